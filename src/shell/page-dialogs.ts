// The shell's own file, folder and message dialogs, drawn inside the page
// (in a shadow root, so page styles cannot reach them).

type ShellRequest = (ch: string, ...args: unknown[]) => Promise<unknown>;
type Subscribe = (ev: string, fn: (p: unknown) => void) => () => void;

/**
 * The id ties the answer to its question and goes back unchanged in dialogResult. The shape of
 * opts depends on kind: showMessage reads one form, showOpen the other.
 */
interface DialogEvent { id: number; kind: 'open' | 'message'; opts: any; }
/**
 * What listDir answers. A null parent means there is no way up and disables the Up button. With
 * the error "file", path is taken as the file itself and parent as the folder that holds it.
 */
interface Listing { path: string; parent: string | null; entries: Array<{ name: string; dir: boolean }>; error?: 'missing' | 'file' | 'unreadable'; }

/**
 * The keys missing, unreadable, badName, exists and unwritable are also error codes in the answers
 * to listDir and makeDir, looked up here directly. Renaming one means renaming the code too; only
 * "file" is mapped by hand, to isFile.
 */
const TEXT = {
  ja: { open: '開く', cancel: 'キャンセル', up: '上へ', newFolder: '新しいフォルダ', create: '作成', pickFolder: 'このフォルダを選ぶ', folderName: 'フォルダ名', empty: '（空のフォルダ）', all: 'すべて', openTitle: 'ファイルを開く', folderTitle: 'フォルダを選択', ok: 'OK', selected: '件選択', pathLabel: '場所（パスを入力して Enter）', missing: 'その場所は見つかりません', unreadable: 'このフォルダは開けません', isFile: 'ファイルではなくフォルダを選んでください', notPickable: 'この種類のファイルは選べません', badName: 'フォルダ名が正しくありません', exists: '同じ名前のものがすでにあります', unwritable: 'ここにはフォルダを作れません' },
  en: { open: 'Open', cancel: 'Cancel', up: 'Up', newFolder: 'New folder', create: 'Create', pickFolder: 'Select this folder', folderName: 'Folder name', empty: '(empty folder)', all: 'All', openTitle: 'Open file', folderTitle: 'Choose a folder', ok: 'OK', selected: 'selected', pathLabel: 'Location (type a path and press Enter)', missing: 'That location does not exist', unreadable: 'This folder cannot be opened', isFile: 'Choose a folder, not a file', notPickable: 'This kind of file cannot be chosen here', badName: 'That folder name is not allowed', exists: 'Something with that name is already there', unwritable: 'A folder cannot be made here' },
};

/**
 * Read anew for each dialog, so a language change shows in the next one. Anything but "en", a
 * missing value and refused storage all give Japanese.
 */
function lang(): keyof typeof TEXT {
  try { return localStorage.getItem('tmv.lang') === 'en' ? 'en' : 'ja'; } catch { return 'ja'; }
}

/**
 * Custom properties still inherit into the shadow root, because "all: initial" does not reset
 * them. Each colour therefore follows the page's theme where the page defines it and uses the
 * fallback where it does not, for example before the page's styles are loaded.
 */
const CSS = `
:host {
  all: initial;
  --d-font: var(--font, "Noto Sans CJK JP", system-ui, sans-serif);
  --d-mono: var(--mono, ui-monospace, monospace);
  --d-back: rgba(6, 8, 14, .58);
  --d-box: var(--surface, #1d212c);
  --d-well: var(--bg-elev, #181b24);
  --d-btn: var(--surface-2, #242937);
  --d-btn-hover: var(--surface-3, #2c3243);
  --d-line: var(--line, #2b3040);
  --d-line-strong: var(--line-strong, #3a4157);
  --d-text: var(--text, #e7e9f0);
  --d-text-2: var(--text-2, #b3b9ca);
  --d-muted: var(--muted, #80879b);
  --d-accent: var(--accent, #6d8cff);
  --d-accent-2: var(--accent-2, #8aa3ff);
  --d-accent-text: var(--accent-text, #fff);
  --d-sel: var(--sel, rgba(109, 140, 255, .20));
  --d-danger: var(--danger, #f07178);
  --d-shadow: var(--shadow, 0 10px 36px rgba(0, 0, 0, .45));
}
@media (prefers-color-scheme: light) {
  :host {
    --d-back: rgba(20, 24, 40, .32);
    --d-box: var(--surface, #fff);
    --d-well: var(--bg-elev, #fff);
    --d-btn: var(--surface-2, #f0f2f6);
    --d-btn-hover: var(--surface-3, #e5e8ef);
    --d-line: var(--line, #e1e4eb);
    --d-line-strong: var(--line-strong, #cdd2dd);
    --d-text: var(--text, #1b1e27);
    --d-text-2: var(--text-2, #454b5c);
    --d-muted: var(--muted, #687085);
    --d-accent: var(--accent, #3f63e6);
    --d-accent-2: var(--accent-2, #3556d0);
    --d-sel: var(--sel, rgba(63, 99, 230, .12));
    --d-danger: var(--danger, #c93b47);
    --d-shadow: var(--shadow, 0 10px 36px rgba(20, 24, 40, .16));
  }
}
* { box-sizing: border-box; }
.back { position: fixed; inset: 0; background: var(--d-back); backdrop-filter: blur(2px); display: flex; align-items: center; justify-content: center; padding: 24px; z-index: 2147483647; font: 14px/1.55 var(--d-font); color: var(--d-text); -webkit-font-smoothing: antialiased; }
.box { background: var(--d-box); border: 1px solid var(--d-line-strong); border-radius: 14px; box-shadow: var(--d-shadow); width: min(640px, 100%); max-height: 88vh; display: flex; flex-direction: column; overflow: hidden; }
.msg { width: min(460px, 100%); }
h2 { font-size: 15px; font-weight: 650; margin: 0; padding: 16px 24px 10px; }
.body { padding: 0 24px 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
.msg .body { font-weight: 600; }
.detail { color: var(--d-text-2); font-size: 13px; font-weight: 400; margin-top: 6px; line-height: 1.6; }
.bar { display: flex; gap: 8px; align-items: center; padding: 0 24px 12px; }
/* A hidden bar stays hidden: the display rule above would otherwise win over the attribute. */
[hidden] { display: none !important; }
.bar input.path { flex: 1; min-width: 0; max-width: none; font: 12.5px/32px var(--d-mono); color: var(--d-text-2); }
.bar input.name { flex: 1; max-width: none; }
.list { flex: 1; min-height: 260px; overflow: auto; margin: 0 24px; border: 1px solid var(--d-line); border-radius: 10px; background: var(--d-well); padding: 4px; }
.row { display: flex; gap: 10px; align-items: center; padding: 6px 10px; border-radius: 6px; cursor: default; user-select: none; }
.row + .row { margin-top: 1px; }
.row:hover { background: var(--d-btn); }
/* Also when the dialog was opened with the mouse: the focused row is where keys go. */
.row:focus { outline: none; box-shadow: inset 0 0 0 2px var(--d-accent); }
.row.sel { background: var(--d-sel); box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--d-accent) 50%, transparent); }
.row .ic { flex: none; width: 18px; height: 18px; display: inline-flex; color: var(--d-muted); }
.row .ic.dir { color: var(--warn, #e9b44c); }
.row .ic svg { width: 18px; height: 18px; }
.row > span:last-child { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.row.off { opacity: .38; }
.none { padding: 24px; color: var(--d-muted); text-align: center; }
.err { padding: 0 24px; color: var(--d-danger); font-size: 12.5px; }
.err:not(:empty) { padding-bottom: 8px; }
.foot { display: flex; gap: 8px; justify-content: flex-end; align-items: center; padding: 12px 24px 16px; }
.msg .foot { padding-top: 16px; }
.foot .grow { flex: 1; min-width: 0; color: var(--d-text-2); font-size: 12.5px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
button, select, input { font: inherit; color: inherit; }
button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; height: 34px; padding: 0 16px; background: var(--d-btn); border: 1px solid var(--d-line-strong); border-radius: 6px; font-weight: 500; white-space: nowrap; cursor: pointer; transition: background .12s, border-color .12s, box-shadow .12s; }
button:hover { background: var(--d-btn-hover); }
button:disabled { opacity: .5; cursor: default; }
button:disabled:hover { background: var(--d-btn); }
button.primary { background: var(--d-accent); border-color: var(--d-accent); color: var(--d-accent-text); }
button.primary:hover { background: var(--d-accent-2); border-color: var(--d-accent-2); }
button.primary:disabled:hover { background: var(--d-accent); }
button.danger { color: var(--d-danger); border-color: color-mix(in srgb, var(--d-danger) 60%, transparent); }
button.danger:hover { background: color-mix(in srgb, var(--d-danger) 14%, var(--d-btn)); }
button:focus-visible, select:focus-visible, input:focus-visible { outline: none; box-shadow: 0 0 0 2px var(--d-box), 0 0 0 4px var(--d-accent); }
select, input { height: 34px; background: var(--d-well); border: 1px solid var(--d-line-strong); border-radius: 6px; padding: 0 10px; min-width: 0; max-width: 220px; }
`;

/**
 * Joins the two dialogs to the back end: each pushed question is drawn and its outcome returned
 * under the same id. For a file dialog a null answer means cancelled and becomes an empty
 * filePaths list.
 */
export function installDialogs(request: ShellRequest, subscribe: Subscribe): void {
  subscribe('__shell:dialog', (p) => {
    const ev = p as DialogEvent;
    const done = (result: unknown) => { void request('dialogResult', ev.id, result); };
    if (ev.kind === 'message') showMessage(ev.opts, (n) => done({ response: n }));
    else showOpen(ev.opts, request, (paths) => done(paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }));
  });
}

/** Elements Tab can reach inside a dialog, in document order. */
function focusables(root: ShadowRoot): HTMLElement[] {
  // A null offsetParent drops elements that are not displayed, such as the fields of the closed
  // new-folder bar. Rows carry tabindex 0 or -1, so at most the one current row of the list is
  // matched here.
  return [...root.querySelectorAll<HTMLElement>('button, input, select, [tabindex="0"]')]
    .filter((e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null);
}

/**
 * Mounts one modal: Tab and Shift+Tab cycle inside it, Escape cancels, and
 * the focus goes back where it was when the modal closes.
 */
function mount(onEscape: () => void): { root: ShadowRoot; close: () => void } {
  // Must be read before the dialog focuses anything of its own, or close would have nothing to
  // return the focus to.
  const before = document.activeElement as HTMLElement | null;
  const host = document.createElement('div');
  // The mark by which stacked dialogs find each other. Every host is appended at the end of the
  // same parent, so the last marked element in the document is the topmost one.
  host.setAttribute('data-shell-dialog', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = CSS;
  root.appendChild(style);
  // A message may be needed while the document is still being parsed and has no body; the root
  // element takes the host then.
  (document.body ?? document.documentElement).appendChild(host);
  const onKey = (e: KeyboardEvent) => {
    // Only the topmost modal answers keys.
    const all = document.querySelectorAll('[data-shell-dialog]');
    // Each open dialog has its own listener on the document, so without this test one Escape would
    // cancel the whole stack.
    if (all[all.length - 1] !== host) return;
    // A field that answers Escape itself (the new-folder name) closes only itself.
    if (e.key === 'Escape' && (root.activeElement as HTMLElement | null)?.dataset.ownEscape !== undefined) return;
    // This listener runs in the capture phase, so stopping the key here keeps it from every field
    // inside the dialog. That is why the test for a field with its own Escape has to come first.
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); onEscape(); return; }
    // Select-all outside a text field would select the page behind the modal.
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a' && !(root.activeElement instanceof HTMLInputElement)) {
      e.preventDefault();
      return;
    }
    if (e.key !== 'Tab') return;
    e.preventDefault();
    e.stopPropagation();
    const list = focusables(root);
    if (!list.length) return;
    // Seen from the document, the focused element is just the host; only the shadow root knows
    // which control inside it has the focus.
    const at = list.indexOf(root.activeElement as HTMLElement);
    // Wraps at both ends. With 5 stops, Tab on the last gives (4 + 1 + 5) % 5 = 0 and Shift+Tab on
    // the first gives (0 - 1 + 5) % 5 = 4; without adding the length, the second would stay at -1.
    // When the focus is outside the list, Tab starts at the first stop and Shift+Tab at the last.
    const next = at < 0 ? (e.shiftKey ? list.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + list.length) % list.length;
    list[next].focus();
  };
  // Keys typed while the modal is open never reach the page behind it: not
  // those typed outside it, and not those typed in its fields either, which
  // would otherwise bubble out of the shadow root to the page's shortcuts
  // (Ctrl+A in the path field selected every library row and not the text).
  const swallow = (e: KeyboardEvent) => {
    const all = document.querySelectorAll('[data-shell-dialog]');
    // For a key typed in a dialog field the target seen here is the host, so it passes on to the
    // field. onKey still gets keys typed outside, since stopPropagation does not hold back other
    // listeners on the same node.
    if (all[all.length - 1] === host && !host.contains(e.target as Node)) e.stopPropagation();
  };
  const keepInside = (e: Event) => e.stopPropagation();
  // Registered for the bubble phase, so the rows and fields inside have handled the key before it
  // is stopped at the host.
  for (const type of ['keydown', 'keypress', 'keyup']) host.addEventListener(type, keepInside);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('keydown', swallow, true);
  document.addEventListener('keyup', swallow, true);
  return {
    root,
    // The document listeners do not go away with the host and must be removed by hand, with the
    // same capture flag they were added with; otherwise the removal matches nothing.
    close: () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('keydown', swallow, true);
      document.removeEventListener('keyup', swallow, true);
      host.remove();
      try { before?.focus?.(); } catch { /* that element is gone */ }
    },
  };
}

/**
 * These two patterns only choose the icon of a row. Which files may be picked is decided by the
 * dialog's filters.
 */
const VIDEO = /\.(mp4|m4v|webm|ogv|mov|mkv|avi)$/i;
const AUDIO = /\.(mp3|m4a|aac|wav|flac|ogg|oga|opus|wma)$/i;
// Line icons in the text colour, like the page's own.
const ICONS = {
  dir: 'M3.5 7.5a2 2 0 012-2h4l2 2h7a2 2 0 012 2v7a2 2 0 01-2 2h-13a2 2 0 01-2-2z',
  video: 'M4 6.5h16v11H4zM4 10h16M9 6.5v3.5M15 6.5v3.5M10.5 12.5v3l3-1.5z',
  audio: 'M9 17.5V6l10-2v11.5M9 17.5a2.5 2.5 0 11-5 0 2.5 2.5 0 015 0zM19 15.5a2.5 2.5 0 11-5 0 2.5 2.5 0 015 0z',
  file: 'M6.5 3.5h7l4 4v13h-11zM13.5 3.5v4h4',
};
function fileIcon(name: string, dir: boolean): HTMLElement {
  // The folder test comes first, so a folder named "trip.mp4" still gets the folder icon.
  const kind = dir ? 'dir' : VIDEO.test(name) ? 'video' : AUDIO.test(name) ? 'audio' : 'file';
  const span = el('span', `ic ${kind}`);
  // Our own constant drawing, never text from a file name.
  span.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ICONS[kind]}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round"/></svg>`;
  return span;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Set as text, never as markup: file names and messages from elsewhere pass through here, and a
  // name holding tags shows as typed.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The three ids are positions in buttons, counted from 0, as is the number answered. Without
 * buttons there is a single OK, and every way out answers 0.
 */
export interface MessageOptions { title?: string; message?: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number; /** A button that destroys something, drawn as such. */ dangerId?: number; }

/** A message box drawn by the page; answers the index of the chosen button (the cancel one for Escape). */
export function showMessage(opts: MessageOptions, answer: (n: number) => void): void {
  const t = TEXT[lang()];
  const buttons = opts.buttons?.length ? opts.buttons : [t.ok];
  // Escape answers the last button unless told otherwise: for Delete and Cancel with no cancelId
  // that is 1.
  const cancelId = opts.cancelId ?? buttons.length - 1;
  let settled = false;
  // Answers once, however many clicks or keys arrive. Closing comes before answering, so the old
  // focus is restored first and a dialog opened by the answer keeps the focus it takes.
  const finish = (n: number) => { if (settled) return; settled = true; close(); answer(n); };
  const { root, close } = mount(() => finish(cancelId));
  const back = el('div', 'back');
  const box = el('div', 'box msg');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  if (opts.title) box.appendChild(el('h2', '', opts.title));
  const body = el('div', 'body', opts.message ?? '');
  if (!opts.title) body.style.paddingTop = '20px';
  if (opts.detail) body.appendChild(el('div', 'detail', opts.detail));
  box.appendChild(body);
  const foot = el('div', 'foot');
  buttons.forEach((label, i) => {
    // The default button is both drawn as primary and focused below, so Enter chooses it at once.
    // A destructive button that is also the default gets both classes.
    const b = el('button', [i === (opts.defaultId ?? 0) ? 'primary' : '', i === opts.dangerId ? 'danger' : ''].filter(Boolean).join(' '), label);
    b.onclick = () => finish(i);
    foot.appendChild(b);
  });
  box.appendChild(foot);
  back.appendChild(box);
  root.appendChild(back);
  // A defaultId outside the buttons leaves none marked primary; the first one then takes the
  // focus, so that the keyboard starts inside the dialog.
  (foot.querySelector('button.primary') as HTMLButtonElement | null ?? foot.querySelector('button'))?.focus();
}

/**
 * One storage entry holds a JSON object that maps each dialog kind to the folder last used for it.
 */
const DIRS_KEY = 'tmv-dialog-dirs';
/** Letters typed on the rows within this time of each other make one name to look for. */
const TYPE_AHEAD_MS = 1000;

/** The kind of a file dialog, for remembering its last folder: what it picks and which files it shows. */
function dialogKind(props: Set<string>, filters: Array<{ extensions: string[] }>): string {
  // Only the first filter counts. A file dialog whose first filter lists mp4 and webm becomes
  // "file:mp4,webm", while a folder dialog without filters becomes "folder:", so the two remember
  // separate folders.
  const pick = props.has('openDirectory') ? 'folder' : 'file';
  return `${pick}:${(filters[0]?.extensions ?? []).join(',')}`;
}
function lastFolder(kind: string): string | null {
  try {
    // Broken JSON, a stored null, an unknown kind and a value that is not a string all end as
    // null, which counts as nothing remembered.
    const v = JSON.parse(localStorage.getItem(DIRS_KEY) ?? '{}')?.[kind];
    return typeof v === 'string' && v ? v : null;
  } catch { return null; }
}
function rememberFolder(kind: string, dir: string): void {
  try {
    let all: Record<string, string> = {};
    // The whole map is read back first so that the other kinds keep their folders. An array is
    // refused because JSON.stringify would drop the named entry set on it below.
    try { const v = JSON.parse(localStorage.getItem(DIRS_KEY) ?? '{}'); if (v && typeof v === 'object' && !Array.isArray(v)) all = v; } catch { /* started anew */ }
    all[kind] = dir;
    localStorage.setItem(DIRS_KEY, JSON.stringify(all));
  } catch { /* not remembered */ }
}

/**
 * The dialog works from its own state: load replaces listing, draw rebuilds the rows from listing,
 * filter and selected, and finish ends it with full paths or with null for cancelled. Anything
 * that changes the state must call draw for it to show.
 */
function showOpen(
  opts: { title?: string; defaultPath?: string; properties?: string[]; filters?: Array<{ name: string; extensions: string[] }> },
  request: ShellRequest,
  answer: (paths: string[] | null) => void,
): void {
  const t = TEXT[lang()];
  const props = new Set(opts.properties ?? ['openFile']);
  const wantDir = props.has('openDirectory');
  const multi = props.has('multiSelections');
  const filters = opts.filters?.length ? opts.filters : [];
  const kind = dialogKind(props, filters);
  // An index into filters. When there are none, filters[0] is undefined and matches lets every
  // file through.
  let filter = 0;
  let listing: Listing | null = null;
  // Full paths, not names. A successful load empties the set, so a selection never spans two
  // folders.
  const selected = new Set<string>();
  // The name of a row that the next drawn listing should focus: the folder just made, or the one
  // just left by going up. It is used once and cleared by draw.
  let focusName: string | null = null;

  let settled = false;
  const finish = (paths: string[] | null) => {
    if (settled) return;
    settled = true;
    // Only a choice is remembered, never a cancelled visit.
    if (paths && listing) rememberFolder(kind, listing.path);
    close();
    answer(paths);
  };
  const { root, close } = mount(() => finish(null));
  const back = el('div', 'back');
  const box = el('div', 'box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.appendChild(el('h2', '', opts.title ?? (wantDir ? t.folderTitle : t.openTitle)));
  const bar = el('div', 'bar');
  const up = el('button', '', `↑ ${t.up}`);
  const pathBox = el('input', 'path');
  pathBox.type = 'text';
  pathBox.spellcheck = false;
  pathBox.setAttribute('aria-label', t.pathLabel);
  pathBox.title = t.pathLabel;
  bar.append(up, pathBox);
  const err = el('div', 'err');
  err.setAttribute('role', 'status');
  const mkBar = el('div', 'bar');
  mkBar.hidden = true;
  if (props.has('createDirectory') || wantDir) {
    const mk = el('button', '', `＋ ${t.newFolder}`);
    const nameBox = el('input', 'name');
    nameBox.placeholder = t.folderName;
    nameBox.setAttribute('aria-label', t.folderName);
    // onKey looks for the presence of this mark, not its value. Without it Escape in the name
    // field would cancel the whole dialog.
    nameBox.dataset.ownEscape = '';
    const create = el('button', '', t.create);
    mkBar.append(nameBox, create);
    mk.onclick = () => { mkBar.hidden = false; nameBox.value = ''; nameBox.focus(); };
    const make = async () => {
      const name = nameBox.value.trim();
      if (!name || !listing) return;
      const r = (await request('makeDir', listing.path, name)) as { path?: string; error?: 'badName' | 'exists' | 'unwritable' };
      // On a refusal the name field stays open with its text, so the name can be corrected and
      // tried again.
      if (r?.error) { err.textContent = t[r.error]; return; }
      mkBar.hidden = true;
      // Set before load, because the draw inside load is what uses it.
      focusName = name;
      await load(listing.path);
    };
    create.onclick = () => { void make(); };
    nameBox.onkeydown = (e) => {
      if (e.key === 'Enter') { e.preventDefault(); void make(); }
      // Escape here closes only the name field.
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); mkBar.hidden = true; mk.focus(); }
    };
    bar.appendChild(mk);
  }
  const list = el('div', 'list');
  list.setAttribute('role', 'listbox');
  if (multi) list.setAttribute('aria-multiselectable', 'true');
  const foot = el('div', 'foot');
  const info = el('div', 'grow');
  const sel = el('select');
  for (const f of filters) sel.appendChild(el('option', '', f.name));
  // The options were added in the order of filters, so the selected index fits both.
  sel.onchange = () => { filter = sel.selectedIndex; draw(); };
  const cancel = el('button', '', t.cancel);
  const ok = el('button', 'primary', wantDir ? t.pickFolder : t.open);
  foot.append(info);
  // A folder dialog lists no files, so a file type choice would have no effect there.
  if (!wantDir && filters.length) foot.append(sel);
  foot.append(cancel, ok);
  box.append(bar, mkBar, err, list, foot);
  back.appendChild(box);
  root.appendChild(back);

  cancel.onclick = () => finish(null);
  ok.onclick = () => {
    // The dialog can be clicked before the first listing has arrived; there is no folder to answer
    // yet.
    if (!listing) return;
    // With nothing selected a folder dialog answers the folder being shown, which is why draw
    // leaves this button enabled there.
    if (wantDir) finish(selected.size ? [...selected] : [listing.path]);
    else if (selected.size) finish([...selected]);
  };
  // Going up from /home/a/videos lists /home/a with the focus on the row "videos", so Enter leads
  // straight back.
  up.onclick = () => { if (listing?.parent) { focusName = baseName(listing.path); void load(listing.parent); } };
  pathBox.onkeydown = (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void openTyped(pathBox.value);
  };

  // Taken from the folder shown, not from the browser's platform: C:\Users gives a backslash,
  // /home/a a slash.
  const sep = () => (listing && listing.path.includes('\\') && !listing.path.includes('/') ? '\\' : '/');
  // A root already ends in its separator, so / and tmp make /tmp and not //tmp.
  const join = (a: string, b: string) => (a.endsWith(sep()) ? a + b : a + sep() + b);
  // Splits on both separators. A path made only of separators has no last part and is returned
  // whole.
  const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;
  const matches = (name: string) => {
    const f = filters[filter];
    if (!f || f.extensions.includes('*')) return true;
    const dot = name.lastIndexOf('.');
    // The extension is lowered before comparing, so clip.MP4 passes a filter that lists mp4. The
    // dot must not come first: .mp4 is a hidden name without an extension and fails, as does a
    // name with no dot.
    return dot > 0 && f.extensions.includes(name.slice(dot + 1).toLowerCase());
  };

  // Read from the page each time, because draw throws the old row elements away.
  const rowEls = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('.row')];

  // Keys typed on a row never act on that row: a path goes to the path field,
  // where Enter opens what was typed; other letters move to the row whose
  // name starts with them (typed quickly, they add up), and when none does,
  // they go to the path field after the folder shown.
  let typed = '';
  let typedAt = 0;
  function typedOnRow(key: string): void {
    const now = Date.now();
    // An m followed by an o 300 ms later looks for "mo"; after 1500 ms the o starts a new search.
    typed = now - typedAt > TYPE_AHEAD_MS ? key : typed + key;
    typedAt = now;
    const toPath = (text: string) => {
      // Emptied because the keys that follow go to the field itself; the cursor is set at the end
      // so that they continue the text.
      typed = '';
      pathBox.focus();
      pathBox.value = text;
      pathBox.setSelectionRange(text.length, text.length);
    };
    // Tested against everything typed so far, so a slash or tilde starts a path only as the first
    // key.
    if (/^[\\/~]/.test(typed) || /^[A-Za-z]:$/.test(typed)) { toPath(typed); return; }
    const want = typed.toLocaleLowerCase();
    const hit = rowEls().find((r) => (r.dataset.name ?? '').toLocaleLowerCase().startsWith(want));
    if (hit) { focusRow(hit); return; }
    // With /home/a shown and no row starting with x, the field receives /home/a/x.
    toPath(listing ? join(listing.path, typed) : typed);
  }
  /** One tab stop for the whole list; the arrow keys move it. */
  function focusRow(row: HTMLElement | undefined): void {
    // The arrow keys pass undefined at either end of the list, and the focus then stays where it
    // is.
    if (!row) return;
    for (const r of rowEls()) r.tabIndex = r === row ? 0 : -1;
    row.focus();
    row.scrollIntoView({ block: 'nearest' });
  }

  function toggle(full: string, e: { dir: boolean }, additive: boolean): void {
    // In a file dialog a click on a folder selects nothing; folders are only entered there.
    const pickable = wantDir ? e.dir : !e.dir;
    if (!pickable) return;
    // Clearing first means that a plain click on the one selected row selects it again and does
    // not switch it off. Only an additive click in a multiple choice can take a row out.
    if (!(multi && additive)) selected.clear();
    if (selected.has(full)) selected.delete(full); else selected.add(full);
    // Drawing replaces the clicked row, so the path is passed on for its successor to get the
    // focus.
    draw(full);
  }

  function activate(full: string, e: { dir: boolean }): void {
    // Entering a folder from the list keeps the keyboard in the list.
    if (e.dir) void load(full).then((ok) => { if (ok) focusRow(rowEls()[0]); });
    else finish([full]);
  }

  function draw(keepFocus?: string): void {
    list.textContent = '';
    if (!listing) return;
    // While the path field has the focus it may hold half-typed text, which a redraw must not
    // overwrite.
    if (root.activeElement !== pathBox) pathBox.value = listing.path;
    up.disabled = !listing.parent;
    // Folders stay visible under every filter, since a matching file may lie inside them. The
    // order is the one listDir answered.
    const rows = listing.entries.filter((e) => e.dir || (!wantDir && matches(e.name)));
    if (!rows.length) list.appendChild(el('div', 'none', t.empty));
    let toFocus: HTMLElement | undefined;
    for (const e of rows) {
      const full = join(listing.path, e.name);
      const row = el('div', 'row' + (selected.has(full) ? ' sel' : ''));
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(selected.has(full)));
      row.dataset.name = e.name;
      row.tabIndex = -1;
      row.append(fileIcon(e.name, e.dir), el('span', '', e.name));
      // Shift counts like Ctrl and adds the one row clicked, not the range up to it. In a single
      // choice toggle ignores the modifier.
      row.onclick = (ev) => toggle(full, e, ev.ctrlKey || ev.metaKey || ev.shiftKey);
      row.ondblclick = () => activate(full, e);
      row.onkeydown = (ev) => {
        const all = rowEls();
        const i = all.indexOf(row);
        if (ev.key === 'ArrowDown') { ev.preventDefault(); focusRow(all[i + 1]); }
        else if (ev.key === 'ArrowUp') { ev.preventDefault(); focusRow(all[i - 1]); }
        else if (ev.key === 'Home') { ev.preventDefault(); focusRow(all[0]); }
        else if (ev.key === 'End') { ev.preventDefault(); focusRow(all[all.length - 1]); }
        else if (ev.key === 'Enter') { ev.preventDefault(); activate(full, e); }
        else if (ev.key === ' ') { ev.preventDefault(); toggle(full, e, ev.ctrlKey || ev.metaKey); }
        else if (ev.key === 'Backspace' || (ev.key === 'ArrowLeft' && ev.altKey)) { ev.preventDefault(); up.click(); }
        else if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) { ev.preventDefault(); typedOnRow(ev.key); }
      };
      if (full === keepFocus || (focusName !== null && e.name === focusName)) toFocus = row;
      list.appendChild(row);
    }
    const first = rowEls()[0];
    // When no row is to be focused, the first still becomes the tab stop; otherwise Tab would skip
    // the list.
    if (first && !toFocus) first.tabIndex = 0;
    if (toFocus) focusRow(toFocus);
    // Left set, it would pull the focus to that row again on every later redraw.
    focusName = null;
    ok.disabled = !wantDir && selected.size === 0;
    info.textContent = selected.size > 1 ? `${selected.size} ${t.selected}` : selected.size === 1 ? baseName([...selected][0]) : '';
  }

  /** Lists a folder; a folder that cannot be listed leaves the current one shown, with the reason. */
  async function load(dir: string, opening = false): Promise<boolean> {
    const next = (await request('listDir', dir)) as Listing;
    // A failed listing is accepted only when opening is set and no folder is shown yet, so that
    // the dialog ends up with something to draw. In every other case the current rows and
    // selection stay as they are.
    if (next.error && !(opening && !listing)) {
      err.textContent = next.error === 'file' ? t.isFile : t[next.error];
      return false;
    }
    err.textContent = next.error ? t[next.error === 'file' ? 'isFile' : next.error] : '';
    // The selected paths belong to the folder being left; they must be gone before draw sets the
    // buttons and the count.
    selected.clear();
    listing = next;
    draw();
    // draw spares a focused path field, but here the folder did change, so the field takes its
    // path as listDir answered it.
    if (root.activeElement === pathBox) pathBox.value = listing.path;
    return true;
  }

  /** A typed path: a folder opens; a file that this dialog picks is chosen. */
  async function openTyped(typed: string): Promise<void> {
    // The listing is asked for just to learn what the path is: the error "file" marks a file, and
    // anything else goes to load, which asks again and shows the folder or the reason.
    const r = (await request('listDir', typed)) as Listing;
    if (r.error === 'file') {
      const name = baseName(r.path);
      if (wantDir) { err.textContent = t.isFile; return; }
      // A typed file must pass the filter chosen now, just like the rows: with only mp4 shown,
      // notes.txt is refused.
      if (!matches(name) && filters[filter]) { err.textContent = t.notPickable; return; }
      // The folder it lies in is the one remembered.
      listing = { path: r.parent ?? r.path, parent: null, entries: [] };
      finish([r.path]);
      return;
    }
    // Selecting the text lets the next path typed replace it. After a failure the typed text stays
    // for correction.
    if (await load(typed)) { pathBox.value = listing!.path; pathBox.select(); }
  }

  // A path given by the caller comes before the remembered folder.
  const start = opts.defaultPath ?? lastFolder(kind) ?? '';
  void (async () => {
    // A remembered folder that has gone away falls back to the home folder.
    if (!(await load(start))) await load('', true);
    // An empty folder has no row to focus, so the path field takes the keyboard.
    (rowEls()[0] ?? pathBox).focus();
  })();
}

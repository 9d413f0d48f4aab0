// The shell's own file, folder and message dialogs, drawn inside the page
// (in a shadow root, so page styles cannot reach them).

type ShellRequest = (ch: string, ...args: unknown[]) => Promise<unknown>;
type Subscribe = (ev: string, fn: (p: unknown) => void) => () => void;

interface DialogEvent { id: number; kind: 'open' | 'message'; opts: any; }
interface Listing { path: string; parent: string | null; entries: Array<{ name: string; dir: boolean }>; error?: string; }

const TEXT = {
  ja: { open: '開く', cancel: 'キャンセル', up: '上へ', newFolder: '新しいフォルダ', pickFolder: 'このフォルダを選ぶ', folderName: 'フォルダ名', empty: '（空のフォルダ）', all: 'すべて', openTitle: 'ファイルを開く', folderTitle: 'フォルダを選択', ok: 'OK', selected: '件選択' },
  en: { open: 'Open', cancel: 'Cancel', up: 'Up', newFolder: 'New folder', pickFolder: 'Select this folder', folderName: 'Folder name', empty: '(empty folder)', all: 'All', openTitle: 'Open file', folderTitle: 'Choose a folder', ok: 'OK', selected: 'selected' },
};

function lang(): keyof typeof TEXT {
  try { return localStorage.getItem('tmv.lang') === 'en' ? 'en' : 'ja'; } catch { return 'ja'; }
}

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
.path { flex: 1; min-width: 0; height: 34px; line-height: 32px; background: var(--d-well); border: 1px solid var(--d-line-strong); border-radius: 6px; padding: 0 10px; font: 12.5px/32px var(--d-mono); color: var(--d-text-2); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; }
.list { flex: 1; min-height: 260px; overflow: auto; margin: 0 24px; border: 1px solid var(--d-line); border-radius: 10px; background: var(--d-well); padding: 4px; }
.row { display: flex; gap: 10px; align-items: center; padding: 6px 10px; border-radius: 6px; cursor: default; user-select: none; }
.row + .row { margin-top: 1px; }
.row:hover { background: var(--d-btn); }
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
button:focus-visible, select:focus-visible { outline: none; box-shadow: 0 0 0 2px var(--d-box), 0 0 0 4px var(--d-accent); }
select, input { height: 34px; background: var(--d-well); border: 1px solid var(--d-line-strong); border-radius: 6px; padding: 0 10px; min-width: 0; max-width: 220px; }
`;

export function installDialogs(request: ShellRequest, subscribe: Subscribe): void {
  subscribe('__shell:dialog', (p) => {
    const ev = p as DialogEvent;
    const done = (result: unknown) => { void request('dialogResult', ev.id, result); };
    if (ev.kind === 'message') showMessage(ev.opts, (n) => done({ response: n }));
    else showOpen(ev.opts, request, (paths) => done(paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }));
  });
}

function mount(): { root: ShadowRoot; close: () => void } {
  const host = document.createElement('div');
  host.setAttribute('data-shell-dialog', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = CSS;
  root.appendChild(style);
  (document.body ?? document.documentElement).appendChild(host);
  return { root, close: () => host.remove() };
}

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
  const kind = dir ? 'dir' : VIDEO.test(name) ? 'video' : AUDIO.test(name) ? 'audio' : 'file';
  const span = el('span', `ic ${kind}`);
  // Our own constant drawing, never text from a file name.
  span.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ICONS[kind]}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round"/></svg>`;
  return span;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function showMessage(opts: { title?: string; message?: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number }, answer: (n: number) => void): void {
  const t = TEXT[lang()];
  const { root, close } = mount();
  const back = el('div', 'back');
  const box = el('div', 'box msg');
  box.setAttribute('role', 'alertdialog');
  if (opts.title) box.appendChild(el('h2', '', opts.title));
  const body = el('div', 'body', opts.message ?? '');
  if (!opts.title) body.style.paddingTop = '20px';
  if (opts.detail) body.appendChild(el('div', 'detail', opts.detail));
  box.appendChild(body);
  const foot = el('div', 'foot');
  const buttons = opts.buttons?.length ? opts.buttons : [t.ok];
  const cancelId = opts.cancelId ?? buttons.length - 1;
  const finish = (n: number) => { close(); document.removeEventListener('keydown', onKey, true); answer(n); };
  buttons.forEach((label, i) => {
    const b = el('button', i === (opts.defaultId ?? 0) ? 'primary' : '', label);
    b.onclick = () => finish(i);
    foot.appendChild(b);
  });
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') { e.stopPropagation(); finish(cancelId); }
  };
  document.addEventListener('keydown', onKey, true);
  box.appendChild(foot);
  back.appendChild(box);
  root.appendChild(back);
  (foot.querySelector('button.primary') as HTMLButtonElement | null)?.focus();
}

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
  let filter = 0;
  let cwd = opts.defaultPath ?? '';
  let listing: Listing | null = null;
  const selected = new Set<string>();

  const { root, close } = mount();
  const back = el('div', 'back');
  const box = el('div', 'box');
  box.setAttribute('role', 'dialog');
  box.appendChild(el('h2', '', opts.title ?? (wantDir ? t.folderTitle : t.openTitle)));
  const bar = el('div', 'bar');
  const up = el('button', '', `↑ ${t.up}`);
  const pathBox = el('div', 'path');
  bar.append(up, pathBox);
  if (props.has('createDirectory') || wantDir) {
    const mk = el('button', '', `＋ ${t.newFolder}`);
    mk.onclick = async () => {
      const name = prompt(t.folderName);
      if (!name || !listing) return;
      try { await request('makeDir', listing.path, name); } catch (e) { alert((e as Error).message); }
      await load(listing.path);
    };
    bar.appendChild(mk);
  }
  const err = el('div', 'err');
  const list = el('div', 'list');
  const foot = el('div', 'foot');
  const info = el('div', 'grow');
  const sel = el('select');
  for (const f of filters) sel.appendChild(el('option', '', f.name));
  sel.onchange = () => { filter = sel.selectedIndex; draw(); };
  const cancel = el('button', '', t.cancel);
  const ok = el('button', 'primary', wantDir ? t.pickFolder : t.open);
  foot.append(info);
  if (!wantDir && filters.length) foot.append(sel);
  foot.append(cancel, ok);
  box.append(bar, err, list, foot);
  back.appendChild(box);
  root.appendChild(back);

  const finish = (paths: string[] | null) => { close(); document.removeEventListener('keydown', onKey, true); answer(paths); };
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.stopPropagation(); finish(null); } };
  document.addEventListener('keydown', onKey, true);
  cancel.onclick = () => finish(null);
  ok.onclick = () => {
    if (!listing) return;
    if (wantDir) finish(selected.size ? [...selected] : [listing.path]);
    else if (selected.size) finish([...selected]);
  };
  up.onclick = () => { if (listing?.parent) void load(listing.parent); };

  const sep = () => (listing && listing.path.includes('\\') && !listing.path.includes('/') ? '\\' : '/');
  const join = (a: string, b: string) => (a.endsWith(sep()) ? a + b : a + sep() + b);
  const matches = (name: string) => {
    const f = filters[filter];
    if (!f || f.extensions.includes('*')) return true;
    const dot = name.lastIndexOf('.');
    return dot > 0 && f.extensions.includes(name.slice(dot + 1).toLowerCase());
  };

  function draw(): void {
    list.textContent = '';
    if (!listing) return;
    // Marks keep the leading separator in place while the box cuts the path from the left.
    pathBox.textContent = `\u200e${listing.path}\u200e`;
    pathBox.title = listing.path;
    err.textContent = listing.error ?? '';
    up.disabled = !listing.parent;
    const rows = listing.entries.filter((e) => e.dir || (!wantDir && matches(e.name)));
    if (!rows.length) list.appendChild(el('div', 'none', t.empty));
    for (const e of rows) {
      const full = join(listing.path, e.name);
      const row = el('div', 'row' + (selected.has(full) ? ' sel' : ''));
      row.append(fileIcon(e.name, e.dir), el('span', '', e.name));
      row.onclick = (ev) => {
        const pickable = wantDir ? e.dir : !e.dir;
        if (!pickable) return;
        if (!(multi && (ev.ctrlKey || ev.metaKey || ev.shiftKey))) selected.clear();
        if (selected.has(full)) selected.delete(full); else selected.add(full);
        draw();
      };
      row.ondblclick = () => {
        if (e.dir) void load(full);
        else finish([full]);
      };
      list.appendChild(row);
    }
    ok.disabled = !wantDir && selected.size === 0;
    info.textContent = selected.size > 1 ? `${selected.size} ${t.selected}` : selected.size === 1 ? [...selected][0].split(/[\\/]/).pop() ?? '' : '';
  }

  async function load(dir: string): Promise<void> {
    selected.clear();
    listing = (await request('listDir', dir)) as Listing;
    cwd = listing.path;
    draw();
  }
  void load(cwd);
}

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
:host { all: initial; }
.back { position: fixed; inset: 0; background: rgba(10,12,20,.55); display: flex; align-items: center; justify-content: center; z-index: 2147483647; font: 14px/1.45 system-ui, "Noto Sans CJK JP", sans-serif; color: #e8eaf0; }
.box { background: #1d2130; border: 1px solid #343a50; border-radius: 12px; box-shadow: 0 18px 60px rgba(0,0,0,.5); width: min(640px, 92vw); max-height: 86vh; display: flex; flex-direction: column; overflow: hidden; }
.msg { width: min(460px, 92vw); }
h2 { font-size: 15px; font-weight: 600; margin: 0; padding: 14px 18px 10px; }
.body { padding: 0 18px 12px; white-space: pre-wrap; }
.detail { color: #a9b0c4; font-size: 13px; margin-top: 6px; }
.bar { display: flex; gap: 8px; align-items: center; padding: 0 18px 10px; }
.path { flex: 1; background: #141722; border: 1px solid #30364a; border-radius: 6px; padding: 6px 8px; font: 12px ui-monospace, monospace; color: #c8cede; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; }
.list { flex: 1; min-height: 260px; overflow: auto; margin: 0 18px; border: 1px solid #30364a; border-radius: 8px; background: #151926; }
.row { display: flex; gap: 10px; align-items: center; padding: 6px 10px; cursor: default; user-select: none; border-bottom: 1px solid #1f2435; }
.row:hover { background: #22283a; }
.row.sel { background: #2f4a86; }
.row .ic { width: 18px; text-align: center; opacity: .85; }
.row.off { opacity: .38; }
.none { padding: 18px; color: #7d849a; text-align: center; }
.err { padding: 12px 18px 0; color: #ff8f8f; font-size: 12px; }
.foot { display: flex; gap: 8px; justify-content: flex-end; align-items: center; padding: 12px 18px 14px; }
.foot .grow { flex: 1; color: #a9b0c4; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
button, select, input { font: inherit; color: inherit; }
button { background: #2a3044; border: 1px solid #3a4260; border-radius: 7px; padding: 6px 14px; cursor: pointer; }
button:hover { background: #333a52; }
button.primary { background: #3d6ee0; border-color: #3d6ee0; color: #fff; }
button.primary:disabled { opacity: .45; cursor: default; }
select, input { background: #141722; border: 1px solid #30364a; border-radius: 6px; padding: 5px 8px; }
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
function fileIcon(name: string): string {
  return VIDEO.test(name) ? '🎬' : AUDIO.test(name) ? '🎵' : '📄';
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
  if (!opts.title) body.style.paddingTop = '16px';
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
    pathBox.textContent = listing.path;
    pathBox.title = listing.path;
    err.textContent = listing.error ?? '';
    up.disabled = !listing.parent;
    const rows = listing.entries.filter((e) => e.dir || (!wantDir && matches(e.name)));
    if (!rows.length) list.appendChild(el('div', 'none', t.empty));
    for (const e of rows) {
      const full = join(listing.path, e.name);
      const row = el('div', 'row' + (selected.has(full) ? ' sel' : ''));
      row.append(el('span', 'ic', e.dir ? '📁' : fileIcon(e.name)), el('span', '', e.name));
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

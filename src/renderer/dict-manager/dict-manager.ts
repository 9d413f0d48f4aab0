// The dictionary manager on the settings screen: the dictionaries in use
// (built-in, added, and the cloud catalog's offers), switching, removing,
// ordering by drag, importing a file, and the single dictionary job's
// progress. Every name and field from the registry or the catalog is set as
// text or through attributes, never as markup.
import { api } from '../common/bridge.ts';
import { fmtCount } from '../library/format.ts';
import { iconCloud, iconTrash } from '../library/icons.ts';
import { S } from '../library/state.ts';
import { cloudCatalog, setDictBtnBusy } from '../library/stores.ts';
import { currentLang, T } from '../common/t.ts';
import { iconButton } from '../settings/dom.ts';
import { errorText } from '../common/error-text.ts';
import { catalogDetail, jobPct, offeredCatalog, reorderedIds, type CatalogEntry, type DictJobState, type DictMeta } from './dict-logic.ts';
import { askDestructive } from '../common/ask.ts';

interface DictStatus { builtinAvailable?: boolean; builtinCount?: number; }

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

// ---------------------------------------------------------------------------
// Icons (line art in the current text colour)

const SVG_NS = 'http://www.w3.org/2000/svg';

function lineIcon(paths: string[]): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('class', 'ic');
  s.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '1.7');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
    s.appendChild(p);
  }
  return s;
}

export const DICT_BOOK_SVG = () => lineIcon(['M5 4.5h9.5a3 3 0 013 3V20H8a3 3 0 01-3-3z', 'M5 17a3 3 0 013-3h9.5', 'M9 8h5']);
export const DICT_CLOUD_SVG = iconCloud;
export const DICT_TRASH_SVG = iconTrash;
export const DICT_FILE_SVG = () => lineIcon(['M7 3.5h6.5L18 8v12.5H7z', 'M13.5 3.5V8H18', 'M12.5 17.5v-6M10 14l2.5-2.5L15 14']);
export const DICT_GRIP_SVG = () => lineIcon(['M6 8h12', 'M6 12h12', 'M6 16h12']);

// ---------------------------------------------------------------------------
// Rows

function textDiv(cls: string, text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

function iconBox(cls: string, icon: SVGSVGElement): HTMLElement {
  const s = document.createElement('span');
  s.className = cls;
  s.appendChild(icon);
  return s;
}

function baseRow(name: string, detail: string, icon: SVGSVGElement): HTMLElement {
  const row = document.createElement('div');
  row.className = 'dictRow';
  const body = document.createElement('div');
  body.className = 'dictText';
  body.append(textDiv('dictName', name), textDiv('dictMeta', detail));
  row.append(iconBox('dictIcon', icon), body);
  return row;
}

function withGrip(row: HTMLElement, id: string): HTMLElement {
  row.dataset.id = id;
  row.draggable = true;
  const grip = iconBox('dictGrip', DICT_GRIP_SVG());
  grip.title = T('set.dictReorder');
  row.prepend(grip);
  return row;
}

function builtinRow(st: DictStatus): HTMLElement {
  return withGrip(baseRow(T('set.dictBuiltinName'), T('set.dictBuiltinReady', { count: fmtCount(st.builtinCount) }), DICT_BOOK_SVG()), 'builtin');
}

function addedRow(d: DictMeta): HTMLElement {
  let detail = T('set.dictEntryMeta', { count: fmtCount(d.count) });
  if (d.format === 'mdx') detail += ' · MDX';
  if (d.license) detail += ` · ${d.license}`;
  const row = withGrip(baseRow(String(d.name ?? ''), detail, DICT_BOOK_SVG()), String(d.id));
  row.classList.toggle('off', !d.enabled);
  const sw = document.createElement('button');
  sw.type = 'button';
  sw.className = 'dictSwitch' + (d.enabled ? ' on' : '');
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-checked', String(!!d.enabled));
  sw.title = T(d.enabled ? 'set.dictOn' : 'set.dictOff');
  sw.setAttribute('aria-label', sw.title);
  sw.appendChild(document.createElement('span')).className = 'knob';
  const rm = iconButton('btn icon small ghost danger dictRemove', T('set.dictRemove'), DICT_TRASH_SVG());
  row.append(sw, rm);
  return row;
}

function catalogRow(e: CatalogEntry): HTMLElement {
  const row = baseRow(String(e.name ?? ''), catalogDetail(e), DICT_CLOUD_SVG());
  row.classList.add('cloud');
  row.dataset.key = String(e.key ?? '');
  const dl = document.createElement('button');
  dl.type = 'button';
  dl.className = 'btn small dictDownload';
  dl.textContent = T('set.dictDownload');
  row.appendChild(dl);
  return row;
}

// ---------------------------------------------------------------------------
// Status line

function setStatus(text: string): void {
  const s = byId('dictAddStatus');
  if (s) s.textContent = text;
}

// ---------------------------------------------------------------------------
// Drawing

let drawGen = 0;
/** The job's state as last told by the back end. */
let lastJobState: DictJobState | null = null;
let draggedId: string | null = null;

export async function renderDicts(): Promise<void> {
  const list = byId('dictMgrList');
  const dicts = api('dicts');
  if (!list || !dicts) return;
  const gen = ++drawGen;
  let added: DictMeta[] = [];
  let status: DictStatus | null = null;
  const dict = api('dict');
  await Promise.all([
    dicts.list().then((v: unknown) => { added = Array.isArray(v) ? v as DictMeta[] : []; }, () => { added = []; }),
    dict ? dict.status().then((v: unknown) => { status = v as DictStatus; }, () => { status = null; }) : Promise.resolve(),
  ]);
  if (!S.cloudCatalogCache) {
    void cloudCatalog().then((rows) => { if (rows.length) void renderDicts(); });
  }
  // A later drawing started meanwhile has the newer state.
  if (gen !== drawGen) return;

  const rows: HTMLElement[] = [];
  const st = status as DictStatus | null;
  if (st?.builtinAvailable) rows.push(builtinRow(st));
  for (const d of added) rows.push(addedRow(d));
  const catalog = (S.cloudCatalogCache ?? []) as CatalogEntry[];
  for (const e of offeredCatalog(catalog, added)) rows.push(catalogRow(e));
  if (!rows.length) rows.push(textDiv('dictEmpty', T('set.dictNone')));
  list.replaceChildren(...rows);

  wireRows(list, added);
  if (S.dictJobActive) {
    // The new rows show the running job at once from what is known, so a
    // redraw never shows its row idle while the fresh state is asked for.
    if (lastJobState?.job) applyDictJob(lastJobState);
    dicts.job().then((s: DictJobState) => applyDictJob(s), () => { /* the next update shows it */ });
  }
}

function wireRows(list: HTMLElement, added: DictMeta[]): void {
  const dicts = api('dicts')!;
  for (const row of list.querySelectorAll<HTMLElement>('.dictRow.cloud')) {
    const btn = row.querySelector<HTMLButtonElement>('.dictDownload')!;
    btn.addEventListener('click', async () => {
      if (S.dictBusy || S.dictJobActive) return;
      const key = row.dataset.key;
      const entry = ((S.cloudCatalogCache ?? []) as CatalogEntry[]).find((e) => e.key === key);
      if (!entry) return;
      S.dictBusy = true;
      setDictBtnBusy(btn, T('set.dictKorvaleDownloading', { pct: '…' }));
      try { await dicts.download(entry); } catch { setStatus(T('set.dictCatalogFailed')); }
      S.dictBusy = false;
      await renderDicts();
    });
  }
  for (const d of added) {
    const row = [...list.querySelectorAll<HTMLElement>('.dictRow[data-id]')].find((r) => r.dataset.id === String(d.id));
    if (!row) continue;
    const sw = row.querySelector<HTMLButtonElement>('.dictSwitch')!;
    sw.addEventListener('click', async () => {
      if (S.dictBusy) return;
      const on = sw.getAttribute('aria-checked') === 'true';
      try { await dicts.setEnabled(d.id, !on); } catch { /* the redraw shows the stored state */ }
      await renderDicts();
    });
    row.querySelector<HTMLButtonElement>('.dictRemove')!.addEventListener('click', async () => {
      if (S.dictBusy) return;
      if (!(await askDestructive(T('set.dictConfirmRemove', { name: String(d.name ?? '') }), T('common.remove')))) return;
      try { await dicts.remove(d.id); } catch { /* the redraw shows the stored state */ }
      await renderDicts();
    });
  }
  wireDrag(list);
}

function clearMarks(list: HTMLElement): void {
  for (const r of list.querySelectorAll('.dictRow')) r.classList.remove('dropBefore', 'dropAfter');
}

function pointerAbove(row: HTMLElement, e: DragEvent): boolean {
  const box = row.getBoundingClientRect();
  return e.clientY < box.top + box.height / 2;
}

function wireDrag(list: HTMLElement): void {
  draggedId = null;
  for (const row of list.querySelectorAll<HTMLElement>('.dictRow[data-id]')) {
    const id = row.dataset.id!;
    row.addEventListener('dragstart', (e) => {
      draggedId = id;
      row.classList.add('dragging');
      e.dataTransfer?.setData('text/plain', id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('dragover', (e) => {
      if (!draggedId || draggedId === id) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      clearMarks(list);
      row.classList.add(pointerAbove(row, e) ? 'dropBefore' : 'dropAfter');
    });
    row.addEventListener('dragleave', () => row.classList.remove('dropBefore', 'dropAfter'));
    row.addEventListener('dragend', () => {
      draggedId = null;
      row.classList.remove('dragging');
      clearMarks(list);
    });
    row.addEventListener('drop', async (e) => {
      const dragged = draggedId;
      if (!dragged || dragged === id) return;
      e.preventDefault();
      const ids = [...list.querySelectorAll<HTMLElement>('.dictRow[data-id]')].map((r) => r.dataset.id!);
      const order = reorderedIds(ids, dragged, id, pointerAbove(row, e));
      draggedId = null;
      clearMarks(list);
      if (!order) return;
      try { await api('dicts')!.reorder(order); } catch { /* the redraw shows the stored order */ }
      await renderDicts();
    });
  }
}

// ---------------------------------------------------------------------------
// The dictionary job

/** The status line for a finished job: what was added, or that it failed and why. */
function resultText(r: DictJobState['result']): string {
  if (!r) return '';
  if (r.kind === 'added') return T('set.dictImported', { name: String(r.name ?? '') });
  // A known cause (a full disk) is said in the page's language.
  const why = r.code ? errorText(r) : typeof r.message === 'string' ? r.message.trim() : '';
  return why ? T('set.dictImportFailedWhy', { msg: why }) : T('set.dictImportFailed');
}

export function applyDictJob(state: DictJobState | null | undefined): void {
  lastJobState = state ?? null;
  const wasActive = S.dictJobActive;
  const job = state?.job ?? null;
  S.dictJobActive = !!job;
  if (!job) {
    setStatus(resultText(state?.result ?? null));
    if (wasActive) void renderDicts();
    return;
  }
  const pct = jobPct(job);
  const pctText = pct === null ? '…' : String(pct);
  if (job.kind === 'download') {
    const label = T(job.phase === 'download' ? 'set.dictKorvaleDownloading' : 'set.dictImportingShort', { pct: pctText });
    const row = [...document.querySelectorAll<HTMLElement>('#dictMgrList .dictRow.cloud')]
      .find((r) => r.querySelector('.dictName')?.textContent === String(job.name ?? ''));
    const btn = row?.querySelector<HTMLButtonElement>('.dictDownload');
    if (btn) setDictBtnBusy(btn, label);
    else setStatus(label);
    return;
  }
  setStatus(pct !== null
    ? T('set.dictImportingPct', { pct: pctText, n: fmtCount(job.words) })
    : T('set.dictImporting'));
}

export async function importLocalDict(): Promise<void> {
  const dicts = api('dicts');
  if (S.dictBusy || S.dictJobActive || !dicts) return;
  S.dictBusy = true;
  let ans: { ok?: boolean; canceled?: boolean } | null = null;
  try { ans = await dicts.importFile(currentLang()); } catch { ans = { ok: false }; }
  S.dictBusy = false;
  if (ans?.canceled) setStatus('');
  await renderDicts();
}

/** Labels the import button and follows the dictionary job for the page's life. */
export function setupDictAdd(): void {
  const btn = byId<HTMLButtonElement>('dictAddLocal');
  // The label sits beside an icon, so the page's text pass must not replace the button's content.
  const label = () => btn?.replaceChildren(DICT_FILE_SVG(), document.createTextNode(T('set.dictAddLocal')));
  if (btn) {
    btn.removeAttribute('data-i18n');
    label();
    btn.addEventListener('click', () => { void importLocalDict(); });
  }
  window.addEventListener('lang-changed', () => {
    label();
    if (lastJobState && !lastJobState.job) applyDictJob(lastJobState);
  });
  const dicts = api('dicts');
  if (!dicts) return;
  dicts.onProgress?.((s: DictJobState) => applyDictJob(s));
  dicts.job().then((s: DictJobState) => applyDictJob(s), () => { /* nothing to restore */ });
}

// Importing a whole folder tree: the folder dialog, the back end's scan, the
// confirmation sheet, the library folders made for it and one job per file.
import { lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { fmtBytes } from '../library/format.ts';
import { setLibStatus } from '../library/frame.ts';
import { refreshList } from '../library/list.ts';
import { S } from '../library/state.ts';
import { T, currentLang } from '../common/t.ts';
import { appendFileJobs, renderQueue, showSpeechLack, speechLack, startWorker } from './queue.ts';
import { askDestructive } from '../common/ask.ts';

/**
 * A file's `segs` joined with "/" gives a path of the same form as the entries of `folders`; the
 * row counts and the choice of target folder both rest on that match.
 */
export interface FolderScanResult {
  ok?: boolean;
  error?: string;
  root: string;
  name: string;
  files: Array<{ path: string; segs: string[]; size: number }>;
  folders: string[];
  totalBytes: number;
  skipped: { junk?: number; ext?: number; empty?: number; depth?: number };
  truncated?: boolean;
}

/**
 * A thrown value without a `message`, even null, is shown through `String`.
 */
const errorText = (e: unknown): string => (e as Error)?.message ?? String(e);

/** The skip counts above 0, each by its text, joined by " / ". */
export function skipSummary(skipped: FolderScanResult['skipped'] | undefined, t: (k: string, v?: Record<string, unknown>) => string = T): string {
  const s = skipped ?? {};
  const parts: string[] = [];
  // The order of the pairs is the order in the text. A missing count becomes NaN, which is not
  // above 0, so `{ junk: 2, ext: 0 }` yields the junk part alone.
  for (const [key, n] of [['skipJunk', s.junk], ['skipExt', s.ext], ['skipEmpty', s.empty], ['skipDepth', s.depth]] as const) {
    if (Number(n) > 0) parts.push(t(`folderImport.${key}`, { n }));
  }
  return parts.join(' / ');
}

/** Picks a folder, scans it and opens the sheet. */
export async function startFolderImport(): Promise<void> {
  let dir: unknown;
  try { dir = await lib().pickFolder(currentLang()); } catch { return; }
  // Without a chosen path the import ends here, before the status line is touched.
  if (typeof dir !== 'string' || !dir) return;
  setLibStatus(T('folderImport.scanning'));
  let scan: FolderScanResult | null;
  try {
    scan = await lib().scanFolder(dir);
  } catch (e) {
    setLibStatus(T('folderImport.scanFailed', { err: errorText(e) }), 'err');
    return;
  }
  // Only an explicit `ok: false` or an empty answer counts as failure; a scan that leaves `ok` out
  // goes on.
  if (!scan || scan.ok === false) {
    setLibStatus(T('folderImport.scanFailed', { err: scan?.error || T('common.unknown') }), 'err');
    return;
  }
  if (!Array.isArray(scan.files) || !scan.files.length) {
    setLibStatus(T('folderImport.empty'), 'err');
    return;
  }
  setLibStatus('');
  openFolderImportModal(scan);
}

function summaryPart(label: string, value: string): HTMLElement {
  const s = document.createElement('span');
  s.className = 'fiSum';
  const b = document.createElement('b');
  b.textContent = value;
  s.append(document.createTextNode(`${label} `), b);
  return s;
}

/** Fills and shows the sheet for a scan. */
export function openFolderImportModal(scan: FolderScanResult): void {
  // Kept for the Start button, which reads it back on click; `closeSheet` clears it.
  S.fiScan = scan;
  const folders = Array.isArray(scan.folders) ? scan.folders : [];
  el.fiSummary.replaceChildren(
    summaryPart(T('folderImport.sumFiles'), String(scan.files.length)),
    summaryPart(T('folderImport.sumSize'), fmtBytes(scan.totalBytes)),
    summaryPart(T('folderImport.sumFolders'), String(folders.length)),
  );

  // Files are counted under their own folder only: one with `segs` ['a', 'b'] adds to 'a/b' and
  // not to 'a'.
  const counts = new Map<string, number>();
  for (const f of scan.files) {
    const k = (f.segs ?? []).join('/');
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const frag = document.createDocumentFragment();
  for (const p of folders) {
    const row = document.createElement('div');
    row.className = 'fiRow';
    const depth = p.split('/').length - 1;
    const name = document.createElement('span');
    name.className = 'fiName';
    // Indents by one ideographic space per level, which HTML does not collapse as it would plain
    // spaces: 'a/b/c' has depth 2 and shows two of them before 'c'.
    name.textContent = '\u3000'.repeat(depth) + (p.split('/').pop() ?? p);
    row.appendChild(name);
    const n = counts.get(p) ?? 0;
    if (n > 0) {
      const c = document.createElement('span');
      c.className = 'fiCount';
      c.textContent = T('folderImport.countFiles', { n });
      row.appendChild(c);
    }
    frag.appendChild(row);
  }
  el.fiTree.replaceChildren(frag);

  const skips = skipSummary(scan.skipped);
  if (scan.truncated) {
    el.fiNote.textContent = T('folderImport.truncated', { n: scan.files.length }) + (skips ? ` ${skips}` : '');
    el.fiNote.className = 'note warn';
  } else {
    el.fiNote.textContent = skips ? `${T('folderImport.skipped')} ${skips}` : '';
    el.fiNote.className = 'note';
  }
  // Both choices start unticked at each opening, so a deletion chosen for one folder never carries
  // over to the next.
  el.fiAutoTx.checked = false;
  el.fiDelSrc.checked = false;
  el.folderImportModal.hidden = false;
  // Focus must follow the unhiding, since a hidden button cannot take it. With focus inside the
  // sheet, its keydown listener hears Escape.
  el.fiStart.focus();
}

function closeSheet(): void {
  el.folderImportModal.hidden = true;
  S.fiScan = null;
}

/** Queues the files of a scan into library folders rebuilt from its tree. */
export async function enqueueScannedFolder(scan: FolderScanResult, wantTranscribe: boolean, wantDelete: boolean): Promise<void> {
  const lack = wantTranscribe ? await speechLack() : 'none';
  // Declining gives up the whole import, not just the deletion; no folder has been made and no job
  // queued yet.
  if (wantDelete && !(await askDestructive(T('lib.delSrcConfirm', { n: scan.files.length }), T('lib.delete')))) return;
  const parent = S.currentFolderId ?? null;
  let map: Record<string, string> = {};
  try {
    const r = await lib().ensureFolderPaths(scan.folders ?? [], parent);
    if (r?.map && typeof r.map === 'object') map = r.map;
  } catch (e) {
    setLibStatus(T('folderImport.folderFailed', { err: errorText(e) }), 'err');
    return;
  }
  // A path absent from the map falls back to the folder the import started under, so its file is
  // still queued. The own-property test keeps a folder called "constructor" from finding an
  // inherited member.
  const target = (segs: string[] | undefined): string | null => {
    const k = (segs ?? []).join('/');
    return Object.prototype.hasOwnProperty.call(map, k) ? map[k] : parent;
  };
  // With transcription wanted, a lack of 'tools' queues plain imports, while a lack of 'model'
  // keeps `needsTranscribe` and sets `awaitModel` as well.
  appendFileJobs(scan.files.map((f) => ({
    filePath: f.path, folderId: target(f.segs), deleteSource: wantDelete,
    needsTranscribe: wantTranscribe && lack !== 'tools', awaitModel: wantTranscribe && lack === 'model',
  })));
  const queued = T('folderImport.queued', { n: scan.files.length, f: (scan.folders ?? []).length });
  // Both facts: the files are queued, and what their transcription lacks.
  if (lack !== 'none') showSpeechLack(lack, { prefix: queued, importOnly: true });
  else setLibStatus(queued, 'ok');
  renderQueue();
  startWorker();
  // Not awaited: a list that fails to redraw is logged and leaves the queued jobs alone.
  refreshList().catch((e) => console.error(e));
}

export function setupFolderImport(): void {
  const cancel = () => closeSheet();
  el.fiCancel.addEventListener('click', cancel);
  el.folderImportClose.addEventListener('click', cancel);
  el.folderImportModal.addEventListener('keydown', (e) => { if (e.key === 'Escape') cancel(); });
  el.fiStart.addEventListener('click', () => {
    // The scan has to be read before `closeSheet`, which sets it to null. A second click on Start
    // then finds no scan and queues nothing twice.
    const scan = S.fiScan as FolderScanResult | null;
    const tx = el.fiAutoTx.checked;
    const del = el.fiDelSrc.checked;
    closeSheet();
    if (scan) enqueueScannedFolder(scan, tx, del).catch((e) => console.error(e));
  });
}

// What an interrupted import or download leaves in the library and the media
// folder, and its removal at start-up. An import marks its item folder until
// the record is written, naming the body it is writing, so a later start
// knows which folder and which body no item will ever own.
import fs from 'node:fs';
import path from 'node:path';
import { isAbandonedTemp, removeAbandonedTemps } from '../common/json-store.ts';
import {
  baseDir, fileBase, findMediaFile, getMediaRoot, invalidateMediaIndex, isItemId, isMediaName, isMediaRootReachable, readMeta,
} from './store.ts';

export const IMPORT_MARK = '.importing';
/**
 * Files in the media folder wait this long after their last write before
 * they count as left behind: the folder may be a shared disk that another
 * computer is writing to.
 */
export const MEDIA_GRACE_MS = 60 * 60 * 1000;
// writeMediaAtomically's temporary names: final name, ".part-", pid, "-", time.
const PART_NAME = /^(.+)\.part-(\d+)-[0-9a-z]+$/;
const COVER_FILE = 'cover.png';

/** Marks an item folder as an import in progress; `key` names the body the import writes itself, if any. */
export function markImport(dir: string, key: string | null): void {
  fs.writeFileSync(path.join(dir, IMPORT_MARK), JSON.stringify({ pid: process.pid, key }));
}

/** The import is complete: its record names its body. */
export function clearImportMark(dir: string): void {
  fs.rmSync(path.join(dir, IMPORT_MARK), { force: true });
}

function readMark(dir: string): { pid: number; key: string | null; mtimeMs: number } | null {
  const file = path.join(dir, IMPORT_MARK);
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { return null; }
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown; key?: unknown };
    return { pid: Number(v?.pid), key: typeof v?.key === 'string' && v.key ? v.key : null, mtimeMs: st.mtimeMs };
  } catch {
    // Cut short while being written: its import wrote nothing yet.
    return { pid: 0, key: null, mtimeMs: st.mtimeMs };
  }
}

const mtimeOf = (p: string): number | null => { try { return fs.statSync(p).mtimeMs; } catch { return null; } };

/** Media keys (as file bases) that some item's record names. */
function keysInUse(ids: string[]): Set<string> {
  const out = new Set<string>();
  for (const id of ids) {
    const k = readMeta(id)?.localMediaKey;
    if (typeof k === 'string' && k) out.add(fileBase(k));
  }
  return out;
}

export type LibraryLeftovers = { temps: number; folders: number; bodies: number; parts: number };

/**
 * Removes what interrupted jobs left: their temporary files in item folders,
 * the folders of imports that never wrote their record (with the body such an
 * import wrote, unless an item's record names it), and abandoned partial
 * bodies in the media folder. Nothing of a job that still runs is touched.
 */
export function removeLibraryLeftovers(now = Date.now()): LibraryLeftovers {
  const out: LibraryLeftovers = { temps: 0, folders: 0, bodies: 0, parts: 0 };
  let ids: string[] = [];
  try { ids = fs.readdirSync(baseDir()).filter((n) => isItemId(n)); } catch { /* no library yet */ }
  let inUse: Set<string> | null = null;
  for (const id of ids) {
    const dir = path.join(baseDir(), id);
    const folderTime = mtimeOf(dir);
    out.temps += removeAbandonedTemps(dir, 0, now);
    let names: string[];
    try { names = fs.readdirSync(dir); } catch { continue; }
    const mark = names.includes(IMPORT_MARK) ? readMark(dir) : null;
    const finished = mark === null || isAbandonedTemp(mark.pid, mark.mtimeMs, 0, now);
    if (names.includes('meta.json')) {
      // Stopped between writing the record and dropping the mark: the item is whole.
      if (mark && finished) clearImportMark(dir);
      continue;
    }
    if (mark) {
      if (!finished) continue;
      if (mark.key && !(inUse ??= keysInUse(ids)).has(fileBase(mark.key))) {
        const body = findMediaFile(mark.key);
        const t = body ? mtimeOf(body) : null;
        if (body && (t === null || now - t < MEDIA_GRACE_MS)) continue; // next start
        if (body) {
          try { fs.unlinkSync(body); out.bodies++; invalidateMediaIndex(); } catch { continue; }
        }
      }
    } else {
      // Without a mark (an earlier version's import): only a folder that holds nothing but its cover.
      if (names.some((n) => n !== COVER_FILE) || folderTime === null || now - folderTime < MEDIA_GRACE_MS) continue;
    }
    try { fs.rmSync(dir, { recursive: true, force: true }); out.folders++; } catch { /* next start */ }
  }
  out.parts = removeAbandonedParts(now);
  return out;
}

function removeAbandonedParts(now: number): number {
  if (!isMediaRootReachable()) return 0;
  const root = getMediaRoot();
  let names: string[];
  try { names = fs.readdirSync(root); } catch { return 0; }
  let removed = 0;
  for (const name of names) {
    const m = PART_NAME.exec(name);
    if (!m || !isMediaName(m[1])) continue;
    const p = path.join(root, name);
    try {
      const st = fs.lstatSync(p);
      if (!st.isFile() || !isAbandonedTemp(Number(m[2]), st.mtimeMs, MEDIA_GRACE_MS, now)) continue;
      fs.unlinkSync(p);
      removed++;
    } catch { /* next start */ }
  }
  return removed;
}

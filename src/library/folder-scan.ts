// The folder-import scan: which files of a chosen folder tree qualify for
// import, which library folders they need, and what was passed over. Other
// clients apply the same rules, so the same tree gives the same folders and
// order everywhere.
import fs from 'node:fs';
import path from 'node:path';

export const MEDIA_EXT = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'wma', 'mp4', 'm4v', 'webm', 'ogv', 'mov'];
export const MAX_DEPTH = 10;
export const MAX_FILES = 5000;
export const JUNK_NAMES = ['__macosx', '.ds_store', 'desktop.ini', 'thumbs.db', '$recycle.bin', 'system volume information'];
export const TEMP_EXT = ['part', 'crdownload', 'download', 'tmp'];

export interface ScannedFile {
  path: string;
  segs: string[];
  size: number;
}

export interface FolderScanResult {
  root: string;
  name: string;
  files: ScannedFile[];
  folders: string[];
  totalBytes: number;
  skipped: { junk: number; ext: number; empty: number; depth: number };
  truncated: boolean;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Natural order: digit runs by value; case, accents and width ignored. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

const nfc = (s: string) => s.normalize('NFC');

function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i >= 0 ? name.slice(i + 1).toLowerCase() : '';
}

interface Entry { raw: string; name: string }

/**
 * Scans a folder tree for importable media. Names come out in NFC; each
 * file's `path` keeps the name as stored on disk, so it opens even where the
 * file system tells NFC and NFD apart.
 */
export function scan(rootPath: string): FolderScanResult {
  const root = path.resolve(rootPath);
  const st = fs.statSync(root);
  if (!st.isDirectory()) throw new Error('フォルダではありません');
  const name = nfc(path.basename(root)) || root;
  const res: FolderScanResult = {
    root, name, files: [], folders: [], totalBytes: 0,
    skipped: { junk: 0, ext: 0, empty: 0, depth: 0 }, truncated: false,
  };

  const visit = (dir: string, depth: number, segs: string[]): void => {
    if (depth > MAX_DEPTH) { res.skipped.depth++; return; }
    let dirents: fs.Dirent[];
    try { dirents = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
    const files: Entry[] = [];
    const subdirs: Entry[] = [];
    for (const d of dirents) {
      const n = nfc(d.name);
      if (n.startsWith('.') || JUNK_NAMES.includes(n.toLowerCase())) { res.skipped.junk++; continue; }
      if (d.isSymbolicLink()) continue;
      if (d.isDirectory()) subdirs.push({ raw: d.name, name: n });
      else if (d.isFile()) files.push({ raw: d.name, name: n });
    }
    files.sort((a, b) => naturalCompare(a.name, b.name));
    for (const f of files) {
      const ext = extOf(f.name);
      if (TEMP_EXT.includes(ext)) { res.skipped.junk++; continue; }
      if (!MEDIA_EXT.includes(ext)) { res.skipped.ext++; continue; }
      const full = path.join(dir, f.raw);
      let size: number;
      try { size = fs.statSync(full).size; } catch { continue; }
      if (size === 0) { res.skipped.empty++; continue; }
      if (res.files.length >= MAX_FILES) { res.truncated = true; return; }
      res.files.push({ path: full, segs: [...segs], size });
      res.totalBytes += size;
    }
    subdirs.sort((a, b) => naturalCompare(a.name, b.name));
    for (const s of subdirs) {
      visit(path.join(dir, s.raw), depth + 1, [...segs, s.name]);
      if (res.truncated) return;
    }
  };
  visit(root, 1, [name]);

  const seen = new Set<string>();
  for (const f of res.files) {
    for (let i = 1; i <= f.segs.length; i++) seen.add(f.segs.slice(0, i).join('/'));
  }
  res.folders = [...seen].sort(naturalCompare);
  return res;
}

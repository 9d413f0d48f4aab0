// The texts of item records as a listing last read them, each with the
// identity of its file (inode, size, change time). A listing asks the file
// system only whether a record changed: one status call instead of opening
// and reading it, and a record written since (always by a rename, so under a
// new inode) is read again.
import fs from 'node:fs';

interface Seen { ino: number; size: number; mtimeMs: number; ctimeMs: number; text: string }

const seen = new Map<string, Seen>();

const same = (a: Seen, st: fs.Stats) => a.ino === st.ino && a.size === st.size && a.mtimeMs === st.mtimeMs && a.ctimeMs === st.ctimeMs;

/** The file's text, read again only when the file is not the one read last time. Fails as the file system does. */
export async function unchangedText(file: string): Promise<string> {
  const st = await fs.promises.stat(file);
  const hit = seen.get(file);
  if (hit && same(hit, st)) return hit.text;
  const text = await fs.promises.readFile(file, 'utf8');
  // Kept under the status taken before the read: a file replaced in between
  // has another inode by the next listing, which then reads it again.
  seen.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, text });
  return text;
}

/** Forgets a file's text (it was unreadable, or its item is gone). */
export function forgetText(file: string): void {
  seen.delete(file);
}

/** Keeps only the texts of these files: a listing's records, so removed items do not stay in memory. */
export function keepOnly(files: ReadonlySet<string>): void {
  for (const f of seen.keys()) if (!files.has(f)) seen.delete(f);
}

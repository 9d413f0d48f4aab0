// The shell's own small documents (its port, the page stores). The shell
// depends on nothing outside itself, so it keeps these few lines of its own:
// writes are atomic, and an unreadable document is kept aside, not overwritten.
import fs from 'node:fs';
import path from 'node:path';

export function writeJsonAtomic(file: string, value: unknown, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.tmp-${process.pid}-${Date.now().toString(36)}`);
  try {
    fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { mode });
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    throw e;
  }
}

/** A JSON object document; missing gives null, unreadable is renamed aside and gives null. */
export function readJsonObject(file: string): Record<string, unknown> | null {
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return null; }
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch { /* set aside below */ }
  try { fs.renameSync(file, `${file}.unreadable-${Date.now().toString(36)}`); } catch { /* left where it is */ }
  return null;
}

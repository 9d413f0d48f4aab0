// The shell's own small documents (its port, the page stores). The shell
// depends on nothing outside itself, so it keeps these few lines of its own:
// writes are atomic, and an unreadable document is kept aside, not overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { tellSetAside } from './notices.ts';
import { jsonTextNestsDeeperThan } from './wire.ts';

/** How deep the shell's documents may nest; deeper ones count as broken. */
const MAX_DEPTH = 64;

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
    if (jsonTextNestsDeeperThan(text, MAX_DEPTH)) throw new Error('nested too deep');
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch { /* set aside below */ }
  const aside = `${file}.unreadable-${Date.now().toString(36)}`;
  try { fs.renameSync(file, aside); } catch { return null; }
  console.warn(`[shell] ${file} could not be read and is kept as ${aside}`);
  tellSetAside(file, aside);
  return null;
}

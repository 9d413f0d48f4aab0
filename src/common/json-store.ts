// Whole-file JSON documents: reads never throw, writes are atomic
// (temporary file in the same folder, then rename over the target).
import fs from 'node:fs';
import path from 'node:path';

let counter = 0;

/** A unique temporary name beside `target`. */
export function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.tmp-${process.pid}-${Date.now().toString(36)}-${counter++}`);
}

/** Writes bytes or text to `target` atomically, creating its folder. */
export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  } catch (e) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    throw e;
  }
}

/** Writes a JSON document atomically: two-space indent, or compact when asked. */
export function writeJsonAtomic(target: string, value: unknown, opts: { compact?: boolean } = {}): void {
  writeFileAtomic(target, opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2));
}

/**
 * Moves a document that cannot be read out of the way ("<name>.unreadable-<time>"),
 * so that the next write never destroys what a repair could still recover.
 * Answers the new name, or null when nothing was moved.
 */
export function setAsideUnreadable(file: string): string | null {
  const aside = `${file}.unreadable-${Date.now().toString(36)}`;
  try { fs.renameSync(file, aside); } catch { return null; }
  return aside;
}

/** Reads a JSON document; a missing or unreadable file gives `fallback`. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Reads a JSON document that must be a plain object; anything else gives `fallback`. */
export function readJsonObject<T extends object>(file: string, fallback: T): T {
  const v = readJson<unknown>(file, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : fallback;
}

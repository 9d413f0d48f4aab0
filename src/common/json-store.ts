// Whole-file JSON documents: reads never throw, writes are atomic
// (temporary file in the same folder, then rename over the target).
import fs from 'node:fs';
import path from 'node:path';
import { jsonTextNestsDeeperThan, scanNesting } from '../shell/index.ts';
import { nextTurn } from './turns.ts';

let counter = 0;

/** A unique temporary name beside `target`. */
export function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.tmp-${process.pid}-${Date.now().toString(36)}-${counter++}`);
}

const TEMP_NAME = /^\..+\.tmp-(\d+)-[0-9a-z]+-\d+$/;

/** The process id in a temporary name made by `tempPathFor`; null for any other name. */
export function tempFileOwner(name: string): number | null {
  const m = TEMP_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

/** Whether process `pid` still runs on this machine (this process counts as running). */
export function isProcessRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

// Past this age a process id in a temporary name may well belong to another process by now.
const PID_REUSE_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a temporary file of process `pid`, last written at `mtimeMs`,
 * belongs to no job that still runs: its writer is gone and the file is at
 * least `graceMs` old, or it is older than a day whatever its id says.
 */
export function isAbandonedTemp(pid: number, mtimeMs: number, graceMs: number, now = Date.now()): boolean {
  // File times carry fractions of a millisecond and the clock does not: a file written
  // in the current millisecond would otherwise be younger than now.
  const age = now - Math.floor(mtimeMs);
  if (age > PID_REUSE_MS) return true;
  return age >= graceMs && !isProcessRunning(pid);
}

/**
 * Removes the abandoned temporary files (`tempPathFor` names, followed by
 * `suffix` when one is given) directly in `dir`; answers how many went.
 */
export function removeAbandonedTemps(dir: string, graceMs = 0, now = Date.now(), suffix = ''): number {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return 0; }
  let removed = 0;
  for (const name of names) {
    if (suffix && !name.endsWith(suffix)) continue;
    const pid = tempFileOwner(suffix ? name.slice(0, -suffix.length) : name);
    if (pid === null) continue;
    const p = path.join(dir, name);
    try {
      const st = fs.lstatSync(p);
      if (!st.isFile() || !isAbandonedTemp(pid, st.mtimeMs, graceMs, now)) continue;
      fs.unlinkSync(p);
      removed++;
    } catch { /* gone meanwhile, or left for the next start */ }
  }
  return removed;
}

/** Writes bytes or text to `target` atomically, creating its folder. */
export function writeFileAtomic(target: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    fs.writeFileSync(tmp, data, opts.mode === undefined ? undefined : { mode: opts.mode });
    // The mode given at creation is narrowed by the umask; set it exactly.
    if (opts.mode !== undefined) fs.chmodSync(tmp, opts.mode);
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

type SetAsideListener = (file: string, aside: string) => void;
const setAsideListeners: SetAsideListener[] = [];

/** Hears of every document set aside, so that the user can be told where it went. */
export function onSetAside(fn: SetAsideListener): void { setAsideListeners.push(fn); }

/**
 * Moves a document that cannot be read out of the way ("<name>.unreadable-<time>"),
 * so that the next write never destroys what a repair could still recover.
 * Answers the new name, or null when nothing was moved.
 */
export function setAsideUnreadable(file: string): string | null {
  const aside = `${file}.unreadable-${Date.now().toString(36)}`;
  try { fs.renameSync(file, aside); } catch { return null; }
  announceSetAside(file, aside);
  return aside;
}

/** Tells of a document kept under another name (a local file, or a copy elsewhere such as on Drive). */
export function announceSetAside(file: string, aside: string): void {
  console.warn(`[store] ${file} could not be read and is kept as ${aside}`);
  for (const fn of setAsideListeners) {
    try { fn(file, aside); } catch { /* the document is aside all the same */ }
  }
}

/**
 * How deep a stored document may nest. Real documents stay within a handful
 * of levels; a deeper one cannot cross the bridge, and at some depth every
 * walk over it overflows the stack, so it counts as broken.
 */
export const MAX_STORED_DEPTH = 64;

export class TooDeepError extends Error {
  readonly code = 'TOO_DEEP';
}

/**
 * Parses a stored JSON document. One nested deeper than `MAX_STORED_DEPTH`
 * throws a `TooDeepError`; when its `file` is given, that file is first set
 * aside, so the rest of the data goes on working and nothing overwrites it.
 */
export function parseStoredJson(text: string, file?: string): unknown {
  if (jsonTextNestsDeeperThan(text, MAX_STORED_DEPTH)) {
    if (file) setAsideUnreadable(file);
    throw new TooDeepError(`stored data nested deeper than ${MAX_STORED_DEPTH} levels`);
  }
  return JSON.parse(text);
}

const SCAN_SLICE = 1 << 20;

/**
 * The same as `parseStoredJson` for a large text, with turns of the event
 * loop: the nesting is checked a mebibyte at a time, and the parse runs in a
 * slice of its own.
 */
export async function parseStoredJsonWithTurns(text: string, file?: string): Promise<unknown> {
  const scan = { at: 0, depth: 0 };
  while (scan.at < text.length) {
    if (scanNesting(text, scan, scan.at + SCAN_SLICE, MAX_STORED_DEPTH)) {
      if (file) setAsideUnreadable(file);
      throw new TooDeepError(`stored data nested deeper than ${MAX_STORED_DEPTH} levels`);
    }
    await nextTurn();
  }
  return JSON.parse(text);
}

/** Reads a JSON document; a missing or unreadable file gives `fallback` (one nested too deep is set aside). */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return parseStoredJson(fs.readFileSync(file, 'utf8'), file) as T;
  } catch {
    return fallback;
  }
}

/** Reads a JSON document that must be a plain object; anything else gives `fallback`. */
export function readJsonObject<T extends object>(file: string, fallback: T): T {
  const v = readJson<unknown>(file, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : fallback;
}

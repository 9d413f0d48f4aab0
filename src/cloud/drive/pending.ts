// The pushes this device still owes Drive, kept on disk: a change is noted
// when it is reported and settled only by a push that went through, so a
// quit, a crash or a refused push never leaves it on this device alone; the
// next pull sends what is noted.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../common/json-store.ts';
import { userDataRoot } from '../../common/paths.ts';

export const PENDING_FILE = 'drive-pending.json';

/** "item:ID", "state:ID", "folders", "vocab" → the count of changes noted for it. */
type Pending = Record<string, number>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const file = (): string => path.join(userDataRoot(), PENDING_FILE);

function read(): Pending {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file(), 'utf8'));
    const out: Pending = {};
    if (isRecord(v)) for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
    return out;
  } catch {
    return {};
  }
}

function write(p: Pending): void {
  try {
    fs.mkdirSync(userDataRoot(), { recursive: true });
    writeJsonAtomic(file(), p);
  } catch (e) {
    console.warn('[drive] 未送信の記録を書けません:', (e as Error)?.message ?? e);
  }
}

/** Notes a change to push; answers its mark, which a push that carries it hands to `settle`. */
export function note(key: string): number {
  const p = read();
  p[key] = (p[key] ?? 0) + 1;
  write(p);
  return p[key];
}

/** The current mark of a key (0: nothing owed). */
export function markOf(key: string): number {
  return read()[key] ?? 0;
}

/** A push that started at `mark` went through: the key is settled unless a change was noted meanwhile. */
export function settle(key: string, mark: number): void {
  const p = read();
  if (p[key] === undefined || p[key] !== mark) return;
  delete p[key];
  write(p);
}

/** Every key still owed, in the order noted. */
export function owed(): string[] {
  return Object.keys(read());
}

/**
 * Runs the push of an owed key and settles the key when `settles` says the
 * answer carried it and nothing was noted meanwhile; a failure leaves it owed.
 */
export async function carry<R>(key: string, push: () => Promise<R>, settles: (r: R) => boolean = () => true): Promise<R> {
  const mark = markOf(key);
  const r = await push();
  if (settles(r)) settle(key, mark);
  return r;
}

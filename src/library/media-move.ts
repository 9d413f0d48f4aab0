// Moving the media folder. The move runs in the background with non-blocking
// file calls, reports its progress, and can be cancelled. A record of the
// move is written before any body moves, and while it exists bodies are
// looked for in both folders, so an item plays at every moment, also after
// the back end was killed midway. The setting names the new folder only
// once every body is there; otherwise the bodies moved so far go back. The
// next start takes an interrupted move back (or, once the setting names the
// new folder, finishes it).
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { hashFileAsync, WHOLE_LIMIT } from '../common/content-hash.ts';
import { fsErrorCode, userFacingError, FS_ERROR_TEXT } from '../shell/index.ts';
import {
  baseDir, getMediaRoot, invalidateMediaIndex, isItemId, isMediaName, noteMediaMoved, partPath, readMeta, readMoveRecord,
  WRITE_TEST_NAME, writeMediaRootConfig, writeMoveRecord, type MediaMoveRecord, type MediaRootMoveResult,
} from './store.ts';

export interface MediaMoveProgress {
  /** "moving": bodies go to the new folder; "returning": they go back after a failure or a cancel. */
  phase: 'moving' | 'returning';
  moved: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

/** An item whose body stays in the old folder, for the answer. */
export interface StayingItem { id: string; name: string; reason: string; code?: string }

export interface MediaMoveAnswer extends MediaRootMoveResult {
  code?: string;
  canceled?: boolean;
  /** The items whose bodies could not be moved; with them the whole library stays in the old folder. */
  stay?: StayingItem[];
}

type Progress = (p: MediaMoveProgress) => void;

/** File operations of a move, replaceable in tests to make one fail. */
export const moveFs = {
  rename: (a: string, b: string) => fs.promises.rename(a, b),
  copy: async (a: string, b: string, signal: AbortSignal, onBytes: (n: number) => void, size = Infinity) => {
    // A small body in one call; a large one as a stream, to report its bytes and stop when cancelled.
    if (size <= STREAM_FROM) {
      await fs.promises.copyFile(a, b, fs.constants.COPYFILE_EXCL);
      onBytes(size);
      return;
    }
    const from = fs.createReadStream(a, { highWaterMark: 1 << 20 });
    from.on('data', (c) => onBytes(c.length));
    await pipeline(from, fs.createWriteStream(b, { flags: 'wx', highWaterMark: 1 << 20 }), { signal });
  },
};

/** Bodies larger than this are copied as a stream. */
const STREAM_FROM = 8 << 20;
/** Progress is reported after each body and, within a large one, at most this often. */
const PROGRESS_MS = 200;
/** Passes over the old folder for bodies an import placed there while the move ran. */
const MAX_PASSES = 4;

interface Running { abort: AbortController; done: Promise<unknown> }
let running: Running | null = null;

/** Whether a move (or its return) runs now. */
export function isMediaMoveRunning(): boolean {
  return running !== null;
}

/** Asks the running move to stop; it then brings back what it moved. False when none runs. */
export function cancelMediaMove(): boolean {
  if (!running) return false;
  running.abort.abort();
  return true;
}

const errText = (e: unknown) => (e as Error)?.message ?? String(e);
const isGone = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try { return await fs.promises.stat(p); } catch { return null; }
}

/** The media bodies directly in a folder, with their sizes; a folder that cannot be listed has none. */
async function bodiesIn(dir: string): Promise<Array<{ name: string; size: number }>> {
  let names: string[];
  try { names = await fs.promises.readdir(dir); } catch { return []; }
  const out: Array<{ name: string; size: number }> = [];
  for (const name of names) {
    if (!isMediaName(name)) continue;
    const st = await statOrNull(path.join(dir, name));
    if (st?.isFile()) out.push({ name, size: st.size });
  }
  return out;
}

/**
 * Whether the body already in the target is the same as ours: the same size,
 * and for a small file the same content hash. A copy cut short by a crash or
 * another device is never trusted.
 */
async function sameBody(src: string, dst: string, size: number): Promise<boolean> {
  const there = await statOrNull(dst);
  if (!there?.isFile() || there.size !== size) return false;
  if (size > WHOLE_LIMIT) return true;
  try { return (await hashFileAsync(src)) === (await hashFileAsync(dst)); } catch { return false; }
}

type Outcome = 'moved' | 'kept' | 'gone';

/** Pairs of folders ("from\0to") found to lie on different volumes. */
const crossing = new Set<string>();

/**
 * Moves one body from `from` to `to`. Across volumes the copy goes to a
 * temporary name and is renamed into place before the source goes, so a
 * crash leaves a whole body in at least one folder. A body already there is
 * kept when it is whole (the source stays until the setting names the new
 * folder) and replaced otherwise.
 */
async function moveBody(name: string, size: number, from: string, to: string, signal: AbortSignal, onBytes: (n: number) => void,
  there: ReadonlySet<string> | null = null): Promise<Outcome> {
  const src = path.join(from, name);
  const dst = path.join(to, name);
  // `there`: the target's names listed just before, so most bodies need no look of their own.
  if ((!there || there.has(name)) && await sameBody(src, dst, size)) return 'kept';
  if (!crossing.has(`${from}\0${to}`)) {
    try {
      await moveFs.rename(src, dst);
      onBytes(size);
      return 'moved';
    } catch (e) {
      if (isGone(e)) return 'gone';
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      // Other volumes: the next bodies go straight to the copy.
      crossing.add(`${from}\0${to}`);
    }
  }
  const tmp = partPath(dst);
  try {
    await moveFs.copy(src, tmp, signal, onBytes, size);
    await moveFs.rename(tmp, dst);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    if (isGone(e) && !(await statOrNull(src))) return 'gone';
    throw e;
  }
  await fs.promises.unlink(src).catch((e) => { if (!isGone(e)) throw e; });
  return 'moved';
}

/** The items whose record names each body, by file base (a body may serve two items). */
async function itemsByBody(): Promise<Map<string, Array<{ id: string; name: string }>>> {
  const out = new Map<string, Array<{ id: string; name: string }>>();
  let names: string[];
  try { names = await fs.promises.readdir(baseDir()); } catch { return out; }
  for (const id of names) {
    if (!isItemId(id)) continue;
    const meta = readMeta(id);
    const key = meta?.localMediaKey;
    if (typeof key !== 'string' || !key) continue;
    const base = key.replace(/:/g, '-');
    const list = out.get(base) ?? [];
    list.push({ id, name: String(meta!.name ?? id) });
    out.set(base, list);
    await new Promise<void>((r) => setImmediate(r));
  }
  return out;
}

const baseOf = (name: string) => { const i = name.lastIndexOf('.'); return i >= 0 ? name.slice(0, i) : name; };

/** Writes the test file into the target, making it first; the failure names the real cause. */
async function checkTarget(target: string): Promise<unknown | null> {
  try {
    await fs.promises.mkdir(target, { recursive: true });
    const probe = path.join(target, WRITE_TEST_NAME);
    await fs.promises.writeFile(probe, 'ok');
    await fs.promises.unlink(probe);
    return null;
  } catch (e) {
    // A folder made inside a read-only or foreign place fails as "no such
    // file": the nearest folder that exists tells the real reason.
    if (isGone(e)) {
      let up = path.dirname(target);
      while (up !== path.dirname(up) && !(await statOrNull(up))) up = path.dirname(up);
      try { await fs.promises.access(up, fs.constants.W_OK); } catch (why) { return why; }
    }
    return e;
  }
}

/** The answer for a refusal of the target, in the app's words, with the raw cause logged. */
function targetRefusal(e: unknown): MediaMoveAnswer {
  const code = fsErrorCode(e, 'TARGET');
  if (code) {
    userFacingError(e, '[library] media folder not usable', 'TARGET');
    return { ok: false, error: FS_ERROR_TEXT[code], code };
  }
  console.error('[library] media folder not usable:', errText(e));
  return { ok: false, error: `保存先に書き込めません: ${errText(e)}`, code: 'MOVE_TARGET' };
}

/** Moves every body from one folder to another; counts, and the bodies that failed with their errors. */
async function moveAll(from: string, to: string, phase: MediaMoveProgress['phase'], signal: AbortSignal, progress: Progress | undefined, keepSources: boolean) {
  let moved = 0;
  const failed = new Map<string, unknown>();
  const kept: string[] = [];
  const done: string[] = [];
  let total = 0;
  let totalBytes = 0;
  let bytes = 0;
  let last = 0;
  const report = (force: boolean) => {
    const now = Date.now();
    if (!progress || (!force && now - last < PROGRESS_MS)) return;
    last = now;
    try { progress({ phase, moved, total, bytes, totalBytes }); } catch { /* a page gone */ }
  };
  const seen = new Set<string>();
  for (let pass = 0; pass < MAX_PASSES && !signal.aborted; pass++) {
    // Bodies an import placed in the old folder meanwhile are taken on the next pass.
    const todo = (await bodiesIn(from)).filter((b) => !seen.has(b.name));
    if (!todo.length) break;
    for (const b of todo) { seen.add(b.name); total++; totalBytes += b.size; }
    let names: string[] = [];
    try { names = await fs.promises.readdir(to); } catch { /* made by the write test */ }
    const there = new Set(names);
    report(true);
    for (const b of todo) {
      if (signal.aborted) break;
      try {
        const r = await moveBody(b.name, b.size, from, to, signal, (n) => { bytes += n; report(false); }, there);
        if (r === 'kept') { kept.push(b.name); noteMediaMoved(b.name, from, to, true); bytes += b.size; }
        if (r === 'moved') { done.push(b.name); noteMediaMoved(b.name, from, to); }
        if (r !== 'gone') moved++;
      } catch (e) {
        if (signal.aborted) break;
        failed.set(b.name, e);
      }
      // Thousands of small bodies a second: the pages hear of them a few times a second.
      report(false);
    }
    if (failed.size) break;
  }
  report(true);
  if (!keepSources) {
    // The setting names `to` now: the old copies of bodies that were there already go.
    for (const name of kept) await fs.promises.unlink(path.join(from, name)).catch(() => {});
  }
  return { moved, failed, done, kept };
}

/**
 * Updates the move record where a failure must not stop the work: the old
 * record then stays, and its folders stay searched until the next start.
 */
function keepRecord(rec: MediaMoveRecord | null): void {
  try { writeMoveRecord(rec); } catch (e) { console.error('[library] move record not updated:', errText(e)); }
}

/** Removes the temporary copies a move of process `pid` left in a folder. */
async function removeMoveParts(dir: string, pid: number): Promise<number> {
  let names: string[];
  try { names = await fs.promises.readdir(dir); } catch { return 0; }
  let n = 0;
  for (const name of names) {
    const m = /^(.+)\.part-(\d+)-[0-9a-z]+$/.exec(name);
    if (!m || Number(m[2]) !== pid || !isMediaName(m[1])) continue;
    if (await fs.promises.rm(path.join(dir, name), { force: true }).then(() => true, () => false)) n++;
  }
  return n;
}

/**
 * Brings the bodies a move placed in `to` back to `from`: those named in
 * `names`, or after a crash every body in `to` that is not in `from` and
 * that one of this library's items uses (another device's bodies stay).
 */
async function returnBodies(rec: MediaMoveRecord, names: string[] | null, progress?: Progress): Promise<number> {
  keepRecord({ ...rec, phase: 'returning' });
  let list = names;
  if (!list) {
    const inFrom = new Set((await bodiesIn(rec.from)).map((b) => b.name));
    const used = await itemsByBody();
    list = (await bodiesIn(rec.to)).map((b) => b.name).filter((n) => !inFrom.has(n) && used.has(baseOf(n)));
  }
  const back = new Set(list);
  let failed = 0;
  let moved = 0;
  let bytes = 0;
  let totalBytes = 0;
  const sizes = new Map<string, number>();
  for (const n of back) {
    const st = await statOrNull(path.join(rec.to, n));
    if (st) { sizes.set(n, st.size); totalBytes += st.size; }
  }
  for (const [n, size] of sizes) {
    try {
      // Never stopped halfway: a return that is cut short leaves bodies in the new folder.
      const r = await moveBody(n, size, rec.to, rec.from, new AbortController().signal, (b) => { bytes += b; });
      if (r === 'moved') noteMediaMoved(n, rec.to, rec.from);
      if (r === 'kept') await fs.promises.unlink(path.join(rec.to, n)).catch(() => {});
      moved++;
    } catch (e) {
      failed++;
      console.error('[library] body not brought back:', n, errText(e));
    }
    try { progress?.({ phase: 'returning', moved, total: sizes.size, bytes, totalBytes }); } catch { /* a page gone */ }
  }
  await removeMoveParts(rec.to, process.pid);
  // A body that could not come back keeps the record, so both folders stay searched.
  if (!failed) keepRecord(null);
  invalidateMediaIndex();
  return failed;
}

/** Finishes a move whose setting names the new folder already: takes what is left in the old one over. */
async function finishClearing(rec: MediaMoveRecord): Promise<number> {
  const { failed } = await moveAll(rec.from, rec.to, 'moving', new AbortController().signal, undefined, false);
  for (const [n, e] of failed) console.error('[library] body left in the old media folder:', n, errText(e));
  if (!failed.size) keepRecord(null);
  invalidateMediaIndex();
  return failed.size;
}

function runExclusive<T>(task: (abort: AbortController) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const done = task(abort).finally(() => { running = null; });
  running = { abort, done };
  return done;
}

/**
 * Changes the media root and moves the bodies there, in the background of
 * the event loop; answers once the move (or its return) is over. Never throws.
 */
export async function setMediaRoot(newRoot: unknown, progress?: Progress): Promise<MediaMoveAnswer> {
  if (typeof newRoot !== 'string' || !newRoot.trim()) return { ok: false, error: '保存先が指定されていません' };
  if (running) return { ok: false, error: 'メディアの移動を実行中です。終わるまでお待ちください', code: 'MOVE_RUNNING' };
  // A move a killed back end left is taken back first.
  if (readMoveRecord()) await recoverMediaMove();
  // Bodies it could not bring back are found through its record only: a new move must not replace it.
  if (readMoveRecord()) {
    return { ok: false, error: '前回のメディアの移動を元に戻せていません（理由はログにあります）。移動先のドライブを接続してから、もう一度お試しください。', code: 'MOVE_STUCK' };
  }
  const target = path.resolve(newRoot);
  const current = path.resolve(getMediaRoot());
  if (target === current) return { ok: true, moved: 0, failed: 0 };
  return runExclusive(async (abort) => {
    const refused = await checkTarget(target);
    if (refused) return targetRefusal(refused);
    const rec: MediaMoveRecord = { from: current, to: target, phase: 'moving', pid: process.pid };
    try { writeMoveRecord(rec); } catch (e) {
      const err = userFacingError(e, '[library] move record not written') as Error & { code?: string };
      return { ok: false, error: err.message, code: err.code };
    }
    const r = await moveAll(current, target, 'moving', abort.signal, progress, true);
    let commitError: unknown = null;
    if (!r.failed.size && !abort.signal.aborted) {
      try {
        writeMoveRecord({ ...rec, phase: 'clearing' });
        writeMediaRootConfig(target);
      } catch (e) { commitError = e; }
      if (!commitError) {
        const left = await finishClearing({ ...rec, phase: 'clearing' });
        invalidateMediaIndex();
        return { ok: true, moved: r.moved, failed: left };
      }
    }
    // Not every body made it: the setting stays, and what moved goes back.
    const stay = await stayingItems(r.failed);
    await returnBodies(rec, r.done, progress);
    invalidateMediaIndex();
    if (abort.signal.aborted) return { ok: false, canceled: true, moved: r.moved, failed: r.failed.size, error: 'メディアの移動を取り消しました', code: 'MOVE_CANCELED' };
    if (commitError) {
      const err = userFacingError(commitError, '[library] media folder setting not saved', 'DATA') as Error & { code?: string };
      return { ok: false, moved: r.moved, failed: r.failed.size, error: `設定の保存に失敗しました: ${err.message}`, code: err.code };
    }
    const first = stay[0];
    return {
      ok: false, moved: r.moved, failed: r.failed.size, stay,
      error: `移動できないメディアがあるため、保存先は変えていません（${stay.map((s) => s.name).join('、')}）: ${first?.reason ?? ''}`,
      code: first?.code ?? 'MOVE_PARTLY',
    };
  });
}

async function stayingItems(failed: Map<string, unknown>): Promise<StayingItem[]> {
  if (!failed.size) return [];
  const owners = await itemsByBody();
  const out: StayingItem[] = [];
  for (const [name, e] of failed) {
    const err = userFacingError(e, `[library] body not moved: ${name}`, 'TARGET') as Error & { code?: string };
    const who = owners.get(baseOf(name)) ?? [{ id: '', name }];
    for (const w of who) out.push({ id: w.id, name: w.name, reason: err.message ?? errText(e), ...(err.code ? { code: err.code } : {}) });
  }
  return out;
}

/**
 * At start: an interrupted move is taken back while the setting still names
 * the old folder, and finished once it names the new one. Its temporary
 * copies go. Answers what was done; nothing when no move was left.
 */
export async function recoverMediaMove(): Promise<{ returned?: number; finished?: boolean; failed: number } | null> {
  if (running) { await running.done.catch(() => {}); return null; }
  const rec = readMoveRecord();
  if (!rec) return null;
  return runExclusive(async () => {
    // A folder out of reach (a drive unplugged) may hold bodies: the record stays, and both are searched meanwhile.
    for (const dir of [rec.from, rec.to]) {
      if (!(await statOrNull(dir))?.isDirectory()) {
        console.warn('[library] unfinished media-folder move left as it is until this folder is back:', dir);
        return { failed: 1 };
      }
    }
    if (rec.pid && rec.pid !== process.pid) {
      await removeMoveParts(rec.to, rec.pid);
      await removeMoveParts(rec.from, rec.pid);
    }
    const current = path.resolve(getMediaRoot());
    if (rec.phase === 'clearing' && current === path.resolve(rec.to)) {
      const failed = await finishClearing(rec);
      console.log('[library] unfinished media-folder move completed', failed ? `(${failed} bodies left in ${rec.from})` : '');
      return { finished: true, failed };
    }
    const failed = await returnBodies({ ...rec, pid: process.pid }, null);
    console.log('[library] interrupted media-folder move taken back', failed ? `(${failed} bodies still in ${rec.to})` : '');
    return { returned: 1, failed };
  });
}

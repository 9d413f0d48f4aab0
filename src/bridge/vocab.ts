// Request handlers of bridge object `vocab`: the store operations, the cutting
// of a saved word's context clip from the item's media, and the fetch of a
// clip that another device put on Drive.
import fs from 'node:fs';
import { handleAll, sendToAll, type HandlerContext } from '../shell/index.ts';
import { tempPathFor } from '../common/json-store.ts';
import { getAudioPath } from '../library/store.ts';
import { extractClip } from '../speech/media-tools.ts';
import * as vocab from '../study/vocab.ts';
import { isConnected } from '../cloud/drive/connection.ts';
import { downloadToFile } from '../cloud/drive/object-store.ts';
import { autoSyncVocab } from '../cloud/drive/vocab-sync.ts';

function errorText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

// ---------- dirty marking ----------

/** Event to every page after the saved words changed (no payload: each page reads what it shows). */
export const VOCAB_EVENT = 'vocab:changed';

let dirtyHook: (() => void) | null = null;

/** Tests observe the dirty marking here instead of a Drive sync. */
export function setVocabDirtyHookForTests(fn: (() => void) | null): void {
  dirtyHook = fn;
}

/**
 * The one place where a change of the saved words asks for a vocabulary sync
 * with Drive (debounced there, and nothing while Drive is not linked).
 */
export function markVocabDirty(): void {
  if (dirtyHook) { dirtyHook(); return; }
  Promise.resolve()
    .then(() => autoSyncVocab())
    .catch((e) => console.warn('[drive] vocab 同期 失敗:', errorText(e)));
}

/**
 * Wraps an operation of the store: it runs once the saved words are held
 * (read in slices the first time, so a large document never holds the
 * back end up in one piece).
 */
function onWords<A extends unknown[], R>(fn: (...args: A) => R) {
  return async (_ctx: HandlerContext, ...args: A): Promise<Awaited<R>> => {
    await vocab.ready();
    return await fn(...args);
  };
}

/** Wraps a changing operation: its answer goes back unchanged, then the sync is scheduled. */
function changesWords<A extends unknown[], R>(fn: (...args: A) => R) {
  const run = onWords(fn);
  return async (ctx: HandlerContext, ...args: A): Promise<Awaited<R>> => {
    const answer = await run(ctx, ...args);
    setImmediate(markVocabDirty);
    // Every window shows the saved words as they now stand (the review badge, the list).
    sendToAll(VOCAB_EVENT, null);
    return answer;
  };
}

// ---------- context clips ----------

/** Cuts the span of an item's media into the word's clip; a failed cut never replaces a good clip. */
export async function saveClip(key: unknown, itemId: unknown, start: unknown, end: unknown): Promise<{ ok: boolean; error?: string }> {
  try {
    const s = Number(start);
    const e = Number(end);
    if (!Number.isFinite(s) || !Number.isFinite(e) || s < 0 || e < s) return { ok: false, error: '切り出す範囲が正しくありません' };
    const media = typeof itemId === 'string' ? getAudioPath(itemId) : null;
    if (!media) return { ok: false };
    const target = vocab.clipPath(key);
    // FFmpeg picks the container from the extension, so the temporary name keeps it
    // (the start-up clean-up knows this form).
    const tmp = `${tempPathFor(target)}${vocab.CLIP_TEMP_EXT}`;
    let ok = false;
    try {
      ok = await extractClip(media, s, e, tmp);
      if (ok) fs.renameSync(tmp, target);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    if (ok) {
      await vocab.ready();
      vocab.markClip(key);
    }
    return { ok };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export interface ClipDrive {
  isConnected(): boolean | Promise<boolean>;
  downloadToFile(name: string, file: string): Promise<unknown>;
}

let driveForTests: ClipDrive | null = null;

/** Tests stand a loopback Drive in here. */
export function setClipDriveForTests(d: ClipDrive | null): void {
  driveForTests = d;
}

async function clipDrive(): Promise<ClipDrive | null> {
  if (driveForTests) return driveForTests;
  return { isConnected, downloadToFile };
}

const fetching = new Map<string, Promise<Buffer | null>>();

/** The local clip's bytes; a clip missing here is fetched once from Drive when it is linked. */
export async function getClip(key: unknown): Promise<Buffer | null> {
  const local = vocab.getClip(key);
  if (local) return local;
  const name = vocab.clipName(key);
  const running = fetching.get(name);
  if (running) return running;
  const job = fetchClip(key, name).finally(() => fetching.delete(name));
  fetching.set(name, job);
  return job;
}

async function fetchClip(key: unknown, name: string): Promise<Buffer | null> {
  let tmp = '';
  try {
    const drive = await clipDrive();
    if (!drive || !(await drive.isConnected())) return null;
    const target = vocab.clipPath(key);
    tmp = tempPathFor(target);
    await drive.downloadToFile(name, tmp);
    fs.renameSync(tmp, target);
    return vocab.getClip(key);
  } catch {
    return null;
  } finally {
    if (tmp) fs.rmSync(tmp, { force: true });
  }
}

// ---------- registration ----------

export function register(): void {
  handleAll('vocab', {
    list: onWords(() => vocab.list()),
    due: onWords((nowIso?: unknown) => vocab.dueWithTurns(nowIso)),
    dueCount: onWords((nowIso?: unknown) => vocab.dueCount(nowIso)),
    nextDue: onWords((nowIso?: unknown) => vocab.nextDue(nowIso)),
    saveAudio: onWords((id: unknown, bytes: unknown) => vocab.saveAudio(id, bytes)),
    getAudio: (_ctx, id: unknown) => vocab.getAudio(id),
    clearAudio: onWords(() => vocab.clearAudio()),
    add: changesWords((entry: vocab.NewWord) => vocab.add(entry)),
    remove: changesWords((id: unknown) => vocab.remove(id)),
    clear: changesWords(() => vocab.clear()),
    review: changesWords((id: unknown, rating: unknown) => vocab.review(id, rating)),
    saveClip: async (_ctx, key: unknown, itemId: unknown, start: unknown, end: unknown) => {
      const answer = await saveClip(key, itemId, start, end);
      // The word now has its clip: the other windows' lists draw its play button.
      if (answer.ok) sendToAll(VOCAB_EVENT, null);
      return answer;
    },
    getClip: (_ctx, key: unknown) => getClip(key),
  });
}

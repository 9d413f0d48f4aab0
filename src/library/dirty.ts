// Dirty marking: after a request that changed something other devices share
// has answered, ask the cloud sync to push it. The cloud sync debounces,
// serialises and skips while Drive is not linked; this side only decides
// which change asks for which push. It also holds the one guarded loader of
// the cloud modules, so the request layer works whether or not they are part
// of this build.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isItemId } from './store.ts';

export type CloudModule = Record<string, unknown>;

const CLOUD_FILES = {
  connection: '../cloud/drive/connection.ts',
  objectStore: '../cloud/drive/object-store.ts',
  lock: '../cloud/drive/lock.ts',
  catalog: '../cloud/drive/catalog.ts',
  push: '../cloud/drive/push.ts',
  foldersSync: '../cloud/drive/folders-sync.ts',
  pull: '../cloud/drive/pull.ts',
  vocabSync: '../cloud/drive/vocab-sync.ts',
  account: '../cloud/account.ts',
} as const;

export type CloudPart = keyof typeof CLOUD_FILES;
export type CloudParts = Partial<Record<CloudPart, CloudModule>>;

let standIn: CloudParts | null = null;
const failedToLoad = new Set<CloudPart>();

/**
 * Tests put a stand-in for the whole cloud layer here; while one is set, no
 * module file is looked at. Null goes back to the modules of the build.
 */
export function setCloudPartsForTests(parts: CloudParts | null): void {
  standIn = parts;
}

/** One module of the cloud layer, or null when this build has none (or it cannot load). */
export async function cloudPart(name: CloudPart): Promise<CloudModule | null> {
  if (standIn) return standIn[name] ?? null;
  const url = new URL(CLOUD_FILES[name], import.meta.url);
  if (!fs.existsSync(fileURLToPath(url))) return null;
  try {
    return (await import(url.href)) as CloudModule;
  } catch (e) {
    if (!failedToLoad.has(name)) {
      failedToLoad.add(name);
      console.error(`[drive] ${CLOUD_FILES[name]} を読み込めません:`, (e as Error)?.message ?? e);
    }
    return null;
  }
}

type AnyFn = (...args: any[]) => any;

/** A named function of a cloud module, or null when the module or the function is absent. */
export async function cloudFn(name: CloudPart, fn: string): Promise<AnyFn | null> {
  const m = await cloudPart(name);
  const f = m?.[fn];
  return typeof f === 'function' ? (f as AnyFn) : null;
}

// ---------------------------------------------------------------------------
// Scheduling

const pending = new Set<Promise<void>>();

/** Calls a scheduling function of the cloud layer without waiting; its failures are logged, never reported. */
function schedule(part: CloudPart, fn: string, args: unknown[]): void {
  const p = (async () => {
    try {
      const f = await cloudFn(part, fn);
      if (f) await f(...args);
    } catch (e) {
      console.warn(`[drive] ${fn} 失敗:`, (e as Error)?.message ?? e);
    }
  })();
  pending.add(p);
  void p.finally(() => pending.delete(p));
}

/** Resolves once every scheduling call made so far has reached the cloud layer (tests). */
export async function dirtySettled(): Promise<void> {
  while (pending.size) await Promise.all([...pending]);
}

/** The item changed: push it 1.5 s after its last change. Ids that are not item ids never reach the sync. */
export function markItem(id: unknown): void {
  if (isItemId(id)) schedule('push', 'autoPush', [id]);
}

/** The item's position or bookmarks changed: push its playback state 1.5 s after its last change. */
export function markState(id: unknown): void {
  if (isItemId(id)) schedule('push', 'autoPushState', [id]);
}

/** The folder document changed: merge it with Drive's copy 1.5 s after the last change. */
export function markFolders(): void {
  schedule('push', 'autoPushFolders', []);
}

/** The saved words changed: run the vocabulary sync 1.5 s after the last change. */
export function markVocab(): void {
  schedule('vocabSync', 'autoSyncVocab', []);
}

/** Items moved to another folder: one catalog update for all of them, queued at once. */
export function markMoved(ids: unknown, folderId: unknown): void {
  const list = Array.isArray(ids) ? ids.filter(isItemId) : [];
  if (!list.length) return;
  schedule('push', 'queueFolderPush', [list, typeof folderId === 'string' && folderId ? folderId : null]);
}

export type DirtyKind = 'items' | 'folders' | 'vocab' | 'dictation';

/**
 * Wraps a request handler: runs it, then schedules by kind. A handler that
 * fails schedules nothing, and its failure reaches the page unchanged.
 */
export function withDirty<C, A extends unknown[], R>(kind: DirtyKind, handler: (ctx: C, ...args: A) => R) {
  return async (ctx: C, ...args: A): Promise<Awaited<R>> => {
    const answer = await handler(ctx, ...args);
    if (kind === 'items') { if (typeof args[0] === 'string') markItem(args[0]); }
    else if (kind === 'folders') markFolders();
    else if (kind === 'vocab') markVocab();
    // dictation: scores stay on this device.
    return answer;
  };
}

// Dirty marking: after a request that changed something other devices share
// has answered, ask the cloud sync to push it. The cloud sync debounces,
// serialises and skips while Drive is not linked; this side only decides
// which change asks for which push. It also hands the request layer the cloud
// modules, or the tests' stand-in for them.
import { isItemId } from '../library/store.ts';
import { stampItemChanges } from '../library/sync.ts';
import * as connection from './drive/connection.ts';
import * as objectStore from './drive/object-store.ts';
import * as lock from './drive/lock.ts';
import * as catalog from './drive/catalog.ts';
import * as push from './drive/push.ts';
import * as foldersSync from './drive/folders-sync.ts';
import * as pull from './drive/pull.ts';
import * as vocabSync from './drive/vocab-sync.ts';
import * as account from './account.ts';
import * as failureCode from './drive/failure-code.ts';

export type CloudModule = Record<string, unknown>;

const CLOUD_MODULES = { connection, objectStore, lock, catalog, push, foldersSync, pull, vocabSync, account, failureCode } as unknown as Record<string, CloudModule>;

export type CloudPart = 'connection' | 'objectStore' | 'lock' | 'catalog' | 'push' | 'foldersSync' | 'pull' | 'vocabSync' | 'account' | 'failureCode';
export type CloudParts = Partial<Record<CloudPart, CloudModule>>;

let standIn: CloudParts | null = null;

/**
 * Tests put a stand-in for the whole cloud layer here; while one is set, no
 * module file is looked at. Null goes back to the modules of the build.
 */
export function setCloudPartsForTests(parts: CloudParts | null): void {
  standIn = parts;
}

/** One module of the cloud layer (the tests' stand-in while one is set). */
export async function cloudPart(name: CloudPart): Promise<CloudModule | null> {
  if (standIn) return standIn[name] ?? null;
  return CLOUD_MODULES[name] ?? null;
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

/** Stamps the item's changed parts with the time of the change; a failure leaves them to be stamped at the next sync. */
function stamp(id: string): void {
  try { stampItemChanges(id); } catch (e) { console.warn('[drive] 変更時刻の記録に失敗:', id, (e as Error)?.message ?? e); }
}

/**
 * The item changed: its changed parts are stamped now, and it is pushed 1.5 s
 * after its last change. Ids that are not item ids never reach the sync.
 */
export function markItem(id: unknown): void {
  if (!isItemId(id)) return;
  stamp(id);
  schedule('push', 'autoPush', [id]);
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
  for (const id of list) stamp(id);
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

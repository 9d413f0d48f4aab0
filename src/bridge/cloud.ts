// Bridge objects `account` and `drive`. Every Drive route that writes runs
// through the one sync lock; the manual sync is one locked chain (reconcile,
// saved words, and with media every local item); the lock's busy state goes
// to the main window. With no cloud modules in the build, Drive answers as
// not linked.
import { handleAll, sendToMain, type HandlerContext } from '../shell/index.ts';
import { assertItemId, remove } from '../library/store.ts';
import { tellItemsRemoved } from './library.ts';
import { cloudFn, type CloudPart } from '../cloud/dirty.ts';

const NOT_LINKED_MSG = 'Google Drive が未連携です。先に連携してください。';
const NO_SIGN_IN_MSG = 'サインインはこのビルドでは使えません';
const NO_DRIVE_MSG = 'Google Drive 連携はこのビルドでは使えません';

const errorText = (e: unknown): string => (e as Error)?.message ?? String(e);
const notConnected = { ok: false as const, reason: 'not-connected' as const };

/** The first of these functions that the build has. */
async function firstFn(...places: Array<[CloudPart, string]>) {
  for (const [part, name] of places) {
    const f = await cloudFn(part, name);
    if (f) return f;
  }
  return null;
}

export async function isConnected(): Promise<boolean> {
  const f = await cloudFn('connection', 'isConnected');
  try { return f ? !!(await f()) : false; } catch { return false; }
}

/** Runs a Drive task under the sync lock (one at a time, in queue order). */
export async function runLocked<T>(label: string, task: () => Promise<T> | T, coalesce: boolean): Promise<T> {
  const run = await cloudFn('lock', 'runExclusive');
  // Without the lock module the build has no sync routes that could overlap.
  if (!run) return await task();
  return await run(label, task, coalesce);
}

// ---------------------------------------------------------------------------
// account

async function signInWith(fnName: 'signIn' | 'signInWithApple') {
  try {
    const f = await cloudFn('account', fnName);
    if (!f) return { ok: false, error: NO_SIGN_IN_MSG };
    return await f();
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

export const accountHandlers = {
  get: async () => {
    const f = await firstFn(['account', 'getAccount'], ['account', 'get']);
    try { return f ? (await f()) ?? null : null; } catch { return null; }
  },
  signIn: () => signInWith('signIn'),
  appleAvailable: async () => {
    const f = await cloudFn('account', 'appleAvailable');
    try { return f ? !!(await f()) : false; } catch { return false; }
  },
  signInWithApple: () => signInWith('signInWithApple'),
  signOut: async () => {
    const f = await cloudFn('account', 'signOut');
    if (f) await f();
    return { ok: true };
  },
};

// ---------------------------------------------------------------------------
// drive

export interface SyncAllOptions { withMedia?: boolean }

/** The manual sync: one task under the lock, its steps calling the sync services directly. */
export async function syncAll(_ctx: HandlerContext | null, opts: unknown) {
  if (!(await isConnected())) return notConnected;
  const withMedia = !!(opts && typeof opts === 'object' && (opts as SyncAllOptions).withMedia === true);
  try {
    return await runLocked(withMedia ? 'syncAll:media' : 'syncAll', async () => {
      try {
        const reconcile = await cloudFn('pull', 'reconcile');
        const syncVocab = await cloudFn('vocabSync', 'syncVocab');
        const pushAll = withMedia ? await cloudFn('push', 'pushAll') : null;
        const r = reconcile ? await reconcile() : { ok: true, added: 0, pulled: 0 };
        const vocab = syncVocab ? await syncVocab() : { added: 0, merged: 0, total: 0, deleted: 0 };
        const push = withMedia && pushAll ? await pushAll() : null;
        return { ok: true, reconcile: r, vocab, push };
      } catch (e) {
        return failed(e);
      }
    }, true);
  } catch (e) {
    return failed(e);
  }
}

/** A failed sync's answer: the error's text for the log, and its code for the page's message. */
async function failed(e: unknown) {
  const codeOf = await cloudFn('failureCode', 'failureCode');
  const code = codeOf ? codeOf(e) : null;
  return { ok: false, error: errorText(e), ...(code ? { code } : {}) };
}

/** The connection test: the app folder exists and lists; nothing is written. */
export async function testConnection() {
  try {
    const ensureFolder = await firstFn(['objectStore', 'ensureFolder'], ['connection', 'ensureFolder']);
    const listObjects = await firstFn(['objectStore', 'listObjects'], ['connection', 'listObjects']);
    if (!ensureFolder || !listObjects) {
      const test = await cloudFn('connection', 'test');
      if (test) return await test();
      return { ok: false, error: NOT_LINKED_MSG };
    }
    await ensureFolder();
    const objects = (await listObjects()) as Array<{ key?: string; name?: string; size?: number }>;
    const files = (Array.isArray(objects) ? objects : []).map((o) => ({ name: String(o.key ?? o.name ?? ''), size: Number(o.size) || 0 }));
    return { ok: true, files };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A locked Drive route on one item; the id is checked before it reaches a label or a path. */
function itemRoute(label: string, part: CloudPart, fn: string, unlinked: (id: string) => unknown) {
  return async (_ctx: HandlerContext, idIn: unknown) => {
    const id = assertItemId(idIn);
    const f = await cloudFn(part, fn);
    if (!f) return await unlinked(id);
    return await runLocked(`${label}:${id}`, () => f(id), false);
  };
}

/** A route that takes the item off this device: every page is told once it has answered. */
function tellsRemoved(route: (ctx: HandlerContext, id: unknown) => Promise<unknown>) {
  return async (ctx: HandlerContext, id: unknown) => {
    const r = await route(ctx, id);
    tellItemsRemoved([String(id)]);
    return r;
  };
}

export const driveHandlers = {
  isConnected: () => isConnected(),
  connect: async () => {
    const f = await cloudFn('connection', 'connect');
    if (!f) throw new Error(NO_DRIVE_MSG);
    return await f();
  },
  disconnect: async () => {
    const reset = await cloudFn('objectStore', 'reset');
    if (reset) { try { await reset(); } catch { /* the next request looks everything up anyway */ } }
    const f = await cloudFn('connection', 'disconnect');
    if (f) await f();
    return { ok: true };
  },
  test: () => testConnection(),
  pushItem: itemRoute('pushItem', 'push', 'pushItem', () => notConnected),
  reconcile: async () => {
    const f = await cloudFn('pull', 'reconcile');
    if (!f) return { ...notConnected, added: 0 };
    return await runLocked('reconcile', () => f(), true);
  },
  download: itemRoute('download', 'pull', 'downloadItem', () => notConnected),
  // Unlinked, both remove the item from this device only, as the sync module does then.
  deleteFromDrive: tellsRemoved(itemRoute('delete', 'pull', 'deleteFromDrive', async (id) => { await remove(id); return { ok: true }; })),
  keepOnDrive: tellsRemoved(itemRoute('keep', 'pull', 'keepOnDrive', async (id) => { await remove(id); return { ok: true, removed: true }; })),
  getCatalog: async () => {
    const f = await firstFn(['catalog', 'getCatalog'], ['push', 'getCatalog']);
    if (!f) return { schemaVersion: 1, items: {} };
    return await f();
  },
  syncAll,
  isBusy: async () => {
    const f = await cloudFn('lock', 'isBusy');
    try { return f ? !!(await f()) : false; } catch { return false; }
  },
};

let unsubscribeBusy: (() => void) | null = null;

/** Forwards the sync lock's busy state to the main window; subscribed once. */
export async function watchBusy(): Promise<void> {
  if (unsubscribeBusy) return;
  const on = await cloudFn('lock', 'onBusyChange');
  if (!on || unsubscribeBusy) return;
  const off = on((busy: unknown) => {
    try { sendToMain('drive:busy', !!busy); } catch { /* the window is gone */ }
  });
  unsubscribeBusy = typeof off === 'function' ? off : () => {};
}

/** Tests: drop the busy subscription so a new stand-in can be watched. */
export function unwatchBusyForTests(): void {
  try { unsubscribeBusy?.(); } catch { /* ignored */ }
  unsubscribeBusy = null;
}

export function register(): void {
  handleAll('account', accountHandlers);
  handleAll('drive', driveHandlers);
  watchBusy().catch((e) => console.warn('[drive] busy 通知を購読できません:', errorText(e)));
}

// The start-up and shutdown order of the back end, over the services it is
// handed, so that each step can fail alone without stopping the window.
import fs from 'node:fs';
import path from 'node:path';

export const OLD_USER_DATA = 'quorvantel';
export const USER_DATA = 'korvale';
export const DEFERRED_DELAY_MS = 1500;

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/** Moves a user-data folder left under the former name, once, by one rename. */
export function migrateUserDataFolder(appDataDir: string, log: Log = console): boolean {
  try {
    const cur = path.join(appDataDir, USER_DATA);
    const old = path.join(appDataDir, OLD_USER_DATA);
    if (fs.existsSync(cur)) return false;
    if (!fs.existsSync(old)) return false;
    fs.renameSync(old, cur);
    log.log(`[migrate] userData: '${OLD_USER_DATA}' → '${USER_DATA}'`);
    return true;
  } catch (e) {
    log.warn('[migrate] userData rename skipped:', (e as Error)?.message ?? String(e));
    return false;
  }
}

/**
 * Keeps the back end alive through a fault that escaped every guard: it is
 * logged, and the page's other requests go on being answered. Quitting here
 * would turn a bad saved record into a crash at every start.
 */
export function installLastResortHandlers(proc: NodeJS.Process = process, log: Log = console): void {
  proc.on('unhandledRejection', (reason) => {
    log.error('[shell] unhandled rejection:', (reason as Error)?.stack ?? reason);
  });
  proc.on('uncaughtException', (e) => {
    log.error('[shell] uncaught exception:', (e as Error)?.stack ?? e);
  });
}

/** What the ready sequence calls; every entry is optional so that missing services are skipped. */
export interface StartupServices {
  reconcileLocalPresence?: () => Promise<{ flipped: number; missing: number }> | { flipped: number; missing: number };
  cleanupBrokenCovers?: () => Promise<{ removed: number }> | { removed: number };
  setupSystemAudioCapture?: () => void;
  /** Handler-group registrations, in their fixed order. */
  handlerGroups?: Array<{ name: string; register: () => void }>;
  setupMediaProtocol?: () => void;
  createWindow: () => void;
  checkOnStartup?: () => void;
  loadDictionaries?: () => Promise<unknown> | unknown;
  backfillHashes?: () => Promise<number> | number;
  cleanupLeftovers?: () => Record<string, number> | Promise<Record<string, number>>;
  migrateClips?: () => Promise<unknown> | unknown;
  isDriveConnected?: () => boolean | Promise<boolean>;
  runExclusive?: <T>(label: string, task: () => Promise<T>, coalesce?: boolean) => Promise<T>;
  syncVocab?: () => Promise<unknown>;
  onActivate?: (fn: () => void) => void;
  windowCount?: () => number;
  schedule?: (fn: () => void, ms: number) => void;
  /** Makes the library listing wait for this before answering: the records are reconciled by then. */
  holdListing?: (until: Promise<void>) => void;
  /** Resolves once a library listing has been answered. */
  firstListing?: () => Promise<void>;
  log?: Log;
}

/**
 * The built-in dictionary starts loading once the page's first library
 * listing has been answered, or this long after the window at the latest:
 * the two share one thread, and a large dictionary held the first listing
 * back until it was loaded.
 */
export const DICT_AFTER_LISTING_MAX_MS = 3000;

function msg(e: unknown): string { return (e as Error)?.message ?? String(e); }

/** The library's start-up repairs (presence of the bodies, broken covers); each one contained. */
async function repairLibrary(s: StartupServices, log: Log): Promise<void> {
  if (s.reconcileLocalPresence) {
    try {
      const r = await s.reconcileLocalPresence();
      if (r && (r.flipped || r.missing)) log.log('[library] 実体の突き合わせ:', r);
    } catch (e) { log.error('[library] 実体の突き合わせ失敗:', msg(e)); }
  }
  if (s.cleanupBrokenCovers) {
    try {
      const r = await s.cleanupBrokenCovers();
      if (r && r.removed) log.log('[library] 壊れたカバーを掃除:', r);
    } catch (e) { log.error('[library] カバーの掃除に失敗:', msg(e)); }
  }
}

/**
 * The steps run once the shell is ready, in order; each one contained. The
 * handlers and the window come first, so that the page loads while the
 * library is repaired: only the library listing waits for the repairs, and
 * the dictionary loads after the first listing.
 */
export async function runReadySequence(s: StartupServices): Promise<void> {
  const log = s.log ?? console;
  let repaired!: () => void;
  const libraryRepaired = new Promise<void>((r) => { repaired = r; });
  try { s.holdListing?.(libraryRepaired); } catch (e) { log.error('[library] listing not held for the repairs:', msg(e)); }
  try { s.setupSystemAudioCapture?.(); } catch (e) { log.error('[shell] display-media answer not installed:', msg(e)); }
  for (const g of s.handlerGroups ?? []) {
    try { g.register(); } catch (e) { log.error(`[shell] handler group ${g.name} failed to register:`, msg(e)); }
  }
  try { s.setupMediaProtocol?.(); } catch (e) { log.error('[shell] media schemes not registered:', msg(e)); }
  try { s.createWindow(); } catch (e) { log.error('[shell] window not opened:', msg(e)); }
  try { await repairLibrary(s, log); } finally { repaired(); }
  try { s.checkOnStartup?.(); } catch (e) { log.error('[updater] start-up check failed:', msg(e)); }
  const schedule = s.schedule ?? ((fn, ms) => { setTimeout(fn, ms); });
  if (s.loadDictionaries) {
    const load = s.loadDictionaries;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      try { void Promise.resolve(load()).catch(() => {}); } catch { /* reported through the dictionary status */ }
    };
    if (s.firstListing) {
      s.firstListing().then(start, start);
      schedule(start, DICT_AFTER_LISTING_MAX_MS);
    } else start();
  }
  schedule(() => { void runDeferredTasks(s); }, DEFERRED_DELAY_MS);
  s.onActivate?.(() => {
    if ((s.windowCount?.() ?? 0) === 0) s.createWindow();
  });
}

/** The maintenance run 1.5 s after start; each task's failure leaves the next to run. Leftovers go first, before any task writes. */
export async function runDeferredTasks(s: StartupServices): Promise<void> {
  const log = s.log ?? console;
  if (s.cleanupLeftovers) {
    try {
      const r = await s.cleanupLeftovers();
      if (r && Object.values(r).some((n) => n > 0)) log.log('[cleanup] 中断された作業の残りを削除:', r);
    } catch (e) { log.warn('[cleanup] 残りの削除に失敗:', msg(e)); }
  }
  if (s.backfillHashes) {
    try {
      const n = await s.backfillHashes();
      if (n) log.log(`[library] meta を ${n} 件更新しました（contentHash 後付け・誤検出目次の掃除）`);
    } catch (e) { log.warn('[library] backfillHashes 失敗:', msg(e)); }
  }
  if (s.migrateClips) {
    try { await s.migrateClips(); } catch (e) { log.warn('[vocab] クリップ移行 失敗:', msg(e)); }
  }
  try {
    if (s.syncVocab && s.runExclusive && s.isDriveConnected && (await s.isDriveConnected())) {
      const sync = s.syncVocab;
      // Background work: nothing waits for the start-up sync; the next sync catches up after a failure.
      void s.runExclusive('syncVocab', () => sync(), true).catch(() => {});
    }
  } catch { /* the next sync catches up */ }
}

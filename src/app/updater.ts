// Self-update of installed Windows builds. Nothing happens behind the user's
// back: the user agrees before the download and again before the installation.
// Other builds never check and say so.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  getVersion, isPackaged, mainPage, openExternal, quit, showMessageBox,
  type MessageBoxOptions, type PageRef,
} from '../shell/index.ts';
import { isSafeName } from '../common/safe-id.ts';
import { userDataRoot } from '../common/paths.ts';

// Settings of the build.
export const UPDATE_FEED_URL = 'https://downloads.tovira.app/releases/win/';
export const DOWNLOAD_PAGE_URL = 'https://tovira.app/download';
/**
 * Ed25519 public key (PEM) of the release key that signs the manifest. The
 * manifest and the installer digest come from the same server, so the digest
 * alone would let whoever controls the feed choose the code that runs; without
 * a key the client is not available.
 */
export const UPDATE_PUBLIC_KEY = '';
/**
 * Counted from the checkOnStartup call; the callback tests for a running check only once this
 * delay is over.
 */
export const STARTUP_DELAY_MS = 8000;

const TAG = '[updater]';

export interface UpdateInfo { version: string; }
/**
 * percent runs from 0 to 100 and stays undefined while the total size is unknown.
 */
export interface ProgressInfo { percent?: number; transferred?: number; total?: number; }
export interface ClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  verifyPublisherSignature: boolean;
  requireDigest: boolean;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void; debug(...a: unknown[]): void };
}

/** The update client seam: a feed reader that emits the outcome of each step. */
export interface UpdateClient {
  configure(s: ClientSettings): void;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'update-not-available', fn: () => void): unknown;
  on(ev: 'update-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): unknown;
  on(ev: 'download-progress', fn: (p: ProgressInfo) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits and runs the downloaded installer interactively; it starts the application again afterwards. */
  quitAndInstall(): void;
}

/**
 * Everything the updater needs from outside comes in here, so its logic can run with substitutes
 * for the shell, the clock and the feed.
 */
export interface UpdaterDeps {
  loadClient: () => UpdateClient | null;
  isPackaged: () => boolean;
  platform: string;
  showMessageBox: (page: PageRef | null, o: MessageBoxOptions) => Promise<{ response: number }>;
  /** Task-bar progress of the window: 0..1, or -1 to remove it. */
  setProgressBar: (page: PageRef, value: number) => void;
  getVersion: () => string;
  openExternal: (url: string) => Promise<void>;
  defaultWindow: () => PageRef | null;
  log: (...a: unknown[]) => void;
  schedule: (fn: () => void, ms: number) => void;
}

function msg(e: unknown): string { return (e as Error)?.message ?? String(e); }

export function createUpdater(d: UpdaterDeps) {
  // Three states: undefined means loading was not tried yet, null means it gave no client,
  // anything else is the client to use.
  let client: UpdateClient | null | undefined;
  let attached = false;
  // True from the start of a check until an outcome event or a rejected call clears it; both entry
  // points test it so that checks don't overlap.
  let checking = false;
  // Decides whether "no update" and error outcomes open a dialog or only reach the log. An
  // available update is shown either way.
  let manualCheck = false;
  let win: PageRef | null = null;
  // The latest dialog's promise, which checkNow awaits. Each promise stored here has its own
  // catch, so waiting on it cannot throw.
  let dialog: Promise<unknown> = Promise.resolve();

  // Loads the client on first use, after the platform and packaging tests, so other builds never
  // call loadClient. Callers rely on a true answer when they write client!.
  function available(): boolean {
    if (d.platform !== 'win32' || !d.isPackaged()) return false;
    if (client === undefined) {
      // A loader that throws is remembered as null: the reason is logged once, and later calls
      // answer false without trying again.
      try { client = d.loadClient(); } catch (e) { d.log(TAG, 'クライアントを読み込めません:', msg(e)); client = null; }
    }
    return client !== null;
  }
  // Looked up again for each dialog, because the window may have been closed between the check and
  // its outcome.
  const parent = (): PageRef | null => (win && !win.isDestroyed() ? win : d.defaultWindow());
  const ask = (o: MessageBoxOptions) => d.showMessageBox(parent(), o);
  // Returns without waiting for the user, since event handlers call it; the catch keeps a failed
  // dialog from becoming an unhandled rejection.
  const show = (o: MessageBoxOptions) => { dialog = ask(o).catch(() => {}); };

  function configure(c: UpdateClient): void {
    c.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      verifyPublisherSignature: false, // releases are not code-signed
      requireDigest: true,
      logger: {
        info: (...a) => d.log(TAG, ...a),
        warn: (...a) => d.log(TAG, ...a),
        error: (...a) => d.log(TAG, ...a),
        debug: () => {},
      },
    });
  }

  // Both entry points call this before a check. Without the guard, a second check would register
  // the listeners twice and each outcome would open two dialogs.
  function attach(c: UpdateClient): void {
    if (attached) return;
    attached = true;
    // Must be registered before a check starts, because a Node EventEmitter throws when "error"
    // has no listener. The feed client emits this first and then rejects, so the callers' catch
    // blocks clear flags that are already cleared.
    c.on('error', (e) => {
      checking = false;
      d.log(TAG, '失敗:', msg(e));
      if (manualCheck) {
        show({
          type: 'warning', title: '更新の確認', message: '更新を確認できませんでした。',
          detail: 'ネットワークにつながっているか確認して、しばらくしてからもう一度お試しください。', buttons: ['閉じる'],
        });
      }
      manualCheck = false;
    });
    c.on('update-not-available', () => {
      checking = false;
      d.log(TAG, '最新版です');
      if (manualCheck) {
        show({
          type: 'info', title: '更新の確認', message: 'お使いのバージョンは最新です。',
          detail: `現在のバージョン: ${d.getVersion()}`, buttons: ['閉じる'],
        });
      }
      manualCheck = false;
    });
    c.on('update-available', (info) => {
      checking = false;
      // Cleared before the question is asked, so an error event that arrives later is logged
      // without a "could not check" dialog.
      manualCheck = false;
      d.log(TAG, '更新あり:', info.version);
      dialog = ask({
        type: 'info', title: '新しいバージョンがあります', message: `Tovira ${info.version} が公開されています。`,
        detail: `現在のバージョンは ${d.getVersion()} です。\n\n「ダウンロード」を押すと背景で取得します。完了したら入れ替えの案内を出します。`,
        buttons: ['ダウンロード', 'あとで'], defaultId: 0, cancelId: 1,
      }).then(({ response }) => {
        // Only button 0 starts the download; cancelId 1 makes dismissing the dialog count as
        // "later".
        if (response !== 0) return;
        // The download is not returned, so the stored dialog promise ends with the user's answer
        // and not with the transfer. It therefore needs its own catch, as the outer one would not
        // see its failure.
        c.downloadUpdate().catch((e) => d.log(TAG, 'ダウンロード失敗:', msg(e)));
      }).catch(() => {});
    });
    c.on('download-progress', (p) => {
      const w = parent();
      // Converts 0..100 to the 0..1 that setProgressBar takes: 25 becomes 0.25. With no percent
      // the bar stands at 0.
      if (w) d.setProgressBar(w, typeof p?.percent === 'number' ? p.percent / 100 : 0);
    });
    c.on('update-downloaded', (info) => {
      const w = parent();
      if (w) d.setProgressBar(w, -1);
      d.log(TAG, 'ダウンロード完了:', info.version);
      dialog = ask({
        type: 'info', title: '更新の準備ができました', message: `Tovira ${info.version} をインストールできます。`,
        detail: 'Tovira を終了してインストーラを起動します。\n\n※ Tovira はまだコード署名をしていないため、Windows が「不明な発行元」の警告を出します。「詳細情報」→「実行」で進められます。',
        buttons: ['今すぐ入れ替える', 'あとで'], defaultId: 0, cancelId: 1,
      }).then(({ response }) => {
        // The feed client sets its installer path before emitting this event, so quitAndInstall
        // finds a file to run.
        if (response === 0) c.quitAndInstall();
      }).catch(() => {});
    });
  }

  /** Schedules the automatic check; returns at once. */
  function checkOnStartup(window?: PageRef | null): void {
    if (!available()) {
      d.log(TAG, '対象外（開発中 or 非 Windows）のため自動更新は動かしません');
      return;
    }
    const c = client!;
    if (window) win = window;
    configure(c);
    attach(c);
    d.schedule(() => {
      // Tested when the timer fires and not when it is set, because the user may have started a
      // check during the delay.
      if (checking) return;
      checking = true;
      manualCheck = false;
      try {
        // Handles a rejected promise; the surrounding try handles a client that throws before
        // returning one. Either way checking must be cleared, or later checks would be refused.
        c.checkForUpdates().catch((e) => { checking = false; d.log(TAG, '起動時チェック失敗:', msg(e)); });
      } catch (e) {
        checking = false;
        d.log(TAG, '起動時チェック失敗:', msg(e));
      }
    }, STARTUP_DELAY_MS);
  }

  /** The user's check: its outcome is always shown in a dialog. */
  async function checkNow(window?: PageRef | null): Promise<void> {
    if (window) win = window;
    if (!available()) {
      await ask({ type: 'info', title: '更新の確認', message: '開発中のビルドでは更新を確認できません。', buttons: ['閉じる'] });
      return;
    }
    // A request during a running check returns at once and leaves that check's flags as they are.
    if (checking) return;
    const c = client!;
    configure(c);
    attach(c);
    // Both flags are set before the call, because the outcome events fire while it is still being
    // awaited and their handlers read manualCheck.
    checking = true;
    manualCheck = true;
    try {
      await c.checkForUpdates();
    } catch (e) {
      checking = false;
      manualCheck = false;
      d.log(TAG, '手動チェック失敗:', msg(e));
    }
    // By now an outcome handler has replaced the dialog promise, so this waits until the user has
    // answered.
    await dialog;
  }

  function openDownloadPage(): Promise<void> {
    return d.openExternal(DOWNLOAD_PAGE_URL);
  }

  return { checkOnStartup, checkNow, openDownloadPage, isChecking: () => checking };
}

// ---- the Windows client: a signed JSON manifest and the installer beside it ----

/**
 * The feed holds "latest.json" ({version, path, sha512, size}; sha512 is the
 * installer's digest in base64) and "latest.json.sig" (the Ed25519 signature of
 * the manifest's bytes, in base64).
 */
export interface FeedManifest { version: string; path: string; sha512: string; size?: number; }

export interface FeedClientOptions {
  feedUrl: string;
  publicKey: string;
  downloadDir: string;
  currentVersion: string;
  quit: () => void;
  /** Starts the installer detached; the default runs it without a shell. */
  runInstaller?: (file: string, args: string[]) => void;
  /** Tests serve the feed over plain http on the loopback interface. */
  allowLoopbackHttp?: boolean;
}

/** Compares two dotted versions ("1.2.10" > "1.2.9"); a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    // Drops a leading "v" and cuts at the hyphen: "v1.2.0-beta" gives core "1.2.0" and pre "beta".
    // Without a hyphen, pre is empty.
    const [core, pre = ''] = v.replace(/^v/, '').split('-', 2);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  // Runs to the longer list and counts missing parts as 0, so "1.2" equals "1.2.0". For "1.2.10"
  // and "1.2.9" the third part differs by 1 and the answer is 1; comparing text would give the
  // reverse.
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const diff = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (diff) return Math.sign(diff);
  }
  if (x.pre === y.pre) return 0;
  // With equal numbers, the side without a pre-release is newer: "1.2.0" is above "1.2.0-beta".
  // Two pre-releases are compared as text.
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function checkAddress(u: URL, allowLoopbackHttp: boolean): void {
  if (u.protocol === 'https:') return;
  if (allowLoopbackHttp && u.protocol === 'http:' && u.hostname === '127.0.0.1') return;
  throw new Error(`更新は https でのみ取得します: ${u.href}`);
}

async function fetchBytes(u: URL, allowLoopbackHttp: boolean): Promise<Buffer> {
  checkAddress(u, allowLoopbackHttp);
  // A redirect makes fetch reject, so the bytes cannot come from an address that checkAddress has
  // not seen.
  const res = await fetch(u, { redirect: 'error' });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${u.href}`);
  return Buffer.from(await res.arrayBuffer());
}

/** Parses a manifest whose signature has been checked; throws on a malformed one. */
export function parseManifest(bytes: Buffer): FeedManifest {
  const m = JSON.parse(bytes.toString('utf8')) as Partial<FeedManifest>;
  if (typeof m.version !== 'string' || typeof m.path !== 'string' || typeof m.sha512 !== 'string') {
    throw new Error('更新情報の形式が正しくありません');
  }
  // The name is later resolved against the feed address and joined to the download folder, so it
  // has to be checked before either use.
  if (!isSafeName(m.path)) throw new Error('更新情報のファイル名が正しくありません');
  // Copies only the known fields. A size that is not a number becomes undefined, and the download
  // then skips the size comparison.
  return { version: m.version, path: m.path, sha512: m.sha512, size: typeof m.size === 'number' ? m.size : undefined };
}

export function createFeedClient(o: FeedClientOptions): UpdateClient {
  if (!o.publicKey) throw new Error('更新の公開鍵が設定されていません');
  // Throws on a malformed PEM; available() catches that, as it does a missing key, and reports no
  // client.
  const key = crypto.createPublicKey(o.publicKey);
  // The feed address has to end in "/": URL resolution replaces whatever follows the last slash
  // with "latest.json".
  const base = new URL(o.feedUrl);
  checkAddress(base, !!o.allowLoopbackHttp);
  const em = new EventEmitter();
  let settings: ClientSettings | null = null;
  // Set by a check that finds a newer version and cleared by one that finds none; downloadUpdate
  // works only from this.
  let found: FeedManifest | null = null;
  // Stays null until a download has passed its checks and been renamed; quitAndInstall does
  // nothing before that.
  let installer: string | null = null;
  const log = (level: 'info' | 'warn' | 'error', ...a: unknown[]) => settings?.logger[level](...a);
  // Reports a failure twice on purpose: as an event for listeners and as a rejection for whoever
  // awaits the check.
  const fail = (e: unknown): never => {
    em.emit('error', e instanceof Error ? e : new Error(String(e)));
    throw e;
  };

  const client: UpdateClient = {
    configure(s) { settings = s; },
    on(ev: string, fn: (...a: any[]) => void) { em.on(ev, fn); return client; },
    async checkForUpdates() {
      try {
        const manifestUrl = new URL('latest.json', base);
        const [bytes, sig] = await Promise.all([
          fetchBytes(manifestUrl, !!o.allowLoopbackHttp),
          fetchBytes(new URL('latest.json.sig', base), !!o.allowLoopbackHttp),
        ]);
        const signature = Buffer.from(sig.toString('utf8').trim(), 'base64');
        // The algorithm is null because Ed25519 does its own hashing. The signature covers the
        // exact bytes received, so it is verified on the raw buffer before any parsing.
        if (!crypto.verify(null, bytes, key, signature)) throw new Error('更新情報の署名が正しくありません');
        const m = parseManifest(bytes);
        // Strictly greater, so the same or an older version in the feed is never offered.
        if (compareVersions(m.version, o.currentVersion) > 0) {
          found = m;
          log('info', `found version ${m.version}`);
          em.emit('update-available', { version: m.version });
        } else {
          found = null;
          em.emit('update-not-available');
        }
        return found;
      } catch (e) {
        return fail(e);
      }
    },
    async downloadUpdate() {
      // Keeps this manifest for the whole download, since another check may replace found in the
      // meantime.
      const m = found;
      if (!m) throw new Error('ダウンロードする更新がありません');
      const url = new URL(m.path, base);
      // Tested again after resolution, because a path that is itself a full address would replace
      // the base.
      checkAddress(url, !!o.allowLoopbackHttp);
      fs.mkdirSync(o.downloadDir, { recursive: true });
      const final = path.join(o.downloadDir, m.path);
      // Process id and time keep attempts apart, and the shared folder lets the final step be a
      // plain rename.
      const part = `${final}.part-${process.pid}-${Date.now().toString(36)}`;
      try {
        const res = await fetch(url, { redirect: 'error' });
        if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status} for ${url.href}`);
        // Content-Length comes first, then the manifest's size; 0 means unknown and leaves percent
        // undefined.
        const total = Number(res.headers.get('content-length')) || m.size || 0;
        const hash = crypto.createHash('sha512');
        const out = fs.createWriteStream(part);
        let received = 0;
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            hash.update(chunk);
            received += chunk.length;
            // Waits when the stream's buffer is full, so a slow disk does not make the installer
            // pile up in memory.
            if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
            // 5,000,000 of 20,000,000 bytes gives percent 25.
            em.emit('download-progress', { percent: total ? (received * 100) / total : undefined, transferred: received, total });
          }
        } finally {
          // Waits for the last bytes to be written before the file is compared and renamed; in
          // finally, so the stream is also ended when the transfer breaks off.
          await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
        }
        if (m.size !== undefined && received !== m.size) throw new Error(`インストーラの大きさが一致しません (${received} / ${m.size})`);
        // Hashed while streaming, so the file is not read again. The final name is given only
        // after this comparison, and any failure removes the partial file.
        if (hash.digest('base64') !== m.sha512) throw new Error('インストーラのダイジェストが更新情報と一致しません');
        fs.renameSync(part, final);
      } catch (e) {
        try { fs.rmSync(part, { force: true }); } catch { /* nothing left to remove */ }
        log('error', msg(e));
        // A failed download emits no "error" event; the caller learns of it only through this
        // rejection.
        throw e;
      }
      installer = final;
      em.emit('update-downloaded', { version: m.version });
      return [final];
    },
    quitAndInstall() {
      if (!installer) return;
      const run = o.runInstaller ?? ((file, args) => {
        // Detached, without shared streams and unreferenced, so the installer outlives the
        // application and does not delay its exit.
        spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false }).unref();
      });
      // Interactive (not silent); "--force-run" starts Tovira again when the installer ends.
      run(installer, ['--updated', '--force-run']);
      // Comes after the start, so an exception from run leaves the application open.
      o.quit();
    },
  };
  return client;
}

function taskbarProgress(_page: PageRef, _value: number): void {
  // The shell has no task bar of its own; the download's progress stays in the log.
}

const updater = createUpdater({
  // Called on the first available() that passes the platform tests, so importing this module reads
  // no version or folder and creates no client.
  loadClient: () => createFeedClient({
    feedUrl: UPDATE_FEED_URL,
    publicKey: UPDATE_PUBLIC_KEY,
    downloadDir: path.join(userDataRoot(), 'pending-update'),
    currentVersion: getVersion(),
    quit: () => { void quit(0); },
  }),
  isPackaged,
  platform: process.platform,
  showMessageBox,
  setProgressBar: taskbarProgress,
  getVersion,
  openExternal,
  defaultWindow: mainPage,
  log: (...a) => console.log(...a),
  // unref lets the process exit while the timer is pending; the optional call allows for timers
  // without that method.
  schedule: (fn, ms) => { setTimeout(fn, ms).unref?.(); },
});

/** Called once after the window opens: schedules the automatic check 8 s later. */
export function checkOnStartup(mainWindow?: PageRef | null): void { updater.checkOnStartup(mainWindow); }
/** The user's check from the about panel. */
export function checkNow(mainWindow?: PageRef | null): Promise<void> { return updater.checkNow(mainWindow); }
export function openDownloadPage(): Promise<void> { return updater.openDownloadPage(); }

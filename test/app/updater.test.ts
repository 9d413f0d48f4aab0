/*
 * Checks the updater in two layers. The first drives createUpdater through a harness whose client,
 * dialogs, timers and progress bar are all fakes, and looks at which dialogs appear and whether a
 * download or an install follows. The second runs createFeedClient against a local HTTP server
 * that serves a signed manifest and an installer, with real Ed25519 keys and files. Both layers
 * share the event names of the update client, such as 'update-available' and 'update-downloaded'.
 * Dialog answers are button indexes taken from a queue, and timers run only when a test fires
 * them.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../helpers/userdata.ts';
import { setDialogResponder, type MessageBoxOptions, type PageRef } from '../../src/shell/index.ts';
import * as real from '../../src/app/updater.ts';
import { createFeedClient, createUpdater, compareVersions, type UpdateClient, type UpdaterDeps } from '../../src/app/updater.ts';

/**
 * The outcome is asked for at each check, so one client could answer differently from one check to
 * the next.
 */
type Step = 'none' | 'available' | 'error';

/** An update client that answers each check with a scripted outcome. */
function fakeClient(outcome: () => Step) {
  // The emitter is exposed as well, so that tests can send progress and download events that the
  // fake itself never produces.
  const em = new EventEmitter();
  const calls = { check: 0, download: 0, install: 0, configured: [] as unknown[] };
  const c: UpdateClient & { em: EventEmitter; calls: typeof calls } = {
    em, calls,
    configure(s) { calls.configured.push(s); },
    on(ev: string, fn: (...a: any[]) => void) { em.on(ev, fn); return c; },
    async checkForUpdates() {
      calls.check++;
      const o = outcome();
      // A failure arrives twice, as an 'error' event and as a rejection. The updater has to turn
      // the pair into a single dialog for a manual check and into none for an automatic one.
      if (o === 'error') { em.emit('error', new Error('getaddrinfo ENOTFOUND')); throw new Error('getaddrinfo ENOTFOUND'); }
      if (o === 'available') em.emit('update-available', { version: '2.0.0' });
      else em.emit('update-not-available');
    },
    async downloadUpdate() { calls.download++; },
    quitAndInstall() { calls.install++; },
  };
  return c;
}

const page: PageRef = { id: 1, windowId: 1, send() {}, isDestroyed: () => false };

/**
 * Builds an updater on recorded dependencies. By default it is a packaged win32 build of version
 * 1.0.0, and leaving out the client has the same effect as null: nothing can be loaded.
 */
function harness(opts: { platform?: string; packaged?: boolean; client?: UpdateClient | null; answers?: number[] } = {}) {
  const dialogs: Array<{ parent: PageRef | null; o: MessageBoxOptions }> = [];
  const logs: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const progress: number[] = [];
  const opened: string[] = [];
  let loads = 0;
  // Copied because the message box takes answers off the front, and the array of the caller should
  // stay whole.
  const answers = [...(opts.answers ?? [])];
  const deps: UpdaterDeps = {
    loadClient: () => { loads++; return opts.client === undefined ? null : opts.client; },
    isPackaged: () => opts.packaged ?? true,
    platform: opts.platform ?? 'win32',
    // Once the queue is empty, the dialog is answered with its cancel button, or with 0 if it
    // names none. An answer of 0 in the queue survives, since ?? replaces only null and undefined.
    showMessageBox: async (parent, o) => { dialogs.push({ parent, o }); return { response: answers.shift() ?? (o.cancelId ?? 0) }; },
    setProgressBar: (_p, v) => progress.push(v),
    getVersion: () => '1.0.0',
    openExternal: async (u) => { opened.push(u); },
    defaultWindow: () => page,
    log: (...a) => logs.push(a.join(' ')),
    // Keeps the callback and its delay, so a test can check the delay and then run the callback
    // without waiting for it.
    schedule: (fn, ms) => timers.push({ fn, ms }),
  };
  const u = createUpdater(deps);
  // The load counter is returned as a function because a plain number would be fixed at the value
  // it had when the harness was built.
  return { u, dialogs, logs, timers, progress, opened, loads: () => loads };
}
/**
 * Waits one turn of the event loop, which lets the promise chains started by an emitted event or a
 * fired timer run on.
 */
const settle = () => new Promise((r) => setImmediate(r));

// The responder is state of the shell module, so one left in place would answer dialogs in later
// tests.
afterEach(() => setDialogResponder(null));

test('outside installed Windows builds nothing checks, and the user is told', async () => {
  const cases: Array<[string, Parameters<typeof harness>[0]]> = [
    ['development run on Windows', { packaged: false, client: fakeClient(() => 'none') }],
    ['installed build on Linux', { platform: 'linux', client: fakeClient(() => 'none') }],
    ['installed Windows build without a loadable client', { client: null }],
  ];
  // Each case breaks exactly one condition: packaged, the platform, or a client that loads. All
  // three must end in the same log line, no timer and the same notice.
  for (const [name, o] of cases) {
    const h = harness(o);
    h.u.checkOnStartup(page);
    assert.deepEqual(h.logs, ['[updater] 対象外（開発中 or 非 Windows）のため自動更新は動かしません'], name);
    assert.equal(h.timers.length, 0, name);
    await h.u.checkNow(page);
    // One dialog in total: it comes from the manual check, while the start-up check before it only
    // logs.
    assert.deepEqual(h.dialogs.map((d) => [d.o.title, d.o.message, d.o.buttons]),
      [['更新の確認', '開発中のビルドでは更新を確認できません。', ['閉じる']]], name);
    const client = o!.client as ReturnType<typeof fakeClient> | null;
    assert.equal(client?.calls.check ?? 0, 0, name);
  }
});

test('this build (unpackaged, shell on Linux) answers with the development-build dialog', async () => {
  const seen: MessageBoxOptions[] = [];
  setDialogResponder({ message: (o) => { seen.push(o); return 0; } });
  const orig = console.log;
  const lines: string[] = [];
  console.log = (...a: unknown[]) => { lines.push(a.join(' ')); };
  // This goes through the module's own updater, not a harness, so the log line lands on the
  // console. The swap covers just this synchronous call, and the finally block restores it even if
  // the call throws.
  try { real.checkOnStartup(); } finally { console.log = orig; }
  assert.deepEqual(lines, ['[updater] 対象外（開発中 or 非 Windows）のため自動更新は動かしません']);
  await real.checkNow();
  assert.equal(seen[0].message, '開発中のビルドでは更新を確認できません。');
});

test('the outcome of a check: which dialog appears, automatic and manual', async () => {
  // The third column is the only dialog expected. The automatic check speaks up just for an
  // available version, whereas the manual one reports every outcome.
  const cases: Array<[Step, 'auto' | 'manual', string | null]> = [
    ['none', 'auto', null],
    ['error', 'auto', null],
    ['available', 'auto', 'Tovira 2.0.0 が公開されています。'],
    ['none', 'manual', 'お使いのバージョンは最新です。'],
    ['error', 'manual', '更新を確認できませんでした。'],
    ['available', 'manual', 'Tovira 2.0.0 が公開されています。'],
  ];
  for (const [step, how, want] of cases) {
    const client = fakeClient(() => step);
    // Answer 1 declines the offered download, so even the 'available' cases must finish with no
    // download and the check marked as over.
    const h = harness({ client, answers: [1] });
    if (how === 'auto') {
      h.u.checkOnStartup(page);
      assert.equal(h.timers[0].ms, 8000);
      // Fires the 8000 ms start-up timer directly. The callback returns before the check has
      // ended, hence the settle that follows.
      h.timers[0].fn();
      await settle();
    } else {
      await h.u.checkNow(page);
    }
    assert.deepEqual(h.dialogs.map((d) => d.o.message), want ? [want] : [], `${step} ${how}`);
    assert.ok(h.dialogs.every((d) => d.parent === page), 'dialogs belong to the window');
    assert.equal(h.u.isChecking(), false, `${step} ${how}: check over`);
    assert.equal(client.calls.download, 0, 'declined: no download');
    if (step === 'error') assert.ok(h.logs.includes('[updater] 失敗: getaddrinfo ENOTFOUND'));
  }
});

test('dialog texts of the manual outcomes', async () => {
  const none = harness({ client: fakeClient(() => 'none') });
  await none.u.checkNow(page);
  // The whole options object is compared, so an additional field or a changed button would fail
  // here, unlike the table test above, which looks at the message alone.
  assert.deepEqual(none.dialogs[0].o, { type: 'info', title: '更新の確認', message: 'お使いのバージョンは最新です。', detail: '現在のバージョン: 1.0.0', buttons: ['閉じる'] });
  const err = harness({ client: fakeClient(() => 'error') });
  await err.u.checkNow(page);
  assert.deepEqual(err.dialogs[0].o, {
    type: 'warning', title: '更新の確認', message: '更新を確認できませんでした。',
    detail: 'ネットワークにつながっているか確認して、しばらくしてからもう一度お試しください。', buttons: ['閉じる'],
  });
  assert.ok(err.logs.includes('[updater] 手動チェック失敗: getaddrinfo ENOTFOUND'));
});

test('settings applied before a check: no auto download, no install at quit, digest required', async () => {
  const client = fakeClient(() => 'none');
  const h = harness({ client });
  await h.u.checkNow(page);
  const s = client.calls.configured[0] as Record<string, unknown>;
  // Only these four settings are pinned. With autoDownload and autoInstallOnAppQuit off, the
  // download and the install each depend on an explicit answer from the user.
  assert.deepEqual([s.autoDownload, s.autoInstallOnAppQuit, s.verifyPublisherSignature, s.requireDigest], [false, false, false, true]);
});

test('a manual check while the automatic one runs shows nothing and starts nothing', async () => {
  let finish!: () => void;
  const client = fakeClient(() => 'none');
  // This check hangs until finish is called, and finish exists only after a check has started. It
  // then emits the event before resolving, in the same order as the normal fake.
  client.checkForUpdates = () => { client.calls.check++; return new Promise<void>((r) => { finish = () => { client.em.emit('update-not-available'); r(); }; }); };
  const h = harness({ client });
  h.u.checkOnStartup(page);
  h.timers[0].fn();
  // Returns while the automatic check is still open. The count stays at 1, so no second check was
  // started behind it.
  await h.u.checkNow(page);
  assert.equal(client.calls.check, 1);
  finish();
  await settle();
  assert.deepEqual(h.dialogs, [], 'the automatic check reports no "up to date"');
});

test('download on agreement, task-bar progress, then install only when agreed again', async () => {
  // The first 0 agrees to the download in both rounds. The second answer decides the install: 0
  // gives one call to quitAndInstall and 1 gives none.
  for (const [installAnswer, installs] of [[0, 1], [1, 0]] as const) {
    const client = fakeClient(() => 'available');
    const h = harness({ client, answers: [0, installAnswer] });
    await h.u.checkNow(page);
    assert.equal(client.calls.download, 1);
    client.em.emit('download-progress', { percent: 50 });
    client.em.emit('download-progress', {});
    client.em.emit('update-downloaded', { version: '2.0.0' });
    await settle();
    // Percent 50 becomes the fraction 0.5, an event without a percent counts as 0, and -1 follows
    // when the download is complete.
    assert.deepEqual(h.progress, [0.5, 0, -1]);
    const last = h.dialogs.at(-1)!.o;
    assert.equal(last.title, '更新の準備ができました');
    assert.equal(last.message, 'Tovira 2.0.0 をインストールできます。');
    // The cancel index points at the second button, so dismissing the dialog means later and never
    // starts an install.
    assert.deepEqual([last.buttons, last.defaultId, last.cancelId], [['今すぐ入れ替える', 'あとで'], 0, 1]);
    assert.equal(client.calls.install, installs);
    assert.ok(h.logs.includes('[updater] ダウンロード完了: 2.0.0'));
  }
});

test('the download page opens in the browser', async () => {
  const h = harness();
  await h.u.openDownloadPage();
  assert.deepEqual(h.opened, [real.DOWNLOAD_PAGE_URL]);
});

test('version order', () => {
  // The pairs cover numeric comparison (10 is above 9, though text order says otherwise), a
  // missing part counted as zero, a pre-release ranked below its release, and a leading v that is
  // ignored.
  const cases: Array<[string, string, number]> = [
    ['1.2.10', '1.2.9', 1], ['1.2.0', '1.2', 0], ['2.0.0-beta.1', '2.0.0', -1], ['v1.0.1', '1.0.0', 1], ['0.9.9', '1.0.0', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

// ---- the feed client against a real server on 127.0.0.1 ----

interface Feed { url: string; files: Map<string, Buffer>; close(): Promise<void>; }
async function startFeed(): Promise<Feed> {
  // Requests look into this map when they arrive, so a test can publish another version under the
  // same URL without restarting the server.
  const files = new Map<string, Buffer>();
  const srv = http.createServer((req, res) => {
    // A request for /feed/latest.json looks up 'latest.json'. Names that were not published get a
    // 404.
    const body = files.get((req.url ?? '').replace(/^\/feed\//, ''));
    if (!body) { res.statusCode = 404; res.end(); return; }
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  // Port 0 lets the system pick a free port, and the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/feed/`, files, close: () => new Promise((r) => srv.close(() => r())) };
}

/**
 * Puts the manifest, its signature and the installer on the feed. The digest and size always
 * describe the installer that was passed in, even when a different one is served.
 */
function publish(feed: Feed, keys: crypto.KeyPairKeyObjectResult, version: string, installer: Buffer, tamper?: 'installer' | 'signature') {
  const manifest = Buffer.from(JSON.stringify({
    version, path: 'Tovira-Setup.exe', sha512: crypto.createHash('sha512').update(installer).digest('base64'), size: installer.length,
  }));
  // The signature covers the exact manifest bytes that are served. The algorithm is null because
  // Ed25519 brings its own hash.
  const sig = crypto.sign(null, manifest, keys.privateKey).toString('base64');
  feed.files.set('latest.json', manifest);
  // The altered signature is well formed and made with the right key, but over other bytes, so it
  // can be refused only by verifying it against the manifest.
  feed.files.set('latest.json.sig', Buffer.from(tamper === 'signature' ? crypto.sign(null, Buffer.from('other'), keys.privateKey).toString('base64') : sig));
  // Replacing the last byte keeps the length equal to the size in the manifest, which leaves the
  // digest as the check that has to catch it.
  feed.files.set('Tovira-Setup.exe', tamper === 'installer' ? Buffer.concat([installer.subarray(0, -1), Buffer.from('X')]) : installer);
}

test('feed client: a signed manifest and an installer that matches its digest', async () => {
  const feed = await startFeed();
  try {
    const keys = crypto.generateKeyPairSync('ed25519');
    const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const dir = tempDir('tovira-upd-');
    const installer = crypto.randomBytes(200_000);
    const ran: Array<[string, string[]]> = [];
    let quits = 0;
    // Each call gives a new client with its own state on the same feed, folder and key. Version
    // 1.0.0 is what 0.9.0 and then 1.1.0 are compared with.
    const make = () => createFeedClient({
      feedUrl: feed.url, publicKey: pem, downloadDir: dir, currentVersion: '1.0.0', allowLoopbackHttp: true,
      quit: () => { quits++; }, runInstaller: (f, a) => ran.push([f, a]),
    });

    publish(feed, keys, '0.9.0', installer);
    const older = make();
    let none = 0;
    older.on('update-not-available', () => { none++; });
    await older.checkForUpdates();
    assert.equal(none, 1);

    publish(feed, keys, '1.1.0', installer);
    const c = make();
    const events: string[] = [];
    const pct: number[] = [];
    c.on('update-available', (i) => events.push(`available ${i.version}`));
    c.on('download-progress', (p) => pct.push(p.percent!));
    c.on('update-downloaded', (i) => events.push(`downloaded ${i.version}`));
    await c.checkForUpdates();
    await c.downloadUpdate();
    assert.deepEqual(events, ['available 1.1.0', 'downloaded 1.1.0']);
    assert.equal(pct.at(-1), 100);
    const file = path.join(dir, 'Tovira-Setup.exe');
    // The file on disk must equal the published bytes before quitAndInstall passes its path to the
    // installer.
    assert.ok(fs.readFileSync(file).equals(installer));
    c.quitAndInstall();
    assert.deepEqual(ran, [[file, ['--updated', '--force-run']]]);
    assert.equal(quits, 1);
  } finally { await feed.close(); }
});

test('feed client: a tampered installer or manifest is refused and nothing is left to install', async () => {
  const feed = await startFeed();
  try {
    const keys = crypto.generateKeyPairSync('ed25519');
    const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const installer = crypto.randomBytes(50_000);

    const dir = tempDir('tovira-upd-');
    publish(feed, keys, '2.0.0', installer, 'installer');
    const c = createFeedClient({ feedUrl: feed.url, publicKey: pem, downloadDir: dir, currentVersion: '1.0.0', allowLoopbackHttp: true, quit: () => {} });
    let downloaded = 0;
    c.on('update-downloaded', () => { downloaded++; });
    await c.checkForUpdates();
    // The check before this succeeds because the manifest is properly signed. Only the download
    // can notice the changed installer, and it must then remove what it has written.
    await assert.rejects(c.downloadUpdate(), { message: 'インストーラのダイジェストが更新情報と一致しません' });
    assert.deepEqual(fs.readdirSync(dir), [], 'no partial or unverified installer stays');
    assert.equal(downloaded, 0);

    publish(feed, keys, '2.0.0', installer, 'signature');
    const d = createFeedClient({ feedUrl: feed.url, publicKey: pem, downloadDir: dir, currentVersion: '1.0.0', allowLoopbackHttp: true, quit: () => {} });
    const errors: string[] = [];
    let offered = 0;
    d.on('error', (e) => errors.push(e.message));
    d.on('update-available', () => { offered++; });
    // The failure has to reach both the 'error' listener and the awaiting caller, with the same
    // message and without offering the version first.
    await assert.rejects(d.checkForUpdates(), { message: '更新情報の署名が正しくありません' });
    assert.deepEqual(errors, ['更新情報の署名が正しくありません']);
    assert.equal(offered, 0);
    // A failed check leaves no accepted manifest, so a download asked for afterwards must reject
    // too.
    await assert.rejects(d.downloadUpdate());
  } finally { await feed.close(); }
});

test('feed client: https only, and a release key is required', () => {
  const pem = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const base = { publicKey: pem, downloadDir: tempDir(), currentVersion: '1.0.0', quit: () => {} };
  // These throw while the client is being created, so no server is needed. Plain http is refused
  // for a remote host, for loopback without the flag, and for a remote host even with the flag.
  assert.throws(() => createFeedClient({ ...base, feedUrl: 'http://updates.example/feed/' }), /https/);
  assert.throws(() => createFeedClient({ ...base, feedUrl: 'http://127.0.0.1:9/feed/' }), /https/);
  assert.throws(() => createFeedClient({ ...base, feedUrl: 'http://updates.example/', allowLoopbackHttp: true }), /https/);
  // The URL is valid https here, which leaves the key as the sole reason to throw.
  assert.throws(() => createFeedClient({ ...base, publicKey: '', feedUrl: 'https://updates.example/' }), { message: '更新の公開鍵が設定されていません' });
});

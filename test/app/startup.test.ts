/*
 * Checks start-up with fake services: the move of the former data folder, the ready sequence, the
 * deferred tasks, and the handlers for faults that nothing else catches. The fakes push a name
 * into an order array and a recorder keeps the log lines, so a test can compare whole sequences.
 * Timers are captured through the schedule service and fired by hand, and promises that the test
 * resolves itself decide when the repairs or the first listing end. The folder tests use real
 * temporary directories, and the fault test runs in a child process.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DICT_AFTER_LISTING_MAX_MS, migrateUserDataFolder, runDeferredTasks, runReadySequence, type StartupServices } from '../../src/app/startup.ts';
import { tempDir } from '../helpers/userdata.ts';
import { spawnSync } from 'node:child_process';
import { APP_DIR } from '../../src/shell/index.ts';

/**
 * Each call becomes one line that begins with its level, and arguments that are not strings go
 * through JSON, so warn('[x]', 3) is kept as "warn [x] 3".
 */
function recorder() {
  const lines: string[] = [];
  const fmt = (a: unknown[]) => a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ');
  return {
    lines,
    log: { log: (...a: unknown[]) => lines.push(`log ${fmt(a)}`), warn: (...a: unknown[]) => lines.push(`warn ${fmt(a)}`), error: (...a: unknown[]) => lines.push(`error ${fmt(a)}`) },
  };
}

test('the former data folder moves once, and only when the current one is absent', () => {
  const cases = [
    { has: ['quorvantel'], after: ['korvale'], moved: true },
    { has: ['quorvantel', 'korvale'], after: ['korvale', 'quorvantel'], moved: false },
    { has: ['korvale'], after: ['korvale'], moved: false },
    { has: [], after: [], moved: false },
  ];
  for (const c of cases) {
    const dir = tempDir();
    // The mark file holds the name of the folder it was created in. After a move, korvale/mark
    // must therefore still read 'quorvantel', which proves the contents travelled and no empty
    // folder was made.
    for (const d of c.has) { fs.mkdirSync(path.join(dir, d)); fs.writeFileSync(path.join(dir, d, 'mark'), d); }
    const r = recorder();
    assert.equal(migrateUserDataFolder(dir, r.log), c.moved);
    assert.deepEqual(fs.readdirSync(dir).sort(), c.after.sort());
    assert.deepEqual(r.lines, c.moved ? ["log [migrate] userData: 'quorvantel' → 'korvale'"] : []);
    if (c.moved) assert.equal(fs.readFileSync(path.join(dir, 'korvale', 'mark'), 'utf8'), 'quorvantel');
    // With both folders present neither may be merged or overwritten, so the former one keeps its
    // own mark.
    if (c.has.length === 2) assert.equal(fs.readFileSync(path.join(dir, 'quorvantel', 'mark'), 'utf8'), 'quorvantel');
    // A second start does nothing and logs nothing.
    const again = recorder();
    assert.equal(migrateUserDataFolder(dir, again.log), false);
    assert.deepEqual(again.lines, []);
  }
});

test('a failed move is a warning, the data stays where it was and start-up goes on', () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'quorvantel'));
  const r = recorder();
  const real = fs.renameSync;
  // The stub sits on the shared fs object, so it takes effect only while the code under test calls
  // renameSync through that same object. The finally block puts the real function back for the
  // tests that follow in this process.
  fs.renameSync = () => { throw new Error('EXDEV: cross-device link not permitted'); };
  try {
    assert.equal(migrateUserDataFolder(dir, r.log), false);
  } finally { fs.renameSync = real; }
  assert.deepEqual(r.lines, ['warn [migrate] userData rename skipped: EXDEV: cross-device link not permitted']);
  assert.deepEqual(fs.readdirSync(dir), ['quorvantel']);
});

test('the ready sequence runs in order and a throwing step does not stop the window', async () => {
  const order: string[] = [];
  const r = recorder();
  // The scheduled callback is kept but not called, so none of the deferred work can add entries to
  // the order.
  let deferred: (() => void) | null = null;
  const s: StartupServices = {
    log: r.log,
    reconcileLocalPresence: () => { order.push('presence'); throw new Error('disk gone'); },
    cleanupBrokenCovers: async () => { order.push('covers'); throw new Error('covers broke'); },
    setupSystemAudioCapture: () => { order.push('capture'); },
    handlerGroups: [
      { name: 'whisper', register: () => { order.push('g:whisper'); } },
      { name: 'dictionary', register: () => { order.push('g:dictionary'); throw new Error('bad group'); } },
      { name: 'library', register: () => { order.push('g:library'); } },
    ],
    setupMediaProtocol: () => { order.push('schemes'); },
    createWindow: () => { order.push('window'); },
    checkOnStartup: () => { order.push('update'); },
    loadDictionaries: async () => { order.push('dicts'); throw new Error('no dictionary'); },
    schedule: (fn, ms) => { order.push(`schedule ${ms}`); deferred = fn; },
  };
  await runReadySequence(s);
  // The window comes before the repairs, and 'g:library' and 'schemes' still follow the group that
  // throws. Without a firstListing service the dictionary load starts within the sequence itself,
  // ahead of the 1500 ms timer.
  assert.deepEqual(order, ['capture', 'g:whisper', 'g:dictionary', 'g:library', 'schemes', 'window', 'presence', 'covers', 'update', 'dicts', 'schedule 1500']);
  assert.ok(r.lines.includes('error [library] 実体の突き合わせ失敗: disk gone'));
  assert.ok(r.lines.includes('error [library] カバーの掃除に失敗: covers broke'));
  assert.ok(deferred);
});

test('the handlers and the window do not wait for the library repairs; the listing does, and the dictionary waits for the first listing', async () => {
  const order: string[] = [];
  let held: Promise<void> | null = null;
  let answerListing!: () => void;
  const listing = new Promise<void>((r) => { answerListing = r; });
  const timers: Array<[number, () => void]> = [];
  let repairsEnd!: () => void;
  const repairs = new Promise<void>((r) => { repairsEnd = r; });
  const run = runReadySequence({
    // The sequence hands over the promise that a listing has to wait for. The test keeps it to see
    // when it settles.
    holdListing: (p) => { held = p; },
    firstListing: () => listing,
    reconcileLocalPresence: async () => { order.push('presence'); await repairs; return { flipped: 0, missing: 0 }; },
    handlerGroups: [{ name: 'library', register: () => { order.push('handlers'); } }],
    createWindow: () => { order.push('window'); },
    loadDictionaries: () => { order.push('dicts'); },
    schedule: (fn, ms) => { timers.push([ms, fn]); },
  });
  // One turn of the event loop lets every promise step that is ready run, so what is absent from
  // the order is really waiting for the repairs.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['handlers', 'window', 'presence'], 'the window opened while the repairs run');
  let listingMayRead = false;
  void held!.then(() => { listingMayRead = true; });
  await new Promise((r) => setImmediate(r));
  assert.equal(listingMayRead, false, 'a listing waits for the repairs');
  repairsEnd();
  // The sequence can finish although the first listing has not been answered, which is why the
  // dictionary load is still missing from the order below.
  await run;
  assert.equal(listingMayRead, true);
  assert.deepEqual(order, ['handlers', 'window', 'presence'], 'no dictionary load before the first listing');
  answerListing();
  await listing;
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['handlers', 'window', 'presence', 'dicts']);
  // The latest start, should no listing come: it does not start the load twice.
  const cap = timers.find(([ms]) => ms === DICT_AFTER_LISTING_MAX_MS);
  assert.ok(cap);
  // Firing the latest-start timer after the load has begun must change nothing, so 'dicts' stays
  // in the order once.
  cap[1]();
  assert.deepEqual(order.filter((x) => x === 'dicts'), ['dicts']);
});

test('without a listing the dictionary still loads, at the latest start', async () => {
  const order: string[] = [];
  const timers: Array<[number, () => void]> = [];
  await runReadySequence({
    // A promise that never settles stands for a page that never asks for its listing. Only the
    // timer can start the load then.
    firstListing: () => new Promise<void>(() => {}),
    createWindow: () => {},
    loadDictionaries: () => { order.push('dicts'); },
    schedule: (fn, ms) => { timers.push([ms, fn]); },
  });
  assert.deepEqual(order, []);
  // The timer is looked up by its delay because the sequence schedules other work through the same
  // service.
  timers.find(([ms]) => ms === DICT_AFTER_LISTING_MAX_MS)![1]();
  assert.deepEqual(order, ['dicts']);
});

test('presence and cover results are logged only when they counted something', async () => {
  // Zero counts give no line at all. With 2 flipped, 1 missing and 3 removed the log has two
  // lines, one for presence and one for covers, not one per number.
  for (const [res, cov, want] of [
    [{ flipped: 0, missing: 0 }, { removed: 0 }, 0],
    [{ flipped: 2, missing: 1 }, { removed: 3 }, 2],
  ] as const) {
    const r = recorder();
    await runReadySequence({ log: r.log, reconcileLocalPresence: () => res, cleanupBrokenCovers: () => cov, createWindow: () => {}, schedule: () => {} });
    assert.equal(r.lines.length, want);
  }
});

test('deferred tasks run in order, each surviving the one before it', async () => {
  const order: string[] = [];
  const r = recorder();
  let lockTaken = false;
  await runDeferredTasks({
    log: r.log,
    createWindow: () => {},
    cleanupLeftovers: () => { order.push('cleanup'); throw new Error('disk busy'); },
    backfillHashes: async () => { order.push('backfill'); throw new Error('hash failed'); },
    migrateClips: () => { order.push('clips'); throw new Error('clips failed'); },
    isDriveConnected: () => { order.push('connected?'); return true; },
    runExclusive: async (label, fn, coalesce) => { lockTaken = true; order.push(`lock ${label} ${coalesce}`); return await fn(); },
    syncVocab: async () => { order.push('sync'); throw new Error('offline'); },
  });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(order, ['cleanup', 'backfill', 'clips', 'connected?', 'lock syncVocab true', 'sync']);
  assert.ok(lockTaken);
  // The comparison is exact: the three failed tasks give one warning each, and the rejected sync
  // adds no line here.
  assert.deepEqual(r.lines, ['warn [cleanup] 残りの削除に失敗: disk busy', 'warn [library] backfillHashes 失敗: hash failed', 'warn [vocab] クリップ移行 失敗: clips failed']);
});

test('with Drive unlinked the vocabulary sync does not take the lock', async () => {
  let taken = false;
  const r = recorder();
  await runDeferredTasks({
    log: r.log,
    createWindow: () => {},
    backfillHashes: () => 3,
    cleanupLeftovers: () => ({ temps: 0, folders: 0 }),
    isDriveConnected: () => false,
    runExclusive: async (_l, fn) => { taken = true; return await fn(); },
    syncVocab: async () => {},
  });
  assert.equal(taken, false);
  // A count of 3 updated items is worth a line, while a cleanup that removed nothing stays silent.
  assert.deepEqual(r.lines, ['log [library] meta を 3 件更新しました（contentHash 後付け・誤検出目次の掃除）']);
});

test('a fault that escapes every guard is logged and the process lives on', () => {
  const script = `
    import { installLastResortHandlers } from './src/app/startup.ts';
    installLastResortHandlers();
    Promise.reject(new Error('lost promise'));
    setTimeout(() => { throw new Error('thrown in a timer'); });
    setTimeout(() => { console.log('still running'); });
  `;
  // A child process is needed because the test runner watches for uncaught errors in its own
  // process and would fail the test. The working directory matters too: the relative import in the
  // inline script is resolved against it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP_DIR, encoding: 'utf8' });
  // Node ends with a non-zero status on either fault when no handler is installed, so status 0
  // shows that both were caught. The output of the last timer shows that the event loop went on
  // after the throw.
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stderr, /unhandled rejection: Error: lost promise/);
  assert.match(r.stderr, /uncaught exception: Error: thrown in a timer/);
  assert.match(r.stdout, /still running/);
});

test('activation opens a window only when none is open', async () => {
  let windows = 0;
  let activate: (() => void) | null = null;
  // The count is read through a closure at each activation. Start-up opens window 1, the
  // activation with one open adds none, and the one with zero open makes it 2.
  await runReadySequence({ createWindow: () => { windows++; }, schedule: () => {}, onActivate: (fn) => { activate = fn; }, windowCount: () => open });
  let open = 1;
  activate!();
  assert.equal(windows, 1);
  open = 0;
  activate!();
  assert.equal(windows, 2);
});

// The `drive` and `account` handlers: lock labels and coalescing, the manual
// sync chain, the busy broadcast to the main window, and the answers of a
// build without the cloud modules (Drive not linked).
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { addPage, dispatch, removePage, resetHandlersForTests, setMainWindowId, type PageRef } from '../../src/shell/ipc.ts';
import { setCloudPartsForTests } from '../../src/cloud/dirty.ts';
import { register, unwatchBusyForTests, watchBusy } from '../../src/bridge/cloud.ts';
import { itemDir } from '../../src/library/store.ts';
import { addItem } from '../fixtures/library-items.ts';
import { makeCloudStandIn, type CloudStandIn } from '../fixtures/cloud-standin.ts';
import { useTempUserData } from '../helpers/userdata.ts';

const page: PageRef = { id: 1, windowId: 1, send: () => {}, isDestroyed: () => false };
/**
 * Calls go through dispatch by route name, as a request from the page would, so the tests cover
 * the registered handlers and not the functions behind them.
 */
const drive = (op: string, ...args: unknown[]) => dispatch(`drive.${op}`, { sender: page }, args) as Promise<any>;
const account = (op: string, ...args: unknown[]) => dispatch(`account.${op}`, { sender: page }, args) as Promise<any>;
/**
 * Lets calls that were just made run up to their first real wait, for example to take the lock or
 * to queue behind it.
 */
const tick = () => new Promise((r) => setImmediate(r));

let cloud: CloudStandIn;

// Handlers live in a registry of the shell module, so it is emptied before registering and again
// at the end.
before(() => { resetHandlersForTests(); register(); });
after(() => { unwatchBusyForTests(); setCloudPartsForTests(null); resetHandlersForTests(); });
beforeEach(() => {
  useTempUserData();
  cloud?.stop();
  cloud = makeCloudStandIn();
  setCloudPartsForTests(cloud.parts);
});

describe('manual sync', () => {
  it('three syncs without media while a sync runs: one more run, the second and third join it', async () => {
    // Keeps the first reconcile open until release is called. The tick after the first sync makes
    // sure it already holds the lock when the other three arrive.
    const release = cloud.hold('reconcile');
    const running = drive('syncAll', { withMedia: false });
    await tick();
    // Missing options and null both mean a sync without media, so all three ask for the same work
    // and can share one run.
    const waiting = [drive('syncAll', {}), drive('syncAll', {}), drive('syncAll', null)];
    await tick();
    release();
    const [first, ...rest] = await Promise.all([running, ...waiting]);
    assert.deepEqual(first, {
      ok: true, reconcile: { ok: true, added: 1, pulled: 0 }, vocab: { added: 0, merged: 1, total: 3, deleted: 0 }, push: null,
    });
    assert.deepEqual(cloud.runs, ['syncAll', 'syncAll']);
    // Compares object identity, not content: two separate runs with equal results would fail here.
    assert.equal(rest[0], rest[1], 'joined calls get the very same answer');
    assert.equal(rest[1], rest[2]);
    assert.deepEqual(cloud.calls.filter((c) => !c.startsWith('runExclusive')), ['reconcile', 'syncVocab', 'reconcile', 'syncVocab']);
  });

  it('with media and without, both waiting: both run, in order, and only the media run pushes everything', async () => {
    const release = cloud.hold('reconcile');
    // A plain reconcile occupies the lock so that both syncs have to wait in the queue.
    const blocker = drive('reconcile');
    await tick();
    const media = drive('syncAll', { withMedia: true });
    const plain = drive('syncAll', { withMedia: false });
    await tick();
    release();
    const [, m, p] = await Promise.all([blocker, media, plain]);
    // The media sync has a label of its own. Were it the same as the plain one, the two would be
    // joined and one caller would get the wrong kind of run.
    assert.deepEqual(cloud.runs, ['reconcile', 'syncAll:media', 'syncAll']);
    assert.deepEqual(m.push, { ok: true, pushed: 2, failed: [], items: 2 });
    assert.equal(p.push, null);
  });

  it('not linked: answered at once, the lock untouched and no busy event', async () => {
    cloud.linked = false;
    assert.deepEqual(await drive('syncAll', { withMedia: true }), { ok: false, reason: 'not-connected' });
    // An empty call list also shows that the link is tested before the lock is asked for, since
    // taking the lock is recorded there as well.
    assert.deepEqual(cloud.calls, []);
    assert.deepEqual(cloud.busy, []);
  });

  it('a failing step answers its message; what ran before stays done', async () => {
    cloud.fail('syncVocab', 'Drive quota exceeded');
    // The error comes back as an answer and not as a rejection. The media push that would have
    // come next does not run.
    assert.deepEqual(await drive('syncAll', { withMedia: true }), { ok: false, error: 'Drive quota exceeded' });
    assert.deepEqual(cloud.calls.filter((c) => !c.startsWith('runExclusive')), ['reconcile', 'syncVocab']);
  });
});

describe('locked routes', () => {
  it('labels per route; two pushes of one item run twice, one after the other', async () => {
    const id = addItem().id;
    const release = cloud.hold('pushItem');
    const one = drive('pushItem', id);
    const two = drive('pushItem', id);
    await tick();
    // Both pushes carry the same label, yet they are queued and not joined, because pushes do not
    // coalesce as syncs do. While the first is held, just one call has been made.
    assert.deepEqual(cloud.calls.filter((c) => c.startsWith('pushItem')), [`pushItem ${id}`], 'the second waits for the first');
    release();
    assert.deepEqual(await Promise.all([one, two]), [{ ok: true, id }, { ok: true, id }]);
    await drive('download', id);
    await drive('deleteFromDrive', id);
    await drive('keepOnDrive', id);
    await drive('reconcile');
    // The labels are shorter than the route names for two operations: deleteFromDrive runs as
    // 'delete' and keepOnDrive as 'keep', each followed by the item id.
    assert.deepEqual(cloud.runs, [`pushItem:${id}`, `pushItem:${id}`, `download:${id}`, `delete:${id}`, `keep:${id}`, 'reconcile']);
  });

  it('reads and account requests run beside the lock', async () => {
    await drive('getCatalog');
    await drive('isConnected');
    await drive('test');
    await drive('isBusy');
    await account('get');
    await account('signIn');
    // None of these routes appears in the list of locked runs, so they can answer while a long
    // sync is in progress.
    assert.deepEqual(cloud.runs, []);
  });

  it('item ids are checked before they reach a label or a path', async () => {
    for (const op of ['pushItem', 'download', 'deleteFromDrive', 'keepOnDrive']) {
      // A malformed id rejects the request, unlike a failed sync, which gives an answer. The empty
      // call list below shows that it never got as far as the lock.
      await assert.rejects(drive(op, '../../etc'), /項目IDが正しくありません/, op);
    }
    assert.deepEqual(cloud.calls, []);
  });

  it('disconnect forgets the cached folder first; test lists the app folder or answers the error', async () => {
    assert.deepEqual(await drive('disconnect'), { ok: true });
    // The order matters here: the cached folder is dropped before the link is cut, so a later
    // connection does not start with the folder of the former one.
    assert.deepEqual(cloud.calls, ['reset', 'disconnect']);
    assert.deepEqual(await drive('test'), { ok: false, error: 'Google Drive が未連携です。先に連携してください。' });
    await drive('connect');
    assert.deepEqual(await drive('test'), { ok: true, files: [{ name: 'catalog.json', size: 12 }] });
  });

  it('sign-in failures become answers', async () => {
    cloud.fail('signIn', 'ブラウザでのサインインがキャンセルされました');
    // The message of the failure is passed on unchanged for both ways of signing in, and the
    // account can still be read afterwards.
    assert.deepEqual(await account('signIn'), { ok: false, error: 'ブラウザでのサインインがキャンセルされました' });
    cloud.fail('signInWithApple', 'relay unreachable');
    assert.deepEqual(await account('signInWithApple'), { ok: false, error: 'relay unreachable' });
    assert.equal((await account('get')).email, 'learner@example.com');
  });
});

describe('busy broadcast', () => {
  it('reaches the main window only', async () => {
    // Starts with no watcher in place, so the events counted below come from the watchBusy call in
    // this test.
    unwatchBusyForTests();
    const got: Record<number, unknown[]> = { 1: [], 2: [] };
    // Each page records only 'drive:busy' payloads, under its own id, so a message sent to the
    // wrong window shows up in the list of page 2.
    const mk = (id: number, windowId: number): PageRef => ({ id, windowId, send: (ev, p) => { if (ev === 'drive:busy') got[id].push(p); }, isDestroyed: () => false });
    addPage(mk(1, 1));
    addPage(mk(2, 2));
    setMainWindowId(1);
    try {
      await watchBusy();
      await drive('reconcile');
      await cloud.idle();
      assert.deepEqual(got[1], [true, false]);
      assert.deepEqual(got[2], []);
      assert.equal(await drive('isBusy'), false);
    } finally {
      // Pages are kept in a module-wide registry, so both are removed even when an assertion
      // fails.
      removePage(1);
      removePage(2);
    }
  });
});

describe('a build without the cloud modules', () => {
  beforeEach(() => { setCloudPartsForTests({}); });

  it('answers as not linked, and deleting removes the item from this device only', async () => {
    assert.equal(await drive('isConnected'), false);
    assert.deepEqual(await drive('reconcile'), { ok: false, reason: 'not-connected', added: 0 });
    assert.deepEqual(await drive('syncAll', { withMedia: true }), { ok: false, reason: 'not-connected' });
    assert.deepEqual(await drive('getCatalog'), { schemaVersion: 1, items: {} });
    assert.deepEqual(await drive('test'), { ok: false, error: 'Google Drive が未連携です。先に連携してください。' });
    assert.equal(await drive('isBusy'), false);
    assert.deepEqual(await drive('disconnect'), { ok: true });
    // Connecting is the one Drive route here that rejects. The others have a sensible answer for
    // an unlinked state.
    await assert.rejects(drive('connect'));
    const a = addItem().id;
    const b = addItem().id;
    // Download and push come first, since keepOnDrive removes item a from the device. A second
    // item is needed for deleteFromDrive, which removes its own.
    assert.deepEqual(await drive('download', a), { ok: false, reason: 'not-connected' });
    assert.deepEqual(await drive('pushItem', a), { ok: false, reason: 'not-connected' });
    assert.deepEqual(await drive('keepOnDrive', a), { ok: true, removed: true });
    assert.deepEqual(await drive('deleteFromDrive', b), { ok: true });
    // Both folders must be gone from the disk, so the two answers above are backed by a real
    // deletion.
    assert.ok(!fs.existsSync(itemDir(a)) && !fs.existsSync(itemDir(b)));
    assert.equal(await account('get'), null);
    assert.equal(await account('appleAvailable'), false);
    assert.equal((await account('signIn')).ok, false);
    assert.deepEqual(await account('signOut'), { ok: true });
  });
});

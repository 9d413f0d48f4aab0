// Which library change asks the cloud sync for which push, and when: only
// after the handler answered, per item, at once for moves, never for failed
// requests, and nothing at all while Drive is not linked.
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { dispatch, resetHandlersForTests, type PageRef } from '../../src/shell/ipc.ts';
import { dirtySettled, setCloudPartsForTests, withDirty } from '../../src/cloud/dirty.ts';
import { register } from '../../src/bridge/library.ts';
import { readMeta } from '../../src/library/store.ts';
import { addItem } from '../fixtures/library-items.ts';
import { makeCloudStandIn, type CloudStandIn } from '../fixtures/cloud-standin.ts';
import { isBusy } from '../../src/cloud/drive/lock.ts';
import { configureRetries } from '../../src/cloud/drive/object-store.ts';
import { bundleName, pushItem } from '../../src/cloud/drive/push.ts';
import { req } from '../fixtures/drive/drive-double.ts';
import { startCloudEnv, type CloudEnv } from '../fixtures/drive/cloud-env.ts';
import { mediaItem, type MediaItem } from '../fixtures/drive/library.ts';
import { lockIdle } from '../fixtures/drive/suite.ts';
import { copyMedia } from '../fixtures/media/make-media.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';

const page: PageRef = { id: 1, windowId: 1, send: () => {}, isDestroyed: () => false };
/**
 * Dispatches as the page, then waits for the follow-up work, since a push is asked for only after
 * the answer. Without that wait cloud.calls could be read too early.
 */
const call = async (op: string, ...args: unknown[]) => {
  const r = await dispatch(`library.${op}`, { sender: page }, args);
  await dirtySettled();
  return r;
};

let cloud: CloudStandIn;
let a: string;
let b: string;

// Handlers are cleared first, so that registering starts from an empty table, and cleared again at
// the end.
before(() => { resetHandlersForTests(); register(); });
after(() => { setCloudPartsForTests(null); resetHandlersForTests(); });
beforeEach(() => {
  useTempUserData();
  cloud?.stop();
  cloud = makeCloudStandIn();
  setCloudPartsForTests(cloud.parts);
  a = addItem({ duration: 60 }).id;
  b = addItem().id;
});

describe('what schedules what', () => {
  it('each changing library request asks for its push once it has answered', async () => {
    const folder = ((await call('createFolder', 'Talks', null)) as { id: string }).id;
    const cues = [{ start: 0, end: 1, text: 'Hi.' }];
    // Each row gives the request, its arguments and the exact calls expected. The rows share items
    // and run in order: the folder is used before it is deleted, and b is removed last. Moving two
    // items makes one queued call that names both, not one per item.
    const cases: Array<[string, unknown[], string[]]> = [
      ['setChapters', [a, [{ start: 5, title: 'One' }]], [`autoPush ${a}`]],
      ['saveSubtitles', [a, cues, 0, {}], [`autoPush ${a}`]],
      ['setSubOffset', [a, 1.5], [`autoPush ${a}`]],
      ['setItemFolder', [b, folder], [`autoPush ${b}`]],
      ['clearTranslation', [a], [`autoPush ${a}`]],
      ['setMainTrack', [a, 'none', ''], [`autoPush ${a}`]],
      ['setSubTrack', [a, 'x:1', ''], [`autoPush ${a}`]],
      ['setPos', [a, 12.5], [`autoPushState ${a}`]],
      ['setBookmarks', [a, [{ t: 3, label: 'here' }]], [`autoPushState ${a}`]],
      ['renameFolder', [folder, 'Lectures'], ['autoPushFolders']],
      ['moveFolder', [folder, null], ['autoPushFolders']],
      ['ensureFolderPaths', [['A/B'], null], ['autoPushFolders']],
      ['deleteFolders', [[folder]], ['autoPushFolders']],
      ['moveItemsToFolder', [[a, b], 'f9'], [`queueFolderPush ${a},${b} f9`]],
      // Reads and removals push nothing.
      ['getSubtitles', [a], []],
      ['getState', [a], []],
      ['listFolders', [], []],
      ['remove', [b], []],
    ];
    for (const [op, args, want] of cases) {
      // Drops the calls of the row before, and in the first row the push caused by creating the
      // folder.
      cloud.calls.length = 0;
      await call(op, ...args);
      assert.deepEqual(cloud.calls, want, op);
    }
  });

  it('a request that fails schedules nothing; an answered refusal still pushes the item', async () => {
    await assert.rejects(call('saveSubtitles', 'missing-item', [{ start: 0, end: 1, text: 'x' }], 0, {}), /項目が見つかりません/);
    assert.deepEqual(cloud.calls, []);
    // A refusal is an ordinary answer, not a thrown error, and the push depends only on that
    // difference. The item is pushed although nothing was set.
    const refused = await call('setMainTrack', a, 't:no-such-track', '');
    assert.deepEqual(refused, { ok: false });
    assert.deepEqual(cloud.calls, [`autoPush ${a}`]);
  });

  it('ids that are not item ids never reach the sync', async () => {
    // A path, an empty string, a name with a slash and a number. The requests must still answer,
    // since a rejection here would fail the test, but none of these values may be passed on.
    for (const bad of ['../x', '', 'a/b', 42]) {
      await call('setPos', bad, 3);
      await call('setSubOffset', bad, 1);
      await call('moveItemsToFolder', [bad], 'f');
    }
    assert.deepEqual(cloud.calls, []);
  });

  it('the vocabulary kind runs the vocabulary sync, the dictation kind nothing', async () => {
    // The wrapper is used directly here, without dispatch, so the context is passed by hand as
    // null and dirtySettled has to be awaited separately.
    const vocab = withDirty('vocab', () => ({ ok: true }));
    const dictation = withDirty('dictation', () => ({ ok: true }));
    assert.deepEqual(await vocab(null), { ok: true });
    assert.deepEqual(await dictation(null), { ok: true });
    await dirtySettled();
    assert.deepEqual(cloud.calls, ['autoSyncVocab']);
  });

  it('the push is asked for only after the answer exists', async () => {
    let answered = false;
    const wrapped = withDirty('items', async (_ctx: null, _id: string) => {
      // Gives the event loop a turn while the handler is still running, so a push scheduled too
      // early would already show in cloud.calls.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(cloud.calls, [], 'nothing scheduled while the handler runs');
      answered = true;
      return 'done';
    });
    assert.equal(await wrapped(null, a), 'done');
    await dirtySettled();
    assert.ok(answered);
    assert.deepEqual(cloud.calls, [`autoPush ${a}`]);
  });
});

describe('imports', () => {
  it('a new item is pushed and its source may be deleted; a duplicate pushes nothing and keeps its source', async () => {
    const dir = tempDir('tovira-src-');
    const src = await copyMedia('mp3', dir, 'talk.mp3');
    const copy = await copyMedia('mp3', dir, 'talk copy.mp3');
    const first = (await call('import', src, 'Talk', null)) as { id: string; duplicate?: boolean };
    assert.equal(first.duplicate, undefined);
    assert.deepEqual(cloud.calls, [`autoPush ${first.id}`]);

    // Clears the push of the first import, so the empty list below speaks for the duplicate alone.
    cloud.calls.length = 0;
    const dup = (await call('import', copy, '', null)) as { id: string; duplicate?: boolean };
    assert.equal(dup.duplicate, true);
    assert.equal(dup.id, first.id);
    assert.deepEqual(cloud.calls, []);

    assert.deepEqual(await call('deleteSourceFile', copy), { ok: false });
    assert.ok(fs.existsSync(copy), 'the duplicate\'s source stays');
    assert.deepEqual(await call('deleteSourceFile', src), { ok: true });
    assert.ok(!fs.existsSync(src));
    assert.deepEqual(await call('deleteSourceFile', src), { ok: false }, 'only once');
  });

  it('deleting a source: gone already is fine, never-imported paths are never touched', async () => {
    const dir = tempDir('tovira-src-');
    const src = await copyMedia('mp3-tagged', dir, 'a.mp3');
    await call('import', src, '', null);
    // The source was removed by other means after the import. The request still answers ok, as the
    // file is gone, which is what was asked for.
    fs.rmSync(src);
    assert.deepEqual(await call('deleteSourceFile', src), { ok: true });
    const stranger = path.join(dir, 'notes.txt');
    fs.writeFileSync(stranger, 'keep me');
    // A path that was never imported is refused even though the file exists, and 42 and null are
    // refused in the same way instead of raising an error.
    for (const p of [stranger, path.join(dir, '.', 'notes.txt'), 42, null]) {
      assert.deepEqual(await call('deleteSourceFile', p), { ok: false });
    }
    assert.equal(fs.readFileSync(stranger, 'utf8'), 'keep me');
  });
});

describe('timing of the product\'s debounced pushes, against the Drive double', () => {
  // Has to equal the product's own delay, as the ticks below stop exactly 1 ms short of it.
  const DEBOUNCE_MS = 1500;
  let env: CloudEnv;
  let items: { a: MediaItem; b: MediaItem };
  const writes = (name: string) => env.drive.count(req.write(name));
  // Retries wait from a base of 2 ms here to keep the tests quick; the after hook sets 250 again.
  before(async () => { env = await startCloudEnv(); configureRetries({ baseMs: 2 }); });
  after(async () => { configureRetries({ baseMs: 250 }); await env.close(); });
  beforeEach(async () => {
    setCloudPartsForTests(null);
    env.drive.files.clear();
    await env.device('dirty').link();
    items = { a: mediaItem('dirty a'), b: mediaItem('dirty b') };
    a = items.a.id;
    b = items.b.id;
    // On Drive already, so that state pushes have an entry to go to.
    await pushItem(a);
    await pushItem(b);
    // Forgets the requests made during the set-up, so the counts below start at zero.
    env.drive.log.length = 0;
    // Comes last, so the set-up still runs on real timers. Only setTimeout is mocked; the
    // asynchronous work of a push goes on by itself once its timer has fired.
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => { mock.timers.reset(); });

  it('many changes make one push per item and one state push per item, 1.5 s after the last change', async () => {
    const bundleA = bundleName('dirty a', items.a.hash);
    const bundleB = bundleName('dirty b', items.b.hash);
    // Mocked time stands still in this loop, so all changes fall at 0 ms. The last round leaves
    // offset 4 on both items and position 40 on a.
    for (let i = 0; i < 5; i++) {
      await call('setSubOffset', a, i);
      await call('setSubOffset', b, i);
      await call('setPos', a, i * 10);
      await call('setBookmarks', a, [{ t: i, label: '' }]);
    }
    await call('createFolder', 'X', null);
    await call('createFolder', 'Y', null);
    mock.timers.tick(DEBOUNCE_MS - 1);
    assert.equal(isBusy(), false, 'nothing before the quiet period ends');
    // Made at 1499 ms, this restarts the wait of a's item push, now due at 2999 ms. The other
    // pushes stay due at 1500 ms.
    await call('setSubOffset', a, 9);
    // Brings the clock to 2998 ms, past the 1500 ms of the other pushes and 1 ms before a's item
    // push.
    mock.timers.tick(DEBOUNCE_MS - 1);
    // The timers only start the pushes, so the writes are counted after the Drive lock is free
    // again.
    await lockIdle();
    // b's push, a's state push and the folder document ran; a changed again, so its item push waits.
    assert.deepEqual([writes(bundleB), writes(bundleA), writes('folders.json')], [1, 1, 1]);
    // The bundle stores state.json as text inside its own JSON, hence the two parses. Position 40
    // is the last of the five values sent.
    assert.equal(JSON.parse(JSON.parse(env.drive.text(bundleA)!).files['state.json']).pos, 40);
    assert.equal(JSON.parse(env.drive.text(bundleB)!).metaContent.subOffset, 4);
    // Reaches 2999 ms, and the waiting item push of a runs. It is the second write to that bundle,
    // after the state push.
    mock.timers.tick(1);
    await lockIdle();
    assert.deepEqual([writes(bundleB), writes(bundleA), writes('folders.json')], [1, 2, 1]);
    assert.equal(JSON.parse(env.drive.text(bundleA)!).metaContent.subOffset, 9);
  });

  it('a move is queued at once, with no per-item push', async () => {
    const answer = await call('moveItemsToFolder', [a, b], 'f1');
    assert.deepEqual(answer, { ok: true });
    // The mocked clock has not moved since the call, so the catalog change checked below cannot
    // come from a debounced push.
    await lockIdle();
    const cat = env.drive.json('catalog.json');
    // The catalog keys its items by content hash, while the local documents use the item id.
    assert.deepEqual([cat.items[items.a.hash].folderId, cat.items[items.b.hash].folderId], ['f1', 'f1']);
    assert.equal(readMeta(a)!.folderId, 'f1');
    // Counted after the move is done and again 3000 ms later, twice the delay, so a per-item push
    // would raise the number.
    const before = env.drive.count(req.anyWrite());
    mock.timers.tick(DEBOUNCE_MS * 2);
    await lockIdle();
    assert.equal(env.drive.count(req.anyWrite()), before, 'no debounced push follows');
  });

  it('while Drive is not linked nothing is scheduled', async () => {
    // Switches from the linked device to one without a link; the item is created after that, so it
    // belongs to the new device.
    env.device('offline').use();
    const c = mediaItem('offline item').id;
    await call('setSubOffset', c, 1);
    await call('setPos', c, 1);
    mock.timers.tick(DEBOUNCE_MS * 2);
    assert.equal(isBusy(), false);
    // The log was emptied before the test, so zero means that not even a read was sent to Drive.
    assert.equal(env.drive.log.length, 0);
  });
});

/*
 * Checks what a push writes to Drive and what it records locally. Tests create items in the local
 * library, push them whole, by state or by folder, and then read the double's objects, its request
 * log and the catalog. Each successful push of an item raises its entry's ver by one, and the
 * item's syncVer normally follows, so numbers such as 2 or 7 can be traced from the pushes before
 * them. Several tests empty the log after their setup so that the counts cover the step under test
 * alone. The queued and debounced pushes run later, so those tests wait for the lock or the
 * debounce before looking.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isStamp } from '../../../src/common/hlc.ts';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { isBusy } from '../../../src/cloud/drive/lock.ts';
import { reset } from '../../../src/cloud/drive/object-store.ts';
import {
  autoPush, autoPushState, bundleName, deterministicName, hashTag, mediaName, pushAll, pushItem, pushItemsFolder, pushState,
  queueFolderPush, sanitize,
} from '../../../src/cloud/drive/push.ts';
import { createFolder, setItemFolder } from '../../../src/library/folder-tree.ts';
import { readMeta } from '../../../src/library/store.ts';
import { createDrivePlaceholder, readSyncBundle } from '../../../src/library/sync.ts';
import { getState, setBookmarks, setPos } from '../../../src/library/playback-state.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { afterDebounce, driveSuite, lockIdle } from '../../fixtures/drive/suite.ts';
import { hashOf, mediaItem } from '../../fixtures/drive/library.ts';

const suite = driveSuite('push');
const catalog = () => suite.catalog();

test('object names: readable part sanitised twice, 12-digit hash tag, suffix', () => {
  const h = 'p1:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
  // With 119 letters and then a space, a cut at 120 characters ends on that space. The expected
  // name has the 119 letters and no space before the dot, which takes a second clean-up after the
  // cut.
  const long = `${'x'.repeat(119)} tail: what?`;
  // Each row pairs a result with the expected name. Forbidden characters turn into one underscore
  // each, runs of white space, the ideographic space included, shrink to one blank, an empty name
  // becomes untitled, and a hash without hex digits or an empty extension falls back to nohash or
  // bin.
  const table: Array<[string, string]> = [
    [deterministicName('Lesson 1: Intro?', h, 'mp3'), 'Lesson 1_ Intro_.9f86d081884c.mp3'],
    [bundleName('Lesson 1: Intro?', h), 'Lesson 1_ Intro_.9f86d081884c.bundle.json'],
    [deterministicName(long, h, 'mp4'), `${'x'.repeat(119)}.9f86d081884c.mp4`],
    [deterministicName('a:b?c*d<e>f|g"h/i\\j', h, 'wav'), 'a_b_c_d_e_f_g_h_i_j.9f86d081884c.wav'],
    [deterministicName(' two\n\tlines\u3000here ', h, 'm4a'), 'two lines here.9f86d081884c.m4a'],
    [deterministicName('', h, 'mp3'), 'untitled.9f86d081884c.mp3'],
    [mediaName('A', 'p1:zz', ''), 'A.nohash.bin'],
  ];
  for (const [got, want] of table) assert.equal(got, want);
  // The p1: prefix is dropped and the first 12 of the 16 digits are kept, with their case
  // unchanged.
  assert.equal(hashTag('p1:ABCDEF0123456789'), 'ABCDEF012345');
  assert.equal(sanitize('   '), 'untitled');
  const cut = sanitize(`${'y'.repeat(125)}`);
  assert.equal(cut.length, 120);
});

test('pushing twice uploads the media once, writes the bundle twice under one name and raises ver by 2', async () => {
  const it = mediaItem('Lesson 1: Intro?', { subtitles: ['hello', 'world'] });
  const r1 = await pushItem(it.id);
  const bundle = bundleName('Lesson 1: Intro?', it.hash);
  const media = mediaName('Lesson 1: Intro?', it.hash, 'mp3');
  assert.deepEqual(r1, { ok: true, mediaFile: media, bundleFile: bundle, items: 1 });
  // Resetting the object store keeps the second push from leaning on what the first one left
  // there; it still has to reuse the objects on Drive.
  reset();
  const r2 = await pushItem(it.id);
  assert.equal(r2.ok, true);

  // The media bytes belong to the hash and have not changed, so the second push skips them, while
  // the bundle is written again under its old name.
  assert.equal(suite.env.drive.count(req.write(media)), 1);
  assert.equal(suite.env.drive.count(req.write(bundle)), 2);
  assert.equal(suite.env.drive.named(bundle).length, 1);
  assert.ok(suite.env.drive.named(media)[0].content.equals(it.body));
  assert.equal(suite.env.drive.named(media)[0].mimeType, 'audio/mpeg');

  const { hlc, ...entry } = catalog().items[it.hash];
  assert.ok(isStamp(hlc), 'the entry carries the clock stamp of its write');
  assert.deepEqual(entry, {
    ver: 2, name: 'Lesson 1: Intro?', kind: 'audio', hasSubtitles: false, durationSec: 12.5, sizeBytes: it.body.length,
    mediaFile: media, bundleFile: bundle, folderId: null,
  });
  assert.equal(readMeta(it.id)!.syncVer, 2);
  // The stored fingerprint equals one computed afresh, so the item does not look changed since its
  // last push.
  assert.equal(readMeta(it.id)!.syncFp, readSyncBundle(it.id)!.fp);

  const text = suite.env.drive.text(bundle)!;
  assert.equal(text.includes('\n'), false, 'the bundle is compact JSON');
  const obj = JSON.parse(text);
  // The two shared members, and the change stamps this system adds for its field-by-field merge.
  assert.deepEqual(Object.keys(obj), ['metaContent', 'files', 'stamps']);
  assert.equal(obj.metaContent.name, 'Lesson 1: Intro?');
  assert.deepEqual(JSON.parse(obj.files['subtitles.json']).cues.map((c: { text: string }) => c.text), ['hello', 'world']);
});

test('a kind-less item counts as video by its media extension', async () => {
  // The cast gets an undefined kind past the type, to build a record that lacks the field.
  const it = mediaItem('clip', { ext: 'avi', kind: undefined as unknown as 'audio' });
  await pushItem(it.id);
  const e = catalog().items[it.hash];
  assert.equal(e.kind, 'video');
  // The extension avi is enough to call the item a video, but its upload goes out under the
  // generic binary type.
  assert.equal(suite.env.drive.named(e.mediaFile)[0].mimeType, 'application/octet-stream');
});

test('re-pushing an item whose entry is a tombstone writes a live entry continuing its ver', async () => {
  const it = mediaItem('again');
  suite.env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [it.hash]: { deleted: true, ver: 6, name: 'again' } } }));
  await pushItem(it.id);
  const e = catalog().items[it.hash];
  // The count goes on from the tombstone's 6 to 7. Starting again at 1 would put the live entry
  // behind devices that have already seen 6.
  assert.equal(e.ver, 7);
  assert.equal(e.deleted, undefined);
  assert.equal(e.bundleFile, bundleName('again', it.hash));
});

test('a cloud-only item pushes only its folder into the catalog; over a tombstone it answers no-entry', async () => {
  const hash = hashOf('phone item');
  // peerField stands for a member this code does not know. It has to survive the rewrite of the
  // entry.
  const entry = { ver: 3, name: 'phone item', kind: 'video', hasSubtitles: true, durationSec: 9, sizeBytes: 99, mediaFile: 'p.mp4', bundleFile: 'p.bundle.json', folderId: null, peerField: 'kept' };
  suite.env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [hash]: entry } }));
  const id = createDrivePlaceholder(hash, entry);
  setItemFolder(id, 'f-1');
  const r = await pushItem(id);
  assert.deepEqual(r, { ok: true, placeholder: true, bundleFile: 'p.bundle.json', items: 1 });
  const { hlc, ...written } = catalog().items[hash];
  assert.ok(isStamp(hlc));
  // The version goes from 3 to 4 and the folder changes; the rest of the entry, peerField
  // included, comes back as it was.
  assert.deepEqual(written, { ...entry, ver: 4, folderId: 'f-1' });
  assert.equal(suite.env.drive.count(req.anyWrite()), 1, 'only the catalog is written');

  // A folder change on a placeholder must not bring a deleted item back. A full item in the same
  // position is pushed as live again, but this one has no content to restore, so nothing is
  // written.
  suite.env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [hash]: { deleted: true, ver: 5, name: 'phone item' } } }));
  suite.env.drive.log.length = 0;
  assert.deepEqual(await pushItem(id), { ok: false, reason: 'no-entry' });
  assert.equal(suite.env.drive.count(req.anyWrite()), 0);
});

test('an id without a record or hash is answered with the message', async () => {
  // The failure comes back as a value with the id in its message; the promise does not reject.
  assert.deepEqual(await pushItem('nope-123'), { ok: false, error: '項目または contentHash が見つかりません: nope-123' });
});

test('state push: never pushed answers no-entry; a missing bundle is rebuilt with the state alone', async () => {
  const it = mediaItem('stateful');
  // A state push does not create a catalog entry, so the item has to be pushed whole once before.
  assert.deepEqual(await pushState(it.id), { ok: false, reason: 'no-entry' });
  await pushItem(it.id);
  const bundle = bundleName('stateful', it.hash);
  suite.env.drive.remove(bundle);
  reset();
  setPos(it.id, 42.5);
  const r = await pushState(it.id);
  assert.deepEqual(r, { ok: true, ver: 2 });
  const obj = suite.env.drive.json(bundle);
  // With the old bundle gone there is nothing to merge into, and a state push does not fill in the
  // metadata or the subtitles. The rebuilt bundle holds state.json and an empty metaContent.
  assert.deepEqual(obj.metaContent, {});
  assert.deepEqual(Object.keys(obj.files), ['state.json']);
  const state = JSON.parse(obj.files['state.json']);
  assert.deepEqual(Object.keys(state), ['pos', 'bookmarks', 'bookmarkTombstones', 'updatedAt', 'hlc']);
  assert.equal(state.pos, 42.5);
  assert.equal(readMeta(it.id)!.syncVer, 2);
});

test('state push keeps a bookmark that another device pushed, here and on Drive', async () => {
  const it = mediaItem('shared state');
  setBookmarks(it.id, [{ t: 1, label: 'mine' }]);
  await pushItem(it.id);
  const bundle = bundleName('shared state', it.hash);
  // Another device adds its own bookmark and bumps the entry.
  const obj = suite.env.drive.json(bundle);
  // Plays the other device: its state keeps the bookmark pushed from here, adds one of its own,
  // and is dated a second ahead. The entry then goes to ver 5.
  const theirs = JSON.parse(obj.files['state.json']);
  theirs.bookmarks.push({ t: 5, label: 'theirs', addedAt: new Date().toISOString() });
  theirs.updatedAt = new Date(Date.now() + 1000).toISOString();
  obj.files['state.json'] = JSON.stringify(theirs);
  suite.env.drive.put(bundle, JSON.stringify(obj));
  const cat = catalog();
  cat.items[it.hash].ver = 5;
  suite.env.drive.put(CATALOG_NAME, JSON.stringify(cat, null, 2));

  setPos(it.id, 3);
  // The push merges with the bundle on Drive before writing, so the version follows the other
  // device's 5 and becomes 6.
  assert.deepEqual(await pushState(it.id), { ok: true, ver: 6 });
  const pushed = JSON.parse(suite.env.drive.json(bundle).files['state.json']);
  assert.deepEqual(pushed.bookmarks.map((b: { label: string }) => b.label).sort(), ['mine', 'theirs']);
  assert.deepEqual(getState(it.id).bookmarks.map((b) => b.label).sort(), ['mine', 'theirs']);
  // The marker stays at 1 although this push wrote 6. Were it set to 6, the next reconcile would
  // take the entry as known and skip whatever else came with version 5.
  assert.equal(readMeta(it.id)!.syncVer, 1, 'the other device\'s version stays to be pulled');
});

test('moving three pushed items and one never pushed changes three entries in one catalog write', async () => {
  const items = ['m1', 'm2', 'm3'].map((n) => mediaItem(n));
  for (const it of items) await pushItem(it.id);
  // This item has no catalog entry. It is passed over without failing the batch, so moved is 3 for
  // four ids, and it gets no entry by being moved.
  const fresh = mediaItem('never');
  const { id: folder } = createFolder('Box', null);
  suite.env.drive.log.length = 0;
  const r = await pushItemsFolder([...items.map((i) => i.id), fresh.id], folder);
  assert.deepEqual(r, { ok: true, moved: 3 });
  // The three moves share one catalog write, while each item's bundle is rewritten with the new
  // folder too.
  assert.equal(suite.env.drive.count(req.write(CATALOG_NAME)), 1);
  const cat = catalog();
  for (const it of items) {
    assert.equal(cat.items[it.hash].folderId, folder);
    assert.equal(cat.items[it.hash].ver, 2);
    // The bundle name contains the item's name, so the name has to be worked out from the id
    // before the object can be read.
    assert.equal(suite.env.drive.json(bundleName(it.id === items[0].id ? 'm1' : it.id === items[1].id ? 'm2' : 'm3', it.hash)).metaContent.folderId, folder);
    assert.equal(readMeta(it.id)!.syncVer, 2);
  }
  assert.equal(cat.items[fresh.hash], undefined);
});

test('the queued folder move runs under the lock and does nothing unlinked', async () => {
  const it = mediaItem('queued');
  await pushItem(it.id);
  queueFolderPush([it.id], 'f-9');
  // Queueing gives nothing to await, so the test waits until the lock is free again before it
  // reads the catalog.
  await lockIdle();
  assert.equal(catalog().items[it.hash].folderId, 'f-9');
  suite.env.device('unlinked').use();
  assert.deepEqual(await pushItemsFolder([it.id], null), { ok: false, reason: 'not-connected' });
});

test('the full push takes every local item with media, skips cloud-only ones, then the folder document', async () => {
  const a = mediaItem('full a');
  const b = mediaItem('full b');
  const phoneHash = hashOf('phone');
  // The placeholder has no media here to send. It is left out of the total as well, which is why
  // items is 2 and not 3.
  createDrivePlaceholder(phoneHash, { ver: 1, name: 'phone', bundleFile: 'x.bundle.json' });
  createFolder('Shelf', null);
  const progress: Array<[number, number]> = [];
  const r = await pushAll((d, t) => progress.push([d, t]));
  assert.deepEqual(r, { ok: true, pushed: 2, failed: [], items: 2, unchanged: 0 });
  // Progress is reported after an item is done, counting from 1, so the last call reads 2 of 2.
  assert.deepEqual(progress, [[1, 2], [2, 2]]);
  assert.ok(catalog().items[a.hash] && catalog().items[b.hash]);
  assert.equal(catalog().items[phoneHash], undefined);
  assert.equal(suite.env.drive.json('folders.json').folders[0].name, 'Shelf');
});

test('ten position changes in quick succession lead to one state push; unlinked, nothing is scheduled', async () => {
  const it = mediaItem('debounced');
  await pushItem(it.id);
  const bundle = bundleName('debounced', it.hash);
  suite.env.drive.log.length = 0;
  // Ten requests for a push fall within one debounce. The position is read when the push runs, not
  // when it is asked for, so the single write carries the last value, 9.
  await afterDebounce(() => { for (let i = 0; i < 10; i++) { setPos(it.id, i); autoPushState(it.id); } });
  assert.equal(suite.env.drive.count(req.write(bundle)), 1);
  assert.equal(JSON.parse(suite.env.drive.json(bundle).files['state.json']).pos, 9);

  suite.env.device('offline').use();
  suite.env.drive.log.length = 0;
  await afterDebounce(() => { autoPush(it.id); autoPushState(it.id); });
  // Neither a held lock nor a request in the log: without a link the two calls leave no work
  // behind.
  assert.equal(isBusy(), false);
  assert.equal(suite.env.drive.log.length, 0);
});

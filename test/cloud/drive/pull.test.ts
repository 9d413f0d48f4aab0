/*
 * Checks how this device takes over what Drive's catalog says and how it removes items or gives
 * them up. The tests change the catalog and bundle objects held by the Drive double, or push a
 * local item first, then call reconcile, downloadItem, deleteFromDrive or keepOnDrive. They judge
 * the outcome from both sides: the returned answer and the local library, and the objects and
 * catalog left on Drive. A catalog entry's ver, compared with the syncVer kept in the item's meta,
 * decides whether something is newer. The failure cases depend on order, because Drive must hold a
 * tombstone or the media before the matching data may go.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { isStamp } from '../../../src/common/hlc.ts';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { reset } from '../../../src/cloud/drive/object-store.ts';
import { deleteFromDrive, downloadItem, keepOnDrive, mediaExtOf, reconcile } from '../../../src/cloud/drive/pull.ts';
import { bundleName, mediaName, pushItem } from '../../../src/cloud/drive/push.ts';
import { findMediaFile, getAudioPath, invalidateMediaIndex, itemDir, list, mediaPathFor, readMeta } from '../../../src/library/store.ts';
import { setSyncMarkers } from '../../../src/library/sync.ts';
import { getState, setBookmarks } from '../../../src/library/playback-state.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { driveSuite } from '../../fixtures/drive/suite.ts';
import { cuesOf, hashOf, mediaItem } from '../../fixtures/drive/library.ts';

const suite = driveSuite('pull');
const catalog = () => suite.catalog();
const setCatalog = (c: unknown) => suite.setCatalog(c);

/** What a phone uploads: media, a bundle with subtitles, and the catalog entry. */
function phoneUpload(name: string, opts: { folderId?: string | null; ver?: number; media?: boolean } = {}) {
  const hash = hashOf(name);
  const bundleFile = bundleName(name, hash);
  const mediaFile = opts.media === false ? null : mediaName(name, hash, 'm4a');
  const body = Buffer.from(`media of ${name}`.repeat(50));
  if (mediaFile) suite.env.drive.put(mediaFile, body, 'audio/mp4');
  // The members of files are JSON text inside the JSON bundle, so subtitles.json is encoded twice
  // and a reader has to parse it twice.
  suite.env.drive.put(bundleFile, JSON.stringify({
    metaContent: { name, kind: 'audio', duration: 33, hasSubtitles: true, folderId: opts.folderId ?? null },
    files: { 'subtitles.json': JSON.stringify({ cues: [{ start: 0, end: 1, text: `from phone: ${name}` }] }) },
  }));
  // The entry is added to the catalog as it stands, which lets a test combine an upload with
  // entries already there.
  const c = catalog();
  c.items[hash] = {
    ver: opts.ver ?? 1, name, kind: 'audio', hasSubtitles: true, durationSec: 33, sizeBytes: body.length,
    mediaFile, bundleFile, folderId: opts.folderId ?? null,
  };
  setCatalog(c);
  return { hash, bundleFile, mediaFile, body };
}

test('an entry no local item has becomes one placeholder; a second reconcile adds nothing; bad keys are skipped', async () => {
  const up = phoneUpload('From the phone', { folderId: 'f-phone' });
  const c = catalog();
  // Three entries to pass over: a sound entry whose key is no hash and would climb out of a folder
  // if used in a path, then two with proper keys, one empty and one that has a name but no
  // bundleFile.
  c.items['p1:../../escape'] = { ...c.items[up.hash] };
  c.items[hashOf('empty')] = {};
  c.items[hashOf('no bundle')] = { ver: 1, name: 'no bundle' };
  setCatalog(c);

  // Four keys are in the catalog, yet added is 1. A new placeholder counts as added and not as
  // pulled, since its bundle has not been applied to an existing item.
  assert.deepEqual(await reconcile(), { ok: true, added: 1, pulled: 0 });
  const items = await list();
  assert.equal(items.length, 1);
  const p = items[0];
  assert.equal(p.cloudOnly, true);
  assert.equal(p.contentHash, up.hash);
  assert.equal(p.name, 'From the phone');
  assert.equal(p.folderId, 'f-phone');
  // Neither the catalog entry nor the bundle has an extension field; m4a appears just at the end
  // of the mediaFile name.
  assert.equal(p.mediaExt, 'm4a');
  assert.deepEqual(await reconcile(), { ok: true, added: 0, pulled: 0 });
  assert.equal((await list()).length, 1);
});

test('unlinked, the reconcile answers not-connected', async () => {
  suite.env.device('none').use();
  // The strict comparison also shows that this answer has no pulled member, unlike a successful
  // one.
  assert.deepEqual(await reconcile(), { ok: false, reason: 'not-connected', added: 0 });
});

test('a tombstone for a hash a downloaded item has removes the item and its media', async () => {
  const it = mediaItem('doomed');
  await pushItem(it.id);
  // The path is looked up while the item still exists; after the reconcile there would be nothing
  // left to find it by.
  const media = findMediaFile(it.hash)!;
  const c = catalog();
  // The push left ver 1, so the tombstone with ver 2 is the newer word on this hash.
  c.items[it.hash] = { deleted: true, ver: 2, name: 'doomed' };
  setCatalog(c);
  await reconcile();
  assert.equal(fs.existsSync(itemDir(it.id)), false);
  assert.equal(fs.existsSync(media), false);
});

test('a newer entry applies its bundle once; a state that lacks a bookmark known here is pushed back', async () => {
  const it = mediaItem('changed elsewhere', { subtitles: ['old line'] });
  setBookmarks(it.id, [{ t: 2, label: 'only here' }]);
  await pushItem(it.id);
  const bundle = bundleName('changed elsewhere', it.hash);
  const obj = suite.env.drive.json(bundle);
  obj.files['subtitles.json'] = JSON.stringify({ cues: [{ start: 0, end: 1, text: 'new line' }] });
  // The remote state is dated five seconds ahead so that its position 7 wins. Its bookmark list is
  // empty and has no tombstones, which means it does not know the local bookmark, not that the
  // bookmark was deleted.
  obj.files['state.json'] = JSON.stringify({ pos: 7, bookmarks: [], bookmarkTombstones: [], updatedAt: new Date(Date.now() + 5000).toISOString() });
  suite.env.drive.put(bundle, JSON.stringify(obj));
  const c = catalog();
  c.items[it.hash].ver = 7;
  setCatalog(c);
  // The recorded version 5 lies below the entry's 7, so the reconcile has a newer version to pull.
  setSyncMarkers(it.id, 'stale', 5);

  assert.deepEqual(await reconcile(), { ok: true, added: 0, pulled: 1 });
  assert.deepEqual(cuesOf(it.dir), ['new line']);
  assert.equal(getState(it.id).pos, 7);
  assert.deepEqual(getState(it.id).bookmarks.map((b) => b.label), ['only here']);
  const entry = catalog().items[it.hash];
  // The entry stood at 7 and the push of the merged state adds one, giving 8.
  assert.equal(entry.ver, 8, 'the merged state went back up');
  assert.deepEqual(JSON.parse(suite.env.drive.json(bundle).files['state.json']).bookmarks.map((b: { label: string }) => b.label), ['only here']);
  // The item must record the version of its own push. With 7 here the next reconcile would see 8
  // as news and pull again, instead of answering pulled 0.
  assert.equal(readMeta(it.id)!.syncVer, 8);
  assert.deepEqual(await reconcile(), { ok: true, added: 0, pulled: 0 });
});

test('download of a placeholder fetches bundle and media and makes the item playable', async () => {
  const up = phoneUpload('to download');
  await reconcile();
  const [p] = await list();
  // Until the download the placeholder is listed but has no file to play.
  assert.equal(getAudioPath(p.id), null);
  assert.deepEqual(await downloadItem(p.id), { ok: true });
  const meta = readMeta(p.id)!;
  // The flag is gone from the meta, not set to false.
  assert.equal(meta.cloudOnly, undefined);
  assert.equal(meta.localMediaKey, up.hash);
  assert.ok(fs.readFileSync(getAudioPath(p.id)!).equals(up.body));
  assert.deepEqual(cuesOf(itemDir(p.id)), ['from phone: to download']);
  assert.equal(meta.syncVer, 1);
});

test('download when the media of that hash already lies in the shared media folder moves no bytes', async () => {
  const up = phoneUpload('already here');
  await reconcile();
  const [p] = await list();
  fs.writeFileSync(mediaPathFor(up.hash, 'm4a'), up.body);
  // The file was written past the store, so its media index has to be dropped before a lookup can
  // find it.
  invalidateMediaIndex();
  suite.env.drive.log.length = 0;
  await downloadItem(p.id);
  // The log was emptied after the reconcile, so this counts media reads of the download alone.
  // Reading the bundle is still allowed.
  assert.equal(suite.env.drive.count(req.read(up.mediaFile!)), 0);
  assert.ok(getAudioPath(p.id));
});

test('download errors: no hash, no entry', async () => {
  const it = mediaItem('x', { contentHash: null, localMediaKey: undefined });
  await assert.rejects(downloadItem(it.id), { message: 'contentHash 不明' });
  // This item has a hash, but it was not pushed, so the catalog has no entry to download from.
  const y = mediaItem('y');
  await assert.rejects(downloadItem(y.id), { code: 'DRIVE_ITEM_GONE' });
  // The text after the last dot counts, in lower case. Without a dot, or when that text is no
  // plain extension, as with /x in the third name, the answer is bin.
  assert.equal(mediaExtOf('a.b.MP4'), 'mp4');
  assert.equal(mediaExtOf('noext'), 'bin');
  assert.equal(mediaExtOf('evil.m4a/../x'), 'bin');
});

test('delete everywhere writes the tombstone, deletes both objects and removes the item', async () => {
  const it = mediaItem('delete me');
  await pushItem(it.id);
  const bundle = bundleName('delete me', it.hash);
  const media = mediaName('delete me', it.hash, 'mp3');
  assert.deepEqual(await deleteFromDrive(it.id), { ok: true });
  // The date and the clock stamp differ from run to run, so they are taken out and checked by
  // form. The remainder is compared exactly, which shows that no file names stay in the tombstone.
  const { deletedAt, hlc, ...stone } = catalog().items[it.hash];
  assert.deepEqual(stone, { deleted: true, ver: 2, name: 'delete me' });
  assert.ok(Number.isFinite(Date.parse(deletedAt)), 'the deletion is dated');
  assert.ok(isStamp(hlc), 'the deletion is stamped by the clock');
  assert.equal(suite.env.drive.named(bundle).length, 0);
  assert.equal(suite.env.drive.named(media).length, 0);
  assert.equal(fs.existsSync(itemDir(it.id)), false);
});

test('a failed tombstone write leaves the objects, the live entry and the local item', async () => {
  const it = mediaItem('survivor');
  await pushItem(it.id);
  // The tombstone has to be written before anything is deleted. In the other order this refusal
  // would leave a live entry naming objects that are gone.
  suite.env.drive.fail(req.write(CATALOG_NAME), 403);
  await assert.rejects(deleteFromDrive(it.id));
  assert.equal(catalog().items[it.hash].deleted, undefined);
  assert.equal(suite.env.drive.named(bundleName('survivor', it.hash)).length, 1);
  assert.equal(suite.env.drive.named(mediaName('survivor', it.hash, 'mp3')).length, 1);
  assert.ok(readMeta(it.id));
});

test('delete everywhere on an unlinked device removes the item here only', async () => {
  const it = mediaItem('offline delete');
  await pushItem(it.id);
  disconnectHere();
  assert.deepEqual(await deleteFromDrive(it.id), { ok: true });
  assert.equal(fs.existsSync(itemDir(it.id)), false);
  // The version is still the 1 of the push, so the catalog was not touched and other devices keep
  // the item.
  assert.equal(catalog().items[it.hash].ver, 1);
});

/**
 * Unlinks the current device by deleting its token file and then resetting the object store. The
 * library stays as it is, and force lets the removal pass when the file is absent.
 */
function disconnectHere(): void {
  fs.rmSync(`${suite.dev.root}/drive-token.enc`, { force: true });
  reset();
}

test('keep on Drive turns a pushed item back into a placeholder and deletes its local media', async () => {
  const it = mediaItem('keep me');
  await pushItem(it.id);
  const media = findMediaFile(it.hash)!;
  assert.deepEqual(await keepOnDrive(it.id), { ok: true, placeholder: true });
  const meta = readMeta(it.id)!;
  assert.equal(meta.cloudOnly, true);
  assert.equal(meta.driveMedia, mediaName('keep me', it.hash, 'mp3'));
  assert.equal(fs.existsSync(media), false);
});

test('keep on Drive uploads media that Drive lacks before deleting it here', async () => {
  const it = mediaItem('no media on drive');
  await pushItem(it.id);
  const media = mediaName('no media on drive', it.hash, 'mp3');
  // Both the object and its mention in the catalog are removed, so the local file is the last
  // copy. Deleting it without an upload first would lose the media.
  suite.env.drive.remove(media);
  const c = catalog();
  c.items[it.hash].mediaFile = null;
  setCatalog(c);
  assert.deepEqual(await keepOnDrive(it.id), { ok: true, placeholder: true });
  assert.ok(suite.env.drive.named(media)[0].content.equals(it.body));
  assert.equal(catalog().items[it.hash].mediaFile, media);
});

test('keep on Drive: over a tombstone the item is removed; a failed catalog read keeps the item', async () => {
  const it = mediaItem('tombed');
  await pushItem(it.id);
  // With the catalog unread it is unknown whether Drive holds the media, so the call rejects and
  // both meta and media stay.
  suite.env.drive.fail(req.read(CATALOG_NAME), 403);
  await assert.rejects(keepOnDrive(it.id));
  assert.ok(readMeta(it.id));
  assert.ok(findMediaFile(it.hash));

  // The tombstone replaces the whole catalog. The same call now answers removed instead of
  // placeholder, because a placeholder would point at an item that was deleted everywhere.
  setCatalog({ schemaVersion: 1, items: { [it.hash]: { deleted: true, ver: 2, name: 'tombed' } } });
  assert.deepEqual(await keepOnDrive(it.id), { ok: true, removed: true });
  assert.equal(fs.existsSync(itemDir(it.id)), false);
});

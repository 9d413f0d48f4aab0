/*
 * Runs the library store against a real temporary user-data folder and checks both what its calls
 * return and what is left on disk. Each test begins with useTempUserData, because the store finds
 * its item folder and media root from that setting and keeps its indexes between calls. Items come
 * from addItem and media bodies from the local body helper, and the two are tied together only by
 * the media key in a record. Several tests depend on step order: an index is built by the first
 * look-up, so a file or record added later checks how that index is kept current.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import * as L from '../../src/library/store.ts';
import { onSetAside } from '../../src/common/json-store.ts';
import { setMediaRoot } from '../../src/library/media-move.ts';
import { addItem } from '../fixtures/library-items.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';

/**
 * A content key here is "p1:" and 64 hex digits, since the two-character pair is repeated 32
 * times. On disk the same key also appears with a dash in place of the colon, and the look-up test
 * covers both forms.
 */
const HASH = `p1:${'ab'.repeat(32)}`;
const HASH2 = `p1:${'cd'.repeat(32)}`;
/**
 * Asks for the media root at each call, so it follows setMediaRoot and a fresh user-data folder.
 * It writes straight to disk without telling the store, which lets a test place a file that an
 * already built index does not know about.
 */
const body = (name: string, data = 'media') => { fs.mkdirSync(L.getMediaRoot(), { recursive: true }); fs.writeFileSync(path.join(L.getMediaRoot(), name), data); return path.join(L.getMediaRoot(), name); };

/** Every file under `dir`, as relative paths. */
function tree(dir: string): string[] {
  // Only files are collected, so a folder left empty does not show up in a comparison. Sorting
  // makes two snapshots comparable whatever order the directory is read in.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p); else out.push(path.relative(dir, p));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

test('hostile item ids are refused by every store operation and touch no file', async () => {
  const root = useTempUserData();
  const victim = addItem();
  fs.writeFileSync(path.join(root, 'keep.txt'), 'user data');
  // Taken after the item and keep.txt exist, so a deletion of either, or a stray new file, changes
  // the list. It compares names only, not contents.
  const before = tree(root);
  // Covers dot names, both separators, a percent-encoded form, the empty id, a NUL, a prototype
  // key and excessive length. The last entry starts with a real id, yet as a path it would resolve
  // to the folder that holds all the items.
  for (const bad of ['..', '.', 'a/b', 'a\\b', '%2e%2e', '', 'x\0y', '__proto__', '../library', 'a'.repeat(300), `${victim.id}/..`]) {
    assert.equal(L.isItemId(bad), false, bad);
    assert.equal(L.readMeta(bad), null);
    assert.equal(await L.readMetaAsync(bad), null);
    // Reads answer null for a bad id, while writes and itemDir throw BAD_ID. A caller can
    // therefore treat a bad id as "not found" when reading, but cannot lose a write unnoticed.
    assert.throws(() => L.writeMeta(bad, victim), { code: 'BAD_ID' });
    await assert.rejects(L.writeMetaAsync(bad, victim), { code: 'BAD_ID' });
    assert.throws(() => L.itemDir(bad), { code: 'BAD_ID' });
    assert.equal(L.getAudioPath(bad), null);
    assert.equal(L.contentHashOf(bad), null);
    // Must resolve quietly, as a rejection would fail the test here. The snapshot below then shows
    // that nothing was deleted.
    await L.remove(bad);
  }
  assert.deepEqual(tree(root), before);
  for (const badKey of ['../x', 'p1:zz', 'local-../a', `p1:${'ab'.repeat(32)}/x`]) {
    assert.throws(() => L.mediaPathFor(badKey, 'mp3'), { code: 'BAD_KEY' }, badKey);
  }
});

test('ids, media names and paths', () => {
  useTempUserData();
  // A Set folds duplicates, so a size of 500 means that no two ids from this quick run were equal.
  const ids = new Set(Array.from({ length: 500 }, () => L.newId()));
  assert.equal(ids.size, 500);
  for (const id of ids) assert.match(id, /^[0-9a-z]+-[0-9a-z]{6}$/);
  assert.match(L.newTrackId(), /^t[0-9a-z]+$/);
  const hex = 'ab'.repeat(32);
  // Both separators are accepted and the extension is optional, but a name with a ".part-" tail is
  // refused, so a half-written body is not taken for media. Cutting one digit leaves 63, which is
  // refused too.
  const table: Array<[string, boolean]> = [
    [`p1-${hex}.mp3`, true], [`p1:${hex}.m4a`, true], [`p1-${hex}`, true], ['local-abc.mp4', true],
    [`p1-${hex}.mp3.part-12-abc`, false], [`p1-${hex.slice(1)}.mp3`, false], ['notes.txt', false], ['folders.json', false],
  ];
  for (const [name, want] of table) assert.equal(L.isMediaName(name), want, name);
  // The extension is cleaned before use: a leading dot goes and capitals are lowered, so ".MP3"
  // gives "mp3". An empty one, or one with a space inside, falls back to "bin".
  assert.equal(path.basename(L.mediaPathFor(HASH, '')), `p1-${hex}.bin`);
  assert.equal(path.basename(L.mediaPathFor(HASH, '.MP3')), `p1-${hex}.mp3`);
  assert.equal(path.basename(L.mediaPathFor(HASH, 'm p3')), `p1-${hex}.bin`);
  assert.equal(L.fileBase(HASH), `p1-${hex}`);
});

test('records: write needs the folder, broken meta.json is kept aside and never replaced', async () => {
  useTempUserData();
  const it = addItem({ name: 'first' });
  assert.equal(L.readMeta(it.id)?.name, 'first');
  assert.equal((await L.readMetaAsync(it.id))?.name, 'first');
  // A well-formed id without a folder. The write has to fail rather than create the folder,
  // otherwise a late write could bring a removed item back.
  const gone = L.newId();
  assert.throws(() => L.writeMeta(gone, it), { code: 'ENOENT' });
  assert.equal(fs.existsSync(path.join(L.baseDir(), gone)), false);

  const file = path.join(L.itemDir(it.id), 'meta.json');
  // JSON cut off in mid-string, as an interrupted write would leave it. Reading gives null and
  // moves the file to a new name with its bytes intact, so the content can still be recovered by
  // hand.
  fs.writeFileSync(file, '{"id": "half-writ');
  assert.equal(L.readMeta(it.id), null);
  const aside = fs.readdirSync(L.itemDir(it.id)).filter((n) => n.startsWith('meta.json.unreadable-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(L.itemDir(it.id), aside[0]), 'utf8'), '{"id": "half-writ');
  assert.equal((await L.list()).length, 0);

  // A record that cannot be read at all (here a folder in its place) is set aside and named too, not silently skipped.
  const told: string[] = [];
  // Registered after the first broken record was handled, so the list holds only what happens from
  // here on.
  onSetAside((f) => told.push(f));
  const other = addItem({ name: 'second' });
  const otherFile = path.join(L.itemDir(other.id), 'meta.json');
  // The file has to go first, because mkdir cannot create a folder where a file of that name
  // exists.
  fs.rmSync(otherFile);
  fs.mkdirSync(otherFile);
  assert.equal((await L.list()).length, 0);
  assert.deepEqual(told, [otherFile]);
  assert.equal(fs.existsSync(otherFile), false);
  assert.equal(fs.readdirSync(L.itemDir(other.id)).filter((n) => n.startsWith('meta.json.unreadable-')).length, 1);
  // A folder with no record at all (an import's media body sits beside items) is no item and nobody is told.
  fs.mkdirSync(path.join(L.baseDir(), L.newId()));
  assert.equal(L.readMeta(L.newId()), null);
  await L.list();
  assert.equal(told.length, 1);
});

test('media look-up through the index: both name forms, a vanished body, a body placed by another device', () => {
  useTempUserData();
  const hex = 'ab'.repeat(32);
  // These three are in place before the first look-up, so the index built by that look-up includes
  // them. They cover the dash form, the colon form and a local key.
  body(`p1-${hex}.webm`);
  body(`p1:${'cd'.repeat(32)}.mp3`);
  body('local-abc-123456.m4a');
  assert.equal(path.basename(L.findMediaFile(HASH) ?? ''), `p1-${hex}.webm`);
  assert.equal(path.basename(L.findMediaFile(HASH2) ?? ''), `p1:${'cd'.repeat(32)}.mp3`);
  assert.equal(path.basename(L.findMediaFile('local-abc-123456') ?? ''), 'local-abc-123456.m4a');
  assert.equal(L.findMediaFile(''), null);

  // Placed after the index was built: unseen until the index is dropped (a miss never relists).
  const late = `p1:${'ef'.repeat(32)}`;
  body(`p1-${'ef'.repeat(32)}.mp4`);
  assert.equal(L.findMediaFile(late), null);
  L.invalidateMediaIndex();
  assert.ok(L.findMediaFile(late));

  // The index still lists this body when the file goes, so the look-up has to check the disk
  // before it answers. The miss also drops the entry: four bodies were indexed after the rebuild,
  // and three remain.
  fs.rmSync(L.findMediaFile(HASH)!);
  assert.equal(L.findMediaFile(HASH), null);
  assert.equal(L.mediaIndexSize(), 3);
});

test('atomic media writes: writer failure leaves nothing, an existing body wins, an unplugged root is refused', async () => {
  useTempUserData();
  const err = new Error('disk full');
  // The writer's own error must come through unchanged, and the partial temporary file must be
  // gone. Listing the root also shows that the folder exists after the failure, since readdirSync
  // would throw otherwise.
  await assert.rejects(L.writeMediaAtomically(HASH, 'mp3', async (tmp) => { fs.writeFileSync(tmp, 'partial'); throw err; }), err);
  assert.deepEqual(fs.readdirSync(L.getMediaRoot()), []);

  // The writer gets a temporary path in the form "<final name>.part-<pid>-<suffix>". The process
  // id keeps two running processes from sharing one temporary file.
  const dest = await L.writeMediaAtomically(HASH, 'mp3', async (tmp) => {
    assert.match(path.basename(tmp), new RegExp(`^p1-[0-9a-f]{64}\\.mp3\\.part-${process.pid}-[0-9a-z]+$`));
    fs.writeFileSync(tmp, 'mine');
    fs.writeFileSync(L.mediaPathFor(HASH, 'mp3'), 'theirs'); // another device finished first
  });
  // The body that was there first is kept, the temporary copy is removed, and the caller still
  // gets the final path as if its own write had landed.
  assert.equal(fs.readFileSync(dest, 'utf8'), 'theirs');
  assert.deepEqual(fs.readdirSync(L.getMediaRoot()), [path.basename(dest)]);
  assert.equal(L.findMediaFile(HASH), dest);

  // The media folder sits one level below "usb", so removing the parent imitates a drive that has
  // gone. The write must then fail without recreating the path, or the media would land in a plain
  // folder where the drive used to be.
  const ext = path.join(tempDir(), 'usb', 'Media');
  fs.mkdirSync(ext, { recursive: true });
  assert.equal((await setMediaRoot(ext)).ok, true);
  fs.rmSync(path.dirname(ext), { recursive: true });
  assert.equal(L.isMediaRootReachable(), false);
  await assert.rejects(L.writeMediaAtomically(HASH2, 'mp3', (t) => fs.writeFileSync(t, 'x')), { code: 'MEDIA_ROOT_UNREACHABLE' });
  assert.equal(fs.existsSync(ext), false);
});

test('an index built while the chosen root was unplugged sees it once it is back', async () => {
  useTempUserData();
  const ext = path.join(tempDir(), 'Media');
  fs.mkdirSync(ext);
  await setMediaRoot(ext);
  fs.renameSync(ext, `${ext}-away`);
  // This look-up runs while the folder is away and finds nothing. As a miss does not normally list
  // the folder again, an empty index kept from this moment would hide the file written below.
  assert.equal(L.findMediaFile(HASH), null);
  fs.renameSync(`${ext}-away`, ext);
  fs.writeFileSync(path.join(ext, `${L.fileBase(HASH)}.mp3`), 'x');
  assert.ok(L.findMediaFile(HASH));
});

test('list: missing folder, non-record entries, mediaSize, newest first, yields on long listings', async () => {
  useTempUserData();
  assert.deepEqual(await L.list(), []);
  // The three items differ in how their size is found: a body on disk, a size stored in a
  // cloud-only record, and a key whose body does not exist.
  const old = addItem({ createdAt: '2024-01-01T00:00:00.000Z', localMediaKey: HASH });
  const mid = addItem({ createdAt: '2025-01-01T00:00:00.000Z', localMediaKey: undefined, cloudOnly: true, mediaSize: 4242 });
  const neu = addItem({ createdAt: '2026-01-01T00:00:00.000Z', localMediaKey: HASH2 });
  body(`${L.fileBase(HASH)}.mp3`, '12345');
  fs.writeFileSync(path.join(L.baseDir(), 'folders.json'), '{}');
  fs.mkdirSync(path.join(L.baseDir(), L.newId())); // folder left empty by a failed import
  const items = await L.list();
  assert.deepEqual(items.map((i) => i.id), [neu.id, mid.id, old.id]);
  // In newest-first order: 0 for the missing body, 4242 from the record, and 5 for the bytes of
  // "12345". The size is filled in on the returned items only.
  assert.deepEqual(items.map((i) => i.mediaSize), [0, 4242, 5]);
  assert.equal(L.readMeta(old.id)!.mediaSize, undefined, 'the record on disk is not rewritten');

  for (let i = 0; i < 250; i++) addItem();
  // A zero-delay timer fires only when the listing gives control back to the event loop. Promise
  // callbacks alone would not let it run, and ticks would stay at 0.
  let ticks = 0;
  const timer = setInterval(() => { ticks++; }, 0);
  const all = await L.list();
  clearInterval(timer);
  // The 250 new items plus the three from before; the empty folder and folders.json are not
  // counted.
  assert.equal(all.length, 253);
  assert.ok(ticks > 0, 'other work ran during the listing');
});

test('remove: body and folder; unknown id; cloud-only; a body shared by two items; an unplugged root', async () => {
  useTempUserData();
  await L.remove(L.newId());
  const a = addItem({ localMediaKey: HASH });
  const b = addItem({ localMediaKey: HASH });
  // One body for two records. Removing the first item must leave it, and removing the last item
  // that uses the key deletes it.
  const p = body(`${L.fileBase(HASH)}.mp3`);
  await L.remove(a.id);
  assert.equal(fs.existsSync(L.itemDir(a.id)), false);
  assert.equal(fs.existsSync(p), true, 'still used by the other item');
  await L.remove(b.id);
  assert.equal(fs.existsSync(p), false);

  const c = addItem({ localMediaKey: undefined, cloudOnly: true });
  // Belongs to no item at this point. Removing a cloud-only item without a media key must not
  // touch a body it does not name.
  const other = body(`${L.fileBase(HASH2)}.mp3`);
  await L.remove(c.id);
  assert.equal(fs.existsSync(L.itemDir(c.id)), false);
  assert.equal(fs.existsSync(other), true);

  const d = addItem({ localMediaKey: HASH2 });
  const ext = path.join(tempDir(), 'Media');
  await setMediaRoot(ext);
  // Without the force option rmSync throws on a missing path, so this line relies on setMediaRoot
  // having created the folder. The removal below must still delete the item folder while the media
  // root is gone.
  fs.rmSync(ext, { recursive: true });
  await L.remove(d.id);
  assert.equal(fs.existsSync(L.itemDir(d.id)), false);
});

test('getAudioPath and contentHashOf', () => {
  useTempUserData();
  const a = addItem({ contentHash: HASH, localMediaKey: HASH });
  const p = body(`${L.fileBase(HASH)}.m4a`);
  assert.equal(L.getAudioPath(a.id), p);
  assert.equal(L.contentHashOf(a.id), HASH);
  // Shares its key with a body that is on disk, yet the cloud-only flag alone makes the audio path
  // null.
  const cloud = addItem({ contentHash: HASH, localMediaKey: HASH, cloudOnly: true });
  assert.equal(L.getAudioPath(cloud.id), null);
  assert.equal(L.getAudioPath(L.newId()), null);
  assert.equal(L.contentHashOf(L.newId()), null);
  assert.equal(L.contentHashOf(addItem().id), null);
});

test('itemForHash: kept in step with every record written or removed after one listing', async () => {
  useTempUserData();
  // This first call builds the index while the library is empty. The later answers are right only
  // if writes and removals update it.
  assert.equal(await L.itemForHash(HASH), null);
  const older = addItem({ contentHash: HASH, createdAt: '2024-01-01T00:00:00.000Z' });
  assert.equal((await L.itemForHash(HASH))?.id, older.id, 'written after the index was built');
  const newer = addItem({ contentHash: HASH, createdAt: '2025-01-01T00:00:00.000Z' });
  assert.equal((await L.itemForHash(HASH))?.id, older.id, 'the oldest of two, as localItemsByHash answers');
  assert.equal((await L.localItemsByHash()).get(HASH), older.id);
  await L.remove(older.id);
  assert.equal((await L.itemForHash(HASH))?.id, newer.id);
  // The same record now holds another hash, so the old entry has to be dropped as well as the new
  // one added.
  await L.writeMetaAsync(newer.id, { ...newer, contentHash: HASH2 });
  assert.equal(await L.itemForHash(HASH), null, 'a hash the record no longer holds');
  assert.equal((await L.itemForHash(HASH2))?.id, newer.id);
  // A folder that went away behind the store's back is not answered.
  fs.rmSync(L.itemDir(newer.id), { recursive: true, force: true });
  assert.equal(await L.itemForHash(HASH2), null);
  // Another user-data root has an index of its own.
  useTempUserData();
  assert.equal(await L.itemForHash(HASH2), null);
});

test('list reads many records at once and keeps their order newest first', async () => {
  useTempUserData();
  // Start times are one minute apart, so no two are equal and the expected order is exactly the
  // reverse of creation. Parallel reads may finish in any order, which must not show in the
  // result.
  const made = Array.from({ length: 300 }, (_, i) =>
    addItem({ createdAt: new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString() }));
  const got = await L.list();
  assert.deepEqual(got.map((i) => i.id), made.map((i) => i.id).reverse());
});

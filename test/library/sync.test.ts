/*
 * Exercises the exchange of library items with Drive: reading an item into a bundle, applying a
 * pulled bundle, repairing which items have a body on this device, downloading bodies and making
 * placeholders. Tests that use the disk start with useTempUserData, create items through makeItem,
 * act through the sync functions, then inspect the record with readMeta or look at the folder
 * itself. The counter n is shared by the whole file, so ids stay unique and creation times rise
 * from item to item. A change of media root goes through useMediaRoot, which also drops the media
 * index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  SYNC_META_FIELDS, contentFp, createDrivePlaceholder, downloadMediaTo, getMediaForSync, itemContentFiles,
  localItemsByHash, markMediaDownloaded, readSyncBundle, reconcileLocalPresence, refreshDrivePlaceholder,
  setSyncMarkers, toDrivePlaceholder, writeSyncBundle, type CatalogEntry,
} from '../../src/library/sync.ts';
import { baseDir, fileBase, getAudioPath, invalidateMediaIndex, readMeta, writeMeta, type LibraryItem } from '../../src/library/store.ts';
import { getState, key } from '../../src/library/playback-state.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';

/**
 * Builds a well-formed content hash from one character, so H('1') and H('2') are easy to tell
 * apart. The character must be a hex digit: the placeholder test expects a hash made of 'g' to be
 * refused.
 */
const H = (c: string) => `p1:${c.repeat(64)}`;
let n = 0;
/**
 * Writes a complete local record with extra spread last, so a test can override any default, even
 * with undefined to take away localMediaKey. The counter has already moved on when createdAt is
 * computed: the first item is s0-abcdef with minute 1, the next s1-abcdef with minute 2. Items
 * made later are therefore always younger.
 */
function makeItem(extra: Partial<LibraryItem> & Record<string, unknown> = {}): { id: string; dir: string } {
  const id = `s${(n++).toString(36)}-abcdef`;
  const dir = path.join(baseDir(), id);
  fs.mkdirSync(dir, { recursive: true });
  writeMeta(id, {
    id, schemaVersion: 1, contentHash: H('a'), name: 'Local name', kind: 'video', createdAt: new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString(),
    hasSubtitles: false, folderId: null, duration: 60, chapters: [], chaptersManual: false, cover: null,
    tags: {} as LibraryItem['tags'], localMediaKey: H('a'), ...extra,
  } as LibraryItem);
  return { id, dir };
}
/** Marks the item as matching Drive as it is now, so that a pulled bundle counts as the only change. */
const synced = (id: string) => setSyncMarkers(id, readSyncBundle(id)!.fp, 1);
/**
 * Cue i runs from second i to i + 1, so a test only has to supply the texts that readCues later
 * gives back.
 */
const cueFile = (texts: string[]) => JSON.stringify({ cues: texts.map((text, i) => ({ start: i, end: i + 1, text })) }, null, 2);
const readCues = (file: string) => (JSON.parse(fs.readFileSync(file, 'utf8')).cues as Array<{ text: string }>).map((c) => c.text);
const put = (dir: string, name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
/**
 * Times lie about an hour in the past, so none is in the future; iso(1000) is roughly one second
 * newer than iso(0).
 */
const iso = (ms: number) => new Date(Date.now() - 3600_000 + ms).toISOString();

/**
 * The configuration file sits beside the library folder, and null removes it to return to the
 * default root. The index has to be dropped in both cases, since it may still describe the
 * previous root.
 */
function useMediaRoot(root: string | null): void {
  const cfg = path.join(path.dirname(baseDir()), 'media-config.json');
  if (root === null) fs.rmSync(cfg, { force: true }); else fs.writeFileSync(cfg, JSON.stringify({ mediaRoot: root }));
  invalidateMediaIndex();
}

test('the synchronised fields', () => {
  assert.equal(SYNC_META_FIELDS.length, 20);
});

test('contentFp: nested members restricted to the top-level names, files by name', () => {
  // The top-level names are tags, name and chapters, and nested members survive only if they bear
  // one of these names. So tags.title is dropped while tags.name stays, and the chapter, with only
  // start and title, shrinks to an empty object.
  const meta = { tags: { title: 'T', name: 'inner' }, name: 'A', chapters: [{ start: 1, title: 'x' }] };
  const files = { 'tracks.json': 'P', 'b.json': 'B' };
  // Keys and files both come out in name order, although tracks.json was given before b.json. The
  // string is spelled out by hand because a change of this form would make stored fingerprints
  // differ from newly computed ones.
  const expected = crypto.createHash('sha256')
    .update('{"chapters":[{}],"name":"A","tags":{"name":"inner"}}\n@b.json\nB\n@tracks.json\nP').digest('hex');
  assert.equal(contentFp(meta, files), expected);
});

test('readSyncBundle: fields, files and never a file outside the item', () => {
  const root = useTempUserData();
  fs.mkdirSync(baseDir(), { recursive: true });
  // This is the file that the '../../x.json' entry in tracks.json points to from inside the item's
  // folder; its text must not show up in the bundle.
  put(root, 'x.json', 'SECRET');
  const { id, dir } = makeItem({ subFile: 'a.srt', mainTrack: null, syncVer: 3, cloudOnly: undefined });
  put(dir, 'subtitles.json', cueFile(['a']));
  put(dir, 'state.json', '{"pos":1}');
  // The three entries cover a file name unrelated to its id, a path that climbs out of the item,
  // and the usual track- name.
  put(dir, 'tracks.json', JSON.stringify({ tracks: [
    { id: 'good', file: 'other-client.json' }, { id: '../../x', file: '../../x.json' }, { id: 'tq', file: 'track-tq.json' },
  ] }));
  put(dir, 'other-client.json', 'O');
  put(dir, 'track-tq.json', 'Q');
  // No entry in tracks.json lists this file, yet it is expected in the bundle because of its
  // track- prefix.
  put(dir, 'track-old.json', 'OLD');
  put(dir, 'cover.png', 'png');
  const b = readSyncBundle(id)!;
  // The order is checked too: the fixed names first, then the files that tracks.json lists, then
  // the unlisted track file. The cover image is left out.
  assert.deepEqual(Object.keys(b.files), ['subtitles.json', 'tracks.json', 'state.json', 'other-client.json', 'track-tq.json', 'track-old.json']);
  assert.ok(!Object.values(b.files).includes('SECRET'));
  // Only fields the record holds appear, in the order of the synchronised list. Values such as
  // contentHash and syncVer are returned beside metaContent, not in it.
  assert.deepEqual(Object.keys(b.metaContent), ['name', 'kind', 'duration', 'hasSubtitles', 'chapters', 'chaptersManual', 'tags', 'subFile', 'mainTrack', 'folderId']);
  assert.equal(b.metaContent.mainTrack, null, 'null counts as held');
  assert.deepEqual([b.syncVer, b.syncFp, b.cloudOnly, b.contentHash], [3, null, false, H('a')]);
  assert.equal(b.fp, contentFp(b.metaContent, b.files));
  // An id that climbs out of the library and an id that does not exist both give null instead of
  // throwing.
  assert.equal(readSyncBundle('../..'), null);
  assert.equal(readSyncBundle('zz-missing'), null);
});

test('applying bundles', () => {
  useTempUserData();
  const tracks = JSON.stringify({ tracks: [{ id: 'abc', source: 'file', lang: 'en', label: 'x.srt', embIndex: null, file: 'abc.json' }] });
  // The bundle selects track abc but carries no subtitles.json, so the shown file has to be
  // derived from abc.json.
  const selected = { metaContent: { mainTrack: 'abc', hasSubtitles: true }, files: { 'tracks.json': tracks, 'abc.json': cueFile(['from pool']) } };

  // The shown file is written from the pool when missing or empty ...
  for (const before of [null, '{"cues":[]}']) {
    const { id, dir } = makeItem();
    if (before) put(dir, 'subtitles.json', before);
    // This must come after the file is in place, because the fingerprint covers file contents;
    // otherwise the item would count as changed on this device.
    synced(id);
    assert.deepEqual(writeSyncBundle(id, selected), { stateNeedsPush: false, localKept: false });
    assert.deepEqual(readCues(path.join(dir, 'subtitles.json')), ['from pool']);
    assert.equal(readMeta(id)!.mainTrack, 'abc');
  }
  // ... kept when it holds cues, and kept as sent when the bundle carries one.
  {
    const { id, dir } = makeItem();
    put(dir, 'subtitles.json', cueFile(['mine']));
    synced(id);
    writeSyncBundle(id, selected);
    assert.deepEqual(readCues(path.join(dir, 'subtitles.json')), ['mine']);
    writeSyncBundle(id, { ...selected, files: { ...selected.files, 'subtitles.json': cueFile(['sent']) } });
    assert.deepEqual(readCues(path.join(dir, 'subtitles.json')), ['sent']);
  }
  // Stale track files go; cue files named otherwise stay.
  {
    const { id, dir } = makeItem();
    put(dir, 'track-stale.json', 'x');
    put(dir, 'keep-me.json', 'k');
    synced(id);
    // A bundle may come without metaContent. The stale file is removed because the bundle does not
    // carry it, while keep-me.json lacks the track- prefix and is left alone.
    writeSyncBundle(id, { files: { 'track-new.json': '{"cues":[]}' } });
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort(), ['keep-me.json', 'meta.json', 'track-new.json']);
  }
});

test('a hostile bundle changes nothing outside its whitelist', () => {
  const root = useTempUserData();
  // These values give the later comparison something to lose. The bundle never mentions subFile,
  // so this one also shows that an absent field is kept rather than cleared.
  const { id, dir } = makeItem({ subFile: 'local.srt', chapters: [{ start: 5 }], mediaExt: 'mp4' });
  put(dir, 'cover.png', 'PNG');
  synced(id);
  const metaBefore = readMeta(id)!;
  // The first row of metaContent is valid, the second has synchronised fields of the wrong type,
  // and the third has names a bundle may not set. Among the files, names with a path are refused,
  // as are meta.json, other file types and contents that are not strings. Only translation.json
  // may land.
  const r = writeSyncBundle(id, {
    metaContent: {
      name: 'Remote name', folderId: 'f1', subOffset: 1.5,
      chapters: 'not a list', duration: 'long', kind: 'movie', tags: { title: 5 }, hasSubtitles: 'yes', mainTrack: 7,
      id: 'evil', contentHash: H('b'), localMediaKey: '../../x', cloudOnly: true, syncVer: 99, mediaExt: '../sh',
    },
    files: {
      '../meta.json': '{"id":"evil"}', '../../escape.json': 'x', 'a/b.json': 'x', 'a\\b.json': 'x', '..': 'x',
      'meta.json': '{"id":"evil"}', 'cover.png': 'EVIL', 'script.sh': 'x', 'num.json': 42, 'obj.json': { a: 1 },
      'translation.json': cueFile(['ok']),
    },
  });
  // The fields of the wrong type keep this device's values, which its push then puts back on Drive.
  assert.deepEqual(r, { stateNeedsPush: false, localKept: true });
  const after = readMeta(id)!;
  assert.deepEqual([after.name, after.folderId, after.subOffset], ['Remote name', 'f1', 1.5]);
  for (const k of ['id', 'contentHash', 'localMediaKey', 'cloudOnly', 'syncVer', 'mediaExt', 'chapters', 'duration', 'kind', 'tags', 'hasSubtitles', 'mainTrack', 'subFile'] as const) {
    assert.deepEqual(after[k], metaBefore[k], k);
  }
  assert.equal(fs.readFileSync(path.join(dir, 'cover.png'), 'utf8'), 'PNG');
  // Listing the whole folder also catches num.json and obj.json, which have acceptable names but
  // not string contents.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['cover.png', 'meta.json', 'translation.json']);
  assert.equal(fs.existsSync(path.join(root, 'escape.json')), false);
  assert.equal(fs.existsSync(path.join(baseDir(), 'meta.json')), false);

  // Parts that are not records are refused before any write; so is an item whose record cannot be read.
  put(dir, 'track-t1.json', '{"cues":[]}');
  // An array is an object to typeof, so it needs its own refusal.
  assert.throws(() => writeSyncBundle(id, { files: ['x'] }));
  assert.throws(() => writeSyncBundle(id, { metaContent: 'x' }));
  fs.writeFileSync(path.join(dir, 'meta.json'), '{torn');
  // The bundle lacks track-t1.json, so the removal of stale tracks would have deleted it had the
  // write begun. Its survival shows that the record is read before anything is touched.
  assert.throws(() => writeSyncBundle(id, { metaContent: { name: 'x' }, files: { 'state.json': '{"pos":9}' } }), /読み込めません/);
  assert.ok(fs.existsSync(path.join(dir, 'track-t1.json')), 'nothing deleted');
  assert.equal(fs.existsSync(path.join(dir, 'state.json')), false, 'nothing written');
  // An item that does not exist gives undefined, unlike one whose record is unreadable, which
  // throws.
  assert.equal(writeSyncBundle('zz-gone00', {}), undefined);
});

test('the pulled playback state is merged, never replaced', () => {
  useTempUserData();
  const local = { pos: 10, bookmarks: [{ t: 1, label: 'mine', addedAt: iso(0) }], bookmarkTombstones: [], updatedAt: iso(0) };
  const remote = { pos: 20, bookmarks: [{ t: 2, label: 'theirs', addedAt: iso(1000) }], bookmarkTombstones: [], updatedAt: iso(1000) };
  // Columns are the name, the local state, the pulled text, whether Drive needs the result, the
  // bookmark times and the position. In the first row the remote state is a second newer, so
  // position 20 wins while both bookmarks stay. In the third, 1 and 1.0001 share a key, so one
  // bookmark is left, and it must be pushed because Drive holds unreadable text. With nothing on
  // either side there is nothing to push.
  const cases: Array<[string, unknown, string, boolean, number[], number]> = [
    ['both sides hold something the other lacks', local, JSON.stringify(remote), true, [1, 2], 20],
    ['equal in merged form', local, JSON.stringify(local), false, [1], 10],
    ['not JSON: the local state, normalised', { ...local, bookmarks: [...local.bookmarks, { t: 1.0001, label: 'dup', addedAt: iso(0) }] }, 'garbage', true, [1.0001], 10],
    ['not JSON, empty local state', null, '{nope', false, [], 0],
  ];
  for (const [name, loc, text, push, ts, pos] of cases) {
    const { id, dir } = makeItem();
    if (loc) put(dir, 'state.json', JSON.stringify(loc));
    const r = writeSyncBundle(id, { files: { 'state.json': text } });
    assert.equal(r!.stateNeedsPush, push, name);
    const st = getState(id);
    assert.deepEqual(st.bookmarks.map((b) => b.t), ts, name);
    assert.equal(st.pos, pos, name);
    assert.ok(!fs.readFileSync(path.join(dir, 'state.json'), 'utf8').includes('\n'), `${name}: compact`);
  }
  // This shared key is why the duplicate in the third case above collapses into one bookmark.
  assert.equal(key(1.0001), key(1));
});

test('presence repair', () => {
  useTempUserData();
  const ext = tempDir('tovira-media-');
  useMediaRoot(ext);
  // The five items differ in how record and disk relate: a body under its own hash, a body that is
  // absent, a cloud-only item whose body turns up, a body stored under a local- key, and an item
  // with no content hash.
  const present = makeItem({ contentHash: H('1'), localMediaKey: H('1') });
  const gone = makeItem({ contentHash: H('2'), localMediaKey: H('2'), mediaExt: 'mp4' });
  const placed = makeItem({ contentHash: H('3'), localMediaKey: undefined, cloudOnly: true, syncVer: 7, mediaExt: 'bin', cloudSrc: 'drive' });
  const backfilled = makeItem({ contentHash: H('4'), localMediaKey: `local-${'q'.repeat(6)}` });
  const noHash = makeItem({ contentHash: null, localMediaKey: 'local-zzz' });

  // Unplugged: nothing changes.
  fs.rmSync(ext, { recursive: true });
  // An unreachable root says nothing about single bodies; treating it as deletion would turn the
  // local items into cloud-only ones.
  assert.deepEqual(reconcileLocalPresence(), { flipped: 0, missing: 0 });
  // Plugged in but empty: nothing is marked missing.
  fs.mkdirSync(ext);
  assert.deepEqual(reconcileLocalPresence(), { flipped: 0, missing: 0 });
  assert.equal(readMeta(gone.id)!.cloudOnly, undefined);

  fs.writeFileSync(path.join(ext, `${fileBase(H('1'))}.mp4`), 'one');
  fs.writeFileSync(path.join(ext, `${fileBase(H('3'))}.MP4`), 'three'); // placed by another client
  fs.writeFileSync(path.join(ext, `local-${'q'.repeat(6)}.m4a`), 'four');
  // The flipped item is placed and the missing one is gone. The item without a content hash has no
  // body either but is not counted; downloadMediaTo would refuse to fetch it again.
  assert.deepEqual(reconcileLocalPresence(), { flipped: 1, missing: 1 });
  const g = readMeta(gone.id)!;
  // The extension stays on the record while the local key goes.
  assert.deepEqual([g.cloudOnly, g.localMediaKey, g.mediaExt], [true, undefined, 'mp4']);
  const p = readMeta(placed.id)!;
  // The extension bin gives way to that of the file found, in lower case, and syncVer falls from 7
  // to 0.
  assert.deepEqual([p.cloudOnly, p.localMediaKey, p.mediaExt, p.syncVer, p.cloudSrc], [undefined, H('3'), 'mp4', 0, 'drive']);
  assert.equal(readMeta(present.id)!.cloudOnly, undefined);
  assert.equal(readMeta(backfilled.id)!.localMediaKey, `local-${'q'.repeat(6)}`, 'a back-filled item stays present');
  assert.equal(readMeta(noHash.id)!.cloudOnly, undefined);
  assert.deepEqual(reconcileLocalPresence(), { flipped: 0, missing: 0 }, 'a second run changes nothing');
  // Here the extension comes back as the file on disk spells it, while the record holds it in
  // lower case.
  assert.equal(getMediaForSync(placed.id)!.ext, 'MP4');
  assert.equal(getMediaForSync(gone.id), null);
  useMediaRoot(null);
});

test('downloads', async () => {
  useTempUserData();
  const { id } = makeItem({ contentHash: H('5'), localMediaKey: undefined, cloudOnly: true });
  let calls = 0;
  // The writer is handed a temporary path, not the final one, and counts its calls so that a
  // needless second download shows.
  const writer = (tmp: string) => { calls++; fs.writeFileSync(tmp, 'BODY'); };
  // The extension is put in lower case, so the later call with 'mp4' resolves to the same path and
  // finds the body there.
  const p = await downloadMediaTo(id, 'MP4', writer);
  assert.equal(path.basename(p), `${fileBase(H('5'))}.mp4`);
  assert.equal(await downloadMediaTo(id, 'mp4', writer), p);
  assert.equal(calls, 1, 'a body already there is not downloaded again');
  markMediaDownloaded(id, 'mp4');
  const m = readMeta(id)!;
  // After marking, the content hash serves as the local media key and the cloud-only flag is gone.
  assert.deepEqual([m.localMediaKey, m.mediaExt, m.cloudOnly], [H('5'), 'mp4', undefined]);

  await assert.rejects(downloadMediaTo('zz-none00', 'mp4', writer), /項目がありません: zz-none00/);
  const noHash = makeItem({ contentHash: null }).id;
  await assert.rejects(downloadMediaTo(noHash, 'mp4', writer), /contentHash 不明/);
  const ext = tempDir('tovira-media-');
  fs.rmSync(ext, { recursive: true });
  useMediaRoot(ext);
  // The item already has a body in the default folder, but the configured root is now a path that
  // does not exist, and the call must fail with this code.
  await assert.rejects(downloadMediaTo(id, 'mp4', writer), (e: Error & { code?: string }) => e.code === 'MEDIA_ROOT_UNREACHABLE');
  assert.equal(fs.existsSync(ext), false, 'nothing is created in place of the unplugged root');
  useMediaRoot(null);
  // A hostile extension from a Drive object name cannot leave the media folder.
  const other = makeItem({ contentHash: H('6'), localMediaKey: undefined, cloudOnly: true }).id;
  assert.equal(path.basename(await downloadMediaTo(other, '../../x', writer)), `${fileBase(H('6'))}.bin`);
});

test('placeholders', async () => {
  useTempUserData();
  // The cast lets the entry carry what a remote catalogue might: hasSubtitles is the number 1,
  // which must come out as false, and the media name has an upper-case extension.
  const entry = { ver: 4, name: 'Remote', kind: 'audio', hasSubtitles: 1, durationSec: 12.5, sizeBytes: 999, mediaFile: 'Remote__p1-xx.MP4', bundleFile: 'b.json', folderId: 'f1' } as unknown as CatalogEntry;
  const id = createDrivePlaceholder(H('7'), entry);
  const m = readMeta(id)!;
  assert.deepEqual(Object.keys(m), ['id', 'schemaVersion', 'contentHash', 'cloudOnly', 'cloudSrc', 'driveBundle', 'driveMedia', 'mediaExt', 'createdAt',
    'name', 'kind', 'duration', 'hasSubtitles', 'folderId', 'mediaSize', 'bornStamp', 'syncFp', 'syncVer', 'syncParts']);
  assert.deepEqual([m.mediaExt, m.kind, m.hasSubtitles, m.duration, m.mediaSize, m.syncVer, m.localMediaKey], ['mp4', 'audio', false, 12.5, 999, 4, undefined]);
  assert.equal(readMeta(createDrivePlaceholder(H('8'), { name: 'x' }))!.mediaExt, 'bin');
  // What follows the last dot is not a plain extension, so bin is used, as for an entry with no
  // media name.
  assert.equal(readMeta(createDrivePlaceholder(H('9'), { mediaFile: 'a.../../sh' }))!.mediaExt, 'bin');
  assert.throws(() => createDrivePlaceholder('../../etc', entry));
  // The length is right but 'g' is no hex digit, so the digits are checked as well as the length.
  assert.throws(() => createDrivePlaceholder('p1:' + 'g'.repeat(64), entry));

  // A refresh rebuilds the record from the entry, keeping createdAt and dropping the markers.
  setSyncMarkers(id, 'fp', 9);
  // With mediaFile null the extension falls back to bin, even though the record held mp4 before.
  refreshDrivePlaceholder(id, { ...entry, name: 'Renamed', mediaFile: null });
  const r = readMeta(id)!;
  assert.deepEqual([r.name, r.createdAt, r.syncFp, r.syncVer, r.driveMedia, r.mediaExt], ['Renamed', m.createdAt, undefined, undefined, null, 'bin']);
  const local = makeItem();
  refreshDrivePlaceholder(local.id, entry);
  assert.equal(readMeta(local.id)!.name, 'Local name', 'only Drive placeholders are refreshed');

  // Deleting on this device only: the body goes, the files stay.
  fs.writeFileSync(path.join(baseDir(), `${fileBase(H('a'))}.mp4`), 'BODY');
  // The body was written behind the back of the index, so the index is dropped to let the next
  // call find it.
  invalidateMediaIndex();
  put(local.dir, 'subtitles.json', cueFile(['kept']));
  put(local.dir, 'state.json', '{"pos":3}');
  const created = readMeta(local.id)!.createdAt;
  await toDrivePlaceholder(local.id, entry);
  const t = readMeta(local.id)!;
  // The content hash stays, so the body can be fetched again, while the cleared local key says
  // there is none here.
  assert.deepEqual([t.cloudOnly, t.cloudSrc, t.createdAt, t.localMediaKey, t.contentHash], [true, 'drive', created, undefined, H('a')]);
  assert.equal(fs.existsSync(path.join(baseDir(), `${fileBase(H('a'))}.mp4`)), false);
  assert.ok(fs.existsSync(path.join(local.dir, 'subtitles.json')) && getState(local.id).pos === 3);

  // A body that another item's record still names stays, as with a normal delete.
  const sharedBody = path.join(baseDir(), `${fileBase(H('e'))}.mp4`);
  fs.writeFileSync(sharedBody, 'SHARED');
  invalidateMediaIndex();
  // Both records name the same body. Turning the first into a placeholder may change its record
  // only, or the second would lose the file it plays.
  const one = makeItem({ contentHash: H('e'), localMediaKey: H('e') });
  const two = makeItem({ contentHash: H('e'), localMediaKey: H('e') });
  await toDrivePlaceholder(one.id, entry);
  assert.equal(readMeta(one.id)!.cloudOnly, true);
  assert.equal(fs.readFileSync(sharedBody, 'utf8'), 'SHARED');
  assert.equal(getAudioPath(two.id), sharedBody);
});

test('items by content hash: the older of two wins', async () => {
  useTempUserData();
  // Made first, so its createdAt is a minute earlier than that of the next item with the same
  // hash.
  const older = makeItem({ contentHash: H('c') });
  makeItem({ contentHash: H('c') });
  const only = makeItem({ contentHash: H('d') });
  makeItem({ contentHash: null });
  const map = await localItemsByHash();
  assert.equal(map.get(H('c')), older.id);
  assert.equal(map.get(H('d')), only.id);
  // The item without a hash has no entry, and the two sharing H('c') take up one.
  assert.equal(map.size, 2);
  assert.deepEqual(itemContentFiles('../x'), []);
});

// Listings that lag Drive's writes by a few hundred milliseconds lose
// nothing: an object this device created is known by its id until a listing
// shows it, and objects of one name that devices created at the same moment
// are folded part by part, the later edit of each part winning.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { reconcile } from '../../../src/cloud/drive/pull.ts';
import { bundleName, combineBundles, pushItem } from '../../../src/cloud/drive/push.ts';
import { list } from '../../../src/library/store.ts';
import { mediaItem } from '../../fixtures/drive/library.ts';
import { driveSuite } from '../../fixtures/drive/suite.ts';

const suite = driveSuite('a');
const drive = () => suite.env.drive;

test('with listings 300 ms behind, two pushes in a row leave one catalog, and another device sees both items', async () => {
  // The lag covers both pushes, so the second one looks for the catalog while listings can still
  // omit it. A push that trusted the listing alone would create a second catalog holding only its
  // own item.
  drive().listLagMs = 300;
  try {
    const one = mediaItem('lag one');
    const two = mediaItem('lag two');
    assert.equal((await pushItem(one.id)).ok, true);
    assert.equal((await pushItem(two.id)).ok, true);
    assert.equal(drive().named(CATALOG_NAME).length, 1, 'one catalog object');
    // Once the listing has caught up, another device reads the one catalog.
    drive().listLagMs = 0;
    const B = suite.env.device('b');
    await B.link();
    await reconcile();
    assert.deepEqual((await list()).map((i) => i.contentHash).sort(), [one.hash, two.hash].sort());
  } finally {
    // This runs on a failed assertion too, so the lag never outlives the test.
    drive().listLagMs = 0;
  }
});

/**
 * Builds a stamp whose text order is its time order: the milliseconds are padded to 15 digits and
 * the tail is constant. S(9) gives 001800000000009-0000-n, which sorts after S(3).
 */
const S = (ms: number) => `${String(1_800_000_000_000 + ms).padStart(15, '0')}-0000-n`;
const cue = (t: string) => JSON.stringify({ cues: [{ start: 0, end: 1, text: t }] });
/**
 * One offset feeds both updatedAt and hlc, so the two times inside a state never disagree about
 * which state is later.
 */
const state = (pos: number, at: number) => JSON.stringify({ pos, bookmarks: [], bookmarkTombstones: [], updatedAt: new Date(1_800_000_000_000 + at).toISOString(), hlc: S(at) });

test('two copies of one bundle fold part by part, by their stamps, in either order', () => {
  // Neither copy is newer as a whole: this one has the later transcript (9 against 3), the other
  // the later folder (8 against 1). Taking either copy whole would lose an edit.
  const a = {
    metaContent: { name: 'n', folderId: 'fOld' },
    files: { 'subtitles.json': cue('newer transcript'), 'track-x.json': '[]', 'state.json': state(10, 5) },
    stamps: { 'm:name': S(1), 'm:folderId': S(1), 'f:subtitles.json': S(9), 'f:track-x.json': S(2) },
    sharedWith: 'kept',
  };
  // A removal is a stamp without its file: track-x.json is stamped 6 here but absent from files,
  // which beats the other copy's file stamped 2. The tags have no stamp on either side and exist
  // only here, and the fold keeps them.
  const b = {
    metaContent: { name: 'n', folderId: 'fNew', tags: { a: 'b' } },
    files: { 'subtitles.json': cue('older transcript'), 'state.json': state(99, 7) },
    stamps: { 'm:name': S(1), 'm:folderId': S(8), 'f:subtitles.json': S(3), 'f:track-x.json': S(6) },
  };
  const ab = combineBundles(a, b)!;
  const ba = combineBundles(b, a)!;
  // Two devices may meet the copies in opposite order, so both folds must give the same bundle, or
  // each device would keep replacing the other's result.
  assert.deepEqual(ab, ba, 'the order of the copies does not matter');
  assert.deepEqual(ab.metaContent, { name: 'n', folderId: 'fNew', tags: { a: 'b' } });
  const files = ab.files as Record<string, string>;
  assert.equal(files['subtitles.json'], cue('newer transcript'));
  assert.equal(files['track-x.json'], undefined, 'a removal stamped later stays a removal');
  // Neither stamps map lists state.json. Its time is inside the file, 7 against 5, so position 99
  // is kept over 10.
  assert.equal(JSON.parse(files['state.json']).pos, 99);
  assert.equal(ab.sharedWith, 'kept');
  assert.equal((ab.stamps as Record<string, string>)['m:folderId'], S(8));
});

test('a push folds a second bundle object of the item into the first, keeping the newer part of each', async () => {
  const it = mediaItem('two bundles', { subtitles: ['v1'] });
  assert.equal((await pushItem(it.id)).ok, true);
  const name = bundleName('two bundles', it.hash);
  const held = JSON.parse(drive().text(name)!);
  // Adds a second object under the same name instead of replacing the first. Its folder stamp lies
  // 400 billion ms past the base, around the year 2039, so it is later than one made by a push
  // today. The other stamps are copied unchanged and tie.
  drive().putNew(name, JSON.stringify({
    ...held,
    metaContent: { ...held.metaContent, folderId: 'fFromOther' },
    stamps: { ...held.stamps, 'm:folderId': S(400_000_000_000) },
  }));
  // Without two objects at this point, the count of one after the push would prove nothing.
  assert.equal(drive().named(name).length, 2);
  assert.equal((await pushItem(it.id)).ok, true);
  assert.equal(drive().named(name).length, 1, 'the copies are one object again');
  assert.equal(JSON.parse(drive().text(name)!).metaContent.folderId, 'fFromOther');
});

test('with listings behind, a damaged bundle set aside is not taken for the bundle under its old name', async () => {
  const it = mediaItem('aside under lag', { subtitles: ['kept'] });
  const name = bundleName('aside under lag', it.hash);
  assert.equal((await pushItem(it.id)).ok, true);
  // The objects are long listed; then a rename is seen by listings only after a while.
  for (const f of drive().files.values()) f.createdAt -= 60_000;
  // The JSON breaks off in the middle of a string, so parsing it throws.
  drive().put(name, '{"metaContent": {"na');
  drive().listLagMs = 300;
  try {
    // The push renames the unreadable object and writes a whole bundle from the local item.
    // Lagging listings still show the renamed object under its old name, and writing to that id
    // would overwrite the copy set aside.
    assert.equal((await pushItem(it.id)).ok, true);
  } finally {
    drive().listLagMs = 0;
  }
  // The bundle stores each file as a JSON string inside its own JSON, hence the two parses.
  assert.deepEqual(JSON.parse(JSON.parse(drive().text(name)!).files['subtitles.json']).cues.map((c: { text: string }) => c.text), ['kept']);
  const aside = [...drive().files.values()].filter((f) => f.name.startsWith(`${name}.damaged-`));
  assert.deepEqual(aside.map((f) => f.content.toString()), ['{"metaContent": {"na'], 'the damaged copy is kept as it was');
});

test('a catalog the user put in the trash and restored later is folded with the one made meanwhile', async () => {
  const one = mediaItem('before the trash');
  assert.equal((await pushItem(one.id)).ok, true);
  drive().trash(CATALOG_NAME);
  suite.dev.use();
  const two = mediaItem('while in the trash');
  assert.equal((await pushItem(two.id)).ok, true);
  drive().restore(CATALOG_NAME);
  // The restored catalog cannot know the second item, which was pushed while it was in the trash.
  // Choosing one of the two objects instead of folding them could drop an item.
  assert.equal(drive().named(CATALOG_NAME).length, 2);
  suite.dev.use();
  const three = mediaItem('after the restore');
  assert.equal((await pushItem(three.id)).ok, true);
  assert.equal(drive().named(CATALOG_NAME).length, 1, 'one catalog again');
  assert.deepEqual(Object.keys(suite.catalog().items).sort(), [one.hash, two.hash, three.hash].sort());
});

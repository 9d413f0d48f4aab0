// The latest edit of each part wins on every device, whatever the devices'
// clocks say and whichever device syncs last: a push marks as synced only
// what it carried, an offline device's older edit gives way to a newer one
// made elsewhere, and an edit made after seeing another device's change sorts
// after it with clocks minutes apart (positions, deletions and saved words too).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { deleteFromDrive, downloadItem, reconcile } from '../../../src/cloud/drive/pull.ts';
import { bundleName, pushItem, pushState } from '../../../src/cloud/drive/push.ts';
import { setItemFolder } from '../../../src/library/folder-tree.ts';
import { addBookmark, deleteBookmark, getState, setPos } from '../../../src/library/playback-state.ts';
import { itemDir, list, readMeta } from '../../../src/library/store.ts';
import { stampItemChanges } from '../../../src/library/sync.ts';
import { syncVocab } from '../../../src/cloud/drive/vocab-sync.ts';
import { add, list as listWords, remove as removeWord } from '../../../src/study/vocab.ts';
import type { Device } from '../../fixtures/drive/cloud-env.ts';
import { cuesOf, mediaItem, type MediaItem } from '../../fixtures/drive/library.ts';
import { setClockSkew } from '../../fixtures/drive/skew.ts';
import { driveSuite } from '../../fixtures/drive/suite.ts';

const suite = driveSuite('a');
let A: Device;
let B: Device;
// Each device's clock: switched with the device.
const skews = new Map<Device, number>();
const use = (d: Device) => { d.use(); setClockSkew(skews.get(d) ?? 0); };
beforeEach(async () => {
  skews.clear();
  A = suite.dev;
  B = suite.env.device('b');
  await B.link();
  use(A);
});
afterEach(() => { setClockSkew(0); });

const drive = () => suite.env.drive;
const cueText = (texts: string[]) => JSON.stringify({ cues: texts.map((text, i) => ({ start: i, end: i + 1, text })) });
const bundleOf = (label: string, hash: string) => JSON.parse(drive().text(bundleName(label, hash))!);
const bundleCues = (label: string, hash: string) => (JSON.parse(bundleOf(label, hash).files['subtitles.json']).cues as Array<{ text: string }>).map((c) => c.text);

/** An edit as the request layer reports it: written, then its parts stamped. */
function transcribe(id: string, text: string): void {
  fs.writeFileSync(path.join(itemDir(id), 'subtitles.json'), cueText([text]));
  stampItemChanges(id);
}
function move(id: string, folderId: string): void {
  setItemFolder(id, folderId);
  stampItemChanges(id);
}

/** The item pushed from A and downloaded on B: answers A's item and B's id. */
async function onBoth(label: string): Promise<{ a: MediaItem; b: string }> {
  use(A);
  const a = mediaItem(label, { subtitles: ['v1'] });
  assert.equal((await pushItem(a.id)).ok, true);
  use(B);
  await reconcile();
  const b = (await list()).find((i) => i.contentHash === a.hash)!.id;
  await downloadItem(b);
  return { a, b };
}

/** Another device changes the item's state, so the next pull reads its bundle again. */
async function bumpFrom(d: Device, id: string, pos: number): Promise<void> {
  use(d);
  setPos(id, pos);
  assert.equal((await pushState(id)).ok, true);
}

test('a transcript finished while the first push uploads the media is not marked synced, and the next pull keeps it', async () => {
  use(A);
  const a = mediaItem('upload race', { subtitles: ['v1'] });
  // The upload session opens, and before its bytes go the transcription finishes.
  drive().before((r) => r.method === 'POST' && r.query.get('uploadType') === 'resumable', () => { transcribe(a.id, 'v2 finished during the upload'); });
  assert.equal((await pushItem(a.id)).ok, true);
  assert.notEqual(readMeta(a.id)!.syncFp, undefined);
  use(B);
  await reconcile();
  const b = (await list()).find((i) => i.contentHash === a.hash)!.id;
  await downloadItem(b);
  await bumpFrom(B, b, 5);
  use(A);
  await reconcile();
  assert.deepEqual(cuesOf(a.dir), ['v2 finished during the upload']);
  assert.deepEqual(bundleCues('upload race', a.hash), ['v2 finished during the upload']);
});

test('a state push does not mark a transcript that was not pushed yet as synced', async () => {
  const { a, b } = await onBoth('state first');
  use(A);
  transcribe(a.id, 'v2 not pushed');
  // The item push was refused; the light state push goes through.
  await bumpFrom(A, a.id, 30);
  await bumpFrom(B, b, 60);
  use(A);
  await reconcile();
  assert.deepEqual(cuesOf(a.dir), ['v2 not pushed']);
  assert.deepEqual(bundleCues('state first', a.hash), ['v2 not pushed']);
  use(B);
  await reconcile();
  assert.deepEqual(cuesOf(itemDir(b)), ['v2 not pushed']);
});

for (const part of ['transcript', 'folder'] as const) {
  test(`an offline device's older ${part} gives way to a newer one made elsewhere, whichever device syncs last`, async () => {
    const { a, b } = await onBoth(`offline ${part}`);
    // B's edit comes first (its clock a little behind, as the order of the two edits in real time).
    skews.set(B, -5_000);
    use(B);
    if (part === 'transcript') transcribe(b, 'older, on B'); else move(b, 'fOlderB');
    use(A);
    if (part === 'transcript') transcribe(a.id, 'newer, on A'); else move(a.id, 'fNewerA');
    assert.equal((await pushItem(a.id)).ok, true);
    // B comes back online and syncs last.
    use(B);
    await reconcile();
    await pushItem(b);
    for (const [d, id] of [[B, b], [A, a.id]] as const) {
      use(d);
      await reconcile();
      if (part === 'transcript') assert.deepEqual(cuesOf(itemDir(id)), ['newer, on A'], `${d.name}'s transcript`);
      else assert.equal(readMeta(id)!.folderId, 'fNewerA', `${d.name}'s folder`);
    }
    if (part === 'transcript') assert.deepEqual(bundleCues(`offline ${part}`, a.hash), ['newer, on A']);
    else assert.equal(bundleOf(`offline ${part}`, a.hash).metaContent.folderId, 'fNewerA');
  });
}

/** An item pushed from A; B's clock then runs 10 minutes fast and B is in use. */
async function pushedBeforeFastB(label: string): Promise<MediaItem> {
  use(A);
  const a = mediaItem(label, { subtitles: ['v1'] });
  assert.equal((await pushItem(a.id)).ok, true);
  skews.set(B, 600_000);
  use(B);
  return a;
}

test('a push of a placeholder never moved on its device does not undo a move made elsewhere, from a device 10 minutes fast', async () => {
  const a = await pushedBeforeFastB('placeholder push');
  await reconcile();
  const b = (await list()).find((i) => i.contentHash === a.hash)!.id;
  assert.equal(readMeta(b)!.cloudOnly, true);
  use(A);
  move(a.id, 'fMovedOnA');
  // B sends its placeholder, whose folder is the catalog's, before A's move reaches Drive.
  use(B);
  assert.equal((await pushItem(b)).ok, true);
  use(A);
  await reconcile();
  await pushItem(a.id);
  assert.equal(readMeta(a.id)!.folderId, 'fMovedOnA');
  assert.equal(bundleOf('placeholder push', a.hash).metaContent.folderId, 'fMovedOnA');
  assert.equal(suite.catalog().items[a.hash].folderId, 'fMovedOnA');
  use(B);
  await reconcile();
  assert.equal(readMeta(b)!.folderId, 'fMovedOnA');
});

for (const skew of [60_000, 600_000, -60_000, -600_000]) {
  test(`a move and a transcript made after seeing another device's win with that device's clock ${skew / 60_000} min off`, async () => {
    const { a, b } = await onBoth(`skew ${skew}`);
    skews.set(A, skew);
    use(A);
    transcribe(a.id, 'first, on the skewed device');
    move(a.id, 'fFirst');
    assert.equal((await pushItem(a.id)).ok, true);
    use(B);
    await reconcile();
    assert.deepEqual(cuesOf(itemDir(b)), ['first, on the skewed device']);
    transcribe(b, 'second, after seeing it');
    move(b, 'fSecond');
    assert.equal((await pushItem(b)).ok, true);
    use(A);
    await reconcile();
    await pushItem(a.id);
    assert.deepEqual(cuesOf(a.dir), ['second, after seeing it']);
    assert.equal(readMeta(a.id)!.folderId, 'fSecond');
    assert.deepEqual(bundleCues(`skew ${skew}`, a.hash), ['second, after seeing it']);
    assert.equal(suite.catalog().items[a.hash].folderId, 'fSecond');
  });

  test(`a position set after seeing another device's wins with that device's clock ${skew / 60_000} min off`, async () => {
    const { a, b } = await onBoth(`pos ${skew}`);
    skews.set(A, skew);
    await bumpFrom(A, a.id, 120);
    use(B);
    await reconcile();
    assert.equal(getState(b).pos, 120);
    await bumpFrom(B, b, 900);
    use(A);
    await reconcile();
    assert.equal(getState(a.id).pos, 900);
  });
}

for (const skew of [60_000, -600_000]) {
  test(`a re-import after a deletion everywhere stays, and a deletion after seeing an import covers it, with clocks ${skew / 60_000} min apart`, async () => {
    const { a } = await onBoth(`reimport ${skew}`);
    skews.set(A, skew);
    use(A);
    await deleteFromDrive(a.id);
    use(B);
    await reconcile();
    assert.equal((await list()).some((i) => i.contentHash === a.hash), false, 'the deletion reached B');
    // B imports the same file again, after it saw the deletion.
    const again = mediaItem(`reimport ${skew}`, { subtitles: ['new life'] });
    assert.deepEqual((await pushItem(again.id)).ok, true);
    assert.equal(suite.catalog().items[a.hash].deleted, undefined);
    use(A);
    await reconcile();
    const onA = (await list()).find((i) => i.contentHash === a.hash);
    assert.ok(onA, 'the new life reached A');
    // A deletes it everywhere after seeing it: B's copy goes.
    await deleteFromDrive(onA.id);
    use(B);
    await reconcile();
    assert.equal((await list()).some((i) => i.contentHash === a.hash), false, 'the second deletion reached B');
    assert.equal(suite.catalog().items[a.hash].deleted, true);
  });
}

test('a copy imported on a device 10 minutes fast and joined to Drive\'s item by a pull goes with a deletion everywhere made after it', async () => {
  const a = await pushedBeforeFastB('joined copy');
  // The same file imported on B before it ever synced, then matched with Drive's item by a pull.
  const b = mediaItem('joined copy', { subtitles: ['v1'] });
  await reconcile();
  assert.equal(readMeta(b.id)!.syncVer, suite.catalog().items[a.hash].ver);
  use(A);
  await reconcile();
  await deleteFromDrive(a.id);
  use(B);
  await reconcile();
  assert.equal((await list()).some((i) => i.contentHash === a.hash), false, 'the deletion reached B');
  assert.equal(suite.catalog().items[a.hash].deleted, true);
});

test('a word saved again after seeing its deletion from a device 10 minutes fast lives on both', async () => {
  use(A);
  add({ word: 'run' });
  await syncVocab();
  use(B);
  await syncVocab();
  skews.set(A, 600_000);
  use(A);
  removeWord(listWords().find((w) => w.word === 'run')!.id);
  await syncVocab();
  use(B);
  await syncVocab();
  assert.deepEqual(listWords().map((w) => w.word), [], 'the deletion reached B');
  add({ word: 'run' });
  await syncVocab();
  use(A);
  await syncVocab();
  assert.deepEqual(listWords().map((w) => w.word), ['run']);
});

test('a deletion everywhere of an item whose push was cut short takes its parts off Drive: a later import starts clean', async () => {
  use(A);
  const a = mediaItem('cut short', { subtitles: ['made on A'] });
  // The bundle and the media go up; the catalog, the next object created, is refused.
  let creates = 0;
  drive().fail((r) => r.method === 'POST' && r.query.get('uploadType') === 'multipart' && ++creates === 2, 403, { reason: 'forbidden', times: 1 });
  await assert.rejects(pushItem(a.id));
  drive().heal();
  assert.equal(suite.catalog().items[a.hash], undefined, 'the push stopped before the catalog');
  await deleteFromDrive(a.id);
  assert.equal(drive().named(bundleName('cut short', a.hash)).length, 0);
  use(B);
  const b = mediaItem('cut short');
  assert.equal((await pushItem(b.id)).ok, true);
  assert.equal(bundleOf('cut short', a.hash).files['subtitles.json'], undefined);
  assert.deepEqual(cuesOf(b.dir), []);
});

test('a bookmark set again after seeing its deletion from a device 10 minutes fast stays on both', async () => {
  const { a, b } = await onBoth('bookmark skew');
  use(A);
  addBookmark(a.id, { t: 12, label: 'intro' });
  assert.equal((await pushState(a.id)).ok, true);
  use(B);
  await reconcile();
  assert.deepEqual(getState(b).bookmarks.map((x) => x.t), [12]);
  skews.set(A, 600_000);
  use(A);
  deleteBookmark(a.id, 12);
  assert.equal((await pushState(a.id)).ok, true);
  use(B);
  await reconcile();
  assert.deepEqual(getState(b).bookmarks, [], 'the deletion reached B');
  addBookmark(b, { t: 12, label: 'intro again' });
  assert.equal((await pushState(b)).ok, true);
  for (const [d, id] of [[A, a.id], [B, b]] as const) {
    use(d);
    await reconcile();
    assert.deepEqual(getState(id).bookmarks.map((x) => x.label), ['intro again'], `${d.name}'s bookmarks`);
  }
});

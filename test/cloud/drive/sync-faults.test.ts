// Sequences over two devices that once lost a learner's work, each as its own
// case: a pull over work not pushed yet, a state push racing an item push,
// deletions everywhere against re-imports and late pushes, a damaged bundle,
// a newer client's fields, oversized documents, one content under two names,
// and a Drive that refuses requests for a moment.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, test } from 'node:test';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { deleteFromDrive, downloadItem, reconcile } from '../../../src/cloud/drive/pull.ts';
import { bundleName, hashTag, mediaName, pushAll, pushItem, pushState } from '../../../src/cloud/drive/push.ts';
import { createFolder, setItemFolder } from '../../../src/library/folder-tree.ts';
import { getState, setPos } from '../../../src/library/playback-state.ts';
import { findMediaFile, itemDir, list, readMeta, writeMeta } from '../../../src/library/store.ts';
import { FOLDER_MIME, req } from '../../fixtures/drive/drive-double.ts';
import type { Device } from '../../fixtures/drive/cloud-env.ts';
import { cuesOf, mediaItem, type MediaItem } from '../../fixtures/drive/library.ts';
import { driveSuite, until } from '../../fixtures/drive/suite.ts';

/**
 * Each case starts with two linked devices, A and B, plays a fixed order of edits, pushes and
 * pulls, and then inspects the objects on Drive and the libraries. Sync and library calls act on
 * the device that last called `use()`, so a missing switch would silently edit the wrong side.
 * Trouble is staged in three ways: objects on Drive are overwritten directly, hooks run ahead of a
 * matching request, or chosen requests are made to fail. Most two-device cases begin with
 * `onBoth`, which leaves B in use.
 */
const suite = driveSuite('a');
let A: Device;
let B: Device;
beforeEach(async () => {
  A = suite.dev;
  B = suite.env.device('b');
  await B.link();
  A.use();
});

/**
 * Looked up at each call and not once at load, so the helpers follow the suite's current
 * environment.
 */
const drive = () => suite.env.drive;
/**
 * Cue number i runs from i to i + 1: two texts give 0 to 1 and 1 to 2.
 */
const cues = (texts: string[]) => JSON.stringify({ cues: texts.map((text, i) => ({ start: i, end: i + 1, text })) });
/**
 * Parsed twice because a bundle holds its member files as JSON text inside the outer JSON.
 */
const bundleCues = (name: string) => (JSON.parse(JSON.parse(drive().text(name)!).files['subtitles.json']).cues as Array<{ text: string }>).map((c) => c.text);

/** The item pushed from A and downloaded on B: answers A's item and B's id. */
async function onBoth(label: string, subtitles = ['v1']): Promise<{ a: MediaItem; b: string }> {
  A.use();
  const a = mediaItem(label, { subtitles });
  assert.equal((await pushItem(a.id)).ok, true);
  B.use();
  await reconcile();
  // Matched by content hash, the key the two devices and the catalog have in common. The reconcile
  // brings only the entry; the download after it gives B its own transcript, which the cases then
  // edit.
  const b = (await list()).find((i) => i.contentHash === a.hash)!.id;
  await downloadItem(b);
  return { a, b };
}

test('a pull keeps a transcript made here and not pushed yet, while another device only moved the play head', async () => {
  const { a, b } = await onBoth('lesson');
  B.use();
  // Written straight to disk with no push after it, so the pull has to find out by itself that B's
  // transcript differs from the one last synced.
  fs.writeFileSync(path.join(itemDir(b), 'subtitles.json'), cues(['v2 made on B']));
  A.use();
  setPos(a.id, 42);
  assert.equal((await pushState(a.id)).ok, true);
  B.use();
  await reconcile();
  assert.deepEqual(cuesOf(itemDir(b)), ['v2 made on B']);
  assert.equal(getState(b).pos, 42);
  // The merged item went up: Drive and then A hold B's transcript.
  assert.deepEqual(bundleCues(bundleName('lesson', a.hash)), ['v2 made on B']);
  A.use();
  await reconcile();
  assert.deepEqual(cuesOf(a.dir), ['v2 made on B']);
});

test('a pull keeps a folder move made here and not pushed yet', async () => {
  const { a, b } = await onBoth('moved');
  B.use();
  // The folder exists only on B at this point, so the pull meets an item whose local folder Drive
  // has never heard of.
  const { id: course } = createFolder('Course', null);
  setItemFolder(b, course);
  A.use();
  setPos(a.id, 7);
  await pushState(a.id);
  B.use();
  await reconcile();
  assert.equal(readMeta(b)!.folderId, course);
  assert.equal(suite.catalog().items[a.hash].folderId, course);
  assert.equal(JSON.parse(drive().text(bundleName('moved', a.hash))!).metaContent.folderId, course);
});

test('a state push that has read the bundle when another device pushes a new transcript keeps both', async () => {
  const { a, b } = await onBoth('raced');
  const bundle = bundleName('raced', a.hash);
  B.use();
  setPos(b, 99);
  // A pushes once B has read the bundle: before B's next request about it after that read.
  let readDone = false;
  // The first hook only notes that the bundle's content was requested. The second waits for that
  // note and for a request about the same object that is not a content download, which puts A's
  // whole push between B's read and its next step.
  drive().before((r) => r.method === 'GET' && r.query.get('alt') === 'media' && r.name === bundle, () => { readDone = true; });
  drive().before((r) => readDone && r.name === bundle && r.query.get('alt') !== 'media', async () => {
    A.use();
    fs.writeFileSync(path.join(a.dir, 'subtitles.json'), cues(['new transcript on A']));
    assert.equal((await pushItem(a.id)).ok, true);
    // B's push is still suspended while this hook runs; without switching back it would carry on
    // against A's library.
    B.use();
  });
  assert.equal((await pushState(b)).ok, true);
  const obj = JSON.parse(drive().text(bundle)!);
  // B had read the old bundle, so writing that back would have undone A's transcript. Both A's
  // cues and B's position 99 must be there.
  assert.deepEqual(bundleCues(bundle), ['new transcript on A']);
  assert.equal(JSON.parse(obj.files['state.json']).pos, 99);
});

test('an item re-imported after a deletion everywhere stays with its media and replaces the tombstone', async () => {
  const { a } = await onBoth('again');
  A.use();
  await deleteFromDrive(a.id);
  const deletedAt = Date.parse(suite.catalog().items[a.hash].deletedAt);
  B.use();
  await reconcile();
  assert.equal((await list()).some((i) => i.contentHash === a.hash), false, 'the deletion reached B');
  // B imports the same file again (unlinked, or before its debounced push), then pulls.
  await until(() => Date.now() > deletedAt, 'the clock to pass the deletion');
  // The same label yields the same content hash, which is why the checks below can look the new
  // item up under `a.hash`.
  const again = mediaItem('again');
  await reconcile();
  assert.ok(readMeta(again.id), 'the re-imported item stays');
  assert.ok(findMediaFile(again.hash), 'its media stays');
  const entry = suite.catalog().items[a.hash];
  assert.equal(entry.deleted, undefined);
  // No push was called after the import, so it was the reconcile that sent the media up again.
  assert.equal(drive().named(mediaName('again', a.hash, 'mp3')).length, 1);
  A.use();
  await reconcile();
  assert.ok((await list()).some((i) => i.contentHash === a.hash), 'A sees the new life');
});

test('a late push from a device that has not pulled does not bring back an item deleted everywhere', async () => {
  const { a, b } = await onBoth('late');
  A.use();
  await deleteFromDrive(a.id);
  B.use();
  setPos(b, 3);
  // The refusal is a returned result and not an exception, and the checks below show that neither
  // media nor bundle was uploaded before it.
  assert.deepEqual(await pushItem(b), { ok: false, reason: 'deleted' });
  assert.equal(suite.catalog().items[a.hash].deleted, true);
  assert.equal(drive().named(mediaName('late', a.hash, 'mp3')).length, 0);
  assert.equal(drive().named(bundleName('late', a.hash)).length, 0);
  await reconcile();
  assert.equal(readMeta(b), null, 'the pull then removes it here');
});

test('a damaged bundle is set aside and rewritten once; the other items, unchanged on Drive, are left alone', async () => {
  A.use();
  const one = mediaItem('one', { subtitles: ['first'] });
  const two = mediaItem('two', { subtitles: ['second'] });
  await pushAll();
  const bundle = bundleName('one', one.hash);
  drive().put(bundle, '{"metaContent": {"na');
  const r = await pushAll() as { pushed: number; unchanged: number; failed: unknown[]; healed?: string[] };
  // Of two items, `one` is pushed because its bundle no longer parses and `two` counts as
  // unchanged. The healed list names the bundle object, not the item.
  assert.deepEqual([r.pushed, r.unchanged, r.failed, r.healed], [1, 1, [], [bundle]]);
  assert.deepEqual(bundleCues(bundle), ['first']);
  // The unreadable bytes are kept in a separate object whose name starts with the bundle's own, so
  // nothing is discarded by the rewrite.
  const aside = [...drive().files.values()].filter((f) => f.name.startsWith(`${bundle}.damaged-`));
  assert.equal(aside.length, 1);
  assert.equal(aside[0].content.toString(), '{"metaContent": {"na');
  const again = await pushAll() as { healed?: string[] };
  assert.equal(again.healed, undefined, 'reported once');
  assert.ok(two);
});

test('fields, members and files a newer client wrote are kept by both pushes; a newer layout is refused untouched', async () => {
  A.use();
  const it = mediaItem('newer', { subtitles: ['hi'] });
  await pushItem(it.id);
  const bundle = bundleName('newer', it.hash);
  const obj = JSON.parse(drive().text(bundle)!);
  obj.client = 'web 9';
  obj.metaContent.speed = 1.25;
  obj.files['notes.json'] = '{"n":1}';
  // The bundle may hold no state yet, hence the empty object as a fallback. Unknown data is
  // planted at two depths: beside the known state fields and inside a single bookmark.
  obj.files['state.json'] = JSON.stringify({
    ...JSON.parse(obj.files['state.json'] ?? '{}'), loopA: 3,
    bookmarks: [{ t: 2, label: 'web mark', addedAt: new Date().toISOString(), color: 'red' }],
  });
  drive().put(bundle, JSON.stringify(obj));
  const cat = suite.catalog();
  cat.items[it.hash].addedBy = 'web';
  cat.devices = ['w1'];
  suite.setCatalog(cat);
  // The position gives the state push something to write and the changed transcript does the same
  // for the item push, so both writers pass over the planted fields before they are checked.
  setPos(it.id, 5);
  await pushState(it.id);
  fs.writeFileSync(path.join(it.dir, 'subtitles.json'), cues(['changed']));
  await pushItem(it.id);
  const after = JSON.parse(drive().text(bundle)!);
  assert.equal(after.client, 'web 9');
  assert.equal(after.metaContent.speed, 1.25);
  assert.equal(after.files['notes.json'], '{"n":1}');
  assert.equal(JSON.parse(after.files['state.json']).loopA, 3);
  assert.equal(JSON.parse(after.files['state.json']).bookmarks[0].color, 'red');
  assert.deepEqual(bundleCues(bundle), ['changed']);
  assert.equal(suite.catalog().items[it.hash].addedBy, 'web');
  assert.deepEqual(suite.catalog().devices, ['w1']);

  const newer = JSON.stringify({ ...after, schemaVersion: 2 });
  drive().put(bundle, newer);
  await assert.rejects(pushItem(it.id), /新しい版のアプリ/);
  // Compared as text, so even a rewrite with equal content but other formatting would fail.
  assert.equal(drive().text(bundle), newer);
});

test('a document larger than the cap is refused with a clear error, not read whole', async () => {
  A.use();
  const it = mediaItem('huge');
  await pushItem(it.id);
  // 17 MiB of spaces is no valid JSON either, so the message pattern matters: it tells a refusal
  // for size from a parse error.
  drive().put(bundleName('huge', it.hash), Buffer.alloc(17 * 1024 * 1024, 0x20));
  await assert.rejects(pushState(it.id), /大きすぎる/);
});

test('one content under two names leaves one media object, and none after a deletion everywhere', async () => {
  A.use();
  const it = mediaItem('first name');
  await pushItem(it.id);
  const meta = readMeta(it.id)!;
  // Only the name changes; the content hash stays, and with it the tag that links both names to
  // one media object.
  writeMeta(it.id, { ...meta, name: 'second name' });
  await pushItem(it.id);
  const tag = hashTag(it.hash);
  // Finds objects by tag whatever name they carry, so the last check also covers bundles written
  // under either name.
  const objects = () => [...drive().files.values()].filter((f) => f.name.includes(`.${tag}.`)).map((f) => f.name).sort();
  assert.deepEqual(objects().filter((n) => n.endsWith('.mp3')), [mediaName('first name', it.hash, 'mp3')]);
  await deleteFromDrive(it.id);
  assert.deepEqual(objects(), []);
});

test('rate limits and passing failures are retried with back-off', async () => {
  A.use();
  const it = mediaItem('flaky');
  // Two refused catalog writes and one failed listing stay within what the push retries, so it
  // still succeeds.
  drive().fail(req.write(CATALOG_NAME), 429, { times: 2, reason: 'rateLimitExceeded' });
  drive().fail(req.list(), 503, { times: 1 });
  assert.equal((await pushItem(it.id)).ok, true);
  assert.equal(suite.catalog().items[it.hash].name, 'flaky');
  // A refusal that lasts is reported, not retried for ever.
  drive().fail(req.read(CATALOG_NAME), 503, { times: 100 });
  await assert.rejects(pushItem(it.id), /injected 503/);
  // Clears the failures still queued, which would otherwise hit later requests.
  drive().heal();
});

test('two devices reaching an empty Drive at once settle on one app folder, and a second one made unseen is folded in', async () => {
  drive().files.clear();
  A.use();
  // The other device's folder is created while this one's creation is on its way.
  drive().before((r) => r.method === 'POST' && r.path === '/drive/v3/files', () => { drive().appFolder(true); });
  const it = mediaItem('first');
  assert.equal((await pushItem(it.id)).ok, true);
  const folders = [...drive().files.values()].filter((f) => f.mimeType === FOLDER_MIME && f.name === 'Tovira');
  assert.equal(folders.length, 1);
  assert.ok(drive().named(CATALOG_NAME).length === 1 && drive().json(CATALOG_NAME).items[it.hash]);

  // A later folder that another device wrote into without seeing this one: its objects move into the oldest.
  const late = drive().files.get(drive().put('x', 'y').parents[0])!;
  const other = { ...late, id: 'late-folder', createdSeq: late.createdSeq + 1000 };
  drive().files.set(other.id, other);
  for (const f of [...drive().files.values()]) if (f.name === 'x') f.parents = [other.id];
  A.use();
  await reconcile();
  assert.equal([...drive().files.values()].filter((f) => f.mimeType === FOLDER_MIME).length, 1);
  // The object was moved before its folder went, since it can still be read.
  assert.equal(drive().text('x'), 'y');
});

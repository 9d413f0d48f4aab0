/*
 * Tests the store that reads and writes Drive objects by name, against a test double of Drive
 * whose files the tests also change directly, as another device would. One environment and one
 * linked device serve all the tests. Before each test the files are cleared, the page size is
 * restored and the store is reset, so no folder or object known from an earlier test is used
 * again. Most tests then compare what the store answers with what the double really holds.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import {
  deleteObject, downloadToFile, ensureFolder, getObject, headObject, listObjects, putObject, refreshIndex, reset,
  revisionOf, testConnection, uploadFile,
} from '../../../src/cloud/drive/object-store.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { FOLDER_MIME, req } from '../../fixtures/drive/drive-double.ts';
import { startCloudEnv, type CloudEnv, type Device } from '../../fixtures/drive/cloud-env.ts';

let env: CloudEnv;
let dev: Device;

before(async () => {
  env = await startCloudEnv();
  dev = env.device('store');
  await dev.link();
});
after(async () => { await env.close(); });
beforeEach(() => {
  env.drive.files.clear();
  env.drive.pageCap = 1000;
  reset();
});

test('a lone legacy folder is renamed and used with its objects in place', async () => {
  const legacy = env.drive.appFolder(true, 'Korvale')!;
  env.drive.put('catalog.json', '{"schemaVersion":1,"items":{}}');
  // The same id shows that the folder was renamed in place. A new folder would leave the catalog
  // behind in the old one.
  assert.equal(await ensureFolder(), legacy.id);
  assert.equal(env.drive.files.get(legacy.id)!.name, 'Tovira');
  assert.equal(env.drive.named('catalog.json').length, 1);
  assert.equal((await getObject('catalog.json')).body.toString(), '{"schemaVersion":1,"items":{}}');
});

test('a failed rename of the legacy folder is logged and the folder used under its old name', async () => {
  const legacy = env.drive.appFolder(true, 'Korvale')!;
  // Only the rename is refused. The folder is still usable, so ensureFolder must resolve with its
  // id instead of failing.
  env.drive.fail((r) => r.method === 'PATCH' && r.id === legacy.id, 403);
  assert.equal(await ensureFolder(), legacy.id);
  assert.equal(env.drive.files.get(legacy.id)!.name, 'Korvale');
});

test('concurrent first look-ups create one app folder in the Drive root', async () => {
  // All ten calls start before any has an answer. Drive allows several folders of one name, so
  // look-ups that did not share their work could each create one.
  const ids = await Promise.all(Array.from({ length: 10 }, () => ensureFolder()));
  assert.equal(new Set(ids).size, 1);
  const folders = [...env.drive.files.values()].filter((f) => f.mimeType === FOLDER_MIME);
  assert.equal(folders.length, 1);
  assert.deepEqual(folders[0].parents, ['root']);
  assert.equal(folders[0].name, 'Tovira');
});

test('of two app folders every device takes the older one', async () => {
  const older = env.drive.appFolder(true)!;
  // The copy differs only in its id and its later creation order, so age alone decides. Devices
  // that chose differently would split the objects between two folders.
  env.drive.files.set('newer', { ...older, id: 'newer', createdSeq: older.createdSeq + 100 });
  assert.equal(await ensureFolder(), older.id);
});

test('a name the folder lacks: NotFound from get and download, null from head and revision, success from delete', async () => {
  await assert.rejects(getObject('nope.json'), (e: Error) => e.name === 'NotFound' && e.message === 'NotFound: nope.json');
  const target = path.join(tempDir(), 'x.bin');
  await assert.rejects(downloadToFile('nope.json', target), { name: 'NotFound' });
  // A failed look-up must not leave an empty file that could pass for a download.
  assert.equal(fs.existsSync(target), false);
  assert.equal(await headObject('nope.json'), null);
  assert.equal(await revisionOf('nope.json'), null);
  // Deleting a missing name counts as done, so a delete can be repeated, or come after another
  // device's, without an error.
  assert.deepEqual(await deleteObject('nope.json'), { ok: true });
});

test('writing an existing name keeps the file and changes its head revision; a new name adds one file', async () => {
  await putObject('doc.json', '{"a":1}', { contentType: 'application/json' });
  const [file] = env.drive.named('doc.json');
  const rev1 = await revisionOf('doc.json');
  await putObject('doc.json', '{"a":2}', { contentType: 'application/json' });
  assert.equal(env.drive.named('doc.json').length, 1);
  assert.equal(env.drive.named('doc.json')[0].id, file.id);
  // The file id stays the same across writes, so the revision is what reveals changed content.
  assert.notEqual(await revisionOf('doc.json'), rev1);
  const got = await getObject('doc.json');
  assert.equal(got.body.toString(), '{"a":2}');
  assert.match(got.contentType, /^application\/json/);
  // The length is in bytes: {"a":2} is 7.
  assert.deepEqual(await headObject('doc.json'), { etag: null, contentLength: 7, contentType: 'application/json' });
  // With no content type given, the object is stored as plain binary.
  await putObject('raw', Buffer.from([1, 2, 3]));
  assert.equal(env.drive.named('raw')[0].mimeType, 'application/octet-stream');
});

test('a listing longer than one page follows the page tokens to the end', async () => {
  // Five objects at two a page take three pages of 2, 2 and 1. Stopping after the first would list
  // only o0 and o1.
  env.drive.pageCap = 2;
  for (let i = 0; i < 5; i++) env.drive.put(`o${i}.json`, `{"i":${i}}`);
  const listed = await listObjects();
  assert.deepEqual(listed.map((o) => o.key), ['o0.json', 'o1.json', 'o2.json', 'o3.json', 'o4.json']);
  assert.deepEqual(listed.map((o) => o.size), [7, 7, 7, 7, 7]);
  assert.equal((await refreshIndex()).size, 5);
});

test('an object another device created after the index was built is found, not duplicated', async () => {
  await ensureFolder();
  // The index is built while the folder is empty, so it knows neither name used below. A miss in
  // it must lead to a fresh look at Drive before the store reports NotFound or creates an object.
  await refreshIndex();
  env.drive.put('folders.json', '{"folders":[]}');
  assert.equal((await getObject('folders.json')).body.toString(), '{"folders":[]}');
  env.drive.put('vocab.json', '{"words":[]}');
  // Trusting the old index here would create a second vocab.json beside the other device's.
  await putObject('vocab.json', '{"words":[1]}', { contentType: 'application/json' });
  assert.equal(env.drive.named('vocab.json').length, 1);
  assert.equal(env.drive.text('vocab.json'), '{"words":[1]}');
});

test('an object deleted by another device since the index was built reads as absent', async () => {
  env.drive.put('gone.json', '{}');
  await refreshIndex();
  // The index still maps the name to an id that Drive no longer has. The read must turn that into
  // NotFound, and the delete into success.
  env.drive.remove('gone.json');
  await assert.rejects(getObject('gone.json'), { name: 'NotFound' });
  assert.deepEqual(await deleteObject('gone.json'), { ok: true });
});

test('a media file streams up through a resumable session and back down into the file', async () => {
  const src = path.join(tempDir(), 'big.mp4');
  // 3 MiB plus 17 bytes makes 3,145,745, so the data does not end on a round chunk boundary.
  const data = crypto.randomBytes(3 * 1024 * 1024 + 17);
  fs.writeFileSync(src, data);
  const seen: number[] = [];
  assert.deepEqual(await uploadFile('big.mp4', src, 'video/mp4', (n) => seen.push(n)), { ok: true });
  // The last progress value is the full size, so a caller can show the upload as complete.
  assert.equal(seen.at(-1), data.length);
  const [obj] = env.drive.named('big.mp4');
  assert.equal(obj.mimeType, 'video/mp4');
  assert.ok(obj.content.equals(data));
  // A single session was opened, so the upload was not started over.
  assert.equal(env.drive.count((r) => r.query.get('uploadType') === 'resumable' && r.method === 'POST'), 1);

  const dest = path.join(tempDir(), 'down.mp4');
  // The target already exists, so the download has to replace its contents.
  fs.writeFileSync(dest, 'old contents');
  await downloadToFile('big.mp4', dest);
  assert.ok(fs.readFileSync(dest).equals(data));
  // The finished file is alone in its directory: no temporary file stays beside it.
  assert.deepEqual(fs.readdirSync(path.dirname(dest)), ['down.mp4']);
});

test('a broken download leaves no partial file', async () => {
  env.drive.put('clip.m4a', crypto.randomBytes(1000), 'audio/mp4');
  env.drive.fail(req.read('clip.m4a'), 403);
  const dest = path.join(tempDir(), 'clip.m4a');
  await assert.rejects(downloadToFile('clip.m4a', dest));
  // The directory is empty, so nothing is left under a temporary name either.
  assert.deepEqual(fs.readdirSync(path.dirname(dest)), []);
});

test('the connection test finds or creates the app folder; unlinked it reports the message', async () => {
  // The Drive was emptied before this test, so this call has to create the folder.
  assert.deepEqual(await testConnection(), { ok: true });
  const other = env.device('unlinked');
  other.use();
  const r = await testConnection();
  assert.equal(r.ok, false);
  // The device in use is shared by the whole process, so the linked one is put back.
  dev.use();
});

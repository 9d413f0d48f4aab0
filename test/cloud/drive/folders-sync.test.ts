/*
 * Checks how the local folder tree and folders.json on Drive are brought together. A push reads
 * the Drive copy, merges folders and tombstones with the local ones by their time stamps, updates
 * both sides and, when there are folders, reads the result back to verify it. The tests build the
 * local tree with the library functions, seed or alter the Drive document, and then look at both
 * sides after pushFolders().
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autoPushFolders, foldersVerifyOk, pushFolders } from '../../../src/cloud/drive/folders-sync.ts';
import { createFolder, deleteFolders, listFolders, readFoldersRaw, renameFolder } from '../../../src/library/folder-tree.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { afterDebounce, driveSuite } from '../../fixtures/drive/suite.ts';

const NAME = 'folders.json';
const suite = driveSuite('folders');

/**
 * A time stamp relative to now: negative offsets lie in the past, and iso(60_000) is later than
 * anything the test itself stamps.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

test('foldersVerifyOk: every expected id among the folders and none among the tombstones', () => {
  // The entries without an id show that incomplete records are passed over and do not upset the
  // check.
  const doc = { folders: [{ id: 'a' }, { id: 'b' }, { name: 'no id' }], tombstones: [{ id: 'c' }, {}] };
  const table: Array<[string[], boolean]> = [[[], true], [['a'], true], [['a', 'b'], true], [['a', 'x'], false], [['c'], false]];
  for (const [ids, want] of table) assert.equal(foldersVerifyOk(doc, ids), want, ids.join(','));
  // The id is in both lists, which isolates the tombstone rule: being among the folders is not
  // enough. In the table, c fails on both counts.
  assert.equal(foldersVerifyOk({ folders: [{ id: 'a' }], tombstones: [{ id: 'a' }] }, ['a']), false);
  assert.equal(foldersVerifyOk(null, ['a']), false);
});

test('with no Drive copy, the first run writes the local tree with its tombstones', async () => {
  const { id: keep } = createFolder('Keep', null);
  const { id: gone } = createFolder('Gone', null);
  deleteFolders([gone]);
  const r = await pushFolders();
  // count covers live folders only: two were created and one deleted, which leaves 1.
  assert.deepEqual(r, { ok: true, count: 1 });
  const text = suite.env.drive.text(NAME)!;
  const doc = JSON.parse(text);
  assert.deepEqual(Object.keys(doc), ['folders', 'tombstones', 'updatedAt']);
  assert.equal(text, JSON.stringify(doc, null, 2));
  assert.deepEqual(doc.folders.map((f: { id: string }) => f.id), [keep]);
  assert.deepEqual(doc.tombstones.map((t: { id: string }) => t.id), [gone]);
});

test('a folder only Drive has appears here; one of an older document without updatedAt is accepted', async () => {
  suite.env.drive.put(NAME, JSON.stringify({
    folders: [{ id: 'fphone', name: 'Phone', parentId: null, order: 1 }], tombstones: [], updatedAt: iso(-60_000),
  }));
  createFolder('Desk', null);
  await pushFolders();
  assert.deepEqual(listFolders().map((f) => f.name).sort(), ['Desk', 'Phone']);
  // Both sides must end up with the same stamp for this folder, or a later merge could judge them
  // differently.
  assert.equal(readFoldersRaw().folders.find((f) => f.id === 'fphone')!.updatedAt, suite.env.drive.json(NAME).folders.find((f: { id: string }) => f.id === 'fphone').updatedAt);
  assert.equal(suite.env.drive.json(NAME).folders.length, 2);
});

test('a deletion here newer than the Drive folder removes it on both sides; one re-touched later survives', async () => {
  const { id: a } = createFolder('A', null);
  const { id: b } = createFolder('B', null);
  // Puts both folders on Drive first, so the deletions below meet an existing remote copy.
  await pushFolders();
  deleteFolders([a, b]);
  // Another device renamed B after our deletion.
  const remote = suite.env.drive.json(NAME);
  // One minute ahead of the deletion, so B outlives its tombstone, which disappears as well. A's
  // stamp is older than its deletion, so A goes and its tombstone stays.
  remote.folders.find((f: { id: string }) => f.id === b).updatedAt = iso(60_000);
  remote.folders.find((f: { id: string }) => f.id === b).name = 'B renamed';
  suite.env.drive.put(NAME, JSON.stringify(remote));
  await pushFolders();
  const drive = suite.env.drive.json(NAME);
  assert.deepEqual(drive.folders.map((f: { name: string }) => f.name), ['B renamed']);
  assert.deepEqual(drive.tombstones.map((t: { id: string }) => t.id), [a]);
  assert.deepEqual(listFolders().map((f) => f.name), ['B renamed']);
});

test('an empty tree is written with its tombstones and without any read-back', async () => {
  suite.env.drive.put(NAME, JSON.stringify({ folders: [], tombstones: [{ id: 'fold', deletedAt: iso(-5000) }], updatedAt: iso(-5000) }));
  const r = await pushFolders();
  assert.deepEqual(r, { ok: true, count: 0 });
  // With no folders there is no id to look for, and a read-back would prove nothing.
  assert.equal(suite.env.drive.count(req.read(NAME)), 1, 'the read before the merge, none after the write');
  assert.equal(suite.env.drive.count(req.write(NAME)), 1);
  assert.deepEqual(suite.env.drive.json(NAME).tombstones.map((t: { id: string }) => t.id), ['fold']);
});

test('a read-back in which another device dropped a merged folder merges and writes again', async () => {
  const { id } = createFolder('Mine', null);
  suite.env.drive.put(NAME, JSON.stringify({ folders: [], tombstones: [], updatedAt: iso(-1000) }));
  let reads = 0;
  suite.env.drive.before(req.read(NAME), () => {
    // The replacement lacks Mine but has no tombstone for it, so its absence is not a deletion.
    // The second merge adds it again from the local tree and takes in fother.
    if (++reads === 2) suite.env.drive.put(NAME, JSON.stringify({ folders: [{ id: 'fother', name: 'Other', parentId: null, order: 0, updatedAt: iso(0) }], tombstones: [], updatedAt: iso(0) }));
  }, 10);
  await pushFolders();
  assert.equal(suite.env.drive.count(req.write(NAME)), 2);
  assert.deepEqual(suite.env.drive.json(NAME).folders.map((f: { id: string }) => f.id).sort(), ['fother', id].sort());
});

test('a damaged Drive copy fails the run and is not overwritten', async () => {
  createFolder('Local', null);
  suite.env.drive.put(NAME, '{"folders": [');
  // Parsing fails before the merge, so neither the Drive text nor the local tree is touched.
  await assert.rejects(pushFolders(), SyntaxError);
  assert.equal(suite.env.drive.text(NAME), '{"folders": [');
  assert.equal(listFolders().length, 1);
});

test('five folder changes in quick succession lead to one run', async () => {
  const { id } = createFolder('F', null);
  // The loop never yields, so no timer can fire between the renames. The single run reads the tree
  // afterwards and finds the last name, F4.
  await afterDebounce(() => { for (let i = 0; i < 5; i++) { renameFolder(id, `F${i}`); autoPushFolders(); } });
  assert.equal(suite.env.drive.count(req.write(NAME)), 1);
  assert.equal(suite.env.drive.json(NAME).folders[0].name, 'F4');
});

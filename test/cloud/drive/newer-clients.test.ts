// The two shared documents beside the catalog, folders.json and vocab.json,
// keep the top-level members a newer client wrote, and a document in a newer
// layout is refused untouched on both sides, as the catalog and bundles are.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FOLDERS_NAME, pushFolders } from '../../../src/cloud/drive/folders-sync.ts';
import { reconcile } from '../../../src/cloud/drive/pull.ts';
import { syncVocab, VOCAB_NAME } from '../../../src/cloud/drive/vocab-sync.ts';
import { createFolder, listFolders } from '../../../src/library/folder-tree.ts';
import { add, list } from '../../../src/study/vocab.ts';
import { driveSuite } from '../../fixtures/drive/suite.ts';

const suite = driveSuite('a');
const drive = () => suite.env.drive;

const DOCS = [
  {
    name: FOLDERS_NAME, sync: pushFolders, local: () => { createFolder('Here', null); }, listed: () => listFolders().map((f) => f.name).sort(),
    doc: (extra: Record<string, unknown>) => ({ folders: [{ id: 'fphone', name: 'Phone', parentId: null, order: 0, updatedAt: '2025-01-01T00:00:00.000Z' }], tombstones: [], updatedAt: '2025-01-01T00:00:00.000Z', ...extra }),
  },
  {
    name: VOCAB_NAME, sync: syncVocab, local: () => { add({ word: 'here' }); }, listed: () => list().map((w) => w.word).sort(),
    doc: (extra: Record<string, unknown>) => ({ ...extra, words: [{ id: 'p1', word: 'phone', base: '', senses: [], context: '', source: null, createdAt: '2025-01-01T00:00:00.000Z', srs: {}, reviewLog: [] }], tombstones: [] }),
  },
];

for (const d of DOCS) {
  test(`${d.name}: a newer client's top-level members survive a sync`, async () => {
    d.local();
    drive().put(d.name, JSON.stringify(d.doc({ schemaVersion: 1, sharedWith: ['a@example.com'], deck: { name: 'JLPT' } }), null, 2));
    await d.sync();
    const after = drive().json(d.name);
    assert.deepEqual([after.schemaVersion, after.sharedWith, after.deck], [1, ['a@example.com'], { name: 'JLPT' }]);
    assert.deepEqual(d.listed(), d.name === FOLDERS_NAME ? ['Here', 'Phone'] : ['here', 'phone']);
  });

  test(`${d.name}: a newer layout is refused, and neither Drive's copy nor this device's changes`, async () => {
    d.local();
    const before = d.listed();
    const text = JSON.stringify(d.doc({ schemaVersion: 2 }), null, 2);
    drive().put(d.name, text);
    await assert.rejects(d.sync(), (e: Error) => e.name === 'NewerLayout');
    assert.equal(drive().text(d.name), text);
    assert.deepEqual(d.listed(), before);
    if (d.name === FOLDERS_NAME) {
      // The pull goes on with the items and says the folders did not sync, with the code the page shows.
      const r = await reconcile();
      assert.deepEqual(r.ok && r.folders?.code, 'NEWER_LAYOUT');
    }
  });
}

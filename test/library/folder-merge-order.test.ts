// Three copies of the folder tree merged in any order give one tree, also
// when the copies together make a loop or move a folder under a deleted one
// (the repair decides on the merged tree alone); clock stamps order a move
// made after seeing another device's change after it, whatever the clocks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeFolderDocs, readRemoteDoc, type FoldersDoc } from '../../src/library/folder-tree.ts';
import { rng } from '../fixtures/dict/generate.ts';
import { orderDependence, sortedKeys } from '../fixtures/merge-orders.ts';

const IDS = ['fa', 'fb', 'fc', 'fd'];
const at = (min: number) => new Date(Date.parse('2025-03-01T00:00:00.000Z') + min * 60_000).toISOString();

function copy(rand: () => number): FoldersDoc {
  const folders = [];
  const tombstones = [];
  for (const id of IDS) {
    const k = rand();
    if (k < 0.7) {
      const parent = rand() < 0.6 ? IDS[Math.floor(rand() * IDS.length)] : null;
      folders.push({ id, name: `${id}-${Math.floor(rand() * 3)}`, parentId: parent === id ? null : parent, order: IDS.indexOf(id), updatedAt: at(Math.floor(rand() * 6)) });
    } else if (k < 0.85) {
      tombstones.push({ id, deletedAt: at(Math.floor(rand() * 6)) });
    }
  }
  return readRemoteDoc({ folders, tombstones, updatedAt: at(6) });
}

const asDoc = (m: { folders: FoldersDoc['folders']; tombstones: FoldersDoc['tombstones'] }): FoldersDoc => ({ ...m, updatedAt: null });
const shape = (m: { folders: FoldersDoc['folders']; tombstones: FoldersDoc['tombstones'] }) => JSON.stringify({
  folders: m.folders.map(sortedKeys).sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1)),
  tombstones: m.tombstones.map(sortedKeys).sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1)),
});

test('three copies of the tree merged in each of the six orders give one tree (3,000 random triples)', () => {
  const rand = rng(11);
  const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
  let differ = 0;
  let first = '';
  for (let n = 0; n < 3000; n++) {
    const c = [copy(rand), copy(rand), copy(rand)];
    const results = orders.map(([a, b, x]) => shape(mergeFolderDocs(asDoc(mergeFolderDocs(c[a], c[b])), c[x])));
    if (new Set(results).size > 1) {
      differ++;
      if (!first) first = `${JSON.stringify(c)}\n${[...new Set(results)].join('\n')}`;
    }
  }
  assert.equal(differ, 0, `triples whose tree depends on the order: ${differ}; first:\n${first}`);
});

test('a move made after seeing another device\'s, on a clock 10 minutes behind, wins', () => {
  const stamp = (min: number, c: number, node: string) => `${String(Date.parse(at(min))).padStart(15, '0')}-${String(c).padStart(4, '0')}-${node}`;
  // The fast device moved the folder at its 00:10; the slow one saw that and moved it on at its 00:01.
  const fast = readRemoteDoc({ folders: [{ id: 'fa', name: 'a', parentId: 'fx', order: 0, updatedAt: at(10), hlc: stamp(10, 0, 'fast') }], tombstones: [] });
  const slow = readRemoteDoc({ folders: [{ id: 'fa', name: 'a', parentId: 'fy', order: 0, updatedAt: at(1), hlc: stamp(10, 1, 'slow') }], tombstones: [] });
  for (const [a, b] of [[fast, slow], [slow, fast]]) assert.equal(mergeFolderDocs(a, b).folders[0].parentId, 'fy');
});

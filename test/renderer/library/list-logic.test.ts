/*
 * Checks the functions that sort, reorder, count, select and delete library items and folders, on
 * small arrays written by hand and without a page. Records are reduced to short ids, so an
 * expected order reads as a list of letters. The folder tests share one tree and one item list at
 * module level, which include a parent cycle and an item whose folder does not exist. The tests
 * read that shared data without changing it, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFolderCounts, clickSelection, collectDeleteTargets, countNotInCatalog, descendantFolderIds, effectiveFolder,
  effectiveParent,
  folderPath, folderStats, reorderIds, sortItems,
} from '../../../src/renderer/library/list-logic.ts';
import type { Folder, LibraryItem } from '../../../src/renderer/library/types.ts';

/**
 * `over` is spread last, so a test can replace the default name, which is the id.
 */
const it = (id: string, over: Partial<LibraryItem> = {}): LibraryItem => ({ id, name: id, ...over });
const ids = (xs: LibraryItem[]) => xs.map((x) => x.id);

test('sort modes', () => {
  const items = [
    it('a', { name: 'Lesson 2', duration: 30, createdAt: '2024-01-02T00:00:00.000Z' }),
    it('b', { name: 'Lesson 10', createdAt: '2024-01-03T00:00:00.000Z' }),
    it('c', { name: 'lesson 1', duration: 10 }),
    it('d', { name: 'Lesson 3', duration: 10, createdAt: '2024-01-01T00:00:00.000Z' }),
  ];
  // Case is ignored and digits compare as characters: 'lesson 1' is a prefix of 'Lesson 10', and
  // '1' sorts before '2'.
  assert.deepEqual(ids(sortItems(items, 'name')), ['c', 'b', 'a', 'd'], 'no numeric collation: 10 before 2');
  assert.deepEqual(ids(sortItems(items, 'duration')), ['b', 'c', 'd', 'a'], 'missing duration first, ties stable');
  assert.deepEqual(ids(sortItems(items, 'added')), ['b', 'a', 'd', 'c'], 'newest first, missing time last');
  // An unknown mode falls back to the 'added' order.
  assert.deepEqual(ids(sortItems(items, 'whatever')), ['b', 'a', 'd', 'c']);
  // 'gone' matches no item and is skipped. b and c are not in the saved order, so they follow by
  // date: b has one, c has none.
  assert.deepEqual(ids(sortItems(items, 'custom', ['d', 'gone', 'a'])), ['d', 'a', 'b', 'c'], 'unordered after ordered, newest first');
  assert.deepEqual(ids(items), ['a', 'b', 'c', 'd'], 'argument untouched');
});

test('reorder keeps items the search hides at their relative places', () => {
  // The flag picks the side of the target: false puts d before b, true in the next case puts a
  // after c.
  assert.deepEqual(reorderIds(['a', 'b', 'c', 'd'], 'd', 'b', false), ['a', 'd', 'b', 'c']);
  assert.deepEqual(reorderIds(['a', 'b', 'c', 'd'], 'a', 'c', true), ['b', 'c', 'a', 'd']);
  // Null means there is no move to save: the item is dropped on itself, or the target is not in
  // the list.
  assert.equal(reorderIds(['a', 'b'], 'a', 'a', true), null);
  assert.equal(reorderIds(['a', 'b'], 'a', 'zz', true), null);
});

/**
 * f1, f2 and f3 form a chain, while cx and cy name each other as parent, so an upward walk must
 * notice a folder it has already visited.
 */
const folders: Folder[] = [
  { id: 'f1', name: 'One', parentId: null },
  { id: 'f2', name: 'Two', parentId: 'f1' },
  { id: 'f3', name: 'Three', parentId: 'f2' },
  { id: 'cx', name: 'X', parentId: 'cy' },
  { id: 'cy', name: 'Y', parentId: 'cx' },
];
const lib = [
  it('i1', { folderId: 'f1', mediaSize: 100 }), it('i2', { folderId: 'f3', mediaSize: 50 }), it('i3', { folderId: 'f3' }),
  it('i4', { folderId: 'cx' }), it('i5', { folderId: 'gone' }), it('i6'),
];

test('folder paths, descendants, counts and stats; parentId cycles end', () => {
  assert.deepEqual(folderPath('f3', folders).map((f) => f.id), ['f1', 'f2', 'f3']);
  assert.deepEqual(folderPath(null, folders), []);
  assert.equal(folderPath('cx', folders).length, 2);
  assert.deepEqual([...descendantFolderIds('f1', folders)].sort(), ['f1', 'f2', 'f3']);
  const counts = buildFolderCounts(lib, folders);
  // Each item counts for its folder and the ones above: f1 has i1 plus i2 and i3 from f3. Inside
  // the cycle, i4 counts for cx alone. i5 and i6 count nowhere.
  assert.deepEqual(Object.fromEntries(counts), { f1: 3, f2: 2, f3: 2, cx: 1, cy: 0 });
  // The size is 100 + 50; i3 has no mediaSize, so it is counted but adds nothing.
  assert.deepEqual(folderStats('f1', lib, folders), { count: 3, size: 150 });
  // A chain of 20,000 folders would risk a stack overflow if each level were a recursive call.
  const deep: Folder[] = Array.from({ length: 20_000 }, (_, i) => ({ id: `d${i}`, parentId: i ? `d${i - 1}` : null }));
  assert.equal(buildFolderCounts([it('z', { folderId: 'd19999' })], deep).get('d0'), 1);
});

test('an item whose folder is gone is shown at the root', () => {
  const present = new Set(folders.map((f) => f.id));
  assert.equal(effectiveFolder(lib[4], present), null);
  assert.equal(effectiveFolder(lib[0], present), 'f1');
});

test('delete targets take every folder below and the items inside', () => {
  // Keys carry their kind as a prefix. f2 brings in f3 and its items, i6 is named directly, and
  // the key without a loaded item is dropped.
  const t = collectDeleteTargets(['f:f2', 'i:i6', 'i:notLoaded'], lib, folders);
  assert.deepEqual(t.folderIds.sort(), ['f2', 'f3']);
  assert.deepEqual(ids(t.items), ['i2', 'i3', 'i6']);
});

test('not-on-Drive count', () => {
  // A plain lookup of '__proto__' on an object finds its prototype, which must not pass for a
  // catalog entry.
  const items = [it('a', { contentHash: 'h1' }), it('b', { contentHash: 'h2' }), it('c'), it('d', { contentHash: '__proto__' })];
  // Only h1 is present: b is marked deleted, c has no hash and d has no entry, which makes 3.
  assert.equal(countNotInCatalog(items, { items: { h1: {}, h2: { deleted: true } } }), 3);
  // Without an `items` table the answer is 0, not the number of items.
  assert.equal(countNotInCatalog(items, {}), 0);
});

test('modifier clicks', () => {
  const order = ['i:a', 'i:b', 'i:c', 'i:d'];
  const none = new Set<string>();
  assert.deepEqual([...clickSelection(none, null, order, 'i:c', { shift: true, ctrlOrMeta: false }).selected], ['i:c']);
  // The anchor stays at i:a after a range, so another shift click measures from the same end.
  const r = clickSelection(new Set(['i:a']), 'i:a', order, 'i:c', { shift: true, ctrlOrMeta: false });
  assert.deepEqual([...r.selected], ['i:a', 'i:b', 'i:c']);
  assert.equal(r.anchor, 'i:a');
  // With both modifiers the range b to c is added to the selection, so i:d survives.
  const add = clickSelection(new Set(['i:d']), 'i:b', order, 'i:c', { shift: true, ctrlOrMeta: true });
  assert.deepEqual([...add.selected].sort(), ['i:b', 'i:c', 'i:d']);
  const gone = clickSelection(new Set(['i:x']), 'i:x', order, 'i:c', { shift: true, ctrlOrMeta: false });
  assert.deepEqual([...gone.selected], ['i:x'], 'anchor filtered out: nothing changes');
  // A toggled item becomes the anchor even when the click removed it from the selection.
  const tog = clickSelection(new Set(['i:a', 'i:b']), null, order, 'i:b', { shift: false, ctrlOrMeta: true });
  assert.deepEqual([...tog.selected], ['i:a']);
  assert.equal(tog.anchor, 'i:b');
});

test('a folder whose parents lead back to it shows at the root; one under such a folder stays under it', () => {
  const f = (id: string, parentId: string | null): Folder => ({ id, name: id, parentId } as Folder);
  const folders = [f('x', 'y'), f('y', 'x'), f('z', 'x'), f('self', 'self'), f('gone', 'missing'), f('a', null), f('b', 'a')];
  const present = new Set(folders.map((x) => x.id));
  const shown = Object.fromEntries(folders.map((x) => [x.id, effectiveParent(x, present, folders)]));
  // Only members of a loop move to the root. z hangs below x but is not in the loop, so it keeps
  // its parent, and x is visible at the root to hold it.
  assert.deepEqual(shown, { x: null, y: null, z: 'x', self: null, gone: null, a: null, b: 'a' });
});

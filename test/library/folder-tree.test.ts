/*
 * Checks the folder tree of the library: local edits, folders made from import paths, and the
 * merge of two copies of the tree. The pure functions get hand-built documents, while the storing
 * ones work on the folders file under a temporary user-data root. That root is picked through a
 * process-wide environment variable, so useTempUserData has to run before any call that reads or
 * writes. The last test joins it all: several simulated devices edit and sync through one shared
 * copy, and the outcome is compared with a simple record of the latest edits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  createFolder, deleteFolders, ensureFolderPaths, folderIdForPath, folderPathKey, folderTreeIds, foldersPath,
  isDescendant, listFolders, mergeFolderDocs, mergeFolders, moveFolder, readFoldersRaw, renameFolder, setItemFolder,
  type Folder, type FoldersDoc,
} from '../../src/library/folder-tree.ts';
import { baseDir, readMeta, writeMeta, type LibraryItem } from '../../src/library/store.ts';
import { useTempUserData } from '../helpers/userdata.ts';

const DAY = 24 * 3600 * 1000;
const T0 = Date.parse('2025-05-01T00:00:00.000Z');
/**
 * Offsets are milliseconds from T0. The texts all have the same width, so their text order is also
 * their time order, which the merge cases build on.
 */
const iso = (off = 0) => new Date(T0 + off).toISOString();
/**
 * The overrides are spread last, so a case states just the fields it is about; two folders made
 * without a date tie on updatedAt.
 */
const F = (id: string, p: Partial<Folder> = {}): Folder => ({ id, name: id, parentId: null, order: 0, updatedAt: iso(), ...p });
const doc = (folders: Folder[], tombstones: Array<{ id: string; deletedAt: string }> = [], updatedAt: string | null = null): FoldersDoc =>
  ({ folders, tombstones, updatedAt });

/**
 * Writes the item's metadata straight to the store, so the folder tests need no real media import.
 * The item's directory is made first because writeMeta is given just the id.
 */
function makeItem(id: string, folderId: string | null): void {
  fs.mkdirSync(path.join(baseDir(), id), { recursive: true });
  writeMeta(id, { id, schemaVersion: 1, contentHash: null, name: id, kind: 'audio', createdAt: iso(), hasSubtitles: false,
    folderId, duration: 1, chapters: [], chaptersManual: false, cover: null, tags: {} as LibraryItem['tags'] });
}

test('derived ids', () => {
  // The literal pins the derivation. If the formula changed, devices importing the same path would
  // no longer arrive at the same folder id, and this line would fail.
  assert.equal(folderIdForPath('abc'), 'fa9993e364706816a');
  assert.equal(folderIdForPath('Cafe\u0301/S01'), folderIdForPath('Caf\u00e9/S01'));
});

test('local operations', (t) => {
  useTempUserData();
  // With Date mocked, a stamp is exactly T0 plus the ticks so far: the rename below happens at
  // 3000, the moves at 4000 and the deletion at 5000.
  t.mock.timers.enable({ apis: ['Date'], now: T0 });
  const a = createFolder('   ', null).id;
  t.mock.timers.tick(1000);
  const b = createFolder(' Films ', a).id;
  t.mock.timers.tick(1000);
  const c = createFolder('Deep', b).id;
  const other = createFolder('Other', null).id;
  assert.match(a, /^f[0-9a-z]+$/);
  // The order number runs on over the whole tree instead of restarting under each parent: Films is
  // alone under its parent and still gets 1.
  assert.deepEqual(listFolders().map((f) => [f.name, f.order, f.parentId]),
    [['新しいフォルダ', 0, null], ['Films', 1, a], ['Deep', 2, b], ['Other', 3, null]]);

  t.mock.timers.tick(1000);
  renameFolder(b, '  ');
  let fb = listFolders().find((f) => f.id === b)!;
  assert.equal(fb.name, 'Films', 'a blank name keeps the old one');
  assert.equal(fb.updatedAt, iso(3000), 'and still stamps');
  // An unknown id must pass without an exception.
  renameFolder('nope', 'x');

  const before = fs.readFileSync(foldersPath(), 'utf8');
  // The clock moves on after the snapshot, so a refused move that still stamped something would
  // change the file's text.
  t.mock.timers.tick(1000);
  moveFolder(a, a);
  // The tree is a > b > c at this point, so this would put a below its own grandchild.
  moveFolder(a, c);
  moveFolder('unknown', null);
  assert.equal(fs.readFileSync(foldersPath(), 'utf8'), before, 'moves into itself or below, or of an unknown id, change nothing');
  moveFolder(c, null);
  assert.equal(listFolders().find((f) => f.id === c)!.parentId, null);
  moveFolder(c, 'no-such-parent');
  assert.equal(listFolders().find((f) => f.id === c)!.parentId, 'no-such-parent', 'an unknown parent is not refused');
  // Puts c back under b, so that deleting a below has to reach two levels down.
  moveFolder(c, b);

  makeItem('i1-aaaaaa', c);
  makeItem('i2-bbbbbb', other);
  // An empty folder id means the top level and is stored as null.
  setItemFolder('i2-bbbbbb', '');
  assert.equal(readMeta('i2-bbbbbb')!.folderId, null);
  setItemFolder('../x', a); // touches nothing

  t.mock.timers.tick(1000);
  deleteFolders([a]);
  const after = readFoldersRaw();
  assert.deepEqual(after.folders.map((f) => f.id), [other]);
  assert.deepEqual(after.tombstones.map((x) => x.id).sort(), [a, b, c].sort());
  // One set entry for three tombstones: the whole subtree is deleted under a single stamp.
  assert.deepEqual(new Set(after.tombstones.map((x) => x.deletedAt)), new Set([iso(5000)]));
  assert.equal(readMeta('i1-aaaaaa')!.folderId, null, 'an item left in a deleted folder goes to the top');

  // The file is indented JSON with its fields in order.
  const text = fs.readFileSync(foldersPath(), 'utf8');
  assert.ok(text.startsWith('{\n  "folders": [\n    {\n      "id": '), text.slice(0, 60));
  assert.deepEqual(Object.keys(JSON.parse(text)), ['folders', 'tombstones', 'updatedAt']);
  // Neither an empty list nor a value that is no list may throw.
  deleteFolders([]);
  deleteFolders('x');
});

test('walks end on loops and unknown ids', () => {
  // a and b are each other's parent and c hangs below a, so a walk upwards that did not remember
  // where it had been would never end.
  const loop = [F('a', { parentId: 'b' }), F('b', { parentId: 'a' }), F('c', { parentId: 'a' })];
  assert.equal(isDescendant(loop, 'x', 'a'), false);
  // The second argument is the possible ancestor: from c the walk goes to a, then b, and finds it.
  assert.equal(isDescendant(loop, 'b', 'c'), true);
  // From c the walk collects a and b, then meets a again and stops, so the key starts at b.
  assert.equal(folderPathKey(loop, 'c'), 'b/a/c');
  assert.equal(folderPathKey(loop, 'zzz'), '');
  assert.deepEqual([...folderTreeIds(['a'], loop)].sort(), ['a', 'b', 'c']);
  // Empty and null ids are dropped, but an id that no folder has stays in the set.
  assert.deepEqual([...folderTreeIds(['', null, 'q'], loop)], ['q']);
});

test('folder import paths', () => {
  useTempUserData();
  // The child comes before its parent and one path is given twice; the result is still three
  // folders, with the parent in place.
  const first = ensureFolderPaths(['Show/S02', 'Show', 'Show/S01', 'Show/S01'], null);
  assert.equal(first.added, 3);
  // Strict deepEqual compares prototypes too. The spread makes an ordinary object, so just the
  // entries are compared.
  assert.deepEqual({ ...first.map }, {
    Show: folderIdForPath('Show'), 'Show/S01': folderIdForPath('Show/S01'), 'Show/S02': folderIdForPath('Show/S02'),
  });
  const written = fs.readFileSync(foldersPath(), 'utf8');
  const again = ensureFolderPaths(['Show', 'Show/S01', 'Show/S02'], null);
  assert.deepEqual({ ...again.map }, { ...first.map });
  assert.equal(again.added, 0);
  assert.equal(fs.readFileSync(foldersPath(), 'utf8'), written, 'nothing added, nothing written');

  const third = ensureFolderPaths(['Show/S03'], null);
  assert.equal(third.added, 1);
  // The path names Show only as a piece of Show/S03. The existing folder is found and used as the
  // parent, which is why one folder was added and not two.
  assert.equal(listFolders().find((f) => f.id === third.map['Show/S03'])!.parentId, first.map.Show);

  const drama = createFolder('Drama', null).id;
  const under = ensureFolderPaths(['Show', 'Show/S01'], drama);
  // The ids come from the full path including the target folder, while the map's keys stay
  // relative to it. The same import under another folder therefore gets other ids.
  assert.deepEqual({ ...under.map }, { Show: folderIdForPath('Drama/Show'), 'Show/S01': folderIdForPath('Drama/Show/S01') });

  // A decomposed name joins the composed folder; empty pieces and non-texts are skipped.
  const nfd = ensureFolderPaths(['Cafe\u0301', 'Cafe\u0301//Ete\u0301/', '', '/', 42], null);
  assert.equal(nfd.added, 2);
  assert.deepEqual({ ...nfd.map }, { 'Caf\u00e9': folderIdForPath('Caf\u00e9'), 'Caf\u00e9/Et\u00e9': folderIdForPath('Caf\u00e9/Et\u00e9') });
  const composed = ensureFolderPaths(['Caf\u00e9/Et\u00e9'], null);
  assert.equal(composed.added, 0);
  assert.equal(composed.map['Caf\u00e9/Et\u00e9'], nfd.map['Caf\u00e9/Et\u00e9']);

  // A derived id already taken (the user renamed the folder) gives a random one instead.
  renameFolder(first.map.Show, 'Renamed');
  // The path Show no longer leads to a folder, so one has to be made, although the renamed folder
  // still holds the id derived from that path.
  const clash = ensureFolderPaths(['Show'], null);
  assert.equal(clash.added, 1);
  assert.notEqual(clash.map.Show, folderIdForPath('Show'));

  // A folder named like an object's prototype is an ordinary key.
  const proto = ensureFolderPaths(['__proto__'], null);
  // On an ordinary object, assigning a text to this key would be ignored and leave no own key, so
  // the count of 1 shows that the entry was really stored.
  assert.equal(Object.keys(proto.map).length, 1);
  assert.equal(proto.map['__proto__'], folderIdForPath('__proto__'));
});

test('merge table', () => {
  // folders and tombs list the expected ids in order; names is given where the choice between two
  // copies matters. In the row on texts, '.' sorts before 'Z', so the stamp without milliseconds
  // is the later one though both name the same instant. In the sorting row the undefined order
  // ranks before 1, and a stays ahead of c, both with order 1, because local folders come first.
  const rows: Array<{ name: string; local: FoldersDoc; remote: FoldersDoc; folders: string[]; tombs: string[]; names?: string[] }> = [
    { name: 'one-sided folders survive', local: doc([F('a')]), remote: doc([F('b')]), folders: ['a', 'b'], tombs: [] },
    { name: 'a later remote tombstone deletes', local: doc([F('a')]), remote: doc([], [{ id: 'a', deletedAt: iso(1000) }]),
      folders: [], tombs: ['a'] },
    { name: 'a tombstone at the same text deletes', local: doc([F('a')]), remote: doc([], [{ id: 'a', deletedAt: iso() }]),
      folders: [], tombs: ['a'] },
    { name: 'a rename after the deletion keeps the folder', local: doc([F('a', { updatedAt: iso(2000) })]),
      remote: doc([], [{ id: 'a', deletedAt: iso(1000) }]), folders: ['a'], tombs: [] },
    { name: 'the later text wins', local: doc([F('a', { name: 'old' })]), remote: doc([F('a', { name: 'new', updatedAt: iso(1) })]),
      folders: ['a'], tombs: [], names: ['new'] },
    { name: 'a tie picks the same copy on either side', local: doc([F('a', { name: 'L' })]), remote: doc([F('a', { name: 'R' })]),
      folders: ['a'], tombs: [], names: ['R'] },
    { name: 'a tie picks the same copy on either side (mirrored)', local: doc([F('a', { name: 'R' })]), remote: doc([F('a', { name: 'L' })]),
      folders: ['a'], tombs: [], names: ['R'] },
    { name: 'texts are compared, not instants', local: doc([F('a', { name: 'L', updatedAt: '2025-05-01T00:00:00.000Z' })]),
      remote: doc([F('a', { name: 'R', updatedAt: '2025-05-01T00:00:00Z' })]), folders: ['a'], tombs: [], names: ['R'] },
    { name: 'an undated folder loses to any dated version', local: doc([F('a', { name: 'L', updatedAt: '' })]),
      remote: doc([F('a', { name: 'R' })]), folders: ['a'], tombs: [], names: ['R'] },
    { name: 'tombstones: local first, the later text kept',
      local: doc([], [{ id: 'x', deletedAt: iso(5) }, { id: 'y', deletedAt: iso(1) }]),
      remote: doc([], [{ id: 'z', deletedAt: iso(0) }, { id: 'y', deletedAt: iso(9) }]),
      folders: [], tombs: ['x', 'y', 'z'] },
    { name: 'sorted by order, stable', local: doc([F('b', { order: 2 }), F('a', { order: 1 })]),
      remote: doc([F('c', { order: 1 }), F('d', { order: undefined as unknown as number })]),
      folders: ['d', 'a', 'c', 'b'], tombs: [] },
  ];
  for (const r of rows) {
    const m = mergeFolderDocs(r.local, r.remote);
    assert.deepEqual(m.folders.map((f) => f.id), r.folders, r.name);
    assert.deepEqual(m.tombstones.map((x) => x.id), r.tombs, r.name);
    if (r.names) assert.deepEqual(m.folders.map((f) => f.name), r.names, r.name);
    // Merging the same remote into the result must change nothing, or repeated syncs would keep
    // rewriting the tree. The result has no updatedAt of its own, so null is filled in to make it
    // a document again.
    assert.deepEqual(mergeFolderDocs({ ...m, updatedAt: null }, r.remote), m, `${r.name}: idempotent`);
  }
});

test('merges repair the tree: a child of a folder deleted elsewhere and folders that are each other\'s parent move to the root', () => {
  const parents = (m: { folders: Folder[] }) => Object.fromEntries(m.folders.map((f) => [f.id, f.parentId]));
  // A made "child" under "p" while B deleted "p".
  const orphan = mergeFolderDocs(doc([F('p'), F('child', { parentId: 'p', updatedAt: iso(5) })]), doc([], [{ id: 'p', deletedAt: iso(3) }]));
  // The tombstone at 3 is later than p's stamp at 0, so p goes. The child is kept, but its parent
  // no longer exists.
  assert.deepEqual(parents(orphan), { child: null });
  // A moved x under y, B moved y under x; z sits under x.
  const a = doc([F('x', { parentId: 'y', updatedAt: iso(2) }), F('y'), F('z', { parentId: 'x' })]);
  const b = doc([F('x'), F('y', { parentId: 'x', updatedAt: iso(3) }), F('z', { parentId: 'x' })]);
  // The later stamps win for both folders, x under y at 2 and y under x at 3, which closes a loop
  // that neither copy had. Both members go to the root; z only hangs from the loop and keeps its
  // parent.
  for (const m of [mergeFolderDocs(a, b), mergeFolderDocs(b, a)]) assert.deepEqual(parents(m), { x: null, y: null, z: 'x' });
  // A loop already stored is repaired by the next local write.
  useTempUserData();
  fs.mkdirSync(path.dirname(foldersPath()), { recursive: true });
  fs.writeFileSync(foldersPath(), JSON.stringify({ folders: [F('x', { parentId: 'y' }), F('y', { parentId: 'x' })], tombstones: [] }));
  createFolder('new', null);
  // The new folder is filtered out, leaving x and y.
  assert.deepEqual(listFolders().filter((f) => f.id !== listFolders().find((g) => g.name === 'new')!.id).map((f) => f.parentId), [null, null]);
});

test('mergeFolders: reading, pass-through, pruning and refusals', () => {
  useTempUserData();
  // This test uses the real clock because tombstones are pruned by their age at the moment of the
  // merge; 89 and 91 days lie on either side of the limit.
  const now = Date.now();
  const old = new Date(now - 91 * DAY).toISOString();
  const recent = new Date(now - 89 * DAY).toISOString();
  // An older local document: folders without dates, no tombstones.
  fs.mkdirSync(baseDir(), { recursive: true });
  fs.writeFileSync(foldersPath(), JSON.stringify({ folders: [{ id: 'a', name: 'A', parentId: null, order: 0, color: 'red' }], updatedAt: iso(10) }));
  // A folder without a date takes the date of its document. The same rule gives the remote b the
  // stamp iso(20) below.
  assert.equal(readFoldersRaw().folders[0].updatedAt, iso(10));

  const remote = {
    folders: [{ id: 'a', name: 'A remote', parentId: null, order: 0, updatedAt: iso(5), icon: 'star' }, { id: 'b', name: 'B', order: 1, phoneOnly: { x: 1 } }],
    tombstones: [{ id: 'gone', deletedAt: old }, { id: 'kept', deletedAt: recent }, { id: 'odd', deletedAt: 'not a date' }, { deletedAt: iso() }],
    updatedAt: iso(20),
  };
  const r = mergeFolders(remote);
  // The local a, dated 10 through its document, beats the remote a at 5.
  assert.deepEqual(r.folders.map((f) => [f.id, f.name, f.updatedAt]), [['a', 'A', iso(10)], ['b', 'B', iso(20)]]);
  assert.equal(r.folders[0].color, 'red');
  assert.deepEqual(r.folders[1].phoneOnly, { x: 1 });
  assert.deepEqual(r.tombstones.map((t) => t.id), ['gone', 'kept', 'odd'], 'returned before pruning');
  const stored = JSON.parse(fs.readFileSync(foldersPath(), 'utf8'));
  // The tombstone 'odd' stays because its date cannot be read, so it has no age to prune by. The
  // one without an id was dropped on reading.
  assert.deepEqual(stored.tombstones.map((t: { id: string }) => t.id), ['kept', 'odd'], 'the 91-day tombstone is pruned locally');
  assert.equal(stored.folders[0].color, 'red');

  // Remote shapes that cannot be merged throw before anything is written.
  const text = fs.readFileSync(foldersPath(), 'utf8');
  for (const bad of [{ folders: {} }, { folders: [], tombstones: 'x' }, 'junk', [1, 2]]) {
    assert.throws(() => mergeFolders(bad));
    assert.equal(fs.readFileSync(foldersPath(), 'utf8'), text);
  }
  // Remote folders of the wrong types are left out; the local one stays.
  const typed = mergeFolders({ folders: [{ id: 'a', name: 42, updatedAt: iso(99) }, { id: 7 }, null, { id: 'c', parentId: {}, updatedAt: iso() }] });
  // The remote a is stamped 99 and would win over the local 10, but its numeric name rules it out
  // before stamps are compared.
  assert.deepEqual(typed.folders.map((f) => [f.id, f.name]), [['a', 'A'], ['b', 'B']]);
  assert.deepEqual(mergeFolders(undefined).folders.map((f) => f.id), ['a', 'b'], 'a missing remote counts as empty');
});

test('an unreadable local document is kept aside, never overwritten', () => {
  useTempUserData();
  fs.mkdirSync(baseDir(), { recursive: true });
  // The first text is cut off and does not parse; the second is valid JSON, but its folders are
  // not a list. Both count as unreadable.
  for (const broken of ['{"folders": [{"id": "a"', '{"folders": {"a": 1}}']) {
    fs.writeFileSync(foldersPath(), broken);
    assert.deepEqual(listFolders(), []);
    mergeFolders({ folders: [F('r')] });
    const aside = fs.readdirSync(baseDir()).filter((n) => n.startsWith('folders.json.unreadable-'));
    // On the second pass the copy from the first may still lie there, so the check looks for one
    // with exactly this text.
    assert.ok(aside.some((n) => fs.readFileSync(path.join(baseDir(), n), 'utf8') === broken));
    assert.deepEqual(listFolders().map((f) => f.id), ['r']);
  }
});

// --- Devices editing one tree through Drive ------------------------------------

test('devices that edit and sync in random order agree, and the latest edit of each folder holds', (t) => {
  // All devices share this clock, and each step moves it on by a second, so edits from different
  // steps never tie.
  t.mock.timers.enable({ apis: ['Date'], now: T0 });
  for (const devices of [2, 3]) {
    for (let seed = 1; seed <= 15; seed++) {
      let s = seed * 977 + devices;
      // Gives a whole number from 0 to n - 1. The sequence depends only on s, so the device count
      // and seed in a failure message bring back the same draws.
      const rnd = (n: number) => { s = (s * 1103515245 + 12345) % 2 ** 31; return Math.floor((s / 2 ** 31) * n); };
      const roots = Array.from({ length: devices }, () => useTempUserData());
      // The helper returned the folder inside the application-data root, and the variable needs
      // the root itself, hence dirname. Storage calls go to whichever device was chosen last, so
      // this comes before them.
      const use = (d: number) => { process.env.TOVIRA_USER_DATA = path.dirname(roots[d]); };
      let drive: unknown = undefined;
      // The expected outcome, kept apart from the code under test: for each folder id, the last
      // edit made on any device.
      const latest = new Map<string, { live: boolean; name?: string; parentId?: string | null }>();
      const sync = (d: number) => {
        use(d);
        const m = mergeFolders(drive);
        // The JSON round trip leaves the shared copy with no objects in common with a device's
        // result, as a file would.
        drive = JSON.parse(JSON.stringify({ folders: m.folders, tombstones: m.tombstones, updatedAt: new Date().toISOString() }));
      };
      // Name and parent are recorded together because the later stamp wins for the whole folder: a
      // rename also carries the parent that this device knew, even if another device had moved the
      // folder since.
      const record = (id: string) => {
        const f = listFolders().find((x) => x.id === id)!;
        latest.set(id, { live: true, name: f.name, parentId: f.parentId });
      };
      for (let step = 0; step < 30; step++) {
        t.mock.timers.tick(1000);
        const d = rnd(devices);
        use(d);
        const mine = listFolders();
        const pick = () => mine[rnd(mine.length)];
        // 0 creates, 1 renames, 2 moves, 3 deletes, and both 4 and 5 sync. An empty tree forces a
        // creation, so pick always has something to choose from.
        const op = rnd(6);
        if (op === 0 || !mine.length) {
          const { id } = createFolder(`n${step}`, rnd(2) && mine.length ? pick().id : null);
          record(id);
        } else if (op === 1) {
          const f = pick();
          renameFolder(f.id, `r${step}`);
          record(f.id);
        } else if (op === 2) {
          const f = pick();
          const to = rnd(2) ? pick().id : null;
          // Such a move would be refused and leave no edit to record. The check sees this device's
          // tree alone, so two devices can still build a loop between them.
          if (to !== null && isDescendant(mine, f.id, to)) continue;
          moveFolder(f.id, to);
          record(f.id);
        } else if (op === 3) {
          const gone = folderTreeIds([pick().id], mine);
          // One id is enough, since a deletion takes everything below it along. The record marks
          // the whole subtree as this device sees it; a folder that another device put there
          // unseen stays live.
          deleteFolders([...gone].slice(0, 1));
          for (const id of gone) latest.set(id, { live: false });
        } else {
          sync(d);
        }
      }
      // Everyone syncs twice around, as the pushes would.
      for (let round = 0; round < 2; round++) for (let d = 0; d < devices; d++) { t.mock.timers.tick(1000); sync(d); }
      // Equal orders keep each document's own order, so compare by id.
      const byId = (fs: Folder[]) => fs.map((f) => [f.id, f.name, f.parentId, f.updatedAt]).sort();
      // One round is not enough: device 0 syncs before device 1 has handed in its edits and
      // receives them in the second round.
      const views = roots.map((_, d) => { use(d); return JSON.stringify(byId(listFolders())); });
      assert.equal(new Set(views).size, 1, `devices ${devices} seed ${seed}: the same tree everywhere`);
      use(0);
      const live = new Map(listFolders().map((f) => [f.id, f]));
      // The latest parent holds, except that a deleted parent or a loop of parents puts the folder at the root.
      const wanted = (id: string): string | null => {
        const p = latest.get(id)!.parentId ?? null;
        if (p === null || latest.get(p)?.live === false) return null;
        const seen = new Set<string>([id]);
        // Climbs the recorded parents while they are live. Coming back to id means the folder is
        // part of a loop and belongs at the root. Meeting another folder twice means the loop lies
        // further up: with x and y in a loop and z under x, the climb from z goes x, y, x and
        // stops, and z keeps x.
        for (let cur: string | null = p; cur && latest.get(cur)?.live; cur = latest.get(cur)!.parentId ?? null) {
          if (cur === id) return null;
          if (seen.has(cur)) break;
          seen.add(cur);
        }
        return p;
      };
      for (const [id, want] of latest) {
        // A deleted folder can be live again if a device that had not yet seen the deletion edited
        // it later.
        assert.equal(live.has(id), want.live, `devices ${devices} seed ${seed}: folder ${id}`);
        if (want.live) {
          assert.equal(live.get(id)!.name, want.name);
          assert.equal(live.get(id)!.parentId, wanted(id), `devices ${devices} seed ${seed}: parent of ${id}`);
        }
      }
      // Merging the final Drive copy again changes nothing.
      const again = mergeFolders(drive);
      const d = drive as FoldersDoc;
      assert.deepEqual(byId(again.folders), byId(d.folders));
      // Id and date are joined and sorted, so the order of the tombstones does not matter here.
      assert.deepEqual(again.tombstones.map((x) => x.id + x.deletedAt).sort(), d.tombstones.map((x) => x.id + x.deletedAt).sort());
    }
  }
});

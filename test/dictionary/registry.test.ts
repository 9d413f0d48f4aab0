/*
 * Exercises the dictionary registry against real files in a temporary folder: listing, order,
 * renaming, removal, loading and the line readers beneath it. Tests place stores and a registry on
 * disk, call the registry functions, and check both the answers and what is left in the folder.
 * The module caches what it has read, so `forgetCaches` has to follow any change made to the files
 * directly. Several tests start a load without awaiting it and look at `enabledMaps` meanwhile, so
 * their order of calls and awaits is part of what they check.
 */
import test, { beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempUserData } from '../helpers/userdata.ts';
import { joinLines, ndjsonText } from '../fixtures/dict/generate.ts';
import { placeStores, writeOrder } from '../fixtures/dict/stores.ts';
import {
  dictsDir, enabledMaps, forgetCaches, getOrder, lines, list, load, makeTick, newId, parseNdjson, parseNdjsonAsync,
  remove, rename, reorder, scanChunkLines, setEnabled, sortByOrder, type DictProgress,
} from '../../src/dictionary/registry.ts';

let root = '';
beforeEach(() => {
  root = useTempUserData();
  forgetCaches();
});

/**
 * Drops the caches after writing, so a registry read earlier in the same test does not hide the
 * new stores. The ids come back in the order of the specs.
 */
function place(specs: Parameters<typeof placeStores>[1]): string[] {
  const ids = placeStores(root, specs);
  forgetCaches();
  return ids;
}

test('no registry: empty list and no enabled dictionaries; ids have their form', () => {
  assert.deepEqual(list(), []);
  assert.deepEqual(enabledMaps(), []);
  assert.match(newId(), /^dict-[0-9a-z]+-[0-9a-z]{5}$/);
  assert.notEqual(newId(), newId());
});

test('an entry without the optional fields lists with their defaults and never shows its file', () => {
  fs.mkdirSync(dictsDir(), { recursive: true });
  fs.writeFileSync(path.join(dictsDir(), 'registry.json'), JSON.stringify([{ id: 'dict-abc-00001', name: 'Bare', source: 'import', file: 'x' }]));
  // `deepEqual` is strict here, so a `file` property in the row would fail the test. A missing
  // `enabled` counts as true.
  assert.deepEqual(list(), [{
    id: 'dict-abc-00001', name: 'Bare', source: 'import', license: '', enabled: true, count: 0, addedAt: '', format: 'plain',
  }]);
});

test('rows and lookup dictionaries follow order.json; unlisted ones keep their registry order after it', () => {
  const [a, b, c] = place([{ name: 'A', entries: [['x', ['1']]] }, { name: 'B', entries: [['x', ['2']]] }, { name: 'C', entries: [['x', ['3']]] }]);
  // `builtin` has no registry entry and so gets no row, yet it keeps its place in the order.
  writeOrder(root, [b, 'builtin']);
  forgetCaches();
  assert.deepEqual(list().map((r) => r.name), ['B', 'A', 'C']);
  assert.deepEqual(enabledMaps().map((d) => d.name), ['B', 'A', 'C']);
  // The listed ids come first, in the order of the file. `z`, `a` and `c` are not listed and
  // follow in the order they were given.
  assert.deepEqual(sortByOrder(['z', a, 'builtin', c, b], (x) => x), [b, 'builtin', 'z', a, c]);
});

test('reorder keeps the non-empty texts, duplicates included; anything but a list is bad input', () => {
  // The number, the null and the empty text are dropped; the second `x` stays.
  assert.deepEqual(reorder([1, '', 'x', 'x', null, 'builtin']), { ok: true, order: ['x', 'x', 'builtin'] });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dictsDir(), 'order.json'), 'utf8')), ['x', 'x', 'builtin']);
  assert.deepEqual(reorder('x'), { ok: false, error: 'bad input' });
  // The refused call above left the stored order as it was.
  assert.deepEqual(getOrder(), ['x', 'x', 'builtin']);
  forgetCaches();
  assert.deepEqual(getOrder(), ['x', 'x', 'builtin'], 'read back from disk');
});

test('the NDJSON reader takes [head, senses] lines only; the lines of a repeated head are merged in order', async () => {
  const text = joinLines([
    '["RUN",["走る"]]', '["run",["経営する","運行"]]', '["solo"]', '["nul",null]', '"bare"', '{"a":1}', '[broken',
    '', '[1,2]', '["Mixed Case Head","one"]', '["list",[1,true,"x"]]', '["Run",["走る"]]', '["it\u2019s",["それは"]]',
  ]);
  // Seven lines give five heads. The three spellings of `run` are lowered and merged, and the
  // repeated sense is kept. `[1,2]` is turned into text, head `1` with sense `2`, and a lone sense
  // becomes a list of one. The curly apostrophe in the last head comes out straight. Lines with no
  // senses, a null, no list, broken JSON or nothing at all are passed over without an error.
  const sync = parseNdjson(text);
  assert.deepEqual([...sync.map], [
    ['run', ['走る', '経営する', '運行', '走る']], ['1', ['2']], ['mixed case head', ['one']], ['list', ['1', 'true', 'x']],
    ["it's", ['それは']],
  ]);
  assert.equal(sync.count, 5, 'heads are counted, not lines');
  const seen: DictProgress[] = [];
  // The reader that yields has to build the same map in the same order, and it ends with a report
  // of 100 that carries the number of heads.
  const async = await parseNdjsonAsync(text, (p) => seen.push(p));
  assert.deepEqual([...async.map], [...sync.map]);
  assert.equal(async.count, sync.count);
  assert.deepEqual(seen.at(-1), { phase: 'import', pct: 100, words: 5 });
});

test('makeTick reports whole-percent changes only, halves upward, 1 for a zero total', () => {
  const seen: DictProgress[] = [];
  // The stage starts at 70 percent and covers 30 of them. Of 200, steps 1 to 3 give 70.15 to 70.45
  // and round to the 70 already reported; 100 gives 85, 101 still rounds to 85, and 200 gives 100.
  // At 300 the sum would be 115, but it is held at 100, so nothing more is reported.
  const tick = makeTick(200, 0.7, 0.3, (p) => seen.push(p));
  for (const d of [0, 1, 2, 3, 100, 101, 200, 300]) tick(d, d);
  assert.deepEqual(seen.map((p) => p.pct), [70, 85, 100]);
  const half: number[] = [];
  // 5 of 1000 is exactly half a percent and goes up to 1.
  makeTick(1000, 0, 1, (p) => half.push(p.pct))(5);
  assert.deepEqual(half, [1]);
  const zero: DictProgress[] = [];
  // With nothing to do the stage counts as finished, so a zero total reports 100 at once instead
  // of dividing by zero.
  makeTick(0, 0, 1, (p) => zero.push(p), 'download')(0);
  assert.deepEqual(zero, [{ phase: 'download', pct: 100, words: 0 }]);
  assert.doesNotThrow(() => makeTick(10, 0, 1, null)(5));
});

test('a store that cannot be read stays listed but is left out of lookups; off and on tries again', async () => {
  const [id] = place([{ name: 'Gone', entries: [['x', ['1']]] }]);
  const store = path.join(dictsDir(), `${id}.ndjson`);
  const content = fs.readFileSync(store);
  fs.rmSync(store);
  assert.equal(list().length, 1);
  assert.deepEqual(enabledMaps(), []);
  fs.writeFileSync(store, content);
  // The file is back, but a store that failed once is not tried at each lookup. Only switching it
  // off and on clears the failure.
  assert.deepEqual(enabledMaps(), [], 'the failure is remembered');
  assert.deepEqual(await setEnabled(id, false), { ok: true });
  assert.deepEqual(await setEnabled(id, true), { ok: true });
  assert.deepEqual(enabledMaps().map((d) => d.id), [id]);
  const reg = JSON.parse(fs.readFileSync(path.join(dictsDir(), 'registry.json'), 'utf8'));
  assert.equal(reg[0].enabled, true);
});

test('switching off while a load runs keeps the result out of the cache', async () => {
  const entries: Array<[string, string[]]> = [];
  // The store must be large enough for its load to take several turns of the event loop; a small
  // one could be finished before the switch below is reached.
  for (let i = 0; i < 60_000; i++) entries.push([`w${i}`, ['x']]);
  const [id] = place([{ name: 'Big', entries }]);
  const on = setEnabled(id, true); // loads with the yielding reader
  // Lets the load get under way, so that switching off meets it in the middle and not before it
  // starts.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(await setEnabled(id, false), { ok: true });
  // The load is not cut off with an error: its promise still resolves, and the result is dropped.
  await on;
  assert.deepEqual(enabledMaps(), []);
});

test('a large store asked for before the start-up load is loaded in slices, not read on the spot', async () => {
  const big: Array<[string, string[]]> = [];
  for (let i = 0; i < 20_000; i++) big.push([`w${i}`, [`sense of w${i}`]]);
  const [large, small] = place([{ name: 'Large', entries: big }, { name: 'Small', entries: [['y', ['1']]] }]);
  // Guards the premise of the test. A store below this size would be read on the spot, and the
  // checks that follow would say nothing about loading in slices.
  assert.ok(fs.statSync(path.join(dictsDir(), `${large}.ndjson`)).size > 256 * 1024);
  assert.deepEqual(enabledMaps().map((d) => d.id), [small], 'a small store still comes at once');
  assert.deepEqual(enabledMaps().map((d) => d.id), [small], 'asking again starts no second load');
  await load(); // joins the load already running
  const maps = enabledMaps();
  // The order follows the registry, not the arrival: the large store was ready last and still
  // comes first.
  assert.deepEqual(maps.map((d) => d.id), [large, small]);
  assert.deepEqual((maps[0].map as Map<string, string[]>).get('w19999'), ['sense of w19999']);
});

test('while the start-up load works through the registry, lookups use what has arrived', async () => {
  const big: Array<[string, string[]]> = [];
  for (let i = 0; i < 60_000; i++) big.push([`w${i}`, ['x']]);
  const [first, second] = place([{ name: 'Big', entries: big }, { name: 'Small', entries: [['y', ['1']]] }]);
  const loading = load();
  // One turn is enough for the load to start on the first store but not to finish it.
  await new Promise((r) => setImmediate(r));
  // The small store is missing too. It comes second in the registry and the load has not reached
  // it, and while that load runs, a lookup does not read it on its own.
  assert.deepEqual(enabledMaps(), [], 'nothing blocks on a dictionary the load has not finished');
  await loading;
  assert.deepEqual(enabledMaps().map((d) => d.id), [first, second]);
});

test('not found for unknown ids; remove deletes the store once; a blank rename keeps the name', async () => {
  const [id] = place([{ name: 'Keep', entries: [['x', ['1']]] }]);
  assert.deepEqual(await setEnabled('dict-nope-00000', true), { ok: false, error: 'not found' });
  // A name of spaces is accepted as a call but changes nothing; other names are trimmed before
  // they are stored.
  assert.deepEqual(rename(id, '   '), { ok: true });
  assert.equal(list()[0].name, 'Keep');
  assert.deepEqual(rename(id, '  New  '), { ok: true });
  assert.equal(list()[0].name, 'New');
  assert.deepEqual(await remove(id), { ok: true });
  // The first removal took the entry out of the registry, so a second one finds no such id.
  assert.deepEqual(await remove(id), { ok: false, error: 'not found' });
  assert.deepEqual(rename(id, 'x'), { ok: false, error: 'not found' });
  assert.equal(fs.existsSync(path.join(dictsDir(), `${id}.ndjson`)), false);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dictsDir(), 'registry.json'), 'utf8')), []);
});

test('a registry entry cannot steer a load or a removal outside the folder', async () => {
  const outside = path.join(root, 'precious.ndjson');
  fs.writeFileSync(outside, ndjsonText([['secret', ['x']]]));
  fs.mkdirSync(dictsDir(), { recursive: true });
  // The first entry points outside through its id, the second has an id of the right form and
  // points outside through `file`, so checking the id alone would not be enough.
  fs.writeFileSync(path.join(dictsDir(), 'registry.json'), JSON.stringify([
    { id: '../precious', name: 'Evil', source: 'import', file: '../precious.ndjson' },
    { id: 'dict-ok-00001', name: 'Evil2', source: 'import', file: '../precious.ndjson' },
  ]));
  assert.deepEqual(enabledMaps(), []);
  // Removal still succeeds, because the entry leaves the registry; the file outside the folder is
  // not touched.
  assert.deepEqual(await remove('../precious'), { ok: true });
  assert.deepEqual(await remove('dict-ok-00001'), { ok: true });
  assert.equal(fs.existsSync(outside), true);
});

test('an unreadable registry.json or order.json is kept aside before it is first overwritten', async () => {
  fs.mkdirSync(dictsDir(), { recursive: true });
  fs.writeFileSync(path.join(dictsDir(), 'registry.json'), '[{"id": "dict-torn-00001", "na');
  // This is valid JSON, but an order that is not a list counts as unreadable as well.
  fs.writeFileSync(path.join(dictsDir(), 'order.json'), '{"not":"a list"}');
  assert.deepEqual(list(), []);
  // The first write to `order.json`; the file is moved aside at this point. `registry.json` waits
  // for the import below, which is its first write.
  reorder(['builtin']);
  const src = path.join(root, 'one.tsv');
  fs.writeFileSync(src, 'a\tあ\n');
  const { installFromFile } = await import('../../src/dictionary/import.ts');
  await installFromFile(src);
  const files = fs.readdirSync(dictsDir());
  const bad = files.filter((f) => f.includes('.bad-')).sort();
  assert.equal(bad.length, 2, files.join(', '));
  // Sorting puts `order` before `registry`, which is why the two can be told apart by position.
  assert.ok(bad[0].startsWith('order.json.bad-') && bad[1].startsWith('registry.json.bad-'));
  assert.equal(fs.readFileSync(path.join(dictsDir(), bad[1]), 'utf8'), '[{"id": "dict-torn-00001", "na');
  // The new registry holds only the import, since nothing could be taken from the torn text.
  assert.equal(JSON.parse(fs.readFileSync(path.join(dictsDir(), 'registry.json'), 'utf8')).length, 1);
  assert.ok(!files.some((f) => f.includes('.tmp-')), 'no temporary file left');
});

test('store lines read by their quotes give what JSON.parse gives, and other spellings fall back to it', () => {
  // What a store line yields when read with JSON.parse alone (a head of spaces alone, or none, is no head).
  const reference = (line: string): [string, string[]] | null => {
    // Unlike the reader, this does not straighten a curly apostrophe in a head, so a case with one
    // would differ for a reason that has nothing to do with the quotes.
    let v: unknown;
    try { v = JSON.parse(line); } catch { return null; }
    if (!Array.isArray(v) || v.length < 2 || v[0] == null || v[1] == null) return null;
    const head = String(v[0]).trim().toLowerCase();
    return head ? [head, Array.isArray(v[1]) ? v[1].map(String) : [String(v[1])]] : null;
  };
  const cases = [
    '["run",["走る","経営する"]]', '["Run",["走る"]]', '["run",[]]', '["",["空"]]', '["a b",["x, y","[z]"]]',
    '["run", ["走る"]]', '[ "run",["走る"]]', '["run",["走る"] ]', '["run",["\\u8d70る"]]', '["r\\"un",["x"]]',
    '["run",["a\tb"]]', '["run",["走る"]]]', '["run",["走る"],]', '["run",["走る",]]', '["run",[1,"x"]]',
    '["run","走る"]', '["run",["走る"],"extra"]', '["run",["走る"', '["run"]', '["run",[""]]', '["run",["",""]]',
    '["\ud800",["lone"]]', '["run",["x"]] ', '[" run ",["x"]]', '["  ",["x"]]',
  ];
  for (const line of cases) {
    const want = reference(line);
    const got = parseNdjson(line);
    assert.deepEqual([...got.map], want ? [want] : [], line);
    assert.equal(got.count, want ? 1 : 0, line);
  }
});

test('lines read across chunks are the lines of the whole text, wherever the chunks are cut', async () => {
  // Mixes both kinds of line break with empty lines, doubled and lone carriage returns, and one at
  // the very end. The difficult cut falls between a carriage return and its line feed, as at 2
  // here: the reader must not settle the line before it has seen the next chunk.
  const text = 'a\r\nbb\n\r\n\nccc\r\r\nd\n\re\r';
  const want = [...lines(text)].map(([line]) => line);
  // The text has 20 characters, so the two cuts give 231 divisions into three chunks. Equal cuts
  // and cuts at either end make some chunks empty, which must neither add a line nor end one.
  for (let cut1 = 0; cut1 <= text.length; cut1++) {
    for (let cut2 = cut1; cut2 <= text.length; cut2++) {
      const got: string[] = [];
      await scanChunkLines([text.slice(0, cut1), text.slice(cut1, cut2), text.slice(cut2)], (l) => got.push(l));
      assert.deepEqual(got, want, `${cut1}/${cut2}`);
    }
  }
});

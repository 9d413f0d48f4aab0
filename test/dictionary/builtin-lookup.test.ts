/*
 * Checks word lookup and hover lookup over the built-in dictionary and the stores in the user
 * folder. Before each test both folders are replaced by new ones and the held state is dropped, so
 * a test sees only the dictionaries it sets up itself. The built-in one has to be loaded
 * explicitly; stores are placed on disk and found once the caches are forgotten.
 */
import test, { beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import { EIJIRO_SAMPLE, writeEijiro } from '../fixtures/dict/generate.ts';
import { placeStores as placeOnDisk, writeOrder, type StoreSpec } from '../fixtures/dict/stores.ts';
import { forgetCaches } from '../../src/dictionary/registry.ts';
import {
  foldAccents, load, lookup, lookupContext, resetBuiltin, setDictionaryDir,
} from '../../src/dictionary/builtin.ts';

let userRoot = '';
beforeEach(() => {
  userRoot = useTempUserData();
  setDictionaryDir(tempDir('tovira-eijiro-'));
  resetBuiltin();
  forgetCaches();
});

async function withBuiltin(): Promise<void> {
  const dir = tempDir('tovira-eijiro-');
  writeEijiro(dir, 'EIJIRO144-10.TXT', EIJIRO_SAMPLE);
  setDictionaryDir(dir);
  // Has to be awaited: until a load has finished, a lookup with no other dictionary answers
  // notReady.
  await load();
}

/** Stores placed on disk, then read afresh as at the next start. */
function placeStores(root: string, specs: StoreSpec[]): string[] {
  const ids = placeOnDisk(root, specs);
  forgetCaches();
  return ids;
}

/**
 * Reduces a result to its heads and their word counts, in order. The count is that of the head,
 * not of the text covered: "Pick her up" gives pick up with 2.
 */
const keys = (r: ReturnType<typeof lookupContext>) => r.matches.map((m) => [m.key, m.words]);

test('accents fold by decomposition', () => {
  assert.equal(foldAccents('déjà'), 'deja');
});

test('phrases of several words come first, shorter before longer, then the word', async () => {
  await withBuiltin();
  // Phrases are matched on base forms, so running into finds run into. A word may stand between
  // the parts (pick her up), and so may a comma (look, up). Where the first word has no entry of
  // its own, as in déjà vu, the phrase is the only match.
  const cases: Array<[string, Array<[string, number]>]> = [
    ['running into trouble again', [['run into', 2], ['run into trouble', 3], ['run', 1]]],
    ['Pick her up, please', [['pick up', 2], ['pick', 1]]],
    ['look, up there', [['look up', 2], ['look', 1]]],
    ['déjà vu all over', [['deja vu', 2]]],
    ['Don\u2019t stop', [["don't", 1]]],
    ['"ran" away', [['run', 1]]],
    ['troubles ahead', [['trouble', 1]]],
  ];
  for (const [text, want] of cases) {
    const r = lookupContext(text);
    assert.deepEqual(keys(r), want, text);
    assert.equal(r.found, want.length > 0);
  }
  const r = lookupContext('Pick her up');
  assert.ok('word' in r && r.word === 'pick');
  assert.deepEqual(r.matches[0].entries, ['拾い上げる']);
  assert.deepEqual(r.matches[0].byDict, [{ id: 'builtin', name: '英辞郎', entries: ['拾い上げる'] }]);
});

test('a text without letters, and no dictionary ready', async () => {
  // The strict deepEqual also compares which keys exist: notReady must be there now and be absent
  // once a dictionary is loaded, even when nothing is found.
  assert.deepEqual(lookupContext('run'), { found: false, matches: [], notReady: true });
  assert.deepEqual(lookup('run'), { word: 'run', found: false, entries: [], notReady: true });
  await withBuiltin();
  assert.deepEqual(lookupContext(' 123 — !! '), { found: false, matches: [] });
  assert.deepEqual(lookup('!!!'), { word: '!!!', found: false, entries: [] });
  assert.deepEqual(lookup(undefined), { word: undefined, found: false, entries: [] });
});

test('an inflected form that is a head itself wins over its base', async () => {
  placeStores(userRoot, [{ name: 'A', entries: [['run', ['走る']], ['running', ['ランニング']]] }]);
  const r = lookupContext('running fast');
  assert.deepEqual(keys(r), [['running', 1]]);
});

test('word lookup: punctuation at the ends is stripped, base forms are tried, accents folded', async () => {
  await withBuiltin();
  placeStores(userRoot, [{ name: 'TSV', entries: [['café', ['喫茶店']], ['hello', ['こんにちは']]] }]);
  // Accents are folded in the query, not in the heads: café is found as written, but Cafe does not
  // reach the head café. Studies is null because neither dictionary holds study.
  const cases: Array<[string, string | null]> = [
    ['Hello,', 'hello'],
    ['  (Running) ', 'run'],
    ["don't", "don't"],
    ['café', 'café'],
    ['Cafe', null],
    ['studies', null],
  ];
  for (const [w, base] of cases) {
    const r = lookup(w);
    // The answer repeats the word exactly as asked, with its spaces, brackets and capitals; the
    // form that matched is in base.
    assert.equal(r.word, w);
    assert.equal(r.found ? r.base : null, base, w);
  }
  const hello = lookup('Hello,');
  assert.ok(hello.found);
  // The built-in dictionary is loaded too, but one without the word adds no section.
  assert.deepEqual(hello.byDict.map((s) => s.name), ['TSV']);
});

test('an accented word is tried as written, then folded; its accented end letter is kept', async () => {
  await withBuiltin();
  // Cutting the accented letter off would look up "d" or "caf".
  assert.equal(lookup('Déjà').found, false);
  placeStores(userRoot, [{ name: 'X', entries: [['naive', ['素朴な']]] }]);
  // The mark at the end is stripped first, then naïve is tried and not found, and its folded form
  // naive matches.
  const n = lookup('naïve!');
  assert.ok(n.found && n.base === 'naive');
});

test('sections follow order.json; a disabled dictionary is absent; unlisted ones follow, built-in first', async () => {
  await withBuiltin();
  const [a, b, off] = placeStores(userRoot, [
    { name: 'A', entries: [['run', ['A-run']]] },
    { name: 'B', entries: [['run', ['B-run']]] },
    { name: 'Off', entries: [['run', ['off-run']]], enabled: false },
  ]);
  // Gives the section names and the first entry of the merged list, which must come from the first
  // section.
  const names = () => {
    const r = lookup('run');
    assert.ok(r.found);
    return [r.byDict.map((s) => s.name), r.entries[0]];
  };
  assert.deepEqual(names(), [['英辞郎', 'A', 'B'], '{動} 走る']);
  writeOrder(userRoot, [b, 'builtin']);
  // The order is read again only after the caches are dropped, so this follows each writeOrder.
  forgetCaches();
  // A is not in the list, so it comes after the two that are.
  assert.deepEqual(names(), [['B', '英辞郎', 'A'], 'B-run']);
  writeOrder(userRoot, [off, a, b]);
  forgetCaches();
  // Off is listed first but disabled, so it gives no section; the built-in one, now unlisted,
  // moves to the end.
  assert.deepEqual(names(), [['A', 'B', '英辞郎'], 'A-run']);
  const ctx = lookupContext('run into');
  // The phrase run into exists only in the built-in dictionary, while the single word run has a
  // section from all three, in the order just written.
  assert.deepEqual(ctx.matches.map((m) => m.byDict.map((s) => s.id)), [['builtin'], [a, b, 'builtin']]);
  // Tests for the key itself, so a section carrying rich with an undefined value would fail as
  // well.
  assert.ok(ctx.matches.every((m) => m.byDict.every((s) => !('rich' in s))));
});

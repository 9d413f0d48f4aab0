/*
 * Checks which dictionary head an inflected English word leads to. The first two tests take the
 * ordered candidates straight from the rules and pick the first one in a given set of heads, so
 * the order of the candidates decides the outcome. The last test puts the same heads into a store
 * on disk and expects word lookup and hover lookup to reach the same bases.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { freshDictionaries, placeStores } from '../fixtures/dict/stores.ts';
import { forgetCaches } from '../../src/dictionary/registry.ts';
import { lookup, lookupContext } from '../../src/dictionary/builtin.ts';
import { lemmaCandidates } from '../../src/dictionary/base-forms.ts';

// Heads as a real dictionary has them: the right base beside the short
// word a careless rule would reach first (sho, us, not, nam, hop, ...).
const HEADS = [
  'shoe', 'sho', 'use', 'us', 'note', 'not', 'name', 'nam', 'hope', 'hop', 'stop', 'run', 'make', 'go',
  'goe', 'do', 'doe', 'box', 'study', 'happy', 'big', 'be', 'child', 'woman', 'man', 'foot', 'tooth',
  'mouse', 'person', 'feed', 'dig', 'father', 'company', 'dog', 'call', 'add', 'ad', 'pass', 'pas', 'care',
  'car', 'scare', 'scar', 'tape', 'tap', 'change', 'want', 'aid', 'aide', 'suit', 'suite', 'kiss', 'watch',
  'cache', 'bus', 'house', 'hero', 'leave', 'leaf', 'wolf', 'knife', 'hello', 'continue', 'agree', 'see',
  'tall', 'large', 'late', 'fast', 'nice', 'play', 'handle', 'breathe', 'breath', 'lie', 'lye', 'tie',
  'have', 'ha', 'try', 'movie', 'die', 'bathe', 'bath', 'range', 'rang', 'rinse', 'cut', 'cute',
];
/**
 * Gives the first candidate that is a head, or null if none is. A wrong base that is also a head
 * wins if it comes earlier, even when the right one follows.
 */
const first = (w: string, heads: ReadonlySet<string>) => lemmaCandidates(w).find((c) => heads.has(c)) ?? null;

test('the base a form is found under follows English spelling rules', () => {
  const heads = new Set(HEADS);
  // Many rows have a rival among the heads. Hoping must give hope, not hop, while hopping, with
  // its doubled letter, gives hop. Used must not stop at us, does at doe, has at ha, passing at
  // pas, or cuter at cut. The rival can also be the longer word: aided is aid, not aide, and
  // suited is suit, not suite. Leaves has both leave and leaf, and leave comes first.
  const cases: Array<[string, string]> = [
    ['shoes', 'shoe'], ['uses', 'use'], ['used', 'use'], ['using', 'use'], ['noted', 'note'], ['named', 'name'],
    ['hoped', 'hope'], ['hoping', 'hope'], ['hopping', 'hop'], ['hopped', 'hop'], ['stopped', 'stop'],
    ['running', 'run'], ['making', 'make'], ['going', 'go'], ['goes', 'go'], ['doing', 'do'], ['does', 'do'],
    ['boxes', 'box'], ['studies', 'study'], ['studied', 'study'], ['happier', 'happy'], ['happiest', 'happy'],
    ['bigger', 'big'], ['biggest', 'big'],
    // The base itself ends in a doubled letter, or in a cluster written without e.
    ['called', 'call'], ['added', 'add'], ['passing', 'pass'], ['kisses', 'kiss'], ['wanted', 'want'],
    ['taller', 'tall'], ['fastest', 'fast'], ['watches', 'watch'], ['aided', 'aid'], ['suited', 'suit'],
    ['playing', 'play'], ['seeing', 'see'], ['played', 'play'],
    // An e the ending took away.
    ['cared', 'care'], ['scared', 'scare'], ['taped', 'tape'], ['changed', 'change'], ['caches', 'cache'],
    ['houses', 'house'], ['continued', 'continue'], ['continuing', 'continue'], ['agreed', 'agree'],
    ['larger', 'large'], ['latest', 'late'], ['nicer', 'nice'], ['handled', 'handle'], ['breathed', 'breathe'],
    ['bathing', 'bathe'], ['ranged', 'range'], ['rinsed', 'rinse'], ['cuter', 'cute'],
    // -es after s or o with no e to undo, -ves, -ies.
    ['buses', 'bus'], ['heroes', 'hero'], ['leaves', 'leave'], ['wolves', 'wolf'], ['knives', 'knife'],
    ['movies', 'movie'], ['tried', 'try'], ['ties', 'tie'], ['died', 'die'],
    // Irregular verbs and nouns.
    ['is', 'be'], ['am', 'be'], ['are', 'be'], ['was', 'be'], ['were', 'be'], ['been', 'be'], ['being', 'be'],
    ['has', 'have'], ['lying', 'lie'], ['tying', 'tie'], ['fed', 'feed'], ['dug', 'dig'], ['children', 'child'],
    ['women', 'woman'], ['men', 'man'], ['feet', 'foot'], ['teeth', 'tooth'], ['mice', 'mouse'],
    ['people', 'person'],
    // A possessive or a closing apostrophe falls back to its word.
    ["father's", 'father'], ["company's", 'company'], ["dogs'", 'dog'], ["dog's", 'dog'], ["hello'", 'hello'],
  ];
  // Collects every miss before asserting, so one failure shows all the forms a changed rule has
  // upset, not just the first.
  const wrong = cases.filter(([w, want]) => first(w, heads) !== want).map(([w, want]) => `${w}→${first(w, heads)} (want ${want})`);
  assert.deepEqual(wrong, []);
});

test('a form that is a head of its own is found as itself', () => {
  const cases: Array<[string, string]> = [
    ['running', 'running'], ['shoes', 'shoes'], ['people', 'people'], ['found', 'found'], ['lay', 'lay'],
    ["father's", "father's"], ["dogs'", "dogs'"], ['bus', 'bus'],
  ];
  // The form joins the heads beside its base: run and running are both there, and running must
  // win. This holds only if the word itself comes before its derived bases.
  for (const [w, want] of cases) assert.equal(first(w, new Set([...HEADS, want])), want, w);
  // Without a head of its own, lay is a form of lie.
  assert.equal(first('lay', new Set(['lie'])), 'lie');
  // A word with no ending to undo yields itself alone, without guesses.
  assert.deepEqual(lemmaCandidates('run'), ['run']);
});

test('hover and word lookups reach the base the rules prefer', async () => {
  const root = await freshDictionaries();
  placeStores(root, [{ name: 'F', entries: HEADS.map((h) => [h, [`${h}-sense`]] as const) }]);
  // Drops what the registry holds, so that the lookups below read the store just placed.
  forgetCaches();
  // Capitals and the typographic apostrophe come in here: Father's and dogs’ must still reach the
  // lower-case heads father and dog.
  const cases: Array<[string, string]> = [
    ['shoes', 'shoe'], ['uses', 'use'], ['noted', 'note'], ['named', 'name'], ['hoped', 'hope'], ['was', 'be'],
    ['children', 'child'], ['bigger', 'big'], ["Father's", 'father'], ['dogs\u2019', 'dog'],
  ];
  for (const [w, want] of cases) {
    const r = lookup(w);
    assert.equal(r.found ? r.base : null, want, w);
  }
  const ctx = (text: string) => lookupContext(text).matches.map((m) => m.key);
  // The slice drops the first ten characters, opening quote included, so the text starts at hello.
  // The closing quote is the same character as an apostrophe and must not stay part of the word.
  assert.deepEqual(ctx('She said \u2018hello\u2019 to me.'.slice(10)), ['hello']);
  assert.deepEqual(ctx('dogs\u2019 bones'), ['dog']);
  assert.deepEqual(ctx('shoes were new'), ['shoe']);
});

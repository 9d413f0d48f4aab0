// Word lists, their normal form and the LCS alignment behind dictation
// grading and the writing screen's marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { alignLCS, lcsKeep, normalizeWord, splitRuns, tokenizeWords } from '../../../src/renderer/text-diff/diff.ts';

test('words are letter or digit runs with apostrophes (straight or curly) and hyphens inside', () => {
  // Words come back exactly as written: case, curly apostrophes and a separate combining accent
  // all survive, since folding is left to normalizeWord. Input that is not a string is accepted
  // too: null gives no words, and 42 gives the one word "42".
  const cases: Array<[unknown, string[]]> = [
    ["Don't stop, it's well-known!", ["Don't", 'stop', "it's", 'well-known']],
    ['the 3rd time', ['the', '3rd', 'time']],
    ['café au lait, naïve Zoë', ['café', 'au', 'lait', 'naïve', 'Zoë']],
    ['cafe\u0301 decomposed', ['cafe\u0301', 'decomposed']],
    ['it’s curly, rock ‘n’ roll, Hawaiʼi', ['it’s', 'curly', 'rock', 'n', 'roll', 'Hawaiʼi']],
    // A closing quote, a trailing apostrophe or hyphen ends the word before it.
    ["'quoted' -dash well-", ['quoted', 'dash', 'well']],
    ['She said ‘hello’ to the dogs’ owner, ʼem', ['She', 'said', 'hello', 'to', 'the', 'dogs', 'owner', 'em']],
    ['…!? — 。', []],
    ['', []],
    [null, []],
    [42, ['42']],
  ];
  for (const [text, words] of cases) assert.deepEqual(tokenizeWords(text), words, String(text));
});

test('the normal form is lower case without leading marks other than apostrophes, nor any trailing mark', () => {
  // The two ends are treated differently: "'tis" keeps its leading apostrophe while "dogs'" loses
  // the trailing one. Hyphens go at both ends but stay inside, so "-x-" becomes "x", and "--" has
  // nothing left and becomes the empty string.
  const cases: Array<[string, string]> = [
    ['Hello', 'hello'], ['well-', 'well'], ['-x-', 'x'], ["'tis", "'tis"], ["dogs'", 'dogs'], ['Café!', 'café'],
    ['Well-Known', 'well-known'], ['CAN\'T', "can't"], ['--', ''], ['3rd', '3rd'],
    ['Can’t', "can't"], ['can‘t', "can't"], ['canʼt', "can't"], ['dogs’', 'dogs'], ['’Tis', "'tis"], ['hello’', 'hello'],
  ];
  for (const [w, n] of cases) assert.equal(normalizeWord(w), n, w);
  // Cutting into words and then normalizing makes "Hello," and "hello" equal, which is how the two
  // functions are meant to be used together.
  assert.equal(normalizeWord(tokenizeWords('Hello,')[0]), normalizeWord('hello'));
  // Subtitle files write the apostrophe curly; what the learner types compares equal.
  assert.deepEqual(tokenizeWords('I can’t, won‘t, doesnʼt').map(normalizeWord), tokenizeWords("I can't, won't, doesn't").map(normalizeWord));
});

test('alignment marks the longest common subsequence, dropping from the first list on ties', () => {
  // For x y against y x either word alone would be a longest match. Dropping x from the first list
  // leaves y, hence [false, true] and [true, false]. For a a against a the heads already match, so
  // the first a is kept and the second dropped.
  const cases: Array<[string[], string[], boolean[], boolean[], number]> = [
    [['the', 'cat', 'sat'], ['the', 'dog', 'sat'], [true, false, true], [true, false, true], 2],
    [['x', 'y'], ['y', 'x'], [false, true], [true, false], 1],
    [['a', 'a'], ['a'], [true, false], [true], 1],
    [[], [], [], [], 0],
    [['a', 'b'], [], [false, false], [], 0],
    [[], ['a'], [], [false], 0],
    // insertion, deletion and substitution together
    [['i', 'can', 'go', 'home'], ['i', 'can', 'not', 'go'], [true, true, true, false], [true, true, false, true], 3],
    [['a', 'b', 'c', 'd'], ['b', 'x', 'd'], [false, true, false, true], [true, false, true], 2],
  ];
  for (const [a, b, keepA, keepB, lcs] of cases) {
    // The strict comparison also fixes the lengths: one flag for every word of its own list, and
    // an empty array for an empty list.
    assert.deepEqual(alignLCS(a, b), { keepA, keepB, lcs }, `${a} / ${b}`);
    // lcsKeep gives the flags of the second list alone and has to agree with the full alignment.
    assert.deepEqual(lcsKeep(a, b), keepB);
  }
});

test('long inputs align without trouble', () => {
  // The 600 entries use just 50 different words, each 12 times, so the aligner meets many equally
  // good matches.
  const a = Array.from({ length: 600 }, (_v, i) => `w${i % 50}`);
  // Dropping every index divisible by 3 removes 200 entries and leaves 400 in their old order.
  // That makes b a subsequence of a, so the right answer is known in advance: all 400 match.
  const b = a.filter((_v, i) => i % 3 !== 0);
  const r = alignLCS(a, b);
  assert.equal(r.lcs, b.length);
  assert.equal(r.keepB.every(Boolean), true);
  // Which copy of a repeated word is kept in a is left open here; just the number of kept ones
  // must equal the 400 matches.
  assert.equal(r.keepA.filter(Boolean).length, b.length);
});

test('runs keep the text between words', () => {
  // The pattern decides what a word is, and the text between and after the matches comes back as
  // runs of its own.
  const runs = splitRuns('Hi, you!', /[A-Za-z]+/g);
  assert.deepEqual(runs, [
    { text: 'Hi', word: true }, { text: ', ', word: false }, { text: 'you', word: true }, { text: '!', word: false },
  ]);
  // Joined together, the runs give the input back with nothing lost or doubled, so a caller can
  // draw the text from them.
  assert.equal(runs.map((r) => r.text).join(''), 'Hi, you!');
});

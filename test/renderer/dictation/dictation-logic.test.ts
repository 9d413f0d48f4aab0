// Dictation grading, masking, filters, stepping and the sentence under the play head.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as TextDiff from '../../../src/renderer/text-diff/diff.ts';
import {
  accuracyClass, answerRuns, gradeAnswer, indexAtTime, maskSentence, overallOf, stepTarget, visibleIndices,
  type Progress,
} from '../../../src/renderer/dictation/logic.ts';

test('grading scores the words typed in order against the sentence, extra words included', () => {
  const cases: Array<[string, string, number, number, number, boolean[], number]> = [
    // reference, typed, accuracy, lcs, total, marks of the reference words, extra words
    ['hello world', 'Hello, world!', 100, 2, 2, [true, true], 0],
    ["I can't go", 'I cant go', 67, 2, 3, [true, false, true], 0],
    ['I can’t go to the party tonight.', "I can't go to the party tonight", 100, 7, 7, [true, true, true, true, true, true, true], 0],
    ["It's ʼem", 'it‘s ’em', 100, 2, 2, [true, true], 0],
    ['I can’t go', 'I can t go', 67, 2, 3, [true, false, true], 0],
    ['The cat sat on the mat.', '', 0, 0, 6, [false, false, false, false, false, false], 0],
    ['…!', 'anything', 0, 0, 0, [], 1],
    ['…!', '', 100, 0, 0, [], 0],
    ['The cat sat on the mat.', 'the dog sat on mat', 67, 4, 6, [true, false, true, true, false, true], 0],
    ["They're here", "THEY'RE HERE", 100, 2, 2, [true, true], 0],
    ['Go now', 'now go', 50, 1, 2, [false, true], 0],
    // Inserted words count against the score.
    ["I can't go to the party tonight.", "I can't not go to the party tonight", 88, 7, 7, [true, true, true, true, true, true, true], 1],
    ['We went home.', 'we went went home home', 60, 3, 3, [true, true, true], 2],
    ['I can go.', 'I can go. I can go. I can go.', 33, 3, 3, [true, true, true], 6],
    ["I can't go", "I can't not go now", 60, 3, 3, [true, true, true], 2],
    // Spellings heard alike are the same word.
    ['I have 7 cats.', 'I have seven cats', 100, 4, 4, [true, true, true, true], 0],
    ['Twenty-five people and 25 more.', '25 people and twenty five more', 100, 5, 5, [true, true, true, true, true], 0],
    ['He was 105.', 'he was one hundred five', 100, 3, 3, [true, true, true], 0],
    ['I cannot swim.', "I can't swim", 100, 3, 3, [true, true, true], 0],
    ["I can't swim.", 'I can not swim', 100, 3, 3, [true, true, true], 0],
    ['It is well-known.', 'it is well known', 100, 3, 3, [true, true, true], 0],
    ['a well known fact', 'a well-known fact', 100, 4, 4, [true, true, true, true], 0],
    ['Meet me at the café.', 'meet me at the cafe', 100, 5, 5, [true, true, true, true, true], 0],
    ['Meet me at the cafe.', 'meet me at the café', 100, 5, 5, [true, true, true, true, true], 0],
    // A closing quote or a trailing apostrophe is not part of the word.
    ['She said \u2018hello\u2019 to me.', 'she said hello to me', 100, 5, 5, [true, true, true, true, true], 0],
    ['The dogs\u2019 bones', "the dogs' bones", 100, 3, 3, [true, true, true], 0],
    ["'Quoted' words", 'quoted words', 100, 2, 2, [true, true], 0],
    // Still different words.
    ['I can go', "I can't go", 75, 3, 3, [true, true, true], 1],
    ['It is seventeen.', 'it is seventy', 67, 2, 3, [true, true, false], 0],
  ];
  const wrong: string[] = [];
  for (const [ref, typed, acc, lcs, total, keep, extra] of cases) {
    const g = gradeAnswer(ref, typed, TextDiff);
    try {
      assert.deepEqual({ acc: g.acc, lcs: g.lcs, total: g.total, keep: g.keep, extra: g.extra }, { acc, lcs, total, keep, extra });
    } catch { wrong.push(`${ref} / ${typed}: ${JSON.stringify(g)}`); }
  }
  assert.deepEqual(wrong, []);
});

test('words typed that the sentence lacks are placed where they were typed', () => {
  const cases: Array<[string, string, Array<{ before: number; text: string }>]> = [
    ["I can't go to the party tonight.", "I can't not go to the party tonight", [{ before: 2, text: 'not' }]],
    ['We went home.', 'so we went home at last', [{ before: 0, text: 'so' }, { before: 3, text: 'at' }, { before: 3, text: 'last' }]],
    ['The cat sat', 'the dog sat', [{ before: 1, text: 'dog' }]],
    ['hello world', 'hello world', []],
  ];
  for (const [ref, typed, stray] of cases) assert.deepEqual(gradeAnswer(ref, typed, TextDiff).stray, stray, `${ref} / ${typed}`);
});

test('accuracy classes', () => {
  const cases: Array<[number, string]> = [[100, 'ok'], [80, 'ok'], [79, 'mid'], [50, 'mid'], [49, 'bad'], [0, 'bad']];
  for (const [a, c] of cases) assert.equal(accuracyClass(a), c, String(a));
});

test('masking keeps only the rhythm of the sentence', () => {
  const cases: Array<[string, string]> = [
    ["Extraordinary, isn't it?", '●●●●●●, ●●●●● ●●?'],
    ['Extraordinary, isn’t it?', '●●●●●●, ●●●●● ●●?'],
    ['A 42-year-old café.', '● ●●●●●● ●●●●.'],
    ['She said ‘hello’.', '●●● ●●●● ‘●●●●●’.'],
    ['"Yes" — no.', '"●●●" — ●●.'],
    ['', ''],
  ];
  for (const [t, m] of cases) assert.equal(maskSentence(t), m, t);
});

test('the sentence under the play head', () => {
  const s = [{ text: 'a', start: 1, end: 2 }, { text: 'b', start: 2, end: 4 }, { text: 'c', start: 5, end: 6 }];
  const cases: Array<[number, number]> = [[0, 0], [1, 0], [1.999, 1], [2.5, 1], [4.5, 1], [5, 2], [99, 2]];
  for (const [t, i] of cases) assert.equal(indexAtTime(s, t), i, String(t));
  assert.equal(indexAtTime([], 3), 0);
});

const progress: Progress = {
  0: { attempts: 2, best: 90, last: 70, lastAt: '2026-01-01T00:00:00.000Z' },
  2: { attempts: 1, best: 40, last: 40, lastAt: '2026-01-01T00:00:00.000Z' },
  3: { attempts: 0, best: 0, last: 0, lastAt: '' },
  4: { attempts: 3, best: 79, last: 79, lastAt: '2026-01-01T00:00:00.000Z' },
};

test('filters: all, not attempted, weak', () => {
  assert.deepEqual(visibleIndices(6, progress, 'all'), [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(visibleIndices(6, progress, 'todo'), [1, 3, 5]);
  assert.deepEqual(visibleIndices(6, progress, 'weak'), [2, 4]);
  assert.deepEqual(visibleIndices(0, progress, 'all'), []);
});

test('overall line figures: attempted sentences and the mean of their best scores', () => {
  assert.deepEqual(overallOf(6, progress), { done: 3, total: 6, avg: 70 });
  assert.deepEqual(overallOf(3, {}), { done: 0, total: 3, avg: null });
});

test('stepping moves among the shown sentences', () => {
  const vis = [2, 4, 7];
  const cases: Array<[number, -1 | 1, number]> = [
    [4, 1, 7], [4, -1, 2], [7, 1, -1], [2, -1, -1],
    // a selection that is not shown counts as before the first / after the last
    [3, 1, 2], [3, -1, 7], [-1, 1, 2], [-1, -1, 7],
  ];
  for (const [idx, dir, to] of cases) assert.equal(stepTarget(vis, idx, dir), to, `${idx} ${dir}`);
  assert.equal(stepTarget([], 0, 1), -1);
});

test('answer runs are the words that grading counts, with the text between them', () => {
  const runs = answerRuns("Well, don't — café 3rd!");
  assert.deepEqual(runs.filter((r) => r.word).map((r) => r.text), TextDiff.tokenizeWords("Well, don't — café 3rd!"));
  assert.equal(runs.map((r) => r.text).join(''), "Well, don't — café 3rd!");
});

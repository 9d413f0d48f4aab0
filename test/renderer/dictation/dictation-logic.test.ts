// Dictation grading, masking, filters, stepping and the sentence under the play head.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as TextDiff from '../../../src/renderer/text-diff/diff.ts';
import {
  accuracyClass, answerRuns, gradeAnswer, indexAtTime, maskSentence, overallOf, stepTarget, visibleIndices,
  type Progress,
} from '../../../src/renderer/dictation/logic.ts';

test('grading scores the share of the sentence\'s words typed in order', () => {
  const cases: Array<[string, string, number, number, number, boolean[]]> = [
    // reference, typed, accuracy, lcs, total, marks of the reference words
    ['hello world', 'Hello, world!', 100, 2, 2, [true, true]],
    ["I can't go", 'I cant go', 67, 2, 3, [true, false, true]],
    ['I can’t go to the party tonight.', "I can't go to the party tonight", 100, 7, 7, [true, true, true, true, true, true, true]],
    ["It's ʼem", 'it‘s ’em', 100, 2, 2, [true, true]],
    ['I can’t go', 'I can t go', 67, 2, 3, [true, false, true]],
    ['The cat sat on the mat.', '', 0, 0, 6, [false, false, false, false, false, false]],
    ['…!', 'anything', 100, 0, 0, []],
    ['…!', '', 100, 0, 0, []],
    ['The cat sat on the mat.', 'the dog sat on mat', 67, 4, 6, [true, false, true, true, false, true]],
    ['We went home.', 'we went went home home', 100, 3, 3, [true, true, true]],
    ['It is well-known.', 'it is well known', 67, 2, 3, [true, true, false]],
    ["They're here", "THEY'RE HERE", 100, 2, 2, [true, true]],
    ['Go now', 'now go', 50, 1, 2, [false, true]],
  ];
  for (const [ref, typed, acc, lcs, total, keep] of cases) {
    assert.deepEqual(gradeAnswer(ref, typed, TextDiff), { acc, lcs, total, keep }, `${ref} / ${typed}`);
  }
});

test('accuracy classes', () => {
  const cases: Array<[number, string]> = [[100, 'ok'], [80, 'ok'], [79, 'mid'], [50, 'mid'], [49, 'bad'], [0, 'bad']];
  for (const [a, c] of cases) assert.equal(accuracyClass(a), c, String(a));
});

test('masking keeps only the rhythm of the sentence', () => {
  const cases: Array<[string, string]> = [
    ["Extraordinary, isn't it?", '●●●●●●, ●●●●● ●●?'],
    ['Extraordinary, isn’t it?', '●●●●●●, ●●●●● ●●?'],
    ['A 42-year-old café.', '● ●●●●●● ●●●é.'],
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

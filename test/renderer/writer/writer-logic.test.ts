// Which words of a correction the writing screen marks as changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lcsKeep } from '../../../src/renderer/text-diff/diff.ts';
import { markCorrection } from '../../../src/renderer/writer/logic.ts';

const changedWords = (sent: string, corrected: string) => {
  const m = markCorrection(sent, corrected, lcsKeep);
  const words = m.runs.filter((r) => r.word).map((r) => r.text);
  return { changed: words.filter((_w, i) => !m.keep[i]), any: m.changed };
};

test('changed and inserted words are marked; deleted ones do not appear', () => {
  const cases: Array<[string, string, string[]]> = [
    ['I has a apple.', 'I have an apple.', ['have', 'an']],
    ['She go to school yesterday.', 'She went to school yesterday.', ['went']],
    ['I very like it.', 'I like it very much.', ['very', 'much']],
    ['He is a the best.', 'He is the best.', []],
    ['Hello world.', 'Hello world.', []],
    ['hello WORLD', 'Hello world', []],
    ['I have 2 cats', 'I have two cats', ['two']],
    ['I have 2 cats', 'I have 3 cats', []],
    ["I don't know.", 'I don’t know.', []],
    ['It isn’t mine.', "It isn't mine!", []],
    ["I don't know.", 'I do not know.', ['do', 'not']],
  ];
  for (const [sent, corr, changed] of cases) {
    const r = changedWords(sent, corr);
    assert.deepEqual(r.changed, changed, `${sent} -> ${corr}`);
    assert.equal(r.any, changed.length > 0);
  }
});

test('the corrected text is trimmed and kept whole between the words', () => {
  const m = markCorrection('a', '  Line one.\nLine two!  ', lcsKeep);
  assert.equal(m.runs.map((r) => r.text).join(''), 'Line one.\nLine two!');
});

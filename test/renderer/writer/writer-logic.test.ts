// Which words of a correction the writing screen marks as changed, and which
// words of the sent text it shows as removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { alignLCS } from '../../../src/renderer/text-diff/diff.ts';
import { markCorrection } from '../../../src/renderer/writer/logic.ts';

/**
 * Reduces a marking to what the cases compare. The keep flags count words alone, not the text
 * between them, so the runs are filtered to words before a flag is looked up by index.
 */
const changedWords = (sent: string, corrected: string) => {
  // The alignment function is handed in as an argument, so the marking is tested here together
  // with the real one.
  const m = markCorrection(sent, corrected, alignLCS);
  const words = m.runs.filter((r) => r.word).map((r) => r.text);
  return { changed: words.filter((_w, i) => !m.keep[i]), removed: m.removed, any: m.changed };
};

test('changed and inserted words are marked, removed ones shown where they stood', () => {
  type Removed = Array<{ before: number; text: string }>;
  // "before" is the index of the corrected word that the removed word stood in front of. In the
  // first case "has" and "a" both sit before index 1, "have". A removed word after the last match
  // gets the number of corrected words: "This is fine" has three, so "indeed", "I" and "think" get
  // 3. Of a doubled word the first copy is kept, which puts the second "is" before index 2.
  const cases: Array<[string, string, string[], Removed, boolean]> = [
    ['I has a apple.', 'I have an apple.', ['have', 'an'], [{ before: 1, text: 'has' }, { before: 1, text: 'a' }], true],
    ['She go to school yesterday.', 'She went to school yesterday.', ['went'], [{ before: 1, text: 'go' }], true],
    ['He is a the best.', 'He is the best.', [], [{ before: 2, text: 'a' }], true],
    ['This is very fine indeed, I think.', 'This is fine.', [], [{ before: 2, text: 'very' }, { before: 3, text: 'indeed' }, { before: 3, text: 'I' }, { before: 3, text: 'think' }], true],
    ['This is is fine.', 'This is fine.', [], [{ before: 2, text: 'is' }], true],
    ['Hello world.', 'Hello world.', [], [], false],
    ["I don't know.", 'I don’t know.', [], [], false],
    ['Hello   world.', 'Hello world.', [], [], false],
    // A change of case or punctuation is a change, though no word is marked.
    ['hello WORLD', 'Hello world', [], [], true],
    ['It isn’t mine.', "It isn't mine!", [], [], true],
    // Digits are words too.
    ['I have 2 cats', 'I have two cats', ['two'], [{ before: 2, text: '2' }], true],
    ['I have 2 cats', 'I have 3 cats', ['3'], [{ before: 2, text: '2' }], true],
    ["I don't know.", 'I do not know.', ['do', 'not'], [{ before: 1, text: "don't" }], true],
  ];
  for (const [sent, corr, changed, removed, any] of cases) {
    // The last value is compared apart from the word lists, since a text can differ while both
    // lists are empty.
    assert.deepEqual(changedWords(sent, corr), { changed, removed, any }, `${sent} -> ${corr}`);
  }
});

test('the corrected text is trimmed and kept whole between the words', () => {
  // Spaces at the outer ends go, while the line break inside stays, so paragraphs survive the
  // marking.
  const m = markCorrection('a', '  Line one.\nLine two!  ', alignLCS);
  assert.equal(m.runs.map((r) => r.text).join(''), 'Line one.\nLine two!');
});

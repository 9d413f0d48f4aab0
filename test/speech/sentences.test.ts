/*
 * Checks how timed cues become timed sentences and how the sentence at a text offset is found. Cue
 * texts are joined with one space and each character takes an equal share of its cue's time, which
 * lets the tests work out expected times by hand. Most tests use the default detector; two pass
 * their own as the second argument to reach the paths for a detector that throws or returns
 * changed text. The position lookup is compared with a plain linear scan, and a long transcript
 * with one splitting of the whole text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { segmentSentences, sentenceAt, spanIndexAt, type SentenceDetector } from '../../src/speech/sentences.ts';

/**
 * Expected times are worked out in a different order of operations than in the code under test, so
 * the last digits may differ and exact equality would be too strict.
 */
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≉ ${b}`);

test('nothing to segment', async () => {
  // Values that are not arrays, blank texts and a cue without text all give an empty list instead
  // of throwing.
  for (const cues of [[], null, 'x', [{ start: 0, end: 1, text: '  ' }, { start: 1, end: 2 }]]) {
    assert.deepEqual(await segmentSentences(cues), []);
  }
});

test('two sentences in one cue share its time by characters and do not overlap', async () => {
  const text = 'I came home. Then I slept.';
  const out = await segmentSentences([{ start: 10, end: 14, text }]);
  assert.deepEqual(out.map((s) => s.text), ['I came home.', 'Then I slept.']);
  // The text has 26 characters. The first sentence ends with index 11, at 10 + 11/26 * 4 = 11.69;
  // the second starts at index 13, at 12.0, and ends with index 25, at 13.85. An end is the time
  // of the last character, not of the one after it, which keeps neighbours from overlapping.
  const len = text.length;
  near(out[0].start, 10);
  near(out[0].end, 10 + (11 / len) * 4);
  near(out[1].start, 10 + (13 / len) * 4);
  near(out[1].end, 10 + ((len - 1) / len) * 4);
  assert.ok(out[0].end < out[1].start && out[1].end <= 14);
});

test('a sentence across two cues starts inside the first and ends inside the second', async () => {
  const out = await segmentSentences([
    { start: 0, end: 2, text: 'Hello there. This sentence' },
    { start: 3, end: 5, text: 'goes on. Short.' },
  ]);
  assert.deepEqual(out.map((s) => s.text), ['Hello there.', 'This sentence goes on.', 'Short.']);
  // By the per-character share, the sentence starts at index 13 of 26 in a cue of 2 s, so at 1.0.
  // It ends with index 7 of 15 in the second cue, at about 3.93. The silence from 2 to 3 falls
  // inside it.
  assert.ok(out[1].start > 0 && out[1].start < 2);
  assert.ok(out[1].end > 3 && out[1].end < 5);
  // The space between cues takes the next cue's start.
  assert.ok(out[2].start >= 3);
});

test('abbreviations and decimals do not end a sentence (the real detector)', async () => {
  const out = await segmentSentences([{ start: 0, end: 6, text: 'Mr. Smith paid 3.5 dollars. He left.' }]);
  assert.deepEqual(out.map((s) => s.text), ['Mr. Smith paid 3.5 dollars.', 'He left.']);
});

test('a failing detector gives one sentence over all the cues', async () => {
  // It throws synchronously, and the error must not reach the caller: the cues are returned as one
  // sentence, from the start of the first cue to a point in the last.
  const broken: SentenceDetector = () => { throw new Error('boom'); };
  const out = await segmentSentences([{ start: 1, end: 2, text: 'a b.' }, { start: 5, end: 9, text: 'c d.' }], broken);
  assert.equal(out.length, 1);
  assert.equal(out[0].text, 'a b. c d.');
  near(out[0].start, 1);
  assert.ok(out[0].end > 5 && out[0].end <= 9);
});

test('a sentence the detector changed is placed at the cursor', async () => {
  // XYZ does not occur in the text, so it cannot be located. It is put at the cursor, one
  // character after the end of "Hello.", which in 13 characters over 10 s is 10/13 s later. World
  // must still be found in its own place afterwards.
  const changing: SentenceDetector = (t) => [t.slice(0, 6), 'XYZ', t.slice(7)];
  const out = await segmentSentences([{ start: 0, end: 10, text: 'Hello. World.' }], changing);
  assert.deepEqual(out.map((s) => s.text), ['Hello.', 'XYZ', 'World.']);
  near(out[1].start, out[0].end + 10 / 13);
});

test('long transcripts: thousands of sentences, in order', async () => {
  const cues = Array.from({ length: 5000 }, (_, i) => ({ start: i, end: i + 0.9, text: `Line ${i} ends here.` }));
  const out = await segmentSentences(cues);
  assert.equal(out.length, 5000);
  // Sentence 4999 begins with the first character of cue 4999, so its start is that cue's start.
  // An error adding up over the cues would show here.
  near(out[4999].start, 4999);
});

test('the span bisection equals a linear scan', () => {
  let seed = 7;
  // A seeded generator, so a failing round can be repeated. The product can exceed 2 ** 53 and be
  // rounded, but it is rounded the same way on each run.
  const rnd = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
  for (let round = 0; round < 200; round++) {
    const spans: Array<{ ce: number }> = [];
    let ce = 0;
    const n = 1 + Math.floor(rnd() * 20);
    // Each end is at least 1 above the one before; bisection needs this strict order.
    for (let i = 0; i < n; i++) { ce += 1 + Math.floor(rnd() * 5); spans.push({ ce }); }
    for (let pos = -1; pos <= ce + 2; pos++) {
      // An end is exclusive: with ends 3 and 5, position 2 is in span 0 and position 3 in span 1.
      // Positions past the last end, such as 5 here, are clamped to the last span.
      const linear = spans.findIndex((s) => s.ce > pos);
      assert.equal(spanIndexAt(spans, pos), linear < 0 ? n - 1 : linear);
    }
  }
});

test('sentence at an offset', () => {
  const text = 'First one. Second one here. Third.';
  // "First one." covers offsets 0 to 9. Offset 10 is the space after it and belongs to the
  // following sentence, and an offset past the end gives the last sentence.
  const cases: Array<[number, string]> = [
    [0, 'First one.'], [9, 'First one.'], [10, 'Second one here.'], [12, 'Second one here.'],
    [30, 'Third.'], [999, 'Third.'],
  ];
  for (const [off, want] of cases) assert.equal(sentenceAt(text, off), want, String(off));
  assert.equal(sentenceAt('', 0), '');
  // Newlines end sentences here.
  assert.equal(sentenceAt('first line\nsecond line', 3), 'first line');
  // Offset 14 lies behind the newline at offset 10. No punctuation separates the two lines, so the
  // newline alone must do it.
  assert.equal(sentenceAt('first line\nsecond line', 14), 'second line');
  assert.equal(sentenceAt('Dr. No paid 3.50.', 5), 'Dr. No paid 3.50.');
});

test('sentence at an offset in a text with runs of blanks and tabs', () => {
  // The full stops are at offsets 8 and 22, and the sentences start at 0, 10 and 27. The result is
  // cut from the text as it stands, with its runs of blanks, whereas segmentSentences below gives
  // single spaces.
  const text = 'One  two.\tThree   four.  \t Five six.';
  const cases: Array<[number, string]> = [
    [0, 'One  two.'], [8, 'One  two.'], [10, 'Three   four.'], [22, 'Three   four.'], [28, 'Five six.'], [99, 'Five six.'],
  ];
  for (const [off, want] of cases) assert.equal(sentenceAt(text, off), want, String(off));
});

test('cues with runs of blanks inside keep their sentences in place', async () => {
  const out = await segmentSentences([
    { start: 0, end: 4, text: 'We  went\thome.  Then we   ate.' },
    { start: 4, end: 8, text: 'It was late.' },
  ]);
  // The texts come back with single spaces, but the times must still fit the cues: the second
  // sentence has to end before 4, in the first cue.
  assert.deepEqual(out.map((s) => s.text), ['We went home.', 'Then we ate.', 'It was late.']);
  assert.ok(out[1].start > 0 && out[1].end < 4, `${out[1].start}..${out[1].end}`);
  assert.ok(out[2].start >= 4);
});

test('a long transcript found in pieces gives the sentences of one whole run', async () => {
  const { splitSentences } = await import('../../src/speech/sentences.ts');
  const lines = ['So we met Dr. Lee at 3.5 past noon', 'and then we left.', 'Did she say why?', 'It was, I think,',
    'a well-known place. We stayed', 'for hours and hours.', 'Mr. and Mrs. Smith e.g. came', 'at 5 p.m. Then U.S. news!'];
  // 7 and 8 have no common factor, so all eight lines take part, in a fixed mixed order. Sentences
  // run across cue borders and abbreviations stand near them, so a piece cut in the wrong place
  // would change the result.
  const cues = Array.from({ length: 12_000 }, (_, i) => ({ start: i, end: i + 0.9, text: lines[(i * 7) % lines.length] }));
  // The reference: all cue texts joined and split in a single call, with line breaks not ending a
  // sentence.
  const whole = splitSentences(cues.map((c) => c.text).join(' '), { newlineBoundaries: false }).map((s) => s.trim()).filter(Boolean);
  const got = await segmentSentences(cues);
  // Keeps the comparison from passing on two empty or very short lists.
  assert.ok(whole.length > 5000);
  assert.deepEqual(got.map((s) => s.text), whole);
  for (let i = 1; i < got.length; i++) assert.ok(got[i].start >= got[i - 1].start, `sentence ${i} goes back in time`);
});

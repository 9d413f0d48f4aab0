/*
 * Exercises the path from timed words to subtitle cues, first stage by stage and then as a whole.
 * Notes and dashes are removed, word times are fitted to speech regions, sentences are split at
 * pauses and valleys, short pieces are merged, and cue boundaries are moved into valleys. The
 * hand-made cases use round times so that each expected number can be worked out. The last two
 * tests feed seeded random words through the full path and compare two ways of computing the same
 * cues.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildCuesInTurns, clampWordsToVad, postprocessWords, snapCommaBoundariesToValleys, stripBracketed, stripNonSpeech, wordsToSentences,
  type TimedWord,
} from '../../src/speech/cue-builder.ts';
import type { SentenceDetector } from '../../src/speech/sentences.ts';

/** Words from "text@start-end" items, or from texts laid end to end `each` seconds long from `t0`. */
const W = (items: Array<[string, number, number]>): TimedWord[] => items.map(([text, start, end]) => ({ text, start, end }));
const run = (texts: string[], t0 = 0, each = 0.5): TimedWord[] => texts.map((text, i) => ({ text, start: t0 + i * each, end: t0 + (i + 1) * each }));
const texts = (cues: Array<{ text: string }>) => cues.map((c) => c.text);
/**
 * Clamped times come from adding and subtracting decimals, so they are compared within 1e-9 and
 * not exactly.
 */
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≉ ${b}`);

describe('notes and dashes', () => {
  test('words of a bracketed note are dropped; an unclosed mark drops nothing', () => {
    // A leading dash goes when the word before it ends a sentence or is a music mark, but stays on
    // the very first word, where nothing precedes it. Hyphens inside a word, as in 9-5, are kept,
    // and a dash standing alone is dropped as a whole word.
    const cases: Array<[string[], string[]]> = [
      [['Well', '(audience', 'laughing)', 'then.'], ['Well', 'then.']],
      [['[music]', 'Hi.'], ['Hi.']],
      [['So', '(this', 'goes', 'on.'], ['So', '(this', 'goes', 'on.']],
      [['Yes.', '-No.'], ['Yes.', 'No.']],
      [['Yes.', '—', 'fine.'], ['Yes.', 'fine.']],
      [['-No', 'way.'], ['-No', 'way.']],
      [['a', 'well-known', '9-5', 'job.'], ['a', 'well-known', '9-5', 'job.']],
      [['Sing', 'along', '♪', '-Next', 'line.'], ['Sing', 'along', '♪', 'Next', 'line.']],
    ];
    for (const [input, want] of cases) assert.deepEqual(texts(stripNonSpeech(run(input))), want, input.join(' '));
  });

  test('cue text cleaning', () => {
    const cases: Array<[string, string]> = [
      ['(laughs) Hi [music] there', 'Hi there'],
      ['Yes. -No.', 'Yes. No.'],
      ['Yes.-- No way', 'Yes. No way'],
      ['a well-known 9-5 job', 'a well-known 9-5 job'],
      ['-Start stays', '-Start stays'],
      ['open ( without close', 'open ( without close'],
      ['  many   blanks\n here ', 'many blanks here'],
    ];
    for (const [input, want] of cases) assert.equal(stripBracketed(input), want, input);
  });

  test('no words, or only notes: no cues', () => {
    assert.deepEqual(postprocessWords([], [], []), []);
    assert.deepEqual(postprocessWords(run(['(applause)', '[music', 'plays]']), [], []), []);
  });
});

describe('word times from speech regions', () => {
  test('the first word is pulled back, the last cut back before the next region', () => {
    // Hello starts at 1.2 and is pulled to the region start 1.0. world ends at 4.0, past the
    // region end 3.0; since the next region begins at 3.05, the word is cut to 3.03, which is 0.02
    // before it, and not to 3.0 + 0.15.
    const out = clampWordsToVad(W([['Hello', 1.2, 1.5], ['world', 2.5, 4.0]]), [{ start: 1.0, end: 3.0 }, { start: 3.05, end: 5 }]);
    near(out[0].start, 1.0);
    near(out[0].end, 1.5);
    near(out[1].start, 2.5);
    near(out[1].end, 3.03);
  });

  test('tolerance, lone words, words outside any region, and the input left alone', () => {
    const words = W([['a', 0.95, 1.4], ['b', 5.0, 6.5], ['c', 9.0, 9.9]]);
    // Word a keeps its start of 0.95 and is cut from 1.4 to 1.35. Word b begins at 5.0, inside
    // neither region, and stays as it is. Word c is stretched back from 9.0 to 8.0 and cut from
    // 9.9 to 9.65.
    const regions = [{ start: 1.0, end: 1.2 }, { start: 8.0, end: 9.5 }];
    const out = clampWordsToVad(words, regions);
    // 0.05 s before the region still belongs to it; a lone word is first and last.
    assert.deepEqual([out[0].start, out[0].end], [0.95, 1.2 + 0.15]);
    assert.deepEqual(out[1], words[1]);
    assert.deepEqual([out[2].start, out[2].end], [8.0, 9.5 + 0.15]);
    // The original end is still there, so the clamped times were written to new words.
    assert.equal(words[0].end, 1.4);
    assert.deepEqual(clampWordsToVad(words, []), words);
  });
});

describe('sentences and their pieces', () => {
  test('abbreviations and decimals stay inside a sentence', () => {
    const cues = postprocessWords(run(['Dr.', 'Smith', 'paid', '3.50', 'dollars.', 'Then', 'he', 'left.']), [], []);
    assert.deepEqual(texts(cues), ['Dr. Smith paid 3.50 dollars.', 'Then he left.']);
    // At 0.5 s per word the first sentence has five words and fills 0 to 2.5, which is where the
    // second has to begin.
    near(cues[0].start, 0);
    near(cues[0].end, 2.5);
    near(cues[1].start, 2.5);
  });

  test('pauses split; a long piece splits at the shorter pause', () => {
    // The silence from 1.6 to 2.1 lasts 0.5 s and splits the words although no punctuation does.
    const gap = W([['I', 0, 0.8], ['went', 0.8, 1.6], ['out', 2.1, 2.9], ['today', 2.9, 3.7]]);
    assert.deepEqual(texts(postprocessWords(gap, [], [])), ['I went', 'out today']);
    const long = run(Array.from({ length: 18 }, (_, i) => `w${i}`), 0, 0.5);
    // Shifting the second half leaves a pause of 0.45 s between 4.5 and 4.95. Over the full 9.45 s
    // that pause is enough for a split, but the first twelve words last just 6.45 s and stay one
    // cue despite the same pause.
    for (let i = 9; i < 18; i++) { long[i].start += 0.45; long[i].end += 0.45; }
    long[17].text = 'end.';
    assert.equal(postprocessWords(long, [], []).length, 2);
    const short = long.slice(0, 12);
    assert.equal(postprocessWords(short, [], []).length, 1);
  });

  test('short pieces merge: backwards, the first one forwards, a lone one stays', () => {
    // The commas first give pieces of 2 s, 1 s and 2 s. The 1 s piece "three," joins the one
    // before it, giving 0 to 3. In the next case the short piece comes first and has no
    // predecessor, so it joins the following one.
    const middle = W([['one', 0, 1], ['two,', 1, 2], ['three,', 2, 3], ['four', 3, 4], ['five.', 4, 5]]);
    assert.deepEqual(postprocessWords(middle, [], []), [{ start: 0, end: 3, text: 'one two, three,' }, { start: 3, end: 5, text: 'four five.' }]);
    const first = W([['one,', 0, 1], ['two', 1, 2], ['three.', 2, 3]]);
    assert.deepEqual(postprocessWords(first, [], []), [{ start: 0, end: 3, text: 'one, two three.' }]);
    assert.deepEqual(postprocessWords(W([['Hi', 0, 0.4], ['there.', 0.4, 0.8]]), [], []), [{ start: 0, end: 0.8, text: 'Hi there.' }]);
  });

  test('a sentence over 8 s splits at a wide enough valley with 1.5 s kept on each side', () => {
    const words = run(Array.from({ length: 20 }, (_, i) => (i === 19 ? 'stop.' : `word${i}`)), 0, 0.5);
    // The sentence lasts 10 s. Its first cue ends where the valley starts and the second begins
    // where the valley ends, so 4.0 to 4.3 belongs to neither. word8 runs from 4.0 to 4.5, across
    // the valley, and goes to the first cue.
    const two = postprocessWords(words, [], [{ start: 4.0, end: 4.3 }]);
    assert.equal(two.length, 2);
    assert.deepEqual([two[0].start, two[0].end, two[1].start, two[1].end], [0, 4.0, 4.3, 10]);
    assert.ok(two[0].text.endsWith('word8') && two[1].text.startsWith('word9'));
    // A valley at 1.0 would leave a first part of 1 s, under the 1.5 s minimum. The one after it
    // is well placed but 0.2 s wide, where 0.3 s was enough.
    assert.equal(postprocessWords(words, [], [{ start: 1.0, end: 1.3 }]).length, 1);
    assert.equal(postprocessWords(words, [], [{ start: 4.0, end: 4.2 }]).length, 1);
  });

  test('phrases instead of single words: each segment becomes a cue', () => {
    // Three segments of several words out of ten switch to one cue per segment, even though each
    // lasts 0.9 s. With two out of ten the input is treated as single words, which are merged, so
    // fewer than ten cues remain.
    const segs = (nMulti: number) => Array.from({ length: 10 }, (_, i) => ({
      text: i < nMulti ? `phrase number ${i} (laughs)` : `w${i}`, start: i, end: i + 0.9,
    }));
    const three = postprocessWords(segs(3), [], []);
    assert.equal(three.length, 10);
    assert.equal(three[0].text, 'phrase number 0');
    assert.ok(postprocessWords(segs(2), [], []).length < 10);
  });

  test('a word split by the detector belongs to both sentences; a sentence over no word still shows', () => {
    // The joined text is cut after ten characters into "alpha brav" and "o charlie delta". The cut
    // falls inside bravo, which therefore appears in both cues.
    const splitInside: SentenceDetector = (t) => [t.slice(0, 10), t.slice(10)];
    const cues = wordsToSentences(run(['alpha', 'bravo', 'charlie', 'delta'], 0, 2), [], { detect: splitInside });
    assert.deepEqual(texts(cues), ['alpha bravo', 'bravo charlie delta']);
    // The second sentence matches no word, so its times cannot be looked up; they still have to be
    // in order and end no later than the last word, at 2.
    const invented: SentenceDetector = (t) => [t, 'Something else entirely.'];
    const more = wordsToSentences(run(['Hi', 'there.'], 0, 1), [], { detect: invented });
    assert.equal(more.length, 2);
    assert.equal(more[1].text, 'Something else entirely.');
    assert.ok(more[1].start <= more[1].end && more[1].end <= 2);
    // A detector that throws must not fail the call: the words come back as one cue.
    const broken: SentenceDetector = () => { throw new Error('boom'); };
    assert.deepEqual(texts(wordsToSentences(run(['Yes.', 'No.'], 0, 1), [], { detect: broken })), ['Yes. No.']);
  });
});

describe('boundaries snapped to valleys', () => {
  const pair = (a: string, b: string) => [{ start: 0, end: 2, text: a }, { start: 2, end: 4, text: b }];
  test('table', () => {
    // After a comma, a valley 0.05 s wide is too slight to keep the cues apart, so they merge. The
    // next case has one 0.3 s wide, which keeps them apart and becomes the gap between them.
    assert.deepEqual(snapCommaBoundariesToValleys(pair('Hello,', 'world.'), [{ start: 1.9, end: 1.95 }]), [{ start: 0, end: 4, text: 'Hello, world.' }]);
    assert.deepEqual(snapCommaBoundariesToValleys(pair('Hello,', 'world.'), [{ start: 1.5, end: 1.8 }]), [{ start: 0, end: 1.5, text: 'Hello,' }, { start: 1.8, end: 4, text: 'world.' }]);
    // A full stop prevents the merge even at a narrow valley; the two cues then meet at the valley
    // start, 1.9.
    assert.deepEqual(snapCommaBoundariesToValleys(pair('Hello.', 'World.'), [{ start: 1.9, end: 1.95 }]), [{ start: 0, end: 1.9, text: 'Hello.' }, { start: 1.9, end: 4, text: 'World.' }]);
    // The widest valley in reach wins over the nearest one.
    assert.deepEqual(snapCommaBoundariesToValleys(pair('Hello.', 'World.'), [{ start: 1.3, end: 1.6 }, { start: 1.95, end: 2.05 }]).map((c) => [c.start, c.end]), [[0, 1.3], [1.6, 4]]);
    // No punctuation, no valley in reach, or a move that would empty a cue: left alone.
    assert.deepEqual(snapCommaBoundariesToValleys(pair('Hello', 'world.'), [{ start: 1.9, end: 1.95 }]), pair('Hello', 'world.'));
    assert.deepEqual(snapCommaBoundariesToValleys(pair('Hello.', 'world.'), [{ start: 0.5, end: 0.9 }]), pair('Hello.', 'world.'));
    // The first cue starts at 1.5, so moving its end to the valley start at 1.3 would put the end
    // before the start.
    const guard = [{ start: 1.5, end: 2, text: 'a,' }, { start: 2, end: 4, text: 'b' }];
    assert.deepEqual(snapCommaBoundariesToValleys(guard, [{ start: 1.3, end: 1.6 }]), [{ start: 1.5, end: 2, text: 'a,' }, { start: 2, end: 4, text: 'b' }]);
  });

  test('merges run on: the merged cue is examined again with its new neighbour', () => {
    // The first merge gives "a, b," from 0 to 4, which again ends in a comma next to a narrow
    // valley, at 3.9. Moving on without looking at it again would leave two cues.
    const cues = [{ start: 0, end: 2, text: 'a,' }, { start: 2, end: 4, text: 'b,' }, { start: 4, end: 6, text: 'c.' }];
    assert.deepEqual(snapCommaBoundariesToValleys(cues, [{ start: 1.9, end: 1.95 }, { start: 3.9, end: 3.95 }]), [{ start: 0, end: 6, text: 'a, b, c.' }]);
  });
});

test('random word streams: well-formed cues, and the sorted look-ups equal the plain scans', () => {
  let seed = 11;
  // The fixed seed makes a failing round repeatable. The product stays far below 2 to the 53rd, so
  // the arithmetic is exact.
  const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
  const vocab = ['the', 'cat,', 'sat.', 'Dr.', '3.5', 'on', 'a', 'mat;', 'why?', '(noise)', '-yes', 'well-known', 'wow!', '[music]'];
  for (let round = 0; round < 150; round++) {
    const words: TimedWord[] = [];
    let t = rnd() * 2;
    const n = Math.floor(rnd() * 120);
    for (let i = 0; i < n; i++) {
      t += rnd() < 0.1 ? rnd() * 1.5 : rnd() * 0.05;
      const d = 0.1 + rnd() * 0.6;
      words.push({ text: vocab[Math.floor(rnd() * vocab.length)], start: t, end: t + d });
      t += d;
    }
    const regions = [];
    // Regions start in ascending order but may overlap, because the step can be as small as 1 s
    // and a region as long as 4 s. The look-ups have to cope with that.
    for (let r = 0; r < t; r += 1 + rnd() * 6) regions.push({ start: r, end: r + rnd() * 4 });
    const valleys = [];
    for (let v = rnd(); v < t; v += 0.3 + rnd() * 3) valleys.push({ start: v, end: v + rnd() * 0.6 });
    const cues = postprocessWords(words, regions, valleys);
    for (const c of cues) {
      assert.ok(c.start <= c.end, JSON.stringify(c));
      assert.ok(c.text && !/\n/.test(c.text) && c.text === c.text.trim());
    }
    assert.deepEqual(postprocessWords(words, regions, valleys, { linearSearch: true }), cues);
  }
});

test('cues built in turns equal those built in one piece, on a transcript the detector gets in pieces', async () => {
  let seed = 5;
  const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
  const vocab = ['we', 'talked', 'about', 'Dr.', 'Lee', 'and', '3.5', 'users', 'today.', 'then,', 'why?', '(noise)', '-Yes.'];
  const words: TimedWord[] = [];
  let t = 0;
  for (let i = 0; i < 20_000; i++) {
    t += rnd() < 0.08 ? 0.3 + rnd() : 0.02;
    const d = 0.1 + rnd() * 0.4;
    words.push({ text: vocab[Math.floor(rnd() * vocab.length)], start: t, end: t + d });
    t += d;
  }
  assert.ok(words.map((w) => w.text).join(' ').length > 100_000, 'longer than one piece of the detector');
  const regions = [];
  for (let r = 0; r < t; r += 2 + rnd() * 6) regions.push({ start: r, end: r + 1 + rnd() * 4 });
  const valleys = [];
  for (let v = rnd(); v < t; v += 0.3 + rnd() * 3) valleys.push({ start: v, end: v + 0.05 + rnd() * 0.5 });
  const failing: SentenceDetector = () => { throw new Error('detector down'); };
  for (const opts of [{}, { detect: failing }]) {
    let turns = 0;
    let counting = true;
    // Each run of this callback is one turn of the event loop, and it schedules the next. If the
    // builder awaited nothing but settled promises, the callback would not run before the result
    // and turns would stay 0. Clearing counting ends the chain, which would otherwise keep the
    // process alive.
    const count = () => { turns++; if (counting) setImmediate(count); };
    setImmediate(count);
    const cues = await buildCuesInTurns(words, regions, valleys, opts);
    counting = false;
    assert.ok(turns > 0, 'the event loop ran while the cues were built');
    assert.deepEqual(cues, postprocessWords(words, regions, valleys, opts));
  }
});

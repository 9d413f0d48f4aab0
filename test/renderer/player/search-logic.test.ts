/*
 * Checks the transcript search and the table of contents as plain functions over cue lists. A
 * query is normalised, matched to a list of cue indexes, and then walked by position in that list,
 * with -1 standing for no current hit. Chapters are turned into sections that point at cues, and
 * cues point back at their section.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countText, firstHitFrom, matchCues, normQuery, sectionsFromChapters, stepHit, tocTotal,
} from '../../../src/renderer/player/search-logic.ts';

/**
 * Cues start every 2 s and last 1.5 s, which leaves a gap of 0.5 s; the third one runs from 4 to
 * 5.5.
 */
const cues = (texts: string[]) => texts.map((text, i) => ({ start: i * 2, end: i * 2 + 1.5, text }));

test('matching: trimmed, lower-cased substring over the cue text; accents count', () => {
  const list = cues(['The other day', 'nothing here', 'THEM again', 'Un café noir', 'cafe latte', 'bathe']);
  const table: Array<[string, number[]]> = [
    ['  The ', [0, 2, 5]],           // inside words too: other, THEM, bathe
    ['CAFÉ', [3]],                   // case folds, the accent does not
    ['cafe', [4]],
    ['cafe\u0301', [3]],             // a typed combining accent meets the composed one
    ['   ', []],
    ['zebra', []],
  ];
  for (const [raw, want] of table) assert.deepEqual(matchCues(list, normQuery(raw)), want, JSON.stringify(raw));
  // Cue text that is missing is passed over without throwing, and a number is searched as its
  // digits, so '4' finds 42.
  assert.deepEqual(matchCues([{ start: 0, text: undefined }, { start: 1, text: 42 }], '4'), [1]);
});

test('the first hit at or after the play head, else the first; steps wrap; back from none is the last', () => {
  const list = Array.from({ length: 25 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: '' }));
  const hits = [3, 8, 20];
  // The result is a position in `hits`, not a cue index: cues 3 and 8 start at 6 s and 16 s,
  // before the head, so position 2 (cue 20, at 40 s) is next.
  assert.equal(firstHitFrom(hits, list, 21), 2, 'head inside cue 10 jumps to cue 20');
  assert.equal(firstHitFrom(hits, list, 15.995), 1, 'a cue starting 5 ms after the head counts');
  assert.equal(firstHitFrom(hits, list, 45), 0, 'past the last hit: the first');
  // Stepping back from -1 needs its own case: plain wrapping would give (-1 - 1 + 3) % 3 = 1, not
  // the last hit, 2.
  const steps: Array<[number, 1 | -1, number]> = [[2, 1, 0], [0, -1, 2], [1, 1, 2], [-1, 1, 0], [-1, -1, 2]];
  for (const [cur, d, want] of steps) assert.equal(stepHit(cur, d, 3), want, `${cur}${d > 0 ? '+' : '-'}`);
  assert.equal(stepHit(-1, -1, 1), 0);
});

test('count text', () => {
  // The current hit is zero-based and shown from one, so -1 reads as 0.
  assert.equal(countText('the', 1, 7, '0件'), '2/7');
  assert.equal(countText('the', -1, 7, '0件'), '0/7');
  assert.equal(countText('zz', -1, 0, '0件'), '0件');
  assert.equal(countText('', -1, 0, '0件'), '');
});

test('sections: stray chapters dropped, sorted, untitled as a dash, cues mapped, empty sections point ahead', () => {
  const list = [{ start: 1, end: 2 }, { start: 10, end: 12 }, { start: 70, end: 72 }, { start: 200, end: 205 }];
  const { sections, sectionOfCue } = sectionsFromChapters([
    { start: 60, title: 'Part two' }, { start: 5000, title: 'Stray' }, { start: 5 }, { start: 65, title: '  ' },
    { start: 'x' as unknown as number, title: 'bad' },
  ], list, 600);
  assert.deepEqual(sections.map((s) => [s.start, s.label, s.firstCue]), [
    [5, '—', 0],          // the cue before the first chapter belongs to it
    [60, 'Part two', 2],  // no cue of its own: the next cue after its start
    [65, '—', 2],
  ]);
  // The cues at 70 s and 200 s both fall after 65, so section 1 (60 to 65) owns none.
  assert.deepEqual(sectionOfCue, [0, 0, 2, 2]);
  const tail = sectionsFromChapters([{ start: 0, title: 'A' }, { start: 300, title: 'B' }], list, 600);
  assert.equal(tail.sections[1].firstCue, 3, 'no cue after the start: the last cue');
  assert.deepEqual(sectionsFromChapters([{ start: 700 }], list, 600).sections, []);
  assert.equal(sectionsFromChapters([{ start: 600.9 }], list, 600).sections.length, 1, 'up to 1 s past the end is kept');
});

test('total length: duration, else the last cue end or start, else 1 s', () => {
  assert.equal(tocTotal(600, []), 600);
  assert.equal(tocTotal(0, [{ start: 3, end: 9 }]), 9);
  // An end that is not a number falls back to that cue's start.
  assert.equal(tocTotal(NaN, [{ start: 3, end: NaN }]), 3);
  assert.equal(tocTotal(0, []), 1);
});

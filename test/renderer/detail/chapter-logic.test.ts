/*
 * Checks how pasted text and editor rows become chapters, using literal inputs and no page or back
 * end. Text goes one of two ways: straight to chapters, where a line with a bad time is lost, or
 * to editable rows, where the bad time stays visible. Rows then go through a validation that
 * returns the usable chapters beside lists of row positions that are invalid, past the media end
 * or sharing a start. Times are seconds as numbers in chapters and typed text in rows. The tests
 * share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chaptersFromRows, fmtChapTime, importResult, importRows, nextRowTime, parseChapImport, parseChapTime, splitChapLine,
} from '../../../src/renderer/detail/chapter-logic.ts';

test('parseChapTime: one to three ASCII parts folded base 60, no range limit', () => {
  // A part may exceed 59 and may carry a fraction: '1:90' is 1 * 60 + 90 = 150, and '1.5:30' is
  // 1.5 * 60 + 30 = 120. A digit is needed on both sides of a dot, so '1.' and '.5' give null, as
  // do full-width and Arabic digits.
  const table: Array<[string, number | null]> = [
    ['90', 90], ['1:90', 150], ['1.5:30', 120], ['14:01', 841], ['1:02:03', 3723], [' 1 : 30 ', 90], ['12.5', 12.5],
    ['', null], ['   ', null], [':30', null], ['1:2:3:4', null], ['１２:００', null], ['12：00', null],
    ['1:x0', null], ['-5', null], ['1.', null], ['.5', null], ['1e3', null], ['٣:٠٠', null],
  ];
  // The message is the JSON form so that blank inputs such as '   ' can still be told apart in a
  // failure.
  for (const [text, want] of table) assert.equal(parseChapTime(text), want, JSON.stringify(text));
});

test('splitChapLine: a bare time, or a title whose last token holds a colon', () => {
  assert.deepEqual(splitChapLine('14:01'), { title: '', sec: 841 });
  assert.deepEqual(splitChapLine('Intro   0:00'), { title: 'Intro', sec: 0 });
  assert.deepEqual(splitChapLine('Part 2: The road 1:02:03'), { title: 'Part 2: The road', sec: 3723 });
  // Without a colon the last token is not taken as a time; otherwise this title would turn into
  // 'Chapter 1' at 12 seconds.
  assert.equal(splitChapLine('Chapter 1 12'), null);
  assert.equal(splitChapLine('Chapter 1'), null);
  // A last token with a colon that does not parse rejects the whole line instead of making it a
  // title.
  assert.equal(splitChapLine('Title 1:xx'), null);
});

test('splitChapLine: the time first, as chapter lists in video descriptions are written', () => {
  // Brackets around the time and a dash between time and title belong to neither. '12 Angry Men'
  // gives null because a leading number without a colon is not a time.
  const table: Array<[string, { title: string; sec: number } | null]> = [
    ['0:00 Intro', { title: 'Intro', sec: 0 }],
    ['14:01 Part 2: The road', { title: 'Part 2: The road', sec: 841 }],
    ['1:02:03 - End', { title: 'End', sec: 3723 }],
    ['00:45 — Warm-up', { title: 'Warm-up', sec: 45 }],
    ['[2:30] Questions', { title: 'Questions', sec: 150 }],
    ['(2:30) Questions', { title: 'Questions', sec: 150 }],
    ['Intro - 0:00', { title: 'Intro', sec: 0 }],
    // A line that ends in a time keeps the title-first reading.
    ['1:00 Round 2:00', { title: '1:00 Round', sec: 120 }],
    ['12 Angry Men', null], ['1:x0 Intro', null], ['０:００ Intro', null],
  ];
  for (const [line, want] of table) assert.deepEqual(splitChapLine(line), want, line);
});

test('parseChapImport: lengths accumulate from 0, starts keep the pasted order', () => {
  // The text mixes CRLF, LF and a blank line, none of which may make an entry. As lengths, 300 and
  // 630 seconds give starts 0, 300 and 300 + 630 = 930; the last length, 180, moves no start.
  const text = 'Opening 5:00\r\nMiddle 10:30\n\nLast 3:00\n';
  assert.deepEqual(parseChapImport(text, 'lengths'), [
    { start: 0, title: 'Opening' }, { start: 300, title: 'Middle' }, { start: 930, title: 'Last' },
  ]);
  // Read as starts, the same times are taken as they are, so 180 stays behind 630: no sorting
  // happens at this step.
  assert.deepEqual(parseChapImport(text, 'starts'), [
    { start: 300, title: 'Opening' }, { start: 630, title: 'Middle' }, { start: 180, title: 'Last' },
  ]);
});

test('parseChapImport: the two-line form, orphan titles dropped, bare numbers are titles', () => {
  // 'Chapter 1' has no time and waits for the next line, whose bare 14:01 gives it 14 * 60 + 1 =
  // 841.
  assert.deepEqual(parseChapImport('Intro 0:00\nChapter 1\n14:01\nEnd 1:02:03', 'starts'), [
    { start: 0, title: 'Intro' }, { start: 841, title: 'Chapter 1' }, { start: 3723, title: 'End' },
  ]);
  // The whole line counts as a title that waits for a time, and none follows.
  assert.deepEqual(parseChapImport('Chapter 1 12', 'starts'), []);
  // A title line followed by a one-line entry: the title line is dropped.
  assert.deepEqual(parseChapImport('Lost title\nReal 2:00', 'starts'), [{ start: 120, title: 'Real' }]);
  assert.deepEqual(parseChapImport('Dangling', 'starts'), []);
  // Entries without a title must lack the title key altogether, since the strict comparison tells
  // a missing key from an undefined one. The first length puts the second start at 60.
  assert.deepEqual(parseChapImport('1:00\n2:00', 'lengths'), [{ start: 0 }, { start: 60 }]);
});

test('fmtChapTime: whole seconds, halves up, hours only from one hour', () => {
  // Rounding comes before the split into minutes, so 59.5 becomes 1:00 and not 0:60, while 3599.4
  // rounds down to 3599 and stays below the hour form. NaN and non-numbers read as 0:00.
  const table: Array<[unknown, string]> = [[0, '0:00'], [59.5, '1:00'], [841, '14:01'], [3723, '1:02:03'], [NaN, '0:00'], ['x', '0:00'], [3599.4, '59:59']];
  for (const [v, want] of table) assert.equal(fmtChapTime(v), want, String(v));
});

test('chaptersFromRows: invalid rows are reported, never dropped into a save', () => {
  const r = chaptersFromRows([
    { title: ' Intro ', timeText: '0:00' }, { title: 'Typo', timeText: '1:x0' }, { title: '', timeText: '12.5' },
  ]);
  // Positions are zero-based: 1 is the second row, 'Typo'.
  assert.deepEqual(r.invalid, [1]);
  // Titles are trimmed and an empty one leaves the key out; a fractional start such as 12.5 is
  // kept unrounded.
  assert.deepEqual(r.chapters, [{ start: 0, title: 'Intro' }, { start: 12.5 }]);
  assert.deepEqual(chaptersFromRows([]), { chapters: [], invalid: [], past: [], dup: [] });
});

test('chaptersFromRows: rows that start at or past the media end are reported by position, not saved', () => {
  // The rows start at 0, 60, 60.5 and 300 seconds. With a length of 61, the start at 60 is exactly
  // one second before the end and stays, while 60.5 is too close. Likewise 300 falls out at 300.9
  // and stays at 301.
  const rows = [{ title: 'A', timeText: '0:00' }, { title: 'B', timeText: '1:00' }, { title: 'C', timeText: '1:00.5' }, { title: 'D', timeText: '5:00' }];
  // A start at the very end (within its last second) would be a chapter of no length; one at 0 always stands.
  const table: Array<[unknown, number[], number]> = [
    [60, [1, 2, 3], 1], [60.04, [1, 2, 3], 1], [61, [2, 3], 2], [300.9, [3], 3], [301, [], 4], [0.5, [1, 2, 3], 1],
    [undefined, [], 4], [0, [], 4], [NaN, [], 4],
  ];
  // An undefined, zero or NaN length means the end is unknown: no row is reported and all four are
  // kept.
  for (const [duration, past, kept] of table) {
    const r = chaptersFromRows(rows, duration);
    assert.deepEqual(r.past, past, String(duration));
    assert.equal(r.chapters.length, kept, String(duration));
  }
});

test('nextRowTime: the last row time, or 0:00 when there is none or it is invalid', () => {
  assert.equal(nextRowTime([]), '0:00');
  assert.equal(nextRowTime([{ title: '', timeText: '5:00' }, { title: '', timeText: '14:01' }]), '14:01');
  // Only the last row counts; the valid 5:00 above it is not used instead.
  assert.equal(nextRowTime([{ title: '', timeText: '5:00' }, { title: '', timeText: 'oops' }]), '0:00');
});

test('importRows: a mistyped time stays as an invalid row instead of vanishing', () => {
  assert.deepEqual(importRows('Intro 0:00\nOutro 1:x0\nEnd 2:00', 'starts'), [
    { title: 'Intro', timeText: '0:00' }, { title: 'Outro', timeText: '1:x0' }, { title: 'End', timeText: '2:00' },
  ]);
  // A mistyped length adds nothing to the later starts; full-width digits count as mistyped.
  assert.deepEqual(importRows('A 1:00\nB １:００\nC 2:00\nD 0:30', 'lengths').map((r) => r.timeText), ['0:00', '１:００', '1:00', '3:00']);
  // A title line without a colon still waits for its time line; the pasted chapters are unchanged.
  assert.deepEqual(importRows('Chapter 1\n14:01', 'starts'), [{ title: 'Chapter 1', timeText: '14:01' }]);
  // The direct route to chapters loses the mistyped line that the row route keeps for correction.
  assert.deepEqual(parseChapImport('Intro 0:00\nOutro 1:x0', 'starts'), [{ start: 0, title: 'Intro' }]);
});

test('chaptersFromRows: rows that share a start are all named, whatever their titles or how the time was typed', () => {
  // The starts are 0, 90, 90, 120, 0, none and 90.5. Comparing seconds makes '1:30' equal to '90'
  // and '0:0' equal to '0:00', while 90.5 shares its start with nobody.
  const rows = [
    { title: 'A', timeText: '0:00' }, { title: 'B', timeText: '1:30' }, { title: 'C', timeText: '90' },
    { title: 'D', timeText: '2:00' }, { title: 'E', timeText: '0:0' }, { title: 'F', timeText: 'bad' }, { title: 'G', timeText: '1:30.5' },
  ];
  const r = chaptersFromRows(rows, 600);
  assert.deepEqual(r.dup, [0, 1, 2, 4]);
  assert.deepEqual(r.invalid, [5]);
  // Both rows start at 10 in a medium of 5 seconds, so they are past the end and are left out of
  // the duplicate check.
  assert.deepEqual(chaptersFromRows([{ title: 'x', timeText: '0:10' }, { title: 'y', timeText: '0:10' }], 5).dup, [], 'rows past the end are named as such only');
});

test('importResult: the pasted lines that gave no chapter are named, in order', () => {
  // Only one title can wait at a time: 'Still orphan' displaces 'Orphan title' and is itself
  // dropped when 'Middle 1:00' brings its own title. 'Chapter 9' is used by the 2:00 below it, and
  // 'Trailing words' is still waiting when the text ends.
  const r = importResult('Chapters:\n0:00 Intro\nOrphan title\nStill orphan\nMiddle 1:00\nChapter 9\n2:00\nTrailing words', 'starts');
  assert.deepEqual(r.rows.map((x) => [x.title, x.timeText]), [['Intro', '0:00'], ['Middle', '1:00'], ['Chapter 9', '2:00']]);
  assert.deepEqual(r.unused, ['Chapters:', 'Orphan title', 'Still orphan', 'Trailing words']);
  assert.deepEqual(importResult('just words\nno times', 'lengths'), { rows: [], unused: ['just words', 'no times'] });
  // Time first and title first give the same chapters.
  assert.deepEqual(parseChapImport('0:00 Intro\n5:00 Middle\n1:02:03 End', 'starts'), parseChapImport('Intro 0:00\nMiddle 5:00\nEnd 1:02:03', 'starts'));
});

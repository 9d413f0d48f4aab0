/*
 * Pins the exact text the library's formatting functions give, mostly through tables of input and
 * expected output. The inputs cluster around the points where rounding changes a digit or a unit,
 * and around missing or unreadable values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chLabel, dictEsc, fmtBytes, fmtCount, fmtDateTime, fmtDuration, fmtOffset, fmtTime } from '../../../src/renderer/library/format.ts';

test('fmtBytes: decimal units, unit chosen before rounding, halves up', () => {
  // 999,500 is still below a million, so it stays in KB and rounds to 1000. In binary, 1.15 and
  // 1.005 lie just under the half, so a plain toFixed would give 1.1 and 1.00.
  const table: Array<[number | undefined, string]> = [
    [undefined, '—'], [0, '—'], [999, '999 B'], [1000, '1 KB'], [1499, '1 KB'], [1500, '2 KB'],
    [999_499, '999 KB'], [999_500, '1000 KB'], [1_000_000, '1.0 MB'], [1_050_000, '1.1 MB'],
    [1_150_000, '1.2 MB'], [999_950_000, '1000.0 MB'], [1_234_567_890, '1.23 GB'], [1_005_000_000, '1.01 GB'],
  ];
  for (const [v, want] of table) assert.equal(fmtBytes(v), want, String(v));
});

test('fmtDuration: m:ss below an hour, h:mm:ss above', () => {
  // Seconds are rounded before they are split: 3599.5 becomes 3600 and carries into the hour.
  // Hours do not wrap into days.
  const table: Array<[number | undefined, string]> = [
    [undefined, '0:00'], [0, '0:00'], [0.5, '0:01'], [59.4, '0:59'], [59.5, '1:00'],
    [3599.5, '1:00:00'], [3661, '1:01:01'], [90_061, '25:01:01'],
  ];
  for (const [v, want] of table) assert.equal(fmtDuration(v), want, String(v));
});

test('fmtTime: minutes keep counting past an hour', () => {
  for (const [v, want] of [[0, '0:00'], [59.5, '1:00'], [59.6, '1:00'], [61, '1:01'], [605, '10:05'], [3600, '60:00']] as const) {
    assert.equal(fmtTime(v), want, String(v));
  }
});

test('fmtOffset: U+2212 minus, sign from the unrounded value', () => {
  // -0.04 rounds to 0.0 yet keeps its minus, while an exact 0 has no sign.
  for (const [v, want] of [[0, '0.0s'], [0.1, '+0.1s'], [-0.1, '\u22120.1s'], [0.25, '+0.3s'], [-0.04, '\u22120.0s'], [2, '+2.0s']] as const) {
    assert.equal(fmtOffset(v), want, String(v));
  }
});

test('chLabel, fmtCount and dictEsc', () => {
  // Returns the key in brackets, so the result shows which text was asked for.
  const t = (k: string) => `<${k}>`;
  assert.deepEqual([1, 2, 6, 0, undefined].map((n) => chLabel(n, t)), ['<ch.mono>', '<ch.stereo>', '6ch', '—', '—']);
  assert.deepEqual([999, 1000, 1499, 1500, Number.NaN].map(fmtCount), ['999', '1k', '1k', '2k', '0']);
  assert.equal(dictEsc('a<b> & "c"'), 'a&lt;b&gt; &amp; "c"');
  assert.equal(dictEsc(null), '');
});

test('fmtDateTime: unreadable dates give a dash, readable ones carry the seconds', () => {
  assert.equal(fmtDateTime('not a date'), '—');
  assert.equal(fmtDateTime(''), '—');
  // Hour and minute depend on the machine's time zone, so only the seconds are fixed.
  assert.match(fmtDateTime('2024-03-05T10:20:30Z', 'en-GB'), /\d{2}:\d{2}:30/);
});

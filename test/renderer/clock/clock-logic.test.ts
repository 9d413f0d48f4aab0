/*
 * Checks clock arithmetic without a page or a real clock. Tables drive the three text and field
 * helpers, each row an input with the result it must give. The timer and stopwatch tests pass
 * their own millisecond readings into the calls, so elapsed time is just the difference between
 * two arguments. Within a test one object carries its state from call to call, which makes the
 * order of starts, pauses and ticks part of what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fieldMinutes, fmtClock, fmtSw } from '../../../src/renderer/clock/format.ts';
import { CountdownTimer, Stopwatch } from '../../../src/renderer/clock/timers.ts';

test('fmtClock: seconds rounded up, two-digit minutes without a bound, never negative', () => {
  const table: Array<[number, string]> = [
    [0, '00:00'], [-500, '00:00'], [1, '00:01'], [999, '00:01'], [1000, '00:01'], [1001, '00:02'],
    [59_001, '01:00'], [25 * 60_000, '25:00'], [25 * 60_000 - 1, '25:00'], [24 * 60_000 + 59_000, '24:59'],
    [180 * 60_000, '180:00'], [197_000, '03:17'],
  ];
  for (const [ms, want] of table) assert.equal(fmtClock(ms), want, String(ms));
});

test('fmtSw: whole tenths rounded down, unpadded minutes', () => {
  const table: Array<[number, string]> = [
    [0, '0:00.0'], [99, '0:00.0'], [100, '0:00.1'], [7_399, '0:07.3'], [65_370, '1:05.3'],
    [720_000, '12:00.0'], [3_600_000, '60:00.0'], [-10, '0:00.0'],
  ];
  for (const [ms, want] of table) assert.equal(fmtSw(ms), want, String(ms));
});

test('fieldMinutes: leading whole number, 25 for none or 0, held to 1-180', () => {
  const table: Array<[string, number]> = [
    ['25', 25], ['2.7', 2], ['', 25], ['0', 25], ['  7 ', 7], ['abc', 25], ['-5', 1], ['1', 1],
    ['180', 180], ['181', 180], ['100000', 180], ['12abc', 12],
  ];
  for (const [v, want] of table) assert.equal(fieldMinutes(v), want, JSON.stringify(v));
});

test('timer: pausing and starting again continues from the time left, to the millisecond', () => {
  const t = new CountdownTimer();
  assert.equal(t.shown(0), 25 * 60_000);
  t.reset(5);
  assert.ok(t.start(1_000, 5));
  assert.equal(t.start(1_500, 5), false, 'a second start while running does nothing');
  // The first start set the end at 301,000, so at is 104,000, the moment with 197,000 ms left.
  const at = 1_000 + 5 * 60_000 - 197_000; // 03:17 left
  assert.equal(fmtClock(t.shown(at)), '03:17');
  assert.ok(t.pause(at + 123));
  const left = t.remain;
  assert.equal(left, 197_000 - 123);
  assert.equal(t.shown(at + 60_000), left, 'a paused timer does not move');
  // The 5 passed here must not count, because a paused remainder wins over the field: the end
  // becomes 194,000 + 196,877 = 390,877.
  t.start(at + 90_000, 5);
  assert.equal(t.endAt, at + 90_000 + left);
});

test('timer: a late tick ends it once, and the next start takes the field afresh', () => {
  const t = new CountdownTimer();
  t.reset(1);
  t.start(0, 1);
  assert.equal(t.tick(59_999), false);
  // The end was due at 60,000; this tick comes 700 ms late and must still report it.
  assert.equal(t.tick(60_700), true, 'a tick after the end ends it');
  assert.equal(t.tick(60_900), false, 'only once');
  assert.equal(t.shown(61_000), 0);
  t.start(70_000, fieldMinutes(''));
  assert.equal(t.shown(70_000), 25 * 60_000, 'emptied field after an end: 25 minutes');
});

test('timer: a negative field no longer ends a started timer at once', () => {
  const t = new CountdownTimer();
  t.reset(fieldMinutes('-3'));
  t.start(0, fieldMinutes('-3'));
  assert.equal(t.tick(200), false);
  // -3 is raised to 1 minute, so 59,800 ms are left.
  assert.equal(t.shown(200), 60_000 - 200);
});

test('stopwatch: runs add up across pauses; reset returns to 0', () => {
  const s = new Stopwatch();
  s.start(1_000);
  assert.equal(s.start(2_000), false);
  s.pause(31_000);
  assert.equal(s.pause(40_000), false);
  s.start(50_000);
  // The runs are 30,000 and 35,370 ms, together 65,370; the 19 s pause between them adds nothing.
  s.pause(50_000 + 35_370);
  assert.equal(fmtSw(s.shown(99_999)), '1:05.3');
  s.start(100_000);
  assert.equal(s.shown(100_500), 65_870);
  s.reset();
  assert.equal(s.running, false);
  assert.equal(s.shown(200_000), 0);
});

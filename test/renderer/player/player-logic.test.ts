// The player's rules as tables: cue look-ups, view preferences and font
// size, the transport's clamps and targets, loops, the sentence stop,
// bookmarks and the legacy-state move.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coveringCue, cueIndexAt, findCueIn } from '../../../src/renderer/player/cue-find.ts';
import {
  VIEW_DEFAULTS, clampFontSize, maxWFromSlider, popupHFromSlider, readViewPrefs, sliderFromMaxW, sliderFromPopupH,
  splitterWidth,
} from '../../../src/renderer/player/view-prefs.ts';
import {
  barSeekTime, clampSkip, clampSpeed, clampStep, seekRatio, seekRelTarget, sentenceTarget, speedOptions, speedText,
  storedSetting, thumbCentre,
} from '../../../src/renderer/player/transport-logic.ts';
import type { Pins } from '../../../src/renderer/player/transport-logic.ts';
import {
  loopStep, nextStop, segStopAt, seekedCorrection, stopCueAt, stopCueFrom, withPinA, withPinB,
} from '../../../src/renderer/player/loop-logic.ts';
import {
  bookmarkLabel, canAddAt, markLength, markPercent, markTitle, migrateLegacyState, withChanges, type KeyValueStore,
} from '../../../src/renderer/player/bookmark-logic.ts';

/**
 * Cues here carry times alone, since none of the look-ups and loop rules below is given a text.
 */
const c = (start: number, end: number) => ({ start, end });

test('findCue: the covering cue started last, kept through gaps, never one of no length; coveringCue the same only inside a cue; cueIndexAt the first in list order', () => {
  // Both ends of a cue count as inside it: 4 still finds the cue from 2 to 4 in all three
  // look-ups. At 4.5, in the gap, findCueIn keeps index 0 while the other two give -1.
  const two = [c(2, 4), c(5, 7)];
  const overlap = [c(10, 14), c(12, 16)];
  // A long cue that a short one sits inside, and an instant (no length) inside a sentence and in a gap.
  const nested = [c(0, 1), c(10, 20), c(12, 13), c(14, 14), c(21, 22), c(23, 23)];
  // A file listing its cues out of time order.
  const unordered = [c(12, 16), c(10, 14), c(20, 21)];
  // cues, t, findCueIn, coveringCue, cueIndexAt
  const table: Array<[ReturnType<typeof c>[], number, number, number, number]> = [
    [two, 1, -1, -1, -1], [two, 2, 0, 0, 0], [two, 4, 0, 0, 0], [two, 4.5, 0, -1, -1], [two, 5, 1, 1, 1], [two, 9, 1, -1, -1],
    [overlap, 13, 1, 1, 0], [overlap, 15, 1, 1, 1], [[], 3, -1, -1, -1],
    [nested, 12.5, 2, 2, 1], [nested, 13.5, 1, 1, 1], [nested, 14, 1, 1, 1], [nested, 15, 1, 1, 1],
    [nested, 20.5, 2, -1, -1], [nested, 23, 4, -1, 5], [nested, 30, 4, -1, -1],
    [[c(3, 3), c(5, 6)], 4, -1, -1, -1],
  ];
  // The look-ups part ways on the same time. At 13 in overlap both cues cover, so the first two
  // give 1 (start 12 is later than 10) and cueIndexAt gives 0, the first in the list. At 13.5 in
  // nested the short cue is over and the long one from 10 to 20 is found again. At 20.5 findCueIn
  // keeps 2, the cue started last, not 1, which ended last. At 23 the instant itself is found by
  // cueIndexAt but passed over by the others.
  for (const [cues, t, find, covering, at] of table) {
    assert.equal(findCueIn(cues, t), find, `findCue ${t}`);
    assert.equal(coveringCue(cues, t), covering, `coveringCue ${t}`);
    assert.equal(cueIndexAt(cues, t), at, `cueIndexAt ${t}`);
  }
  // The result is a list position, but the choice goes by start time. At 13 the cues from 12 and
  // from 10 both cover; the later start wins and sits at index 0. At 17 nothing covers, so the
  // answer is -1.
  for (const [t, want] of [[11, 1], [13, 0], [15, 0], [17, -1], [20.5, 2]] as const) {
    assert.equal(coveringCue(unordered, t), want, `coveringCue out of order ${t}`);
  }
  const many = Array.from({ length: 5000 }, (_, i) => c(i * 2, i * 2 + 1));
  // Cue 3888 runs from 7776 to 7777, so 7777.5 falls in the gap after it and the cue is kept.
  assert.equal(findCueIn(many, 7777.5), 3888);
  assert.equal(findCueIn(many, -0.1), -1);
});

test('font size: whole pixels in 12..56, default 17', () => {
  // Values that give no usable number fall to the default 17 rather than to the minimum: 0.4 ends
  // at 17 like 0, while 8 is raised to 12. Numeric strings are read, so '18' gives 18.
  for (const [v, want] of [[NaN, 17], ['x', 17], [0, 17], [0.4, 17], ['', 17], [8, 12], [70, 56], [20.6, 21], ['18', 18]] as const) {
    assert.equal(clampFontSize(v), want, String(v));
  }
});

test('view preferences: laid over the defaults and held to their ranges on read', () => {
  // Nothing stored, broken JSON and JSON that is an array each give the full defaults, so reading
  // preferences must not throw on bad text.
  assert.deepEqual(readViewPrefs(null), VIEW_DEFAULTS);
  assert.deepEqual(readViewPrefs('{broken'), VIEW_DEFAULTS);
  assert.deepEqual(readViewPrefs('[1,2]'), VIEW_DEFAULTS);
  assert.deepEqual(readViewPrefs('{"dictW":420}'), { ...VIEW_DEFAULTS, dictW: 420 });
  assert.deepEqual(
    readViewPrefs('{"dictW":5000,"dictSize":9,"dictPopupW":10,"dictPopupH":50,"playerMaxW":300}'),
    { dictW: 2000, dictSize: 2.4, dictPopupW: 260, dictPopupH: 160, playerMaxW: 900 },
  );
  // A stored 0 here ends at the defaults, unlike the 50 and 300 above, which are raised to 160 and
  // 900. A size that is not a number also falls back alone, without an error.
  assert.deepEqual(readViewPrefs('{"dictPopupH":0,"playerMaxW":0,"dictSize":"big"}'), VIEW_DEFAULTS);
});

test('view sliders: the maxima mean "fit" and "full"; the splitter keeps both columns', () => {
  // The top of each slider is stored as 0, and a stored 0 puts the slider back at its top. Both
  // directions must agree on 1400 and 2600, or a saved "fit" or "full" would come back as a plain
  // size.
  assert.equal(popupHFromSlider(1400), 0);
  assert.equal(popupHFromSlider(600), 600);
  assert.equal(sliderFromPopupH(0), 1400);
  assert.equal(maxWFromSlider(2600), 0);
  assert.equal(maxWFromSlider(900), 900);
  assert.equal(maxWFromSlider(880), 900);
  assert.equal(sliderFromMaxW(0), 2600);
  // a body row 500 px wide: the panel between 200 and 240 px
  assert.equal(splitterWidth(340, -400, 500), 240);
  // The arguments are the starting width, the pointer's movement and the row width. 340 - 400
  // would be -60, which is raised to 200.
  assert.equal(splitterWidth(340, 400, 500), 200);
  assert.equal(splitterWidth(340, 40, 1200), 300, 'moving right narrows the panel');
  // 340 + 900 = 1240 is cut to 1200 - 320 = 880. In the 500 px row that subtraction would leave
  // 180, below the panel's minimum of 200, so the upper limit there is 240 instead.
  assert.equal(splitterWidth(340, -900, 1200), 880, 'the transcript keeps 320 px');
});

test('speed, skip and speed step clamps', () => {
  for (const [v, want] of [[1, 1], [7, 5], [0.04, 0.1], [1.25, 1.3], [5.04, 5]] as const) assert.equal(clampSpeed(v), want, `speed ${v}`);
  // In floating point this sum is 1.3000000000000003; rounding to tenths keeps repeated steps from
  // piling up such errors.
  assert.equal(clampSpeed(1 + 0.1 + 0.1 + 0.1), 1.3);
  assert.equal(clampSpeed(clampSpeed(5) + 0.1), 5);
  assert.equal(clampSpeed(clampSpeed(0.1) - 0.1), 0.1);
  // A stored '0' takes the fallback 1, not the clamp's minimum 0.1, just as text and null do.
  // Other numbers go through the clamp, so '7' becomes 5.
  for (const [raw, want] of [['0', 1], ['x', 1], [null, 1], ['7', 5], ['1.5', 1.5]] as const) {
    assert.equal(storedSetting(raw, clampSpeed, 1), want, `stored speed ${raw}`);
  }
  // Values that round to zero count as unset and give 3, on both sides: 0.4 and -0.4. A real
  // negative such as -4 is raised to the minimum 1 instead.
  for (const [v, want] of [[0, 3], [NaN, 3], [2.5, 3], [2.4, 2], [-4, 1], [90, 60], [0.4, 3], [-0.4, 3]] as const) {
    assert.equal(clampSkip(v), want, `skip ${v}`);
  }
  // parseFloat gives NaN for an empty text, so an emptied input field ends at the default skip.
  assert.equal(clampSkip(parseFloat('')), 3);
  // Strings are not read here, unlike in clampFontSize: '0.5' gives 0.1, the same as NaN.
  for (const [v, want] of [[0.04, 0.1], [1.26, 1], [NaN, 0.1], [0.35, 0.4], ['0.5', 0.1]] as const) {
    assert.equal(clampStep(v), want, `step ${v}`);
  }
  assert.deepEqual([speedText(1), speedText(1.5), speedText(0.3)], ['1', '1.5', '0.3']);
  // Each option pairs a value with its label. The value has the form speedText gives ('1'), the
  // label keeps one decimal ('1.0'). Entry i stands for (i + 1) / 10, so index 24 is 2.5 and the
  // fifty entries end at 5.
  const opts = speedOptions();
  assert.equal(opts.length, 50);
  assert.deepEqual([opts[0], opts[9], opts[24], opts[49]], [['0.1', '0.1'], ['1', '1.0'], ['2.5', '2.5'], ['5', '5.0']]);
});

test('relative skips, sentence targets, the seek bar and the preview box', () => {
  assert.equal(seekRelTarget(1.2, -3, 60), 0);
  assert.equal(seekRelTarget(58, 3, 60), 60);
  assert.equal(seekRelTarget(58, 3, NaN), 61, 'no duration: no upper bound');
  // A duration of 0 is treated like NaN, as not known yet. Taken as a real bound it would pull
  // every skip back to 0.
  assert.equal(seekRelTarget(58, 3, 0), 61);
  // found cue, step, cue count -> target
  const five = Array.from({ length: 5 }, (_, i) => c(i * 2, i * 2 + 1));
  // With no cue found (-1), any step leads to the first cue. At either end of the list the target
  // stays on the last reachable cue, and an empty list gives null.
  const table: Array<[number, -1 | 0 | 1, number, number | null]> = [
    [-1, -1, 5, 0], [-1, 0, 5, 0], [-1, 1, 5, 0],
    [2, -1, 5, 1], [2, 0, 5, 2], [2, 1, 5, 3],
    [0, -1, 5, 0], [4, 1, 5, 4], [3, 1, 0, null],
  ];
  for (const [found, d, n, want] of table) assert.equal(sentenceTarget(five.slice(0, n), found, d), want, `${found}${d}/${n}`);
  // Steps pass over a cue of no length, and never start one at or past the media's end.
  const odd = [c(0, 0), c(1, 2), c(3, 3), c(4, 5), c(9.5, 12)];
  // The third column is now the media's duration, where 0 sets no limit. From cue 3 a step forward
  // reaches 4 with a duration of 10, but stays on 3 with 9.5, where cue 4 would start exactly at
  // the end. 9.5005 is refused too, since a start half a millisecond before the end leaves nothing
  // to play. Step 0 on the instant at index 2 falls back to cue 1.
  const oddTable: Array<[number, -1 | 0 | 1, number, number | null]> = [
    [-1, 1, 0, 1], [1, 1, 0, 3], [3, -1, 0, 1], [1, -1, 0, 1], [2, 0, 0, 1],
    [3, 1, 0, 4], [3, 1, 10, 4], [3, 1, 9.5, 3], [3, 1, 9.5005, 3], [4, 0, 9.5, 3],
  ];
  for (const [found, d, dur, want] of oddTable) assert.equal(sentenceTarget(odd, found, d, dur), want, `${found}${d} on ${dur}`);
  assert.equal(sentenceTarget([c(1, 1)], -1, 1), null, 'nothing to start');
  // The ratio is (x - left) / width held to 0..1: (50 - 100) / 200 is below 0, (400 - 100) / 200
  // is 1.5, and (150 - 100) / 200 is 0.25.
  assert.equal(seekRatio(50, 100, 200), 0);
  assert.equal(seekRatio(400, 100, 200), 1);
  assert.equal(seekRatio(150, 100, 200), 0.25);
  const pins = { a: 10, b: 20 };
  assert.equal(barSeekTime(0, 100, pins), 10);
  // Half of 100 s is 50, past B, so the target is held 0.05 s before B. Landing on B itself would
  // set off the jump back to A at once.
  assert.equal(barSeekTime(0.5, 100, pins), 19.95);
  assert.equal(barSeekTime(0.15, 100, pins), 15);
  // B minus 0.05 would be 9.97, which lies before A, so A wins.
  assert.equal(barSeekTime(0.9, 100, { a: 10, b: 10.02 }), 10, 'pins closer than 0.05 s hold at A');
  assert.equal(barSeekTime(0.9, 100, { a: 30, b: 20 }), 90, 'B before A: no stretch');
  // The box centre keeps 98 px from both edges of the bar: 10 is raised to 98, and 790 is cut to
  // 800 - 98 = 702. In the last case the bar starts at 100, so 400 becomes 300.
  assert.equal(thumbCentre(10, 0, 800), 98);
  assert.equal(thumbCentre(790, 0, 800), 702);
  assert.equal(thumbCentre(400, 100, 800), 300);
});

test('pins: B never at or before A; A drops a B that is not after it', () => {
  // The pins from one step are the input of the next, so the order of these lines matters.
  let p = withPinB({ a: null, b: null }, 5);
  assert.deepEqual(p, { a: null, b: 5 }, 'B alone');
  p = withPinA(p, 6);
  assert.deepEqual(p, { a: 6, b: null }, 'A later than B removes B');
  assert.deepEqual(withPinB(p, 6), p, 'B at A: nothing');
  assert.deepEqual(withPinB(p, 4), p, 'B before A: nothing');
  assert.deepEqual(withPinB(p, 8), { a: 6, b: 8 });
  // A time that is not a number is taken as 0 for A, and the later B is kept.
  assert.deepEqual(withPinA({ a: null, b: 8 }, NaN), { a: 0, b: 8 });
});

test('loop decisions: A–B first, the sentence loop on a fixed cue, nothing while held or in dictation', () => {
  const cues = [c(1, 3), c(3.5, 5), c(6, 8)];
  // Each row changes a few fields of this idle state. With pins at 2 and 4, times outside the
  // stretch on either side (4.2 and 1.5) jump to A plus 0.001. Holding keeps the loop active but
  // stops the jump; dictation turns the loop off altogether.
  const base = { holding: false, dictation: false, pins: { a: null, b: null } as Pins, loopSeg: false, loopCueIdx: -1, cues };
  const ab = { a: 2, b: 4 };
  // The returned loopCueIdx is what the next call is given, which keeps the sentence loop on one
  // cue. At 3.6 with index 0 the play head is already in cue 1, yet it goes back to 1.001. A small
  // lead before the start is tolerated: 3.46 is 0.04 s before 3.5 and stays, 3.4 is 0.1 s before
  // and jumps to 3.501.
  const rows: Array<[Partial<typeof base> & { now: number }, { active: boolean; seekTo: number | null; loopCueIdx: number }]> = [
    [{ now: 4.2 }, { active: false, seekTo: null, loopCueIdx: -1 }],
    [{ now: 4.2, pins: ab }, { active: true, seekTo: 2.001, loopCueIdx: -1 }],
    [{ now: 1.5, pins: ab }, { active: true, seekTo: 2.001, loopCueIdx: -1 }],
    [{ now: 3, pins: ab, loopSeg: true, loopCueIdx: 2 }, { active: true, seekTo: null, loopCueIdx: 2 }],
    [{ now: 4.2, pins: ab, holding: true }, { active: true, seekTo: null, loopCueIdx: -1 }],
    [{ now: 4.2, pins: ab, dictation: true }, { active: false, seekTo: null, loopCueIdx: -1 }],
    [{ now: 2, loopSeg: true }, { active: true, seekTo: null, loopCueIdx: 0 }],
    [{ now: 3.6, loopSeg: true, loopCueIdx: 0 }, { active: true, seekTo: 1.001, loopCueIdx: 0 }],
    [{ now: 3.46, loopSeg: true, loopCueIdx: 1 }, { active: true, seekTo: null, loopCueIdx: 1 }],
    [{ now: 3.4, loopSeg: true, loopCueIdx: 1 }, { active: true, seekTo: 3.501, loopCueIdx: 1 }],
    [{ now: 0.5, loopSeg: true }, { active: true, seekTo: null, loopCueIdx: -1 }],
    [{ now: 9, loopSeg: true, cues: [] }, { active: false, seekTo: null, loopCueIdx: -1 }],
  ];
  for (const [over, want] of rows) {
    const got = loopStep({ ...base, ...over });
    // Adding 0.001 can leave floating-point remains, so seekTo is compared in whole milliseconds.
    assert.deepEqual({ active: got.active, seekTo: got.seekTo === null ? null : Math.round(got.seekTo * 1000) / 1000, loopCueIdx: got.loopCueIdx }, want, JSON.stringify(over));
  }
});

test('the next boundary a stop timer is armed for: A–B, the looped cue, the sentence under the play head or the next one', () => {
  const cues = [c(1, 3), c(3.5, 5), c(5, 6)];
  const base = { now: 2, holding: false, dictation: false, pins: { a: null, b: null } as Pins, loopSeg: false, loopCueIdx: -1, segStop: false, stopCueIdx: -1, cues };
  // at is the media time the timer waits for, to is where the play head is put, and pause says
  // whether playback stops there. Loops give an end and a start plus 0.001 without a pause; the
  // sentence stop gives the same end twice with a pause. At 2.9995 the end at 3 counts as reached
  // and the next is 5, so a position reported slightly short does not arm the same stop again.
  const rows: Array<[Partial<typeof base>, { at: number; to: number; pause: boolean } | null, string]> = [
    [{}, null, 'nothing on'],
    [{ pins: { a: 2, b: 4 } }, { at: 4, to: 2.001, pause: false }, 'inside A–B'],
    [{ now: 4.5, pins: { a: 2, b: 4 } }, null, 'past B: the report jumps at once'],
    [{ pins: { a: 2, b: 4 }, segStop: true }, { at: 4, to: 2.001, pause: false }, 'the pins win over the stop'],
    [{ loopSeg: true, loopCueIdx: 1, now: 3.47 }, { at: 5, to: 3.501, pause: false }, 'the looped cue, just before its start'],
    [{ loopSeg: true }, { at: 3, to: 1.001, pause: false }, 'the loop takes the cue under the play head'],
    [{ segStop: true }, { at: 3, to: 3, pause: true }, 'the sentence under the play head'],
    [{ segStop: true, now: 3.2 }, { at: 5, to: 5, pause: true }, 'from a gap, the next sentence'],
    [{ segStop: true, now: 0.2 }, { at: 3, to: 3, pause: true }, 'before the first'],
    [{ segStop: true, now: 2.9995 }, { at: 5, to: 5, pause: true }, 'a hair before an end counts as at it'],
    [{ segStop: true, now: 5 }, { at: 6, to: 6, pause: true }, 'touching cues: on to the next end'],
    [{ segStop: true, now: 6.5 }, null, 'after the last'],
    [{ segStop: true, holding: true }, null, 'held'],
    [{ segStop: true, dictation: true }, null, 'dictation'],
  ];
  for (const [over, want, why] of rows) {
    const got = nextStop({ ...base, ...over });
    // A null result passes through the && unchanged, so the rows expecting no boundary compare
    // with null itself.
    assert.deepEqual(got && { at: got.at, to: Math.round(got.to * 1000) / 1000, pause: got.pause }, want, why);
  }
});

test('sentence stop: at the end of the sentence being played, also when cues touch', () => {
  const touching = [c(1, 3), c(3, 5)];
  const base = { on: true, holding: false, dictation: false, cues: touching, target: 0 };
  // The end of the target cue must lie between the last two reports: 2.8 is before 3 and 3.05
  // after it. A look-up at 3.05 would already find the second cue, which is why the target is
  // passed in.
  assert.equal(segStopAt({ ...base, prev: 2.8, now: 3.05 }), 3, 'now already in the next cue');
  // Starting again from the stop at 3 must not stop at 3 once more, or playback could never leave
  // that sentence.
  assert.equal(segStopAt({ ...base, prev: 3, now: 3.25, target: stopCueFrom(touching, 3) }), null, 'resuming from the end');
  assert.equal(segStopAt({ ...base, prev: 4.9, now: 5.1, target: 1 }), 5);
  assert.equal(segStopAt({ ...base, prev: 0.5, now: 1.2, target: -1 }), null, 'before the first cue');
  assert.equal(segStopAt({ ...base, prev: 2.8, now: 3.05, on: false }), null);
  assert.equal(segStopAt({ ...base, prev: 2.8, now: 3.05, holding: true }), null);
  assert.equal(segStopAt({ ...base, prev: 2.8, now: 3.05, dictation: true }), null);
  assert.equal(segStopAt({ ...base, prev: 2.8, now: 3.05, cues: [] }), null);
  // Reaching B is enough for the correction: 4 and 5 both go back to 2.001, while 3 is inside and
  // gives null. Without a B there is no stretch to hold to.
  assert.equal(seekedCorrection({ a: 2, b: 4 }, false, 5), 2.001);
  assert.equal(seekedCorrection({ a: 2, b: 4 }, false, 4), 2.001);
  assert.equal(seekedCorrection({ a: 2, b: 4 }, false, 3), null);
  assert.equal(seekedCorrection({ a: 2, b: 4 }, true, 5), null, 'a drag clamps itself');
  assert.equal(seekedCorrection({ a: 2, b: null }, false, 5), null);
});

/**
 * Plays from t with position reports every step seconds, as the player
 * keeps its stop target (taken at the start and after each stop, kept
 * until passed); resumes after each stop. The stops made, in order.
 */
function stopsWhilePlaying(cues: ReturnType<typeof c>[], from: number, until: number, step = 0.25): number[] {
  const out: number[] = [];
  let prev = from;
  let target = stopCueFrom(cues, from);
  for (let now = from + step; now <= until; now += step) {
    // The stop is checked against the target kept from the previous report, before stopCueAt may
    // move it on. The other way round, an end passed between two reports would be lost.
    const end = segStopAt({ on: true, holding: false, dictation: false, prev, now, cues, target });
    // Setting now to the end moves the loop itself back, so the next report comes one step after
    // the stop. From 3.001 the report at 5.251 passes 5.15; the stop is noted as 5.15 and the next
    // report is 5.40.
    if (end !== null) { out.push(end); prev = now = end; target = stopCueFrom(cues, end); continue; }
    target = stopCueAt(cues, target, now);
    prev = now;
  }
  return out;
}

test('sentence stop with overlapping cues and cues of no length: every sentence stops at its own end', () => {
  // Each cue runs 0.15 s into the next, as film subtitle files often do.
  const overlapping = Array.from({ length: 5 }, (_, i) => c(1 + i * 2, 3.15 + i * 2));
  // At 3.001 the first cue still runs until 3.15, but the one from 3 started later and is the
  // target, so the first stop is 5.15.
  assert.deepEqual(stopsWhilePlaying(overlapping, 3.001, 12), [5.15, 7.15, 9.15, 11.15]);
  assert.deepEqual(stopsWhilePlaying(overlapping, 4.9, 12), [5.15, 7.15, 9.15, 11.15], 'from inside a sentence');
  assert.deepEqual(stopsWhilePlaying(overlapping, 5.05, 12), [7.15, 9.15, 11.15], 'from where the next has begun: that one');
  // An instant inside a sentence, and one in a gap.
  const instants = [c(5.039, 9.024), c(6.039, 6.039), c(9.774, 13.774), c(14, 14), c(15, 18)];
  // The instant at 6.039 is crossed while the long sentence plays and must neither stop playback
  // nor take over as the target.
  assert.deepEqual(stopsWhilePlaying(instants, 5.5, 20), [9.024, 13.774, 18]);
  assert.deepEqual(stopsWhilePlaying(instants, 6.2, 20), [9.024, 13.774, 18]);
  assert.deepEqual(stopsWhilePlaying(instants, 13.9, 20), [18]);
  // The timer aims at the same ends.
  const base = { holding: false, dictation: false, pins: { a: null, b: null } as Pins, loopSeg: false, loopCueIdx: -1, segStop: true };
  // Both calls are at 5.05, where two cues overlap. With the kept index 1 the timer waits for that
  // cue's end at 5.15; with -1 the cue is chosen afresh, the later start wins and the end is 7.15.
  assert.equal(nextStop({ ...base, cues: overlapping, now: 5.05, stopCueIdx: 1 })?.at, 5.15, 'the sentence being played, not the one begun');
  assert.equal(nextStop({ ...base, cues: overlapping, now: 5.05, stopCueIdx: -1 })?.at, 7.15);
  assert.equal(nextStop({ ...base, cues: instants, now: 6.5, stopCueIdx: -1 })?.at, 9.024);
  assert.equal(nextStop({ ...base, cues: instants, now: 13.9, stopCueIdx: -1 })?.at, 18);
  assert.equal(stopCueFrom(instants, 19), -1, 'after the last');
});

test('bookmarks: 1 s apart, 50-unit labels, sorted, marks and tooltips', () => {
  const list = [{ t: 9.6, label: 'a', addedAt: '2024-01-01T00:00:00.000Z' }];
  // 10.4 is 0.8 s from the bookmark at 9.6 and is refused; 8.6 is exactly 1 s away and is allowed.
  assert.equal(canAddAt(list, 10.4), false);
  assert.equal(canAddAt(list, 11.0), true);
  assert.equal(canAddAt(list, 8.6), true);
  const next = withChanges(list, [{ add: { t: 3, label: 'b' } }]);
  assert.deepEqual(next.map((b) => b.t), [3, 9.6]);
  // This compares identity, not content: the stored record, with its addedAt, must be the same
  // object in the new list.
  assert.equal(next[1], list[0], 'stored records go back unchanged');
  // Changes still on their way laid over a pushed list: in order, an addition replacing one at its time.
  const pushed = [{ t: 1, label: 'x' }, { t: 5, label: 'y' }];
  // The changes apply in turn. 5.0004 counts as the same time as 5 and replaces that record, and
  // deleting 7, which matches nothing, is no error.
  const over = withChanges(pushed, [{ add: { t: 5.0004, label: 'y2' } }, { del: 1 }, { add: { t: 2, label: 'z' } }, { del: 7 }]);
  assert.deepEqual(over.map((b) => [b.t, b.label]), [[2, 'z'], [5.0004, 'y2']]);
  assert.deepEqual(withChanges(pushed, [{ add: { t: 3, label: '' } }, { del: 3 }]), pushed, 'added then deleted');
  assert.equal(bookmarkLabel('x'.repeat(80)).length, 50);
  assert.equal(bookmarkLabel(null), '');
  // The emoji takes two UTF-16 units, the 50th and 51st here. Cutting at 50 would leave half of
  // it, so the label ends at 49.
  assert.equal(bookmarkLabel(`${'a'.repeat(49)}😀tail`), 'a'.repeat(49), 'no half pair at the cut');
  // The first length is used when it is a positive number, otherwise the second; with neither, the
  // result is null.
  assert.equal(markLength(120, 99), 120);
  assert.equal(markLength(NaN, 120), 120);
  assert.equal(markLength(0, undefined), null);
  assert.equal(markPercent(30, 120), 25);
  assert.equal(markTitle({ t: 75, label: 'Key line' }), '1:15 — Key line');
  assert.equal(markTitle({ t: 75, label: '' }), '1:15');
});

function memStore(init: Record<string, string>): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A getter keeps the length in step with the map as keys are removed; a plain property would
    // stay at its first value.
    get length() { return data.size; },
    // Keys come in insertion order and null follows past the end, as in Web Storage. Removing a
    // key shifts the later ones down, so code that removes while counting up would skip some.
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => { data.set(k, v); },
    removeItem: (k) => { data.delete(k); },
  };
}

test('legacy state: moved once per id, keys removed, mark set; a failure leaves the rest and no mark', async () => {
  // Besides one good id, the store holds a position that is not a number, bookmarks that are not a
  // list and an id of two dots. Those lead to no call, yet their keys are removed as well. The
  // font size is no part of the move and must remain.
  const store = memStore({
    'tmv-pos-a1': '42.5', 'tmv-bm-a1': '[3, 10]', 'tmv-pos-b2': 'x', 'tmv-bm-b2': '{}', 'tmv-pos-..': '5',
    'tmv-fontsize': '20',
  });
  const calls: unknown[][] = [];
  await migrateLegacyState(store, {
    setPos: async (id, t) => { calls.push(['pos', id, t]); },
    setBookmarks: async (id, l) => { calls.push(['bm', id, l]); },
  });
  assert.deepEqual(calls, [['pos', 'a1', 42.5], ['bm', 'a1', [3, 10]]], 'an unusable id is dropped, not sent');
  assert.deepEqual([...store.data.keys()].sort(), ['tmv-fontsize', 'tmv-state-migrated']);
  assert.equal(store.getItem('tmv-state-migrated'), '1');

  const again: unknown[] = [];
  // The new key is added after the mark was set, so a second run that ignored the mark would show
  // up as a call.
  store.setItem('tmv-pos-c3', '7');
  await migrateLegacyState(store, { setPos: async () => { again.push(1); }, setBookmarks: async () => { again.push(2); } });
  assert.deepEqual(again, [], 'runs only once');

  const failing = memStore({ 'tmv-pos-a1': '5', 'tmv-pos-b2': '6' });
  const warn = console.warn;
  const warned: unknown[] = [];
  // The replacement collects the first argument of each warning. The finally block puts the real
  // console.warn back even if the move rejects, so later tests keep their warnings.
  console.warn = (...a: unknown[]) => { warned.push(a[0]); };
  try {
    await migrateLegacyState(failing, {
      setPos: async (id) => { if (id === 'b2') throw new Error('down'); },
      setBookmarks: async () => {},
    });
  } finally { console.warn = warn; }
  assert.deepEqual(warned, ['state 移行に失敗:']);
  // The full key list also proves that the mark is missing. A key goes once its own call has
  // succeeded, so the position of b2 is still there to be moved.
  assert.deepEqual([...failing.data.keys()], ['tmv-pos-b2'], 'the moved id is gone, the failed one stays');
});

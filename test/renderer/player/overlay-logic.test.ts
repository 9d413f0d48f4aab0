// Rules of the subtitles over the video as tables: which cue the caption
// shows, the timing offset's steps, reveal presses, pointing and the blur
// switch, and the full-screen strip, sizes and layout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captionCueIndex, nextOffset, roundTenth, shiftCues } from '../../../src/renderer/player/caption-logic.ts';
import {
  blurSwitch, hoverFlags, revealOrderOf, revealStepFlags, type BlurSettings, type RevealFlags, type RevealOrder,
} from '../../../src/renderer/player/blur-logic.ts';
import {
  clampImmFont, clampImmRatio, immLayoutOf, immTransPx, stripSegments,
} from '../../../src/renderer/player/immersion-logic.ts';
import { fmtOffset } from '../../../src/renderer/library/format.ts';

const c = (start: number, end: number) => ({ start, end });

test('the caption shows the last started cue only until its end, and only for video', () => {
  const cues = [c(2, 4), c(5, 7), c(6.5, 9)];
  const table: Array<[number, boolean, number]> = [
    [1, true, -1], [2, true, 0], [4, true, 0], [4.01, true, -1], [5.5, true, 1],
    // Overlap: the later start wins, as in the transcript.
    [6.8, true, 2], [9, true, 2], [9.5, true, -1],
    [3, false, -1],
  ];
  for (const [t, video, want] of table) assert.equal(captionCueIndex(cues, t, video), want, `t=${t} video=${video}`);
  assert.equal(captionCueIndex([], 3, true), -1);
});

test('offset steps land on tenths and read as the timing section shows them', () => {
  let off = 0;
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) { off = nextOffset(off, 0.1).offset; seen.push(fmtOffset(off)); }
  assert.deepEqual(seen, ['+0.1s', '+0.2s', '+0.3s']);
  assert.equal(off, 0.3); // not 0.30000000000000004
  // Reset sends minus the offset and ends exactly on 0.
  const back = nextOffset(off, -off);
  assert.deepEqual(back, { d: -0.3, offset: 0 });
  assert.equal(fmtOffset(back.offset), '0.0s');
  assert.ok(!Object.is(roundTenth(-0.04), -0), 'no negative zero');
  const table: Array<[number, number, number, number, string]> = [
    [0, -0.1, -0.1, -0.1, '\u22120.1s'],
    [-1.1, -0.1, -0.1, -1.2, '\u22121.2s'],
    [0.5, 0.14, 0.1, 0.6, '+0.6s'],
    [0.2, Number.NaN, 0, 0.2, '+0.2s'],
  ];
  for (const [from, delta, d, to, text] of table) {
    assert.deepEqual(nextOffset(from, delta), { d, offset: to }, `${from} + ${delta}`);
    assert.equal(fmtOffset(to), text);
  }
});

test('an offset of +0.5 moves a stored [10, 12] cue to [10.5, 12.5]', () => {
  const cues = [c(10, 12), c(13, 14)];
  shiftCues(cues, 0.5);
  assert.deepEqual(cues, [c(10.5, 12.5), c(13.5, 14.5)]);
  assert.equal(captionCueIndex(cues, 10.4, true), -1);
  assert.equal(captionCueIndex(cues, 12.5, true), 0);
});

const B = (learn: boolean, native: boolean): BlurSettings => ({ learn, native });
const F = (learn: boolean, trans: boolean): RevealFlags => ({ learn, trans });

test('reveal presses follow the order and the blur settings', () => {
  const table: Array<[RevealOrder, BlurSettings, RevealFlags[]]> = [
    // Both blurred: both show, then both blur.
    ['both', B(true, true), [F(true, true), F(false, false), F(true, true)]],
    // Only the native line blurred: it shows, then blurs again.
    ['both', B(false, true), [F(true, true), F(false, false)]],
    ['both', B(false, false), [F(false, false)]],
    // Main first: learnt, then native too, then both blur.
    ['main-first', B(true, true), [F(true, false), F(true, true), F(false, false), F(true, false)]],
    ['main-first', B(false, true), [F(false, true), F(false, false)]],
    ['main-first', B(true, false), [F(true, false), F(false, false)]],
  ];
  for (const [order, blur, presses] of table) {
    let flags = F(false, false);
    presses.forEach((want, i) => {
      flags = revealStepFlags(order, blur, flags);
      assert.deepEqual(flags, want, `${order} ${JSON.stringify(blur)} press ${i + 1}`);
    });
  }
  // "both" with the blurred line already shown by pointing: the press ends the reveal.
  assert.deepEqual(revealStepFlags('both', B(true, false), F(true, false)), F(false, false));
  assert.equal(revealOrderOf('main-first'), 'main-first');
  for (const v of ['both', null, '', 'other']) assert.equal(revealOrderOf(v), 'both');
});

test('pointing reveals a blurred line for its sentence; a sharp or shown line stays as it is', () => {
  assert.deepEqual(hoverFlags('learn', B(true, true), F(false, false)), F(true, false));
  assert.deepEqual(hoverFlags('trans', B(true, true), F(true, false)), F(true, true));
  assert.equal(hoverFlags('learn', B(false, true), F(false, false)), null);
  assert.equal(hoverFlags('trans', B(true, false), F(false, false)), null);
  assert.equal(hoverFlags('learn', B(true, true), F(true, false)), null);
});

test('the blur switch', () => {
  const table: Array<[RevealOrder, BlurSettings, BlurSettings]> = [
    ['both', B(false, true), B(true, true)],
    ['both', B(true, true), B(false, false)],
    ['both', B(false, false), B(true, true)],
    ['main-first', B(true, true), B(false, true)],
    ['main-first', B(false, true), B(true, true)],
    ['main-first', B(false, false), B(true, true)],
  ];
  for (const [order, from, want] of table) assert.deepEqual(blurSwitch(order, from), want, `${order} ${JSON.stringify(from)}`);
});

test('strip segments: the 30 s around the play head, in percent', () => {
  const near = (a: number, b: number) => Math.abs(a - b) < 0.05;
  const [s] = stripSegments([c(100, 104)], 90);
  assert.ok(near(s.left, 83.3) && near(s.width, 13.3), JSON.stringify(s));
  assert.deepEqual(stripSegments([c(100, 104)], 120), []);
  // A cue reaching into the window from before is cut at the window's start.
  const [cut] = stripSegments([c(60, 80)], 90);
  assert.ok(near(cut.left, 0) && near(cut.width, 16.67), JSON.stringify(cut));
  // A tiny cue is drawn 0.4 % wide.
  assert.equal(stripSegments([c(50, 50.05)], 50)[0].width, 0.4);
  // Touching the window's end is outside; the walk stops there.
  assert.deepEqual(stripSegments([c(75, 75.5), c(105, 106), c(106, 107)], 90).length, 1);
  const many = Array.from({ length: 1000 }, (_, i) => c(i * 2, i * 2 + 1.5));
  // [485, 515]: the cue from 484 reaches in, the one from 514 starts inside.
  assert.equal(stripSegments(many, 500).length, 16);
});

test('full-screen sizes and layout', () => {
  for (const [v, want] of [[0, 27], [0.3, 27], [100, 72], [10, 16], [27.6, 28], ['abc', 27], ['40', 40], [Number.NaN, 27]] as const) {
    assert.equal(clampImmFont(v), want, `font ${String(v)}`);
  }
  for (const [v, want] of [[0.333, 0.33], [2, 1.5], [0, 0.68], ['x', 0.68], [0.1, 0.3], [0.004, 0.68], ['0.9', 0.9]] as const) {
    assert.equal(clampImmRatio(v), want, `ratio ${String(v)}`);
  }
  assert.equal(immTransPx(27, 0.68), 18);
  assert.equal(immTransPx(40, 1.5), 60);
  assert.equal(immLayoutOf('overlay'), 'overlay');
  for (const v of ['split', null, '', 'Overlay']) assert.equal(immLayoutOf(v), 'split');
});

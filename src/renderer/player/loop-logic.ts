// Decisions of the sentence loop, the A–B loop and the sentence stop at each
// position report and completed seek. Pure: the caller applies the answers.
import { findCueIn, isEmptyCue, type TimedCue } from './cue-find.ts';
import { abActive, type Pins } from './transport-logic.ts';

/** Pin A at t (0 when t is no number); a pin B not after it goes. */
export function withPinA(p: Pins, t: number): Pins {
  const a = Number.isFinite(t) ? t : 0;
  return { a, b: p.b !== null && p.b <= a ? null : p.b };
}

/** Pin B at t, unless pin A is set and t is not after it (then nothing changes). */
export function withPinB(p: Pins, t: number): Pins {
  if (p.a !== null && t <= p.a) return p;
  return { a: p.a, b: t };
}

export interface LoopInput {
  now: number;
  /** Paused, or the seek bar is being dragged, or a seek is under way. */
  holding: boolean;
  dictation: boolean;
  pins: Pins;
  loopSeg: boolean;
  loopCueIdx: number;
  cues: readonly TimedCue[];
}

export interface LoopAnswer {
  /** A loop is in force (the sentence stop stands aside). */
  active: boolean;
  /** Where to put the play head, or null to leave it. */
  seekTo: number | null;
  /** The looped cue after this report. */
  loopCueIdx: number;
}

export function loopStep(s: LoopInput): LoopAnswer {
  const ab = abActive(s.pins);
  if (s.holding) return { active: ab || s.loopSeg, seekTo: null, loopCueIdx: s.loopCueIdx };
  if (s.dictation) return { active: false, seekTo: null, loopCueIdx: s.loopCueIdx };
  if (ab) {
    const a = s.pins.a as number;
    const b = s.pins.b as number;
    return { active: true, seekTo: s.now >= b || s.now < a ? a + 0.001 : null, loopCueIdx: s.loopCueIdx };
  }
  if (s.loopSeg && s.cues.length) {
    let idx = s.loopCueIdx;
    if (idx < 0) idx = findCueIn(s.cues, s.now);
    const c = idx >= 0 ? s.cues[idx] : undefined;
    // The target stays fixed, so a report that already ran into the next cue still comes back.
    const out = !!c && (s.now >= c.end || s.now < c.start - 0.05);
    return { active: true, seekTo: out && c ? c.start + 0.001 : null, loopCueIdx: idx };
  }
  return { active: false, seekTo: null, loopCueIdx: s.loopCueIdx };
}

/** How close below a cue's end the play head counts as at the end (the media's time steps). */
const AT_END = 0.001;

/**
 * The sentence the stop waits for, from the play head at t: the one being
 * spoken there (as the cue lookup finds it), or, at its very end or in a
 * gap, the next one that has a length; -1 when none lies ahead. The player
 * keeps this answer until the play head passes that sentence's end or
 * moves, so a sentence that runs on into the next one still stops at its
 * own end.
 */
export function stopCueFrom(cues: readonly TimedCue[], t: number): number {
  const i = findCueIn(cues, t);
  if (i >= 0 && t < cues[i].end - AT_END) return i;
  for (let k = i + 1; k < cues.length; k++) if (!isEmptyCue(cues[k]) && cues[k].end > t + AT_END) return k;
  return -1;
}

/** The kept sentence while the play head at t has not reached its end, else the one from t. */
export function stopCueAt(cues: readonly TimedCue[], kept: number, t: number): number {
  const c = cues[kept];
  return c && !isEmptyCue(c) && t < c.end - AT_END ? kept : stopCueFrom(cues, t);
}

export interface StopInput {
  on: boolean;
  holding: boolean;
  dictation: boolean;
  prev: number;
  now: number;
  cues: readonly TimedCue[];
  /** The sentence being played (stopCueFrom, kept since playback reached it). */
  target: number;
}

/**
 * Where the sentence stop pauses, or null: the end of the sentence being
 * played, once a report has crossed it (now may already lie in the next
 * one); resuming from that end counts it as crossed.
 */
export function segStopAt(s: StopInput): number | null {
  if (!s.on || s.holding || s.dictation || !s.cues.length) return null;
  const c = s.cues[s.target];
  if (!c) return null;
  // The seek to the end may land a hair before it: that counts as at the end.
  return s.prev < c.end - AT_END && s.now >= c.end ? c.end : null;
}

/** After a completed seek (not a drag): a head outside an active A–B stretch goes back to A. */
export function seekedCorrection(pins: Pins, dragging: boolean, t: number): number | null {
  if (dragging || !abActive(pins)) return null;
  return t < (pins.a as number) || t >= (pins.b as number) ? (pins.a as number) + 0.001 : null;
}

export interface NextStopInput {
  now: number;
  holding: boolean;
  dictation: boolean;
  pins: Pins;
  loopSeg: boolean;
  loopCueIdx: number;
  segStop: boolean;
  /** The sentence the stop waits for (see stopCueFrom); -1 to take it from now. */
  stopCueIdx: number;
  cues: readonly TimedCue[];
}

/** The next place ahead of the play head where a loop jumps back or the sentence stop pauses. */
export interface NextStop {
  /** The media time of the boundary. */
  at: number;
  /** Where the play head goes there. */
  to: number;
  /** The sentence stop pauses there; a loop plays on. */
  pause: boolean;
}

/**
 * The boundary a timer should be armed for, so the loop or stop acts on
 * time rather than at the next position report; null when there is none
 * ahead (nothing on, paused, or the play head is outside what the next
 * report will correct at once).
 */
export function nextStop(s: NextStopInput): NextStop | null {
  if (s.holding || s.dictation) return null;
  if (abActive(s.pins)) {
    const a = s.pins.a as number;
    const b = s.pins.b as number;
    return s.now >= a && s.now < b ? { at: b, to: a + 0.001, pause: false } : null;
  }
  if (s.loopSeg) {
    if (!s.cues.length) return null;
    const idx = s.loopCueIdx >= 0 ? s.loopCueIdx : findCueIn(s.cues, s.now);
    const c = idx >= 0 ? s.cues[idx] : undefined;
    return c && s.now >= c.start - 0.05 && s.now < c.end ? { at: c.end, to: c.start + 0.001, pause: false } : null;
  }
  if (s.segStop) {
    // From a gap the next sentence: one shorter than the report interval still stops at its end.
    const c = s.cues[stopCueAt(s.cues, s.stopCueIdx, s.now)];
    return c ? { at: c.end, to: c.end, pause: true } : null;
  }
  return null;
}

// Rules of the caption overlay and the timing offset. Pure: no DOM, no storage.
import { coveringCue, type TimedCue } from './cue-find.ts';

/**
 * The cue the overlay shows at t: only for a video item with cues, the cue
 * of the play head (of overlapping ones the later, never one of no length),
 * and only until its end; -1 in a gap.
 */
export function captionCueIndex(cues: readonly TimedCue[], t: number, isVideo: boolean): number {
  if (!isVideo || !cues.length) return -1;
  return coveringCue(cues, t);
}

/** One decimal, so that repeated 0.1 steps never build up a binary remainder. */
export function roundTenth(v: number): number {
  const r = Math.round(v * 10) / 10;
  return r === 0 ? 0 : r; // no "-0"
}

/** The step actually applied and the offset after it. */
export function nextOffset(offset: number, delta: number): { d: number; offset: number } {
  const d = roundTenth(Number(delta) || 0);
  return { d, offset: roundTenth((Number(offset) || 0) + d) };
}

/** Moves every cue by d seconds, in place (the list's order is unchanged), kept to the millisecond. */
export function shiftCues(cues: TimedCue[], d: number): void {
  if (!d) return;
  const ms = (v: number) => Math.round(v * 1000) / 1000;
  for (const c of cues) {
    c.start = ms(c.start + d);
    c.end = ms(c.end + d);
  }
}

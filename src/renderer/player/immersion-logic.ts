// Rules of the full-screen view: the subtitle strip's geometry, the size
// settings and the layout value. Pure: no DOM, no storage.
import type { TimedCue } from './cue-find.ts';

/** Seconds shown by the strip; the play head is at its middle. */
export const IMM_WINDOW = 30;
/** Least drawn width of a strip segment, in percent of the strip. */
export const MIN_SEG_PCT = 0.4;

export const IMM_FONT_DEFAULT = 27;
export const IMM_FONT_MIN = 16;
export const IMM_FONT_MAX = 72;
export const IMM_RATIO_DEFAULT = 0.68;
export const IMM_RATIO_MIN = 0.3;
export const IMM_RATIO_MAX = 1.5;

export interface StripSeg { left: number; width: number; }

/**
 * The pieces of the cues inside [now - 15 s, now + 15 s], in percent of the
 * strip. The walk stops at the first cue that starts at or after the
 * window's end, since the cues are ascending by start.
 */
export function stripSegments(cues: readonly TimedCue[], now: number): StripSeg[] {
  const half = IMM_WINDOW / 2;
  const ws = now - half;
  const we = now + half;
  const out: StripSeg[] = [];
  for (const c of cues) {
    if (c.start >= we) break;
    if (c.end <= ws) continue;
    const a = Math.max(c.start, ws);
    const b = Math.min(c.end, we);
    out.push({ left: ((a - ws) / IMM_WINDOW) * 100, width: Math.max(MIN_SEG_PCT, ((b - a) / IMM_WINDOW) * 100) });
  }
  return out;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : parseFloat(String(v ?? '')));

/** Learnt-line size: whole pixels in [16, 72]; not a number, or rounding to 0, gives 27. */
export function clampImmFont(v: unknown): number {
  const n = Math.round(num(v));
  if (!Number.isFinite(n) || n === 0) return IMM_FONT_DEFAULT;
  return Math.min(IMM_FONT_MAX, Math.max(IMM_FONT_MIN, n));
}

/** Native-line ratio: two decimals in [0.3, 1.5]; not a number counts as 0, and 0 gives 0.68. */
export function clampImmRatio(v: unknown): number {
  let n = num(v);
  if (!Number.isFinite(n)) n = 0;
  const r = Math.round(n * 100) / 100;
  if (r === 0) return IMM_RATIO_DEFAULT;
  return Math.min(IMM_RATIO_MAX, Math.max(IMM_RATIO_MIN, r));
}

/** The native line's pixel size for a learnt size and a ratio. */
export function immTransPx(font: number, ratio: number): number {
  return Math.round(font * ratio);
}

export type ImmLayout = 'split' | 'overlay';

/** Anything but "overlay" is the split layout. */
export function immLayoutOf(v: unknown): ImmLayout {
  return v === 'overlay' ? 'overlay' : 'split';
}

// Rules of the transport: the speed, skip and speed-step settings, relative
// skips, sentence-step targets, seek-bar positions and the preview box.
// Pure: no DOM, no storage.

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One decimal, halves up, so repeated steps of 0.1 land on exact tenths. */
function tenths(v: number): number {
  return Math.floor(v * 10 + 0.5) / 10;
}

/** Playback rate: one decimal in [0.1, 5]. */
export function clampSpeed(v: number): number {
  return Math.min(5, Math.max(0.1, tenths(v)));
}

/** Speed step: one decimal in [0.1, 1]; no number gives 0.1. */
export function clampStep(v: unknown): number {
  if (!isNum(v)) return 0.1;
  return Math.min(1, Math.max(0.1, tenths(v)));
}

/** Skip seconds: whole seconds in [1, 60]; no number, or a value that rounds to 0, gives 3. */
export function clampSkip(v: unknown): number {
  if (!isNum(v)) return 3;
  const n = Math.round(v);
  if (n === 0) return 3;
  return Math.min(60, Math.max(1, n));
}

/** A stored number setting: missing, unreadable or 0 gives the default, else the clamp. */
export function storedSetting(raw: string | null, clamp: (v: number) => number, def: number): number {
  if (raw === null) return def;
  const v = parseFloat(raw);
  if (!Number.isFinite(v) || v === 0) return def;
  return clamp(v);
}

/** The shortest decimal text of a rate ("1", "1.5", "0.3"): the picker's value and the stored form. */
export function speedText(v: number): string {
  return String(clampSpeed(v));
}

/** The 50 picker choices 0.1 ... 5.0 as [value text, label with one decimal]. */
export function speedOptions(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 1; i <= 50; i++) out.push([String(i / 10), (i / 10).toFixed(1)]);
  return out;
}

/** The play head after a relative skip: never below 0, never past a known duration. */
export function seekRelTarget(cur: number, d: number, duration: number): number {
  const t = Math.max(0, (isNum(cur) ? cur : 0) + d);
  return isNum(duration) && duration > 0 ? Math.min(duration, t) : t;
}

/**
 * The cue a sentence step goes to: from the cue found at the play head
 * (-1 before the first cue, which sends every step to the first), moved by
 * delta over the cues a step can start, held to them. A cue of no length
 * cannot be played, and one that starts at or past the media's end (when
 * that is known) would only send the element to its end, where starting
 * playback begins the media again from 0:00. Null when no cue can be started.
 */
export function sentenceTarget(
  cues: ReadonlyArray<{ start: number; end: number }>, found: number, delta: -1 | 0 | 1, duration = 0,
): number | null {
  const d = isNum(duration) && duration > 0 ? duration : Infinity;
  const ok = (i: number) => cues[i].end > cues[i].start && cues[i].start + 0.001 < d;
  const n = cues.length;
  let first = -1;
  for (let i = 0; i < n; i++) if (ok(i)) { first = i; break; }
  if (first < 0) return null;
  if (found < 0) return first;
  // The playable cue at or before the one found (itself, unless it cannot be started).
  let here = Math.min(found, n - 1);
  while (here > first && !ok(here)) here--;
  if (here < first) here = first;
  if (delta === 0) return here;
  if (delta < 0) {
    for (let i = here - 1; i >= 0; i--) if (ok(i)) return i;
    return first;
  }
  for (let i = found + 1; i < n; i++) if (ok(i)) return i;
  return here;
}

/** The pointer's share of the bar's width, in [0, 1]. */
export function seekRatio(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}

export interface Pins { a: number | null; b: number | null; }

export function abActive(p: Pins): boolean {
  return p.a !== null && p.b !== null && p.b > p.a;
}

/**
 * The time a seek-bar position sets: ratio × duration, kept inside an active
 * A–B stretch [A, B − 0.05]. Pins closer than 0.05 s keep it at A rather
 * than on an inverted range.
 */
export function barSeekTime(ratio: number, duration: number, pins: Pins): number {
  const t = ratio * duration;
  if (!abActive(pins)) return t;
  const a = pins.a as number;
  const hi = Math.max(a, (pins.b as number) - 0.05);
  return Math.min(hi, Math.max(a, t));
}

export const THUMB_HALF = 98;

/** The preview box's centre within the transport bar, kept 98 px from both ends. */
export function thumbCentre(x: number, barLeft: number, barWidth: number): number {
  if (barWidth < 2 * THUMB_HALF) return barWidth / 2;
  return Math.min(barWidth - THUMB_HALF, Math.max(THUMB_HALF, x - barLeft));
}

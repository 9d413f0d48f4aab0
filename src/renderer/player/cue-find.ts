// The two ways the player maps a media time to a cue. Pure: no DOM.

export interface TimedCue { start: number; end: number; }

/** A cue of no length marks an instant: it is never the line being spoken. */
export function isEmptyCue(c: TimedCue): boolean {
  return !(c.end > c.start);
}

/** The longest cue of a list, kept per list: how far back a cue can still cover a time. */
const spans = new WeakMap<readonly TimedCue[], { n: number; max: number }>();
function longestSpan(cues: readonly TimedCue[]): number {
  const held = spans.get(cues);
  if (held && held.n === cues.length) return held.max;
  let max = 0;
  for (const c of cues) if (c.end - c.start > max) max = c.end - c.start;
  spans.set(cues, { n: cues.length, max });
  return max;
}

/** Index of the last cue that started at or before t; -1 before the first and with none. */
function lastStarted(cues: readonly TimedCue[], t: number): number {
  let lo = 0;
  let hi = cues.length - 1;
  let ans = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid].start <= t) { ans = mid; lo = mid + 1; } else hi = mid - 1;
  }
  return ans;
}

/**
 * The cue of the play head at t: of the cues that cover t, the one that
 * started last, so a cue that runs on into the next one (film subtitles
 * often overlap by a fraction of a second) hands over when the next one
 * starts, and a cue of no length inside a sentence leaves it standing. In a
 * gap it is the last cue that started (one of no length passed over); -1
 * before the first cue and with no cues.
 */
export function findCueIn(cues: readonly TimedCue[], t: number): number {
  const j = lastStarted(cues, t);
  if (j < 0) return -1;
  const c = cues[j];
  if (c.start <= t && t <= c.end && !isEmptyCue(c)) return j;
  // Only a cue no longer than the longest can still cover t from further back.
  const from = t - longestSpan(cues);
  for (let k = j - 1; k >= 0 && cues[k].start >= from; k--) {
    const p = cues[k];
    if (t <= p.end && !isEmptyCue(p)) return k;
  }
  for (let k = j; k >= 0; k--) if (!isEmptyCue(cues[k])) return k;
  return -1;
}

/**
 * The cue a line shows at t: the cue of the play head (of overlapping ones
 * the one started last, never one of no length) while it lasts; -1 in a
 * gap. A long cue running under later ones (a sound note over the dialogue)
 * gives way to each of them.
 */
export function coveringCue(cues: readonly TimedCue[], t: number): number {
  if (inStartOrder(cues)) {
    const j = findCueIn(cues, t);
    return j >= 0 && t <= cues[j].end ? j : -1;
  }
  // A file that lists its cues out of time order is searched whole.
  let best = -1;
  for (let i = 0; i < cues.length; i++) {
    const c = cues[i];
    if (c.start <= t && t <= c.end && !isEmptyCue(c) && (best < 0 || c.start >= cues[best].start)) best = i;
  }
  return best;
}

/** Whether the cues ascend by start, kept per list. */
const ordered = new WeakMap<readonly TimedCue[], { n: number; yes: boolean }>();
function inStartOrder(cues: readonly TimedCue[]): boolean {
  const held = ordered.get(cues);
  if (held && held.n === cues.length) return held.yes;
  let yes = true;
  for (let i = 1; i < cues.length && yes; i++) yes = cues[i].start >= cues[i - 1].start;
  ordered.set(cues, { n: cues.length, yes });
  return yes;
}

/** First index, in list order, of a cue that holds t (both ends included); -1 in a gap. */
export function cueIndexAt(cues: readonly TimedCue[], t: number): number {
  for (let i = 0; i < cues.length; i++) {
    const c = cues[i];
    if (c.start <= t && t <= c.end) return i;
  }
  return -1;
}

// The two ways the player maps a media time to a cue. Pure: no DOM.

export interface TimedCue { start: number; end: number; }

/**
 * Index of the last cue that started at or before t (binary search over the
 * ascending starts): it stays the answer through the gap after that cue and
 * after the last cue's end; -1 before the first cue and with no cues.
 */
export function findCueIn(cues: readonly TimedCue[], t: number): number {
  let lo = 0;
  let hi = cues.length - 1;
  let ans = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid].start <= t) { ans = mid; lo = mid + 1; } else hi = mid - 1;
  }
  return ans;
}

/** First index, in list order, of a cue that holds t (both ends included); -1 in a gap. */
export function cueIndexAt(cues: readonly TimedCue[], t: number): number {
  for (let i = 0; i < cues.length; i++) {
    const c = cues[i];
    if (c.start <= t && t <= c.end) return i;
  }
  return -1;
}

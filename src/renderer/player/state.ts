// State of the player and reading view, for the page's whole life. The
// transport, the loops and the reading pane read and write it; the caption
// overlay, the full-screen view and the search read the loop fields.
import type { ViewPrefs } from './view-prefs.ts';
import { VIEW_DEFAULTS } from './view-prefs.ts';

export const P = {
  // transport
  currentSpeed: 1,
  skipStep: 3,
  speedStep: 0.1,
  /** The pointer is pressed on the seek bar. */
  seeking: false,
  seekThumbSeeking: false,
  seekThumbTarget: null as number | null,

  // loops and sentence stop
  segStop: false,
  segPrevTime: 0,
  loopSeg: false,
  loopCueIdx: -1,
  /** The sentence the stop waits for: kept while it plays on into the next one; -1 none yet. */
  stopCueIdx: -1,
  pinA: null as number | null,
  pinB: null as number | null,
  /** The time the loop itself last jumped to, so that seek is not taken for the user's. */
  ownSeekTo: null as number | null,

  // reading pane
  fontSize: 17,
  fontInit: false,
  viewPrefs: { ...VIEW_DEFAULTS } as ViewPrefs,
  lastScroll: 0,
};

export type PlayerState = typeof P;

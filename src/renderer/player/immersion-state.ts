// State of the full-screen view, for the page's whole life; the caption
// overlay reads whether the view is shown.
import type { Cue } from '../library/types.ts';

export const I = {
  /** The view is shown. */
  immActive: false,
  /** An opening waits for the translation; a second request meanwhile is ignored. */
  immOpening: false,
  /** Where the media element stood before it moved in; null while the view is closed. */
  playerHome: null as { parent: Node; next: Node | null } | null,
  immBarSegs: [] as HTMLElement[],
  immRaf: 0,
  /** Play-head time of the last strip draw; -1 = none. */
  immLastBarNow: -1,
  /** Cue indexes last drawn; -2 = not set (the next draw redraws). */
  immLastLearn: -2,
  immLastTrans: -2,
  /** The cue lists those indexes belong to: another item's lists force a redraw. */
  immLearnList: null as Cue[] | null,
  immTransList: null as Cue[] | null,
  immDictAttached: false,
  immDragging: false,
  thumbSeeking: false,
  thumbTarget: null as number | null,
};

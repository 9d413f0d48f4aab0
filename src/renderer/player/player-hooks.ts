// Functions of the neighbouring player screens (search and contents, caption
// overlay, blur and reveal) that the reading pane and the transport call,
// each only once its screen has registered it.
import { hooks, type Hooks } from '../common/hooks.ts';

export interface PlayerHooks {
  /** Shows or hides the subtitle search bar and re-applies the search. */
  updateSubSearchBar?: () => void;
  /** Applies the search query again; with jump, moves to the first hit at or after the play head. */
  applySubSearch?: (jump: boolean) => void;
  /** Marks the contents section of the active cue (called on every active-line update). */
  updateTocSection?: (idx: number) => void;
  /** Ends a temporary reveal when the play head moves to another cue than the revealed one. */
  resetRevealIfMoved?: (idx: number) => void;
}

export const playerHooks = hooks as Hooks & PlayerHooks;

// The shortcut actions in display order with their scopes, and the rule
// that decides what one key press in the player view does. Free of the DOM.
import type { KeyCombo } from '../library/keys.ts';

export type ActionId =
  | 'playPause' | 'seekBack' | 'seekForward' | 'speedUp' | 'speedDown' | 'speedReset' | 'prevSentence'
  | 'nextSentence' | 'replaySentence' | 'segStop' | 'loopSeg' | 'pinA' | 'pinB' | 'clearPins' | 'blurToggle'
  | 'dictScrollUp' | 'dictScrollDown' | 'fullscreen' | 'immReveal' | 'subsToggle' | 'dctReplay' | 'dctGrade'
  | 'dctReveal' | 'dctPrev' | 'dctNext' | 'dctLoop' | 'reviewPlay';

export interface ActionScope {
  id: ActionId;
  labelKey: string;
  /** Runs only while dictation is on, and then also from a text field. */
  dictation?: boolean;
  /** The review screen's own action; the player ignores it. */
  review?: boolean;
}

const ids: ActionId[] = [
  'playPause', 'seekBack', 'seekForward', 'speedUp', 'speedDown', 'speedReset', 'prevSentence', 'nextSentence',
  'replaySentence', 'segStop', 'loopSeg', 'pinA', 'pinB', 'clearPins', 'blurToggle', 'dictScrollUp',
  'dictScrollDown', 'fullscreen', 'immReveal', 'subsToggle', 'dctReplay', 'dctGrade', 'dctReveal', 'dctPrev',
  'dctNext', 'dctLoop', 'reviewPlay',
];

export const ACTION_SCOPES: readonly ActionScope[] = Object.freeze(ids.map((id) => Object.freeze({
  id,
  labelKey: `act.${id}`,
  ...(id.startsWith('dct') ? { dictation: true } : {}),
  ...(id === 'reviewPlay' ? { review: true } : {}),
})));

export interface KeyContext {
  combo: KeyCombo;
  /** The digit of a press without modifiers, else null. */
  digit: number | null;
  /** The press came from an input, a picker or a text area. */
  inField: boolean;
  dictation: boolean;
  duration: number;
}

export type KeyDecision =
  | { kind: 'action'; id: ActionId }
  | { kind: 'digit'; t: number }
  | { kind: 'none' };

/**
 * What a key press does in the player view. The first action in table order
 * that holds the combination decides, even when its scope then ignores the
 * press; an unbound digit jumps to that tenth of the media.
 */
export function decideKey(
  ctx: KeyContext, actions: readonly ActionScope[], matches: (id: string, combo: KeyCombo) => boolean,
): KeyDecision {
  const a = actions.find((x) => matches(x.id, ctx.combo));
  if (a) {
    if (a.review) return { kind: 'none' };
    if (a.dictation) return ctx.dictation ? { kind: 'action', id: a.id } : { kind: 'none' };
    return ctx.inField ? { kind: 'none' } : { kind: 'action', id: a.id };
  }
  if (ctx.digit !== null && !ctx.inField && !ctx.dictation && ctx.duration > 0) {
    return { kind: 'digit', t: (ctx.duration * ctx.digit) / 10 + 0.001 };
  }
  return { kind: 'none' };
}

// The caption overlay over the video (the learnt line with its words and
// the native line from the translation), the timing offset of the learnt
// track and the switch that hides subtitle text over the video.
import { el } from '../library/el.ts';
import { lib, pageGlobal } from '../common/bridge.ts';
import { fmtOffset } from '../library/format.ts';
import { S } from '../library/state.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { applyCaptionBlur, applyRevealClasses, endRevealIfOther } from './blur.ts';
import { captionCueIndex, nextOffset, shiftCues } from './caption-logic.ts';
import { coveringCue } from './cue-find.ts';
import { dictationOn, findCue, now } from './media.ts';
import { playerHooks as hooks } from './player-hooks.ts';
import { applyActive } from './reading.ts';
import { I } from './immersion-state.ts';

const SUBS_HIDDEN_KEY = 'tmv-subshidden';

interface HoverDictApi {
  buildWords?(text: string): DocumentFragment;
  hide?(): void;
}
const hoverDict = () => pageGlobal<HoverDictApi>('HoverDict');

/** The words of a cue as spans over text nodes: cue text is never markup. */
export function cueWords(text: string): Node {
  const build = hoverDict()?.buildWords;
  return build ? build(text) : document.createTextNode(text);
}

/** Marks a line with the cue it shows, so a word saved from it gets that sentence and clip range. */
export function setCueRange(line: HTMLElement, c: { start: number; end: number } | null): void {
  if (c) {
    line.setAttribute('data-cue-start', String(c.start));
    line.setAttribute('data-cue-end', String(c.end));
  } else {
    line.removeAttribute('data-cue-start');
    line.removeAttribute('data-cue-end');
  }
}

function hideCaption(): void {
  el.playerCaption.hidden = true;
}

// ---------------------------------------------------------------------------
// Drawing

/** The cue list the overlay's index belongs to. */
let capList: unknown = null;
/** The translation cue the native line shows; -1 none. */
let capTransIdx = -1;
let capTransList: unknown = null;

/**
 * The native line follows the translation cue under the play head on every
 * report, so a translation that starts a little after its learnt sentence
 * still shows while it overlaps.
 */
function drawNativeLine(t: number): void {
  const ti = coveringCue(S.immTransCues, t);
  if (ti === capTransIdx && capTransList === S.immTransCues) return;
  capTransList = S.immTransCues;
  capTransIdx = ti;
  el.capTrans.textContent = ti >= 0 ? String(S.immTransCues[ti].text ?? '') : '';
}

export function updatePlayerCaption(t: number): void {
  if (I.immActive || dictationOn()) {
    if (!el.playerCaption.hidden) {
      hideCaption();
      S.capIdx = -2;
    }
    return;
  }
  // Another cue list (a new main track) is drawn afresh even at the same index.
  if (capList !== S.cues) { capList = S.cues; S.capIdx = -2; }
  const i = captionCueIndex(S.cues, t, S.currentItem?.kind === 'video');
  if (i === S.capIdx) {
    if (i >= 0) drawNativeLine(t);
    return;
  }
  S.capIdx = i;
  if (i < 0) {
    hideCaption();
    return;
  }
  const cue = S.cues[i];
  // A popup shown for a word of the line being replaced belongs to a word that is gone.
  if (el.capInner.matches(':hover')) hoverDict()?.hide?.();
  el.capInner.replaceChildren(cueWords(String(cue.text ?? '')));
  setCueRange(el.capInner, cue);
  capTransIdx = -2;
  drawNativeLine(t);
  endRevealIfOther(i);
  applyCaptionBlur();
  applyRevealClasses();
  el.playerCaption.hidden = false;
}

/**
 * The active line and the caption for where the play head stands now, for
 * a paused player whose cues have just been replaced (an item opened, a
 * track chosen): no position report may come until playback starts.
 */
export function showPlayHead(): void {
  if (!S.cues.length) return;
  const t = now();
  applyActive(findCue(t));
  updatePlayerCaption(t);
}

// ---------------------------------------------------------------------------
// Timing offset

export function nudgeOffset(delta: number): void {
  const item = S.currentItem;
  if (!item || !S.cues.length) return;
  const { d, offset } = nextOffset(S.subOffset, delta);
  S.subOffset = offset;
  shiftCues(S.cues, d);
  item.subOffset = offset;
  // Each request carries the whole offset, so the last one sent is the one stored.
  lib().setSubOffset(item.id, offset).catch((e: unknown) => console.error('[library] offset not saved:', e));
  hooks.buildToc?.(Number(item.duration) || 0, S.currentChapters);
  const t = now();
  applyActive(findCue(t));
  // Every line on screen keeps its sentence but carries its new times, so a
  // word saved from it afterwards gets the right sentence and clip range.
  S.cueEls.forEach((line, i) => { if (line && S.cues[i]) setCueRange(line, S.cues[i]); });
  const shown = S.capIdx >= 0 ? S.cues[S.capIdx] : null;
  if (shown) setCueRange(el.capInner, shown);
  if (I.immActive && I.immLastLearn >= 0 && S.cues[I.immLastLearn]) setCueRange(el.immSubLearn, S.cues[I.immLastLearn]);
  // The strip is redrawn only when the play head moved; a shift while paused must show too.
  I.immLastBarNow = -1;
  updatePlayerCaption(t);
  updateSubSyncUI();
}

export function resetOffset(): void {
  if (S.subOffset !== 0) nudgeOffset(-S.subOffset);
}

export function updateSubSyncUI(): void {
  const on = !!S.currentItem && S.cues.length > 0;
  el.subSync.hidden = !on;
  el.subOffsetVal.textContent = fmtOffset(S.subOffset);
}

// ---------------------------------------------------------------------------
// Subtitle visibility

let subsHidden = false;

export function subsAreHidden(): boolean { return subsHidden; }

export function applySubsHidden(): void {
  el.playerCaption.classList.toggle('subsOff', subsHidden);
  el.immersion.querySelector('.immSubs')?.classList.toggle('subsOff', subsHidden);
}

export function toggleSubs(): void {
  subsHidden = !subsHidden;
  writeSetting(SUBS_HIDDEN_KEY, subsHidden ? '1' : '0');
  applySubsHidden();
}

// ---------------------------------------------------------------------------

export function setupCaptions(): void {
  el.subSync.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-d]');
    if (b && el.subSync.contains(b)) nudgeOffset(parseFloat(b.dataset.d ?? '0'));
  });
  el.subOffsetReset.addEventListener('click', () => resetOffset());
  subsHidden = readSetting(SUBS_HIDDEN_KEY) === '1';
  applySubsHidden();
  // Switched in another window of the app (they share the page storage).
  window.addEventListener('storage', (e) => {
    if (e.key === SUBS_HIDDEN_KEY) { subsHidden = e.newValue === '1'; applySubsHidden(); }
  });
}

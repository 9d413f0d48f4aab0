// Blur and reveal of the subtitle lines over the video: the caption
// overlay's two lines and the full-screen view's two lines. A reveal
// belongs to one sentence (the cue under the play head when it was made)
// and ends when another sentence is drawn or the user moves to one; the
// sentence loop keeps it.
import { el } from '../library/el.ts';
import { BLUR_LEARN_KEY, BLUR_NATIVE_KEY, getBlurLearn, getBlurNative, getRevealOrder, writeSetting } from '../settings/readers.ts';
import { findCue, now } from './media.ts';
import { P } from './state.ts';
import { blurSwitch, hoverFlags, revealOrderOf, revealStepFlags, type RevealFlags } from './blur-logic.ts';

/** Reveal state shared by the caption overlay and the full-screen view. */
export const R = {
  immRevealLearn: false,
  immRevealTrans: false,
  /** The cue the reveal belongs to (as findCue gives it); -1 = none. */
  revealCueIdx: -1,
};

const flags = (): RevealFlags => ({ learn: R.immRevealLearn, trans: R.immRevealTrans });
const blurNow = () => ({ learn: getBlurLearn(), native: getBlurNative() });

function setFlags(f: RevealFlags): void {
  R.immRevealLearn = f.learn;
  R.immRevealTrans = f.trans;
}

export function applyImmBlur(): void {
  el.immSubLearn.classList.toggle('blur', getBlurLearn());
  el.immSubTrans.classList.toggle('blur', getBlurNative());
}

export function applyCaptionBlur(): void {
  el.capInner.classList.toggle('blur', getBlurLearn());
  el.capTrans.classList.toggle('blur', getBlurNative());
}

export function applyRevealClasses(): void {
  el.immSubLearn.classList.toggle('reveal', R.immRevealLearn);
  el.capInner.classList.toggle('reveal', R.immRevealLearn);
  el.immSubTrans.classList.toggle('reveal', R.immRevealTrans);
  el.capTrans.classList.toggle('reveal', R.immRevealTrans);
}

/** Ends the temporary reveal (both lines blur again where their setting says so). */
export function clearReveal(): void {
  setFlags({ learn: false, trans: false });
  R.revealCueIdx = -1;
}

/**
 * Called when a line shows cue idx: a reveal made for another sentence ends,
 * unless the sentence loop runs (a looped sentence stays revealed).
 */
export function endRevealIfOther(idx: number): void {
  if (P.loopSeg) return;
  if (idx !== R.revealCueIdx && (R.immRevealLearn || R.immRevealTrans)) clearReveal();
}

export function revealStep(): void {
  setFlags(revealStepFlags(revealOrderOf(getRevealOrder()), blurNow(), flags()));
  R.revealCueIdx = R.immRevealLearn || R.immRevealTrans ? findCue(now()) : -1;
  applyRevealClasses();
}

/** The pointer entered a line: a blurred line stays sharp for the rest of its sentence. */
export function revealOnHover(line: 'learn' | 'trans'): void {
  const next = hoverFlags(line, blurNow(), flags());
  if (!next) return;
  setFlags(next);
  R.revealCueIdx = findCue(now());
  applyRevealClasses();
}

export function toggleAllBlur(): void {
  const next = blurSwitch(revealOrderOf(getRevealOrder()), blurNow());
  writeSetting(BLUR_LEARN_KEY, next.learn ? '1' : '0');
  writeSetting(BLUR_NATIVE_KEY, next.native ? '1' : '0');
  if (el.setBlurLearn) el.setBlurLearn.checked = next.learn;
  if (el.setBlurNative) el.setBlurNative.checked = next.native;
  setFlags({ learn: false, trans: false });
  applyImmBlur();
  applyRevealClasses();
  applyCaptionBlur();
}

/** Before a move the user makes to cue target: a reveal of another sentence ends; a replay keeps it. */
export function resetRevealIfMoved(target: number): void {
  if (target === R.revealCueIdx) return;
  clearReveal();
  applyRevealClasses();
}

export function setupBlur(): void {
  el.immSubLearn.addEventListener('pointerenter', () => revealOnHover('learn'));
  el.immSubTrans.addEventListener('pointerenter', () => revealOnHover('trans'));
  // Only the caption's words take the pointer; entering any of them counts as entering the line.
  el.capInner.addEventListener('pointerover', () => revealOnHover('learn'));
  applyImmBlur();
  applyCaptionBlur();
  applyRevealClasses();
}

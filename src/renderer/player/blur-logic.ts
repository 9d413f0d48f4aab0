// Rules of blur and reveal: what a reveal press, a pointed line and the blur
// switch do to the two lines. Pure: no DOM, no storage.

export type RevealOrder = 'both' | 'main-first';

/** Temporary reveal of the learnt and the native line. */
export interface RevealFlags { learn: boolean; trans: boolean; }

/** Blur settings of the two lines (true = blurred). */
export interface BlurSettings { learn: boolean; native: boolean; }

/** A stored order that is not "main-first" reads as "both". */
export function revealOrderOf(v: unknown): RevealOrder {
  return v === 'main-first' ? 'main-first' : 'both';
}

/** The flags after one press of the reveal action. */
export function revealStepFlags(order: RevealOrder, blur: BlurSettings, flags: RevealFlags): RevealFlags {
  const learnHidden = blur.learn && !flags.learn;
  const transHidden = blur.native && !flags.trans;
  if (order === 'main-first') {
    if (learnHidden) return { ...flags, learn: true };
    if (transHidden) return { ...flags, trans: true };
    return { learn: false, trans: false };
  }
  return learnHidden || transHidden ? { learn: true, trans: true } : { learn: false, trans: false };
}

/** The flags after the pointer entered a line; null when nothing changes. */
export function hoverFlags(line: 'learn' | 'trans', blur: BlurSettings, flags: RevealFlags): RevealFlags | null {
  if (line === 'learn') return blur.learn && !flags.learn ? { ...flags, learn: true } : null;
  return blur.native && !flags.trans ? { ...flags, trans: true } : null;
}

/** The blur settings after the blur switch. */
export function blurSwitch(order: RevealOrder, blur: BlurSettings): BlurSettings {
  if (order === 'main-first') return { learn: !blur.learn, native: true };
  const both = blur.learn && blur.native;
  return { learn: !both, native: !both };
}

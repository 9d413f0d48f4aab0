// Functions of other screens that the settings screen calls: the player's
// setters and blur, and the review screen's automatic pronunciation. Each is
// called only once its screen has registered it.
import { hooks, type Hooks } from '../common/hooks.ts';

export interface SettingsScreenHooks {
  // player (number settings and blur)
  setSkip?: (n: number) => void;
  setSpeedStep?: (n: number) => void;
  setFontSize?: (n: number) => void;
  setImmFontSize?: (n: number) => void;
  setImmTransRatio?: (n: number) => void;
  speedStep?: () => number;
  fontSize?: () => number;
  immFontSize?: () => number;
  immTransRatio?: () => number;
  applyImmBlur?: () => void;
  applyCaptionBlur?: () => void;
  // review screen
  setAutoPlayReview?: (on: boolean) => void;
}

export const screenHooks = hooks as Hooks & SettingsScreenHooks;

/** Runs a function that may answer a promise, without waiting; its failure goes to the console. */
export function fireAndForget(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) { console.error(e); }
}

// Wires the caption overlay, the full-screen view and blur and reveal, and
// registers their functions for the other screens (settings, track picker,
// transport, shortcuts).
import { registerHooks, type Hooks } from '../common/hooks.ts';
import { whenPageReady } from '../common/ready.ts';
import type { SettingsScreenHooks } from '../settings/screen-hooks.ts';
import type { PlayerHooks } from './player-hooks.ts';
import {
  applyCaptionBlur, applyImmBlur, applyRevealClasses, resetRevealIfMoved, revealOnHover, revealStep, setupBlur,
  toggleAllBlur,
} from './blur.ts';
import { nudgeOffset, resetOffset, setupCaptions, toggleSubs, updatePlayerCaption, updateSubSyncUI } from './captions.ts';
import {
  enterImmersion, exitImmersion, immFontSize, immTransRatio, reloadImmersionTranslation, setImmFontSize,
  setImmTransRatio, setupImmersion, toggleImmersion,
} from './immersion.ts';
import { I } from './immersion-state.ts';

/** Functions of these screens that others call by name. */
export interface OverlayHooks {
  /**
   * Resolves once the new track is drawn, or without drawing if another item was opened while it
   * loaded.
   */
  reloadImmersionTranslation?: () => Promise<void>;
  toggleImmersion?: () => void;
  /**
   * Also resolves when nothing opens: with no item, with the view already shown, or while an
   * earlier opening still waits.
   */
  enterImmersion?: () => Promise<void>;
  revealStep?: () => void;
  revealOnHover?: (line: 'learn' | 'trans') => void;
  toggleAllBlur?: () => void;
  applyRevealClasses?: () => void;
  toggleSubs?: () => void;
  /**
   * The delta is in seconds and is rounded to one decimal before it is applied, so 0.04 moves
   * nothing.
   */
  nudgeOffset?: (delta: number) => void;
  resetOffset?: () => void;
}

// Runs as the module loads, ahead of the set-up below, so the names are registered before the
// page's controls are wired.
registerHooks({
  updatePlayerCaption,
  updateSubSyncUI,
  exitImmersion,
  // A function rather than the value, since the flag changes with each opening and closing.
  immActive: () => I.immActive,
  resetRevealIfMoved,
  applyImmBlur,
  applyCaptionBlur,
  setImmFontSize,
  setImmTransRatio,
  immFontSize,
  immTransRatio,
  reloadImmersionTranslation,
  toggleImmersion,
  enterImmersion,
  revealStep,
  revealOnHover,
  toggleAllBlur,
  applyRevealClasses,
  toggleSubs,
  nudgeOffset,
  resetOffset,
} satisfies Hooks & PlayerHooks & SettingsScreenHooks & OverlayHooks as Hooks);

whenPageReady(() => {
  setupBlur();
  setupCaptions();
  setupImmersion();
});

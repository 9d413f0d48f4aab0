// The player and reading view of the library page: registers its functions
// for the other screens at once, and wires its elements once the page's
// element table exists.
import { el } from '../library/el.ts';
import { registerHooks, type Hooks } from '../common/hooks.ts';
import { S } from '../library/state.ts';
import { whenPageReady } from '../common/ready.ts';
import { addBookmark, migrateLocalStateToFiles, renderBookmarks, renderSeekMarks, setupBookmarks } from './bookmarks.ts';
import { loopTick, resetLoops, setupLoops } from './loops.ts';
import { applyRevealClasses, clearReveal } from './blur.ts';
import { findCue, now } from './media.ts';
import { OPENED_EVENT } from '../library/open.ts';
import { showPlayHead } from './captions.ts';
import { playerHooks as hooks } from './player-hooks.ts';
import { applyActive, renderSubs, scrollCueTo, setFontSize, setupReading } from './reading.ts';
import { P } from './state.ts';
import './immersion-setup.ts';
import { drawTime, setSkip, setSpeedStep, setupTransport } from './transport.ts';
import './search.ts';
import './search-toc.ts';
import './playmode.ts';
import './shortcuts.ts';
import './shortcuts-editor.ts';

export { P } from './state.ts';
export { findCue } from './media.ts';
export { cueIndexAt } from './cue-find.ts';
export { applyActive, applyViewPrefs, renderSubs, saveViewPrefs, setFontSize } from './reading.ts';
export {
  changeSpeed, nextSentence, prevSentence, replaySentence, seekRel, seekToClientX, seekToCue, setSkip, setSpeed,
  setSpeedStep,
} from './transport.ts';
export {
  clearPins, maybeLoop, maybeSegStop, resetLoops, setPinA, setPinB, setSegStop, toggleLoopSeg, togglePinA, togglePinB,
  toggleSegStop,
} from './loops.ts';
export { addBookmark, renderBookmarks, renderSeekMarks } from './bookmarks.ts';
export { userSeek } from './media.ts';
export { nudgeOffset, resetOffset, toggleSubs, updatePlayerCaption, updateSubSyncUI } from './captions.ts';
export { enterImmersion, exitImmersion, reloadImmersionTranslation, toggleImmersion } from './immersion.ts';
export { resetRevealIfMoved, revealOnHover, revealStep, toggleAllBlur } from './blur.ts';

/**
 * Joined to Hooks in the satisfies check below, so these members are type checked even though the
 * object is handed over as plain Hooks.
 */
interface PlayerGetters {
  setSkip: (n: number) => void;
  setSpeedStep: (n: number) => void;
  setFontSize: (n: number) => void;
  speedStep: () => number;
  fontSize: () => number;
}

// Runs while the module loads, before the setup calls at the bottom, so an entry may reach for
// page elements only when it is called, not here.
registerHooks({
  renderSubs,
  findCue,
  scrollCueTo,
  addBookmark,
  renderBookmarks,
  renderSeekMarks,
  migrateLocalStateToFiles,
  resetItemState: () => {
    // Drops the sentence loop, both pins and the armed timer, but leaves the sentence stop on,
    // since that is a saved setting.
    resetLoops();
    clearReveal();
    applyRevealClasses();
  },
  // A function rather than a value, so a caller reads P at the time of the call and not as it
  // stood at registration.
  currentSpeed: () => P.currentSpeed,
  skipStep: () => P.skipStep,
  setSkip,
  setSpeedStep,
  setFontSize,
  speedStep: () => P.speedStep,
  fontSize: () => P.fontSize,
} satisfies Hooks & PlayerGetters as Hooks);

function onTimeUpdate(): void {
  drawTime();
  // Must come before the cue lookup because it may move the play head: with a looped cue from 10
  // to 12, a report at 12.1 seeks to 10.001, and the line and caption below follow that time.
  loopTick(now());
  // Without cues the clock and an A–B loop have already been served above; only the active line
  // and the caption are skipped.
  if (!S.cues.length) return;
  // After a loop's jump this is already the new place, so the old line does not flash.
  const t = now();
  applyActive(findCue(t));
  hooks.updatePlayerCaption?.(t);
}

whenPageReady(() => {
  setupReading();
  setupTransport();
  // Restores the saved sentence stop into P.segStop before the listener below can deliver a first
  // report.
  setupLoops();
  setupBookmarks();
  el.player.addEventListener('timeupdate', onTimeUpdate);
  // A seek made before the cues had arrived was reported to a player without cues.
  window.addEventListener(OPENED_EVENT, showPlayHead);
});

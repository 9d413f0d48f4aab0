// The player's keyboard shortcuts: the action table with what each action
// runs, and the one key handler that runs them while the player view is
// open. The digit keys jump to tenths of the media.
import { el } from '../library/el.ts';
import { pageGlobal } from '../common/bridge.ts';
import { bindingMatches, actionLabel as storeActionLabel } from '../library/keys.ts';
import { T } from '../common/t.ts';
import { whenPageReady } from '../common/ready.ts';
import { openDialog } from '../library/modals.ts';
import { comboOf, plainDigit } from './key-combos.ts';
import { clearPins, setPinA, setPinB, toggleLoopSeg, toggleSegStop } from './loops.ts';
import { dictationOn, duration, findCue, play, togglePlay, userSeek } from './media.ts';
import { playerHooks } from './player-hooks.ts';
import { ACTION_SCOPES, decideKey, type ActionId, type ActionScope } from './shortcuts-logic.ts';
import { P } from './state.ts';
import { changeSpeed, nextSentence, prevSentence, replaySentence, seekRel, setSpeed } from './transport.ts';

export { ACTION_SCOPES } from './shortcuts-logic.ts';
export { comboOf } from './key-combos.ts';

/** The operations of the neighbouring screens that shortcuts run, once those screens have registered them. */
interface ViewActions {
  toggleImmersion?: () => void;
  revealStep?: () => void;
  toggleAllBlur?: () => void;
  toggleSubs?: () => void;
  immActive?: () => boolean;
  resetRevealIfMoved?: (idx: number) => void;
}
const view = playerHooks as typeof playerHooks & ViewActions;

interface DictationKeys {
  replay?(): void; grade?(): void; reveal?(): void; prev?(): void; next?(): void; toggleLoop?(): void;
}
const dictation = () => pageGlobal<DictationKeys>('Dictation');

interface HoverDictScroll { scrollOrStep?(panel: HTMLElement, delta: number): boolean; }
function scrollDict(delta: number): void {
  pageGlobal<HoverDictScroll>('HoverDict')?.scrollOrStep?.(el.dictPanel, delta);
}

export interface ShortcutAction extends ActionScope { run: () => void; }

const RUN: Record<ActionId, () => void> = {
  playPause: () => togglePlay(),
  seekBack: () => seekRel(-P.skipStep),
  seekForward: () => seekRel(P.skipStep),
  speedUp: () => changeSpeed(P.speedStep),
  speedDown: () => changeSpeed(-P.speedStep),
  speedReset: () => setSpeed(1),
  prevSentence: () => prevSentence(),
  nextSentence: () => nextSentence(),
  replaySentence: () => replaySentence(),
  segStop: () => toggleSegStop(),
  loopSeg: () => toggleLoopSeg(),
  pinA: () => setPinA(),
  pinB: () => setPinB(),
  clearPins: () => clearPins(),
  blurToggle: () => view.toggleAllBlur?.(),
  dictScrollUp: () => scrollDict(-60),
  dictScrollDown: () => scrollDict(60),
  fullscreen: () => view.toggleImmersion?.(),
  immReveal: () => view.revealStep?.(),
  subsToggle: () => view.toggleSubs?.(),
  dctReplay: () => dictation()?.replay?.(),
  dctGrade: () => dictation()?.grade?.(),
  dctReveal: () => dictation()?.reveal?.(),
  dctPrev: () => dictation()?.prev?.(),
  dctNext: () => dictation()?.next?.(),
  dctLoop: () => dictation()?.toggleLoop?.(),
  // The review screen runs it from its own key handler.
  reviewPlay: () => { /* not a player action */ },
};

/** The 27 actions in display order, each with what it runs. */
export const ACTIONS: readonly ShortcutAction[] = Object.freeze(
  ACTION_SCOPES.map((a) => Object.freeze({ ...a, run: RUN[a.id] })),
);

/** The translated label; the two seek actions carry the skip seconds. */
export function actionLabel(action: ActionScope): string {
  return storeActionLabel(action, T, P.skipStep);
}

function inField(target: EventTarget | null): boolean {
  const tag = (target as Element | null)?.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA';
}

function playerShown(): boolean {
  if (el.libraryView.hidden) return false;
  return !el.libDetail.hidden || !!view.immActive?.();
}

/** Jumps to a digit's tenth of the media and plays, the sentence loop and a reveal following the move. */
function jumpTo(t: number): void {
  const i = findCue(t);
  if (P.loopSeg) P.loopCueIdx = i;
  view.resetRevealIfMoved?.(i);
  userSeek(t);
  play();
}

export function onPlayerKey(e: KeyboardEvent): void {
  // A key pressed in a dialog (or behind one) is the dialog's.
  if (!playerShown() || openDialog()) return;
  const d = decideKey({
    combo: comboOf(e),
    digit: plainDigit(e),
    inField: inField(e.target),
    dictation: dictationOn(),
    duration: duration(),
  }, ACTIONS, bindingMatches);
  if (d.kind === 'none') return;
  e.preventDefault();
  if (d.kind === 'digit') jumpTo(d.t);
  else ACTIONS.find((a) => a.id === d.id)?.run();
}

/** The player's pickers, sliders and boxes: the controls that keep the keys once focused. */
const POINTER_CONTROLS = 'select, input[type="range"], input[type="checkbox"], input[type="radio"]';

/**
 * A picker or slider of the player chosen with the pointer keeps the focus
 * after its choice is made, and the player's keys would then go to it (→
 * stepping the speed instead of skipping, Space doing nothing). Once such a
 * control has applied the pointer's choice it gives the focus back to the
 * page; one worked from the keyboard keeps it.
 */
function releasePointerControls(): void {
  let pointed: Element | null = null;
  document.addEventListener('pointerdown', (e) => {
    pointed = (e.target as Element | null)?.closest?.(POINTER_CONTROLS) ?? null;
  }, true);
  document.addEventListener('keydown', () => { pointed = null; }, true);
  // Bubbling, so the control's own change listener has already applied the choice.
  document.addEventListener('change', (e) => {
    const c = e.target as HTMLElement | null;
    if (!c || c !== pointed) return;
    pointed = null;
    if (!playerShown() || !(el.libDetail.contains(c) || el.immersion.contains(c))) return;
    if (document.activeElement === c) c.blur();
  });
}

whenPageReady(() => {
  document.addEventListener('keydown', onPlayerKey);
  releasePointerControls();
});

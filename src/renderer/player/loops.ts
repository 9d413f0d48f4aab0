// The sentence stop, the sentence loop and the A–B loop, driven by the
// media element's position reports and completed seeks.
import { el } from '../library/el.ts';
import { S } from '../library/state.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { dictationOn, findCue, now } from './media.ts';
import { P } from './state.ts';
import { loopStep, segStopAt, seekedCorrection, withPinA, withPinB } from './loop-logic.ts';
import { abActive } from './transport-logic.ts';

const SEGSTOP_KEY = 'tmv-segstop';

const pins = () => ({ a: P.pinA, b: P.pinB });
function setPins(p: { a: number | null; b: number | null }): void {
  P.pinA = p.a;
  P.pinB = p.b;
}

/** A seek made by the loops themselves: not the user's, so it keeps the loop's target. */
function loopSeek(t: number): void {
  P.ownSeekTo = t;
  el.player.currentTime = t;
}

export function applySegStopUI(): void {
  el.segStopBtn.classList.toggle('active', P.segStop);
  el.segStopBtn.setAttribute('aria-pressed', String(P.segStop));
}

export function applyLoopUI(): void {
  el.loopSegBtn.classList.toggle('active', P.loopSeg);
  el.loopSegBtn.setAttribute('aria-pressed', String(P.loopSeg));
  el.pinABtn.classList.toggle('active', P.pinA !== null);
  el.pinBBtn.classList.toggle('active', P.pinB !== null);
  // The pair lights as a range only when it loops.
  const ab = abActive(pins());
  el.pinABtn.classList.toggle('abOn', ab);
  el.pinBBtn.classList.toggle('abOn', ab);
}

export function setSegStop(on: boolean): void {
  P.segStop = on;
  writeSetting(SEGSTOP_KEY, on ? '1' : '0');
  // Switching on at a cue's very end must not stop at once.
  P.segPrevTime = now();
  applySegStopUI();
}

export function toggleSegStop(): void { setSegStop(!P.segStop); }

export function toggleLoopSeg(): void {
  P.loopSeg = !P.loopSeg;
  P.loopCueIdx = P.loopSeg ? findCue(now()) : -1;
  applyLoopUI();
}

export function setPinA(): void { setPins(withPinA(pins(), now())); applyLoopUI(); }
export function setPinB(): void { setPins(withPinB(pins(), now())); applyLoopUI(); }
export function clearPins(): void { setPins({ a: null, b: null }); applyLoopUI(); }

export function togglePinA(): void {
  if (P.pinA === null) setPinA();
  else { P.pinA = null; applyLoopUI(); }
}
export function togglePinB(): void {
  if (P.pinB === null) setPinB();
  else { P.pinB = null; applyLoopUI(); }
}

/** Every newly loaded item starts without loops; the sentence stop is a setting and stays. */
export function resetLoops(): void {
  P.loopSeg = false;
  P.loopCueIdx = -1;
  setPins({ a: null, b: null });
  applyLoopUI();
}

const holding = () => el.player.paused || P.seeking || el.player.seeking;

/** Keeps the play head inside the loop in force; true while one is. */
export function maybeLoop(t: number): boolean {
  const ans = loopStep({
    now: t, holding: holding(), dictation: dictationOn(), pins: pins(),
    loopSeg: P.loopSeg, loopCueIdx: P.loopCueIdx, cues: S.cues,
  });
  P.loopCueIdx = ans.loopCueIdx;
  if (ans.seekTo !== null) loopSeek(ans.seekTo);
  return ans.active;
}

/** Pauses exactly at the end of the sentence that the previous report was in. */
export function maybeSegStop(t: number): void {
  const end = segStopAt({
    on: P.segStop, holding: holding(), dictation: dictationOn(), prev: P.segPrevTime, now: t, cues: S.cues,
  });
  if (end === null) return;
  el.player.pause();
  loopSeek(end);
}

/** Runs from the transport's position report. */
export function loopTick(t: number): void {
  if (!maybeLoop(t)) maybeSegStop(t);
  P.segPrevTime = el.player.currentTime;
}

export function setupLoops(): void {
  P.segStop = readSetting(SEGSTOP_KEY) === '1';
  applySegStopUI();
  applyLoopUI();
  el.segStopBtn.addEventListener('click', toggleSegStop);
  el.loopSegBtn.addEventListener('click', toggleLoopSeg);
  el.pinABtn.addEventListener('click', togglePinA);
  el.pinBBtn.addEventListener('click', togglePinB);

  const p = el.player;
  // The element reports the new position before the completed seek, so a
  // seek of anyone's (contents, full-screen timeline, bookmark, skip) moves
  // the loop's target as soon as it starts; the loops' own seeks do not.
  p.addEventListener('seeking', () => {
    const t = p.currentTime;
    if (P.ownSeekTo !== null && Math.abs(t - P.ownSeekTo) < 1e-3) { P.ownSeekTo = null; return; }
    P.ownSeekTo = null;
    if (P.loopSeg) P.loopCueIdx = findCue(t);
  });
  p.addEventListener('seeked', () => {
    const back = seekedCorrection(pins(), P.seeking, p.currentTime);
    if (back !== null) { loopSeek(back); return; }
    P.segPrevTime = p.currentTime;
    if (P.loopSeg) P.loopCueIdx = findCue(p.currentTime);
  });
  p.addEventListener('loadedmetadata', resetLoops);
}

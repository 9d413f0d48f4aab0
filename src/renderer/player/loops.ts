// The sentence stop, the sentence loop and the A–B loop, driven by the
// media element's position reports and completed seeks.
import { el } from '../library/el.ts';
import { S } from '../library/state.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { dictationOn, findCue, now } from './media.ts';
import { P } from './state.ts';
import {
  loopStep, nextStop, segStopAt, seekedCorrection, stopCueAt, stopCueFrom, withPinA, withPinB, type NextStop,
} from './loop-logic.ts';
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
  armStop();
}

export function toggleSegStop(): void { setSegStop(!P.segStop); }

export function toggleLoopSeg(): void {
  P.loopSeg = !P.loopSeg;
  P.loopCueIdx = P.loopSeg ? findCue(now()) : -1;
  applyLoopUI();
  armStop();
}

export function setPinA(): void { setPins(withPinA(pins(), now())); applyLoopUI(); armStop(); }
export function setPinB(): void { setPins(withPinB(pins(), now())); applyLoopUI(); armStop(); }
export function clearPins(): void { setPins({ a: null, b: null }); applyLoopUI(); armStop(); }

export function togglePinA(): void {
  if (P.pinA === null) setPinA();
  else { P.pinA = null; applyLoopUI(); armStop(); }
}
export function togglePinB(): void {
  if (P.pinB === null) setPinB();
  else { P.pinB = null; applyLoopUI(); armStop(); }
}

/** Every newly loaded item starts without loops; the sentence stop is a setting and stays. */
export function resetLoops(): void {
  P.loopSeg = false;
  P.loopCueIdx = -1;
  P.stopCueIdx = -1;
  setPins({ a: null, b: null });
  applyLoopUI();
  disarmStop();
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

/** Pauses exactly at the end of the sentence being played, once a report has crossed it. */
export function maybeSegStop(t: number): void {
  const end = segStopAt({
    on: P.segStop, holding: holding(), dictation: dictationOn(), prev: P.segPrevTime, now: t, cues: S.cues,
    target: P.stopCueIdx,
  });
  if (end === null) {
    // Past it without a stop (the stop off, a loop or dictation in charge): the sentence from here.
    P.stopCueIdx = stopCueAt(S.cues, P.stopCueIdx, t);
    return;
  }
  el.player.pause();
  loopSeek(end);
}

// ---------------------------------------------------------------------------
// On time: position reports come about four times a second, so a loop or
// stop driven by them alone would play up to a quarter second past its
// end. A timer is armed from the media clock (the current time and rate)
// for the next boundary and armed again on every report, play, seek and
// rate change; the reports stay as the fallback.

/** How much earlier than the boundary the timer first wakes, to look at the clock again. */
const WAKE_EARLY_MS = 8;
/** Nearer than this to the boundary, the timer acts. */
const ACT_WITHIN_MS = 2;

let stopTimer: ReturnType<typeof setTimeout> | null = null;
/** The boundary the timer is armed for. */
let armed: NextStop | null = null;

function disarmStop(): void {
  if (stopTimer) clearTimeout(stopTimer);
  stopTimer = null;
  armed = null;
}

/**
 * The next boundary from the play head. A timer that wakes a little after
 * the boundary it was armed for still finds that boundary (asked from just
 * before it), so a late wake acts at once instead of leaving the stop to
 * the next position report.
 */
function pendingStop(): NextStop | null {
  const t = now();
  const from = armed && t >= armed.at - ACT_WITHIN_MS / 1000 ? armed.at - 2 * ACT_WITHIN_MS / 1000 : t;
  return nextStop({
    now: from, holding: holding(), dictation: dictationOn(), pins: pins(),
    loopSeg: P.loopSeg, loopCueIdx: P.loopCueIdx, segStop: P.segStop, stopCueIdx: P.stopCueIdx, cues: S.cues,
  });
}

/** Milliseconds of wall time until the media reaches t at the current rate. */
function msUntil(t: number): number {
  const rate = el.player.playbackRate > 0 ? el.player.playbackRate : 1;
  return ((t - now()) / rate) * 1000;
}

/** Arms the timer for the next loop or stop boundary ahead, or leaves none. */
export function armStop(): void {
  disarmStop();
  const next = pendingStop();
  if (!next) return;
  const ms = msUntil(next.at);
  armed = next;
  stopTimer = setTimeout(onStopTimer, Math.max(0, ms > WAKE_EARLY_MS ? ms - WAKE_EARLY_MS : ms - ACT_WITHIN_MS));
}

function onStopTimer(): void {
  stopTimer = null;
  const next = pendingStop();
  armed = null;
  if (!next) return;
  const ms = msUntil(next.at);
  if (ms > ACT_WITHIN_MS) {
    // The media clock runs behind the wall clock (it stalls a moment after a seek or a start): look again.
    armed = next;
    stopTimer = setTimeout(onStopTimer, Math.max(0, ms - ACT_WITHIN_MS));
    return;
  }
  if (next.pause) el.player.pause();
  loopSeek(next.to);
  P.segPrevTime = next.to;
}

/** Runs from the transport's position report. */
export function loopTick(t: number): void {
  if (!maybeLoop(t)) maybeSegStop(t);
  P.segPrevTime = el.player.currentTime;
  armStop();
}

export function setupLoops(): void {
  P.segStop = readSetting(SEGSTOP_KEY) === '1';
  applySegStopUI();
  applyLoopUI();
  // Switched in another window of the app (they share the page storage).
  window.addEventListener('storage', (e) => {
    if (e.key === SEGSTOP_KEY && (e.newValue === '1') !== P.segStop) setSegStop(e.newValue === '1');
  });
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
    // Every move, the stop's own to a sentence end included, starts the sentence found there.
    P.stopCueIdx = stopCueFrom(S.cues, t);
    if (P.ownSeekTo !== null && Math.abs(t - P.ownSeekTo) < 1e-3) { P.ownSeekTo = null; return; }
    P.ownSeekTo = null;
    if (P.loopSeg) P.loopCueIdx = findCue(t);
    disarmStop();
  });
  p.addEventListener('seeked', () => {
    const back = seekedCorrection(pins(), P.seeking, p.currentTime);
    if (back !== null) { loopSeek(back); return; }
    P.segPrevTime = p.currentTime;
    if (P.loopSeg) P.loopCueIdx = findCue(p.currentTime);
    armStop();
  });
  p.addEventListener('loadedmetadata', resetLoops);
  // Starting outside an A–B stretch goes back to A at once, not at the first report.
  p.addEventListener('playing', () => loopTick(now()));
  p.addEventListener('ratechange', armStop);
  p.addEventListener('pause', disarmStop);
}

// The transport: play and pause, the time labels, the seek bar with its
// frame preview, the speed picker, the skip and speed-step settings, skips
// and sentence steps.
import { el } from '../library/el.ts';
import { setPlayButton } from '../library/frame.ts';
import { fmtTime } from '../library/format.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { duration, findCue, now, play, seekableLength, togglePlay, userSeek } from './media.ts';
import { playerHooks as hooks } from './player-hooks.ts';
import { P } from './state.ts';
import { scrollCueTo } from './reading.ts';
import {
  barSeekTime, clampSkip, clampSpeed, clampStep, seekRatio, seekRelTarget, sentenceTarget, speedOptions, speedText,
  storedSetting, thumbCentre,
} from './transport-logic.ts';

const SPEED_KEY = 'tmv-speed';
const SKIP_KEY = 'tmv-skip';
const STEP_KEY = 'tmv-speedstep';

// ---------------------------------------------------------------------------
// Speed, skip and speed step

export function setSpeed(v: number): void {
  P.currentSpeed = clampSpeed(v);
  el.player.playbackRate = P.currentSpeed;
  el.player.defaultPlaybackRate = P.currentSpeed;
  el.speedSel.value = speedText(P.currentSpeed);
  writeSetting(SPEED_KEY, speedText(P.currentSpeed));
}

export function changeSpeed(d: number): void {
  setSpeed(P.currentSpeed + d);
}

export function setSkip(v: unknown): void {
  P.skipStep = clampSkip(v);
  (el.setSkip as HTMLInputElement).value = String(P.skipStep);
  writeSetting(SKIP_KEY, String(P.skipStep));
}

export function setSpeedStep(v: unknown): void {
  P.speedStep = clampStep(v);
  (el.setSpeedStep as HTMLInputElement).value = String(P.speedStep);
  writeSetting(STEP_KEY, String(P.speedStep));
}

// ---------------------------------------------------------------------------
// Seeks

/** Moves the play head by d seconds within [0, duration]; playing or paused stays as it is. */
export function seekRel(d: number): void {
  userSeek(seekRelTarget(el.player.currentTime, d, el.player.duration));
}

/** Starts cue i (held to the list) from its beginning and brings its line into view. */
export function seekToCue(i: number): void {
  const n = S.cues.length;
  if (!n) return;
  const idx = Math.min(n - 1, Math.max(0, Math.trunc(i)));
  if (P.loopSeg) P.loopCueIdx = idx;
  hooks.resetRevealIfMoved?.(idx);
  userSeek(S.cues[idx].start + 0.001);
  play();
  scrollCueTo(idx, 'nearest');
}

function stepSentence(delta: -1 | 0 | 1): void {
  const i = sentenceTarget(S.cues, findCue(now()), delta, duration());
  if (i !== null) seekToCue(i);
}
export const prevSentence = () => stepSentence(-1);
export const nextSentence = () => stepSentence(1);
export const replaySentence = () => stepSentence(0);

export function seekRatioAtX(x: number): number {
  const r = el.seek.getBoundingClientRect();
  return seekRatio(x, r.left, r.width);
}

/** Seeks to a fraction of the bar (kept inside an active A–B stretch), the loop and a reveal following. */
function seekBarTo(ratio: number): void {
  const d = seekableLength();
  if (!d) return;
  const t = barSeekTime(Math.min(1, Math.max(0, ratio)), d, { a: P.pinA, b: P.pinB });
  const i = findCue(t);
  if (P.loopSeg) P.loopCueIdx = i;
  hooks.resetRevealIfMoved?.(i);
  userSeek(t);
  drawTime();
}

export function seekToClientX(x: number): void {
  seekBarTo(seekRatioAtX(x));
}

// ---------------------------------------------------------------------------
// Time labels and the bar

/** The current time label and the bar's fill. */
export function drawTime(): void {
  const d = duration();
  const t = now();
  el.curTime.textContent = fmtTime(t);
  el.seekFill.style.width = d ? `${Math.min(100, (t / d) * 100)}%` : '0%';
  el.seek.setAttribute('aria-valuenow', String(Math.round(t)));
  el.seek.setAttribute('aria-valuetext', `${fmtTime(t)} / ${fmtTime(d)}`);
}

function drawDuration(): void {
  el.durTime.textContent = fmtTime(duration());
  el.seek.setAttribute('aria-valuemax', String(Math.round(duration())));
}

/** The seek bar is a slider for the keyboard: arrows step by the skip, Page keys by a tenth, Home and End to the ends. */
function onSeekKey(e: KeyboardEvent): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const d = seekableLength();
  if (!d) return;
  let to: number | null = null;
  const t = now();
  switch (e.key) {
    case 'ArrowLeft': case 'ArrowDown': to = t - P.skipStep; break;
    case 'ArrowRight': case 'ArrowUp': to = t + P.skipStep; break;
    case 'PageDown': to = t - d / 10; break;
    case 'PageUp': to = t + d / 10; break;
    case 'Home': to = 0; break;
    case 'End': to = d; break;
    default: return;
  }
  // The slider's own keys: no player shortcut runs for them as well.
  e.preventDefault();
  e.stopPropagation();
  seekBarTo(to / d);
}

function labelSeekBar(): void {
  el.seek.setAttribute('aria-label', T('play.seekBar'));
}

// ---------------------------------------------------------------------------
// Frame preview

function thumbHasSource(): boolean {
  return !!el.seekThumbVid.getAttribute('src');
}

export function hideSeekThumb(): void {
  el.seekThumb.hidden = true;
}

export function showSeekThumb(x: number): void {
  const d = duration();
  if (!thumbHasSource() || !d) return;
  const t = seekRatioAtX(x) * d;
  const bar = (el.miniBar ?? el.seek).getBoundingClientRect();
  const seekRect = el.seek.getBoundingClientRect();
  const centre = thumbCentre(x, bar.left, bar.width);
  // The box is placed inside the seek bar; its centre is measured along the transport bar.
  el.seekThumb.style.left = `${centre - (seekRect.left - bar.left)}px`;
  el.seekThumbTime.textContent = fmtTime(t);
  el.seekThumb.hidden = false;
  P.seekThumbTarget = t;
  scheduleSeekThumb();
}

/** One preview seek at a time; targets that arrive meanwhile collapse into the latest. */
export function scheduleSeekThumb(): void {
  if (P.seekThumbSeeking || P.seekThumbTarget === null || !thumbHasSource()) return;
  const t = P.seekThumbTarget;
  P.seekThumbTarget = null;
  P.seekThumbSeeking = true;
  try {
    el.seekThumbVid.currentTime = t;
  } catch {
    P.seekThumbSeeking = false;
  }
}

function setupSeekBar(): void {
  const bar = el.seek;
  bar.setAttribute('role', 'slider');
  bar.tabIndex = 0;
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '0');
  labelSeekBar();
  window.addEventListener('lang-changed', labelSeekBar);
  bar.addEventListener('keydown', onSeekKey);
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    P.seeking = true;
    try { bar.setPointerCapture(e.pointerId); } catch { /* dragging still follows while over the bar */ }
    seekToClientX(e.clientX);
    showSeekThumb(e.clientX);
  });
  bar.addEventListener('pointermove', (e) => {
    showSeekThumb(e.clientX);
    if (P.seeking) seekToClientX(e.clientX);
  });
  const release = (e: PointerEvent) => {
    if (!P.seeking) return;
    P.seeking = false;
    const r = bar.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside) hideSeekThumb();
  };
  bar.addEventListener('pointerup', release);
  bar.addEventListener('pointercancel', release);
  bar.addEventListener('pointerleave', () => { if (!P.seeking) hideSeekThumb(); });
  el.seekThumbVid.addEventListener('seeked', () => {
    P.seekThumbSeeking = false;
    if (P.seekThumbTarget !== null) scheduleSeekThumb();
  });
  // A preview element that loses its source mid-seek reports nothing more.
  el.seekThumbVid.addEventListener('emptied', () => { P.seekThumbSeeking = false; });
}

// ---------------------------------------------------------------------------

export function setupTransport(): void {
  const sel = el.speedSel;
  sel.replaceChildren(...speedOptions().map(([value, label]) => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  }));
  if (!sel.parentElement?.querySelector('.speedUnit')) {
    const unit = document.createElement('span');
    unit.className = 'speedUnit';
    unit.textContent = 'x';
    sel.after(unit);
  }
  P.currentSpeed = storedSetting(readSetting(SPEED_KEY), clampSpeed, 1);
  sel.value = speedText(P.currentSpeed);
  el.player.playbackRate = P.currentSpeed;
  el.player.defaultPlaybackRate = P.currentSpeed;
  sel.addEventListener('change', () => setSpeed(parseFloat(sel.value)));
  // Changed in another window of the app (they share the page storage).
  window.addEventListener('storage', (e) => {
    if (e.key === SPEED_KEY && e.newValue !== null) setSpeed(storedSetting(e.newValue, clampSpeed, 1));
  });

  P.speedStep = storedSetting(readSetting(STEP_KEY), clampStep, 0.1);
  P.skipStep = storedSetting(readSetting(SKIP_KEY), clampSkip, 3);
  setSkip(P.skipStep);
  setSpeedStep(P.speedStep);

  const p = el.player;
  el.playBtn.addEventListener('click', () => togglePlay());
  p.addEventListener('click', () => { if (p.classList.contains('isVideo')) togglePlay(); });
  p.addEventListener('play', () => setPlayButton(true));
  p.addEventListener('pause', () => setPlayButton(false));
  p.addEventListener('emptied', () => { setPlayButton(false); drawTime(); drawDuration(); });
  p.addEventListener('loadedmetadata', drawDuration);
  p.addEventListener('durationchange', drawDuration);
  p.addEventListener('seeked', drawTime);
  setupSeekBar();
}

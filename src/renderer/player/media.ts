// The one media element of the player, as the player's parts use it.
import { el } from '../library/el.ts';
import { pageGlobal } from '../common/bridge.ts';
import { S } from '../library/state.ts';
import { findCueIn } from './cue-find.ts';
import { P } from './state.ts';

export function player(): HTMLVideoElement { return el.player; }

/** The media's duration, 0 while none is known. */
export function duration(): number {
  const d = el.player.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/**
 * The length a seek may aim within: the media's own once it has loaded,
 * before that the length the library measured for the open item, so a
 * seek asked for in the first moments of an open is not dropped (the
 * element keeps it and goes there when it can).
 */
export function seekableLength(): number {
  const d = duration();
  if (d) return d;
  const known = Number(S.currentItem?.duration);
  return Number.isFinite(known) && known > 0 && el.player.dataset.itemId === S.currentItem?.id ? known : 0;
}

export function now(): number {
  const t = el.player.currentTime;
  return Number.isFinite(t) ? t : 0;
}

/** The open item's cue at t. */
export function findCue(t: number): number {
  return findCueIn(S.cues, t);
}

/** Starts playback; a start the element refuses leaves the controls as they are. */
export function play(): void {
  el.player.play().catch(() => { /* refused */ });
}

export function togglePlay(): void {
  if (el.player.paused) play(); else el.player.pause();
}

interface DictationApi { isActive?(): boolean; }

export function dictationOn(): boolean {
  try { return !!pageGlobal<DictationApi>('Dictation')?.isActive?.(); } catch { return false; }
}

/**
 * Every seek the user asks for goes through here: the sentence loop takes
 * the destination's cue as its target before the time changes, since the
 * element reports the new position before it reports the completed seek.
 */
export function userSeek(t: number): void {
  if (P.loopSeg) P.loopCueIdx = findCue(t);
  el.player.currentTime = t;
}

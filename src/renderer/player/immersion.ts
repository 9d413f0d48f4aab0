// The full-screen view: the open item's media moved into a window-filling
// view with the two subtitle lines, a strip of the cues around the play
// head, and a top zone with the progress bar, frame thumbnails and drag
// seeking. The page's one media element moves in and back, so playback
// goes on without a reload.
import { el } from '../library/el.ts';
import { lib, pageGlobal, schemeUrl } from '../common/bridge.ts';
import { fmtTime } from '../library/format.ts';
import { setLayoutButton } from '../library/frame.ts';
import { S } from '../library/state.ts';
import { applyReadingVideoHeight } from '../library/stores.ts';
import type { Cue, LibraryItem } from '../library/types.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { applyImmBlur, applyRevealClasses, clearReveal, endRevealIfOther } from './blur.ts';
import { cueWords, setCueRange, updatePlayerCaption } from './captions.ts';
import { coveringCue } from './cue-find.ts';
import { duration, now, userSeek } from './media.ts';
import { I } from './immersion-state.ts';
import {
  IMM_FONT_DEFAULT, IMM_RATIO_DEFAULT, clampImmFont, clampImmRatio, immLayoutOf, immTransPx, stripSegments,
} from './immersion-logic.ts';
import { P } from './state.ts';
import { barSeekTime, seekRatio, thumbCentre } from './transport-logic.ts';

const LAYOUT_KEY = 'tmv-immlayout';
const FONT_KEY = 'tmv-immfontsize';
const RATIO_KEY = 'tmv-immtransratio';

interface HoverDictApi {
  attach?(container: HTMLElement, opts?: { panel?: HTMLElement | null }): void;
  hide?(): void;
}
/**
 * Looked up at each use instead of being kept, so a dictionary that appears on the page later is
 * still found.
 */
const hoverDict = () => pageGlobal<HoverDictApi>('HoverDict');
const hidePopup = () => { try { hoverDict()?.hide?.(); } catch { /* no popup yet */ } };

/**
 * The sizes in use. The setters below are what changes them, and they clamp first, so both stay
 * within their limits.
 */
let immFont = IMM_FONT_DEFAULT;
let immRatio = IMM_RATIO_DEFAULT;

/**
 * Never rejects: a failed request or an answer that is no list becomes an empty list, and the view
 * opens without a native line.
 */
async function loadTranslation(item: LibraryItem): Promise<Cue[]> {
  try {
    const trans = await lib().getTranslation(item.id);
    return Array.isArray(trans) ? trans : [];
  } catch {
    return [];
  }
}

/** The thumbnail video follows the item: its media for a video, no source for audio. */
function pointThumb(item: LibraryItem | null): void {
  const v = el.immThumbVid;
  I.thumbSeeking = false;
  I.thumbTarget = null;
  if (item && item.kind === 'video') {
    const src = schemeUrl(`tmvmedia://${item.id}`);
    // Compared as the attribute's text; assigning the same address again would restart the load
    // and drop the frame on show.
    if (v.getAttribute('src') !== src) v.src = src;
  } else if (v.hasAttribute('src')) {
    v.removeAttribute('src');
    // Removing the attribute alone does not unload the media; load() makes the element let go of
    // it.
    v.load();
  }
  el.immThumb.hidden = true;
  el.immersion.classList.toggle('isAudio', !!item && item.kind !== 'video');
  el.immVideo.setAttribute('data-name', item?.name ?? '');
}

function drawTimes(t: number): void {
  const d = duration();
  el.immCur.textContent = fmtTime(t);
  el.immDur.textContent = fmtTime(d);
  // 30 s of 120 s gives 25%. An unknown or zero duration gives an empty bar instead of a division
  // by zero.
  el.immTopFill.style.width = d ? `${Math.min(100, (t / d) * 100)}%` : '0%';
}

// ---------------------------------------------------------------------------
// Entering and leaving

export async function enterImmersion(): Promise<void> {
  // Kept across the wait below, to tell afterwards whether the same item is still open.
  const item = S.currentItem;
  if (!item || I.immActive || I.immOpening) return;
  I.immOpening = true;
  // Attached once for the page's life, since a second attach could double its listeners; if the
  // dictionary is not there yet, the next opening tries again.
  if (!I.immDictAttached) {
    const hd = hoverDict();
    if (hd?.attach) { hd.attach(el.immSubLearn); I.immDictAttached = true; }
  }
  let trans: Cue[];
  try {
    trans = await loadTranslation(item);
  } finally {
    I.immOpening = false;
  }
  // Another item opened meanwhile: its own translation is already loaded.
  if (S.currentItem !== item) { if (!S.currentItem) return; } else S.immTransCues = trans;
  pointThumb(S.currentItem);

  const p = el.player;
  // Remembers the parent and the following sibling, so that leaving can put the element back in
  // the same place. append then moves the element itself in one step, without a copy.
  if (p.parentNode) I.playerHome = { parent: p.parentNode, next: p.nextSibling };
  el.immVideo.append(p);

  el.immBar.replaceChildren();
  I.immBarSegs = [];
  // Values that no draw can match: cue indexes are -1 or more, so -2 forces both lines to be
  // redrawn, and -1 does the same for the strip.
  I.immLastBarNow = -1;
  I.immLastLearn = -2;
  I.immLastTrans = -2;
  el.immSubLearn.replaceChildren();
  setCueRange(el.immSubLearn, null);
  el.immSubTrans.textContent = '';
  clearReveal();
  applyRevealClasses();
  applyImmBlur();
  applyImmLayout();
  drawTimes(now());

  el.immersion.hidden = false;
  // Has to be set before the calls below: updatePlayerCaption hides the normal caption only while
  // this flag is on, and the animation loop ends itself when it is off.
  I.immActive = true;
  hidePopup();
  updatePlayerCaption(now());
  renderImmersionAt(now());
  startImmRaf();
}

export function exitImmersion(): void {
  if (!I.immActive) return;
  // Cleared first, so that the caption update at the end draws again instead of treating the view
  // as still open.
  I.immActive = false;
  stopImmRaf();
  endDrag();
  el.immThumb.hidden = true;
  const v = el.immThumbVid;
  v.removeAttribute('src');
  v.load();
  I.thumbSeeking = false;
  I.thumbTarget = null;
  el.immersion.hidden = true;
  hidePopup();
  const home = I.playerHome;
  I.playerHome = null;
  if (home) {
    // The remembered sibling may have been moved or removed meanwhile, and insertBefore throws on
    // a node that is not a child of the parent. With null the player goes to the end of its
    // parent.
    const next = home.next && home.next.parentNode === home.parent ? home.next : null;
    home.parent.insertBefore(el.player, next);
  }
  requestAnimationFrame(() => applyReadingVideoHeight());
  // Forces a fresh caption even when the play head is still in the cue that was drawn before the
  // view opened.
  S.capIdx = -2;
  updatePlayerCaption(now());
}

export function toggleImmersion(): void {
  if (I.immActive) exitImmersion();
  else if (S.currentItem) void enterImmersion();
}

// ---------------------------------------------------------------------------
// The two lines

export function renderImmersionAt(t: number): void {
  // An index means something only within its list: cue 4 of a new item would otherwise look
  // already drawn. Lists are compared by identity, so a replaced list redraws while one shifted in
  // place does not.
  if (I.immLearnList !== S.cues) { I.immLearnList = S.cues; I.immLastLearn = -2; }
  if (I.immTransList !== S.immTransCues) { I.immTransList = S.immTransCues; I.immLastTrans = -2; }
  const li = coveringCue(S.cues, t);
  if (li !== I.immLastLearn) {
    I.immLastLearn = li;
    const c = li >= 0 ? S.cues[li] : null;
    // In a gap the index is -1 and the line is emptied. Words are rebuilt only on a change of cue,
    // so a popup on the current line survives the repeated time reports.
    el.immSubLearn.replaceChildren(...(c ? [cueWords(String(c.text ?? ''))] : []));
    setCueRange(el.immSubLearn, c);
    if (li >= 0) endRevealIfOther(li);
    // The word the popup belonged to is gone.
    hidePopup();
  }
  // Found by time in its own list, not by the learnt line's index, as the two tracks may split
  // their sentences differently.
  const ti = coveringCue(S.immTransCues, t);
  if (ti !== I.immLastTrans) {
    I.immLastTrans = ti;
    el.immSubTrans.textContent = ti >= 0 ? String(S.immTransCues[ti].text ?? '') : '';
  }
  applyRevealClasses();
}

export async function reloadImmersionTranslation(): Promise<void> {
  const item = S.currentItem;
  const trans = item ? await loadTranslation(item) : [];
  // An answer for an item that is no longer open is dropped, so it cannot overwrite the
  // translation of the current one.
  if (S.currentItem !== item) return;
  S.immTransCues = trans;
  I.immLastTrans = -2;
  if (I.immActive) renderImmersionAt(now());
  else {
    // The caption's native line shows the new track at once too.
    S.capIdx = -2;
    updatePlayerCaption(now());
  }
}

// ---------------------------------------------------------------------------
// The strip and the animation loop

export function renderImmBar(t: number): void {
  // The segment elements are pooled: existing ones are repositioned, new ones are added only when
  // the window holds more cues than before. If six were drawn and four are needed, the last two
  // are hidden and kept for later.
  const segs = stripSegments(S.cues, t);
  const pool = I.immBarSegs;
  for (let k = 0; k < segs.length; k++) {
    let seg = pool[k];
    if (!seg) {
      seg = document.createElement('div');
      seg.className = 'seg';
      el.immBar.append(seg);
      pool.push(seg);
    }
    seg.style.display = '';
    seg.style.left = `${segs[k].left}%`;
    seg.style.width = `${segs[k].width}%`;
  }
  for (let k = segs.length; k < pool.length; k++) {
    if (pool[k].style.display !== 'none') pool[k].style.display = 'none';
  }
}

function frame(): void {
  if (!I.immActive) { I.immRaf = 0; return; }
  const t = now();
  // While paused the time stays the same and nothing is redrawn, though the loop keeps running.
  // Code that changes the cues or the item sets immLastBarNow to -1 to force one draw.
  if (t !== I.immLastBarNow) {
    I.immLastBarNow = t;
    renderImmBar(t);
    drawTimes(t);
  }
  I.immRaf = requestAnimationFrame(frame);
}

export function startImmRaf(): void {
  // A non-zero id means a frame is already booked; a second loop would do the work twice, and
  // stopImmRaf could cancel only one of them.
  if (I.immRaf) return;
  I.immRaf = requestAnimationFrame(frame);
}

export function stopImmRaf(): void {
  if (I.immRaf) cancelAnimationFrame(I.immRaf);
  I.immRaf = 0;
}

// ---------------------------------------------------------------------------
// Top zone: progress bar, thumbnails, drag seek

export function immFracAtX(x: number): number {
  const r = el.immTopBar.getBoundingClientRect();
  return seekRatio(x, r.left, r.width);
}

export function immSeekFromX(x: number): void {
  const d = duration();
  if (!d) return;
  // The pinned points P.pinA and P.pinB are handed over with the position, so the resulting time
  // can take them into account.
  userSeek(barSeekTime(immFracAtX(x), d, { a: P.pinA, b: P.pinB }));
  drawTimes(now());
}

function thumbHasSource(): boolean {
  return !!el.immThumbVid.getAttribute('src');
}

export function immShowThumb(x: number): void {
  // Audio items have no thumbnail source, so the box stays hidden for them.
  if (!thumbHasSource()) return;
  const d = duration();
  const t = immFracAtX(x) * d;
  const zone = el.immTopZone.getBoundingClientRect();
  const bar = el.immTopBar.getBoundingClientRect();
  const centre = thumbCentre(x, zone.left, zone.width);
  // The box hangs under the bar; its centre is measured across the whole zone.
  el.immThumb.style.left = `${centre - (bar.left - zone.left)}px`;
  el.immThumbTime.textContent = fmtTime(t);
  el.immThumb.hidden = false;
  I.thumbTarget = t;
  scheduleThumbSeek();
}

/** One thumbnail seek at a time; positions passed meanwhile collapse into the latest. */
export function scheduleThumbSeek(): void {
  // Called both for a new position and when a seek ends. If the pointer passes 10, 20 and 30 s
  // while the seek to 10 s runs, only 30 s is sought next.
  if (I.thumbSeeking || I.thumbTarget === null || !thumbHasSource()) return;
  const t = I.thumbTarget;
  // Taken before the seek starts, so a target found when it ends is one that arrived in the
  // meantime.
  I.thumbTarget = null;
  I.thumbSeeking = true;
  try {
    el.immThumbVid.currentTime = t;
  } catch {
    // A seek that never started reports no end, and the flag left on would block later thumbnails.
    I.thumbSeeking = false;
  }
}

function endDrag(): void {
  I.immDragging = false;
  el.immTopZone.classList.remove('dragging');
}

function setupTopZone(): void {
  const zone = el.immTopZone;
  zone.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // The buttons in the zone keep their own clicks.
    if ((e.target as Element | null)?.closest?.('button')) return;
    // Set before the capture is tried, so the drag works even if the capture is refused.
    I.immDragging = true;
    zone.classList.add('dragging');
    try { zone.setPointerCapture(e.pointerId); } catch { /* the drag still follows while over the zone */ }
    immSeekFromX(e.clientX);
    immShowThumb(e.clientX);
  });
  zone.addEventListener('pointermove', (e) => {
    // Over a button the thumbnail gives way, but a drag already under way goes on across it.
    if ((e.target as Element | null)?.closest?.('button') && !I.immDragging) { el.immThumb.hidden = true; return; }
    immShowThumb(e.clientX);
    if (I.immDragging) immSeekFromX(e.clientX);
  });
  const release = (e: PointerEvent) => {
    if (!I.immDragging) return;
    endDrag();
    try { zone.releasePointerCapture(e.pointerId); } catch { /* already released */ }
    const r = zone.getBoundingClientRect();
    // Leaving the zone is ignored during a drag, so the release has to check where the pointer
    // ended and hide the thumbnail if that was outside.
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside) el.immThumb.hidden = true;
  };
  zone.addEventListener('pointerup', release);
  zone.addEventListener('pointercancel', release);
  zone.addEventListener('pointerleave', () => { if (!I.immDragging) el.immThumb.hidden = true; });
  el.immThumbVid.addEventListener('seeked', () => {
    // Frees the single seek slot, then goes on to the latest position if the pointer moved
    // meanwhile.
    I.thumbSeeking = false;
    if (I.thumbTarget !== null) scheduleThumbSeek();
  });
  // A thumbnail video that loses its source mid-seek reports nothing more.
  el.immThumbVid.addEventListener('emptied', () => { I.thumbSeeking = false; });
}

// ---------------------------------------------------------------------------
// Layout and sizes

export function applyImmLayout(): void {
  // The stored setting is the only record of the layout; toggleImmLayout writes it and then calls
  // this to show it.
  const layout = immLayoutOf(readSetting(LAYOUT_KEY));
  const overlay = layout === 'overlay';
  el.immersion.classList.toggle('overlaySubs', overlay);
  setLayoutButton(layout);
  el.immLayoutBtn.classList.toggle('active', overlay);
}

export function toggleImmLayout(): void {
  writeSetting(LAYOUT_KEY, immLayoutOf(readSetting(LAYOUT_KEY)) === 'overlay' ? 'split' : 'overlay');
  applyImmLayout();
}

export function applyImmFont(): void {
  const root = document.documentElement.style;
  root.setProperty('--immLearnSize', `${immFont}px`);
  // The native size derives from the learnt one, so a change to either value sets both: 27 px at
  // 0.68 is 18.36, drawn as 18 px.
  root.setProperty('--immTransSize', `${immTransPx(immFont, immRatio)}px`);
}

export function setImmFontSize(v: unknown): void {
  // The field, the store and the page all get the clamped value: 100 becomes 72, and 5 becomes 16.
  immFont = clampImmFont(v);
  if (el.setImmFont) el.setImmFont.value = String(immFont);
  writeSetting(FONT_KEY, String(immFont));
  applyImmFont();
}

export function setImmTransRatio(v: unknown): void {
  // Kept to two decimals within the limits: 0.666 becomes 0.67, and 2 becomes 1.5.
  immRatio = clampImmRatio(v);
  if (el.setImmRatio) el.setImmRatio.value = String(immRatio);
  writeSetting(RATIO_KEY, String(immRatio));
  applyImmFont();
}

export const immFontSize = (): number => immFont;
export const immTransRatio = (): number => immRatio;

// ---------------------------------------------------------------------------

function onKeyDown(e: KeyboardEvent): void {
  if (!I.immActive || e.key !== 'Escape') return;
  e.preventDefault();
  exitImmersion();
}

export function setupImmersion(): void {
  el.immBtn.addEventListener('click', () => { void enterImmersion(); });
  el.immExit.addEventListener('click', () => exitImmersion());
  el.immLayoutBtn.addEventListener('click', () => toggleImmLayout());
  setupTopZone();
  document.addEventListener('keydown', onKeyDown);
  const p = el.player;
  // The two lines follow the media's time reports, while the strip and the clock are drawn by the
  // animation loop.
  p.addEventListener('timeupdate', () => { if (I.immActive) renderImmersionAt(now()); });
  // Another item opened while the view is shown (the play modes at a track's end): follow it.
  p.addEventListener('loadstart', () => {
    if (!I.immActive) return;
    pointThumb(S.currentItem);
    I.immLastBarNow = -1;
  });
  const rawFont = readSetting(FONT_KEY);
  const rawRatio = readSetting(RATIO_KEY);
  // The stored sizes go through the setters, so an out-of-range value is corrected in the store
  // too, and the style properties are set before the view is first opened.
  setImmFontSize(rawFont === null ? IMM_FONT_DEFAULT : rawFont);
  setImmTransRatio(rawRatio === null ? IMM_RATIO_DEFAULT : rawRatio);
  applyImmLayout();
}

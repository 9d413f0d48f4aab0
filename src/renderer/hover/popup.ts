// The floating popup: the page's one element `dictPopup`, placed next to its
// word on the side with room, its height capped by the view setting.
import type { Display } from './focus.ts';

export const POPUP_GAP = 6;
export const POPUP_MARGIN = 8;
export const POPUP_MINH = 160;

let popup: Display | null = null;

export function existingPopup(): Display | null {
  return popup;
}

export function ensurePopup(): Display {
  if (popup) return popup;
  let el = document.getElementById('dictPopup') as Display | null;
  if (!el) {
    el = document.createElement('div') as Display;
    el.id = 'dictPopup';
    el.className = 'dictPopup';
    el.hidden = true;
    document.body.appendChild(el);
  }
  popup = el;
  return el;
}

/** The height the view menu asks for, in pixels; 0 = fit the room. */
export function popupMaxHPref(): number {
  const raw = getComputedStyle(document.documentElement).getPropertyValue('--dictPopupH').trim();
  const n = raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function positionPopup(el: HTMLElement, word: Element): void {
  const r = word.getBoundingClientRect();
  const winW = window.innerWidth;
  const winH = window.innerHeight;
  el.style.visibility = 'hidden';
  el.hidden = false;
  el.style.maxHeight = 'none';
  const natural = el.getBoundingClientRect().height;
  const roomBelow = winH - r.bottom - POPUP_GAP - POPUP_MARGIN;
  const roomAbove = r.top - POPUP_GAP - POPUP_MARGIN;
  const pref = popupMaxHPref();
  const want = pref > 0 ? Math.min(natural, pref) : natural;
  const below = want <= roomBelow || roomBelow >= roomAbove;
  let room = Math.round(below ? roomBelow : roomAbove);
  if (pref > 0) room = Math.min(room, pref);
  room = Math.max(POPUP_MINH, room);
  el.style.maxHeight = `${room}px`;
  // Measured again: the cap can add a scroll bar, which changes the width.
  const box = el.getBoundingClientRect();
  const pw = box.width;
  const ph = box.height;
  let left = r.left;
  let top = below ? r.bottom + POPUP_GAP : r.top - POPUP_GAP - ph;
  if (left + pw > winW - POPUP_MARGIN) left = winW - pw - POPUP_MARGIN;
  if (left < POPUP_MARGIN) left = POPUP_MARGIN;
  if (top + ph > winH - POPUP_MARGIN) top = winH - ph - POPUP_MARGIN;
  if (top < POPUP_MARGIN) top = POPUP_MARGIN;
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.style.visibility = '';
}

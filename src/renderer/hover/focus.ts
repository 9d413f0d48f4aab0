// The focused candidate of a display (the panel or the popup): scrolling the
// list moves the focus by at most one candidate per scroll, and a focus that
// moves down is snapped to the top edge when the list can scroll that far.
import type { ExpandedCandidate } from './candidates.ts';
import { ENTRY_SEL } from './render.ts';

export interface DictFocusState {
  wordEl: HTMLElement;
  matches: ExpandedCandidate[];
  focusIndex: number;
}

/** A panel or the popup, with the focus logic's own fields kept on the element. */
export type Display = HTMLElement & { _dictFocus?: DictFocusState | null; _dictLastScrollTop?: number };

export function candidatesOf(display: ParentNode): HTMLElement[] {
  return Array.from(display.querySelectorAll<HTMLElement>(ENTRY_SEL));
}

export function hasCandidates(display: ParentNode): boolean {
  return display.querySelector(ENTRY_SEL) !== null;
}

function candidateAt(display: ParentNode, index: number): HTMLElement | null {
  return display.querySelector<HTMLElement>(`${ENTRY_SEL}[data-idx="${index}"]`);
}

/** A candidate's top, measured from the top of the display's content. */
function topOf(display: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - display.getBoundingClientRect().top - display.clientTop + display.scrollTop;
}

export function applyFocusOn(display: ParentNode, index: number): void {
  for (const c of candidatesOf(display)) c.classList.toggle('focused', c.dataset.idx === String(index));
}

export function focusIndexFromScroll(display: HTMLElement | null, count: number): number {
  if (!display || count <= 0) return 0;
  const off = display.scrollTop;
  if (off + display.clientHeight >= display.scrollHeight - 2) return count - 1;
  let idx = 0;
  for (const c of candidatesOf(display)) {
    if (topOf(display, c) > off + 4) break;
    idx = Number(c.dataset.idx) || 0;
  }
  return Math.min(idx, count - 1);
}

function usable(display: Display, state: DictFocusState | null | undefined): state is DictFocusState {
  return !!state && state.matches.length > 0 && hasCandidates(display);
}

export function applyScrollFocus(display: Display, state: DictFocusState | null | undefined): void {
  if (!usable(display, state)) return;
  const off = display.scrollTop;
  const prev = display._dictLastScrollTop ?? 0;
  const down = off > prev + 0.5;
  const up = off < prev - 0.5;
  const count = state.matches.length;
  if (up) {
    // Going up, the focus follows only once its candidate has left at the bottom edge; the list is never moved.
    const cur = candidateAt(display, state.focusIndex);
    if (state.focusIndex > 0 && cur && topOf(display, cur) >= off + display.clientHeight) {
      state.focusIndex -= 1;
      applyFocusOn(display, state.focusIndex);
    }
    display._dictLastScrollTop = off;
    return;
  }
  const raw = focusIndexFromScroll(display, count);
  let next = state.focusIndex;
  if (raw > next) next += 1;
  else if (raw < next) next -= 1;
  next = Math.max(0, Math.min(count - 1, next));
  if (down && next > state.focusIndex) {
    const el = candidateAt(display, next);
    if (el) {
      const t = topOf(display, el);
      if (t <= display.scrollHeight - display.clientHeight + 1) display.scrollTop = t;
    }
  }
  state.focusIndex = next;
  applyFocusOn(display, next);
  // Recorded after the snap, so the scroll it causes is not a further move down.
  display._dictLastScrollTop = display.scrollTop;
}

/** A scroll event of a display: one that did not move since the focus logic last looked changes nothing. */
export function onDisplayScroll(display: Display, state: DictFocusState | null | undefined): void {
  if (Math.abs(display.scrollTop - (display._dictLastScrollTop ?? 0)) <= 0.5) return;
  applyScrollFocus(display, state);
}

export function scrollOrStepFocus(display: Display, state: DictFocusState | null | undefined, delta: number): boolean {
  if (!usable(display, state)) return false;
  if (display.scrollHeight > display.clientHeight) {
    display.scrollTop += delta;
    applyScrollFocus(display, state);
    return true;
  }
  const count = state.matches.length;
  if (count <= 1) return false;
  const next = Math.max(0, Math.min(count - 1, state.focusIndex + (delta > 0 ? 1 : -1)));
  if (next !== state.focusIndex) {
    state.focusIndex = next;
    applyFocusOn(display, next);
  }
  return true;
}

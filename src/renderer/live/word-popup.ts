// The live-captions screen's word popup on the shared `dictPopup`: a plain
// word lookup, the head word (and its base form) and the hover dictionary's
// sense markup. Words here cannot be saved.
import { api, pageGlobal } from '../common/bridge.ts';
import { foldApostrophes } from '../text-diff/diff.ts';
import { whenWordGone, wordDrawn } from '../hover/word-watch.ts';

const GAP = 6;
const MARGIN = 8;
const SENSE_CAP = 8;

interface LookupAnswer { found?: boolean; base?: string; entries?: unknown[]; }
interface HoverDictApi { renderSenses(match: unknown, cap?: number): string; }

function popupEl(): HTMLElement | null {
  return document.getElementById('dictPopup');
}

/** Places the popup under the word, or above it when there is no room below, inside the window. */
export function placePopup(popup: HTMLElement, word: Element): void {
  const r = word.getBoundingClientRect();
  popup.style.visibility = 'hidden';
  popup.hidden = false;
  const box = popup.getBoundingClientRect();
  const winW = window.innerWidth;
  const winH = window.innerHeight;
  let left = r.left;
  let top = r.bottom + GAP;
  if (left + box.width > winW - MARGIN) left = winW - box.width - MARGIN;
  if (left < MARGIN) left = MARGIN;
  if (top + box.height > winH - MARGIN) top = r.top - box.height - GAP;
  if (top < MARGIN) top = MARGIN;
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
  popup.style.visibility = '';
}

/** Wires the popup to the word spans inside `box`. */
export function attachWordPopup(box: HTMLElement): void {
  let gen = 0;
  let unwatch: (() => void) | null = null;
  const hide = () => {
    unwatch?.();
    unwatch = null;
    const p = popupEl();
    if (p) p.hidden = true;
  };

  box.addEventListener('mouseover', (e) => {
    const word = (e.target as Element | null)?.closest?.('.word');
    if (!word || !box.contains(word)) return;
    // Moving within the same word is not a new hover.
    const from = (e.relatedTarget as Element | null)?.closest?.('.word');
    if (from === word) return;
    const mine = ++gen;
    const text = word.textContent ?? '';
    const dict = api('dict');
    if (!dict) return;
    // The dictionaries write the apostrophe straight; captions may write it curly.
    dict.lookup(foldApostrophes(text)).then((answer: LookupAnswer | null) => {
      if (mine !== gen) return;
      const popup = popupEl();
      const hd = pageGlobal<HoverDictApi>('HoverDict');
      // A partial line redrawn while the lookup ran takes its words with it.
      if (!popup || !answer || !answer.found || !Array.isArray(answer.entries) || !answer.entries.length || !hd
        || !wordDrawn(word)) {
        hide();
        return;
      }
      const lower = foldApostrophes(text.toLowerCase());
      const head = document.createElement('div');
      head.className = 'head';
      head.textContent = answer.base && answer.base !== lower ? `${text} \u2192 ${answer.base}` : text;
      const senses = document.createElement('div');
      senses.className = 'senses';
      // The hover dictionary builds this markup from an allow-list of elements with text nodes only.
      senses.innerHTML = hd.renderSenses(answer, SENSE_CAP);
      popup.replaceChildren(head, senses);
      popup.scrollTop = 0;
      placePopup(popup, word);
      unwatch?.();
      unwatch = whenWordGone(word, () => { gen++; hide(); });
    }, () => { if (mine === gen) hide(); });
  });

  box.addEventListener('mouseout', (e) => {
    const word = (e.target as Element | null)?.closest?.('.word');
    if (!word || !box.contains(word)) return;
    const to = (e.relatedTarget as Element | null)?.closest?.('.word');
    if (to === word) return;
    gen++;
    hide();
  });
}

// Word spans over displayed text, and what a word's surroundings give a
// lookup (the text after it) and a save (its sentence and time span).
import type { WordSource } from '../../study/vocab.ts';
import { APOSTROPHES, foldApostrophes } from '../text-diff/diff.ts';

export type { WordSource };

/**
 * A letter, then letters, apostrophes (straight or curly) and hyphens, not
 * ending on an apostrophe: the closing quote of ‘hello’ is not the word's.
 */
const WORD = new RegExp(`(?![${APOSTROPHES}])\\p{L}(?:[\\p{L}${APOSTROPHES}-]*(?:(?![${APOSTROPHES}])[\\p{L}-]))?`, 'gu');

export function buildWords(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  const s = String(text ?? '');
  let at = 0;
  for (const m of s.matchAll(WORD)) {
    const i = m.index ?? 0;
    if (i > at) frag.append(document.createTextNode(s.slice(at, i)));
    const span = document.createElement('span');
    span.className = 'word';
    span.textContent = m[0];
    frag.append(span);
    at = i + m[0].length;
  }
  if (at < s.length) frag.append(document.createTextNode(s.slice(at)));
  return frag;
}

/**
 * The word and everything after it up to the end of its line, with its
 * apostrophes straight as the dictionaries' heads write them.
 */
export function forwardTextFrom(word: Element): string {
  const own = word.textContent ?? '';
  const container = word.closest('.cue') ?? word.parentElement;
  if (!container) return foldApostrophes(own);
  try {
    const r = document.createRange();
    r.setStartBefore(word);
    r.setEnd(container, container.childNodes.length);
    return foldApostrophes(r.toString() || own);
  } catch {
    return foldApostrophes(own);
  }
}

export function cueOf(word: Element): HTMLElement | null {
  return (word.closest('[data-cue-start]') ?? word.closest('.read-cue, .cue')) as HTMLElement | null;
}

export function cueContext(word: Element): string {
  const cue = cueOf(word);
  return (cue ? cue.textContent ?? '' : word.textContent ?? '').trim();
}

interface SourceGlobal { itemId?: unknown; itemName?: unknown; }

export function cueSource(word: Element): WordSource | null {
  const src = (window as unknown as { __tmvSource?: SourceGlobal }).__tmvSource;
  const itemId = typeof src?.itemId === 'string' ? src.itemId : '';
  if (!itemId) return null;
  const cue = cueOf(word);
  const a = cue?.getAttribute('data-cue-start');
  const b = cue?.getAttribute('data-cue-end');
  if (!a || !b) return null;
  const start = Number(a);
  const end = Number(b);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { itemId, itemName: typeof src?.itemName === 'string' ? src.itemName : '', start, end };
}

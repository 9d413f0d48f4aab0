// The rules of the saved-words and review screens that need no page: search,
// order, sense tags, context highlighting, the relative due format, the badge
// text, the next-due timer and the review run's top-up. Pure functions.
import { APOSTROPHES, foldApostrophes } from '../text-diff/diff.ts';

export interface WordSource { itemId?: string; itemName?: string; start?: number; end?: number }

/** A saved word as the page reads it from `list`, `due` and the review answers. */
export interface VocabEntry {
  id: string;
  word: string;
  base?: string;
  senses?: unknown[];
  context?: string;
  source?: WordSource | null;
  srs?: { due?: string; [field: string]: unknown };
  clip?: boolean;
  audio?: boolean;
  createdAt?: string;
  [field: string]: unknown;
}

export interface DuePreview { again?: string; hard?: string; good?: string; easy?: string }
export type DueCard = VocabEntry & { isNew?: boolean; preview?: DuePreview };

export type VocabSortMode = 'added' | 'az' | 'source';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored sort mode; anything unknown sorts as "added". */
export function vocabSortModeOf(stored: string | null | undefined): VocabSortMode {
  return stored === 'az' || stored === 'source' ? stored : 'added';
}

/** The search field's text as the filter uses it. */
export function normaliseQuery(raw: string): string {
  return foldApostrophes(raw.trim().toLowerCase());
}

function haystack(w: VocabEntry): string {
  const senses = Array.isArray(w.senses) ? w.senses.map((s) => (typeof s === 'string' ? s : String(s ?? ''))).join(' ') : '';
  return foldApostrophes([str(w.word), str(w.base), senses, str(w.context)].join(' ').toLowerCase());
}

export function filterVocab<T extends VocabEntry>(words: readonly T[], query: string): T[] {
  if (!query) return words.slice();
  return words.filter((w) => haystack(w).includes(query));
}

const collator = new Intl.Collator(undefined, { sensitivity: 'variant' });

/** A sorted copy; the sort is stable, so ties keep the store's newest-first order. */
export function sortVocab<T extends VocabEntry>(words: readonly T[], mode: string): T[] {
  const out = words.slice();
  if (mode === 'az') {
    out.sort((a, b) => collator.compare(str(a.word).toLowerCase(), str(b.word).toLowerCase()));
  } else if (mode === 'source') {
    out.sort((a, b) => collator.compare(str(a.source?.itemName), str(b.source?.itemName))
      || (Number(a.source?.start) || 0) - (Number(b.source?.start) || 0));
  } else {
    out.sort((a, b) => {
      const x = str(a.createdAt);
      const y = str(b.createdAt);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }
  return out;
}

/** A sense split into its leading brace group (the part-of-speech tag) and the rest. */
export function splitSense(sense: unknown): { tag: string; text: string } {
  const s = typeof sense === 'string' ? sense : String(sense ?? '');
  if (s.startsWith('{')) {
    const end = s.indexOf('}');
    if (end > 0) return { tag: s.slice(0, end + 1), text: s.slice(end + 1).replace(/^\s+/, '') };
  }
  return { tag: '', text: s };
}

/** The base form when it is worth showing: set and not just the word in another case. */
export function shownBase(w: VocabEntry): string {
  const base = str(w.base);
  return base && base !== str(w.word).toLowerCase() ? base : '';
}

const ANY_APOSTROPHE = new RegExp(`[${APOSTROPHES}]`, 'g');

/**
 * The context cut into plain runs and hits of the word (case-insensitive,
 * literal but for the apostrophe, which matches in any of its forms, in the
 * context's own case).
 */
export function contextParts(context: string, word: string): Array<{ text: string; hit: boolean }> {
  if (!context) return [];
  const w = word.trim();
  if (!w) return [{ text: context, hit: false }];
  let re: RegExp;
  const pattern = w.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&').replace(ANY_APOSTROPHE, `[${APOSTROPHES}]`);
  try { re = new RegExp(pattern, 'gi'); } catch { return [{ text: context, hit: false }]; }
  const out: Array<{ text: string; hit: boolean }> = [];
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(context)) !== null) {
    if (m[0] === '') { re.lastIndex++; continue; }
    if (m.index > last) out.push({ text: context.slice(last, m.index), hit: false });
    out.push({ text: m[0], hit: true });
    last = m.index + m[0].length;
  }
  if (last < context.length) out.push({ text: context.slice(last), hit: false });
  return out;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** How far away a due time is, in the table's steps; `t` translates the due.* keys. */
export function formatDue(iso: string | null | undefined, now: number, t: (key: string, vars?: Record<string, unknown>) => string): string {
  const at = new Date(String(iso ?? '')).getTime();
  const ms = Number.isFinite(at) ? at - now : 0;
  if (ms <= 60_000) return t('due.lt1m');
  const minutes = ms / 60_000;
  if (minutes < 60) return t('due.min', { n: roundHalfUp(minutes) });
  const hours = minutes / 60;
  if (hours < 24) return t('due.hr', { n: roundHalfUp(hours) });
  const days = hours / 24;
  if (days < 30) return t('due.day', { n: roundHalfUp(days) });
  const months = days / 30;
  if (months < 12) return t('due.mon', { n: roundHalfUp(months) });
  return t('due.yr', { n: (roundHalfUp((days / 365) * 10) / 10).toFixed(1) });
}

/** The tab badge's text for a due count; "" hides the badge. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

export const NEXT_DUE_HORIZON_MS = 60 * 60 * 1000;
export const NEXT_DUE_SLACK_MS = 100;

/** The delay of the next-due timer, or null when none is to be set (no card, or more than an hour ahead). */
export function nextDueDelay(nextIso: string | null | undefined, now: number): number | null {
  if (!nextIso) return null;
  const at = new Date(nextIso).getTime();
  if (!Number.isFinite(at)) return null;
  const ms = at - now;
  if (ms > NEXT_DUE_HORIZON_MS) return null;
  return Math.max(0, ms) + NEXT_DUE_SLACK_MS;
}

/**
 * The due cards to append to a review run: those not still waiting in it
 * (the current card and the ones after it). Cards graded earlier in the run
 * are not waiting, so a card due again comes back.
 */
export function cardsToAppend<T extends { id: string }>(queue: readonly T[], index: number, due: readonly T[]): T[] {
  const pending = new Set(queue.slice(Math.max(0, index)).map((c) => c.id));
  return due.filter((c) => !pending.has(c.id));
}

/** The count line of a review run at an index; "" when the run has no cards. */
export function reviewCountText(queue: readonly DueCard[], index: number, t: (key: string, vars?: Record<string, unknown>) => string): string {
  if (!queue.length) return '';
  if (index >= queue.length) return t('review.countDone', { n: queue.length });
  const line = t('review.remain', { a: queue.length - index, b: queue.length });
  return queue[index]?.isNew ? line + t('review.newTag') : line;
}

// The rules of dictation practice that need no page: grading, masking,
// filters, stepping and the sentence under the play head.
import { gapStarts, splitRuns, WORD_RUN, type TextDiffApi, type TextRun } from '../text-diff/diff.ts';

export type { TextRun };

export interface Sentence { text: string; start: number; end: number; }
export interface DictationScore { attempts: number; best: number; last: number; lastAt: string; }
/** Scores by sentence index (the store's keys are the indices as text). */
export type Progress = Record<string, DictationScore | undefined>;
export type Filter = 'all' | 'todo' | 'weak';
export type AccuracyClass = 'ok' | 'mid' | 'bad';

export const MASK_CHAR = '●';
const MASK_MAX = 6;

export function accuracyClass(a: number): AccuracyClass {
  return a >= 80 ? 'ok' : a >= 50 ? 'mid' : 'bad';
}

/** Words become dots (at most six per word); blanks and punctuation keep the sentence's rhythm. */
export function maskSentence(text: string): string {
  return String(text ?? '').replace(WORD_RUN, (run) => MASK_CHAR.repeat(Math.min([...run].length, MASK_MAX)));
}

export function scoreOf(progress: Progress, i: number): DictationScore | null {
  const s = progress[String(i)];
  return s && typeof s === 'object' ? s : null;
}

export function isAttempted(progress: Progress, i: number): boolean {
  return (Number(scoreOf(progress, i)?.attempts) || 0) > 0;
}

export interface Grade {
  acc: number;
  /** Reference words typed. */
  lcs: number;
  /** Reference words. */
  total: number;
  /** One flag per reference word: typed. */
  keep: boolean[];
  /** Typed words beyond those that stand in for a missed word: they lower the score. */
  extra: number;
  /** Typed words the sentence does not have, each before the reference word it was typed before (total = at the end). */
  stray: Array<{ before: number; text: string }>;
}

const ONES = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** A number below a thousand in words (7 → seven, 25 → twenty five, 105 → one hundred five). */
function numberWords(n: number): string[] {
  if (n < 20) return [ONES[n]];
  if (n < 100) return n % 10 ? [TENS[Math.floor(n / 10)], ONES[n % 10]] : [TENS[n / 10]];
  const rest = n % 100;
  return [ONES[Math.floor(n / 100)], 'hundred', ...(rest ? numberWords(rest) : [])];
}

/** "can't", "cannot" and "can not" are heard alike. */
const SPLIT_FORMS: Record<string, string[]> = { cannot: ['can', 'not'], "can't": ['can', 'not'] };

/**
 * What one word is compared as: its normal form without accents (a typed
 * cafe is café), a number in words, and a hyphenated word as its parts
 * (well-known is well known).
 */
export function comparisonUnits(word: string, td: TextDiffApi): string[] {
  const w = td.normalizeWord(word).normalize('NFD').replace(/\p{M}/gu, '');
  if (/^\d{1,3}$/.test(w)) return numberWords(Number(w));
  return w.split('-').filter(Boolean).flatMap((p) => SPLIT_FORMS[p] ?? [p]);
}

interface Units { list: string[]; owner: number[]; }

function unitsOf(words: readonly string[], td: TextDiffApi): Units {
  const list: string[] = [];
  const owner: number[] = [];
  words.forEach((word, i) => {
    for (const u of comparisonUnits(word, td)) { list.push(u); owner.push(i); }
  });
  return { list, owner };
}

/** Flags per word: every one of its units is aligned. */
function wordsKept(count: number, units: Units, keep: readonly boolean[]): boolean[] {
  const out = new Array<boolean>(count).fill(true);
  const has = new Array<boolean>(count).fill(false);
  units.owner.forEach((w, u) => { has[w] = true; if (!keep[u]) out[w] = false; });
  return out.map((k, w) => k && has[w]);
}

/**
 * Accuracy of the typed text against the sentence: the reference words typed
 * in order, over the reference words plus the words typed beyond them, so an
 * inserted "not" or a sentence typed twice does not score full marks.
 */
export function gradeAnswer(reference: string, typed: string, td: TextDiffApi): Grade {
  const refWords = td.tokenizeWords(reference);
  const gotWords = td.tokenizeWords(typed);
  const ref = unitsOf(refWords, td);
  const got = unitsOf(gotWords, td);
  const { keepA, keepB } = td.alignLCS(ref.list, got.list);
  const keep = wordsKept(refWords.length, ref, keepA);
  const gotKeep = wordsKept(gotWords.length, got, keepB);
  const at = gapStarts(keepB, keepA);
  const stray: Grade['stray'] = [];
  for (let j = 0; j < gotWords.length; j++) {
    if (gotKeep[j]) continue;
    const u = at[got.owner.indexOf(j)];
    stray.push({ before: u < ref.owner.length ? ref.owner[u] : refWords.length, text: gotWords[j] });
  }
  const total = refWords.length;
  const lcs = keep.filter(Boolean).length;
  const extra = Math.max(0, stray.length - (total - lcs));
  const acc = total + extra === 0 ? 100 : Math.round((lcs / (total + extra)) * 100);
  return { acc, lcs, total, keep, extra, stray };
}

/** The last sentence starting at or before t (with a millisecond of slack); 0 when none does. */
export function indexAtTime(sentences: readonly Sentence[], t: number): number {
  let idx = 0;
  for (let i = 0; i < sentences.length; i++) {
    if (sentences[i].start <= t + 0.001) idx = i;
    else break;
  }
  return idx;
}

export function visibleIndices(count: number, progress: Progress, filter: Filter): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const tried = isAttempted(progress, i);
    if (filter === 'todo' && tried) continue;
    if (filter === 'weak' && !(tried && (Number(scoreOf(progress, i)?.best) || 0) < 80)) continue;
    out.push(i);
  }
  return out;
}

/**
 * The sentence one step away among the shown ones, or -1. A selection that
 * is not shown counts as just before the first (forwards) or just after the
 * last (backwards).
 */
export function stepTarget(visible: readonly number[], idx: number, dir: -1 | 1): number {
  if (!visible.length) return -1;
  let pos = visible.indexOf(idx);
  if (pos < 0) pos = dir > 0 ? -1 : visible.length;
  const to = pos + dir;
  return to >= 0 && to < visible.length ? visible[to] : -1;
}

export interface Overall { done: number; total: number; avg: number | null; }

export function overallOf(count: number, progress: Progress): Overall {
  let done = 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    if (!isAttempted(progress, i)) continue;
    done++;
    sum += Number(scoreOf(progress, i)?.best) || 0;
  }
  return { done, total: count, avg: done ? Math.round(sum / done) : null };
}

/** The sentence cut into its word runs (those of tokenizeWords) and the text between them. */
export function answerRuns(text: string): TextRun[] {
  return splitRuns(text, WORD_RUN);
}

/** Sentences as the back end answers them, with anything unusable dropped to safe values. */
export function cleanSentences(list: unknown): Sentence[] {
  if (!Array.isArray(list)) return [];
  return list.filter((s) => s && typeof s === 'object').map((s) => ({
    text: String((s as Sentence).text ?? ''),
    start: Number((s as Sentence).start),
    end: Number((s as Sentence).end),
  }));
}

// The rules of dictation practice that need no page: grading, masking,
// filters, stepping and the sentence under the play head.
import { APOSTROPHES, splitRuns, WORD_RUN, type TextDiffApi, type TextRun } from '../text-diff/diff.ts';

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
const MASK_RUN = new RegExp(`[A-Za-z0-9${APOSTROPHES}-]+`, 'g');

export function maskSentence(text: string): string {
  return String(text ?? '').replace(MASK_RUN, (run) => MASK_CHAR.repeat(Math.min(run.length, MASK_MAX)));
}

export function scoreOf(progress: Progress, i: number): DictationScore | null {
  const s = progress[String(i)];
  return s && typeof s === 'object' ? s : null;
}

export function isAttempted(progress: Progress, i: number): boolean {
  return (Number(scoreOf(progress, i)?.attempts) || 0) > 0;
}

export interface Grade { acc: number; lcs: number; total: number; keep: boolean[]; }

/** Accuracy of the typed text against the sentence: the share of its words found in order. */
export function gradeAnswer(reference: string, typed: string, td: TextDiffApi): Grade {
  const ref = td.tokenizeWords(reference).map(td.normalizeWord);
  const got = td.tokenizeWords(typed).map(td.normalizeWord);
  const { keepA, lcs } = td.alignLCS(ref, got);
  const total = ref.length;
  const acc = total === 0 ? 100 : Math.round((lcs / total) * 100);
  return { acc, lcs, total, keep: keepA };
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

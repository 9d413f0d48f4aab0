// What the writing screen marks: the corrected text's words that the
// correction changed or inserted, against the words the user sent.
import { APOSTROPHES, foldApostrophes, splitRuns, type TextDiffApi, type TextRun } from '../text-diff/diff.ts';

/** Here a word is ASCII letters with apostrophes and hyphens; digits are not words. */
export const WRITER_WORD = new RegExp(`[A-Za-z][A-Za-z${APOSTROPHES}-]*`, 'g');

/** The form words are compared in: lower case, apostrophes straight. */
const comparable = (w: string) => foldApostrophes(w.toLowerCase());

export interface MarkedText {
  runs: TextRun[];
  /** One flag per word run of `runs`: true when the word is unchanged. */
  keep: boolean[];
  changed: boolean;
}

export function inputWords(text: string): string[] {
  return (String(text ?? '').match(WRITER_WORD) ?? []).map(comparable);
}

export function markCorrection(sent: string, corrected: string, lcsKeep: TextDiffApi['lcsKeep']): MarkedText {
  const runs = splitRuns(String(corrected ?? '').trim(), WRITER_WORD);
  const words = runs.filter((r) => r.word).map((r) => comparable(r.text));
  const keep = lcsKeep(inputWords(sent), words);
  return { runs, keep, changed: keep.some((k) => !k) };
}

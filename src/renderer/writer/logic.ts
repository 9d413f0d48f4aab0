// What the writing screen marks: the corrected text's words that the
// correction changed or inserted, against the words the user sent.
import { splitRuns, type TextDiffApi, type TextRun } from '../text-diff/diff.ts';

/** Here a word is ASCII letters with apostrophes and hyphens; digits are not words. */
export const WRITER_WORD = /[A-Za-z][A-Za-z'-]*/g;

export interface MarkedText {
  runs: TextRun[];
  /** One flag per word run of `runs`: true when the word is unchanged. */
  keep: boolean[];
  changed: boolean;
}

export function inputWords(text: string): string[] {
  return (String(text ?? '').match(WRITER_WORD) ?? []).map((w) => w.toLowerCase());
}

export function markCorrection(sent: string, corrected: string, lcsKeep: TextDiffApi['lcsKeep']): MarkedText {
  const runs = splitRuns(String(corrected ?? '').trim(), WRITER_WORD);
  const words = runs.filter((r) => r.word).map((r) => r.text.toLowerCase());
  const keep = lcsKeep(inputWords(sent), words);
  return { runs, keep, changed: keep.some((k) => !k) };
}

// What the writing screen marks: the corrected text's words that the
// correction changed or inserted, and the words of the sent text it removed,
// each shown where it stood.
import { APOSTROPHES, foldApostrophes, gapStarts, splitRuns, type TextDiffApi, type TextRun } from '../text-diff/diff.ts';

/** Here a word is ASCII letters or digits with apostrophes and hyphens. */
export const WRITER_WORD = new RegExp(`[A-Za-z0-9][A-Za-z0-9${APOSTROPHES}-]*`, 'g');

/** The form words are compared in: lower case, apostrophes straight. */
const comparable = (w: string) => foldApostrophes(w.toLowerCase());

/** The text as it reads: apostrophes straight, blanks collapsed. */
const asRead = (t: string) => foldApostrophes(String(t ?? '')).replace(/\s+/g, ' ').trim();

export interface MarkedText {
  runs: TextRun[];
  /** One flag per word run of `runs`: true when the word is unchanged. */
  keep: boolean[];
  /** Words of the sent text the correction left out, each before the corrected word it stands before (the word count = at the end). */
  removed: Array<{ before: number; text: string }>;
  /** The corrected text is not the sent one (a change of case or punctuation counts, though it is not marked). */
  changed: boolean;
}

export function inputWords(text: string): string[] {
  return String(text ?? '').match(WRITER_WORD) ?? [];
}

export function markCorrection(sent: string, corrected: string, alignLCS: TextDiffApi['alignLCS']): MarkedText {
  const runs = splitRuns(String(corrected ?? '').trim(), WRITER_WORD);
  const words = runs.filter((r) => r.word).map((r) => comparable(r.text));
  const sentWords = inputWords(sent);
  const { keepA, keepB } = alignLCS(sentWords.map(comparable), words);
  const at = gapStarts(keepA, keepB);
  const removed = sentWords.flatMap((text, i) => (keepA[i] ? [] : [{ before: at[i], text }]));
  const changed = keepB.some((k) => !k) || removed.length > 0 || asRead(sent) !== asRead(corrected);
  return { runs, keep: keepB, removed, changed };
}

// Word lists and their longest-common-subsequence alignment, shared by
// dictation grading and the writing screen's change marks.

export interface Alignment {
  keepA: boolean[];
  keepB: boolean[];
  lcs: number;
}

/**
 * The apostrophe as it is written: straight, as the right and left single
 * quotation marks (subtitle files turn &#39; &apos; &rsquo; into ’) and as the
 * modifier letter. Inside a word they are one and the same letter.
 */
export const APOSTROPHES = "'\u2018\u2019\u02BC";
const CURLY = /[\u2018\u2019\u02BC]/g;

/** Every apostrophe written as the straight one, so can’t and can't compare equal. */
export function foldApostrophes(text: string): string {
  return text.replace(CURLY, "'");
}

const INNER = `\\p{L}\\p{M}\\p{Nd}${APOSTROPHES}-`;
// ʼ is a letter to Unicode; here it is an apostrophe, which neither begins nor ends a word.
const END = `(?![${APOSTROPHES}])[\\p{L}\\p{M}\\p{Nd}]`;

/**
 * A letter or digit (of any script, so café keeps its é), then letters,
 * digits, apostrophes and hyphens, ending on a letter or digit: a closing
 * quote or a trailing apostrophe (‘hello’, dogs’) is not part of the word.
 */
export const WORD_RUN = new RegExp(`(?![${APOSTROPHES}])[\\p{L}\\p{Nd}](?:[${INNER}]*${END})?`, 'gu');

export function tokenizeWords(text: unknown): string[] {
  return String(text ?? '').match(WORD_RUN) ?? [];
}

/**
 * Lower case, apostrophes straight, without leading characters other than
 * letters, digits and the apostrophe, and without any trailing character
 * other than a letter or digit.
 */
export function normalizeWord(w: unknown): string {
  return foldApostrophes(String(w ?? '').toLowerCase())
    .replace(/^[^\p{L}\p{M}\p{Nd}']+/u, '').replace(/[^\p{L}\p{M}\p{Nd}]+$/u, '');
}

export function alignLCS(a: readonly string[], b: readonly string[]): Alignment {
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  // Cell (i, j) holds the LCS length of a[i..] and b[j..].
  const dp = new Int32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      dp[i * w + j] = a[i] === b[j]
        ? dp[(i + 1) * w + j + 1] + 1
        : Math.max(dp[(i + 1) * w + j], dp[i * w + j + 1]);
    }
  }
  const keepA = new Array<boolean>(n).fill(false);
  const keepB = new Array<boolean>(m).fill(false);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      keepA[i] = true;
      keepB[j] = true;
      i++;
      j++;
    } else if (dp[(i + 1) * w + j] >= dp[i * w + j + 1]) {
      i++;
    } else {
      j++;
    }
  }
  return { keepA, keepB, lcs: dp[0] };
}

/**
 * Where the elements of one aligned list stand in the other: entry i is the
 * index in the other list just after the partner of the last aligned element
 * before i (the k-th aligned element of one list pairs with the k-th of the
 * other), 0 when none comes before. An element left out of the alignment is
 * shown there, at the start of the gap it fell in.
 */
export function gapStarts(keepFrom: readonly boolean[], keepTo: readonly boolean[]): number[] {
  const partners: number[] = [];
  keepTo.forEach((k, j) => { if (k) partners.push(j); });
  const out: number[] = [];
  let k = 0;
  for (let i = 0; i < keepFrom.length; i++) {
    out.push(k > 0 ? partners[k - 1] + 1 : 0);
    if (keepFrom[i]) k++;
  }
  return out;
}

/** For each word of `b`, whether it is unchanged against `a`. */
export function lcsKeep(a: readonly string[], b: readonly string[]): boolean[] {
  return alignLCS(a, b).keepB;
}

export interface TextRun { text: string; word: boolean; }

/** The text cut into the runs of `pattern` (a global expression) and the text between them. */
export function splitRuns(text: unknown, pattern: RegExp): TextRun[] {
  const s = String(text ?? '');
  const out: TextRun[] = [];
  let at = 0;
  for (const m of s.matchAll(pattern)) {
    const i = m.index ?? 0;
    if (i > at) out.push({ text: s.slice(at, i), word: false });
    out.push({ text: m[0], word: true });
    at = i + m[0].length;
  }
  if (at < s.length) out.push({ text: s.slice(at), word: false });
  return out;
}

export interface TextDiffApi {
  tokenizeWords: typeof tokenizeWords;
  normalizeWord: typeof normalizeWord;
  alignLCS: typeof alignLCS;
  lcsKeep: typeof lcsKeep;
}

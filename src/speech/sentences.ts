// Sentence boundaries: the one adapter over the `sbd` detector (shared with the
// cue builder), the re-cutting of cue lists into timed sentences for dictation,
// and the sentence around a character.
import sbd from 'sbd';

/** A sentence-boundary detector: the sentences of `text` in order, each a piece of it (blanks around it allowed). */
export type SentenceDetector = (text: string, opts: { newlineBoundaries: boolean }) => string[];

export interface TimedSentence { text: string; start: number; end: number }
interface CueLike { start?: unknown; end?: unknown; text?: unknown }
interface Span { cs: number; ce: number; start: number; end: number }

const YIELD_EVERY = 2000;
const yieldTick = () => new Promise<void>((r) => setImmediate(r));

/** The `sbd` detector; it knows abbreviations (Mr., Dr.) and decimals (3.5). */
export const splitSentences: SentenceDetector = (text, { newlineBoundaries }) =>
  // Not preserve_whitespace: it re-joins by splicing the token list once per
  // sentence, quadratic on a long transcript. Callers place sentences that
  // differ in blanks themselves.
  sbd.sentences(text, { newline_boundaries: newlineBoundaries, sanitize: false });

/** The detector's sentences, or the whole text as one sentence when it fails. */
export function detectOrWhole(text: string, newlineBoundaries: boolean, detect: SentenceDetector): string[] {
  try {
    const out = detect(text, { newlineBoundaries });
    if (Array.isArray(out)) return out.map((s) => (typeof s === 'string' ? s : String(s ?? '')));
  } catch { /* fall through */ }
  return [text];
}

/** How far after the search start a sentence that differs in blanks is looked for. */
const NEAR = 256;

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c || c === 0x0b || c === 0xa0;

/**
 * Where the sentence `s` stands in `text`, searching from `from`: [start,
 * end) of its piece, or null. The detector gives sentences with runs of
 * blanks made one, so blanks match any run of blanks here.
 */
export function placeSentence(text: string, s: string, from: number): [number, number] | null {
  const exact = text.indexOf(s, from);
  if (exact >= 0) return [exact, exact + s.length];
  let i0 = 0;
  while (i0 < s.length && isBlank(s.charCodeAt(i0))) i0++;
  if (i0 === s.length) return null;
  // Sentences follow one another, so the next one starts soon after `from`.
  const last = from + NEAR;
  for (let at = text.indexOf(s[i0], from); at >= 0 && at <= last; at = text.indexOf(s[i0], at + 1)) {
    let i = i0;
    let j = at;
    while (i < s.length && j < text.length) {
      const a = s.charCodeAt(i);
      if (isBlank(a)) {
        while (i < s.length && isBlank(s.charCodeAt(i))) i++;
        while (j < text.length && isBlank(text.charCodeAt(j))) j++;
        continue;
      }
      if (a !== text.charCodeAt(j)) break;
      i++;
      j++;
    }
    while (i < s.length && isBlank(s.charCodeAt(i))) i++;
    if (i === s.length) return [at, j];
  }
  return null;
}

/** Texts longer than this go to the detector in pieces, so that no single call holds the event loop long. */
const DETECT_PIECE = 40_000;

/**
 * The detector's sentences of a long text, found piece by piece with a turn
 * of the event loop between pieces. Each piece ends at a blank; of its
 * sentences the last two are found again with the next piece, since where
 * a sentence ends depends on the words after it. The whole text as one
 * sentence when the detector fails.
 */
export async function detectInPieces(text: string, newlineBoundaries: boolean, detect: SentenceDetector): Promise<string[]> {
  if (text.length <= DETECT_PIECE) return detectOrWhole(text, newlineBoundaries, detect);
  const out: string[] = [];
  let pos = 0;
  let span = DETECT_PIECE;
  while (pos < text.length) {
    let end = pos + span;
    while (end < text.length && !isBlank(text.charCodeAt(end))) end++;
    const last = end >= text.length;
    const piece = text.slice(pos, end);
    let got: string[];
    try {
      got = detect(piece, { newlineBoundaries });
      if (!Array.isArray(got)) return [text];
      got = got.map((x) => (typeof x === 'string' ? x : String(x ?? '')));
    } catch {
      return [text];
    }
    if (last) {
      out.push(...got);
      break;
    }
    const keep = got.length - 2;
    let next = -1;
    if (keep > 0) {
      // The end of the last sentence kept, in the piece.
      let cursor = 0;
      for (let k = 0; k < keep; k++) {
        const at = placeSentence(piece, got[k], cursor);
        if (at) cursor = at[1];
      }
      next = cursor;
    }
    if (next <= 0) {
      span *= 2; // too few sentences in the piece to be sure of one
      continue;
    }
    for (let k = 0; k < keep; k++) out.push(got[k]);
    pos += next;
    span = DETECT_PIECE;
    await yieldTick();
  }
  return out;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Index of the first span whose ce is above pos, by bisection; the last span when none is. */
export function spanIndexAt(spans: ReadonlyArray<{ ce: number }>, pos: number): number {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (spans[mid].ce > pos) hi = mid; else lo = mid + 1;
  }
  return lo < spans.length ? lo : spans.length - 1;
}

/** Media time of a character position: shared out inside its cue in proportion to characters. */
function timeAt(spans: Span[], pos: number): number {
  const s = spans[spanIndexAt(spans, pos)];
  const len = Math.max(1, s.ce - s.cs);
  const frac = Math.min(1, Math.max(0, (pos - s.cs) / len));
  return s.start + frac * (s.end - s.start);
}

/** Re-cuts cues into sentences, each with the stretch of media time it covers. */
export async function segmentSentences(cues: unknown, detect: SentenceDetector = splitSentences): Promise<TimedSentence[]> {
  if (!Array.isArray(cues) || cues.length === 0) return [];
  let joined = '';
  const spans: Span[] = [];
  for (const c of cues as CueLike[]) {
    const t = c && typeof c.text === 'string' ? c.text.trim() : '';
    if (!t) continue;
    if (joined) joined += ' ';
    const cs = joined.length;
    joined += t;
    spans.push({ cs, ce: joined.length, start: num(c.start), end: num(c.end) });
  }
  if (!joined) return [];

  const sentences = await detectInPieces(joined, false, detect);
  const out: TimedSentence[] = [];
  let cursor = 0;
  let counter = 0;
  for (const raw of sentences) {
    if (++counter === YIELD_EVERY) { counter = 0; await yieldTick(); }
    const text = raw.trim();
    if (!text) continue;
    const at = placeSentence(joined, text, cursor);
    let from: number;
    let to: number;
    if (at) {
      [from, to] = at;
      cursor = to;
    } else {
      // The detector changed the text: place it at the cursor, which stays.
      from = cursor;
      to = Math.min(joined.length, cursor + text.length);
    }
    out.push({ text, start: timeAt(spans, from), end: timeAt(spans, Math.max(from, to - 1)) });
  }
  return out;
}

/** The sentence of `text` that holds the character at `offset`, trimmed; newlines end sentences here. */
export function sentenceAt(text: unknown, offset: unknown, detect: SentenceDetector = splitSentences): string {
  if (typeof text !== 'string' || !text) return '';
  const off = num(offset);
  const sentences = detectOrWhole(text, true, detect);
  let cursor = 0;
  for (const s of sentences) {
    const at = s ? placeSentence(text, s, cursor) : null;
    if (!at) continue;
    cursor = at[1];
    // The text's own piece: the detector makes runs of blanks one.
    if (off < at[1]) return text.slice(at[0], at[1]).trim();
  }
  return sentences.length ? sentences[sentences.length - 1].trim() : text.trim();
}

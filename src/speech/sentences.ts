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

  const sentences = detectOrWhole(joined, false, detect);
  const out: TimedSentence[] = [];
  let cursor = 0;
  let counter = 0;
  for (const raw of sentences) {
    if (++counter === YIELD_EVERY) { counter = 0; await yieldTick(); }
    const text = raw.trim();
    if (!text) continue;
    let from = joined.indexOf(text, cursor);
    if (from < 0) from = joined.indexOf(text);
    let to: number;
    if (from >= 0) {
      to = from + text.length;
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
    const at = text.indexOf(s, cursor);
    if (at < 0 || !s) continue;
    const end = at + s.length;
    cursor = end;
    if (off < end) return s.trim();
  }
  return sentences.length ? sentences[sentences.length - 1].trim() : text.trim();
}

// Timed single words from the speech program to clean subtitle cues: one per
// sentence or part of a long sentence, cut at commas, pauses and silences,
// with bracketed sound notes and speaker dashes removed. Pure; the building
// runs whole or in slices with turns of the event loop between them.
//
// The program's word times are off in a known way: a word's end sticks to the
// next word's start and starts come late. Speech regions restore the silences
// between phrases; energy valleys place cuts where a comma leaves no gap.
import type { Cue } from '../library/subtitle-parser.ts';
import { performance } from 'node:perf_hooks';
import { detectInPieces, detectOrWhole, splitSentences, type SentenceDetector } from './sentences.ts';
import { yieldTick, type EnergyValley, type SpeechRegion } from './wav-audio.ts';

export interface TimedWord { start: number; end: number; text: string }
export interface WordSpan { cs: number; ce: number; start: number; end: number }
type Piece = WordSpan[];

export interface BuildOptions {
  /** The sentence-boundary detector (the `sbd` adapter unless given). */
  detect?: SentenceDetector;
  /** Look valleys up by scanning the whole list instead of by bisection (the benchmark's baseline). */
  linearSearch?: boolean;
}

const REGION_TOLERANCE = 0.08;
export const VAD_TAIL_PAD = 0.15;
const NEXT_REGION_MARGIN = 0.02;
const MULTI_WORD_SHARE = 0.2;
export const MIN_CUE_SEC = 1.5;
export const GAP_SEC = 0.5;
export const LONG_SEG_SEC = 8.0;
export const GAP_SEC_LONG = 0.4;
export const LONG_SPLIT_SEC = 8.0;
export const VALLEY_SPLIT_MIN_W = 0.25;
export const VALLEY_BACK = 0.8;
export const VALLEY_FWD = 0.25;
export const VALLEY_MIN_GAP = 0.1;
const SEG_END_PUNCT = /[,;:.?!]$/;
const COMMA_PUNCT = /[,;:]$/;
const SENTENCE_END = /[.?!\u2669\u266a\u266b\u266c]$/;
const LEADING_DASHES = /^[-\u2013\u2014]+/;

// ---------------------------------------------------------------------------
// Sorted look-ups

/** Whether both ends rise through the list (true for regions and valleys the scans produce). */
function isAscending(list: ReadonlyArray<{ start: number; end: number }>): boolean {
  for (let i = 1; i < list.length; i++) {
    if (list[i].start < list[i - 1].start || list[i].end < list[i - 1].end) return false;
  }
  return true;
}

const ascendingCache = new WeakMap<object, boolean>();

/** Whether the valley look-ups may bisect; checked once per list, since every sentence asks again. */
function canBisect(valleys: readonly EnergyValley[], opts: BuildOptions): boolean {
  if (opts.linearSearch) return false;
  let sorted = ascendingCache.get(valleys);
  if (sorted === undefined) { sorted = isAscending(valleys); ascendingCache.set(valleys, sorted); }
  return sorted;
}

/** First index in [0, n) for which `pred` holds, assuming it is false then true; n when never. */
function firstTrue(n: number, pred: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pred(mid)) hi = mid; else lo = mid + 1;
  }
  return lo;
}

/**
 * Valleys that overlap [a, b], in list order, passed to `visit`. Bisection over
 * a sorted list; a plain scan for an unsorted one (or when asked for).
 */
function forValleysOverlapping(valleys: readonly EnergyValley[], sorted: boolean, a: number, b: number,
  visit: (v: EnergyValley) => void): void {
  const from = sorted ? firstTrue(valleys.length, (i) => valleys[i].end >= a) : 0;
  for (let i = from; i < valleys.length; i++) {
    const v = valleys[i];
    if (sorted && v.start > b) break;
    if (v.start <= b && v.end >= a) visit(v);
  }
}

// ---------------------------------------------------------------------------
// Word times from speech regions

/** Pulls each region's first word back to the region start and cuts its last word's end back to the region end. */
export function clampWordsToVad(words: readonly TimedWord[], regions: readonly SpeechRegion[]): TimedWord[] {
  return runWhole(clampSteps(words, regions), splitSentences);
}

/** Words between two points where the steps may give a turn. */
const STEP_WORDS = 2048;

function* clampSteps(words: readonly TimedWord[], regions: readonly SpeechRegion[]): Steps<TimedWord[]> {
  const out = words.map((w) => ({ start: w.start, end: w.end, text: w.text }));
  if (!regions.length) return out;
  const sorted = isAscending(regions);
  const regionOf = new Int32Array(out.length);
  for (let i = 0; i < out.length; i++) {
    if (i % STEP_WORDS === 0) yield null;
    const w = out[i];
    if (sorted) {
      const k = firstTrue(regions.length, (k) => regions[k].end + REGION_TOLERANCE >= w.start);
      regionOf[i] = k < regions.length && regions[k].start - REGION_TOLERANCE <= w.start ? k : -1;
    } else {
      regionOf[i] = regions.findIndex((r) => r.start - REGION_TOLERANCE <= w.start && w.start <= r.end + REGION_TOLERANCE);
    }
  }
  yield null;
  for (let i = 0; i < out.length; i++) {
    const r = regionOf[i];
    if (r < 0) continue;
    const w = out[i];
    const first = i === 0 || regionOf[i - 1] !== r;
    const last = i === out.length - 1 || regionOf[i + 1] !== r;
    if (first) w.start = Math.min(w.start, regions[r].start);
    if (last) {
      let cap = regions[r].end + VAD_TAIL_PAD;
      if (r + 1 < regions.length) cap = Math.min(cap, regions[r + 1].start - NEXT_REGION_MARGIN);
      w.end = Math.min(w.end, cap);
    }
    if (w.end < w.start) w.end = w.start;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Notes and dashes

/** Builds the joined transcript and each word's character range (null for an empty word). */
function* joinWords(words: readonly TimedWord[]): Steps<{ text: string; ranges: Array<[number, number] | null> }> {
  let text = '';
  const ranges: Array<[number, number] | null> = [];
  for (let i = 0; i < words.length; i++) {
    if (i % STEP_WORDS === 0) yield null;
    const t = (words[i].text ?? '').trim();
    if (!t) { ranges.push(null); continue; }
    if (text) text += ' ';
    ranges.push([text.length, text.length + t.length]);
    text += t;
  }
  return { text, ranges };
}

/** Marks every character from an opening mark to the first closing mark after it. */
function markNotes(text: string, marks: Uint8Array, open: string, close: string): void {
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== open) continue;
    const j = text.indexOf(close, i + 1);
    if (j < 0) continue;
    marks.fill(1, i, j + 1);
    i = j;
  }
}

/** Drops words inside (notes) and [notes], and the dashes of a speaker change after a sentence end. */
export function stripNonSpeech(words: readonly TimedWord[]): TimedWord[] {
  return runWhole(stripSteps(words), splitSentences);
}

function* stripSteps(words: readonly TimedWord[]): Steps<TimedWord[]> {
  const { text, ranges } = yield* joinWords(words);
  if (!text) return words.map((w) => ({ text: w.text, start: w.start, end: w.end }));
  const marks = new Uint8Array(text.length);
  markNotes(text, marks, '(', ')');
  markNotes(text, marks, '[', ']');
  const prefix = new Uint32Array(text.length + 1);
  for (let i = 0; i < text.length; i++) prefix[i + 1] = prefix[i] + marks[i];
  yield null;
  const kept: TimedWord[] = [];
  for (let i = 0; i < words.length; i++) {
    if (i % STEP_WORDS === 0) yield null;
    const r = ranges[i];
    if (r && prefix[r[1]] - prefix[r[0]] > 0) continue;
    let t = words[i].text;
    if (kept.length && SENTENCE_END.test(kept[kept.length - 1].text) && LEADING_DASHES.test(t)) {
      t = t.replace(LEADING_DASHES, '').trim();
      if (!t) continue;
    }
    kept.push({ text: t, start: words[i].start, end: words[i].end });
  }
  return kept;
}

/** One line of cue text: notes replaced by a blank, speaker dashes after a sentence end removed, blanks collapsed. */
export function stripBracketed(text: string): string {
  return text
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/([.?!\u2669\u266a\u266b\u266c])(\s*)[-\u2013\u2014]+\s*/g, '$1$2 ')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------------------
// Pieces

const pieceDur = (p: Piece) => p[p.length - 1].end - p[0].start;

/** A new piece at every word that starts at least `gap` after the end of the word before it. */
export function splitByGap(spans: Piece, _text: string, gap: number): Piece[] {
  const out: Piece[] = [];
  let cur: Piece = [];
  for (const s of spans) {
    if (cur.length && s.start - cur[cur.length - 1].end >= gap) { out.push(cur); cur = []; }
    cur.push(s);
  }
  if (cur.length) out.push(cur);
  return out;
}

/** Splits a piece longer than 8 s at its widest real silence, again and again. */
export function splitPieceByValleys(spans: Piece, valleys: readonly EnergyValley[], opts: BuildOptions = {}): Piece[] {
  return splitByValleys(spans, valleys, canBisect(valleys, opts));
}

function splitByValleys(spans: Piece, valleys: readonly EnergyValley[], sorted: boolean): Piece[] {
  if (!valleys.length || spans.length < 2) return [spans];
  const start = spans[0].start;
  const end = spans[spans.length - 1].end;
  if (end - start <= LONG_SPLIT_SEC) return [spans];
  let best: EnergyValley | null = null;
  forValleysOverlapping(valleys, sorted, start, end, (v) => {
    if (v.end - v.start < VALLEY_SPLIT_MIN_W) return;
    if (!(v.start > start && v.start < end)) return;
    if (v.start - start < MIN_CUE_SEC || end - v.end < MIN_CUE_SEC) return;
    if (!best || v.end - v.start > best.end - best.start) best = v;
  });
  if (!best) return [spans];
  const v: EnergyValley = best;
  // The midpoint shows on which side of the pause a word really is.
  let at = -1;
  for (let i = spans.length - 2; i >= 0; i--) {
    if ((spans[i].start + spans[i].end) / 2 < v.end) { at = i; break; }
  }
  if (at < 0) return [spans];
  const left = spans.slice(0, at + 1);
  const right = spans.slice(at + 1);
  const l = left[left.length - 1];
  left[left.length - 1] = { ...l, end: Math.max(v.start, l.start) };
  right[0] = { ...right[0], start: v.end };
  return [...splitByValleys(left, valleys, sorted), ...splitByValleys(right, valleys, sorted)];
}

/** One sentence's spans to cues: comma split, pause split, short pieces merged, long pieces split at silences. */
export function subdivideSentence(spans: Piece, text: string, valleys: readonly EnergyValley[], opts: BuildOptions = {}): Cue[] {
  if (!spans.length) return [];
  let pieces: Piece[] = [];
  let cur: Piece = [];
  for (const s of spans) {
    cur.push(s);
    if (COMMA_PUNCT.test(text.slice(s.cs, s.ce))) { pieces.push(cur); cur = []; }
  }
  if (cur.length) pieces.push(cur);

  pieces = pieces.flatMap((p) => splitByGap(p, text, pieceDur(p) >= LONG_SEG_SEC ? GAP_SEC_LONG : GAP_SEC));

  for (let i = 0; pieces.length > 1 && i < pieces.length;) {
    if (pieceDur(pieces[i]) >= MIN_CUE_SEC) { i++; continue; }
    if (i > 0) {
      pieces.splice(i - 1, 2, [...pieces[i - 1], ...pieces[i]]);
      i -= 1;
    } else {
      pieces.splice(0, 2, [...pieces[0], ...pieces[1]]);
    }
  }

  if (valleys.length) {
    const sorted = canBisect(valleys, opts);
    pieces = pieces.flatMap((p) => splitByValleys(p, valleys, sorted));
  }

  return pieces.map((p) => {
    let start = Infinity;
    let end = -Infinity;
    for (const s of p) { start = Math.min(start, s.start); end = Math.max(end, s.end); }
    return { start, end, text: stripBracketed(text.slice(p[0].cs, p[p.length - 1].ce)) };
  });
}

// ---------------------------------------------------------------------------
// Steps
//
// The building is written once as steps: a generator that yields null where
// a turn of the event loop may be given, and the transcript text when it
// needs that text's sentences, which the driver sends back. `runWhole` runs
// the steps in one piece; `runInTurns` gives the event loop a turn whenever
// a slice has run `SLICE_MS` and finds sentences piece by piece.

type Ask = string | null;
type Steps<T> = Generator<Ask, T, string[] | undefined>;

const SLICE_MS = 10;

function runWhole<T>(steps: Steps<T>, detect: SentenceDetector): T {
  let r = steps.next();
  while (!r.done) r = steps.next(r.value === null ? undefined : detectOrWhole(r.value, false, detect));
  return r.value;
}

async function runInTurns<T>(steps: Steps<T>, detect: SentenceDetector): Promise<T> {
  let since = performance.now();
  let r = steps.next();
  while (!r.done) {
    let answer: string[] | undefined;
    if (r.value !== null) {
      await yieldTick();
      answer = await detectInPieces(r.value, false, detect);
      await yieldTick();
      since = performance.now();
    } else if (performance.now() - since > SLICE_MS) {
      await yieldTick();
      since = performance.now();
    }
    r = steps.next(answer);
  }
  return r.value;
}

// ---------------------------------------------------------------------------
// Sentences and boundaries

/** Words to sentence cues, each sentence further cut by `subdivideSentence`. */
export function wordsToSentences(words: readonly TimedWord[], valleys: readonly EnergyValley[], opts: BuildOptions = {}): Cue[] {
  return runWhole(sentenceSteps(words, valleys, opts), opts.detect ?? splitSentences);
}

function* sentenceSteps(words: readonly TimedWord[], valleys: readonly EnergyValley[], opts: BuildOptions): Steps<Cue[]> {
  if (!words.length) return [];
  const cleaned = yield* stripSteps(words);
  const { text, ranges } = yield* joinWords(cleaned);
  const spans: WordSpan[] = [];
  for (let i = 0; i < cleaned.length; i++) {
    if (i % STEP_WORDS === 0) yield null;
    const r = ranges[i];
    if (r) spans.push({ cs: r[0], ce: r[1], start: cleaned[i].start, end: cleaned[i].end });
  }
  if (!spans.length) return [];

  const sentences = (yield text) ?? [text];
  const cues: Cue[] = [];
  let cursor = 0;
  for (const raw of sentences) {
    yield null;
    const s = raw.trim();
    if (!s) continue;
    let place = text.indexOf(s, cursor);
    if (place < 0) place = text.indexOf(s);
    if (place < 0) place = cursor;
    const rangeEnd = place + s.length;
    cursor = Math.max(cursor, rangeEnd);
    const first = firstTrue(spans.length, (i) => spans[i].ce > place);
    let last = first;
    while (last < spans.length && spans[last].cs < rangeEnd) last++;
    if (last > first) {
      cues.push(...subdivideSentence(spans.slice(first, last), text, valleys, opts));
    } else {
      // A sentence over no word: a zero-length cue where it would have stood.
      const t = first < spans.length ? spans[first].start : spans[spans.length - 1].end;
      cues.push({ start: t, end: t, text: stripBracketed(s) });
    }
  }
  return cues.filter((c) => c.text !== '');
}

/**
 * Moves each boundary after a comma or sentence end into the widest valley
 * near it; after a comma with no real pause the two cues become one.
 * Changes `cues` in place and answers it.
 */
export function snapCommaBoundariesToValleys(cues: Cue[], valleys: readonly EnergyValley[], opts: BuildOptions = {}): Cue[] {
  return runWhole(snapSteps(cues, valleys, opts), splitSentences);
}

function* snapSteps(cues: Cue[], valleys: readonly EnergyValley[], opts: BuildOptions): Steps<Cue[]> {
  if (!valleys.length) return cues;
  const sorted = canBisect(valleys, opts);
  for (let i = 0; i < cues.length - 1;) {
    if ((i & 255) === 0) yield null;
    const t = cues[i].text.trim();
    if (!SEG_END_PUNCT.test(t)) { i++; continue; }
    const T = cues[i + 1].start;
    let best: EnergyValley | null = null;
    forValleysOverlapping(valleys, sorted, T - VALLEY_BACK, T + VALLEY_FWD, (v) => {
      if (!best || v.end - v.start > best.end - best.start) best = v;
    });
    if (!best) { i++; continue; }
    const v: EnergyValley = best;
    const narrow = v.end - v.start < VALLEY_MIN_GAP;
    if (narrow && COMMA_PUNCT.test(t)) {
      const a = cues[i];
      const b = cues[i + 1];
      cues.splice(i, 2, { start: a.start, end: b.end, text: `${a.text} ${b.text}`.replace(/\s+/g, ' ').trim() });
      continue;
    }
    const nextStart = narrow ? v.start : v.end;
    if (v.start > cues[i].start && nextStart < cues[i + 1].end) {
      cues[i].end = v.start;
      cues[i + 1].start = nextStart;
    }
    i++;
  }
  return cues;
}

/** All words of one transcription to its cues, in one piece. */
export function postprocessWords(words: readonly TimedWord[], regions: readonly SpeechRegion[],
  valleys: readonly EnergyValley[], opts: BuildOptions = {}): Cue[] {
  return runWhole(cueSteps(words, regions, valleys, opts), opts.detect ?? splitSentences);
}

/** The same cues as `postprocessWords`, built in slices with turns of the event loop between them. */
export function buildCuesInTurns(words: readonly TimedWord[], regions: readonly SpeechRegion[],
  valleys: readonly EnergyValley[], opts: BuildOptions = {}): Promise<Cue[]> {
  return runInTurns(cueSteps(words, regions, valleys, opts), opts.detect ?? splitSentences);
}

function* cueSteps(words: readonly TimedWord[], regions: readonly SpeechRegion[],
  valleys: readonly EnergyValley[], opts: BuildOptions): Steps<Cue[]> {
  if (!words.length) return [];
  const corrected = yield* clampSteps(words, regions);
  yield null;
  const multi = corrected.filter((w) => w.text.trim().split(/\s+/).length >= 3).length;
  let cues: Cue[];
  if (multi > MULTI_WORD_SHARE * corrected.length) {
    // The program delivered phrases, not single words: keep its segments.
    cues = corrected
      .map((w) => ({ start: w.start, end: w.end, text: stripBracketed(w.text) }))
      .filter((c) => c.text !== '');
  } else {
    cues = yield* sentenceSteps(corrected, valleys, opts);
  }
  yield null;
  return yield* snapSteps(cues, valleys, opts);
}

// Subtitle text (SRT, WebVTT, JSON cue files) to cues. Pure functions that
// never throw: malformed input gives fewer cues or none.
//
// `oneLine` must fold exactly like the phone and web clients, since cue files
// are shared through Drive and the media folder and healed on every read.

export interface Cue {
  start: number;
  end: number;
  text: string;
  [extra: string]: unknown;
}

// Bounds on what one subtitle track may hold. Real ones stay far below:
// a day of speech at one cue a second is 86,400 cues, and a caption line is
// a sentence or two. Past them the back end and the page would stall.
export const MAX_CUES = 100_000;
export const MAX_CUE_CHARS = 5_000;
export const MAX_SUBTITLE_FILE_BYTES = 32 * 1024 * 1024;
export const MSG_TOO_MANY_CUES = `字幕が多すぎます（1 トラック ${MAX_CUES.toLocaleString('en-US')} 件まで）`;
export const MSG_CUE_TOO_LONG = `字幕の 1 行が長すぎます（${MAX_CUE_CHARS.toLocaleString('en-US')} 文字まで）`;
export const MSG_SUBTITLE_FILE_TOO_LARGE = `字幕ファイルが大きすぎます（${MAX_SUBTITLE_FILE_BYTES / 1024 / 1024} MB まで）`;

/** The bound a cue list breaks, as the user's message; null when it keeps them all. */
export function cueLimitError(cues: readonly unknown[]): string | null {
  if (cues.length > MAX_CUES) return MSG_TOO_MANY_CUES;
  for (const c of cues) {
    const text = c && typeof c === 'object' ? (c as { text?: unknown }).text : undefined;
    if (typeof text === 'string' && text.length > MAX_CUE_CHARS) return MSG_CUE_TOO_LONG;
  }
  return null;
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;
const LINE_BREAK_RUNS = /[\n\r\u2028\u2029]+/;
// Spaces that pad a caption line's edges; deliberately not the full Unicode
// white-space set (no VT, FF or U+FEFF), so other clients fold alike.
const EDGE_SPACES = /^[ \t\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+|[ \t\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+$/g;
const TIMESTAMP = /^(?:([0-9]+):)?([0-9]{1,2}):([0-9]{2})[.,]([0-9]{1,3})$/;
const DECIMAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Folds a cue text to one line; a text without a line break comes back untouched. */
export function oneLine(text: unknown): string {
  const s = typeof text === 'string' ? text : String(text);
  if (!LINE_BREAK.test(s)) return s;
  return s.split(LINE_BREAK_RUNS)
    .map((piece) => piece.replace(EDGE_SPACES, ''))
    .filter((piece) => piece !== '')
    .join(' ');
}

/** One SRT/WebVTT timestamp in seconds, or null when it is not one. */
export function toSec(raw: string): number | null {
  const m = TIMESTAMP.exec(raw.trim());
  if (!m) return null;
  const hours = m[1] === undefined ? 0 : Number(m[1]);
  const ms = Number(m[4].padEnd(3, '0'));
  return hours * 3600 + Number(m[2]) * 60 + Number(m[3]) + ms / 1000;
}

/** Display text of a cue: override blocks and tags gone, a few references decoded, one line. */
export function cleanText(text: string): string {
  let s = text.replace(/\{\\[^}]*\}/g, '').replace(/<[^>]+>/g, '');
  // One kind after the other, so "&amp;lt;" ends as "<" like the other clients.
  s = s.replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&#39;/gi, '\u2019')
    .replace(/&apos;/gi, '\u2019')
    .replace(/&rsquo;/gi, '\u2019')
    .replace(/&quot;/gi, '"');
  return oneLine(s).replace(/[ \t]+/g, ' ').trim();
}

const isBlank = (line: string): boolean => line.trim() === '';

/** SRT or WebVTT text to cues, in input order. */
export function parse(text: string): Cue[] {
  if (typeof text !== 'string') return [];
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
  const cues: Cue[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const arrow = line.indexOf('-->');
    if (arrow < 0) { i++; continue; }
    const start = toSec(line.slice(0, arrow));
    const endPiece = line.slice(arrow + 3).trim().split(/\s+/)[0] ?? '';
    const end = toSec(endPiece);
    if (start === null || end === null || end < start) { i++; continue; }
    const body: string[] = [];
    i++;
    while (i < lines.length && !isBlank(lines[i])) body.push(lines[i++]);
    const cleaned = cleanText(body.join('\n'));
    if (cleaned !== '') cues.push({ start, end, text: cleaned });
  }
  return cues;
}

function jsonNumber(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL_TEXT.test(v.trim())) return Number(v.trim());
  return NaN;
}

function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** A JSON cue file ({cues: [...]} or a bare list) to cues; anything else gives none. */
export function parseJson(text: string): Cue[] {
  if (typeof text !== 'string') return [];
  let doc: unknown;
  try { doc = JSON.parse(text.replace(/^\uFEFF/, '')); } catch { return []; }
  const list = Array.isArray(doc) ? doc
    : doc && typeof doc === 'object' && Array.isArray((doc as { cues?: unknown }).cues) ? (doc as { cues: unknown[] }).cues
      : null;
  if (!list) return [];
  const cues: Cue[] = [];
  for (const el of list) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const r = el as Record<string, unknown>;
    const start = jsonNumber(r.start);
    const end = jsonNumber(r.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    const cleaned = cleanText(jsonText(r.text));
    if (cleaned !== '') cues.push({ start, end, text: cleaned });
  }
  return cues;
}

/** Subtitle file text: JSON by name or by its first character, SRT or WebVTT otherwise. */
export function parseSubtitleText(fileName: string, text: string): Cue[] {
  // A byte-order mark would hide the "[" or "{" of a JSON file that is not named .json.
  const body = text.replace(/^\uFEFF/, '');
  const isJson = /\.json$/i.test(fileName) || /^\s*[[{]/.test(body);
  return isJson ? parseJson(body) : parse(body);
}

function decoderFor(label: string, fatal: boolean): TextDecoder | null {
  try { return new TextDecoder(label, { fatal }); } catch { return null; }
}

/** Share of NUL bytes at even and at odd offsets of a sample: UTF-16 without a BOM shows one side full of them. */
function nulShares(bytes: Uint8Array): { even: number; odd: number } {
  const n = Math.min(bytes.length, 4096) & ~1;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const pairs = Math.max(1, n / 2);
  return { even: even / pairs, odd: odd / pairs };
}

/**
 * Text of a subtitle file as read from disk. UTF-8 (the usual case) reads as
 * it would with a plain UTF-8 read; files saved by Windows tools in UTF-16 or
 * by Japanese tools in Shift-JIS would otherwise parse to nothing or to
 * mojibake, so those are recognised too.
 */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return new TextDecoder('utf-8').decode(b);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b);
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return (decoderFor('utf-16be', false) ?? new TextDecoder('utf-8')).decode(b);
  const nul = nulShares(b);
  if (nul.odd > 0.3 && nul.even < 0.05) return new TextDecoder('utf-16le').decode(b);
  if (nul.even > 0.3 && nul.odd < 0.05) return (decoderFor('utf-16be', false) ?? new TextDecoder('utf-16le')).decode(b);
  for (const label of ['utf-8', 'shift_jis']) {
    const d = decoderFor(label, true);
    if (!d) continue;
    try { return d.decode(b); } catch { /* not this encoding */ }
  }
  return new TextDecoder('utf-8').decode(b);
}

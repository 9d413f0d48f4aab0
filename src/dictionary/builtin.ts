// The built-in English-Japanese dictionary (Eijiro text files the user puts
// in the data root's "dictionary" folder) and the word and phrase lookups
// over it and every enabled added dictionary.
import fs from 'node:fs';
import path from 'node:path';
import { dataRoot } from '../common/paths.ts';
import { nextTurn } from '../common/turns.ts';
import { foldApostrophes } from '../common/apostrophes.ts';
import {
  BUILTIN_ID, enabledMaps, load as loadAdded, sortByOrder, YIELD_EVERY, YieldClock, type EnabledDict, type MdxHandle,
} from './registry.ts';
import { lemmaCandidates } from './base-forms.ts';
import { PlainIndex } from './head-map.ts';

export { BUILTIN_ID, YIELD_EVERY };
export const BUILTIN_NAME = '英辞郎';
/** Loading order; both go into one index. */
export const DICT_FILES = ['EIJIRO144-10.TXT', 'RYAKU144.TXT'] as const;
/** A head worth indexing: a Latin letter first, then letters, digits, space, ' . / - only. */
export const INDEXABLE = /^[a-z][a-z0-9 '.\/-]*$/;
export const MAX_PHRASE_WORDS = 6;
/**
 * At most this many senses of one key go into an answer, with the count of
 * the rest: a head with two million lines answered 86 MB and held the back
 * end up for three seconds. Real dictionaries stay far below it.
 */
export const SENSE_PAGE = 500;

export type DictState = 'idle' | 'loading' | 'ready' | 'missing' | 'error';

export interface DictionaryStatus {
  state: DictState;
  available: boolean;
  count: number;
  builtinAvailable: boolean;
  builtinCount: number;
  files: string[];
  error: string;
}

export interface DictSection {
  id: string;
  name: string;
  entries: string[];
  rich?: true;
  /** Senses (for MDX, bodies) of the key that the answer leaves out. */
  more?: number;
}

export interface DictCandidate {
  key: string;
  words: number;
  entries: string[];
  byDict: DictSection[];
}

export type LookupResult =
  | { word: unknown; found: true; base: string; entries: string[]; byDict: DictSection[] }
  | { word: unknown; found: false; entries: string[]; notReady?: true };

export type ContextLookupResult =
  | { found: boolean; word: string; matches: DictCandidate[] }
  | { found: false; matches: DictCandidate[]; notReady?: true };

// ---- module state ----

let state: DictState = 'idle';
let index: BuiltinIndex | null = null;
let loadedFiles: string[] = [];
let errorText = '';
let dirOverride: string | null = null;

/** The folder of the built-in files (only read). */
export function dictionaryDir(): string {
  return dirOverride ?? path.join(dataRoot(), 'dictionary');
}

/** Points the built-in folder elsewhere (tests and benchmarks); null restores the data root's. */
export function setDictionaryDir(dir: string | null): void {
  dirOverride = dir;
}

/** Back to "idle" with no index (tests). */
export function resetBuiltin(): void {
  state = 'idle';
  index = null;
  loadedFiles = [];
  errorText = '';
}

function presentFiles(): string[] {
  const dir = dictionaryDir();
  let names: Set<string>;
  try {
    names = new Set(fs.readdirSync(dir));
  } catch {
    return [];
  }
  // Names are matched exactly as written, whatever the file system's case rules.
  return DICT_FILES.filter((f) => names.has(f));
}

export function isAvailable(): boolean {
  return presentFiles().length > 0;
}

// ---- the Eijiro line format ----

/** One entry line as [head, sense], or null when the line is skipped. */
export function parseEijiroLine(line: string): [string, string] | null {
  const head = headAt(line, 0, line.length);
  return head === null ? null : [head, senseAt(line, 0, line.length)];
}

/** The indexable head of the entry line text[start, end), or null when the line is skipped. */
function headAt(text: string, start: number, end: number): string | null {
  if (text.charCodeAt(start) !== 0x25a0) return null; // "■"
  const sep = text.indexOf(' : ', start + 1);
  if (sep < 0 || sep + 3 > end) return null;
  let headEnd = start + 1;
  while (headEnd < sep && text.charCodeAt(headEnd) !== 0x7b) headEnd++; // up to the first "{"
  let head = text.slice(start + 1, headEnd);
  if (!INDEXABLE.test(head) || head.charCodeAt(head.length - 1) === 0x20) {
    head = foldApostrophes(head.trim().toLowerCase());
    if (!INDEXABLE.test(head)) return null;
  }
  return head;
}

/** The sense of an entry line that `headAt` accepted: label, a space and meaning, or the meaning alone. */
function senseAt(text: string, start: number, end: number): string {
  const sep = text.indexOf(' : ', start + 1);
  let headEnd = start + 1;
  while (headEnd < sep && text.charCodeAt(headEnd) !== 0x7b) headEnd++;
  const meaning = text.slice(sep + 3, end);
  return headEnd === sep ? meaning : `${text.slice(headEnd, sep)} ${meaning}`;
}

// ---- the built-in index, read straight from the Shift-JIS bytes ----
//
// The built-in files are parsed without decoding them first. That gives the
// same index as decoding the whole file and parsing its text, because of what
// Shift-JIS is: the bytes of LF, CR, space and colon are never part of a
// two-byte character, never swallowed by a damaged one and never produced by
// any other bytes, the decoder holds nothing after an LF, and "■" is only
// ever the bytes 81 A1. A head made of plain lower-case ASCII (nearly every
// line) is read in place; any other line is decoded alone and parsed as text.
// Senses are decoded from their line when a lookup asks for them, so loading
// millions of lines makes no string per sense (the garbage collection of
// those cost more than the parse itself), and the raw file takes less memory
// than its decoded text.

const sjis = new TextDecoder('shift_jis');

// A Shift-JIS line is decoded in JS when every character in it is a plain
// one: the platform decoder costs about a microsecond a call, which a head
// with hundreds of lines pays on every lookup. The tables come from the
// platform decoder itself (each byte and each pair decoded once), and a line
// with anything else in it (a damaged or unmapped sequence) goes to the
// platform decoder whole, so the result is always what it would give.
let sjisSingle: Int32Array | null = null; // byte → its character, or -1
let sjisPair: Uint16Array | null = null; // lead << 8 | trail → its character, or 0
const decodeScratch = new Uint16Array(1 << 16);
const decodeScratchBytes = Buffer.from(decodeScratch.buffer);
/** The scratch's bytes read as UTF-16LE are its characters only on a little-endian machine. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Each byte decoded alone: its character, or -1. Every probe in one call, each ended by an LF, after which the decoder holds nothing. */
function sjisSingles(): Int32Array {
  const single = new Int32Array(256).fill(-1);
  const bytes: number[] = [];
  for (let a = 0; a < 256; a++) if (a !== 0x0a) bytes.push(a, 0x0a);
  const out = sjis.decode(Uint8Array.from(bytes)).split('\n');
  let i = 0;
  for (let a = 0; a < 256; a++) {
    if (a === 0x0a) continue;
    const text = out[i++];
    if (text.length === 1 && text !== '\ufffd') single[a] = text.charCodeAt(0);
  }
  single[0x0a] = 0x0a;
  return single;
}

/** The pairs of one lead byte that is no character alone, each decoded alone. */
function sjisRow(single: Int32Array, pair: Uint16Array, a: number): void {
  if (single[a] >= 0) return;
  const bytes: number[] = [];
  for (let b = 0; b < 256; b++) if (b !== 0x0a) bytes.push(a, b, 0x0a);
  const out = sjis.decode(Uint8Array.from(bytes)).split('\n');
  let i = 0;
  for (let b = 0; b < 256; b++) {
    if (b === 0x0a) continue;
    const text = out[i++];
    if (text.length === 1 && text !== '\ufffd') pair[(a << 8) | b] = text.charCodeAt(0);
  }
}

/** Builds the tables, pausing after every few lead bytes; sets them at the end unless they were set meanwhile. */
function* sjisTables(): Generator<void, void> {
  const single = sjisSingles();
  const pair = new Uint16Array(1 << 16);
  for (let a = 0x80; a < 256; a++) {
    sjisRow(single, pair, a);
    if ((a & 7) === 7) yield;
  }
  if (sjisPair) return; // built meanwhile by a decode that could not wait
  sjisSingle = single;
  sjisPair = pair;
}

function buildSjisTables(): void {
  for (const _ of sjisTables()) { /* at once */ }
}

/**
 * Builds the tables a few lead bytes at a time with turns between, at the
 * end of a load: built at once on the first decode, they were a slice of
 * 10 ms, several times that on a busy machine.
 */
async function prepareSjisTables(): Promise<void> {
  if (sjisPair) return;
  for (const _ of sjisTables()) await nextTurn();
}

/**
 * Decodes buf[s, e) into the scratch from position n, as the platform's
 * Shift-JIS decoder would; answers the new position, or -1 when the bytes
 * hold anything but plain characters (or do not fit).
 */
function decodeInto(buf: Uint8Array, s: number, e: number, n: number): number {
  if (!sjisPair) buildSjisTables();
  const single = sjisSingle!;
  const pair = sjisPair!;
  const out = decodeScratch;
  if (n + (e - s) > out.length) return -1;
  for (let i = s; i < e; i++) {
    const b = buf[i];
    const c = single[b];
    if (c >= 0) {
      out[n++] = c;
      continue;
    }
    const p = i + 1 < e ? pair[(b << 8) | buf[i + 1]] : 0;
    if (p === 0) return -1;
    out[n++] = p;
    i++;
  }
  return n;
}

/**
 * The sense of the indexed entry line buf[start, end) (CR excluded). When
 * the head part is single-byte text up to its "{" or the separator (nearly
 * every line), the label and the meaning are decoded straight from their
 * bytes into one string; any other line is decoded whole and read as text.
 */
function senseOfBytes(buf: Uint8Array, start: number, end: number): string {
  const n = senseInto(buf, start, end, 0);
  if (n >= 0) return decodeScratchBytes.toString('utf16le', 0, n * 2);
  const line = sjis.decode(buf.subarray(start, end));
  return senseAt(line, 0, line.length);
}

/**
 * Decodes the sense of the entry line buf[start, end) into the scratch from
 * position n, when its head part is single-byte text up to its "{" or the
 * separator and every character is a plain one; answers the new position,
 * or -1 (nothing usable written) when the line must be read as text.
 */
function senseInto(buf: Uint8Array, start: number, end: number, n: number): number {
  if (!LITTLE_ENDIAN) return -1;
  let i = start + 2;
  for (; i < end; i++) {
    const c = buf[i];
    if (isHeadByte(c) || (c >= 0x41 && c <= 0x5a)) continue;
    if (c !== 0x20 || sepAt(buf, i, end)) break;
  }
  if (i >= end) return -1;
  if (buf[i] === 0x20) return decodeInto(buf, i + 3, end, n);
  if (buf[i] !== 0x7b) return -1;
  let j = i + 1;
  while (j < end && !sepAt(buf, j, end)) j++;
  const m = decodeInto(buf, i, j, n);
  if (m < 0 || m >= decodeScratch.length) return -1;
  decodeScratch[m] = 0x20;
  return decodeInto(buf, j + 3, end, m + 1);
}

/** A 30-bit FNV-1a hash with a final mix (a small integer), of text or bytes alike: ASCII heads hash the same. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix(h);
}

function hashBytes(buf: Uint8Array, s: number, e: number): number {
  let h = 0x811c9dc5;
  for (let i = s; i < e; i++) h = Math.imul(h ^ buf[i], 0x01000193);
  return mix(h);
}

function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h & 0x3fffffff;
}

/** a–z, 0–9, apostrophe, full stop, slash, hyphen: the head characters besides space. */
function isHeadByte(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x27 || c === 0x2e || c === 0x2f || c === 0x2d;
}

/** The head found in place by `headBytes`: bytes [headFrom, headTo); module-level so the per-line path allocates nothing. */
let headFrom = 0;
let headTo = 0;

/** Whether buf[i, end) holds " : " (space, colon, space) within the line. */
function sepAt(buf: Uint8Array, i: number, end: number): boolean {
  return i + 3 <= end && buf[i] === 0x20 && buf[i + 1] === 0x3a && buf[i + 2] === 0x20;
}

/**
 * The head of the entry line buf[start, end) (CR excluded): 1 when it is the
 * lower-case ASCII buf[headFrom, headTo) as it stands, the head text when it
 * had to be lower-cased or the line decoded and parsed as text, or null when
 * the line is skipped. A head part of ASCII letters, digits, spaces and
 * ' . / - (nearly every line) is read from the bytes: trimming and
 * lower-casing such text touch only spaces and A–Z.
 */
function headBytes(buf: Buffer, start: number, end: number): 1 | string | null {
  if (buf[start] !== 0x81 || buf[start + 1] !== 0xa1) return null; // "■"
  let first = -1;
  let last = -1;
  let upper = false;
  let i = start + 2;
  for (; i < end; i++) {
    const c = buf[i];
    if (isHeadByte(c)) {
      if (first < 0) first = i;
      last = i;
    } else if (c >= 0x41 && c <= 0x5a) {
      if (first < 0) first = i;
      last = i;
      upper = true;
    } else if (c !== 0x20 || sepAt(buf, i, end)) {
      break;
    }
  }
  if (i < end && buf[i] === 0x7b) { // "{": a label, then the separator, which must be on this line
    let j = i + 1;
    while (j < end && !sepAt(buf, j, end)) j++;
    if (j >= end) return null;
  } else if (i >= end || buf[i] !== 0x20) {
    // Some other character in the head part (or no separator): decode the line and read it as text.
    const line = sjis.decode(buf.subarray(start, end));
    return headAt(line, 0, line.length);
  }
  // A head must start with a letter: a digit, a symbol or nothing there skips the line.
  if (first < 0) return null;
  const c0 = buf[first] | 0x20;
  if (c0 < 0x61 || c0 > 0x7a) return null;
  if (upper) return buf.toString('latin1', first, last + 1).toLowerCase();
  headFrom = first;
  headTo = last + 1;
  return 1;
}

/**
 * The built-in index: head → the position of each of its entry lines in the
 * raw files, in reading order. The heads are kept in an open-addressing
 * table of their own rather than a Map: a head is hashed and compared where
 * it stands in the file, so a head seen before allocates nothing, and the
 * table and lists are flat integer arrays that cost the garbage collector
 * nothing to keep.
 */
export class BuiltinIndex {
  private readonly files: Uint8Array[] = [];
  /** Position of each file's first byte; files follow one another. */
  private readonly fileStarts: number[] = [];
  private end = 0;
  private heads = 0;
  /** Per head: where its text is (its bytes in a file), or -1 with the text in `textKeys`. */
  private keyPos = new Float64Array(1 << 15);
  private keyLen = new Int32Array(1 << 15);
  private readonly textKeys = new Map<number, string>();
  private hashes = new Int32Array(1 << 15);
  private firstLine = new Uint32Array(1 << 15);
  private lastLine = new Uint32Array(1 << 15);
  private lines = 0;
  /**
   * Per entry line, side by side (one cache line for a lookup to fetch): its
   * position in its file, its length up to its LF, and the next line of the
   * same head (`NO_LINE`: none).
   */
  private lineData = new Uint32Array(3 << 16);
  /** The first line of each file: lines are added file by file. */
  private readonly fileFirstLine: number[] = [];
  /** Slot → head number + 1; 0 is an empty slot. Kept at most half full. */
  private table = new Int32Array(1 << 16);
  /** The head of the last line added: Eijiro lists the senses of a head on consecutive lines. */
  private last = -1;
  /** Per head, its line count up to 255. */
  private lineCount = new Uint8Array(1 << 15);
  /** Heads that reached `DECODE_AHEAD_FROM` lines, until `decodeHeavy` takes them. */
  private heavy: number[] = [];
  /** The decoded senses of heads with many lines (their first page). */
  private readonly packed = new Map<number, PackedSenses>();
  /** The line counts of heads with 255 lines or more. */
  private readonly manyLines = new Map<number, number>();

  get size(): number { return this.heads; }

  has(head: string): boolean {
    return this.table[this.slotOfText(head, hashText(head))] !== 0;
  }

  /** The head's senses in reading order, as a new list. */
  get(head: string): string[] | undefined {
    return this.page(head, Infinity)?.senses;
  }

  /** The head's first `limit` senses in reading order, and how many it has in all. */
  page(head: string, limit: number): { senses: string[]; total: number } | undefined {
    const ref = this.table[this.slotOfText(head, hashText(head))];
    if (ref === 0) return undefined;
    const k = ref - 1;
    const total = this.linesOf(k);
    const want = Math.min(total, limit);
    const ahead = this.packed.get(k);
    const { text, ends } = ahead && ahead.ends.length >= want ? ahead : this.decodeSenses(k, want);
    const n = Math.min(ends.length, want);
    const out: string[] = new Array(n);
    let a = 0;
    for (let i = 0; i < n; i++) { out[i] = text.slice(a, ends[i]); a = ends[i]; }
    return { senses: out, total };
  }

  /** How many entry lines the head has. */
  private linesOf(k: number): number {
    const c = this.lineCount[k];
    return c < 255 ? c : this.manyLines.get(k) ?? c;
  }

  /**
   * Takes the bytes of one file; answers the position its first byte gets.
   * The arrays are sized up front from the line count of the file's first
   * 256 KB, so that growing them (a copy of tens of megabytes) seldom
   * lands in the middle of the load as one long stall.
   */
  async addFile(buf: Uint8Array, clock = new YieldClock()): Promise<number> {
    const sample = Math.min(buf.length, 1 << 18);
    let count = 0;
    for (let i = buf.indexOf(0x0a); i >= 0 && i < sample; i = buf.indexOf(0x0a, i + 1)) count++;
    const lines = Math.ceil(((count + 1) * buf.length) / Math.max(1, sample) * 1.05);
    // Each array is made (and filled from the old one) in a slice of its own: all of them
    // at once held the back end up for up to a sixth of a second on a busy machine.
    const heads = this.heads + (lines >> 1);
    if ((this.lines + lines) * 3 > this.lineData.length) {
      this.lineData = grown(this.lineData, (this.lines + lines) * 3);
      await clock.turn();
    }
    if (heads > this.keyLen.length) {
      const grows = [
        () => { this.keyPos = grown(this.keyPos, heads); }, () => { this.keyLen = grown(this.keyLen, heads); },
        () => { this.hashes = grown(this.hashes, heads); }, () => { this.firstLine = grown(this.firstLine, heads); },
        () => { this.lastLine = grown(this.lastLine, heads); }, () => { this.lineCount = grown(this.lineCount, heads); },
      ];
      for (const grow of grows) {
        grow();
        await clock.turn();
      }
    }
    // A file has at most as many heads as lines: a table sized for that
    // never rehashes during the load (one rehash of a million heads stalls
    // the loop for a sixth of a second). The index is not in use yet, so
    // the heads it has are placed in the new table over several slices.
    let size = this.table.length;
    while (size < (this.heads + lines) * 2) size *= 2;
    if (size > this.table.length) {
      const table = new Int32Array(size);
      await clock.turn();
      const mask = size - 1;
      for (let k = 0; k < this.heads; k++) {
        let slot = this.hashes[k] & mask;
        while (table[slot] !== 0) slot = (slot + 1) & mask;
        table[slot] = k + 1;
        if (clock.step()) await clock.turn();
      }
      this.table = table;
    }
    const base = this.end;
    this.fileFirstLine.push(this.lines);
    this.files.push(buf);
    this.fileStarts.push(base);
    this.end += buf.length;
    return base;
  }

  /** Records the entry line at `pos` of the last file added (`len` bytes up to its LF), whose head is its ASCII bytes [s, e). */
  addBytes(buf: Buffer, base: number, s: number, e: number, pos: number, len: number): void {
    const keyLen = e - s;
    let k = this.last;
    if (k < 0 || !this.keyIsBytes(k, buf, s, keyLen)) {
      const h = hashBytes(buf, s, e);
      const slot = this.slotOfBytes(buf, s, keyLen, h);
      k = this.table[slot] - 1;
      if (k < 0) k = this.newHead(slot, h, base + s, keyLen);
    }
    this.addLine(k, pos, len);
  }

  /** Records the entry line at `pos` of the last file added (`len` bytes up to its LF), whose head is `head` (trimmed or lower-cased). */
  addText(head: string, pos: number, len: number): void {
    let k = this.last;
    if (k < 0 || !this.keyIsText(k, head)) {
      const h = hashText(head);
      const slot = this.slotOfText(head, h);
      k = this.table[slot] - 1;
      if (k < 0) {
        k = this.newHead(slot, h, -1, head.length);
        this.textKeys.set(k, head);
      }
    }
    this.addLine(k, pos, len);
  }

  private reserve(lines: number, heads: number): void {
    if (lines * 3 > this.lineData.length) this.lineData = grown(this.lineData, lines * 3);
    if (heads > this.keyLen.length) {
      this.keyPos = grown(this.keyPos, heads);
      this.keyLen = grown(this.keyLen, heads);
      this.hashes = grown(this.hashes, heads);
      this.firstLine = grown(this.firstLine, heads);
      this.lastLine = grown(this.lastLine, heads);
      this.lineCount = grown(this.lineCount, heads);
    }
    while (this.table.length < heads * 2) this.rehash();
  }

  private newHead(slot: number, h: number, at: number, len: number): number {
    const k = this.heads++;
    if (k === this.keyLen.length) this.reserve(0, k * 2);
    this.keyPos[k] = at;
    this.keyLen[k] = len;
    this.hashes[k] = h;
    this.firstLine[k] = NO_LINE;
    this.table[slot] = k + 1;
    if (this.heads * 2 > this.table.length) this.rehash();
    return k;
  }

  private addLine(k: number, pos: number, len: number): void {
    const l = this.lines++;
    if (l * 3 === this.lineData.length) this.reserve(l * 2, 0);
    const d = this.lineData;
    d[l * 3] = pos;
    d[l * 3 + 1] = Math.min(len, LONG_LINE);
    d[l * 3 + 2] = NO_LINE;
    if (this.firstLine[k] === NO_LINE) this.firstLine[k] = l;
    else d[this.lastLine[k] * 3 + 2] = l;
    this.lastLine[k] = l;
    this.last = k;
    const c = this.lineCount[k];
    if (c < 255) {
      this.lineCount[k] = c + 1;
      if (c + 1 === DECODE_AHEAD_FROM) this.heavy.push(k);
    } else {
      this.manyLines.set(k, (this.manyLines.get(k) ?? c) + 1);
    }
  }

  private fileOf(pos: number): number {
    let f = this.fileStarts.length - 1;
    while (f > 0 && this.fileStarts[f] > pos) f--;
    return f;
  }

  private keyIsBytes(k: number, buf: Uint8Array, s: number, len: number): boolean {
    if (this.keyLen[k] !== len) return false;
    const at = this.keyPos[k];
    if (at < 0) {
      const key = this.textKeys.get(k)!;
      for (let i = 0; i < len; i++) if (key.charCodeAt(i) !== buf[s + i]) return false;
      return true;
    }
    const f = this.fileOf(at);
    const src = this.files[f];
    const from = at - this.fileStarts[f];
    for (let i = 0; i < len; i++) if (src[from + i] !== buf[s + i]) return false;
    return true;
  }

  private keyIsText(k: number, text: string): boolean {
    const len = text.length;
    if (this.keyLen[k] !== len) return false;
    const at = this.keyPos[k];
    if (at < 0) return this.textKeys.get(k) === text;
    const f = this.fileOf(at);
    const src = this.files[f];
    const from = at - this.fileStarts[f];
    for (let i = 0; i < len; i++) if (src[from + i] !== text.charCodeAt(i)) return false;
    return true;
  }

  /** The slot holding the head, or the empty slot where it would go. */
  private slotOfBytes(buf: Uint8Array, s: number, len: number, h: number): number {
    const table = this.table;
    const mask = table.length - 1;
    let slot = h & mask;
    for (;;) {
      const ref = table[slot];
      if (ref === 0 || (this.hashes[ref - 1] === h && this.keyIsBytes(ref - 1, buf, s, len))) return slot;
      slot = (slot + 1) & mask;
    }
  }

  private slotOfText(text: string, h: number): number {
    const table = this.table;
    const mask = table.length - 1;
    let slot = h & mask;
    for (;;) {
      const ref = table[slot];
      if (ref === 0 || (this.hashes[ref - 1] === h && this.keyIsText(ref - 1, text))) return slot;
      slot = (slot + 1) & mask;
    }
  }

  private rehash(size = this.table.length * 2): void {
    const table = new Int32Array(size);
    const mask = table.length - 1;
    for (let k = 0; k < this.heads; k++) {
      let slot = this.hashes[k] & mask;
      while (table[slot] !== 0) slot = (slot + 1) & mask;
      table[slot] = k + 1;
    }
    this.table = table;
  }

  /**
   * Decodes the head's senses from its lines into one string and where each
   * sense ends in it. Plain lines are decoded one after another into the
   * scratch and made into a string together: making a string from bytes
   * costs far more per call than per character, and a head may have
   * hundreds of lines.
   */
  private decodeSenses(k: number, limit = Infinity): PackedSenses {
    const pieces: string[] = [];
    const ends: number[] = [];
    const d = this.lineData;
    let done = 0; // characters in the pieces so far
    let n = 0; // characters waiting in the scratch
    const flush = (): void => {
      if (n > 0) pieces.push(decodeScratchBytes.toString('utf16le', 0, n * 2));
      done += n;
      n = 0;
    };
    for (let l = this.firstLine[k]; l !== NO_LINE && ends.length < limit; l = d[l * 3 + 2]) {
      let f = this.fileFirstLine.length - 1;
      while (f > 0 && this.fileFirstLine[f] > l) f--;
      const buf = this.files[f];
      const start = d[l * 3];
      let end = this.endOf(d[l * 3 + 1], buf, start);
      if (end > start && buf[end - 1] === 0x0d) end--;
      let m = senseInto(buf, start, end, n);
      if (m < 0 && n > 0) { // perhaps only out of room: start the scratch afresh
        flush();
        m = senseInto(buf, start, end, 0);
      }
      if (m >= 0) {
        n = m;
        ends.push(done + n);
      } else {
        flush();
        const sense = senseOfBytes(buf, start, end);
        pieces.push(sense);
        done += sense.length;
        ends.push(done);
      }
    }
    flush();
    return { text: pieces.length === 1 ? pieces[0] : pieces.join(''), ends: Uint32Array.from(ends) };
  }

  /**
   * Decodes ahead, in slices, the first page of senses of every head with
   * many lines: their lines lie anywhere in the files, and fetching hundreds
   * of them from memory on a hover costs more than the rest of the lookup.
   */
  async decodeHeavy(clock: YieldClock): Promise<void> {
    await prepareSjisTables();
    await clock.turn();
    for (const k of this.heavy) {
      const p = this.decodeSenses(k, SENSE_PAGE);
      this.packed.set(k, p);
      let due = false;
      for (let i = 0; i < p.ends.length; i++) if (clock.step()) due = true;
      if (due) await clock.turn();
    }
    this.heavy = [];
  }

  /** Where a line of stored length `len`, starting at `start` in `buf`, ends: its LF, or the end of the file. */
  private endOf(len: number, buf: Uint8Array, start: number): number {
    if (len !== LONG_LINE) return start + len;
    const e = buf.indexOf(0x0a, start);
    return e < 0 ? buf.length : e;
  }
}

/** Line lengths are kept in 32 bits; a longer line (only in a damaged file) is measured again when read. */
const LONG_LINE = 0xffffffff;
const NO_LINE = 0xffffffff;

/** Heads with at least this many lines have their senses decoded at load. */
const DECODE_AHEAD_FROM = 64;

/** A head's senses one after another in `text`; sense i ends at ends[i]. */
interface PackedSenses { text: string; ends: Uint32Array }

/** A copy of `a` with room for `cap` elements. */
function grown<T extends Uint8Array | Int32Array | Uint32Array | Float64Array>(a: T, cap: number): T {
  const b = new (a.constructor as new (n: number) => T)(cap);
  b.set(a);
  return b;
}

/**
 * Indexes the entry lines of one Shift-JIS file, giving the event loop a
 * turn after every 20,000 lines (skipped ones count, across files) and after
 * any slice that has run long.
 */
export async function parseInto(buf: Buffer, into: BuiltinIndex, clock = new YieldClock()): Promise<void> {
  const base = await into.addFile(buf, clock);
  const n = buf.length;
  let pos = 0;
  while (pos < n) {
    let end = buf.indexOf(0x0a, pos);
    if (end < 0) end = n;
    if (buf[pos] === 0x81) {
      const head = headBytes(buf, pos, end > pos && buf[end - 1] === 0x0d ? end - 1 : end);
      if (head === 1) into.addBytes(buf, base, headFrom, headTo, pos, end - pos);
      else if (head !== null) into.addText(head, pos, end - pos);
    }
    pos = end + 1;
    if (clock.step()) await clock.turn();
  }
}

/**
 * Loads the added dictionaries, then the built-in files, in the background.
 * Never throws; a second call while loading or ready does nothing.
 */
export async function load(): Promise<void> {
  try { await loadAdded(); } catch { /* the built-in dictionary loads regardless */ }
  if (state === 'loading' || state === 'ready') return;
  const files = presentFiles();
  if (!files.length) {
    state = 'missing';
    return;
  }
  state = 'loading';
  errorText = '';
  try {
    const next = new BuiltinIndex();
    const names: string[] = [];
    const clock = new YieldClock();
    for (const f of files) {
      const buf = await fs.promises.readFile(path.join(dictionaryDir(), f));
      await parseInto(buf, next, clock);
      names.push(f);
    }
    await next.decodeHeavy(clock);
    // One step, so a lookup sees either no built-in dictionary or all of it.
    index = next;
    loadedFiles = names;
    state = 'ready';
  } catch (e) {
    index = null;
    loadedFiles = [];
    state = 'error';
    errorText = (e as Error)?.message ?? String(e);
  }
}

export function status(): DictionaryStatus {
  const added = enabledMaps();
  const builtinCount = index?.size ?? 0;
  let count = builtinCount;
  for (const d of added) count += d.map.size;
  return {
    state: state === 'missing' && added.length > 0 ? 'ready' : state,
    available: isAvailable() || added.length > 0,
    count,
    builtinAvailable: index !== null,
    builtinCount,
    files: [...loadedFiles],
    error: errorText,
  };
}

// ---- lookups ----

export const MID_PRONOUNS: ReadonlySet<string> = new Set([
  'me', 'you', 'him', 'her', 'it', 'us', 'them', 'my', 'your', 'his', 'its', 'our', 'their', 'myself',
  'yourself', 'himself', 'herself', 'itself', 'ourselves', 'yourselves', 'themselves', 'someone',
  'something', 'somebody', 'oneself',
]);

/** Canonical decomposition with the combining accents U+0300–U+036F dropped. */
export function foldAccents(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

function uniq(list: string[]): string[] {
  return [...new Set(list)];
}

/** The dictionaries of one lookup: taken once, so every probe of it sees the same list. */
interface LookupScope { builtin: BuiltinIndex | null; added: EnabledDict[]; }

function scope(): LookupScope {
  return { builtin: index, added: enabledMaps() };
}

function ready(s: LookupScope): boolean {
  return s.builtin !== null || s.added.length > 0;
}

/** One section per dictionary that has the key exactly, in dictionary order. */
function sectionsForKey(s: LookupScope, key: string): DictSection[] {
  const out: DictSection[] = [];
  const own = s.builtin?.page(key, SENSE_PAGE);
  if (own !== undefined) out.push(withMore({ id: BUILTIN_ID, name: BUILTIN_NAME, entries: own.senses }, own.total));
  for (const d of s.added) {
    if (d.map instanceof PlainIndex) {
      // Only the first page is decoded: a head may have millions of senses.
      const p = d.map.page(key, SENSE_PAGE);
      if (p && p.total > 0) out.push(withMore({ id: d.id, name: d.name, entries: p.senses }, p.total));
      continue;
    }
    if (!d.map.has(key)) continue;
    const v = d.map.get(key);
    if (v == null || v.length === 0) continue;
    if (d.rich) {
      // A head with more bodies than one answer holds: its first page, and how many follow.
      const more = (d.map as MdxHandle).more?.(key) ?? 0;
      out.push(more ? { id: d.id, name: d.name, entries: [String(v)], rich: true, more } : { id: d.id, name: d.name, entries: [String(v)], rich: true });
    }
    else out.push(withMore({ id: d.id, name: d.name, entries: (v as string[]).slice(0, SENSE_PAGE) }, v.length));
  }
  return out.length > 1 ? sortByOrder(out, (x) => x.id) : out;
}

/** The section, with the count of the senses it leaves out when there are any. */
function withMore(section: DictSection, total: number): DictSection {
  if (total > section.entries.length) section.more = total - section.entries.length;
  return section;
}

function mayHave(s: LookupScope, key: string): boolean {
  if (s.builtin?.has(key)) return true;
  for (const d of s.added) if (d.map.has(key)) return true;
  return false;
}

function joinEntries(sections: DictSection[]): string[] {
  if (sections.length === 1) return sections[0].entries.slice();
  const out: string[] = [];
  for (const x of sections) for (const e of x.entries) out.push(e);
  return out;
}

const EDGE_JUNK = /^[^\p{L}']+|[^\p{L}']+$/gu;

/** Looks up one word through its base forms; the first form any dictionary has wins. */
export function lookup(word: unknown): LookupResult {
  const s = scope();
  if (!ready(s)) return { word, found: false, entries: [], notReady: true };
  const w = foldApostrophes(String(word ?? '').trim().toLowerCase()).replace(EDGE_JUNK, '');
  if (!w) return { word, found: false, entries: [] };
  // Accented words are tried as written, then folded (café, then cafe).
  const folded = foldAccents(w);
  const candidates = uniq([...lemmaCandidates(w), ...(folded !== w ? lemmaCandidates(folded) : [])]);
  for (const c of candidates) {
    if (!mayHave(s, c)) continue;
    const sections = sectionsForKey(s, c);
    if (sections.length) return { word, found: true, base: c, entries: joinEntries(sections), byDict: sections };
  }
  return { word, found: false, entries: [] };
}

const TOKEN = /\p{L}[\p{L}'-]*/gu;

function firstTokens(text: string, max: number): string[] {
  const t = foldApostrophes(text.toLowerCase());
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (out.length < max && (m = TOKEN.exec(t))) out.push(m[0]);
  return out;
}

function dropPronouns(rest: string): string {
  return rest.split(' ').filter((x) => x && !MID_PRONOUNS.has(x)).join(' ');
}

/** The word at the start of `text` and every phrase of up to six words starting there that is a head. */
export function lookupContext(text: unknown): ContextLookupResult {
  const s = scope();
  if (!ready(s)) return { found: false, matches: [], notReady: true };
  const tokens = firstTokens(String(text ?? ''), MAX_PHRASE_WORDS);
  if (!tokens.length) return { found: false, matches: [] };
  const folded = tokens.map(foldAccents);
  const bases = uniq([
    ...lemmaCandidates(tokens[0]),
    ...(folded[0] !== tokens[0] ? lemmaCandidates(folded[0]) : []),
  ]);
  const matches: DictCandidate[] = [];
  const matched = new Set<string>();
  for (let len = 1; len <= tokens.length; len++) {
    const rests = uniq([tokens.slice(1, len).join(' '), folded.slice(1, len).join(' ')]);
    const variants = uniq(rests.flatMap((r) => [r, dropPronouns(r)]));
    let hit: DictCandidate | null = null;
    for (const base of bases) {
      for (const v of variants) {
        const key = v ? `${base} ${v}` : base;
        if (!mayHave(s, key)) continue;
        const sections = sectionsForKey(s, key);
        if (!sections.length) continue;
        hit = { key, words: 1 + (v ? v.split(' ').length : 0), entries: joinEntries(sections), byDict: sections };
        break;
      }
      if (hit) break;
    }
    if (hit && !matched.has(hit.key)) {
      matched.add(hit.key);
      matches.push(hit);
    }
  }
  // Phrases first, shorter phrases before longer ones, single words last; ties keep their order.
  const rank = (c: DictCandidate) => (c.words >= 2 ? c.words : Number.MAX_SAFE_INTEGER);
  const ordered = matches.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i).map((x) => x.c);
  return { found: ordered.length > 0, word: tokens[0], matches: ordered };
}

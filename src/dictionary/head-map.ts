// The heads and senses of an added dictionary, which may number in the
// millions. Kept as JS objects (a string per head and per sense, an array
// per head, a Map entry), two million heads made half a gigabyte of small
// objects: every young-generation collection of an import copied megabytes
// of them, and each full collection marked them all, pauses of 20-300 ms on
// a busy machine in which the back end answered nothing.
//
// `PlainIndex` keeps them outside the JS heap instead: each head's senses as
// the store lines they are written as (UTF-8 bytes, ["head",["sense",…]]),
// in blocks of bytes; the heads in tables of integers (open addressing over
// a hash of their UTF-8 bytes, split into shards that each stay small so no
// growth is one long step). A lookup decodes the few lines of its head. It
// is a Map to every caller (the registry tells dictionaries apart with
// `instanceof Map`) and iterates in insertion order as a Map does, so a
// store written from it keeps the order the heads were read in.
import crypto from 'node:crypto';
import { foldApostrophes } from '../common/apostrophes.ts';
import { hashBytes } from './mdict/head-table.ts';

/** A head as it is indexed: lower-cased, its apostrophes straight as the page asks for them. */
export function headOf(text: string): string {
  return foldApostrophes(text.toLowerCase());
}

/** A head as a line gives it: indexed, without the spaces around it, which the page never asks with. */
function takenHead(text: string): string {
  return headOf(text.trim());
}

// ---- the store line ----

/** At most this many senses on one store line: a head with more goes on several, which the reader merges. */
export const STORE_LINE_SENSES = 256;

/**
 * A line in the compact form this module writes, ["head",["sense",…]] with
 * no escape and no control character, read by finding its quotes: the same
 * result as JSON.parse, which costs most of an import's time. Null when the
 * line has any other form.
 */
function compactRecord(line: string): [string, string[]] | null {
  const n = line.length;
  for (let i = 0; i < n; i++) {
    const c = line.charCodeAt(i);
    if (c < 0x20 || c === 0x5c) return null; // a control character or a backslash
  }
  if (line.charCodeAt(0) !== 0x5b || line.charCodeAt(1) !== 0x22) return null; // ["
  const q = line.indexOf('"', 2);
  if (q < 0 || !line.startsWith('",[', q)) return null;
  const senses: string[] = [];
  let p = q + 3;
  if (line.charCodeAt(p) !== 0x5d) { // not an empty list
    for (;;) {
      if (line.charCodeAt(p) !== 0x22) return null;
      const e = line.indexOf('"', p + 1);
      if (e < 0) return null;
      senses.push(line.slice(p + 1, e));
      p = e + 1;
      if (line.charCodeAt(p) !== 0x2c) break; // ","
      p++;
    }
    if (line.charCodeAt(p) !== 0x5d) return null;
  }
  if (p + 2 !== n || line.charCodeAt(p + 1) !== 0x5d) return null; // "]]" ends the line
  return [line.slice(2, q), senses];
}

/** One NDJSON line as [head, senses], or null when the line is not taken (a head of spaces alone is none). */
export function ndjsonRecord(line: string): [string, string[]] | null {
  const rec = lineRecord(line);
  if (!rec) return null;
  const head = takenHead(rec[0]);
  return head ? [head, rec[1]] : null;
}

/** One line's head as written and its senses. */
function lineRecord(line: string): [string, string[]] | null {
  const compact = compactRecord(line);
  if (compact) return compact;
  let v: unknown;
  try { v = JSON.parse(line); } catch { return null; }
  if (!Array.isArray(v) || v.length < 2 || v[0] == null || v[1] == null) return null;
  return [String(v[0]), Array.isArray(v[1]) ? v[1].map((s) => String(s)) : [String(v[1])]];
}

/**
 * Whether an NDJSON line is already the store line of what was taken from
 * it: the compact ["head",["sense",…]] with the head as taken (lower-case)
 * and no escape at all. Such a line is kept as it stands instead of being
 * serialised again. Without a backslash no taken string can hold a
 * character JSON would escape (quotes and control characters need one, and
 * the decoders never yield lone surrogates), and any other spelling of the
 * same record (spaces, numbers, other elements) differs from it here.
 */
export function isStoreLine(line: string, head: string, senses: readonly string[]): boolean {
  if (senses.length > STORE_LINE_SENSES || line.indexOf('\\') >= 0 || !line.startsWith('["', 0) || !line.startsWith(head, 2)) return false;
  let p = 2 + head.length;
  if (!line.startsWith('",[', p)) return false;
  p += 3;
  for (let i = 0; i < senses.length; i++) {
    if (i > 0 && line.charCodeAt(p++) !== 0x2c) return false; // ","
    const s = senses[i];
    if (line.charCodeAt(p) !== 0x22 || !line.startsWith(s, p + 1) || line.charCodeAt(p + 1 + s.length) !== 0x22) return false;
    p += s.length + 2;
  }
  return p + 2 === line.length && line.startsWith(']]', p);
}

// ---- flat storage ----

const SHIFT = 16;
const BLOCK = 1 << SHIFT;
const MASK = BLOCK - 1;

type NumArray = Int32Array | Uint32Array | Float64Array;

/**
 * Numbers in fixed blocks outside the heap: growing makes a block, never
 * copies more than one. The first block starts small (a dictionary of a
 * few heads takes little) and doubles up to the block size.
 */
class Numbers<A extends NumArray> {
  private readonly blocks: A[] = [];

  constructor(private readonly make: (n: number) => A) {}

  at(i: number): number { return this.blocks[i >>> SHIFT][i & MASK]; }

  /** The number at i, 0 where none was ever put. */
  atOrZero(i: number): number {
    const block = this.blocks[i >>> SHIFT];
    return block && (i & MASK) < block.length ? block[i & MASK] : 0;
  }

  put(i: number, v: number): void {
    const b = i >>> SHIFT;
    const first = this.blocks[0];
    if (!first || (first.length < BLOCK && (b > 0 || i >= first.length))) {
      let n = first ? first.length : 64;
      while (n <= i && n < BLOCK) n *= 2;
      const grown = this.make(n);
      if (first) grown.set(first);
      this.blocks[0] = grown;
    }
    while (b >= this.blocks.length) this.blocks.push(this.make(BLOCK));
    this.blocks[b][i & MASK] = v;
  }
}

const ARENA_BLOCK = 1 << 22;
const SPAN = 2 ** 32;

/**
 * Bytes appended in blocks of a few megabytes (a piece larger than a block
 * gets one of its own); a place is block × 2³² + offset.
 */
class Arena {
  readonly blocks: Buffer[] = [];
  readonly used: number[] = [];

  /** Takes a buffer as one block as it is (a store file read whole); answers its place. */
  adopt(buf: Buffer): number {
    this.blocks.push(buf);
    this.used.push(buf.length);
    return (this.blocks.length - 1) * SPAN;
  }

  /** Room for `n` bytes; answers the block and sets `room` to the offset there. */
  private reserve(n: number): number {
    const last = this.blocks.length - 1;
    if (last >= 0 && this.blocks[last].length - this.used[last] >= n) {
      this.room = this.used[last];
      return last;
    }
    // The first blocks are small, so a dictionary of a few heads takes little.
    this.blocks.push(Buffer.allocUnsafeSlow(Math.max(n, Math.min(ARENA_BLOCK, (1 << 16) << Math.min(6, this.blocks.length)))));
    this.used.push(0);
    this.room = 0;
    return last + 1;
  }

  room = 0;
  /** The UTF-8 length of the last text written. */
  wrote = 0;

  /** Writes the UTF-8 of `text` and then `tail` (a byte, or -1 for none); answers its place. */
  write(text: string, tail: number): number {
    // A UTF-16 unit is at most three bytes of UTF-8: asking that much room spares measuring.
    const need = text.length * 3 + 1;
    const b = this.reserve(need <= ARENA_BLOCK ? need : Buffer.byteLength(text) + 1);
    const buf = this.blocks[b];
    const at = this.room;
    const n = buf.write(text, at);
    if (tail >= 0) buf[at + n] = tail;
    this.used[b] = at + n + (tail >= 0 ? 1 : 0);
    this.wrote = n;
    return b * SPAN + at;
  }

  /** Copies bytes in; answers their place. */
  copy(src: Uint8Array, s: number, e: number): number {
    const b = this.reserve(e - s);
    const at = this.room;
    this.blocks[b].set(src.subarray(s, e), at);
    this.used[b] = at + e - s;
    return b * SPAN + at;
  }

  block(place: number): Buffer { return this.blocks[Math.floor(place / SPAN)]; }
}

const offsetOf = (place: number): number => place % SPAN;


const SHARD_BITS = 8;
const SHARDS = 1 << SHARD_BITS;
const NONE = 0xffffffff;
/** Bytes of a text to look up are encoded here; grown when a longer one comes. */
let scratch = Buffer.allocUnsafeSlow(1 << 12);

function encodeScratch(text: string): number {
  if (text.length * 3 > scratch.length) scratch = Buffer.allocUnsafeSlow(text.length * 3 + 64);
  return scratch.write(text, 0);
}

/** What gives a long loop its turns; `step` counts one unit of work and tells whether a turn is due. */
export interface Pacer { step(): boolean; turn(): Promise<void> }

export class PlainIndex extends Map<string, string[]> {
  /** Store lines: each record's bytes, then a LF. */
  private readonly lines = new Arena();
  /** Heads whose bytes are not found in one of their lines as they are (escaped, or not yet lower-case). */
  private readonly extraKeys = new Arena();
  private readonly recPlace = new Numbers((n) => new Float64Array(n));
  /** A line's length in bytes, with `STORE_FORM` set when it is its head's store line exactly. */
  private readonly recLen = new Numbers((n) => new Uint32Array(n));
  private readonly recNext = new Numbers((n) => new Uint32Array(n));
  private readonly hash = new Numbers((n) => new Int32Array(n));
  /** ≥ 0: a place in `lines`; < 0: −1 − a place in `extraKeys`. */
  private readonly keyPlace = new Numbers((n) => new Float64Array(n));
  private readonly keyLen = new Numbers((n) => new Uint32Array(n));
  private readonly first = new Numbers((n) => new Uint32Array(n));
  private readonly last = new Numbers((n) => new Uint32Array(n));
  private readonly total = new Numbers((n) => new Uint32Array(n));
  /** 1 for a head deleted (a key set again takes a new place at the end, as in a Map); made on the first delete. */
  private readonly gone = new Numbers((n) => new Uint32Array(n));
  private anyGone = false;
  /**
   * Per shard, slot → head number + 1 (0: empty), kept at most half full.
   * Shards fill evenly, so each grows at a fill of its own between a quarter
   * and a half: grown all at once, they were one rehash of every head.
   */
  private readonly tables: Int32Array[] = Array.from({ length: SHARDS }, () => new Int32Array(64));
  private readonly filled = new Int32Array(SHARDS);
  /** Drawn per index, as for an MDX index's heads: no file can choose its heads' collisions. */
  private readonly seed = crypto.randomBytes(4).readUInt32LE(0);
  private heads = 0;
  private records = 0;
  private live = 0;
  /** Every head so far has exactly its own one record, in order: the lines are the store as they stand. */
  private inOrder = true;

  constructor(entries?: Iterable<readonly [string, readonly string[]]> | null) {
    super();
    if (entries) for (const [k, v] of entries) this.set(k, [...v]);
  }

  override get size(): number { return this.live; }

  // ---- finding heads ----

  private keyIs(k: number, buf: Uint8Array, s: number, len: number): boolean {
    if (this.keyLen.at(k) !== len) return false;
    const p = this.keyPlace.at(k);
    const src = p >= 0 ? this.lines.block(p) : this.extraKeys.block(-1 - p);
    const from = offsetOf(p >= 0 ? p : -1 - p);
    for (let i = 0; i < len; i++) if (src[from + i] !== buf[s + i]) return false;
    return true;
  }

  /** The head number of the key bytes buf[s, s + len) with hash h, or −1; `slotFound` is where it is or would go. */
  private find(buf: Uint8Array, s: number, len: number, h: number): number {
    const t = this.tables[h >>> (30 - SHARD_BITS)];
    const mask = t.length - 1;
    let slot = h & mask;
    for (;;) {
      const ref = t[slot];
      if (ref === 0) break;
      if (this.hash.at(ref - 1) === h && this.keyIs(ref - 1, buf, s, len)) {
        this.slotFound = slot;
        return ref - 1;
      }
      slot = (slot + 1) & mask;
    }
    this.slotFound = slot;
    return -1;
  }

  private slotFound = 0;

  /** The 30-bit hash of bytes buf[s, e) the tables are kept by. */
  private hashOf(buf: Uint8Array, s: number, e: number): number {
    return hashBytes(buf, s, e, this.seed) & 0x3fffffff;
  }

  private headOfText(text: string): number {
    const n = encodeScratch(text);
    const k = this.find(scratch, 0, n, this.hashOf(scratch, 0, n));
    return k >= 0 && this.anyGone && this.gone.atOrZero(k) ? -1 : k;
  }

  /** A new head whose key is at `place` (see keyPlace), put where `find` left `slotFound`. */
  private newHead(h: number, place: number, len: number): number {
    const shard = h >>> (30 - SHARD_BITS);
    const k = this.heads++;
    this.live++;
    this.hash.put(k, h);
    this.keyPlace.put(k, place);
    this.keyLen.put(k, len);
    this.first.put(k, NONE);
    this.last.put(k, NONE);
    this.total.put(k, 0);
    this.tables[shard][this.slotFound] = k + 1;
    if (++this.filled[shard] * 4 * SHARDS > this.tables[shard].length * (SHARDS + shard)) this.grow(shard);
    return k;
  }

  private grow(shard: number): void {
    const old = this.tables[shard];
    const t = new Int32Array(old.length * 2);
    const mask = t.length - 1;
    for (const ref of old) {
      if (ref === 0) continue;
      let slot = this.hash.at(ref - 1) & mask;
      while (t[slot] !== 0) slot = (slot + 1) & mask;
      t[slot] = ref;
    }
    this.tables[shard] = t;
  }

  /**
   * The head number for the key bytes buf[s, s + len): found, or new. A new
   * head's key stays where it is when `inPlace` is its place in `lines`;
   * otherwise it is copied aside.
   */
  private headFor(buf: Uint8Array, s: number, len: number, inPlace: number): number {
    const h = this.hashOf(buf, s, len + s);
    const k = this.find(buf, s, len, h);
    if (k >= 0 && !(this.anyGone && this.gone.atOrZero(k))) return k;
    const place = inPlace >= 0 ? inPlace : -1 - this.extraKeys.copy(buf, s, s + len);
    return this.newHead(h, place, len);
  }

  private addRecord(k: number, place: number, len: number, senses: number, storeForm: boolean): void {
    const r = this.records++;
    this.recPlace.put(r, place);
    this.recLen.put(r, storeForm && senses <= STORE_LINE_SENSES ? (len | STORE_FORM) >>> 0 : len);
    this.recNext.put(r, NONE);
    const last = this.last.at(k);
    if (last === NONE) this.first.put(k, r); else this.recNext.put(last, r);
    this.last.put(k, r);
    this.total.put(k, this.total.at(k) + senses);
    if (r !== k) this.inOrder = false;
  }

  // ---- adding ----

  /**
   * Adds senses to a head (after those it has), as store lines: `line`
   * when it is already the store line of head and senses, else made here
   * (several, for more senses than a line holds).
   */
  add(head: string, senses: readonly string[], line?: string | null): void {
    // A line holding a lone surrogate (only a JS caller's text can) is made again: JSON escapes it, UTF-8 cannot hold it.
    if (line != null && senses.length <= STORE_LINE_SENSES && (line as unknown as { isWellFormed(): boolean }).isWellFormed()) {
      this.addLine(head, line, senses.length);
      return;
    }
    if (senses.length <= STORE_LINE_SENSES) {
      this.addLine(head, JSON.stringify([head, senses]), senses.length);
      return;
    }
    for (let at = 0; at < senses.length; at += STORE_LINE_SENSES) {
      const part = senses.slice(at, at + STORE_LINE_SENSES);
      this.addLine(head, JSON.stringify([head, part]), part.length);
    }
  }

  /** Adds one store line of `head` holding `senses` senses. */
  private addLine(head: string, line: string, senses: number): void {
    const place = this.lines.write(line, 0x0a);
    const len = this.lines.wrote;
    // The head's bytes are in the line as they stand unless JSON escaped them.
    let plain = true;
    for (let i = 0; i < head.length && plain; i++) {
      const c = head.charCodeAt(i);
      plain = c >= 0x20 && c !== 0x22 && c !== 0x5c && (c < 0xd800 || c > 0xdfff);
    }
    let k: number;
    if (plain) {
      const buf = this.lines.block(place);
      const at = offsetOf(place) + 2;
      const keyLen = head.length < 128 && isAscii(head) ? head.length : Buffer.byteLength(head);
      k = this.headFor(buf, at, keyLen, place + 2);
    } else {
      const n = encodeScratch(head);
      k = this.headFor(scratch, 0, n, -1);
    }
    this.addRecord(k, place, len, senses, true);
  }

  /**
   * Indexes a store text read whole as bytes (UTF-8, lines ending at LF, a
   * CR before it dropped, a byte-order mark at the start skipped), giving
   * turns as `pacer` says: the same heads and senses as reading each line
   * with `ndjsonRecord`, the lines staying where they are in `buf`. A line
   * in the compact form with a head already lower-case is read from its
   * bytes; any other is decoded and parsed alone.
   */
  async addStoreBytes(buf: Buffer, pacer: Pacer, onSlice?: (pos: number) => void): Promise<void> {
    const base = this.lines.adopt(buf);
    this.inOrder = false;
    const n = buf.length;
    let pos = buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
    while (pos < n) {
      let end = buf.indexOf(0x0a, pos);
      if (end < 0) end = n;
      const stop = end > pos && buf[end - 1] === 0x0d ? end - 1 : end;
      if (stop > pos) this.addStoreLineBytes(buf, base, pos, stop);
      pos = end + 1;
      if (pacer.step()) {
        onSlice?.(pos);
        await pacer.turn();
      }
    }
  }

  private addStoreLineBytes(buf: Buffer, base: number, s: number, e: number): void {
    const senses = compactSenses(buf, s, e);
    if (senses >= 0) {
      // The head is buf[s + 2, compactHeadEnd): in place when it is its own indexed form
      // (lower-case, and no space at either end).
      const hs = s + 2;
      const he = compactHeadEnd;
      let ascii = true;
      let indexed = he > hs && buf[hs] !== 0x20 && buf[he - 1] !== 0x20;
      for (let i = hs; i < he; i++) {
        const c = buf[i];
        if (c >= 0x80) ascii = false;
        else if (c >= 0x41 && c <= 0x5a) indexed = false;
      }
      // In place, the line is also its head's store line as it stands (the compact form is JSON's own).
      if (ascii && indexed) {
        this.addRecord(this.headFor(buf, hs, he - hs, base + hs), base + s, e - s, senses, true);
        return;
      }
      const text = buf.toString('utf8', hs, he);
      const head = takenHead(text);
      if (!head) return;
      if (head === text && text.indexOf('\ufffd') < 0) {
        this.addRecord(this.headFor(buf, hs, he - hs, base + hs), base + s, e - s, senses, true);
        return;
      }
      const len = encodeScratch(head);
      this.addRecord(this.headFor(scratch, 0, len, -1), base + s, e - s, senses, false);
      return;
    }
    const rec = ndjsonRecord(buf.toString('utf8', s, e));
    if (!rec) return;
    const len = encodeScratch(rec[0]);
    this.addRecord(this.headFor(scratch, 0, len, -1), base + s, e - s, rec[1].length, false);
  }

  // ---- reading ----

  override has(key: string): boolean {
    return this.headOfText(key) >= 0;
  }

  override get(key: string): string[] | undefined {
    const k = this.headOfText(key);
    return k < 0 ? undefined : this.sensesOf(k, Infinity);
  }

  /** The head's first `limit` senses in reading order, and how many it has in all. */
  page(key: string, limit: number): { senses: string[]; total: number } | undefined {
    const k = this.headOfText(key);
    return k < 0 ? undefined : { senses: this.sensesOf(k, limit), total: this.total.at(k) };
  }

  private sensesOf(k: number, limit: number): string[] {
    const out: string[] = [];
    for (let r = this.first.at(k); r !== NONE && out.length < limit; r = this.recNext.at(r)) {
      for (const s of this.recordSenses(r)) {
        if (out.length >= limit) break;
        out.push(s);
      }
    }
    return out;
  }

  private recordLine(r: number): string {
    const p = this.recPlace.at(r);
    const at = offsetOf(p);
    return this.lines.block(p).toString('utf8', at, at + (this.recLen.at(r) & LEN_MASK));
  }

  private recordSenses(r: number): string[] {
    return lineRecord(this.recordLine(r))?.[1] ?? [];
  }

  private keyText(k: number): string {
    const p = this.keyPlace.at(k);
    // A head set aside is read from its first line, as it was taken there (exactly, a lone surrogate too).
    const r = this.first.at(k);
    if (p < 0 && r !== NONE) return ndjsonRecord(this.recordLine(r))?.[0] ?? '';
    const at = offsetOf(p >= 0 ? p : -1 - p);
    return (p >= 0 ? this.lines.block(p) : this.extraKeys.block(-1 - p)).toString('utf8', at, at + this.keyLen.at(k));
  }

  private isLive(k: number): boolean { return !this.anyGone || !this.gone.atOrZero(k); }

  override *entries(): MapIterator<[string, string[]]> {
    for (let k = 0; k < this.heads; k++) if (this.isLive(k)) yield [this.keyText(k), this.sensesOf(k, Infinity)];
  }

  override *keys(): MapIterator<string> {
    for (let k = 0; k < this.heads; k++) if (this.isLive(k)) yield this.keyText(k);
  }

  override *values(): MapIterator<string[]> {
    for (let k = 0; k < this.heads; k++) if (this.isLive(k)) yield this.sensesOf(k, Infinity);
  }

  override [Symbol.iterator](): MapIterator<[string, string[]]> {
    return this.entries();
  }

  override forEach(fn: (value: string[], key: string, map: Map<string, string[]>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }

  // ---- changing (as a Map; the importers only add) ----

  /** Replaces the head's senses (a new head goes at the end). */
  override set(key: string, senses: string[]): this {
    const k = this.headOfText(key);
    if (k >= 0) {
      this.first.put(k, NONE);
      this.last.put(k, NONE);
      this.total.put(k, 0);
      this.inOrder = false;
    }
    this.add(key, senses);
    return this;
  }

  override delete(key: string): boolean {
    const k = this.headOfText(key);
    if (k < 0) return false;
    this.gone.put(k, 1);
    this.anyGone = true;
    this.inOrder = false;
    this.live--;
    return true;
  }

  override clear(): void {
    for (let k = 0; k < this.heads; k++) this.gone.put(k, 1);
    this.anyGone = this.heads > 0;
    this.inOrder = false;
    this.live = 0;
  }

  // ---- the store text ----

  /**
   * The store text in pieces of bytes: one compact [head, senses] per line,
   * at most `STORE_LINE_SENSES` senses a line, the heads in order and the
   * lines of a head together, lines joined by LF, none after the last. A
   * piece ends when it is full or when `pacer` says a turn is due (the
   * caller gives it between pieces); `done` is told the heads written
   * before each piece.
   */
  *storePieces(pacer: { step(): boolean }, done: (heads: number) => void): Generator<Buffer> {
    const { blocks, used } = this.lines;
    if (this.inOrder) {
      // Every line already is its head's store line, in order: the blocks are the text.
      let total = 0;
      for (const u of used) total += u;
      let bytes = 0;
      for (let b = 0; b < blocks.length; b++) {
        const n = used[b] - (b === blocks.length - 1 ? 1 : 0);
        for (let at = 0; at < n; at += PIECE) {
          done(Math.floor((this.live * (bytes + at)) / Math.max(1, total)));
          yield blocks[b].subarray(at, Math.min(n, at + PIECE));
        }
        bytes += used[b];
      }
      done(this.live);
      return;
    }
    let piece = Buffer.allocUnsafeSlow(PIECE);
    let fill = 0;
    let written = false;
    /** The piece so far (the next goes into a new buffer, the writer may still hold this one). */
    const take = (room = PIECE): Buffer => {
      const out = piece.subarray(0, fill);
      piece = Buffer.allocUnsafeSlow(Math.max(PIECE, room));
      fill = 0;
      return out;
    };
    const fits = (n: number): boolean => fill + n + 1 <= piece.length;
    const put = (src: Buffer, s: number, e: number): void => {
      if (written) piece[fill++] = 0x0a;
      written = true;
      fill += src.copy(piece, fill, s, e);
    };
    let heads = 0; // live heads written
    const texts: Buffer[] = [];
    for (let k = 0; k < this.heads; k++) {
      if (!this.isLive(k)) continue;
      const r0 = this.first.at(k);
      const len0 = r0 === NONE ? 0 : this.recLen.at(r0);
      if (r0 !== NONE && this.recNext.at(r0) === NONE && len0 & STORE_FORM) {
        // One line that already is the head's store line is copied as it is.
        const p = this.recPlace.at(r0);
        const n = len0 & LEN_MASK;
        if (!fits(n)) { done(heads); yield take(n + 1); }
        put(this.lines.block(p), offsetOf(p), offsetOf(p) + n);
      } else {
        // Several lines (or one not in store form): merged in order, cut again at the line size.
        const head = this.keyText(k);
        let pending: string[] = [];
        for (let r = r0; r !== NONE; r = this.recNext.at(r)) {
          // Each sense is a step: a head may have millions, on thousands of lines.
          let due = false;
          for (const s of this.recordSenses(r)) {
            pending.push(s);
            if (pacer.step()) due = true;
          }
          while (pending.length > STORE_LINE_SENSES) {
            texts.push(Buffer.from(JSON.stringify([head, pending.slice(0, STORE_LINE_SENSES)]), 'utf8'));
            pending = pending.slice(STORE_LINE_SENSES);
          }
          if (due) {
            yield* flushTexts();
            done(heads);
            yield take();
          }
        }
        texts.push(Buffer.from(JSON.stringify([head, pending]), 'utf8'));
        yield* flushTexts();
      }
      heads++;
      if (pacer.step() && fill > 0) { done(heads); yield take(); }
    }
    done(this.live);
    if (fill > 0) yield take();

    /** Puts each text made into the piece, giving the piece out first whenever the next does not fit. */
    function* flushTexts(): Generator<Buffer> {
      for (const t of texts) {
        if (!fits(t.length)) { done(heads); yield take(t.length + 1); }
        put(t, 0, t.length);
      }
      texts.length = 0;
    }
  }
}

/** The bit of a line's stored length telling it is its head's store line as it stands. */
const STORE_FORM = 0x80000000;
const LEN_MASK = 0x7fffffff;
const PIECE = 1 << 20;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** Where the head of the last line `compactSenses` took ends (its closing quote). */
let compactHeadEnd = 0;

/**
 * `compactRecord` on the UTF-8 bytes buf[s, e): the number of senses when
 * the line has the compact form (no byte below 0x20, no backslash), else −1.
 * Bytes of multi-byte characters are all 0x80 or more, so the quotes,
 * brackets and commas found here are the text's.
 */
function compactSenses(buf: Uint8Array, s: number, e: number): number {
  for (let i = s; i < e; i++) {
    const c = buf[i];
    if (c < 0x20 || c === 0x5c) return -1;
  }
  if (e - s < 6 || buf[s] !== 0x5b || buf[s + 1] !== 0x22) return -1;
  const q = buf.indexOf(0x22, s + 2);
  if (q < 0 || q + 3 > e || buf[q + 1] !== 0x2c || buf[q + 2] !== 0x5b) return -1;
  compactHeadEnd = q;
  let p = q + 3;
  let n = 0;
  if (buf[p] !== 0x5d) {
    for (;;) {
      if (p >= e || buf[p] !== 0x22) return -1;
      const c = buf.indexOf(0x22, p + 1);
      if (c < 0 || c >= e) return -1;
      n++;
      p = c + 1;
      if (p >= e || buf[p] !== 0x2c) break;
      p++;
    }
    if (p >= e || buf[p] !== 0x5d) return -1;
  }
  return p + 2 === e && buf[p + 1] === 0x5d ? n : -1;
}

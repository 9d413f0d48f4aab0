// Heads as UTF-8 back to back with an open-addressing hash table over
// them: the index of a stored MDX dictionary and the numbering of an import's
// heads are built on it. A few flat arrays, whatever the number of heads.
// Imports nothing of the back end's own, so the import's workers can use it.
import crypto from 'node:crypto';

/** The table is kept at most this full, so that a probe rarely goes far. */
export const MAX_LOAD = 0.7;

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** A hash of some bytes under a seed drawn per index, so no file can choose its collisions. */
export function hashBytes(b: Uint8Array, s: number, e: number, seed: number): number {
  let h = (seed ^ 0x811c9dc5) | 0;
  for (let i = s; i < e; i++) h = Math.imul(h ^ b[i], 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  h = Math.imul(h, 0x297a2d39);
  h ^= h >>> 15;
  return h >>> 0;
}

function tableSize(capacity: number): number {
  let n = 8;
  while (n * MAX_LOAD < capacity) n *= 2;
  return n;
}

/** Room for a query's UTF-8, reused by every lookup. */
let scratch = new Uint8Array(256);
function encodeQuery(text: string): number {
  if (text.length * 3 > scratch.length) scratch = new Uint8Array(text.length * 3);
  return encoder.encodeInto(text, scratch).written;
}

/**
 * Heads, each once, numbered in the order they were added: their UTF-8
 * back to back, where each ends, and the table that finds them. A place of
 * the table is two numbers side by side: the head's number plus one (0:
 * free) and its hash, so that a probe compares bytes only when the hashes
 * agree, and finds both in one read of memory.
 */
export class HeadTable {
  bytes: Uint8Array;
  used = 0;
  ends: Uint32Array;
  count = 0;
  table: Uint32Array;
  private mask: number;

  constructor(capacity: number, readonly seed = crypto.randomBytes(4).readUInt32LE(0)) {
    this.ends = new Uint32Array(Math.max(16, capacity));
    this.bytes = new Uint8Array(Math.max(1024, capacity * 12));
    this.table = new Uint32Array(tableSize(capacity) * 2);
    this.mask = this.table.length / 2 - 1;
  }

  /** A table over arrays read from a file (already checked). */
  static of(seed: number, count: number, ends: Uint32Array, bytes: Uint8Array, table: Uint32Array): HeadTable {
    const t = Object.create(HeadTable.prototype) as HeadTable;
    Object.assign(t, { seed, count, ends, bytes, used: count ? ends[count - 1] : 0, table, mask: table.length / 2 - 1 });
    return t;
  }

  /**
   * A table over the keys of an import, whose bytes it takes as its own:
   * `internMoving` moves each new head down to follow the head before it, so
   * no copy of millions of heads is held beside the keys. The heads' ends
   * are written over the keys' (see `numbering`); `capacity` sizes the table.
   */
  static over(bytes: Uint8Array, ends: Uint32Array, capacity: number): HeadTable {
    const t = new HeadTable(0);
    t.bytes = bytes;
    t.ends = ends;
    t.table = new Uint32Array(tableSize(capacity) * 2);
    t.mask = t.table.length / 2 - 1;
    return t;
  }

  start(n: number): number { return n ? this.ends[n - 1] : 0; }

  head(n: number): string { return utf8.decode(this.bytes.subarray(this.start(n), this.ends[n])); }

  /** The number of the head with bytes src[s, e), or -1. */
  find(src: Uint8Array, s: number, e: number): number {
    const i = this.probe(src, s, e, hashBytes(src, s, e, this.seed));
    return i < 0 ? -1 : this.table[i * 2] - 1;
  }

  /**
   * Where the table holds the head with bytes src[s, e) and hash h; when it
   * holds none, -1 minus the free place where it would go.
   */
  private probe(src: Uint8Array, s: number, e: number, h: number): number {
    const len = e - s;
    const { table, mask, ends, bytes } = this;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const v = table[i * 2];
      if (v === 0) return -1 - i;
      if (table[i * 2 + 1] !== h) continue;
      const n = v - 1;
      const at = n ? ends[n - 1] : 0;
      if (ends[n] - at !== len) continue;
      let j = 0;
      while (j < len && bytes[at + j] === src[s + j]) j++;
      if (j === len) return i;
    }
  }

  /** The number of a head given as text, or -1. */
  findText(head: string): number {
    // Encoded first: a long head makes a new scratch buffer.
    const len = encodeQuery(head);
    return this.find(scratch, 0, len);
  }

  /** The number of the head with bytes src[s, e), added when new. */
  intern(src: Uint8Array, s: number, e: number): number {
    if (this.count + 1 > (this.table.length / 2) * MAX_LOAD) this.rehash();
    const h = hashBytes(src, s, e, this.seed);
    const found = this.probe(src, s, e, h);
    if (found >= 0) return this.table[found * 2] - 1;
    const n = this.count++;
    if (n === this.ends.length) this.ends = grown(this.ends, n * 2);
    const len = e - s;
    if (this.used + len > this.bytes.length) {
      if (this.used + len > 0xffffffff) throw new Error('見出しが多すぎます');
      const b = new Uint8Array(Math.min(0xffffffff, Math.max(this.bytes.length * 2, this.used + len)));
      b.set(this.bytes.subarray(0, this.used));
      this.bytes = b;
    }
    const out = this.bytes;
    let j = this.used;
    for (let i = s; i < e; i++) out[j++] = src[i];
    this.used = j;
    this.ends[n] = j;
    const at = (-1 - found) * 2;
    this.table[at] = n + 1;
    this.table[at + 1] = h;
    return n;
  }

  /**
   * The number of the head with bytes this.bytes[s, e) of a table made with
   * `over`, added when new by moving its bytes down to follow the last head.
   * Spans must come in the order of their bytes and start at or after the
   * end of the heads so far: bytes before a span are never looked at again.
   */
  internMoving(s: number, e: number): number {
    if (this.count + 1 > (this.table.length / 2) * MAX_LOAD) this.rehash();
    const h = hashBytes(this.bytes, s, e, this.seed);
    const found = this.probe(this.bytes, s, e, h);
    if (found >= 0) return this.table[found * 2] - 1;
    const n = this.count++;
    if (n === this.ends.length) this.ends = grown(this.ends, n * 2);
    if (s !== this.used) this.bytes.copyWithin(this.used, s, e);
    this.used += e - s;
    this.ends[n] = this.used;
    const at = (-1 - found) * 2;
    this.table[at] = n + 1;
    this.table[at + 1] = h;
    return n;
  }

  internText(head: string): number {
    const len = encodeQuery(head);
    return this.intern(scratch, 0, len);
  }

  private place(n: number): void {
    const { table, mask } = this;
    const h = hashBytes(this.bytes, this.start(n), this.ends[n], this.seed);
    let i = h & mask;
    while (table[i * 2] !== 0) i = (i + 1) & mask;
    table[i * 2] = n + 1;
    table[i * 2 + 1] = h;
  }

  /** Only when more heads come than the capacity given: the callers size the table up front. */
  private rehash(): void {
    this.table = new Uint32Array(this.table.length * 2);
    this.mask = this.table.length / 2 - 1;
    for (let n = 0; n < this.count; n++) this.place(n);
  }

  /** Views of the growing arrays without their slack (no copy: millions of heads take a while to copy). */
  trim(): void {
    if (this.ends.length > this.count) this.ends = this.ends.subarray(0, this.count);
    if (this.bytes.length > this.used) this.bytes = this.bytes.subarray(0, this.used);
  }
}

export function grown<T extends Uint32Array | Float64Array | Int32Array>(a: T, size: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
}

/** Keys' heads as UTF-8 back to back (key k ends at ends[k]); the arrays may be shared with another thread, and numbering writes over them. */
export interface KeyHeads { bytes: Uint8Array; ends: Uint32Array; count: number; }

/**
 * The distinct heads of some keys, and which head each key has, kept small:
 * a key whose head is new has the next number, so only the keys whose head
 * came before (one bit each) need their head's number, in key order. Per key
 * too: a bit for an empty head.
 */
export interface Numbered { heads: HeadTable; empty: Uint8Array; repeat: Uint8Array; repeatHeads: Int32Array; }

/**
 * Numbers the distinct heads of the keys in the order first met, pausing
 * now and then, in place: the keys' bytes become the heads', each new head
 * moved down to follow the one before it, and their ends the heads' ends
 * (head n is met at key n or later, whose end is read by then). Millions of
 * keys would otherwise hold the heads and their ends twice, and a head
 * number per key beside them.
 */
export function* numbering(keys: KeyHeads, capacity = keys.count): Generator<void, Numbered> {
  const { bytes, ends, count } = keys;
  const heads = HeadTable.over(bytes, ends, capacity);
  const empty = new Uint8Array((count + 7) >> 3);
  const repeat = new Uint8Array((count + 7) >> 3);
  let repeatHeads = new Int32Array(1024);
  let repeats = 0;
  for (let k = 0, at = 0; k < count; k++) {
    const end = ends[k];
    if (end <= at) {
      empty[k >> 3] |= 1 << (k & 7);
    } else {
      const before = heads.count;
      const h = heads.internMoving(at, end);
      if (h < before) {
        repeat[k >> 3] |= 1 << (k & 7);
        if (repeats === repeatHeads.length) repeatHeads = grown(repeatHeads, repeats * 2);
        repeatHeads[repeats++] = h;
      }
    }
    at = end;
    if ((k & 1023) === 0) yield;
  }
  heads.trim();
  return { heads, empty, repeat, repeatHeads: repeatHeads.subarray(0, repeats) };
}

/** Each key's head from a numbering, asked in key order (keys may be passed over, never gone back to). */
export class KeyHeadCursor {
  private k = 0;
  private nextNew = 0;
  private nextRepeat = 0;

  constructor(private readonly n: Numbered) {}

  /** Key k's head number (-1: an empty head). */
  at(k: number): number {
    const { empty, repeat } = this.n;
    while (this.k < k) {
      const i = this.k >> 3;
      const bit = 1 << (this.k & 7);
      if (!(empty[i] & bit)) {
        if (repeat[i] & bit) this.nextRepeat++;
        else this.nextNew++;
      }
      this.k++;
    }
    const i = k >> 3;
    const bit = 1 << (k & 7);
    if (empty[i] & bit) return -1;
    return repeat[i] & bit ? this.n.repeatHeads[this.nextRepeat] : this.nextNew;
  }
}

/**
 * The arrays of a numbering, to hand to another thread: their buffers are
 * transferred as they are, slack and all, since a copy of millions of heads
 * would double them for a while (slack never written takes no memory).
 */
export function numberedParts(n: Numbered): { seed: number; count: number; ends: Uint32Array; bytes: Uint8Array; table: Uint32Array; empty: Uint8Array; repeat: Uint8Array; repeatHeads: Int32Array } {
  const { heads } = n;
  return { seed: heads.seed, count: heads.count, ends: heads.ends, bytes: heads.bytes, table: heads.table, empty: n.empty, repeat: n.repeat, repeatHeads: n.repeatHeads };
}

export function numberedOf(p: ReturnType<typeof numberedParts>): Numbered {
  return { heads: HeadTable.of(p.seed, p.count, p.ends, p.bytes, p.table), empty: p.empty, repeat: p.repeat, repeatHeads: p.repeatHeads };
}

/** The buffers of a numbering's parts that can be transferred (a shared one is shared instead). */
export function transferable(p: ReturnType<typeof numberedParts>): ArrayBuffer[] {
  return [p.ends, p.bytes, p.table, p.empty, p.repeat, p.repeatHeads]
    .map((a) => a.buffer).filter((b): b is ArrayBuffer => !(b instanceof SharedArrayBuffer));
}

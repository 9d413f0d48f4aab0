// Reader of MDict ".mdx" files (layouts 1.2 and 2.0; blocks uncompressed or
// zlib). The file is read whole; record blocks are inflated one at a time.
// Encrypted files and LZO blocks are refused; ".mdd" companions are never read.
// Every checksum the file carries (header, key section, each block) is
// checked: a file that fails one is refused rather than read in part.
//
// A file is untrusted input: every size and count it declares is checked
// against the bytes actually there, and every block is inflated with its
// declared size as a hard limit, so a small file can never inflate into
// gigabytes or make the reader allocate more than the file can back.
import fs from 'node:fs';
import { constants as bufferConstants } from 'node:buffer';
import zlib from 'node:zlib';
import { foldApostrophes } from '../../common/apostrophes.ts';

export const COMP_NONE = 0;
export const COMP_LZO = 1;
export const COMP_ZLIB = 2;
export const LINK_PREFIX = '@@@LINK=';
export const MAX_LINK_HOPS = 8;
export const YIELD_EVERY_BLOCKS = 20;
/** The most keys the arrays are sized for before any is read. */
const MAX_EXPECTED_KEYS = 1 << 24;
/**
 * An import's work on this thread gives the event loop a turn after this
 * long: on a machine busy with other work a slice takes two or three times
 * as long as it would alone, and a hover must still be answered within 50 ms.
 */
export const IMPORT_SLICE_MS = 5;

/** Deflate cannot expand beyond about 1032:1; a block declaring more is damaged or hostile. */
const MAX_ZLIB_RATIO = 1032;
/** Real dictionaries use blocks of tens of kilobytes; this leaves ample room. */
export const MAX_BLOCK_BYTES = 256 * 1024 * 1024;

export interface MdxParseResult {
  /** All header attributes, name → value text. */
  attrs: Record<string, string>;
  /** The version number read from the header. */
  version: number;
  /** Head (trimmed, lower-cased) → its HTML bodies, in the order heads were first met. */
  entries: Map<string, string[]>;
  /** Number of heads in `entries`. */
  count: number;
  /** Bodies cut from the record blocks, before empty ones were dropped and redirects resolved. */
  rawCount: number;
}

export interface MdxReadProgress { pct: number; words: number; }
export type MdxProgressFn = (p: MdxReadProgress) => void;

const utf8 = new TextDecoder('utf-8');
const utf16 = new TextDecoder('utf-16le');

function damaged(detail: string): Error {
  return new Error(`ファイルが壊れているか途中で切れています（${detail}）`);
}

/**
 * Bounds-checked big-endian reads over one buffer, or over an open file of
 * `size` bytes read a window at a time: an MDX file of hundreds of
 * megabytes is never held whole. The window is read into the same buffer
 * while it is large enough, so what `bytes` gave is valid until the next
 * read from the file: every caller uses it at once.
 */
class Cursor {
  pos: number;
  /** The bytes at hand and where in the whole they start. */
  private buf: Buffer;
  /** The buffer windows of the file are read into. */
  private whole: Buffer | null = null;
  private base = 0;
  private readonly size: number;
  private fd: number | null;

  constructor(buf: Buffer, pos?: number, what?: string);
  constructor(buf: Buffer, pos: number, what: string, file: { fd: number; size: number });
  constructor(buf: Buffer, pos = 0, readonly what = 'ファイル', file?: { fd: number; size: number }) {
    this.pos = pos;
    this.buf = buf;
    this.fd = file?.fd ?? null;
    this.size = file?.size ?? buf.length;
  }

  need(n: number, field: string): void {
    if (!Number.isSafeInteger(n) || n < 0 || this.pos + n > this.size) {
      throw damaged(`${this.what}の${field}: 位置 ${this.pos} から ${n} バイトを読めません`);
    }
  }

  /** Checks that n bytes follow and answers where they start in `buf`, reading them in when they are not at hand. */
  private at(n: number, field: string): number {
    this.need(n, field);
    let i = this.pos - this.base;
    if (i + n > this.buf.length) {
      if (this.fd === null) throw damaged(`${this.what}の${field}: 位置 ${this.pos} から ${n} バイトを読めません`);
      const length = Math.min(Math.max(n, READ_WINDOW), this.size - this.pos);
      // One buffer for all windows: a new one per window would be left for the collector.
      if (!this.whole || this.whole.length < length) this.whole = Buffer.allocUnsafe(length);
      const buf = this.whole.subarray(0, length);
      let got = 0;
      while (got < length) {
        const r = fs.readSync(this.fd, buf, got, length - got, this.pos + got);
        if (r <= 0) throw damaged(`${this.what}の${field}: 位置 ${this.pos} から ${n} バイトを読めません`);
        got += r;
      }
      this.buf = buf;
      this.base = this.pos;
      i = 0;
    }
    return i;
  }

  u8(field: string): number { const i = this.at(1, field); this.pos += 1; return this.buf[i]; }
  u16(field: string): number { const i = this.at(2, field); this.pos += 2; return this.buf.readUInt16BE(i); }
  u32(field: string): number { const i = this.at(4, field); this.pos += 4; return this.buf.readUInt32BE(i); }
  u32le(field: string): number { const i = this.at(4, field); this.pos += 4; return this.buf.readUInt32LE(i); }
  /** A 4- or 8-byte number; 8-byte ones must stay exact (below 2^53). */
  num(width: number, field: string): number {
    if (width === 4) return this.u32(field);
    const i = this.at(8, field);
    const hi = this.buf.readUInt32BE(i);
    const lo = this.buf.readUInt32BE(i + 4);
    if (hi > 0x1fffff) throw damaged(`${this.what}の${field}: 数値が大きすぎます`);
    this.pos += 8;
    return hi * 0x100000000 + lo;
  }
  bytes(n: number, field: string): Buffer {
    const i = this.at(n, field);
    this.pos += n;
    return this.buf.subarray(i, i + n);
  }
  skip(n: number, field: string): void { this.need(n, field); this.pos += n; }
  get left(): number { return this.size - this.pos; }

  /** Closes the file read from, if any. */
  close(): void {
    if (this.fd !== null) {
      try { fs.closeSync(this.fd); } catch { /* closing is best effort */ }
      this.fd = null;
    }
  }
}

/** How much of a file a cursor reads at a time (more when one read asks for more). */
const READ_WINDOW = 1 << 20;

/** One turn of the event loop. */
export function yieldTick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Adler-32 of some bytes, as the format's checksums are. */
export function adler32(buf: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = buf.length;
  // 3800 bytes cannot overflow the sums before they are reduced.
  for (let i = 0; i < n;) {
    const end = Math.min(n, i + 3800);
    for (; i < end; i++) { a += buf[i]; b += a; }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function badChecksum(what: string): Error {
  return new Error(`${what}のチェックサムが一致しません（ファイルが壊れています）`);
}

/**
 * One inflater used for block after block, into one output buffer. A new
 * inflater and new buffers per block, for the thousands of key blocks of a
 * large file, were garbage that stayed held through the import (and making
 * the inflater cost more than inflating). It drives the inflater's own
 * synchronous write; a block it does not inflate whole and cleanly
 * (damaged, larger than allowed, bytes after its end, or a runtime without
 * that write) answers null, and is inflated the usual way, which reports
 * the failure.
 */
class BlockInflater {
  private engine: zlib.Inflate | null = null;
  private out = Buffer.alloc(0);
  /** Set once the runtime's inflater shows no such write: every block then goes the usual way. */
  private unsupported = false;

  /** The bytes `payload` inflates to, if at most `limit`; valid until the next call. */
  inflate(payload: Buffer, limit: number): Buffer | null {
    // A larger block is rare, and its buffer is not worth keeping.
    if (this.unsupported || limit > REUSED_BLOCK_BYTES) return null;
    const engine = this.engine ?? newEngine();
    this.engine = null;
    const inner = engine as unknown as { _handle?: { writeSync?: (...a: unknown[]) => void } | null; _writeState?: Uint32Array };
    const handle = inner._handle;
    const state = inner._writeState;
    if (typeof handle?.writeSync !== 'function' || !(state instanceof Uint32Array)) {
      this.unsupported = true;
      return null;
    }
    if (this.out.length < limit + 1) this.out = Buffer.allocUnsafe(Math.max(limit + 1, 64 * 1024));
    try {
      handle.writeSync(zlib.constants.Z_FINISH, payload, 0, payload.length, this.out, 0, limit + 1);
    } catch {
      return null;
    }
    const room = state[0];
    const left = state[1];
    if (!inner._handle || left !== 0 || room === 0) return null;
    engine.reset();
    this.engine = engine;
    return this.out.subarray(0, limit + 1 - room);
  }
}

/** Blocks inflated into a buffer used again are at most this large (real files' are tens of kilobytes). */
const REUSED_BLOCK_BYTES = 1 << 20;

function newEngine(): zlib.Inflate {
  const engine = zlib.createInflate();
  // A failure shows as a closed handle, and the block is inflated again the usual way; this keeps it from being thrown.
  engine.on('error', () => undefined);
  return engine;
}

const inflater = new BlockInflater();

/**
 * The payload of one compressed block, its checksum checked. `maxOut` is
 * the decompressed size the file declares for it; a zlib stream that would
 * inflate past it fails. `what` names the block in a failure. With `brief`,
 * what is answered may be a buffer used again by the next brief call: for
 * a caller done with it before then.
 */
export function decompressBlock(block: Buffer, maxOut = MAX_BLOCK_BYTES, what = 'ブロック', brief = false): Buffer {
  if (block.length < 8) throw damaged('圧縮ブロックが短すぎます');
  const type = block.readUInt32LE(0);
  const sum = block.readUInt32BE(4);
  const payload = block.subarray(8);
  if (type === COMP_NONE) {
    if (adler32(payload) !== sum) throw badChecksum(what);
    return payload;
  }
  if (type === COMP_LZO) throw new Error('LZO 圧縮の MDX には未対応です');
  if (type !== COMP_ZLIB) throw new Error(`未知の圧縮形式です (type=${type})`);
  const limit = Math.min(maxOut, MAX_BLOCK_BYTES, payload.length * MAX_ZLIB_RATIO + 1024);
  let out = brief ? inflater.inflate(payload, Math.max(1, limit)) : null;
  if (!out) {
    try {
      out = zlib.inflateSync(payload, { maxOutputLength: Math.max(1, limit) });
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) {
        throw new Error(`ブロックの展開後の大きさが宣言値 (${maxOut} バイト) を超えています`);
      }
      throw new Error(`zlib の展開に失敗しました: ${err.message}`);
    }
  }
  // A zlib stream ends with the Adler-32 of what it inflates to, which
  // inflating has just verified: when the block's checksum equals it there is
  // nothing to add up again. Otherwise the sum of the output decides.
  const trailer = payload.length >= 4 ? payload.readUInt32BE(payload.length - 4) : -1;
  if (trailer !== sum && adler32(out) !== sum) throw badChecksum(what);
  return out;
}

/** Checks a declared decompressed size against what its compressed bytes could hold. */
function checkDeclared(decomp: number, comp: number, field: string): void {
  if (decomp > MAX_BLOCK_BYTES || decomp > comp * MAX_ZLIB_RATIO + 1024) {
    throw damaged(`${field}の展開後の大きさ ${decomp} バイトがあり得ない値です`);
  }
}

/**
 * Every name="value" pair of the header, the value with its entities decoded
 * into plain text (a title "A &amp; B" is A & B); the later of two pairs of one
 * name wins.
 */
export function parseHeaderAttrs(header: string): Record<string, string> {
  const attrs: Record<string, string> = Object.create(null);
  for (const m of header.matchAll(/(\w+)="([^"]*)"/g)) attrs[m[1]] = unescapeXml(m[2]);
  return attrs;
}

/** The five predefined XML entities and numeric references back to characters. */
export function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    switch (name) {
      case 'lt': return '<';
      case 'gt': return '>';
      case 'amp': return '&';
      case 'quot': return '"';
      case 'apos': return "'";
    }
    const cp = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
  });
}

export type StyleSheet = Map<string, readonly [begin: string, end: string]>;

/** Groups of three lines: style number, begin markup, end markup (the header value, already decoded). */
export function parseStyleSheet(value: string | undefined): StyleSheet {
  const sheet: StyleSheet = new Map();
  if (!value) return sheet;
  const lines = value.split(/\r\n|\r|\n/);
  for (let i = 0; i + 2 < lines.length; i += 3) {
    const num = lines[i].trim();
    if (num) sheet.set(num, [lines[i + 1], lines[i + 2]]);
  }
  return sheet;
}

/** A line that is a style number becomes that style's markup; line breaks are dropped. */
export function applyStyleSheet(body: string, sheet: StyleSheet): string {
  const out = body.split(/\r\n|\r|\n/).map((line) => {
    const style = sheet.get(line.trim());
    return style ? style[0] + style[1] : line;
  }).join('');
  return out || body;
}

/** A head as entries are keyed: trimmed, lower-cased, apostrophes straight. */
export function headKey(head: string): string {
  // Apostrophes folded as the page folds the words it looks up, so "Adam’s apple" is found.
  return foldApostrophes(head.trim().toLowerCase());
}

/** Appends a body under its head (trimmed, lower-cased); empty heads and bodies add nothing. */
export function addEntry(entries: Map<string, string[]>, head: string, body: string): void {
  const key = headKey(head);
  if (!key || !body) return;
  const list = entries.get(key);
  if (list) list.push(body); else entries.set(key, [body]);
}

export function isLink(body: string): boolean {
  return body.startsWith(LINK_PREFIX);
}

export function linkTarget(body: string): string {
  let t = body.slice(LINK_PREFIX.length).trim();
  const nul = t.indexOf('\0');
  if (nul >= 0) t = t.slice(0, nul);
  return foldApostrophes(t.toLowerCase());
}

/**
 * Follows one redirect to at most one body; cycles, dead ends and long
 * chains give none. `link` tells a redirect from a body, `target` where it
 * points (bodies may stand for themselves, or for where they are kept). A
 * head's value that is no array is its one body, never a redirect.
 */
function followLink<T>(entries: Map<string, T | T[]>, self: string, body: T,
  link: (b: T) => boolean, target: (b: T) => string): T | null {
  const visited = new Set([self]);
  let to = target(body);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    if (visited.has(to)) return null;
    visited.add(to);
    const list = entries.get(to);
    if (list === undefined) return null;
    if (!Array.isArray(list)) return list;
    if (!list.length) return null;
    const real = list.find((b) => !link(b));
    if (real !== undefined) return real;
    to = target(list[0]);
  }
  return null;
}

/** Resolves the redirects head by head, in map order, pausing after each so a caller can give the event loop turns. */
function* resolvingLinks<T>(entries: Map<string, T | T[]>, link: (b: T) => boolean, target: (b: T) => string): Generator<void> {
  for (const [head, list] of entries) {
    yield;
    if (!Array.isArray(list) || !list.some(link)) continue;
    const next: T[] = [];
    for (const body of list) {
      if (!link(body)) { next.push(body); continue; }
      const found = followLink(entries, head, body, link, target);
      if (found !== null) next.push(found);
    }
    if (next.length) entries.set(head, next); else entries.delete(head);
  }
}

function resolveLinksOf<T>(entries: Map<string, T | T[]>, link: (b: T) => boolean, target: (b: T) => string): void {
  for (const step of resolvingLinks(entries, link, target)) void step;
}

/** Replaces every "@@@LINK=" body by its target's body, in map order; heads left empty go. */
export function resolveLinks(entries: Map<string, string[]>): void {
  resolveLinksOf(entries, isLink, linkTarget);
}

interface Layout { width: 4 | 8; utf16: boolean; v2: boolean; }

/** Key-block info: the compressed and decompressed size of each key block, in order, and the keys all blocks say they hold. */
function readKeyBlockInfo(info: Buffer, nBlocks: number, lay: Layout): { sizes: Array<[number, number]>; keys: number } {
  const c = new Cursor(info, 0, 'キーブロック情報');
  const out: Array<[number, number]> = [];
  const unit = lay.utf16 ? 2 : 1;
  let keys = 0;
  for (let i = 0; i < nBlocks; i++) {
    keys += c.num(lay.width, '見出し数');
    for (const which of ['先頭の見出し', '末尾の見出し']) {
      const n = lay.v2 ? c.u16(which) : c.u8(which);
      c.skip(lay.v2 ? (n + 1) * unit : n * unit, which);
    }
    const comp = c.num(lay.width, '圧縮サイズ');
    const decomp = c.num(lay.width, '展開サイズ');
    out.push([comp, decomp]);
  }
  return { sizes: out, keys };
}

/**
 * The keys of a file as read: per key its record offset and its head,
 * trimmed and lower-cased as entries are keyed, kept as UTF-8 back to back
 * (one string per head of millions would cost far more memory and time).
 */
export class KeyTable {
  count = 0;
  offsets: Float64Array;
  /** Where each key's head ends in `bytes`; it starts where the one before ends. */
  ends: Uint32Array;
  bytes: Uint8Array;
  used = 0;
  /** One bit per key: set for a key whose head is empty (kept apart: a store numbers the heads over `ends`). */
  private empty: Uint8Array;

  /** `capacity`, `bytes`: the keys and head bytes expected, so that millions are not copied as the arrays grow. */
  constructor(capacity = 1024, bytes = 64 * 1024) {
    this.offsets = offsetsWithRoom(Math.max(16, capacity));
    this.ends = shared(Uint32Array, Math.max(16, capacity));
    this.bytes = shared(Uint8Array, Math.max(1024, Math.min(bytes, 0xffffffff)));
    this.empty = new Uint8Array((this.ends.length + 7) >> 3);
  }

  /** Whether key k has a head (one of spaces alone has none). */
  hasHead(k: number): boolean { return (this.empty[k >> 3] & (1 << (k & 7))) === 0; }

  start(k: number): number { return k ? this.ends[k - 1] : 0; }

  /** Key k's head as text. */
  head(k: number): string { return utf8.decode(this.bytes.subarray(this.start(k), this.ends[k])); }

  private room(n: number): void {
    if (this.used + n <= this.bytes.length) return;
    if (this.used + n > 0xffffffff) throw damaged('見出しが多すぎます');
    const b = shared(Uint8Array, Math.min(0xffffffff, Math.max(this.bytes.length * 2, this.used + n)));
    b.set(this.bytes.subarray(0, this.used));
    this.bytes = b;
  }

  private end(offset: number): void {
    const k = this.count++;
    if (k === this.ends.length) {
      const e = shared(Uint32Array, k * 2);
      e.set(this.ends);
      this.ends = e;
      const o = offsetsWithRoom(k * 2);
      o.set(this.offsets);
      this.offsets = o;
      const m = new Uint8Array((k * 2 + 7) >> 3);
      m.set(this.empty);
      this.empty = m;
    }
    if (this.used === this.start(k)) this.empty[k >> 3] |= 1 << (k & 7);
    this.ends[k] = this.used;
    this.offsets[k] = offset;
  }

  /** Adds a key whose head is ASCII bytes: trimmed and lower-cased here, as trim and toLowerCase would. */
  addAscii(offset: number, src: Uint8Array, s: number, e: number): void {
    while (s < e && (src[s] === 0x20 || (src[s] >= 0x09 && src[s] <= 0x0d))) s++;
    while (e > s && (src[e - 1] === 0x20 || (src[e - 1] >= 0x09 && src[e - 1] <= 0x0d))) e--;
    this.room(e - s);
    const out = this.bytes;
    let j = this.used;
    for (let i = s; i < e; i++) {
      const c = src[i];
      out[j++] = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
    }
    this.used = j;
    this.end(offset);
  }

  /** Adds a key whose head is text. */
  addText(offset: number, head: string): void {
    const key = headKey(head);
    this.room(key.length * 3);
    this.used += encoder.encodeInto(key, this.bytes.subarray(this.used)).written;
    this.end(offset);
  }
}

const encoder = new TextEncoder();

/**
 * Room for n record offsets, as the upper half of an array twice their size.
 * A store made from the keys writes its index's places (two numbers per
 * head) over the lower half and then over offsets it no longer needs,
 * rather than beside them; the lower half takes no memory until written.
 */
function offsetsWithRoom(n: number): Float64Array {
  return new Float64Array(new ArrayBuffer(n * 16), n * 8, n);
}

/** An array in memory that can be handed to a worker without a copy. */
function shared<T extends Uint8Array | Uint32Array>(kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, n: number): T {
  return new kind(new SharedArrayBuffer(n * kind.BYTES_PER_ELEMENT));
}

/** The (record offset, head) pairs of one decompressed key block. */
function readKeyEntries(block: Buffer, lay: Layout, keys: KeyTable): void {
  const n = block.length;
  const w = lay.width;
  let p = 0;
  while (p < n) {
    // Read straight from the bytes: a cursor's checks per field cost more than the rest for millions of keys.
    if (p + w > n) throw damaged(`キーブロックの記録位置: 位置 ${p} から ${w} バイトを読めません`);
    let offset = ((block[p] << 24) | (block[p + 1] << 16) | (block[p + 2] << 8) | block[p + 3]) >>> 0;
    if (w === 8) {
      if (offset > 0x1fffff) throw damaged('キーブロックの記録位置: 数値が大きすぎます');
      offset = offset * 0x100000000 + (((block[p + 4] << 24) | (block[p + 5] << 16) | (block[p + 6] << 8) | block[p + 7]) >>> 0);
    }
    p += w;
    if (lay.utf16) {
      let end = p;
      while (end + 1 < n && !(block[end] === 0 && block[end + 1] === 0)) end += 2;
      if (end + 1 >= n) throw damaged('キーブロックの見出しに終端がありません');
      keys.addText(offset, utf16.decode(block.subarray(p, end)));
      p = end + 2;
    } else {
      // The terminator found by hand, noting on the way whether the head is all ASCII.
      let end = p;
      let high = 0;
      for (; end < n; end++) {
        const c = block[end];
        if (c === 0) break;
        high |= c;
      }
      if (end >= n) throw damaged('キーブロックの見出しに終端がありません');
      if (high < 0x80) keys.addAscii(offset, block, p, end);
      else keys.addText(offset, utf8.decode(block.subarray(p, end)));
      p = end + 1;
    }
  }
}

/** The version number of the header: its leading decimal number, NaN when there is none. */
function headerVersion(attrs: Record<string, string>): number {
  const text = attrs.GeneratedByEngineVersion || attrs.RequiredEngineVersion || '2.0';
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(text);
  return m ? parseFloat(m[1]) : NaN;
}

/** An MDX file read up to its record blocks: what is needed to cut the bodies out of them. */
interface MdxLayout {
  attrs: Record<string, string>;
  version: number;
  lay: Layout;
  sheet: StyleSheet;
  /** Per key: its record offset and its head. */
  keys: KeyTable;
  recInfo: Array<[number, number]>;
  cursor: Cursor;
}

/**
 * Reads the file, its header, keys and record-block sizes. Fails with a
 * message on encrypted, LZO-compressed, truncated or damaged files.
 */
async function readLayout(file: string): Promise<MdxLayout> {
  const fd = await new Promise<number>((resolve, reject) => fs.open(file, 'r', (e, n) => (e ? reject(e) : resolve(n))));
  let c: Cursor;
  try {
    const size = fs.fstatSync(fd).size;
    if (size > bufferConstants.MAX_LENGTH) throw new Error(`ファイルが大きすぎます（${size} バイト）`);
    c = new Cursor(Buffer.alloc(0), 0, 'ファイル', { fd, size });
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  try {
    return await layoutOf(c);
  } catch (e) {
    c.close();
    throw e;
  }
}

async function layoutOf(c: Cursor): Promise<MdxLayout> {

  // Header: UTF-16LE XML, then its Adler-32, little-endian unlike every other number.
  const headerLen = c.u32('ヘッダー長');
  const headerBytes = c.bytes(headerLen, 'ヘッダー');
  const headerSum = adler32(headerBytes);
  const headerText = utf16.decode(headerBytes).replace(/\0+$/, '');
  if (c.u32le('ヘッダーのチェックサム') !== headerSum) throw badChecksum('ヘッダー');
  const attrs = parseHeaderAttrs(headerText);
  const enc = attrs.Encrypted;
  if (enc !== undefined && enc !== '' && enc !== '0' && enc !== 'No') {
    throw new Error(`暗号化された MDX には対応していません（Encrypted=${enc}）`);
  }
  const version = headerVersion(attrs);
  const v2 = version >= 2;
  const lay: Layout = { width: v2 ? 8 : 4, v2, utf16: (attrs.Encoding ?? '').toUpperCase().startsWith('UTF-16') };
  const sheet = parseStyleSheet(attrs.StyleSheet);

  // Key section.
  let nKeyBlocks: number;
  let info: Buffer;
  if (v2) {
    // Five numbers, then their Adler-32.
    const nums = Buffer.from(c.bytes(40, 'キー部の数値'));
    if (c.u32('キー部のチェックサム') !== adler32(nums)) throw badChecksum('キー部の数値');
    const n = new Cursor(nums, 0, 'キー部の数値');
    nKeyBlocks = n.num(8, 'キーブロック数');
    n.num(8, '見出し総数');
    const infoDecomp = n.num(8, 'キーブロック情報の展開サイズ');
    const infoComp = n.num(8, 'キーブロック情報のサイズ');
    n.num(8, 'キーブロック総サイズ');
    checkDeclared(infoDecomp, infoComp, 'キーブロック情報');
    info = decompressBlock(c.bytes(infoComp, 'キーブロック情報'), infoDecomp, 'キーブロック情報');
  } else {
    nKeyBlocks = c.u32('キーブロック数');
    c.u32('見出し総数');
    const infoSize = c.u32('キーブロック情報のサイズ');
    c.u32('キーブロック総サイズ');
    info = c.bytes(infoSize, 'キーブロック情報');
  }
  const { sizes: keyInfo, keys: declared } = readKeyBlockInfo(info, nKeyBlocks, lay);
  // As many keys as the blocks declare, but never more than their bytes could
  // hold, nor more than a real dictionary has: a file may declare anything,
  // and beyond these the arrays grow as keys come.
  let keyBytes = 0;
  for (const [comp, decomp] of keyInfo) keyBytes += Math.min(decomp, comp * MAX_ZLIB_RATIO + 1024);
  const expected = Math.min(declared, Math.floor(keyBytes / (lay.width + 1)), MAX_EXPECTED_KEYS);
  // The arrays for millions of keys make the collector run at once: a turn of its own.
  await yieldTick();
  const keys = new KeyTable(expected, Math.min(keyBytes - expected * (lay.width + 1), expected * 64));
  await yieldTick();
  let since = performance.now();
  for (let kb = 0; kb < keyInfo.length; kb++) {
    const [comp, decomp] = keyInfo[kb];
    checkDeclared(decomp, comp, 'キーブロック');
    readKeyEntries(decompressBlock(c.bytes(comp, 'キーブロック'), decomp, `キーブロック ${kb + 1}`, true), lay, keys);
    // Hundreds of thousands of heads take longer than a turn should.
    if (performance.now() - since > IMPORT_SLICE_MS) {
      await yieldTick();
      since = performance.now();
    }
  }

  // Record section: sizes first, all checked against the bytes that follow.
  const nRecBlocks = c.num(lay.width, '記録ブロック数');
  c.num(lay.width, '記録総数');
  c.num(lay.width, '記録ブロック情報のサイズ');
  c.num(lay.width, '記録ブロック総サイズ');
  c.need(nRecBlocks * 2 * lay.width, '記録ブロック情報');
  const recInfo: Array<[number, number]> = [];
  let compTotal = 0;
  for (let i = 0; i < nRecBlocks; i++) {
    const comp = c.num(lay.width, '記録ブロックの圧縮サイズ');
    const decomp = c.num(lay.width, '記録ブロックの展開サイズ');
    checkDeclared(decomp, comp, '記録ブロック');
    compTotal += comp;
    recInfo.push([comp, decomp]);
  }
  c.need(compTotal, '記録ブロック');
  return { attrs, version, lay, sheet, keys, recInfo, cursor: c };
}

/**
 * One record block as the file stores it, and where the bodies of its keys
 * lie once it is inflated: key `first + i` runs from `starts[i]` to
 * `stops[i]`, or has no body in it when `starts[i]` is -1.
 */
export interface RecordBlock {
  /** The stored block (compression type, checksum, payload); a view into what was read. */
  stored: Uint8Array;
  /** Its inflated size as the file declares it. */
  size: number;
  /** Its place among the record blocks, from 0. */
  index: number;
  first: number;
  starts: Int32Array;
  stops: Int32Array;
}

/**
 * Walks the record blocks in order, calling `fn` with each and `afterBlock`
 * after it. Gives the event loop a turn after every 20th block, and besides
 * after any block when `turnDue` says so; reports the whole percentage of
 * blocks done, with `words()`, when it changes. `wanted` says which keys'
 * bodies are cut at all.
 */
async function forEachBlock(m: MdxLayout, fn: (b: RecordBlock) => void, wanted: (k: number) => boolean,
  progress: MdxProgressFn | null | undefined, words: () => number,
  afterBlock?: () => Promise<void>, turnDue?: () => boolean): Promise<void> {
  const { recInfo, cursor: c } = m;
  const { offsets, count: nKeys } = m.keys;
  // A body runs to the next key offset that differs from the one before it,
  // so heads sharing one record all get it. Found as the keys go rather than
  // kept per key: `next` only moves on.
  let next = 1;
  const nRecBlocks = recInfo.length;
  let k = 0;
  let base = 0;
  let lastPct = -1;
  for (let b = 0; b < nRecBlocks; b++) {
    const [comp, decomp] = recInfo[b];
    const end = base + decomp;
    const stored = c.bytes(comp, '記録ブロック');
    const first = k;
    while (k < nKeys && offsets[k] < end) k++;
    const starts = new Int32Array(k - first);
    const stops = new Int32Array(k - first);
    for (let i = first; i < k; i++) {
      const start = offsets[i];
      if (next <= i) next = i + 1;
      while (next < nKeys && offsets[next] === offsets[next - 1]) next++;
      const stop = Math.min(next < nKeys ? offsets[next] : Infinity, end);
      const ok = start >= base && stop > start && wanted(i);
      starts[i - first] = ok ? start - base : -1;
      stops[i - first] = ok ? stop - base : -1;
    }
    fn({ stored, size: decomp, index: b, first, starts, stops });
    base = end;
    if (afterBlock) await afterBlock();
    if ((b + 1) % YIELD_EVERY_BLOCKS === 0 || turnDue?.()) await yieldTick();
    const pct = Math.floor(((b + 1) * 100) / nRecBlocks);
    if (progress && pct !== lastPct) {
      lastPct = pct;
      progress({ pct, words: words() });
    }
  }
}

/**
 * Inflates one record block and hands each of its keys' bodies in order to
 * `fn`: decoded, cut at the first NUL and styled; '' for a body that is
 * empty, and null for a key the block holds no body for (the block inflated
 * shorter than declared, or the key was not asked for).
 */
export function eachBlockBody(b: RecordBlock, utf16Text: boolean, sheet: StyleSheet, fn: (body: string | null) => void): void {
  const data = decompressBlock(Buffer.from(b.stored.buffer, b.stored.byteOffset, b.stored.byteLength), b.size, `記録ブロック ${b.index + 1}`, true);
  const { starts, stops } = b;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i];
    const stop = stops[i];
    if (start < 0 || stop > data.length) { fn(null); continue; }
    // Decoded straight from the block (no view per body); as a decoder of its own would, a leading BOM goes.
    let body = utf16Text
      ? ((stop - start) & 1 ? utf16.decode(data.subarray(start, stop)) : data.toString('utf16le', start, stop))
      : data.toString('utf8', start, stop);
    if (body.charCodeAt(0) === 0xfeff) body = body.slice(1);
    const nul = body.indexOf('\0');
    if (nul >= 0) body = body.slice(0, nul);
    fn(body && sheet.size ? applyStyleSheet(body, sheet) : body);
  }
}

/** The bodies `eachBlockBody` hands, as a list. */
export function blockBodies(b: RecordBlock, utf16Text: boolean, sheet: StyleSheet): Array<string | null> {
  const out: Array<string | null> = [];
  eachBlockBody(b, utf16Text, sheet, (body) => { out.push(body); });
  return out;
}

/**
 * Reads an MDX file into head → bodies. Yields to the event loop every 20
 * record blocks and reports {pct of record blocks done, bodies cut so far}
 * when the whole percentage changes. Fails with a message on encrypted,
 * LZO-compressed, truncated or damaged files.
 */
export async function parseMdx(file: string, progress?: MdxProgressFn | null): Promise<MdxParseResult> {
  const m = await readLayout(file);
  const entries = new Map<string, string[]>();
  let rawCount = 0;
  try {
    await forEachBlock(m, (b) => {
      let k = b.first;
      for (const body of blockBodies(b, m.lay.utf16, m.sheet)) {
        if (body !== null) {
          rawCount++;
          addEntry(entries, m.keys.head(k), body);
        }
        k++;
      }
    }, () => true, progress, () => rawCount);
  } finally {
    m.cursor.close();
  }
  resolveLinks(entries);
  return { attrs: { ...m.attrs }, version: m.version, entries, count: entries.size, rawCount };
}

/** How the bodies of a file being streamed are read out of its blocks. */
export interface MdxBodyLayout {
  /**
   * Each key's record offset and head (trimmed, lower-cased), by key number.
   * The sink may write over the offset of a key whose block it was handed:
   * the reader looks only at the offsets of later keys from then on. It may
   * write over the heads' bytes and ends from `begin` on: the reader asks
   * only `hasHead`.
   */
  keys: KeyTable;
  utf16: boolean;
  /** The header's StyleSheet value ('' for none). */
  styleSheet: string;
}

/** Where `streamMdx` hands the record blocks it reads, so that their bodies are read out elsewhere. */
export interface MdxBlockSink {
  /** Called once, before the first block; the blocks wait until it is done. */
  begin(layout: MdxBodyLayout): void | Promise<void>;
  /** Takes one block; `stored` is only valid during the call. */
  block(b: RecordBlock): void;
  /** Called after each block: waits while what was handed is being worked on. */
  drain(): Promise<void>;
}

/**
 * The same reading as `parseMdx`, but each record block goes to `sink` as
 * stored, its bodies' places marked: the bodies are decoded wherever the
 * sink sends them, never all held here. Keys with an empty head are given no
 * place. Besides the turn after every 20th block, it gives one after any
 * block that ends a slice longer than IMPORT_SLICE_MS (the sink's work counts).
 * Progress counts the bodies handed so far.
 */
export async function streamMdx(file: string, sink: MdxBlockSink, progress?: MdxProgressFn | null): Promise<{ attrs: Record<string, string>; version: number }> {
  const m = await readLayout(file);
  const { keys } = m;
  let since = performance.now();
  const turnDue = (): boolean => {
    const now = performance.now();
    if (now - since <= IMPORT_SLICE_MS) return false;
    since = now;
    return true;
  };
  let handed = 0;
  try {
    await sink.begin({ keys, utf16: m.lay.utf16, styleSheet: m.attrs.StyleSheet ?? '' });
    await forEachBlock(m, (b) => {
      for (const s of b.starts) if (s >= 0) handed++;
      sink.block(b);
    }, (k) => keys.hasHead(k), progress, () => handed, () => sink.drain(), turnDue);
  } finally {
    m.cursor.close();
  }
  return { attrs: { ...m.attrs }, version: m.version };
}

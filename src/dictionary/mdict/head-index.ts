// The index of a stored MDX dictionary: its heads as UTF-8 back to back,
// found through an open-addressing hash table, with the place of each
// head's text in the body file. A few flat arrays, whatever the number of
// heads: millions of heads as strings in a Map took hundreds of megabytes
// and seconds to build. The file holds the same arrays as they are in
// memory, so opening it is reading it, not parsing it.
import fs from 'node:fs';
import { tempPathFor } from '../../common/json-store.ts';
import { SliceTimer } from '../../common/turns.ts';
import { grown, HeadTable, MAX_LOAD } from './head-table.ts';

export const IDX_VERSION = 2;
/** Loops give the event loop a turn after this long. */
const SLICE_MS = 10;

const utf8 = new TextDecoder('utf-8');

/** No text: a head in the table whose bodies all came to nothing. */
export const ABSENT = -1;

/**
 * The index of one stored dictionary: per head its text's offset and byte
 * length in the body file (length ABSENT: no text), and for a head whose
 * text is longer than one answer should be, the length of its first page
 * and how many bodies follow it.
 */
export class HeadIndex {
  /** Heads that have a text. */
  readonly size: number;
  private readonly pages = new Map<number, readonly [bytes: number, rest: number]>();

  constructor(readonly heads: HeadTable, readonly locs: Float64Array, readonly paged: Float64Array, size: number) {
    this.size = size;
    for (let i = 0; i + 2 < paged.length; i += 3) this.pages.set(paged[i], [paged[i + 1], paged[i + 2]]);
  }

  /** The number of a head that has a text, or -1. */
  slot(head: string): number {
    const n = this.heads.findText(head);
    return n >= 0 && this.locs[n * 2 + 1] !== ABSENT ? n : -1;
  }

  has(head: string): boolean { return this.slot(head) >= 0; }

  /** Where head n's answer lies: offset, the bytes of its first page, the bodies after that page. */
  where(n: number): [offset: number, bytes: number, rest: number] {
    const page = this.pages.get(n);
    return [this.locs[n * 2], page ? page[0] : this.locs[n * 2 + 1], page ? page[1] : 0];
  }

  *keys(): IterableIterator<string> {
    for (let n = 0; n < this.heads.count; n++) if (this.locs[n * 2 + 1] !== ABSENT) yield this.heads.head(n);
  }
}

/**
 * An index as it is built: heads with their text's place, in the order
 * written. Every head of the table is given its place (ABSENT for none)
 * before `done`.
 */
export class IndexBuilder {
  readonly heads: HeadTable;
  private locs: Float64Array;
  private readonly paged: number[] = [];
  private present = 0;

  /** `locs`: where to write the places, when the caller has room for them (two numbers per head). */
  constructor(capacity: number, heads?: HeadTable, locs?: Float64Array | null) {
    this.heads = heads ?? new HeadTable(capacity);
    this.locs = locs ?? new Float64Array(Math.max(16, this.heads.ends.length) * 2);
  }

  /** Sets head n's text; a head set twice keeps the later. */
  set(n: number, offset: number, length: number): void {
    if (n * 2 + 1 >= this.locs.length) {
      this.locs = grown(this.locs, Math.max(this.locs.length * 2, n * 2 + 2));
    }
    const was = this.locs[n * 2 + 1];
    // A new head's place reads 0 0 until it is set: present, as far as the count goes.
    if (n < this.setBefore && was !== ABSENT) this.present--;
    if (n >= this.setBefore) this.setBefore = n + 1;
    if (length !== ABSENT) this.present++;
    this.locs[n * 2] = offset;
    this.locs[n * 2 + 1] = length;
  }

  /** One past the highest head set so far. */
  private setBefore = 0;

  /** Marks head n's answer as its first `bytes` bytes, `rest` bodies being left out. */
  page(n: number, bytes: number, rest: number): void {
    this.paged.push(n, bytes, rest);
  }

  addText(head: string, offset: number, length: number): void {
    this.set(this.heads.internText(head), offset, length);
  }

  done(): HeadIndex {
    this.heads.trim();
    const n = this.heads.count;
    let locs = this.locs.length === n * 2 ? this.locs : this.locs.subarray(0, n * 2);
    // Places written over a larger array keep all of it held as long as the index is: copied out when much would be.
    if (locs.buffer.byteLength > locs.byteLength * 1.25 + 65536) locs = locs.slice();
    return new HeadIndex(this.heads, locs, Float64Array.from(this.paged), this.present);
  }
}

// ---- the file ----
//
// A first line of compact JSON, {"v":2,...} with the sizes below, padded
// with spaces so that the line feed ends a multiple of 8 bytes; then, as in
// memory (little-endian): locs (2 × count doubles), paged (3 × pages
// doubles), ends (count × 4 bytes), table (table × 2 × 4 bytes), the heads' bytes.

interface Header { v: number; count: number; pages: number; table: number; bytes: number; seed: number; }

function headerLine(ix: HeadIndex): Buffer {
  const h: Header = {
    v: IDX_VERSION, count: ix.heads.count, pages: ix.paged.length / 3,
    table: ix.heads.table.length / 2, bytes: ix.heads.used, seed: ix.heads.seed,
  };
  const text = JSON.stringify(h);
  const padded = Math.ceil((text.length + 1) / 8) * 8;
  return Buffer.from(text.padEnd(padded - 1, ' ') + '\n', 'utf8');
}

function sections(ix: HeadIndex): Uint8Array[] {
  const view = (a: Float64Array | Uint32Array | Uint8Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  const { heads } = ix;
  return [headerLine(ix), view(ix.locs), view(ix.paged), view(heads.ends.subarray(0, heads.count)),
    view(heads.table), view(heads.bytes.subarray(0, heads.used))];
}

/**
 * Writes an index file atomically: a store is complete once its index
 * exists. `before`, when given, is what must be done (the body file made
 * durable) before the index takes its name; the index is written meanwhile.
 */
export async function writeIndexFile(file: string, ix: HeadIndex, before?: Promise<void>): Promise<void> {
  const tmp = tempPathFor(file);
  try {
    const fh = await fs.promises.open(tmp, 'w');
    try {
      for (const part of sections(ix)) {
        for (let at = 0; at < part.length;) {
          const { bytesWritten } = await fh.write(part, at, Math.min(part.length - at, 8 << 20));
          at += bytesWritten;
        }
      }
      await fh.datasync();
    } finally {
      await fh.close();
    }
    await before;
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await before?.catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

function damagedIndex(why: string): Error {
  return new Error(`辞書の索引が壊れています（${why}）`);
}

/** The header of a file of this format, or null for the first format (JSON lines). */
function parseHeader(first: string, fileSize: number): { h: Header; start: number } | null {
  let h: Header;
  try { h = JSON.parse(first); } catch { return null; }
  if (!h || h.v !== IDX_VERSION) return null;
  for (const k of ['count', 'pages', 'table', 'bytes', 'seed'] as const) {
    if (!Number.isSafeInteger(h[k]) || h[k] < 0) throw damagedIndex(k);
  }
  if (h.table < 8 || (h.table & (h.table - 1)) !== 0 || h.count > h.table * MAX_LOAD) throw damagedIndex('table');
  const start = Buffer.byteLength(first) + 1;
  const total = start + h.count * 16 + h.pages * 24 + h.count * 4 + h.table * 8 + h.bytes;
  if (start % 8 !== 0 || total !== fileSize) throw damagedIndex('size');
  return { h, start };
}

interface Raw { locs: Float64Array; paged: Float64Array; ends: Uint32Array; table: Uint32Array; bytes: Uint8Array; }

function allocate(h: Header): Raw {
  return {
    locs: new Float64Array(h.count * 2), paged: new Float64Array(h.pages * 3),
    ends: new Uint32Array(h.count), table: new Uint32Array(h.table * 2), bytes: new Uint8Array(h.bytes),
  };
}

function viewsOf(r: Raw): Uint8Array[] {
  return [r.locs, r.paged, r.ends, r.table, r.bytes].map((a) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
}

/**
 * Checks what was read, so that no lookup can run past an array or loop for
 * ever: ends rise to the bytes' length, the table names heads and has room,
 * places are whole numbers. Pauses now and then, so a caller can give turns.
 */
function* checking(h: Header, r: Raw): Generator<void, HeadIndex> {
  let prev = 0;
  for (let n = 0; n < h.count; n++) {
    const e = r.ends[n];
    if (e < prev) throw damagedIndex('ends');
    prev = e;
    if ((n & 0xffff) === 0) yield;
  }
  if (prev !== h.bytes) throw damagedIndex('ends');
  let used = 0;
  for (let i = 0; i < h.table; i++) {
    const v = r.table[i * 2];
    if (v > h.count) throw damagedIndex('table');
    if (v) used++;
    if ((i & 0xffff) === 0) yield;
  }
  if (used !== h.count) throw damagedIndex('table');
  let present = 0;
  for (let i = 0; i < r.locs.length; i += 2) {
    const off = r.locs[i];
    const len = r.locs[i + 1];
    if (!Number.isSafeInteger(off) || off < 0 || !(len === ABSENT || (Number.isSafeInteger(len) && len >= 0))) throw damagedIndex('locs');
    if (len !== ABSENT) present++;
    if ((i & 0xffff) === 0) yield;
  }
  for (let i = 0; i < r.paged.length; i += 3) {
    const [n, bytes, rest] = [r.paged[i], r.paged[i + 1], r.paged[i + 2]];
    if (!Number.isSafeInteger(n) || n < 0 || n >= h.count || !Number.isSafeInteger(bytes) || bytes < 0
      || bytes > r.locs[n * 2 + 1] || !Number.isSafeInteger(rest) || rest < 0) throw damagedIndex('pages');
  }
  return new HeadIndex(HeadTable.of(h.seed, h.count, r.ends, r.bytes, r.table), r.locs, r.paged, present);
}

/** The first line of an index file and the rest of what was read with it. */
function firstLine(buf: Uint8Array): string | null {
  const nl = buf.indexOf(0x0a);
  return nl < 0 ? null : utf8.decode(buf.subarray(0, nl));
}

/** Reads an index of this format at once; null for a file of the first format. */
export function readIndexSync(file: string): HeadIndex | null {
  const buf = fs.readFileSync(file);
  const first = firstLine(buf.subarray(0, 4096));
  if (first === null) return null;
  const parsed = parseHeader(first, buf.length);
  if (!parsed) return null;
  const raw = allocate(parsed.h);
  let at = parsed.start;
  // Copied into arrays of their own: the file's buffer need not be aligned for them.
  for (const v of viewsOf(raw)) { v.set(buf.subarray(at, at + v.length)); at += v.length; }
  const run = checking(parsed.h, raw);
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

/**
 * Reads an index of this format a few megabytes at a time, off the event
 * loop, and checks it in slices; null for a file of the first format.
 */
export async function readIndexAsync(file: string): Promise<HeadIndex | null> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const head = new Uint8Array(Math.min(size, 4096));
    await fh.read(head, 0, head.length, 0);
    const first = firstLine(head);
    if (first === null) return null;
    const parsed = parseHeader(first, size);
    if (!parsed) return null;
    const raw = allocate(parsed.h);
    let at = parsed.start;
    for (const v of viewsOf(raw)) {
      for (let done = 0; done < v.length;) {
        const { bytesRead } = await fh.read(v, done, Math.min(v.length - done, 8 << 20), at + done);
        if (bytesRead <= 0) throw damagedIndex('size');
        done += bytesRead;
      }
      at += v.length;
    }
    const timer = new SliceTimer(SLICE_MS);
    const run = checking(parsed.h, raw);
    for (;;) {
      const step = run.next();
      if (step.done) return step.value;
      await timer.pace();
    }
  } finally {
    await fh.close();
  }
}

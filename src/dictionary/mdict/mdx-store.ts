// Stored MDX dictionaries: an index kept in memory (the heads and where each
// one's text lies, in a few flat arrays: head-index.ts) and a body file of
// sanitised UTF-8 HTML read with one positioned read per lookup. Also the
// MDX import itself.
import fs from 'node:fs';
import path from 'node:path';
import { tempPathFor } from '../../common/json-store.ts';
import { nextTurn, SliceTimer } from '../../common/turns.ts';
import {
  dictsDir, newId, registerDictionary, SLICE_MS, type DictionaryMeta, type ProgressFn,
} from '../registry.ts';
import { ABSENT, HeadIndex, IndexBuilder, readIndexAsync, readIndexSync, writeIndexFile } from './head-index.ts';
import { HeadTable } from './head-table.ts';
import { linkTarget, MAX_LINK_HOPS, streamMdx, type KeyTable, type MdxBlockSink, type MdxBodyLayout, type RecordBlock } from './mdx-reader.ts';
import { HeadNumberer, LINK_BODY, NO_BODY, sanitiseHere, SanitisePool, type BlockJob, type SanitisedBatch } from './sanitize-pool.ts';

export { IDX_VERSION } from './head-index.ts';
/** Drawn by the page as a thin rule between the bodies of one head. */
export const BODY_SEPARATOR = '<hr class="mdx-sep" />';
/** Bodies are written in chunks of this size, not one write per head. */
export const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;
/** An answer holds at most this many bodies of one head and about this many bytes; the bodies after them are counted. */
export const PAGE_BODIES = 50;
export const PAGE_BYTES = 256 * 1024;
const YIELD_EVERY_HEADS = 20_000;
/** Bodies read back are read this far ahead: the bodies of one head mostly follow one another. */
const READ_AHEAD_BYTES = 256 * 1024;

export function idxFile(id: string): string { return id + '.mdxidx'; }
export function datFile(id: string): string { return id + '.mdxdat'; }

export interface MdxStoreProgress { pct: number; words: number; }

/** Opens a body file for writing; a seam so tests can watch the writes. */
export const storeIo = {
  open: (file: string): Promise<fs.promises.FileHandle> => fs.promises.open(file, 'w'),
};

async function writeAll(fh: fs.promises.FileHandle, data: Uint8Array): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

const SEPARATOR_BYTES = Buffer.from(BODY_SEPARATOR, 'utf8');

/**
 * A head's text as its bodies are added one after another: its byte length
 * joined with separators, and where its first page ends: at most
 * PAGE_BODIES bodies and about PAGE_BYTES bytes (the first body always, cut
 * when it alone is longer).
 */
class HeadText {
  length = 0;
  private bodies = 0;
  private pageBytes = 0;
  private pageBodies = 0;
  private paging = true;

  add(len: number): void {
    const add = (this.bodies ? SEPARATOR_BYTES.length : 0) + len;
    this.length += add;
    this.bodies++;
    if (!this.paging) return;
    if (this.pageBodies === PAGE_BODIES || (this.pageBodies && this.pageBytes + add > PAGE_BYTES)) {
      this.paging = false;
      return;
    }
    this.pageBytes += add;
    this.pageBodies++;
  }

  /** Sets the head's place, and its first page when the text is longer than one answer should be. */
  addTo(index: IndexBuilder, n: number, offset: number): void {
    index.set(n, offset, this.length);
    if (this.pageBodies < this.bodies || this.pageBytes > PAGE_BYTES) {
      index.page(n, Math.min(this.pageBytes, PAGE_BYTES), this.bodies - this.pageBodies);
    }
  }
}

/** The length of the longest start of buf[0, n) that ends on a whole UTF-8 character. */
function wholeUtf8(buf: Uint8Array, n: number): number {
  let j = n - 1;
  let cont = 0;
  while (j >= 0 && cont < 3 && (buf[j] & 0xc0) === 0x80) { j--; cont++; }
  if (j < 0) return n;
  const lead = buf[j];
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return need > cont + 1 ? j : n;
}

/**
 * Writes the two store files of one dictionary. Each head's bodies are
 * sanitised, empty results dropped and the rest joined with the separator;
 * a head left with nothing gets no index entry. Answers the heads written and
 * the size of the body file. Removes nothing on failure; the caller decides.
 */
export async function writeMdxStore(
  folder: string, id: string, entries: Map<string, string[]>,
  sanitise: (html: string) => string, progress?: ((p: MdxStoreProgress) => void) | null,
): Promise<{ count: number; bytes: number }> {
  fs.mkdirSync(folder, { recursive: true });
  const fh = await storeIo.open(path.join(folder, datFile(id)));
  const total = entries.size;
  const index = new IndexBuilder(total);
  let offset = 0;
  let written = 0;
  try {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (!pendingBytes) return;
      const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await writeAll(fh, data);
    };
    let handled = 0;
    let lastPct = -1;
    let since = performance.now();
    for (const [head, bodies] of entries) {
      handled++;
      if (handled % YIELD_EVERY_HEADS === 0 || performance.now() - since > SLICE_MS) {
        await nextTurn();
        since = performance.now();
      }
      const text = new HeadText();
      for (const body of bodies) {
        const clean = sanitise(body);
        if (!clean) continue;
        const part = Buffer.from(clean, 'utf8');
        if (text.length) pending.push(SEPARATOR_BYTES);
        pending.push(part);
        text.add(part.length);
      }
      if (!text.length) continue;
      text.addTo(index, index.heads.internText(head), offset);
      pendingBytes += text.length;
      offset += text.length;
      written++;
      if (pendingBytes >= WRITE_CHUNK_BYTES) await flush();
      const pct = Math.floor((handled * 100) / total);
      if (progress && pct !== lastPct) {
        lastPct = pct;
        progress({ pct, words: written });
      }
    }
    await flush();
    await fh.datasync();
  } finally {
    await fh.close();
  }
  // The index goes last.
  const done = index.done();
  await writeIndexFile(path.join(folder, idxFile(id)), done);
  return { count: done.size, bytes: offset };
}

/** Blocks are sent to be read and sanitised in jobs of at least this many inflated bytes. */
const JOB_BYTES = 256 * 1024;
/** At most this many jobs are out at a time per worker, and at most this many inflated bytes in all. */
const JOBS_PER_WORKER = 2;
const MAX_OUT_BYTES = 8 * 1024 * 1024;
/** A file larger than this starts its workers before its keys are read. */
const PRESTART_BYTES = 4 * 1024 * 1024;
/** A job's stored blocks are gathered in a buffer of this size to start with (they are compressed). */
const INPUT_BYTES = 64 * 1024;

/** One job out: its blocks, and its result once back. */
interface Batch { job: BlockJob; bytes: number; done: Promise<SanitisedBatch>; result: SanitisedBatch | null; }


/** Marks a piece that is a redirect: its place holds the head it points at (-1: none). */
const LINK_PIECE = -1;
/** Marks a key that has no piece (no body in its block, or none at all). */
const NO_PIECE = -2;

/**
 * Sanitised bodies written to disk while an MDX file is read, in reading
 * order, each known by its number (a piece). The file becomes the store's
 * body file: a head with one body points at its piece where it stands, and
 * only the bodies of heads with several are read back, joined and added at
 * the end. The record blocks are read and sanitised in jobs on a few workers
 * while the next blocks are read; the results are placed in the order the
 * blocks came, and only a bounded number of jobs is out at a time. A file
 * small enough for one job is done here, without starting any worker.
 * Heads, pieces and lists are flat arrays, never an object per head.
 */
class BodyPieces implements MdxBlockSink {
  private fh: fs.promises.FileHandle | null = null;
  private fd: number | null = null;
  /** Each distinct head, numbered in the order first met; and each key's head number (-1: an empty head). */
  heads: HeadTable = new HeadTable(0);
  private keyHead: Int32Array = new Int32Array(0);
  private numbering: Promise<void> = Promise.resolve();
  private numberer: HeadNumberer | null = null;
  /** Whether the heads are numbered; and the first key placed after that (-1: not yet). */
  private numberedNow = false;
  private numberedFrom = -1;
  /** The texts of the redirects, until they are resolved to the heads they point at. */
  private linkTexts: string[] = [];
  /**
   * A piece is known by the number of its key, so that each piece's head is
   * the key's head and needs no array of its own. Per key: its piece's place
   * in the file (for a redirect, the number of its text, then the head it
   * points at), and its length (LINK_PIECE: a redirect; NO_PIECE: none).
   */
  private starts: Float64Array = new Float64Array(0);
  private lengths: Int32Array = new Int32Array(0);
  /** Keys placed so far. */
  private placedKeys = 0;
  /**
   * Arrays of the numbering the lists below are made in once the keys are
   * read: one number per head that the numbering left over, and the ends of
   * the keys' heads.
   */
  private spareStarts: Uint32Array | null = null;
  private keyEnds: Uint32Array | null = null;
  /**
   * After `finish`: each head's pieces, in order, at items[listEnd[h - 1],
   * listEnd[h]) (from 0 for the first head); a piece of -1 is a redirect
   * that came to nothing.
   */
  private listEnd: Int32Array = new Int32Array(0);
  private items: Int32Array = new Int32Array(0);
  /** Heads with at least one body once redirects are resolved. */
  headsWithBodies = 0;
  /** Bytes placed so far: the length of the file once all is written. */
  size = 0;
  private utf16 = false;
  private styleSheet = '';
  /** Blocks handed and not yet sent, and their inflated size. */
  private blocks: RecordBlock[] = [];
  private blockBytes = 0;
  /** Jobs out, oldest first, and the inflated bytes they hold. */
  private readonly out: Batch[] = [];
  private outBytes = 0;
  private pool: SanitisePool | null = null;
  /** Sanitised bytes waiting to be written, in order. */
  private queued: Uint8Array[] = [];
  private writing: Promise<void> = Promise.resolve();
  /** Output buffers written out, for the next jobs. */
  private readonly spare: Uint8Array[] = [];
  /**
   * The stored blocks of the job being gathered, back to back, and buffers
   * of jobs done, for the next ones. A job's blocks are copied to a worker
   * from here (this thread keeps them, to do the job itself should the
   * worker stop), so no buffer per block is left for the collector.
   */
  private input: Uint8Array = new Uint8Array(INPUT_BYTES);
  private inputUsed = 0;
  private readonly spareInput: Uint8Array[] = [];
  /** The bytes last read back, for the pieces that follow one another. */
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private readonly timer = new SliceTimer(SLICE_MS);

  constructor(readonly file: string) {}

  /**
   * Opens the pieces file. For a file of `sourceBytes` well past one job the
   * workers are started now, so that they are up once the keys are read.
   */
  async open(sourceBytes = 0): Promise<void> {
    this.fh = await fs.promises.open(this.file, 'w+');
    if (sourceBytes > PRESTART_BYTES) {
      this.pool = new SanitisePool();
      this.numberer = new HeadNumberer();
    }
  }

  /**
   * Sizes the arrays, and starts numbering the distinct heads: that runs
   * beside the reading of the record blocks, in the turns this thread would
   * otherwise spend waiting for the workers.
   */
  begin(layout: MdxBodyLayout): void {
    this.utf16 = layout.utf16;
    this.styleSheet = layout.styleSheet;
    const n = layout.keys.count;
    // The keys' record offsets serve as the pieces' places: the reader reads
    // a key's offset before it hands the block holding that key, and then
    // only the offsets of later keys, while a piece's place is written once
    // its block comes back.
    this.starts = layout.keys.offsets.length >= n ? layout.keys.offsets : new Float64Array(n);
    this.lengths = new Int32Array(n).fill(NO_PIECE);
    this.numbering = this.numberHeads(layout.keys);
    this.numbering.catch(() => { /* awaited by finish */ });
  }

  /** Numbers the distinct heads; the keys' own head bytes are not needed after. */
  private async numberHeads(keys: KeyTable): Promise<void> {
    const numberer = this.numberer ?? new HeadNumberer();
    this.numberer = null;
    const { heads, keyHead } = await numberer.number({ bytes: keys.bytes, ends: keys.ends, count: keys.count }, () => this.timer.pace());
    // The heads are spans of the keys' bytes: moved together, those bytes become the index's.
    const moving = heads.compact();
    let step = moving.next();
    while (!step.done) {
      await this.timer.pace();
      step = moving.next();
    }
    // Many keys for few heads: the bytes the heads leave over are not kept with the index.
    if (keys.used - heads.used > heads.used / 4) heads.bytes = heads.bytes.slice(0, heads.used);
    keys.bytes = new Uint8Array(0);
    // Arrays done with that the lists of pieces can use, rather than new ones beside them.
    this.spareStarts = step.value;
    this.keyEnds = keys.ends;
    this.heads = heads;
    this.keyHead = keyHead;
    this.numberedNow = true;
  }

  block(b: RecordBlock): void {
    // Copied into the job's own buffer: what the reader gave is only valid during the call.
    const at = this.inputUsed;
    const end = at + b.stored.length;
    if (end > this.input.length) {
      const bigger = new Uint8Array(Math.max(end, this.input.length * 2));
      bigger.set(this.input.subarray(0, at));
      this.input = bigger;
    }
    this.input.set(b.stored, at);
    this.inputUsed = end;
    this.blocks.push({ ...b, stored: this.input.subarray(at, end) });
    this.blockBytes += b.size;
  }

  /** Sends the blocks handed so far to be read and sanitised. */
  private send(last: boolean): void {
    if (!this.blocks.length) return;
    const out = this.spare.pop() ?? new Uint8Array(JOB_BYTES + JOB_BYTES / 4);
    // The blocks' views were made on the buffer as it was when each was handed.
    const input = this.input;
    for (const b of this.blocks) b.stored = input.subarray(b.stored.byteOffset, b.stored.byteOffset + b.stored.length);
    const job: BlockJob = { blocks: this.blocks, utf16: this.utf16, styleSheet: this.styleSheet, out };
    if (!this.pool && !(last && !this.out.length && !this.size)) this.pool = new SanitisePool();
    const batch: Batch = { job, bytes: this.blockBytes, result: null, done: this.pool ? this.pool.run(job) : sanitiseHere(job) };
    // A failure is met where the batch is awaited.
    batch.done.then((r) => { batch.result = r; }, () => undefined);
    this.blocks = [];
    this.blockBytes = 0;
    this.input = this.spareInput.pop() ?? new Uint8Array(INPUT_BYTES);
    this.inputUsed = 0;
    this.out.push(batch);
    this.outBytes += batch.bytes;
  }

  /** Places the jobs that are back, in order: numbers their bodies, notes their heads, queues their bytes. */
  private place(): void {
    if (this.numberedFrom < 0 && this.numberedNow) this.numberedFrom = this.placedKeys;
    const numbered = this.numberedFrom >= 0;
    while (this.out.length && this.out[0].result) {
      const batch = this.out.shift()!;
      this.outBytes -= batch.bytes;
      this.spareInput.push(new Uint8Array(batch.job.blocks[0].stored.buffer));
      const { bytes, used, lengths, links } = batch.result!;
      let j = 0;
      let link = 0;
      for (const block of batch.job.blocks) {
        for (let i = 0; i < block.starts.length; i++) {
          const code = lengths[j++];
          if (code === NO_BODY) continue;
          const n = block.first + i;
          if (code === LINK_BODY) {
            this.lengths[n] = LINK_PIECE;
            const text = links[link++];
            // Once the heads are numbered, each redirect is given its head at once, in the turns spent waiting for the workers.
            this.starts[n] = numbered ? this.heads.findText(linkTarget(text)) : this.linkTexts.push(text) - 1;
          } else {
            this.lengths[n] = code;
            this.starts[n] = this.size;
            this.size += code;
          }
        }
        this.placedKeys = block.first + block.starts.length;
      }
      this.queued.push(bytes.subarray(0, used));
    }
  }

  /** Whether more jobs are out than the bound allows. */
  private tooMany(): boolean {
    const workers = Math.max(1, this.pool?.size ?? 1);
    return this.out.length > workers * JOBS_PER_WORKER || (this.out.length > 1 && this.outBytes > MAX_OUT_BYTES);
  }

  /** Starts writing what is queued, after what is being written. */
  private writeQueued(): Promise<void> {
    const chunks = this.queued;
    this.queued = [];
    const fh = this.fh!;
    const before = this.writing;
    this.writing = (async () => {
      await before;
      for (const c of chunks) {
        await writeAll(fh, c);
        this.spare.push(new Uint8Array(c.buffer));
      }
    })();
    this.writing.catch(() => { /* awaited by the next drain or by finish */ });
    return before;
  }

  async drain(): Promise<void> {
    if (this.blockBytes >= JOB_BYTES) this.send(false);
    this.place();
    while (this.tooMany()) {
      await this.out[0].done;
      this.place();
    }
    if (!this.queued.length) return;
    // Written while the next blocks are read; the next drain waits for it.
    await this.writeQueued();
  }

  /** Writes what is left, gathers each head's pieces and resolves the redirects; the pieces can then be read back. */
  async finish(): Promise<void> {
    this.send(true);
    while (this.out.length) {
      await this.out[0].done;
      this.place();
    }
    await this.pool?.close();
    this.pool = null;
    this.writeQueued();
    await this.writing;
    this.fd = this.fh!.fd;
    await this.numbering;
    await this.toHeads();
    await this.gather();
    await this.resolveLinks();
  }

  /** Each redirect placed before the heads were numbered: its text becomes the head it points at. */
  private async toHeads(): Promise<void> {
    const { lengths, starts, linkTexts } = this;
    const until = this.numberedFrom < 0 ? this.placedKeys : this.numberedFrom;
    for (let n = 0; n < until; n++) {
      if (lengths[n] === LINK_PIECE) starts[n] = this.heads.findText(linkTarget(linkTexts[starts[n]]));
      if ((n & 4095) === 0) await this.timer.pace();
    }
    this.linkTexts = [];
  }

  /** Each head's pieces in reading order, by counting. */
  private async gather(): Promise<void> {
    const h = this.heads.count;
    const spare = this.spareStarts;
    // Counts, then where each head's pieces start, then where they end.
    const at = spare && spare.length >= h ? new Int32Array(spare.buffer, spare.byteOffset, h).fill(0) : new Int32Array(h);
    const { keyHead, lengths } = this;
    const keys = Math.min(this.placedKeys, keyHead.length);
    for (let n = 0; n < keys; n++) {
      if (lengths[n] !== NO_PIECE && keyHead[n] >= 0) at[keyHead[n]]++;
      if ((n & 0xffff) === 0) await this.timer.pace();
    }
    let total = 0;
    for (let i = 0; i < h; i++) {
      const c = at[i];
      at[i] = total;
      total += c;
    }
    // The keys are all read: the ends of their heads are no longer looked at.
    const ends = this.keyEnds;
    const items = ends && ends.length >= total ? new Int32Array(ends.buffer, ends.byteOffset, total) : new Int32Array(total);
    this.spareStarts = null;
    this.keyEnds = null;
    for (let n = 0; n < keys; n++) {
      const o = keyHead[n];
      if (lengths[n] !== NO_PIECE && o >= 0) items[at[o]++] = n;
      if ((n & 0xffff) === 0) await this.timer.pace();
    }
    this.listEnd = at;
    this.items = items;
    this.keyHead = new Int32Array(0);
  }

  private listStart(h: number): number { return h ? this.listEnd[h - 1] : 0; }

  /**
   * Replaces each redirect by at most one body: the first body that is no
   * redirect of the head it points at, following up to MAX_LINK_HOPS
   * redirects that point on; cycles and dead ends give none. Heads in the
   * order first met, each seeing the heads before it as already resolved; a
   * head left with nothing has no body.
   */
  private async resolveLinks(): Promise<void> {
    const { listEnd, items, lengths, starts } = this;
    // The first piece of head t that is left, and the first that is a body (-1: none).
    const firstLeft = (t: number): number => {
      for (let i = this.listStart(t); i < listEnd[t]; i++) if (items[i] >= 0) return items[i];
      return -1;
    };
    const firstBody = (t: number): number => {
      for (let i = this.listStart(t); i < listEnd[t]; i++) {
        const p = items[i];
        if (p >= 0 && lengths[p] !== LINK_PIECE) return p;
      }
      return -1;
    };
    const visited: number[] = [];
    let withBodies = 0;
    for (let h = 0; h < listEnd.length; h++) {
      if ((h & 1023) === 0) await this.timer.pace();
      const s = this.listStart(h);
      const len = listEnd[h] - s;
      let kept = 0;
      for (let i = 0; i < len; i++) {
        // A head may have millions of bodies.
        if ((i & 0xffff) === 0xffff) await this.timer.pace();
        const piece = items[s + i];
        if (lengths[piece] !== LINK_PIECE) { kept++; continue; }
        visited.length = 0;
        visited.push(h);
        let to = starts[piece];
        let found = -1;
        for (let hop = 0; hop < MAX_LINK_HOPS && to >= 0; hop++) {
          if (visited.includes(to)) break;
          visited.push(to);
          const lead = firstLeft(to);
          if (lead < 0) break;
          found = firstBody(to);
          if (found >= 0) break;
          to = starts[lead];
        }
        // The redirect takes the place of the body found, so that each head's pieces
        // are keys of its own (see `placesFor`); -1 for none.
        if (found >= 0) {
          starts[piece] = starts[found];
          lengths[piece] = lengths[found];
          kept++;
        } else {
          items[s + i] = -1;
        }
      }
      if (kept) withBodies++;
    }
    this.headsWithBodies = withBodies;
  }

  /**
   * Room for the index's places (two numbers per head, head after head) over
   * the pieces' own, when the keys' offsets were given room below them; null
   * otherwise. Head h's two numbers lie over the places of keys before h or
   * of key h itself; such a key belongs to a head numbered no later than
   * itself (heads are numbered in the order first met), so to h or to a head
   * already written. Once redirects are resolved every piece of a head is a
   * key of its own: writing heads in order loses no place still to be read.
   */
  placesFor(heads: number): Float64Array | null {
    const s = this.starts;
    const below = s.byteOffset / 8;
    return below >= heads && s.buffer.byteLength >= heads * 16 ? new Float64Array(s.buffer, 0, heads * 2) : null;
  }

  /** How many pieces head h has, and its i-th (-1: a redirect that came to nothing). */
  piecesIn(h: number): number { return this.listEnd[h] - this.listStart(h); }
  piece(h: number, i: number): number { return this.items[this.listStart(h) + i]; }

  /** Where piece n stands in the file, and its length (0: nothing of it remained, or no piece). */
  offsetOf(n: number): number { return this.starts[n]; }
  lengthOf(n: number): number { return n < 0 ? 0 : this.lengths[n]; }

  /** Adds bytes at the end of the file (after `finish`); answers where they start. */
  async append(data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh!.write(data, done, data.length - done, this.size);
      done += bytesWritten;
      this.size += bytesWritten;
    }
  }

  /** Makes what was written durable and closes the file, which then stays. */
  async keep(): Promise<void> {
    const fh = this.fh!;
    this.fh = null;
    this.fd = null;
    await fh.datasync();
    await fh.close();
  }

  /** The sanitised bytes of piece n (empty when nothing of it remained, or no piece). */
  read(n: number): Buffer {
    const start = this.starts[n];
    const length = this.lengthOf(n);
    if (!length) return this.window.subarray(0, 0);
    const from = start - this.windowStart;
    if (from >= 0 && from + length <= this.window.length) return this.window.subarray(from, from + length);
    const ahead = start >= this.windowStart + this.window.length;
    // Pieces are mostly asked for in the order they were put: read ahead in large steps then.
    const size = ahead ? Math.max(length, Math.min(READ_AHEAD_BYTES, this.size - start)) : length;
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n2 = fs.readSync(this.fd!, buf, got, size - got, start + got);
      if (n2 <= 0) throw new Error('本文の一時ファイルを読み戻せませんでした');
      got += n2;
    }
    if (ahead) {
      this.window = buf;
      this.windowStart = start;
      return buf.subarray(0, length);
    }
    return buf;
  }

  async close(): Promise<void> {
    const fh = this.fh;
    this.fh = null;
    this.fd = null;
    this.numberer?.close();
    this.numberer = null;
    await this.pool?.close();
    this.pool = null;
    await this.writing.catch(() => undefined);
    if (fh) await fh.close().catch(() => undefined);
    await fs.promises.rm(this.file, { force: true }).catch(() => undefined);
  }
}

// ---- the first index format: one JSON line per head ----

function isLoc(v: unknown): v is [number, number] {
  return Array.isArray(v) && v.length >= 2
    && Number.isSafeInteger(v[0]) && v[0] >= 0 && Number.isSafeInteger(v[1]) && v[1] >= 0;
}

const utf8 = new TextDecoder('utf-8');

/**
 * An index of the first format ({"v":1,"count":N}, then one line
 * ["head",[offset,length]] per head), read into the arrays of today's.
 * Damaged lines are skipped; at most the announced count is taken; a head
 * given twice keeps its later place. Pauses now and then, so a caller can
 * give turns.
 */
function* readFirstFormat(buf: Buffer): Generator<void, HeadIndex> {
  const firstEnd = buf.indexOf(0x0a);
  if (firstEnd < 0) return new IndexBuilder(0).done();
  let announced = 0;
  try {
    const head = JSON.parse(utf8.decode(buf.subarray(0, firstEnd)));
    if (head && Number.isSafeInteger(head.count) && head.count > 0) announced = head.count;
  } catch { /* no count: load every line */ }
  // Never more room than lines, whatever the first line claims.
  let lineCount = 1;
  for (let i = buf.indexOf(0x0a, firstEnd + 1); i >= 0; i = buf.indexOf(0x0a, i + 1)) {
    if ((++lineCount & 0xffff) === 0) yield;
  }
  const cap = announced ? Math.min(announced, lineCount) : lineCount;
  const index = new IndexBuilder(cap);
  let taken = 0;
  let pos = firstEnd + 1;
  let n = 0;
  while (pos <= buf.length && taken < cap) {
    if ((++n & 1023) === 0) yield;
    let end = buf.indexOf(0x0a, pos);
    if (end < 0) end = buf.length;
    const line = buf.subarray(pos, end);
    pos = end + 1;
    if (!line.length) continue;
    let rec: unknown;
    try { rec = JSON.parse(utf8.decode(line)); } catch { continue; }
    if (!Array.isArray(rec) || typeof rec[0] !== 'string' || !rec[0] || !isLoc(rec[1])) continue;
    index.addText(rec[0], rec[1][0], rec[1][1]);
    taken++;
  }
  return index.done();
}

/** Reads an index file at once (either format); fails when it cannot be read. */
export function readIndex(folder: string, id: string): HeadIndex {
  const file = path.join(folder, idxFile(id));
  const current = readIndexSync(file);
  if (current) return current;
  const run = readFirstFormat(fs.readFileSync(file));
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

/**
 * Reads an index file without holding up the event loop. One of the first
 * format is read in slices and written again in today's, so that the next
 * opening is a plain read; when that write fails the index read serves.
 */
export async function readIndexWithTurns(folder: string, id: string): Promise<HeadIndex> {
  const file = path.join(folder, idxFile(id));
  const current = await readIndexAsync(file);
  if (current) return current;
  const run = readFirstFormat(await fs.promises.readFile(file));
  const timer = new SliceTimer(SLICE_MS);
  let index: HeadIndex;
  for (;;) {
    const step = run.next();
    if (step.done) { index = step.value; break; }
    await timer.pace();
  }
  try {
    await writeIndexFile(file, index);
  } catch (e) {
    console.warn(`[mdx] index of ${id} kept in its first format:`, (e as Error)?.message ?? e);
  }
  return index;
}

/** One stored MDX dictionary, answering like a plain dictionary's map (one HTML text per head). */
export class MdxDict {
  readonly dir: string;
  readonly id: string;
  readonly index: HeadIndex;
  readonly datPath: string;
  fd: number | null = null;
  private datSize = 0;

  /** `index`: the index just written or read, instead of reading it here. */
  constructor(folder: string, id: string, index?: HeadIndex) {
    this.dir = folder;
    this.id = id;
    this.index = index ?? readIndex(folder, id);
    this.datPath = path.join(folder, datFile(id));
    // Opened now so the first lookup does not pay for it.
    try {
      this.fd = fs.openSync(this.datPath, 'r');
      this.datSize = fs.fstatSync(this.fd).size;
    } catch {
      if (this.fd !== null) try { fs.closeSync(this.fd); } catch { /* already gone */ }
      this.fd = null;
    }
  }

  get size(): number { return this.index.size; }

  has(head: string): boolean { return this.index.has(head); }

  keys(): IterableIterator<string> { return this.index.keys(); }

  /** The head's HTML (its first page), or undefined when absent, closed or unreadable. */
  get(head: string): string | undefined {
    const slot = this.index.slot(head);
    if (slot < 0 || this.fd === null) return undefined;
    const [offset, bytes] = this.index.where(slot);
    // A damaged index cannot make us allocate beyond what the file holds.
    const length = Math.max(0, Math.min(bytes, this.datSize - offset));
    if (length === 0) return '';
    try {
      const buf = Buffer.allocUnsafe(length);
      const n = fs.readSync(this.fd, buf, 0, length, offset);
      // A page that ends inside a body ends on a whole character.
      return buf.toString('utf8', 0, bytes < this.index.locs[slot * 2 + 1] ? wholeUtf8(buf, n) : n);
    } catch {
      return undefined;
    }
  }

  /** How many bodies of the head its answer leaves out (0 when it holds them all). */
  more(head: string): number {
    const slot = this.index.slot(head);
    return slot < 0 ? 0 : this.index.where(slot)[2];
  }

  close(): void {
    if (this.fd !== null) {
      try { fs.closeSync(this.fd); } catch { /* closing is best effort */ }
    }
    this.fd = null;
  }
}

/** Opens a stored dictionary without holding up the event loop, however many heads it has. */
export async function openMdxDict(folder: string, id: string): Promise<MdxDict> {
  return new MdxDict(folder, id, await readIndexWithTurns(folder, id));
}

/** Deletes both store files; a missing file counts as deleted. */
export async function removeMdxStore(folder: string, id: string): Promise<void> {
  await Promise.all([idxFile(id), datFile(id)].map((f) =>
    fs.promises.rm(path.join(folder, f), { force: true }).catch(() => undefined)));
}

function baseName(file: string): string {
  const last = file.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(0, dot) : last;
}

/**
 * Imports an MDX file: read (0–70 %), sanitise and store (70–100 %),
 * register enabled. Nothing stays registered and no store file is left
 * behind when any step fails.
 */
export async function installMdx(file: string, name?: string | null, progress?: ProgressFn | null): Promise<DictionaryMeta> {
  const report = (pct: number, words: number): void => { progress?.({ phase: 'import', pct, words }); };
  report(0, 0);
  const folder = dictsDir();
  const id = newId();
  fs.mkdirSync(folder, { recursive: true });
  // Bodies are sanitised as they are read and kept on disk until the store is written from them.
  const pieces = new BodyPieces(tempPathFor(path.join(folder, datFile(id))));
  try {
    await pieces.open(await fs.promises.stat(file).then((st) => st.size, () => 0));
    let parsed;
    try {
      parsed = await streamMdx(file, pieces, (p) => report(Math.round(p.pct * 0.7), p.words));
      await pieces.finish();
    } catch (e) {
      if (isWriteError(e)) throw e;
      throw new Error('MDX の読み込みに失敗しました: ' + ((e as Error)?.message ?? String(e)));
    }
    if (!pieces.headsWithBodies) throw new Error('有効な見出しが見つかりませんでした（MDX の中身が空か、対応していない形式です）');

    const headsRead = pieces.headsWithBodies;
    let index: HeadIndex;
    try {
      index = await storeInPlace(folder, id, pieces, (p) => report(70 + Math.round(p.pct * 0.3), headsRead));
    } catch (e) {
      await removeMdxStore(folder, id);
      throw e;
    }
    if (!index.size) {
      await removeMdxStore(folder, id);
      throw new Error('取り込める定義文がありませんでした');
    }

    const meta: DictionaryMeta = {
      id,
      name: (name ?? '').trim() || (parsed.attrs.Title ?? '').trim() || baseName(file) || '(辞書)',
      source: 'import',
      license: '',
      enabled: true,
      count: index.size,
      addedAt: new Date().toISOString(),
      format: 'mdx',
      file: datFile(id),
    };
    let handle: MdxDict | null = null;
    try {
      handle = new MdxDict(folder, id, index);
      registerDictionary(meta, handle);
    } catch (e) {
      handle?.close();
      await removeMdxStore(folder, id);
      throw e;
    }
    report(100, index.size);
    return meta;
  } finally {
    await pieces.close();
  }
}

/**
 * Makes the pieces file the store's body file and writes the index: a head
 * with one body points at its piece, a head with several gets them joined
 * with the separator and added at the end; a head with none gets no entry.
 */
async function storeInPlace(folder: string, id: string, pieces: BodyPieces,
  progress: (p: MdxStoreProgress) => void): Promise<HeadIndex> {
  const total = pieces.heads.count;
  const index = new IndexBuilder(total, pieces.heads, pieces.placesFor(total));
  const timer = new SliceTimer(SLICE_MS);
  let lastPct = -1;
  let written = 0;
  // Joined texts are gathered in one buffer, written whenever it is full: a
  // copy of each body and a new buffer per write were garbage that, on
  // millions of heads, stayed held for the rest of the import.
  const pending = Buffer.allocUnsafe(WRITE_CHUNK_BYTES);
  let pendingBytes = 0;
  const flush = async (): Promise<void> => {
    if (!pendingBytes) return;
    const data = pending.subarray(0, pendingBytes);
    pendingBytes = 0;
    await pieces.append(data);
  };
  // Waits only when the buffer must be written first (most heads' bodies fit).
  const put = (bytes: Uint8Array): Promise<void> | undefined => {
    if (pendingBytes + bytes.length <= pending.length) {
      pending.set(bytes, pendingBytes);
      pendingBytes += bytes.length;
      return undefined;
    }
    return flush().then(() => (bytes.length > pending.length ? pieces.append(bytes) : put(bytes)));
  };
  const tick = (h: number): void => {
    const pct = Math.floor(((h + 1) * 100) / total);
    if (pct !== lastPct) {
      lastPct = pct;
      progress({ pct, words: written });
    }
  };
  for (let h = 0; h < total; h++) {
    if ((h & 255) === 0) await timer.pace();
    const count = pieces.piecesIn(h);
    if (count === 1) {
      // Most heads: one body, shorter than a page, where it stands.
      const ref = pieces.piece(h, 0);
      const len = pieces.lengthOf(ref);
      if (len > 0 && len <= PAGE_BYTES) {
        index.set(h, pieces.offsetOf(ref), len);
        written++;
        tick(h);
        continue;
      }
    }
    // Several bodies (or one longer than a page): joined with separators and added at the end.
    // A head may have millions: the loop gives turns and writes as it goes.
    const at = pieces.size + pendingBytes;
    const text = new HeadText();
    let only = -1;
    for (let i = 0; i < count; i++) {
      if ((i & 4095) === 4095) await timer.pace();
      const ref = pieces.piece(h, i);
      const len = pieces.lengthOf(ref);
      if (!len) continue;
      if (!text.length) only = ref;
      text.add(len);
    }
    if (!text.length) {
      index.set(h, 0, ABSENT);
      continue;
    }
    if (text.length === pieces.lengthOf(only)) {
      text.addTo(index, h, pieces.offsetOf(only));
    } else {
      let first = true;
      for (let i = 0; i < count; i++) {
        if ((i & 4095) === 4095) await timer.pace();
        const bytes = pieces.read(pieces.piece(h, i));
        if (!bytes.length) continue;
        if (!first) await put(SEPARATOR_BYTES);
        first = false;
        // Copied before the next read: what is read back may be the read-ahead window, used again.
        await put(bytes);
      }
      text.addTo(index, h, at);
    }
    written++;
    tick(h);
  }
  await flush();
  const done = index.done();
  if (!done.size) return done;
  // The index goes last; it is written while the body file is made durable.
  const bodies = pieces.keep().then(() => fs.promises.rename(pieces.file, path.join(folder, datFile(id))));
  await writeIndexFile(path.join(folder, idxFile(id)), done, bodies);
  return done;
}

/** A failure of our own writing (disk full and the like) rather than of the file being read. */
function isWriteError(e: unknown): boolean {
  return e instanceof Error && e.message.startsWith('本文の一時ファイル') || (e as NodeJS.ErrnoException)?.syscall === 'write';
}

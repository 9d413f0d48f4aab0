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
import { grown, HeadTable, KeyHeadCursor } from './head-table.ts';
import { IMPORT_SLICE_MS, linkTarget, MAX_LINK_HOPS, streamMdx, type KeyTable, type MdxBlockSink, type MdxBodyLayout, type RecordBlock } from './mdx-reader.ts';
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
const encoder = new TextEncoder();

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


/** A piece's length that marks a redirect: its place holds the head it points at (-1: none). */
const LINK_PIECE = -1;
/** A piece's length that marks a redirect that came to nothing. */
const DROPPED = -2;
/**
 * In a head's own place, a length at or below this marks several pieces:
 * the place holds the head's first run, and the length LIST minus its last.
 */
const LIST = -3;
/** A body placed before the heads are numbered is kept as one number: its place times this, plus its length plus 2. */
const EARLY_SCALE = 2 ** 21;

/** Where a walk over a head's pieces is: its run (or NO_RUN, IN_PLACE), the piece in it, where that one starts; the piece last given. */
interface PieceWalk { run: number; i: number; at: number; start: number; length: number; }
const NO_RUN = -2;
const IN_PLACE = -1;
function newWalk(): PieceWalk { return { run: NO_RUN, i: 0, at: 0, start: 0, length: 0 }; }

/**
 * Sanitised bodies written to disk while an MDX file is read, in reading
 * order: pieces. The file becomes the store's body file: a head with one
 * body points at its piece where it stands, and only the bodies of heads
 * with several are read back, joined and added at the end. The record
 * blocks are read and sanitised in jobs on a few workers while the next
 * blocks are read; the results are placed in the order the blocks came, and
 * only a bounded number of jobs is out at a time. A file small enough for
 * one job is done here, without starting any worker.
 *
 * What an import holds grows with its heads as the index does, and little
 * more: each head's piece is written where its place in the index will be
 * (two numbers per head over the keys' record offsets, see `begin`), the
 * heads and their ends are the keys' own bytes and ends moved down, which
 * key has which head takes two bits a key, and only heads with several
 * bodies keep a length per piece.
 */
class BodyPieces implements MdxBlockSink {
  private fh: fs.promises.FileHandle | null = null;
  private fd: number | null = null;
  /** Each distinct head, numbered in the order first met; and each key's head, asked in key order. */
  heads: HeadTable = new HeadTable(0);
  private keyHead: KeyHeadCursor | null = null;
  private numbering: Promise<void> = Promise.resolve();
  private numberer: HeadNumberer | null = null;
  /** Whether the heads are numbered; and whether the bodies placed before are in their heads' places. */
  private numberedNow = false;
  private direct = false;
  /**
   * Per head h, its piece at places[2h, 2h + 1]: where it stands in the file
   * (for a redirect, the head it points at) and its length (LINK_PIECE,
   * DROPPED; LIST and below: runs). The store writes the index's places
   * over them, head after head.
   */
  private places: Float64Array = new Float64Array(0);
  /** One bit per head: whether it has a piece yet (its place held a record offset before). */
  private placed: Uint8Array = new Uint8Array(0);
  /**
   * The pieces of heads with several, as a list of runs per head: pieces of
   * the head placed one after another, whose bodies lie back to back in the
   * file, so that a run needs one place and a length per piece (a head's
   * bodies mostly follow one another; a redirect is a run of its own). Per
   * run: its first piece's place (for a redirect, the head it points at),
   * where its lengths start in `runLengths`, how many, and the head's next
   * run (-1: the last).
   */
  private runStart: Float64Array = new Float64Array(0);
  private runAt: Int32Array = new Int32Array(0);
  private runCount: Int32Array = new Int32Array(0);
  private runNext: Int32Array = new Int32Array(0);
  private runs = 0;
  private runLengths: Int32Array = new Int32Array(0);
  private lengthsUsed = 0;
  /** The head of the piece placed last and its run (-1: in the head's own place), and whether it was a body. */
  private lastHead = -1;
  private lastRun = -1;
  private lastBody = false;
  /**
   * Bodies placed before the heads are numbered wait over their keys' record
   * offsets, as one number each (see EARLY_SCALE; 0: none; -1: the next of
   * the early list, for the few too long or too far to be one number). Given
   * to their heads in key order, no head's place is written over one still
   * waiting: key n's head is numbered n or lower, and its place lies over
   * the offsets of keys before n, if over any.
   */
  private early: Float64Array = new Float64Array(0);
  private earlyKeys = 0;
  private earlyList: number[] = [];
  /**
   * The heads early redirects point at, until they are numbered: each as its
   * UTF-8 after its byte length (four bytes), back to back. A string each
   * would be several times their size.
   */
  private linkBytes: Uint8Array = new Uint8Array(0);
  private linkUsed = 0;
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
  private readonly timer = new SliceTimer(IMPORT_SLICE_MS);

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
   * Finds room for the places, and starts numbering the distinct heads: that
   * runs beside the reading of the record blocks, in the turns this thread
   * would otherwise spend waiting for the workers.
   */
  begin(layout: MdxBodyLayout): void {
    this.utf16 = layout.utf16;
    this.styleSheet = layout.styleSheet;
    const { offsets, count } = layout.keys;
    // The keys' record offsets were made as the upper half of an array
    // twice their size. Head h's place lies over the offsets of keys no
    // later than h, or below them: heads are numbered in the order first
    // met, so h's first key is h or later, and the reader has passed the
    // keys of every block it handed before any of them is placed.
    const below = offsets.byteOffset / 8;
    this.places = below >= count && offsets.buffer.byteLength >= below * 16
      ? new Float64Array(offsets.buffer, 0, below * 2) : new Float64Array(count * 2);
    this.placed = new Uint8Array((count + 7) >> 3);
    this.early = offsets;
    this.numbering = this.numberHeads(layout.keys);
    this.numbering.catch(() => { /* awaited by finish */ });
  }

  /** Numbers the distinct heads over the keys' own bytes and ends (see `numbering`); their head numbers are not kept per key. */
  private async numberHeads(keys: KeyTable): Promise<void> {
    const numberer = this.numberer ?? new HeadNumberer();
    this.numberer = null;
    const numbered = await numberer.number({ bytes: keys.bytes, ends: keys.ends, count: keys.count }, () => this.timer.pace());
    const { heads } = numbered;
    // Many keys for few heads: the bytes and ends the heads leave over are not kept with the index.
    if (keys.used - heads.used > heads.used / 4) heads.bytes = heads.bytes.slice(0, heads.used);
    if (keys.count - heads.count > heads.count / 4) heads.ends = heads.ends.slice(0, heads.count);
    keys.bytes = new Uint8Array(0);
    keys.ends = new Uint32Array(0);
    this.heads = heads;
    this.keyHead = new KeyHeadCursor(numbered);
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

  /**
   * Places the jobs that are back, in order: numbers their bodies' bytes,
   * gives each body to its head, queues the bytes. Before the heads are
   * numbered, bodies wait over their keys' offsets (see `early`).
   */
  private place(): void {
    while (this.out.length && this.out[0].result) {
      const { bytes, used, lengths, links } = this.out[0].result;
      const batch = this.out.shift()!;
      this.outBytes -= batch.bytes;
      this.spareInput.push(new Uint8Array(batch.job.blocks[0].stored.buffer));
      let j = 0;
      let link = 0;
      for (const block of batch.job.blocks) {
        for (let i = 0; i < block.starts.length; i++) {
          const code = lengths[j++];
          const n = block.first + i;
          if (code === NO_BODY) {
            if (!this.direct) this.early[n] = 0;
            continue;
          }
          if (code === LINK_BODY) {
            const text = links[link++];
            if (this.direct) this.put(n, this.heads.findText(linkTarget(text)), LINK_PIECE);
            else this.putEarly(n, this.keepLink(linkTarget(text)), LINK_PIECE);
          } else {
            if (this.direct) this.put(n, this.size, code);
            else this.putEarly(n, this.size, code);
            this.size += code;
          }
        }
        if (!this.direct) this.earlyKeys = block.first + block.starts.length;
      }
      this.queued.push(bytes.subarray(0, used));
    }
  }

  /** Keeps the head an early redirect points at; answers where it is kept. */
  private keepLink(target: string): number {
    const at = this.linkUsed;
    const room = at + 4 + target.length * 3;
    if (room > this.linkBytes.length) {
      const bigger = new Uint8Array(Math.max(room, 64 * 1024, Math.floor(this.linkBytes.length * 1.5)));
      bigger.set(this.linkBytes.subarray(0, at));
      this.linkBytes = bigger;
    }
    const len = encoder.encodeInto(target, this.linkBytes.subarray(at + 4)).written;
    new DataView(this.linkBytes.buffer).setUint32(at, len, true);
    this.linkUsed = at + 4 + len;
    return at;
  }

  private putEarly(n: number, start: number, length: number): void {
    if (start < 2 ** 32 && length + 2 < EARLY_SCALE) {
      this.early[n] = start * EARLY_SCALE + length + 2;
    } else {
      this.early[n] = -1;
      this.earlyList.push(start, length);
    }
  }

  /** Gives the bodies placed before the heads were numbered to their heads, in order; bodies then go straight there. */
  private async placeEarly(): Promise<void> {
    const { early, earlyList, linkBytes } = this;
    const sizes = new DataView(linkBytes.buffer);
    for (let n = 0, listed = 0; n < this.earlyKeys; n++) {
      if ((n & 4095) === 4095) await this.timer.pace();
      const v = early[n];
      if (v === 0) continue;
      let start: number;
      let length: number;
      if (v < 0) {
        start = earlyList[listed++];
        length = earlyList[listed++];
      } else {
        length = (v % EARLY_SCALE) - 2;
        start = (v - length - 2) / EARLY_SCALE;
      }
      if (length === LINK_PIECE) start = this.heads.find(linkBytes, start + 4, start + 4 + sizes.getUint32(start, true));
      this.put(n, start, length);
    }
    this.earlyKeys = 0;
    this.earlyList = [];
    this.linkBytes = new Uint8Array(0);
    this.linkUsed = 0;
    this.direct = true;
  }

  /**
   * Gives key n's piece to its head: in the head's own place when it is the
   * first, else to the head's runs. Pieces are given in key order, and
   * bodies in the order they lie in the file.
   */
  private put(n: number, start: number, length: number): void {
    const h = this.keyHead!.at(n);
    if (h < 0) return;
    const p = this.places;
    const body = length !== LINK_PIECE;
    const bit = 1 << (h & 7);
    if (!(this.placed[h >> 3] & bit)) {
      this.placed[h >> 3] |= bit;
      p[h * 2] = start;
      p[h * 2 + 1] = length;
      this.noteLast(h, -1, body);
      return;
    }
    // A body right after a body of the same head lies right after it in the file.
    const follows = body && this.lastBody && this.lastHead === h;
    const was = p[h * 2 + 1];
    let run: number;
    if (was > LIST) {
      // The head's one piece becomes its first run.
      const first = this.newRun(p[h * 2], was);
      p[h * 2] = first;
      if (follows && this.lastRun === -1) {
        this.extendRun(first, length);
        run = first;
      } else {
        run = this.newRun(start, length);
        this.runNext[first] = run;
      }
    } else {
      const last = LIST - was;
      if (follows && this.lastRun === last) {
        this.extendRun(last, length);
        run = last;
      } else {
        run = this.newRun(start, length);
        this.runNext[last] = run;
      }
    }
    p[h * 2 + 1] = LIST - run;
    this.noteLast(h, run, body);
  }

  private noteLast(h: number, run: number, body: boolean): void {
    this.lastHead = h;
    this.lastRun = run;
    this.lastBody = body;
  }

  private newRun(start: number, length: number): number {
    const r = this.runs++;
    if (r === this.runNext.length) {
      const size = Math.max(1024, Math.floor(r * 1.5));
      this.runStart = grown(this.runStart, size);
      this.runAt = grown(this.runAt, size);
      this.runCount = grown(this.runCount, size);
      this.runNext = grown(this.runNext, size);
    }
    this.runStart[r] = start;
    this.runAt[r] = this.lengthsUsed;
    this.runCount[r] = 0;
    this.runNext[r] = -1;
    this.extendRun(r, length);
    return r;
  }

  /** Adds a piece to run r, whose lengths are the last of `runLengths`. */
  private extendRun(r: number, length: number): void {
    if (this.lengthsUsed === this.runLengths.length) {
      this.runLengths = grown(this.runLengths, Math.max(1024, Math.floor(this.lengthsUsed * 1.5)));
    }
    this.runLengths[this.lengthsUsed++] = length;
    this.runCount[r]++;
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
    if (this.numberedNow && !this.direct) await this.placeEarly();
    this.place();
    while (this.tooMany()) {
      await this.out[0].done;
      this.place();
    }
    if (!this.queued.length) return;
    // Written while the next blocks are read; the next drain waits for it.
    await this.writeQueued();
  }

  /** Writes what is left, gives every body to its head and resolves the redirects; the pieces can then be read back. */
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
    if (!this.direct) await this.placeEarly();
    this.keyHead = null;
    await this.resolveLinks();
  }

  /**
   * Replaces each redirect by at most one body: the first body that is no
   * redirect of the head it points at, following up to MAX_LINK_HOPS
   * redirects that point on; cycles and dead ends give none. Heads in the
   * order first met, each seeing the heads before it as already resolved; a
   * head left with nothing has no body.
   */
  private async resolveLinks(): Promise<void> {
    const p = this.places;
    let withBodies = 0;
    for (let h = 0; h < this.heads.count; h++) {
      if ((h & 1023) === 0) await this.timer.pace();
      if (!this.hasPiece(h)) continue;
      const was = p[h * 2 + 1];
      if (was > LIST) {
        if (was !== LINK_PIECE) withBodies++;
        else if (this.follow(h, p[h * 2])) {
          p[h * 2] = this.found[0];
          p[h * 2 + 1] = this.found[1];
          withBodies++;
        } else {
          p[h * 2 + 1] = DROPPED;
        }
        continue;
      }
      let kept = 0;
      const w = this.resolving;
      let seen = 0;
      for (this.walk(h, w); this.step(w);) {
        // A head may have millions of bodies.
        if ((++seen & 0xffff) === 0) await this.timer.pace();
        if (w.length !== LINK_PIECE) { kept++; continue; }
        // A redirect is a run of its own: the run becomes the body found, or nothing.
        const at = this.runAt[w.run];
        if (this.follow(h, w.start)) {
          this.runStart[w.run] = this.found[0];
          this.runLengths[at] = this.found[1];
          kept++;
        } else {
          this.runLengths[at] = DROPPED;
        }
      }
      if (kept) withBodies++;
    }
    this.headsWithBodies = withBodies;
  }

  /** The place and length `follow` found. */
  private readonly found = new Float64Array(2);
  private readonly visited: number[] = [];

  /** Follows a redirect of head h to head `to`; true with the body in `found`, false when none. */
  private follow(h: number, to: number): boolean {
    const visited = this.visited;
    visited.length = 0;
    visited.push(h);
    for (let hop = 0; hop < MAX_LINK_HOPS && to >= 0; hop++) {
      if (visited.includes(to)) return false;
      visited.push(to);
      // Its first piece that is left, and its first body.
      let lead = NaN;
      const w = this.following;
      for (this.walk(to, w); this.step(w);) {
        if (w.length === DROPPED) continue;
        if (Number.isNaN(lead)) lead = w.length === LINK_PIECE ? w.start : -1;
        if (w.length === LINK_PIECE) continue;
        this.found[0] = w.start;
        this.found[1] = w.length;
        return true;
      }
      if (Number.isNaN(lead)) return false;
      to = lead;
    }
    return false;
  }

  private hasPiece(h: number): boolean { return (this.placed[h >> 3] & (1 << (h & 7))) !== 0; }

  private readonly resolving = newWalk();
  private readonly following = newWalk();

  /** Starts a walk over head h's pieces, which `step` then gives one by one. */
  walk(h: number, w: PieceWalk): void {
    w.i = 0;
    w.run = NO_RUN;
    if (!this.hasPiece(h)) return;
    const p = this.places;
    const was = p[h * 2 + 1];
    if (was > LIST) {
      w.run = IN_PLACE;
      w.start = p[h * 2];
      w.at = was;
    } else {
      w.run = p[h * 2];
      w.at = this.runStart[w.run];
    }
  }

  /** Moves a walk to its head's next piece: place and length (LINK_PIECE, DROPPED as they are) in `start`, `length`; false after the last. */
  step(w: PieceWalk): boolean {
    if (w.run === NO_RUN) return false;
    if (w.run === IN_PLACE) {
      if (w.i++) return false;
      w.length = w.at;
      return true;
    }
    while (w.i === this.runCount[w.run]) {
      w.run = this.runNext[w.run];
      w.i = 0;
      if (w.run < 0) {
        w.run = NO_RUN;
        return false;
      }
      w.at = this.runStart[w.run];
    }
    const length = this.runLengths[this.runAt[w.run] + w.i++];
    w.start = w.at;
    w.length = length;
    if (length > 0) w.at += length;
    return true;
  }

  /**
   * Head h's pieces for the store: a count of 0 (none), 1 (at start, of
   * length; 0: nothing of it remained) or 2 (several, to walk). The answer
   * is used again by the next call.
   */
  pieces(h: number): { count: number; start: number; length: number } {
    const r = this.shape;
    r.count = 0;
    if (!this.hasPiece(h)) return r;
    const p = this.places;
    const was = p[h * 2 + 1];
    if (was > LIST) {
      r.count = 1;
      r.start = p[h * 2];
      r.length = was < 0 ? 0 : was;
      return r;
    }
    r.count = 2;
    return r;
  }

  private readonly shape = { count: 0, start: 0, length: 0 };

  /** Room for the index's places (two numbers per head): over the heads' own pieces, as the store writes head after head. */
  placesFor(heads: number): Float64Array {
    return this.places.subarray(0, heads * 2);
  }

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

  /** The sanitised bytes at [start, start + length) (empty for a length of 0). */
  read(start: number, length: number): Buffer {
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
  const timer = new SliceTimer(IMPORT_SLICE_MS);
  const w = newWalk();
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
    const { count, start, length } = pieces.pieces(h);
    if (count === 1) {
      // Most heads: one body, shorter than a page, where it stands.
      if (length > 0 && length <= PAGE_BYTES) index.set(h, start, length);
      else if (length > 0) {
        const text = new HeadText();
        text.add(length);
        text.addTo(index, h, start);
      } else {
        index.set(h, 0, ABSENT);
        continue;
      }
      written++;
      tick(h);
      continue;
    }
    if (count === 0) {
      index.set(h, 0, ABSENT);
      continue;
    }
    // Several bodies: joined with separators and added at the end. A head
    // may have millions: the loop gives turns and writes as it goes.
    const at = pieces.size + pendingBytes;
    const text = new HeadText();
    let onlyStart = 0;
    let onlyLength = 0;
    let seen = 0;
    for (pieces.walk(h, w); pieces.step(w);) {
      if ((++seen & 4095) === 0) await timer.pace();
      if (w.length <= 0) continue;
      if (!text.length) { onlyStart = w.start; onlyLength = w.length; }
      text.add(w.length);
    }
    if (!text.length) {
      index.set(h, 0, ABSENT);
      continue;
    }
    if (text.length === onlyLength) {
      text.addTo(index, h, onlyStart);
    } else {
      let first = true;
      for (pieces.walk(h, w); pieces.step(w);) {
        if ((++seen & 4095) === 0) await timer.pace();
        const bytes = pieces.read(w.start, Math.max(0, w.length));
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

// Stored MDX dictionaries: a small index kept in memory (head → slot, one
// flat array of offsets and lengths) and a body file of sanitised UTF-8 HTML
// read with one positioned read per lookup. Also the MDX import itself.
import fs from 'node:fs';
import path from 'node:path';
import { tempPathFor, writeFileAtomic } from '../../common/json-store.ts';
import { nextTurn } from '../../common/turns.ts';
import {
  dictsDir, newId, registerDictionary, SLICE_MS, type DictionaryMeta, type ProgressFn,
} from '../registry.ts';
import { resolveLinkRefs, streamMdx, type MdxBlockSink, type MdxBodyLayout, type RecordBlock } from './mdx-reader.ts';
import { LINK_BODY, NO_BODY, sanitiseHere, SanitisePool, type BlockJob, type SanitisedBatch } from './sanitize-pool.ts';

export const IDX_VERSION = 1;
/** Drawn by the page as a thin rule between the bodies of one head. */
export const BODY_SEPARATOR = '<hr class="mdx-sep" />';
/** Bodies are written in chunks of this size, not one write per head. */
export const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;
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

/**
 * Writes the two store files of one dictionary. Each head's bodies are
 * sanitised, empty results dropped and the rest joined with the separator;
 * a head left with nothing gets no index line. Answers the heads written and
 * the size of the body file. Removes nothing on failure; the caller decides.
 */
export async function writeMdxStore(
  folder: string, id: string, entries: Map<string, string[]>,
  sanitise: (html: string) => string, progress?: ((p: MdxStoreProgress) => void) | null,
): Promise<{ count: number; bytes: number }> {
  function* parts(bodies: string[]): Generator<Buffer> {
    for (const body of bodies) {
      const clean = sanitise(body);
      if (clean) yield Buffer.from(clean, 'utf8');
    }
  }
  function* heads(): Generator<[string, Iterable<Buffer>]> {
    for (const [head, bodies] of entries) yield [head, parts(bodies)];
  }
  const { count, bytes } = await writeStoreFiles(folder, id, entries.size, heads(), progress);
  return { count, bytes };
}

const SEPARATOR_BYTES = Buffer.from(BODY_SEPARATOR, 'utf8');

/**
 * The index of a store as it is written: its text (a first line with the
 * count, then one line per head) made as UTF-8 in one growing buffer rather
 * than a string per head, and the same index as a handle holds it, so the
 * new handle need not read it back.
 */
class IndexBuilder {
  /** Room kept at the front for the first line, whose count is known last. */
  private static readonly FRONT = 64;
  private text = Buffer.allocUnsafe(1 << 16);
  private used = IndexBuilder.FRONT;
  readonly lookup = new Map<string, number>();
  private locs: Float64Array;
  size = 0;

  constructor(heads: number) {
    this.locs = new Float64Array(Math.max(2, heads * 2));
  }

  add(head: string, offset: number, length: number): void {
    const line = '\n' + JSON.stringify([head, [offset, length]]);
    // A UTF-16 code unit never takes more than 3 bytes.
    if (this.used + line.length * 3 > this.text.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this.text.length * 2, this.used + line.length * 3));
      this.text.copy(bigger, 0, 0, this.used);
      this.text = bigger;
    }
    this.used += this.text.write(line, this.used, 'utf8');
    const slot = this.size++;
    if (slot * 2 + 1 >= this.locs.length) this.locs = grow(this.locs);
    this.lookup.set(head, slot);
    this.locs[slot * 2] = offset;
    this.locs[slot * 2 + 1] = length;
  }

  /** Writes the index file, atomically: a store is complete once its index exists. */
  write(file: string): MdxIndex {
    const first = Buffer.from(JSON.stringify({ v: IDX_VERSION, count: this.size }), 'utf8');
    const start = IndexBuilder.FRONT - first.length;
    first.copy(this.text, start);
    // No head: the first line still ends with a line feed.
    const end = this.size ? this.used : IndexBuilder.FRONT + this.text.write('\n', IndexBuilder.FRONT);
    writeFileAtomic(file, this.text.subarray(start, end));
    return { lookup: this.lookup, locs: this.locs, size: this.size };
  }
}

/**
 * The store writer itself: for each head its body texts as UTF-8 (none
 * empty), joined with the separator, written back to back in 4 MiB writes;
 * then the index. `total` is the number of heads, for the progress.
 */
async function writeStoreFiles(
  folder: string, id: string, total: number, heads: Iterable<[string, Iterable<Buffer>]>,
  progress?: ((p: MdxStoreProgress) => void) | null,
): Promise<{ count: number; bytes: number; index: MdxIndex }> {
  fs.mkdirSync(folder, { recursive: true });
  const fh = await storeIo.open(path.join(folder, datFile(id)));
  const index = new IndexBuilder(total);
  let offset = 0;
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
    for (const [head, bodies] of heads) {
      handled++;
      if (handled % YIELD_EVERY_HEADS === 0 || performance.now() - since > SLICE_MS) {
        await nextTurn();
        since = performance.now();
      }
      let length = 0;
      for (const part of bodies) {
        if (length) {
          pending.push(SEPARATOR_BYTES);
          length += SEPARATOR_BYTES.length;
        }
        pending.push(part);
        length += part.length;
      }
      if (!length) continue;
      pendingBytes += length;
      index.add(head, offset, length);
      offset += length;
      if (pendingBytes >= WRITE_CHUNK_BYTES) await flush();
      const pct = Math.floor((handled * 100) / total);
      if (progress && pct !== lastPct) {
        lastPct = pct;
        progress({ pct, words: index.size });
      }
    }
    await flush();
    await fh.datasync();
  } finally {
    await fh.close();
  }
  // The index goes last.
  const written = index.write(path.join(folder, idxFile(id)));
  return { count: written.size, bytes: offset, index: written };
}

/** Blocks are sent to be read and sanitised in jobs of at least this many inflated bytes. */
const JOB_BYTES = 256 * 1024;
/** At most this many jobs are out at a time per worker, and at most this many inflated bytes in all. */
const JOBS_PER_WORKER = 2;
const MAX_OUT_BYTES = 8 * 1024 * 1024;
/** A job's stored blocks are gathered in a buffer of this size to start with (they are compressed). */
const INPUT_BYTES = 64 * 1024;

/** One job out: its blocks, and its result once back. */
interface Batch { job: BlockJob; bytes: number; done: Promise<SanitisedBatch>; result: SanitisedBatch | null; }

/**
 * Sanitised bodies written to disk while an MDX file is read, in reading
 * order, each known by its number. The file becomes the store's body file:
 * a head with one body points at its piece where it stands, and only the
 * bodies of heads with several are read back, joined and added at the end.
 * The record blocks are read and sanitised in jobs on a few workers while
 * the next blocks are read; the results are placed in the order the blocks
 * came, and only a bounded number of jobs is out at a time. A file small
 * enough for one job is done here, without starting any worker.
 */
class BodyPieces implements MdxBlockSink {
  private fh: fs.promises.FileHandle | null = null;
  private fd: number | null = null;
  private starts: Float64Array = new Float64Array(1 << 14);
  private lengths: Float64Array = new Float64Array(1 << 14);
  private count = 0;
  /** Bytes placed so far: the length of the file once all is written. */
  size = 0;
  /**
   * Head → its bodies by number, and redirects by their text until `finish`
   * resolves them; a head with one body that is no redirect (most) has the
   * bare number, not an array of one.
   */
  readonly entries = new Map<string, number | Array<number | string>>();
  private layout: MdxBodyLayout = { heads: [], utf16: false, styleSheet: '' };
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

  constructor(readonly file: string) {}

  async open(): Promise<void> {
    this.fh = await fs.promises.open(this.file, 'w+');
  }

  begin(layout: MdxBodyLayout): void {
    this.layout = layout;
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
    const job: BlockJob = { blocks: this.blocks, utf16: this.layout.utf16, styleSheet: this.layout.styleSheet, out };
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

  /** Places the jobs that are back, in order: numbers their bodies, files them under their heads, queues their bytes. */
  private place(): void {
    const { heads } = this.layout;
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
          const ref = code === LINK_BODY ? links[link++] : this.piece(code);
          const head = heads[block.first + i];
          const list = this.entries.get(head);
          if (list === undefined) this.entries.set(head, typeof ref === 'number' ? ref : [ref]);
          else if (typeof list === 'number') this.entries.set(head, [list, ref]);
          else list.push(ref);
        }
      }
      this.queued.push(bytes.subarray(0, used));
    }
  }

  /** Numbers the next body, of `length` bytes once sanitised. */
  private piece(length: number): number {
    const n = this.count++;
    if (n === this.starts.length) {
      this.starts = grow(this.starts);
      this.lengths = grow(this.lengths);
    }
    this.starts[n] = this.size;
    this.lengths[n] = length;
    this.size += length;
    return n;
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

  /** Writes what is left and resolves the redirects; the pieces can then be read back. */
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
    this.layout = { heads: [], utf16: false, styleSheet: '' };
    await resolveLinkRefs(this.entries);
  }

  /** Where piece n stands in the file: [offset, length] (length 0: nothing of it remained). */
  where(n: number): [number, number] {
    return [this.starts[n], this.lengths[n]];
  }

  /** Adds bytes at the end of the file (after `finish`); answers where they start. */
  append(data: Buffer): number {
    const at = this.size;
    let done = 0;
    while (done < data.length) done += fs.writeSync(this.fd!, data, done, data.length - done, at + done);
    this.size += data.length;
    return at;
  }

  /** Makes what was written durable and closes the file, which then stays. */
  async keep(): Promise<void> {
    const fh = this.fh!;
    this.fh = null;
    this.fd = null;
    await fh.datasync();
    await fh.close();
  }

  /** The sanitised bytes of piece n (empty when nothing of it remained). */
  read(n: number): Buffer {
    const start = this.starts[n];
    const length = this.lengths[n];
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
    await this.pool?.close();
    this.pool = null;
    await this.writing.catch(() => undefined);
    if (fh) await fh.close().catch(() => undefined);
    await fs.promises.rm(this.file, { force: true }).catch(() => undefined);
  }
}

function grow(a: Float64Array): Float64Array {
  const b = new Float64Array(a.length * 2);
  b.set(a);
  return b;
}

export interface MdxIndex { lookup: Map<string, number>; locs: Float64Array; size: number; }

function isLoc(v: unknown): v is [number, number] {
  return Array.isArray(v) && v.length >= 2
    && Number.isSafeInteger(v[0]) && v[0] >= 0 && Number.isSafeInteger(v[1]) && v[1] >= 0;
}

/** Reads an index file; fails when it cannot be read. Damaged lines are skipped. */
export function readIndex(folder: string, id: string): MdxIndex {
  const text = fs.readFileSync(path.join(folder, idxFile(id)), 'utf8');
  const lookup = new Map<string, number>();
  const firstEnd = text.indexOf('\n');
  if (firstEnd < 0) return { lookup, locs: new Float64Array(0), size: 0 };
  let announced = 0;
  try {
    const head = JSON.parse(text.slice(0, firstEnd));
    if (head && Number.isSafeInteger(head.count) && head.count > 0) announced = head.count;
  } catch { /* no count: load every line */ }
  // Never more slots than lines, whatever the first line claims.
  let lineCount = 0;
  for (let i = text.indexOf('\n', firstEnd + 1); i >= 0; i = text.indexOf('\n', i + 1)) lineCount++;
  lineCount++;
  const cap = announced ? Math.min(announced, lineCount) : lineCount;
  const locs = new Float64Array(cap * 2);
  let size = 0;
  let pos = firstEnd + 1;
  while (pos <= text.length && size < cap) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    pos = end + 1;
    if (!line) continue;
    let rec: unknown;
    try { rec = JSON.parse(line); } catch { continue; }
    if (!Array.isArray(rec) || typeof rec[0] !== 'string' || !rec[0] || !isLoc(rec[1])) continue;
    lookup.set(rec[0], size);
    locs[size * 2] = rec[1][0];
    locs[size * 2 + 1] = rec[1][1];
    size++;
  }
  return { lookup, locs, size };
}

/** One stored MDX dictionary, answering like a plain dictionary's map (one HTML text per head). */
export class MdxDict {
  readonly dir: string;
  readonly id: string;
  readonly lookup: Map<string, number>;
  readonly locs: Float64Array;
  private readonly count: number;
  readonly datPath: string;
  fd: number | null = null;
  private datSize = 0;

  /** `index`: the index just written, instead of reading it back. */
  constructor(folder: string, id: string, index?: MdxIndex) {
    this.dir = folder;
    this.id = id;
    const idx = index ?? readIndex(folder, id);
    this.lookup = idx.lookup;
    this.locs = idx.locs;
    this.count = idx.size;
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

  get size(): number { return this.count; }

  has(head: string): boolean { return this.lookup.has(head); }

  keys(): IterableIterator<string> { return this.lookup.keys(); }

  /** The head's HTML, or undefined when absent, closed or unreadable. */
  get(head: string): string | undefined {
    const slot = this.lookup.get(head);
    if (slot === undefined || this.fd === null) return undefined;
    const offset = this.locs[slot * 2];
    // A damaged index cannot make us allocate beyond what the file holds.
    const length = Math.max(0, Math.min(this.locs[slot * 2 + 1], this.datSize - offset));
    if (length === 0) return '';
    try {
      const buf = Buffer.allocUnsafe(length);
      const n = fs.readSync(this.fd, buf, 0, length, offset);
      return buf.toString('utf8', 0, n);
    } catch {
      return undefined;
    }
  }

  close(): void {
    if (this.fd !== null) {
      try { fs.closeSync(this.fd); } catch { /* closing is best effort */ }
    }
    this.fd = null;
  }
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
    await pieces.open();
    let parsed;
    try {
      parsed = await streamMdx(file, pieces, (p) => report(Math.round(p.pct * 0.7), p.words));
      await pieces.finish();
    } catch (e) {
      if (isWriteError(e)) throw e;
      throw new Error('MDX の読み込みに失敗しました: ' + ((e as Error)?.message ?? String(e)));
    }
    const entries = pieces.entries as Map<string, number | number[]>;
    if (!entries.size) throw new Error('有効な見出しが見つかりませんでした（MDX の中身が空か、対応していない形式です）');

    const headsRead = entries.size;
    let written: { count: number; index: MdxIndex };
    try {
      written = await storeInPlace(folder, id, pieces, entries,
        (p) => report(70 + Math.round(p.pct * 0.3), headsRead));
    } catch (e) {
      await removeMdxStore(folder, id);
      throw e;
    }
    pieces.entries.clear();
    if (!written.count) {
      await removeMdxStore(folder, id);
      throw new Error('取り込める定義文がありませんでした');
    }

    const meta: DictionaryMeta = {
      id,
      name: (name ?? '').trim() || (parsed.attrs.Title ?? '').trim() || baseName(file) || '(辞書)',
      source: 'import',
      license: '',
      enabled: true,
      count: written.count,
      addedAt: new Date().toISOString(),
      format: 'mdx',
      file: datFile(id),
    };
    let handle: MdxDict | null = null;
    try {
      handle = new MdxDict(folder, id, written.index);
      registerDictionary(meta, handle);
    } catch (e) {
      handle?.close();
      await removeMdxStore(folder, id);
      throw e;
    }
    report(100, written.count);
    return meta;
  } finally {
    await pieces.close();
  }
}

/**
 * Makes the pieces file the store's body file and writes the index: a head
 * with one body points at its piece, a head with several gets them joined
 * with the separator and added at the end; a head with none gets no line.
 */
async function storeInPlace(folder: string, id: string, pieces: BodyPieces, entries: Map<string, number | number[]>,
  progress: (p: MdxStoreProgress) => void): Promise<{ count: number; index: MdxIndex }> {
  const total = entries.size;
  const index = new IndexBuilder(total);
  let handled = 0;
  let lastPct = -1;
  let since = performance.now();
  for (const [head, refs] of entries) {
    handled++;
    if (handled % YIELD_EVERY_HEADS === 0 || performance.now() - since > SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
    let offset = 0;
    let length = 0;
    let parts = 0;
    if (typeof refs === 'number') {
      [offset, length] = pieces.where(refs);
      if (!length) continue;
    } else {
      for (const ref of refs) {
        const [at, len] = pieces.where(ref);
        if (!len) continue;
        if (!parts++) { offset = at; length = len; }
      }
      if (!parts) continue;
    }
    if (typeof refs !== 'number' && parts > 1) {
      const joined: Buffer[] = [];
      for (const ref of refs) {
        const bytes = pieces.read(ref);
        if (!bytes.length) continue;
        if (joined.length) joined.push(SEPARATOR_BYTES);
        joined.push(bytes);
      }
      const data = Buffer.concat(joined);
      offset = pieces.append(data);
      length = data.length;
    }
    index.add(head, offset, length);
    const pct = Math.floor((handled * 100) / total);
    if (pct !== lastPct) {
      lastPct = pct;
      progress({ pct, words: index.size });
    }
  }
  if (!index.size) return { count: 0, index: { lookup: new Map(), locs: new Float64Array(0), size: 0 } };
  await pieces.keep();
  await fs.promises.rename(pieces.file, path.join(folder, datFile(id)));
  // The index goes last.
  const written = index.write(path.join(folder, idxFile(id)));
  return { count: written.size, index: written };
}

/** A failure of our own writing (disk full and the like) rather than of the file being read. */
function isWriteError(e: unknown): boolean {
  return e instanceof Error && e.message.startsWith('本文の一時ファイル') || (e as NodeJS.ErrnoException)?.syscall === 'write';
}

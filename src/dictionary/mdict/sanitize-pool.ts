// Reading and sanitising of MDX bodies on a few worker threads: inflating,
// decoding and sanitising are most of an import's time, so they run beside
// the main thread, which is handed each record block as stored and only
// marks where its bodies lie; the decoded text never exists on the main
// thread. A job comes back as the UTF-8 of its sanitised bodies back to back
// and, per key, the length of each, in the order given.
// When a worker cannot start or stops, its jobs are done here, with the
// same function, so the output never depends on where it was made.
import os from 'node:os';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { startTsWorker } from '../../common/ts-worker.ts';
import { eachBlockBody, isLink, parseStyleSheet, yieldTick, type RecordBlock, type StyleSheet } from './mdx-reader.ts';
import { numberedOf, numberedParts, numbering, transferable, type KeyHeads, type Numbered } from './head-table.ts';
import { sanitizeHtml } from './sanitize.ts';

/**
 * Record blocks whose bodies are to be read out and sanitised, and how they
 * are read. `out` is where the sanitised UTF-8 is written (a larger one is
 * made when it is too small): buffers go back and forth and are used again,
 * so an import does not leave one new buffer per job for the collector.
 */
export interface BlockJob { blocks: RecordBlock[]; utf16: boolean; styleSheet: string; out: Uint8Array; }

/** A key of a job that has no body (none in its block, or an empty one). */
export const NO_BODY = -1;
/** A key whose body is a redirect: its text is the next of `links`. */
export const LINK_BODY = -2;

/**
 * What a job gives, per key of its blocks in order: the byte length of its
 * sanitised body (0: nothing remained), or NO_BODY or LINK_BODY. The bodies'
 * UTF-8 is back to back in the first `used` bytes of `bytes`, the redirects'
 * texts in `links`.
 */
export interface SanitisedBatch { bytes: Uint8Array; used: number; lengths: Int32Array; links: string[]; }

/** The style sheet last parsed: one import asks for the same one in every job. */
let sheetCache: { text: string; sheet: StyleSheet } = { text: '', sheet: new Map() };
function sheetOf(text: string): StyleSheet {
  if (sheetCache.text !== text) sheetCache = { text, sheet: parseStyleSheet(text) };
  return sheetCache.sheet;
}

const encoder = new TextEncoder();

/** A job being done: one block at a time, so the main thread can pause between them. */
class JobRun {
  private readonly links: string[] = [];
  private readonly codes: Int32Array;
  private readonly sheet: StyleSheet;
  private out: Uint8Array;
  private used = 0;
  /** The number of the next key, and of the next block. */
  private at = 0;
  private block = 0;

  constructor(private readonly job: BlockJob) {
    let keys = 0;
    for (const b of job.blocks) keys += b.starts.length;
    this.codes = new Int32Array(keys);
    this.sheet = sheetOf(job.styleSheet);
    // A buffer handed to a worker that then stopped is gone from here (detached).
    this.out = job.out.byteLength ? job.out : new Uint8Array(0);
  }

  /** Does the next block's bodies; false once all are done. */
  step(): boolean {
    if (this.block === this.job.blocks.length) return false;
    eachBlockBody(this.job.blocks[this.block++], this.job.utf16, this.sheet, this.take);
    return true;
  }

  private readonly take = (body: string | null): void => {
    const i = this.at++;
    if (!body) this.codes[i] = NO_BODY;
    else if (isLink(body)) { this.codes[i] = LINK_BODY; this.links.push(body); }
    else this.codes[i] = this.write(sanitizeHtml(body));
  };

  /** Appends a body's UTF-8 to the output; answers its byte length. */
  private write(text: string): number {
    // A UTF-16 code unit never takes more than 3 bytes.
    const need = this.used + text.length * 3;
    if (need > this.out.length) {
      const bigger = new Uint8Array(Math.max(need, this.out.length * 2, 64 * 1024));
      bigger.set(this.out.subarray(0, this.used));
      this.out = bigger;
    }
    const { written } = encoder.encodeInto(text, this.out.subarray(this.used));
    this.used += written;
    return written;
  }

  result(): SanitisedBatch {
    return { bytes: this.out, used: this.used, lengths: this.codes, links: this.links };
  }
}

/** Reads and sanitises a job on the calling thread; the workers run exactly this. */
export function sanitiseBlocks(job: BlockJob): SanitisedBatch {
  const run = new JobRun(job);
  while (run.step());
  return run.result();
}

/** A body on the main thread gives the event loop a turn after this long. */
const SLICE_MS = 10;

/** Jobs done on this thread, one after another. */
let here: Promise<unknown> = Promise.resolve();

/**
 * The same as `sanitiseBlocks` on the main thread, with a turn of the event
 * loop after each 10 ms. Jobs take their turns one at a time: slices of
 * several run in one turn would hold the loop for all of them.
 */
export function sanitiseHere(job: BlockJob): Promise<SanitisedBatch> {
  const done = here.then(() => sanitiseSliced(job));
  here = done.then(() => undefined, () => undefined);
  return done;
}

async function sanitiseSliced(job: BlockJob): Promise<SanitisedBatch> {
  const run = new JobRun(job);
  let since = performance.now();
  while (run.step()) {
    if (performance.now() - since > SLICE_MS) {
      await yieldTick();
      since = performance.now();
    }
  }
  return run.result();
}

interface Answer extends SanitisedBatch { ready?: true; id: number; error?: string; }

if (!isMainThread && workerData?.sanitizePool) {
  parentPort!.on('message', ({ id, job, keys, touched }: { id: number; job?: BlockJob; keys?: KeyHeads; touched?: Int32Array }) => {
    if (keys) {
      // Numbering heads, beside the workers that sanitise. It writes over the
      // keys: once it has begun, the main thread cannot start again from them.
      if (touched) Atomics.store(touched, 0, 1);
      const run = numbering(keys);
      let step = run.next();
      while (!step.done) step = run.next();
      const parts = numberedParts(step.value);
      parentPort!.postMessage({ id, numbered: parts }, transferable(parts));
      return;
    }
    if (!job) return;
    let r: SanitisedBatch;
    try {
      r = sanitiseBlocks(job);
    } catch (e) {
      // A damaged block: the import fails with what reading it said.
      parentPort!.postMessage({ id, error: (e as Error)?.message ?? String(e) });
      return;
    }
    parentPort!.postMessage({ id, ...r } satisfies Answer, [r.bytes.buffer as ArrayBuffer, r.lengths.buffer as ArrayBuffer]);
  });
  parentPort!.postMessage({ ready: true });
}

/**
 * A worker's heap is kept small: it holds one job at a time. One that runs
 * out (a body of hundreds of megabytes) stops, and its job is done here
 * instead.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 2 };

/** Starts one worker; a seam so tests can make starting fail. */
export const poolIo = {
  spawn: (): Worker | null => startTsWorker(import.meta.url, { sanitizePool: true }, { execArgv: [], resourceLimits: WORKER_LIMITS }),
};

/** How many workers an import uses: a few, leaving the main thread a core of its own. */
export function poolSize(): number {
  return Math.max(0, Math.min(3, os.availableParallelism() - 1));
}

interface Pending { job: BlockJob; resolve: (r: SanitisedBatch) => void; reject: (e: unknown) => void; }

interface Slot { worker: Worker; jobs: Map<number, Pending>; ready: boolean; up: () => void; }

/**
 * A few workers that do jobs; `run` fails only for a job whose blocks are
 * damaged. A job given to a worker that fails or stops is done on this
 * thread instead, and that worker is given no more.
 */
export class SanitisePool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private closed = false;
  /** Settles once every worker has started or failed to; answers how many are running. */
  readonly started: Promise<number>;

  constructor(size = poolSize()) {
    const ups: Array<Promise<void>> = [];
    for (let i = 0; i < size; i++) {
      let worker: Worker | null;
      try { worker = poolIo.spawn(); } catch (e) { warn(e); worker = null; }
      if (!worker) break;
      const slot: Slot = { worker, jobs: new Map(), ready: false, up: () => undefined };
      ups.push(new Promise((resolve) => { slot.up = resolve; }));
      worker.on('message', (m: Answer) => {
        if (m.ready) { slot.ready = true; slot.up(); return; }
        const job = slot.jobs.get(m.id);
        if (!job) return;
        slot.jobs.delete(m.id);
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve({ bytes: m.bytes, used: m.used, lengths: m.lengths, links: m.links });
      });
      worker.on('error', (e) => this.lose(slot, e));
      worker.on('exit', (code) => this.lose(slot, `worker stopped (exit ${code})`));
      this.slots.push(slot);
    }
    this.started = Promise.all(ups).then(() => this.slots.filter((s) => s.ready).length);
  }

  /** How many workers are running or starting. */
  get size(): number { return this.slots.length; }

  /**
   * Does a job on the least busy worker that has started; while none has,
   * here. The blocks are copied to the worker, so this thread can still do
   * the job should the worker stop; the output buffer is handed over.
   */
  run(job: BlockJob): Promise<SanitisedBatch> {
    let slot: Slot | null = null;
    for (const s of this.slots) if (s.ready && (!slot || s.jobs.size < slot.jobs.size)) slot = s;
    if (this.closed || !slot) return sanitiseHere(job);
    const id = this.nextId++;
    const to = slot;
    return new Promise((resolve, reject) => {
      to.jobs.set(id, { job, resolve, reject });
      to.worker.postMessage({ id, job }, [job.out.buffer as ArrayBuffer]);
    });
  }

  /** Takes a worker out of the pool and does here what it was given. */
  private lose(slot: Slot, why: unknown): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.up();
    if (!this.closed) warn(why);
    for (const job of slot.jobs.values()) void sanitiseHere(job.job).then(job.resolve, job.reject);
    slot.jobs.clear();
    void slot.worker.terminate();
  }

  /** Stops the workers; jobs still out are done here. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.up();
      for (const job of slot.jobs.values()) void sanitiseHere(job.job).then(job.resolve, job.reject);
      slot.jobs.clear();
    }
    // One after another: the main thread waits while each stopped thread is joined and its heap freed.
    for (const s of slots) await s.worker.terminate().catch(() => undefined);
  }
}

/**
 * Numbers the distinct heads of keys on a worker of its own, so that this
 * thread reads and places the record blocks meanwhile; the keys' arrays are
 * shared with it, not copied. The worker starts when this is made, so it
 * can be up before the keys are read. Done here, with turns, when no worker
 * starts or it stops before it begins; one that stops after fails the import.
 */
export class HeadNumberer {
  private worker: Worker | null = null;
  private waiting: ((n: Numbered | null) => void) | null = null;

  constructor() {
    try { this.worker = poolIo.spawn(); } catch (e) { warn(e); }
    const w = this.worker;
    if (!w) return;
    w.on('message', (m: { numbered?: Parameters<typeof numberedOf>[0] }) => { if (m.numbered) this.settle(numberedOf(m.numbered)); });
    w.on('error', (e) => { warn(e); this.settle(null); });
    w.on('exit', () => this.settle(null));
  }

  private settle(n: Numbered | null): void {
    if (n === null) this.worker = null;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(n);
  }

  async number(keys: KeyHeads, pace: () => Promise<void>): Promise<Numbered> {
    const w = this.worker;
    if (w) {
      const touched = new Int32Array(new SharedArrayBuffer(4));
      const got = await new Promise<Numbered | null>((resolve) => {
        this.waiting = resolve;
        w.postMessage({ id: 0, keys, touched });
      });
      this.close();
      if (got) return got;
      // The keys are numbered in place: those a stopped worker began on are no longer whole.
      if (Atomics.load(touched, 0)) throw new Error('見出しの番号付けが途中で止まりました');
    }
    const run = numbering(keys);
    for (;;) {
      const step = run.next();
      if (step.done) return step.value;
      await pace();
    }
  }

  close(): void {
    const w = this.worker;
    this.worker = null;
    void w?.terminate();
  }
}

function warn(why: unknown): void {
  console.warn('[mdx] working without a worker:', (why as Error)?.message ?? why);
}

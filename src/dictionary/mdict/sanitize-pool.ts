// Sanitising of MDX bodies on a few worker threads: the sanitiser is most of
// an import's time, so it runs beside the main thread, which meanwhile
// inflates and cuts the next record blocks. A batch comes back as the UTF-8
// of its bodies back to back and the length of each, in the order given.
// When a worker cannot start or stops, its batches are sanitised here, with
// the same function, so the output never depends on where it was made.
import os from 'node:os';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { startTsWorker } from '../../common/ts-worker.ts';
import { yieldTick } from './mdx-reader.ts';
import { sanitizeHtml } from './sanitize.ts';

/** Sanitised bodies: their UTF-8 back to back, and each one's byte length (0: nothing remained). */
export interface SanitisedBatch { bytes: Uint8Array; lengths: Int32Array; }

/** Sanitises a batch of bodies on the calling thread; the workers run exactly this. */
export function sanitiseBatch(bodies: readonly string[]): SanitisedBatch {
  return encodeBatch(bodies.map((b) => sanitizeHtml(b)));
}

/** A body on the main thread gives the event loop a turn after this long. */
const SLICE_MS = 10;

/** Batches sanitised on this thread, one after another. */
let here: Promise<unknown> = Promise.resolve();

/**
 * The same as `sanitiseBatch` on the main thread, with a turn of the event
 * loop after each 10 ms. Batches take their turns one at a time: slices of
 * several run in one turn would hold the loop for all of them.
 */
export function sanitiseHere(bodies: readonly string[]): Promise<SanitisedBatch> {
  const done = here.then(() => sanitiseSliced(bodies));
  here = done.catch(() => undefined);
  return done;
}

async function sanitiseSliced(bodies: readonly string[]): Promise<SanitisedBatch> {
  const clean: string[] = [];
  let since = performance.now();
  for (const b of bodies) {
    clean.push(sanitizeHtml(b));
    if (performance.now() - since > SLICE_MS) {
      await yieldTick();
      since = performance.now();
    }
  }
  return encodeBatch(clean);
}

function encodeBatch(clean: readonly string[]): SanitisedBatch {
  const lengths = new Int32Array(clean.length);
  let total = 0;
  for (let i = 0; i < clean.length; i++) {
    lengths[i] = clean[i] ? Buffer.byteLength(clean[i], 'utf8') : 0;
    total += lengths[i];
  }
  const bytes = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const c of clean) if (c) at += bytes.write(c, at, 'utf8');
  return { bytes, lengths };
}

interface Job { id: number; bodies: string[]; }

if (!isMainThread && workerData?.sanitizePool) {
  parentPort!.on('message', ({ id, bodies }: Job) => {
    const { bytes, lengths } = sanitiseBatch(bodies);
    parentPort!.postMessage({ id, bytes, lengths }, [bytes.buffer as ArrayBuffer, lengths.buffer as ArrayBuffer]);
  });
  parentPort!.postMessage({ ready: true });
}

/**
 * A worker's heap is kept small: it holds one batch at a time. One that
 * runs out (a body of hundreds of megabytes) stops, and its batch is
 * sanitised here instead.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 4 };

/** Starts one worker; a seam so tests can make starting fail. */
export const poolIo = {
  spawn: (): Worker | null => startTsWorker(import.meta.url, { sanitizePool: true }, { execArgv: [], resourceLimits: WORKER_LIMITS }),
};

/** How many workers an import uses: a few, leaving the main thread a core of its own. */
export function poolSize(): number {
  return Math.max(0, Math.min(3, os.availableParallelism() - 1));
}

interface Pending { bodies: string[]; resolve: (r: SanitisedBatch) => void; reject: (e: unknown) => void; }

interface Slot { worker: Worker; jobs: Map<number, Pending>; ready: boolean; up: () => void; }

/**
 * A few workers that sanitise batches; `run` never fails. A batch given to
 * a worker that fails or stops is sanitised on this thread instead, and
 * that worker is given no more.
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
      worker.on('message', (m: { ready?: true; id: number; bytes: Uint8Array; lengths: Int32Array }) => {
        if (m.ready) { slot.ready = true; slot.up(); return; }
        const job = slot.jobs.get(m.id);
        if (!job) return;
        slot.jobs.delete(m.id);
        job.resolve({ bytes: m.bytes, lengths: m.lengths });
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
   * Sanitises a batch on the least busy worker that has started; while
   * none has (starting one takes a few hundred milliseconds), here.
   */
  run(bodies: string[]): Promise<SanitisedBatch> {
    let slot: Slot | null = null;
    for (const s of this.slots) if (s.ready && (!slot || s.jobs.size < slot.jobs.size)) slot = s;
    if (this.closed || !slot) return sanitiseHere(bodies);
    const id = this.nextId++;
    const to = slot;
    return new Promise((resolve, reject) => {
      to.jobs.set(id, { bodies, resolve, reject });
      to.worker.postMessage({ id, bodies } satisfies Job);
    });
  }

  /** Takes a worker out of the pool and sanitises here what it was given. */
  private lose(slot: Slot, why: unknown): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.up();
    if (!this.closed) warn(why);
    for (const job of slot.jobs.values()) void sanitiseHere(job.bodies).then(job.resolve, job.reject);
    slot.jobs.clear();
    void slot.worker.terminate();
  }

  /** Stops the workers; batches still out are sanitised here. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.up();
      for (const job of slot.jobs.values()) void sanitiseHere(job.bodies).then(job.resolve, job.reject);
      slot.jobs.clear();
    }
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => undefined)));
  }
}

function warn(why: unknown): void {
  console.warn('[mdx] sanitised without a worker:', (why as Error)?.message ?? why);
}

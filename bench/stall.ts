// The stall monitor of the benchmarks: a timer that asks for the event loop
// every millisecond, as a hover lookup would; the longest gap between its
// ticks while a job runs is that job's longest stall.
import { performance } from 'node:perf_hooks';

export interface StallWatch { stop(): number }

export function watchStalls(): StallWatch {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  return {
    stop(): number {
      clearInterval(timer);
      return Math.max(worst, performance.now() - last);
    },
  };
}

/** Runs `job` under the monitor; answers its result and its longest stall in ms. */
export async function withStallWatch<T>(job: () => Promise<T>): Promise<{ result: T; stall: number }> {
  const w = watchStalls();
  try {
    const result = await job();
    return { result, stall: w.stop() };
  } catch (e) {
    w.stop();
    throw e;
  }
}

export const fmtStall = (ms: number) => `longest stall ${ms.toFixed(1)} ms (target ≤ 50)`;

/** One long gap between the monitor's ticks: when it ended (ms after the watch began), how long, and the collector's share. */
export interface StallGap { at: number; ms: number; gcMs: number; gcKinds: string }

export interface DetailedStallWatch { stop(): { worst: number; gaps: StallGap[] } }

// perf_hooks.constants.NODE_PERFORMANCE_GC_*: a scavenge of the young generation is "minor", a mark-compact "major".
const GC_KINDS: Record<number, string> = { 1: 'minor', 4: 'major', 8: 'incremental', 16: 'weak' };

/**
 * The same monitor, also keeping its `keep` longest gaps and, for each, the
 * time the collector spent inside it (from the runtime's own gc entries), to
 * tell a slice of work from a collection that fell into it.
 */
export function watchStallsDetailed(keep = 5): DetailedStallWatch {
  const origin = performance.now();
  let last = origin;
  const gaps: Array<{ from: number; to: number }> = [];
  const note = (from: number, to: number): void => {
    if (gaps.length < keep || to - from > gaps[gaps.length - 1].to - gaps[gaps.length - 1].from) {
      gaps.push({ from, to });
      gaps.sort((a, b) => (b.to - b.from) - (a.to - a.from));
      if (gaps.length > keep) gaps.pop();
    }
  };
  const gcs: Array<{ start: number; end: number; kind: number }> = [];
  // The global PerformanceObserver, which takes 'gc' entries.
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
      gcs.push({ start: e.startTime, end: e.startTime + e.duration, kind });
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  const timer = setInterval(() => {
    const now = performance.now();
    note(last, now);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      const now = performance.now();
      note(last, now);
      // gc entries arrive after the slice they fell into; those of the last slices are taken now.
      for (const e of obs.takeRecords?.() ?? []) {
        const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
        gcs.push({ start: e.startTime, end: e.startTime + e.duration, kind });
      }
      obs.disconnect();
      const out = gaps.map(({ from, to }) => {
        let gcMs = 0;
        const kinds = new Set<string>();
        for (const g of gcs) {
          const o = Math.min(to, g.end) - Math.max(from, g.start);
          if (o > 0) { gcMs += o; kinds.add(GC_KINDS[g.kind] ?? String(g.kind)); }
        }
        return { at: to - origin, ms: to - from, gcMs, gcKinds: [...kinds].join('+') };
      });
      return { worst: out.length ? out[0].ms : 0, gaps: out };
    },
  };
}

/** The gaps as one line: "31.2 ms at 2410 ms (gc 14.0 minor), …". */
export const fmtGaps = (gaps: readonly StallGap[]) =>
  gaps.map((g) => `${g.ms.toFixed(1)} ms at ${g.at.toFixed(0)} ms${g.gcMs > 0.05 ? ` (gc ${g.gcMs.toFixed(1)} ${g.gcKinds})` : ''}`).join(', ');

/**
 * Runs `job` while `workers` other processes keep a core busy each, as on a
 * machine running other work too; the workers are started before the job
 * (each has told it spins) and ended, by their own handles, after it.
 */
export async function withBusyMachine<T>(workers: number, job: () => Promise<T>): Promise<T> {
  const { spawn } = await import('node:child_process');
  const kids = Array.from({ length: workers }, () => spawn(process.execPath,
    ['-e', 'process.stdout.write("go\\n"); for (;;) {}'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  try {
    await Promise.all(kids.map((k) => new Promise<void>((resolve, reject) => {
      k.once('error', reject);
      k.stdout!.once('data', () => resolve());
    })));
    return await job();
  } finally {
    for (const k of kids) k.kill('SIGKILL');
  }
}

/** One busy worker per core of this machine: the loaded runs of the benchmarks. */
export const busyWorkers = async (): Promise<number> => (await import('node:os')).availableParallelism();

/**
 * Collects the benchmark's own garbage (a baseline's, an earlier run's) and
 * waits while the runtime hands its memory back, so that the job measured
 * next does not pay for that release: after a baseline of two million
 * heads (750 MB), the first collections of an import waited 30-100 ms for it.
 */
export async function settleHeap(gc: () => void): Promise<void> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  gc();
  await sleep(300);
  gc();
  await sleep(100);
}

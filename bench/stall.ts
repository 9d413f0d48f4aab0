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

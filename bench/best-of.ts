// Timing helper shared by the benchmarks: the best of several runs, in ms.
import { performance } from 'node:perf_hooks';

export function bestOf(runs: number, fn: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

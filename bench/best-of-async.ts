// The best of several runs of an asynchronous task, in ms (the async twin of best-of.ts).
import { performance } from 'node:perf_hooks';

export async function bestOfAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

// Worker threads that run one of the back end's own TypeScript modules.
import { Worker, type WorkerOptions } from 'node:worker_threads';

// The worker loads its module through the TypeScript loader the back end runs
// under, found from here so that the working folder does not matter.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((api) => api.tsImport(workerData.module, workerData.module));
`;

// Found once: resolving waits for the loader's thread, which is busy while workers start.
let loader: string | null | undefined;
function loaderUrl(): string | null {
  if (loader === undefined) {
    try { loader = import.meta.resolve('tsx/esm/api'); } catch { loader = null; }
  }
  return loader;
}

/**
 * Starts a worker on the module at `moduleUrl` (its own `import.meta.url`),
 * handing it `data` beside the boot fields; null when no TypeScript loader is
 * at hand, so the caller does the work on its own thread.
 */
export function startTsWorker(moduleUrl: string, data: Record<string, unknown>, opts: Omit<WorkerOptions, 'eval' | 'workerData'> = {}): Worker | null {
  const url = loaderUrl();
  if (!url) return null;
  return new Worker(WORKER_BOOT, { ...opts, eval: true, workerData: { ...data, loader: url, module: moduleUrl } });
}

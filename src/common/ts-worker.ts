// Worker threads that run one of the back end's own TypeScript modules.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the build puts plain-JavaScript bundles of worker modules (see scripts/build.mjs). */
export const NODE_DIST = path.join(ROOT, 'dist', 'node');

/** The content hash a bundle's list of inputs records for each file it was built from (as scripts/build.mjs makes it). */
function inputHash(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

const bundles = new Map<string, string | null>();

/**
 * The prebuilt bundle of the module at `moduleUrl`, when the build made one
 * and every file it was built from is still as it was; null otherwise, so a
 * changed source never runs as its old bundle. A bundle needs no TypeScript
 * loader in the worker, which makes the worker start faster and hold far
 * less memory.
 */
export function prebuiltWorker(moduleUrl: string, dist = NODE_DIST, root = ROOT): string | null {
  const key = `${dist}\n${moduleUrl}`;
  if (bundles.has(key)) return bundles.get(key)!;
  let found: string | null = null;
  try {
    const rel = path.relative(path.join(root, 'src'), fileURLToPath(moduleUrl));
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) {
      const out = path.join(dist, rel.replace(/\.ts$/, '.mjs'));
      const { inputs } = JSON.parse(fs.readFileSync(out.replace(/\.mjs$/, '.inputs.json'), 'utf8')) as { inputs: Record<string, string> };
      const fresh = Object.entries(inputs).every(([file, hash]) => inputHash(fs.readFileSync(path.join(root, file))) === hash);
      if (fresh && fs.existsSync(out)) found = out;
    }
  } catch { /* no bundle, or none we can trust */ }
  bundles.set(key, found);
  return found;
}

/**
 * Starts a worker on the module at `moduleUrl` (its own `import.meta.url`),
 * handing it `data` beside the boot fields: from its prebuilt bundle when
 * there is a fresh one, else through the TypeScript loader; null when there
 * is neither, so the caller does the work on its own thread.
 */
export function startTsWorker(moduleUrl: string, data: Record<string, unknown>, opts: Omit<WorkerOptions, 'eval' | 'workerData'> = {}): Worker | null {
  const bundle = prebuiltWorker(moduleUrl);
  if (bundle) return new Worker(bundle, { ...opts, workerData: data });
  const url = loaderUrl();
  if (!url) return null;
  return new Worker(WORKER_BOOT, { ...opts, eval: true, workerData: { ...data, loader: url, module: moduleUrl } });
}

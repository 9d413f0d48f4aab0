// Runs every benchmark (bench/*.bench.ts, or those whose name contains an
// argument) one after another; each prints its own figures and ratios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)));
// Each benchmark's temporary folders (user data and stores of hundreds of
// megabytes) go under one folder of this run, removed when it ends; the
// generated dictionaries stay cached where they were, for the next run.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-run-'));
const env = { ...process.env, TMPDIR: tmp, TOVIRA_BENCH_CACHE: process.env.TOVIRA_BENCH_CACHE ?? path.join(os.tmpdir(), 'tovira-bench-dicts') };
let failed = 0;
try {
  for (const f of files) {
    console.log(`\n== ${f}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { stdio: 'inherit', env });
    if (r.status !== 0) failed++;
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(failed ? 1 : 0);

// Runs every test file under test/ with Node's own runner and the tsx loader.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
function walk(dir) {
  const out = [];
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) { if (d.name !== 'fixtures' && d.name !== 'node_modules') out.push(...walk(p)); }
    else if (d.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}
const filters = process.argv.slice(2);
const files = walk(path.join(root, 'test')).sort().filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) { console.log('no tests'); process.exit(0); }
// A test that hangs fails after this long instead of holding the run forever;
// the slowest real test (the main road in a real page) takes well under it.
const TEST_TIMEOUT_MS = 180_000;
// The tests' temporary folders (user data, media, stores, browser profiles:
// thousands a run) go under one folder of this run, removed when it ends;
// left in the system's own they filled the disk over many runs.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-run-'));
// Open to pass through, as the system's is: some tests run a program as
// another user from a folder of their own in here.
fs.chmodSync(tmp, 0o755);
let r;
try {
  r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
    { stdio: 'inherit', cwd: root, env: { ...process.env, TMPDIR: tmp } });
} finally {
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(r.status ?? 1);

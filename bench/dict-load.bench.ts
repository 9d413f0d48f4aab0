// Loading the built-in dictionary: a generated 2.4M-line (≈150 MB) Shift-JIS
// Eijiro file against a bare TextDecoder('shift_jis') + line split of the
// same bytes, with the longest event-loop stall during the load and the
// memory the index takes (JS heap and array buffers: the index keeps the
// file's bytes and flat integer arrays outside the heap). The load runs again
// while one busy process per core (or BENCH_BUSY of them) competes for the
// machine, and prints its stall too, with the longest gaps and the
// collector's share in each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { bigEijiroDir } from './dict-fixtures.ts';
import { busyWorkers, fmtGaps, settleHeap, watchStallsDetailed, withBusyMachine } from './stall.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

process.env.TOVIRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
process.on('exit', () => fs.rmSync(process.env.TOVIRA_USER_DATA!, { recursive: true, force: true }));
const { markShellRunning } = await import('../src/shell/index.ts');
markShellRunning(true);
const { load, resetBuiltin, setDictionaryDir, status } = await import('../src/dictionary/builtin.ts');

const dir = bigEijiroDir();
const file = path.join(dir, 'EIJIRO144-10.TXT');
const bytes = fs.statSync(file).size;

// Baseline: the file decoded and split into lines, nothing else.
const buf = fs.readFileSync(file);
let t = performance.now();
let text: string | null = new TextDecoder('shift_jis').decode(buf);
const lines = text.split('\n').length;
const base = performance.now() - t;
const textChars = text.length;
text = null; // not to weigh on the collector during the load

const used = () => { const m = process.memoryUsage(); return { heap: m.heapUsed, bufs: m.arrayBuffers }; };
await settleHeap(gc);
const before = used();
setDictionaryDir(dir);
resetBuiltin();
t = performance.now();
const quiet = watchStallsDetailed(3);
await load();
const took = performance.now() - t;
const { worst: stall, gaps } = quiet.stop();
gc();
const after = used();
const st = status();
if (st.state !== 'ready') throw new Error(`load ended in state ${st.state}: ${st.error}`);

const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
console.log(`dict-load: ${lines} lines, ${mb(bytes)} MB Shift-JIS, ${st.builtinCount} heads`);
console.log(`  baseline decode+split ${base.toFixed(0)} ms, load ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)} (target ≤ 2)`);
console.log(`  longest event-loop stall during the load ${stall.toFixed(1)} ms (target ≤ 50); longest gaps ${fmtGaps(gaps)}`);
const grew = after.heap - before.heap + after.bufs - before.bufs;
console.log(`  memory after load +${mb(grew)} MB (heap +${mb(after.heap - before.heap)}, array buffers +${mb(after.bufs - before.bufs)}), ${(grew / (textChars * 2)).toFixed(2)}× the decoded text`);

// The same load again with the machine busy.
const busy = Number(process.env.BENCH_BUSY) || await busyWorkers();
resetBuiltin();
await settleHeap(gc);
const loaded = await withBusyMachine(busy, async () => {
  const t1 = performance.now();
  const w = watchStallsDetailed(3);
  await load();
  const ms = performance.now() - t1;
  return { ms, ...w.stop() };
});
if (status().state !== 'ready') throw new Error(`load under load ended in state ${status().state}`);
console.log(`  with ${busy} busy processes: load ${loaded.ms.toFixed(0)} ms, longest stall ${loaded.worst.toFixed(1)} ms (target ≤ 50); longest gaps ${fmtGaps(loaded.gaps)}`);

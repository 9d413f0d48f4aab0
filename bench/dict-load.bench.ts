// Loading the built-in dictionary: a generated 2.4M-line (≈150 MB) Shift-JIS
// Eijiro file against a bare TextDecoder('shift_jis') + line split of the
// same bytes, with the longest event-loop stall during the load and the heap
// the index takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { bigEijiroDir } from './dict-fixtures.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

process.env.TOVIRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
const { markShellRunning } = await import('../src/shell/index.ts');
markShellRunning(true);
const { load, resetBuiltin, setDictionaryDir, status } = await import('../src/dictionary.ts');

const dir = bigEijiroDir();
const file = path.join(dir, 'EIJIRO144-10.TXT');
const bytes = fs.statSync(file).size;

// Baseline: the file decoded and split into lines, nothing else.
const buf = fs.readFileSync(file);
let t = performance.now();
const text = new TextDecoder('shift_jis').decode(buf);
const lines = text.split('\n').length;
const base = performance.now() - t;
const textChars = text.length;

gc();
const heapBefore = process.memoryUsage().heapUsed;
setDictionaryDir(dir);
resetBuiltin();
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
t = performance.now();
await load();
const took = performance.now() - t;
delay.disable();
gc();
const heapAfter = process.memoryUsage().heapUsed;
const st = status();
if (st.state !== 'ready') throw new Error(`load ended in state ${st.state}: ${st.error}`);

const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
console.log(`dict-load: ${lines} lines, ${mb(bytes)} MB Shift-JIS, ${st.builtinCount} heads`);
console.log(`  baseline decode+split ${base.toFixed(0)} ms, load ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)} (target ≤ 2)`);
console.log(`  longest event-loop stall during the load ${(delay.max / 1e6).toFixed(1)} ms (target ≤ 50)`);
console.log(`  heap after load +${mb(heapAfter - heapBefore)} MB, ${((heapAfter - heapBefore) / (textChars * 2)).toFixed(2)}× the decoded text`);

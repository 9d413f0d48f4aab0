// Importing 100 MB TSV and NDJSON files (parse, store, register) against a
// bare line split + JSON.parse per line of the same file, with progress
// checked to rise monotonically and the longest event-loop stall; a TSV of
// 80,000 lines under one head (its senses checked for duplicates); and an
// NDJSON file of 2.1 million short heads, past the sizes at which one map of
// all heads would grow in one long step. Each import runs twice: on the
// machine as it is, then again while one busy process per core (or
// BENCH_BUSY of them) competes for it; the stall of both is printed with the
// longest gaps and the collector's share in each, and the stall of reading
// the store back as a start does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { importFile, oneHeadTsvFile } from './dict-fixtures.ts';
import { busyWorkers, fmtGaps, fmtStall, settleHeap, watchStallsDetailed, withBusyMachine } from './stall.ts';

// Each import starts on a heap without the garbage of its baseline, which is
// the benchmark's own and not the import's to collect.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

process.env.TOVIRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
process.on('exit', () => fs.rmSync(process.env.TOVIRA_USER_DATA!, { recursive: true, force: true }));
const { markShellRunning } = await import('../src/shell/index.ts');
markShellRunning(true);
const { installFromFile } = await import('../src/dictionary/import.ts');
const { dictsDir, forgetCaches, loadMapAsync } = await import('../src/dictionary/registry.ts');
type Meta = Awaited<ReturnType<typeof installFromFile>>;

const busy = Number(process.env.BENCH_BUSY) || await busyWorkers();

interface Timed { meta: Meta; took: number; stall: number; gaps: string; back: string }

/**
 * One import under the detailed monitor, then its store read back as at a
 * start (the dictionary cache emptied first); the store is removed after.
 */
async function timedImport(file: string, onPct?: (pct: number) => void): Promise<Timed> {
  await settleHeap(gc);
  const t = performance.now();
  const w = watchStallsDetailed(3);
  const meta = await installFromFile(file, null, onPct ? (p) => onPct(p.pct) : null);
  const took = performance.now() - t;
  const { worst, gaps } = w.stop();
  forgetCaches();
  await settleHeap(gc);
  const t1 = performance.now();
  const r = watchStallsDetailed(1);
  const map = await loadMapAsync(meta);
  const read = performance.now() - t1;
  const { worst: readStall } = r.stop();
  if (map?.size !== meta.count) throw new Error(`read back ${map?.size} heads of ${meta.count}`);
  forgetCaches();
  fs.rmSync(path.join(dictsDir(), meta.file), { force: true });
  return { meta, took, stall: worst, gaps: fmtGaps(gaps), back: `read back ${read.toFixed(0)} ms, ${fmtStall(readStall)}` };
}

/** The import quiet, then under load: prints both stalls; answers the quiet run. */
async function quietAndLoaded(file: string, onPct?: (pct: number) => void): Promise<Timed> {
  const quiet = await timedImport(file, onPct);
  const loaded = await withBusyMachine(busy, () => timedImport(file));
  console.log(`  quiet: ${fmtStall(quiet.stall)}; longest gaps ${quiet.gaps}; ${quiet.back}`);
  console.log(`  with ${busy} busy processes: import ${loaded.took.toFixed(0)} ms, ${fmtStall(loaded.stall)}; longest gaps ${loaded.gaps}; ${loaded.back}`);
  return quiet;
}

for (const kind of ['tsv', 'ndjson'] as const) {
  const file = importFile(kind, 100);
  const mb = fs.statSync(file).size / 1024 / 1024;
  const t = performance.now();
  const text = fs.readFileSync(file, 'utf8');
  let n = 0;
  for (const line of text.split('\n')) {
    if (!line) continue;
    JSON.parse(kind === 'ndjson' ? line : JSON.stringify(line.split('\t')));
    n++;
  }
  const base = performance.now() - t;
  console.log(`dict-import ${kind}: ${mb.toFixed(0)} MB (${n} lines)`);
  const pcts: number[] = [];
  const { meta, took } = await quietAndLoaded(file, (p) => pcts.push(p));
  const monotonic = pcts.every((p, i) => i === 0 || p >= pcts[i - 1]) && pcts.at(-1) === 100;
  console.log(`  ${meta.count} heads; baseline split+JSON.parse ${base.toFixed(0)} ms, import ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)} (target ≤ 2.5)`);
  console.log(`  progress ${monotonic ? 'monotonic' : 'NOT monotonic'} over ${pcts.length} reports`);
}

{
  const file = oneHeadTsvFile(80_000);
  const t = performance.now();
  const text = fs.readFileSync(file, 'utf8');
  const seen = new Set<string>();
  for (const line of text.split('\n')) for (const s of line.slice(line.indexOf('\t') + 1).split(' / ')) seen.add(s.trim());
  const base = performance.now() - t;
  console.log('dict-import tsv, 80,000 lines of one head:');
  const { meta, took } = await quietAndLoaded(file);
  console.log(`  ${meta.count} head; baseline split+set ${base.toFixed(0)} ms, import ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)}`);
}

{
  const heads = 2_100_000;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-')), 'many.ndjson');
  const parts: string[] = [];
  for (let i = 0; i < heads; i++) parts.push(`["h${i.toString(36)}",["s${i % 97}"]]`);
  fs.writeFileSync(file, parts.join('\n'));
  parts.length = 0;
  const t = performance.now();
  const text = fs.readFileSync(file, 'utf8');
  const seen = new Map<string, unknown>();
  for (const line of text.split('\n')) { const r = JSON.parse(line); seen.set(r[0], r[1]); }
  const base = performance.now() - t;
  seen.clear();
  console.log(`dict-import ndjson, ${heads} short heads:`);
  const { meta, took } = await quietAndLoaded(file);
  console.log(`  ${meta.count} heads; baseline split+JSON.parse+set ${base.toFixed(0)} ms, import ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)}`);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

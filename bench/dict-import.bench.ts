// Importing 100 MB TSV and NDJSON files (parse, store, register) against a
// bare line split + JSON.parse per line of the same file, with progress
// checked to rise monotonically and the longest event-loop stall; a TSV of
// 80,000 lines under one head (its senses checked for duplicates); and an
// NDJSON file of 2.1 million short heads, past the sizes at which one map of
// all heads would grow in one long step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { importFile, oneHeadTsvFile } from './dict-fixtures.ts';
import { fmtStall, withStallWatch } from './stall.ts';

// Each import starts on a heap without the garbage of its baseline, which is
// the benchmark's own and not the import's to collect.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

process.env.TOVIRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
const { markShellRunning } = await import('../src/shell/index.ts');
markShellRunning(true);
const { installFromFile } = await import('../src/dictionary/import.ts');
const { dictsDir } = await import('../src/dictionary/registry.ts');

for (const kind of ['tsv', 'ndjson'] as const) {
  const file = importFile(kind, 100);
  const mb = fs.statSync(file).size / 1024 / 1024;
  let t = performance.now();
  const text = fs.readFileSync(file, 'utf8');
  let n = 0;
  for (const line of text.split('\n')) {
    if (!line) continue;
    JSON.parse(kind === 'ndjson' ? line : JSON.stringify(line.split('\t')));
    n++;
  }
  const base = performance.now() - t;

  const pcts: number[] = [];
  gc();
  t = performance.now();
  const { result: meta, stall } = await withStallWatch(() => installFromFile(file, null, (p) => pcts.push(p.pct)));
  const took = performance.now() - t;
  const monotonic = pcts.every((p, i) => i === 0 || p >= pcts[i - 1]) && pcts.at(-1) === 100;
  console.log(`dict-import ${kind}: ${mb.toFixed(0)} MB, ${meta.count} heads (${n} lines)`);
  console.log(`  baseline split+JSON.parse ${base.toFixed(0)} ms, import ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)} (target ≤ 2.5)`);
  console.log(`  progress ${monotonic ? 'monotonic' : 'NOT monotonic'} over ${pcts.length} reports; ${fmtStall(stall)}`);
  fs.rmSync(path.join(dictsDir(), meta.file), { force: true });
}

{
  const file = oneHeadTsvFile(80_000);
  const t = performance.now();
  const text = fs.readFileSync(file, 'utf8');
  const seen = new Set<string>();
  for (const line of text.split('\n')) for (const s of line.slice(line.indexOf('\t') + 1).split(' / ')) seen.add(s.trim());
  const base = performance.now() - t;
  gc();
  const t1 = performance.now();
  const { result: meta, stall } = await withStallWatch(() => installFromFile(file, null, null));
  const took = performance.now() - t1;
  console.log(`dict-import tsv, 80,000 lines of one head: ${meta.count} head`);
  console.log(`  baseline split+set ${base.toFixed(0)} ms, import ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)}; ${fmtStall(stall)}`);
  fs.rmSync(path.join(dictsDir(), meta.file), { force: true });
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
  gc();
  const t1 = performance.now();
  const { result: meta, stall } = await withStallWatch(() => installFromFile(file, null, null));
  const took = performance.now() - t1;
  console.log(`dict-import ndjson, ${meta.count} short heads: baseline split+JSON.parse+set ${base.toFixed(0)} ms, import ${took.toFixed(0)} ms, ratio ${(took / base).toFixed(2)}; ${fmtStall(stall)}`);
  fs.rmSync(path.join(dictsDir(), meta.file), { force: true });
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

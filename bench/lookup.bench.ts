// Hover lookups: lookupContext latency (p50/p99) on 10-word lines against the
// full generated built-in dictionary plus a 100k-head NDJSON store, next to
// a baseline of bare Map probes with the same number of keys per line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bigEijiroDir, ndjsonStoreFile } from './dict-fixtures.ts';
import { fakeWord, rng } from '../test/fixtures/dict/generate.ts';

process.env.TOVIRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
const { markShellRunning, userDataPath } = await import('../src/shell/index.ts');
markShellRunning(true);
const { load, lookupContext, setDictionaryDir, status } = await import('../src/dictionary/builtin.ts');

// Put the 100k-head store in place as an installed dictionary.
const dicts = path.join(userDataPath(), 'dicts');
fs.mkdirSync(dicts, { recursive: true });
const id = 'dict-bench-00001';
fs.copyFileSync(ndjsonStoreFile(100_000), path.join(dicts, `${id}.ndjson`));
fs.writeFileSync(path.join(dicts, 'registry.json'), JSON.stringify([{ id, name: 'bench', source: 'import', license: '', enabled: true, count: 100_000, addedAt: '', file: `${id}.ndjson` }]));

setDictionaryDir(bigEijiroDir());
await load();
const st = status();
if (st.state !== 'ready') throw new Error(`dictionary not ready: ${st.state} ${st.error}`);

// 10-word lines of words of the same shape as the heads, with some inflections and punctuation.
const r = rng(99);
const SUFFIX = ['', '', 's', 'ed', 'ing', 'er', ',', '.'];
const lines: string[] = [];
for (let i = 0; i < 5000; i++) {
  const words: string[] = [];
  for (let k = 0; k < 10; k++) words.push(fakeWord(r) + SUFFIX[Math.floor(r() * SUFFIX.length)]);
  lines.push(words.join(' '));
}

for (const l of lines.slice(0, 500)) lookupContext(l); // warm-up
const times: number[] = [];
for (const l of lines) {
  const t = performance.now();
  lookupContext(l);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const pct = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];

// Baseline: the same number of exact probes (6 lengths × 4 keys) on two plain maps, per line.
const a = new Map<string, number>(); const b = new Map<string, number>();
for (let i = 0; i < 1_000_000; i++) a.set(fakeWord(r), i);
for (let i = 0; i < 100_000; i++) b.set(fakeWord(r), i);
const base: number[] = [];
for (const l of lines) {
  const w = l.split(' ');
  const t = performance.now();
  let hits = 0;
  for (let len = 1; len <= 6; len++) for (let v = 0; v < 4; v++) {
    const key = w.slice(0, len).join(' ') + (v ? String(v) : '');
    if (a.has(key)) hits++;
    if (b.has(key)) hits++;
  }
  base.push(performance.now() - t);
  if (hits < 0) console.log(hits);
}
base.sort((x, y) => x - y);
const b50 = base[Math.floor(0.5 * base.length)];
const b99 = base[Math.floor(0.99 * base.length)];
console.log(`lookup: lookupContext on 10-word lines, ${st.count} heads in 2 dictionaries`);
console.log(`  p50 ${(pct(0.5) * 1000).toFixed(0)} µs, p99 ${(pct(0.99) * 1000).toFixed(0)} µs (target p99 < 1000 µs)`);
console.log(`  bare map probes p50 ${(b50 * 1000).toFixed(0)} µs, p99 ${(b99 * 1000).toFixed(0)} µs; ratio p99 ${(pct(0.99) / b99).toFixed(1)}×`);

// A head with two million senses (a TSV of two million lines under "note"): the
// hover answers its first page and the count of the rest, in about the time
// of an ordinary head, through the import and again after the store is read back.
{
  const { installFromFile } = await import('../src/dictionary/import.ts');
  const { forgetCaches } = await import('../src/dictionary/registry.ts');
  const { withStallWatch, fmtStall } = await import('./stall.ts');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-')), 'note.tsv');
  const fh = fs.openSync(file, 'w');
  for (let i = 0; i < 2_000_000; i += 100_000) {
    const rows: string[] = [];
    for (let k = i; k < i + 100_000; k++) rows.push(`note\tsense number ${k}, a meaning of middling length`);
    fs.writeSync(fh, rows.join('\n') + '\n');
  }
  fs.closeSync(fh);
  const imported = await withStallWatch(() => installFromFile(file, 'note', null));
  const hover = (label: string) => {
    const t0 = performance.now();
    const ans = lookupContext('note the time');
    const t = performance.now() - t0;
    const t1 = performance.now();
    lookupContext('time note');
    const ordinary = performance.now() - t1;
    const size = JSON.stringify(ans).length;
    const sec = ans.matches[0]?.byDict.find((s) => s.id === imported.result.id);
    console.log(`  ${label}: hover ${t.toFixed(2)} ms (an ordinary word ${ordinary.toFixed(2)} ms), answer ${(size / 1024).toFixed(0)} KB, ${sec?.entries.length} senses + ${sec?.more} more`);
  };
  console.log(`lookup: one head with 2,000,000 senses; import ${fmtStall(imported.stall)}`);
  hover('after the import');
  forgetCaches();
  const { loadMapAsync, getRegistry } = await import('../src/dictionary/registry.ts');
  const reread = await withStallWatch(async () => { for (const m of getRegistry()) await loadMapAsync(m); });
  console.log(`  store read back, ${fmtStall(reread.stall)}`);
  hover('after reading the store back');
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

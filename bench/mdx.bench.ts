// MDX dictionaries: import of a large generated file (against inflating every
// block plus one string pass), lookups on the stored dictionary (against a
// plain Map of the same heads), and the sanitiser on benign and hostile
// bodies of the same size. Heads: MDX_BENCH_HEADS (default 80,000, ≈3 KB each).
// Then a file shaped like a real dictionary, MDX_BENCH_SHORT_HEADS heads
// (default 2,500,000) with bodies of tens of bytes: its import against a
// bare read, inflate and decode of the same file, the longest stall of the
// import and of opening the stored dictionary, and the memory an open
// dictionary holds per head; and the same shape at a tenth of the heads, so
// that the peak growth per head shows against the index's (what an import
// holds beyond a constant should grow as the index does). MDX_BENCH_FILE names another file to import
// the same way; MDX_BENCH_DICTD=/usr/share/dictd/NAME converts a dictd
// dictionary (Debian's dict-* packages) with the fixture writer first
// (MDX_BENCH_INFLECT=1 adds inflected forms as redirects). Last, one head
// with a million bodies: the import's stall and the size of its answer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { decompressBlock, parseMdx } from '../src/dictionary/mdict/mdx-reader.ts';
import { sanitizeHtml } from '../src/dictionary/mdict/sanitize.ts';
import { entryBody } from '../test/fixtures/dict/sanitize-corpus.ts';
import { buildMdx, type FixtureEntry } from '../test/fixtures/mdict/mdx-writer.ts';
import { tempDir, useTempUserData } from '../test/helpers/userdata.ts';
import { bestOf } from './best-of.ts';
import { dictdMdxFile, oneHeadMdxFile, shortEntryMdxFile } from './dict-fixtures.ts';
import { busyWorkers, fmtStall, withBusyMachine, withStallWatch } from './stall.ts';

const MB = 1024 * 1024;
/** A line a child prints for the parent only: its import's peak growth and index size. */
const MEM_LINE = '@mdx-mem ';

/**
 * Runs a real-shaped import in a child of its own, passing on what it
 * prints; answers its peak growth and index size.
 */
function shortImport(self: string, file: string, floor: string | undefined, smaller = false, loaded = 0): { growth: number; index: number; heads: number } {
  const s = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--short-phase', file],
    { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8', env: {
      ...process.env, MDX_BENCH_FLOOR: floor, ...(smaller ? { MDX_BENCH_SMALLER: '1' } : {}), ...(loaded ? { MDX_BENCH_LOADED: String(loaded) } : {}),
    } });
  let mem = { growth: 0, index: 0, heads: 0 };
  for (const line of s.stdout.split('\n')) {
    if (line.startsWith(MEM_LINE)) mem = JSON.parse(line.slice(MEM_LINE.length));
    else if (line) console.log(line);
  }
  if (s.status !== 0) process.exit(s.status ?? 1);
  return mem;
}
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 3 : 0)} ms`;

function generate(file: string, heads: number): void {
  const entries: FixtureEntry[] = [];
  for (let i = 0; i < heads; i++) entries.push({ head: `head${i}`, body: entryBody(i) });
  // About 64 KB per record block, as real dictionaries have.
  const perBlock = Math.max(1, Math.round((64 * 1024) / Buffer.byteLength(entryBody(1))));
  fs.writeFileSync(file, buildMdx(entries, { recordsPerBlock: perBlock, keysPerBlock: 512, title: 'bench' }));
}

/**
 * The floor a JS runtime sets under the memory bound: the RSS of the
 * sanitiser workers an import starts, started and left idle, in a process
 * of their own.
 */
async function floorPhase(): Promise<void> {
  useTempUserData();
  const { SanitisePool } = await import('../src/dictionary/mdict/sanitize-pool.ts');
  const rss0 = process.memoryUsage().rss;
  const pool = new SanitisePool();
  const n = await pool.started;
  console.log(JSON.stringify({ workers: n, bytes: process.memoryUsage().rss - rss0 }));
  await pool.close();
}

/**
 * One import under the stall watch, with its time and peak RSS. The peak is
 * sampled: the process's own high-water mark counts the parent this child
 * was forked from, which holds the generated dictionary.
 */
async function measuredImport(file: string) {
  const { installMdx } = await import('../src/dictionary/mdict/mdx-store.ts');
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 1);
  const t0 = performance.now();
  const { result: meta, stall } = await withStallWatch(() => installMdx(file, null, null));
  const importMs = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { meta, stall, importMs, heap0, rss0, peak };
}

/** The child: one import, measured alone so its peak memory is its own. */
async function importPhase(file: string): Promise<void> {
  useTempUserData();
  const { openMdxDict } = await import('../src/dictionary/mdict/mdx-store.ts');
  const { dictsDir } = await import('../src/dictionary/registry.ts');
  const { meta, stall, importMs, heap0, rss0, peak } = await measuredImport(file);
  gc();
  // What the import leaves held on this thread: the registered dictionary's index.
  const kept = process.memoryUsage().heapUsed - heap0;

  // Baseline: inflate every record block, decode it and make one string pass.
  const buf = fs.readFileSync(file);
  const t1 = performance.now();
  let chars = 0;
  let largest = 0;
  for (const block of recordBlocks(buf)) {
    const raw = decompressBlock(block);
    largest = Math.max(largest, raw.length);
    const text = raw.toString('utf8');
    chars += text.replace(/<\/?script/gi, '').length;
  }
  const baseMs = performance.now() - t1;
  const tp = performance.now();
  await parseMdx(file);
  const parseMs = performance.now() - tp;

  // First lookup after start: open the handle (reads the index) and read one body.
  const t2 = performance.now();
  const d = await openMdxDict(dictsDir(), meta.id);
  d.get('head12345');
  const firstMs = performance.now() - t2;

  const heads = [...d.keys()];
  const map = new Map(heads.map((h) => [h, 'x']));
  const probe: string[] = [];
  for (let i = 0; i < 20_000; i++) probe.push(heads[(i * 7919) % heads.length]);
  const times = new Float64Array(probe.length);
  for (let i = 0; i < probe.length; i++) {
    const t = performance.now();
    d.get(probe[i]);
    times[i] = performance.now() - t;
  }
  times.sort();
  const p50 = times[Math.floor(times.length * 0.5)];
  const p99 = times[Math.floor(times.length * 0.99)];
  const mapMs = bestOf(5, () => { for (const h of probe) map.get(h); }) / probe.length;
  d.close();

  console.log(`mdx import: ${meta.count} heads, file ${(buf.length / MB).toFixed(0)} MB, decoded ${(chars / MB).toFixed(0)} M chars`);
  console.log(`  import ${fmt(importMs)} vs inflate+one pass ${fmt(baseMs)}: ratio ${(importMs / baseMs).toFixed(2)}`);
  console.log(`  of which reading ${fmt(parseMs)}: ratio ${(parseMs / baseMs).toFixed(2)}; the rest is sanitising and writing`);
  console.log(`  peak RSS ${(peak / MB).toFixed(0)} MB (start ${(rss0 / MB).toFixed(0)} MB); growth per decoded char ${((peak - rss0) / chars).toFixed(2)} bytes`);
  const indexBytes = fs.statSync(path.join(dictsDir(), `${meta.id}.mdxidx`)).size;
  const bound = 2 * largest + indexBytes;
  console.log(`  peak growth ${((peak - rss0) / MB).toFixed(0)} MB vs 2× the largest record block + the index ${(bound / MB).toFixed(1)} MB: ratio ${((peak - rss0) / bound).toFixed(1)} (target ≤ 1)`);
  const floor = JSON.parse(process.env.MDX_BENCH_FLOOR ?? '{"workers":0,"bytes":0}') as { workers: number; bytes: number };
  console.log(`  of the growth, ${floor.workers} sanitiser workers started and idle take ${(floor.bytes / MB).toFixed(0)} MB (the floor of a worker thread, in a process of its own); `
    + `the rest ${((peak - rss0 - floor.bytes) / MB).toFixed(0)} MB: ratio ${((peak - rss0 - floor.bytes) / bound).toFixed(1)}`);
  console.log(`  main-thread heap the import leaves live (after a full collection: the new dictionary's index in memory) ${(kept / MB).toFixed(1)} MB vs the index file ${(indexBytes / MB).toFixed(1)} MB`);
  console.log(`  ${fmtStall(stall)}`);
  console.log(`  first lookup after open ${fmt(firstMs)}`);
  console.log(`  lookup p50 ${fmt(p50)}, p99 ${fmt(p99)} vs Map.get ${fmt(mapMs)}: p50 ratio ${(p50 / mapMs).toFixed(0)}`);
}

/**
 * The floor of an import: read the file, inflate every key and record block
 * and decode each to text (2.0 layout, UTF-8), in one loop with zlib's own
 * inflate per block; with `reused`, through the one inflater the import uses.
 */
function bareRead(file: string, reused = false): { ms: number; chars: number } {
  const t = performance.now();
  const buf = fs.readFileSync(file);
  let pos = 4 + buf.readUInt32BE(0) + 4;
  const u64 = () => { const v = Number(buf.readBigUInt64BE(pos)); pos += 8; return v; };
  const nKey = u64(); u64(); u64(); const infoComp = u64(); u64();
  pos += 4;
  const info = decompressBlock(buf.subarray(pos, pos + infoComp));
  pos += infoComp;
  const dec = new TextDecoder();
  let chars = 0;
  let at = 0;
  for (let i = 0; i < nKey; i++) {
    at += 8;
    for (let f = 0; f < 2; f++) at += 2 + info.readUInt16BE(at) + 1;
    const comp = Number(info.readBigUInt64BE(at));
    const decomp = Number(info.readBigUInt64BE(at + 8));
    at += 16;
    chars += dec.decode(decompressBlock(buf.subarray(pos, pos + comp), decomp, '', reused)).length;
    pos += comp;
  }
  const nRec = u64(); u64(); u64(); u64();
  const sizes: Array<[number, number]> = [];
  for (let i = 0; i < nRec; i++) sizes.push([u64(), u64()]);
  for (const [size, decomp] of sizes) {
    chars += dec.decode(decompressBlock(buf.subarray(pos, pos + size), decomp, '', reused)).length;
    pos += size;
  }
  return { ms: performance.now() - t, chars };
}

/** The child for a real-shaped file: its import against the bare read, and its peak memory. */
async function shortImportPhase(file: string): Promise<void> {
  useTempUserData();
  const { dictsDir } = await import('../src/dictionary/registry.ts');
  // Warm: the file in the page cache, the code compiled, for both sides alike.
  bareRead(file);
  const { meta, stall, importMs, rss0, peak } = await measuredImport(file);
  if (process.env.MDX_BENCH_LOADED) {
    console.log(`the same import with ${process.env.MDX_BENCH_LOADED} processes busy beside it: ${fmt(importMs)}, ${fmtStall(stall)}`);
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--open-phase', dictsDir(), meta.id],
      { stdio: 'inherit', env: process.env });
    if (r.status !== 0) process.exit(r.status ?? 1);
    return;
  }
  const bare = Math.min(bareRead(file).ms, bareRead(file).ms);
  // The same with the inflater the import itself uses, used again block after block.
  const bareReused = Math.min(bareRead(file, true).ms, bareRead(file, true).ms);
  const indexBytes = fs.statSync(path.join(dictsDir(), `${meta.id}.mdxidx`)).size;
  const floor = JSON.parse(process.env.MDX_BENCH_FLOOR ?? '{"workers":0,"bytes":0}') as { workers: number; bytes: number };
  // For the parent, which compares the growth of two sizes.
  console.log(`${MEM_LINE}${JSON.stringify({ growth: peak - rss0, index: indexBytes, heads: meta.count })}`);
  if (process.env.MDX_BENCH_SMALLER) {
    console.log(`the same shape with ${meta.count} heads: peak growth ${((peak - rss0) / MB).toFixed(0)} MB, index ${(indexBytes / MB).toFixed(1)} MB`);
    return;
  }
  console.log(`real-shaped mdx import: ${meta.count} heads, file ${(fs.statSync(file).size / MB).toFixed(0)} MB`);
  console.log(`  import ${fmt(importMs)} vs read+inflate+decode ${fmt(bare)}: ratio ${(importMs / bare).toFixed(2)} (target ≤ 4); `
    + `vs the same with one inflater used again ${fmt(bareReused)}: ratio ${(importMs / bareReused).toFixed(2)}`);
  console.log(`  import ${fmtStall(stall)}`);
  console.log(`  peak growth ${((peak - rss0) / MB).toFixed(0)} MB vs the index ${(indexBytes / MB).toFixed(0)} MB: ratio ${((peak - rss0) / indexBytes).toFixed(2)}; `
    + `without the ${floor.workers} idle workers (${(floor.bytes / MB).toFixed(0)} MB): ${((peak - rss0 - floor.bytes) / indexBytes).toFixed(2)}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--open-phase', dictsDir(), meta.id],
    { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** A fresh process opens the stored dictionary, as at start or at switch-on: its stall and what it holds per head. */
async function openPhase(dir: string, id: string): Promise<void> {
  const { openMdxDict } = await import('../src/dictionary/mdict/mdx-store.ts');
  gc();
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  const { result: d, stall } = await withStallWatch(() => openMdxDict(dir, id));
  const ms = performance.now() - t0;
  gc();
  const held = process.memoryUsage().rss - rss0;
  const probe = [...d.keys()].filter((_, i) => i % 997 === 0);
  const t1 = performance.now();
  for (const h of probe) d.get(h);
  const getUs = ((performance.now() - t1) * 1000) / probe.length;
  console.log(`  open ${fmt(ms)}, ${fmtStall(stall)}; resident ${(held / d.size).toFixed(1)} bytes per head (target ≤ 100); lookup ${getUs.toFixed(1)} µs`);
  d.close();
}

/** One head with a million bodies: the import's longest stall, and the answer a lookup gives. */
async function oneHeadPhase(file: string): Promise<void> {
  useTempUserData();
  const { openMdxDict } = await import('../src/dictionary/mdict/mdx-store.ts');
  const { dictsDir } = await import('../src/dictionary/registry.ts');
  const { meta, stall, importMs, rss0, peak } = await measuredImport(file);
  const d = await openMdxDict(dictsDir(), meta.id);
  const t = performance.now();
  const html = d.get('note') ?? '';
  const ms = performance.now() - t;
  console.log(`one head with a million bodies: import ${fmt(importMs)}, ${fmtStall(stall)}, peak growth ${((peak - rss0) / MB).toFixed(0)} MB; `
    + `its answer ${(Buffer.byteLength(html) / 1024).toFixed(0)} KB in ${fmt(ms)} and ${d.more('note')} more`);
  d.close();
}

/** The record blocks of a file written by our generator (2.0 layout), found by walking its sections. */
function* recordBlocks(buf: Buffer): Generator<Buffer> {
  let pos = 4 + buf.readUInt32BE(0) + 4;
  const u64 = () => { const v = Number(buf.readBigUInt64BE(pos)); pos += 8; return v; };
  const nKey = u64(); u64(); u64(); const infoComp = u64(); const keyTotal = u64();
  void nKey;
  pos += 4 + infoComp + keyTotal;
  const nRec = u64(); u64(); u64(); u64();
  const sizes: number[] = [];
  for (let i = 0; i < nRec; i++) { sizes.push(u64()); u64(); }
  for (const s of sizes) { yield buf.subarray(pos, pos + s); pos += s; }
}

function sanitiserPhase(): void {
  const benign: string[] = [];
  let size = 0;
  for (let i = 0; size < MB; i++) { const b = entryBody(i); benign.push(b); size += b.length; }
  const benignText = benign.join('');
  const hostile: Array<[string, string]> = [
    ['"<a " repeated', '<a '.repeat(MB / 3)],
    ['unclosed quotes', '<p title="x'.repeat(MB / 11)],
    ['"<script" unclosed', 'a<script'.repeat(MB / 8)],
    ['open comments', '<!--x'.repeat(MB / 5)],
    ['nested tags', '<b><i>'.repeat(MB / 6)],
    ['handlers everywhere', '<p onclick="x" style="background:url(x)" class=c>t</p>'.repeat(MB / 52)],
  ];
  const benignMs = bestOf(5, () => sanitizeHtml(benignText));
  console.log(`sanitiser: benign 1 MB ${fmt(benignMs)} (${(1000 / benignMs).toFixed(0)} MB/s)`);
  for (const [name, text] of hostile) {
    const ms = bestOf(5, () => sanitizeHtml(text));
    console.log(`  ${name}: ${fmt(ms)}, ratio to benign ${(ms / benignMs).toFixed(2)}`);
  }
}

/** The collector, as the child is started with --expose-gc. */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

if (process.argv[2] === '--import-phase') {
  await importPhase(process.argv[3]);
} else if (process.argv[2] === '--short-phase') {
  await shortImportPhase(process.argv[3]);
} else if (process.argv[2] === '--one-head-phase') {
  await oneHeadPhase(process.argv[3]);
} else if (process.argv[2] === '--open-phase') {
  await openPhase(process.argv[3], process.argv[4]);
} else if (process.argv[2] === '--floor-phase') {
  await floorPhase();
} else {
  sanitiserPhase();
  const heads = Number(process.env.MDX_BENCH_HEADS) || 80_000;
  const file = path.join(tempDir('tovira-mdx-bench-'), 'bench.mdx');
  generate(file, heads);
  const self = fileURLToPath(import.meta.url);
  const floor = spawnSync(process.execPath, ['--import', 'tsx', self, '--floor-phase'], { encoding: 'utf8' });
  const r = spawnSync(process.execPath, [...(process.env.NOGC ? [] : ['--expose-gc']), '--import', 'tsx', self, '--import-phase', file],
    { stdio: 'inherit', env: { ...process.env, MDX_BENCH_FLOOR: floor.stdout.trim().split('\n').pop() } });
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const dictd = process.env.MDX_BENCH_DICTD;
  const shortFile = process.env.MDX_BENCH_FILE
    || (dictd ? await dictdMdxFile(dictd, !!process.env.MDX_BENCH_INFLECT) : await shortEntryMdxFile(Number(process.env.MDX_BENCH_SHORT_HEADS) || 2_500_000));
  const floorLine = floor.stdout.trim().split('\n').pop();
  const big = shortImport(self, shortFile, floorLine);
  // Again while every core has other work: no slice of the import or of opening its store goes over 50 ms then either.
  const busy = Number(process.env.BENCH_BUSY) || await busyWorkers();
  await withBusyMachine(busy, async () => { shortImport(self, shortFile, floorLine, false, busy); });
  if (!process.env.MDX_BENCH_FILE && !dictd) {
    // The same shape at a tenth and at twice the heads: what the import holds
    // beyond a constant grows with the heads as the index does, by this much
    // per index byte. The short import of a tenth ends before the workers'
    // heaps have grown to what they hold in a long one, which counts against
    // the ratio; twice the heads does not have that, and is the closer measure.
    const compare = (a: typeof big, b: typeof big): void => {
      const slope = (b.growth - a.growth) / (b.index - a.index);
      console.log(`peak growth of ${b.heads} heads beyond that of ${a.heads}: ${((b.growth - a.growth) / MB).toFixed(0)} MB `
        + `for ${((b.index - a.index) / MB).toFixed(0)} MB more index: ratio ${slope.toFixed(2)} (target about 1); `
        + `the constant beside the index ${((a.growth - a.index * slope) / MB).toFixed(0)} MB`);
    };
    compare(shortImport(self, await shortEntryMdxFile(Math.max(1, Math.round(big.heads / 10))), floorLine, true), big);
    compare(big, shortImport(self, await shortEntryMdxFile(big.heads * 2), floorLine, true));
  }
  const one = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--one-head-phase', await oneHeadMdxFile(1_000_000)], { stdio: 'inherit' });
  if (one.status !== 0) process.exit(one.status ?? 1);
}

/*
 * Checks that sanitising dictionary bodies and numbering heads on worker threads gives what the
 * main thread gives. Jobs built from the corpus go through `SanitisePool` and again through
 * `sanitiseBlocks`, and `same` compares the two batches; the import tests do the like through
 * `installMdx` and look at the files on disk. Workers are made through `poolIo.spawn`, which tests
 * replace to count answers or to make workers fail. That hook is shared module state, so it is put
 * back before each test, together with a fresh user data folder and empty caches.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { installMdx, datFile, readIndex } from '../../../src/dictionary/mdict/mdx-store.ts';
import { HeadNumberer, LINK_BODY, NO_BODY, poolIo, sanitiseBlocks, SanitisePool, type BlockJob, type SanitisedBatch } from '../../../src/dictionary/mdict/sanitize-pool.ts';
import { dictsDir, forgetCaches, getRegistry } from '../../../src/dictionary/registry.ts';
import { entryBody, sanitizeCorpus } from '../../fixtures/dict/sanitize-corpus.ts';
import { buildMdx, makeBlock, type FixtureEntry } from '../../fixtures/mdict/mdx-writer.ts';
import { keyHeads } from '../../helpers/key-heads.ts';
import { tempDir, useTempUserData } from '../../helpers/userdata.ts';

/**
 * Taken when the module loads, before a test can replace the hook. `countAnswers` also calls this
 * constant: going through `poolIo.spawn` there would make its replacement call itself without end.
 */
const realSpawn = poolIo.spawn;
beforeEach(() => {
  poolIo.spawn = realSpawn;
  useTempUserData();
  forgetCaches();
});

/** A zlib record block holding `bodies`, each ended by a NUL, with one key per body and one key it holds nothing for. */
function blockOf(bodies: string[]): BlockJob['blocks'][number] {
  // The NUL counts as part of each body's range. For `['ab', '']` the parts are 3 and 1 bytes
  // long, so `starts` becomes 0, 3 and `stops` becomes 3, 4: an empty body still has one byte of
  // its own, which sets it apart from a key with no range.
  const parts = bodies.map((b) => Buffer.from(b + '\0', 'utf8'));
  const raw = Buffer.concat(parts);
  const starts: number[] = [];
  const stops: number[] = [];
  let at = 0;
  for (const p of parts) { starts.push(at); stops.push(at + p.length); at += p.length; }
  // A range of -1 to -1 marks a key whose text is not in this block. It has to come back as
  // `NO_BODY`, so each block yields one length more than it has bodies.
  starts.push(-1);
  stops.push(-1);
  return { stored: new Uint8Array(makeBlock(raw, 2)), size: raw.length, index: 0, first: 0, starts: Int32Array.from(starts), stops: Int32Array.from(stops) };
}

/** The corpus (hostile, realistic, random) in jobs of varied size, among realistic, empty, removed and redirect bodies. */
function jobs(): Array<() => BlockJob> {
  const corpus = sanitizeCorpus();
  const out: Array<() => BlockJob> = [];
  // The slice size runs 1, 4, 7 and so on up to 37, then drops to 3 and climbs again. `i` moves on
  // by the old `n` before `n` changes; in the other order corpus bodies would be skipped or taken
  // twice.
  for (let i = 0, n = 1; i < corpus.length; i += n, n = (n % 37) + 3) {
    const bodies = [...corpus.slice(i, i + n), entryBody(i), '', '<script>only()</script>', `@@@LINK=h${i}`];
    // Each run of a job needs its own output buffer: a worker is handed the one it is given.
    out.push(() => ({ blocks: [blockOf(bodies.slice(0, 2)), blockOf(bodies.slice(2))], utf16: false, styleSheet: '', out: new Uint8Array(64) }));
  }
  return out;
}

/**
 * Compares only the first `used` bytes, since a batch's buffer may be longer than its output and
 * the rest says nothing about the result.
 */
function same(got: SanitisedBatch, want: SanitisedBatch, what: string): void {
  assert.deepEqual([...got.lengths], [...want.lengths], what);
  assert.deepEqual(got.links, want.links, what);
  assert.ok(Buffer.from(got.bytes.subarray(0, got.used)).equals(Buffer.from(want.bytes.subarray(0, want.used))), what);
}

test('a job gives, per key, its sanitised length, no body, or a redirect', () => {
  // By key: 8 bytes kept whole; an empty body counts as none; the script is a body that sanitises
  // to nothing, so 0 and not `NO_BODY`; the redirect goes to `links` and adds no bytes; text ends
  // at its first NUL, leaving `x`; the last key has no range. The output is 8 + 1 = 9 bytes
  // although `out` has room for 1, so a result need not fit the buffer it was given.
  const r = sanitiseBlocks({ blocks: [blockOf(['<p>a</p>', '', '<script>x</script>', '@@@LINK=b', 'x\0tail'])], utf16: false, styleSheet: '', out: new Uint8Array(1) });
  assert.deepEqual([...r.lengths], [8, NO_BODY, 0, LINK_BODY, 1, NO_BODY]);
  assert.deepEqual(r.links, ['@@@LINK=b']);
  assert.equal(Buffer.from(r.bytes.subarray(0, r.used)).toString(), '<p>a</p>x');
});

/** Counts the batches workers answer. */
function countAnswers(): { answered: number } {
  const seen = { answered: 0 };
  poolIo.spawn = () => {
    const w = realSpawn();
    // A worker first posts a message with `ready` set, which is no answer to a job. The listener
    // is added beside those of the pool and takes nothing away from them.
    w?.on('message', (m: { ready?: true }) => { if (!m.ready) seen.answered++; });
    return w;
  };
  return seen;
}

test('workers answer every job byte for byte as the main thread does it', async () => {
  const seen = countAnswers();
  const pool = new SanitisePool(2);
  try {
    assert.equal(await pool.started, 2);
    const all = jobs();
    // Every job is handed over at once, far more than two workers can hold, so jobs have to wait
    // their turn and answers still have to reach the right promise.
    const got = await Promise.all(all.map((job) => pool.run(job())));
    all.forEach((job, i) => same(got[i], sanitiseBlocks(job()), `job ${i}`));
    // The comparison above cannot tell who did the work, since the main thread gives the same
    // bytes. Only this count shows that no job fell back to it.
    assert.equal(seen.answered, all.length, 'every job was done by a worker');
  } finally {
    await pool.close();
  }
});

// Workers that cannot start or stop midway: their jobs are done here, with the same result.
const failing: Array<[string, () => Worker | null]> = [
  ['no loader', () => null],
  ['spawning throws', () => { throw new Error('no threads'); }],
  ['the worker fails while starting', () => new Worker('throw new Error("boom")', { eval: true })],
  // Its job's output buffer was handed over with the job and is gone from here.
  ['the worker stops on its first job', () => new Worker(`
    const { parentPort } = require('node:worker_threads');
    parentPort.postMessage({ ready: true });
    parentPort.once('message', () => process.exit(3));`, { eval: true })],
];
for (const [name, spawn] of failing) {
  test(`fallback when ${name}`, async (t) => {
    t.mock.method(console, 'warn', () => undefined);
    poolIo.spawn = spawn;
    const pool = new SanitisePool(2);
    try {
      // The number started is not checked here: in the last case the workers do report ready and
      // stop only when a job arrives, so both kinds of failure pass through the same steps.
      await pool.started;
      const all = jobs();
      const got = await Promise.all(all.map((job) => pool.run(job())));
      all.forEach((job, i) => same(got[i], sanitiseBlocks(job()), `job ${i}`));
      assert.equal(pool.size, 0, 'a failed worker is given no more');
    } finally {
      await pool.close();
    }
  });
}

test('heads are numbered on a worker, or here when it cannot start or stops, alike', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  const texts = Array.from({ length: 5000 }, (_, i) => (i % 7 === 3 ? '' : `head ${i % 1234}`));
  // A head's number is its place among the distinct non-empty texts in order of first appearance,
  // and an empty text gets -1. Key 3 is empty, so `head 4` gets 3; `head 3` first turns up at key
  // 1237, after 1058 other heads, and gets 1058.
  const want = texts.map((x) => (x ? [...new Set(texts.filter(Boolean))].indexOf(x) : -1));
  for (const [name, spawn] of [['a worker', realSpawn] as const, ...failing]) {
    poolIo.spawn = spawn;
    const numberer = new HeadNumberer();
    const numbered = await numberer.number(sharedKeys(texts), async () => undefined);
    const { heads } = numbered;
    assert.deepEqual(keyHeads(numbered, texts.length), want, name);
    // Key 18 is not empty and is the first to hold `head 18`, so its number is the one to find.
    // `head 1234` cannot occur, since `i % 1234` ends at 1233.
    assert.equal(heads.findText('head 18'), want[18], name);
    assert.equal(heads.findText('head 1234'), -1, name);
  }
});

/** Keys as the reader shares them with a worker. */
function sharedKeys(texts: string[]): { bytes: Uint8Array; ends: Uint32Array; count: number } {
  // The keys lie end to end and `ends[k]` is where key k stops, so it starts where the one before
  // stopped: `['ab', '', 'c']` gives 2, 2, 3. `encodeInto` stops without an error when room runs
  // out, so the 64 KB must hold all texts; 5000 of at most 9 bytes need 45,000.
  const enc = new TextEncoder();
  const bytes = new Uint8Array(new SharedArrayBuffer(64 * 1024));
  const ends = new Uint32Array(new SharedArrayBuffer(texts.length * 4));
  let used = 0;
  texts.forEach((x, k) => { used += enc.encodeInto(x, bytes.subarray(used)).written; ends[k] = used; });
  return { bytes, ends, count: texts.length };
}

test('a numbering worker that stops after it began on the keys fails, rather than numbering what it left half written', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  // This worker sets `touched` before it zeroes the shared `ends`, then exits. The mark is what
  // separates it from the worker above that stops on its first message without touching the keys,
  // where numbering can still be done here.
  poolIo.spawn = () => new Worker(`
    const { parentPort } = require('node:worker_threads');
    parentPort.postMessage({ ready: true });
    parentPort.once('message', ({ keys, touched }) => {
      Atomics.store(touched, 0, 1);
      new Uint32Array(keys.ends.buffer).fill(0);
      process.exit(3);
    });`, { eval: true });
  const numberer = new HeadNumberer();
  // Numbering again from these keys would read the zeroed `ends` and give wrong numbers without
  // any error, so the promise has to reject.
  await assert.rejects(numberer.number(sharedKeys(['a', 'b', 'a']), async () => undefined), { message: '見出しの番号付けが途中で止まりました' });
});

/** About 6 MB of bodies in 64 KB blocks: corpus bodies, heads with several bodies, redirects. */
function bigEntries(): FixtureEntry[] {
  const corpus = sanitizeCorpus();
  const entries: FixtureEntry[] = [];
  // Gives 2000 heads, 286 second bodies and 154 redirects. A second body comes right after the
  // first under the same head. The redirect made at `i` = 0 points to `h-1`, a head that does not
  // exist, so a dangling link is part of the comparison too.
  for (let i = 0; i < 2000; i++) {
    const head = `h${i}`;
    entries.push({ head, body: entryBody(i) });
    if (i % 7 === 0) entries.push({ head, body: corpus[i % corpus.length] });
    if (i % 13 === 0) entries.push({ head: `r${i}`, body: `@@@LINK=h${i - 1}` });
  }
  return entries;
}

/** The body file, and each head of the index with where its text lies (the index's own bytes hold a random seed). */
function storeBytes(id: string): [Buffer, unknown[]] {
  const idx = readIndex(dictsDir(), id);
  return [fs.readFileSync(path.join(dictsDir(), datFile(id))), [...idx.keys()].map((h) => [h, idx.where(idx.slot(h))])];
}

test('an import through the workers stores the same bytes as one sanitised on the main thread', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  const file = path.join(tempDir(), 'big.mdx');
  fs.writeFileSync(file, buildMdx(bigEntries(), { recordsPerBlock: 20 }));
  // The first import runs with the real workers that `beforeEach` put back; the hook is replaced
  // only after it has finished. Each import has an id of its own, which is why the stored files
  // are read by id.
  const pooled = await installMdx(file, null);
  poolIo.spawn = () => null;
  const here = await installMdx(file, null);
  const [datA, idxA] = storeBytes(pooled.id);
  const [datB, idxB] = storeBytes(here.id);
  assert.equal(pooled.count, here.count);
  assert.ok(datA.equals(datB), 'body files are the same');
  assert.deepEqual(idxA, idxB, 'indexes are the same');
});

test('a damaged block late in the file fails the import as before, with the workers stopped and nothing left', async () => {
  const bytes = buildMdx(bigEntries(), { recordsPerBlock: 20 });
  // The record blocks come last: spoil the deflate data of one near the end.
  bytes.fill(0xff, bytes.length - 40_000, bytes.length - 39_000);
  const file = path.join(tempDir(), 'bad.mdx');
  fs.writeFileSync(file, bytes);
  await assert.rejects(installMdx(file, null), { message: /^MDX の読み込みに失敗しました: zlib の展開に失敗しました/ });
  // The folder may not exist at all after a failed import. The pattern is not tied to the end of
  // the name, so a leftover with something after `.mdxidx` or `.mdxdat` is caught as well.
  assert.deepEqual(fs.existsSync(dictsDir()) ? fs.readdirSync(dictsDir()).filter((f) => /\.mdx(idx|dat)/.test(f)) : [], []);
  assert.deepEqual(getRegistry(), []);
  // Workers left running would hold this test file open past its end.
});

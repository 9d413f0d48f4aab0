/*
 * Checks how the cloud catalog is fetched and how a listed dictionary is downloaded, against a
 * local HTTP bucket. offer() puts a file and its catalog row into the bucket, downloadCloud() is
 * handed an entry, and the tests then look at the progress events, the registered dictionary and
 * the store folder. The bucket runs for the whole suite, while its contents, the user data and the
 * source settings are set afresh before each test. Failure cases check both the message and that
 * no store file remains.
 */
import test, { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { ndjsonText } from '../fixtures/dict/generate.ts';
import { startBucket, type Bucket } from '../fixtures/dict/bucket.ts';
import { freshDictionaries } from '../fixtures/dict/stores.ts';
import { dictsDir, list, type DictProgress } from '../../src/dictionary/registry.ts';
import {
  configureDictLimits, configureDictSource, dictFileUrl, downloadCloud, fetchCatalog, MSG_CATALOG_TOO_LARGE, MSG_DICT_TOO_LARGE,
} from '../../src/dictionary/catalog.ts';
import { NO_HEADS_MESSAGE } from '../../src/dictionary/import.ts';
import { lookup } from '../../src/dictionary/builtin.ts';

let bucket: Bucket;
before(async () => { bucket = await startBucket(); });
after(async () => { await bucket.close(); });
// The source is configured again each time because one test points it at a dead address. The 400
// ms idle limit lets the stalled download fail quickly.
beforeEach(async () => {
  await freshDictionaries();
  configureDictSource({ base: bucket.base, idleTimeoutMs: 400 });
  bucket.files.clear();
  bucket.catalog = { body: [] };
});

const BODY = ndjsonText([['hello', ['こんにちは', 'やあ']], ['world', ['世界']], ['good morning', ['おはよう']]]);
/**
 * The folder may not exist before a first import, which counts as no files.
 */
const files = () => (fs.existsSync(dictsDir()) ? fs.readdirSync(dictsDir()).filter((f) => f.endsWith('.ndjson')) : []);

/**
 * Appends to the catalog, so several offers in one test add up; a catalog body without dicts, like
 * the initial bare list, starts a new one. The size is counted in bytes, as a host would announce
 * it. extra is spread last so that a test can override a field, for instance take the size away
 * with undefined.
 */
function offer(key: string, file: Parameters<Bucket['files']['set']>[1], extra: Record<string, unknown> = {}) {
  const entry = { id: key, name: `辞書 ${key}`, key, size: Buffer.byteLength(String(file.body)), license: 'CC BY-SA 4.0', lang: 'en-ja', ...extra };
  bucket.files.set(key, file);
  bucket.catalog = { body: { dicts: [...((bucket.catalog.body as any)?.dicts ?? []), entry] } };
  return entry;
}

test('catalog shapes: a bare list, {dicts}, other JSON, an HTTP error, broken JSON', async () => {
  const rows = [{ id: 'a', name: 'A', key: 'dict/a.ndjson', size: 10, license: 'x', lang: 'en' }];
  const cases: Array<[{ status?: number; body: unknown }, unknown]> = [
    [{ body: rows }, { ok: true, dicts: rows }],
    [{ body: { dicts: rows, v: 2 } }, { ok: true, dicts: rows }],
    [{ body: 42 }, { ok: true, dicts: [] }],
    [{ body: { other: rows } }, { ok: true, dicts: [] }],
    [{ status: 404, body: 'missing' }, { ok: false, error: 'HTTP 404', dicts: [] }],
  ];
  // JSON of an unexpected shape counts as an empty catalog and not as an error; only the HTTP
  // failure sets ok to false. In both cases dicts is a list, so a caller can loop over it without
  // checking.
  for (const [cat, want] of cases) {
    bucket.catalog = cat;
    assert.deepEqual(await fetchCatalog(), want);
  }
  // Cut-off JSON. The message is the parser's own wording, so the test only asks that there is
  // one.
  bucket.catalog = { body: '{"dicts": [' };
  const broken = await fetchCatalog();
  assert.equal(broken.ok, false);
  assert.ok(!broken.ok && broken.error.length > 0);
  // Nothing is expected to listen on this port. A refused connection must come back as a result
  // with ok false, not as a rejection.
  configureDictSource({ base: 'http://127.0.0.1:9/nothing' });
  const down = await fetchCatalog();
  assert.equal(down.ok, false);
});

test('a download streams with progress to the end, registers a cloud dictionary and answers lookups', async () => {
  const big = ndjsonText(Array.from({ length: 3000 }, (_, i) => [`w${i}a`, [`意味${i}`]] as [string, string[]]));
  // Roughly 75 KB in pieces of 4096 bytes makes about 18 steps, and the pause keeps them from
  // arriving as one.
  const entry = offer('dict/en-ja.ndjson', { body: big, chunk: 4096, pauseMs: 3 });
  const seen: DictProgress[] = [];
  const meta = await downloadCloud(entry, (p) => seen.push(p));
  // The id and the time differ on every run, so they are blanked; the file name is still tied to
  // the real id.
  assert.deepEqual({ ...meta, id: 0, addedAt: 0 }, {
    id: 0, name: '辞書 dict/en-ja.ndjson', source: 'cloud', license: 'CC BY-SA 4.0', enabled: true, count: 3000, addedAt: 0,
    file: `${meta.id}.ndjson`,
  });
  // The body is already in the compact form the store uses, so importing it must change nothing.
  assert.equal(fs.readFileSync(`${dictsDir()}/${meta.id}.ndjson`, 'utf8'), big, 'stored byte for byte');
  const dl = seen.filter((p) => p.phase === 'download').map((p) => p.pct);
  const im = seen.filter((p) => p.phase === 'import').map((p) => p.pct);
  assert.equal(dl[0], 0);
  assert.equal(dl.at(-1), 100);
  assert.ok(dl.length > 5, 'several download steps');
  // The list is copied before sorting, because sort works in place and would otherwise compare the
  // list with itself.
  assert.deepEqual([...dl].sort((a, b) => a - b), dl, 'rising');
  assert.equal(new Set(dl).size, dl.length, 'each whole percent once');
  assert.equal(im[0], 0);
  assert.equal(im.at(-1), 100);
  // The first import event sits at the index equal to the number of download events, so no
  // download event can come after it.
  assert.equal(seen.findIndex((p) => p.phase === 'import'), dl.length, 'import after download');
  const r = lookup('w42a');
  assert.ok(r.found && r.byDict[0].name === '辞書 dict/en-ja.ndjson');
});

test('without Content-Length: pct -1 once without a size, else against the catalog size', async () => {
  // With neither a header nor a catalog size there is no total to divide by. The body arrives in
  // many 16-byte pieces, yet -1 is reported once, not per piece.
  const noSize = offer('a.ndjson', { body: BODY, length: false, chunk: 16 }, { size: undefined });
  const seen: DictProgress[] = [];
  await downloadCloud(noSize, (p) => seen.push(p));
  assert.deepEqual(seen.filter((p) => p.phase === 'download').map((p) => p.pct), [0, -1]);
  assert.deepEqual(seen.find((p) => p.phase === 'import'), { phase: 'import', pct: 0, words: 0 });

  // Here offer() fills in the size, so percentages can be worked out although the host sends no
  // length.
  const sized = offer('b.ndjson', { body: BODY, length: false, chunk: 16 });
  const seen2: number[] = [];
  await downloadCloud(sized, (p) => { if (p.phase === 'download') seen2.push(p.pct); });
  assert.equal(seen2.at(-1), 100);
  assert.ok(seen2.length > 3 && !seen2.includes(-1));
});

test('failures leave no file and no entry: broken connection, stall, HTTP error, no heads, bad entries', async () => {
  // The cut connection accepts any message, since that text comes from the platform. The HTML page
  // and the empty body arrive completely and fail later, at the import, because no line gives a
  // head.
  const cases: Array<[string, Parameters<Bucket['files']['set']>[1], RegExp | string]> = [
    ['cut.ndjson', { body: BODY, after: 20, then: 'cut' }, /./],
    ['stall.ndjson', { body: BODY, after: 20, then: 'stall' }, /辞書のダウンロードが止まりました/],
    ['err.ndjson', { body: 'oops', status: 500 }, '辞書のダウンロードに失敗: 500'],
    ['page.ndjson', { body: '<html><body>Access denied</body></html>' }, NO_HEADS_MESSAGE],
    ['empty.ndjson', { body: '' }, NO_HEADS_MESSAGE],
  ];
  for (const [key, file, want] of cases) {
    const entry = offer(key, file);
    await assert.rejects(downloadCloud(entry), typeof want === 'string' ? { message: want } : want, key);
    // Checked after each case, so a leftover file is blamed on the download that left it.
    assert.deepEqual(files(), [], key);
  }
  assert.deepEqual(list(), []);
  // None of these carries a usable key, and they get the same message as a key the catalog does
  // not list.
  for (const bad of [null, {}, { key: '' }, { key: 5 }, 'x']) {
    await assert.rejects(downloadCloud(bad), { message: '辞書エントリが不正です' });
  }
});

test('the address comes from the catalog, never from the page, and never leaves the bucket', async () => {
  offer('dict/ok.ndjson', { body: BODY });
  // A key the catalog does not list is refused without fetching it.
  bucket.files.set('secret.ndjson', { body: BODY });
  // Marks the requests made so far. The refused download may fetch the catalog, but the file's
  // path must not show up after this point.
  const before = bucket.requests.length;
  await assert.rejects(downloadCloud({ name: 'x', key: 'secret.ndjson' }), { message: '辞書エントリが不正です' });
  assert.ok(!bucket.requests.slice(before).includes('/bucket/secret.ndjson'));
  // Keys in the catalog that would escape the bucket are refused too.
  for (const key of ['../escape.ndjson', 'dict/../../x', '/abs.ndjson', 'http://evil.example/x', '//evil.example/x',
    'a\\..\\b', 'a?x=1', 'a#f', 'user@evil', '%2e%2e/x', 'a//b']) {
    // The key is tested directly and then offered in the catalog, so the second refusal must come
    // from its form and not from its being unlisted.
    assert.equal(dictFileUrl(key), null, key);
    offer(key, { body: BODY });
    await assert.rejects(downloadCloud({ key }), { message: '辞書エントリが不正です' }, key);
  }
  // An accepted key keeps its slash as a path separator, while the space and the Japanese letters
  // are percent-encoded.
  assert.equal(dictFileUrl('dict/英和 辞書.ndjson')?.href, `${bucket.base}/dict/${encodeURIComponent('英和 辞書')}.ndjson`);
  // The page's copy cannot rename or relicense what the catalog says.
  const meta = await downloadCloud({ key: 'dict/ok.ndjson', name: 'forged', license: 'forged' });
  // Only the key of the passed entry was used; name and licence come from the catalog row with
  // that key.
  assert.equal(meta.name, '辞書 dict/ok.ndjson');
  assert.equal(meta.license, 'CC BY-SA 4.0');
  assert.deepEqual(files(), [`${meta.id}.ndjson`]);
});

test('an entry without name or licence registers "(辞書)" and an empty licence', async () => {
  const entry = offer('bare.ndjson', { body: BODY }, { name: undefined, license: undefined });
  const meta = await downloadCloud(entry);
  assert.equal(meta.name, '(辞書)');
  assert.equal(meta.license, '');
});

test('sizes are bounded: the catalog, what the catalog and the host announce, and what arrives; one byte over is refused and leaves nothing', async (t) => {
  // The limits are shared module settings. Registering the restore first makes it run even when an
  // assertion fails, so later tests are not held to these small limits.
  t.after(() => configureDictLimits({ catalogBytes: null, dictBytes: null }));
  // Counted in bytes: the body holds Japanese text, whose length in characters would be smaller.
  const cap = Buffer.byteLength(BODY);
  configureDictLimits({ catalogBytes: 4000, dictBytes: cap });
  // The catalog: exactly at its limit it is read; one byte more is refused.
  const padded = (n: number) => { const base = JSON.stringify({ dicts: [], pad: '' }); return JSON.stringify({ dicts: [], pad: 'x'.repeat(n - base.length) }); };
  // The unpadded JSON is 21 characters, so padded(4000) adds 3979 x's. It is ASCII throughout, so
  // characters and bytes agree.
  bucket.catalog = { body: padded(4000) };
  assert.deepEqual(await fetchCatalog(), { ok: true, dicts: [] });
  bucket.catalog = { body: padded(4001) };
  assert.deepEqual(await fetchCatalog(), { ok: false, error: MSG_CATALOG_TOO_LARGE, dicts: [] });

  // Each refusal has its own trigger. The third row announces no size anywhere, so only counting
  // the arriving bytes can catch it; the last has a body that fits and is refused on the catalog's
  // word alone.
  const cases: Array<[string, Parameters<typeof offer>[1], Record<string, unknown>, string | null]> = [
    ['exactly the limit', { body: BODY }, {}, null],
    ['a byte over, announced', { body: BODY + ' ' }, {}, MSG_DICT_TOO_LARGE],
    ['a byte over, unannounced and sent in pieces', { body: BODY + ' ', length: false, chunk: 16 }, { size: undefined }, MSG_DICT_TOO_LARGE],
    ['the catalog says it is larger', { body: BODY }, { size: cap + 1 }, MSG_DICT_TOO_LARGE],
  ];
  for (const [name, file, extra, error] of cases) {
    // Starts each case from nothing; otherwise the store kept by the first, successful case would
    // show up in the "nothing left" checks.
    await freshDictionaries();
    bucket.catalog = { body: [] };
    const entry = offer(`dict/${name.replace(/\W+/g, '-')}.ndjson`, file, extra);
    if (error === null) {
      assert.equal((await downloadCloud(entry)).count, 3, name);
    } else {
      await assert.rejects(downloadCloud(entry), { message: error }, name);
      assert.deepEqual(files(), [], `${name}: nothing left`);
      assert.deepEqual(list().filter((d) => d.source === 'cloud'), [], name);
    }
  }
});

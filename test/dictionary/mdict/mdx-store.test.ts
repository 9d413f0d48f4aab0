/*
 * Checks how the definitions of an MDX dictionary are kept on disk: one file of sanitised bodies
 * laid end to end, and an index that gives each head its place in it. The earlier tests hand small
 * maps straight to writeMdxStore, damage the files by hand and look at what readIndex, MdxDict and
 * openMdxDict then answer. The later tests send generated dictionaries through installMdx, which
 * parses, sanitises, stores and registers in one go, and two of them take their expected answers
 * from parseMdx, which reads the whole file at once. The import tests need the fresh data folder
 * that beforeEach sets up, since the registry and the store files live there.
 */
import { test, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  writeMdxStore, readIndex, MdxDict, removeMdxStore, idxFile, datFile, installMdx, storeIo, BODY_SEPARATOR, PAGE_BODIES, PAGE_BYTES,
  openMdxDict,
} from '../../../src/dictionary/mdict/mdx-store.ts';
import { parseMdx } from '../../../src/dictionary/mdict/mdx-reader.ts';
import { numbering, type KeyHeads } from '../../../src/dictionary/mdict/head-table.ts';
import { HeadNumberer } from '../../../src/dictionary/mdict/sanitize-pool.ts';
import { sanitizeHtml } from '../../../src/dictionary/mdict/sanitize.ts';
import { dictsDir, enabledMaps, forgetCaches, getRegistry, list, type ProgressFn } from '../../../src/dictionary/registry.ts';
import { buildMdx, writeMdx, SAMPLE_ENTRIES, type FixtureEntry } from '../../fixtures/mdict/mdx-writer.ts';
import { tempDir, useTempUserData } from '../../helpers/userdata.ts';

const ID = 'dict-test-aaaaa';
/**
 * Stands in for the sanitiser where a test is about sizes and offsets, so that the bytes stored
 * are exactly the bytes given.
 */
const same = (s: string) => s;

test('bodies of one head are joined by the separator; heads that sanitise to nothing get no line', async () => {
  const dir = tempDir();
  const entries = new Map([
    ['run', ['<p>走る</p>', '<script>x()</script>', '<p onclick="x">走ること</p>']],
    ['gone', ['<script>only()</script>', '<img src=x>']],
    ['日本', ['<b>にほん</b>']],
  ]);
  // The middle body of "run" sanitises to nothing and must leave no stray separator behind, so two
  // bodies are joined, not three. "gone" loses both of its bodies and so is not counted as a head.
  const r = await writeMdxStore(dir, ID, entries, sanitizeHtml);
  const body0 = '<p>走る</p>' + BODY_SEPARATOR + '<p>走ること</p>';
  assert.equal(BODY_SEPARATOR.length, 22);
  const len0 = Buffer.byteLength(body0);
  const len1 = Buffer.byteLength('<b>にほん</b>');
  assert.deepEqual(r, { count: 2, bytes: len0 + len1 });
  const idx = readIndex(dir, ID);
  // A place is the byte offset, the byte length and the number of bodies left out of an answer.
  // The second head starts at len0, right where the first one ends: nothing is written between
  // heads. Lengths are bytes, not characters, so "<b>にほん</b>" counts 16 (3 + 9 + 4).
  assert.deepEqual([...idx.keys()].map((h) => [h, idx.where(idx.slot(h))]), [['run', [0, len0, 0]], ['日本', [len0, len1, 0]]]);
  assert.equal(firstLine(dir).v, 2);
  assert.equal(fs.readFileSync(path.join(dir, datFile(ID)), 'utf8'), body0 + '<b>にほん</b>');
  const d = new MdxDict(dir, ID);
  assert.equal(d.size, 2);
  assert.equal(d.get('run'), body0);
  assert.equal(d.get('日本'), '<b>にほん</b>');
  assert.equal(d.has('gone'), false);
  assert.equal(d.get('gone'), undefined);
  assert.deepEqual([...d.keys()], ['run', '日本']);
  d.close();
});

/** The first line of the index file, as JSON. */
function firstLine(dir: string): { v: number; count: number } {
  // Only the header line is text; binary arrays follow it. Reading as latin1 turns each byte into
  // one character, so those bytes cannot upset the search for the line break.
  const text = fs.readFileSync(path.join(dir, idxFile(ID)), 'latin1');
  return JSON.parse(text.slice(0, text.indexOf('\n')));
}

test('an empty store has an index of no heads', async () => {
  const dir = tempDir();
  // Having nothing to store is no error at this level: the files are written and open as a
  // dictionary of size 0. It is installMdx that refuses such an import.
  const r = await writeMdxStore(dir, ID, new Map([['x', ['<script>1</script>']]]), sanitizeHtml);
  assert.deepEqual(r, { count: 0, bytes: 0 });
  assert.equal(firstLine(dir).count, 0);
  assert.equal(new MdxDict(dir, ID).size, 0);
});

test('progress: whole percent of heads handled, words = heads written', async () => {
  const dir = tempDir();
  const entries = new Map<string, string[]>();
  // Heads with an even number have an empty body and are handled but not written. After h1, two of
  // eight heads are done and one is written, which gives 25 percent and 1 word; no report is
  // expected for the empty heads in between.
  for (let i = 0; i < 8; i++) entries.set(`h${i}`, [i % 2 ? `<p>${i}</p>` : '']);
  const seen: Array<{ pct: number; words: number }> = [];
  await writeMdxStore(dir, ID, entries, same, (p) => seen.push(p));
  assert.deepEqual(seen, [{ pct: 25, words: 1 }, { pct: 50, words: 2 }, { pct: 75, words: 3 }, { pct: 100, words: 4 }]);
});

test('an index of the first format (one JSON line per head) still opens: damaged lines skipped, a missing count loads every line', () => {
  const dir = tempDir();
  const write = (text: string) => fs.writeFileSync(path.join(dir, idxFile(ID)), text);
  // Lists each head with its offset and length. The third number, the count of bodies left out, is
  // dropped because lines of the first format do not hold one.
  const places = (idx: ReturnType<typeof readIndex>) => [...idx.keys()].map((h) => [h, idx.where(idx.slot(h)).slice(0, 2)]);
  // Of the lines after the header, those skipped are the one that is not JSON, the object, the
  // empty head, the length given as a string, the negative offset and the blank line. What remains
  // is "a" twice and "d"; "a" keeps its first position in the order of the keys.
  write('{"v":1}\n["a",[0,1]]\nnot json\n{"x":1}\n["",[1,1]]\n["b",[1,"2"]]\n["c",[-1,2]]\n["d",[1,2]]\n\n["a",[3,4]]');
  // A head given twice keeps its later place.
  assert.deepEqual(places(readIndex(dir, ID)), [['a', [3, 4]], ['d', [1, 2]]]);

  write('{"v":1,"count":2}\n["a",[0,1]]\n["b",[1,1]]\n["c",[2,1]]');
  assert.deepEqual([...readIndex(dir, ID).keys()], ['a', 'b'], 'at most the announced count');

  write('{"v":1,"count":1e12}\n["a",[0,1]]');
  assert.equal(readIndex(dir, ID).size, 1, 'an absurd count does not size the arrays');

  // A count with no lines behind it gives an empty index, while an index file that does not exist
  // throws. Callers can therefore tell an empty dictionary from a lost one.
  write('{"v":1,"count":3}');
  assert.equal(readIndex(dir, ID).size, 0);
  assert.throws(() => readIndex(dir, 'dict-none-bbbbb'));
  assert.throws(() => new MdxDict(dir, 'dict-none-bbbbb'));
});

test('MdxDict: closed, truncated and missing body files', async () => {
  const dir = tempDir();
  await writeMdxStore(dir, ID, new Map([['a', ['<p>aaaa</p>']], ['b', ['<p>bbbbbbbb</p>']]]), same);
  const dat = path.join(dir, datFile(ID));

  const d = new MdxDict(dir, ID);
  // Closing gives up the body file but not the index in memory: has() still knows the head while
  // get() has nothing to read from. A second close must do no harm.
  d.close();
  assert.equal(d.get('a'), undefined);
  assert.equal(d.has('a'), true);
  d.close();

  // "<p>aaaa</p>" takes 11 bytes, so the file is cut to 16. The place of "b" starts at 11 and runs
  // past the end, which leaves the five bytes "<p>bb" to answer with.
  fs.truncateSync(dat, Buffer.byteLength('<p>aaaa</p>') + 5);
  const t = new MdxDict(dir, ID);
  assert.equal(t.get('a'), '<p>aaaa</p>');
  assert.equal(t.get('b'), '<p>bb', 'a body past the end answers the bytes there');
  t.close();

  fs.rmSync(dat);
  const m = new MdxDict(dir, ID);
  // A lost body file does not stop the dictionary from opening. The heads still load from the
  // index, and a null fd makes each lookup answer undefined.
  assert.equal(m.fd, null);
  assert.equal(m.size, 2);
  assert.equal(m.has('b'), true);
  assert.equal(m.get('b'), undefined);

  // A damaged index length cannot make a lookup allocate beyond the file.
  fs.writeFileSync(dat, 'xyz');
  // The length is the largest safe integer, 2^53 - 1, at offset 1 of a three-byte file. The read
  // has to be limited to the two bytes that are there, "yz".
  fs.writeFileSync(path.join(dir, idxFile(ID)), '{"v":1,"count":1}\n["huge",[1,9007199254740991]]');
  // (an index of the first format, as earlier versions wrote)
  const h = new MdxDict(dir, ID);
  assert.equal(h.get('huge'), 'yz');
  h.close();

  await removeMdxStore(dir, ID);
  // The second removal finds no files and must still resolve, so that cleaning up can be repeated.
  await removeMdxStore(dir, ID);
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('an answer is a first page of a head\'s bodies and a count of the rest; the whole stays on disk', async () => {
  const dir = tempDir();
  // One head for each way a page can end: "run" has too many bodies, "wide" has few bodies but too
  // many bytes, "huge" has a first body longer than a page (語 takes three bytes in UTF-8, so about
  // 1.2 MB), and "few" fits whole.
  const many = Array.from({ length: PAGE_BODIES + 70 }, (_, i) => `<p>sense ${i}</p>`);
  const wide = Array.from({ length: 8 }, (_, i) => `<p>${String(i).repeat(100 * 1024)}</p>`);
  const huge = `<p>${'語'.repeat(400 * 1024)}</p>`;
  await writeMdxStore(dir, ID, new Map([['run', many], ['wide', wide], ['huge', [huge, '<p>after</p>']], ['few', many.slice(0, 3)]]), same);
  // The constructor and openMdxDict are two ways into the same files and must give the same pages
  // and counts.
  for (const d of [new MdxDict(dir, ID), await openMdxDict(dir, ID)]) {
    assert.equal(d.get('run'), many.slice(0, PAGE_BODIES).join(BODY_SEPARATOR));
    assert.equal(d.more('run'), 70);
    // About PAGE_BYTES: as many whole bodies as fit.
    const fit = Math.floor((PAGE_BYTES + BODY_SEPARATOR.length) / (wide[0].length + BODY_SEPARATOR.length));
    assert.equal(d.get('wide'), wide.slice(0, fit).join(BODY_SEPARATOR));
    assert.equal(d.more('wide'), 8 - fit);
    // One body longer than a page is cut on a whole character.
    const cut = d.get('huge')!;
    // Stepping back to the start of a three-byte character gives up two bytes at most, hence the
    // lower limit of PAGE_BYTES - 3.
    assert.ok(huge.startsWith(cut) && Buffer.byteLength(cut) > PAGE_BYTES - 3 && Buffer.byteLength(cut) <= PAGE_BYTES, String(cut.length));
    // The count of the rest is of whole bodies not shown. The cut body was shown in part and is
    // not counted, so only "<p>after</p>" is.
    assert.equal(d.more('huge'), 1);
    assert.equal(d.get('few'), many.slice(0, 3).join(BODY_SEPARATOR));
    assert.equal(d.more('few'), 0);
    assert.equal(d.more('absent'), 0);
    d.close();
  }
  const dat = fs.readFileSync(path.join(dir, datFile(ID)), 'utf8');
  assert.ok(dat.includes(many.join(BODY_SEPARATOR)) && dat.includes(huge + BODY_SEPARATOR + '<p>after</p>'), 'every body is kept');
});

test('a damaged index of today\'s format is refused, never read past its arrays', async () => {
  const dir = tempDir();
  await writeMdxStore(dir, ID, new Map([['a', ['<p>a</p>']], ['b', ['<p>b</p>']], ['c', ['<p>c</p>']]]), same);
  const file = path.join(dir, idxFile(ID));
  const good = fs.readFileSync(file);
  // The header ends at the first line feed, and the offsets of the arrays count from the byte
  // after it.
  const start = good.indexOf(0x0a) + 1;
  const header = JSON.parse(good.subarray(0, start).toString());
  // The hash table comes after sixteen bytes for each head (offset and length as two doubles),
  // twenty-four for each page record and four more for each head. A change to the layout in the
  // store has to be made here too, or the cases below spoil the wrong bytes.
  const tableAt = start + header.count * 16 + header.pages * 24 + header.count * 4;
  const cases: Array<[string, (b: Buffer) => Buffer]> = [
    ['cut short', (b) => b.subarray(0, b.length - 1)],
    // The first head's place in the table, found slot by slot: the hash beside it may hold the same bytes.
    ['a table entry past the heads', (b) => {
      let t = tableAt;
      // Table slots are eight bytes wide, with the head's number, counted from 1, in the first
      // four. Stepping by whole slots keeps the search off the hash in the other four. The 9 then
      // written points past the three heads there are.
      while (b.readUInt32LE(t) !== 1) t += 8;
      b.writeUInt32LE(9, t);
      return b;
    }],
    ['ends that fall', (b) => { b.writeUInt32LE(0, start + header.count * 16 + 4); return b; }],
    ['a place that is no whole number', (b) => { b.writeDoubleLE(0.5, start); return b; }],
    ['a count the table has no room for', (b) => Buffer.concat([Buffer.from(good.subarray(0, start).toString().replace('"count":3', '"count":9')), b.subarray(start)])],
  ];
  for (const [what, spoil] of cases) {
    // Some cases change the buffer in place, so each gets its own copy and the damage of one does
    // not carry over to the next.
    fs.writeFileSync(file, spoil(Buffer.from(good)));
    assert.throws(() => readIndex(dir, ID), /索引が壊れています/, what);
    await assert.rejects(openMdxDict(dir, ID), /索引が壊れています/, what);
  }
  // The untouched bytes open again, which shows that the refusals above came from the damage
  // alone.
  fs.writeFileSync(file, good);
  assert.deepEqual([...(await openMdxDict(dir, ID)).keys()], ['a', 'b', 'c']);
});

test('bodies are written in 4 MiB chunks, and a failing write fails the store', async (t) => {
  const dir = tempDir();
  const writes: number[] = [];
  // The store opens its body file through storeIo.open, so replacing that property lets the test
  // watch or break the writes. It is shared by the whole module, so it is put back even when an
  // assertion fails.
  const realOpen = storeIo.open;
  t.after(() => { storeIo.open = realOpen; });
  storeIo.open = async (file) => {
    const fh = await realOpen(file);
    // Bound before it is replaced: the wrapper sits on the same handle, and the real write still
    // needs that handle as its receiver.
    const write = fh.write.bind(fh) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
    (fh as { write: unknown }).write = (buf: Buffer, ...rest: unknown[]) => { writes.push(buf.length); return write(buf, ...rest); };
    return fh;
  };
  const three = 'x'.repeat(3 * 1024 * 1024);
  // The first 3 MiB body is below the 4 MiB mark and waits. The second brings the buffer to 6 MiB,
  // which goes out as one write without being split, and the four bytes of "tail" follow when the
  // store is finished.
  const r = await writeMdxStore(dir, ID, new Map([['a', [three]], ['b', [three]], ['c', ['tail']]]), same);
  assert.equal(r.bytes, 6 * 1024 * 1024 + 4);
  assert.deepEqual(writes, [6 * 1024 * 1024, 4]);

  storeIo.open = async (file) => {
    const fh = await realOpen(file);
    (fh as { write: unknown }).write = async () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); };
    return fh;
  };
  await assert.rejects(writeMdxStore(dir, 'dict-fail-ccccc', new Map([['a', ['x']]]), same), /ENOSPC/);
  // The missing index is what marks the store as failed, so a half-written body file cannot be
  // opened as a dictionary.
  assert.equal(fs.existsSync(path.join(dir, idxFile('dict-fail-ccccc'))), false, 'no index for a failed store');
});

// ---- the import ----

let root = '';
// The data folder is changed first and the caches dropped after, so the next call reads the
// registry of the new folder and not entries remembered from the last test.
beforeEach(() => {
  root = useTempUserData();
  forgetCaches();
});

/**
 * Names of the index and body files in the dictionaries folder. An import can fail before that
 * folder is made, so a missing folder counts as no files.
 */
function storeFiles(): string[] {
  return fs.existsSync(dictsDir()) ? fs.readdirSync(dictsDir()).filter((f) => /\.mdx(idx|dat)$/.test(f)) : [];
}

test('installMdx: reads, sanitises, stores and registers; lookups answer from the stored file', async () => {
  const src = writeMdx(tempDir(), 'Sample.Dict.mdx', [
    ...SAMPLE_ENTRIES,
    { head: 'evil', body: '<p onclick="x()">ok<script>alert(1)</script></p>' },
  ], { title: ' Sample English ' });
  const seen: Array<{ phase: string; pct: number; words: number }> = [];
  const meta = await installMdx(src, null, (p) => seen.push(p));
  assert.equal(meta.name, 'Sample English');
  assert.equal(meta.format, 'mdx');
  assert.equal(meta.file, `${meta.id}.mdxdat`);
  assert.equal(meta.count, 5);
  assert.equal(meta.source, 'import');
  assert.equal(meta.enabled, true);
  // Compares the order of the keys as well as their names, so a field added to or moved within the
  // registry entry shows up here.
  assert.deepEqual(Object.keys(meta), ['id', 'name', 'source', 'license', 'enabled', 'count', 'addedAt', 'format', 'file']);
  assert.deepEqual(list().map((r) => [r.id, r.format, r.count]), [[meta.id, 'mdx', 5]]);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'dicts', 'registry.json'), 'utf8')), [meta]);

  const maps = enabledMaps();
  assert.equal(maps.length, 1);
  assert.equal(maps[0].rich, true);
  const d = maps[0].map as MdxDict;
  assert.equal(d.get('evil'), '<p>ok</p>\r\n');
  // Each body keeps the line break that ends it in the file, so the separator comes after "\r\n".
  // "ran" answers with the first body of "run" alone.
  assert.equal(d.get('run'), '<p>run (verb) 走る</p>\r\n' + BODY_SEPARATOR + '<p>run (noun) 走ること</p>\r\n');
  assert.equal(d.get('ran'), '<p>run (verb) 走る</p>\r\n');

  assert.equal(seen[0].pct, 0);
  assert.equal(seen.at(-1)!.pct, 100);
  // Progress may repeat a value but never fall, even though several stages feed it. The report of
  // exactly 70 matters further down, where a test takes it as the sign that the record blocks have
  // been read.
  assert.ok(seen.every((p, i) => p.phase === 'import' && (i === 0 || p.pct >= seen[i - 1].pct)), JSON.stringify(seen));
  assert.ok(seen.some((p) => p.pct === 70));
});

test('installMdx over several write buffers: every body lands whole, joined or alone, around one larger than a buffer', async () => {
  // 14 MB of bodies (more than three 4 MiB write buffers), one head of 2M characters
  // in the middle, heads with several bodies and redirects among them. Each body is
  // stored with the line break the writer ends it with.
  const entries: Array<{ head: string; body: string }> = [];
  const want = new Map<string, string>();
  const redirects: string[] = [];
  const body = (i: number, k = 0) => `<p class="b">${String(i).padStart(6, '0')}/${k} ${'語'.repeat(1200)}</p>`;
  // Most heads have one body of about 3.6 KB. Multiples of 97 have three bodies, of which the
  // middle one sanitises to nothing, and the remaining multiples of 89 redirect to h00097. The
  // first of those, h00089, comes before its target in the file.
  for (let i = 0; i < 4000; i++) {
    const head = `h${String(i).padStart(5, '0')}`;
    if (i === 1777) {
      const big = `<p>${'x'.repeat(2_000_000)}</p>`;
      entries.push({ head, body: big });
      // Kept whole on disk; an answer is its first page.
      want.set(head, (big + '\r\n').slice(0, PAGE_BYTES));
    } else if (i % 97 === 0) {
      entries.push({ head, body: body(i, 0) }, { head, body: '<script>x()</script>' }, { head, body: body(i, 1) });
      want.set(head, body(i, 0) + '\r\n' + BODY_SEPARATOR + body(i, 1) + '\r\n');
    } else if (i % 89 === 0) {
      entries.push({ head, body: '@@@LINK=h00097' });
      redirects.push(head);

    } else {
      entries.push({ head, body: body(i) });
      want.set(head, body(i) + '\r\n');
    }
  }
  for (const head of redirects) want.set(head, body(97, 0) + '\r\n'); // a redirect takes its target's first body
  const meta = await installMdx(writeMdx(tempDir(), 'big.mdx', entries), null);
  const d = enabledMaps()[0].map as MdxDict;
  assert.equal(meta.count, want.size);
  for (const [head, html] of want) assert.equal(d.get(head), html, head);
  assert.deepEqual(storeFiles().sort(), [datFile(meta.id), idxFile(meta.id)].sort(), 'no temporary file is left');
  // The stored index read back from disk answers the same.
  const again = new MdxDict(dictsDir(), meta.id);
  // One head of each kind: several bodies, the target of the redirects, a redirect (178 = 2 × 89),
  // the 2M body, and the last head, whose body sits at the very end of the file.
  for (const head of ['h00000', 'h00097', 'h00178', 'h01777', 'h03999']) assert.equal(again.get(head), want.get(head), head);
  again.close();
});

test('installMdx through the workers answers every head as the whole file read at once, sanitised and joined, would', async () => {
  const entries: FixtureEntry[] = [
    // A redirect takes its target's first body as the target stands when the redirect is reached:
    // "w" comes before "y" is resolved and takes y's own body, "u" after it and takes z's.
    { head: 'w', body: '@@@LINK=y' }, { head: 'y', body: '@@@LINK=z' }, { head: 'y', body: '<p>Y</p>' },
    { head: 'z', body: '<p>Z</p>' }, { head: 'u', body: '@@@LINK=Y ' },
    { head: 'a', body: '@@@LINK=b' }, { head: 'b', body: '@@@LINK=a' }, { head: 'gone', body: '<script>x()</script>' },
    { head: 'to-gone', body: '@@@LINK=gone' }, { head: 'both', body: '<i>own</i>' }, { head: 'both', body: '@@@LINK=z' },
    { head: 'Colour', body: '<p>色</p>' }, { head: 'color', alias: true }, { head: '', body: 'no head' }, { head: 'none', body: '' },
    { head: 'cut', body: 'x\0tail' }, { head: 'Don\u2019t', body: '<p>D</p>' }, { head: 'dont', body: "@@@LINK=don't" },
  ];
  // Enough besides for several jobs, so the workers start and do most of them.
  for (let i = 0; i < 400; i++) entries.push({ head: `f${i}`, body: `<p class="f">${i} ${'語'.repeat(700)}</p>` });
  const file = writeMdx(tempDir(), 'links.mdx', entries, { recordsPerBlock: 7 });
  const want = new Map<string, string>();
  // The expected answers come from the plain path: parse everything in memory, sanitise each body,
  // drop the empty ones and join. Heads left with nothing are not expected in the dictionary at
  // all.
  for (const [head, bodies] of (await parseMdx(file)).entries) {
    const clean = bodies.map((b) => sanitizeHtml(b)).filter((b) => b);
    if (clean.length) want.set(head, clean.join(BODY_SEPARATOR));
  }
  const meta = await installMdx(file, null);
  const d = enabledMaps()[0].map as MdxDict;
  // The order of the heads has to match too, although the workers may finish their jobs in a
  // different order.
  assert.deepEqual([...d.keys()], [...want.keys()]);
  for (const [head, html] of want) assert.equal(d.get(head), html, head);
  assert.equal(meta.count, want.size);
  // When "u" is reached, y's own redirect has been followed and <p>Z</p> comes first among its
  // bodies; "w" was reached earlier, when y had only <p>Y</p>. The link "Y " also shows that case
  // and outer spaces do not matter in a target.
  assert.equal(d.get('u'), '<p>Z</p>\r\n');
  assert.equal(d.get('w'), '<p>Y</p>\r\n');
  assert.deepEqual([d.get("don't"), d.get('dont')], ['<p>D</p>\r\n', '<p>D</p>\r\n']);
});

/** When the heads are numbered, against the reading of the record blocks (the numbering runs beside it). */
const numberings: Array<[string, (t: TestContext) => { progress?: ProgressFn }]> = [
  ['numbered as it comes', () => ({})],
  ['numbered at once', (t) => {
    t.mock.method(HeadNumberer.prototype, 'number', async function (this: HeadNumberer, keys: KeyHeads) {
      // The real number() is not run in this variant, so the numberer is closed here by hand.
      this.close();
      const run = numbering(keys);
      // Runs the generator to its end without an await, so nothing else gets a turn on this thread
      // until every head has its number.
      for (;;) { const step = run.next(); if (step.done) return step.value; }
    });
    return {};
  }],
  // Every body is placed before its head has a number, and given to it after.
  ['numbered once every block is read', (t) => {
    let read!: () => void;
    // The executor runs at once, so read is set before anything can call it.
    const allRead = new Promise<void>((resolve) => { read = resolve; });
    // Taken before the mock goes in; afterwards the prototype holds the replacement, which would
    // then call itself.
    const real = HeadNumberer.prototype.number;
    t.mock.method(HeadNumberer.prototype, 'number', async function (this: HeadNumberer, keys: KeyHeads, pace: () => Promise<void>) {
      await allRead;
      return real.call(this, keys, pace);
    });
    // Numbering is held back until progress reaches 70. An import that waited for the numbers
    // before reading on would never get there and would hang. Later calls to read() change
    // nothing, as the promise is already resolved.
    return { progress: (p) => { if (p.pct >= 70) read(); } };
  }],
];

test('installMdx of many keys for few heads, and of many distinct heads: every head answers as the whole file read would, now and once opened again, whenever its heads are numbered', async (t) => {
  // One body too long to be kept as one number while it waits for its head's.
  const long = `<p>${'x'.repeat(2_200_000)}</p>`;
  // In the second shape, key 3 redirects ahead to w21 and key 861 back to w27, key 5 repeats w4
  // right after it, key 9 repeats w7 with one key between, and key 40 carries the long body.
  const shapes: Array<[string, FixtureEntry[]]> = [
    // Thousands of keys over a handful of heads (some only in case or spaces apart), a few others among them.
    ['few heads', Array.from({ length: 6000 }, (_, i) => (i % 500 === 7
      ? { head: `only${i}`, body: `<p>${i}</p>` }
      : { head: ['note', 'Note ', '走る', 'a b'][i % 4], body: i % 9 === 4 ? '@@@LINK=note' : `<p>${i % 4}/${i}</p>` }))],
    // Distinct heads with a repeat now and then (next to the other key or a
    // key apart) and redirects both ways, over many blocks.
    ['many heads', Array.from({ length: 6000 }, (_, i) => (i % 11 === 3
      ? { head: `w${i}`, body: `@@@LINK=w${(i * 7) % 6000}` }
      : { head: `w${i % 17 === 5 ? i - 1 : i % 23 === 9 ? i - 2 : i}`, body: i === 40 ? long : `<b>w${i}</b> ${'語'.repeat(i % 40)}` }))],
  ];
  for (const [when, hold] of numberings) {
    for (const [name, entries] of shapes) {
      await t.test(`${name}, ${when}`, async (t) => {
        useTempUserData();
        // Very small blocks: 6000 entries at five to a record block make 1200 of them, so the
        // numbering and the reading have many chances to overlap.
        const file = writeMdx(tempDir(), `${name}.mdx`, entries, { recordsPerBlock: 5, keysPerBlock: 64 });
        const want = new Map<string, string>();
        let cut = 0;
        for (const [head, bodies] of (await parseMdx(file)).entries) {
          const clean = bodies.map((b) => sanitizeHtml(b)).filter((b) => b);
          // Past a page an answer is cut; those heads are checked by the tests of pages.
          if (clean.length && clean.length <= PAGE_BODIES && clean.join('').length <= PAGE_BYTES) want.set(head, clean.join(BODY_SEPARATOR));
          else if (clean.length) cut++;
        }
        // hold(t) is evaluated before installMdx is called, so the mock is in place when the
        // import starts. It is removed right after, and the next variant begins with the real
        // method.
        const meta = await installMdx(file, null, hold(t).progress);
        t.mock.restoreAll();
        const now = enabledMaps().find((m) => m.id === meta.id)?.map as MdxDict;
        const again = await openMdxDict(dictsDir(), meta.id);
        // now is the dictionary the import registered, and again is read back from the files. Both
        // must give the same answers.
        for (const d of [now, again]) {
          for (const [head, html] of want) assert.equal(d.get(head), html, `${name}: ${head}`);
          assert.equal(d.get('nothing'), undefined);
          if (name === 'many heads') assert.equal(d.get('w40'), long.slice(0, PAGE_BYTES), 'the long body, to its first page');
        }
        // Heads whose answers are cut to a page were left out of want, but they must still have
        // been stored, so the size has to include them.
        assert.equal(now.size, want.size + cut);
        again.close();
      });
    }
  }
});

test('installMdx names: given name, then Title, then the base name, then "(辞書)"', async () => {
  const dir = tempDir();
  assert.equal((await installMdx(writeMdx(dir, 'a.mdx', SAMPLE_ENTRIES, { title: 'T' }), '  Given  ')).name, 'Given');
  // The extension is dropped whatever its case, and the other dots in the name stay.
  assert.equal((await installMdx(writeMdx(dir, 'Oxford.Learner.MDX', SAMPLE_ENTRIES))).name, 'Oxford.Learner');
  assert.equal((await installMdx(writeMdx(dir, '.mdx', SAMPLE_ENTRIES, { title: '  ' }))).name, '(辞書)');
});

test('installMdx failures leave nothing registered and no store file behind', async () => {
  const dir = tempDir();
  await assert.rejects(installMdx(writeMdx(dir, 'e.mdx', SAMPLE_ENTRIES, { encrypted: '2' })),
    { message: 'MDX の読み込みに失敗しました: 暗号化された MDX には対応していません（Encrypted=2）' });
  // Only the prefix is compared, because the rest is the system's own message for a missing file.
  await assert.rejects(installMdx(path.join(dir, 'missing.mdx')), { message: /^MDX の読み込みに失敗しました: / });
  // A body changed inside an uncompressed record block: refused with the reason, not imported cut short.
  const sound = buildMdx(SAMPLE_ENTRIES, { compression: { info: 0, key: 0, record: 0 } });
  // りんご takes nine bytes in UTF-8, and six of them become "A". The length of the block does not
  // change, so the checksum is what gives the damage away. Without compression the word can be
  // found in the raw bytes.
  sound.fill(0x41, sound.indexOf(Buffer.from('りんご')), sound.indexOf(Buffer.from('りんご')) + 6);
  fs.writeFileSync(path.join(dir, 'changed.mdx'), sound);
  await assert.rejects(installMdx(path.join(dir, 'changed.mdx')),
    { message: 'MDX の読み込みに失敗しました: 記録ブロック 1のチェックサムが一致しません（ファイルが壊れています）' });
  await assert.rejects(installMdx(writeMdx(dir, 'empty.mdx', [])),
    { message: '有効な見出しが見つかりませんでした（MDX の中身が空か、対応していない形式です）' });
  // This file does have heads, but none of their bodies survives the sanitiser. That gets a
  // different message from the file with no entries above.
  await assert.rejects(installMdx(writeMdx(dir, 'bad.mdx', [{ head: 'x', body: '<script>1</script>' }, { head: 'y', body: '<img src=x>' }])),
    { message: '取り込める定義文がありませんでした' });
  assert.deepEqual(storeFiles(), []);
  assert.deepEqual(getRegistry(), []);

  // The registry cannot be written: the store is removed again and nothing is listed.
  fs.mkdirSync(dictsDir(), { recursive: true });
  fs.writeFileSync(path.join(dictsDir(), 'registry.json'), '[]');
  assert.deepEqual(list(), []);
  fs.rmSync(path.join(dictsDir(), 'registry.json'));
  // A folder with something in it now has the registry's name, so it can be neither written as a
  // file nor replaced by a rename. The dictionary itself is sound, and the failure comes only when
  // it is registered.
  fs.mkdirSync(path.join(dictsDir(), 'registry.json', 'blocker'), { recursive: true });
  await assert.rejects(installMdx(writeMdx(dir, 'ok.mdx', SAMPLE_ENTRIES)));
  assert.deepEqual(storeFiles(), []);
  assert.deepEqual(list(), []);
  assert.deepEqual(enabledMaps(), []);
});

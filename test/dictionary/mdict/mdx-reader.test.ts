/*
 * Writes small dictionaries to a temporary directory, parses them, and compares the resulting map
 * of heads to body lists, or the error message, with what is expected. Valid inputs vary layout,
 * encoding, compression and block size; damaged ones are made by editing the bytes of a
 * well-formed file, with checksums recomputed where the test is about the numbers behind them.
 * Block decompression is also tried directly. The last test rebuilds the entries from the
 * streaming callbacks and holds them against the whole-file parser's result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  blockBodies, parseHeaderAttrs, parseMdx, parseStyleSheet, decompressBlock, resolveLinks, streamMdx, type MdxBodyLayout, type MdxReadProgress,
} from '../../../src/dictionary/mdict/mdx-reader.ts';
import { adler32, buildMdx, makeBlock, writeMdx, SAMPLE_ENTRIES, type FixtureEntry, type MdxWriteOptions } from '../../fixtures/mdict/mdx-writer.ts';
import { tempDir } from '../../helpers/userdata.ts';

const dir = tempDir('tovira-mdx-');
/**
 * Numbers the fixture files, so that one test can keep several on disk without overwriting any of
 * them.
 */
let n = 0;
function file(entries: FixtureEntry[], opts: MdxWriteOptions = {}): string {
  return writeMdx(dir, `d${n++}.mdx`, entries, opts);
}
async function read(entries: FixtureEntry[], opts: MdxWriteOptions = {}) {
  return parseMdx(file(entries, opts));
}
/**
 * Strict deep equality also compares types, so the map becomes an ordinary object to match the
 * literals below.
 */
const plain = (m: Map<string, string[]>) => Object.fromEntries(m);

/**
 * Four heads hold five bodies between them, which is why the tests expect a count of 4 and a raw
 * count of 5 from the same file.
 */
const EXPECTED = {
  apple: ['<div class="entry"><b>apple</b> りんご</div>\r\n'],
  run: ['<p>run (verb) 走る</p>\r\n', '<p>run (noun) 走ること</p>\r\n'],
  ran: ['<p>run (verb) 走る</p>\r\n'],
  zebra: ['<span class="pos">n.</span> シマウマ\r\n'],
};

test('every layout, encoding and compression gives the same entries', async () => {
  const cases: MdxWriteOptions[] = [];
  for (const version of ['2.0', '1.2'] as const) {
    for (const encoding of ['UTF-8', 'UTF-16'] as const) {
      for (const c of [0, 2]) {
        // One per block puts a block boundary between neighbouring entries; 32 is more than the
        // samples need, so they share a block. With the other three choices this makes 16 cases.
        for (const perBlock of [1, 32]) {
          cases.push({ version, encoding, compression: { info: c, key: c, record: c }, recordsPerBlock: perBlock, keysPerBlock: perBlock });
        }
      }
    }
  }
  for (const opts of cases) {
    const r = await read(SAMPLE_ENTRIES, opts);
    assert.deepEqual(plain(r.entries), EXPECTED, JSON.stringify(opts));
    assert.equal(r.count, 4);
    assert.equal(r.rawCount, 5);
    assert.equal(r.version, opts.version === '1.2' ? 1.2 : 2);
  }
});

test('the header chooses the layout and refuses encrypted files', async () => {
  // No version attributes: read with the 2.0 layout.
  assert.deepEqual(plain((await read(SAMPLE_ENTRIES, { version: null })).entries), EXPECTED);
  // A version text that is no number selects the 1.2 layout.
  assert.deepEqual(plain((await read(SAMPLE_ENTRIES, { version: '1.2', versionText: 'beta' })).entries), EXPECTED);
  // These three values all mean that the file is not encrypted; the value 2 below is refused, and
  // the message quotes it.
  for (const encrypted of ['No', '0', '']) {
    assert.equal((await read(SAMPLE_ENTRIES, { encrypted })).count, 4, `Encrypted="${encrypted}"`);
  }
  await assert.rejects(read(SAMPLE_ENTRIES, { encrypted: '2' }),
    { message: '暗号化された MDX には対応していません（Encrypted=2）' });
  // Header values are decoded once, into plain text.
  for (const title of ['My <Dict>', 'A & B', 'x" onmouseover="y', 'Q&amp;A', 'é \u2019']) {
    // A title that already contains an entity must come back unchanged, which fails if the header
    // is unescaped twice or not escaped when written.
    assert.equal((await read(SAMPLE_ENTRIES, { title })).attrs.Title, title);
  }
  // The last entity shows the single pass: &amp;lt; becomes &lt; and stops there, not going on to
  // a bare angle bracket. The spread copies the attributes into an ordinary object, because strict
  // equality also compares prototypes.
  assert.deepEqual({ ...parseHeaderAttrs('<Dictionary Title="caf&#233; &#x2019;s &apos;x&apos; &amp;lt;" Encrypted="0"/>') },
    { Title: 'café ’s \'x\' &lt;', Encrypted: '0' });
});

test('LZO and unknown compression types are refused with their messages', async () => {
  // The type is set on one part at a time, so the key info, the key blocks and the record blocks
  // must each refuse it on their own.
  for (const kind of ['info', 'key', 'record'] as const) {
    await assert.rejects(read(SAMPLE_ENTRIES, { compression: { [kind]: 1 } }), { message: 'LZO 圧縮の MDX には未対応です' });
    await assert.rejects(read(SAMPLE_ENTRIES, { compression: { [kind]: 7 } }), { message: '未知の圧縮形式です (type=7)' });
  }
});

test('heads merge by trimmed lower case; a NUL ends a body; empty heads and bodies add nothing', async () => {
  const r = await read([
    { head: 'Run', body: 'one' },
    { head: 'run ', body: 'two' },
    { head: 'cut', body: 'kept\0dropped' },
    { head: '  ', body: 'no head' },
    { head: 'empty', body: '' },
  ], { bodyEnd: '' });
  // "Run" and "run " become one head, and its bodies keep file order. The blank head is left out
  // although its body was read.
  assert.deepEqual(plain(r.entries), { run: ['one', 'two'], cut: ['kept'] });
  // The four counted are "one", "two", the body cut at its NUL, and the one under the blank head.
  assert.equal(r.rawCount, 4, 'the empty body is a zero-length slice and is not cut');
});

test('heads and redirect targets have their apostrophes folded as the page folds words', async () => {
  for (const encoding of ['UTF-8', 'UTF-16'] as const) {
    // Three different characters, U+2018, U+2019 and U+02BC, must all become a plain apostrophe.
    // The redirect target goes through the same folding and lower-casing as the heads; otherwise
    // its lookup would miss.
    const r = await read([
      { head: 'Adam\u2019s apple', body: 'one' },
      { head: "adam's apple", body: 'two' },
      { head: 'Bah\u00e1\u02bcu\u2019ll\u00e1h', body: 'three' },
      { head: '\u2018tis', body: '@@@LINK=Adam\u2019s Apple' },
    ], { bodyEnd: '', encoding });
    assert.deepEqual(plain(r.entries), { "adam's apple": ['one', 'two'], "bahá'u'lláh": ['three'], "'tis": ['one'] }, encoding);
  }
});

test('UTF-16 heads end only at a zero unit on an even position', async () => {
  // "aĀ" is 61 00 00 01: two zero bytes at an odd position, inside the text.
  for (const version of ['2.0', '1.2'] as const) {
    const r = await read([{ head: 'aĀb', body: '<p>ā</p>' }, { head: 'ĀĀ', body: 'x' }], { encoding: 'UTF-16', version, bodyEnd: '' });
    assert.deepEqual(plain(r.entries), { 'aāb': ['<p>ā</p>'], 'āā': ['x'] });
  }
});

test('heads sharing one record offset all get that record', async () => {
  // With one record per block, the dog record lies in another block, so the three shared heads
  // must be settled before the reader moves on.
  const r = await read([
    { head: 'colour', body: '<p>色</p>' },
    { head: 'color', alias: true },
    { head: 'Colours', alias: true },
    { head: 'dog', body: '<p>犬</p>' },
  ], { bodyEnd: '', recordsPerBlock: 1 });
  assert.deepEqual(plain(r.entries), {
    colour: ['<p>色</p>'], color: ['<p>色</p>'], colours: ['<p>色</p>'], dog: ['<p>犬</p>'],
  });
});

test('redirects: chains within 8 hops, cycles and dead ends removed, mixed lists kept in order', async () => {
  // A chain of length 3 has redirects at 0, 1 and 2 and its real body at 3, so the first head
  // needs three hops. Length 9 needs nine, one more than the limit.
  const chain = (len: number, prefix: string): FixtureEntry[] => {
    const out: FixtureEntry[] = [];
    for (let i = 0; i < len; i++) out.push({ head: `${prefix}${i}`, body: `@@@LINK=${prefix}${i + 1}\r\n` });
    out.push({ head: `${prefix}${len}`, body: `<b>${prefix} end</b>` });
    return out;
  };
  const r = await read([
    { head: 'run', body: '<p>run</p>' },
    { head: 'ran', body: '@@@LINK= RUN \r\n' },
    { head: 'a', body: '@@@LINK=b' },
    { head: 'b', body: '@@@LINK=a' },
    { head: 'lost', body: '@@@LINK=nowhere' },
    { head: 'both', body: '<i>own</i>' },
    { head: 'both', body: '@@@LINK=run' },
    ...chain(3, 'short'),
    ...chain(9, 'long'),
  ], { bodyEnd: '' });
  const e = r.entries;
  // The target was written as " RUN " with a line break after it, so it is trimmed and lower-cased
  // before the lookup.
  assert.deepEqual(e.get('ran'), ['<p>run</p>']);
  // A cycle never reaches a real body, so both of its heads disappear instead of staying with
  // empty lists.
  assert.equal(e.has('a'), false);
  assert.equal(e.has('b'), false);
  assert.equal(e.has('lost'), false);
  // The redirect is replaced at its own place in the list, so the head's own body stays first.
  assert.deepEqual(e.get('both'), ['<i>own</i>', '<p>run</p>']);
  assert.deepEqual(e.get('short0'), ['<b>short end</b>']);
  // long0 is handled first, when long1..long9 still redirect: 9 hops is beyond the limit.
  assert.equal(e.has('long0'), false);
  for (const [, list] of e) for (const b of list) assert.ok(!b.startsWith('@@@LINK='));
});

test('the style sheet replaces style-number lines and drops line breaks', async () => {
  // Style 1 has an opening and a closing part. Both are put where the line "1" stood, and the line
  // breaks around it go too, giving one unbroken string.
  const r = await read([
    { head: 'x', body: 'before\r\n1\r\nafter' },
    { head: 'y', body: 'no styles here' },
  ], { styleSheet: '1\n<b>\n</b>\n2\n<i>', bodyEnd: '' });
  assert.deepEqual(r.entries.get('x'), ['before<b></b>after']);
  assert.deepEqual(r.entries.get('y'), ['no styles here']);
});

test('45 record blocks: two yields (after the 20th and 40th) and one report per whole-percent change', async () => {
  const entries: FixtureEntry[] = [];
  for (let i = 0; i < 45; i++) entries.push({ head: `w${i}`, body: `<p>${i}</p>` });
  const f = file(entries, { recordsPerBlock: 1 });
  let turns = 0;
  let done = false;
  // Re-arms itself on each turn of the event loop, so the counter rises only when the reader gives
  // up control. Comparing it between two reports shows whether a yield came between them.
  const ticker = (): void => { turns++; if (!done) setImmediate(ticker); };
  const seen: Array<MdxReadProgress & { turns: number }> = [];
  const p = parseMdx(f, (pr) => seen.push({ ...pr, turns }));
  setImmediate(ticker);
  const r = await p;
  // Without this the ticker would go on scheduling itself and keep the process alive.
  done = true;
  assert.equal(r.count, 45);
  assert.equal(seen.length, 45);
  // One block of 45 is more than two percent, so the floored value changes with each block (2, 4,
  // 6, ...) and none of the reports is held back.
  assert.deepEqual(seen.map((s) => s.pct), entries.map((_, i) => Math.floor(((i + 1) * 100) / 45)));
  assert.deepEqual(seen.map((s) => s.words), entries.map((_, i) => i + 1));
  // The yield after block b comes before b's own report, so it shows between reports b-1 and b.
  const yieldsAfter = seen.map((s, j) => (j > 0 && s.turns > seen[j - 1].turns ? j + 1 : 0)).filter(Boolean);
  assert.deepEqual(yieldsAfter, [20, 40]);
});

test('a truncated file fails with an error at every cut, never hangs', async () => {
  const full = buildMdx(SAMPLE_ENTRIES, { recordsPerBlock: 2, keysPerBlock: 2 });
  const f = path.join(dir, 'cut.mdx');
  // These fall inside the four-byte header length or soon after it; the loop below spreads 30 more
  // over the whole file, and the last cut drops a single byte.
  const cuts = new Set<number>([0, 1, 3, 4, 10]);
  for (let i = 1; i <= 30; i++) cuts.add(Math.floor((full.length * i) / 31));
  cuts.add(full.length - 1);
  for (const cut of cuts) {
    fs.writeFileSync(f, full.subarray(0, cut));
    await assert.rejects(parseMdx(f), (e: Error) => e instanceof Error && e.message.length > 0, `cut at ${cut}`);
  }
});

test('damaged numbers: huge counts and sizes fail cleanly', async () => {
  const full = buildMdx(SAMPLE_ENTRIES);
  const headerLen = full.readUInt32BE(0);
  // Skips the four-byte length, the header text and the header's four-byte checksum.
  const keySection = 4 + headerLen + 4;
  // Forged with a matching checksum, so that the numbers themselves are what is refused.
  const forge = (at: number, value: bigint): Buffer => {
    // Works on a copy, so the cases do not affect each other. The key section opens with 40 bytes
    // of numbers followed by their checksum, which is recomputed after the change.
    const b = Buffer.from(full);
    b.writeBigUInt64BE(value, at);
    b.writeUInt32BE(adler32(b.subarray(keySection, keySection + 40)), keySection + 40);
    return b;
  };
  const f = path.join(dir, 'forged.mdx');
  const cases: Array<[string, Buffer]> = [
    ['header length', (() => { const b = Buffer.from(full); b.writeUInt32BE(0xfffffff0, 0); return b; })()],
    ['key block count', forge(keySection, 2n ** 40n)],
    ['key info size', forge(keySection + 24, 2n ** 50n)],
    ['key info declared decompressed size', forge(keySection + 16, 2n ** 45n)],
    ['beyond 2^53', forge(keySection, 2n ** 60n)],
    ['a key block declaring 2^40 bytes', (() => {
      // In the key-block info (stored uncompressed here): a block's decompressed size, its checksums kept right.
      const b = Buffer.from(buildMdx(SAMPLE_ENTRIES, { compression: { info: 0 } }));
      // The info block follows the 40 bytes of numbers and their checksum. Its own first 8 bytes
      // are the type and a checksum, so its content starts 8 further on.
      const info = keySection + 44;
      const payload = info + 8;
      const firstLen = b.readUInt16BE(payload + 8);
      const lastLen = b.readUInt16BE(payload + 8 + 2 + firstLen + 1);
      // Steps over an 8-byte number, the first and last heads (each a two-byte length, the text
      // and a one-byte terminator), and one more 8-byte number. With both lengths 5, the field is
      // at payload + 32.
      b.writeBigUInt64BE(2n ** 40n, payload + 8 + (2 + firstLen + 1) + (2 + lastLen + 1) + 8);
      // The size stored at keySection + 24 counts from the block's start, its 8-byte front
      // included, so the checksummed range ends at info plus that size.
      b.writeUInt32BE(adler32(b.subarray(payload, info + Number(b.readBigUInt64BE(keySection + 24)))), info + 4);
      return b;
    })()],
  ];
  for (const [what, bytes] of cases) {
    fs.writeFileSync(f, bytes);
    // Array buffer memory is measured around the call because a large allocation would show here
    // even if the parse then failed.
    const before = process.memoryUsage().arrayBuffers;
    await assert.rejects(parseMdx(f), Error, what);
    // Refused before anything of the declared size was set aside (not collected yet, it would show).
    assert.ok(process.memoryUsage().arrayBuffers - before < 64 * 1024 * 1024, what);
  }
});

/** Where the checksummed parts of a 2.0 file written by the fixture writer lie. */
function checksumSpots(b: Buffer): Record<string, number> {
  const headerLen = b.readUInt32BE(0);
  const keySection = 4 + headerLen + 4;
  const u64 = (at: number) => Number(b.readBigUInt64BE(at));
  const infoBlock = keySection + 44;
  // Each section is found from the sizes stored before it: offset 24 holds the info block's size
  // and offset 32 the total size of the key blocks.
  const firstKeyBlock = infoBlock + u64(keySection + 24);
  const recSection = firstKeyBlock + u64(keySection + 32);
  const nRec = u64(recSection);
  const firstRecBlock = recSection + 32 + nRec * 16;
  // The record section has 32 bytes of numbers, then 16 bytes per block beginning with its stored
  // size. Adding up all sizes but the last gives the start of the last block.
  const lastRecBlock = firstRecBlock + Array.from({ length: nRec - 1 }, (_, i) => u64(recSection + 32 + i * 16))
    .reduce((a, x) => a + x, 0);
  // The keys are the part names as the error messages print them, so the test can build its
  // expected text from them. In a block the checksum comes after the four-byte type, hence the +
  // 4.
  return {
    ヘッダー: 4 + headerLen,
    キー部の数値: keySection + 40,
    キーブロック情報: infoBlock + 4,
    'キーブロック 1': firstKeyBlock + 4,
    '記録ブロック 1': firstRecBlock + 4,
    [`記録ブロック ${nRec}`]: lastRecBlock + 4,
  };
}

test('a checksum that does not match refuses the file, naming the part that failed', async () => {
  for (const c of [0, 2]) {
    const full = buildMdx(SAMPLE_ENTRIES, { compression: { info: c, key: c, record: c }, recordsPerBlock: 2, keysPerBlock: 2 });
    for (const [what, at] of Object.entries(checksumSpots(full))) {
      const b = Buffer.from(full);
      // Flips one bit of the stored checksum and leaves the data intact, so nothing but the
      // comparison itself can fail.
      b[at + 1] ^= 0x10;
      const f = path.join(dir, 'sum.mdx');
      fs.writeFileSync(f, b);
      await assert.rejects(parseMdx(f), { message: `${what}のチェックサムが一致しません（ファイルが壊れています）` }, `${what}, type ${c}`);
    }
  }
  // Ten bytes changed inside a body of an uncompressed file: its block fails, nothing is cut short.
  const full = buildMdx(SAMPLE_ENTRIES, { compression: { info: 0, key: 0, record: 0 } });
  const at = full.indexOf(Buffer.from('りんご'));
  const b = Buffer.from(full);
  // Covers four bytes before the word and six of its nine UTF-8 bytes. The length stays the same,
  // so the offsets and sizes in the file still hold.
  b.fill(0x41, at - 4, at + 6);
  fs.writeFileSync(path.join(dir, 'body.mdx'), b);
  await assert.rejects(parseMdx(path.join(dir, 'body.mdx')), { message: /^記録ブロック 1のチェックサムが一致しません/ });
  // The 1.2 layout has no key-section checksum; its blocks are still checked.
  const old = buildMdx(SAMPLE_ENTRIES, { version: '1.2', compression: { info: 0, key: 0, record: 0 } });
  const o = Buffer.from(old);
  // Three bytes are exactly the first character, so the damaged body is still valid UTF-8 and only
  // the checksum can reveal the change.
  o.fill(0x41, old.indexOf(Buffer.from('りんご')), old.indexOf(Buffer.from('りんご')) + 3);
  fs.writeFileSync(path.join(dir, 'old.mdx'), o);
  await assert.rejects(parseMdx(path.join(dir, 'old.mdx')), { message: /チェックサムが一致しません/ });
});

test('a zlib bomb is refused: a record block may not inflate past its declared size', async () => {
  const bomb = makeBlock(Buffer.alloc(64 * 1024 * 1024), 2); // 64 MiB of zeros in ~64 KB
  assert.ok(bomb.length < 128 * 1024);
  const keys: FixtureEntry[] = [{ head: 'boom', body: 'x' }];
  const before = process.memoryUsage().rss;
  // The block declares 4096 bytes but holds 64 MiB, so inflation has to stop once the output
  // passes the declared size.
  await assert.rejects(read(keys, { rawRecordBlocks: [{ block: bomb, decomp: 4096 }] }),
    { message: /宣言値 \(4096 バイト\) を超えています/ });
  // A declared size no compressed block of this length could hold is refused before inflating.
  await assert.rejects(read(keys, { rawRecordBlocks: [{ block: bomb, decomp: 2 ** 40 }] }), { message: /あり得ない値/ });
  // The limit is below the 64 MiB that a full inflate would need, so inflating first and checking
  // afterwards would fail here.
  assert.ok(process.memoryUsage().rss - before < 48 * 1024 * 1024, 'memory stays bounded');
});

test('decompressBlock: a broken zlib stream fails with a message', () => {
  const b = makeBlock(Buffer.from('hello'), 0);
  // The block was stored uncompressed; changing its type to 2 makes the reader treat plain text as
  // a zlib stream.
  b.writeUInt32LE(2, 0);
  assert.throws(() => decompressBlock(b), { message: /zlib の展開に失敗しました/ });
  assert.deepEqual(decompressBlock(makeBlock(Buffer.from('hello'), 2)), Buffer.from('hello'));
});

test('decompressBlock into a buffer used again answers and fails as a fresh inflate does, block after block', () => {
  // Builds lower-case text that depends only on its length and seed: with seed 7 it begins "aho",
  // from letter offsets 0, 7 and 14.
  const text = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((i * seed) % 26))).join(''));
  const zlibBlock = (raw: Buffer, mutate?: (b: Buffer) => Buffer) => (mutate ? mutate(makeBlock(raw, 2)) : makeBlock(raw, 2));
  const big = text(200_000, 7);
  // The order matters, because the reusing calls run one after another. A short block after a long
  // one would show leftover bytes, a good one after the failures would show state left behind, and
  // the last is meant to need more room than the buffer has.
  const cases: Array<[string, Buffer, number]> = [
    ['small', zlibBlock(text(50, 3)), 50],
    ['larger than the last', zlibBlock(big), big.length],
    ['shorter again', zlibBlock(text(10, 5)), 10],
    ['declared shorter than it inflates', zlibBlock(big), 1000],
    ['its zlib checksum changed', zlibBlock(big, (b) => { b[b.length - 1] ^= 1; return b; }), big.length],
    ['cut short', zlibBlock(big, (b) => b.subarray(0, b.length - 20)), big.length],
    ['not zlib', (() => { const b = makeBlock(Buffer.from('plain text, not deflated'), 0); b.writeUInt32LE(2, 0); return b; })(), 100],
    ['bytes after its end', zlibBlock(text(300, 11), (b) => Buffer.concat([b, Buffer.from('tail')])), 300],
    ['after the failures', zlibBlock(text(4000, 13)), 4000],
    ['past the reused size', zlibBlock(text(1_200_000, 17)), 1_200_000],
  ];
  // Turns a result or an error into one comparable string. Latin-1 gives one character per byte,
  // and the text is a copy, so later use of the same buffer cannot change it.
  const outcome = (f: () => Buffer): string => {
    try { return 'ok ' + f().toString('latin1'); } catch (e) { return 'error ' + (e as Error).message; }
  };
  for (const [name, block, declared] of cases) {
    assert.equal(outcome(() => decompressBlock(block, declared, 'b', true)), outcome(() => decompressBlock(block, declared, 'b')), name);
  }
});

test('a file without record blocks answers empty entries', async () => {
  // Even with no entries the file must parse to the end and give an empty map, not an error.
  const r = await read([], {});
  assert.equal(r.count, 0);
  assert.equal(r.entries.size, 0);
});

test('the streaming reader hands every block with its bodies marked: read out, they are what parseMdx gives', async () => {
  const chain = (len: number, prefix: string): FixtureEntry[] => [
    ...Array.from({ length: len }, (_, i) => ({ head: `${prefix}${i}`, body: `@@@LINK=${prefix}${i + 1}` })),
    { head: `${prefix}${len}`, body: `<b>${prefix}</b>` },
  ];
  const files = [
    file([{ head: 'link1', body: '1\n@@@LINK=run' }, { head: 'run', body: '<p>run</p>\r\n1' }, { head: 'RUN ', body: 'x\0tail' },
      { head: 'ran', body: '@@@LINK= RUN ' }, { head: 'a', body: '@@@LINK=b' }, { head: 'b', body: '@@@LINK=a' },
      { head: 'both', body: '<i>own</i>' }, { head: 'both', body: '@@@LINK=run' }, { head: 'colour', body: '<p>色</p>' },
      { head: 'color', alias: true }, { head: '', body: 'no head' }, { head: 'none', body: '' },
      ...chain(3, 'short'), ...chain(9, 'long')],
    // A style that is empty turns a body whose first line is "1" into a redirect.
    { styleSheet: '1\n\n', bodyEnd: '', recordsPerBlock: 2 }),
    file(SAMPLE_ENTRIES, { version: '1.2', encoding: 'UTF-16' }),
  ];
  for (const f of files) {
    const want = await parseMdx(f);
    let layout: MdxBodyLayout | null = null;
    const entries = new Map<string, string[]>();
    let drains = 0;
    let blocks = 0;
    // The layout must arrive before the first block, since the block callback needs its encoding
    // flag, style sheet and keys.
    const got = await streamMdx(f, {
      begin: (l) => { layout = l; },
      block: (b) => {
        blocks++;
        // What a worker does with a job: the block copied, as it is sent.
        const copy = { ...b, stored: new Uint8Array(b.stored) };
        // Bodies come in key order, one for each key from the block's first. The counter therefore
        // moves on before an empty body is skipped; otherwise later bodies would land under the
        // wrong heads.
        let k = b.first;
        for (const body of blockBodies(copy, layout!.utf16, parseStyleSheet(layout!.styleSheet))) {
          const head = layout!.keys.head(k++);
          if (!body) continue;
          assert.notEqual(head, '', 'a key with an empty head is given no place');
          const list = entries.get(head);
          if (list) list.push(body); else entries.set(head, [body]);
        }
      },
      drain: async () => { drains++; },
    });
    // Redirects are resolved only after the last block, because a target may lie in a later block
    // than the head that points to it.
    resolveLinks(entries);
    assert.deepEqual(plain(entries), plain(want.entries), f);
    assert.deepEqual([got.version, got.attrs], [want.version, want.attrs]);
    // The first condition keeps the second from passing as 0 === 0 when no block was delivered.
    assert.ok(blocks > 0 && drains === blocks, 'a drain after each block');
  }
});

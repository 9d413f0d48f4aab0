/*
 * Runs dictionary files of the supported plain formats through the importer and compares what is
 * stored and what lookups answer. A test writes text in a chosen encoding to a work folder, passes
 * the path to installFromFile(), and finds its own section in the lookup result by the returned
 * id. Several tests then call forgetCaches() and ask again, so the answers must come from the
 * store on disk and not from the index built while importing. The decoding and format-detection
 * helpers are also tested directly.
 */
import test, { beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { freshDictionaries } from '../fixtures/dict/stores.ts';
import { tempDir } from '../helpers/userdata.ts';
import {
  EIJIRO_SAMPLE, encodeText, joinLines, ndjsonText, tsvText, type TextEncoding,
} from '../fixtures/dict/generate.ts';
import { dictsDir, documentIo, forgetCaches, list, type DictProgress } from '../../src/dictionary/registry.ts';
import {
  baseNameOf, decodeDictBuffer, decodeDictChunks, installFromFile, looksEijiro, looksNdjson, NO_HEADS_MESSAGE,
} from '../../src/dictionary/import.ts';
import { lookup, lookupContext } from '../../src/dictionary/builtin.ts';

let work = '';
// Imports register themselves in shared module state, so each test starts with no dictionaries and
// an empty work folder.
beforeEach(async () => {
  await freshDictionaries();
  work = tempDir('tovira-import-');
});

function file(name: string, text: string, enc: TextEncoding = 'utf8'): string {
  const p = path.join(work, name);
  fs.writeFileSync(p, encodeText(text, enc));
  return p;
}

/**
 * Store names begin with "dict-". A missing folder counts as no stores.
 */
const storeFiles = () => (fs.existsSync(dictsDir()) ? fs.readdirSync(dictsDir()).filter((f) => f.startsWith('dict-')) : []);

test('decoding: BOM, plain UTF-8 (also holding U+FFFD), Shift-JIS, UTF-16 with and without mark', () => {
  // The text ends in a genuine U+FFFD. That character also marks decoding damage, so its presence
  // alone must not push valid UTF-8 into the Shift-JIS branch.
  const text = '■走る : run\uFFFD';
  const cases: Array<[Buffer, string]> = [
    [encodeText(text, 'utf8bom'), text],
    [encodeText(text, 'utf8'), text],
    [encodeText('■走る : 実行', 'sjis'), '■走る : 実行'],
    [encodeText(text, 'utf16le'), text],
    [encodeText(text, 'utf16be'), text],
    [Buffer.from('hello\tこんにちは\n', 'utf16le'), 'hello\tこんにちは\n'],
    [Buffer.alloc(0), ''],
  ];
  for (const [buf, want] of cases) assert.equal(decodeDictBuffer(buf), want);
});

test('format tests: Eijiro by its marks, NDJSON by its first line', () => {
  // Two marked lines of three are enough and two of four are not. Three marks among the first six
  // lines still count although thirty unmarked lines follow.
  const eij: Array<[string[], boolean]> = [
    [['■a : 1', '■b : 2', 'x'], true],
    [['■a : 1', '■b : 2', 'x', 'y'], false],
    [['x', 'y', '■a : 1', '', '■b : 2', '■c : 3', ...Array(30).fill('z')], true],
    [[], false],
  ];
  for (const [lines, want] of eij) assert.equal(looksEijiro(lines.join('\n')), want, lines.join('|'));
  // Only the first line decides, and it must parse as JSON. Objects pass this test even though
  // they yield no heads; the import refuses them later.
  const nd: Array<[string, boolean]> = [
    ['["a",["x"]]\n', true], ['{"a":1}\n', true], ['\n["a",["x"]]', false], ['[broken\n', false], ['a\tb', false],
  ];
  for (const [t, want] of nd) assert.equal(looksNdjson(t), want, t);
});

test('each plain format imports from a small file and answers lookups', async () => {
  // NDJSON keeps repeated senses, so "apple" lists りんご twice, while TSV splits on the slash and
  // both semicolons and drops repeats: two "walk" lines give four senses. Lines without a tab,
  // without a head or with a blank sense are not counted.
  const cases: Array<{ name: string; text: string; enc?: TextEncoding; head: string; senses: string[]; count: number }> = [
    { name: 'eijiro.txt', text: joinLines(EIJIRO_SAMPLE), enc: 'sjis', head: 'run',
      senses: ['{動} 走る', '経営する', '（野球の）得点'], count: 14 },
    { name: 'eijiro-utf8.txt', text: joinLines(EIJIRO_SAMPLE, { crlf: false }), enc: 'utf8bom', head: 'pick up',
      senses: ['拾い上げる'], count: 14 },
    // One line per entry, as real exports write them: every line of a head is kept, in order; heads are counted.
    { name: 'words.ndjson', text: ndjsonText([['Apple', ['りんご']], ['apple', ['林檎', 'アップル']], 'junk' as any, ['pear', 'なし'], ['APPLE', ['りんご']]]),
      head: 'apple', senses: ['りんご', '林檎', 'アップル', 'りんご'], count: 2 },
    { name: 'words.jsonl', text: joinLines([JSON.stringify(['go', ['行く']]), '{"x":1}', 'broken', '', JSON.stringify(['stop', ['止まる']])]),
      enc: 'utf16le', head: 'stop', senses: ['止まる'], count: 2 },
    { name: 'words.tsv', text: tsvText([['Walk', '歩く / 散歩；徒歩;歩く'], ['walk', '散歩 / 歩道']]) + 'no tab here\r\n\tempty head\r\nx\t \r\n',
      head: 'walk', senses: ['歩く', '散歩', '徒歩', '歩道'], count: 1 },
    { name: 'sjis.txt', text: tsvText([['eat', '食べる']]), enc: 'sjis', head: 'eat', senses: ['食べる'], count: 1 },
  ];
  // The dictionaries pile up over the loop, so the senses are picked out by the new id and not
  // taken from the merged entries.
  for (const c of cases) {
    const meta = await installFromFile(file(c.name, c.text, c.enc), null, null);
    assert.equal(meta.count, c.count, c.name);
    assert.equal(meta.name, baseNameOf(c.name));
    assert.equal(meta.source, 'import');
    assert.equal(meta.file, `${meta.id}.ndjson`);
    const r = lookup(c.head);
    assert.ok(r.found, c.name);
    const sec = r.byDict.find((s) => s.id === meta.id);
    assert.deepEqual(sec?.entries, c.senses, c.name);
  }
  // The store written is the reader's form: one compact [head, senses] per line, no final newline.
  const metas = list();
  // Three of the imports are named "words"; the TSV is the one with a single head.
  const tsv = metas.find((m) => m.name === 'words' && m.count === 1)!;
  const store = fs.readFileSync(path.join(dictsDir(), `${tsv.id}.ndjson`), 'utf8');
  assert.equal(store, '["walk",["歩く","散歩","徒歩","歩道"]]');
  // Read again from disk after a restart, the same answers come back.
  forgetCaches();
  const again = lookup('walk');
  assert.ok(again.found);
  assert.deepEqual(again.byDict.find((s) => s.id === tsv.id)?.entries, ['歩く', '散歩', '徒歩', '歩道']);
});

test('files without heads fail with the message naming the formats and leave nothing behind', async () => {
  // The objects pass the NDJSON test but hold no [head, senses] pair. The last file mentions MDX
  // in its contents, which is not enough: that format is chosen by file name.
  const cases: Array<[string, string]> = [
    ['empty.txt', ''],
    ['objects.jsonl', '{"head":"a","sense":"x"}\n{"head":"b","sense":"y"}'],
    ['notes.txt', 'just some text\nwithout tabs\n'],
    ['fake.bin', 'MDX-looking bytes \u0000\u0001 but not by name'],
  ];
  for (const [name, text] of cases) {
    await assert.rejects(installFromFile(file(name, text)), { message: NO_HEADS_MESSAGE }, name);
  }
  assert.deepEqual(list(), []);
  assert.deepEqual(storeFiles(), []);
});

test('names: the given name, else the base name, else "(辞書)"', async () => {
  const rows = tsvText([['a', 'あ']]);
  // Only the last extension goes, so "my dict.v2.tsv" keeps its ".v2". A given name of spaces
  // counts as none, and ".txt" leaves nothing to use, which brings in the fallback.
  const cases: Array<[string, string | null, string]> = [
    ['my dict.v2.tsv', null, 'my dict.v2'],
    ['.txt', null, '(辞書)'],
    ['noext', '  ', 'noext'],
    ['x.tsv', ' 自分の辞書 ', '自分の辞書'],
  ];
  for (const [name, given, want] of cases) {
    const meta = await installFromFile(file(name, rows), given);
    assert.equal(meta.name, want, name);
  }
  // Backslashes separate folders here whatever platform the test runs on.
  assert.equal(baseNameOf('C:\\dicts\\eiwa.mdx'), 'eiwa');
});

test('progress rises 0 → 70 while parsing and 70 → 100 while writing, never going back', async () => {
  // Enough rows for several progress reports in both the parsing and the writing part.
  const rows: Array<[string, string]> = [];
  for (let i = 0; i < 70_000; i++) rows.push([`word${i}`, `意味${i} / 別義${i}`]);
  const seen: DictProgress[] = [];
  const meta = await installFromFile(file('big.tsv', tsvText(rows)), null, (p) => seen.push(p));
  assert.equal(meta.count, 70_000);
  const pcts = seen.map((p) => p.pct);
  // Equal neighbours are allowed; only a fall is an error.
  for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] >= pcts[i - 1], `pct went back at ${i}: ${pcts.join(',')}`);
  assert.equal(pcts[pcts.length - 1], 100);
  assert.ok(seen.some((p) => p.pct > 0 && p.pct < 70), 'parse progress in between');
  assert.ok(seen.every((p) => p.phase === 'import'));
  const writing = seen.filter((p) => p.pct > 70);
  assert.ok(writing.length >= 2);
  assert.ok(writing.every((p) => p.words === 70_000), 'words stay at the total while writing');
});

test('a failed registry write leaves nothing registered and no store file', async () => {
  const real = documentIo.write;
  // The importer calls write through the documentIo object, so replacing the property reaches it.
  // The finally block puts the real one back, or every later import in this process would fail.
  documentIo.write = () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); };
  try {
    await assert.rejects(installFromFile(file('a.tsv', tsvText([['solo', 'ひとり']]))), /ENOSPC/);
  } finally {
    documentIo.write = real;
  }
  assert.deepEqual(list(), []);
  assert.deepEqual(storeFiles(), []);
  assert.equal(lookup('solo').found, false);
  // Wider than the check on store names above: it would also catch a half-written file under
  // another name.
  assert.deepEqual(fs.readdirSync(dictsDir()), [], 'no temporary file left');
});

test('an .MDX path goes to the MDX importer, whatever the letter case', async () => {
  const p = file('broken.MDX', 'not an mdx file');
  // The message shows which importer ran; the plain-text path would have ended with
  // NO_HEADS_MESSAGE.
  await assert.rejects(installFromFile(p), (e: Error) => e.message.startsWith('MDX'));
  assert.deepEqual(storeFiles(), []);
});

test('decoding a megabyte at a time gives the whole-file text; validity is the fatal decoder\'s', async () => {
  // Pieces are cut every megabyte: multi-byte characters, a second mark and damage straddle the cuts.
  const long = (unit: string) => unit.repeat(Math.ceil((2.5 * 1024 * 1024) / Buffer.byteLength(unit)));
  // A cut at 1,048,576 bytes leaves remainder 1 when divided by 3, so it lands inside a three-byte
  // character. A decoder started anew for each piece would damage that character, and would also
  // swallow a mark that happened to open a piece.
  const bufs: Array<[string, Buffer]> = [
    ['utf8', Buffer.from(long('■走る : run 🏃\n'), 'utf8')],
    ['utf8 + mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(long('語\ufeff'), 'utf8')])],
    ['mark + damage', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(long('語'), 'utf8'), Buffer.from([0xe8, 0xaa]), Buffer.from(long('x語'), 'utf8')])],
    ['shift_jis', encodeText(long('■走る : 実行\r\n'), 'sjis')],
    ['utf16le', encodeText(long('走る\n'), 'utf16le')],
  ];
  for (const [what, buf] of bufs) {
    const pieces = await decodeDictChunks(buf);
    assert.ok(pieces.length > 2, what);
    assert.equal(pieces.join(''), decodeDictBuffer(buf), what);
  }
  // Anything a fatal UTF-8 decoder refuses is read as Shift-JIS; anything it takes, as UTF-8.
  const fatal = new TextDecoder('utf-8', { fatal: true });
  const shapes = [[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe3, 0x81], [0xef, 0xbf, 0xbd], [0xf0, 0x9f, 0x8f, 0x83], [0x80]];
  for (const shape of shapes) {
    // The bytes sit between two ASCII letters, so a decoder that consumes too much or too little
    // around them gives a different text.
    const buf = Buffer.from([0x61, ...shape, 0x62]);
    let want: string;
    // The expected text is worked out by the platform's decoders, which keeps the rule in one
    // place: UTF-8 if the strict decoder accepts it, else Shift-JIS.
    try { want = fatal.decode(buf); } catch { want = new TextDecoder('shift_jis').decode(buf); }
    assert.equal(decodeDictBuffer(buf), want, shape.join(' '));
  }
});

test('an NDJSON store is the compact form of what was taken, whatever the spelling of its lines', async () => {
  const lines = [
    '["run",["走る","経営する"]]', '["Walk",["歩く"]]', '["go", ["行く"]]', '["\\u3042",["あ"]]', '["num",[1,"二"]]',
    '["q",["say \\"hi\\""]]', '["empty",[]]', 'junk', '["last",["最後"]]',
  ];
  // A simple model of the importer: parse each line, lowercase the head, append the senses and
  // write compact JSON. A Map keeps a repeated head in its first place.
  const want = (ls: string[]) => {
    const map = new Map<string, string[]>();
    for (const l of ls) {
      try {
        const v = JSON.parse(l);
        if (!Array.isArray(v) || v.length < 2 || v[0] == null || v[1] == null) continue;
        const head = String(v[0]).toLowerCase();
        // Senses become strings, so [1,"二"] is stored as ["1","二"], and a sense given alone
        // becomes a list of one.
        map.set(head, [...(map.get(head) ?? []), ...(Array.isArray(v[1]) ? v[1].map(String) : [String(v[1])])]);
      } catch { /* not taken */ }
    }
    return [...map].map((e) => JSON.stringify(e)).join('\n');
  };
  for (const ls of [lines, [...lines, '["RUN",["再び"]]']]) { // the second repeats a head: its senses follow, in the first place
    const meta = await installFromFile(file('store.ndjson', ls.join('\n')), null, null);
    // In the second round "RUN" joins "run", so the first line becomes ["run",["走る","経営する","再び"]]
    // and no line is added at the end.
    assert.equal(fs.readFileSync(path.join(dictsDir(), meta.file), 'utf8'), want(ls), ls.length.toString());
  }
});

test('an NDJSON file read from its UTF-8 bytes gives the store and the answers its decoded text gives', async () => {
  const many = Array.from({ length: 300 }, (_, i) => `"m${i}"`).join(',');
  const lines = [
    '["Run",["走る"]]', '["walk", ["歩く"]]', '["adam\u2019s apple",["のどぼとけ"]]', '["Adam’s Apple",["二つ目"]]',
    '["日本",["Japan"]]', '["q\\"uote",["x"]]', 'junk', `["many",[${many}]]`, '["run",["再び"]]', '["empty",[]]', '["日本",["にほん"]]',
  ];
  const stores: string[] = [];
  // The two UTF-8 forms can be read straight from their bytes, while UTF-16 has to be decoded
  // first, so equal stores show that both routes agree.
  for (const enc of ['utf8', 'utf8bom', 'utf16le'] as const) {
    const meta = await installFromFile(file(`crlf-${enc}.ndjson`, `${lines.join('\r\n')}\r\n`, enc), null, null);
    // Eleven lines, less the junk one and three repeats (Adam's Apple, run, 日本), leave 7 heads.
    assert.equal(meta.count, 7, enc);
    stores.push(fs.readFileSync(path.join(dictsDir(), meta.file), 'utf8'));
    for (const [word, first] of [['run', '走る'], ["Adam's apple", 'のどぼとけ'], ['日本', 'Japan'], ['many', 'm0']]) {
      const r = lookup(word);
      assert.ok(r.found, `${enc}: ${word}`);
      assert.equal(r.byDict.find((d) => d.id === meta.id)?.entries[0], first, `${enc}: ${word}`);
    }
    // Clears the dictionaries between encodings, which is why the store text is read and kept
    // before this point.
    await freshDictionaries();
  }
  assert.equal(stores[0], stores[2], 'UTF-8 bytes and UTF-16 text give one store');
  assert.equal(stores[1], stores[2]);
  assert.match(stores[0], /^\["run",\["走る","再び"\]\]\n/);
});

test('TSV: a head on many lines keeps each of its senses once, in first-seen order', async () => {
  const rows: Array<[string, string]> = [];
  // Each row names its first sense twice, so repeats occur within a row as well as between rows.
  for (let i = 0; i < 60; i++) rows.push(['Run', `sense ${i % 25} / extra ${i % 7}；sense ${i % 25}`]);
  const dir = tempDir();
  const file = path.join(dir, 'many.tsv');
  fs.writeFileSync(file, tsvText(rows));
  const meta = await installFromFile(file, 'many', null);
  assert.equal(meta.count, 1);
  const want: string[] = [];
  // Builds the expected order: sense 0, extra 0, sense 1, extra 1 and so on up to extra 6, then
  // the remaining senses. That makes 25 + 7 = 32 in all.
  for (let i = 0; i < 60; i++) for (const s of [`sense ${i % 25}`, `extra ${i % 7}`]) if (!want.includes(s)) want.push(s);
  const r = lookup('run');
  assert.ok(r.found);
  const got = r.byDict?.find((d) => d.id === meta.id)?.entries;
  assert.deepEqual(got, want);
});

test('heads with spaces around them are stored trimmed, as the page asks for words, and a head of spaces alone is none', async () => {
  // Covers ASCII and full-width spaces on either side. The head of spaces alone trims to nothing
  // and is dropped, which is why the count below is 4 of 5.
  const heads: Array<[string, string]> = [[' and a half', '半'], ['Adam\u2019s apple ', 'のどぼとけ'], ['\u3000word\u3000', '語'], ['   ', 'なし'], ['plain', '普通']];
  const cases: Array<{ name: string; text: string; enc?: TextEncoding }> = [
    { name: 'spaced.ndjson', text: ndjsonText(heads.map(([h, s]) => [h, [s]])) },
    { name: 'spaced-utf16.ndjson', text: ndjsonText(heads.map(([h, s]) => [h, [s]])), enc: 'utf16le' },
    // A sense given alone, not in a list: read by the JSON parser, not from the compact form.
    { name: 'spaced-alone.ndjson', text: heads.map(([h, s]) => JSON.stringify([h, s])).join('\n') },
    { name: 'spaced.tsv', text: tsvText(heads) },
  ];
  const asks = [['and a half', '半'], ["adam's apple", 'のどぼとけ'], ['word', '語'], ['plain', '普通']];
  const check = (name: string, id: string) => {
    for (const [asked, want] of asks) {
      const r = lookup(asked);
      assert.ok(r.found, `${name}: ${asked}`);
      assert.deepEqual(r.byDict.find((d) => d.id === id)?.entries, [want], `${name}: ${asked}`);
    }
  };
  for (const c of cases) {
    const meta = await installFromFile(file(c.name, c.text, c.enc), null, null);
    assert.equal(meta.count, 4, c.name);
    check(c.name, meta.id);
    // The first check used the index left by the import; this one makes the store be read again.
    forgetCaches();
    check(`${c.name}, read again from disk`, meta.id);
    await freshDictionaries();
  }
  // A store written before heads were trimmed is found when read.
  const meta = await installFromFile(file('old.ndjson', ndjsonText([['plain', ['普通']]])), null, null);
  const store = path.join(dictsDir(), meta.file);
  // Replaces the store by hand with heads already lowercased and with straight apostrophes but
  // still padded, so trimming while reading is the one thing left to prove.
  fs.writeFileSync(store, heads.map(([h, s]) => JSON.stringify([h.toLowerCase().replace(/\u2019/g, "'"), [s]])).join('\n') + '\n');
  forgetCaches();
  check('old store', meta.id);
});

test('heads with curly apostrophes are stored straight, as the page asks for them, in every plain format', async () => {
  const cases: Array<{ name: string; text: string; enc?: TextEncoding }> = [
    { name: 'curly.tsv', text: tsvText([['Adam\u2019s apple', 'のどぼとけ'], ['Bah\u00e1\u02bcu\'ll\u00e1h', 'バハオラ'], ['\u2018tis', 'それは']]) },
    { name: 'curly.ndjson', text: ndjsonText([['Adam\u2019s apple', ['のどぼとけ']], ['Bah\u00e1\u02bcu\'ll\u00e1h', ['バハオラ']], ['\u2018tis', ['それは']]]) },
    { name: 'curly-eijiro.txt', text: joinLines([...EIJIRO_SAMPLE, '■Adam\u2019s apple : のどぼとけ', '■\u2018tis : それは']), enc: 'utf8' },
  ];
  for (const c of cases) {
    const meta = await installFromFile(file(c.name, c.text, c.enc), null, null);
    const eijiro = c.name.includes('eijiro'); // an Eijiro head begins with a letter
    // The word asked for is folded as well as the stored head, so curly, straight and modifier
    // apostrophes and capitals all lead to the same entry. The Eijiro file gives no 'tis, since
    // its line is skipped for not starting with a letter.
    const asks = [['Adam\u2019s apple', 'のどぼとけ'], ["adam's apple", 'のどぼとけ'], ['ADAM\u02bcS APPLE', 'のどぼとけ'],
      ...(eijiro ? [] : [["'tis", 'それは'], ['\u02bctis', 'それは']])];
    for (const [asked, want] of asks) {
      const r = lookup(asked);
      assert.ok(r.found, `${c.name}: ${asked}`);
      assert.deepEqual(r.byDict.find((s) => s.id === meta.id)?.entries, [want], `${c.name}: ${asked}`);
    }
    if (!eijiro) { // nor with an accented letter
      // Finds the head inside a longer phrase, asked with straight apostrophes where the source
      // had mixed ones. Eijiro is left out because its parser refuses the accented letter.
      const r = lookupContext("Bah\u00e1'u'll\u00e1h said");
      assert.equal(r.matches[0]?.byDict.find((s) => s.id === meta.id)?.entries[0], 'バハオラ', c.name);
    }
    // Lookups alone could succeed by folding while reading; this proves that the stored text
    // itself holds none of the three variants.
    assert.doesNotMatch(fs.readFileSync(path.join(dictsDir(), meta.file), 'utf8'), /[\u2018\u2019\u02bc]/, c.name);
  }
});

/*
 * Exercises the built-in Eijiro dictionary end to end: parsing one line, loading the Shift-JIS
 * files into an index, reporting status and answering lookups. A typical test writes fixture files
 * into a temporary dictionary folder, awaits load(), then reads status() and lookup(), which also
 * draw on added dictionaries placed under the user-data folder. The index and caches live in the
 * imported modules, so they are reset before each test. Two tests skip the folder and feed raw
 * bytes to BuiltinIndex through parseInto, comparing the result with the line parser run on the
 * decoded text.
 */
import test, { beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import {
  EIJIRO_SAMPLE, RYAKU_SAMPLE, eijiroLine, rng, writeEijiro, writeSyntheticEijiro,
} from '../fixtures/dict/generate.ts';
import { placeStores } from '../fixtures/dict/stores.ts';
import { forgetCaches, YieldClock } from '../../src/dictionary/registry.ts';
import {
  BuiltinIndex, load, lookup, parseEijiroLine, parseInto, resetBuiltin, SENSE_PAGE, setDictionaryDir, status,
} from '../../src/dictionary/builtin.ts';
import { installFromFile } from '../../src/dictionary/import.ts';

let userRoot = '';
let dictDir = '';
// A loaded index outlives a change of folder, since load() does nothing once the state is ready.
// Without resetBuiltin a test would answer from its predecessor's files, and without forgetCaches
// from its predecessor's added dictionaries.
beforeEach(() => {
  userRoot = useTempUserData();
  dictDir = tempDir('tovira-eijiro-');
  setDictionaryDir(dictDir);
  resetBuiltin();
  forgetCaches();
});

test('entry lines give heads and senses, and the other lines are skipped', () => {
  // Only the first " : " splits a line, so "■ratio : 比率 : 割合" keeps "比率 : 割合" as its sense. Labels
  // in braces move from the head to the front of the sense, and the head is lowercased and
  // trimmed. The null rows each break one condition: the mark must be the very first character,
  // the colon must be ASCII with a space on both sides, and the head must start with a plain
  // letter and hold no accented one.
  const cases: Array<[string, [string, string] | null]> = [
    ['■Run {動} : 走る', ['run', '{動} 走る']],
    ['■run : 経営する', ['run', '経営する']],
    ['■ratio : 比率 : 割合', ['ratio', '比率 : 割合']],
    ['■run into {句動} : ～に出会う', ['run into', '{句動} ～に出会う']],
    ['■U.S.A. {略} : 米国', ['u.s.a.', '{略} 米国']],
    ["■don't : するな", ["don't", 'するな']],
    ['■and/or : および', ['and/or', 'および']],
    ['■  spaced  : 前後の空白', ['spaced', '前後の空白']],
    ['■x {a} {b} : 複数の波括弧', ['x', '{a} {b} 複数の波括弧']],
    ['\ufeff■bom : 不可', null],
    [' ■space : 不可', null],
    ['■nocolon：不可', null],
    ['■half :不可', null],
    ['■café : 不可', null],
    ['■3d : 不可', null],
    ['■#tag : 不可', null],
    ['■ : 見出しなし', null],
    ['■', null],
    ['run : 不可', null],
    ['', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseEijiroLine(line), want, line);
});

test('both Shift-JIS files load into one index: senses in reading order across files and case', async () => {
  writeEijiro(dictDir, 'EIJIRO144-10.TXT', EIJIRO_SAMPLE);
  writeEijiro(dictDir, 'RYAKU144.TXT', RYAKU_SAMPLE, { crlf: false });
  await load();
  const st = status();
  assert.equal(st.state, 'ready');
  assert.deepEqual(st.files, ['EIJIRO144-10.TXT', 'RYAKU144.TXT']);
  assert.equal(st.builtinAvailable, true);
  // The fourth sense comes from the abbreviations file, so the order shows that file being read
  // second and its senses appended to a head that already exists.
  const run = lookup('run');
  assert.equal(run.found, true);
  assert.deepEqual(run.entries, ['{動} 走る', '経営する', '（野球の）得点', '【略】ラン']);
  assert.deepEqual(lookup('ratio').entries, ['比率 : 割合◆【略】r.']);
  assert.deepEqual(lookup('asap').entries, ['{略} できるだけ早く']);
  // Skipped shapes index nothing: 14 distinct heads from the sample, plus asap.
  for (const w of ['bomword', 'spaceword', 'nocolon', 'nocolon2']) assert.equal(lookup(w).found, false, w);
  // The abbreviations file has two heads, but "run" is already in the sample, so it adds one: 14 +
  // 2 - 1 = 15.
  assert.equal(st.builtinCount, 14 + 1);
  assert.equal(st.count, st.builtinCount);
});

test('a last line without a line feed is indexed, with LF or CRLF endings', async () => {
  for (const crlf of [true, false]) {
    // The reset must come before load() in the second round; otherwise the state is still ready
    // and the LF file would never be read.
    resetBuiltin();
    fs.rmSync(dictDir, { recursive: true, force: true });
    writeEijiro(dictDir, 'EIJIRO144-10.TXT', [eijiroLine('first', '一'), eijiroLine('last', '最後')], { crlf, finalNewline: false });
    await load();
    assert.deepEqual(lookup('last').entries, ['最後'], `crlf=${crlf}`);
    assert.deepEqual(lookup('first').entries, ['一'], 'no carriage return left in a sense');
  }
});

test('status: missing, missing with an added dictionary, only the abbreviations file', async () => {
  // An empty folder is an ordinary outcome: load() resolves and the state says missing, with the
  // error text left empty.
  await load();
  assert.deepEqual(status(), {
    state: 'missing', available: false, count: 0, builtinAvailable: false, builtinCount: 0, files: [], error: '',
  });

  // The stores are written behind the registry's back, so its caches must be dropped before
  // status() can count them. The state then turns ready on the strength of the added dictionary
  // alone, while builtinAvailable stays false.
  placeStores(userRoot, [{ name: '追加', entries: [['alpha', ['アルファ']], ['beta', ['ベータ']]] }]);
  forgetCaches();
  const st = status();
  assert.equal(st.state, 'ready');
  assert.equal(st.available, true);
  assert.equal(st.builtinAvailable, false);
  assert.equal(st.count, 2);

  // Forgets the earlier load that found no file, so the next one looks at the folder again. The
  // total afterwards is 2 abbreviations heads plus alpha and beta, giving 4.
  resetBuiltin();
  writeEijiro(dictDir, 'RYAKU144.TXT', RYAKU_SAMPLE);
  assert.equal(status().available, true, 'available follows the disk before any load');
  await load();
  assert.deepEqual(status().files, ['RYAKU144.TXT']);
  assert.equal(status().builtinCount, 2);
  assert.equal(status().count, 4);
});

test('a file name in other letter case is not the built-in file', async () => {
  // On a file system that ignores case, opening the expected name would succeed here, so a pass
  // there depends on comparing the listed name exactly.
  writeEijiro(dictDir, 'eijiro144-10.txt', EIJIRO_SAMPLE);
  await load();
  assert.equal(status().state, 'missing');
});

test('while loading, requests are answered between slices and see the added dictionaries only', async () => {
  writeSyntheticEijiro(path.join(dictDir, 'EIJIRO144-10.TXT'), 120_000);
  placeStores(userRoot, [{ name: '追加', entries: [['hello', ['こんにちは']]] }]);
  forgetCaches();
  // Deliberately not awaited: the loop below has to run interleaved with the load to observe its
  // middle.
  const loading = load();
  let sawLoading = false;
  let answeredMidLoad = 0;
  while (status().state !== 'ready') {
    // Gives the event loop a turn. Without it this loop would hold the thread and the load could
    // make no progress.
    await new Promise((r) => setImmediate(r));
    const st = status();
    if (st.state === 'loading') {
      sawLoading = true;
      assert.equal(st.builtinAvailable, false);
      assert.equal(st.builtinCount, 0);
      assert.deepEqual(st.files, []);
      assert.equal(st.count, 1, 'the added dictionary is counted already');
      const r = lookup('hello');
      assert.equal(r.found, true);
      // No built-in section may appear yet, not even for heads already parsed; the index becomes
      // visible in one step when it is complete.
      if (r.found) assert.deepEqual(r.byDict.map((s) => s.name), ['追加']);
      answeredMidLoad++;
    }
  }
  await loading;
  // Several answers during one load show that it gives up the thread repeatedly. The exact number
  // depends on the machine, hence a low bound.
  assert.ok(sawLoading && answeredMidLoad > 3, `answered ${answeredMidLoad} lookups during the load`);
  assert.ok(status().builtinCount > 50_000);
});

test('a second load while ready does not reload', async () => {
  writeEijiro(dictDir, 'EIJIRO144-10.TXT', EIJIRO_SAMPLE);
  await load();
  // Removing the source separates two things status() reports: whether the file is on disk now,
  // and whether an index is in memory.
  fs.rmSync(path.join(dictDir, 'EIJIRO144-10.TXT'));
  await load();
  assert.equal(status().state, 'ready');
  assert.equal(status().available, false, 'available follows the disk');
  assert.equal(lookup('run').found, true, 'the index stays for the life of the process');
});

test('a read failure leaves state "error" with the message and no partial index', async () => {
  writeEijiro(dictDir, 'EIJIRO144-10.TXT', EIJIRO_SAMPLE);
  fs.mkdirSync(path.join(dictDir, 'RYAKU144.TXT')); // present, but cannot be read as a file
  // The failure is reported through status(), so load() still resolves. The other file is
  // readable, yet its "run" must not be found afterwards: one bad file discards the whole load.
  await load();
  const st = status();
  assert.equal(st.state, 'error');
  assert.match(st.error, /EISDIR|directory/i);
  assert.equal(st.builtinAvailable, false);
  assert.deepEqual(st.files, []);
  assert.equal(lookup('run').found, false);
});

test('the index read from the Shift-JIS bytes equals parsing the decoded text, on random and damaged lines', async () => {
  // Lines built from byte pieces: the entry mark (or a near miss), a head part mostly of
  // head characters with the odd capital, symbol or damaged byte, an optional label,
  // the separator whole or broken, and a meaning of kana, lone lead bytes and stray CRs.
  const b = (s: string) => [...Buffer.from(s, 'latin1')];
  // Each byte is wrapped in a list so that pick() can return one byte or several in the same way.
  // The space is listed twice to make multi-word heads and doubled spaces more frequent.
  const HEAD = [...b('runpickaz09'), 0x20, 0x20, 0x27, 0x2e, 0x2f, 0x2d].map((x) => [x]);
  const ODD = [[0x52], [0x55], [0x23], [0x09], [0x3a], [0x7d], [0x5c], [0x7e], [0x82, 0xa0], [0x81], [0x80], [0xa0],
    [0xe0], [0xb1], [0xef, 0xbb, 0xbf], [0x20, 0x3a], [0x0d]];
  // The spread at the end adds bare numbers, which the map wraps so that all items are lists of
  // bytes.
  const MEAN = [[0x82, 0xa0], [0x88, 0x9f], [0x81, 0x7b], [0x85, 0x40], [0x81], [0xe0], [0xfd], [0x20, 0x3a, 0x20],
    [0x7b], [0x0d], ...b('ab :')].map((x) => (Array.isArray(x) ? x : [x]));
  const r = rng(5);
  const pick = (list: number[][]) => list[Math.floor(r() * list.length)];
  const bytes: number[] = [];
  for (let line = 0; line < 6000; line++) {
    // 85% of lines get the whole mark, 5% a mark with a different second byte, 5% a space before
    // the mark, and the remaining 5% none.
    const mark = r();
    if (mark < 0.85) bytes.push(0x81, 0xa1); else if (mark < 0.9) bytes.push(0x81, 0xa0); else if (mark < 0.95) bytes.push(0x20, 0x81, 0xa1);
    for (let k = Math.floor(r() * 9); k > 0; k--) bytes.push(...pick(r() < 0.9 ? HEAD : ODD));
    if (r() < 0.3) bytes.push(0x20, 0x7b, ...pick(MEAN), 0x7d);
    const sep = r();
    // 80% get the full separator, 10% lack its closing space unless the meaning happens to supply
    // one, and 10% get a two-byte character in its place.
    bytes.push(...(sep < 0.8 ? [0x20, 0x3a, 0x20] : sep < 0.9 ? [0x20, 0x3a] : [0x81, 0x46]));
    for (let k = Math.floor(r() * 6); k > 0; k--) bytes.push(...pick(MEAN));
    if (r() < 0.5) bytes.push(0x0d);
    bytes.push(0x0a);
  }
  bytes.push(0x81, 0xa1, 0x72, 0x20, 0x3a, 0x20, 0x81); // a last line without LF, ending in a lone lead byte
  const buf = Buffer.from(bytes);

  const want = sensesOfText(buf);
  // Guards against an empty comparison: if the generator produced mostly rejected lines, the
  // checks below would pass while proving little.
  assert.ok(want.size > 200, `the corpus has heads of its own (${want.size})`);

  const index = new BuiltinIndex();
  await parseInto(buf, index);
  // Equal sizes together with every expected head being found rule out extra heads in the index.
  assert.equal(index.size, want.size);
  for (const [head, senses] of want) assert.deepEqual(index.get(head), senses, JSON.stringify(head));
  // Random lines might happen to produce one of these keys, so the expectation is taken from the
  // reference map and not fixed at false.
  for (const absent of ['', 'runp ', 'r:', 'Run']) assert.equal(index.has(absent), want.has(absent), absent);
});

/** Head → senses in reading order, from the decoded text of Shift-JIS bytes. */
function sensesOfText(buf: Buffer): Map<string, string[]> {
  const want = new Map<string, string[]>();
  // Lines are split after decoding, so a damaged byte next to a line feed is handled as the
  // decoder handles it. Only one closing CR is removed; other CRs stay in the sense, and the byte
  // reader must keep them too.
  for (const raw of new TextDecoder('shift_jis').decode(buf).split('\n')) {
    const rec = parseEijiroLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (!rec) continue;
    const list = want.get(rec[0]);
    if (list) list.push(rec[1]); else want.set(rec[0], [rec[1]]);
  }
  return want;
}

test('heads with many lines scattered over two files give the same senses decoded ahead as on demand', async () => {
  // Three heads on hundreds of lines each among other heads: plain senses, senses with a
  // damaged byte (decoded whole), empty ones, and for "long" more text than the scratch holds.
  const r = rng(8);
  const KANA = [[0x82, 0xa0], [0x88, 0x9f], [0x81, 0x41]];
  const file = (lines: number): Buffer => {
    const bytes: number[] = [];
    for (let i = 0; i < lines; i++) {
      // About half the lines go to the three heavy heads in turn. The rest are w0, w1 and so on,
      // and since the numbering restarts for the second file, some of those heads occur in both.
      const head = r() < 0.5 ? ['run', 'pick up', 'long'][i % 3] : `w${i}`;
      bytes.push(0x81, 0xa1, ...Buffer.from(head, 'latin1'));
      if (r() < 0.3) bytes.push(0x20, 0x7b, 0x96, 0xbc, 0x7d); // {名}
      bytes.push(0x20, 0x3a, 0x20);
      // The characters take two bytes, so one "long" line holds 600 bytes of meaning; some 350
      // such lines come to about 210,000 bytes.
      const len = head === 'long' ? 300 : Math.floor(r() * 12);
      for (let k = 0; k < len; k++) bytes.push(...KANA[Math.floor(r() * KANA.length)]);
      if (r() < 0.05) bytes.push(0x81); // a lone lead byte
      bytes.push(...(r() < 0.5 ? [0x0d, 0x0a] : [0x0a]));
    }
    return Buffer.from(bytes);
  };
  const files = [file(1500), file(600)];
  // Both buffers end in a line feed, so joining them cannot merge the last line of one with the
  // first of the next.
  const want = sensesOfText(Buffer.concat(files));
  // 2100 lines, half of them heavy, shared by three heads, gives about 350 each.
  for (const h of ['run', 'pick up', 'long']) assert.ok(want.get(h)!.length > 300, h);

  const onDemand = new BuiltinIndex();
  const ahead = new BuiltinIndex();
  // The files go in one after the other, because sense order follows reading order.
  for (const f of files) { await parseInto(f, onDemand); await parseInto(f, ahead); }
  await ahead.decodeHeavy(new YieldClock());
  for (const [head, senses] of want) {
    assert.deepEqual(onDemand.get(head), senses, head);
    assert.deepEqual(ahead.get(head), senses, head);
  }
  // Damages a returned list on purpose. If the index handed out the list it keeps for a decoded
  // head, the next answer would be one sense short.
  const list = ahead.get('run')!;
  list.pop();
  assert.equal(ahead.get('run')!.length, want.get('run')!.length, 'each answer is a list of its own');
});

test('a head with more senses than one answer holds gives its first page and the count of the rest, in every dictionary', async () => {
  const many = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i}`);
  // "Note" and "note" alternate but fold to one head, so its senses must come out in line order, b
  // 0, b 1 and on, not grouped by spelling.
  writeEijiro(dictDir, 'EIJIRO144-10.TXT', [
    ...many(SENSE_PAGE + 300, 'b').map((m, i) => eijiroLine(i % 2 ? 'Note' : 'note', m)), eijiroLine('few', 'ひとつ'),
  ]);
  const tsv = path.join(tempDir(), 'many.tsv');
  fs.writeFileSync(tsv, many(SENSE_PAGE * 3 + 7, 't').map((m) => `note\t${m}`).join('\n'));
  await load();
  const meta = await installFromFile(tsv, 'many', null);
  const check = (where: string) => {
    const r = lookup('note');
    assert.ok(r.found, where);
    const [own, added] = [r.byDict.find((s) => s.id === 'builtin')!, r.byDict.find((s) => s.id === meta.id)!];
    assert.deepEqual(own.entries, many(SENSE_PAGE, 'b'), where);
    assert.equal(own.more, 300, where);
    assert.deepEqual(added.entries, many(SENSE_PAGE, 't'), where);
    // The added dictionary holds SENSE_PAGE * 3 + 7 senses, so after one page SENSE_PAGE * 2 + 7
    // remain. The flat entries list joins the two first pages.
    assert.equal(added.more, SENSE_PAGE * 2 + 7, where);
    assert.equal(r.entries.length, SENSE_PAGE * 2, where);
    const few = lookup('few');
    assert.ok(few.found);
    assert.equal('more' in few.byDict[0], false, 'a key that fits has no count');
  };
  check('as imported');
  // The store keeps such a head on lines of a bounded length, read back as one.
  const lines = fs.readFileSync(path.join(userRoot, 'dicts', meta.file), 'utf8').split('\n');
  assert.ok(lines.length > 3 && lines.every((l) => l.length < 10_000), `${lines.length} lines`);
  // Drops the index built during the import, so the second check has to rebuild the head from its
  // several store lines.
  forgetCaches();
  check('read again');
});

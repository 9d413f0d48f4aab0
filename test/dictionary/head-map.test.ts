// The flat index of an added dictionary answers exactly as a Map of its
// heads would, order included, whether it was built line by line or read
// from a store's bytes, and writes the store text the reader reads back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlainIndex, STORE_LINE_SENSES } from '../../src/dictionary/head-map.ts';
import { parseNdjson } from '../../src/dictionary/registry.ts';

/** A small seeded generator, so a failure names a sequence that can be replayed. */
function rng(seed: number): () => number {
  // The product stays below 2 ** 53, so it is exact as a double before >>> 0 reduces it to 32
  // bits. Dividing by 2 ** 32 gives a value from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

/**
 * A pacer that lets the reader run through without pausing.
 */
const never = { step: () => false, turn: async () => undefined };

/** The store text the index writes, its pieces joined; `cutEvery` makes the pacer ask for a turn that often. */
function storeText(m: PlainIndex, cutEvery = 0): string {
  let n = 0;
  // True on every cutEvery-th call, and never when cutEvery is 0. The pieces are simply joined, so
  // the text must not depend on where the writer was interrupted.
  const pacer = { step: () => cutEvery > 0 && ++n % cutEvery === 0 };
  const done: number[] = [];
  const text = Buffer.concat([...m.storePieces(pacer, (h) => done.push(h))]).toString('utf8');
  // Progress may repeat a number but not fall, and must finish at the full head count, so at least
  // one report is required.
  assert.ok(done.every((h, i) => i === 0 || h >= done[i - 1]) && done.at(-1) === m.size, 'heads written only rise, to all');
  return text;
}

/** The store text of a head → senses list: each head's senses in lines of at most 256, in order. */
function storeOf(entries: Iterable<[string, string[]]>): string {
  const out: string[] = [];
  for (const [h, s] of entries) {
    // A list of 700 senses becomes lines of 256, 256 and 188 under the same head. An empty list
    // still gets its one line, so the head is not lost.
    if (s.length <= STORE_LINE_SENSES) out.push(JSON.stringify([h, s]));
    else for (let at = 0; at < s.length; at += STORE_LINE_SENSES) out.push(JSON.stringify([h, s.slice(at, at + STORE_LINE_SENSES)]));
  }
  return out.join('\n');
}

for (const seed of [1, 2, 3, 4, 5]) {
  test(`seed ${seed}: random sets, deletes and re-sets give the same answers and order as a Map`, () => {
    const r = rng(seed);
    const want = new Map<string, string[]>();
    const got = new PlainIndex();
    // Few distinct keys, so overwrites, deletes of present keys and re-sets are common.
    const keys = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? '' : `w${Math.floor(r() * 1e6).toString(36)}${i}`));
    // Every seventh key is the empty head, which leaves about 258 distinct keys, so 5000 steps
    // touch each some 19 times.
    for (let step = 0; step < 5000; step++) {
      const k = keys[Math.floor(r() * keys.length)];
      const op = r();
      if (op < 0.6) {
        // From none to two senses. The step number in the text makes a stale value from an earlier
        // set show up as a difference.
        const v = Array.from({ length: Math.floor(r() * 3) }, (_, i) => `s${step}-${i}`);
        want.set(k, v);
        got.set(k, v);
      } else if (op < 0.9) {
        assert.equal(got.delete(k), want.delete(k), `delete ${k} at ${step}`);
      } else {
        assert.deepEqual(got.get(k), want.get(k));
        assert.equal(got.has(k), want.has(k));
      }
      // Order is where a flat index can easily drift from a Map: setting a present key keeps its
      // place, while deleting it and setting it again moves it to the end.
      if (step % 250 === 0) assert.deepEqual([...got], [...want], `order at ${step}`);
    }
    assert.equal(got.size, want.size);
    assert.deepEqual([...got.keys()], [...want.keys()]);
    assert.deepEqual([...got.values()], [...want.values()]);
    const each: Array<[string, string[]]> = [];
    got.forEach((v, k) => each.push([k, v]));
    assert.deepEqual(each, [...want.entries()]);
    // Also shows that deleted heads and overwritten senses are left out of the written text.
    assert.equal(storeText(got, 7), storeOf(want));
  });
}

test('it is a Map to callers, is built from entries, and clears', () => {
  const m = new PlainIndex([['apple', ['りんご']], ['banana', ['バナナ']]]);
  assert.ok(m instanceof Map);
  assert.equal(m.size, 2);
  // Copying goes through the index's own iterator, so this checks it as a consumer of a plain Map
  // would use it.
  assert.deepEqual(new Map(m), new Map([['apple', ['りんご']], ['banana', ['バナナ']]]));
  m.clear();
  assert.equal(m.size, 0);
  assert.deepEqual([...m], []);
  // Storage must be usable again after clear(), with nothing of the earlier heads coming back.
  m.set('cherry', ['さくらんぼ']);
  assert.deepEqual([...m.keys()], ['cherry']);
});

test('senses added to a head follow its earlier ones, across other heads and past the line size; a page is the first of them', () => {
  const m = new PlainIndex();
  const want = new Map<string, string[]>();
  const add = (h: string, s: string[]) => { m.add(h, s); want.set(h, [...(want.get(h) ?? []), ...s]); };
  const big = Array.from({ length: 700 }, (_, i) => `sense ${i}`);
  add('run', ['走る']);
  // 300 senses now and 400 later, with other heads in between. Neither part ends on a multiple of
  // 256, so the writer has to regroup them across the join.
  add('big', big.slice(0, 300));
  add('walk', ['歩く']);
  // Quotes, a backslash and a tab need escaping in the store's JSON.
  add('run', ['経営する', '"quoted" \\ and\ttab']);
  add('big', big.slice(300));
  add('\u3042', ['あ']);
  add('empty', []);
  assert.equal(m.size, 5);
  assert.deepEqual([...m], [...want]);
  // total counts what the head holds, not what the page returned: 500 of 700 here, and all 3 for
  // "run".
  assert.deepEqual(m.page('big', 500), { senses: big.slice(0, 500), total: 700 });
  assert.deepEqual(m.page('run', 500), { senses: want.get('run'), total: 3 });
  assert.deepEqual(m.get('empty'), []);
  assert.equal(m.page('nope', 500), undefined);
  for (const cut of [0, 1, 5, 100]) assert.equal(storeText(m, cut), storeOf(want), `cut every ${cut}`);
});

test('a store read from its bytes answers as the text reader does, whatever its lines', async () => {
  const many = Array.from({ length: 300 }, (_, i) => `"m${i}"`).join(',');
  const lines = [
    '["run",["走る","経営する"]]', '["Run",["逃げる"]]', '["walk", ["歩く"]]', '["adam\u2019s apple",["のどぼとけ"]]',
    '["\u00c9mile",["エミール"]]', '["émile",["小文字"]]', '["日本",["Japan"]]', '["q\\"uote",["x"]]', '["\\u3042",["あ"]]',
    '["num",[1,"二"]]', '["one","一つ"]', '["empty",[]]', '["",["空"]]', 'junk', '["x"]', '[5,["five"]]', '{"a":1}',
    `["many",[${many}]]`, '["run",["再び"]]', '["tab",["a\tb"]]', '["end",["終"]] ', '["日本",["にほん"]]',
    '[" run ",["三度"]]', '["  ",["空白"]]', '["\u3000日本",["全角"]]', '[" Walk",["歩み"]]',
  ];
  for (const [name, text] of [
    ['LF', lines.join('\n')], ['CRLF, LF at the end', `${lines.join('\r\n')}\r\n`], ['byte-order mark', `\ufeff${lines.join('\n')}`],
  ]) {
    // The mark is stripped for the text reader only; the byte reader receives it and has to skip
    // it itself.
    const want = parseNdjson(text.replace(/^\ufeff/, '')).map;
    const got = new PlainIndex();
    let steps = 0;
    // Asks for a real turn of the event loop at every third step, so reading is suspended and
    // resumed throughout the buffer.
    await got.addStoreBytes(Buffer.from(text, 'utf8'), { step: () => ++steps % 3 === 0, turn: () => new Promise((r) => setImmediate(r)) });
    assert.equal(got.size, want.size, name);
    assert.deepEqual([...got], [...want], name);
    // Answers are compared with the Map's for absent and differently spelled keys too, so this
    // index must not fold case or trim when asked.
    for (const k of ['run', 'RUN', "adam's apple", 'émile', 'Émile', '日本', 'q"uote', 'あ', 'many', '', ' run ', 'walk', 'nope', 'junk']) {
      assert.equal(got.has(k), want.has(k), `${name}: has ${k}`);
      assert.deepEqual(got.get(k), want.get(k), `${name}: get ${k}`);
    }
    assert.equal(got.page('many', 10)?.total, 300, name);
  }
  const none = new PlainIndex();
  await none.addStoreBytes(Buffer.alloc(0), never);
  assert.equal(none.size, 0);
});

test('tens of thousands of heads over many storage blocks and shard growths answer and write in order', () => {
  const m = new PlainIndex();
  const want = new Map<string, string[]>();
  for (let i = 0; i < 150_000; i++) {
    // 7919 shares no factor with 100,000, so the first 100,000 steps reach each number once in
    // scattered order, and the last 50,000 give half of them a second sense. k0, for example, ends
    // with s0 and s100000.
    const h = `k${(i * 7919) % 100_000}`;
    const s = [`s${i}`];
    m.add(h, s);
    want.set(h, [...(want.get(h) ?? []), ...s]);
  }
  assert.equal(m.size, want.size);
  // k100000 can never be produced by the remainder, so it stands for a missing head.
  for (const k of ['k0', 'k9', 'k8191', 'k65536', 'k99999', 'k100000']) assert.deepEqual(m.get(k), want.get(k), k);
  assert.equal(storeText(m, 1000), storeOf(want));
  const ordered = new PlainIndex();
  for (let i = 0; i < 70_000; i++) ordered.add(`h${i}`, [`s${i}`, 'x']);
  assert.equal(storeText(ordered), Array.from({ length: 70_000 }, (_, i) => JSON.stringify([`h${i}`, [`s${i}`, 'x']])).join('\n'));
});

// The sharded heads map answers exactly as a Map would, order included,
// under any mix of sets, overwrites, deletes and re-sets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadMap } from '../../src/dictionary/head-map.ts';

/** A small seeded generator, so a failure names a sequence that can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

for (const seed of [1, 2, 3, 4, 5]) {
  test(`seed ${seed}: random sets, deletes and re-sets give the same answers and order as a Map`, () => {
    const r = rng(seed);
    const want = new Map<string, number>();
    const got = new HeadMap<number>();
    // Few distinct keys, so overwrites, deletes of present keys and re-sets are common.
    const keys = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? '' : `w${Math.floor(r() * 1e6).toString(36)}${i}`));
    for (let step = 0; step < 5000; step++) {
      const k = keys[Math.floor(r() * keys.length)];
      const op = r();
      if (op < 0.6) { want.set(k, step); got.set(k, step); } else if (op < 0.9) {
        assert.equal(got.delete(k), want.delete(k), `delete ${k} at ${step}`);
      } else {
        assert.equal(got.get(k), want.get(k));
        assert.equal(got.has(k), want.has(k));
      }
      if (step % 250 === 0) assert.deepEqual([...got], [...want], `order at ${step}`);
    }
    assert.equal(got.size, want.size);
    assert.deepEqual([...got.keys()], [...want.keys()]);
    assert.deepEqual([...got.values()], [...want.values()]);
    const each: Array<[string, number]> = [];
    got.forEach((v, k) => each.push([k, v]));
    assert.deepEqual(each, [...want.entries()]);
    assert.deepEqual(Object.fromEntries(got), Object.fromEntries(want));
  });
}

test('it is a Map to callers, is built from entries, and clears', () => {
  const m = new HeadMap<string[]>([['apple', ['りんご']], ['banana', ['バナナ']]]);
  assert.ok(m instanceof Map);
  assert.equal(m.size, 2);
  assert.deepEqual(new Map(m), new Map([['apple', ['りんご']], ['banana', ['バナナ']]]));
  m.clear();
  assert.equal(m.size, 0);
  assert.deepEqual([...m], []);
  m.set('cherry', ['さくらんぼ']);
  assert.deepEqual([...m.keys()], ['cherry']);
});

test('past many storage blocks: tens of thousands of heads, some deleted and set again, answer and iterate as a Map', () => {
  const want = new Map<string, number>();
  const got = new HeadMap<number>();
  for (let i = 0; i < 40_000; i++) { want.set(`k${i}`, i); got.set(`k${i}`, i); }
  for (let i = 0; i < 40_000; i += 3) { want.delete(`k${i}`); got.delete(`k${i}`); }
  for (let i = 0; i < 40_000; i += 9) { want.set(`k${i}`, -i); got.set(`k${i}`, -i); }
  for (let i = 1; i < 40_000; i += 7) { want.set(`k${i}`, i * 2); got.set(`k${i}`, i * 2); }
  assert.equal(got.size, want.size);
  assert.deepEqual([...got], [...want]);
  assert.deepEqual([...got.keys()], [...want.keys()]);
  assert.deepEqual([...got.values()], [...want.values()]);
  for (const k of ['k0', 'k9', 'k3', 'k8191', 'k8192', 'k39999', 'nope']) assert.equal(got.get(k), want.get(k), k);
});

/*
 * Checks the pure rules behind the player's play modes and queue. Shuffling works on a state
 * object that the caller owns and passes in again, so a second call can either keep the stored
 * order or rebuild it. Random numbers come from a seeded generator, which makes exact assertions
 * possible.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PLAYMODE_ORDER, nextPlayMode, parsePlayMode, queueIds, scopeSignature, shuffleQueue, siblingTarget, type ShuffleState,
} from '../../../src/renderer/player/playmode-logic.ts';

/** A seeded generator, so a shuffle is the same on every run. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state in 32 bits, and the product stays below 2 ** 53, so no digits are
  // lost; the result lies in [0, 1).
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

test('stored mode and the cycle', () => {
  const table: Array<[unknown, string]> = [['order', 'order'], ['repeat', 'repeat'], ['bogus', 'stop'], [null, 'stop'], ['', 'stop']];
  for (const [v, want] of table) assert.equal(parsePlayMode(v), want);
  let m = parsePlayMode(null);
  const seen = [m];
  for (let i = 0; i < 4; i++) { m = nextPlayMode(m); seen.push(m); }
  assert.deepEqual(seen, [...PLAYMODE_ORDER, 'stop']);
});

test('the queue leaves out items that live only on Drive', () => {
  assert.deepEqual(queueIds([{ id: 'a' }, { id: 'b', cloudOnly: true }, { id: 'c', cloudOnly: false }]), ['a', 'c']);
});

test('sibling steps wrap at both ends; one item or an unknown open item does nothing', () => {
  const seq = ['a', 'b', 'c'];
  const table: Array<[string, number, string | null]> = [['c', 1, 'a'], ['a', -1, 'c'], ['b', 1, 'c'], ['x', 1, null]];
  for (const [open, d, want] of table) assert.equal(siblingTarget(seq, open, d), want);
  assert.equal(siblingTarget(['a'], 'a', 1), null);
});

test('shuffle: open item first, every item once, kept until the set changes', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];
  const st: ShuffleState = { order: [], scope: '' };
  // The copy keeps the expected order independent of later calls that work on the same `st`.
  const order = shuffleQueue(st, ids, 'c', seeded(7)).slice();
  assert.equal(order[0], 'c');
  // `sort` works in place, so it gets a copy; `order[2]` and `order[3]` are still needed in their
  // shuffled positions.
  assert.deepEqual(order.slice().sort(), ids);
  assert.equal(st.scope, scopeSignature(ids));
  // Walking on keeps the order (so previous returns to what was seen), even with the ids in another order.
  assert.deepEqual(shuffleQueue(st, ids.slice().reverse(), order[2], seeded(99)), order);
  // A new item in the folder: rebuilt with the then open item first.
  const grown = shuffleQueue(st, [...ids, 'f'], order[3], seeded(3));
  assert.equal(grown[0], order[3]);
  assert.deepEqual(grown.slice().sort(), [...ids, 'f']);
});

test('Fisher–Yates over the other items: every arrangement of four is reached, evenly', () => {
  const counts = new Map<string, number>();
  // One generator serves all runs. Seeding inside the loop would repeat a single arrangement 24000
  // times.
  const rnd = seeded(12345);
  const runs = 24000;
  for (let i = 0; i < runs; i++) {
    const o = shuffleQueue({ order: [], scope: '' }, ['o', 'w', 'x', 'y', 'z'], 'o', rnd);
    counts.set(o.join(''), (counts.get(o.join('')) ?? 0) + 1);
  }
  assert.equal(counts.size, 24);
  // With 'o' fixed in front, 4! = 24 arrangements remain, so about 1000 runs each; 801 to 1199
  // passes.
  for (const [k, n] of counts) assert.ok(n > runs / 24 * 0.8 && n < runs / 24 * 1.2, `${k}: ${n}`);
});

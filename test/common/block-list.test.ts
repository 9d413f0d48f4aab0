// The block list reads, writes and iterates as an array would, across the
// boundaries of its blocks, and starts over when cleared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BlockList } from '../../src/common/block-list.ts';

test('a block list holds what an array would, across block boundaries', () => {
  const want: number[] = [];
  const got = new BlockList<number>();
  assert.deepEqual([...got], []);
  for (let i = 0; i < 30_000; i++) { want.push(i * 3); got.push(i * 3); }
  for (const i of [0, 8191, 8192, 8193, 16383, 16384, 29999]) {
    assert.equal(got.at(i), want[i], `at ${i}`);
    want[i] = -i; got.put(i, -i);
  }
  assert.equal(got.length, want.length);
  assert.deepEqual([...got], want);
  got.clear();
  assert.equal(got.length, 0);
  assert.deepEqual([...got], []);
  got.push(7);
  assert.deepEqual([...got], [7]);
  assert.equal(got.at(0), 7);
});

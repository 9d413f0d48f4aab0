/*
 * Checks that int16FromBytes reads the same samples from a Buffer, an unaligned view and a plain
 * ArrayBuffer, and gives none for other input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { int16FromBytes } from '../../src/bridge/sherpa.ts';

test('page bytes are read as native 16-bit samples wherever the buffer starts', () => {
  const samples = Int16Array.from([-32768, -1, 0, 1, 32767]);
  const raw = Buffer.from(samples.buffer);
  // The extra leading byte puts the samples at offset 1, where an Int16Array cannot be laid over
  // the memory directly.
  const odd = Buffer.alloc(raw.length + 1);
  raw.copy(odd, 1);
  const cases: Array<[string, unknown, number[]]> = [
    ['a Buffer of the page\'s Int16Array', raw, [...samples]],
    ['a view at an odd offset', odd.subarray(1), [...samples]],
    ['a plain ArrayBuffer', samples.buffer, [...samples]],
    ['a trailing odd byte', Buffer.concat([raw, Buffer.from([9])]), [...samples]],
    ['nothing', null, []],
    ['not bytes', 'abc', []],
  ];
  for (const [name, input, want] of cases) assert.deepEqual([...int16FromBytes(input)], want, name);
});

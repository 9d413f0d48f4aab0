import test from 'node:test';
import assert from 'node:assert/strict';
import { decodeMessage, encodeMessage } from '../../src/shell/wire.ts';

const roundTrip = (v: unknown) => decodeMessage(encodeMessage(v));

test('plain values cross unchanged, undefined becomes null and functions are dropped', () => {
  const cases: Array<[unknown, unknown]> = [
    [{ a: 1, b: 'x', c: [true, null] }, { a: 1, b: 'x', c: [true, null] }],
    ['テキスト', 'テキスト'],
    [null, null],
    [undefined, null],
    [{ f: () => 1, u: undefined, k: 2 }, { k: 2 }],
    [[undefined, 1], [null, 1]],
  ];
  for (const [input, want] of cases) assert.deepEqual(roundTrip(input), want);
});

test('byte buffers of every view type arrive as exact bytes, nested anywhere', () => {
  const i16 = new Int16Array([1, -2, 32767, -32768]);
  const f32 = new Float32Array([0.5, -1.25]);
  const sub = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
  const out = roundTrip({ id: 1, args: [i16, { samples: f32 }, sub, f32.buffer] }) as { args: any[] };
  assert.deepEqual([...out.args[0]], [...new Uint8Array(i16.buffer)]);
  assert.deepEqual([...out.args[1].samples], [...new Uint8Array(f32.buffer)]);
  assert.deepEqual([...out.args[2]], [8, 7, 6]);
  assert.equal(out.args[3].byteLength, 8);
  // Little-endian reading of the received bytes gives the samples back.
  const back = new Int16Array(out.args[0].buffer, out.args[0].byteOffset, 4);
  assert.deepEqual([...back], [1, -2, 32767, -32768]);
});

test('an empty buffer stays a buffer and null stays null', () => {
  const out = roundTrip({ a: new Uint8Array(0), b: null }) as { a: Uint8Array; b: null };
  assert.ok(out.a instanceof Uint8Array);
  assert.equal(out.a.length, 0);
  assert.equal(out.b, null);
});

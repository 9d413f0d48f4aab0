import test from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeMessage, encodeAnswer, encodeMessage, frameBytes, MAX_ENCODE_DEPTH, MAX_MESSAGE_BYTES, MSG_ANSWER_UNSENDABLE, nestsDeeperThan, NestingError,
} from '../../src/shell/wire.ts';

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

function nested(depth: number, makeLevel: (inner: unknown) => unknown = (x) => [x]): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = makeLevel(v);
  return v;
}

test('nesting depth is measured without recursion, over lists, records and bytes', () => {
  const cases: Array<[unknown, number, boolean]> = [
    [1, 0, false],
    [[], 0, true],
    [nested(64), 64, false],
    [nested(65), 64, true],
    [nested(65, (x) => ({ k: x })), 64, true],
    [{ a: [1, 2], b: { c: new Uint8Array(4) } }, 2, false],
    [nested(200_000), 64, true],
  ];
  for (const [v, max, want] of cases) assert.equal(nestsDeeperThan(v, max), want);
});

test('data too deep for the wire, or cyclic, is refused by the encoder and turned into an error answer', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  for (const bad of [nested(MAX_ENCODE_DEPTH + 5), nested(20_000, (x) => ({ x })), cyclic]) {
    assert.throws(() => encodeMessage({ id: 1, ok: true, value: bad }), NestingError);
    assert.deepEqual(decodeMessage(encodeAnswer(7, true, { value: bad })), { id: 7, ok: false, error: MSG_ANSWER_UNSENDABLE, code: 'UNSENDABLE' });
  }
  assert.deepEqual(decodeMessage(encodeAnswer(8, true, { value: nested(50) })), { id: 8, ok: true, value: nested(50) });
  assert.deepEqual(decodeMessage(encodeAnswer(9, false, { error: 'x', code: 'E' })), { id: 9, ok: false, error: 'x', code: 'E' });
});

test('frame sizes count text frames in UTF-8 bytes', () => {
  assert.equal(frameBytes('abc'), 3);
  assert.equal(frameBytes(new Uint8Array(10)), 10);
  const big = 'あ'.repeat(Math.ceil(MAX_MESSAGE_BYTES / 3) + 1);
  assert.equal(frameBytes(big), big.length * 3);
});

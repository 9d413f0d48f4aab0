/*
 * Checks the wire codec from both ends: values pass through the encoder and the decoder, and the
 * result is compared with what should survive the trip. Byte buffers, nesting depth, cyclic data
 * and frame sizes are tested separately. The plain encoder also serves as the reference for the
 * one that works in slices, whose output has to match it byte for byte.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeMessage, encodeAnswerInTurns, encodeMessage, encodeMessageInTurns, frameBytes, type Frame, MAX_ENCODE_DEPTH, MAX_MESSAGE_BYTES, MSG_ANSWER_UNSENDABLE, nestsDeeperThan, NestingError,
} from '../../src/shell/wire.ts';

const roundTrip = (v: unknown) => decodeMessage(encodeMessage(v));

test('plain values cross unchanged, undefined becomes null and functions are dropped', () => {
  // In a list undefined turns into null so that later items keep their index, while as a record
  // field it disappears. The strict deepEqual tells { k: 2 } from { k: 2, u: undefined }, so a
  // field kept with undefined would fail.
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
  // The view covers three bytes of a five-byte buffer, so sending the whole underlying buffer
  // would give 9, 8, 7, 6, 5 instead of 8, 7, 6.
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

/**
 * Builds from the inside out with a loop, so 200,000 levels cost no call stack; nested(2) is
 * [[1]].
 */
function nested(depth: number, makeLevel: (inner: unknown) => unknown = (x) => [x]): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = makeLevel(v);
  return v;
}

test('nesting depth is measured without recursion, over lists, records and bytes', () => {
  // The limit is inclusive: 64 levels pass at 64 and 65 do not. An empty list already counts as
  // one level, while a byte buffer adds none, so the mixed record has depth 2.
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

/** What a frame decodes to on the page, where a text frame arrives as a string. */
const decodeFrame = (f: Frame) => decodeMessage(f.binary || typeof f.data === 'string' ? f.data : new TextDecoder().decode(f.data));
/** The bytes a frame puts on the socket, and whether it goes as binary. */
const sent = (f: Frame | string | Uint8Array) => {
  // A bare string counts as text and a bare Uint8Array as binary, while a Frame carries its own
  // flag. Text is turned into UTF-8 so that frames holding strings and frames holding bytes can be
  // compared.
  const data = typeof f === 'string' || f instanceof Uint8Array ? f : f.data;
  return { binary: typeof f === 'string' || f instanceof Uint8Array ? typeof f !== 'string' : f.binary, bytes: Buffer.from(typeof data === 'string' ? new TextEncoder().encode(data) : data) };
};

test('data too deep for the wire, or cyclic, is refused by the encoder and turned into an error answer', async () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // A cycle has no finite depth, so the encoder has to stop it with the same error as a chain that
  // is merely too long.
  cyclic.self = cyclic;
  // The same inside a list long enough to be encoded in slices.
  const long = (bad: unknown) => Array.from({ length: 10_000 }, (_, i) => (i === 7000 ? bad : { i }));
  for (const bad of [nested(MAX_ENCODE_DEPTH + 5), nested(20_000, (x) => ({ x })), cyclic]) {
    assert.throws(() => encodeMessage({ id: 1, ok: true, value: bad }), NestingError);
    await assert.rejects(encodeMessageInTurns({ id: 1, ok: true, value: long(bad) }), NestingError);
    for (const value of [bad, long(bad)]) {
      assert.deepEqual(decodeFrame(await encodeAnswerInTurns(7, true, { value })), { id: 7, ok: false, error: MSG_ANSWER_UNSENDABLE, code: 'UNSENDABLE' });
    }
  }
  assert.deepEqual(decodeFrame(await encodeAnswerInTurns(8, true, { value: nested(50) })), { id: 8, ok: true, value: nested(50) });
  assert.deepEqual(decodeFrame(await encodeAnswerInTurns(9, false, { error: 'x', code: 'E' })), { id: 9, ok: false, error: 'x', code: 'E' });
});

test('a large message encoded in slices is the very frame encoded at once, byte buffers and dropped fields included', async () => {
  const sym = Symbol('s');
  // Mixes what JSON treats specially: a Date, fields that vanish, list items that become null, and
  // the integer-like key 7, which JavaScript lists before the named keys. Indexes divisible by 997
  // also carry bytes, which makes 11 of the 10,000 records.
  const record = (i: number) => ({
    id: `w-${i}`, word: `語${i}`, senses: ['［名］意味の説明', `two ${i}`], at: new Date(Date.UTC(2026, 0, 1, 0, 0, i % 60)),
    gone: undefined, fn: () => i, sym, list: [undefined, () => 1, sym, i], 7: 'seven', __proto__x: 1,
    ...(i % 997 === 0 ? { clip: new Uint8Array([i & 255, 1, 2]), samples: new Float32Array([i, -i]).buffer } : {}),
  });
  // JSON.parse makes __proto__ an own field, whereas an object literal would set the prototype and
  // leave nothing to encode.
  const protoKeyed = JSON.parse('{"__proto__": {"x": 1}, "k": 2}');
  const words = Array.from({ length: 10_000 }, (_, i) => record(i));
  // eslint-disable-next-line no-sparse-arrays
  const holes = [1, , 3];
  const cases: unknown[] = [
    { id: 1, ok: true, value: words },
    // Bytes nowhere, and bytes only at the very end, after slices.
    { id: 2, ok: true, value: words.map(({ clip, samples, ...w }: any) => w) },
    { id: 3, ok: true, value: { list: words.map(({ clip, samples, ...w }: any) => w), tail: new Uint8Array([9, 9]) } },
    // A record of many fields, heavy values inside light wrappers, and heavy ones under odd keys.
    { id: 4, ok: true, value: Object.fromEntries(words.map((w, i) => [i % 3 ? `k${i}` : String(i), w])) },
    { id: 5, ok: true, value: [[[words.slice(0, 3000)]], { deep: { deeper: words.slice(3000) } }, holes, protoKeyed] },
    { id: 6, ok: true, value: { __proto__x: words, u: undefined, f: () => 1, s: sym, text: 'あ'.repeat(1 << 20) } },
    { id: 7, ok: true, value: { a: words, s: sym, f: () => 1, b: words, u: undefined } },
    { id: 8, ok: true, value: JSON.parse(`{"__proto__": ${JSON.stringify(words.slice(0, 5000))}, "k": 1}`) },
    { id: 9, ok: true, value: Object.assign(Object.create(null), { a: words.slice(0, 5000), b: { __proto__: null, c: words.slice(5000) } }) },
  ];
  for (const msg of cases) {
    const once = sent(encodeMessage(msg));
    const inTurns = sent(await encodeMessageInTurns(msg));
    assert.equal(inTurns.binary, once.binary);
    assert.ok(inTurns.bytes.equals(once.bytes), `message ${(msg as { id: number }).id} differs`);
  }
  // A small message keeps its one text, as before.
  assert.equal((await encodeMessageInTurns({ id: 10, ok: true, value: 'ready' })).data, '{"id":10,"ok":true,"value":"ready"}');
});

test('frame sizes count text frames in UTF-8 bytes', () => {
  assert.equal(frameBytes('abc'), 3);
  assert.equal(frameBytes(new Uint8Array(10)), 10);
  // This character is one UTF-16 unit but three UTF-8 bytes, so the text exceeds the byte limit
  // while its length is about a third of it.
  const big = 'あ'.repeat(Math.ceil(MAX_MESSAGE_BYTES / 3) + 1);
  assert.equal(frameBytes(big), big.length * 3);
});

/*
 * Checks the audio sample conversions, the meter and rate arithmetic, and the queue that sends
 * microphone blocks one request at a time. The conversion tests compare results with worked
 * values. The queue tests run a real SendQueue on callbacks from harness(), where accept records
 * the block and returns a promise that the test settles by hand, so a request stays in flight as
 * long as the test wants. After settling one, a test awaits tick() before it asserts, because the
 * queue continues in promise callbacks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { effectiveRate, floatToInt16, int16BytesToFloat, joinChunks, meterPercent } from '../../../src/renderer/live/pcm.ts';
import { SendQueue, type LiveAnswer } from '../../../src/renderer/live/send-queue.ts';

test('floatToInt16: clamped, negatives by 32768, the rest by 32767, truncated toward zero', () => {
  // 0.5 tells truncation from rounding: 0.5 * 32767 = 16383.5 must give 16383. -0.00002 * 32768 is
  // about -0.66 and must give 0, not -1.
  const table: Array<[number, number]> = [
    [-1, -32768], [1, 32767], [1.5, 32767], [-1.5, -32768], [-0.5, -16384], [0.3, 9830], [0, 0],
    [-0.00002, 0], [0.5, 16383], [Number.NaN, 0],
  ];
  const src = Float32Array.from(table.map(([x]) => x));
  const out = new Int16Array(src.length);
  floatToInt16(src, out);
  table.forEach(([x, want], i) => assert.equal(out[i], want, String(x)));
});

test('floatToInt16: the RMS is taken over the clamped samples', () => {
  const out = new Int16Array(4);
  // 2 and -2 count as 1 and -1, so the mean square is 1; unclamped it would be 10 / 4, an RMS of
  // about 1.58.
  assert.equal(floatToInt16(Float32Array.of(2, -2, 1, -1), out), 1);
  assert.equal(floatToInt16(Float32Array.of(0.5, -0.5, 0.5, -0.5), out), 0.5);
  // No samples must give 0, not the NaN of 0 / 0.
  assert.equal(floatToInt16(new Float32Array(0), out), 0);
});

test('meter and effective rate', () => {
  for (const [rms, pct] of [[0.5, 100], [0.1, 30], [0, 0], [1, 100], [-0.2, 0]] as const) {
    assert.ok(Math.abs(meterPercent(rms) - pct) < 1e-9, `${rms} -> ${meterPercent(rms)}`);
  }
  // No elapsed time must not divide by zero. Below, 32,000 samples in 2,000 ms make 16,000 a
  // second.
  assert.equal(effectiveRate(16_000, 0), 0);
  assert.equal(effectiveRate(32_000, 2_000), 16_000);
  assert.equal(effectiveRate(16_001, 1_000), 16_001);
});

test('int16BytesToFloat reads little-endian samples, an odd last byte ignored', () => {
  // Low byte first: 00 80 is -32768, ff 7f is 32767 and 00 40 is 16384, each divided by 32768. The
  // 0x12 has no partner.
  const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x12]);
  assert.deepEqual([...int16BytesToFloat(bytes)], [-1, 32767 / 32768, 0.5]);
  // A view that does not start on an even offset of its buffer.
  const shifted = new Uint8Array(new Uint8Array([9, 0x00, 0x40]).buffer, 1, 2);
  // An Int16Array laid directly over byte offset 1 would throw a RangeError.
  assert.deepEqual([...int16BytesToFloat(shifted)], [0.5]);
});

function deferred<T>() {
  // The Promise constructor runs its executor at once, so both functions are set before they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

const chunk = (v: number) => new Int16Array(512).fill(v);
/**
 * setImmediate fires after the pending promise callbacks have drained, including those they queue
 * themselves.
 */
const tick = () => new Promise((r) => setImmediate(r));

function harness() {
  const sent: Int16Array[] = [];
  const waits: Array<ReturnType<typeof deferred<LiveAnswer>>> = [];
  const answers: Array<LiveAnswer | null | undefined> = [];
  const errors: unknown[] = [];
  // An object, so that a test can change the flag which isRunning reads later.
  const state = { running: true };
  const q = new SendQueue({
    accept: (block) => { sent.push(block); const d = deferred<LiveAnswer>(); waits.push(d); return d.promise; },
    isRunning: () => state.running,
    onAnswer: (a) => answers.push(a),
    onError: (e) => errors.push(e),
  });
  return { q, sent, waits, answers, errors, state };
}

test('send queue: one request in flight; chunks that arrive meanwhile go out as one block, in order', async () => {
  const h = harness();
  h.q.push(chunk(1));
  assert.equal(h.sent.length, 1);
  h.q.push(chunk(2));
  h.q.push(chunk(3));
  h.q.push(chunk(4));
  assert.equal(h.sent.length, 1, 'nothing more while the first is in flight');
  h.waits[0].resolve({ partial: 'a' });
  await tick();
  assert.equal(h.sent.length, 2);
  assert.equal(h.sent[1].length, 1536);
  assert.deepEqual([h.sent[1][0], h.sent[1][512], h.sent[1][1024]], [2, 3, 4]);
  h.waits[1].resolve({ final: 'b' });
  await tick();
  assert.equal(h.q.inFlight, false);
  assert.deepEqual(h.answers, [{ partial: 'a' }, { final: 'b' }]);
  h.q.push(chunk(5));
  assert.equal(h.sent.length, 3, 'the next chunk starts a request again');
});

test('send queue: a failed request ends the loop; what is queued waits for the next chunk', async () => {
  const h = harness();
  h.q.push(chunk(1));
  h.q.push(chunk(2));
  h.waits[0].reject(new Error('boom'));
  await tick();
  assert.equal(h.errors.length, 1);
  assert.equal(h.sent.length, 1);
  // Only the second chunk is left; the block that failed is not put back.
  assert.equal(h.q.queuedSamples, 512);
  h.q.push(chunk(3));
  assert.equal(h.sent.length, 2);
  assert.equal(h.sent[1].length, 1024);
});

test('send queue: an answer arriving after stop is still handed over, and nothing more is sent', async () => {
  const h = harness();
  h.q.push(chunk(1));
  h.q.push(chunk(2));
  h.state.running = false;
  // Drops chunk 2, which is why the block sent later holds 512 samples and not 1,024.
  h.q.clear();
  h.waits[0].resolve({ partial: 'late' });
  await tick();
  assert.deepEqual(h.answers, [{ partial: 'late' }]);
  assert.equal(h.sent.length, 1);
  // A new capture's queue is not held up by the old request.
  h.state.running = true;
  h.q.push(chunk(3));
  assert.equal(h.sent.length, 2);
  assert.equal(h.sent[1].length, 512);
});

test('send queue: a stop and a start while a request is out never put a second one beside it', async () => {
  const h = harness();
  h.q.push(chunk(1));
  // The queue is emptied while the first request is still open; running stays true, so only that
  // request holds back chunks 2 and 3.
  h.q.clear();
  h.q.push(chunk(2));
  h.q.push(chunk(3));
  assert.equal(h.sent.length, 1, 'the new capture waits for the old request');
  h.waits[0].resolve({ partial: 'old' });
  await tick();
  assert.equal(h.sent.length, 2, 'then its chunks go, together');
  assert.equal(h.sent[1].length, 1024);
  assert.deepEqual([h.sent[1][0], h.sent[1][512]], [2, 3]);
  h.q.push(chunk(4));
  assert.equal(h.sent.length, 2, 'one loop: still one in flight');
  h.waits[1].resolve({ partial: 'new' });
  await tick();
  assert.equal(h.sent.length, 3);
});

test('joinChunks keeps order and length', () => {
  const j = joinChunks([Int16Array.of(1, 2), Int16Array.of(), Int16Array.of(3)]);
  assert.deepEqual([...j], [1, 2, 3]);
});

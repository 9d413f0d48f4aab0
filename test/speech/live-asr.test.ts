/*
 * Tests live captions with a fake recogniser in place of the real toolkit. Model folders holding
 * dummy files are made under a temporary root, start picks one and creates the recogniser, and
 * blocks of samples then go in through accept and flush, which return partial or final text. The
 * module under test keeps its state between calls, so each test begins with a new root, log and
 * toolkit and ends with stop and both overrides removed. The last test uses the real toolkit.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import * as asr from '../../src/speech/live-asr.ts';
import type { OnlineRecognizerLike, OnlineStreamLike, StreamingToolkit } from '../../src/speech/live-asr.ts';

const FIRST = 'sherpa-onnx-streaming-zipformer-en-2023-06-26';
const SECOND = 'sherpa-onnx-streaming-zipformer-en-20M-2023-02-17';
const CHUNK = 1600;

let root = '';

/**
 * The files hold one byte each, since the fake toolkit does not read them. An encoder without int8
 * in its name lies beside the int8 one, so the look-up has a choice to make; leaving out the
 * joiner makes the folder incomplete.
 */
function makeModel(dir: string, { joiner = true } = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  const files = ['encoder-epoch-99-avg-1.int8.onnx', 'decoder-epoch-99-avg-1.int8.onnx', 'tokens.txt',
    'encoder-epoch-99-avg-1.onnx'];
  if (joiner) files.push('joiner-epoch-99-avg-1.int8.onnx');
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
}

/** A recogniser that emits one word per loud chunk and ends an utterance after three quiet chunks. */
class FakeStream implements OnlineStreamLike {
  /**
   * Samples wait here until decoded, while received keeps a full copy for the scaling test.
   */
  buf: number[] = [];
  received: number[] = [];
  finished = false;
  text = '';
  quiet = 0;
  acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void {
    assert.equal(w.sampleRate, 16000);
    // Forces the module to go on with another stream after a flush: feeding a finished one fails
    // the test.
    if (this.finished) throw new Error('input already finished');
    for (const v of w.samples) { this.buf.push(v); this.received.push(v); }
  }
  inputFinished(): void { this.finished = true; }
}
function fakeToolkit(log: { configs: unknown[]; streams: FakeStream[] }): StreamingToolkit {
  // The count belongs to the toolkit and not to a stream, so numbering runs on across utterances
  // and a lost or repeated chunk shows up as a wrong number.
  let words = 0;
  const rec: OnlineRecognizerLike = {
    createStream() { const s = new FakeStream(); log.streams.push(s); return s; },
    // Before the input is finished, less than a full chunk has to wait; afterwards the remainder
    // may be decoded too.
    isReady(s) { const f = s as FakeStream; return f.buf.length >= CHUNK || (f.finished && f.buf.length > 0); },
    decode(s) {
      const f = s as FakeStream;
      const part = f.buf.splice(0, CHUNK);
      if (part.some((v) => Math.abs(v) > 0.5)) { f.text += `${f.text ? ' ' : ''}word${++words}`; f.quiet = 0; } else f.quiet++;
    },
    // Silence before the first word does not end an utterance, because text is required as well.
    isEndpoint(s) { const f = s as FakeStream; return f.quiet >= 3 && f.text !== ''; },
    reset(s) { const f = s as FakeStream; f.text = ''; f.quiet = 0; },
    getResult(s) { return { text: (s as FakeStream).text }; },
  };
  return { createOnlineRecognizer(cfg) { log.configs.push(cfg); return rec; } };
}
const loud = (n = CHUNK) => new Int16Array(n).fill(30000);
const quiet = (n = CHUNK) => new Int16Array(n);

let log: { configs: unknown[]; streams: FakeStream[] };
beforeEach(() => {
  root = tempDir('tovira-asr-');
  asr.setDataRootForTests(root);
  log = { configs: [], streams: [] };
  asr.setToolkitForTests(() => fakeToolkit(log));
});
afterEach(() => {
  // Stopping comes first, while the fake is still installed; the overrides would otherwise carry
  // over into the next test.
  asr.stop();
  asr.setToolkitForTests(null);
  asr.setDataRootForTests(null);
});

test('the model is the first complete candidate of the installation', () => {
  const models = path.join(root, 'models');
  assert.equal(asr.isReady(), false);
  assert.equal(asr.label(), null);
  makeModel(path.join(models, SECOND));
  assert.equal(asr.isReady(), true);
  assert.equal(asr.label(), 'zipformer-en-20M-2023-02-17');
  makeModel(path.join(models, FIRST), { joiner: false });
  assert.equal(asr.label(), 'zipformer-en-20M-2023-02-17', 'a first candidate without its joiner is skipped');
  // Adding the missing file changes the answer at once, so the choice of model must not be
  // remembered between calls.
  fs.writeFileSync(path.join(models, FIRST, 'joiner-epoch-99-avg-1.int8.onnx'), 'x');
  assert.equal(asr.label(), 'zipformer-en-2023-06-26');
  const m = asr.findModel()!;
  assert.equal(path.basename(m.encoder), 'encoder-epoch-99-avg-1.int8.onnx', 'the int8 files are used');
});

test('a model in the user folder only is not found', () => {
  const user = useTempUserData();
  makeModel(path.join(user, 'models', FIRST));
  assert.equal(asr.isReady(), false);
});

test('start without a model fails with the setup message, and a later start tries again', async () => {
  // The failure must not be remembered: once the model exists, the same module has to start
  // without a reset.
  await assert.rejects(asr.start(), { message: 'sherpa モデル未セットアップ' });
  makeModel(path.join(root, 'models', FIRST));
  await asr.start();
  assert.equal(log.configs.length, 1);
});

test('the recogniser is created with the fixed configuration', async () => {
  makeModel(path.join(root, 'models', FIRST));
  await asr.start();
  const dir = path.join(root, 'models', FIRST);
  assert.deepEqual(log.configs[0], {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: path.join(dir, 'encoder-epoch-99-avg-1.int8.onnx'),
        decoder: path.join(dir, 'decoder-epoch-99-avg-1.int8.onnx'),
        joiner: path.join(dir, 'joiner-epoch-99-avg-1.int8.onnx'),
      },
      tokens: path.join(dir, 'tokens.txt'),
      numThreads: Math.min(4, os.availableParallelism()),
      provider: 'cpu',
      debug: 0,
    },
    decodingMethod: 'greedy_search',
    enableEndpoint: 1,
    rule1MinTrailingSilence: 1.5,
    rule2MinTrailingSilence: 0.8,
    rule3MinUtteranceLength: 20,
  });
});

test('two starts at once create one recogniser', async () => {
  makeModel(path.join(root, 'models', FIRST));
  // The second call arrives before the first has finished, so it has to share the pending start.
  // The third finds a running recogniser and must not add a stream.
  await Promise.all([asr.start(), asr.start()]);
  await asr.start();
  assert.equal(log.configs.length, 1);
  assert.equal(log.streams.length, 1);
});

test('without a running recogniser blocks give empty results', async () => {
  assert.deepEqual(asr.accept(loud()), { partial: '' });
  assert.deepEqual(asr.flush(), { final: '' });
  makeModel(path.join(root, 'models', FIRST));
  await asr.start();
  asr.stop();
  assert.deepEqual(asr.accept(loud()), { partial: '' });
  assert.deepEqual(asr.flush(), { final: '' });
});

test('samples are scaled by 1/32768', async () => {
  makeModel(path.join(root, 'models', FIRST));
  await asr.start();
  asr.accept(Int16Array.from([-32768, 32767, 0, 16384]));
  // Exact comparison works because these four quotients fit a 32-bit float without rounding; 32767
  // stays just under 1.
  assert.deepEqual(log.streams[0].received, [-1, 32767 / 32768, 0, 0.5]);
});

test('an endpoint gives the final text, and the next block starts a new utterance', async () => {
  makeModel(path.join(root, 'models', FIRST));
  await asr.start();
  assert.deepEqual(asr.accept(loud()), { partial: 'word1' });
  assert.deepEqual(asr.accept(loud(CHUNK * 2)), { partial: 'word1 word2 word3' });
  // Two quiet chunks are one short of the endpoint, so the text remains partial. The third
  // completes it, and the reset that follows lets word4 stand alone in the next answer.
  assert.deepEqual(asr.accept(quiet(CHUNK * 2)), { partial: 'word1 word2 word3' });
  assert.deepEqual(asr.accept(quiet()), { final: 'word1 word2 word3' });
  assert.deepEqual(asr.accept(loud()), { partial: 'word4' });
});

test('flush decodes the tail of the capture and the recogniser keeps listening', async () => {
  makeModel(path.join(root, 'models', FIRST));
  await asr.start();
  // Of the 2400 samples 1600 are decoded now and 800 stay buffered. Flush finishes the input,
  // which makes the half chunk ready and yields word2.
  assert.deepEqual(asr.accept(loud(CHUNK + 800)), { partial: 'word1' });
  assert.deepEqual(asr.flush(), { final: 'word1 word2' }, 'the last half chunk counts');
  assert.deepEqual(asr.accept(loud()), { partial: 'word3' });
  assert.deepEqual(asr.flush(), { final: 'word3' });
});

test('stop while the toolkit is still loading leaves live captions stopped', async () => {
  makeModel(path.join(root, 'models', FIRST));
  let release!: () => void;
  // The executor runs synchronously, so release is set before it is called below.
  const gate = new Promise<void>((r) => { release = r; });
  asr.setToolkitForTests(async () => { await gate; return fakeToolkit(log); });
  // Not awaited on purpose: the start hangs at the gate while stop is called, and must notice the
  // stop once it goes on. It still resolves and does not reject.
  const first = asr.start();
  asr.stop();
  release();
  await first;
  assert.deepEqual(asr.accept(loud()), { partial: '' }, 'not running after the stop');
  asr.setToolkitForTests(() => fakeToolkit(log));
  await asr.start();
  assert.deepEqual(asr.accept(loud()), { partial: 'word1' }, 'a new start after the stop runs');
});

test('the real toolkit refuses a broken model with a message, without crashing', async () => {
  // Removes the fake, so the real toolkit meets model files that contain a single letter.
  asr.setToolkitForTests(null);
  makeModel(path.join(root, 'models', FIRST));
  await assert.rejects(asr.start(), (e: Error) => e.message.startsWith('sherpa モデルを読み込めませんでした'));
  assert.deepEqual(asr.accept(loud()), { partial: '' });
});

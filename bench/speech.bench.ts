// Our own cost around the speech engines, each against a baseline of the same
// work done bare in the same run:
// - the speech-to-text server: one 1 s clip through transcribe() (queue, WAV and
//   multipart built in memory, the stand-in server) vs a bare POST of a
//   prebuilt body to the same server;
// - live captions: accept() of a 100 ms block on a no-op recogniser vs the bare
//   int16 → float conversion;
// - pronunciation: speak() of one word (fresh voice look-up, serial queue,
//   sample copy) on a synthesiser that returns 1 s at once vs copying 1 s of samples.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bestOf } from './best-of.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';
import * as whisper from '../src/speech/whisper-server.ts';
import * as asr from '../src/speech/live-asr.ts';
import * as tts from '../src/speech/tts.ts';

const STANDIN = fileURLToPath(new URL('../test/fixtures/whisper-server-standin.mjs', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-speech-'));

// ---- speech-to-text server ----
const bin = path.join(root, 'vendor', 'whisper');
fs.mkdirSync(bin, { recursive: true });
fs.writeFileSync(path.join(bin, 'whisper-server'), `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`, { mode: 0o755 });
fs.mkdirSync(path.join(root, 'models'));
fs.writeFileSync(path.join(root, 'models', 'ggml-base.en.bin'), 'x');
whisper.setDataRootForTests(root);
whisper.setLimitsForTests({ pollGapMs: 20 });

const clip = Int16Array.from({ length: 16000 }, (_, i) => Math.round(Math.sin(i / 10) * 8000));
const N = 200;
await whisper.transcribe(clip); // starts the server
let t = performance.now();
for (let i = 0; i < N; i++) await whisper.transcribe(clip);
const ours = (performance.now() - t) / N;

const port = whisper.serverInfoForTests()!.port;
const body = whisper.inferenceBody(whisper.pcmToWav(clip));
const post = () => new Promise<void>((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/inference', method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${whisper.BOUNDARY}`, 'Content-Length': body.length } }, (res) => {
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', reject);
  req.end(body);
});
t = performance.now();
for (let i = 0; i < N; i++) await post();
const bare = (performance.now() - t) / N;
whisper.stop();
console.log(`whisper transcribe of a 1 s clip: ${ours.toFixed(2)} ms vs bare POST ${bare.toFixed(2)} ms, ratio ${(ours / bare).toFixed(2)}`);

// ---- live captions ----
asr.setDataRootForTests(root);
const asrDir = path.join(root, 'models', asr.MODEL_CANDIDATES[0]);
fs.mkdirSync(asrDir);
for (const f of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) fs.writeFileSync(path.join(asrDir, f), 'x');
asr.setToolkitForTests(() => ({
  createOnlineRecognizer: () => ({
    createStream: () => ({ acceptWaveform: () => {}, inputFinished: () => {} }),
    isReady: () => false, decode: () => {}, isEndpoint: () => false, reset: () => {}, getResult: () => ({ text: '' }),
  }),
}));
await asr.start();
const block = clip.subarray(0, 1600);
const REPS = 20_000;
const accept = bestOf(5, () => { for (let i = 0; i < REPS; i++) asr.accept(block); }) / REPS;
const convert = bestOf(5, () => {
  for (let i = 0; i < REPS; i++) { const f = new Float32Array(block.length); for (let j = 0; j < block.length; j++) f[j] = block[j] / 32768; }
}) / REPS;
asr.stop();
console.log(`live accept of a 100 ms block: ${(accept * 1000).toFixed(2)} µs vs bare conversion ${(convert * 1000).toFixed(2)} µs, ratio ${(accept / convert).toFixed(2)}`);

// ---- pronunciation ----
const models = path.join(useTempUserData(), 'models');
const voice = path.join(models, 'kokoro-en-v0_19');
fs.mkdirSync(path.join(voice, 'espeak-ng-data'), { recursive: true });
for (const f of ['tokens.txt', 'model.onnx', 'voices.bin']) fs.writeFileSync(path.join(voice, f), 'x');
const second = new Float32Array(24000).fill(0.25);
tts.setToolkitForTests(() => ({
  createOfflineTts: () => ({ numSpeakers: 11, sampleRate: 24000, generateAsync: async () => ({ samples: second, sampleRate: 24000 }) }),
}));
await tts.speak('warm', {});
const W = 2000;
t = performance.now();
for (let i = 0; i < W; i++) await tts.speak('word', {});
const speak = (performance.now() - t) / W;
t = performance.now();
for (let i = 0; i < W; i++) { await Promise.resolve(); const c = new Float32Array(second); Buffer.from(c.buffer); }
const copy = (performance.now() - t) / W;
console.log(`tts speak of one word (1 s of samples): ${(speak * 1000).toFixed(1)} µs vs bare copy ${(copy * 1000).toFixed(1)} µs, ratio ${(speak / copy).toFixed(2)}`);
fs.rmSync(root, { recursive: true, force: true });

/*
 * Drives the whisper-server module from outside: each test builds an installation in a temporary
 * root, sends clips and looks at the answers, the log and the processes left running. The program
 * is usually a Node script behind a shell wrapper, steered by a mode file and reporting through a
 * log file, both in the program's folder. The module holds one resident server as shared state, so
 * each test must end with that process gone before the next one changes the root. Two tests use a
 * really built whisper-server and are skipped where there is none.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/userdata.ts';
import { until } from '../helpers/until.ts';
import * as ws from '../../src/speech/whisper-server.ts';
import { threading } from '../../src/speech/wav-audio.ts';
import { burstSamples } from '../fixtures/whisper/speech.ts';
import { placeTinyWhisperModel } from '../fixtures/whisper/tiny-model.ts';

const STANDIN = fileURLToPath(new URL('../fixtures/whisper-server-standin.mjs', import.meta.url));
const REAL_VENDOR = fileURLToPath(new URL('../../vendor/whisper', import.meta.url));

let root = '';
let binDir = '';

/**
 * The wrapper uses exec, so Node takes over the shell's process. The pid the module started is
 * then the server's own pid, which the checks for a living process rely on.
 */
function installProgram(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, 'whisper-server');
  fs.writeFileSync(p, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`, { mode: 0o755 });
}
/**
 * Models are found by file name here, and the five bytes inside are no real model. The default
 * folder is worked out on each call, so it follows the root of the current test.
 */
function installModel(dir = path.join(root, 'models'), name = 'ggml-base.en.bin'): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), 'model');
}
/**
 * Replaces the whole mode, so an empty object brings back normal behaviour. The program's folder
 * must exist already, which is why installProgram comes first in the tests.
 */
function setMode(m: Record<string, unknown>): void {
  fs.writeFileSync(path.join(binDir, 'standin-mode.json'), JSON.stringify(m));
}
/**
 * Gives an empty list while the log is missing, and also when a line is only half written and
 * fails to parse, so a polling caller simply asks again.
 */
function logLines(): Array<Record<string, any>> {
  try {
    return fs.readFileSync(path.join(binDir, 'standin-log.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch { return []; }
}
/**
 * Signal 0 delivers nothing; it only tests whether the process exists, and throws when it doesn't.
 */
function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}
/**
 * The samples are the same on each run and stay within -1000 to 999. The length serves as the
 * clip's identity in the echo test.
 */
const clip = (n: number) => Int16Array.from({ length: n }, (_, i) => (i * 37) % 2000 - 1000);

beforeEach(() => {
  root = tempDir('tovira-whisper-');
  binDir = path.join(root, 'vendor', 'whisper', 'bin');
  ws.setDataRootForTests(root);
  ws.setLimitsForTests({ pollGapMs: 20 });
});
afterEach(async () => {
  // Read before the stop, because the pid is needed afterwards to wait for the process. Without
  // that wait a dying server could overlap with the next test.
  const info = ws.serverInfoForTests();
  ws.stop();
  if (info?.pid) await until(() => !alive(info.pid!), 'the server to end');
  ws.setLimitsForTests(null);
  ws.setDataRootForTests(null);
});

test('readiness needs the program and a model of the installation, and starts nothing', () => {
  // The steps build on one another in one root, so their order matters: the program from the
  // second row is still there in the third, where a model in the user folder alone must not count.
  const cases: Array<[string, () => void, boolean]> = [
    ['nothing installed', () => {}, false],
    ['program only', () => installProgram(binDir), false],
    ['model only in the user folder', () => installModel(path.join(root, 'userdata', 'models'), 'ggml-base.en-q5_1.bin'), false],
    ['program and shipped model', () => installModel(), true],
  ];
  for (const [name, step, want] of cases) {
    step();
    assert.equal(ws.isReady(), want, name);
  }
  assert.equal(logLines().length, 0, 'ready never starts the server');
  assert.equal(ws.serverInfoForTests(), null);
});

test('a program deeper in the vendor tree is found, and the quantised model is preferred', () => {
  installProgram(path.join(root, 'vendor', 'whisper', 'build', 'bin', 'Release'));
  // Both models lie in the same folder, so only the preference by name can decide between them.
  installModel(undefined, 'ggml-base.en.bin');
  installModel(undefined, 'ggml-base.en-q5_1.bin');
  assert.equal(ws.findProgram(), path.join(root, 'vendor', 'whisper', 'build', 'bin', 'Release', 'whisper-server'));
  assert.equal(path.basename(ws.findModel()!), 'ggml-base.en-q5_1.bin');
});

test('an empty clip is a 44-byte WAV; samples follow the header little-endian', () => {
  const empty = ws.pcmToWav(new Int16Array(0));
  assert.equal(empty.length, 44);
  assert.equal(empty.toString('ascii', 0, 4), 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 for an empty clip, and 40 once two
  // samples add 4 bytes. The byte rate is 16000 * 2 = 32000 for mono 16-bit audio.
  assert.equal(empty.readUInt32LE(4), 36);
  assert.equal(empty.toString('ascii', 8, 16), 'WAVEfmt ');
  assert.deepEqual([empty.readUInt32LE(16), empty.readUInt16LE(20), empty.readUInt16LE(22), empty.readUInt32LE(24),
    empty.readUInt32LE(28), empty.readUInt16LE(32), empty.readUInt16LE(34)], [16, 1, 1, 16000, 32000, 2, 16]);
  assert.equal(empty.toString('ascii', 36, 40), 'data');
  assert.equal(empty.readUInt32LE(40), 0);
  // The two ends of the 16-bit range show that samples are neither scaled nor clipped.
  const two = ws.pcmToWav(Int16Array.from([-32768, 32767]));
  assert.equal(two.readUInt32LE(4), 40);
  assert.equal(two.readUInt32LE(40), 4);
  assert.deepEqual([two.readInt16LE(44), two.readInt16LE(46)], [-32768, 32767]);
});

test('a clip goes to the server as the exact multipart request, and the text comes back tidied', async () => {
  installProgram(binDir);
  installModel();
  setMode({ text: '  Hello,\n  big   world \n' });
  const samples = clip(160);
  const r = await ws.transcribe(samples);
  assert.deepEqual(r, { text: 'Hello, big world' });

  // Written out as literal bytes, so a change to a line ending, header or part order fails the
  // test. Each delimiter in the body is the boundary with two more dashes in front, hence six here
  // against four in the content type below.
  const expected = Buffer.concat([
    Buffer.from('------tmvwhisperboundary\r\nContent-Disposition: form-data; name="file"; filename="chunk.wav"\r\nContent-Type: audio/wav\r\n\r\n'),
    ws.pcmToWav(samples),
    Buffer.from('\r\n------tmvwhisperboundary\r\nContent-Disposition: form-data; name="response_format"\r\n\r\njson\r\n------tmvwhisperboundary--\r\n'),
  ]);
  assert.ok(fs.readFileSync(path.join(binDir, 'last-body.bin')).equals(expected));
  const [start, inf] = logLines();
  // The port is chosen at run time, so it is taken from the log entry itself; the other arguments
  // must match in value and order.
  assert.deepEqual(start.args, ['-m', path.join(root, 'models', 'ggml-base.en.bin'), '--host', '127.0.0.1',
    '--port', String(start.port), '-l', 'en', '-nt', '-t', String(ws.threadCount())]);
  assert.equal(inf.contentType, 'multipart/form-data; boundary=----tmvwhisperboundary');
  assert.equal(inf.length, expected.length);
});

test('clips sent together reach the one server one after the other, answered in order', async () => {
  installProgram(binDir);
  installModel();
  // The 150 ms delay keeps each request open long enough for a second one to overlap if clips
  // weren't queued. In echo mode the answer names the sample count, which ties each answer to its
  // clip.
  setMode({ text: 'echo', delayMs: 150 });
  const answers = await Promise.all([ws.transcribe(clip(100)), ws.transcribe(clip(200)), ws.transcribe(clip(300))]);
  assert.deepEqual(answers.map((a) => a.text), ['clip 100', 'clip 200', 'clip 300']);
  const log = logLines();
  assert.equal(log.filter((l) => l.event === 'start').length, 1, 'one resident server');
  const inf = log.filter((l) => l.event === 'inference');
  assert.deepEqual(inf.map((l) => l.samples), [100, 200, 300]);
  assert.ok(inf.every((l) => l.concurrent === 1), 'never two requests at once');
});

test('JSON without a text field is silence, not an error', async () => {
  installProgram(binDir);
  installModel();
  setMode({ noText: true });
  // The strict comparison also rejects an error key that is present but undefined, so silence must
  // come back as the text alone.
  assert.deepEqual(await ws.transcribe(clip(10)), { text: '' });
});

test('a failed inference stops the server, and the next clip starts a new one', async () => {
  installProgram(binDir);
  installModel();
  // Keeps the hanging case short: it ends after 400 ms without an answer.
  ws.setLimitsForTests({ requestIdleMs: 400 });
  // The last case checks only the prefix, because the rest is whatever the broken connection
  // reports.
  const cases: Array<[string, (e: string) => boolean]> = [
    ['garbage', (e) => e === 'whisper 認識失敗: 応答の解析に失敗: <html>not json at all</html>'],
    ['500-json', (e) => e.startsWith('whisper 認識失敗: HTTP 500')],
    ['hang', (e) => e === 'whisper 認識失敗: 認識がタイムアウトしました'],
    ['die', (e) => e.startsWith('whisper 認識失敗: ')],
  ];
  for (const [mode, check] of cases) {
    setMode({});
    assert.deepEqual(await ws.transcribe(clip(10)), { text: 'hello world' }, `${mode}: healthy first`);
    const before = ws.serverInfoForTests()!;
    // Set while the healthy server is still resident, so the fault strikes an inference and not
    // the start.
    setMode({ mode });
    const r = await ws.transcribe(clip(10));
    assert.equal(r.text, '', mode);
    assert.ok(r.error && check(r.error), `${mode}: ${r.error}`);
    // The module must have let go of the server by the time the failed answer arrives. The process
    // itself may take a little longer to end, so that is polled.
    assert.equal(ws.serverInfoForTests(), null, `${mode}: forgotten`);
    await until(() => !alive(before.pid!), `${mode}: old server ended`);
    setMode({});
    assert.deepEqual(await ws.transcribe(clip(10)), { text: 'hello world' }, `${mode}: recovers`);
    assert.notEqual(ws.serverInfoForTests()!.pid, before.pid, `${mode}: a new process`);
    // Ends the recovered server, so the next mode begins with a process of its own.
    ws.stop();
    await until(() => ws.serverInfoForTests() === null, 'stopped');
  }
});

test('a server that never answers is given up and killed', async () => {
  installProgram(binDir);
  installModel();
  setMode({ mode: 'never-ready' });
  // Long enough for the stand-in to start and say so even on a loaded machine,
  // so that what is given up is a running server that never answers.
  ws.setLimitsForTests({ readyWaitMs: 2000, pollIdleMs: 100 });
  const r = await ws.transcribe(clip(10));
  assert.deepEqual(r, { text: '', error: 'whisper-server が起動しませんでした' });
  // The pid comes from the program's own start entry, which also proves that it really ran before
  // it was given up.
  const pid = logLines().find((l) => l.event === 'start')!.pid;
  await until(() => !alive(pid), 'the stalled server to be killed');
});

test('a program that exits at once or cannot be launched fails the start without waiting out the limit', async () => {
  installProgram(binDir);
  installModel();
  // With a limit of ten minutes, a start that merely waited would hang the test, so a quick answer
  // shows that the early end was noticed.
  ws.setLimitsForTests({ readyWaitMs: 600_000 });
  // The two rows fail in different ways: the first program runs and then ends, while the second
  // never runs, because without an execute bit the launch itself fails.
  const cases: Array<[string, () => void]> = [
    ['exits at once', () => setMode({ mode: 'exit' })],
    ['not executable', () => fs.chmodSync(path.join(binDir, 'whisper-server'), 0o644)],
  ];
  for (const [name, arrange] of cases) {
    arrange();
    assert.deepEqual(await ws.transcribe(clip(10)), { text: '', error: 'whisper-server が起動しませんでした' }, name);
  }
});

test('missing setup answers in the error field', async () => {
  // The call resolves with an error text instead of rejecting, so callers need only look at the
  // field.
  assert.deepEqual(await ws.transcribe(clip(10)), { text: '', error: 'whisper 未セットアップ' });
});

test('stop during the start ends the starting server', async () => {
  installProgram(binDir);
  installModel();
  // The delay opens a gap between the program's start entry and its first readiness. The stop has
  // to fall into that gap, hence the wait for the entry before it.
  setMode({ startDelayMs: 800 });
  // Deliberately not awaited yet: the clip has to be waiting for the start when the stop comes,
  // and must still get an answer.
  const pending = ws.transcribe(clip(10));
  await until(() => logLines().some((l) => l.event === 'start'), 'the program to run');
  const pid = logLines()[0].pid;
  ws.stop();
  const r = await pending;
  assert.deepEqual(r, { text: '', error: 'whisper-server が起動しませんでした' });
  await until(() => !alive(pid), 'the starting server to end');
});

const REAL_BUILT = fs.existsSync(path.join(REAL_VENDOR, 'whisper-server'));
/**
 * Links the built tree into the temporary root, so the ordinary search finds it while models still
 * come from this test's own folder.
 */
function useRealProgram(): void {
  fs.mkdirSync(path.join(root, 'vendor'), { recursive: true });
  fs.symlinkSync(REAL_VENDOR, path.join(root, 'vendor', 'whisper'));
  assert.ok(ws.findProgram(), 'the built whisper-server is found');
}

// The skip value is false when the program is built and otherwise the reason shown in the report.
test('the real whisper-server fails cleanly on a broken model', { skip: !REAL_BUILT && 'whisper.cpp is not built here' }, async () => {
  useRealProgram();
  installModel(undefined, 'ggml-base.en.bin'); // five bytes: not a model
  const r = await ws.transcribe(clip(1600));
  assert.deepEqual(r, { text: '', error: 'whisper-server が起動しませんでした' });
});

test('the real whisper-server with a tiny model: starts once, answers clips, stops when idle', { skip: !REAL_BUILT && 'whisper.cpp is not built here' }, async (t) => {
  useRealProgram();
  placeTinyWhisperModel(path.join(root, 'models'), 'ggml-base.en.bin');
  ws.setLimitsForTests({ idleStopMs: 60_000 });
  // This setting is shared with the rest of the process, so it is put back when the test ends,
  // even after a failure.
  threading.max = 1;
  t.after(() => { threading.max = 8; });
  const noise = Int16Array.from(burstSamples([[0.2, 0], [1.2, 6000], [0.3, 0]], 3));
  const first = await ws.transcribe(noise);
  assert.equal(first.error, undefined, JSON.stringify(first));
  assert.equal(typeof first.text, 'string');
  // What a tiny model hears in noise can't be foretold, so only the form is checked: a string that
  // tidying would leave unchanged.
  assert.equal(first.text, first.text.replace(/\s+/g, ' ').trim());
  const info = ws.serverInfoForTests()!;
  assert.ok(info.ready && alive(info.pid!));
  // An empty clip is silence at once: the resident server is neither asked nor restarted.
  assert.deepEqual(await ws.transcribe(new Int16Array(0)), { text: '' });
  const second = await ws.transcribe(noise);
  assert.equal(second.error, undefined, JSON.stringify(second));
  assert.equal(ws.serverInfoForTests()!.pid, info.pid, 'the same resident server');
  // The shorter limit is set before one more clip, so that the quiet spell after that clip is the
  // one measured by it.
  ws.setLimitsForTests({ idleStopMs: 100 });
  await ws.transcribe(noise);
  await until(() => !alive(info.pid!), 'the idle server to stop');
  assert.equal(ws.serverInfoForTests(), null);
});

test('after a quiet spell the server is stopped, and the next clip starts it again', async () => {
  installProgram(binDir);
  installModel();
  ws.setLimitsForTests({ idleStopMs: 150 });
  assert.deepEqual(await ws.transcribe(clip(10)), { text: 'hello world' });
  // Noted while the server is up, since nothing is left to ask once it has been stopped.
  const pid = ws.serverInfoForTests()!.pid!;
  await until(() => !alive(pid), 'the idle server to stop');
  assert.equal(ws.serverInfoForTests(), null);
  assert.deepEqual(await ws.transcribe(clip(10)), { text: 'hello world' });
  assert.notEqual(ws.serverInfoForTests()!.pid, pid);
});

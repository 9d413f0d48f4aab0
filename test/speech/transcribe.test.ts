/*
 * Runs transcribeFile from an input file to finished cues and checks the result, the progress
 * reports, the command lines and the cleanup. FFmpeg is real; in most tests the speech programs
 * are scripted ones from STANDIN_DIR, steered by TOVIRA_STANDIN_ environment variables, whose
 * calls are logged as JSON lines and read back by calls(). The mutable objects speechTools and
 * chunking are overwritten by tests and put back by beforeEach. The last group runs the built
 * whisper.cpp tools with tiny models and is skipped where they are missing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { findExe as realFindExe, findVadExe as realFindVadExe, privateTempDir } from '../../src/speech/media-tools.ts';
import { modelWriteDir } from '../../src/common/paths.ts';
import {
  MSG_BUSY, cancel, chunking, isReady, runVad, speechTools, transcribeFile, type TranscriptionResult,
} from '../../src/speech/transcribe.ts';
import { threading } from '../../src/speech/wav-audio.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import { until } from '../helpers/until.ts';
import { burstSamples, encodeAs, makeSpeech, STANDIN_DIR, writeWav, type SpeechFixture } from '../fixtures/whisper/speech.ts';
import { placeTinyVadModel, placeTinyWhisperModel } from '../fixtures/whisper/tiny-model.ts';

const run = promisify(execFile);
/**
 * Copied at load time, before beforeEach overrides anything. The findModel override calls
 * saved.findModel; going through speechTools there would call itself without end.
 */
const saved = { ...speechTools };
const savedChunking = { ...chunking };
const work = tempDir('tovira-tr-');
after(() => fs.rmSync(work, { recursive: true, force: true }));

const CLI = path.join(STANDIN_DIR, 'whisper-cli');
const VAD = path.join(STANDIN_DIR, 'whisper-vad-speech-segments');
const MODEL = 'ggml-small.en-q5_1.bin';
const TEXTS = ['Hello there, my friend.', 'Doctor Smith paid the bill.', 'Then he left.'];
const speech = () => makeSpeech(TEXTS, [0.3, 1.0, 1.0, 0.4]);

let log = '';
/**
 * One logged start of a speech program. The pid lets the cancel tests check afterwards that the
 * process is gone.
 */
type Call = { tool: 'cli' | 'vad'; args: string[]; cwd: string; pid: number };
/**
 * No log file means that no speech program was started, so it reads as an empty list rather than
 * an error.
 */
const calls = (): Call[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
/**
 * Only names with this prefix count; other files in the private folder do not disturb the check.
 */
const leftovers = () => fs.readdirSync(privateTempDir()).filter((n) => n.startsWith('tmv-lib-'));
/**
 * Signal 0 delivers nothing and only tests whether the process exists; kill throws when there is
 * no such process.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

function placeModel(name = MODEL, bytes?: Buffer): string {
  fs.mkdirSync(modelWriteDir(), { recursive: true });
  const p = path.join(modelWriteDir(), name);
  // Without bytes the model is a sparse file of 2,000,000 zero bytes: large enough to count as
  // installed, which is all the scripted programs need. The real program gets actual bytes.
  if (bytes) fs.writeFileSync(p, bytes);
  else { fs.writeFileSync(p, ''); fs.truncateSync(p, 2_000_000); }
  return p;
}

async function transcribe(file: string, model?: string) {
  const progress: Array<[string, number]> = [];
  const result = await transcribeFile(file, (s, p) => progress.push([s, p]), model);
  return { result, progress };
}

/**
 * Checks the rules for progress: decode reports come first, from 0 to at most 99, then only
 * transcribe reports, starting at 0. Within transcribe the whole numbers never fall, and 100
 * appears exactly once, as the last report, only on success.
 */
function assertProgress(progress: Array<[string, number]>, success: boolean) {
  assert.deepEqual(progress[0], ['decode', 0]);
  const firstTranscribe = progress.findIndex(([s]) => s === 'transcribe');
  assert.ok(firstTranscribe > 0);
  assert.ok(progress.slice(0, firstTranscribe).every(([s, p]) => s === 'decode' && Number.isInteger(p) && p >= 0 && p <= 99));
  assert.deepEqual(progress[firstTranscribe], ['transcribe', 0]);
  const rest = progress.slice(firstTranscribe);
  assert.ok(rest.every(([s]) => s === 'transcribe'));
  const hundreds = rest.filter(([, p]) => p === 100).length;
  assert.equal(hundreds, success ? 1 : 0);
  if (success) assert.deepEqual(progress.at(-1), ['transcribe', 100]);
  const pcts = rest.map(([, p]) => p).filter((p) => p < 100);
  // The 100 has been filtered out, so this covers the running values alone; equal neighbours are
  // allowed, a step back is not.
  assert.ok(pcts.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 99 && (i === 0 || p >= pcts[i - 1])), String(pcts));
}

function assertCuesMatch(result: TranscriptionResult, fx: SpeechFixture) {
  assert.ok(result.ok, JSON.stringify(result));
  assert.deepEqual(result.cues.map((c) => c.text), TEXTS);
  result.cues.forEach((c, i) => {
    // Times are compared with a tolerance, since encoding, decoding and the placing of words
    // inside a cue each move them a little.
    assert.ok(Math.abs(c.start - fx.phrases[i].start) < 0.2, `start ${c.start} vs ${fx.phrases[i].start}`);
    assert.ok(Math.abs(c.end - fx.phrases[i].end) < 0.3, `end ${c.end} vs ${fx.phrases[i].end}`);
  });
}

beforeEach(async () => {
  useTempUserData();
  // A new name for each test, so a process that outlives its test cannot write into the next one's
  // log. The random part separates tests that begin within the same millisecond.
  log = path.join(work, `calls-${Date.now()}-${Math.random().toString(36).slice(2)}.jsonl`);
  process.env.TOVIRA_STANDIN_LOG = log;
  process.env.TOVIRA_STANDIN_TRANSCRIPT = (await speech()).transcript;
  // Later arguments win: the saved functions undo whatever the last test changed, then the
  // scripted programs are laid over them.
  Object.assign(speechTools, saved, {
    findExe: () => CLI,
    findVadExe: () => VAD,
    // Only this test's own model folder: the catalog tests place shipped models meanwhile.
    findModel: (name?: string | null) => {
      // The separator at the end stops a neighbouring folder whose name merely begins the same way
      // from matching.
      const p = saved.findModel(name);
      return p && p.startsWith(modelWriteDir() + path.sep) ? p : null;
    },
  });
  Object.assign(chunking, savedChunking);
});
afterEach(() => {
  // Cleared before the assertion, which may throw; otherwise a mode such as "fail" would be
  // inherited by the programs of the next test.
  for (const k of ['TOVIRA_STANDIN_MODE', 'TOVIRA_STANDIN_STATE', 'TOVIRA_STANDIN_VAD_SLOW']) delete process.env[k];
  assert.deepEqual(leftovers(), [], 'temporary files left behind');
});

describe('not set up', () => {
  test('no program or no model: the failure at once, no progress, no temporary file', async () => {
    const input = await encodeAs((await speech()).wav, 'm4a');
    // The program is found but no model is placed yet. The two halves are then removed in turn:
    // first program without model, later model without program, and each alone must give the same
    // failure.
    assert.equal(isReady(), false);
    const none = await transcribe(input);
    assert.deepEqual(none.result, { ok: false, error: 'whisper 未セットアップ', cues: [] });
    assert.deepEqual(none.progress, []);
    placeModel();
    assert.equal(isReady(), true);
    speechTools.findExe = () => null;
    assert.equal(isReady(), false);
    assert.deepEqual((await transcribe(input)).result, { ok: false, error: 'whisper 未セットアップ', cues: [] });
    // The log stays empty through both refusals, so the check comes before any program is started.
    assert.deepEqual(calls(), []);
  });
});

describe('single run', () => {
  test('speech in an m4a file becomes sentence cues at the times they were spoken', async () => {
    const fx = await speech();
    placeModel();
    const vadModel = placeModel('ggml-silero-v5.1.2.bin');
    // The requested model does not exist, so the automatic choice steps in, and result.model must
    // name the file really used rather than the one asked for.
    const { result, progress } = await transcribe(await encodeAs(fx.wav, 'm4a'), 'ggml-absent.bin');
    assertCuesMatch(result, fx);
    assert.ok(result.ok);
    assert.equal(result.model, MODEL);
    assert.ok(Math.abs(result.duration - fx.duration) < 0.1, `${result.duration} vs ${fx.duration}`);
    assertProgress(progress, true);
    const cli = calls().filter((c) => c.tool === 'cli');
    assert.equal(cli.length, 1);
    const a = cli[0].args;
    // The value after -of is the path without extension from which the temporary names are built.
    // It holds this process's id and a number, which keeps processes and runs apart.
    const base = a[a.indexOf('-of') + 1];
    assert.match(path.basename(base), new RegExp(`^tmv-lib-${process.pid}-\\d+$`));
    // The full list in order, so an added or lost option shows up. a[14] is the thread count,
    // copied from the actual call because it may depend on the machine. With -ml 1 and -sow the
    // program puts out one word per segment, the finest timing to build sentences from.
    assert.deepEqual(a, ['-m', path.join(modelWriteDir(), MODEL), '-f', `${base}.wav`, '-l', 'en', '-oj', '-of', base, '-pp',
      '-ml', '1', '-sow', '-t', a[14], '--vad', '-vm', vadModel, '-vsd', '400']);
    // Both sides are resolved, since a symbolic link in either path would make equal folders look
    // different.
    assert.equal(fs.realpathSync(cli[0].cwd), fs.realpathSync(STANDIN_DIR));
    // The separate voice-activity program runs as well, in addition to the detection built into
    // the speech program by --vad.
    assert.equal(calls().filter((c) => c.tool === 'vad').length, 1);
  });

  test('without a voice-activity model: no built-in voice activity, no separate run, same sentences', async () => {
    const fx = await speech();
    placeModel();
    // The name contains a path, so it is rejected as a model name and the automatic choice finds
    // the model instead. The missing voice-activity model only leaves a step out and is no error.
    const { result } = await transcribe(await encodeAs(fx.wav, 'mp3'), '../../' + MODEL);
    assert.deepEqual(result.ok && result.cues.map((c) => c.text), TEXTS);
    assert.ok(!calls()[0].args.includes('--vad'));
    assert.deepEqual(calls().map((c) => c.tool), ['cli']);
  });

  test('audio without speech: success with no cues and the audio length', async () => {
    placeModel();
    const silent = path.join(work, 'silent.wav');
    // FFmpeg's anullsrc source writes 3 s of silence. With no cues to take an end from, the
    // reported duration has to come from the decoded audio.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono', '-t', '3', silent]);
    const { result, progress } = await transcribe(silent);
    assert.ok(result.ok);
    assert.deepEqual(result.cues, []);
    assert.ok(Math.abs(result.duration - 3) < 0.05);
    assertProgress(progress, true);
  });

  test('the 3000 s switch is on the decoded length: exactly at the threshold single, just above chunked', async () => {
    const fx = await speech();
    placeModel();
    placeModel('ggml-silero-v5.1.2.bin');
    const input = await encodeAs(fx.wav, 'm4a');
    const first = await transcribe(input);
    assert.ok(first.result.ok);
    // The decoded length can differ slightly from the fixture's, so it is measured by a first run
    // and then used as the threshold.
    const d = first.result.duration;
    chunking.thresholdSec = d;
    // Removes the calls of the run before, so that find() below sees only those of the next one.
    fs.rmSync(log, { force: true });
    await transcribe(input);
    // --vad marks the single run; a chunked run leaves it out. Length equal to the threshold still
    // runs as one, so the comparison must be strictly greater.
    assert.ok(calls().find((c) => c.tool === 'cli')!.args.includes('--vad'));
    chunking.thresholdSec = d - 0.1;
    fs.rmSync(log, { force: true });
    process.env.TOVIRA_STANDIN_STATE = path.join(work, `state-${Date.now()}`);
    await transcribe(input);
    assert.ok(!calls().find((c) => c.tool === 'cli')!.args.includes('--vad'));
  });
});

describe('failures', () => {
  test('table: speech program exit codes, missing JSON, undecodable input, missing FFmpeg', async () => {
    placeModel();
    const input = await encodeAs((await speech()).wav, 'm4a');
    const notMedia = path.join(work, 'notes.txt');
    fs.writeFileSync(notMedia, 'not audio at all');
    const cases: Array<{ name: string; file: string; mode?: string; ffmpeg?: string; error: RegExp }> = [
      { name: 'exit 7', file: input, mode: 'fail', error: /^whisper 実行失敗 \(code 7\): (?![\s\S]*CPU :)[\s\S]*failed to process audio$/ },
      { name: 'no JSON', file: input, mode: 'nojson', error: /^字幕JSONの解析に失敗: / },
      // Killed by a signal: said so, and nothing of the program's own output.
      { name: 'killed', file: input, mode: 'killed', error: /^whisper 実行失敗 \(シグナル SIGKILL で強制終了されました。メモリ不足の可能性があります\)$/ },
      { name: 'not media', file: notMedia, error: /^デコード失敗 \(code \d+\): \S/ },
      { name: 'no FFmpeg', file: input, ffmpeg: path.join(work, 'no-ffmpeg'), error: /^ffmpeg 起動失敗: .*ENOENT/ },
    ];
    for (const c of cases) {
      // Rows without a mode must delete the variable, or the mode of the row before would still
      // apply. The FFmpeg lookup in the next line is put back for the same reason.
      if (c.mode) process.env.TOVIRA_STANDIN_MODE = c.mode; else delete process.env.TOVIRA_STANDIN_MODE;
      speechTools.findFfmpeg = c.ffmpeg ? () => c.ffmpeg! : saved.findFfmpeg;
      const { result, progress } = await transcribe(c.file);
      assert.equal(result.ok, false, c.name);
      assert.ok(!result.ok && 'error' in result && c.error.test(result.error ?? ''), `${c.name}: ${JSON.stringify(result)}`);
      assert.deepEqual(result.cues, []);
      assert.ok(!progress.some(([, p]) => p === 100), c.name);
      assert.deepEqual(leftovers(), [], c.name);
    }
  });

  test('the error tail keeps only the end of a long output', async () => {
    placeModel();
    process.env.TOVIRA_STANDIN_MODE = 'fail';
    const { result } = await transcribe(await encodeAs((await speech()).wav, 'm4a'));
    assert.ok(!result.ok && result.error);
    // The message may hold its fixed beginning plus at most 300 characters of program output,
    // however much the program wrote.
    assert.ok(result.error.length <= 'whisper 実行失敗 (code 7): '.length + 300);
  });

  // The skip value is false when the program is found and otherwise the text shown as the reason.
  test('the real whisper-cli starts and reports an unusable model clearly', { skip: !realFindExe() && 'whisper tools not built' }, async () => {
    speechTools.findExe = saved.findExe;
    // 1,500,000 equal bytes are enough to be picked as an installed model but cannot be loaded as
    // one, so the failure comes from the program itself.
    placeModel(MODEL, Buffer.alloc(1_500_000, 7));
    const { result } = await transcribe(await encodeAs((await speech()).wav, 'm4a'));
    assert.ok(!result.ok && result.error, JSON.stringify(result));
    assert.match(result.error, /^whisper 実行失敗 \(code 3\): [\s\S]*failed to initialize whisper context/);
  });
});

describe('cancel', () => {
  test('during the speech program: the child is killed, the cancelled form, no temporary file', async () => {
    placeModel();
    process.env.TOVIRA_STANDIN_MODE = 'slow';
    const progress: Array<[string, number]> = [];
    const result = await transcribeFile(await encodeAs((await speech()).wav, 'm4a'), (s, p) => {
      progress.push([s, p]);
      // cancel() is called from inside the progress callback, and again for each later report of
      // 10 or more, so repeated calls must do no harm.
      if (s === 'transcribe' && p >= 10) cancel();
    }, null);
    assert.deepEqual(result, { ok: false, canceled: true, cues: [] });
    const [cli] = calls().filter((c) => c.tool === 'cli');
    // Checked without waiting: transcribeFile may settle only once the killed program has ended.
    assert.equal(alive(cli.pid), false);
    assert.ok(!progress.some(([, p]) => p === 100));
  });

  test('during decoding: FFmpeg is killed', async () => {
    placeModel();
    const fifo = path.join(work, `slow-${Date.now()}.wav`);
    await run('mkfifo', [fifo]);
    // A WAV that arrives slowly: FFmpeg keeps decoding until it is stopped.
    const writer = fs.createWriteStream(fifo);
    writer.on('error', () => { /* FFmpeg went away */ });
    // The write end opens once a reader has opened the other end.
    let readerOpen = false;
    writer.once('open', () => { readerOpen = true; });
    // Buffer.from copies the 44 header bytes, so changing the length field leaves the data that
    // was read alone.
    const header = Buffer.from(fs.readFileSync((await speech()).wav).subarray(0, 44));
    // Offset 40 holds the length of the audio data: 16000 samples * 2 bytes * 600 s = 19,200,000
    // bytes. FFmpeg therefore expects ten minutes and keeps waiting for more.
    header.writeUInt32LE(16000 * 2 * 600, 40);
    writer.write(header);
    // 16000 bytes are half a second of audio, sent every 50 ms. The announced ten minutes would
    // take about a minute to deliver, far longer than the test needs.
    const timer = setInterval(() => writer.write(Buffer.alloc(16000)), 50);
    let ffmpegPids: number[] = [];
    // Finds processes by their command line, which contains the unique FIFO path. A process can
    // end between the listing and the read, so a failed read counts as no match.
    const readers = () => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
      try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(fifo); } catch { return false; }
    });
    let looking = false;
    const result = await transcribeFile(fifo, (s) => {
      // Cancelled once FFmpeg is seen reading the file (a FIFO nobody ever
      // reads would hold its writer's open, and this process, forever).
      if (s !== 'decode' || looking) return;
      // Set before the wait begins, so that further decode reports do not start a second one.
      looking = true;
      // finally calls cancel even when the wait fails; otherwise transcribeFile would go on
      // reading the FIFO and the test would hang.
      void until(() => readerOpen && (ffmpegPids = readers()).length > 0, 'FFmpeg reading the slow file').finally(cancel);
    }, null);
    clearInterval(timer);
    writer.destroy();
    assert.deepEqual(result, { ok: false, canceled: true, cues: [] });
    // Exactly one reader was seen, which makes the next check meaningful: with an empty list there
    // would be no process to look for.
    assert.equal(ffmpegPids.length, 1);
    assert.equal(alive(ffmpegPids[0]), false);
    assert.deepEqual(calls(), []);
  });

  test('during a step that is not killed (voice activity): no speech program starts', async () => {
    placeModel();
    placeModel('ggml-silero-v5.1.2.bin');
    process.env.TOVIRA_STANDIN_VAD_SLOW = '1';
    // The log is polled because this step has to be caught while it runs; the slow variable keeps
    // it running long enough. The interval clears itself first, so cancel() is called once.
    const watch = setInterval(() => { if (calls().some((c) => c.tool === 'vad')) { clearInterval(watch); cancel(); } }, 20);
    const { result } = await transcribe(await encodeAs((await speech()).wav, 'm4a'));
    clearInterval(watch);
    assert.deepEqual(result, { ok: false, canceled: true, cues: [] });
    // Cancelling must be noticed between the steps: after the voice-activity run ends, the speech
    // program may not start.
    assert.deepEqual(calls().map((c) => c.tool), ['vad']);
  });

  test('a cancel while nothing runs does not touch the next transcription', async () => {
    placeModel();
    // With nothing running, the request must not be remembered, or the transcription started next
    // would end as cancelled.
    cancel();
    const { result } = await transcribe(await encodeAs((await speech()).wav, 'm4a'));
    assert.ok(result.ok);
  });

  test('a second transcription while one runs is refused and leaves the first one cancellable', async () => {
    placeModel();
    process.env.TOVIRA_STANDIN_MODE = 'slow';
    const input = await encodeAs((await speech()).wav, 'm4a');
    let second: TranscriptionResult | null = null;
    const first = transcribeFile(input, (s, p) => {
      if (s === 'transcribe' && p >= 5 && !second) {
        // Filled at once as a latch: the first run keeps reporting progress, and without a value
        // here each report would start another attempt.
        second = { ok: false, error: 'pending', cues: [] };
        void transcribeFile(input, null, null).then((r) => {
          second = r;
          // Cancels only after the refusal has arrived, so second holds its final value when the
          // first run settles. That the first still ends as cancelled shows the refused call did
          // not take over its state.
          cancel();
        });
      }
    }, null);
    assert.deepEqual(await first, { ok: false, canceled: true, cues: [] });
    assert.deepEqual(second, { ok: false, error: MSG_BUSY, cues: [] });
    assert.equal(calls().filter((c) => c.tool === 'cli').length, 1);
  });
});

describe('chunked run', () => {
  test('two chunks cut in the pause, measured one by one, words shifted back into place', async () => {
    const fx = await speech();
    placeModel();
    placeModel('ggml-silero-v5.1.2.bin');
    // The threshold is below the fixture's length, so the chunked path is taken. The cut is sought
    // within 1 s of 4.5 s, from 3.5 to 5.5 s, where it should fall in a pause and not inside a
    // word.
    Object.assign(chunking, { thresholdSec: 4, targetSec: 4.5, searchSec: 1 });
    process.env.TOVIRA_STANDIN_STATE = path.join(work, `state-${Date.now()}`);
    const { result, progress } = await transcribe(await encodeAs(fx.wav, 'm4a'));
    // The same comparison as for a single run. Times from the second chunk count from its own
    // start, so a forgotten shift would put its sentences too early.
    assertCuesMatch(result, fx);
    assertProgress(progress, true);
    const cli = calls().filter((c) => c.tool === 'cli');
    assert.equal(cli.length, 2);
    assert.ok(cli.every((c) => !c.args.includes('--vad')));
    cli.forEach((c, i) => {
      const base = c.args[c.args.indexOf('-of') + 1];
      // Each chunk adds its index to the shared base name, so the files of different chunks do not
      // overwrite each other.
      assert.match(base, new RegExp(`tmv-lib-${process.pid}-\\d+\\.chunk${i}$`));
      assert.equal(c.args[c.args.indexOf('-f') + 1], `${base}.wav`);
    });
    // Once per chunk, not once for the whole file.
    assert.equal(calls().filter((c) => c.tool === 'vad').length, 2);
    // Two chunks: 0-49 during the first, 50-99 during the second.
    const values = progress.filter(([s]) => s === 'transcribe').map(([, p]) => p);
    const split = values.indexOf(50);
    assert.ok(split > 0);
    // slice(1, split) leaves out the 0 that opens the phase; the minimum is still 0 because the
    // first chunk reports its own. The slice in the next line drops the closing 100 in the same
    // way.
    assert.deepEqual([Math.min(...values.slice(1, split)), Math.max(...values.slice(1, split))], [0, 49]);
    assert.deepEqual([Math.min(...values.slice(split, -1)), Math.max(...values.slice(split, -1))], [50, 99]);
  });
});

// The built whisper.cpp tools with a tiny random-weight model: the words are
// noise, so what is checked is the contract with the programs.
describe('the real whisper.cpp tools', () => {
  const built = Boolean(realFindExe() && realFindVadExe());
  /** This process's whisper-cli children: their audio is one of its own temporary files. */
  const ownWhisperPids = () => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('whisper-cli') && cmd.includes(`tmv-lib-${process.pid}-`);
    } catch { return false; }
  });
  beforeEach(() => { threading.max = 1; });
  // The file-wide beforeEach restores speechTools and chunking but not threading, so this group
  // has to raise the limit again itself.
  afterEach(() => { threading.max = 8; });
  function useRealTools(vad: boolean) {
    Object.assign(speechTools, { findExe: saved.findExe, findVadExe: saved.findVadExe });
    // A clear message here is better than a later failure in which a missing tool looks like a
    // transcription error.
    assert.ok(speechTools.findExe() && speechTools.findVadExe(), 'whisper.cpp tools are built');
    placeTinyWhisperModel(modelWriteDir(), MODEL);
    if (vad) placeTinyVadModel(modelWriteDir(), 'ggml-silero-v5.1.2.bin');
  }
  function assertWellFormed(result: TranscriptionResult, duration: number) {
    assert.ok(result.ok, JSON.stringify(result));
    assert.equal(result.model, MODEL);
    assert.ok(Math.abs(result.duration - duration) < 0.1, `${result.duration} vs ${duration}`);
    assert.ok(result.cues.length > 0, 'the noise model always says something');
    result.cues.forEach((c, i) => {
      assert.ok(Number.isFinite(c.start) && Number.isFinite(c.end) && c.start >= 0 && c.end > c.start, JSON.stringify(c));
      // The small allowance covers rounding; a cue that runs further past the end means its time
      // was not limited to the audio.
      assert.ok(c.end <= result.duration + 0.01, `a cue past the end of the audio: ${JSON.stringify(c)} of ${result.duration} s`);
      assert.ok(c.text.trim().length > 0);
      if (i > 0) assert.ok(c.start >= result.cues[i - 1].start, 'cues in time order');
    });
  }
  // Each pair is a length in seconds and a level, where 0 is silence. The lengths add up to the
  // duration expected by the tests below.
  const noise = (name: string, layout: Array<[number, number]>) => writeWav(path.join(work, name), burstSamples(layout, 5));

  test('a short file with the built-in voice activity: accepted, output read, progress in order', { skip: !built && 'whisper tools not built' }, async () => {
    useRealTools(true);
    // 0.3 + 1.5 + 0.8 + 1.2 + 0.4 = 4.2 s, well under the normal threshold, so this is a single
    // run.
    const input = await encodeAs(noise('real-short.wav', [[0.3, 0], [1.5, 6000], [0.8, 0], [1.2, 6000], [0.4, 0]]), 'm4a');
    const { result, progress } = await transcribe(input);
    assertWellFormed(result, 4.2);
    assertProgress(progress, true);
  });

  test('a chunked file: every chunk runs and is cleaned up, cues come back in order', { skip: !built && 'whisper tools not built' }, async () => {
    useRealTools(true);
    Object.assign(chunking, { thresholdSec: 4, targetSec: 4, searchSec: 1.5 });
    // The lengths add up to 10.5 s, with pauses at 3.2 to 4.2 s and 7.2 to 8.2 s. The first cut is
    // sought 1.5 s around 4 s, from 2.5 to 5.5 s, so the first pause lies within reach.
    const layout: Array<[number, number]> = [[0.2, 0], [3, 6000], [1, 0], [3, 6000], [1, 0], [2, 6000], [0.3, 0]];
    const { result, progress } = await transcribe(noise('real-chunked.wav', layout));
    assertWellFormed(result, 10.5);
    assertProgress(progress, true);
    // More than one chunk: the progress passes through the second chunk's share.
    assert.ok(progress.some(([s, p]) => s === 'transcribe' && p >= 34 && p < 100), JSON.stringify(progress));
  });

  test('the voice-activity tool: its output is read as the speech regions the model found', { skip: !built && 'whisper tools not built' }, async () => {
    Object.assign(speechTools, { findVadExe: saved.findVadExe });
    const wav = noise('real-vad.wav', [[0.5, 0], [2, 6000], [0.5, 0]]);
    placeTinyVadModel(modelWriteDir(), 'ggml-silero-v5.1.2.bin', false);
    assert.deepEqual(await runVad(wav), [], 'a model that hears no speech anywhere');
    // The model file is replaced under the same name between two calls, so runVad has to use the
    // file as it is at each call.
    placeTinyVadModel(modelWriteDir(), 'ggml-silero-v5.1.2.bin', true);
    const regions = await runVad(wav);
    assert.equal(regions.length, 1, JSON.stringify(regions));
    // This model reports speech everywhere, even in the silent first half second, so one region
    // must cover the whole 0.5 + 2 + 0.5 = 3 s.
    assert.ok(regions[0].start >= 0 && regions[0].start < 0.1 && Math.abs(regions[0].end - 3) < 0.1, JSON.stringify(regions));
  });

  test('cancel while whisper-cli runs: the program is ended, the cancelled form, nothing left behind', { skip: !built && 'whisper tools not built' }, async () => {
    // Without a voice-activity model no detection step comes first, so the cancel meets the speech
    // program itself.
    useRealTools(false);
    // A minute of noise keeps the program busy for seconds: long enough to be stopped mid-run.
    const input = noise('real-cancel.wav', [[60, 6000]]);
    let pids: number[] = [];
    const progress: Array<[string, number]> = [];
    const result = await transcribeFile(input, (s, p) => {
      progress.push([s, p]);
      // A value above 0 comes from the running program, whereas the opening 0 may be reported
      // before it starts. The pids are read before cancel(), while the process can still be found.
      if (s === 'transcribe' && p > 0 && !pids.length) {
        pids = ownWhisperPids();
        cancel();
      }
    }, null);
    assert.deepEqual(result, { ok: false, canceled: true, cues: [] });
    assert.equal(pids.length, 1, 'whisper-cli was running when cancelled');
    // Waits for the process to disappear instead of checking once, as the test with the scripted
    // program does.
    await until(() => !alive(pids[0]), 'the cancelled whisper-cli has ended');
    assert.ok(!progress.some(([, p]) => p === 100));
  });
});

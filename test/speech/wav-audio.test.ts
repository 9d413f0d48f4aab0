/*
 * Checks the WAV and speech-region helpers against small files built byte by byte, so the expected
 * offsets and times can be worked out by hand. The builders at the top write RIFF pieces into one
 * temporary folder, which goes away when the tests end. Expected times follow from 16 kHz audio
 * scanned in 400-sample windows that step by 160. The in-memory and streaming scans get the same
 * files and must return equal valleys. The voice activity tests swap functions on the shared
 * speechTools object and set an environment variable, so they depend on the restore that runs
 * after them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  canonicalWavHeader, computeChunkBoundaries, detectEnergyValleys, detectEnergyValleysFromFile, parseVadOutput,
  readWavDataChunk, runVad, sliceWav, speechTools, valleysFromRms, type EnergyValley,
} from '../../src/speech/wav-audio.ts';
import { tempDir } from '../helpers/userdata.ts';
import { makeSpeech, STANDIN_DIR, writeWav } from '../fixtures/whisper/speech.ts';

const dir = tempDir('tovira-wav-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each file its own name, so cases that write at different moments never
 * overwrite one another.
 */
const file = (bytes: Buffer) => { const p = path.join(dir, `f${n++}.wav`); fs.writeFileSync(p, bytes); return p; };

/**
 * Builds one RIFF chunk: a four-byte id, a little-endian size, the payload and a zero byte when
 * the payload is odd, since chunks start on even offsets. The size field can be made to differ
 * from the real payload through `declared`; padding still follows the real length.
 */
function chunk(id: string, payload: Buffer, declared = payload.length): Buffer {
  const h = Buffer.alloc(8);
  h.write(id, 0, 'latin1');
  h.writeUInt32LE(declared, 4);
  return Buffer.concat([h, payload, payload.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}
const RIFF = Buffer.from('RIFF\0\0\0\0WAVE', 'latin1');
/**
 * Bytes 20 to 35 of the canonical header are the 16-byte format body. With the 12-byte RIFF start
 * and two 8-byte chunk headers, a data chunk placed right after it begins its samples at 12 + 24 +
 * 8 = 44.
 */
const FMT = chunk('fmt ', canonicalWavHeader(0).subarray(20, 36));
/**
 * A ramp makes neighbouring samples differ, so a copy that is off by one sample shows up. It must
 * stay within 16 bits: 5,000 samples end at 4999 * 7 - 3000 = 31993, and past 5,110 samples
 * writeInt16LE would throw.
 */
const pcm = (k: number) => { const b = Buffer.alloc(2 * k); for (let i = 0; i < k; i++) b.writeInt16LE(i * 7 - 3000, 2 * i); return b; };

describe('locating the PCM data', () => {
  // Offsets add up from the pieces: the LIST case gives 12 + 24 + (8 + 34) + 8 = 86, and the odd
  // chunk 12 + 24 + (8 + 3 + 1) + 8 = 56. A declared size of 0 or one past the end yields to the
  // bytes really present. With no data chunk the reader falls back to offset 44, leaving 57 - 44 =
  // 13 bytes, which hold 6 whole samples.
  const cases: Array<[string, Buffer, { dataOffset: number; dataSize: number; totalSamples: number }]> = [
    ['header only', canonicalWavHeader(0), { dataOffset: 44, dataSize: 0, totalSamples: 0 }],
    ['canonical', Buffer.concat([canonicalWavHeader(200), pcm(100)]), { dataOffset: 44, dataSize: 200, totalSamples: 100 }],
    ['a 34-byte LIST chunk first', Buffer.concat([RIFF, FMT, chunk('LIST', Buffer.alloc(34, 1)), chunk('data', pcm(50))]), { dataOffset: 86, dataSize: 100, totalSamples: 50 }],
    ['declared size 0', Buffer.concat([RIFF, FMT, chunk('data', pcm(30), 0)]), { dataOffset: 44, dataSize: 60, totalSamples: 30 }],
    ['declared past the end', Buffer.concat([RIFF, FMT, chunk('data', pcm(30), 1_000_000)]), { dataOffset: 44, dataSize: 60, totalSamples: 30 }],
    ['an odd chunk and its pad byte', Buffer.concat([RIFF, FMT, chunk('junk', Buffer.alloc(3, 9)), chunk('data', pcm(10))]), { dataOffset: 56, dataSize: 20, totalSamples: 10 }],
    ['no data chunk', Buffer.concat([RIFF, FMT, Buffer.alloc(21)]), { dataOffset: 44, dataSize: 13, totalSamples: 6 }],
    ['shorter than a RIFF header', Buffer.from('RIFF'), { dataOffset: 44, dataSize: 0, totalSamples: 0 }],
    ['odd data size', Buffer.concat([canonicalWavHeader(5), Buffer.alloc(5)]), { dataOffset: 44, dataSize: 5, totalSamples: 2 }],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.deepEqual(readWavDataChunk(file(bytes)), want));

  test('a missing file fails', () => assert.throws(() => readWavDataChunk(path.join(dir, 'absent.wav'))));
});

test('slicing copies exact samples from the located data into a clean 44-byte WAV', async () => {
  const samples = pcm(5000);
  // The LIST chunk moves the samples to offset 86, so a slice that assumed 44 would copy the wrong
  // bytes.
  const src = file(Buffer.concat([RIFF, FMT, chunk('LIST', Buffer.alloc(34, 1)), chunk('data', samples)]));
  const dest = path.join(dir, 'slice.wav');
  // The end sample is exclusive: 4321 - 1234 = 3087 samples, or 6174 bytes after the header.
  await sliceWav(src, dest, 1234, 4321);
  const out = fs.readFileSync(dest);
  assert.deepEqual(out.subarray(0, 44), canonicalWavHeader((4321 - 1234) * 2));
  assert.deepEqual(out.subarray(44), samples.subarray(1234 * 2, 4321 * 2));
  // Past the end of the source: what there is.
  await sliceWav(src, dest, 4900, 6000);
  assert.equal(fs.statSync(dest).size, 44 + 200);
});

describe('energy valleys', () => {
  /** Square-wave loudness with exact silences: [samples, loud?] pieces. */
  function layout(parts: Array<[number, boolean]>): number[] {
    // The sign alternates with the position in the whole signal, so a window lying fully in a loud
    // piece has a loudness of exactly 8000.
    const out: number[] = [];
    for (const [len, loud] of parts) for (let i = 0; i < len; i++) out.push(loud ? (out.length % 2 ? 8000 : -8000) : 0);
    return out;
  }

  test('silence throughout is one valley', async () => {
    const p = writeWav(path.join(dir, 'silent.wav'), new Array(16000).fill(0));
    // A valley ends at the start of its last quiet window, not at that window's end. Here (16000 -
    // 400) / 160 rounds down to 97 steps, so the end is 15520 / 16000 = 0.97 s.
    const want = [{ start: 0, end: Math.floor((16000 - 400) / 160) * 160 / 16000 }];
    assert.deepEqual(await detectEnergyValleys(p), want);
    assert.deepEqual(await detectEnergyValleysFromFile(p), want);
  });

  // A silence of 1040 samples holds (1040 - 400) / 160 + 1 = 5 whole windows, whose starts span
  // 0.04 s; 1360 samples hold 7, spanning 0.06 s. The long silence is needed because the floor is
  // a 5th percentile: of 414 windows about 20 must be silent, and the short pieces supply only 12.
  test('a quiet run of five windows is no valley, one of seven is', async () => {
    // 1 s of silence sets the quiet floor; the short silences start on window starts (multiples of 160).
    const x = layout([[16000, true], [16000, false], [16000, true], [1040, false], [8080, true], [1360, false], [8000, true]]);
    const p = writeWav(path.join(dir, 'runs.wav'), x);
    // The first silence covers samples 16000 to 32000. Its last whole window on the 160 grid
    // starts at 31520, as the next one would reach 32080 and take in loud samples.
    const want = [{ start: 1, end: 31520 / 16000 }, { start: 57120 / 16000, end: (57120 + 960) / 16000 }];
    assert.deepEqual(await detectEnergyValleys(p), want);
    assert.deepEqual(await detectEnergyValleysFromFile(p), want);
  });

  // 600 bytes are 300 samples, less than one 400-sample window, so there is nothing to measure.
  // The two scans part ways on a missing file: the in-memory one answers an empty list, while the
  // streaming one rejects and leaves the failure to its caller.
  test('files too short or unreadable', async () => {
    const header = file(canonicalWavHeader(0));
    assert.deepEqual(await detectEnergyValleys(header), []);
    assert.deepEqual(await detectEnergyValleysFromFile(header), []);
    assert.deepEqual(await detectEnergyValleys(file(Buffer.concat([canonicalWavHeader(600), Buffer.alloc(600)]))), []);
    assert.deepEqual(await detectEnergyValleys(path.join(dir, 'absent.wav')), []);
    await assert.rejects(detectEnergyValleysFromFile(path.join(dir, 'absent.wav')));
  });

  test('in-memory and streaming scans agree on real speech', async () => {
    const s = await makeSpeech(['Hello there, my friend.', 'Then he left.'], [0.4, 0.9, 0.5]);
    // The results are compared exactly, so both scans must derive their times by the same
    // arithmetic. The further 0.025 s allowed on the valley's end below is one window length,
    // because a valley ends where its last quiet window starts.
    const a = await detectEnergyValleys(s.wav);
    const b = await detectEnergyValleysFromFile(s.wav);
    assert.deepEqual(a, b);
    // The pause between the phrases is found.
    assert.ok(a.some((v) => v.start <= s.phrases[0].end + 0.05 && v.end >= s.phrases[1].start - 0.05 - 0.025));
  });

  test('from loudness points: floor, threshold, runs', () => {
    // Point i lies at i / 100 s. The six values of 240 sit at indexes 6 to 11, so their run lasts
    // 0.05 s from first to last point, and that is just long enough to be kept.
    const pts = [0, 0, 100, 200, 300, 1000, 240, 240, 240, 240, 240, 240, 1000].map((r, i) => ({ t: i / 100, r }));
    // floor = 0 (5th percentile), threshold 250: quiet runs [0..4] (0.04 s: dropped) and [6..11] (0.05 s: kept).
    assert.deepEqual(valleysFromRms(pts), [{ start: 0.06, end: 0.11 }]);
    assert.deepEqual(valleysFromRms([]), []);
  });
});

describe('chunk boundaries', () => {
  const SR = 16000;
  // Takes and returns seconds, so the table can be read without sample counts. By default a cut is
  // sought up to 120 s either side of a point 1800 s after the previous one.
  const cuts = (totalSec: number, valleys: EnergyValley[], target = 1800, search = 120) =>
    computeChunkBoundaries({ totalSamples: totalSec * SR, valleys, targetSamples: target * SR, searchSamples: search * SR })
      .map((c) => [c.startSample / SR, c.endSample / SR]);

  // Audio no longer than the target stays whole, and empty audio gives no chunk at all. Without a
  // usable valley the cut falls exactly on the target, as with the valley centred at 1921 s, one
  // second beyond 1800 + 120.
  test('table', () => {
    assert.deepEqual(cuts(1800, []), [[0, 1800]]);
    assert.deepEqual(cuts(0, []), []);
    assert.deepEqual(cuts(4000, []), [[0, 1800], [1800, 3600], [3600, 4000]]);
    // Equally wide at -10 s and +5 s: the nearer one.
    assert.deepEqual(cuts(3000, [{ start: 1789, end: 1791 }, { start: 1804, end: 1806 }]), [[0, 1805], [1805, 3000]]);
    // A wider valley beats a nearer one.
    assert.deepEqual(cuts(3000, [{ start: 1700, end: 1703 }, { start: 1799, end: 1800 }]), [[0, 1701.5], [1701.5, 3000]]);
    // A centre exactly on the window's edge counts; one just outside does not.
    assert.deepEqual(cuts(3000, [{ start: 1919, end: 1921 }]), [[0, 1920], [1920, 3000]]);
    assert.deepEqual(cuts(3000, [{ start: 1920, end: 1922 }]), [[0, 1800], [1800, 3000]]);
    // 3600 s with the first cut 50 s early: the second is sought 1800 s later, 50 s before the end.
    assert.deepEqual(cuts(3600, [{ start: 1749, end: 1751 }]), [[0, 1750], [1750, 3550], [3550, 3600]]);
  });

  test('chunks are contiguous, cover the file and keep their lengths in range', () => {
    let seed = 3;
    // A fixed seed makes the 300 rounds the same on each run, so a failure can be repeated. The
    // product stays below 2^53, which keeps the integer arithmetic exact.
    const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
    for (let round = 0; round < 300; round++) {
      const total = Math.floor(rnd() * 20000 * SR);
      const valleys: EnergyValley[] = [];
      // Starts lie less than 200 s apart, so a 240 s search window nearly always holds a valley
      // centre. Valleys may overlap, and the last may run past the end of the audio.
      for (let t = rnd() * 50; t < total / SR; t += rnd() * 200) valleys.push({ start: t, end: t + rnd() * 3 });
      const target = 1800 * SR;
      const search = 120 * SR;
      const out = computeChunkBoundaries({ totalSamples: total, valleys, targetSamples: target, searchSamples: search });
      if (total === 0) { assert.deepEqual(out, []); continue; }
      assert.equal(out[0].startSample, 0);
      assert.equal(out.at(-1)!.endSample, total);
      out.forEach((c, i) => {
        assert.ok(c.endSample > c.startSample);
        if (i) assert.equal(c.startSample, out[i - 1].endSample);
        const len = c.endSample - c.startSample;
        // Only the last chunk may fall below the lower limit. It can't exceed the target, because
        // cutting goes on while more than one target length remains.
        if (i < out.length - 1) assert.ok(len >= target - search && len <= target + search);
        else assert.ok(len <= target);
      });
    }
  });
});

describe('voice activity', () => {
  // Copied while the tests are being registered, before any of them replaces the lookup functions.
  const saved = { ...speechTools };
  const log = path.join(dir, 'calls.jsonl');
  after(() => { Object.assign(speechTools, saved); delete process.env.TOVIRA_STANDIN_LOG; });
  // A log that doesn't exist means that nothing was started. The filter drops the empty string
  // that splitting an empty file gives.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

  test('output lines in centiseconds', () => {
    // Values are divided by 100, so 442.00 becomes 4.42 s. Spaces around the equals sign are
    // optional, and lines without a start and end pair are passed over.
    assert.deepEqual(parseVadOutput('start = 442.00, end = 1334.00'), [{ start: 4.42, end: 13.34 }]);
    assert.deepEqual(parseVadOutput('\nDetected 2 speech segments:\nSpeech segment 0: start = 0.00, end = 12.5\nSpeech segment 1: start=20, end=  31.25\n'),
      [{ start: 0, end: 0.125 }, { start: 0.2, end: 0.3125 }]);
    assert.deepEqual(parseVadOutput('nothing here'), []);
  });

  test('no model or no program: no regions and nothing started', async () => {
    process.env.TOVIRA_STANDIN_LOG = log;
    const wav = writeWav(path.join(dir, 'v.wav'), new Array(8000).fill(0));
    // First a program without a model, then a model without a program. Any existing path will do
    // as the model here, since the program must not be reached.
    Object.assign(speechTools, { findVadExe: () => path.join(STANDIN_DIR, 'whisper-vad-speech-segments'), findVadModel: () => null });
    assert.deepEqual(await runVad(wav), []);
    Object.assign(speechTools, { findVadExe: () => null, findVadModel: () => wav });
    assert.deepEqual(await runVad(wav), []);
    assert.equal(calls().length, 0);
    // A program that cannot start, or that fails, gives none either.
    Object.assign(speechTools, { findVadExe: () => path.join(dir, 'absent-tool'), findVadModel: () => wav });
    assert.deepEqual(await runVad(wav), []);
  });

  test('regions of real speech from the program, run from its own folder with the exact arguments', async () => {
    process.env.TOVIRA_STANDIN_LOG = log;
    // Clears what earlier runs logged, so that the first entry read below belongs to this run.
    fs.rmSync(log, { force: true });
    const s = await makeSpeech(['Hello there, my friend.', 'Then he left.'], [0.4, 0.9, 0.5]);
    const model = path.join(dir, 'ggml-silero-v5.1.2.bin');
    fs.writeFileSync(model, 'model');
    Object.assign(speechTools, { findVadExe: () => path.join(STANDIN_DIR, 'whisper-vad-speech-segments'), findVadModel: () => model });
    const regions = await runVad(s.wav);
    assert.equal(regions.length, 2);
    regions.forEach((r, i) => {
      assert.ok(Math.abs(r.start - s.phrases[i].start) < 0.1 && Math.abs(r.end - s.phrases[i].end) < 0.1, JSON.stringify(r));
    });
    const [call] = calls();
    assert.deepEqual(call.args.slice(0, 7), ['-f', s.wav, '-vm', model, '-vsd', '400', '-np']);
    assert.equal(call.args[7], '-t');
    // The thread count depends on the machine, so only its range is checked.
    assert.ok(Number(call.args[8]) >= 1 && Number(call.args[8]) <= 8);
    // Both sides are resolved, so a symbolic link in either path doesn't make the same folder look
    // different.
    assert.equal(fs.realpathSync(call.cwd), fs.realpathSync(STANDIN_DIR));
  });
});

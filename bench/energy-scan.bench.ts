// One hour of generated speech-like audio through our own stages (decode with
// progress parsing, streaming valley scan, voice-activity parsing, chunk cuts,
// cue building), each as a ratio to the bare FFmpeg decode of the same file in
// the same run; then the peak memory of the in-memory scan on a 3000 s file
// against a process that only reads that file.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { postprocessWords, type TimedWord } from '../src/speech/cue-builder.ts';
import { decodeToWav } from '../src/speech/transcribe.ts';
import {
  canonicalWavHeader, computeChunkBoundaries, detectEnergyValleys, detectEnergyValleysFromFile, parseVadOutput,
  readWavDataChunk,
} from '../src/speech/wav-audio.ts';

const run = promisify(execFile);
/**
 * Path of this very file, so that peakRss can start it again as a child process.
 */
const self = fileURLToPath(import.meta.url);

/** Writes `seconds` of bursts (1-4 s of modulated noise) and pauses (0.2-1.2 s) as a mono 16-bit WAV; answers the bursts. */
function writeBursts(file: string, seconds: number, rate: number): Array<{ start: number; end: number }> {
  // A fixed seed gives the same audio in each run for the same length and rate. The products stay
  // below 2^53, so the arithmetic is exact and the seed never reaches 0.
  let seed = 9;
  const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
  const total = Math.round(seconds * rate);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, canonicalWavHeader(total * 2));
  // Bytes 24 and 28 of a WAV header hold the sample rate and the bytes per second, two per sample
  // here. Writing at position 0 replaces the header in place and leaves the file position behind
  // it, where the samples go next.
  if (rate !== 16000) { const h = canonicalWavHeader(total * 2); h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * 2, 28); fs.writeSync(fd, h, 0, 44, 0); }
  const bursts: Array<{ start: number; end: number }> = [];
  // One second of samples, reused for each write; the last write may use only part of it.
  const block = Buffer.alloc(rate * 2);
  let k = 0;
  let loudLeft = 0;
  let quietLeft = Math.round(0.5 * rate);
  while (k < total) {
    const n = Math.min(rate, total - k);
    for (let i = 0; i < n; i++, k++) {
      // A new burst and the pause after it are drawn together, once both counters have run out.
      // The burst is used up first, since the pause counts down only while loudLeft is 0.
      if (loudLeft === 0 && quietLeft === 0) {
        loudLeft = Math.round((1 + rnd() * 3) * rate);
        quietLeft = Math.round((0.2 + rnd()) * rate);
        bursts.push({ start: k / rate, end: (k + loudLeft) / rate });
      }
      let x = 0;
      // The noise spans ±6000 and the sine scales it by 0.2 to 1, well inside 16 bits. Each loud
      // sample takes a random number, so another rate also gives other burst lengths.
      if (loudLeft > 0) { loudLeft--; x = (rnd() - 0.5) * 12000 * (0.6 + 0.4 * Math.sin(k / 400)); } else quietLeft--;
      block.writeInt16LE(Math.round(x), 2 * i);
    }
    fs.writeSync(fd, block, 0, n * 2);
  }
  fs.closeSync(fd);
  return bursts;
}

/**
 * Does one kind of work, then prints the peak memory of the whole process in bytes; maxRSS counts
 * in kilobytes.
 */
async function child(mode: string, file: string): Promise<void> {
  if (mode === 'read') await fs.promises.readFile(file);
  else if (mode === 'scan') await detectEnergyValleys(file);
  else if (mode === 'stream') await detectEnergyValleysFromFile(file);
  process.stdout.write(String(process.resourceUsage().maxRSS * 1024));
}

/**
 * A process's peak never falls again, so each mode is measured in a fresh process. All carry the
 * same runtime and imports, which keeps their ratios comparable.
 */
function peakRss(mode: string, file: string): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', mode, file], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;

if (process.argv[2] === '--child') {
  await child(process.argv[3], process.argv[4]);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
  try {
    const input = path.join(dir, 'hour-8k.wav');
    const bursts = writeBursts(input, 3600, 8000);
    const args = (out: string) => ['-hide_banner', '-nostdin', '-i', `file:${input}`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-y', out];

    let t = performance.now();
    // FFmpeg's log is collected in memory, and execFile ends the process if it outgrows maxBuffer.
    await run('ffmpeg', args(path.join(dir, 'bare.wav')), { maxBuffer: 64 * 1024 * 1024 });
    const tBare = performance.now() - t;
    fs.rmSync(path.join(dir, 'bare.wav'));

    const wav = path.join(dir, 'ours.wav');
    t = performance.now();
    const dec = await decodeToWav('ffmpeg', input, wav, () => {});
    const tDecode = performance.now() - t;
    if (!dec.ok) throw new Error('decode failed');

    t = performance.now();
    const valleys = await detectEnergyValleysFromFile(wav);
    const tScan = performance.now() - t;

    // Times are written in hundredths of a second: the first burst, at 0.5 s, reads "start =
    // 50.00". The text is built before the clock starts.
    const vadText = `\nDetected ${bursts.length} speech segments:\n` + bursts.map((b, i) =>
      `Speech segment ${i}: start = ${(b.start * 100).toFixed(2)}, end = ${(b.end * 100).toFixed(2)}\n`).join('');
    t = performance.now();
    const regions = parseVadOutput(vadText);
    const tVad = performance.now() - t;

    t = performance.now();
    // Sizes are in samples at 16 kHz: a target of 28,800,000, half of this hour, and a search span
    // of 1,920,000.
    const chunks = computeChunkBoundaries({ totalSamples: readWavDataChunk(wav).totalSamples, valleys, targetSamples: 1800 * 16000, searchSamples: 120 * 16000 });
    const tChunk = performance.now() - t;

    // About 150 words a minute, spread over the bursts.
    const words: TimedWord[] = [];
    const vocab = ['so', 'we', 'went', 'there,', 'and', 'Dr.', 'Lee', 'said', 'it', 'was', 'fine.'];
    for (const b of regions) {
      // A 2 s burst gets 5 words of 0.4 s each. The offsets below make neighbours overlap by 0.25
      // s and the last word end 0.3 s after its burst.
      const n = Math.max(1, Math.round((b.end - b.start) * 2.5));
      const d = (b.end - b.start) / n;
      for (let i = 0; i < n; i++) words.push({ start: b.start + i * d + 0.05, end: b.start + (i + 1) * d + 0.3, text: vocab[words.length % vocab.length] });
    }
    t = performance.now();
    const cues = postprocessWords(words, regions, valleys);
    const tCues = performance.now() - t;

    // The decode is left out, as it is reported on its own line.
    const ours = tScan + tVad + tChunk + tCues;
    const r = (x: number) => (x / tBare).toFixed(3);
    console.log(`1 h of audio: bare FFmpeg decode ${tBare.toFixed(0)} ms (baseline)`);
    console.log(`  decode with progress parsing ${tDecode.toFixed(0)} ms, ratio ${r(tDecode)}`);
    console.log(`  streaming valley scan ${tScan.toFixed(0)} ms, ratio ${r(tScan)} (${valleys.length} valleys)`);
    console.log(`  voice-activity parse ${tVad.toFixed(1)} ms, ratio ${r(tVad)}; chunk cuts ${tChunk.toFixed(1)} ms, ratio ${r(tChunk)} (${chunks.length} chunks)`);
    console.log(`  cue building ${tCues.toFixed(0)} ms, ratio ${r(tCues)} (${words.length} words -> ${cues.length} cues)`);
    console.log(`  all our stages beyond the decode: ratio ${r(ours)} to the decode`);

    const long = path.join(dir, 'long-3000.wav');
    writeBursts(long, 3000, 16000);
    const size = fs.statSync(long).size;
    const base = peakRss('read', long);
    const scan = peakRss('scan', long);
    const stream = peakRss('stream', wav);
    console.log(`peak memory, 3000 s WAV (${mb(size)}): reading it only ${mb(base)}, in-memory scan ${mb(scan)}, ratio ${(scan / base).toFixed(2)}`);
    // A sum of 8 bytes for each 2-byte sample takes four times the file's size.
    console.log(`  (one running sum per sample would add ${mb(size * 4)}); streaming scan of the 1 h file ${mb(stream)}, ratio ${(stream / base).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

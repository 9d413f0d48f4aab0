// Measurements of the decoded 16 kHz mono 16-bit WAV: speech regions from the
// voice-activity program, energy valleys from our own loudness scan, and the
// cutting of long files into chunks at the widest quiet stretch.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExe, findFfmpeg, findVadExe } from './media-tools.ts';
import { findModel, findVadModel } from './model-catalog.ts';

export const SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
const WIN = 400; // 25 ms
const HOP = 160; // 10 ms
const STREAM_BLOCK_SAMPLES = 65_536;
const SLICE_BLOCK_BYTES = 1_048_576;

export interface SpeechRegion { start: number; end: number }
export interface RmsPoint { t: number; r: number }
export interface EnergyValley { start: number; end: number }
export interface WavDataInfo { dataOffset: number; dataSize: number; totalSamples: number }
export interface ChunkBound { startSample: number; endSample: number }

/**
 * The outside programs and models the transcription runs. Looked up afresh at
 * every use; tests replace the functions with their stand-ins.
 */
export const speechTools = {
  findExe: (): string | null => findExe(),
  findVadExe: (): string | null => findVadExe(),
  findFfmpeg: (): string => findFfmpeg(),
  findModel: (preferred?: string | null): string | null => findModel(preferred),
  findVadModel: (): string | null => findVadModel(),
};

/** The most threads a whisper.cpp program gets; tests run their tiny models on one, which a loaded machine does not stall. */
export const threading = { max: 8 };

export function whisperThreads(): number {
  return Math.max(1, Math.min(threading.max, os.availableParallelism?.() ?? os.cpus().length));
}

export const yieldTick = () => new Promise<void>((r) => setImmediate(r));

// ---------------------------------------------------------------------------
// Voice activity

const VAD_LINE = /start\s*=\s*([\d.]+),\s*end\s*=\s*([\d.]+)/g;

/** Speech regions from the voice-activity program's output (centiseconds). */
export function parseVadOutput(text: string): SpeechRegion[] {
  const out: SpeechRegion[] = [];
  for (const m of text.matchAll(VAD_LINE)) {
    const a = Number.parseFloat(m[1]);
    const b = Number.parseFloat(m[2]);
    if (Number.isFinite(a) && Number.isFinite(b)) out.push({ start: a / 100, end: b / 100 });
  }
  return out;
}

/** Speech regions of a WAV; empty when the program or model is missing or anything fails. */
export function runVad(wavPath: string): Promise<SpeechRegion[]> {
  const exe = speechTools.findVadExe();
  const model = speechTools.findVadModel();
  if (!exe || !model) return Promise.resolve([]);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(exe, ['-f', wavPath, '-vm', model, '-vsd', '400', '-np', '-t', String(whisperThreads())], {
        cwd: path.dirname(exe), shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      resolve([]);
      return;
    }
    let stdout = '';
    let failed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => { stdout += s; });
    child.stderr.on('data', () => { /* drained */ });
    child.on('error', () => { failed = true; resolve([]); });
    child.on('close', () => { if (!failed) resolve(parseVadOutput(stdout)); });
  });
}

// ---------------------------------------------------------------------------
// Energy valleys

/** Valleys from loudness points in time order: runs that stay near the quiet floor for at least 0.05 s. */
export function valleysFromRms(points: readonly RmsPoint[]): EnergyValley[] {
  const r = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++) r[i] = points[i].r;
  return valleysFromEnvelope(r, points.length, (j) => points[j].t);
}

/** The same rule over a packed envelope: r values and a time per index. */
function valleysFromEnvelope(r: Float64Array, count: number, tAt: (j: number) => number): EnergyValley[] {
  if (count === 0) return [];
  const sorted = r.slice(0, count).sort();
  const floor = sorted[Math.floor(count / 20)];
  const threshold = Math.max(floor * 2.5, floor + 250);
  const out: EnergyValley[] = [];
  let runStart = -1;
  let runEnd = -1;
  const close = () => {
    if (runStart < 0) return;
    const s = tAt(runStart);
    const e = tAt(runEnd);
    if (e - s >= 0.05) out.push({ start: s, end: e });
    runStart = -1;
  };
  for (let j = 0; j < count; j++) {
    if (r[j] < threshold) {
      if (runStart < 0) runStart = j;
      runEnd = j;
    } else {
      close();
    }
  }
  close();
  return out;
}

const windowTime = (j: number) => (j * HOP) / SAMPLE_RATE;

/** Little-endian 16-bit samples of a buffer region (copied when the region is not 2-byte aligned). */
function int16View(buf: Buffer, offset: number, count: number): Int16Array {
  const at = buf.byteOffset + offset;
  if (at % 2 === 0) return new Int16Array(buf.buffer, at, count);
  const copy = new Int16Array(count);
  for (let k = 0; k < count; k++) copy[k] = buf.readInt16LE(offset + 2 * k);
  return copy;
}

/**
 * In-memory scan (files up to 3000 s). The running sum of squares is kept
 * only at multiples of 80 samples, the only places a window starts or ends
 * (windows start every 160 and are 400 long), so memory is 1/80 of one sum per
 * sample while every r value is the same double arithmetic.
 */
export async function detectEnergyValleys(wavPath: string): Promise<EnergyValley[]> {
  let buf: Buffer;
  try { buf = await fs.promises.readFile(wavPath); } catch { return []; }
  if (buf.length <= WAV_HEADER_BYTES) return [];
  const n = Math.floor((buf.length - WAV_HEADER_BYTES) / 2);
  const x = int16View(buf, WAV_HEADER_BYTES, n);
  const STEP = 80;
  const sums = new Float64Array(Math.floor(n / STEP) + 1);
  const YIELD_EVERY = 1 << 21;
  let s = 0;
  let nextYield = YIELD_EVERY;
  for (let k = 0; k < n;) {
    const stop = Math.min(n, k + STEP);
    for (; k < stop; k++) s += x[k] * x[k];
    if (k % STEP === 0) sums[k / STEP] = s;
    // Yield once for every 2^21 samples summed.
    if (k >= nextYield) { nextYield += YIELD_EVERY; await yieldTick(); }
  }
  const count = n >= WIN ? Math.floor((n - WIN) / HOP) + 1 : 0;
  const r = new Float64Array(count);
  for (let j = 0; j < count; j++) {
    const i = j * HOP;
    r[j] = Math.sqrt((sums[(i + WIN) / STEP] - sums[i / STEP]) / WIN);
    if ((j + 1) % (1 << 17) === 0) await yieldTick();
  }
  return valleysFromEnvelope(r, count, windowTime);
}

/** The streaming scan's running state: the last 400 samples, their exact sum of squares, the points so far. */
interface Envelope { ring: Int32Array; slot: number; sum: number; untilPoint: number; r: Float64Array; count: number }

function newEnvelope(points: number): Envelope {
  return { ring: new Int32Array(WIN), slot: 0, sum: 0, untilPoint: WIN - 1, r: new Float64Array(points), count: 0 };
}

/** Feeds one block of samples; a point is emitted each time a window (400 samples, every 160) is complete. */
function addSamples(env: Envelope, x: Int16Array): void {
  const ring = env.ring;
  let { slot, sum, untilPoint, count } = env;
  let r = env.r;
  for (let b = 0; b < x.length; b++) {
    const v = x[b];
    const old = ring[slot];
    sum += v * v - old * old; // the ring starts as zeros, so nothing leaves before sample 400
    ring[slot] = v;
    if (++slot === WIN) slot = 0;
    if (untilPoint === 0) {
      if (count === r.length) { const grown = new Float64Array(r.length * 2 + 16); grown.set(r); r = grown; }
      r[count++] = Math.sqrt(sum / WIN);
      untilPoint = HOP;
    }
    untilPoint--;
  }
  Object.assign(env, { slot, sum, untilPoint, count, r });
}

/** Streaming scan (files above 3000 s): the whole file is never in memory; the sum is exact. */
export async function detectEnergyValleysFromFile(wavPath: string): Promise<EnergyValley[]> {
  const fh = await fs.promises.open(wavPath, 'r');
  try {
    const size = (await fh.stat()).size;
    if (size <= WAV_HEADER_BYTES) return [];
    const n = Math.floor((size - WAV_HEADER_BYTES) / 2);
    if (n < WIN) return [];
    const block = Buffer.alloc(STREAM_BLOCK_SAMPLES * 2);
    const env = newEnvelope(Math.floor((n - WIN) / HOP) + 1);
    let k = 0;
    let pos = WAV_HEADER_BYTES;
    while (k < n) {
      const want = Math.min(STREAM_BLOCK_SAMPLES, n - k) * 2;
      const { bytesRead } = await fh.read(block, 0, want, pos);
      const got = Math.floor(bytesRead / 2);
      if (got === 0) break;
      pos += got * 2;
      k += got;
      addSamples(env, new Int16Array(block.buffer, block.byteOffset, got));
    }
    return valleysFromEnvelope(env.r, env.count, windowTime);
  } finally {
    await fh.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// WAV layout and slicing

/** Where the PCM data of a WAV lies; walks the RIFF chunks because FFmpeg may put a LIST chunk first. */
export function readWavDataChunk(wavPath: string): WavDataInfo {
  const fd = fs.openSync(wavPath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const fallback = (): WavDataInfo => {
      const dataSize = size > WAV_HEADER_BYTES ? size - WAV_HEADER_BYTES : 0;
      return { dataOffset: WAV_HEADER_BYTES, dataSize, totalSamples: Math.floor(dataSize / 2) };
    };
    const head = Buffer.alloc(12);
    if (fs.readSync(fd, head, 0, 12, 0) < 12) return fallback();
    const hdr = Buffer.alloc(8);
    let off = 12;
    while (off + 8 <= size) {
      if (fs.readSync(fd, hdr, 0, 8, off) < 8) return fallback();
      const id = hdr.toString('latin1', 0, 4);
      const len = hdr.readUInt32LE(4);
      if (id === 'data') {
        const dataOffset = off + 8;
        const rest = Math.max(0, size - dataOffset);
        const dataSize = len === 0 || dataOffset + len > size ? rest : len;
        return { dataOffset, dataSize, totalSamples: Math.floor(dataSize / 2) };
      }
      off += 8 + len + (len % 2);
    }
    return fallback();
  } finally {
    fs.closeSync(fd);
  }
}

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV holding `dataSize` bytes. */
export function canonicalWavHeader(dataSize: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE((36 + dataSize) >>> 0, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(dataSize >>> 0, 40);
  return h;
}

/** Writes samples [first, end) of `src` as a clean WAV at `dest`. */
export async function sliceWav(src: string, dest: string, firstSample: number, endSample: number): Promise<void> {
  const info = readWavDataChunk(src);
  const bytes = Math.max(0, (endSample - firstSample) * 2);
  const input = await fs.promises.open(src, 'r');
  try {
    const output = await fs.promises.open(dest, 'w');
    try {
      await output.write(canonicalWavHeader(bytes), 0, WAV_HEADER_BYTES, 0);
      const buf = Buffer.alloc(Math.min(SLICE_BLOCK_BYTES, Math.max(bytes, 1)));
      let copied = 0;
      let from = info.dataOffset + firstSample * 2;
      while (copied < bytes) {
        const { bytesRead } = await input.read(buf, 0, Math.min(buf.length, bytes - copied), from);
        if (bytesRead === 0) break;
        await output.write(buf, 0, bytesRead, WAV_HEADER_BYTES + copied);
        copied += bytesRead;
        from += bytesRead;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

// ---------------------------------------------------------------------------
// Chunk boundaries

/** Cuts [0, totalSamples) into chunks near every target length, at the centre of the widest valley in reach. */
export function computeChunkBoundaries(opts: {
  totalSamples: number; valleys: readonly EnergyValley[]; targetSamples: number; searchSamples: number;
}): ChunkBound[] {
  const { totalSamples, valleys, targetSamples, searchSamples } = opts;
  const out: ChunkBound[] = [];
  if (!(totalSamples > 0)) return out;
  if (!(targetSamples > 0)) return [{ startSample: 0, endSample: totalSamples }];
  const centres = valleys.map((v) => Math.floor(((v.start + v.end) / 2) * SAMPLE_RATE + 0.5));
  let start = 0;
  for (;;) {
    const target = start + targetSamples;
    if (target >= totalSamples) { out.push({ startSample: start, endSample: totalSamples }); break; }
    const lo = target - searchSamples;
    const hi = target + searchSamples;
    let best = -1;
    for (let i = lo <= hi ? lowerBound(centres, lo) : centres.length; i < centres.length && centres[i] <= hi; i++) {
      const c = centres[i];
      if (!(c > start && c < totalSamples)) continue;
      if (best < 0) { best = i; continue; }
      const w = valleys[i].end - valleys[i].start;
      const bw = valleys[best].end - valleys[best].start;
      if (w > bw || (w === bw && Math.abs(c - target) < Math.abs(centres[best] - target))) best = i;
    }
    const cut = best >= 0 ? centres[best] : target;
    out.push({ startSample: start, endSample: cut });
    start = cut;
  }
  return out;
}

/** First index whose value is at least x, in an ascending list. */
function lowerBound(a: readonly number[], x: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1; else hi = mid;
  }
  return lo;
}

// Batch transcription: one audio or video file to timed cues, offline.
// FFmpeg decodes to a 16 kHz mono WAV, an energy scan finds the quiet
// stretches, whisper-cli turns the audio into single timed words (in one run,
// or chunk by chunk for long files) and the cue builder makes the cues.
// Expected failures are answers, never thrown errors.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Cue } from '../library/subtitle-parser.ts';
import { buildCuesInTurns, type TimedWord } from './cue-builder.ts';
import { ffPath, nextTempPath } from './media-tools.ts';
import { isPlainModelName } from './model-catalog.ts';
import {
  SAMPLE_RATE, WAV_HEADER_BYTES, computeChunkBoundaries, detectEnergyValleys, detectEnergyValleysFromFile,
  readWavDataChunk, runVad, sliceWav, speechTools, whisperThreads,
  type EnergyValley, type SpeechRegion,
} from './wav-audio.ts';

export {
  SAMPLE_RATE, speechTools, runVad, parseVadOutput, detectEnergyValleys, detectEnergyValleysFromFile, valleysFromRms,
  readWavDataChunk, canonicalWavHeader, sliceWav, computeChunkBoundaries,
  type SpeechRegion, type RmsPoint, type EnergyValley, type WavDataInfo, type ChunkBound,
} from './wav-audio.ts';
export {
  MODEL_CATALOG, MODEL_CANDIDATES, TIER, VAD_MODEL_FILE, VAD_MODEL_CANDIDATES, modelSources, isPlainModelName,
  findInModelDirs, findModel, isModelInstalled, labelFor, listModels, findVadModel, downloadModel, ensureVadModel,
  downloadTo, type SpeechModelEntry, type ModelDownloadProgress,
} from './model-catalog.ts';
export { postprocessWords, type TimedWord } from './cue-builder.ts';

export const CHUNK_THRESHOLD_SEC = 3000;
export const CHUNK_TARGET_SEC = 1800;
export const BOUNDARY_SEARCH_SEC = 120;

/** The chunking lengths in use; tests shorten them to exercise the chunked run on seconds of audio. */
export const chunking = {
  thresholdSec: CHUNK_THRESHOLD_SEC,
  targetSec: CHUNK_TARGET_SEC,
  searchSec: BOUNDARY_SEARCH_SEC,
};

export type TranscriptionResult =
  | { ok: true; cues: Cue[]; duration: number; model: string }
  | { ok: false; error: string; cues: Cue[]; canceled?: undefined }
  | { ok: false; canceled: true; cues: Cue[]; error?: undefined };

export type TranscribeStage = 'decode' | 'transcribe';
export interface TranscriptionProgress { stage: TranscribeStage; pct: number }
export type ProgressFn = (stage: TranscribeStage, pct: number) => void;

type Step<T> = ({ ok: true } & T) | { ok?: false; canceled: true } | { ok?: false; error: string; canceled?: false };

const TAIL_CHARS = 2000;
export const MSG_NOT_SET_UP = 'whisper 未セットアップ';
export const MSG_BUSY = '別の文字起こしを実行中です。終わってからもう一度お試しください';

// One job at a time for the whole back end: one registered child, one cancel flag.
let running = false;
let activeChild: ChildProcess | null = null;
let activeCanceled = false;

const keepTail = (tail: string, piece: string) => (tail.length + piece.length > TAIL_CHARS
  ? (tail + piece).slice(-TAIL_CHARS) : tail + piece);

function rmQuiet(p: string): void {
  try { fs.rmSync(p, { force: true }); } catch { /* ignored */ }
}

/** Whether transcription can run at all: the speech program and an automatic-choice model are present. */
export function isReady(): boolean {
  return Boolean(speechTools.findExe() && speechTools.findModel(null));
}

/** A child that ignores the termination request (FFmpeg blocked on a stalled read) is killed outright after this. */
const KILL_GRACE_MS = 3000;

/** Asks the running transcription to stop; the flag holds until the next one starts. */
export function cancel(): void {
  activeCanceled = true;
  const child = activeChild;
  if (!child) return;
  try { child.kill(); } catch { /* already gone */ }
  const force = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try { child.kill('SIGKILL'); } catch { /* gone meanwhile */ }
    }
  }, KILL_GRACE_MS);
  force.unref();
  child.once('close', () => clearTimeout(force));
}

/** Whether a transcription is running now. */
export function isBusy(): boolean { return running; }

const CLOCK = String.raw`(\d+):(\d+):(\d+(?:\.\d+)?)`;
const DURATION_RE = new RegExp(String.raw`Duration:\s*${CLOCK}`);
const TIME_RE = new RegExp(String.raw`time=\s*${CLOCK}`, 'g');
const PROGRESS_RE = /progress\s*=\s*(\d+)\s*%/g;
const clockSec = (m: RegExpMatchArray) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);

interface ChildOutcome {
  /** The system's message when the program could not be started. */
  startError?: string;
  code: number | null;
  /** The signal that ended the child, when one did. */
  signal: NodeJS.Signals | null;
  /** The cancel flag was set when the child closed. */
  canceled: boolean;
  /** The last characters of the output that was read. */
  tail: string;
}

/**
 * Runs a program as the active child (the one `cancel` kills), reading the
 * named output streams piece by piece and keeping only their tail.
 */
function runActiveChild(cmd: string, args: string[], opts: { cwd?: string; stdout: boolean },
  onPiece: (piece: string) => void): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, {
        cwd: opts.cwd, shell: false, windowsHide: true, stdio: ['ignore', opts.stdout ? 'pipe' : 'ignore', 'pipe'],
      });
    } catch (e) {
      resolve({ startError: (e as Error).message, code: null, signal: null, canceled: false, tail: '' });
      return;
    }
    activeChild = child;
    let tail = '';
    let startFailed = false;
    const onData = (piece: string) => { tail = keepTail(tail, piece); onPiece(piece); };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding('utf8');
      stream.on('data', onData);
    }
    child.on('error', (e) => {
      startFailed = true;
      if (activeChild === child) activeChild = null;
      resolve({ startError: e.message, code: null, signal: null, canceled: false, tail });
    });
    child.on('close', (code, signal) => {
      if (activeChild === child) activeChild = null;
      if (!startFailed) resolve({ code, signal, canceled: activeCanceled, tail });
    });
  });
}

/**
 * How a child that did not succeed ended, in words: its exit code, or the
 * signal that stopped it (the system ends a program that ran out of memory
 * with SIGKILL, and such a run has no code at all).
 */
export function endedText(r: Pick<ChildOutcome, 'code' | 'signal'>): string {
  if (r.signal === 'SIGKILL') return 'シグナル SIGKILL で強制終了されました。メモリ不足の可能性があります';
  if (r.signal) return `シグナル ${r.signal} で終了しました`;
  return `code ${r.code}`;
}

/**
 * What of a failed child's output goes into the message: nothing when a
 * signal ended it (its output then says nothing about why, only which CPU
 * features it found), else the last lines without the build and CPU report.
 */
export function failureDetail(r: Pick<ChildOutcome, 'signal' | 'tail'>, maxChars: number): string {
  if (r.signal) return '';
  const lines = r.tail.split(/\r?\n/).filter((l) => !/system_info:|\|\s*CPU\s*:/.test(l));
  return lines.join('\n').trim().slice(-maxChars);
}

const withDetail = (head: string, detail: string) => (detail ? `${head}: ${detail}` : head);

/** FFmpeg decode to 16 kHz mono 16-bit PCM; the child is the active one while it runs. */
export async function decodeToWav(ffmpeg: string, input: string, wav: string, onPct: (pct: number) => void): Promise<Step<object>> {
  const args = ['-hide_banner', '-nostdin', '-i', ffPath(input), '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE),
    '-c:a', 'pcm_s16le', '-y', wav];
  let total = 0;
  let last = -1;
  const r = await runActiveChild(ffmpeg, args, { stdout: false }, (piece) => {
    if (!total) {
      const d = DURATION_RE.exec(piece);
      if (d) total = clockSec(d);
    }
    let now: RegExpMatchArray | null = null;
    for (const m of piece.matchAll(TIME_RE)) now = m;
    if (now && total > 0) {
      const pct = Math.max(0, Math.min(99, Math.floor((clockSec(now) / total) * 100)));
      if (pct !== last) { last = pct; onPct(pct); }
    }
  });
  if (r.startError !== undefined) return { error: `ffmpeg 起動失敗: ${r.startError}` };
  if (r.canceled) return { canceled: true };
  if (r.code !== 0) return { error: withDetail(`デコード失敗 (${endedText(r)})`, failureDetail(r, 200)) };
  return { ok: true };
}

/** One whisper-cli run over a WAV: its JSON output read back as single timed words. */
export async function execWhisperToWords(exe: string, model: string, wav: string, base: string, jsonPath: string,
  onPct: (pct: number) => void, builtInVad = true): Promise<Step<{ words: TimedWord[] }>> {
  const args = ['-m', model, '-f', wav, '-l', 'en', '-oj', '-of', base, '-pp', '-ml', '1', '-sow',
    '-t', String(whisperThreads())];
  const vadModel = builtInVad ? speechTools.findVadModel() : null;
  if (vadModel) args.push('--vad', '-vm', vadModel, '-vsd', '400');
  let last = -1;
  const r = await runActiveChild(exe, args, { cwd: path.dirname(exe), stdout: true }, (piece) => {
    for (const m of piece.matchAll(PROGRESS_RE)) {
      const pct = Math.min(99, Number(m[1]));
      if (pct !== last) { last = pct; onPct(pct); }
    }
  });
  if (r.startError !== undefined) return { error: `whisper 起動失敗: ${r.startError}` };
  if (r.canceled) return { canceled: true };
  if (r.code !== 0) return { error: withDetail(`whisper 実行失敗 (${endedText(r)})`, failureDetail(r, 300)) };
  try {
    return { ok: true, words: wordsFromJson(JSON.parse(fs.readFileSync(jsonPath, 'utf8'))) };
  } catch (e) {
    return { error: `字幕JSONの解析に失敗: ${(e as Error).message}` };
  }
}

/** The `transcription` list of whisper-cli's JSON as words (milliseconds to seconds, empty texts dropped). */
export function wordsFromJson(doc: unknown): TimedWord[] {
  const list = (doc as { transcription?: unknown })?.transcription;
  if (!Array.isArray(list)) throw new Error('transcription がありません');
  const out: TimedWord[] = [];
  for (const el of list) {
    const text = typeof el?.text === 'string' ? el.text.trim() : '';
    if (!text) continue;
    const from = Number(el?.offsets?.from);
    const to = Number(el?.offsets?.to);
    out.push({ start: (Number.isFinite(from) ? from : 0) / 1000, end: (Number.isFinite(to) ? to : 0) / 1000, text });
  }
  return out;
}

/** The single run: whisper with its built-in voice activity, then the cue builder. */
async function runWhisper(exe: string, model: string, wav: string, base: string, jsonPath: string,
  onPct: (pct: number) => void, regions: SpeechRegion[], valleys: EnergyValley[]): Promise<Step<{ cues: Cue[] }>> {
  const r = await execWhisperToWords(exe, model, wav, base, jsonPath, onPct, true);
  if (!r.ok) return r;
  return { ok: true, cues: await buildCuesInTurns(r.words, regions, valleys) };
}

/** The chunked run for long files: each chunk cut at a valley, measured and transcribed on its own. */
async function runWhisperChunked(exe: string, model: string, wav: string, base: string, valleys: EnergyValley[],
  onPct: (pct: number) => void): Promise<Step<{ cues: Cue[] }>> {
  let total: number;
  try {
    total = readWavDataChunk(wav).totalSamples;
  } catch (e) {
    return { error: `字幕生成に失敗: WAV サイズ取得不可 (${(e as Error).message})` };
  }
  if (total <= 0) return { error: '字幕生成に失敗: 音声が空です' };
  const chunks = computeChunkBoundaries({
    totalSamples: total,
    valleys,
    targetSamples: Math.round(chunking.targetSec * SAMPLE_RATE),
    searchSamples: Math.round(chunking.searchSec * SAMPLE_RATE),
  });
  const n = chunks.length;
  const words: TimedWord[] = [];
  const regions: SpeechRegion[] = [];
  for (let i = 0; i < n; i++) {
    if (activeCanceled) return { canceled: true };
    const offset = chunks[i].startSample / SAMPLE_RATE;
    const chunkWav = `${base}.chunk${i}.wav`;
    const chunkJson = `${base}.chunk${i}.json`;
    try {
      await sliceWav(wav, chunkWav, chunks[i].startSample, chunks[i].endSample);
      if (activeCanceled) return { canceled: true };
      const chunkRegions = await runVad(chunkWav).catch(() => [] as SpeechRegion[]);
      if (activeCanceled) return { canceled: true };
      const r = await execWhisperToWords(exe, model, chunkWav, `${base}.chunk${i}`, chunkJson,
        (p) => onPct(Math.floor((i * 100 + p) / n)), false);
      if (!r.ok) return r;
      for (const w of r.words) words.push({ start: w.start + offset, end: w.end + offset, text: w.text });
      for (const g of chunkRegions) regions.push({ start: g.start + offset, end: g.end + offset });
    } finally {
      rmQuiet(chunkWav);
      rmQuiet(chunkJson);
    }
  }
  return { ok: true, cues: await buildCuesInTurns(words, regions, valleys) };
}

/**
 * Transcribes one media file. `modelFile` names a model ("ggml-*.bin") or is
 * empty for the automatic choice. Progress: ("decode", 0..99), then
 * ("transcribe", 0..99), then ("transcribe", 100) once on success.
 */
export async function transcribeFile(filePath: string, onProgress?: ProgressFn | null, modelFile?: string | null): Promise<TranscriptionResult> {
  // The module has one cancel flag and one child: a second job would take the
  // first one's cancel away, so it is refused.
  if (running) return { ok: false, error: MSG_BUSY, cues: [] };
  running = true;
  try {
    return await transcribeExclusive(filePath, onProgress, modelFile);
  } finally {
    running = false;
    activeChild = null;
  }
}

async function transcribeExclusive(filePath: string, onProgress: ProgressFn | null | undefined, modelFile: string | null | undefined): Promise<TranscriptionResult> {
  const report = (stage: TranscribeStage, pct: number) => {
    if (typeof onProgress !== 'function') return;
    try { onProgress(stage, pct); } catch { /* a listener's fault is not the job's */ }
  };
  const exe = speechTools.findExe();
  // A name from the page is only ever a plain model file name; anything else means the automatic choice.
  const model = speechTools.findModel(isPlainModelName(modelFile) ? modelFile : null);
  if (!exe || !model) return { ok: false, error: MSG_NOT_SET_UP, cues: [] };
  if (typeof filePath !== 'string' || !filePath) return { ok: false, error: 'ファイルが指定されていません', cues: [] };

  const ffmpeg = speechTools.findFfmpeg();
  activeCanceled = false;
  const base = nextTempPath('tmv-lib-', '');
  const wav = `${base}.wav`;
  const json = `${base}.json`;
  const canceled: TranscriptionResult = { ok: false, canceled: true, cues: [] };
  try {
    report('decode', 0);
    const dec = await decodeToWav(ffmpeg, filePath, wav, (p) => report('decode', p));
    if (!dec.ok) return 'error' in dec ? { ok: false, error: dec.error, cues: [] } : canceled;

    let duration = 0;
    try { duration = Math.max(0, (fs.statSync(wav).size - WAV_HEADER_BYTES) / 2 / SAMPLE_RATE); } catch { /* 0 */ }
    if (activeCanceled) return canceled;

    const long = duration > chunking.thresholdSec;
    let valleys: EnergyValley[] = [];
    try { valleys = long ? await detectEnergyValleysFromFile(wav) : await detectEnergyValleys(wav); } catch { valleys = []; }

    report('transcribe', 0);
    const onPct = (p: number) => report('transcribe', p);
    let step: Step<{ cues: Cue[] }>;
    if (!long) {
      if (activeCanceled) return canceled;
      const regions = await runVad(wav).catch(() => [] as SpeechRegion[]);
      if (activeCanceled) return canceled;
      step = await runWhisper(exe, model, wav, base, json, onPct, regions, valleys);
    } else {
      step = await runWhisperChunked(exe, model, wav, base, valleys, onPct);
    }
    if (!step.ok) return 'error' in step ? { ok: false, error: step.error, cues: [] } : canceled;
    report('transcribe', 100);
    return { ok: true, cues: step.cues, duration, model: path.basename(model) };
  } catch (e) {
    return { ok: false, error: `字幕生成に失敗: ${(e as Error)?.message ?? e}`, cues: [] };
  } finally {
    rmQuiet(wav);
    rmQuiet(json);
  }
}

// Live captions: a streaming transducer recogniser fed with the page's 16 kHz
// capture, answering each block with the current utterance's text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { dataRoot } from '../common/paths.ts';

export const SAMPLE_RATE = 16000;
export const MODEL_CANDIDATES = [
  'sherpa-onnx-streaming-zipformer-en-2023-06-26',
  'sherpa-onnx-streaming-zipformer-en-20M-2023-02-17',
];
const NOT_SET_UP = 'sherpa モデル未セットアップ';

/** The answer to one block: words of the running utterance, or its final text. */
export type LiveResult = { partial: string } | { final: string };

export interface StreamingModelFiles {
  dir: string;
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

// ---- the toolkit seam: what this module needs of the streaming recogniser ----

export interface OnlineStreamLike {
  acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}
export interface OnlineRecognizerLike {
  createStream(): OnlineStreamLike;
  isReady(s: OnlineStreamLike): boolean;
  decode(s: OnlineStreamLike): void;
  isEndpoint(s: OnlineStreamLike): boolean;
  reset(s: OnlineStreamLike): void;
  getResult(s: OnlineStreamLike): { text?: string };
}
export interface StreamingToolkit {
  createOnlineRecognizer(config: Record<string, unknown>): OnlineRecognizerLike;
}

// Loaded only when live captions start, so that start-up stays fast.
function loadSherpa(): StreamingToolkit {
  const mod = createRequire(import.meta.url)('sherpa-onnx-node') as { OnlineRecognizer: new (cfg: unknown) => OnlineRecognizerLike };
  return { createOnlineRecognizer: (cfg) => new mod.OnlineRecognizer(cfg) };
}

let toolkitLoader: () => StreamingToolkit | Promise<StreamingToolkit> = loadSherpa;
let rootOverride: string | null = null;

/** Tests put a scripted recogniser behind the seam; null restores the real toolkit. */
export function setToolkitForTests(loader: (() => StreamingToolkit | Promise<StreamingToolkit>) | null): void {
  toolkitLoader = loader ?? loadSherpa;
}
/** Tests point the installation folder elsewhere; null restores it. */
export function setDataRootForTests(dir: string | null): void { rootOverride = dir; }

function modelsDir(): string { return path.join(rootOverride ?? dataRoot(), 'models'); }

function sortedNames(dir: string): string[] {
  try { return fs.readdirSync(dir).sort(); } catch { return []; }
}

function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** The files of one candidate folder, or null when it is not a complete model. */
export function describeModel(dir: string): StreamingModelFiles | null {
  const names = sortedNames(dir).filter((n) => isFile(path.join(dir, n)));
  const pick = (prefix: string) => names.find((n) => n.startsWith(prefix) && n.endsWith('.int8.onnx'));
  const encoder = pick('encoder');
  const decoder = pick('decoder');
  const joiner = pick('joiner');
  if (!encoder || !decoder || !joiner || !names.includes('tokens.txt')) return null;
  return {
    dir,
    encoder: path.join(dir, encoder),
    decoder: path.join(dir, decoder),
    joiner: path.join(dir, joiner),
    tokens: path.join(dir, 'tokens.txt'),
  };
}

/** The first complete candidate of the installation's models folder (looked up afresh each time). */
export function findModel(): StreamingModelFiles | null {
  for (const name of MODEL_CANDIDATES) {
    const m = describeModel(path.join(modelsDir(), name));
    if (m) return m;
  }
  return null;
}

export function recognizerConfig(m: StreamingModelFiles): Record<string, unknown> {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: m.encoder, decoder: m.decoder, joiner: m.joiner },
      tokens: m.tokens,
      numThreads: Math.min(4, os.availableParallelism()),
      provider: 'cpu',
      debug: 0,
    },
    decodingMethod: 'greedy_search',
    enableEndpoint: 1,
    rule1MinTrailingSilence: 1.5,
    rule2MinTrailingSilence: 0.8,
    rule3MinUtteranceLength: 20,
  };
}

export function isReady(): boolean { return findModel() !== null; }

/** The model folder `start` would use, without the toolkit's prefix; null when none is usable. */
export function label(): string | null {
  const m = findModel();
  return m ? path.basename(m.dir).replace(/^sherpa-onnx-streaming-/, '') : null;
}

let recognizer: OnlineRecognizerLike | null = null;
let stream: OnlineStreamLike | null = null;
let starting: { gen: number; done: Promise<void> } | null = null;
// Bumped by stop(), so that a start still in flight does not bring the recogniser back.
let generation = 0;

export function start(): Promise<void> {
  if (recognizer) return Promise.resolve();
  if (starting && starting.gen === generation) return starting.done;
  const gen = generation;
  const done = (async () => {
    const m = findModel();
    if (!m) throw new Error(NOT_SET_UP);
    const toolkit = await toolkitLoader();
    let rec: OnlineRecognizerLike;
    try {
      rec = toolkit.createOnlineRecognizer(recognizerConfig(m));
    } catch (e) {
      throw new Error(`sherpa モデルを読み込めませんでした: ${(e as Error)?.message ?? e}`);
    }
    const s = rec.createStream();
    if (gen !== generation) return; // stopped meanwhile
    recognizer = rec;
    stream = s;
  })().finally(() => { if (starting?.done === done) starting = null; });
  starting = { gen, done };
  return done;
}

function toFloat(int16: Int16Array): Float32Array {
  const out = new Float32Array(int16.length);
  for (let i = 0; i < int16.length; i++) out[i] = int16[i] / 32768;
  return out;
}

function decodeAll(rec: OnlineRecognizerLike, s: OnlineStreamLike): void {
  while (rec.isReady(s)) rec.decode(s);
}

export function accept(int16: Int16Array): LiveResult {
  const rec = recognizer;
  const s = stream;
  if (!rec || !s) return { partial: '' };
  s.acceptWaveform({ samples: toFloat(int16), sampleRate: SAMPLE_RATE });
  decodeAll(rec, s);
  const text = rec.getResult(s).text ?? '';
  if (rec.isEndpoint(s)) {
    rec.reset(s);
    return { final: text };
  }
  return { partial: text };
}

/** Ends the capture's utterance: its last samples are decoded too, then a fresh utterance begins. */
export function flush(): { final: string } {
  const rec = recognizer;
  const s = stream;
  if (!rec || !s) return { final: '' };
  // A streaming model holds back its last partial chunk until told that the input
  // has ended; without this the capture's last word would be lost.
  s.inputFinished();
  decodeAll(rec, s);
  const text = rec.getResult(s).text ?? '';
  // A finished stream takes no more input, so the next utterance gets a new one.
  stream = rec.createStream();
  return { final: text };
}

export function stop(): void {
  generation++;
  recognizer = null;
  stream = null;
}

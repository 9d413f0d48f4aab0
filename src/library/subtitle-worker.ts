// Subtitle files and extracted streams are parsed on a worker thread: a file
// of a million cues or one enormous line takes seconds to read, and on the
// back end's one event loop that would stall every other request meanwhile.
// The worker applies the cue bounds, so an oversized track is refused there.
import fs from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  cueLimitError, decodeSubtitleBytes, MAX_SUBTITLE_FILE_BYTES, MSG_SUBTITLE_FILE_TOO_LARGE, parse, parseSubtitleText, type Cue,
} from './subtitle-parser.ts';

/** What to parse: a file's bytes (named, for the JSON rule) or SRT text from an embedded stream. */
export type SubtitleSource = { fileName: string; bytes: Uint8Array } | { srt: string };
export type ParsedSubtitles = { ok: true; cues: Cue[] } | { ok: false; error: string };

function tooLarge(src: SubtitleSource): boolean {
  return 'bytes' in src ? src.bytes.byteLength > MAX_SUBTITLE_FILE_BYTES : src.srt.length > MAX_SUBTITLE_FILE_BYTES;
}

/** Parses and checks on the calling thread; the worker runs exactly this. */
export function parseBounded(src: SubtitleSource): ParsedSubtitles {
  if (tooLarge(src)) return { ok: false, error: MSG_SUBTITLE_FILE_TOO_LARGE };
  const cues = 'srt' in src ? parse(src.srt) : parseSubtitleText(src.fileName, decodeSubtitleBytes(src.bytes));
  const error = cueLimitError(cues);
  return error ? { ok: false, error } : { ok: true, cues };
}

// The worker loads this module through the TypeScript loader the back end runs under.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((api) => api.tsImport(workerData.module, workerData.module));
`;

if (!isMainThread && workerData?.subtitleJob) {
  parentPort!.postMessage(parseBounded(workerData.subtitleJob as SubtitleSource));
}

/** Parses off the main thread; answers the cues or the bound they break. */
export function parseOffThread(src: SubtitleSource): Promise<ParsedSubtitles> {
  if (tooLarge(src)) return Promise.resolve({ ok: false, error: MSG_SUBTITLE_FILE_TOO_LARGE });
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_BOOT, {
      eval: true,
      workerData: { module: import.meta.url, subtitleJob: src },
    });
    let answered = false;
    worker.once('message', (m: ParsedSubtitles) => {
      answered = true;
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', (e) => { if (!answered) { answered = true; reject(e); } });
    worker.once('exit', (code) => {
      if (!answered) { answered = true; reject(new Error(`subtitle parser stopped (exit ${code})`)); }
    });
  });
}

/** Reads and parses a subtitle file; a file past the size bound is refused before it is read. */
export async function parseSubtitleFile(file: string): Promise<ParsedSubtitles> {
  const st = await fs.promises.stat(file);
  if (st.size > MAX_SUBTITLE_FILE_BYTES) return { ok: false, error: MSG_SUBTITLE_FILE_TOO_LARGE };
  const bytes = await fs.promises.readFile(file);
  return await parseOffThread({ fileName: file, bytes });
}

// Subtitle files and extracted streams are parsed on a worker thread: a file
// of a million cues or one enormous line takes seconds to read, and on the
// back end's one event loop that would stall every other request meanwhile.
// The worker applies the cue bounds, so an oversized track is refused there.
import fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startTsWorker } from '../common/ts-worker.ts';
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

if (!isMainThread && workerData?.subtitleJob) {
  parentPort!.postMessage(parseBounded(workerData.subtitleJob as SubtitleSource));
}

/** Parses off the main thread; answers the cues or the bound they break. */
export function parseOffThread(src: SubtitleSource): Promise<ParsedSubtitles> {
  if (tooLarge(src)) return Promise.resolve({ ok: false, error: MSG_SUBTITLE_FILE_TOO_LARGE });
  // Without a worker the input is parsed here, still within its size bound.
  const inPlace = (why: unknown): ParsedSubtitles => {
    console.warn('[subtitles] parsed without a worker:', (why as Error)?.message ?? why);
    return parseBounded(src);
  };
  const worker = startTsWorker(import.meta.url, { subtitleJob: src });
  if (!worker) return Promise.resolve(inPlace('no TypeScript loader'));
  return new Promise((resolve) => {
    let answered = false;
    const answer = (r: () => ParsedSubtitles) => { if (!answered) { answered = true; resolve(r()); } };
    worker.once('message', (m: ParsedSubtitles) => {
      answer(() => m);
      void worker.terminate();
    });
    worker.once('error', (e) => answer(() => inPlace(e)));
    worker.once('exit', (code) => answer(() => inPlace(`worker stopped (exit ${code})`)));
  });
}

/** Reads and parses a subtitle file; a file past the size bound is refused before it is read. */
export async function parseSubtitleFile(file: string): Promise<ParsedSubtitles> {
  const st = await fs.promises.stat(file);
  if (st.size > MAX_SUBTITLE_FILE_BYTES) return { ok: false, error: MSG_SUBTITLE_FILE_TOO_LARGE };
  const bytes = await fs.promises.readFile(file);
  return await parseOffThread({ fileName: file, bytes });
}

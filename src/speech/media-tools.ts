// Media reading over FFmpeg and ffprobe, run as child processes without a
// shell. Every operation answers a neutral value instead of throwing, and
// every look-up is made afresh so a program placed while we run is used by
// the next call.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataRoot } from '../common/paths.ts';

const IS_WIN = process.platform === 'win32';

/** The package identifier of FFmpeg in the per-user package folder. */
export const FFMPEG_PACKAGE_ID = 'Gyan.FFmpeg';

/** A program's file name on this system ("ffmpeg.exe" on Windows, "ffmpeg" elsewhere). */
export function exeName(base: string): string {
  return IS_WIN ? `${base}.exe` : base;
}

// ---------------------------------------------------------------------------
// Program look-up

/** Depth-first search for a file named `nameLower` (compared in lower case), in listing order. */
export function walkFor(dir: string, nameLower: string): string | null {
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return null; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const hit = walkFor(p, nameLower);
      if (hit) return hit;
    } else if (e.name.toLowerCase() === nameLower) {
      return p;
    }
  }
  return null;
}

/** The per-user package folder of the package manager. */
export function userPackageFolder(): string {
  return path.join(os.homedir(), 'AppData', 'Local', 'Microsoft', 'WinGet', 'Packages');
}

function vendorDir(sub: string): string {
  return path.join(dataRoot(), 'vendor', sub);
}

/** FFmpeg's path: the installation, then the per-user package folder, then the bare name. */
export function findFfmpeg(): string {
  const name = exeName('ffmpeg');
  for (const sub of ['ffmpeg', 'whisper']) {
    const hit = walkFor(vendorDir(sub), name);
    if (hit) return hit;
  }
  const pkgRoot = userPackageFolder();
  let entries: string[] = [];
  try { entries = fs.readdirSync(pkgRoot); } catch { /* no package folder */ }
  const id = FFMPEG_PACKAGE_ID.toLowerCase();
  for (const e of entries) {
    if (!e.toLowerCase().includes(id)) continue;
    const hit = walkFor(path.join(pkgRoot, e), name);
    if (hit) return hit;
  }
  return 'ffmpeg';
}

/** ffprobe beside a found FFmpeg, else the bare name. */
export function findFfprobe(): string {
  const ff = findFfmpeg();
  if (path.isAbsolute(ff)) {
    const beside = path.join(path.dirname(ff), exeName('ffprobe'));
    try { if (fs.statSync(beside).isFile()) return beside; } catch { /* not there */ }
  }
  return 'ffprobe';
}

function findInWhisperDir(base: string): string | null {
  const dir = vendorDir('whisper');
  if (!fs.existsSync(dir)) return null;
  return walkFor(dir, exeName(base).toLowerCase());
}

/** The speech-to-text program of the installation, or null. */
export function findExe(): string | null { return findInWhisperDir('whisper-cli'); }

/** The voice-activity program of the installation, or null. */
export function findVadExe(): string | null { return findInWhisperDir('whisper-vad-speech-segments'); }

// ---------------------------------------------------------------------------
// Child processes and temporary files

/**
 * A media path as an FFmpeg/ffprobe argument. The "file:" prefix on the
 * absolute path keeps a name that starts with "-" from reading as an option
 * and one holding ":" from reading as a protocol (http:, concat:, subfile:...).
 */
export function ffPath(p: string): string {
  return `file:${path.resolve(p)}`;
}

export interface RunResult {
  /** False when the program could not be started. */
  started: boolean;
  code: number | null;
  stdout: string;
}

/**
 * Where the system can say so (Linux's setpriv), a program started through
 * it is killed when the back end dies, instead of writing on for a parent
 * that is gone.
 */
const SETPRIV = process.platform === 'linux' && fs.existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : null;

/**
 * Runs a program from an argument list (no shell); stdout is collected when
 * asked, stderr is drained. An abort kills the child and answers at once as
 * not run: a child stuck on a stalled read may take its time to go, and the
 * caller need not wait for that. `diesWithParent`: the program is killed
 * when the back end dies, where the system allows it.
 */
export function runProgram(cmd: string, args: string[],
  opts: { collectStdout?: boolean; signal?: AbortSignal; diesWithParent?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const signal = opts.signal;
    if (signal?.aborted) { resolve({ started: false, code: null, stdout: '' }); return; }
    let child;
    try {
      const [file, argv] = opts.diesWithParent && SETPRIV ? [SETPRIV, ['--pdeathsig', 'KILL', '--', cmd, ...args]] : [cmd, args];
      child = spawn(file, argv, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ started: false, code: null, stdout: '' });
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (r: RunResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const onAbort = () => {
      try { child.kill('SIGKILL'); } catch { /* gone already */ }
      settle({ started: false, code: null, stdout: '' });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (b: Buffer) => { if (opts.collectStdout) chunks.push(b); });
    child.stderr.on('data', () => { /* read and dropped so the pipe never fills */ });
    child.on('error', () => settle({ started: false, code: null, stdout: '' }));
    child.on('close', (code) => settle({ started: true, code, stdout: Buffer.concat(chunks).toString('utf8') }));
  });
}

let privateTmp: string | null = null;
let tmpCounter = 0;

/** This process's own temporary folder (mode 0700), made on first use and removed at exit. */
export function privateTempDir(): string {
  if (privateTmp && fs.existsSync(privateTmp)) return privateTmp;
  privateTmp = fs.mkdtempSync(path.join(os.tmpdir(), `tmv-${process.pid}-`));
  const made = privateTmp;
  process.once('exit', () => { try { fs.rmSync(made, { recursive: true, force: true }); } catch { /* best effort */ } });
  return made;
}

/** A fresh temporary path: prefix, process id, "-", the shared counter, then the suffix. */
export function nextTempPath(prefix: string, suffix: string): string {
  return path.join(privateTempDir(), `${prefix}${process.pid}-${tmpCounter++}${suffix}`);
}

// ---------------------------------------------------------------------------
// Probing

export interface MediaInfo {
  codec: string;
  sampleRate: number;
  channels: number;
  bitrate: number;
  durationSec: number;
  tags: Record<string, string>;
  hasImage: boolean;
  coverVideoIndex: number | null;
  isVideo: boolean;
  vcodec: string;
  width: number;
  height: number;
}

export interface SubtitleTrackInfo {
  index: number;
  codec: string;
  lang: string;
  title: string;
  forced: boolean;
  sdh: boolean;
  text: boolean;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  sample_rate?: string | number;
  channels?: number;
  bit_rate?: string | number;
  width?: number;
  height?: number;
  disposition?: Record<string, number>;
  tags?: Record<string, unknown>;
}

const COVER_CODEC_PARTS = ['png', 'mjpeg', 'jpeg', 'bmp', 'gif'];
const TEXT_SUB_CODECS = new Set(['subrip', 'srt', 'ass', 'ssa', 'mov_text', 'webvtt', 'text', 'stl']);

function int(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function lowerKeys(tags: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (tags && typeof tags === 'object') {
    for (const [k, v] of Object.entries(tags as Record<string, unknown>)) out[k.toLowerCase()] = v as string;
  }
  return { ...out };
}

function isCoverStream(s: ProbeStream): boolean {
  if (s.disposition?.attached_pic === 1) return true;
  const c = String(s.codec_name ?? '').toLowerCase();
  return s.codec_type === 'video' && COVER_CODEC_PARTS.some((x) => c.includes(x));
}

function isPictureStream(s: ProbeStream): boolean {
  if (s.codec_type !== 'video' || s.disposition?.attached_pic === 1) return false;
  return !COVER_CODEC_PARTS.includes(String(s.codec_name ?? '').toLowerCase());
}

/** Builds `MediaInfo` from ffprobe's JSON (already parsed). Throws on a shape that is not an object. */
export function mediaInfoFromProbe(json: unknown): MediaInfo {
  if (!json || typeof json !== 'object') throw new Error('not a probe result');
  const j = json as { streams?: ProbeStream[]; format?: { tags?: unknown; bit_rate?: unknown; duration?: unknown } };
  const streams = Array.isArray(j.streams) ? j.streams : [];
  const format = j.format ?? {};
  const audio = streams.find((s) => s.codec_type === 'audio');
  const videos = streams.filter((s) => s.codec_type === 'video');
  const coverPos = videos.findIndex(isCoverStream);
  const picture = streams.find(isPictureStream);
  const dur = parseFloat(String(format.duration ?? ''));
  return {
    codec: audio?.codec_name ?? '',
    sampleRate: int(audio?.sample_rate),
    channels: int(audio?.channels),
    bitrate: int(audio?.bit_rate ?? format.bit_rate),
    durationSec: Number.isFinite(dur) ? dur : 0,
    tags: lowerKeys(format.tags),
    hasImage: streams.some(isCoverStream),
    coverVideoIndex: coverPos >= 0 ? coverPos : null,
    isVideo: !!picture,
    vcodec: picture?.codec_name ?? '',
    width: int(picture?.width),
    height: int(picture?.height),
  };
}

/** Builds the subtitle-track list from ffprobe's JSON (already parsed). */
export function subtitleTracksFromProbe(json: unknown): SubtitleTrackInfo[] {
  const streams = (json && typeof json === 'object' && Array.isArray((json as any).streams)) ? (json as any).streams as ProbeStream[] : [];
  return streams.filter((s) => s.codec_type === 'subtitle').map((s, index) => {
    const tags = lowerKeys(s.tags);
    const codec = String(s.codec_name ?? '');
    return {
      index,
      codec,
      lang: String(tags.language ?? ''),
      title: String(tags.title ?? tags.name ?? ''),
      forced: s.disposition?.forced === 1,
      sdh: s.disposition?.hearing_impaired === 1,
      text: TEXT_SUB_CODECS.has(codec.toLowerCase()),
    };
  });
}

/** Streams and tags of a media file; the empty record when probing failed. */
export async function probeAudio(mediaPath: string, signal?: AbortSignal): Promise<MediaInfo | Record<string, never>> {
  const r = await runProgram(findFfprobe(), ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', '-i', ffPath(mediaPath)], { collectStdout: true, signal });
  if (!r.started) return {};
  try { return mediaInfoFromProbe(JSON.parse(r.stdout)); } catch { return {}; }
}

/** The file's subtitle streams in stream order; empty on any failure. */
export async function listSubtitleTracks(mediaPath: string): Promise<SubtitleTrackInfo[]> {
  const r = await runProgram(findFfprobe(), ['-v', 'quiet', '-print_format', 'json', '-select_streams', 's', '-show_streams', '-i', ffPath(mediaPath)], { collectStdout: true });
  if (!r.started) return [];
  try { return subtitleTracksFromProbe(JSON.parse(r.stdout)); } catch { return []; }
}

export interface ChapterMark { start: number; title?: string }

/**
 * The chapter markers of the file's container, in ascending start order.
 * Subtitle streams never count as chapters here. Fails when the prober
 * cannot run or answers nothing readable.
 */
export async function readChapterMarks(mediaPath: string, signal?: AbortSignal): Promise<ChapterMark[]> {
  const r = await runProgram(findFfprobe(), ['-v', 'quiet', '-print_format', 'json', '-show_chapters', '-i', ffPath(mediaPath)], { collectStdout: true, signal });
  if (!r.started) throw new Error('ffprobe could not run');
  const j = JSON.parse(r.stdout || '{}') as { chapters?: Array<{ start_time?: string; tags?: Record<string, unknown> }> };
  const out: ChapterMark[] = [];
  for (const c of Array.isArray(j.chapters) ? j.chapters : []) {
    const start = parseFloat(String(c.start_time ?? ''));
    if (!Number.isFinite(start)) continue;
    const title = String(lowerKeys(c.tags).title ?? '').trim();
    out.push(title ? { start: Math.max(0, start), title } : { start: Math.max(0, start) });
  }
  return out.sort((a, b) => a.start - b.start);
}

// ---------------------------------------------------------------------------
// Extraction

const SCALE_256 = "scale='min(256,iw)':-1";

async function ffmpegOk(args: string[], signal?: AbortSignal, opts: { diesWithParent?: boolean } = {}): Promise<boolean> {
  const r = await runProgram(findFfmpeg(), args, { signal, ...opts });
  return r.started && r.code === 0;
}

function wholeIndex(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

/** Writes the chosen video stream's first frame as a PNG at most 256 px wide. */
export function extractCover(mediaPath: string, outPath: string, index: unknown = 0, signal?: AbortSignal): Promise<boolean> {
  return ffmpegOk(['-hide_banner', '-nostdin', '-i', ffPath(mediaPath), '-map', `0:v:${wholeIndex(index)}`,
    '-frames:v', '1', '-vf', SCALE_256, '-c:v', 'png', '-y', ffPath(outPath)], signal);
}

/** Writes a representative frame of the first video stream as a PNG at most 256 px wide. */
export function extractPoster(mediaPath: string, outPath: string, signal?: AbortSignal): Promise<boolean> {
  return ffmpegOk(['-hide_banner', '-nostdin', '-i', ffPath(mediaPath), '-map', '0:v:0',
    '-vf', `thumbnail,${SCALE_256}`, '-frames:v', '1', '-c:v', 'png', '-y', ffPath(outPath)], signal);
}

/** One subtitle stream (by its position among the subtitle streams) as SRT text, or null. */
export async function extractSubtitleTrack(mediaPath: string, index: unknown): Promise<string | null> {
  // The index lands in a stream specifier: only a plain non-negative integer may go there.
  const n = typeof index === 'number' ? index : (typeof index === 'string' && /^\d+$/.test(index) ? Number(index) : NaN);
  if (!Number.isSafeInteger(n) || n < 0) return null;
  const tmp = nextTempPath('tmv-sub-', '.srt');
  try {
    const r = await runProgram(findFfmpeg(), ['-hide_banner', '-nostdin', '-i', ffPath(mediaPath), '-map', `0:s:${n}`, '-f', 'srt', '-y', ffPath(tmp)]);
    if (!r.started || r.code !== 0) return null;
    try { return await fs.promises.readFile(tmp, 'utf8'); } catch { return null; }
  } finally {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
  }
}

/** A number as the shortest decimal text that reads back as itself, never in exponent form. */
export function decimalText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + (digits.length <= exp + 1 ? digits + '0'.repeat(exp + 1 - digits.length) : `${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`);
}

/** Seek and length of a clip around [start, end] seconds, as FFmpeg arguments. */
export function clipTimes(start: number, end: number): { seek: string; length: string } {
  return {
    seek: decimalText(Math.max(0, start - 0.15)),
    length: decimalText(Math.max(0.2, end - start + 0.4)),
  };
}

/** Cuts a short AAC clip around [start, end] seconds; the container follows the output's extension. */
export function extractClip(mediaPath: string, start: number, end: number, outPath: string): Promise<boolean> {
  const s = Number(start);
  const e = Number(end);
  if (!Number.isFinite(s) || !Number.isFinite(e)) return Promise.resolve(false);
  const { seek, length } = clipTimes(s, e);
  // A cut that outlives the back end would only write a temporary no one will rename.
  return ffmpegOk(['-hide_banner', '-nostdin', '-ss', seek, '-i', ffPath(mediaPath), '-t', length,
    '-vn', '-c:a', 'aac', '-b:a', '128k', '-y', ffPath(outPath)], undefined, { diesWithParent: true });
}

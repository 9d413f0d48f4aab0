// Speech-model files: where they are looked for, which one a transcription
// uses, whether one counts as installed, how it is labelled, and the
// downloads (redirects, progress, abort) that put them in the user's folder.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { findInModelDirs as findInDirs, modelDirs, modelWriteDir } from '../common/paths.ts';
import { isSafeName } from '../common/safe-id.ts';

export interface SpeechModelEntry { file: string; label: string; installed: boolean; size: number }

/** What the download handlers send to the page while a model arrives. */
export interface ModelDownloadProgress {
  file?: string;
  id?: string;
  phase: 'model' | 'vad' | 'extract';
  received: number;
  total: number;
  pct: number;
}

export const MODEL_CATALOG: ReadonlyArray<{ file: string; size: number }> = [
  { file: 'ggml-base.en-q5_1.bin', size: 57_000_000 },
  { file: 'ggml-small.en-q5_1.bin', size: 182_000_000 },
  { file: 'ggml-medium.en-q5_0.bin', size: 514_000_000 },
  { file: 'ggml-large-v3-turbo-q5_0.bin', size: 574_000_000 },
];

export const MODEL_CANDIDATES: readonly string[] = [
  'ggml-small.en-q5_1.bin', 'ggml-small.en-q8_0.bin', 'ggml-small.en.bin', 'ggml-base.en-q5_1.bin', 'ggml-base.en.bin',
];

export const TIER: Readonly<Record<string, string>> = {
  'tiny.en': 'fastest, low accuracy',
  'base.en': 'fast',
  'small.en': 'standard',
  'medium.en': 'high accuracy',
  'large-v3-turbo': 'best accuracy',
  'large-v3': 'best accuracy, slow',
};

export const VAD_MODEL_FILE = 'ggml-silero-v5.1.2.bin';
export const VAD_MODEL_CANDIDATES: readonly string[] = ['ggml-silero-v5.1.2.bin', 'ggml-silero.bin'];

/** Below this size a model file is a broken or unfinished download. */
export const INSTALLED_MIN_BYTES = 1_000_000;
export const DOWNLOAD_USER_AGENT = 'korvale-model-download';
export const MAX_REDIRECTS = 8;

/**
 * Where models are downloaded from. Settings of the build; tests point them at
 * a loopback server and allow plain http there (`allowLoopbackHttp`).
 */
export const modelSources = {
  modelBaseUrl: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main',
  vadModelUrl: 'https://huggingface.co/ggml-org/whisper-vad/resolve/main/ggml-silero-v5.1.2.bin?download=true',
  allowLoopbackHttp: false,
};

export function modelUrl(file: string): string {
  return `${modelSources.modelBaseUrl}/${file}?download=true`;
}

/**
 * A model file name as it may come from the page: a plain "ggml-*.bin" name
 * without a folder, so that a name can never point the speech program at
 * another file. The picker lists exactly the names this accepts.
 */
export function isPlainModelName(name: unknown): name is string {
  return isSafeName(name) && /^ggml-.+\.bin$/i.test(name) && !name.includes('..');
}

// ---------------------------------------------------------------------------
// Look-ups (nothing cached: a model placed by hand shows at the next call)

/** The first model folder that holds `name` (file or folder), as a full path; null when none does. */
export function findInModelDirs(name: string): string | null {
  return isSafeName(name) ? findInDirs(name) : null;
}

function isInstalledFile(p: string): boolean {
  try {
    const st = fs.statSync(p);
    return st.isFile() && st.size > INSTALLED_MIN_BYTES;
  } catch {
    return false;
  }
}

export function isModelInstalled(name: string): boolean {
  const p = findInModelDirs(name);
  return p !== null && isInstalledFile(p);
}

/**
 * The model to transcribe with: the named one when present, else the first
 * automatic candidate, else any other installed model the picker lists (a
 * user whose only model is a large one can still transcribe). The automatic
 * walk passes over stubs of unfinished downloads, so a broken small model
 * never hides a working base model.
 */
export function findModel(preferred?: string | null): string | null {
  if (preferred && isPlainModelName(preferred)) {
    const p = findInModelDirs(preferred);
    if (p) return p;
  }
  for (const name of MODEL_CANDIDATES) {
    for (const d of modelDirs()) {
      const p = path.join(d, name);
      if (isInstalledFile(p)) return p;
    }
  }
  const other = installedModelFiles()[0];
  return other ? other.path : null;
}

const QUANT_RE = /-(q\d(?:_[a-z0-9]+)*|f16|f32)$/i;

export function labelFor(file: string): string {
  let name = file.startsWith('ggml-') ? file.slice(5) : file;
  name = name.replace(/\.bin$/i, '');
  let quant = 'unquantized';
  const m = QUANT_RE.exec(name);
  if (m) {
    quant = m[1].toLowerCase();
    name = name.slice(0, m.index);
  }
  const tier = Object.prototype.hasOwnProperty.call(TIER, name) ? ` (${TIER[name]})` : '';
  return `${name} · ${quant}${tier}`;
}

function listDir(d: string): string[] {
  try { return fs.readdirSync(d); } catch { return []; }
}

/** Installed speech models of every model folder (the first folder's copy of a name), catalog order first, then by name. */
function installedModelFiles(): Array<{ name: string; path: string }> {
  const found: Array<{ name: string; path: string }> = [];
  for (const d of modelDirs()) {
    for (const name of listDir(d).sort()) {
      if (!isPlainModelName(name) || /silero/i.test(name) || found.some((f) => f.name === name)) continue;
      const p = path.join(d, name);
      if (isInstalledFile(p)) found.push({ name, path: p });
    }
  }
  const rank = (n: string) => { const i = MODEL_CATALOG.findIndex((m) => m.file === n); return i < 0 ? MODEL_CATALOG.length : i; };
  return found.sort((a, b) => rank(a.name) - rank(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The picker's rows: the catalog, then installed models placed by hand. */
export function listModels(): SpeechModelEntry[] {
  const found = installedModelFiles().map((f) => f.name);
  const rows: SpeechModelEntry[] = MODEL_CATALOG.map((m) => ({
    file: m.file, label: labelFor(m.file), installed: found.includes(m.file), size: m.size,
  }));
  for (const name of found) {
    if (!MODEL_CATALOG.some((m) => m.file === name)) rows.push({ file: name, label: labelFor(name), installed: true, size: 0 });
  }
  return rows;
}

/** A voice-activity model: the known names first, then any "*silero*.bin" in a model folder. */
export function findVadModel(): string | null {
  for (const name of VAD_MODEL_CANDIDATES) {
    const p = findInModelDirs(name);
    if (p) return p;
  }
  for (const d of modelDirs()) {
    for (const name of listDir(d)) {
      if (/silero.*\.bin$/i.test(name)) return path.join(d, name);
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Downloads

type ProgressFn = (received: number, total: number) => void;

function abortedError(): Error { return new Error('aborted'); }

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

/** Only https, except plain http to this machine when the build allows it (tests). */
function checkScheme(u: URL): void {
  if (u.protocol === 'https:') return;
  if (u.protocol === 'http:' && modelSources.allowLoopbackHttp && isLoopbackHost(u.hostname)) return;
  throw new Error(`安全でない接続先は使えません: ${u.protocol}//${u.host}`);
}

function rmQuiet(p: string): void {
  try { fs.rmSync(p, { force: true }); } catch { /* already gone */ }
}

interface Response200 { res: http.IncomingMessage; total: number }

/** Follows redirects until a 200 answer; the body of every other answer is discarded. */
function openDownload(url: string, signal: AbortSignal | undefined, redirects: number): Promise<Response200> {
  return new Promise((resolve, reject) => {
    if (redirects > MAX_REDIRECTS) { reject(new Error('リダイレクトが多すぎます')); return; }
    if (signal?.aborted) { reject(abortedError()); return; }
    let u: URL;
    try { u = new URL(url); checkScheme(u); } catch (e) { reject(e); return; }
    const client = u.protocol === 'https:' ? https : http;
    const req = client.get(u, { headers: { 'User-Agent': DOWNLOAD_USER_AGENT }, signal });
    req.on('error', (e) => reject(signal?.aborted ? abortedError() : e));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status)) {
        res.resume();
        const loc = res.headers.location;
        if (!loc) { reject(new Error(`HTTP ${status} for ${url}`)); return; }
        let next: string;
        // A relative Location is resolved against the address that sent it.
        try { next = new URL(loc, u).href; } catch (e) { reject(e); return; }
        openDownload(next, signal, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(Object.assign(new Error(`HTTP ${status} for ${url}`), { code: 'HTTP_STATUS', status }));
        return;
      }
      const len = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      resolve({ res, total: Number.isFinite(len) && len >= 0 ? len : 0 });
    });
  });
}

/**
 * Downloads `url` into `dest` (created or emptied), reporting (received, total)
 * after every piece written. A body shorter than its Content-Length is never
 * accepted, and every failure deletes `dest`.
 */
export async function downloadTo(url: string, dest: string, onProgress: ProgressFn | null | undefined, signal?: AbortSignal): Promise<void> {
  const { res, total } = await openDownload(url, signal, 0);
  let received = 0;
  let ended = false;
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(dest, { flags: 'w' });
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      res.destroy();
      out.destroy();
      // Close first, then delete, so no handle keeps writing the deleted file.
      out.once('close', () => { rmQuiet(dest); reject(e); });
      if (out.closed) { rmQuiet(dest); reject(e); }
    };
    const onAbort = () => fail(abortedError());
    if (signal?.aborted) { onAbort(); return; }
    signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => signal?.removeEventListener('abort', onAbort);

    res.on('data', (piece: Buffer) => {
      if (settled) return;
      if (!out.write(piece)) res.pause();
      received += piece.length;
      if (onProgress) { try { onProgress(received, total); } catch { /* a listener's fault is not the download's */ } }
    });
    out.on('drain', () => res.resume());
    res.on('end', () => { ended = true; out.end(); });
    // An early close of the connection surfaces as "aborted"/ECONNRESET from the
    // response; it must not read as the user's abort.
    res.on('error', () => { cleanup(); fail(signal?.aborted ? abortedError() : truncated()); });
    res.on('close', () => { if (!ended && !settled) { cleanup(); fail(signal?.aborted ? abortedError() : truncated()); } });
    out.on('error', (e) => { cleanup(); fail(e); });
    out.on('finish', () => {
      cleanup();
      if (settled) return;
      if (total > 0 && received !== total) { fail(truncated()); return; }
      settled = true;
      out.close();
      out.once('close', () => resolve());
    });
  });

  function truncated(): Error {
    return Object.assign(new Error(`ダウンロードが途中で切れました (${received} / ${total || '?'} バイト)`), { code: 'DL_TRUNCATED' });
  }
}

/** Per destination, the attempt in flight: a new attempt waits for the old one to settle before touching ".part". */
const inFlight = new Map<string, Promise<unknown>>();

async function serialised<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = inFlight.get(key);
  const run = (async () => {
    if (prev) { try { await prev; } catch { /* its own caller saw it */ } }
    return fn();
  })();
  inFlight.set(key, run);
  try {
    return await run;
  } finally {
    if (inFlight.get(key) === run) inFlight.delete(key);
  }
}

/** Downloads a catalog model into the user's folder; answers its path (at once when already installed). */
export async function downloadModel(file: string, onProgress?: ProgressFn | null, signal?: AbortSignal): Promise<string> {
  if (typeof file !== 'string' || !MODEL_CATALOG.some((m) => m.file === file)) throw new Error(`未知のモデル: ${file}`);
  const have = findInModelDirs(file);
  if (have && isInstalledFile(have)) return have;
  const dir = modelWriteDir();
  const dest = path.join(dir, file);
  return serialised(dest, async () => {
    if (signal?.aborted) throw abortedError();
    fs.mkdirSync(dir, { recursive: true });
    const part = `${dest}.part`;
    rmQuiet(part);
    await downloadTo(modelUrl(file), part, onProgress, signal);
    fs.renameSync(part, dest);
    return dest;
  });
}

/** Fetches the voice-activity model when none is present. Never fails: transcription works without it. */
export async function ensureVadModel(signal?: AbortSignal): Promise<void> {
  if (findVadModel()) return;
  const dir = modelWriteDir();
  const dest = path.join(dir, VAD_MODEL_FILE);
  const part = `${dest}.part`;
  try {
    await serialised(dest, async () => {
      if (findVadModel()) return;
      fs.mkdirSync(dir, { recursive: true });
      rmQuiet(part);
      await downloadTo(modelSources.vadModelUrl, part, null, signal);
      fs.renameSync(part, dest);
    });
  } catch {
    rmQuiet(part);
  }
}

/** Why a model download failed, in terms the page can put in the user's words. */
export type DownloadFailure = 'offline' | 'server' | 'cut' | 'disk' | 'other';

const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EPIPE', 'ECONNABORTED']);
const DISK_CODES = new Set(['ENOSPC', 'EACCES', 'EPERM', 'EROFS', 'EDQUOT', 'EIO']);

/** The kind of a download failure, with the HTTP status when the host answered one. */
export function downloadFailure(e: unknown): { reason: DownloadFailure; status?: number } {
  const code = (e as { code?: unknown })?.code;
  if (code === 'HTTP_STATUS') return { reason: 'server', status: Number((e as { status?: unknown }).status) || 0 };
  if (code === 'DL_TRUNCATED') return { reason: 'cut' };
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return { reason: 'offline' };
  if (typeof code === 'string' && DISK_CODES.has(code)) return { reason: 'disk' };
  return { reason: 'other' };
}

/** The host models come from, as the user may know it. */
export function modelHost(): string {
  try { return new URL(modelSources.modelBaseUrl).host; } catch { return ''; }
}

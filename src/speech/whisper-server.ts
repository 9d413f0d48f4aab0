// The resident speech-to-text server: whisper.cpp's HTTP server started once on
// a free loopback port, so that its model is loaded once and not per clip.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataRoot } from '../common/paths.ts';
import { canonicalWavHeader, WAV_HEADER_BYTES, whisperThreads } from './wav-audio.ts';

export const SAMPLE_RATE = 16000;
export const MODEL_CANDIDATES = ['ggml-base.en-q5_1.bin', 'ggml-base.en.bin'];
export const BOUNDARY = '----tmvwhisperboundary';
const HOST = '127.0.0.1';
const NOT_SET_UP = 'whisper 未セットアップ';
const NOT_STARTED = 'whisper-server が起動しませんでした';

/** The server's thread count: the one rule of every whisper.cpp program here. */
export const threadCount = whisperThreads;

/** Time limits; tests shorten them. */
const DEFAULT_LIMITS = { readyWaitMs: 30_000, pollIdleMs: 2_000, pollGapMs: 200, requestIdleMs: 60_000, idleStopMs: 10 * 60_000 };
const limits = { ...DEFAULT_LIMITS };
let rootOverride: string | null = null;

export function setLimitsForTests(l: Partial<typeof limits> | null): void {
  Object.assign(limits, l ?? DEFAULT_LIMITS);
}
/** Tests point the installation folder elsewhere; null restores it. */
export function setDataRootForTests(dir: string | null): void { rootOverride = dir; }

function root(): string { return rootOverride ?? dataRoot(); }

const PROGRAM_NAMES = process.platform === 'win32' ? ['whisper-server.exe'] : ['whisper-server', 'whisper-server.exe'];

/** Depth-first, in listing order: a sub-folder is searched completely when the walk meets it. */
function walkFor(dir: string, names: string[]): string | null {
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)); } catch { return null; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const hit = walkFor(p, names);
      if (hit) return hit;
    } else if (names.includes(e.name.toLowerCase())) {
      return p;
    }
  }
  return null;
}

export function findProgram(): string | null {
  return walkFor(path.join(root(), 'vendor', 'whisper'), PROGRAM_NAMES);
}

export function findModel(): string | null {
  for (const name of MODEL_CANDIDATES) {
    const p = path.join(root(), 'models', name);
    try { if (fs.statSync(p).isFile()) return p; } catch { /* next */ }
  }
  return null;
}

/** Whether the program and a model are installed; never starts the server. */
export function isReady(): boolean { return findProgram() !== null && findModel() !== null; }

/** A 16 kHz mono 16-bit WAV file of the samples, built in memory. */
export function pcmToWav(int16: Int16Array): Buffer {
  const dataSize = int16.length * 2;
  const b = Buffer.alloc(WAV_HEADER_BYTES + dataSize);
  canonicalWavHeader(dataSize).copy(b, 0);
  if (os.endianness() === 'LE') Buffer.from(int16.buffer, int16.byteOffset, dataSize).copy(b, WAV_HEADER_BYTES);
  else for (let i = 0; i < int16.length; i++) b.writeInt16LE(int16[i], WAV_HEADER_BYTES + i * 2);
  return b;
}

/** The multipart body of one inference request. */
export function inferenceBody(wav: Buffer): Buffer {
  const crlf = '\r\n';
  const head = `--${BOUNDARY}${crlf}`
    + `Content-Disposition: form-data; name="file"; filename="chunk.wav"${crlf}`
    + `Content-Type: audio/wav${crlf}${crlf}`;
  const tail = `${crlf}--${BOUNDARY}${crlf}`
    + `Content-Disposition: form-data; name="response_format"${crlf}${crlf}`
    + `json${crlf}`
    + `--${BOUNDARY}--${crlf}`;
  return Buffer.concat([Buffer.from(head, 'utf8'), wav, Buffer.from(tail, 'utf8')]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

interface Server { proc: ChildProcess; port: number; ready: boolean; exited: boolean; }
let server: Server | null = null;
let starting: Promise<Server> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function kill(s: Server): void {
  if (s.exited) return;
  try { s.proc.kill('SIGTERM'); } catch { /* gone already */ }
  const t = setTimeout(() => { if (!s.exited) { try { s.proc.kill('SIGKILL'); } catch { /* gone */ } } }, 3000);
  t.unref();
}

function forget(s: Server): void {
  if (server === s) server = null;
}

/** One GET "/" poll: resolves true on any answer, false on a connection error or an idle connection. */
function poll(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: HOST, port, path: '/', method: 'GET', timeout: limits.pollIdleMs }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => { req.destroy(); resolve(false); });
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function waitReady(s: Server): Promise<void> {
  const t0 = Date.now();
  for (;;) {
    // A server that has exited can never answer; whatever answers on its port now is not ours.
    if (s.exited) throw new Error(NOT_STARTED);
    if (await poll(s.port)) {
      if (s.exited) throw new Error(NOT_STARTED);
      return;
    }
    if (s.exited || Date.now() - t0 > limits.readyWaitMs) throw new Error(NOT_STARTED);
    await new Promise((r) => setTimeout(r, limits.pollGapMs));
  }
}

async function startServer(): Promise<Server> {
  const program = findProgram();
  const model = findModel();
  if (!program || !model) throw new Error(NOT_SET_UP);
  const port = await freePort();
  const proc = spawn(program, [
    '-m', model, '--host', HOST, '--port', String(port), '-l', 'en', '-nt', '-t', String(threadCount()),
  ], { cwd: path.dirname(program), stdio: 'ignore', windowsHide: true });
  const s: Server = { proc, port, ready: false, exited: false };
  server = s;
  const onGone = () => { s.exited = true; forget(s); };
  proc.once('exit', onGone);
  proc.once('error', onGone);
  try {
    await waitReady(s);
  } catch (e) {
    // A server that never answered still holds its model in memory: end it.
    kill(s);
    forget(s);
    throw e;
  }
  if (server !== s) throw new Error(NOT_STARTED); // stopped or lost during the wait
  s.ready = true;
  return s;
}

function ensureServer(): Promise<Server> {
  if (server?.ready && !server.exited) return Promise.resolve(server);
  if (!starting) starting = startServer().finally(() => { starting = null; });
  return starting;
}

class InferenceError extends Error {}

function infer(port: number, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: HOST, port, path: '/inference', method: 'POST', timeout: limits.requestIdleMs,
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        // A failing server may still answer JSON; its error must not pass for silence.
        if (status < 200 || status > 299) {
          reject(new InferenceError(`HTTP ${status}${text ? `: ${text.slice(0, 100)}` : ''}`));
          return;
        }
        resolve(text);
      });
    });
    req.on('timeout', () => req.destroy(new InferenceError('認識がタイムアウトしました')));
    req.on('error', reject);
    req.end(body);
  });
}

async function transcribeNow(int16: Int16Array): Promise<{ text: string; error?: string }> {
  let s: Server;
  try {
    s = await ensureServer();
  } catch (e) {
    return { text: '', error: (e as Error)?.message || NOT_STARTED };
  }
  try {
    const raw = await infer(s.port, inferenceBody(pcmToWav(int16)));
    let parsed: unknown;
    try { parsed = JSON.parse(raw); } catch { throw new Error(`応答の解析に失敗: ${raw.slice(0, 100)}`); }
    const t = (parsed as { text?: unknown } | null)?.text;
    const text = typeof t === 'string' ? t : '';
    return { text: text.replace(/\s+/g, ' ').trim() };
  } catch (e) {
    // A server in a bad state is never reused: the next clip starts a new one.
    kill(s);
    forget(s);
    return { text: '', error: `whisper 認識失敗: ${(e as Error)?.message ?? e}` };
  }
}

// The server answers any local program without a password, so it runs only
// while clips come: after a quiet spell it is stopped and the next clip starts it again.
let idleTimer: NodeJS.Timeout | null = null;
let pending = 0;

/** Recognises one clip of 16 kHz mono 16-bit samples; failures come back in `error`. */
export function transcribe(int16: Int16Array): Promise<{ text: string; error?: string }> {
  // An empty clip holds no speech; the server refuses it, and a refusal would cost its restart.
  if (int16.length === 0) return Promise.resolve({ text: '' });
  pending++;
  if (idleTimer) { clearTimeout(idleTimer); idleTimer = null; }
  const run = queue.then(() => transcribeNow(int16)).finally(() => {
    if (--pending > 0) return;
    idleTimer = setTimeout(() => { idleTimer = null; if (pending === 0) stop(); }, limits.idleStopMs);
    idleTimer.unref();
  });
  queue = run.catch(() => {});
  return run;
}

/** Stops the server process (also one still starting) and forgets it. */
export function stop(): void {
  const s = server;
  server = null;
  if (s) kill(s);
}

/** Test support: the running server's port and process id. */
export function serverInfoForTests(): { port: number; pid: number | undefined; ready: boolean } | null {
  return server ? { port: server.port, pid: server.proc.pid, ready: server.ready } : null;
}

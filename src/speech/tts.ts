// Offline pronunciation with neural voices: finds the installed voice folders,
// tells their kind from their files, loads each once, speaks text into float
// samples, and downloads the one catalog voice as a verified, atomic unpack.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { modelDirs, modelWriteDir } from '../common/paths.ts';
import { downloadTo } from './model-catalog.ts';

export type TtsKind = 'kokoro' | 'matcha' | 'kitten' | 'vits';
export interface TtsModelInfo { id: string; kind: TtsKind; label: string; }
export interface TtsDownloadable { id: string; label: string; size: number; installed: boolean; }
export interface TtsInfo { ready: boolean; id: string; kind: TtsKind | ''; numSpeakers: number; }
export interface SpeechAudio { sampleRate: number; samples: Buffer; }
export interface SpeakOptions { model?: unknown; sid?: unknown; speed?: unknown; }

/** The files one voice folder provides, per kind. */
export type ModelFiles =
  | { kind: 'kokoro' | 'kitten'; model: string; voices: string; tokens: string; dataDir: string }
  | { kind: 'matcha'; acousticModel: string; vocoder: string; tokens: string; dataDir: string }
  | { kind: 'vits'; model: string; tokens: string; dataDir: string; lexicon: string };

export const NUM_THREADS = Math.min(4, os.availableParallelism());

/** Base address of the speech toolkit's release downloads of voices: a setting of the build. */
export const ttsSources = {
  baseUrl: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/',
};

interface CatalogEntry { id: string; label: string; size: number; file: string; sha256: string | null; maxUnpacked: number; }
/**
 * The downloadable voices. `sha256`, when the build pins it, is checked before
 * anything of the archive is unpacked. `maxUnpacked` bounds what the archive
 * may unpack to: voice weights barely compress, so twice the archive's size
 * is ample, and an archive that claims more is refused before it is unpacked.
 */
export const TTS_CATALOG: CatalogEntry[] = [
  {
    id: 'kokoro-en-v0_19', label: 'Kokoro (high quality, multi-speaker)', size: 690_000_000, file: 'kokoro-en-v0_19.tar.bz2',
    sha256: null, maxUnpacked: 1_400_000_000,
  },
];

const KIND_ORDER: TtsKind[] = ['kokoro', 'matcha', 'kitten', 'vits'];
// Working folders of an unpack; never taken for voices.
const TEMP_PREFIX = '.tmv-';

// ---- the toolkit seam: what this module needs of the offline synthesiser ----

export interface GeneratedAudio { samples: Float32Array; sampleRate: number; }
export interface OfflineTtsLike {
  numSpeakers: number;
  sampleRate: number;
  generateAsync(req: { text: string; sid: number; speed: number; enableExternalBuffer: boolean }): Promise<GeneratedAudio>;
}
export interface TtsToolkit { createOfflineTts(config: Record<string, unknown>): OfflineTtsLike; }

// Loaded at the first synthesis, so that start-up stays fast.
function loadSherpa(): TtsToolkit {
  const mod = createRequire(import.meta.url)('sherpa-onnx-node') as { OfflineTts: new (cfg: unknown) => OfflineTtsLike };
  return { createOfflineTts: (cfg) => new mod.OfflineTts(cfg) };
}
let toolkitLoader: () => TtsToolkit = loadSherpa;

/** Tests put a scripted synthesiser behind the seam; null restores the real toolkit. Forgets loaded voices. */
export function setToolkitForTests(loader: (() => TtsToolkit) | null): void {
  toolkitLoader = loader ?? loadSherpa;
  loaded.clear();
}

// ---- finding voices ----

function entries(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch { return []; }
}

/** Kind and files of one folder, or null when it is not a usable voice. */
export function describeModel(dir: string): ModelFiles | null {
  const list = entries(dir);
  const files = list.filter((e) => e.isFile()).map((e) => e.name);
  const onnx = files.filter((n) => n.toLowerCase().endsWith('.onnx'));
  if (!files.includes('tokens.txt') || !list.some((e) => e.name === 'espeak-ng-data') || onnx.length === 0) return null;
  const at = (n: string) => path.join(dir, n);
  const tokens = at('tokens.txt');
  const dataDir = at('espeak-ng-data');
  const name = path.basename(dir).toLowerCase();
  const voices = files.find((n) => n.toLowerCase().includes('voices') && n.toLowerCase().endsWith('.bin'));
  if (name.includes('kitten') && voices) return { kind: 'kitten', model: at(onnx[0]), voices: at(voices), tokens, dataDir };
  if (name.includes('kokoro') && voices) {
    const model = onnx.find((n) => !n.toLowerCase().includes('voices')) ?? onnx[0];
    return { kind: 'kokoro', model: at(model), voices: at(voices), tokens, dataDir };
  }
  if (name.includes('matcha')) {
    const acoustic = onnx.find((n) => /model|acoustic|steps/i.test(n));
    const vocoder = onnx.find((n) => /voco|hifigan|vocos/i.test(n));
    if (!acoustic || !vocoder) return null;
    return { kind: 'matcha', acousticModel: at(acoustic), vocoder: at(vocoder), tokens, dataDir };
  }
  return { kind: 'vits', model: at(onnx[0]), tokens, dataDir, lexicon: files.includes('lexicon.txt') ? at('lexicon.txt') : '' };
}

export function labelFor(kind: TtsKind, folder: string): string {
  if (kind === 'kokoro') return 'Kokoro (high quality, multi-speaker)';
  if (kind === 'kitten') return 'Kitten (lightweight, fast)';
  if (kind === 'matcha') return 'Matcha (balanced)';
  const lower = folder.toLowerCase();
  if (lower.includes('libritts')) return 'Piper libritts (multi-speaker)';
  if (lower.includes('lessac')) return 'Piper lessac';
  if (lower.includes('piper')) return `Piper ${folder.replace(/^vits-piper-en_US-/i, '')}`;
  return folder;
}

interface Found extends TtsModelInfo { dir: string; files: ModelFiles; }

/** Every usable voice, each folder name once (the first model folder that has it decides). */
function scan(): Found[] {
  const seen = new Set<string>();
  const found: Found[] = [];
  for (const root of modelDirs()) {
    for (const e of entries(root)) {
      if (!e.isDirectory() || e.name.startsWith(TEMP_PREFIX) || seen.has(e.name)) continue;
      seen.add(e.name);
      const dir = path.join(root, e.name);
      const files = describeModel(dir);
      if (files) found.push({ id: e.name, kind: files.kind, label: labelFor(files.kind, e.name), dir, files });
    }
  }
  return KIND_ORDER.flatMap((k) => found.filter((f) => f.kind === k));
}

export function listModels(): TtsModelInfo[] {
  return scan().map(({ id, kind, label }) => ({ id, kind, label }));
}

export function isReady(): boolean { return scan().length > 0; }

/**
 * The voice a request names when it is one of the installed voices (exact id),
 * else the default voice; a page-given id never becomes a path of its own.
 */
function choose(id: unknown): Found | null {
  const all = scan();
  return (typeof id === 'string' && id ? all.find((m) => m.id === id) : undefined) ?? all[0] ?? null;
}

export function listDownloadable(): TtsDownloadable[] {
  const installed = new Set(scan().map((m) => m.id));
  return TTS_CATALOG.map((e) => ({ id: e.id, label: e.label, size: e.size, installed: installed.has(e.id) }));
}

// ---- loading and speaking ----

interface Loaded { tts: OfflineTtsLike; kind: TtsKind; numSpeakers: number; sampleRate: number; queue: Promise<unknown>; }
const loaded = new Map<string, Loaded>();

export function synthesiserConfig(f: ModelFiles): Record<string, unknown> {
  const kindConfig = f.kind === 'matcha'
    ? { matcha: { acousticModel: f.acousticModel, vocoder: f.vocoder, tokens: f.tokens, dataDir: f.dataDir } }
    : f.kind === 'vits'
      ? { vits: { model: f.model, tokens: f.tokens, dataDir: f.dataDir, lexicon: f.lexicon } }
      : { [f.kind]: { model: f.model, voices: f.voices, tokens: f.tokens, dataDir: f.dataDir } };
  return { model: { ...kindConfig, numThreads: NUM_THREADS, provider: 'cpu', debug: 0 } };
}

function load(m: Found): Loaded {
  const hit = loaded.get(m.id);
  if (hit) return hit;
  const files = describeModel(m.dir);
  if (!files) throw new Error(`TTSモデル不明: ${m.id}`);
  const tts = toolkitLoader().createOfflineTts(synthesiserConfig(files));
  const entry: Loaded = { tts, kind: files.kind, numSpeakers: tts.numSpeakers, sampleRate: tts.sampleRate, queue: Promise.resolve() };
  loaded.set(m.id, entry);
  return entry;
}

export function info(id?: unknown): TtsInfo {
  const m = choose(id);
  if (!m) return { ready: false, id: '', kind: '', numSpeakers: 0 };
  try {
    const l = load(m);
    return { ready: true, id: m.id, kind: l.kind, numSpeakers: l.numSpeakers };
  } catch {
    return { ready: false, id: m.id, kind: '', numSpeakers: 0 };
  }
}

export function speakerFor(kind: TtsKind, numSpeakers: number, sid: unknown): number {
  const want = typeof sid === 'number' && Number.isInteger(sid) ? sid : kind === 'kokoro' ? 2 : 0;
  if (!(numSpeakers > 0)) return 0;
  return Math.min(Math.max(want, 0), numSpeakers - 1);
}

export async function speak(text: unknown, opts: SpeakOptions = {}): Promise<SpeechAudio> {
  const o = opts && typeof opts === 'object' ? opts : {};
  const m = choose(o.model);
  if (!m) throw new Error('TTSモデル未導入');
  const l = load(m);
  const sid = speakerFor(l.kind, l.numSpeakers, o.sid);
  const speed = typeof o.speed === 'number' && Number.isFinite(o.speed) && o.speed > 0 ? o.speed : 1.0;
  const req = { text: text == null ? '' : String(text), sid, speed, enableExternalBuffer: false };
  // One generation at a time per voice: the toolkit's synthesiser is not made for overlapping calls.
  const run = l.queue.then(() => l.tts.generateAsync(req));
  l.queue = run.catch(() => {});
  const gen = await run;
  const copy = new Float32Array(gen.samples);
  return { sampleRate: gen.sampleRate, samples: Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength) };
}

// ---- downloading a voice ----

function runTar(args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, { cwd, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    child.once('error', (e) => reject(new Error(`tar を実行できません: ${e.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(`tar が失敗しました (${code}): ${err.trim()}`));
    });
  });
}

const lines = (s: string) => s.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l !== '');

/**
 * Refuses an archive whose members could land outside the folder it is
 * unpacked into: absolute names, ".." steps, and anything but plain files and
 * folders (links, devices). `names` is the plain listing, `verbose` the long one.
 */
export function checkArchiveListing(names: string[], verbose: string[], maxBytes = Infinity): void {
  if (names.length === 0 || names.length !== verbose.length) throw new Error('アーカイブの中身を確認できません');
  for (const n of names) {
    if (/^[\\/]/.test(n) || /^[A-Za-z]:/.test(n) || n.includes('\\') || n.split('/').includes('..')) {
      throw new Error(`アーカイブに安全でない項目があります: ${n}`);
    }
  }
  let total = 0;
  for (const v of verbose) {
    if (v[0] !== '-' && v[0] !== 'd') throw new Error(`アーカイブに安全でない項目があります: ${v}`);
    const size = memberSize(v);
    if (size === null) throw new Error('アーカイブの中身を確認できません');
    total += size;
  }
  if (total > maxBytes) throw new Error(MSG_ARCHIVE_TOO_LARGE);
}

export const MSG_ARCHIVE_TOO_LARGE = '音声モデルのアーカイブが大きすぎます（展開後の大きさが上限を超えます）';

/** A member's size from a long listing line: GNU tar ("mode owner/group size date …") or bsdtar ("mode links owner group size …"). */
function memberSize(line: string): number | null {
  const m = /^\S+\s+\S+\/\S+\s+(\d+)\s/.exec(line) ?? /^\S+\s+\d+\s+\S+\s+\S+\s+(\d+)\s/.exec(line);
  return m ? Number(m[1]) : null;
}

/**
 * After unpacking, nothing but plain files and folders may be there, they may
 * not add up to more than `maxBytes`, and no set-user-id, set-group-id or
 * sticky bit stays (a voice is data; tar run by root would keep them).
 * Answers the bytes counted so far.
 */
function settlePlainTree(dir: string, maxBytes: number, counted = 0): number {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (!e.isDirectory() && !e.isFile()) throw new Error(`アーカイブに安全でない項目があります: ${e.name}`);
    const st = fs.lstatSync(p);
    if (st.mode & 0o7000) fs.chmodSync(p, st.mode & 0o777);
    if (e.isDirectory()) counted = settlePlainTree(p, maxBytes, counted);
    else counted += st.size;
    if (counted > maxBytes) throw new Error(MSG_ARCHIVE_TOO_LARGE);
  }
  return counted;
}

function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file).on('error', reject).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex')));
  });
}

const active = new Set<string>();
function uniqueName(prefix: string): string {
  return `${prefix}${process.pid}-${Date.now().toString(36)}-${crypto.randomBytes(3).toString('hex')}`;
}

/** Leftovers of earlier attempts for this voice: archives and unpack folders no running download owns. */
function removeLeftovers(dir: string, e: CatalogEntry): void {
  const base = e.file.replace(/\.tar\.bz2$/, '');
  for (const name of fs.readdirSync(dir)) {
    const mine = name === e.file || (name.startsWith(`${base}.`) && name.endsWith('.tar.bz2'))
      || name.startsWith(`${TEMP_PREFIX}unpack-${e.id}-`) || name.startsWith(`${TEMP_PREFIX}old-${e.id}-`);
    if (mine && !active.has(name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Downloads and unpacks a catalog voice into the user's model folder and gives
 * its folder. The archive is unpacked into a working folder and moved into
 * place only when complete, so an interrupted unpack never counts as installed.
 */
export async function downloadModel(id: unknown, onProgress?: ((received: number, total: number) => void) | null, signal?: AbortSignal): Promise<string> {
  const entry = TTS_CATALOG.find((e) => e.id === id);
  if (!entry) throw new Error(`未知のTTSモデル: ${String(id)}`);
  const have = scan().find((m) => m.id === entry.id);
  if (have) return have.dir;

  const dir = modelWriteDir();
  fs.mkdirSync(dir, { recursive: true });
  removeLeftovers(dir, entry);
  // Each attempt has its own names, so an attempt being aborted never deletes its successor's files.
  const archive = `${entry.file.replace(/\.tar\.bz2$/, '')}.${uniqueName('')}.tar.bz2`;
  const work = uniqueName(`${TEMP_PREFIX}unpack-${entry.id}-`);
  const old = uniqueName(`${TEMP_PREFIX}old-${entry.id}-`);
  active.add(archive);
  active.add(work);
  try {
    await downloadTo(new URL(entry.file, ttsSources.baseUrl).href, path.join(dir, archive), onProgress, signal);
    if (entry.sha256 && (await sha256File(path.join(dir, archive))) !== entry.sha256.toLowerCase()) {
      throw new Error('音声モデルのアーカイブが壊れています（ダイジェスト不一致）');
    }
    // The bare archive name keeps tar from reading a drive letter's colon as a remote host.
    checkArchiveListing(lines(await runTar(['-tf', archive], dir)), lines(await runTar(['-tvf', archive], dir)), entry.maxUnpacked);
    fs.mkdirSync(path.join(dir, work));
    await runTar(['-xf', archive, '--no-same-owner', '--no-same-permissions', '-C', work], dir);
    settlePlainTree(path.join(dir, work), entry.maxUnpacked);
    const unpacked = path.join(dir, work, entry.id);
    if (!fs.existsSync(unpacked) || !fs.statSync(unpacked).isDirectory()) throw new Error(`展開後に ${entry.id} が見つかりません`);
    const target = path.join(dir, entry.id);
    // A broken folder of the same name (an earlier, interrupted install) is replaced as a whole.
    if (fs.existsSync(target)) fs.renameSync(target, path.join(dir, old));
    fs.renameSync(unpacked, target);
    return target;
  } finally {
    active.delete(archive);
    active.delete(work);
    for (const n of [archive, work, old]) fs.rmSync(path.join(dir, n), { recursive: true, force: true });
  }
}

// Turning a media file into a library item (probe, playable check, hash,
// duplicate check, copy under the hash name, chapters, cover, name, record),
// covers made on demand, and the two start-up repairs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { hashFileAsync } from '../common/content-hash.ts';
import {
  deleteMediaFile, ensureBase, findMediaFile, isItemId, isMediaRootReachable, itemDir, itemForHash, localMediaPath,
  newId, readMeta, readMetaAsync, writeMeta, writeMediaAtomically,
  SCHEMA_VERSION, type Chapter, type ItemTags, type LibraryItem,
} from './store.ts';
import { extractCover, extractPoster, probeAudio, readChapterMarks, type MediaInfo } from '../speech/media-tools.ts';
import { userDataRoot } from '../common/paths.ts';
import { writeJsonAtomic } from '../common/json-store.ts';
import { clearImportMark, markImport } from './leftovers.ts';
import { recordImportBase } from './sync.ts';

export const PLAYABLE_VIDEO_EXT = ['mp4', 'm4v', 'webm', 'ogv', 'mov'];
export const PLAYABLE_VCODEC = ['h264', 'vp8', 'vp9', 'av1'];
export const COVER_MIN_BYTES = 1500;
export const COVER_FILE = 'cover.png';
export const CLEANUP_MARK = 'cover-cleanup.json';
/** Cover generations that may run at once; each starts ffprobe and FFmpeg. */
export const COVER_PARALLEL = Math.max(2, Math.min(8, os.availableParallelism?.() ?? os.cpus().length));

export interface ImportResult {
  id: string;
  name: string;
  kind: 'audio' | 'video';
  duration: number;
  duplicate?: true;
}

type CodedError = Error & { code?: string };

function coded(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The extension after the last ".", lower case; empty without one or when the only "." starts the name. */
export function sourceExt(filePath: string): string {
  const name = path.basename(filePath);
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i + 1).toLowerCase() : '';
}

export function isPlayableVideo(ext: string, vcodec: string): boolean {
  return PLAYABLE_VIDEO_EXT.includes(String(ext ?? '').toLowerCase()) && PLAYABLE_VCODEC.includes(String(vcodec ?? '').toLowerCase());
}

/** The refusal text for a video the player cannot play. */
export function unsupportedVideoMessage(ext: string, vcodec: string): string {
  const detail = `${ext || '?'} / ${vcodec ? vcodec.toUpperCase() : '?'}`;
  return `この動画形式は再生に対応していません（${detail}）。mp4/webm（H.264・VP9・AV1）に変換してから取り込んでください。`;
}

// ---------------------------------------------------------------------------
// Naming

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const pad2 = (s: string) => (/^[0-9]+$/.test(s) ? s.padStart(2, '0') : s);

/** The item's name and stored tags from the display name, the source path and the probe's tags. */
export function nameAndTags(displayName: string, srcPath: string, probeTags: Record<string, unknown> = {}): { name: string; tags: ItemTags } {
  const t = probeTags ?? {};
  const fileName = path.basename(srcPath);
  const shown = displayName || fileName;
  const stripped = shown.replace(/\.[^./\\]+$/, '');
  // Other clients compare names in NFC; a folder scan may hand us a decomposed file name.
  const fromFile = (stripped || fileName).normalize('NFC');

  const title = text(t.title);
  const rawArtist = [t.artist, t.album_artist, t.author].map(text).find((x) => x) ?? '';
  const pieces: string[] = [];
  for (const p of rawArtist.split(/[,;／/]/)) {
    const s = p.trim();
    if (s && !pieces.includes(s)) pieces.push(s);
  }
  const artist = pieces.join(', ');
  const show = text(t.show) || text(t.album);
  const season = text(t.season_number);
  const episode = text(t.episode_id) || text(t.episode_sort);

  let name: string;
  if (show) {
    name = show;
    if (season && episode) name += ` S${pad2(season)}E${pad2(episode)}`;
    else if (episode) name += ` E${pad2(episode)}`;
    if (title) name += ` — ${title}`;
  } else if (title) {
    name = artist ? `${title} — ${artist}` : title;
  } else {
    name = fromFile;
  }
  return {
    name,
    tags: {
      title, artist, show, season, episode,
      genre: text(t.genre),
      date: text(t.date),
      description: text(t.description) || text(t.comment),
    },
  };
}

/** The chapter markers of a file's container; fails when the prober cannot read it. */
export function readChapters(mediaPath: string, signal?: AbortSignal): Promise<Chapter[]> {
  return readChapterMarks(mediaPath, signal);
}

// ---------------------------------------------------------------------------
// Import

export const MSG_NOT_REGULAR_FILE = '通常のファイルではないため取り込めません（フォルダ・名前付きパイプ・デバイスなど）';
export const MSG_IMPORT_CANCELED = '取り込みを取り消しました';

function canceledError(): CodedError {
  return coded('IMPORT_CANCELED', MSG_IMPORT_CANCELED);
}

/**
 * The step's answer, or the cancel as soon as the signal fires: a read that
 * hangs on a stalled disk cannot hold the import (the file system call
 * itself ends when it can; its answer is then dropped).
 */
function unlessAborted<T>(step: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return step;
  if (signal.aborted) { step.catch(() => {}); return Promise.reject(canceledError()); }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(canceledError());
    signal.addEventListener('abort', onAbort, { once: true });
    step.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw canceledError();
}

/**
 * Refuses anything but a regular file (a symbolic link to one is fine)
 * before a byte is read: reading a named pipe or a device would wait for ever.
 */
async function requireRegularFile(srcPath: string, signal: AbortSignal | undefined): Promise<void> {
  let st: fs.Stats;
  try {
    st = await unlessAborted(fs.promises.stat(srcPath), signal);
  } catch (e) {
    if ((e as CodedError)?.code === 'IMPORT_CANCELED') throw e;
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') throw coded('SOURCE_MISSING', '取り込むファイルが見つかりません');
    throw e;
  }
  if (!st.isFile()) throw coded('NOT_REGULAR_FILE', MSG_NOT_REGULAR_FILE);
}

/** The copy into the media folder, stopped (and its streams closed) by the signal. */
async function copyInto(srcPath: string, tmp: string, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) { await fs.promises.copyFile(srcPath, tmp); return; }
  try {
    await pipeline(fs.createReadStream(srcPath, { highWaterMark: 1 << 20 }), fs.createWriteStream(tmp), { signal });
  } catch (e) {
    if (signal.aborted) throw canceledError();
    throw e;
  }
}

/**
 * Imports one media file under its content hash; answers the existing item
 * for known content. The signal cancels it at any step (probes, hash, copy,
 * cover): nothing of the item is left and the answer is an IMPORT_CANCELED error.
 */
export async function importFile(srcPath: string, displayName: string, folderId: string | null, signal?: AbortSignal): Promise<ImportResult> {
  if (typeof srcPath !== 'string' || !path.isAbsolute(srcPath)) throw new Error('取り込むファイルのパスが正しくありません');
  await requireRegularFile(srcPath, signal);
  ensureBase();
  const ext = sourceExt(srcPath);
  const probed = await probeAudio(srcPath, signal);
  checkAborted(signal);
  const probe: Partial<MediaInfo> = probed;
  // The prober answered and found neither sound nor picture: not a media file, whatever its name says.
  if (Object.keys(probed).length > 0 && !probe.codec && !probe.isVideo) {
    throw coded('NOT_MEDIA', 'メディアファイルとして読めません（音声も映像も見つかりません）');
  }
  if (probe.isVideo && !isPlayableVideo(ext, probe.vcodec ?? '')) {
    throw coded('UNSUPPORTED_VIDEO', unsupportedVideoMessage(ext, probe.vcodec ?? ''));
  }
  let hash: string | null = null;
  try { hash = await unlessAborted(hashFileAsync(srcPath), signal); } catch (e) {
    if ((e as CodedError)?.code === 'IMPORT_CANCELED') throw e;
    /* stored without a hash, back-filled later */
  }

  if (hash) {
    const existing = await itemForHash(hash);
    if (existing) {
      return { id: existing.id, name: existing.name, kind: existing.kind, duration: existing.duration || 0, duplicate: true };
    }
  }
  if (!isMediaRootReachable()) {
    throw coded('MEDIA_ROOT_UNREACHABLE', 'メディアの保存先が見つかりません。外付けドライブを接続してから取り込んでください。');
  }

  const id = newId();
  const dir = itemDir(id);
  fs.mkdirSync(dir, { recursive: true });
  let placed: string | null = null;
  try {
    const key = hash ?? `local-${id}`;
    const ownBody = !findMediaFile(key);
    // Until the record is written, the mark tells a later start what an interrupted import left.
    markImport(dir, ownBody ? key : null);
    if (ownBody) {
      await writeMediaAtomically(key, ext || 'bin', async (tmp) => { await copyInto(srcPath, tmp, signal); await fs.promises.chmod(tmp, 0o600); });
      placed = key;
    }
    checkAborted(signal);
    let chapters: Chapter[] = [];
    try { chapters = await readChapters(srcPath, signal); } catch { /* no chapters */ }
    checkAborted(signal);
    const { name, tags } = nameAndTags(typeof displayName === 'string' ? displayName : '', srcPath, probe.tags ?? {});
    const hasCover = await generateCover(srcPath, path.join(dir, COVER_FILE), probe, signal);
    checkAborted(signal);
    const kind: 'audio' | 'video' = probe.isVideo ? 'video' : 'audio';
    const meta: LibraryItem = {
      id,
      schemaVersion: SCHEMA_VERSION,
      contentHash: hash,
      name,
      kind,
      localMediaKey: key,
      createdAt: new Date().toISOString(),
      hasSubtitles: false,
      folderId: typeof folderId === 'string' && folderId ? folderId : null,
      duration: typeof probe.durationSec === 'number' ? probe.durationSec : 0,
      chapters,
      chaptersManual: false,
      cover: hasCover ? COVER_FILE : null,
      tags,
    };
    writeMeta(id, meta);
    recordImportBase(id);
    clearImportMark(dir);
    return { id, name, kind, duration: meta.duration };
  } catch (e) {
    // No half-made item folder is left behind, nor a body this import placed
    // that no item names (once the folder and its mark go, nothing else would).
    fs.rmSync(dir, { recursive: true, force: true });
    if (placed && !(hash && await itemForHash(hash).catch(() => null))) {
      try { deleteMediaFile(placed); } catch { /* left in the media folder */ }
    }
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Covers

function bigEnough(p: string): boolean {
  try { return fs.statSync(p).size >= COVER_MIN_BYTES; } catch { return false; }
}

let coverTmpCounter = 0;

/** Runs one extraction into a temporary PNG beside the cover, renamed into place only when big enough. */
async function extractInto(coverPath: string, extract: (out: string) => Promise<boolean>): Promise<boolean> {
  const tmp = path.join(path.dirname(coverPath), `.cover-${process.pid}-${coverTmpCounter++}.png`);
  try {
    if (!(await extract(tmp)) || !bigEnough(tmp)) return false;
    await fs.promises.rename(tmp, coverPath);
    return true;
  } catch {
    return false;
  } finally {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
  }
}

let coverRunning = 0;
const coverWaiting: Array<() => void> = [];

/** Keeps at most COVER_PARALLEL generations running; the rest wait their turn. */
async function withCoverSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (coverRunning >= COVER_PARALLEL) await new Promise<void>((r) => coverWaiting.push(r));
  coverRunning++;
  try { return await fn(); } finally {
    coverRunning--;
    coverWaiting.shift()?.();
  }
}

/** Writes the cover from embedded art, else a poster frame; true only when a big-enough cover is in place. */
export async function generateCover(mediaPath: string, coverPath: string, probe: Partial<MediaInfo>, signal?: AbortSignal): Promise<boolean> {
  return withCoverSlot(async () => {
    if (probe?.hasImage && await extractInto(coverPath, (o) => extractCover(mediaPath, o, probe.coverVideoIndex ?? 0, signal))) return true;
    if (probe?.isVideo && await extractInto(coverPath, (o) => extractPoster(mediaPath, o, signal))) return true;
    await fs.promises.rm(coverPath, { force: true }).catch(() => {});
    return false;
  });
}

const noCover = new Set<string>();
const coverInflight = new Map<string, Promise<boolean>>();

async function makeCover(id: string): Promise<boolean> {
  const first = readMeta(id);
  if (!first) return false;
  const coverPath = path.join(itemDir(id), COVER_FILE);
  if (bigEnough(coverPath)) {
    if (!first.cover) {
      first.cover = COVER_FILE;
      try { writeMeta(id, first); } catch { /* marked next time */ }
    }
    return false;
  }
  const body = localMediaPath(first);
  if (!body) return false;
  const probe = await probeAudio(body);
  if (await generateCover(body, coverPath, probe)) {
    // Read again: the record may have changed while FFmpeg ran.
    const now = readMeta(id) ?? first;
    now.cover = COVER_FILE;
    try { writeMeta(id, now); } catch { /* the item was removed meanwhile */ }
    return true;
  }
  noCover.add(id);
  return false;
}

/** Makes the item's cover when missing or broken; one generation per item at a time. */
export function ensureCover(id: string): Promise<boolean> {
  if (!isItemId(id) || noCover.has(id)) return Promise.resolve(false);
  const running = coverInflight.get(id);
  if (running) return running;
  const p = makeCover(id).catch(() => false).finally(() => { coverInflight.delete(id); });
  coverInflight.set(id, p);
  return p;
}

/** The item's cover path, generating it first when needed; null when none can be made. */
export async function getCoverPath(id: string): Promise<string | null> {
  if (!isItemId(id)) return null;
  const p = path.join(itemDir(id), COVER_FILE);
  if (bigEnough(p)) return p;
  await ensureCover(id);
  return fs.existsSync(p) ? p : null;
}

// ---------------------------------------------------------------------------
// Start-up repairs

/** Removes covers under the size limit, once (a mark file records it). */
export function cleanupBrokenCovers(): { removed: number; skipped?: true } {
  const mark = path.join(userDataRoot(), CLEANUP_MARK);
  if (fs.existsSync(mark)) return { removed: 0, skipped: true };
  let entries: string[];
  try { entries = fs.readdirSync(ensureBase()); } catch { return { removed: 0 }; }
  let removed = 0;
  for (const name of entries) {
    if (!isItemId(name)) continue;
    try {
      const cover = path.join(itemDir(name), COVER_FILE);
      let st: fs.Stats;
      try { st = fs.statSync(cover); } catch { continue; }
      if (st.size >= COVER_MIN_BYTES) continue;
      fs.unlinkSync(cover);
      const meta = readMeta(name);
      if (meta && 'cover' in meta) {
        delete (meta as Partial<LibraryItem>).cover;
        writeMeta(name, meta);
      }
      removed++;
    } catch { /* this entry is skipped */ }
  }
  try { writeJsonAtomic(mark, { at: new Date().toISOString(), removed }, { compact: true }); } catch { /* runs again next time */ }
  return { removed };
}

/** Lists of 300+ chapters with a mean spacing under 10 s or over 30 % untitled came from subtitle streams. */
export function looksMisdetectedChapters(chapters: unknown): boolean {
  const list = Array.isArray(chapters) ? chapters as Array<Partial<Chapter> | null> : [];
  if (list.length < 300) return false;
  const first = Number(list[0]?.start) || 0;
  const last = Number(list[list.length - 1]?.start) || 0;
  const span = last - first;
  const mean = span > 0 ? span / (list.length - 1) : 0;
  const untitled = list.filter((c) => !c?.title).length / list.length;
  return mean < 10 || untitled > 0.3;
}

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** Back-fills content hashes, the schema version and drops misdetected chapters; answers the records updated. */
export async function backfillHashes(): Promise<number> {
  let entries: string[];
  try { entries = await fs.promises.readdir(ensureBase()); } catch { return 0; }
  let count = 0;
  for (const name of entries) {
    if (!isItemId(name)) continue;
    const seen = await readMetaAsync(name);
    if (!seen) continue;
    let hash: string | null = null;
    if (!seen.contentHash && seen.localMediaKey) {
      const body = findMediaFile(seen.localMediaKey);
      if (body) {
        try { hash = await hashFileAsync(body); } catch { /* tried again at the next start */ }
      }
    }
    // Patch the record as it is now, with no wait between reading and writing it.
    const meta = readMeta(name);
    if (meta) {
      let changed = false;
      if (hash && !meta.contentHash) { meta.contentHash = hash; changed = true; }
      if (meta.schemaVersion !== SCHEMA_VERSION) { meta.schemaVersion = SCHEMA_VERSION; changed = true; }
      if (!meta.chaptersManual && looksMisdetectedChapters(meta.chapters)) { meta.chapters = []; changed = true; }
      if (changed) {
        try { writeMeta(name, meta); count++; } catch { /* the item went away meanwhile */ }
      }
    }
    await yieldNow();
  }
  return count;
}

// The library's records and media folder. Each item owns one folder under
// the library folder with its record (meta.json) and small files; media
// bodies lie apart in the media root, named after their content hash so
// that every client sharing that root finds the same body and never stores
// it twice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isContentHash } from '../common/content-hash.ts';
import { readJsonObject, setAsideUnreadable, tempPathFor, writeJsonAtomic } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { isSafeName } from '../common/safe-id.ts';
import { nestsDeeperThan, registerFsPlace } from '../shell/index.ts';
import { forgetText, keepOnly, unchangedText } from './record-cache.ts';

export const SCHEMA_VERSION = 1;
export const MEDIA_CONFIG = 'media-config.json';
export const MEDIA_MOVE = 'media-move.json';
export const WRITE_TEST_NAME = '.korvale-write-test';
export const LIST_YIELD_EVERY = 100;

/** One chapter marker: start in seconds, and a title when the source names one. */
export interface Chapter {
  start: number;
  title?: string;
}

/** Bibliographic tags of an item, trimmed; empty when the file had none. */
export interface ItemTags {
  title: string;
  artist: string;
  show: string;
  season: string;
  episode: string;
  genre: string;
  date: string;
  description: string;
}

/** The record of one library item, stored as meta.json in its folder. */
export interface LibraryItem {
  id: string;
  schemaVersion: number;
  contentHash: string | null;
  name: string;
  kind: 'audio' | 'video';
  /** Key of the local media body; absent while the media is not on this device. */
  localMediaKey?: string;
  createdAt: string;
  hasSubtitles: boolean;
  folderId: string | null;
  duration: number;
  chapters: Chapter[];
  chaptersManual: boolean;
  cover: string | null;
  tags: ItemTags;
  hasTranslation?: boolean;
  mainTrack?: string | null;
  subTrack?: string | null;
  subSource?: string;
  subFile?: string;
  model?: string;
  transcribeMs?: number;
  subOffset?: number;
  subLang?: string;
  transSource?: string;
  transFile?: string;
  transLang?: string;
  embIndex?: number;
  syncFp?: string;
  syncVer?: number;
  /** Per synced field and file, a hash of its value when the item last matched Drive: what changed here since. */
  syncParts?: Record<string, string>;
  /** The change stamp of each part as last written to or read from Drive. */
  syncStamps?: Record<string, string>;
  /** Per synced field and file, the hash of its value here and the clock stamp of its last change (an empty hash: removed). */
  partClock?: Record<string, { h: string; s: string }>;
  /** Checksum of the item's bundle object as this device last wrote or read it. */
  syncBundleSum?: string;
  /** Clock stamp of the import that made this item: a deletion everywhere stamped earlier does not cover it. */
  bornStamp?: string;
  cloudOnly?: true;
  cloudSrc?: 'drive';
  driveBundle?: string;
  driveMedia?: string;
  mediaExt?: string;
  mediaSize?: number;
}

export interface MediaRootConfig {
  mediaRoot: string;
}

export interface MediaRootMoveResult {
  ok: boolean;
  moved?: number;
  failed?: number;
  error?: string;
}

// ---------------------------------------------------------------------------
// Names that reach a path

const ITEM_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const TRACK_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const EXT_RE = /^[a-z0-9]{1,10}$/;

/** An item id that may name a folder: letters, digits, "-" and "_" only; never "..", a separator or NUL. */
export function isItemId(id: unknown): id is string {
  return isSafeName(id) && ITEM_ID_RE.test(id);
}

/** A track id that may name a "track-<id>.json" file. */
export function isTrackId(id: unknown): id is string {
  return isSafeName(id) && TRACK_ID_RE.test(id);
}

/** Throws unless `id` is a well-formed item id. */
export function assertItemId(id: unknown): string {
  if (!isItemId(id)) throw Object.assign(new Error('項目IDが正しくありません'), { code: 'BAD_ID' });
  return id;
}

/** A media key that may name a body: a content hash (colon or dash form) or "local-" plus an item id. */
export function isMediaKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (key.startsWith('local-')) return isItemId(key.slice(6));
  return isContentHash(key.replace(/^p1-/, 'p1:'));
}

/** A body extension safe for a file name: lower-case letters and digits (up to 10), else "bin". */
export function safeMediaExt(ext: unknown): string {
  const e = String(ext ?? '').replace(/^\./, '').toLowerCase();
  return EXT_RE.test(e) ? e : 'bin';
}

// ---------------------------------------------------------------------------
// Records and folders

export function baseDir(): string {
  return path.join(userDataRoot(), 'library');
}

/** The item's folder. Throws for an id that is not a plain item id. */
export function itemDir(id: string): string {
  return path.join(baseDir(), assertItemId(id));
}

export function ensureBase(): string {
  const d = baseDir();
  fs.mkdirSync(d, { recursive: true });
  return d;
}

function randomBase36(n: number): string {
  const bytes = crypto.randomBytes(n);
  let s = '';
  for (let i = 0; i < n; i++) s += (bytes[i] % 36).toString(36);
  return s;
}

export function newId(): string {
  return `${Date.now().toString(36)}-${randomBase36(6)}`;
}

export function newTrackId(): string {
  return `t${Date.now().toString(36)}${randomBase36(3)}`;
}

function metaPath(id: string): string {
  return path.join(itemDir(id), 'meta.json');
}

/** Keeps an unreadable record aside under another name, so no later write replaces the only copy. */
function setAside(file: string): void {
  setAsideUnreadable(file);
}

// No real record nests this deep; one that does could not be answered to the
// page, and would take the whole listing with it, so it counts as broken.
const MAX_RECORD_DEPTH = 64;

function parseRecord(text: string, file: string): LibraryItem | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { setAside(file); return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v) || nestsDeeperThan(v, MAX_RECORD_DEPTH)) { setAside(file); return null; }
  return v as LibraryItem;
}

/**
 * A record that is there but cannot be read (no permission, a folder in its
 * place, a failing disk) is set aside like a broken one, so the item is named
 * to the user instead of silently missing from the list. A missing one is no
 * item (media bodies, folders.json).
 */
function unreadableRecord(file: string, e: unknown): null {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EMFILE' && code !== 'ENFILE') setAside(file);
  return null;
}

/** The item's record, or null (missing, unreadable or broken; a broken or unreadable file is set aside). */
export function readMeta(id: string): LibraryItem | null {
  if (!isItemId(id)) return null;
  const file = metaPath(id);
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch (e) { return unreadableRecord(file, e); }
  return parseRecord(text, file);
}

export async function readMetaAsync(id: string): Promise<LibraryItem | null> {
  if (!isItemId(id)) return null;
  const file = metaPath(id);
  let text: string;
  try { text = await fs.promises.readFile(file, 'utf8'); } catch (e) { return unreadableRecord(file, e); }
  return parseRecord(text, file);
}

/** Replaces the record atomically. The item folder must exist: writing for a removed item fails. */
export function writeMeta(id: string, meta: LibraryItem): void {
  const file = metaPath(id);
  const tmp = tempPathFor(file);
  try {
    fs.writeFileSync(tmp, JSON.stringify(meta, null, 2));
    fs.renameSync(tmp, file);
    noteRecord(id, meta);
  } catch (e) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
    throw e;
  }
}

export async function writeMetaAsync(id: string, meta: LibraryItem): Promise<void> {
  const file = metaPath(id);
  const tmp = tempPathFor(file);
  try {
    await fs.promises.writeFile(tmp, JSON.stringify(meta, null, 2));
    await fs.promises.rename(tmp, file);
    noteRecord(id, meta);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Media naming and the index

/** The key as a file name: ":" becomes "-" (removable-drive file systems refuse the colon). */
export function fileBase(key: string): string {
  return key.replace(/:/g, '-');
}

function dropLastExt(name: string): string {
  const i = name.lastIndexOf('.');
  return i >= 0 ? name.slice(0, i) : name;
}

/** True for a media body of this library; unrelated files in a chosen folder never are. */
export function isMediaName(name: string): boolean {
  const base = dropLastExt(name);
  if (base.startsWith('p1-') || base.startsWith('p1:')) return base.length === 67;
  return base.startsWith('local-');
}

/** The body path for a key and extension in the current media root. */
export function mediaPathFor(key: string, ext: string): string {
  if (!isMediaKey(key)) throw Object.assign(new Error('メディアのキーが正しくありません'), { code: 'BAD_KEY' });
  return path.join(getMediaRoot(), `${fileBase(key)}.${safeMediaExt(ext)}`);
}

/** Per media folder: base name → file name, over one listing of that folder. */
const indexes = new Map<string, Map<string, string>>();

function buildIndex(root: string): Map<string, string> {
  const names = new Map<string, string>();
  let entries: string[];
  try {
    entries = fs.readdirSync(root);
  } catch {
    // Unplugged or missing: answer empty, but keep nothing, so the root is seen again once it is back.
    return names;
  }
  for (const n of entries) names.set(dropLastExt(n), n);
  indexes.set(root, names);
  return names;
}

function lookupMediaName(key: string, root: string): string | null {
  const names = indexes.get(root) ?? buildIndex(root);
  return names.get(fileBase(key)) ?? names.get(key) ?? null;
}

export function invalidateMediaIndex(): void {
  indexes.clear();
  moveRecordSeen = null;
}

/** Keeps the indexes in step with one body a move placed in `to` (and took out of `from`, unless `kept`). */
export function noteMediaMoved(name: string, from: string, to: string, kept = false): void {
  const base = dropLastExt(name);
  if (!kept) indexes.get(path.resolve(from))?.delete(base);
  indexes.get(path.resolve(to))?.set(base, name);
}

export function mediaIndexSize(): number {
  const root = path.resolve(getMediaRoot());
  return (indexes.get(root) ?? buildIndex(root)).size;
}

function findIn(key: string, root: string): string | null {
  const name = lookupMediaName(key, root);
  if (!name) return null;
  const p = path.join(root, name);
  if (fs.existsSync(p)) return p;
  indexes.delete(root);
  const again = lookupMediaName(key, root);
  return again ? path.join(root, again) : null;
}

/**
 * The body of a key, or null. It is looked for in the current media root,
 * and while a move of the media folder is unfinished also in the move's
 * other folder, so no body is ever missed for lying on the other side. A
 * miss never relists a root.
 */
export function findMediaFile(key: string | null | undefined): string | null {
  if (!key || typeof key !== 'string') return null;
  for (const root of mediaRoots()) {
    const p = findIn(key, root);
    if (p) return p;
  }
  return null;
}

export function localMediaPath(meta: Pick<LibraryItem, 'localMediaKey'> | null | undefined): string | null {
  if (!meta || !meta.localMediaKey) return null;
  return findMediaFile(meta.localMediaKey);
}

let lastTempTime = 0;

/** Temporary name of a body being written: final name, ".part-", pid, "-", time in base 36 (unique per process). */
export function partPath(dest: string): string {
  lastTempTime = Math.max(Date.now(), lastTempTime + 1);
  return `${dest}.part-${process.pid}-${lastTempTime.toString(36)}`;
}

/**
 * Places a body under its final name: the writer fills a temporary path in
 * the media root, which is then renamed in one step. A body that appeared
 * under the final name meanwhile wins. Refuses an unplugged chosen root
 * rather than creating it on another disk.
 */
export async function writeMediaAtomically(key: string, ext: string, writer: (tmpPath: string) => Promise<void> | void): Promise<string> {
  if (!isMediaRootReachable()) {
    throw Object.assign(new Error('メディアの保存先が見つかりません。外付けドライブを接続してから取り込んでください。'), { code: 'MEDIA_ROOT_UNREACHABLE' });
  }
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  const dest = mediaPathFor(key, ext);
  const tmp = partPath(dest);
  try {
    await writer(tmp);
    if (fs.existsSync(dest)) await fs.promises.rm(tmp, { force: true });
    else await fs.promises.rename(tmp, dest);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  invalidateMediaIndex();
  return dest;
}

export function deleteMediaFile(key: string): boolean {
  const p = findMediaFile(key);
  if (!p) return false;
  try { fs.unlinkSync(p); } catch { return false; }
  invalidateMediaIndex();
  return true;
}

// ---------------------------------------------------------------------------
// The media root

function configPath(): string {
  return path.join(userDataRoot(), MEDIA_CONFIG);
}

export function defaultMediaRoot(): string {
  return baseDir();
}

export function getMediaRoot(): string {
  const cfg = readJsonObject<Partial<MediaRootConfig>>(configPath(), {});
  return typeof cfg.mediaRoot === 'string' && cfg.mediaRoot.trim() ? cfg.mediaRoot : defaultMediaRoot();
}

/** Stores the media root; throws the file system's error. */
export function writeMediaRootConfig(root: string): void {
  writeJsonAtomic(configPath(), { mediaRoot: root } satisfies MediaRootConfig);
}

// A failure under the media folder is said as the media folder's.
registerFsPlace('MEDIA', () => getMediaRoot());

export function isDefaultMediaRoot(): boolean {
  return path.resolve(getMediaRoot()) === path.resolve(defaultMediaRoot());
}

export function isMediaRootReachable(): boolean {
  if (isDefaultMediaRoot()) return true;
  try { return fs.statSync(getMediaRoot()).isDirectory(); } catch { return false; }
}

/**
 * The record of a media-folder move that has not finished, written before
 * any body moves: bodies then lie in either folder. `moving` and `returning`
 * run while the setting still names `from`; `clearing` runs once it names
 * `to`, taking what is left in `from` over.
 */
export interface MediaMoveRecord {
  from: string;
  to: string;
  phase: 'moving' | 'returning' | 'clearing';
  pid: number;
}

function moveRecordPath(): string {
  return path.join(userDataRoot(), MEDIA_MOVE);
}

// The record as last read or written here: every body look-up asks for it.
// Dropped with the media index, so a presence repair reads the file again.
let moveRecordSeen: { file: string; rec: MediaMoveRecord | null } | null = null;

export function readMoveRecord(): MediaMoveRecord | null {
  const file = moveRecordPath();
  if (moveRecordSeen?.file === file) return moveRecordSeen.rec;
  const rec = readMoveRecordFile(file);
  moveRecordSeen = { file, rec };
  return rec;
}

function readMoveRecordFile(file: string): MediaMoveRecord | null {
  const r = readJsonObject<Partial<MediaMoveRecord>>(file, {});
  if (typeof r.from !== 'string' || typeof r.to !== 'string' || !r.from || !r.to) return null;
  const phase = r.phase === 'returning' || r.phase === 'clearing' ? r.phase : 'moving';
  return { from: r.from, to: r.to, phase, pid: Number(r.pid) || 0 };
}

/** Writes or (null) removes the move record; throws the file system's error. */
export function writeMoveRecord(rec: MediaMoveRecord | null): void {
  moveRecordSeen = null;
  if (rec) writeJsonAtomic(moveRecordPath(), rec);
  else fs.rmSync(moveRecordPath(), { force: true });
  moveRecordSeen = { file: moveRecordPath(), rec };
}

/** The folders that may hold bodies: the current media root, then the other folder of an unfinished move. */
export function mediaRoots(): string[] {
  const current = path.resolve(getMediaRoot());
  const rec = readMoveRecord();
  if (!rec) return [current];
  const other = [path.resolve(rec.from), path.resolve(rec.to)].find((r) => r !== current);
  return other ? [current, other] : [current];
}

// ---------------------------------------------------------------------------
// Items

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

async function bodySize(meta: LibraryItem): Promise<number> {
  const p = localMediaPath(meta);
  if (p) {
    try { return (await fs.promises.stat(p)).size; } catch { /* fall back to the stored size */ }
  }
  return typeof meta.mediaSize === 'number' ? meta.mediaSize : 0;
}

/** Records read at once by a listing: enough to keep the disk busy, few enough to keep each turn short. */
export const LIST_READ_AT_ONCE = 64;

/** One item's record with `mediaSize` filled in, or null when it is no readable item. A record unchanged since the last listing is not read again. */
async function listedRecord(name: string, files: Set<string>): Promise<LibraryItem | null> {
  if (!isItemId(name)) return null;
  const file = metaPath(name);
  files.add(file);
  let text: string;
  try { text = await unchangedText(file); } catch (e) { forgetText(file); return unreadableRecord(file, e); }
  const meta = parseRecord(text, file);
  if (!meta) { forgetText(file); return null; }
  meta.mediaSize = await bodySize(meta);
  return meta;
}

/** Every item's record, newest first, with `mediaSize` filled in. Reads the records in parallel. */
export async function list(): Promise<LibraryItem[]> {
  const base = ensureBase();
  let entries: string[];
  try { entries = await fs.promises.readdir(base); } catch { return []; }
  // In folder order, whatever order the reads end in.
  const read: Array<LibraryItem | null> = new Array(entries.length).fill(null);
  const files = new Set<string>();
  let next = 0;
  // A fixed number of readers, each taking the next name when its last read is done.
  const reader = async (): Promise<void> => {
    while (next < entries.length) {
      const at = next++;
      read[at] = await listedRecord(entries[at], files);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIST_READ_AT_ONCE, entries.length) }, reader));
  keepOnly(files);
  const out = read.filter((m): m is LibraryItem => m !== null);
  out.sort((a, b) => {
    const x = String(a.createdAt ?? '');
    const y = String(b.createdAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
  await yieldNow(); // sorting and indexing tens of thousands of records are two slices, not one
  rebuildHashIndex(base, out);
  return out;
}

/**
 * Content hash → the ids of the items holding it, for the import's duplicate
 * check: built by a full listing, then kept up to date by every record
 * written or removed here, so an import need not list the library again.
 */
interface HashIndex { base: string; byHash: Map<string, Set<string>>; hashOf: Map<string, string> }
let hashIndex: HashIndex | null = null;

function rebuildHashIndex(base: string, items: readonly LibraryItem[]): void {
  const idx: HashIndex = { base, byHash: new Map(), hashOf: new Map() };
  // Without the folder check of `noteRecord`: working out the folder for each
  // of twenty thousand records took 40 ms in one slice.
  for (const it of items) indexRecord(idx, it.id, it);
  hashIndex = idx;
}

/** Keeps the hash index in step with one record written (or removed: null). */
function noteRecord(id: string, meta: LibraryItem | null): void {
  const idx = hashIndex;
  if (!idx || idx.base !== baseDir()) return;
  indexRecord(idx, id, meta);
}

function indexRecord(idx: HashIndex, id: string, meta: LibraryItem | null): void {
  const was = idx.hashOf.get(id);
  const hash = meta && typeof meta.contentHash === 'string' && meta.contentHash ? meta.contentHash : undefined;
  if (was === hash) return;
  if (was !== undefined) {
    const ids = idx.byHash.get(was);
    ids?.delete(id);
    if (ids && !ids.size) idx.byHash.delete(was);
    idx.hashOf.delete(id);
  }
  if (hash !== undefined) {
    let ids = idx.byHash.get(hash);
    if (!ids) idx.byHash.set(hash, (ids = new Set()));
    ids.add(id);
    idx.hashOf.set(id, hash);
  }
}

/** Forgets the hash index; the next duplicate check lists the library again. */
export function invalidateHashIndex(): void {
  hashIndex = null;
}

/**
 * The item holding this content, or null: the oldest one when several do,
 * as `localItemsByHash` answers. Lists the library only when no index is
 * kept yet; an id whose record no longer holds the hash is dropped from it.
 */
export async function itemForHash(hash: string): Promise<LibraryItem | null> {
  if (!hashIndex || hashIndex.base !== baseDir()) await list();
  const ids = hashIndex?.byHash.get(hash);
  if (!ids) return null;
  let best: LibraryItem | null = null;
  for (const id of [...ids]) {
    const meta = readMeta(id);
    if (!meta || meta.contentHash !== hash) {
      noteRecord(id, meta);
      continue;
    }
    if (!best || String(meta.createdAt ?? '') < String(best.createdAt ?? '')) best = meta;
  }
  return best;
}

/** Whether any other item's record names the same media key. */
async function keyUsedElsewhere(id: string, key: string): Promise<boolean> {
  let entries: string[];
  try { entries = await fs.promises.readdir(baseDir()); } catch { return false; }
  const same = (k: unknown) => typeof k === 'string' && fileBase(k) === fileBase(key);
  let n = 0;
  for (const name of entries) {
    if (name === id || !isItemId(name)) continue;
    const m = await readMetaAsync(name);
    if (m && same(m.localMediaKey)) return true;
    if (++n % LIST_YIELD_EVERY === 0) await yieldNow();
  }
  return false;
}

/**
 * Deletes the item's media body and its folder. The body stays when another
 * item still uses it (two imports of one content can race). An id that is
 * not a plain item id touches nothing.
 */
export async function remove(id: string): Promise<void> {
  if (!isItemId(id)) return;
  const meta = readMeta(id);
  if (meta?.localMediaKey) await deleteMediaUnlessShared(id, meta.localMediaKey);
  try { fs.rmSync(itemDir(id), { recursive: true, force: true }); } catch { /* already gone */ }
  noteRecord(id, null);
}

/** Deletes the item's media body unless another item's record still names it; a failed delete is left be. */
export async function deleteMediaUnlessShared(id: string, key: string): Promise<void> {
  if (await keyUsedElsewhere(id, key)) return;
  try { deleteMediaFile(key); } catch { /* the caller goes on */ }
}

/** The item's local media body, or null (unknown item, cloud-only, body missing, root unreachable). */
export function getAudioPath(id: string): string | null {
  if (!isItemId(id)) return null;
  const meta = readMeta(id);
  if (!meta || meta.cloudOnly) return null;
  return localMediaPath(meta);
}

export function contentHashOf(id: string): string | null {
  const meta = readMeta(id);
  return meta && typeof meta.contentHash === 'string' && meta.contentHash ? meta.contentHash : null;
}

/** Content hash → item id over the listing; when two items share a hash the one listed last (the oldest) wins. */
export async function localItemsByHash(items?: LibraryItem[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const it of items ?? (await list())) {
    if (typeof it.contentHash === 'string' && it.contentHash) out.set(it.contentHash, it.id);
  }
  return out;
}

// The library store's side of the Drive sync: an item's sync bundle (the
// fields and small files that travel), applying a pulled bundle, cloud-only
// placeholders made from catalog entries, placing a downloaded body, and the
// presence repair that matches cloud-only flags with the bodies actually in
// a media root shared with other devices and clients.
//
// Everything here that comes from Drive (catalog keys, object names, bundle
// file names and values) is checked before it names a file or enters a record.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isContentHash } from '../common/content-hash.ts';
import { writeFileAtomic } from '../common/json-store.ts';
import {
  baseDir, readMoveRecord, deleteMediaUnlessShared, ensureBase, findMediaFile, invalidateMediaIndex, isItemId, isMediaRootReachable, itemDir, localMediaPath,
  mediaIndexSize, newId, readMeta, safeMediaExt, writeMediaAtomically, writeMeta, SCHEMA_VERSION, type LibraryItem,
} from './store.ts';
import { fingerprint, getState, merge, stampsOf, writeMergedState } from './playback-state.ts';
import { isSafeName } from '../common/safe-id.ts';
import { compareStamps, formatStamp, isStamp, issueStamp, observeStamp, parseStamp } from '../common/hlc.ts';
import {
  SUBTITLES_FILE, TRACKS_FILE, TRANSLATION_FILE, rawCues, readPool, readTrackCues, trackFileName,
} from './subtitle-tracks.ts';

export { localItemsByHash } from './store.ts';

/** The record fields that travel between devices, in this order. */
export const SYNC_META_FIELDS = [
  'name', 'kind', 'duration', 'hasSubtitles', 'chapters', 'chaptersManual', 'tags', 'subSource', 'subFile', 'subLang',
  'subOffset', 'transSource', 'transFile', 'transLang', 'mainTrack', 'subTrack', 'embIndex', 'model', 'transcribeMs',
  'folderId',
] as const;

export type SyncMetaField = (typeof SYNC_META_FIELDS)[number];
export type MetaContent = Partial<Record<SyncMetaField, unknown>>;

export interface SyncBundle {
  id: string;
  createdAt: string;
  /** Clock stamp of the import; absent for items of older data. */
  bornStamp?: string;
  contentHash: string | null;
  metaContent: MetaContent;
  files: Record<string, string>;
  fp: string;
  syncFp: string | null;
  syncVer: number;
  name: string;
  kind: string;
  hasSubtitles: boolean;
  cloudOnly: boolean;
}

/** One item of the Drive catalog, as the store reads it. */
export interface CatalogEntry {
  ver?: number;
  name?: string;
  kind?: string;
  hasSubtitles?: boolean;
  durationSec?: number;
  sizeBytes?: number;
  mediaFile?: string | null;
  bundleFile?: string | null;
  folderId?: string | null;
  deleted?: boolean;
}

const STATE_FILE = 'state.json';
const FIXED_FILES = [SUBTITLES_FILE, TRANSLATION_FILE, TRACKS_FILE, STATE_FILE];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isFile = (p: string): boolean => { try { return fs.statSync(p).isFile(); } catch { return false; } };
const isDir = (p: string): boolean => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };
const isStrayTrackFile = (name: string): boolean => name.startsWith('track-') && name.endsWith('.json');
const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

function itemFolder(id: string): string | null {
  return isItemId(id) && isDir(itemDir(id)) ? itemDir(id) : null;
}

/** The synchronised fields the record holds (null counts as held), in the list's order. */
export function pickMetaContent(meta: Record<string, unknown>): MetaContent {
  const out: MetaContent = {};
  for (const f of SYNC_META_FIELDS) if (Object.prototype.hasOwnProperty.call(meta, f) && meta[f] !== undefined) out[f] = meta[f];
  return out;
}

/** Names of the item's small files that travel, each once: the fixed four, the pool's cue files, stray track files. */
export function itemContentFiles(id: string): string[] {
  const dir = itemFolder(id);
  if (!dir) return [];
  const names: string[] = [];
  const add = (n: string | null) => { if (n && !names.includes(n) && isFile(path.join(dir, n))) names.push(n); };
  for (const n of FIXED_FILES) add(n);
  for (const t of readPool(id)) add(trackFileName(t));
  let entries: string[] = [];
  try { entries = fs.readdirSync(dir).sort(); } catch { /* nothing more */ }
  for (const n of entries) if (isStrayTrackFile(n)) add(n);
  return names;
}

/** SHA-256 over the compact field text (members restricted to the top-level names, sorted) and the files by name. */
export function contentFp(metaContent: MetaContent, files: Record<string, string>): string {
  const h = crypto.createHash('sha256');
  h.update(JSON.stringify(metaContent, Object.keys(metaContent).sort()), 'utf8');
  for (const name of Object.keys(files).sort()) h.update(`\n@${name}\n${files[name]}`, 'utf8');
  return h.digest('hex');
}

export function readSyncBundle(id: string): SyncBundle | null {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta) return null;
  const dir = itemDir(id);
  const files: Record<string, string> = Object.create(null);
  for (const name of itemContentFiles(id)) {
    try { files[name] = fs.readFileSync(path.join(dir, name), 'utf8'); } catch { /* left out */ }
  }
  const metaContent = pickMetaContent(meta as unknown as Record<string, unknown>);
  return {
    id,
    createdAt: typeof meta.createdAt === 'string' ? meta.createdAt : '',
    ...(typeof meta.bornStamp === 'string' ? { bornStamp: meta.bornStamp } : {}),
    contentHash: typeof meta.contentHash === 'string' ? meta.contentHash : null,
    metaContent,
    files,
    fp: contentFp(metaContent, files),
    syncFp: typeof meta.syncFp === 'string' ? meta.syncFp : null,
    syncVer: Number.isInteger(meta.syncVer) ? meta.syncVer! : 0,
    name: typeof meta.name === 'string' ? meta.name : '',
    kind: typeof meta.kind === 'string' ? meta.kind : '',
    hasSubtitles: meta.hasSubtitles === true,
    cloudOnly: meta.cloudOnly === true,
  };
}

// Types a pulled field must have; a field of another type keeps the local value.
const isFiniteNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const optText = (v: unknown) => v === null || typeof v === 'string';
const FIELD_CHECKS: Record<SyncMetaField, (v: unknown) => boolean> = {
  name: (v) => typeof v === 'string',
  kind: (v) => v === 'audio' || v === 'video',
  duration: isFiniteNumber,
  hasSubtitles: (v) => typeof v === 'boolean',
  chapters: (v) => Array.isArray(v) && v.every((c) => isRecord(c) && isFiniteNumber(c.start) && (c.title === undefined || typeof c.title === 'string')),
  chaptersManual: (v) => typeof v === 'boolean',
  tags: (v) => isRecord(v) && Object.values(v).every((x) => typeof x === 'string'),
  subSource: optText,
  subFile: optText,
  subLang: optText,
  subOffset: (v) => v === null || isFiniteNumber(v),
  transSource: optText,
  transFile: optText,
  transLang: optText,
  mainTrack: optText,
  subTrack: optText,
  embIndex: (v) => v === null || Number.isInteger(v),
  model: optText,
  transcribeMs: (v) => v === null || isFiniteNumber(v),
  folderId: optText,
};

/** A bundle file name this device accepts: a plain ".json" name other than the record itself. */
function isBundleFileName(name: string): boolean {
  return isSafeName(name) && name.endsWith('.json') && name !== 'meta.json';
}

/** The parts of a bundle that merge one by one: each synced field ("m:" name) and each file but the state ("f:" name). */
function partsOf(metaContent: Record<string, unknown>, files: Record<string, unknown>): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of SYNC_META_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(metaContent, f) && metaContent[f] !== undefined) out.set(`m:${f}`, JSON.stringify(metaContent[f]));
  }
  for (const [name, text] of Object.entries(files)) {
    if (name !== STATE_FILE && typeof text === 'string') out.set(`f:${name}`, text);
  }
  return out;
}

const partHash = (v: string | undefined): string => (v === undefined ? '' : crypto.createHash('sha256').update(v, 'utf8').digest('base64url').slice(0, 22));

type PartClock = Record<string, { h: string; s: string }>;

function readPartClock(meta: Record<string, unknown>): PartClock | null {
  if (!isRecord(meta.partClock)) return null;
  const out: PartClock = {};
  for (const [k, v] of Object.entries(meta.partClock)) {
    if (isRecord(v) && typeof v.h === 'string' && typeof v.s === 'string') out[k] = { h: v.h, s: v.s };
  }
  return out;
}

/**
 * Stamps every part of the item that changed since it was last stamped (a
 * new value, or its removal) with the clock's present time. Called when a
 * change is reported, so the stamp is the time of the edit, not of a later
 * push. The first time an item is seen, the parts unchanged since its last
 * sync keep the stamps Drive gave them, and a placeholder's (rebuilt from
 * the catalog) have none.
 */
export function stampItemChanges(id: string): void {
  const b = readSyncBundle(id);
  const meta = b ? readMeta(id) : null;
  if (!b || !meta) return;
  const rec = meta as unknown as Record<string, unknown>;
  const held = readPartClock(rec);
  const clock: PartClock = held ?? {};
  let stamp: string | null = null;
  const now = () => (stamp ??= issueStamp());
  let changed = !held;
  const parts = partsOf(b.metaContent as Record<string, unknown>, b.files);
  const base = isRecord(meta.syncParts) ? meta.syncParts as Record<string, string> : null;
  const known = isRecord(meta.syncStamps) ? meta.syncStamps as Record<string, string> : {};
  for (const [part, v] of parts) {
    const h = partHash(v);
    if (held) {
      if (held[part]?.h === h) continue;
      clock[part] = { h, s: now() };
      changed = true;
    } else if (b.cloudOnly) {
      // A placeholder's values came from Drive's catalog, not from an edit here: they give way to any stamped edit.
      // One changed since the catalog gave it (a move made here before any stamp) is an edit of now.
      clock[part] = base && base[part] !== h ? { h, s: now() } : { h, s: '' };
    } else {
      clock[part] = base && base[part] === h ? { h, s: typeof known[part] === 'string' ? known[part] : '' } : { h, s: now() };
    }
  }
  for (const [part, c] of Object.entries(clock)) {
    if (!parts.has(part) && c.h !== '') { clock[part] = { h: '', s: now() }; changed = true; }
  }
  if (!changed) return;
  meta.partClock = clock;
  writeMeta(id, meta);
}

/**
 * Applies a bundle read from Drive. Parts this device changed since it last
 * matched Drive (per the part hashes kept with the sync markers) stay as
 * they are here; every other part takes Drive's value (a track file Drive
 * dropped goes). The playback state is merged. Without recorded part hashes,
 * every part held here counts as changed here unless the item is unchanged
 * since its last sync, so work not yet pushed is never replaced; an item
 * never synced keeps its own files and takes Drive's fields.
 * Answers whether the merged state differs from Drive's (`stateNeedsPush`)
 * and whether any part here differs from Drive's (`localKept`: the item must
 * be pushed). Throws before writing anything when the local record cannot be
 * read (it would lose the item's identity) or the bundle's parts are not records.
 */
export function writeSyncBundle(id: string, remote: unknown): { stateNeedsPush: boolean; localKept: boolean } | undefined {
  const dir = itemFolder(id);
  if (!dir) return undefined;
  const r = isRecord(remote) ? remote : {};
  const metaContent = r.metaContent ?? {};
  const files = r.files ?? {};
  if (!isRecord(metaContent) || !isRecord(files)) throw new Error(`同期データの形式が正しくありません: ${id}`);
  // A change made here that no report stamped yet counts as made now.
  stampItemChanges(id);
  const before = readSyncBundle(id);
  const meta0 = readMeta(id);
  if (!before || !meta0) throw new Error(`項目の記録を読み込めません: ${id}`);

  const unchangedHere = before.syncFp !== null && before.fp === before.syncFp;
  // Parts Drive's copy stamps are merged by their stamps: the later edit wins, wherever it was made.
  const stamps = isRecord(r.stamps) ? r.stamps : {};
  for (const v of Object.values(stamps)) observeStamp(v);
  const stampThere = (part: string): string | null => (parseStamp(stamps[part]) ? stamps[part] as string : null);
  const clock: PartClock = readPartClock(meta0 as unknown as Record<string, unknown>) ?? {};
  // Without a stamp (older clients): a part whose stamp on Drive is older than the one this device last synced
  // was written back by a device that had not seen that change: the change here stays and is pushed again.
  const known = isRecord(meta0.syncStamps) ? meta0.syncStamps as Record<string, string> : {};
  const staleThere = (part: string): boolean => typeof stamps[part] === 'string' && typeof known[part] === 'string'
    && (stamps[part] as string) < known[part];
  const base = isRecord(meta0.syncParts) ? meta0.syncParts as Record<string, string> : null;
  const here = partsOf(before.metaContent as Record<string, unknown>, before.files);
  const there = partsOf(metaContent, files);
  const neverSynced = before.syncFp === null;
  const changedHere = (part: string): boolean => {
    if (unchangedHere) return false;
    if (base) return partHash(here.get(part)) !== (base[part] ?? '');
    // Never synced (the same content imported here too): the files made here stay, the fields come from Drive.
    if (neverSynced) return part.startsWith('f:') && here.has(part);
    return here.has(part);
  };
  const keepHere = (part: string): boolean => {
    const thereStamp = stampThere(part);
    if (!thereStamp) return changedHere(part) || staleThere(part);
    const order = compareStamps(clock[part]?.s, thereStamp);
    // One stamp for two values (never issued twice): the larger text, so every device keeps the same.
    return order > 0 || (order === 0 && (here.get(part) ?? '') > (there.get(part) ?? ''));
  };

  let localKept = false;
  let clockChanged = false;
  const fileWrites: Array<[string, string | null]> = [];
  const fieldWrites: Array<[SyncMetaField, unknown]> = [];
  const taken = (part: string) => {
    clock[part] = { h: partHash(there.get(part)), s: stampThere(part) ?? clock[part]?.s ?? '' };
    clockChanged = true;
  };
  for (const part of new Set([...here.keys(), ...there.keys()])) {
    if (here.get(part) === there.get(part)) {
      const thereStamp = stampThere(part);
      if (thereStamp && clock[part] && compareStamps(thereStamp, clock[part].s) > 0) { clock[part] = { ...clock[part], s: thereStamp }; clockChanged = true; }
      continue;
    }
    if (keepHere(part)) { localKept = true; continue; }
    const name = part.slice(2);
    if (part.startsWith('f:')) {
      if (!isBundleFileName(name)) continue;
      // A file Drive's copy lacks goes when its removal is stamped, or when it is a track file; older clients leave out the shown files.
      if (!there.has(part) && !isStrayTrackFile(name) && !stampThere(part)) continue;
      fileWrites.push([name, there.has(part) ? there.get(part)! : null]);
      taken(part);
    } else {
      const f = name as SyncMetaField;
      const v = metaContent[f];
      // A field Drive's copy lacks keeps its value here (older clients send fewer fields).
      if (v === undefined) continue;
      if (FIELD_CHECKS[f](v)) { fieldWrites.push([f, v]); taken(part); } else localKept = true;
    }
  }

  let stateNeedsPush = false;
  const stateText = files[STATE_FILE];
  if (typeof stateText === 'string') {
    let remoteState: unknown = null;
    try { remoteState = JSON.parse(stateText); } catch { /* no state */ }
    for (const st of stampsOf(remoteState)) observeStamp(st);
    const merged = merge(getState(id), remoteState, Date.now());
    stateNeedsPush = fingerprint(merged) !== fingerprint(remoteState);
    writeMergedState(id, merged);
  } else if (getState(id).updatedAt) {
    stateNeedsPush = true;
  }

  for (const [name, text] of fileWrites) {
    const p = path.join(dir, name);
    if (text === null) { try { fs.rmSync(p, { force: true }); } catch { /* stays */ } }
    else writeFileAtomic(p, text);
  }
  const meta = readMeta(id);
  if (!meta) throw new Error(`項目の記録を読み込めません: ${id}`);
  const rec = meta as unknown as Record<string, unknown>;
  for (const [f, v] of fieldWrites) rec[f] = v;
  if (clockChanged) meta.partClock = clock;
  if (fieldWrites.length || clockChanged) writeMeta(id, meta);
  materializeSelected(id);
  return { stateNeedsPush, localKept };
}

/** Writes the shown subtitle files from the selected pool tracks when a bundle left them missing or empty. */
export function materializeSelected(id: string): void {
  const dir = itemFolder(id);
  const meta = dir ? readMeta(id) : null;
  if (!dir || !meta) return;
  const pool = readPool(id);
  for (const [trackId, file] of [[meta.mainTrack, SUBTITLES_FILE], [meta.subTrack, TRANSLATION_FILE]] as const) {
    if (!trackId) continue;
    const shown = path.join(dir, file);
    if (rawCues(shown, false).length > 0) continue;
    const cues = readTrackCues(id, pool.find((t) => t.id === trackId));
    if (!cues.length) continue;
    writeFileAtomic(shown, JSON.stringify({ cues }, null, 2));
  }
}

/**
 * Records the item's parts as they are at import, before it ever met Drive,
 * so that a later merge with a copy another device pushed of the same
 * content tells the changes made here from the values the import gave: those
 * carry no stamp and give way to any stamped edit. The import itself is
 * stamped, so a deletion everywhere stamped before it does not cover it.
 */
export function recordImportBase(id: string): void {
  const b = readSyncBundle(id);
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!b || !meta || b.syncFp !== null) return;
  const parts: Record<string, string> = {};
  const clock: PartClock = {};
  for (const [k, v] of partsOf(b.metaContent as Record<string, unknown>, b.files)) {
    parts[k] = partHash(v);
    clock[k] = { h: parts[k], s: '' };
  }
  meta.syncParts = parts;
  meta.partClock = clock;
  meta.bornStamp = issueStamp();
  writeMeta(id, meta);
}

/** The stamps of the item's parts for a bundle written now: each part's last change here or on Drive, removals too. */
export function partStamps(id: string): Record<string, string> {
  stampItemChanges(id);
  const meta = isItemId(id) ? readMeta(id) : null;
  const clock = meta ? readPartClock(meta as unknown as Record<string, unknown>) : null;
  const out: Record<string, string> = {};
  for (const [part, c] of Object.entries(clock ?? {})) if (c.s) out[part] = c.s;
  return out;
}

/** The stamp of one part's last change (for a push that writes only that part); a fresh one when none is known. */
export function partStampOf(id: string, part: string): string {
  return partStamps(id)[part] ?? issueStamp();
}

/**
 * Records that the item matches Drive at catalog `ver`: the fingerprint, a
 * hash of each part for the field-by-field merge of a later pull, and when
 * given the parts' stamps as Drive holds them. `content` is what was pushed
 * or applied; without it, the item as it is now (a change made while the
 * push ran must not count as synced).
 */
export function setSyncMarkers(id: string, fp: unknown, ver: unknown, stamps?: unknown, content?: { metaContent: MetaContent; files: Record<string, string> }): void {
  const b = content ?? readSyncBundle(id);
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta || !b) return;
  meta.syncFp = typeof fp === 'string' ? fp : undefined;
  meta.syncVer = Number.isInteger(ver) ? (ver as number) : 0;
  if (typeof fp === 'string') {
    const parts: Record<string, string> = {};
    for (const [k, v] of partsOf(b.metaContent as Record<string, unknown>, b.files)) parts[k] = partHash(v);
    meta.syncParts = parts;
  } else {
    delete meta.syncParts;
  }
  if (isRecord(stamps)) {
    const kept: Record<string, string> = {};
    for (const [k, v] of Object.entries(stamps)) if (typeof v === 'string') kept[k] = v;
    meta.syncStamps = kept;
  }
  writeMeta(id, meta);
}

/** Records the checksum of the bundle object as this device last wrote or read it (an opaque text from the sync). */
export function recordBundleSum(id: string, sum: string): void {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta || meta.syncBundleSum === sum) return;
  meta.syncBundleSum = sum;
  writeMeta(id, meta);
}

export function bundleSumOf(id: string): string | null {
  const meta = isItemId(id) ? readMeta(id) : null;
  return typeof meta?.syncBundleSum === 'string' ? meta.syncBundleSum : null;
}

/**
 * Records only the catalog version: a push that carried the playback state or
 * the folder alone leaves the item's other parts as unsynced as they were.
 */
export function setSyncVer(id: string, ver: unknown): void {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta) return;
  meta.syncVer = Number.isInteger(ver) ? (ver as number) : 0;
  writeMeta(id, meta);
}

export function getMediaForSync(id: string): { path: string; ext: string; size: number } | null {
  const meta = isItemId(id) ? readMeta(id) : null;
  const p = localMediaPath(meta);
  if (!p) return null;
  try {
    return { path: p, ext: path.extname(p).slice(1), size: fs.statSync(p).size };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Placeholders

/** The extension of a Drive media object name, checked for use in a file name; "bin" without one. */
function extOfObjectName(mediaFile: unknown): string {
  if (typeof mediaFile !== 'string') return 'bin';
  const i = mediaFile.lastIndexOf('.');
  return i < 0 ? 'bin' : safeMediaExt(mediaFile.slice(i + 1));
}

export function drivePlaceholderMeta(id: string, hash: string, entry: CatalogEntry, createdAt?: string): LibraryItem {
  const e = isRecord(entry) ? entry : {};
  return {
    id,
    schemaVersion: SCHEMA_VERSION,
    contentHash: hash,
    cloudOnly: true,
    cloudSrc: 'drive',
    driveBundle: typeof e.bundleFile === 'string' ? e.bundleFile : null,
    driveMedia: typeof e.mediaFile === 'string' ? e.mediaFile : null,
    mediaExt: extOfObjectName(e.mediaFile),
    createdAt: createdAt ?? new Date().toISOString(),
    name: typeof e.name === 'string' ? e.name : '',
    kind: e.kind === 'audio' ? 'audio' : 'video',
    duration: isFiniteNumber(e.durationSec) ? (e.durationSec as number) : 0,
    hasSubtitles: e.hasSubtitles === true,
    folderId: typeof e.folderId === 'string' && e.folderId ? e.folderId : null,
    mediaSize: isFiniteNumber(e.sizeBytes) && (e.sizeBytes as number) >= 0 ? (e.sizeBytes as number) : 0,
  } as unknown as LibraryItem;
}

function assertHash(hash: unknown): string {
  if (!isContentHash(hash)) throw new Error(`contentHash が正しくありません: ${String(hash)}`);
  return hash;
}

/** A cloud-only item made from a catalog entry; answers its id. */
export function createDrivePlaceholder(hash: unknown, entry: CatalogEntry): string {
  const h = assertHash(hash);
  ensureBase();
  const id = newId();
  fs.mkdirSync(itemDir(id), { recursive: true });
  // Not a new life of the content but Drive's item: a deletion of it stamped later covers it.
  writeMeta(id, { ...drivePlaceholderMeta(id, h, entry), bornStamp: entryStamp(entry) });
  setSyncMarkers(id, readSyncBundle(id)?.fp, Number.isInteger(entry?.ver) ? entry.ver : 0);
  return id;
}

/** The stamp of a catalog entry's last write; the lowest stamp for entries of older clients. */
function entryStamp(entry: unknown): string {
  const s = isRecord(entry) ? entry.hlc : undefined;
  return isStamp(s) ? s : formatStamp({ ms: 0, c: 0, node: '' });
}

/** The record's import stamp, carried over when the record is rebuilt. */
const keptBorn = (meta: LibraryItem): Partial<LibraryItem> => (typeof meta.bornStamp === 'string' ? { bornStamp: meta.bornStamp } : {});

/** Rebuilds a Drive placeholder from its entry, keeping only its place in the list (`createdAt`). */
export function refreshDrivePlaceholder(id: string, entry: CatalogEntry): void {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta || meta.cloudOnly !== true || meta.cloudSrc !== 'drive' || !isContentHash(meta.contentHash)) return;
  writeMeta(id, { ...drivePlaceholderMeta(id, meta.contentHash, entry, meta.createdAt), ...keptBorn(meta) });
}

/**
 * Deletes an item on this device only: its body goes (unless another item
 * shares it), its record becomes a Drive placeholder, its files stay.
 */
export async function toDrivePlaceholder(id: string, entry: CatalogEntry): Promise<void> {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta || !isContentHash(meta.contentHash)) return;
  if (meta.localMediaKey) await deleteMediaUnlessShared(id, meta.localMediaKey);
  writeMeta(id, { ...drivePlaceholderMeta(id, meta.contentHash, entry, meta.createdAt), ...keptBorn(meta) });
}

// ---------------------------------------------------------------------------
// Bodies

function rootUnreachable(): Error {
  return Object.assign(new Error('メディアの保存先が見つかりません。外付けドライブを接続してください。'), { code: 'MEDIA_ROOT_UNREACHABLE' });
}

/** Places a downloaded body (the writer fills a temporary file); a body already there wins. Answers its path. */
export async function downloadMediaTo(id: string, ext: unknown, download: (tmpPath: string) => Promise<void> | void): Promise<string> {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta) throw new Error(`項目がありません: ${id}`);
  if (!isContentHash(meta.contentHash)) throw new Error(`contentHash 不明: ${id}`);
  if (!isMediaRootReachable()) throw rootUnreachable();
  const hash = meta.contentHash;
  // Another device may have placed the body since the index was built.
  invalidateMediaIndex();
  if (!findMediaFile(hash)) await writeMediaAtomically(hash, safeMediaExt(ext), download);
  const found = findMediaFile(hash);
  if (!found) throw new Error(`メディアを保存できませんでした: ${id}`);
  return found;
}

export function markMediaDownloaded(id: string, ext?: unknown): void {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta || !isContentHash(meta.contentHash)) return;
  meta.localMediaKey = meta.contentHash;
  if (typeof ext === 'string' && ext) meta.mediaExt = safeMediaExt(ext);
  delete meta.cloudOnly;
  writeMeta(id, meta);
}

/**
 * Matches cloud-only flags with the bodies in the media root. An item is
 * looked up under its own media key first ("local-" bodies of items hashed
 * after import), then under its content hash. Nothing is marked missing
 * while the root lists no entry at all (a volume being swapped).
 */
export function reconcileLocalPresence(): { flipped: number; missing: number } {
  const none = { flipped: 0, missing: 0 };
  try { ensureBase(); } catch { return none; }
  if (!isMediaRootReachable()) return none;
  invalidateMediaIndex();
  let entries: string[];
  try { entries = fs.readdirSync(baseDir()); } catch { return none; }
  const rootCount = mediaIndexSize();
  const movePending = readMoveRecord() !== null;
  let flipped = 0;
  let missing = 0;
  for (const name of entries) {
    if (!isItemId(name)) continue;
    const meta = readMeta(name);
    if (!meta || !isContentHash(meta.contentHash)) continue;
    try {
      if (meta.cloudOnly) {
        const body = findMediaFile(meta.contentHash);
        if (!body) continue;
        delete meta.cloudOnly;
        meta.localMediaKey = meta.contentHash;
        const ext = path.extname(body).slice(1).toLowerCase();
        if (ext) meta.mediaExt = safeMediaExt(ext);
        meta.syncVer = 0;
        writeMeta(name, meta);
        flipped++;
      } else {
        const body = (meta.localMediaKey && findMediaFile(meta.localMediaKey)) || findMediaFile(meta.contentHash);
        // While a media-folder move is unfinished a body may lie in a folder not plugged in now.
        if (body || rootCount === 0 || movePending) continue;
        meta.cloudOnly = true;
        delete meta.localMediaKey;
        writeMeta(name, meta);
        missing++;
      }
    } catch (e) {
      console.error('[library] 実体の確認に失敗:', name, errText(e));
    }
  }
  return { flipped, missing };
}

// ---------------------------------------------------------------------------
// Operations of an earlier cloud layout, kept for other callers

interface LegacyCatalogRecord {
  name?: string;
  kind?: string;
  duration?: number;
  hasSubtitles?: boolean;
  folderId?: string | null;
  ver?: number;
  media?: { key?: string; ext?: string; size?: number };
}

function placeholderMeta(id: string, hash: string, rec: LegacyCatalogRecord, createdAt?: string): LibraryItem {
  const r = isRecord(rec) ? rec : {};
  const media = isRecord(r.media) ? r.media : {};
  const body = findMediaFile(hash);
  const meta: Record<string, unknown> = {
    id, schemaVersion: SCHEMA_VERSION, contentHash: hash,
    name: typeof r.name === 'string' ? r.name : '', kind: r.kind === 'audio' ? 'audio' : 'video',
    createdAt: createdAt ?? new Date().toISOString(),
    duration: isFiniteNumber(r.duration) ? r.duration : 0, hasSubtitles: r.hasSubtitles === true,
    folderId: typeof r.folderId === 'string' && r.folderId ? r.folderId : null,
    mediaKey: typeof media.key === 'string' ? media.key : undefined,
    mediaSize: isFiniteNumber(media.size) ? media.size : 0,
  };
  if (body) {
    meta.localMediaKey = hash;
    meta.mediaExt = safeMediaExt(path.extname(body).slice(1));
  } else {
    meta.cloudOnly = true;
    meta.mediaExt = safeMediaExt(media.ext);
  }
  return meta as unknown as LibraryItem;
}

export function createPlaceholder(hash: unknown, rec: LegacyCatalogRecord): string {
  const h = assertHash(hash);
  ensureBase();
  const id = newId();
  fs.mkdirSync(itemDir(id), { recursive: true });
  const meta = placeholderMeta(id, h, rec);
  writeMeta(id, meta);
  setSyncMarkers(id, readSyncBundle(id)?.fp, meta.cloudOnly && Number.isInteger(rec?.ver) ? rec.ver : 0);
  return id;
}

export function refreshPlaceholder(id: string, rec: LegacyCatalogRecord): void {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta || meta.cloudOnly !== true || !isContentHash(meta.contentHash)) return;
  writeMeta(id, placeholderMeta(id, meta.contentHash, rec, meta.createdAt));
}

export function applyPulledBundle(hash: unknown, entry: CatalogEntry, bundle: unknown): { id: string; ext: string } {
  const id = createDrivePlaceholder(hash, entry);
  writeSyncBundle(id, bundle);
  setSyncMarkers(id, readSyncBundle(id)?.fp, Number.isInteger(entry?.ver) ? entry.ver : 0);
  return { id, ext: readMeta(id)?.mediaExt ?? 'bin' };
}

export function cloudMediaInfo(id: string): { key: unknown; ext: string } | null {
  const meta = isItemId(id) ? (readMeta(id) as unknown as Record<string, unknown> | null) : null;
  if (!meta) return null;
  return { key: meta.mediaKey, ext: typeof meta.mediaExt === 'string' && meta.mediaExt ? meta.mediaExt : 'bin' };
}

export function markMediaUploaded(id: string, key: unknown, ext: unknown): void {
  const meta = isItemId(id) ? (readMeta(id) as unknown as Record<string, unknown> | null) : null;
  if (!meta) return;
  meta.mediaKey = key;
  meta.mediaExt = safeMediaExt(ext);
  writeMeta(id, meta as unknown as LibraryItem);
}

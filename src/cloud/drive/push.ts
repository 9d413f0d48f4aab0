// Carries library items to Drive: per item a bundle object (synced fields
// and small files) and a media object, both named from the item's name and
// content hash so that every push and every device hits the same objects,
// plus the item's catalog entry. Also the two light pushes that never move
// media (playback state, multi-item folder move) and the debounced pushes
// that the request layer schedules after each change.
import { contentHashOf, localItemsByHash } from '../../library/store.ts';
import { SliceTimer } from '../../common/turns.ts';
import { compareStamps, issueStamp, observeStamp } from '../../common/hlc.ts';
import {
  bundleSumOf, getMediaForSync, partStampOf, partStamps, readSyncBundle, recordBundleSum, setSyncMarkers, setSyncVer, SYNC_META_FIELDS, writeSyncBundle,
  type SyncBundle,
} from '../../library/sync.ts';
import { fingerprint, getState, merge as mergeStates, stampsOf, writeMergedState, type PlaybackState } from '../../library/playback-state.ts';
import { sanitizeName } from '../../study/vocab.ts';
import {
  assertWritableSchema, getCatalog, isLive, isTombstone, mediaContentType, mergeUpdateDoc, mergeUpdateCatalog, tombstoneCovers, verOf,
  VIDEO_EXT, type CatalogEntry, type DriveCatalog,
} from './catalog.ts';
import { isConnected } from './connection.ts';
import { autoPushFolders, pushFolders } from './folders-sync.ts';
import * as pending from './pending.ts';
import { failureCode, type SyncFailureCode } from './failure-code.ts';
import { syncVocab } from './vocab-sync.ts';
import { runExclusive, runExclusiveAfter } from './lock.ts';
import {
  contentChecksum, deleteObject, DriveError, getObject, listedChecksum, putObject, refreshIndex, setAside, uploadFile,
} from './object-store.ts';

export { autoPushFolders, pushFolders };

const DEBOUNCE_MS = 1500;
const STATE_FILE = 'state.json';
// Items of a full push whose catalog entries are written in one catalog write.
const CATALOG_BATCH = 50;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

// ---------------------------------------------------------------------------
// Object names

/** The readable-name rule shared with the phone and web clients (the clip names use it too). */
export const sanitize = sanitizeName;

export function hashTag(hash: unknown): string {
  const tag = String(hash ?? '').replace(/^p1:/, '').replace(/[^0-9a-fA-F]/g, '').slice(0, 12);
  return tag || 'nohash';
}

/** Readable part (sanitised twice: the second pass drops a space the 120-unit cut can leave), hash tag, suffix. */
export function deterministicName(name: unknown, hash: unknown, suffix: string): string {
  return `${sanitize(sanitize(name))}.${hashTag(hash)}.${suffix}`;
}

export function bundleName(name: unknown, hash: unknown): string {
  return deterministicName(name, hash, 'bundle.json');
}

export function mediaName(name: unknown, hash: unknown, ext: string): string {
  return deterministicName(name, hash, ext || 'bin');
}

// ---------------------------------------------------------------------------
// Bundles and states

interface BundleObject { metaContent?: unknown; files?: unknown; [other: string]: unknown }

const KNOWN_META = new Set<string>(SYNC_META_FIELDS);
const OWN_FILES = new Set(['subtitles.json', 'translation.json', 'tracks.json', STATE_FILE]);
const isOwnFileName = (n: string) => OWN_FILES.has(n) || (n.startsWith('track-') && n.endsWith('.json'));

/** Compact state text in the member order every client writes; members a newer client added to Drive's copy stay. */
export function stateText(s: PlaybackState, asRead?: unknown): string {
  const extra = isRecord(asRead) ? asRead : {};
  return JSON.stringify({
    ...extra,
    pos: s.pos,
    bookmarks: s.bookmarks,
    bookmarkTombstones: s.bookmarkTombstones ?? [],
    updatedAt: s.updatedAt ?? new Date().toISOString(),
    ...(s.hlc ? { hlc: s.hlc } : {}),
  });
}

/** The bundle layout this system writes; a newer one is never rewritten. */
const BUNDLE_SCHEMA = 1;

// Damaged bundles set aside during this run, each reported once.
const healed = new Set<string>();
// Names set aside by the read just made, for the change that follows it.
const setAsideNow = new Set<string>();

/** Bundles found damaged and set aside since the last call (each named once). */
export function takeHealed(): string[] {
  const out = [...healed];
  healed.clear();
  return out;
}

/**
 * The bundle object as read; null when absent. A bundle that is not JSON
 * is kept under another name and read as absent, so that the push rewrites
 * it from this device instead of failing on it for good.
 */
async function readBundleObject(name: string): Promise<BundleObject | null> {
  let text: string;
  try {
    text = (await getObject(name)).body.toString('utf8');
  } catch (e) {
    if ((e as Error)?.name === 'NotFound') return null;
    throw e;
  }
  let v: unknown;
  try { v = JSON.parse(text); } catch {
    const aside = await setAside(name);
    healed.add(name);
    setAsideNow.add(name);
    console.warn('[drive] 壊れた同期データを退避して書き直します:', name, '->', aside);
    return null;
  }
  return isRecord(v) ? v : {};
}

/**
 * Changes a bundle object as a compare-and-swap on its revision: read,
 * change, write only when nobody wrote in between, read back; on a conflict
 * read and change again. `change` answers null to leave the object alone.
 */
async function updateBundle(name: string, id: string, change: (asRead: BundleObject | null) => BundleObject | null): Promise<BundleObject | null> {
  let last: BundleObject | null = null;
  let text = '';
  await mergeUpdateDoc<BundleObject | null>({
    name,
    read: () => readBundleObject(name),
    merge: (asRead) => {
      if (asRead) assertWritableSchema(name, asRead.schemaVersion, BUNDLE_SCHEMA);
      last = change(asRead);
      return last;
    },
    write: async (doc) => {
      if (!doc) return;
      text = JSON.stringify(doc);
      await putObject(name, text, { contentType: 'application/json' });
    },
    verifier: (doc) => (doc ? (readBack) => JSON.stringify(readBack) === text : null),
    duplicates: { parse: (t) => { const v: unknown = JSON.parse(t); return isRecord(v) ? v : {}; }, combine: combineBundles },
  });
  // What Drive holds now, so a later full sync can tell from a listing that nobody rewrote it.
  if (text) { try { recordBundleSum(id, contentChecksum(text)); } catch { /* the next full sync pushes it again */ } }
  return last;
}

const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/**
 * Two copies of one bundle (objects of one name that devices created at the
 * same moment) as one: each field and file from the copy that changed it
 * later by its stamp (on equal stamps the larger text, so the order of the
 * copies does not matter), the playback states merged, other members kept.
 */
export function combineBundles(a: BundleObject | null, b: BundleObject | null): BundleObject | null {
  if (!a || !b) return a ?? b;
  const [am, bm, af, bf, as, bs] = [a.metaContent, b.metaContent, a.files, b.files, a.stamps, b.stamps].map(recordOf);
  const first = (part: string, va: unknown, vb: unknown): boolean => {
    const order = compareStamps(as[part], bs[part]);
    if (order !== 0) return order > 0;
    return (JSON.stringify(va) ?? '') >= (JSON.stringify(vb) ?? '');
  };
  const stamps: Record<string, unknown> = {};
  for (const part of new Set([...Object.keys(as), ...Object.keys(bs)])) stamps[part] = compareStamps(as[part], bs[part]) >= 0 ? as[part] : bs[part];
  const metaContent: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(am), ...Object.keys(bm)])) {
    const [win, other] = first(`m:${k}`, am[k], bm[k]) ? [am, bm] : [bm, am];
    metaContent[k] = win[k] !== undefined ? win[k] : other[k];
  }
  const files: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(af), ...Object.keys(bf)])) {
    if (k === STATE_FILE) continue;
    const aFirst = first(`f:${k}`, af[k], bf[k]);
    const [win, other, winStamps] = aFirst ? [af, bf, as] : [bf, af, bs];
    // A removal the winning copy stamped stays a removal; a file it merely lacks comes from the other.
    if (win[k] !== undefined) files[k] = win[k];
    else if (winStamps[`f:${k}`] === undefined && other[k] !== undefined) files[k] = other[k];
  }
  const parse = (t: unknown): unknown => { try { return typeof t === 'string' ? JSON.parse(t) : null; } catch { return null; } };
  const [sa, sb] = [parse(af[STATE_FILE]), parse(bf[STATE_FILE])];
  if (sa !== null || sb !== null) files[STATE_FILE] = stateText(mergeStates(sa, sb), { ...recordOf(sb), ...recordOf(sa) });
  return { ...b, ...a, metaContent, files, stamps };
}

/** A bundle's change stamps with its folder stamped as this device changed it. */
function folderStamp(obj: BundleObject, id: string): Record<string, unknown> {
  return { ...(isRecord(obj.stamps) ? obj.stamps : {}), 'm:folderId': partStampOf(id, 'm:folderId') };
}

/** The bundle of the item as this device holds it, over what Drive's copy holds that this system does not know. */
function composeBundle(b: SyncBundle, asRead: BundleObject | null): BundleObject {
  const base: BundleObject = asRead ? { ...asRead } : {};
  const readMeta = asRead && isRecord(asRead.metaContent) ? asRead.metaContent : {};
  const readFiles = asRead && isRecord(asRead.files) ? asRead.files : {};
  const metaContent: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(readMeta)) if (!KNOWN_META.has(k)) metaContent[k] = v;
  Object.assign(metaContent, b.metaContent);
  const files: Record<string, unknown> = {};
  // Files of names this system never writes (another client's) stay; the known kinds are this device's.
  for (const [k, v] of Object.entries(readFiles)) if (!isOwnFileName(k)) files[k] = v;
  Object.assign(files, b.files);
  if (typeof readFiles[STATE_FILE] === 'string' || b.files[STATE_FILE] !== undefined || getState(b.id).updatedAt) {
    let asReadState: unknown = null;
    try { asReadState = typeof readFiles[STATE_FILE] === 'string' ? JSON.parse(readFiles[STATE_FILE] as string) : null; } catch { /* none */ }
    files[STATE_FILE] = stateText(getState(b.id), asReadState);
  }
  base.metaContent = metaContent;
  base.files = files;
  return base;
}

/**
 * Records the catalog version after a push that carried one part alone (the
 * state, the folder): the other parts stay as unsynced as they were. When the
 * entry had moved past what this device last pulled (another device changed
 * the item), the pulled version is kept, so the next reconcile still applies
 * that device's change.
 */
function recordMarkers(id: string, pulledVer: number, prevVer: number, newVer: number): void {
  try {
    setSyncVer(id, prevVer > pulledVer ? pulledVer : newVer);
  } catch { /* markers are a hint; the next sync sets them */ }
}

// ---------------------------------------------------------------------------
// Item push

export type PushItemResult =
  | { ok: true; mediaFile: string | null; bundleFile: string; items: number }
  | { ok: true; placeholder: true; bundleFile: string | undefined; items: number }
  | { ok: false; error: string }
  | { ok: false; reason: 'no-entry' | 'deleted' };

function folderOf(b: SyncBundle): string | null {
  const f = b.metaContent.folderId;
  return typeof f === 'string' && f ? f : null;
}

async function pushCloudOnly(id: string, b: SyncBundle, hash: string): Promise<PushItemResult> {
  const before = await getCatalog();
  const held = before.items[hash];
  if (!isLive(held)) return { ok: false, reason: 'no-entry' };
  // A placeholder's folder is the catalog's unless it was moved here: without such a move there is nothing to send,
  // and sending it would stamp Drive's value afresh over a move another device has not pushed yet.
  const moved = partStamps(id)['m:folderId'];
  if (!moved) return { ok: true, placeholder: true, bundleFile: typeof held.bundleFile === 'string' ? held.bundleFile : undefined, items: Object.keys(before.items).length };
  let prevVer = 0;
  let entry: CatalogEntry | null = null;
  const written = await mergeUpdateCatalog((cat) => {
    entry = null;
    const e = cat.items[hash];
    if (!isLive(e)) return cat;
    prevVer = verOf(e);
    entry = { ...e, ver: prevVer + 1, folderId: folderOf(b), hlc: issueStamp() };
    cat.items[hash] = entry;
    return cat;
  }, { hash, expectDeleted: false });
  const e = entry as CatalogEntry | null;
  if (!e) return { ok: false, reason: 'no-entry' };
  // The bundle carries the folder too: devices holding the item read it from there.
  if (typeof e.bundleFile === 'string' && e.bundleFile) {
    const folder = folderOf(b);
    try {
      // A later move on Drive's copy stays.
      await updateBundle(e.bundleFile, id, (obj) => (obj && compareStamps(moved, isRecord(obj.stamps) ? obj.stamps['m:folderId'] : undefined) > 0
        ? { ...obj, metaContent: { ...(isRecord(obj.metaContent) ? obj.metaContent : {}), folderId: folder }, stamps: folderStamp(obj, id) }
        : null));
    } catch { /* the catalog holds the folder; the next push repairs the bundle */ }
  }
  recordMarkers(id, b.syncVer, prevVer, verOf(e));
  return { ok: true, placeholder: true, bundleFile: e.bundleFile, items: Object.keys(written.items).length };
}

/**
 * Merges Drive's copy of the bundle into the item here (a change another
 * device pushed and this one has not pulled stays; this device's own
 * changes stay too) and answers the bundle to write.
 */
function mergedForPush(id: string, asRead: BundleObject | null): { bundle: BundleObject; b: SyncBundle } {
  if (asRead) writeSyncBundle(id, { metaContent: asRead.metaContent ?? {}, files: asRead.files ?? {}, stamps: asRead.stamps });
  const b = readSyncBundle(id);
  if (!b) throw new Error(`項目または contentHash が見つかりません: ${id}`);
  const bundle = composeBundle(b, asRead);
  bundle.stamps = partStamps(id);
  return { bundle, b };
}

/** The media object of the entry when it holds this content (same hash tag), so a rename never uploads a second copy. */
function heldMediaName(entry: unknown, hash: string, index: Map<string, string>): string | null {
  if (!isLive(entry) || typeof entry.mediaFile !== 'string' || !entry.mediaFile) return null;
  return entry.mediaFile.includes(`.${hashTag(hash)}.`) && index.has(entry.mediaFile) ? entry.mediaFile : null;
}

/**
 * Pushes one item. `known` is the catalog and the name index a full push
 * read just before (so each item does not read them again); the catalog
 * update reads the catalog afresh all the same. With `later`, the item's
 * catalog change is handed back for one catalog write of many items; the
 * answer is then provisional, and the change's `finish` gives the real one.
 */
export async function pushItem(
  id: string, known?: { catalog: DriveCatalog; index: Map<string, string>; later?: CatalogChange[] },
): Promise<PushItemResult> {
  const first = readSyncBundle(id);
  if (!first || !first.contentHash) return { ok: false, error: `項目または contentHash が見つかりません: ${id}` };
  const hash = first.contentHash;
  if (first.cloudOnly) return pushCloudOnly(id, first, hash);

  // An item deleted everywhere after it came here is not brought back by a push that ran late.
  const before = (known?.catalog ?? await getCatalog()).items[hash];
  if (tombstoneCovers(before, first)) return { ok: false, reason: 'deleted' };

  const media = getMediaForSync(id);
  const index = known?.index ?? await refreshIndex();
  const bundle = bundleName(first.name, hash);
  let b = first;
  let stamps: unknown = null;
  await updateBundle(bundle, id, (asRead) => {
    const m = mergedForPush(id, asRead);
    b = m.b;
    stamps = m.bundle.stamps;
    return m.bundle;
  });

  let media_: string | null = null;
  let uploaded = false;
  if (media) {
    media_ = heldMediaName(before, hash, index) ?? mediaName(b.name, hash, media.ext);
    // The content hash names the object, so one that exists already holds these bytes.
    if (!index.has(media_)) { await uploadFile(media_, media.path, mediaContentType(media.ext)); uploaded = true; }
  }

  const mediaFile = media_;
  let newVer = 0;
  let refused = false;
  // The item's catalog entry as one change of the catalog: applied alone here, or with others in one write of a full push.
  const change: CatalogChange = {
    hash,
    apply: (cat) => {
      newVer = 0;
      const prev = cat.items[hash];
      refused = tombstoneCovers(prev, b);
      if (refused) return null;
      const live = isLive(prev) ? prev : null;
      const duration = b.metaContent.duration;
      newVer = verOf(prev) + 1;
      cat.items[hash] = {
        ...(live ?? {}),
        ver: newVer,
        name: b.name || sanitize(sanitize(b.name)),
        kind: b.kind === 'audio' || b.kind === 'video' ? b.kind
          : media && VIDEO_EXT.includes(media.ext.toLowerCase()) ? 'video' : 'audio',
        hasSubtitles: b.hasSubtitles,
        durationSec: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration
          : typeof live?.durationSec === 'number' ? live.durationSec : 0,
        sizeBytes: media ? media.size : typeof live?.sizeBytes === 'number' ? live.sizeBytes : 0,
        mediaFile: mediaFile ?? (typeof live?.mediaFile === 'string' ? live.mediaFile : null),
        bundleFile: bundle,
        folderId: folderOf(b),
        // When this entry was written, by the clock: a device that reads it orders its later deletion after it.
        hlc: issueStamp(),
      };
      return { folderId: folderOf(b) };
    },
    finish: async (written) => {
      if (refused) {
        // Deleted everywhere while this push ran: what it put on Drive goes too.
        if (uploaded && media_) { try { await deleteObject(media_); } catch { /* an orphan is harmless */ } }
        try { await deleteObject(bundle); } catch { /* likewise */ }
        return { ok: false, reason: 'deleted' };
      }
      // What this push carried is now what Drive holds; a change made while it ran stays unsynced.
      try { setSyncMarkers(id, b.fp, newVer, stamps, b); } catch { /* set by the next sync */ }
      return { ok: true, mediaFile, bundleFile: bundle, items: Object.keys(written.items).length };
    },
  };
  if (known?.later) { known.later.push(change); return { ok: true, mediaFile, bundleFile: bundle, items: 0 }; }
  const written = await mergeUpdateCatalog((cat) => { change.apply(cat); return cat; }, { hash, expectDeleted: false });
  return change.finish(written);
}

/** One item's change of the catalog, and what follows once the catalog holding it is written. */
interface CatalogChange {
  hash: string;
  /** Writes the entry into the catalog; answers the folder the read-back must show, or null when a deletion refused it. */
  apply: (cat: DriveCatalog) => { folderId: string | null } | null;
  finish: (written: DriveCatalog) => Promise<PushItemResult>;
}

// ---------------------------------------------------------------------------
// Playback-state push

export type PushStateResult = { ok: true; ver: number } | { ok: false; reason: 'not-connected' | 'no-hash' | 'no-entry' };

export async function pushState(id: string): Promise<PushStateResult> {
  if (!isConnected()) return { ok: false, reason: 'not-connected' };
  const hash = contentHashOf(id);
  if (!hash) return { ok: false, reason: 'no-hash' };
  const cat = await getCatalog();
  const entry = cat.items[hash];
  if (!isLive(entry) || typeof entry.bundleFile !== 'string' || !entry.bundleFile) return { ok: false, reason: 'no-entry' };
  const pulledVer = readSyncBundle(id)?.syncVer ?? 0;
  const bundleFile = entry.bundleFile;
  let wrote = false;
  await updateBundle(bundleFile, id, (asRead) => {
    wrote = false;
    // A bundle set aside as damaged is rewritten whole from this device.
    if (!asRead && setAsideNow.delete(bundleFile)) {
      const b = readSyncBundle(id);
      if (b) { wrote = true; return composeBundle(b, null); }
    }
    const obj: BundleObject = asRead ? { ...asRead } : { metaContent: {}, files: {} };
    const files = isRecord(obj.files) ? { ...obj.files } : {};
    let remote: unknown = null;
    try { remote = typeof files[STATE_FILE] === 'string' ? JSON.parse(files[STATE_FILE] as string) : null; } catch { /* none */ }
    for (const st of stampsOf(remote)) observeStamp(st);
    const local = getState(id);
    // No state here and none on Drive: nothing to send (a made-up time would beat another device's real position).
    if (remote === null && !local.updatedAt) return null;
    wrote = true;
    const merged = remote === null ? local : mergeStates(local, remote);
    if (remote !== null && (fingerprint(merged) !== fingerprint(local) || merged.updatedAt !== local.updatedAt || merged.hlc !== local.hlc)) {
      try { writeMergedState(id, merged); } catch { /* pushed all the same; kept here at the next pull */ }
    }
    files[STATE_FILE] = stateText(merged, remote);
    obj.files = files;
    obj.metaContent = isRecord(obj.metaContent) ? obj.metaContent : {};
    return obj;
  });

  if (!wrote) return { ok: true, ver: verOf(entry) };
  let prevVer = 0;
  let newVer: number | null = null;
  await mergeUpdateCatalog((c) => {
    newVer = null;
    const e = c.items[hash];
    if (!isLive(e)) return c;
    prevVer = verOf(e);
    newVer = prevVer + 1;
    c.items[hash] = { ...e, ver: newVer, hlc: issueStamp() };
    return c;
  });
  if (newVer === null) return { ok: false, reason: 'no-entry' };
  recordMarkers(id, pulledVer, prevVer, newVer);
  return { ok: true, ver: newVer };
}

// ---------------------------------------------------------------------------
// Multi-item folder move

export async function pushItemsFolder(ids: unknown, folderIdIn: unknown): Promise<{ ok: true; moved: number } | { ok: false; reason: 'not-connected' }> {
  if (!isConnected()) return { ok: false, reason: 'not-connected' };
  const dest = typeof folderIdIn === 'string' && folderIdIn ? folderIdIn : null;
  const cat = await getCatalog();
  const targets: Array<{ id: string; hash: string; pulledVer: number }> = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    if (typeof id !== 'string') continue;
    const hash = contentHashOf(id);
    if (hash && isLive(cat.items[hash])) targets.push({ id, hash, pulledVer: readSyncBundle(id)?.syncVer ?? 0 });
  }
  if (!targets.length) return { ok: true, moved: 0 };

  const folders: Record<string, string | null> = {};
  for (const t of targets) folders[t.hash] = dest;
  const prevVers = new Map<string, number>();
  const written = await mergeUpdateCatalog((c) => {
    prevVers.clear();
    for (const hash of Object.keys(folders)) {
      const e = c.items[hash];
      if (!isLive(e)) continue;
      prevVers.set(hash, verOf(e));
      c.items[hash] = { ...e, ver: verOf(e) + 1, folderId: dest, hlc: issueStamp() };
    }
    return c;
  }, { folders });

  for (const t of targets) {
    const e = written.items[t.hash];
    if (isLive(e) && typeof e.bundleFile === 'string' && e.bundleFile) {
      try {
        await updateBundle(e.bundleFile, t.id, (obj) => (obj
          ? { ...obj, metaContent: { ...(isRecord(obj.metaContent) ? obj.metaContent : {}), folderId: dest }, stamps: folderStamp(obj, t.id) }
          : null));
      } catch { /* the catalog is authoritative; the next push repairs the bundle */ }
    }
    recordMarkers(t.id, t.pulledVer, prevVers.get(t.hash) ?? 0, verOf(e));
  }
  return { ok: true, moved: targets.length };
}

export function queueFolderPush(ids: unknown, folderId: unknown): void {
  const keys = (Array.isArray(ids) ? ids : []).filter((x): x is string => typeof x === 'string' && !!x).map((id) => `move:${id}`);
  if (isConnected()) for (const k of keys) pending.note(k);
  runExclusive('folderPush', async () => {
    const marks = keys.map((k) => pending.markOf(k));
    const r = await pushItemsFolder(ids, folderId);
    if (r.ok) keys.forEach((k, i) => { pending.settle(k, marks[i]); });
    return r;
  }, false).catch((e) => console.warn('[drive] pushItemsFolder 失敗:', errText(e)));
}

// ---------------------------------------------------------------------------
// Full push

/**
 * Whether Drive already holds the item as it is here: nothing changed since
 * its last sync, the catalog entry is still at the version synced, and its
 * bundle and media objects are listed. Such an item is not written again, so
 * a sync with nothing changed costs no writes and raises no version.
 */
function heldAsIs(b: SyncBundle, entry: unknown, index: Map<string, string>): boolean {
  if (b.syncFp === null || b.syncFp !== b.fp || !isLive(entry) || verOf(entry) !== b.syncVer) return false;
  if (typeof entry.bundleFile !== 'string' || !index.has(entry.bundleFile)) return false;
  // The bundle holds what this device last wrote or read (a damaged or foreign rewrite is pushed, and so healed).
  const sum = listedChecksum(entry.bundleFile);
  if (!sum || sum !== bundleSumOf(b.id)) return false;
  return !getMediaForSync(b.id) || (typeof entry.mediaFile === 'string' && index.has(entry.mediaFile));
}

export async function pushAll(onProgress?: (done: number, total: number) => void) {
  const byHash = await localItemsByHash();
  const ids: string[] = [];
  const slices = new SliceTimer();
  const catalog = await getCatalog();
  const index = await refreshIndex();
  let unchanged = 0;
  for (const [hash, id] of byHash) {
    await slices.pace();
    const b = readSyncBundle(id);
    // Cloud-only items are never pushed in bulk: their objects were named by the device that uploaded them.
    if (!b || b.cloudOnly) continue;
    if (heldAsIs(b, catalog.items[hash], index)) { unchanged++; continue; }
    ids.push(id);
  }
  let pushed = 0;
  const failed: Array<{ id: string; name?: string; error?: string; code?: SyncFailureCode }> = [];
  const fail = (id: string, e: unknown) => {
    // Drive out of reach ends the run; a failure of one item (a refused document, a newer layout) leaves the others to go on.
    if (!(e instanceof DriveError) && !['SyntaxError', 'TooLarge', 'NewerLayout'].includes((e as Error)?.name)) throw e;
    const code = failureCode(e);
    failed.push({ id, name: readSyncBundle(id)?.name, error: errText(e), ...(code ? { code } : {}) });
  };
  const answered = (id: string, r: PushItemResult) => {
    if (r.ok) pushed++;
    else if (!('reason' in r && r.reason === 'deleted')) failed.push({ id, name: readSyncBundle(id)?.name, error: 'error' in r ? r.error : r.reason });
  };
  // Bundles and media go up item by item; their catalog entries are written together, a batch at a time.
  let batch: Array<{ id: string; change: CatalogChange }> = [];
  const writeBatch = async () => {
    if (!batch.length) return;
    const these = batch;
    batch = [];
    let written: DriveCatalog;
    try {
      // The read-back must hold every entry written, in its folder (filled in as the entries are applied).
      const expect: Record<string, string | null> = {};
      written = await mergeUpdateCatalog((cat) => {
        for (const k of Object.keys(expect)) delete expect[k];
        for (const x of these) { const e = x.change.apply(cat); if (e) expect[x.change.hash] = e.folderId; }
        return cat;
      }, { folders: expect });
    } catch (e) {
      for (const x of these) fail(x.id, e);
      return;
    }
    for (const x of these) answered(x.id, await x.change.finish(written));
  };
  for (const id of ids) {
    try {
      const later: CatalogChange[] = [];
      const r = await pushItem(id, { catalog, index, later });
      if (later.length) batch.push({ id, change: later[0] });
      else answered(id, r);
    } catch (e) {
      fail(id, e);
    }
    if (batch.length >= CATALOG_BATCH) await writeBatch();
    try { onProgress?.(pushed + failed.length + batch.length, ids.length); } catch { /* display only */ }
  }
  await writeBatch();
  try {
    await pushFolders();
  } catch (e) {
    console.warn('[drive] pushFolders 失敗:', errText(e));
  }
  const damaged = takeHealed();
  return { ok: true as const, pushed, failed, items: ids.length, unchanged, ...(damaged.length ? { healed: damaged } : {}) };
}

// ---------------------------------------------------------------------------
// Pushes owed

/** Whether a push's answer settles what was owed: it went through, or there is nothing left to send. */
function settles(r: unknown): boolean {
  if (!isRecord(r)) return false;
  if (r.ok === true) return true;
  return r.reason === 'deleted' || r.reason === 'no-entry' || r.reason === 'no-hash';
}

const pushNoted = <R>(key: string, push: () => Promise<R>): Promise<R> => pending.carry(key, push, settles);

/**
 * Sends every push noted and not yet gone through (a previous run that quit
 * or crashed in its debounce, or a push Drive refused). A failure leaves its
 * key owed for the next time. Answers the keys that are still owed.
 */
export async function pushOwed(): Promise<string[]> {
  for (const key of pending.owed()) {
    const [kind, id] = key.split(/:(.*)/s);
    try {
      if ((kind === 'item' || kind === 'move' || kind === 'state') && (!id || !readSyncBundle(id))) {
        pending.settle(key, pending.markOf(key));
      } else if (kind === 'item' || kind === 'move') {
        await pushNoted(key, () => pushItem(id));
      } else if (kind === 'state') {
        await pushNoted(key, () => pushState(id));
      } else if (kind === 'folders') {
        await pushNoted(key, () => pushFolders());
      } else if (kind === 'vocab') {
        await pushNoted(key, async () => { await syncVocab(); return { ok: true }; });
      } else {
        pending.settle(key, pending.markOf(key));
      }
    } catch (e) {
      console.warn('[drive] 未送信の変更を送れませんでした:', key, errText(e));
    }
  }
  return pending.owed();
}

// ---------------------------------------------------------------------------
// Debounced pushes

// Each change is noted as owed at once, so a quit or a crash in the debounce, or a refused push, is sent by the next pull.

export function autoPush(id: unknown): void {
  if (typeof id !== 'string' || !id || !isConnected()) return;
  const key = `item:${id}`;
  pending.note(key);
  runExclusiveAfter(DEBOUNCE_MS, `push:${id}`, () => pushNoted(key, () => pushItem(id)), false,
    (e) => console.warn('[drive] autoPush 失敗:', id, errText(e)));
}

export function autoPushState(id: unknown): void {
  if (typeof id !== 'string' || !id || !isConnected()) return;
  const key = `state:${id}`;
  pending.note(key);
  runExclusiveAfter(DEBOUNCE_MS, `pushState:${id}`, () => pushNoted(key, () => pushState(id)), true,
    (e) => console.warn('[drive] autoPushState 失敗:', id, errText(e)));
}

// Carries library items to Drive: per item a bundle object (synced fields
// and small files) and a media object, both named from the item's name and
// content hash so that every push and every device hits the same objects,
// plus the item's catalog entry. Also the two light pushes that never move
// media (playback state, multi-item folder move) and the debounced pushes
// that the request layer schedules after each change.
import { contentHashOf, localItemsByHash } from '../../library/store.ts';
import { getMediaForSync, readSyncBundle, setSyncMarkers, type SyncBundle } from '../../library/sync.ts';
import { fingerprint, getState, merge as mergeStates, writeMergedState, type PlaybackState } from '../../library/playback-state.ts';
import { sanitizeName } from '../../study/vocab.ts';
import {
  getCatalog, isLive, mediaContentType, mergeUpdateCatalog, verOf, VIDEO_EXT, type CatalogEntry,
} from './catalog.ts';
import { isConnected } from './connection.ts';
import { autoPushFolders, pushFolders } from './folders-sync.ts';
import { runExclusive, runExclusiveAfter } from './lock.ts';
import { getObject, putObject, refreshIndex, uploadFile } from './object-store.ts';

export { autoPushFolders, pushFolders };

const DEBOUNCE_MS = 1500;
const STATE_FILE = 'state.json';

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

/** Compact state text in the member order every client writes. */
export function stateText(s: PlaybackState): string {
  return JSON.stringify({
    pos: s.pos,
    bookmarks: s.bookmarks,
    bookmarkTombstones: s.bookmarkTombstones ?? [],
    updatedAt: s.updatedAt ?? new Date().toISOString(),
  });
}

async function readBundleObject(name: string): Promise<BundleObject | null> {
  try {
    const v: unknown = JSON.parse((await getObject(name)).body.toString('utf8'));
    return isRecord(v) ? v : {};
  } catch (e) {
    if ((e as Error)?.name === 'NotFound') return null;
    throw e;
  }
}

/**
 * Merges the state held in a Drive bundle into the item's local state and
 * keeps the result here too, so that bookmarks and positions another device
 * pushed are never dropped by this device's push.
 */
function mergeBundleState(id: string, bundle: BundleObject | null): PlaybackState {
  const local = getState(id);
  const files = bundle && isRecord(bundle.files) ? bundle.files : {};
  const text = files[STATE_FILE];
  if (typeof text !== 'string') return local;
  let remote: unknown;
  try { remote = JSON.parse(text); } catch { return local; }
  const merged = mergeStates(local, remote);
  if (fingerprint(merged) !== fingerprint(local) || merged.updatedAt !== local.updatedAt) {
    try { writeMergedState(id, merged); } catch { /* pushed all the same; kept here at the next pull */ }
  }
  return merged;
}

/**
 * Records the sync markers after a push. When the entry had moved past what
 * this device last pulled (another device changed the item), the pulled
 * version is kept, so the next reconcile still applies that device's change.
 */
function recordMarkers(id: string, pulledVer: number, prevVer: number, newVer: number): void {
  try {
    const fresh = readSyncBundle(id);
    setSyncMarkers(id, fresh?.fp, prevVer > pulledVer ? pulledVer : newVer);
  } catch { /* markers are a hint; the next sync sets them */ }
}

// ---------------------------------------------------------------------------
// Item push

export type PushItemResult =
  | { ok: true; mediaFile: string | null; bundleFile: string; items: number }
  | { ok: true; placeholder: true; bundleFile: string | undefined; items: number }
  | { ok: false; error: string }
  | { ok: false; reason: 'no-entry' };

function folderOf(b: SyncBundle): string | null {
  const f = b.metaContent.folderId;
  return typeof f === 'string' && f ? f : null;
}

async function pushCloudOnly(id: string, b: SyncBundle, hash: string): Promise<PushItemResult> {
  const before = await getCatalog();
  if (!isLive(before.items[hash])) return { ok: false, reason: 'no-entry' };
  let prevVer = 0;
  let entry: CatalogEntry | null = null;
  const written = await mergeUpdateCatalog((cat) => {
    entry = null;
    const e = cat.items[hash];
    if (!isLive(e)) return cat;
    prevVer = verOf(e);
    entry = { ...e, ver: prevVer + 1, folderId: folderOf(b) };
    cat.items[hash] = entry;
    return cat;
  }, { hash, expectDeleted: false });
  const e = entry as CatalogEntry | null;
  if (!e) return { ok: false, reason: 'no-entry' };
  recordMarkers(id, b.syncVer, prevVer, verOf(e));
  return { ok: true, placeholder: true, bundleFile: e.bundleFile, items: Object.keys(written.items).length };
}

export async function pushItem(id: string): Promise<PushItemResult> {
  const b = readSyncBundle(id);
  if (!b || !b.contentHash) return { ok: false, error: `項目または contentHash が見つかりません: ${id}` };
  const hash = b.contentHash;
  if (b.cloudOnly) return pushCloudOnly(id, b, hash);

  const media = getMediaForSync(id);
  const index = await refreshIndex();
  const bundle = bundleName(b.name, hash);
  const files: Record<string, string> = { ...b.files };
  if (index.has(bundle)) {
    const state = mergeBundleState(id, await readBundleObject(bundle));
    if (files[STATE_FILE] !== undefined || state.updatedAt) files[STATE_FILE] = stateText(state);
  }
  await putObject(bundle, JSON.stringify({ metaContent: b.metaContent, files }), { contentType: 'application/json' });

  let media_: string | null = null;
  if (media) {
    media_ = mediaName(b.name, hash, media.ext);
    // The content hash names the object, so one that exists already holds these bytes.
    if (!index.has(media_)) await uploadFile(media_, media.path, mediaContentType(media.ext));
  }

  const mediaFile = media_;
  let newVer = 0;
  const written = await mergeUpdateCatalog((cat) => {
    const prev = cat.items[hash];
    const live = isLive(prev) ? prev : null;
    const duration = b.metaContent.duration;
    newVer = verOf(prev) + 1;
    cat.items[hash] = {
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
    };
    return cat;
  }, { hash, expectDeleted: false });
  // This device's content is now what Drive holds.
  try { setSyncMarkers(id, readSyncBundle(id)?.fp, newVer); } catch { /* set by the next sync */ }
  return { ok: true, mediaFile, bundleFile: bundle, items: Object.keys(written.items).length };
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

  const bundle = (await readBundleObject(entry.bundleFile)) ?? { metaContent: {}, files: {} };
  const state = mergeBundleState(id, bundle);
  const files = isRecord(bundle.files) ? { ...bundle.files } : {};
  files[STATE_FILE] = stateText(state);
  const metaContent = isRecord(bundle.metaContent) ? bundle.metaContent : {};
  await putObject(entry.bundleFile, JSON.stringify({ metaContent, files }), { contentType: 'application/json' });

  let prevVer = 0;
  let newVer: number | null = null;
  await mergeUpdateCatalog((c) => {
    newVer = null;
    const e = c.items[hash];
    if (!isLive(e)) return c;
    prevVer = verOf(e);
    newVer = prevVer + 1;
    c.items[hash] = { ...e, ver: newVer };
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
      c.items[hash] = { ...e, ver: verOf(e) + 1, folderId: dest };
    }
    return c;
  }, { folders });

  for (const t of targets) {
    const e = written.items[t.hash];
    if (isLive(e) && typeof e.bundleFile === 'string' && e.bundleFile) {
      try {
        const obj = await readBundleObject(e.bundleFile);
        if (obj) {
          obj.metaContent = { ...(isRecord(obj.metaContent) ? obj.metaContent : {}), folderId: dest };
          await putObject(e.bundleFile, JSON.stringify(obj), { contentType: 'application/json' });
        }
      } catch { /* the catalog is authoritative; the next push repairs the bundle */ }
    }
    recordMarkers(t.id, t.pulledVer, prevVers.get(t.hash) ?? 0, verOf(e));
  }
  return { ok: true, moved: targets.length };
}

export function queueFolderPush(ids: unknown, folderId: unknown): void {
  runExclusive('folderPush', () => pushItemsFolder(ids, folderId), false)
    .catch((e) => console.warn('[drive] pushItemsFolder 失敗:', errText(e)));
}

// ---------------------------------------------------------------------------
// Full push

export async function pushAll(onProgress?: (done: number, total: number) => void) {
  const byHash = await localItemsByHash();
  const ids: string[] = [];
  for (const id of byHash.values()) {
    const b = readSyncBundle(id);
    // Cloud-only items are never pushed in bulk: their objects were named by the device that uploaded them.
    if (b && !b.cloudOnly) ids.push(id);
  }
  let pushed = 0;
  const failed: Array<{ id: string; error?: string }> = [];
  for (const id of ids) {
    const r = await pushItem(id);
    if (r.ok) pushed++;
    else failed.push('error' in r ? { id, error: r.error } : { id });
    try { onProgress?.(pushed + failed.length, ids.length); } catch { /* display only */ }
  }
  try {
    await pushFolders();
  } catch (e) {
    console.warn('[drive] pushFolders 失敗:', errText(e));
  }
  return { ok: true as const, pushed, failed, items: ids.length };
}

// ---------------------------------------------------------------------------
// Debounced pushes

export function autoPush(id: unknown): void {
  if (typeof id !== 'string' || !id || !isConnected()) return;
  runExclusiveAfter(DEBOUNCE_MS, `push:${id}`, () => pushItem(id), false,
    (e) => console.warn('[drive] autoPush 失敗:', id, errText(e)));
}

export function autoPushState(id: unknown): void {
  if (typeof id !== 'string' || !id || !isConnected()) return;
  runExclusiveAfter(DEBOUNCE_MS, `pushState:${id}`, () => pushState(id), true,
    (e) => console.warn('[drive] autoPushState 失敗:', id, errText(e)));
}

// Brings the Drive side into the local library: items other devices put on
// Drive appear as cloud-only placeholders, newer bundles of local items are
// applied, items deleted elsewhere disappear here too. Also the three item
// operations of the library screen that reach Drive: download a
// placeholder's media, delete everywhere, delete here only.
import { isContentHash } from '../../common/content-hash.ts';
import { SliceTimer } from '../../common/turns.ts';
import { ensureCover } from '../../library/import.ts';
import { contentHashOf, localItemsByHash, remove, safeMediaExt } from '../../library/store.ts';
import {
  createDrivePlaceholder, downloadMediaTo, getMediaForSync, markMediaDownloaded, readSyncBundle, reconcileLocalPresence, recordBundleSum,
  refreshDrivePlaceholder, setSyncMarkers, toDrivePlaceholder, writeSyncBundle,
} from '../../library/sync.ts';
import {
  getCatalog, isLive, isTombstone, mergeUpdateCatalog, tombstoneCovers, tombstoneOf, verOf, type CatalogEntry,
} from './catalog.ts';
import { isConnected } from './connection.ts';
import { pushFolders } from './folders-sync.ts';
import { failureCode } from './failure-code.ts';
import { contentChecksum, deleteObject, downloadToFile, getObject, refreshIndex, reset, setAside } from './object-store.ts';
import { hashTag, pushItem, pushOwed, pushState } from './push.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

/** A bundle object as the two parts `writeSyncBundle` takes, each a record; null when it is damaged (then set aside). */
async function readBundle(name: string): Promise<{ metaContent: Record<string, unknown>; files: Record<string, unknown>; stamps?: unknown; sum: string } | null> {
  const body = (await getObject(name)).body;
  const text = body.toString('utf8');
  let v: unknown;
  try { v = JSON.parse(text); } catch {
    const aside = await setAside(name);
    console.warn('[drive] 壊れた同期データを退避しました:', name, '->', aside);
    return null;
  }
  const r = isRecord(v) ? v : {};
  return {
    metaContent: isRecord(r.metaContent) ? r.metaContent : {},
    files: isRecord(r.files) ? r.files : {},
    stamps: r.stamps,
    sum: contentChecksum(body),
  };
}

/** The extension of a media object name, lower-cased and checked for use in a file name; "bin" without one. */
export function mediaExtOf(mediaFile: unknown): string {
  if (typeof mediaFile !== 'string') return 'bin';
  const i = mediaFile.lastIndexOf('.');
  return i < 0 ? 'bin' : safeMediaExt(mediaFile.slice(i + 1).toLowerCase());
}

function freshMarkers(id: string, ver: number, stamps?: unknown): void {
  setSyncMarkers(id, readSyncBundle(id)?.fp, ver, stamps);
}

// ---------------------------------------------------------------------------
// Reconcile

export type ReconcileResult =
  | { ok: true; added: number; pulled: number; folders?: { error: string; code?: string } }
  | { ok: false; reason: 'not-connected'; added: 0 };

export async function reconcile(): Promise<ReconcileResult> {
  if (!isConnected()) return { ok: false, reason: 'not-connected', added: 0 };
  // Look the app folder up afresh: another device may have made one at the same moment, and the two are folded together.
  reset();
  let folders: { error: string; code?: string } | undefined;
  try {
    await pushFolders();
  } catch (e) {
    // The items still sync; the answer says the folders did not.
    console.warn('[drive] folders 同期失敗:', errText(e));
    const code = failureCode(e);
    folders = { error: errText(e), ...(code ? { code } : {}) };
  }
  const catalog = await getCatalog();
  const local = await localItemsByHash();
  let added = 0;
  let pulled = 0;
  // Each entry's local work is small but a catalog of hundreds is not: turns between them.
  const slices = new SliceTimer();

  for (const [hash, entry] of Object.entries(catalog.items)) {
    await slices.pace();
    if (!isRecord(entry) || !Object.keys(entry).length) continue;
    // Keys come from other clients and name local media files: only well-formed hashes pass.
    if (!isContentHash(hash)) continue;
    const localId = local.get(hash);
    if (isTombstone(entry)) {
      if (!localId) continue;
      const b = readSyncBundle(localId);
      if (b && !b.cloudOnly && !tombstoneCovers(entry, b)) {
        // Imported here after the deletion: a new life of that content, whose push replaces the tombstone.
        try { await pushItem(localId); } catch (e) { console.warn('[drive] 再取り込みの push 失敗:', hash, errText(e)); }
        continue;
      }
      try { await remove(localId); } catch { /* retried by the next pull */ }
      continue;
    }
    if (typeof entry.bundleFile !== 'string' || !entry.bundleFile) continue;

    if (!localId) {
      createDrivePlaceholder(hash, entry);
      added++;
      continue;
    }
    const b = readSyncBundle(localId);
    if (!b) continue;
    const ver = verOf(entry);
    if (!b.cloudOnly && ver > b.syncVer) {
      try {
        const remote = await readBundle(entry.bundleFile);
        const r = remote ? writeSyncBundle(localId, remote) : { stateNeedsPush: false, localKept: true };
        pulled++;
        if (r?.localKept) {
          // Work here that Drive lacks (or a damaged bundle): the merged item goes up, and its push sets the markers.
          try { await pushItem(localId); } catch (e) { console.warn('[drive] 統合結果の push 失敗:', hash, errText(e)); }
          continue;
        }
        freshMarkers(localId, ver, remote?.stamps);
        if (remote) recordBundleSum(localId, remote.sum);
        if (r?.stateNeedsPush) {
          try {
            await pushState(localId);
          } catch (e) {
            console.warn('[drive] state 押し返し失敗:', errText(e));
          }
        }
      } catch (e) {
        console.warn('[drive] 状態pull失敗:', hash, errText(e));
      }
    } else {
      refreshDrivePlaceholder(localId, entry);
    }
  }

  // What an earlier run (or a refused push) left unsent goes now.
  try { await pushOwed(); } catch (e) { console.warn('[drive] 未送信の変更の送信に失敗:', errText(e)); }

  if (added > 0) {
    try {
      const r = reconcileLocalPresence();
      if (r.flipped || r.missing) console.log('[drive] pull 後の実体突き合わせ:', r);
    } catch (e) {
      console.warn('[drive] pull 後の実体突き合わせ失敗:', errText(e));
    }
  }
  return { ok: true, added, pulled, ...(folders ? { folders } : {}) };
}

// ---------------------------------------------------------------------------
// Download of a placeholder

export async function downloadItem(id: string): Promise<{ ok: true } | { ok: false; reason: 'not-connected' }> {
  if (!isConnected()) return { ok: false, reason: 'not-connected' };
  const hash = contentHashOf(id);
  if (!hash) throw new Error('contentHash 不明');
  try { await refreshIndex(); } catch { /* the reads below look the names up themselves */ }
  const entry = (await getCatalog()).items[hash];
  if (!isLive(entry) || typeof entry.bundleFile !== 'string' || !entry.bundleFile) {
    // Deleted everywhere from another device since this placeholder was made: the page says so in its language.
    throw Object.assign(new Error('Drive にこの項目がもうありません（ほかの端末で削除されました）'), { code: 'DRIVE_ITEM_GONE' });
  }

  const remote = await readBundle(entry.bundleFile);
  if (remote) writeSyncBundle(id, remote);
  // The markers name what was applied here, not what the item holds once the body is in.
  const applied = readSyncBundle(id);
  const stamps = remote?.stamps;
  const ext = mediaExtOf(entry.mediaFile);
  const mediaFile = typeof entry.mediaFile === 'string' && entry.mediaFile ? entry.mediaFile : null;
  if (mediaFile) {
    await downloadMediaTo(id, ext, async (tmp) => { await downloadToFile(mediaFile, tmp); });
    markMediaDownloaded(id, ext);
    // Covers are made on each device; they never travel in the bundle.
    try { await ensureCover(id); } catch { /* the list shows no cover */ }
  }
  if (applied) setSyncMarkers(id, applied.fp, verOf(entry), stamps, applied);
  if (remote) recordBundleSum(id, remote.sum);
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Delete everywhere

/**
 * The tombstone is written (and verified) before the objects are deleted:
 * the other way round, a failed catalog write would leave a live entry
 * pointing at deleted objects, which every device would fail on for good.
 */
export async function deleteFromDrive(id: string): Promise<{ ok: true }> {
  const hash = contentHashOf(id);
  if (isConnected() && hash) {
    let index: Map<string, string> = new Map();
    try { index = await refreshIndex(); } catch { /* names are looked up again below */ }
    const catalog = await getCatalog();
    const first = catalog.items[hash];
    const objects = new Set<string>();
    // Every object of this content, also those of an earlier name of the item, and those a push cut short left
    // without a catalog entry (a later import of the same content would otherwise take their parts).
    const tag = hashTag(hash);
    if (tag !== 'nohash') {
      const own = new RegExp(`\\.${tag}\\.[^.]+$|\\.${tag}\\.bundle\\.json$`);
      for (const name of index.keys()) if (own.test(name)) objects.add(name);
    }
    if (first !== undefined) {
      const knownName = readSyncBundle(id)?.name ?? '';
      const note = (e: unknown) => {
        if (!isLive(e)) return;
        for (const n of [e.mediaFile, e.bundleFile]) if (typeof n === 'string' && n) objects.add(n);
      };
      note(first);
      await mergeUpdateCatalog((c) => {
        note(c.items[hash]);
        c.items[hash] = tombstoneOf(c.items[hash], knownName);
        return c;
      }, { hash, expectDeleted: true });
    }
    for (const name of objects) {
      try { await deleteObject(name); } catch { /* an orphan is harmless; a re-push reuses its name */ }
    }
  }
  try { await remove(id); } catch { /* nothing more to remove */ }
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Delete on this device only

export async function keepOnDrive(id: string): Promise<{ ok: true; placeholder: true } | { ok: true; removed: true }> {
  const hash = contentHashOf(id);
  if (isConnected() && hash) {
    // A catalog that cannot be read fails the request: taking it for "not on Drive" would delete the item outright.
    let entry = (await getCatalog()).items[hash];
    if (isLive(entry)) {
      if (getMediaForSync(id)) {
        // The local media goes only once Drive is known to hold it.
        let index = await refreshIndex();
        const held = (n: unknown) => typeof n === 'string' && !!n && index.has(n);
        if (!held(entry.mediaFile) || !held(entry.bundleFile)) {
          const r = await pushItem(id);
          if (!r.ok) throw new Error(`Drive に保存できないため、この端末から削除しませんでした: ${'error' in r ? r.error : r.reason}`);
          index = await refreshIndex();
          entry = (await getCatalog()).items[hash];
          if (!isLive(entry) || !held(entry.mediaFile)) throw new Error('Drive にメディアがないため、この端末から削除しませんでした');
        }
      }
      await toDrivePlaceholder(id, entry);
      return { ok: true, placeholder: true };
    }
  }
  await remove(id);
  return { ok: true, removed: true };
}

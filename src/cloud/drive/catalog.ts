// The Drive catalog: one list of every library item on the user's Drive,
// keyed by content hash, read and written by every device and by the phone
// and web clients. Several writers and no server between them, so every
// change is a merge-update: read, merge, write only if nobody wrote in
// between, read back to check that the change survived, and retry.
import { getObject, putObject, revisionOf } from './object-store.ts';

export const CATALOG_NAME = 'catalog.json';
export const MAX_CATALOG_RETRIES = 5;
export const VIDEO_EXT = ['mp4', 'm4v', 'webm', 'ogv', 'mov', 'mkv', 'avi', 'wmv', 'flv'];

export interface CatalogEntry {
  ver?: number;
  name?: string;
  kind?: 'video' | 'audio' | string;
  hasSubtitles?: boolean;
  durationSec?: number;
  sizeBytes?: number;
  mediaFile?: string | null;
  bundleFile?: string;
  folderId?: string | null;
  deleted?: boolean;
  [other: string]: unknown;
}

export interface Tombstone { deleted: true; ver: number; name: string; [other: string]: unknown }

export interface DriveCatalog {
  schemaVersion: number;
  items: Record<string, CatalogEntry>;
}

export type CatalogVerify = { hash: string; expectDeleted: boolean } | { folders: Record<string, string | null> } | Record<string, never>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function isTombstone(e: unknown): boolean {
  return isRecord(e) && e.deleted === true;
}

/** An entry that names a live item (not a deletion mark). */
export function isLive(e: unknown): e is CatalogEntry {
  return isRecord(e) && e.deleted !== true;
}

/** The entry's `ver` as an integer, 0 when absent or malformed. */
export function verOf(e: unknown): number {
  const v = isRecord(e) ? e.ver : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

export function tombstoneOf(prev: unknown, knownName: string): Tombstone {
  const prevName = isRecord(prev) && typeof prev.name === 'string' && prev.name ? prev.name : '';
  return { deleted: true, ver: verOf(prev) + 1, name: prevName || knownName || '' };
}

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', ogv: 'video/ogg', mov: 'video/quicktime',
  mkv: 'video/x-matroska', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav',
  flac: 'audio/flac', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
};

export function mediaContentType(ext: string): string {
  return MEDIA_TYPES[String(ext ?? '').replace(/^\./, '').toLowerCase()] ?? 'application/octet-stream';
}

/** Parses a catalog's text; only `schemaVersion` and `items` are kept. Invalid JSON throws. */
export function parseCatalog(text: string): DriveCatalog {
  const v: unknown = JSON.parse(text);
  const r = isRecord(v) ? v : {};
  const items: Record<string, CatalogEntry> = {};
  if (isRecord(r.items)) for (const [k, e] of Object.entries(r.items)) items[k] = e as CatalogEntry;
  return {
    schemaVersion: typeof r.schemaVersion === 'number' ? r.schemaVersion : 1,
    items,
  };
}

export async function getCatalog(): Promise<DriveCatalog> {
  let text: string;
  try {
    text = (await getObject(CATALOG_NAME)).body.toString('utf8');
  } catch (e) {
    if ((e as Error)?.name === 'NotFound') return { schemaVersion: 1, items: {} };
    throw e;
  }
  return parseCatalog(text);
}

export async function putCatalog(catalog: DriveCatalog): Promise<void> {
  const doc = { schemaVersion: catalog.schemaVersion ?? 1, items: catalog.items ?? {} };
  await putObject(CATALOG_NAME, JSON.stringify(doc, null, 2), { contentType: 'application/json' });
}

/**
 * The loop every shared Drive document goes through: head revision, read and
 * merge, head revision again, write only when unchanged, optional read-back
 * check; up to MAX_CATALOG_RETRIES attempts, then one unconditional merge and
 * write (the latest remote state with this change in it beats leaving the
 * change out). A failed read or write ends it at once.
 */
export async function mergeUpdateDoc<D>(opts: {
  name: string;
  read: () => Promise<D>;
  merge: (doc: D) => D | Promise<D>;
  write: (doc: D) => Promise<void>;
  /** For a written document, the check of the read-back; null or absent: no read-back. */
  verifier?: ((written: D) => ((readBack: D) => boolean) | null) | null;
}): Promise<D> {
  for (let attempt = 0; attempt < MAX_CATALOG_RETRIES; attempt++) {
    const before = await revisionOf(opts.name);
    const merged = await opts.merge(await opts.read());
    const after = await revisionOf(opts.name);
    if (after !== before) continue;
    await opts.write(merged);
    const check = opts.verifier ? opts.verifier(merged) : null;
    if (check && !check(await opts.read())) continue;
    return merged;
  }
  const merged = await opts.merge(await opts.read());
  await opts.write(merged);
  return merged;
}

/** Whether the catalog as read back still holds the change that `verify` names. */
export function catalogVerifyOk(cat: DriveCatalog, verify: CatalogVerify): boolean {
  if ('hash' in verify && typeof verify.hash === 'string') {
    const e = cat.items[verify.hash];
    if (!isRecord(e)) return false;
    return verify.expectDeleted ? isTombstone(e) : isLive(e);
  }
  if ('folders' in verify && isRecord(verify.folders)) {
    for (const [hash, folder] of Object.entries(verify.folders)) {
      const e = cat.items[hash];
      if (!isLive(e)) return false;
      const have = typeof e.folderId === 'string' ? e.folderId : null;
      if (have !== (folder ?? null)) return false;
    }
  }
  return true;
}

export async function mergeUpdateCatalog(
  merge: (cat: DriveCatalog) => DriveCatalog | Promise<DriveCatalog>,
  verify?: CatalogVerify | null,
): Promise<DriveCatalog> {
  const checks = !!verify && (('hash' in verify && typeof verify.hash === 'string') || ('folders' in verify && isRecord(verify.folders)));
  return mergeUpdateDoc<DriveCatalog>({
    name: CATALOG_NAME,
    read: getCatalog,
    merge,
    write: putCatalog,
    verifier: checks ? () => (readBack) => catalogVerifyOk(readBack, verify!) : null,
  });
}

// The Drive catalog: one list of every library item on the user's Drive,
// keyed by content hash, read and written by every device and by the phone
// and web clients. Several writers and no server between them, so every
// change is a merge-update: read, merge, write only if nobody wrote in
// between, read back to check that the change survived, and retry.
import {
  dropDuplicates, duplicatesOf, getObject, getObjectText, putObject, revisionOf, type WriteConflict,
} from './object-store.ts';
import { compareStamps, issueStamp, observeStamp, parseStamp } from '../../common/hlc.ts';

export const CATALOG_NAME = 'catalog.json';
export const MAX_CATALOG_RETRIES = 5;
/** The catalog layout this system writes; a newer one is read but never rewritten. */
export const CATALOG_SCHEMA = 1;
const MAX_CATALOG_BYTES = 64 * 1024 * 1024;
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
  /** Members a newer client wrote, carried through as read. */
  [other: string]: unknown;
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

export function tombstoneOf(prev: unknown, knownName: string, now: Date = new Date()): Tombstone {
  const prevName = isRecord(prev) && typeof prev.name === 'string' && prev.name ? prev.name : '';
  return { deleted: true, ver: verOf(prev) + 1, name: prevName || knownName || '', deletedAt: now.toISOString(), hlc: issueStamp() };
}

/**
 * Whether a tombstone deletes a local item of its hash. An item imported
 * after the deletion is a new life of that content and stays (its push then
 * replaces the tombstone). Clock stamps order the two when both have one, so
 * an import made after this device saw the deletion is never covered by it,
 * whatever the two devices' clocks say; else the ISO times. A copy that
 * had matched an older version of the entry is covered whatever its import
 * stamp. A tombstone without a time (older clients) deletes only an item
 * that was on Drive before it.
 */
export function tombstoneCovers(tomb: unknown, item: { createdAt: string; syncVer: number; bornStamp?: string }): boolean {
  if (!isTombstone(tomb)) return false;
  // The item here matched a version of Drive's entry older than the deletion: the deleting device wrote over that
  // life (the entry it read was at least as new), so whenever this copy was imported, the deletion covers it.
  if (item.syncVer > 0 && item.syncVer < verOf(tomb)) return true;
  const deleted = (tomb as Record<string, unknown>).hlc;
  if (parseStamp(deleted) && parseStamp(item.bornStamp)) return compareStamps(item.bornStamp, deleted) <= 0;
  const at = Date.parse(String((tomb as Record<string, unknown>).deletedAt ?? ''));
  const born = Date.parse(item.createdAt);
  if (Number.isFinite(at) && Number.isFinite(born)) return born <= at;
  return false;
}

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', ogv: 'video/ogg', mov: 'video/quicktime',
  mkv: 'video/x-matroska', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav',
  flac: 'audio/flac', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
};

export function mediaContentType(ext: string): string {
  return MEDIA_TYPES[String(ext ?? '').replace(/^\./, '').toLowerCase()] ?? 'application/octet-stream';
}

/** Parses a catalog's text; members other than `schemaVersion` and `items` are kept as read. Invalid JSON throws. */
export function parseCatalog(text: string): DriveCatalog {
  const v: unknown = JSON.parse(text);
  const r = isRecord(v) ? v : {};
  const items: Record<string, CatalogEntry> = {};
  if (isRecord(r.items)) for (const [k, e] of Object.entries(r.items)) items[k] = e as CatalogEntry;
  return {
    ...r,
    schemaVersion: typeof r.schemaVersion === 'number' ? r.schemaVersion : 1,
    items,
  };
}

export async function getCatalog(): Promise<DriveCatalog> {
  let text: string;
  try {
    text = (await getObject(CATALOG_NAME, undefined, { maxBytes: MAX_CATALOG_BYTES })).body.toString('utf8');
  } catch (e) {
    if ((e as Error)?.name === 'NotFound') return { schemaVersion: CATALOG_SCHEMA, items: {} };
    throw e;
  }
  const cat = parseCatalog(text);
  // A deletion seen here orders every later import and edit of this device after it.
  for (const e of Object.values(cat.items)) if (isRecord(e) && e.hlc !== undefined) observeStamp(e.hlc);
  return cat;
}

/** A document written by a newer client in a layout this system does not know. */
export class NewerLayout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NewerLayout';
  }
}

/** Refuses to rewrite a document that a newer client wrote in a layout this system does not know. */
export function assertWritableSchema(name: string, schemaVersion: unknown, ours: number): void {
  if (typeof schemaVersion === 'number' && schemaVersion > ours) {
    throw new NewerLayout(`Drive の「${name}」は新しい版のアプリで書かれています（形式 ${schemaVersion}）。上書きしないよう同期を止めました。アプリを更新してください。`);
  }
}

export async function putCatalog(catalog: DriveCatalog): Promise<void> {
  assertWritableSchema(CATALOG_NAME, catalog.schemaVersion, CATALOG_SCHEMA);
  const doc = { ...catalog, schemaVersion: catalog.schemaVersion ?? CATALOG_SCHEMA, items: catalog.items ?? {} };
  await putObject(CATALOG_NAME, JSON.stringify(doc, null, 2), { contentType: 'application/json' });
}

/**
 * Orders two entries of one hash (copies of the catalog made at the same
 * moment): the higher `ver`; on equal `ver` the later write by its clock
 * stamp; with no stamps or equal ones, the deletion mark over the live entry
 * (an entry deleted everywhere stays deleted); then the larger text. Every
 * device, in either order, picks the same.
 */
export function laterEntry(a: unknown, b: unknown): unknown {
  if (!isRecord(a)) return b;
  if (!isRecord(b)) return a;
  if (verOf(a) !== verOf(b)) return verOf(a) > verOf(b) ? a : b;
  const byStamp = compareStamps(a.hlc, b.hlc);
  if (byStamp !== 0) return byStamp > 0 ? a : b;
  if (isTombstone(a) !== isTombstone(b)) return isTombstone(a) ? a : b;
  return JSON.stringify(a) >= JSON.stringify(b) ? a : b;
}

/** Two catalogs as one: each hash's later entry, other members of the first kept. */
export function combineCatalogs(a: DriveCatalog, b: DriveCatalog): DriveCatalog {
  const items: Record<string, CatalogEntry> = { ...b.items };
  for (const [k, e] of Object.entries(a.items)) items[k] = laterEntry(e, items[k]) as CatalogEntry;
  return { ...b, ...a, schemaVersion: Math.max(a.schemaVersion ?? 1, b.schemaVersion ?? 1), items };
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
  /**
   * When Drive holds several objects of the name (devices that created it at
   * the same moment), their documents are folded into the oldest with these
   * before the merge, and the others go once the write is done.
   */
  duplicates?: { parse: (text: string) => D; combine: (a: D, b: D) => D };
}): Promise<D> {
  const readAll = async (): Promise<{ doc: D; folded: string[] }> => {
    let doc: D = await opts.read();
    const folded: string[] = [];
    if (!opts.duplicates) return { doc, folded };
    for (const id of duplicatesOf(opts.name)) {
      const text = await getObjectText(id, opts.name);
      folded.push(id);
      if (text === null) continue;
      let other: D;
      try { other = opts.duplicates.parse(text); } catch { continue; /* an unreadable copy adds nothing */ }
      doc = opts.duplicates.combine(doc, other);
    }
    return { doc, folded };
  };
  const isConflict = (e: unknown): e is WriteConflict => (e as Error)?.name === 'WriteConflict';
  for (let attempt = 0; attempt < MAX_CATALOG_RETRIES; attempt++) {
    const before = await revisionOf(opts.name);
    const { doc, folded } = await readAll();
    const merged = await opts.merge(doc);
    const after = await revisionOf(opts.name);
    if (after !== before) continue;
    try {
      await opts.write(merged);
    } catch (e) {
      if (isConflict(e)) continue;
      throw e;
    }
    const check = opts.verifier ? opts.verifier(merged) : null;
    if (check && !check(await opts.read())) continue;
    if (folded.length) await dropDuplicates(opts.name, folded);
    return merged;
  }
  const { doc, folded } = await readAll();
  const merged = await opts.merge(doc);
  await opts.write(merged);
  if (folded.length) await dropDuplicates(opts.name, folded);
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
    duplicates: { parse: parseCatalog, combine: combineCatalogs },
    verifier: checks ? () => (readBack) => catalogVerifyOk(readBack, verify!) : null,
  });
}

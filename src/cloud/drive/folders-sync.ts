// The library's virtual folder tree, shared through "folders.json" in the
// Drive app folder. Each run merges the Drive copy with the local document
// folder by folder and writes the result on both sides; only a tombstone
// deletes a folder, so a device that lacks folders never wipes the others'.
import { mergeFolderDocs, mergeFolders, readRemoteDoc, type Folder, type FolderTombstone } from '../../library/folder-tree.ts';
import { assertWritableSchema, mergeUpdateDoc } from './catalog.ts';
import { observeStamp } from '../../common/hlc.ts';
import { isConnected } from './connection.ts';
import { runExclusiveAfter } from './lock.ts';
import { getObject, putObject } from './object-store.ts';
import * as pending from './pending.ts';

export const FOLDERS_NAME = 'folders.json';
const DEBOUNCE_MS = 1500;

interface DriveFolders { folders: unknown[]; tombstones: unknown[]; updatedAt?: string; [other: string]: unknown }

/** The document layout this system writes; a newer one is never rewritten. */
export const FOLDERS_SCHEMA = 1;

/** Top-level members a newer client wrote, carried into the next write. */
function otherMembers(doc: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(doc)) for (const [k, v] of Object.entries(doc)) if (k !== 'folders' && k !== 'tombstones' && k !== 'updatedAt') out[k] = v;
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

/** The Drive copy: absent or JSON null reads as empty; invalid JSON and other failures throw. */
export async function readDriveFolders(): Promise<DriveFolders> {
  let text: string;
  try {
    text = (await getObject(FOLDERS_NAME)).body.toString('utf8');
  } catch (e) {
    if ((e as Error)?.name === 'NotFound') return { folders: [], tombstones: [] };
    throw e;
  }
  const v: unknown = JSON.parse(text);
  if (v === null) return { folders: [], tombstones: [] };
  const r = isRecord(v) ? v : {};
  // A stamp seen here orders this device's later folder changes after it.
  for (const list of [r.folders, r.tombstones]) if (Array.isArray(list)) for (const x of list) if (isRecord(x)) observeStamp(x.hlc);
  return {
    ...otherMembers(r),
    folders: Array.isArray(r.folders) ? r.folders : [],
    tombstones: Array.isArray(r.tombstones) ? r.tombstones : [],
    ...(typeof r.updatedAt === 'string' ? { updatedAt: r.updatedAt } : {}),
  };
}

async function writeDriveFolders(folders: Folder[], tombstones: FolderTombstone[], others: Record<string, unknown>): Promise<void> {
  const doc = { ...others, folders, tombstones, updatedAt: new Date().toISOString() };
  await putObject(FOLDERS_NAME, JSON.stringify(doc, null, 2), { contentType: 'application/json' });
}

export function foldersVerifyOk(doc: unknown, expectedIds: string[]): boolean {
  if (!expectedIds.length) return true;
  const r = isRecord(doc) ? doc : {};
  const ids = (list: unknown) => new Set((Array.isArray(list) ? list : [])
    .map((x) => (isRecord(x) && typeof x.id === 'string' && x.id ? x.id : null))
    .filter((x): x is string => x !== null));
  const folders = ids(r.folders);
  const tombs = ids(r.tombstones);
  return expectedIds.every((id) => folders.has(id) && !tombs.has(id));
}

export async function pushFolders(): Promise<{ ok: true; count: number }> {
  type Merged = { folders: Folder[]; tombstones: FolderTombstone[] };
  let last: Merged = { folders: [], tombstones: [] };
  let others: Record<string, unknown> = {};
  await mergeUpdateDoc<DriveFolders | Merged>({
    name: FOLDERS_NAME,
    read: readDriveFolders,
    // mergeFolders writes the local document at once; repeating it on a retry is harmless.
    merge: (remote) => {
      // A newer client's layout is neither merged here nor rewritten.
      assertWritableSchema(FOLDERS_NAME, (remote as DriveFolders).schemaVersion, FOLDERS_SCHEMA);
      others = otherMembers(remote);
      return (last = mergeFolders(remote));
    },
    write: (m) => writeDriveFolders((m as Merged).folders, (m as Merged).tombstones, others),
    duplicates: {
      parse: (text) => { const v: unknown = JSON.parse(text); const d = readRemoteDoc(v); return { ...otherMembers(v), folders: d.folders, tombstones: d.tombstones }; },
      combine: (a, b) => ({ ...otherMembers(b), ...otherMembers(a), ...mergeFolderDocs(readRemoteDoc(a), readRemoteDoc(b)) }),
    },
    // An empty tree has nothing to check, so it is written without a read-back.
    verifier: (written) => {
      const ids = (written as Merged).folders.map((f) => f.id);
      return ids.length ? (readBack) => foldersVerifyOk(readBack, ids) : null;
    },
  });
  return { ok: true, count: last.folders.length };
}

export function autoPushFolders(): void {
  if (!isConnected()) return;
  // Owed until a push goes through: the next pull sends it after a quit, a crash or a refusal.
  pending.note('folders');
  runExclusiveAfter(DEBOUNCE_MS, 'pushFolders', () => pending.carry('folders', () => pushFolders()), true,
    (e) => console.warn('[drive] autoPushFolders 失敗:', errText(e)));
}

// The library's virtual folder tree, shared through "folders.json" in the
// Drive app folder. Each run merges the Drive copy with the local document
// folder by folder and writes the result on both sides; only a tombstone
// deletes a folder, so a device that lacks folders never wipes the others'.
import { mergeFolderDocs, mergeFolders, readRemoteDoc, type Folder, type FolderTombstone } from '../../library/folder-tree.ts';
import { mergeUpdateDoc } from './catalog.ts';
import { isConnected } from './connection.ts';
import { runExclusiveAfter } from './lock.ts';
import { getObject, putObject } from './object-store.ts';
import * as pending from './pending.ts';

export const FOLDERS_NAME = 'folders.json';
const DEBOUNCE_MS = 1500;

interface DriveFolders { folders: unknown[]; tombstones: unknown[]; updatedAt?: string }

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
  return {
    folders: Array.isArray(r.folders) ? r.folders : [],
    tombstones: Array.isArray(r.tombstones) ? r.tombstones : [],
    ...(typeof r.updatedAt === 'string' ? { updatedAt: r.updatedAt } : {}),
  };
}

async function writeDriveFolders(folders: Folder[], tombstones: FolderTombstone[]): Promise<void> {
  const doc = { folders, tombstones, updatedAt: new Date().toISOString() };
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
  await mergeUpdateDoc<DriveFolders | Merged>({
    name: FOLDERS_NAME,
    read: readDriveFolders,
    // mergeFolders writes the local document at once; repeating it on a retry is harmless.
    merge: (remote) => (last = mergeFolders(remote)),
    write: (m) => writeDriveFolders((m as Merged).folders, (m as Merged).tombstones),
    duplicates: {
      parse: (text) => { const v: unknown = JSON.parse(text); const d = readRemoteDoc(v); return { folders: d.folders, tombstones: d.tombstones }; },
      combine: (a, b) => mergeFolderDocs(readRemoteDoc(a), readRemoteDoc(b)),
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

// The library's virtual folder tree in folders.json. Items name their folder
// by `folderId`; no file ever moves. The document is shared through Drive
// with other devices and clients, merged folder by folder with deletion
// marks; folders made by a folder import get ids derived from their library
// path, so every device that imports the same tree gets the same ids.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseStoredJson, setAsideUnreadable, writeJsonAtomic } from '../common/json-store.ts';
import { baseDir, ensureBase, isItemId, readMeta, writeMeta } from './store.ts';
import { ms } from './playback-state.ts';
import { issueStamp, stampAsTimeText } from '../common/hlc.ts';

export interface Folder {
  id: string;
  name: string;
  parentId: string | null;
  order: number;
  updatedAt: string;
  /** Fields other clients add travel along untouched. */
  [extra: string]: unknown;
}

export interface FolderTombstone {
  id: string;
  deletedAt: string;
  [extra: string]: unknown;
}

export interface FoldersDoc {
  folders: Folder[];
  tombstones: FolderTombstone[];
  updatedAt: string | null;
}

export const FOLDERS_FILE = 'folders.json';
export const TOMBSTONE_TTL_MS = 90 * 24 * 60 * 60 * 1000;
export const DEFAULT_FOLDER_NAME = '新しいフォルダ';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const orderOf = (f: { order?: unknown }): number => (typeof f.order === 'number' && Number.isFinite(f.order) ? f.order : 0);
const parentOf = (f: { parentId?: unknown }): string | null => (nonEmptyText(f.parentId) ? f.parentId : null);
const nfc = (s: string): string => s.normalize('NFC');

export function foldersPath(): string {
  return path.join(baseDir(), FOLDERS_FILE);
}

/** "f" + the first 16 hex digits of SHA-1 over the NFC library path: the same on every device. */
export function folderIdForPath(libraryPath: string): string {
  return 'f' + crypto.createHash('sha1').update(nfc(String(libraryPath)), 'utf8').digest('hex').slice(0, 16);
}

function randomFolderId(taken: (id: string) => boolean): string {
  for (;;) {
    let id = 'f' + Date.now().toString(36);
    for (let i = 0; i < 3; i++) id += crypto.randomInt(36).toString(36);
    if (!taken(id)) return id;
  }
}

/** A folder as read: its own time, else the document's, else the empty text. */
function datedFolder(f: Record<string, unknown>, docUpdatedAt: unknown): Folder {
  const updatedAt = nonEmptyText(f.updatedAt) ? f.updatedAt : nonEmptyText(docUpdatedAt) ? docUpdatedAt : '';
  return { ...f, updatedAt } as Folder;
}

/**
 * The folder records of a document. Every record with a text id is kept from
 * the local file; from Drive (`strict`) only those whose fields have the
 * right types, so a malformed remote folder leaves the local one as it is.
 */
function readFolderList(list: unknown[], docUpdatedAt: unknown, strict = false): Folder[] {
  const out: Folder[] = [];
  for (const f of list) {
    if (!isRecord(f) || !nonEmptyText(f.id)) continue;
    if (!strict) { out.push(datedFolder(f, docUpdatedAt)); continue; }
    if (f.name !== undefined && typeof f.name !== 'string') continue;
    if (f.parentId !== undefined && f.parentId !== null && typeof f.parentId !== 'string') continue;
    if (f.order !== undefined && typeof f.order !== 'number') continue;
    if (f.updatedAt !== undefined && f.updatedAt !== null && typeof f.updatedAt !== 'string') continue;
    out.push(datedFolder(f, docUpdatedAt));
  }
  return out;
}

function readTombstoneList(list: unknown[], strict = false): FolderTombstone[] {
  const out: FolderTombstone[] = [];
  for (const t of list) {
    if (!isRecord(t) || !nonEmptyText(t.id)) continue;
    if (strict && t.deletedAt !== undefined && t.deletedAt !== null && typeof t.deletedAt !== 'string') continue;
    out.push({ ...t } as FolderTombstone);
  }
  return out;
}

type RawRead = { doc: FoldersDoc; unreadable: boolean };

const emptyDoc = (): FoldersDoc => ({ folders: [], tombstones: [], updatedAt: null });

function readRaw(): RawRead {
  ensureBase();
  let text: string;
  try {
    text = fs.readFileSync(foldersPath(), 'utf8');
  } catch (e) {
    return { doc: emptyDoc(), unreadable: (e as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  let v: unknown;
  try { v = parseStoredJson(text, foldersPath()); } catch { return { doc: emptyDoc(), unreadable: true }; }
  if (!isRecord(v)) return { doc: emptyDoc(), unreadable: true };
  const folders = v.folders ?? [];
  const tombstones = v.tombstones ?? [];
  if (!Array.isArray(folders) || !Array.isArray(tombstones)) return { doc: emptyDoc(), unreadable: true };
  return {
    doc: {
      folders: readFolderList(folders, v.updatedAt),
      tombstones: readTombstoneList(tombstones),
      updatedAt: nonEmptyText(v.updatedAt) ? v.updatedAt : null,
    },
    unreadable: false,
  };
}

/** The document as read; a missing or broken file reads as the empty document. */
export function readFoldersRaw(): FoldersDoc {
  return readRaw().doc;
}

export const getFoldersDoc = readFoldersRaw;

/** Tombstones a local write keeps: with an id, and not older than 90 days (an unreadable date stays). */
function prunedTombstones(tombstones: FolderTombstone[], now: number): FolderTombstone[] {
  return tombstones.filter((t) => {
    if (!nonEmptyText(t.id)) return false;
    const when = ms(t.deletedAt);
    return when === null || when >= now - TOMBSTONE_TTL_MS;
  });
}

/** Writes the whole document. A file that could not be read is kept aside first, never overwritten. */
export function writeFoldersDoc(folders: Folder[], tombstones: FolderTombstone[], now: Date = new Date()): void {
  const file = foldersPath();
  if (readRaw().unreadable) {
    setAsideUnreadable(file);
  }
  writeJsonAtomic(file, { folders: repairTree(folders, tombstones), tombstones: prunedTombstones(tombstones, now.getTime()), updatedAt: now.toISOString() });
}

/** Writes the folders with the tombstones already stored. */
export function writeFolders(folders: Folder[], now: Date = new Date()): void {
  writeFoldersDoc(folders, readFoldersRaw().tombstones, now);
}

/** Every folder by `order` (missing counts as 0; equal orders keep the document's order). */
export function listFolders(): Folder[] {
  return sortByOrder(readFoldersRaw().folders);
}

function sortByOrder(folders: Folder[]): Folder[] {
  return folders.map((f, i) => ({ f, i })).sort((a, b) => orderOf(a.f) - orderOf(b.f) || a.i - b.i).map((x) => x.f);
}

const nextOrder = (folders: Folder[]): number => (folders.length ? Math.max(...folders.map(orderOf)) + 1 : 0);

export function createFolder(name: unknown, parentId: unknown): { id: string } {
  const { folders } = readFoldersRaw();
  const now = new Date();
  const ids = new Set(folders.map((f) => f.id));
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const folder: Folder = {
    id: randomFolderId((id) => ids.has(id)),
    name: trimmed || DEFAULT_FOLDER_NAME,
    parentId: nonEmptyText(parentId) ? parentId : null,
    order: nextOrder(folders),
    updatedAt: now.toISOString(),
    hlc: issueStamp(),
  };
  writeFolders([...folders, folder], now);
  return { id: folder.id };
}

export function renameFolder(id: unknown, name: unknown): void {
  const { folders } = readFoldersRaw();
  const f = folders.find((x) => x.id === id);
  if (!f) return;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed) f.name = trimmed;
  const now = new Date();
  f.updatedAt = now.toISOString();
  f.hlc = issueStamp();
  writeFolders(folders, now);
}

/** Whether `target` is `id` or lies below it. Ends at the top, an unknown id or a loop. */
export function isDescendant(folders: Folder[], id: string, target: string): boolean {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const seen = new Set<string>();
  let cur: string | null = target;
  while (cur !== null) {
    if (cur === id) return true;
    if (seen.has(cur)) return false;
    seen.add(cur);
    const f = byId.get(cur);
    if (!f) return false;
    cur = parentOf(f);
  }
  return false;
}

export function moveFolder(id: unknown, newParentId: unknown): void {
  const { folders } = readFoldersRaw();
  const f = folders.find((x) => x.id === id);
  if (!f) return;
  const parent = nonEmptyText(newParentId) ? newParentId : null;
  if (parent !== null && isDescendant(folders, f.id, parent)) return;
  f.parentId = parent;
  delete f.repairedFrom;
  const now = new Date();
  f.updatedAt = now.toISOString();
  f.hlc = issueStamp();
  writeFolders(folders, now);
}

/** The given ids with every folder below them. */
export function folderTreeIds(ids: unknown, folders: Folder[] = readFoldersRaw().folders): Set<string> {
  const set = new Set<string>(Array.isArray(ids) ? ids.filter(nonEmptyText) : []);
  for (let grew = true; grew;) {
    grew = false;
    for (const f of folders) {
      const p = parentOf(f);
      if (p !== null && set.has(p) && !set.has(f.id)) { set.add(f.id); grew = true; }
    }
  }
  return set;
}

/** Deletes folders with everything below them; items left in them go to the top of the library. */
export function deleteFolders(ids: unknown): void {
  const doc = readFoldersRaw();
  const set = folderTreeIds(ids, doc.folders);
  if (!set.size) return;
  const now = new Date();
  const deletedAt = now.toISOString();
  const hlc = issueStamp();
  const tombstones = [...doc.tombstones.filter((t) => !set.has(t.id)), ...[...set].map((id) => ({ id, deletedAt, hlc }))];
  writeFoldersDoc(doc.folders.filter((f) => !set.has(f.id)), tombstones, now);
  let names: string[] = [];
  try { names = fs.readdirSync(baseDir()); } catch { /* no items */ }
  for (const name of names) {
    if (!isItemId(name)) continue;
    const meta = readMeta(name);
    if (meta && typeof meta.folderId === 'string' && set.has(meta.folderId)) {
      meta.folderId = null;
      writeMeta(name, meta);
    }
  }
}

export function setItemFolder(itemId: unknown, folderId: unknown): void {
  if (!isItemId(itemId)) return;
  const meta = readMeta(itemId);
  if (!meta) return;
  meta.folderId = nonEmptyText(folderId) ? folderId : null;
  writeMeta(itemId, meta);
}

/** The folder's library path: NFC names from the top down, joined with "/"; "" for an unknown id. */
export function folderPathKey(folders: Folder[], id: unknown): string {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const names: string[] = [];
  const seen = new Set<string>();
  let cur: string | null = nonEmptyText(id) ? id : null;
  while (cur !== null && !seen.has(cur)) {
    seen.add(cur);
    const f = byId.get(cur);
    if (!f) break;
    names.unshift(nfc(String(f.name ?? '')));
    cur = parentOf(f);
  }
  return names.join('/');
}

/** Creates the folders of a folder import (shallow first), reusing same-name folders; one write. */
export function ensureFolderPaths(pathList: unknown, parentId: unknown): { map: Record<string, string>; added: number } {
  const { folders } = readFoldersRaw();
  const top = nonEmptyText(parentId) ? parentId : null;
  const base = top === null ? '' : folderPathKey(folders, top);
  const ids = new Set(folders.map((f) => f.id));
  let order = nextOrder(folders);
  let added = 0;
  const now = new Date();
  const map = new Map<string, string>();
  const paths = [...new Set(Array.isArray(pathList) ? pathList.filter((p): p is string => typeof p === 'string') : [])]
    .map((p, i) => ({ p, i, depth: p.split('/').length }))
    .sort((a, b) => a.depth - b.depth || a.i - b.i)
    .map((x) => x.p);
  for (const p of paths) {
    const pieces = p.split('/').filter(Boolean).map(nfc);
    let cur = top;
    for (let i = 1; i <= pieces.length; i++) {
      const prefix = pieces.slice(0, i).join('/');
      const piece = pieces[i - 1];
      const known = map.get(prefix);
      if (known !== undefined) { cur = known; continue; }
      const existing = folders.find((f) => parentOf(f) === cur && nfc(String(f.name ?? '')) === piece);
      if (existing) { map.set(prefix, existing.id); cur = existing.id; continue; }
      let id = folderIdForPath(base ? `${base}/${prefix}` : prefix);
      if (ids.has(id)) id = randomFolderId((x) => ids.has(x));
      ids.add(id);
      folders.push({ id, name: piece, parentId: cur, order: order++, updatedAt: now.toISOString(), hlc: issueStamp() });
      added++;
      map.set(prefix, id);
      cur = id;
    }
  }
  if (added > 0) writeFolders(folders, now);
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of map) out[k] = v;
  return { map: out, added };
}

/** Checks the shape of a document from Drive; throws before anything is written when it cannot be merged. */
export function readRemoteDoc(remote: unknown): FoldersDoc {
  if (remote === undefined || remote === null) return emptyDoc();
  if (!isRecord(remote)) throw new Error('folders.json の形式が正しくありません');
  const folders = remote.folders ?? [];
  const tombstones = remote.tombstones ?? [];
  if (!Array.isArray(folders)) throw new Error('folders.json の folders が一覧ではありません');
  if (!Array.isArray(tombstones)) throw new Error('folders.json の tombstones が一覧ではありません');
  return {
    folders: readFolderList(folders, remote.updatedAt, true),
    tombstones: readTombstoneList(tombstones, true),
    updatedAt: nonEmptyText(remote.updatedAt) ? remote.updatedAt : null,
  };
}

const timeText = (v: unknown): string => (typeof v === 'string' ? v : '');
const laterText = (a: string, b: string): string => (a > b ? a : b);

/**
 * The order of a change as a time text compared as it stands: its ISO time,
 * or its clock stamp when that is later. The stamp orders a change made after
 * seeing another device's after it, whatever the clocks; the ISO time wins
 * when another client changed the folder after us and kept the stamp it found.
 */
const changeOrder = (f: { updatedAt?: unknown; hlc?: unknown }): string => laterText(timeText(f.updatedAt), stampAsTimeText(f.hlc));
const deletionOrder = (t: { deletedAt?: unknown; hlc?: unknown }): string => laterText(timeText(t.deletedAt), stampAsTimeText(t.hlc));

/** Whether `a` wins over `b` as the copy of one folder: the later change; on equal times the larger text, so every device picks the same. */
function newerCopy(a: Folder, b: Folder): boolean {
  const x = changeOrder(a);
  const y = changeOrder(b);
  if (x !== y) return x > y;
  return JSON.stringify(a) > JSON.stringify(b);
}

/**
 * A copy as its device last set it: a parent the tree repair took away (a
 * loop, a deleted parent) is put back, so the merge compares what devices
 * did, and the repair of the merged tree alone decides again.
 */
function unrepaired(f: Folder): Folder {
  if (!nonEmptyText(f.repairedFrom)) return f;
  const { repairedFrom, ...rest } = f;
  return parentOf(f) === null ? { ...rest, parentId: repairedFrom } : rest as Folder;
}

/**
 * Repairs what merges of several devices' changes can leave: a folder whose
 * parent was deleted moves to the root, and folders whose parents lead in a
 * loop (two devices each moved one under the other) all move to the root.
 * Every device repairs alike, and `updatedAt` stays, so no device's copy wins
 * by the repair alone.
 */
export function repairTree(folders: Folder[], tombstones: FolderTombstone[]): Folder[] {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const deleted = new Set(tombstones.map((t) => t.id));
  const inLoop = new Set<string>();
  for (const f of folders) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let cur: string | null = f.id;
    while (cur && byId.has(cur) && !onPath.has(cur) && !inLoop.has(cur)) {
      onPath.add(cur);
      path.push(cur);
      cur = parentOf(byId.get(cur)!);
    }
    if (cur && onPath.has(cur)) for (const id of path.slice(path.indexOf(cur))) inLoop.add(id);
  }
  return folders.map((f) => {
    const p = parentOf(f);
    if (p === null) return f;
    // The parent taken away is kept beside, so a later merge compares the copy as its device set it.
    if (inLoop.has(f.id) || (!byId.has(p) && deleted.has(p))) return { ...f, parentId: null, repairedFrom: p };
    return f;
  });
}

/**
 * The merge of two folder documents (pure). Times are compared as ISO texts,
 * as the other clients do; on equal texts the larger copy wins on every side.
 */
export function mergeFolderDocs(local: FoldersDoc, remote: FoldersDoc): { folders: Folder[]; tombstones: FolderTombstone[] } {
  const tombs = new Map<string, FolderTombstone>();
  for (const t of [...local.tombstones, ...remote.tombstones]) {
    const held = tombs.get(t.id);
    if (!held || deletionOrder(t) > deletionOrder(held) || (deletionOrder(t) === deletionOrder(held) && JSON.stringify(t) > JSON.stringify(held))) tombs.set(t.id, t);
  }
  const folders = new Map<string, Folder>();
  for (const f of [...local.folders, ...remote.folders].map(unrepaired)) {
    const held = folders.get(f.id);
    if (!held || newerCopy(f, held)) folders.set(f.id, f);
  }
  for (const [id, t] of [...tombs]) {
    const f = folders.get(id);
    if (!f) continue;
    if (deletionOrder(t) >= changeOrder(f)) folders.delete(id);
    else tombs.delete(id); // changed after the deletion
  }
  const kept = [...tombs.values()];
  return { folders: sortByOrder(repairTree([...folders.values()], kept)), tombstones: kept };
}

/**
 * Merges the Drive copy into the local document and writes it. Answers the
 * merged lists before the local 90-day pruning, so the copy written back to
 * Drive keeps what Drive had.
 */
export function mergeFolders(remote: unknown): { folders: Folder[]; tombstones: FolderTombstone[] } {
  const remoteDoc = readRemoteDoc(remote);
  const merged = mergeFolderDocs(readFoldersRaw(), remoteDoc);
  writeFoldersDoc(merged.folders, merged.tombstones);
  return merged;
}

/** Writes folders and tombstones from sync as the local document. */
export function applyFoldersFromSync(folders: unknown, tombstones: unknown): void {
  const doc = readRemoteDoc({ folders, tombstones });
  writeFoldersDoc(doc.folders, doc.tombstones);
}

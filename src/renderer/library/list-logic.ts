// The rules of the library list that need no DOM: ordering, folder paths,
// recursive counts, delete targets, selection ranges.
import type { DriveCatalog, Folder, LibraryItem, RowKey, SortMode } from './types.ts';

export type CustomOrder = Record<string, string[]>;

// Names sort without numeric collation: "x10" comes before "x2".
const collator = new Intl.Collator(undefined, { numeric: false });
export const cmpName = (a: string | undefined, b: string | undefined): number => collator.compare(a ?? '', b ?? '');

/** Newest first by the ISO text; a missing time comes last. */
export function cmpAdded(a: LibraryItem, b: LibraryItem): number {
  const x = a.createdAt ?? '';
  const y = b.createdAt ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
}

export function folderKey(folderId: string | null): string {
  return folderId ?? 'root';
}

/** A new array in the order of the mode; stable, the argument is left as it is. */
export function sortItems(items: readonly LibraryItem[], mode: SortMode, customIds: readonly string[] = []): LibraryItem[] {
  const out = items.slice();
  if (mode === 'name') out.sort((a, b) => cmpName(a.name, b.name));
  else if (mode === 'duration') out.sort((a, b) => (Number(a.duration) || 0) - (Number(b.duration) || 0));
  else if (mode === 'custom') {
    const pos = new Map<string, number>();
    customIds.forEach((id, i) => { if (!pos.has(id)) pos.set(id, i); });
    const at = (it: LibraryItem) => pos.get(it.id) ?? Number.MAX_SAFE_INTEGER;
    out.sort((a, b) => (at(a) - at(b)) || cmpAdded(a, b));
  } else out.sort(cmpAdded);
  return out;
}

/** The ids of the folder's items in their new order after moving one before or after a target; null when nothing changes. */
export function reorderIds(orderedIds: readonly string[], draggedId: string, targetId: string, after: boolean): string[] | null {
  if (draggedId === targetId) return null;
  const ids = orderedIds.filter((id) => id !== draggedId);
  const at = ids.indexOf(targetId);
  if (at < 0) return null;
  ids.splice(after ? at + 1 : at, 0, draggedId);
  return ids;
}

/** The folders from the root down to the given one; stops at unknown ids and at a parentId cycle. */
export function folderPath(folderId: string | null, folders: readonly Folder[]): Folder[] {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const path: Folder[] = [];
  const seen = new Set<string>();
  let id = folderId;
  while (id && byId.has(id) && !seen.has(id)) {
    seen.add(id);
    const f = byId.get(id)!;
    path.unshift(f);
    id = f.parentId ?? null;
  }
  return path;
}

/**
 * The folder an item is shown in: its folderId when that folder exists,
 * else the root, so an item never disappears behind a deleted folder.
 */
export function effectiveFolder(item: LibraryItem, folderIds: ReadonlySet<string>): string | null {
  const f = item.folderId ?? null;
  return f && folderIds.has(f) ? f : null;
}

/**
 * The parent a folder is shown under: a parent that does not exist counts as
 * the root, and so does one whose ancestors lead back to the folder (two
 * devices' moves can make folders each other's parent; the back end repairs
 * the tree on its next write, until then such folders show at the root).
 */
export function effectiveParent(folder: Folder, folderIds: ReadonlySet<string>, folders: readonly Folder[] = []): string | null {
  const p = folder.parentId ?? null;
  if (!p || !folderIds.has(p) || p === folder.id) return null;
  const byId = new Map(folders.map((f) => [f.id, f]));
  const seen = new Set<string>();
  // A loop above the parent that does not pass through this folder keeps it under that parent.
  for (let cur: string | null = p; cur && byId.has(cur) && !seen.has(cur); cur = byId.get(cur)!.parentId ?? null) {
    if (cur === folder.id) return null;
    seen.add(cur);
  }
  return p;
}

/** The folder id and every folder below it. */
export function descendantFolderIds(folderId: string, folders: readonly Folder[]): Set<string> {
  const set = new Set<string>([folderId]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const f of folders) {
      if (!set.has(f.id) && f.parentId && set.has(f.parentId)) { set.add(f.id); grew = true; }
    }
  }
  return set;
}

export function folderStats(folderId: string, items: readonly LibraryItem[], folders: readonly Folder[]): { count: number; size: number } {
  const ids = descendantFolderIds(folderId, folders);
  let count = 0;
  let size = 0;
  for (const it of items) {
    if (it.folderId && ids.has(it.folderId)) { count++; size += Number(it.mediaSize) || 0; }
  }
  return { count, size };
}

/** Folder id to the number of items in it and every folder below it, in one pass. */
export function buildFolderCounts(items: readonly LibraryItem[], folders: readonly Folder[]): Map<string, number> {
  const own = new Map<string, number>();
  for (const it of items) if (it.folderId) own.set(it.folderId, (own.get(it.folderId) ?? 0) + 1);
  const children = new Map<string | null, string[]>();
  for (const f of folders) {
    const p = f.parentId ?? null;
    if (!children.has(p)) children.set(p, []);
    children.get(p)!.push(f.id);
  }
  const counts = new Map<string, number>();
  const visit = (id: string): number => {
    if (counts.has(id)) return counts.get(id)!;
    counts.set(id, 0); // a parentId cycle ends here
    const stack: Array<{ id: string; kids: string[]; i: number; sum: number }> = [
      { id, kids: children.get(id) ?? [], i: 0, sum: own.get(id) ?? 0 },
    ];
    // Iterative walk, so a deep tree cannot overflow the call stack.
    while (stack.length) {
      const top = stack[stack.length - 1];
      if (top.i < top.kids.length) {
        const kid = top.kids[top.i++];
        if (counts.has(kid)) { top.sum += counts.get(kid)!; continue; }
        counts.set(kid, 0);
        stack.push({ id: kid, kids: children.get(kid) ?? [], i: 0, sum: own.get(kid) ?? 0 });
      } else {
        stack.pop();
        counts.set(top.id, top.sum);
        if (stack.length) stack[stack.length - 1].sum += top.sum;
      }
    }
    return counts.get(id)!;
  };
  for (const f of folders) visit(f.id);
  return counts;
}

export interface DeleteTargets { folderIds: string[]; items: LibraryItem[]; }

export function collectDeleteTargets(keys: Iterable<RowKey>, items: readonly LibraryItem[], folders: readonly Folder[]): DeleteTargets {
  const folderSet = new Set<string>();
  const itemSet = new Set<string>();
  for (const key of keys) {
    if (key.startsWith('f:')) for (const id of descendantFolderIds(key.slice(2), folders)) folderSet.add(id);
    else if (key.startsWith('i:')) itemSet.add(key.slice(2));
  }
  for (const it of items) if (it.folderId && folderSet.has(it.folderId)) itemSet.add(it.id);
  return { folderIds: [...folderSet], items: items.filter((it) => itemSet.has(it.id)) };
}

/** How many items have no live copy on Drive; 0 when the catalog holds no item map. */
export function countNotInCatalog(items: readonly LibraryItem[], catalog: DriveCatalog | null | undefined): number {
  const map = catalog?.items;
  if (!map || typeof map !== 'object') return 0;
  let n = 0;
  for (const it of items) {
    const h = it.contentHash;
    const e = h && Object.prototype.hasOwnProperty.call(map, h) ? map[h] : null;
    if (!e || e.deleted) n++;
  }
  return n;
}

export interface ClickMods { shift: boolean; ctrlOrMeta: boolean; }

/**
 * The selection after a modifier click on a row: Shift extends from the
 * anchor over the rows as drawn, Ctrl/Meta toggles. Returns the new
 * selection and anchor; the inputs are not changed.
 */
export function clickSelection(sel: ReadonlySet<RowKey>, anchor: RowKey | null, rowOrder: readonly RowKey[], key: RowKey, mods: ClickMods):
  { selected: Set<RowKey>; anchor: RowKey | null } {
  if (mods.shift && anchor) {
    const a = rowOrder.indexOf(anchor);
    const b = rowOrder.indexOf(key);
    if (a < 0 || b < 0) return { selected: new Set(sel), anchor };
    const next = mods.ctrlOrMeta ? new Set(sel) : new Set<RowKey>();
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) next.add(rowOrder[i]);
    return { selected: next, anchor };
  }
  if (mods.ctrlOrMeta) {
    const next = new Set(sel);
    if (next.has(key)) next.delete(key); else next.add(key);
    return { selected: next, anchor: key };
  }
  return { selected: new Set([key]), anchor: key };
}

// Folders on the list screen: inline create and rename, dropping rows into a
// folder, and the folder properties in the detail dialog.
import { lib } from '../common/bridge.ts';
import { el } from './el.ts';
import { fmtBytes } from './format.ts';
import { folderStats } from './list-logic.ts';
import { refreshList } from './events.ts';
import { clearSelection } from './selection.ts';
import { forgetRow } from './row-cache.ts';
import { S } from './state.ts';
import { T } from '../common/t.ts';
import type { Folder } from './types.ts';

/** A one-line name field in place of `anchor`; finishes once, then redraws the list. */
export function inlineFolderInput(anchor: HTMLElement, initial: string, placeholder: string | null,
  commit: (name: string) => Promise<unknown>): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'inlineName';
  input.value = initial;
  if (placeholder) input.placeholder = placeholder;
  // A field inside a row changes that row in place: once the field is done,
  // the redraw builds the row anew instead of handing back the changed one.
  const row = anchor.closest('.row');
  let done = false;
  const finish = async (ok: boolean) => {
    if (done) return;
    done = true;
    // The redraw that follows may replace the field now.
    input.dataset.done = '1';
    forgetRow(row);
    const name = input.value.trim();
    if (ok && name) {
      try { await commit(name); } catch { return; } // the field stays until the next redraw
    }
    await refreshList();
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void finish(true); }
    else if (e.key === 'Escape') { e.preventDefault(); void finish(false); }
    e.stopPropagation();
  });
  input.addEventListener('blur', () => void finish(true));
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('mousedown', (e) => e.stopPropagation());
  anchor.replaceWith(input);
  input.focus();
  return input;
}

export function startFolderCreate(addBtn: HTMLElement): void {
  const parent = S.currentFolderId;
  inlineFolderInput(addBtn, '', T('folder.newPrompt'), (name) => lib().createFolder(name, parent));
}

export function startFolderRename(nameEl: HTMLElement, folderId: string, currentName: string): void {
  const input = inlineFolderInput(nameEl, currentName, null, async (name) => {
    if (name !== currentName.trim()) await lib().renameFolder(folderId, name);
  });
  input.select();
  // The row's drag would swallow text selection in the field.
  const row = input.closest<HTMLElement>('.row');
  if (row) row.draggable = false;
}

export function setupFolderDrop(target: HTMLElement, folderId: string | null): void {
  const accepts = () => !!S.draggedId && !(S.draggedKind === 'folder' && S.draggedId === folderId);
  target.addEventListener('dragover', (e) => {
    if (!accepts()) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    target.classList.add('dropTarget');
  });
  target.addEventListener('dragleave', (e) => {
    if (!target.contains(e.relatedTarget as Node | null)) target.classList.remove('dropTarget');
  });
  target.addEventListener('drop', (e) => {
    target.classList.remove('dropTarget');
    if (!accepts()) return;
    e.preventDefault();
    e.stopPropagation();
    void moveDraggedTo(folderId);
  });
}

export async function moveDraggedTo(folderId: string | null): Promise<void> {
  if (!S.draggedId) return;
  const key = `${S.draggedKind === 'folder' ? 'f' : 'i'}:${S.draggedId}`;
  const keys = S.selectedIds.has(key) ? [...S.selectedIds] : [key];
  S.draggedId = null;
  S.draggedKind = null;
  try {
    for (const k of keys) if (k.startsWith('f:')) await lib().moveFolder(k.slice(2), folderId);
    const ids = keys.filter((k) => k.startsWith('i:')).map((k) => k.slice(2));
    if (ids.length) await lib().moveItemsToFolder(ids, folderId);
  } catch {
    return;
  }
  clearSelection();
  await refreshList();
}

/** One label-and-value row of a properties dialog (folder properties and item details). */
export function propRow(label: string, value: string): HTMLElement {
  const r = document.createElement('div');
  r.className = 'propRow';
  const l = document.createElement('span');
  l.className = 'propLabel';
  l.textContent = label;
  const v = document.createElement('span');
  v.className = 'propValue';
  v.textContent = value;
  r.append(l, v);
  return r;
}

export function openFolderModal(folder: Folder): void {
  const stats = folderStats(folder.id, S.lastItems, S.foldersCache);
  const subs = S.foldersCache.filter((f) => f.parentId === folder.id).length;
  const head = document.createElement('h3');
  head.className = 'sectionHead';
  head.textContent = T('det.folderProps');
  el.detailModalBody.replaceChildren(
    head,
    propRow(T('det.folderName'), folder.name ?? ''),
    propRow(T('det.itemCount'), String(stats.count)),
    propRow(T('det.totalSize'), fmtBytes(stats.size)),
    propRow(T('det.subfolders'), String(subs)),
  );
  el.detailModal.hidden = false;
}

// Selecting rows of the list (modifier clicks, rubber band), the selection
// bar and moving the selection to another folder.
import { lib } from '../common/bridge.ts';
import { el } from './el.ts';
import { clickSelection, folderPath } from './list-logic.ts';
import { refreshList } from './events.ts';
import { S } from './state.ts';
import { T } from '../common/t.ts';
import type { Folder, RowKey } from './types.ts';

/** A click with Shift, Ctrl or Meta, or Space on a focused row (as a Ctrl-click). */
export function handleRowClick(e: Pick<MouseEvent, 'shiftKey' | 'ctrlKey' | 'metaKey'>, key: RowKey): void {
  // The selection, the anchor and the drawn row order go in, and a new selection and anchor come
  // out. Both are stored before the redraw, so the next click starts from this one's result.
  const next = clickSelection(S.selectedIds, S.lastAnchor, S.rowOrder, key, { shift: e.shiftKey, ctrlOrMeta: e.ctrlKey || e.metaKey });
  S.selectedIds = next.selected;
  S.lastAnchor = next.anchor;
  updateSelectionUI();
}

/**
 * Brings the row classes and the bar in line with S.selectedIds. It only reads the selection, so
 * code that changes the set must call it afterwards.
 */
export function updateSelectionUI(): void {
  for (const row of el.libList.querySelectorAll<HTMLElement>('.row[data-key]')) {
    row.classList.toggle('selected', S.selectedIds.has(row.dataset.key!));
  }
  const n = S.selectedIds.size;
  el.selBar.hidden = n === 0;
  el.selCount.textContent = n ? T('sel.count', { n }) : '';
  el.selDeleteDrive.hidden = !S.driveLinked;
}

export function clearSelection(): void {
  S.selectedIds.clear();
  S.lastAnchor = null;
  updateSelectionUI();
}

/**
 * Rebuilds the whole menu. The value "__none" is the resting entry and the empty value is the
 * root, so the two must stay distinct. A folder B inside A reads "A / B".
 */
export function fillMoveSelect(folders: readonly Folder[]): void {
  const sel = el.selMove as HTMLSelectElement;
  const opts: HTMLOptionElement[] = [];
  const opt = (value: string, text: string) => { const o = document.createElement('option'); o.value = value; o.textContent = text; opts.push(o); };
  opt('__none', T('sel.moveTo'));
  opt('', T('folder.root'));
  for (const f of folders) opt(f.id, folderPath(f.id, folders).map((x) => x.name ?? '').join(' / '));
  sel.replaceChildren(...opts);
  sel.value = '__none';
}

export async function bulkMove(folderId: string | null): Promise<void> {
  // A copy, since the selection can change while the moves are awaited.
  const keys = [...S.selectedIds];
  try {
    // The prefix tells the kinds apart: "f:12" moves folder "12", "i:7" moves item "7". Folders go
    // one call at a time, then the items together; a failed call skips the rest and leaves the
    // selection as it was.
    for (const k of keys) if (k.startsWith('f:')) await lib().moveFolder(k.slice(2), folderId);
    const ids = keys.filter((k) => k.startsWith('i:')).map((k) => k.slice(2));
    if (ids.length) await lib().moveItemsToFolder(ids, folderId);
  } catch {
    return; // what moved stays moved; the next redraw shows it
  }
  clearSelection();
  await refreshList();
}

// Rubber band: a rectangle dragged over the list selects the rows it touches.
let band: { x: number; y: number; add: boolean; box: HTMLElement } | null = null;

/**
 * Strict comparisons: a row whose bottom is 100 is not touched by a band whose top is 100.
 */
function overlaps(a: DOMRect, l: number, t: number, r: number, b: number): boolean {
  return a.left < r && a.right > l && a.top < b && a.bottom > t;
}

function setupRubberBand(): void {
  el.libList.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    if ((e.target as Element).closest('.row, button, input, select, a')) return;
    const add = e.ctrlKey || e.metaKey;
    // Without Ctrl or Meta the press alone empties the selection, even if the mouse never moves.
    if (!add) { S.selectedIds.clear(); S.lastAnchor = null; }
    const box = document.createElement('div');
    box.id = 'marquee';
    box.className = 'marquee';
    document.body.appendChild(box);
    band = { x: e.clientX, y: e.clientY, add, box };
    // Keeps the browser from starting a text selection during the drag.
    e.preventDefault();
    updateSelectionUI();
  });
  document.addEventListener('mousemove', (e) => {
    if (!band) return;
    // Sorting the corners lets the drag go any way: from (200, 300) to (150, 360) gives left 150,
    // top 300, width 50, height 60.
    const l = Math.min(band.x, e.clientX);
    const t = Math.min(band.y, e.clientY);
    const r = Math.max(band.x, e.clientX);
    const b = Math.max(band.y, e.clientY);
    Object.assign(band.box.style, { left: `${l}px`, top: `${t}px`, width: `${r - l}px`, height: `${b - t}px` });
    for (const row of el.libList.querySelectorAll<HTMLElement>('.row[data-key]')) {
      const key = row.dataset.key!;
      if (overlaps(row.getBoundingClientRect(), l, t, r, b)) S.selectedIds.add(key);
      else if (!band.add) S.selectedIds.delete(key);
    }
    updateSelectionUI();
  });
  document.addEventListener('mouseup', () => {
    if (!band) return;
    band.box.remove();
    band = null;
  });
}

/** Keyboard on the list: Ctrl/Cmd+A selects every shown row, Escape clears. */
function setupSelectionKeys(): void {
  document.addEventListener('keydown', (e) => {
    if (el.libraryView.hidden || el.libBrowse.hidden) return;
    const t = e.target as HTMLElement | null;
    // Typing fields keep their own Ctrl+A and Escape.
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return;
    if (!document.querySelector('.modal:not([hidden])') && (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      S.selectedIds = new Set(S.rowOrder);
      updateSelectionUI();
    } else if (e.key === 'Escape' && S.selectedIds.size) {
      clearSelection();
    }
  });
}

export function setupSelection(): void {
  setupRubberBand();
  setupSelectionKeys();
  el.selClear.addEventListener('click', () => clearSelection());
  el.selMove.addEventListener('change', () => {
    const v = (el.selMove as HTMLSelectElement).value;
    if (v === '__none') return;
    // Back to the resting entry, so the same folder can be picked again; setting the value from
    // script fires no change event.
    (el.selMove as HTMLSelectElement).value = '__none';
    void bulkMove(v === '' ? null : v);
  });
}

// The list screen: loading and drawing one folder of the library, the path
// bar, the two kinds of row, searching, sorting and the custom order.
import { driveConnected, lib, schemeUrl } from '../common/bridge.ts';
import { el } from './el.ts';
import { fmtBytes, fmtTime } from './format.ts';
import { hooks } from '../common/hooks.ts';
import { iconDownload, iconInfo, iconPencil } from './icons.ts';
import {
  buildFolderCounts, cmpName, effectiveFolder, effectiveParent, folderKey, folderPath, folderStats,
  reorderIds, sortItems, type CustomOrder,
} from './list-logic.ts';
import { S } from './state.ts';
import { currentLang, T } from '../common/t.ts';
import type { Folder, LibraryItem } from './types.ts';
import { fillMoveSelect, handleRowClick, updateSelectionUI } from './selection.ts';
import { openFolderModal, setupFolderDrop, startFolderCreate, startFolderRename } from './folders.ts';
import { deleteFolderRow, deleteItemRow, downloadItemOn } from './deletes.ts';
import { openItem, updateResumeBtn } from './open.ts';
import { onRefreshList } from './events.ts';
import { cachedRow, dropStaleRows, pruneRowCache, rebuildAtReload } from './row-cache.ts';
import { isFinished } from '../import-queue/logic.ts';

const ORDER_KEY = 'tmv-liborder';
const SORT_KEY = 'tmv-libsort';

/**
 * Maps a folderKey ('root' for the top level) to item ids in their custom order. Missing,
 * unreadable or non-object data gives an empty map; the lists inside are checked later, by
 * customIdsFor.
 */
export function loadCustomOrder(): CustomOrder {
  try {
    const raw = localStorage.getItem(ORDER_KEY);
    const v = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? v as CustomOrder : {};
  } catch {
    return {};
  }
}

export function saveCustomOrder(order: CustomOrder): void {
  try { localStorage.setItem(ORDER_KEY, JSON.stringify(order)); } catch { /* kept for this session */ }
}

function customIdsFor(folderId: string | null): string[] {
  const list = loadCustomOrder()[folderKey(folderId)];
  return Array.isArray(list) ? list.filter((x) => typeof x === 'string') : [];
}

/** Items in the order of the current sort mode (the player's sibling order uses it too). */
export function libSortItems(items: readonly LibraryItem[], folderId: string | null = S.currentFolderId): LibraryItem[] {
  // The stored order is read and parsed only in custom mode, the one mode of sortItems that looks
  // at it.
  return sortItems(items, S.libSortMode, S.libSortMode === 'custom' ? customIdsFor(folderId) : []);
}


function folderIdSet(): Set<string> {
  return new Set(S.foldersCache.map((f) => f.id));
}

/** The items shown in a folder (an item whose folder is gone counts as the root's). */
export function itemsInFolder(folderId: string | null): LibraryItem[] {
  // Built once per call, so each item's folder is checked against a set instead of the whole
  // folder list.
  const ids = folderIdSet();
  return S.lastItems.filter((it) => effectiveFolder(it, ids) === folderId);
}

/**
 * Number of the latest reload. A refreshList call that finds another number here after an await
 * has been overtaken and stops.
 */
let listGen = 0;

/** Reloads items and folders and redraws the list. A redraw started later wins over an earlier one. */
export async function refreshList(): Promise<void> {
  const gen = ++listGen;
  let items: LibraryItem[];
  let folders: Folder[];
  try {
    // Both listings have to succeed before any shared state changes, so items and folders always
    // come from the same reload.
    [items, folders] = await Promise.all([lib().list(), lib().listFolders()]);
  } catch {
    return; // the list stays as drawn
  }
  // Checked before the first write to S, so a slow older answer cannot overwrite the lists of a
  // newer reload.
  if (gen !== listGen) return;
  S.lastItems = Array.isArray(items) ? items : [];
  S.foldersCache = Array.isArray(folders) ? folders : [];
  // The lookup maps are replaced together with the caches; drawList and the row handlers rely on
  // both describing the same load.
  itemById = new Map(S.lastItems.map((it) => [it.id, it]));
  folderById = new Map(S.foldersCache.map((f) => [f.id, f]));
  updateResumeBtn();
  S.folderCounts = buildFolderCounts(S.lastItems, S.foldersCache);
  const linked = await driveConnected();
  // Waiting for the Drive state gives a newer reload time to start, so the check is repeated
  // before drawing.
  if (gen !== listGen) return;
  S.driveLinked = linked;
  dropStaleRows();
  drawList();
}
// Registers the reload with events.ts, from which other modules such as frame.ts import
// refreshList without importing this one.
onRefreshList(refreshList);

/**
 * Records of the last load by id. Click handlers look items up here at the moment of the click,
 * since a row can have been built from an older record.
 */
let itemById = new Map<string, LibraryItem>();
let folderById = new Map<string, Folder>();

export function itemByKeyId(id: string): LibraryItem | undefined { return itemById.get(id); }
export function folderByKeyId(id: string): Folder | undefined { return folderById.get(id); }

function greyLine(text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'listEmpty';
  d.textContent = text;
  return d;
}

/** Draws the shown folder from the last load, without asking the back end. */
export function drawList(): void {
  // The shown folder may have been deleted since the last draw; the view then falls back to the
  // root. This has to come before the path bar and the filters, which all read currentFolderId.
  if (S.currentFolderId && !folderById.has(S.currentFolderId)) S.currentFolderId = null;
  renderBreadcrumb();
  fillMoveSelect(S.foldersCache);
  // folderRow and itemRow push their keys here as they run, so it must be emptied before each
  // draw. The early returns below leave it empty, matching a list without rows.
  S.rowOrder = [];
  if (!S.lastItems.length && !S.foldersCache.length) {
    el.libList.replaceChildren(greyLine(T('lib.empty')));
    updateSelectionUI();
    return;
  }
  const ids = folderIdSet();
  // At the root this compares null with null, so folders with a missing parent, or caught in a
  // parent cycle, show up there instead of vanishing.
  let subfolders = S.foldersCache.filter((f) => effectiveParent(f, ids, S.foldersCache) === S.currentFolderId);
  let items = itemsInFolder(S.currentFolderId);
  // The search handler has already trimmed and lower-cased the query, so only the names are
  // lower-cased here. The search covers the shown folder, not the folders below it.
  const q = S.libQuery;
  if (q) {
    subfolders = subfolders.filter((f) => (f.name ?? '').toLowerCase().includes(q));
    items = items.filter((it) => (it.name ?? '').toLowerCase().includes(q));
  }
  // Sorting in place is fine because filter has made a new array; foldersCache keeps its order.
  subfolders.sort((a, b) => cmpName(a.name, b.name));
  items = libSortItems(items);
  if (!subfolders.length && !items.length) {
    el.libList.replaceChildren(greyLine(T(q ? 'lib.noMatch' : 'lib.emptyFolder')));
    updateSelectionUI();
    return;
  }
  // Read before the rows are built: moving a reused row into the fragment already takes it out of
  // the page, and the focus goes with it.
  const focused = focusInList();
  // Has to be set before the first itemRow call, which reads it to decide whether a row offers the
  // generate button.
  queuedIds = transcribingIds();
  const frag = document.createDocumentFragment();
  for (const f of subfolders) frag.appendChild(folderRow(f));
  for (const it of items) frag.appendChild(itemRow(it));
  el.libList.replaceChildren(frag);
  pruneRowCache(S.lastItems.length + S.foldersCache.length);
  updateSelectionUI();
  if (focused) restoreFocus(focused);
}

/** What has the focus inside the list, so that a redraw can give it back. */
function focusInList(): { node: HTMLElement; key: string | undefined } | null {
  // Null when the focus is outside the list or on the list element itself. The key is undefined
  // when the focused element does not sit in a row.
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === el.libList || !el.libList.contains(a)) return null;
  return { node: a, key: a.closest<HTMLElement>('.row[data-key]')?.dataset.key };
}

function restoreFocus(f: { node: HTMLElement; key: string | undefined }): void {
  // A node that is in the page again gets the focus back directly, be it a row or a button in it.
  // If it was rebuilt, the focus goes to the new row with the same key, and if that row is gone,
  // nowhere. preventScroll keeps a background redraw from moving the list.
  if (f.node.isConnected) { if (document.activeElement !== f.node) f.node.focus({ preventScroll: true }); return; }
  if (f.key) rowByKey(f.key)?.focus({ preventScroll: true });
}

function rowByKey(key: string): HTMLElement | null {
  // Compares the keys as strings instead of putting them in a selector, so an id needs no CSS
  // escaping.
  for (const r of el.libList.querySelectorAll<HTMLElement>('.row[data-key]')) if (r.dataset.key === key) return r;
  return null;
}

/** Ids of the items that a queued or running job will transcribe. */
function transcribingIds(): Set<string> {
  const ids = new Set<string>();
  for (const j of S.queue) {
    if (typeof j.itemId === 'string' && j.needsTranscribe && !isFinished(j)) ids.add(j.itemId);
  }
  return ids;
}

/**
 * The ids the drawn rows were built with; queueChanged compares the queue's present state with it.
 */
let queuedIds = new Set<string>();

/** The queue calls this when its jobs change: rows whose transcription started or ended are drawn again. */
export function queueChanged(): void {
  const now = transcribingIds();
  // Equal size plus every id found means equal sets. With {a, b} drawn and {a, c} now, the sizes
  // agree but c is missing, so the list is redrawn; a mere progress change ends here.
  if (now.size === queuedIds.size && [...now].every((id) => queuedIds.has(id))) return;
  drawList();
}

/**
 * Puts the action's name in data-act, where the list's click handler reads it, so the button needs
 * no listener of its own. Leaving the label out leaves the button empty for an icon.
 */
function button(cls: string, act: string, label?: string, title?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = `btn ${cls}`;
  b.dataset.act = act;
  if (label !== undefined) b.textContent = label;
  if (title) b.title = title;
  return b;
}

/** The name and the small line under it; both set as text. */
function rowText(nameText: string, metaText: string): HTMLElement {
  const main = document.createElement('div');
  main.className = 'rowMain';
  const name = document.createElement('div');
  name.className = 'rowName';
  name.textContent = nameText;
  name.title = nameText;
  const meta = document.createElement('div');
  meta.className = 'rowMeta';
  meta.textContent = metaText;
  main.append(name, meta);
  return main;
}

export function makeInfoBtn(action: () => void): HTMLButtonElement {
  const b = button('icon small ghost', 'info');
  b.title = T('detail.infoTitle');
  b.setAttribute('aria-label', T('modal.detail'));
  b.appendChild(iconInfo());
  // This button handles its own click, and stopping the event keeps the list's handler from seeing
  // it; that is why the handler has no branch for 'info'.
  b.addEventListener('click', (e) => { e.stopPropagation(); action(); });
  return b;
}

export function itemRow(item: LibraryItem): HTMLElement {
  const key = `i:${item.id}`;
  // Shift selection takes its range from rowOrder, so rows have to be created in the order in
  // which they are shown.
  S.rowOrder.push(key);
  const queued = queuedIds.has(item.id);
  // Lists what the row shows, including the language its texts are in. A new value drawn by
  // buildItemRow belongs here too, or a kept row may go on showing the old one.
  const sig = JSON.stringify([currentLang(), item.name, item.kind, item.duration, item.mediaSize, item.hasSubtitles, item.cloudOnly, queued]);
  return cachedRow(key, sig, () => buildItemRow(item, queued));
}

function buildItemRow(item: LibraryItem, queued: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'row itemRow' + (item.cloudOnly ? ' cloudOnly' : '');
  row.dataset.key = `i:${item.id}`;
  row.draggable = true;
  // Makes the row itself focusable, which the keyboard handler needs: it acts only on keys pressed
  // on a row.
  row.tabIndex = 0;

  const thumb = document.createElement('div');
  thumb.className = 'thumb';
  const kindIcon = document.createElement('span');
  kindIcon.className = 'kindIcon';
  kindIcon.textContent = item.kind === 'video' ? '🎬' : '🎧';
  thumb.appendChild(kindIcon);
  // A cloud-only item keeps its kind icon and asks for no cover.
  if (!item.cloudOnly) {
    const img = document.createElement('img');
    img.className = 'cover';
    img.alt = '';
    // Images are draggable by default; switched off, a drag that begins on the cover drags the
    // row.
    img.draggable = false;
    img.addEventListener('load', () => { kindIcon.remove(); img.classList.add('loaded'); }, { once: true });
    // No cover yet (or none can be made): the icon stays, and the next reload asks again.
    img.addEventListener('error', () => { img.remove(); rebuildAtReload(row); }, { once: true });
    // In the row from the start, fetched as the row comes near the view: a
    // folder of thousands would otherwise ask for every cover at once, and
    // each one the back end has to make runs FFmpeg.
    img.loading = 'lazy';
    // Set last, since the request can start as soon as there is a source: the listeners and lazy
    // loading have to be in place by then.
    img.src = schemeUrl(`tmvcover://${item.id}`);
    thumb.appendChild(img);
  }
  row.appendChild(thumb);

  const meta: string[] = [];
  // A missing, zero or non-numeric value is left out, so the line shows no empty part or stray
  // separator.
  if (Number(item.duration)) meta.push(fmtTime(item.duration));
  if (Number(item.mediaSize)) meta.push(fmtBytes(item.mediaSize));
  row.appendChild(rowText(item.name ?? '', meta.join(T('lib.metaSep'))));

  const acts = document.createElement('div');
  acts.className = 'rowActs';
  // The badge stays while a transcription is queued, since the subtitles do not exist yet; only
  // the button depends on the queue. Cloud-only items get neither.
  if (!item.hasSubtitles && !item.cloudOnly) {
    const badge = document.createElement('span');
    badge.className = 'badgeSoft';
    badge.textContent = T('lib.noSub');
    acts.appendChild(badge);
    // A row whose transcription is queued or running offers no second one.
    if (!queued) acts.appendChild(button('small', 'generate', T('lib.generate')));
  }
  // Looks the item up again on the click, because the row may be older than the last reload; the
  // item it was built from serves when the id is no longer known.
  acts.appendChild(makeInfoBtn(() => {
    const it = itemById.get(item.id) ?? item;
    const r = hooks.openDetailModal?.(it);
    // The hook may return a promise or a plain value; Promise.resolve takes both, so a rejection
    // is logged either way.
    if (r) Promise.resolve(r).catch((e) => console.error(e));
  }));
  if (item.cloudOnly) {
    const dl = button('small', 'download');
    dl.append(iconDownload(), document.createTextNode(T('cloud.dlOn')));
    acts.appendChild(dl);
  }
  acts.appendChild(button('small danger ghost', 'delete', T('lib.delete')));
  row.appendChild(acts);
  return row;
}

export function folderRow(folder: Folder): HTMLElement {
  const key = `f:${folder.id}`;
  S.rowOrder.push(key);
  // The count takes in every folder below this one. It normally comes from the map made by
  // refreshList; folderStats counts afresh for a folder the map does not hold.
  const n = S.folderCounts.get(folder.id) ?? folderStats(folder.id, S.lastItems, S.foldersCache).count;
  // The count is part of the signature, so a folder's row changes when items are added or removed
  // anywhere below it.
  const sig = JSON.stringify([currentLang(), folder.name, n]);
  return cachedRow(key, sig, () => buildFolderRow(folder, n));
}

function buildFolderRow(folder: Folder, n: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'row folderRow';
  row.dataset.key = `f:${folder.id}`;
  row.dataset.folder = folder.id;
  row.draggable = true;
  row.tabIndex = 0;
  const thumb = document.createElement('div');
  thumb.className = 'thumb folderThumb';
  thumb.textContent = '📁';
  row.appendChild(thumb);
  row.appendChild(rowText(folder.name ?? '', T('folder.items', { n })));
  const acts = document.createElement('div');
  acts.className = 'rowActs';
  acts.appendChild(makeInfoBtn(() => openFolderModal(folderById.get(folder.id) ?? folder)));
  const ren = button('icon small ghost', 'rename');
  ren.title = T('folder.rename');
  ren.setAttribute('aria-label', T('folder.rename'));
  ren.appendChild(iconPencil());
  acts.appendChild(ren);
  acts.appendChild(button('small danger ghost', 'delete', T('lib.delete')));
  row.appendChild(acts);
  // Makes the row a drop target for moving things into this folder; reordering is handled
  // separately, by the list's own drag events, and concerns item rows only.
  setupFolderDrop(row, folder.id);
  return row;
}

export function renderBreadcrumb(): void {
  const bar = el.folderBar;
  // A redraw that other work asks for (an import ending, a sync) must not take
  // away a new folder's name while it is being typed; the field's end redraws.
  if (bar.querySelector('input.inlineName:not([data-done])')) return;
  bar.replaceChildren();
  const seg = (label: string, id: string | null, current: boolean) => {
    const b = document.createElement('button');
    b.className = 'crumbSeg' + (current ? ' current' : '');
    b.textContent = label;
    b.addEventListener('click', () => goToFolder(id));
    // Each segment is a drop target as well, so something can be dragged to a folder further up,
    // or to the root, whose id is null.
    setupFolderDrop(b, id);
    bar.appendChild(b);
  };
  seg(T('folder.root'), null, S.currentFolderId === null);
  // folderPath runs from the root down, so for folder B inside A the bar reads root › A › B, with
  // B marked as current.
  for (const f of folderPath(S.currentFolderId, S.foldersCache)) {
    const sep = document.createElement('span');
    sep.className = 'crumbSep';
    sep.textContent = '›';
    bar.appendChild(sep);
    seg(f.name ?? '', f.id, f.id === S.currentFolderId);
  }
  const add = document.createElement('button');
  add.className = 'btn small ghost folderAdd';
  add.textContent = T('folder.add');
  add.addEventListener('click', () => startFolderCreate(add));
  bar.appendChild(add);
}

/**
 * Shows another folder from what the page holds: entering a folder, going up
 * and the path bar ask nothing of the back end (a listing of a large library
 * takes seconds); whatever changes the library redraws from a new listing.
 */
export function goToFolder(folderId: string | null): Promise<void> {
  S.currentFolderId = folderId;
  // The selection and the anchor refer to rows of the folder being left. They are cleared before
  // drawing, so nothing that is out of sight stays selected.
  S.selectedIds.clear();
  S.lastAnchor = null;
  el.libList.scrollTop = 0;
  drawList();
  // The drawing is already done at this point; the promise only lets a caller such as openRow
  // chain its next step.
  return Promise.resolve();
}

export function reorderCustom(draggedId: string, targetId: string, after: boolean): void {
  // Starts from all items of the folder, not from the rows drawn, so items hidden by a search keep
  // their place in the saved order.
  const ordered = sortItems(itemsInFolder(S.currentFolderId), 'custom', customIdsFor(S.currentFolderId)).map((it) => it.id);
  // With [a, b, c], dropping a after c gives [b, c, a]. The result is null when the item lands on
  // itself or the target is not in this folder, and then nothing is saved.
  const next = reorderIds(ordered, draggedId, targetId, after);
  if (!next) return;
  // The whole map is read again and a single entry replaced, so the orders of other folders
  // survive the save.
  const map = loadCustomOrder();
  map[folderKey(S.currentFolderId)] = next;
  saveCustomOrder(map);
  setSortMode('custom');
  drawList();
}

/**
 * Updates the state, the select box and the stored choice but draws nothing; the callers redraw.
 */
function setSortMode(mode: string): void {
  S.libSortMode = mode;
  el.libSort.value = mode;
  try { localStorage.setItem(SORT_KEY, mode); } catch { /* kept for this session */ }
}

/** A plain click or Enter: a folder is entered, an item opened (a cloud-only one only downloads by its button). */
function openRow(key: string, byKeyboard = false): void {
  const id = key.slice(2);
  if (key.startsWith('f:')) {
    const shown = goToFolder(id);
    // Entering a folder removes the row that had the focus, so keyboard use continues on the first
    // row of the new folder. A mouse click leaves the focus alone.
    if (byKeyboard) void shown.then(() => el.libList.querySelector<HTMLElement>('.row[data-key]')?.focus());
    return;
  }
  const item = itemById.get(id);
  if (item && !item.cloudOnly) openItem(item).catch((err) => console.error(err));
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.row[data-key]') : null;
}

function clearDropLine(): void {
  for (const r of el.libList.querySelectorAll('.dropBefore, .dropAfter')) r.classList.remove('dropBefore', 'dropAfter');
}

function rowAcceptsReorder(row: HTMLElement): boolean {
  // Only an item can be placed, only in custom order and not on its own row. Dragover and drop
  // both ask this, so the line shown and the drop agree.
  return S.libSortMode === 'custom' && S.draggedKind === 'item' && !!S.draggedId
    && row.classList.contains('itemRow') && row.dataset.key !== `i:${S.draggedId}`;
}

/**
 * All listeners sit on the list element, so they go on working when a redraw replaces the rows. It
 * is meant to run once; a second run would handle each event twice.
 */
function setupListEvents(): void {
  const list = el.libList;
  list.addEventListener('click', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    const key = row.dataset.key!;
    const id = key.slice(2);
    // Looks for an action button first, because a click on a button is also a click on its row and
    // would otherwise open it.
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act) {
      e.stopPropagation();
      const btn = (e.target as Element).closest<HTMLButtonElement>('button')!;
      if (key.startsWith('i:')) {
        const item = itemById.get(id);
        // The item may have gone with a reload after the row was drawn; the click then does
        // nothing.
        if (!item) return;
        if (act === 'generate') hooks.enqueueTranscription?.(item);
        else if (act === 'download') void downloadItemOn(item, btn);
        else if (act === 'delete') void deleteItemRow(item, btn);
      } else {
        const folder = folderById.get(id);
        if (!folder) return;
        if (act === 'rename') {
          const nameEl = row.querySelector<HTMLElement>('.rowName');
          if (nameEl) startFolderRename(nameEl, folder.id, folder.name ?? '');
          else row.querySelector<HTMLInputElement>('.inlineName')?.focus();
        }
        else if (act === 'delete') void deleteFolderRow(folder, btn);
      }
      return;
    }
    // Keeps a click into the field for a folder's name from entering that folder.
    if ((e.target as Element).closest('input')) return;
    if (e.shiftKey || e.ctrlKey || e.metaKey) {
      e.preventDefault();
      handleRowClick(e, key);
      return;
    }
    openRow(key);
  });

  // The keyboard on a focused row: Enter opens it, Space toggles its
  // selection, the arrow keys move to the row above or below. Keys on the
  // row's buttons and fields keep their own meaning.
  list.addEventListener('keydown', (e) => {
    // Requires the row itself to be the event's target, which leaves Space and Enter on a button,
    // or typing in a name field, untouched.
    const row = e.target instanceof HTMLElement && e.target.matches('.row[data-key]') ? e.target : null;
    if (!row || e.altKey) return;
    const key = row.dataset.key!;
    if (e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.metaKey) {
      e.preventDefault();
      openRow(key, true);
    } else if (e.key === ' ') {
      e.preventDefault();
      // Passes Ctrl as held, which clickSelection treats as a toggle. With Shift as well, the
      // range from the anchor is added to the existing selection.
      handleRowClick({ shiftKey: e.shiftKey, ctrlKey: true, metaKey: false }, key);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End') {
      // Read from the page at each key press, so the order is that of the rows as drawn. Arrow
      // steps stop at the ends: with five rows, Down on index 4 gives min(4, 5) and stays there.
      const rows = [...list.querySelectorAll<HTMLElement>('.row[data-key]')];
      const i = rows.indexOf(row);
      const next = e.key === 'Home' ? rows[0] : e.key === 'End' ? rows.at(-1)
        : rows[e.key === 'ArrowDown' ? Math.min(rows.length - 1, i + 1) : Math.max(0, i - 1)];
      e.preventDefault();
      next?.focus();
    }
  });

  list.addEventListener('dragstart', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    const key = row.dataset.key!;
    // Kept in shared state because browsers do not let a dragover handler read the data of the
    // drag, and rowAcceptsReorder needs the id and kind at that moment.
    S.draggedId = key.slice(2);
    S.draggedKind = key.startsWith('f:') ? 'folder' : 'item';
    e.dataTransfer?.setData('text/plain', key);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  // The browser fires this after a drop as well as after a cancelled drag, so the drop handler can
  // still read draggedId and the state is cleared in both cases.
  list.addEventListener('dragend', (e) => {
    rowOf(e.target)?.classList.remove('dragging');
    clearDropLine();
    S.draggedId = null;
    S.draggedKind = null;
  });
  list.addEventListener('dragover', (e) => {
    const row = rowOf(e.target);
    // Returning without preventDefault leaves the event to the browser, which by default does not
    // allow a drop there.
    if (!row || !rowAcceptsReorder(row)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const r = row.getBoundingClientRect();
    // The middle of the row decides the side: for a row at 100 with height 40, a pointer at 121
    // means after, and at 120 or less before.
    const after = e.clientY > r.top + r.height / 2;
    // Dragover repeats while the pointer rests, so the classes change only when the row or the
    // side does.
    if (!row.classList.contains(after ? 'dropAfter' : 'dropBefore')) {
      clearDropLine();
      row.classList.add(after ? 'dropAfter' : 'dropBefore');
    }
  });
  list.addEventListener('dragleave', (e) => {
    const row = rowOf(e.target);
    // The event also fires when the pointer passes between elements inside the row; the line goes
    // only when the pointer has left the row.
    if (row && !row.contains(e.relatedTarget as Node | null)) row.classList.remove('dropBefore', 'dropAfter');
  });
  list.addEventListener('drop', (e) => {
    const row = rowOf(e.target);
    if (!row || !rowAcceptsReorder(row)) return;
    e.preventDefault();
    e.stopPropagation();
    // The side is read from the class that dragover set, so this has to come before clearDropLine
    // removes it.
    const after = row.classList.contains('dropAfter');
    clearDropLine();
    reorderCustom(S.draggedId!, row.dataset.key!.slice(2), after);
  });
}

/**
 * Handle of the frame waiting to redraw after typing; 0 means none is waiting.
 */
let searchFrame = 0;

export function setupListControls(): void {
  el.libSort.value = S.libSortMode;
  // A select set to a value it has no option for ends up blank. It then shows 'added', which
  // agrees with sortItems, where an unknown mode sorts newest first.
  if (el.libSort.value !== S.libSortMode) el.libSort.value = 'added';
  el.libSearch.addEventListener('input', () => {
    S.libQuery = el.libSearch.value.trim().toLowerCase();
    // Filtering works on the last load; typing fast redraws once per frame.
    if (!searchFrame) searchFrame = requestAnimationFrame(() => { searchFrame = 0; drawList(); });
  });
  el.libSort.addEventListener('change', () => {
    // The mode is set first, because the redraw at the end of refreshList sorts by it.
    setSortMode(el.libSort.value);
    void refreshList();
  });
  setupListEvents();
}

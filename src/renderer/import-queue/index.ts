// The library toolbar's import menu, files dropped onto the window, and the
// queue's buttons: wired once when the page starts.
import { el } from '../library/el.ts';
import { registerHooks } from '../common/hooks.ts';
import { currentView } from '../library/frame.ts';
import { whenPageReady } from '../common/ready.ts';
import { pathsFromUriList, type QueueJob } from './logic.ts';
import { setupFolderImport, startFolderImport } from './folder-import.ts';
import {
  cancelJobsOfItems, clearFinished, enqueueFromDialog, enqueuePaths, enqueueTranscription, generateSubtitlesFor, redrawSpeechLack, renderQueue,
  restoreModelWaits, resumeIfModelReady, updateJobRow,
} from './queue.ts';
import { MODEL_INSTALLED_EVENT } from '../pickers/models.ts';

function setMenuOpen(open: boolean): void {
  el.importMenu.hidden = !open;
  el.importBtn.setAttribute('aria-expanded', String(open));
}

function menuItems(): HTMLElement[] {
  return [...el.importMenu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

/** Opens the menu with the keyboard in it, on its first item or its last. */
function openMenuAt(which: 'first' | 'last'): void {
  setMenuOpen(true);
  const items = menuItems();
  items[which === 'first' ? 0 : items.length - 1]?.focus();
}

function setupImportMenu(): void {
  el.importBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    // Enter or Space on the button (a click with no pointer) puts the keyboard in the menu.
    if (el.importMenu.hidden && e.detail === 0) openMenuAt('first');
    else setMenuOpen(el.importMenu.hidden);
  });
  el.importBtn.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    openMenuAt(e.key === 'ArrowDown' ? 'first' : 'last');
  });
  el.importMenu.addEventListener('keydown', (e) => {
    const items = menuItems();
    const at = items.indexOf(document.activeElement as HTMLElement);
    let to = -1;
    if (e.key === 'ArrowDown') to = (at + 1) % items.length;
    else if (e.key === 'ArrowUp') to = (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = items.length - 1;
    else if (e.key === 'Tab') { setMenuOpen(false); return; }
    if (to < 0) return;
    e.preventDefault();
    items[to].focus();
  });
  // The dialog an item opens gives the focus back to what held it, and the item is hidden by then.
  const closeForItem = () => {
    if (el.importMenu.contains(document.activeElement)) el.importBtn.focus();
    setMenuOpen(false);
  };
  el.importFilesItem.addEventListener('click', () => {
    closeForItem();
    enqueueFromDialog().catch((e) => console.error(e));
  });
  el.importFolderItem.addEventListener('click', () => {
    closeForItem();
    startFolderImport().catch((e) => console.error(e));
  });
  document.addEventListener('click', (e) => {
    if (el.importMenu.hidden) return;
    const t = e.target as Node | null;
    if (t && (el.importMenu.contains(t) || el.importBtn.contains(t))) return;
    setMenuOpen(false);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !el.importMenu.hidden) { setMenuOpen(false); el.importBtn.focus(); }
  });
}

function isFileDrag(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

/** Paths of dropped files, where the drop tells them (a shell's file paths or a file address list). */
function droppedPaths(dt: DataTransfer): string[] {
  const fromFiles = [...dt.files].map((f) => (f as File & { path?: string }).path).filter((p): p is string => !!p);
  if (fromFiles.length) return fromFiles;
  return pathsFromUriList(dt.getData('text/uri-list') || '');
}

/** Media files dropped anywhere on the window join the queue like files from the dialog. */
function setupFileDrop(): void {
  let depth = 0;
  const setActive = (on: boolean) => el.libraryView.classList.toggle('fileDrop', on);
  window.addEventListener('dragenter', (e) => {
    if (!isFileDrag(e)) return;
    depth++;
    if (currentView() === 'library') setActive(true);
  });
  window.addEventListener('dragleave', (e) => {
    if (!isFileDrag(e)) return;
    depth = Math.max(0, depth - 1);
    if (!depth) setActive(false);
  });
  window.addEventListener('dragover', (e) => {
    if (!isFileDrag(e)) return;
    // Without this the browser would open the file in place of the page.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (e) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    depth = 0;
    setActive(false);
    const paths = droppedPaths(e.dataTransfer!);
    // A page is not told where dropped files live unless the drop says so; the dialog then asks.
    const go = paths.length ? enqueuePaths(paths) : enqueueFromDialog();
    go.catch((err) => console.error(err));
  });
}

export function setupImportQueue(): void {
  setupImportMenu();
  setupFolderImport();
  setupFileDrop();
  el.queueClear.addEventListener('click', () => clearFinished());
  registerHooks({
    renderQueue,
    updateJobRow: (job) => updateJobRow(job as QueueJob),
    enqueueTranscription: (item) => { enqueueTranscription(item).catch((e) => console.error(e)); },
    generateSubtitlesFor,
    cancelJobsOfItems,
  });
  window.addEventListener('lang-changed', () => { renderQueue(); redrawSpeechLack(); });
  // Jobs that waited for a speech model (also before a reload or restart) go
  // on once one can be used: downloaded, listed by Settings, or found when the
  // window comes back to the front after the user placed one by hand.
  const resume = () => { resumeIfModelReady().catch((e) => console.error(e)); };
  window.addEventListener(MODEL_INSTALLED_EVENT, resume);
  window.addEventListener('focus', resume);
  renderQueue();
  restoreModelWaits();
  resume();
}

whenPageReady(setupImportQueue);

// Deleting from the list screen (item rows, folder rows, the selection bar),
// the delete-scope dialog and the download of a cloud-only item.
import { api, lib } from '../common/bridge.ts';
import { el } from './el.ts';
import { setLibStatus, showBrowse } from './frame.ts';
import { hooks } from '../common/hooks.ts';
import { iconSpinner } from './icons.ts';
import { collectDeleteTargets as collect, countNotInCatalog, type DeleteTargets } from './list-logic.ts';
import { driveConnected } from '../common/bridge.ts';
import { refreshList } from './events.ts';
import { clearSelection } from './selection.ts';
import { forgetRow } from './row-cache.ts';
import { S } from './state.ts';
import { T } from '../common/t.ts';
import { errorText } from '../common/error-text.ts';
import { keepInLanguage } from '../i18n/live-text.ts';
import type { Folder, LibraryItem, RowKey } from './types.ts';
import { showNotice, askDestructive } from '../common/ask.ts';

export type Scope = 'local' | 'drive';

export function collectDeleteTargets(keys: Iterable<RowKey>): DeleteTargets {
  return collect(keys, S.lastItems, S.foldersCache);
}

/**
 * How many of the items have no live copy on Drive; null when the catalog
 * cannot be read, so the confirmation can say that Drive was not checked
 * instead of promising a delete that only removes the local copy.
 */
export async function countNotOnDrive(items: readonly LibraryItem[]): Promise<number | null> {
  try {
    const cat = await api('drive')!.getCatalog();
    if (!cat || typeof cat !== 'object' || !cat.items || typeof cat.items !== 'object') return null;
    return countNotInCatalog(items, cat);
  } catch {
    return null;
  }
}

function notOnDriveText(count: number | null): string {
  if (count === null) return T('del.driveUnknownWarn');
  return count > 0 ? T('del.pureLocalWarn', { n: count }) : '';
}

export function setDelBusy(btn: HTMLButtonElement, label: string): void {
  btn.disabled = true;
  btn.classList.add('busy');
  btn.replaceChildren(iconSpinner(), document.createTextNode(label));
}

/**
 * The redraw after a row's delete. Redraws while the delete runs keep the
 * busy row; this one builds it anew, so an item that stays (a failed delete)
 * gets a ready button again.
 */
function redrawAfterRowDelete(btn: HTMLButtonElement): Promise<void> {
  forgetRow(btn);
  return refreshList();
}

export function askDeleteScope(target: string, notOnDrive: number | null): Promise<Scope | null> {
  if (S.delScopeResolve) closeDelScope(null);
  el.delScopeTarget.textContent = target;
  const warn = notOnDriveText(notOnDrive);
  el.delScopeWarn.textContent = warn;
  el.delScopeWarn.hidden = !warn;
  el.delScopeModal.hidden = false;
  return new Promise((resolve) => { S.delScopeResolve = resolve; });
}

export function closeDelScope(answer: Scope | null): void {
  el.delScopeModal.hidden = true;
  const r = S.delScopeResolve;
  S.delScopeResolve = null;
  r?.(answer);
}

/** Stops and unloads the player before its item goes, so no position is saved for it. */
function releasePlayer(itemId: string): void {
  if (S.playingId !== itemId) return;
  S.playingId = null;
  const p = el.player;
  p.pause();
  p.removeAttribute('src');
  delete p.dataset.itemId;
  p.load();
}

export async function runDelete(targets: DeleteTargets, scope: Scope, linked: boolean,
  paint?: (done: number, total: number) => void): Promise<void> {
  const foldersGo = scope === 'drive' || !linked;
  const total = targets.items.length + (foldersGo ? targets.folderIds.length : 0);
  let done = 0;
  let failed = 0;
  paint?.(0, total);
  await stopJobsOf(targets.items.map((it) => it.id));
  const drive = api('drive');
  for (const item of targets.items) {
    releasePlayer(item.id);
    try {
      if (scope === 'drive' && linked) await drive!.deleteFromDrive(item.id);
      else if (linked) await drive!.keepOnDrive(item.id);
      else await lib().remove(item.id);
    } catch {
      failed++;
    }
    done++;
    paint?.(done, total);
  }
  if (failed) {
    setLibStatus(T('del.failed', { n: failed }), 'err');
    keepInLanguage(el.libStatus, 'del.failed', { n: failed });
  } else setLibStatus('');
  if (targets.folderIds.length && foldersGo) {
    await lib().deleteFolders(targets.folderIds);
    done += targets.folderIds.length;
    paint?.(done, total);
  }
}

/** The queue's jobs of these items stop before the items go. */
async function stopJobsOf(ids: string[]): Promise<void> {
  try { await hooks.cancelJobsOfItems?.(ids); } catch (e) { console.error(e); }
}

export async function removeItem(item: LibraryItem, btn: HTMLButtonElement): Promise<void> {
  if (!(await askDestructive(T('lib.confirmDelete', { name: item.name ?? '' }), T('lib.delete')))) return;
  releasePlayer(item.id);
  setDelBusy(btn, T('lib.deleting'));
  await stopJobsOf([item.id]);
  try { await lib().remove(item.id); } catch { /* the redrawn list shows it still there */ }
  await redrawAfterRowDelete(btn);
}

export async function deleteItemRow(item: LibraryItem, btn: HTMLButtonElement): Promise<void> {
  const linked = !!item.contentHash && await driveConnected();
  if (!linked) { await removeItem(item, btn); return; }
  if (item.cloudOnly) {
    const name = item.name ?? '';
    if (!(await askDestructive(`「${name}」を Drive から削除しますか？\n連携した全端末から消えます（取り消せません）。`, T('lib.delete')))) return;
    setDelBusy(btn, T('lib.deleting'));
    try { await api('drive')!.deleteFromDrive(item.id); } catch { /* shown by the redraw */ }
    await redrawAfterRowDelete(btn);
    return;
  }
  const scope = await askDeleteScope(T('del.targetItem', { name: item.name ?? '' }), await countNotOnDrive([item]));
  if (!scope) return;
  setDelBusy(btn, T('lib.deleting'));
  try { await runDelete({ folderIds: [], items: [item] }, scope, true); } catch (e) { console.error(e); }
  await redrawAfterRowDelete(btn);
}

export async function deleteFolderRow(folder: Folder, btn: HTMLButtonElement): Promise<void> {
  const targets = collectDeleteTargets([`f:${folder.id}`]);
  const linked = await driveConnected();
  const n = targets.items.length;
  let scope: Scope | null;
  if (linked) {
    scope = await askDeleteScope(T('del.targetFolder', { name: folder.name ?? '', n }), await countNotOnDrive(targets.items));
    if (!scope) return;
  } else {
    if (!(await askDestructive(T('folder.confirmDelete', { name: folder.name ?? '', n }), T('lib.delete')))) return;
    scope = 'local';
  }
  setDelBusy(btn, T('lib.deleting'));
  try { await runDelete(targets, scope, linked); } catch (e) { console.error(e); }
  await redrawAfterRowDelete(btn);
}

export async function bulkDelete(scope: Scope, btn: HTMLButtonElement): Promise<void> {
  if (!S.selectedIds.size) return;
  const targets = collectDeleteTargets(S.selectedIds);
  const linked = await driveConnected();
  if (scope === 'drive' && !linked) return;
  const n = targets.items.length;
  let question: string;
  if (scope === 'drive') question = `${T('del.targetSel', { n })}\n${T('del.driveExplain')}`;
  else if (linked) {
    const warn = notOnDriveText(await countNotOnDrive(targets.items));
    question = `${T('del.targetSel', { n })}\n${T('del.localExplain')}${warn ? `\n${warn}` : ''}`;
  } else question = T('sel.confirmDelete', { n });
  if (!(await askDestructive(question, T('lib.delete')))) return;
  const before = [...btn.childNodes];
  btn.disabled = true;
  btn.classList.add('busy');
  const paint = (done: number, total: number) => btn.replaceChildren(iconSpinner(), document.createTextNode(T('sel.deleting', { done, total })));
  try { await runDelete(targets, scope, linked, paint); } catch (e) { console.error(e); }
  btn.replaceChildren(...before);
  btn.disabled = false;
  btn.classList.remove('busy');
  clearSelection();
  await refreshList();
}

export async function downloadItemOn(item: LibraryItem, btn: HTMLButtonElement): Promise<void> {
  const before = [...btn.childNodes];
  btn.disabled = true;
  btn.textContent = T('cloud.dlBusy');
  let err: string | null = null;
  try {
    const ans = await api('drive')!.download(item.id);
    if (ans && ans.ok) { await refreshList(); return; }
    err = (ans && errorText(ans)) || '?';
  } catch (e) {
    err = errorText(e) || '?';
  }
  await showNotice(T('cloud.dlFail', { err }));
  btn.replaceChildren(...before);
  btn.disabled = false;
}

let redrawing: Promise<void> | null = null;
let redrawAgain = false;

/** One list redraw for a burst of removals (a bulk delete tells of each item). */
function redrawSoon(): void {
  if (redrawing) { redrawAgain = true; return; }
  redrawing = refreshList().catch(() => { /* the next redraw shows it */ }).finally(() => {
    redrawing = null;
    if (redrawAgain) { redrawAgain = false; redrawSoon(); }
  });
}

/**
 * Items removed from this device, by this window or another of the same
 * back end: a player holding one lets it go and shows the list, and the
 * list is drawn again without them.
 */
function followRemovals(payload: unknown): void {
  const ids = (payload as { removed?: unknown } | null)?.removed;
  if (!Array.isArray(ids) || !ids.length) return;
  // Queued work for them goes too: another window's delete leaves no job here that would fail later.
  void stopJobsOf(ids.filter((x): x is string => typeof x === 'string'));
  const open = S.playingId;
  if (open && ids.includes(open)) {
    releasePlayer(open);
    hooks.exitImmersion?.();
    showBrowse();
  }
  redrawSoon();
}

export function setupDeletes(): void {
  lib().onItemsChanged?.(followRemovals);
  el.delScopeCancel.addEventListener('click', () => closeDelScope(null));
  el.delScopeClose.addEventListener('click', () => closeDelScope(null));
  el.delScopeLocal.addEventListener('click', () => closeDelScope('local'));
  el.delScopeDrive.addEventListener('click', () => closeDelScope('drive'));
  el.selDeleteLocal.addEventListener('click', () => void bulkDelete('local', el.selDeleteLocal as HTMLButtonElement));
  el.selDeleteDrive.addEventListener('click', () => void bulkDelete('drive', el.selDeleteDrive as HTMLButtonElement));
}

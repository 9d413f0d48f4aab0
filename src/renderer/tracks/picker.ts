// The player's subtitle menu: the main and secondary track pickers, the
// import of a subtitle file as the main track, and the refresh of the open
// item after its subtitles changed.
import { lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { setLibStatus } from '../library/frame.ts';
import { hooks, registerHooks } from '../common/hooks.ts';
import { refreshList } from '../library/list.ts';
import { S } from '../library/state.ts';
import { currentLang, T } from '../common/t.ts';
import { keepInLanguage } from '../i18n/live-text.ts';
import type { LibraryItem } from '../library/types.ts';
import { trackOptions, type TrackListing } from './labels.ts';
import { showPlayHead } from '../player/captions.ts';
import { errorText } from '../common/error-text.ts';
import { showToast } from '../study/shared.ts';



/** Fills one picker with the listing and selects the current track (or none). */
export function fillTrackSelect(sel: HTMLSelectElement, listing: TrackListing, current: string | null): void {
  const frag = document.createDocumentFragment();
  for (const o of trackOptions(listing, T)) {
    const opt = document.createElement('option');
    opt.value = o.value;
    opt.textContent = o.text;
    if (o.savedLabel !== undefined) opt.dataset.label = o.savedLabel;
    frag.appendChild(opt);
  }
  sel.replaceChildren(frag);
  const want = current ? `t:${current}` : 'none';
  sel.value = [...sel.options].some((o) => o.value === want) ? want : 'none';
}

let fillGen = 0;

/** Refills both pickers for the open item; a later refill wins over an earlier one. */
export async function populateTrackSelects(): Promise<void> {
  const item = S.currentItem;
  if (!item || !el.mainTrackSel) return;
  const gen = ++fillGen;
  let listing: TrackListing;
  try {
    listing = await lib().subtitleOptions(item.id);
  } catch { return; }
  if (gen !== fillGen || S.currentItem?.id !== item.id || !listing || typeof listing !== 'object') return;
  fillTrackSelect(el.mainTrackSel, listing, listing.mainTrack ?? null);
  fillTrackSelect(el.subTrackSel, listing, listing.subTrack ?? null);
}

/** A status line of the library in the chosen language, also after a switch. */
function status(key: string, vars?: Record<string, unknown>, kind?: 'ok' | 'err'): void {
  setLibStatus(T(key, vars), kind);
  keepInLanguage(el.libStatus, key, vars);
  // In the player the library's line is out of sight: the result shows where the user is.
  if (!el.libStatus.offsetParent) showToast(T(key, vars), kind === 'err' ? 6000 : undefined);
}

/** Applies the choice of the main or the secondary picker. */
export async function onSelectTrack(which: 'main' | 'sub'): Promise<void> {
  const item = S.currentItem;
  if (!item) return;
  const sel = which === 'main' ? el.mainTrackSel : el.subTrackSel;
  const ref = sel.value;
  const label = sel.selectedOptions[0]?.dataset.label ?? '';
  if (ref.startsWith('e:')) status('emb.extracting');
  let r: { ok?: boolean; error?: string; count?: number } | null;
  try {
    r = which === 'main' ? await lib().setMainTrack(item.id, ref, label) : await lib().setSubTrack(item.id, ref, label);
  } catch (e) {
    status('lib.subError', { err: errorText(e) }, 'err');
    // The pickers go back to what is stored, so they never show a choice that did not apply.
    await populateTrackSelects();
    return;
  }
  if (!r || r.ok === false) {
    status('lib.subError', { err: r?.error || T('common.unknown') }, 'err');
    await populateTrackSelects();
    return;
  }
  setLibStatus('');
  if (which === 'main') await refreshOpenSubtitles(item);
  else await refreshOpenTranslation(item);
  await populateTrackSelects();
}

/** Imports a subtitle file (the back end shows the dialog) as the item's main track. */
export async function importSubtitleFile(item: LibraryItem | null, target?: 'primary' | 'translation'): Promise<void> {
  if (!item) return;
  let r: { ok?: boolean; canceled?: boolean; error?: string; count?: number } | null;
  try {
    r = await lib().importSubtitles(item.id, target, currentLang());
  } catch (e) {
    status('lib.subError', { err: errorText(e) }, 'err');
    return;
  }
  if (!r || r.canceled) return;
  if (r.ok === false) {
    status('lib.subError', { err: r.error || (r as { code?: string }).code ? errorText(r) : T('common.unknown') }, 'err');
    return;
  }
  status('lib.subLoaded', { n: r.count ?? 0 }, 'ok');
  if (target === 'translation') await refreshOpenTranslation(item);
  else await refreshOpenSubtitles(item);
  // The file is a new track of the item: the pickers list it, chosen.
  await populateTrackSelects();
}

function startListRedraw(): void {
  refreshList().catch((e) => console.error(e));
}

/** After a main-track change: the list, and the open item's transcript, contents and offset bar. */
export async function refreshOpenSubtitles(item: LibraryItem): Promise<void> {
  startListRedraw();
  if (!S.currentItem || S.currentItem.id !== item.id) return;
  // Every main-track change resets the stored offset.
  S.currentItem.subOffset = 0;
  S.subOffset = 0;
  let cues: unknown;
  let chapters: unknown;
  try {
    cues = await lib().getSubtitles(item.id);
    chapters = await lib().getChapters(item.id);
  } catch (e) {
    status('lib.subError', { err: errorText(e) }, 'err');
    return;
  }
  if (!S.currentItem || S.currentItem.id !== item.id) return;
  S.cues = Array.isArray(cues) ? cues : [];
  S.currentChapters = Array.isArray(chapters) ? chapters : [];
  // Choosing "none" leaves the item without subtitles; the reading pane then offers to make some.
  S.currentItem.hasSubtitles = S.cues.length > 0;
  hooks.renderSubs?.();
  hooks.buildToc?.(Number(S.currentItem.duration) || 0, S.currentChapters);
  hooks.updateSubSyncUI?.();
  showPlayHead();
}

/** After a secondary-track change: the list, and the open item's translation line. */
export async function refreshOpenTranslation(item: LibraryItem): Promise<void> {
  startListRedraw();
  if (!S.currentItem || S.currentItem.id !== item.id) return;
  const reload = (hooks as { reloadImmersionTranslation?: () => unknown }).reloadImmersionTranslation;
  if (reload) { await reload(); return; }
  try {
    const trans = await lib().getTranslation(item.id);
    if (S.currentItem?.id === item.id) S.immTransCues = Array.isArray(trans) ? trans : [];
  } catch {
    if (S.currentItem?.id === item.id) S.immTransCues = [];
  }
  S.capIdx = -2;
  hooks.updatePlayerCaption?.(el.player.currentTime || 0);
}

export function setupTrackPicker(): void {
  el.mainTrackSel.addEventListener('change', () => { void onSelectTrack('main'); });
  el.subTrackSel.addEventListener('change', () => { void onSelectTrack('sub'); });
  registerHooks({
    populateTrackSelects,
    importSubtitleFile: (target) => importSubtitleFile(S.currentItem, target),
  });
}

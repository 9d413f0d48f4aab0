// Opening an item into the player screen, the last-played memory and the
// list screen's resume button.
import { lib, schemeUrl } from '../common/bridge.ts';
import { el } from './el.ts';
import { closeDictation, setLibStatus, showDetail } from './frame.ts';
import { closeMenu } from './menus.ts';
import { hooks } from '../common/hooks.ts';
import { applyReadingVideoHeight, loadedItemId, savePos } from './stores.ts';
import { S } from './state.ts';
import { T } from '../common/t.ts';
import type { LibraryItem, PlaybackState } from './types.ts';

const LAST_KEY = 'tmv-last-played';

export function setLastPlayed(id: string | null): void {
  try { localStorage.setItem(LAST_KEY, id ?? ''); } catch { /* not remembered */ }
  updateResumeBtn();
}

export function lastPlayedItem(): LibraryItem | null {
  let id: string | null;
  try { id = localStorage.getItem(LAST_KEY); } catch { return null; }
  if (!id) return null;
  return S.lastItems.find((it) => it.id === id) ?? null;
}

export function updateResumeBtn(): void {
  const item = lastPlayedItem();
  el.libResume.hidden = !item;
  if (item) el.libResume.title = `${T('lib.resume')}: ${item.name ?? ''}`;
}

/** Saved positions within the first second or the last two are not restored. */
export function restorePosition(saved: number, duration: number): number | null {
  return saved > 1 && Number.isFinite(duration) && duration > 0 && saved < duration - 2 ? saved : null;
}

let openGen = 0;
let metaHandler: (() => void) | null = null;

/**
 * Opens the item in the player screen. A later open supersedes an earlier
 * one that is still waiting for the back end: the earlier one stops at its
 * next step, so the screen always ends with the last item asked for.
 */
export async function openItem(item: LibraryItem): Promise<void> {
  const gen = ++openGen;
  closeDictation();
  // Keep the previous item's place, then let go of its media before this
  // item's state arrives: nothing of the old item may be saved under the new id.
  savePos();
  const p = el.player;
  p.pause();
  S.playingId = item.id;
  setLastPlayed(item.id);
  S.currentItem = item;
  (window as unknown as { __tmvSource: unknown }).__tmvSource = { itemId: item.id, itemName: item.name ?? '' };
  // Until this item's data arrives, nothing of the previous item is shown or saved for it.
  S.cues = [];
  S.immTransCues = [];
  S.currentChapters = [];
  S.bookmarks = [];
  el.nowPlaying.textContent = item.name ?? '';
  el.nowPlaying.title = item.name ?? '';
  (el.subSearch as HTMLInputElement).value = '';
  showDetail();

  const isVideo = item.kind === 'video';
  p.classList.toggle('isVideo', isVideo);
  el.playerWrap.classList.toggle('isVideo', isVideo);
  applyReadingVideoHeight();

  let state: PlaybackState;
  try {
    state = (await lib().getState(item.id)) ?? {};
  } catch (e) {
    if (gen === openGen) openFailed(e);
    return;
  }
  if (gen !== openGen) return;
  const saved = Number(state.pos) || 0;

  if (metaHandler) p.removeEventListener('loadedmetadata', metaHandler);
  metaHandler = () => {
    if (loadedItemId() !== item.id) return;
    const at = restorePosition(saved, p.duration);
    if (at !== null) p.currentTime = at;
  };
  p.addEventListener('loadedmetadata', metaHandler);

  const src = schemeUrl(`tmvmedia://${item.id}`);
  p.dataset.itemId = item.id;
  p.src = src;
  p.load();
  p.playbackRate = hooks.currentSpeed?.() ?? 1;
  p.defaultPlaybackRate = p.playbackRate;

  const thumb = el.seekThumbVid;
  if (isVideo) thumb.src = src;
  else { thumb.removeAttribute('src'); thumb.load(); }
  el.seekThumb.hidden = true;

  let cues: unknown;
  let trans: unknown;
  let chapters: unknown;
  try {
    cues = await lib().getSubtitles(item.id);
    if (gen !== openGen) return;
    trans = await lib().getTranslation(item.id);
    if (gen !== openGen) return;
    chapters = await lib().getChapters(item.id);
    if (gen !== openGen) return;
  } catch (e) {
    if (gen === openGen) openFailed(e);
    return;
  }
  S.cues = Array.isArray(cues) ? cues : [];
  S.immTransCues = Array.isArray(trans) ? trans : [];
  S.currentChapters = Array.isArray(chapters) ? chapters : [];
  const off = Number(item.subOffset);
  S.subOffset = Number.isFinite(off) ? off : 0;

  hooks.renderSubs?.();
  hooks.buildToc?.(Number(item.duration) || 0, S.currentChapters);
  hooks.updateSubSyncUI?.();

  S.bookmarks = Array.isArray(state.bookmarks) ? state.bookmarks : [];
  hooks.renderBookmarks?.();
  closeMenu(el.bmCrumb);

  el.dictPanel.replaceChildren();
  S.activeIdx = -1;
  S.capIdx = -2;
  el.playerCaption.hidden = true;
  el.capInner.replaceChildren();
  el.capTrans.replaceChildren();
  S.activeSection = -1;
  el.subs.scrollTop = 0;
  el.toc.scrollTop = 0;
}

function openFailed(e: unknown): void {
  console.error('[library] open failed:', e);
  setLibStatus(T('common.error', { msg: (e as Error)?.message ?? String(e) }), 'err');
}

export function setupResume(): void {
  el.libResume.addEventListener('click', () => {
    const item = lastPlayedItem();
    if (!item) return;
    openItem(item).then(() => el.player.play()).catch(() => { /* refused play: the player stays open */ });
  });
}

/** Test and debugging aid: which generation of open is current. */
export function openGeneration(): number { return openGen; }

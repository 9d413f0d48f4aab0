// Opening an item into the player screen, the last-played memory and the
// list screen's resume button.
import { lib, schemeUrl } from '../common/bridge.ts';
import { el } from './el.ts';
import { closeDictation, setLibStatus, showDetail } from './frame.ts';
import { closeMenu } from './menus.ts';
import { hooks } from '../common/hooks.ts';
import { applyReadingVideoHeight, clearBookmarks, savePos, takeStoredBookmarks } from './stores.ts';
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

/** The event the page sends on window once an open has finished (its detail: the item id and whether the media loaded). */
export const OPENED_EVENT = 'item-opened';

/**
 * Resolves when the element has this source's metadata (true) or has
 * given up on it (false). Registered before the source is set, so neither
 * answer can be missed.
 */
function mediaSettles(p: HTMLMediaElement): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      p.removeEventListener('loadedmetadata', meta);
      p.removeEventListener('error', fail);
      resolve(ok);
    };
    const meta = () => done(true);
    const fail = () => done(false);
    p.addEventListener('loadedmetadata', meta);
    p.addEventListener('error', fail);
  });
}

/** The player's line that says the media could not be loaded. */
function mediaNotice(): HTMLElement {
  let n = document.getElementById('mediaError');
  if (!n) {
    n = document.createElement('div');
    n.id = 'mediaError';
    n.className = 'mediaError';
    n.setAttribute('role', 'alert');
    n.dataset.i18n = 'player.mediaFailed';
    n.hidden = true;
    el.miniBar.after(n);
  }
  return n;
}

function showMediaFailed(failed: boolean): void {
  const n = mediaNotice();
  n.textContent = T('player.mediaFailed');
  n.hidden = !failed;
}

/**
 * Opens the item in the player screen; the answer comes once the item is
 * open (its media loaded or failed, its resume position applied, its
 * transcript and bookmarks in place), and the page then sends
 * OPENED_EVENT. A later open supersedes an earlier one that is still
 * waiting: the earlier one stops at its next step and sends nothing, so the
 * screen always ends with the last item asked for.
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
  // Until this item's data arrives, nothing of the previous item is shown,
  // saved for it or left in force (loops, a reveal).
  S.cues = [];
  S.immTransCues = [];
  S.currentChapters = [];
  clearBookmarks();
  hooks.resetItemState?.();
  el.nowPlaying.textContent = item.name ?? '';
  el.nowPlaying.title = item.name ?? '';
  (el.subSearch as HTMLInputElement).value = '';
  showMediaFailed(false);
  showDetail();

  const isVideo = item.kind === 'video';
  p.classList.toggle('isVideo', isVideo);
  el.playerWrap.classList.toggle('isVideo', isVideo);
  applyReadingVideoHeight();

  // The media loads while the item's state is fetched. A seek the user
  // makes on it before the saved position arrives wins over the restore.
  const settled = mediaSettles(p);
  let userMoved = false;
  const onSeeking = () => { if (p.readyState >= 1) userMoved = true; };
  if (seekWatch) p.removeEventListener('seeking', seekWatch);
  seekWatch = onSeeking;
  p.addEventListener('seeking', onSeeking);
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

  let state: PlaybackState;
  let cues: unknown;
  let trans: unknown;
  let chapters: unknown;
  try {
    state = (await lib().getState(item.id)) ?? {};
    if (gen !== openGen) return;
    // The stored bookmarks first: one added meanwhile joins them.
    takeStoredBookmarks(item.id, Array.isArray(state.bookmarks) ? state.bookmarks : []);
    cues = await lib().getSubtitles(item.id);
    if (gen !== openGen) return;
    trans = await lib().getTranslation(item.id);
    if (gen !== openGen) return;
    chapters = await lib().getChapters(item.id);
    if (gen !== openGen) return;
  } catch (e) {
    if (gen === openGen) { stopSeekWatch(onSeeking); openFailed(e); }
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

  const loaded = await settled;
  if (gen !== openGen) return;
  stopSeekWatch(onSeeking);
  if (!loaded) {
    showMediaFailed(true);
  } else if (!userMoved && !p.seeking && !(p.currentTime > 0)) {
    const at = restorePosition(Number(state.pos) || 0, p.duration);
    if (at !== null) p.currentTime = at;
  }
  window.dispatchEvent(new CustomEvent(OPENED_EVENT, { detail: { id: item.id, loaded } }));
}

let seekWatch: (() => void) | null = null;

function stopSeekWatch(fn: () => void): void {
  el.player.removeEventListener('seeking', fn);
  if (seekWatch === fn) seekWatch = null;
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

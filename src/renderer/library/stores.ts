// Page stores shared by the player and the study screens: the resume
// position, the open item's bookmarks, the video height of the reading
// layout, the pronunciation voice state, the cloud buttons and the
// helpers of the dictionary manager.
import { api, lib } from '../common/bridge.ts';
import { el } from './el.ts';
import { hooks } from '../common/hooks.ts';
import { iconCloud, iconSpinner } from './icons.ts';
import { closeMenu } from './menus.ts';
import { S } from './state.ts';
import type { Bookmark } from './types.ts';
import { withChanges, type BookmarkChange } from '../player/bookmark-logic.ts';

/** Which item's media the player element holds (set with its source). */
export function loadedItemId(): string | null {
  return el.player.dataset.itemId || null;
}

/**
 * Saves the play position of the open item. Only while the element holds
 * that item's media: while another item is being opened, the element still
 * plays (or has just dropped) the previous one, whose time must not be
 * stored under the new id.
 */
export function savePos(): void {
  const id = S.playingId;
  if (!id || loadedItemId() !== id) return;
  const t = el.player.currentTime;
  if (!(t > 1)) return;
  lib().setPos(id, t).catch(() => { /* a missed save is retried by the next one */ });
}

/** The item whose stored bookmarks S.bookmarks holds; until they arrive, lists pushed for it are not taken. */
let bookmarksOf: string | null = null;

/** This page's bookmark changes sent and not answered yet: laid over any list the back end pushes meanwhile. */
let unanswered: BookmarkChange[] = [];

/** A new item starts with no bookmarks, and none are taken for it before its stored ones are in. */
export function clearBookmarks(): void {
  bookmarksOf = null;
  S.bookmarks = [];
  unanswered = [];
}

/**
 * Takes the item's stored bookmarks. Any added or deleted while they were
 * on their way (already sent) are laid over them.
 */
export function takeStoredBookmarks(id: string, stored: Bookmark[]): void {
  S.bookmarks = withChanges(stored, unanswered);
  bookmarksOf = id;
}

/**
 * The bookmarks as the back end now stores them for item id, after a
 * change from this window or another: the open item's list is replaced
 * (this page's own changes still on their way kept) and redrawn.
 */
export function adoptBookmarks(id: unknown, list: unknown): void {
  if (!Array.isArray(list) || typeof id !== 'string' || id !== S.playingId || bookmarksOf !== id) return;
  S.bookmarks = withChanges(list as Bookmark[], unanswered);
  hooks.renderBookmarks?.();
}

/**
 * Sends one bookmark change of the open item. Changes go one at a time and
 * the back end merges each into what it stores, so two windows with the
 * same item open never undo each other's.
 */
function sendBookmarkChange(change: BookmarkChange): void {
  const id = S.playingId;
  if (!id) return;
  unanswered.push(change);
  const settle = (list: unknown) => {
    unanswered = unanswered.filter((c) => c !== change);
    adoptBookmarks(id, list);
  };
  const ask = change.add ? lib().addBookmark(id, change.add) : lib().deleteBookmark(id, change.del);
  // A failed change is not reported; the next list the back end sends shows what it holds.
  ask.then(settle, () => settle(null));
}

/** Adds a bookmark to the open item's list and stores it. */
export function storeBookmark(b: { t: number; label: string }): void {
  S.bookmarks = withChanges(S.bookmarks, [{ add: b }]);
  sendBookmarkChange({ add: b });
}

export function deleteBookmark(t: number): void {
  S.bookmarks = S.bookmarks.filter((b) => b.t !== t);
  sendBookmarkChange({ del: t });
  hooks.renderBookmarks?.();
}

export function jumpToBookmark(t: number): void {
  el.player.currentTime = t + 0.001;
  el.player.play().catch(() => { /* refused play */ });
  closeMenu(el.bmCrumb);
  const i = hooks.findCue ? hooks.findCue(t) : -1;
  if (i >= 0) hooks.scrollCueTo?.(i, 'top');
}

export function applyReadingVideoHeight(): void {
  const imm = hooks.immActive?.() ?? false;
  const p = el.player;
  const h = !imm && S.currentItem && S.currentItem.kind === 'video' && p.classList.contains('isVideo')
    ? p.getBoundingClientRect().height : 0;
  el.libDetail.style.setProperty('--vidH', `${Math.round(h)}px`);
}

export function pickVoice(): void {
  const synth = typeof speechSynthesis !== 'undefined' ? speechSynthesis : null;
  if (!synth) { S.enVoice = null; return; }
  const voices = synth.getVoices();
  S.enVoice = voices.find((v) => /en[-_]us/i.test(v.lang))
    ?? voices.find((v) => /^en/i.test(v.lang))
    ?? null;
}

export function ttsReady(): Promise<boolean> {
  if (!S.neuralReady) {
    const tts = api('tts');
    S.neuralReady = tts ? tts.ready().then((v: unknown) => !!v, () => false) : Promise.resolve(false);
  }
  return S.neuralReady as Promise<boolean>;
}

export function clearVocabAudioUrls(): void {
  S.vocabAudioEpoch++;
  for (const url of S.vocabAudioUrls.values()) {
    try { URL.revokeObjectURL(url); } catch { /* already gone */ }
  }
  S.vocabAudioUrls.clear();
}

/**
 * The stored pronunciations were made with another voice: they are thrown
 * away, and made again once that is done (a fill started before the files
 * were gone would find the words still marked as having audio).
 */
export async function onVoiceChanged(): Promise<void> {
  clearVocabAudioUrls();
  try { await api('vocab')?.clearAudio(); } catch { /* the fill below makes what is missing either way */ }
  try { await hooks.fillMissingAudio?.(); } catch (e) { console.error(e); }
}

export function applyCloudBtnState(): void {
  for (const b of S.cloudBtns) {
    b.hidden = !S.cloudConnected;
    b.disabled = S.cloudBusy;
    b.classList.toggle('spinning', S.cloudBusy);
    b.replaceChildren(S.cloudBusy ? iconSpinner() : iconCloud());
  }
}

export async function refreshCloudBtns(): Promise<void> {
  const drive = api('drive');
  if (!S.cloudBtns.length || !drive) return;
  try { S.cloudConnected = !!(await drive.isConnected()); } catch { S.cloudConnected = false; }
  applyCloudBtnState();
}

export function setupCloudBtns(): void {
  S.cloudBtns = [el.libCloudSync, el.vocabCloudSync, el.reviewCloudSync].filter(Boolean) as HTMLButtonElement[];
  applyCloudBtnState();
  const withMedia = new Map<HTMLButtonElement, boolean>([[el.libCloudSync as HTMLButtonElement, true]]);
  for (const b of S.cloudBtns) {
    b.addEventListener('click', () => {
      if (S.cloudBusy) return;
      const r = hooks.runCloudSync?.(withMedia.get(b) ?? false);
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e));
    });
  }
  void refreshCloudBtns();
  const drive = api('drive');
  if (drive?.onBusy) drive.onBusy((busy: boolean) => { S.cloudBusy = !!busy; applyCloudBtnState(); });
  if (drive?.isBusy) {
    drive.isBusy().then((busy: unknown) => { S.cloudBusy = !!busy; applyCloudBtnState(); }, () => { /* stays idle */ });
  }
}

export async function cloudCatalog(): Promise<unknown[]> {
  if (S.cloudCatalogCache) return S.cloudCatalogCache;
  let rows: unknown[] = [];
  try {
    const ans = await api('dicts')?.catalog();
    rows = Array.isArray(ans?.dicts) ? ans.dicts : [];
  } catch { rows = []; }
  S.cloudCatalogCache = rows;
  return rows;
}

export function setDictBtnBusy(btn: HTMLButtonElement, label: string): void {
  btn.disabled = true;
  btn.classList.add('busy');
  // Built from nodes, so the label needs no escaping.
  btn.replaceChildren(iconSpinner(), document.createTextNode(` ${label}`));
}

/**
 * What another window of the same back end changed shows here without a
 * reload: the open item's bookmarks, and the saved words (the review
 * badge, the saved-words list when it is shown).
 */
function followOtherWindows(): void {
  lib().onStateChanged?.((p: { id?: unknown; bookmarks?: unknown } | null) => adoptBookmarks(p?.id, p?.bookmarks));
  api('vocab')?.onChanged?.(() => {
    void hooks.refreshReviewBadge?.();
    if (!el.vocabView.hidden) void hooks.refreshVocab?.();
  });
}

/** Wires the resume-position saver, the video height and the system voice. */
export function setupPageStores(): void {
  const p = el.player;
  p.addEventListener('timeupdate', () => {
    if (p.paused) return;
    const now = performance.now();
    if (now - S.lastPosSave > 4000) { S.lastPosSave = now; savePos(); }
  });
  p.addEventListener('pause', () => savePos());
  p.addEventListener('ended', () => {
    const id = S.playingId;
    if (id && loadedItemId() === id) lib().setPos(id, 0).catch(() => { /* not reported */ });
    const mode = hooks.playMode?.() ?? 'stop';
    if (mode === 'repeat') { p.currentTime = 0; p.play().catch(() => { /* refused */ }); }
    else if (mode === 'order' || mode === 'shuffle') void hooks.playNextInQueue?.();
  });
  p.addEventListener('loadedmetadata', () => {
    requestAnimationFrame(() => applyReadingVideoHeight());
    hooks.renderSeekMarks?.();
  });
  window.addEventListener('resize', () => applyReadingVideoHeight());
  followOtherWindows();
  pickVoice();
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.addEventListener?.('voiceschanged', pickVoice);
}

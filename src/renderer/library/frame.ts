// The page frame: switching views and the two screens of the library view,
// the player header's buttons and menus, the status line of the list and
// the transcription progress listener.
import { api, lib, pageGlobal } from '../common/bridge.ts';
import { el } from './el.ts';
import { hooks } from '../common/hooks.ts';
import { iconLayoutOverlay, iconLayoutSplit, iconPause, iconPlay } from './icons.ts';
import { refreshList } from './events.ts';
import { addMenu, closeMenu, openMenu, openMenus } from './menus.ts';
import { setupModalFocus } from './modals.ts';
import { refreshCloudBtns } from './stores.ts';
import { S } from './state.ts';
import { T } from '../common/t.ts';
import type { ImportJob } from './types.ts';

export type ViewName = 'live' | 'library' | 'vocab' | 'review' | 'writing' | 'clock' | 'settings';

interface DictationApi { close(): void; toggle(itemId: string): void; isActive(): boolean; }
interface OnShowApi { onShow(): void; }

const VIEWS: Array<[ViewName, keyof typeof el, keyof typeof el]> = [
  ['live', 'liveView', 'tabLive'],
  ['library', 'libraryView', 'tabLibrary'],
  ['vocab', 'vocabView', 'tabVocab'],
  ['review', 'reviewView', 'tabReview'],
  ['writing', 'writingView', 'tabWriting'],
  ['clock', 'clockView', 'tabClock'],
  ['settings', 'settingsView', 'tabSettings'],
];

let shownView: string | null = 'library';

export function currentView(): string | null { return shownView; }

/** Runs a redraw without waiting for it; its failure leaves its view as it was. */
function start(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) { console.error(e); }
}

export function closeDictation(): void {
  pageGlobal<DictationApi>('Dictation')?.close?.();
}

export function showView(which: string): void {
  shownView = which;
  for (const [name, view, tab] of VIEWS) {
    el[view].hidden = name !== which;
    el[tab].classList.toggle('active', name === which);
    el[tab].setAttribute('aria-selected', String(name === which));
  }
  if (which !== 'library') {
    closeDictation();
    el.player.pause();
  }
  if (which !== 'review') {
    hooks.clearReviewTimer?.();
    hooks.stopVocabAudio?.();
  }
  switch (which) {
    case 'library': start(refreshList); break;
    case 'vocab': start(hooks.refreshVocab); start(hooks.fillMissingAudio); break;
    case 'review': start(hooks.refreshReview); start(hooks.fillMissingAudio); break;
    case 'writing': start(() => pageGlobal<OnShowApi>('WriterPage')?.onShow?.()); break;
    case 'clock': start(() => pageGlobal<OnShowApi>('ClockPage')?.onShow?.()); break;
    case 'settings': start(hooks.renderSettings); break;
    default: break;
  }
  start(refreshCloudBtns);
}

export function showDetail(): void {
  el.libBrowse.hidden = true;
  el.libDetail.hidden = false;
}

export function showBrowse(): void {
  el.libDetail.hidden = true;
  el.libBrowse.hidden = false;
  hooks.clearShuffleOrder?.();
  el.seekThumb.hidden = true;
  const v = el.seekThumbVid;
  v.removeAttribute('src');
  v.load();
}

/** The list screen's status line; kind "ok" or "err" adds its look. */
export function setLibStatus(text: string, kind?: 'ok' | 'err' | ''): void {
  delete el.libStatus.dataset.notice;
  el.libStatus.textContent = text || '';
  el.libStatus.className = 'libStatus' + (kind ? ` ${kind}` : '');
}

/** Adds a button after the status line's text (the one step the message asks for). */
export function addLibStatusAction(label: string, action: () => unknown): void {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn small libStatusAction';
  b.textContent = label;
  b.addEventListener('click', () => { Promise.resolve().then(action).catch((e) => console.error(e)); });
  el.libStatus.append(' ', b);
}

/** Draws the play button as play (paused) or pause (playing). */
export function setPlayButton(playing: boolean): void {
  el.playBtn.replaceChildren(playing ? iconPause() : iconPlay());
  el.playBtn.classList.toggle('playing', playing);
  el.playBtn.setAttribute('aria-label', T(playing ? 'play.pause' : 'play.play'));
}

/** Draws the full-screen layout button for "split" or "overlay". */
export function setLayoutButton(layout: 'split' | 'overlay'): void {
  el.immLayoutBtn.replaceChildren(layout === 'split' ? iconLayoutSplit() : iconLayoutOverlay());
}

const MENUS: Array<[keyof typeof el, keyof typeof el]> = [
  ['tocCrumb', 'tocToggle'],
  ['bmCrumb', 'bmToggle'],
  ['subCrumb', 'subToggle'],
  ['viewCrumb', 'viewToggle'],
];

/**
 * The header menus: a toggle opens its menu and closes the others; a click
 * outside or Escape closes them. The click that closes a menu only closes
 * it: on the transcript it does not also seek.
 */
function setupHeaderMenus(): void {
  for (const [box, toggle] of MENUS) {
    addMenu(el[box]);
    el[toggle].setAttribute('aria-expanded', 'false');
    el[toggle].addEventListener('click', (e) => {
      e.stopPropagation();
      if (el[box].classList.contains('open')) closeMenu(el[box]);
      else {
        openMenu(el[box]);
        if (box === 'subCrumb') start(hooks.populateTrackSelects);
      }
    });
    // The toggle tells assistive technology whether its menu is open.
    new MutationObserver(() => {
      el[toggle].setAttribute('aria-expanded', String(el[box].classList.contains('open')));
    }).observe(el[box], { attributes: true, attributeFilter: ['class'] });
  }
  document.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    const open = openMenus().filter((m) => !(target && m.contains(target)));
    if (!open.length) return;
    for (const m of open) closeMenu(m);
    if (target && el.subs.contains(target)) e.stopPropagation();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    const open = openMenus();
    if (!open.length) return;
    e.preventDefault();
    e.stopPropagation();
    const focusIn = open.find((m) => m.contains(document.activeElement));
    for (const m of open) closeMenu(m);
    // The focus goes back to the menu's toggle rather than to the page.
    const toggle = MENUS.find(([box]) => el[box] === focusIn)?.[1];
    if (toggle) el[toggle].focus();
  }, true);
}

/** Applies one transcription progress event to the job being processed. */
export function onTranscriptionProgress(ev: unknown): void {
  const job = S.currentJob as ImportJob | null;
  const p = ev as { stage?: string; pct?: number } | null;
  if (!job || !p || typeof p !== 'object') return;
  // A late event of a cancelled or finished job must not touch the next one.
  if (job.status !== 'decoding' && job.status !== 'transcribing') return;
  job.pct = Number(p.pct) || 0;
  const before = job.status;
  if (p.stage === 'transcribe' && job.status !== 'transcribing') {
    job.status = 'transcribing';
    job.txStart = performance.now();
  } else if (p.stage === 'decode' && job.status !== 'decoding') {
    job.status = 'decoding';
  }
  if (job.status !== before) hooks.renderQueue?.();
  else hooks.updateJobRow?.(job);
}

export function setupFrame(): void {
  for (const [name, , tab] of VIEWS) el[tab].addEventListener('click', () => showView(name));

  el.backBtn.addEventListener('click', () => {
    closeDictation();
    el.player.pause();
    hooks.closeDetailModal?.();
    showBrowse();
    start(refreshList);
  });

  el.dictateBtn.addEventListener('click', () => {
    const d = pageGlobal<DictationApi>('Dictation');
    if (S.currentItem && d?.toggle) d.toggle(S.currentItem.id);
    hooks.updatePlayerCaption?.(el.player.currentTime || 0);
  });

  el.genSubBtn.addEventListener('click', () => {
    closeMenu(el.subCrumb);
    if (S.currentItem) start(() => hooks.generateSubtitlesFor?.(S.currentItem!));
  });
  el.loadSubBtn.addEventListener('click', () => {
    closeMenu(el.subCrumb);
    if (S.currentItem) start(() => hooks.importSubtitleFile?.('primary'));
  });

  setupHeaderMenus();
  setupModalFocus();
  el.bmAddBtn.addEventListener('click', () => hooks.addBookmark?.());

  setPlayButton(false);
  window.addEventListener('lang-changed', () => setPlayButton(!el.player.paused));
  setLayoutButton('split');

  api('library') && lib().onProgress?.(onTranscriptionProgress);
}

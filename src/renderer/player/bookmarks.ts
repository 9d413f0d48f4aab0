// Bookmarks of the open item: adding at the play head, the dropdown list,
// the marks on the seek bar, and the one-time move of legacy state.
import { el } from '../library/el.ts';
import { lib } from '../common/bridge.ts';
import { openMenu } from '../library/menus.ts';
import { fmtTime } from '../library/format.ts';
import { S } from '../library/state.ts';
import { deleteBookmark, jumpToBookmark, storeBookmark } from '../library/stores.ts';
import { T } from '../common/t.ts';
import {
  bookmarkLabel, canAddAt, markLength, markPercent, markTitle, migrateLegacyState,
} from './bookmark-logic.ts';
import { findCue, now } from './media.ts';

/**
 * Does nothing with no item playing or when a bookmark lies less than 1 s away: with one at 12.0,
 * a try at 12.6 is dropped and one at 13.0 is accepted.
 */
export function addBookmark(): void {
  if (!S.playingId) return;
  const t = now();
  if (!canAddAt(S.bookmarks, t)) return;
  const i = findCue(t);
  // With no cue found the label stays empty; the row then shows a dash, and the seek mark's title
  // is the time alone.
  const label = i >= 0 ? bookmarkLabel(S.cues[i]?.text) : '';
  storeBookmark({ t, label });
  renderBookmarks();
  // After the click that added it has reached the page, whose outside-click closes the dropdown.
  setTimeout(() => openMenu(el.bmCrumb), 0);
}

function bookmarkRow(b: { t: number; label?: string }): HTMLElement {
  const row = document.createElement('div');
  row.className = 'bmRow';
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const time = document.createElement('span');
  time.className = 'bmTime mono';
  time.textContent = fmtTime(b.t);
  const label = document.createElement('span');
  label.className = 'bmLabel';
  label.textContent = b.label || '—';
  // The tooltip carries the whole label, and the dash that stands for an empty one gets none.
  if (b.label) label.title = b.label;
  const del = document.createElement('button');
  del.className = 'bmDel';
  del.type = 'button';
  del.textContent = '×';
  del.title = T('bm.delete');
  del.setAttribute('aria-label', T('bm.delete'));
  del.addEventListener('click', (e) => {
    // The button sits inside the row, so without this the click would bubble up and also jump to
    // the bookmark being deleted.
    e.stopPropagation();
    deleteBookmark(b.t);
  });
  row.addEventListener('click', () => jumpToBookmark(b.t));
  row.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); jumpToBookmark(b.t); }
  });
  row.append(time, label, del);
  return row;
}

/**
 * Redraws the count, the list and the seek-bar marks from S.bookmarks, so it has to run after each
 * change to that list.
 */
export function renderBookmarks(): void {
  el.bmCount.textContent = String(S.bookmarks.length);
  el.bmToggle.classList.toggle('hasMarks', S.bookmarks.length > 0);
  if (!S.bookmarks.length) {
    const empty = document.createElement('div');
    empty.className = 'bmEmpty';
    empty.dataset.i18n = 'bm.empty';
    empty.textContent = T('bm.empty');
    el.bmList.replaceChildren(empty);
  } else {
    el.bmList.replaceChildren(...S.bookmarks.map(bookmarkRow));
  }
  renderSeekMarks();
}

export function renderSeekMarks(): void {
  // Cleared before the length is known, so an item without a usable length shows no marks left
  // over from the one before.
  el.seekMarks.replaceChildren();
  const d = markLength(el.player.duration, S.currentItem?.duration);
  if (d === null) return;
  for (const b of S.bookmarks) {
    const m = document.createElement('div');
    m.className = 'seekMark';
    // A bookmark at 30 s of 120 s stands at 25%; one past the end is held at 100%.
    m.style.left = `${markPercent(b.t, d)}%`;
    m.title = markTitle(b);
    el.seekMarks.append(m);
  }
}

export function migrateLocalStateToFiles(): Promise<void> {
  let store: Storage;
  // Merely reading localStorage can throw where the browser blocks storage; there is then nothing
  // to move, and the caller still gets a resolved promise.
  try { store = localStorage; } catch { return Promise.resolve(); }
  return migrateLegacyState(store, {
    setPos: (id, t) => lib().setPos(id, t),
    setBookmarks: (id, list) => lib().setBookmarks(id, list),
  });
}

export function setupBookmarks(): void {
  renderBookmarks();
  // The delete buttons are relabelled in place, so a language change does not rebuild the rows or
  // lose the focus in them.
  window.addEventListener('lang-changed', () => {
    for (const b of el.bmList.querySelectorAll<HTMLElement>('.bmDel')) {
      b.title = T('bm.delete');
      b.setAttribute('aria-label', T('bm.delete'));
    }
  });
}

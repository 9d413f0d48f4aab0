// The play mode (what happens when an item plays to its end), its button,
// and the previous-file and next-file steps through the open item's folder
// in the library's order, or in a kept shuffled order.
import { el } from '../library/el.ts';
import { registerHooks, type Hooks } from '../common/hooks.ts';
import { effectiveFolder } from '../library/list-logic.ts';
import { itemsInFolder, libSortItems } from '../library/list.ts';
import { openItem } from '../library/open.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import type { LibraryItem } from '../library/types.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { whenPageReady } from '../common/ready.ts';
import { play } from './media.ts';
import { iconFromMarkup } from './shortcuts-icons.ts';
import {
  nextPlayMode, parsePlayMode, queueIds, shuffleQueue, siblingTarget, type PlayMode, type ShuffleState,
} from './playmode-logic.ts';

export { PLAYMODE_ORDER } from './playmode-logic.ts';

const MODE_KEY = 'tmv-playmode';

export const PM = {
  playMode: 'stop' as PlayMode,
  shuffle: { order: [], scope: '' } as ShuffleState,
};

const ICONS: Record<PlayMode, string> = {
  stop: '<path d="M4 12h11" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><path d="M11.5 8.5 15 12l-3.5 3.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><rect x="17.5" y="6" width="2.5" height="12" rx="1" fill="currentColor"/>',
  order: '<path d="M4 6.5h11M4 11.5h11M4 16.5h6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><path d="M14 14v6l5-3z" fill="currentColor" stroke="currentColor" stroke-width="1.2" stroke-linejoin="round"/>',
  shuffle: '<path d="M4 7h3.5c2 0 3.2 1 4.3 2.6l1.4 2.1c1.1 1.7 2.3 2.8 4.3 2.8H20M4 17h3.5c2 0 3.2-1 4.3-2.6M14 8.3c.9-.9 1.9-1.3 3.5-1.3H20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><path d="M17.5 4.5 20 7l-2.5 2.5M17.5 12 20 14.5 17.5 17" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  repeat: '<path d="M5 11V9.5A2.5 2.5 0 0 1 7.5 7H18M19 13v1.5a2.5 2.5 0 0 1-2.5 2.5H6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><path d="M15.5 4.5 18 7l-2.5 2.5M8.5 19.5 6 17l2.5-2.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
};

/** Draws the button for the current mode: icon, title in the current language, active style. */
export function applyPlayMode(): void {
  const m = PM.playMode;
  const b = el.playModeBtn;
  b.replaceChildren(iconFromMarkup(ICONS[m]));
  b.dataset.mode = m;
  const key = `mode.${m}`;
  const text = T(key);
  if (text && text !== key) {
    b.title = text;
    b.setAttribute('aria-label', text);
  }
  b.classList.toggle('active', m !== 'stop');
}

export function cyclePlayMode(): void {
  PM.playMode = nextPlayMode(PM.playMode);
  writeSetting(MODE_KEY, PM.playMode);
  applyPlayMode();
}

/** The open item's record as the last list load has it (its folder may have changed since it opened). */
function openRecord(): LibraryItem | null {
  const id = S.playingId;
  if (!id) return null;
  return S.lastItems.find((it) => it.id === id) ?? S.currentItem;
}

/** Ids of the open item's folder in the library's order, without the items that live only on Drive. */
export function playQueue(): string[] {
  const open = openRecord();
  if (!open) return [];
  const folder = effectiveFolder(open, new Set(S.foldersCache.map((f) => f.id)));
  return queueIds(libSortItems(itemsInFolder(folder), folder));
}

export function clearShuffleOrder(): void {
  PM.shuffle = { order: [], scope: '' };
}

/** Plays the loaded item as soon as its media can play; a later open takes over. */
function playWhenReady(id: string): void {
  const p = el.player;
  if (p.dataset.itemId !== id) return;
  if (p.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) { play(); return; }
  p.addEventListener('canplay', () => { if (p.dataset.itemId === id && S.playingId === id) play(); }, { once: true });
}

/** Opens the next (+1) or previous (-1) item of the sequence, wrapping at both ends, and plays it. */
export async function goToSibling(delta: 1 | -1): Promise<void> {
  const openId = S.playingId;
  const q = playQueue();
  if (!openId || q.length <= 1) return;
  const seq = PM.playMode === 'shuffle' ? shuffleQueue(PM.shuffle, q, openId) : q;
  const target = siblingTarget(seq, openId, delta);
  const item = target ? S.lastItems.find((it) => it.id === target) : undefined;
  if (!item) return;
  await openItem(item);
  if (S.playingId === item.id) playWhenReady(item.id);
}

export function playNextInQueue(): Promise<void> {
  return goToSibling(1);
}

function setupPlayMode(): void {
  PM.playMode = parsePlayMode(readSetting(MODE_KEY));
  applyPlayMode();
  el.playModeBtn.addEventListener('click', () => cyclePlayMode());
  el.prevFileBtn.addEventListener('click', () => { goToSibling(-1).catch((e) => console.error(e)); });
  el.nextFileBtn.addEventListener('click', () => { goToSibling(1).catch((e) => console.error(e)); });
  // The language pass resets the title from the markup's key (the stop mode's); restore the current one.
  window.addEventListener('lang-changed', applyPlayMode);
}

registerHooks({
  playMode: () => PM.playMode,
  playNextInQueue,
  clearShuffleOrder,
} satisfies Hooks);

whenPageReady(setupPlayMode);

// The review screen: the due words as flash cards (front, then the back with
// the four grades and the due time each would give), the live top-up of cards
// that fall due while the screen is open, and the due count on the tab.
import { api } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { bindingMatches } from '../library/keys.ts';
import { comboOf } from '../player/key-combos.ts';
import { T } from '../common/t.ts';
import { ensureVocabAudio, speakVocab, speakWord, stopVocabAudio } from './audio.ts';
import { badgeText, cardsToAppend, formatDue, nextDueDelay, reviewCountText, type DueCard } from './logic.ts';
import { buildSourceLine, playClip, renderContextInto, senseLines, showToast } from './shared.ts';

function storedAutoPlay(): boolean {
  try { return localStorage.getItem('tmv-autoplay') !== '0'; } catch { return true; }
}

export const R = {
  reviewQueue: [] as DueCard[],
  reviewIdx: 0,
  reviewTimer: null as ReturnType<typeof setTimeout> | null,
  autoPlayReview: storedAutoPlay(),
  /** True while a grade's request is in flight: further grades wait for it, so no card is graded twice or skipped. */
  grading: false,
};

/** Counts review runs, so a grade answered after a restart does not move the new run on. */
let runGen = 0;

const GRADE_BUTTONS: Array<[number, keyof typeof el, 'again' | 'hard' | 'good' | 'easy']> = [
  [1, 'gAgain', 'again'],
  [2, 'gHard', 'hard'],
  [3, 'gGood', 'good'],
  [4, 'gEasy', 'easy'],
];

export function reviewShown(): boolean {
  return !!el.reviewView && !el.reviewView.hidden;
}

async function dueCards(): Promise<DueCard[]> {
  const ans = await api('vocab')?.due();
  return Array.isArray(ans) ? ans : [];
}

function currentCard(): DueCard | null {
  return R.reviewIdx < R.reviewQueue.length ? R.reviewQueue[R.reviewIdx] : null;
}

export function renderReviewCard(): void {
  stopVocabAudio();
  const q = R.reviewQueue;
  el.reviewCount.textContent = reviewCountText(q, R.reviewIdx, T);
  if (!q.length) {
    el.reviewEmpty.hidden = false;
    el.reviewCard.hidden = true;
    el.reviewDone.hidden = true;
    return;
  }
  const card = currentCard();
  el.reviewEmpty.hidden = true;
  if (!card) {
    el.reviewCard.hidden = true;
    el.reviewDone.hidden = false;
    return;
  }
  el.reviewDone.hidden = true;
  el.reviewCard.hidden = false;
  el.rcWord.textContent = card.word;
  if (R.autoPlayReview) void speakVocab(card);
  else ensureVocabAudio(card).catch(() => { /* tried again on click */ });
  renderContextInto(el.rcContext, card.context ?? '', card.word);
  const src = buildSourceLine(card);
  el.rcSource.replaceChildren(...(src ? [src] : []));
  el.rcBack.hidden = true;
  el.rcShow.hidden = false;
  el.rcSenses.replaceChildren();
  const now = Date.now();
  for (const [, id, name] of GRADE_BUTTONS) {
    const small = el[id].querySelector('small');
    if (!small) continue;
    const at = card.preview?.[name];
    small.textContent = at ? ` ${formatDue(at, now, T)}` : '';
  }
}

export function revealBack(): void {
  const card = currentCard();
  if (!card || el.reviewCard.hidden || !el.rcBack.hidden) return;
  el.rcSenses.replaceChildren(...senseLines(card.senses));
  el.rcShow.hidden = true;
  el.rcBack.hidden = false;
}

export async function gradeCard(rating: number): Promise<void> {
  const card = currentCard();
  if (!card || R.grading || el.reviewCard.hidden || el.rcBack.hidden) return;
  R.grading = true;
  const run = runGen;
  try {
    let failed: string | null = null;
    try {
      const r = await api('vocab')?.review(card.id, rating);
      if (r && r.ok === false) failed = String(r.error ?? '');
    } catch (e) { failed = (e as Error)?.message ?? String(e); }
    // A grade that was not kept is said so; the card stays due and comes round again.
    if (failed !== null) showToast(T('review.gradeFailed', { msg: failed || T('common.unknown') }));
    if (run !== runGen) return;
    // The run moves on whatever the answer; the card is due again by the store's schedule.
    R.reviewIdx++;
    // The run is complete only when nothing is due: cards that fell due meanwhile (or one whose grade failed) come first.
    if (R.reviewIdx >= R.reviewQueue.length) await appendDue();
    if (run !== runGen) return;
    renderReviewCard();
  } finally {
    R.grading = false;
  }
  await topUpDue();
  await scheduleNextDue();
  await refreshReviewBadge();
}

export function updateReviewCount(): void {
  if (R.reviewIdx < R.reviewQueue.length) el.reviewCount.textContent = reviewCountText(R.reviewQueue, R.reviewIdx, T);
}

export function pendingIds(): Set<string> {
  return new Set(R.reviewQueue.slice(R.reviewIdx).map((c) => c.id));
}

/** Appends to the run the cards that are due and not still waiting in it; how many. */
async function appendDue(): Promise<number> {
  let due: DueCard[];
  try { due = await dueCards(); } catch { due = []; }
  if (!reviewShown()) return 0;
  const add = cardsToAppend(R.reviewQueue, R.reviewIdx, due);
  R.reviewQueue.push(...add);
  return add.length;
}

/** Appends the cards that fell due meanwhile and are not still waiting in the run. */
export async function topUpDue(): Promise<void> {
  if (!reviewShown()) return;
  const wasDone = R.reviewIdx >= R.reviewQueue.length;
  if (!(await appendDue())) return;
  if (wasDone) renderReviewCard();
  else updateReviewCount();
}

export function clearReviewTimer(): void {
  if (R.reviewTimer) { clearTimeout(R.reviewTimer); R.reviewTimer = null; }
}

/** Arms one timer for 100 ms after the next card falls due, when that is within the hour. */
export async function scheduleNextDue(): Promise<void> {
  clearReviewTimer();
  if (!reviewShown()) return;
  let next: string | null = null;
  try { next = (await api('vocab')?.nextDue()) ?? null; } catch { next = null; }
  if (!reviewShown()) return;
  const delay = nextDueDelay(next, Date.now());
  if (delay === null) return;
  // Every arming replaces the one before, also one made while this answer was on its way.
  clearReviewTimer();
  R.reviewTimer = setTimeout(() => {
    R.reviewTimer = null;
    if (!reviewShown()) return;
    // The tab's count follows the cards that came due, while this screen shows them.
    void topUpDue().then(() => Promise.all([scheduleNextDue(), refreshReviewBadge()]));
  }, delay);
}

/** Starts a new review run at its first card. */
export async function refreshReview(): Promise<void> {
  const due = await dueCards();
  runGen++;
  R.reviewQueue = due;
  R.reviewIdx = 0;
  el.reviewDone.hidden = true;
  renderReviewCard();
  await scheduleNextDue();
}

/** How many cards are due: the back end counts them, without the cards and their previews. */
async function dueCount(): Promise<number> {
  const n = Number(await api('vocab')?.dueCount());
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function refreshReviewBadge(): Promise<void> {
  const badge = el.reviewBadge;
  if (!badge) return;
  let n = 0;
  try { n = await dueCount(); } catch { n = 0; }
  const text = badgeText(n);
  badge.textContent = text;
  badge.hidden = !text;
}

export function playReviewAudio(): void {
  const card = currentCard();
  if (!reviewShown() || !card || el.reviewCard.hidden) return;
  if (card.clip) void playClip(card);
  else if (card.context) void speakWord(card.context);
  else void speakVocab(card);
}

export function setAutoPlayReview(on: boolean): void {
  R.autoPlayReview = !!on;
}

function typingIn(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (!t || !t.tagName) return false;
  return t.tagName === 'INPUT' || t.tagName === 'SELECT' || t.tagName === 'TEXTAREA' || t.isContentEditable;
}

function onKey(e: KeyboardEvent): void {
  if (!reviewShown() || typingIn(e.target) || typingIn(document.activeElement)) return;
  if (e.key === ' ' || e.key === 'Spacebar') {
    e.preventDefault();
    revealBack();
    return;
  }
  if (e.key === '1' || e.key === '2' || e.key === '3' || e.key === '4') {
    e.preventDefault();
    void gradeCard(Number(e.key));
    return;
  }
  if (bindingMatches('reviewPlay', comboOf(e))) {
    e.preventDefault();
    playReviewAudio();
  }
}

export function setupReviewScreen(): void {
  el.rcWord.addEventListener('click', () => { const c = currentCard(); if (c) void speakVocab(c); });
  el.rcShow.addEventListener('click', () => revealBack());
  for (const [rating, id] of GRADE_BUTTONS) el[id].addEventListener('click', () => { void gradeCard(rating); });
  document.addEventListener('keydown', onKey);
  window.addEventListener('lang-changed', () => { if (reviewShown()) updateReviewCount(); });
}

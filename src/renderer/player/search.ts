// The transcript search: the bar under the transport that the magnifier
// opens, every matching cue marked in the reading pane, and stepping from
// hit to hit with the play head following.
import { el } from '../library/el.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import { whenPageReady } from '../common/ready.ts';
import { now, userSeek } from './media.ts';
import { playerHooks as hooks, type PlayerHooks } from './player-hooks.ts';
import { P } from './state.ts';
import { scrollCueTo } from './reading.ts';
import { countText, firstHitFrom, matchCues, normQuery, stepHit, wrapHit } from './search-logic.ts';

/** Search state for the page's life: the hits (cue indexes), the current one, and whether the bar is open. */
export const SR = {
  subMatches: [] as number[],
  subMatchPos: -1,
  subSearchOpen: false,
};

function query(): string {
  return normQuery(el.subSearch.value);
}

function drawCount(): void {
  el.subSearchCount.textContent = countText(query(), SR.subMatchPos, SR.subMatches.length, T('sub.noHit'));
}

function unmarkAll(): void {
  for (const i of SR.subMatches) S.cueEls[i]?.classList.remove('searchHit', 'searchCurrent');
}

/** Searches with the field's query; with jump, goes to the first hit at or after the play head. */
export function applySubSearch(jump: boolean): void {
  unmarkAll();
  SR.subMatches = [];
  SR.subMatchPos = -1;
  const q = query();
  if (!q) { drawCount(); return; }
  SR.subMatches = matchCues(S.cues, q);
  for (const i of SR.subMatches) S.cueEls[i]?.classList.add('searchHit');
  drawCount();
  if (jump && SR.subMatches.length) gotoSubMatch(firstHitFrom(SR.subMatches, S.cues, now()));
}

/** Makes the hit at that position (wrapped) current, centres it and moves the play head to its cue. */
export function gotoSubMatch(position: number): void {
  const n = SR.subMatches.length;
  if (!n) return;
  S.cueEls[SR.subMatches[SR.subMatchPos]]?.classList.remove('searchCurrent');
  SR.subMatchPos = wrapHit(position, n);
  const idx = SR.subMatches[SR.subMatchPos];
  const span = S.cueEls[idx];
  if (span) {
    span.classList.add('searchCurrent');
    scrollCueTo(idx, 'centre');
  }
  if (P.loopSeg) P.loopCueIdx = idx;
  hooks.resetRevealIfMoved?.(idx);
  const cue = S.cues[idx];
  if (cue) userSeek(cue.start + 0.001);
  drawCount();
}

function step(delta: 1 | -1): void {
  const n = SR.subMatches.length;
  if (!n) return;
  gotoSubMatch(stepHit(SR.subMatchPos, delta, n));
}

/** Shows the bar and the magnifier as the cues and the open state allow, and searches again. */
export function updateSubSearchBar(): void {
  const has = S.cues.length > 0;
  el.subSearchBar.hidden = !(has && SR.subSearchOpen);
  el.subSearchToggle.hidden = !has;
  el.subSearchToggle.classList.toggle('active', SR.subSearchOpen);
  el.subSearchToggle.setAttribute('aria-pressed', String(SR.subSearchOpen));
  if (has) applySubSearch(false);
  else {
    SR.subMatches = [];
    SR.subMatchPos = -1;
    drawCount();
  }
}

/** The magnifier: opens the bar with the focus in the field, or closes it and forgets the query. */
export function toggleSubSearch(): void {
  if (!S.cues.length) return;
  SR.subSearchOpen = !SR.subSearchOpen;
  if (!SR.subSearchOpen) el.subSearch.value = '';
  updateSubSearchBar();
  if (SR.subSearchOpen) el.subSearch.focus();
}

function setupSearch(): void {
  el.subSearchToggle.addEventListener('click', () => toggleSubSearch());
  el.subSearch.addEventListener('input', () => applySubSearch(true));
  el.subSearch.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.altKey || e.ctrlKey || e.metaKey) return;
    // Enter that confirms an input-method composition is not a step.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    step(e.shiftKey ? -1 : 1);
  });
  el.subSearchNext.addEventListener('click', () => step(1));
  el.subSearchPrev.addEventListener('click', () => step(-1));
  // The count's no-hit text follows the language.
  window.addEventListener('lang-changed', drawCount);
  updateSubSearchBar();
}

Object.assign(hooks, { updateSubSearchBar, applySubSearch } satisfies PlayerHooks);

whenPageReady(setupSearch);

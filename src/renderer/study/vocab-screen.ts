// The saved-words screen: count, search, order, one row per word with its
// senses, context and source, pronunciation on the word, delete and delete all.
import { api } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { T } from '../common/t.ts';
import { ensureVocabAudio, speakVocab } from './audio.ts';
import { filterVocab, formatDue, normaliseQuery, shownBase, sortVocab, vocabSortModeOf, type VocabEntry, type VocabSortMode } from './logic.ts';
import { buildSourceLine, renderContextInto, senseLines, showToast } from './shared.ts';
import { refreshReviewBadge } from './review.ts';
import { askDestructive } from '../common/ask.ts';

const SORT_KEY = 'tmv-vocabsort';

function storedSort(): VocabSortMode {
  try { return vocabSortModeOf(localStorage.getItem(SORT_KEY)); } catch { return 'added'; }
}

const V = {
  vocabQuery: '',
  vocabSortMode: storedSort() as VocabSortMode,
};

/** Redraws come in quick succession (typing, a save event); only the newest draws. */
let drawGen = 0;

function note(key: string): HTMLElement {
  const n = document.createElement('div');
  n.className = 'emptyBox vocabNote';
  n.textContent = T(key);
  return n;
}

function row(w: VocabEntry, now: number): HTMLElement {
  const r = document.createElement('div');
  r.className = 'vocabRow';
  r.dataset.id = w.id;

  const head = document.createElement('div');
  head.className = 'vocabHead';
  const word = document.createElement('span');
  word.className = 'vocabWord';
  word.textContent = w.word;
  word.title = T('rcWord.title');
  word.addEventListener('pointerenter', () => { ensureVocabAudio(w).catch(() => { /* tried again on click */ }); });
  word.addEventListener('click', () => { void speakVocab(w); });
  head.append(word);
  const base = shownBase(w);
  if (base) {
    const b = document.createElement('span');
    b.className = 'vocabBase';
    b.textContent = `→ ${base}`;
    head.append(b);
  }
  const grow = document.createElement('span');
  grow.className = 'grow';
  head.append(grow);
  if (w.srs?.due) {
    const next = document.createElement('span');
    next.className = 'vocabNext';
    next.textContent = T('vocab.next', { due: formatDue(w.srs.due, now, T) });
    head.append(next);
  }
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'btn small ghost danger vocabDel';
  del.textContent = T('vocab.delete');
  del.addEventListener('click', () => { void removeWord(w.id, del); });
  head.append(del);
  r.append(head);

  const senses = document.createElement('div');
  senses.className = 'vocabSenses';
  senses.append(...senseLines(w.senses));
  r.append(senses);

  if (w.context) {
    const ctx = document.createElement('div');
    ctx.className = 'vocabContext';
    renderContextInto(ctx, w.context, w.word);
    r.append(ctx);
  }
  const src = buildSourceLine(w);
  if (src) r.append(src);
  return r;
}

// ---- the list draws only the rows in view ----

/** A first guess of a row's height with its gap, until it has been drawn and measured. */
const EST_ROW_PX = 120;
/** Rows drawn beyond the view on each side, in pixels. */
const OVERSCAN_PX = 800;

const VL = {
  words: [] as VocabEntry[],
  now: 0,
  heights: new Map<string, number>(),
  first: -1,
  last: -1,
  frame: 0,
  scroller: null as HTMLElement | null,
  head: null as HTMLElement | null,
  tail: null as HTMLElement | null,
};

const heightOf = (w: VocabEntry) => VL.heights.get(w.id) ?? EST_ROW_PX;

function spacer(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'vocabSpacer';
  d.setAttribute('aria-hidden', 'true');
  return d;
}

/** The rows' offsets from the list's top: entry i is where row i begins, the last entry the whole height. */
function offsets(): number[] {
  const out = new Array<number>(VL.words.length + 1);
  out[0] = 0;
  for (let i = 0; i < VL.words.length; i++) out[i + 1] = out[i] + heightOf(VL.words[i]);
  return out;
}

/** Draws the rows the view shows, with spacers standing in for the others. */
function drawWindow(force = false, again = 1): void {
  const list = el.vocabList;
  const scroller = VL.scroller;
  if (!scroller || !VL.head || !VL.tail) return;
  const pos = offsets();
  const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const from = scroller.scrollTop - listTop - OVERSCAN_PX;
  const to = scroller.scrollTop + scroller.clientHeight - listTop + OVERSCAN_PX;
  let first = 0;
  while (first < VL.words.length - 1 && pos[first + 1] <= from) first++;
  let last = first;
  while (last < VL.words.length - 1 && pos[last + 1] < to) last++;
  if (!force && first === VL.first && last === VL.last) return;
  VL.first = first;
  VL.last = last;
  const rows = VL.words.slice(first, last + 1).map((w) => row(w, VL.now));
  list.replaceChildren(VL.head, ...rows, VL.tail);
  // Measured as drawn: the spacers then stand for the rows' real heights where they are known.
  let changed = false;
  rows.forEach((r, k) => {
    const w = VL.words[first + k];
    const h = r.getBoundingClientRect().height + parseFloat(getComputedStyle(r).marginBottom || '0');
    if (h > 0 && Math.abs(h - heightOf(w)) > 0.5) { VL.heights.set(w.id, h); changed = true; }
  });
  const at = changed ? offsets() : pos;
  VL.head.style.height = `${at[first]}px`;
  VL.tail.style.height = `${at[VL.words.length] - at[last + 1]}px`;
  // Rows of another height than guessed may leave part of the view to fill: once more with what was measured.
  if (changed && again > 0) drawWindow(false, again - 1);
}

function onListScroll(): void {
  if (VL.frame) return;
  VL.frame = requestAnimationFrame(() => { VL.frame = 0; drawWindow(); });
}

function onResize(): void {
  VL.heights.clear();
  if (VL.scroller) drawWindow(true);
}

function showRows(words: VocabEntry[]): void {
  const list = el.vocabList;
  list.classList.add('virtual');
  VL.words = words;
  VL.now = Date.now();
  VL.head ??= spacer();
  VL.tail ??= spacer();
  if (!VL.scroller) {
    VL.scroller = (list.closest('.page') as HTMLElement | null) ?? list.parentElement;
    VL.scroller?.addEventListener('scroll', onListScroll, { passive: true });
    window.addEventListener('resize', onResize);
  }
  drawWindow(true);
}

/** Leaving the screen lets go of every row and listener: nothing of a long list stays behind. */
function dropRows(): void {
  VL.scroller?.removeEventListener('scroll', onListScroll);
  window.removeEventListener('resize', onResize);
  if (VL.frame) cancelAnimationFrame(VL.frame);
  VL.frame = 0;
  VL.scroller = null;
  VL.words = [];
  VL.first = VL.last = -1;
  el.vocabList.replaceChildren();
  // A redraw still on its way must not fill the list again.
  drawGen++;
}

export async function refreshVocab(): Promise<void> {
  const gen = ++drawGen;
  const vocab = api('vocab');
  if (!vocab) return;
  const answer = await vocab.list();
  if (gen !== drawGen || !vocabShown()) return;
  const words: VocabEntry[] = Array.isArray(answer) ? answer : [];
  el.vocabCount.textContent = words.length ? T('vocab.count', { n: words.length }) : '';
  el.vocabClear.hidden = words.length === 0;
  const list = el.vocabList;
  if (!words.length) {
    dropRows();
    list.replaceChildren(note('vocab.empty'));
  } else {
    const shown = sortVocab(filterVocab(words, V.vocabQuery), V.vocabSortMode);
    if (!shown.length) { dropRows(); list.replaceChildren(note('lib.noMatch')); }
    else showRows(shown);
  }
  // A delete shows on the badge at once.
  void refreshReviewBadge();
}

/**
 * Tells the page the saved words changed, so every saved mark is drawn
 * again. No word goes with it: nothing new is to be pronounced.
 */
function announceRemoval(detail: { id?: string; cleared?: boolean }): void {
  window.dispatchEvent(new CustomEvent('vocab-changed', { detail }));
}

function tellNotRemoved(e: unknown): void {
  showToast(T('vocab.removeFailed', { msg: (e as Error)?.message || T('common.unknown') }));
}

async function removeWord(id: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try { await api('vocab')?.remove(id); } catch (e) { tellNotRemoved(e); }
  // Also after a failed request: the marks are drawn from what the store holds.
  announceRemoval({ id });
  await refreshVocab().catch(() => { /* the list stays as it was */ });
}

async function clearAll(): Promise<void> {
  if (!(await askDestructive(T('vocab.confirmClear'), T('vocab.clear')))) return;
  try { await api('vocab')?.clear(); } catch (e) { tellNotRemoved(e); }
  announceRemoval({ cleared: true });
  await refreshVocab().catch(() => { /* the list stays as it was */ });
}

export function vocabShown(): boolean {
  return !!el.vocabView && !el.vocabView.hidden;
}

const redraw = () => { refreshVocab().catch(() => { /* the list stays as it was */ }); };

export function setupVocabScreen(): void {
  el.vocabSort.value = V.vocabSortMode;
  el.vocabSearch.addEventListener('input', () => {
    V.vocabQuery = normaliseQuery(el.vocabSearch.value);
    redraw();
  });
  el.vocabSort.addEventListener('change', () => {
    V.vocabSortMode = vocabSortModeOf(el.vocabSort.value);
    try { localStorage.setItem(SORT_KEY, el.vocabSort.value); } catch { /* kept for this session */ }
    redraw();
  });
  el.vocabClear.addEventListener('click', () => { void clearAll(); });
  new MutationObserver(() => { if (!vocabShown()) dropRows(); })
    .observe(el.vocabView, { attributes: true, attributeFilter: ['hidden'] });
  window.addEventListener('lang-changed', () => { if (vocabShown()) redraw(); });
}

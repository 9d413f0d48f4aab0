// The saved-words screen: count, search, order, one row per word with its
// senses, context and source, pronunciation on the word, delete and delete all.
import { api } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { T } from '../common/t.ts';
import { ensureVocabAudio, speakVocab } from './audio.ts';
import { filterVocab, formatDue, normaliseQuery, shownBase, sortVocab, vocabSortModeOf, type VocabEntry, type VocabSortMode } from './logic.ts';
import { buildSourceLine, renderContextInto, senseLines } from './shared.ts';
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

export async function refreshVocab(): Promise<void> {
  const gen = ++drawGen;
  const vocab = api('vocab');
  if (!vocab) return;
  const answer = await vocab.list();
  if (gen !== drawGen) return;
  const words: VocabEntry[] = Array.isArray(answer) ? answer : [];
  el.vocabCount.textContent = words.length ? T('vocab.count', { n: words.length }) : '';
  el.vocabClear.hidden = words.length === 0;
  const list = el.vocabList;
  if (!words.length) {
    list.replaceChildren(note('vocab.empty'));
  } else {
    const shown = sortVocab(filterVocab(words, V.vocabQuery), V.vocabSortMode);
    if (!shown.length) list.replaceChildren(note('lib.noMatch'));
    else {
      const now = Date.now();
      list.replaceChildren(...shown.map((w) => row(w, now)));
    }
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

async function removeWord(id: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try { await api('vocab')?.remove(id); } catch (e) { console.error('[vocab] remove failed:', e); }
  // Also after a failed request: the marks are drawn from what the store holds.
  announceRemoval({ id });
  await refreshVocab().catch(() => { /* the list stays as it was */ });
}

async function clearAll(): Promise<void> {
  if (!(await askDestructive(T('vocab.confirmClear'), T('vocab.clear')))) return;
  try { await api('vocab')?.clear(); } catch (e) { console.error('[vocab] clear failed:', e); }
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
  window.addEventListener('lang-changed', () => { if (vocabShown()) redraw(); });
}

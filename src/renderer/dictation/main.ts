// Dictation practice: a mode of the player view that plays the open item one
// sentence at a time, grades what the user typed word by word and keeps the
// best score of every sentence. Publishes the page global Dictation.
import {
  accuracyClass, answerRuns, cleanSentences, gradeAnswer, indexAtTime, isAttempted, maskSentence,
  overallOf, scoreOf, stepTarget, visibleIndices,
  type DictationScore, type Filter, type Grade, type Progress, type Sentence,
} from './logic.ts';
import type { TextDiffApi } from '../text-diff/diff.ts';

interface Bridge { [op: string]: (...args: unknown[]) => Promise<unknown>; }
interface I18nApi { t(key: string, vars?: Record<string, unknown>): string; }
interface HoverDictApi { attach(container: HTMLElement, opts?: { panel?: HTMLElement | null }): void; }

/** How close to a sentence's end playback stops (or loops). */
const STOP_EARLY = 0.02;
/** Seeks land just after a sentence's start so that it, not the one before, is under the play head. */
const SEEK_INTO = 0.001;

(() => {
  const w = window as unknown as Record<string, unknown>;
  const bridge = (name: string) => w[name] as Bridge | undefined;
  const T = (key: string, vars?: Record<string, unknown>) => (w.I18n as I18nApi | undefined)?.t(key, vars) ?? key;
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

  const st = {
    itemId: '',
    sentences: [] as Sentence[],
    progress: {} as Progress,
    visible: [] as number[],
    filter: 'all' as Filter,
    idx: -1,
    stopAt: Infinity,
    active: false,
    graded: false,
    armed: false,
    loading: false,
  };
  let openGen = 0;
  let resultAttached = false;
  let rowEls: Array<HTMLElement | null> = [];
  let rafId = 0;
  let seekPending = false;

  const player = () => $<HTMLVideoElement>('player');
  const body = () => document.querySelector<HTMLElement>('#libDetail .detailBody');
  const isPlaying = (p: HTMLMediaElement) => !p.paused && !p.ended;

  function textDiff(): TextDiffApi | null {
    const td = w.TextDiff as Partial<TextDiffApi> | undefined;
    return td && typeof td.alignLCS === 'function' && typeof td.tokenizeWords === 'function'
      && typeof td.normalizeWord === 'function' ? td as TextDiffApi : null;
  }

  // ---- drawing ----

  function setToggle(on: boolean): void {
    const b = $('dictateBtn');
    if (!b) return;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
    b.title = T(on ? 'dct.btnOn' : 'detail.dictateTitle');
  }

  function drawOverall(): void {
    const o = $('dictOverall');
    if (!o) return;
    if (st.loading) { o.textContent = T('common.loading'); return; }
    if (!st.sentences.length) { o.textContent = ''; return; }
    const ov = overallOf(st.sentences.length, st.progress);
    o.textContent = T('dct.overall', { done: ov.done, total: ov.total })
      + (ov.avg !== null ? T('dct.overallAvg', { avg: ov.avg }) : '');
  }

  function fillRow(row: HTMLElement, i: number): void {
    const s = st.sentences[i];
    const score = scoreOf(st.progress, i);
    const tried = isAttempted(st.progress, i);
    const num = document.createElement('span');
    num.className = 'dctNum';
    num.textContent = `#${i + 1}`;
    const text = document.createElement('span');
    text.className = 'dctText' + (tried ? '' : ' masked');
    text.textContent = tried ? s.text : maskSentence(s.text);
    const badge = document.createElement('span');
    if (tried) {
      const best = Number(score?.best) || 0;
      badge.className = `dctBadge ${accuracyClass(best)}`;
      badge.textContent = `${best}%`;
    } else {
      badge.className = 'dctBadge todo';
      badge.textContent = T('dct.badgeTodo');
    }
    row.replaceChildren(num, text, badge);
    row.classList.toggle('selected', i === st.idx);
  }

  function drawList(): void {
    const list = $('dictList');
    if (!list) return;
    st.visible = visibleIndices(st.sentences.length, st.progress, st.filter);
    rowEls = new Array(st.sentences.length).fill(null);
    if (!st.sentences.length) { list.replaceChildren(); return; }
    if (!st.visible.length) {
      const empty = document.createElement('div');
      empty.className = 'dctListEmpty';
      empty.textContent = T(st.filter === 'todo' ? 'dct.emptyTodo' : 'dct.emptyNone');
      list.replaceChildren(empty);
      return;
    }
    const frag = document.createDocumentFragment();
    for (const i of st.visible) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'dctRow';
      row.dataset.idx = String(i);
      fillRow(row, i);
      rowEls[i] = row;
      frag.append(row);
    }
    list.replaceChildren(frag);
  }

  function markFilterButtons(): void {
    for (const b of document.querySelectorAll<HTMLElement>('#dictFilters [data-filter]')) {
      b.classList.toggle('active', b.dataset.filter === st.filter);
    }
  }

  function drawProgressLine(): void {
    const line = $('dictProgress');
    if (!line || st.idx < 0) return;
    const score = scoreOf(st.progress, st.idx);
    line.textContent = T('dct.progress', { n: st.idx + 1, total: st.sentences.length })
      + (isAttempted(st.progress, st.idx)
        ? T('dct.progressHist', { best: Number(score?.best) || 0, attempts: Number(score?.attempts) || 0 })
        : '');
  }

  function showNote(key: string): void {
    const note = $('dictEmpty');
    const panel = $('dictPanel2');
    if (note) { note.textContent = T(key); note.hidden = false; }
    if (panel) panel.hidden = true;
  }

  function markSelectedRow(): void {
    for (const r of rowEls) r?.classList.toggle('selected', Number(r.dataset.idx) === st.idx);
  }

  /** Keeps the selected row near the list's bottom edge, as the reading view keeps the active line. */
  function scrollRowIntoPlace(): void {
    const list = $('dictList');
    const row = rowEls[st.idx];
    if (!list || !row) return;
    const diff = row.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
    list.scrollTop += diff + 8;
  }

  function strayWord(text: string): HTMLElement {
    const del = document.createElement('del');
    del.className = 'dctStray';
    del.textContent = text;
    return del;
  }

  function answerBlock(s: Sentence, marks: boolean[] | null, stray: Grade['stray'] = []): HTMLElement {
    const box = document.createElement('div');
    box.className = 'dctAnswer';
    if (Number.isFinite(s.start) && Number.isFinite(s.end)) {
      box.setAttribute('data-cue-start', String(s.start));
      box.setAttribute('data-cue-end', String(s.end));
    }
    let n = 0;
    for (const run of answerRuns(s.text)) {
      if (!run.word) { box.append(document.createTextNode(run.text)); continue; }
      for (const x of stray) if (x.before === n) box.append(strayWord(x.text), ' ');
      const span = document.createElement('span');
      span.className = 'word';
      if (marks) span.classList.add(marks[n] ? 'hit' : 'miss');
      span.textContent = run.text;
      box.append(span);
      n++;
    }
    for (const x of stray) if (x.before >= n) box.append(' ', strayWord(x.text));
    return box;
  }

  function showResult(labelKey: string, marks: boolean[] | null, stray: Grade['stray'] = []): void {
    const res = $('dictResult');
    if (!res || st.idx < 0) return;
    const label = document.createElement('div');
    label.className = 'dctAnswerLabel';
    label.textContent = T(labelKey) + (stray.length ? T('dct.answerStray') : '');
    res.replaceChildren(label, answerBlock(st.sentences[st.idx], marks, stray));
    res.hidden = false;
    // In a short window the answer lands below the input: it is brought into view.
    res.scrollIntoView({ block: 'nearest' });
    const hd = w.HoverDict as HoverDictApi | undefined;
    if (!resultAttached && hd?.attach) {
      hd.attach(res);
      resultAttached = true;
    }
  }

  // ---- sentences and playback ----

  function prepare(i: number): void {
    st.idx = i;
    st.graded = false;
    const note = $('dictEmpty');
    const panel = $('dictPanel2');
    if (note) note.hidden = true;
    if (panel) panel.hidden = false;
    const input = $<HTMLTextAreaElement>('dictInput');
    if (input) { input.value = ''; lockInput(input, false); }
    const res = $('dictResult');
    if (res) { res.hidden = true; res.replaceChildren(); }
    const score = $('dictScore');
    if (score) { score.textContent = ''; score.className = 'dictScore'; }
    drawProgressLine();
    markSelectedRow();
    scrollRowIntoPlace();
    input?.focus();
  }

  /**
   * A graded answer can no longer be edited, but the text area keeps the
   * focus so that the next Enter steps on; a disabled one would take no keys.
   */
  function lockInput(input: HTMLTextAreaElement, locked: boolean): void {
    input.readOnly = locked;
    input.classList.toggle('locked', locked);
    input.setAttribute('aria-disabled', String(locked));
  }

  function playSegment(): void {
    const p = player();
    if (!p || st.idx < 0) return;
    const s = st.sentences[st.idx];
    st.stopAt = s.end;
    st.armed = true;
    p.currentTime = Math.max(0, s.start + SEEK_INTO);
    p.play()?.catch?.(() => { /* a refused start leaves the sentence selected */ });
    watchStop();
  }

  function selectSentence(i: number, opts: { seek?: boolean } = {}): void {
    if (!(i >= 0 && i < st.sentences.length)) return;
    prepare(i);
    if (opts.seek === false) {
      const p = player();
      st.stopAt = st.sentences[i].end;
      st.armed = !!p && isPlaying(p);
      watchStop();
    } else {
      playSegment();
    }
  }

  function checkStop(): void {
    const p = player();
    // Until a seek has been handled the play head shows the target while the
    // stop still belongs to the sentence before it (the media element reports
    // a time update before it reports the seek as done).
    if (!p || !st.active || !st.armed || !isPlaying(p) || p.seeking || seekPending) return;
    if (p.currentTime < st.stopAt - STOP_EARLY) return;
    const loop = $<HTMLInputElement>('dictLoop');
    if (loop?.checked && st.idx >= 0) {
      p.currentTime = st.sentences[st.idx].start + SEEK_INTO;
      return;
    }
    p.pause();
    st.armed = false;
  }

  // Time updates come about four times a second; while a stop is armed the
  // play head is also checked every frame so that the next sentence's first
  // word is not heard.
  function watchStop(): void {
    if (rafId) return;
    const tick = () => {
      rafId = 0;
      checkStop();
      const p = player();
      if (st.active && st.armed && p && isPlaying(p)) rafId = requestAnimationFrame(tick);
    };
    rafId = requestAnimationFrame(tick);
  }

  function onPlay(): void {
    const p = player();
    if (!p || !st.active || !st.sentences.length) return;
    if (!st.armed) {
      const i = indexAtTime(st.sentences, p.currentTime);
      prepare(i);
      st.stopAt = st.sentences[i].end;
      st.armed = true;
    }
    watchStop();
  }

  function onSeeked(): void {
    seekPending = false;
    const p = player();
    if (!p || !st.active || !st.sentences.length) return;
    const i = indexAtTime(st.sentences, p.currentTime);
    if (i !== st.idx) prepare(i);
    st.stopAt = st.sentences[i].end;
    st.armed = isPlaying(p);
    if (st.armed) watchStop();
  }

  // ---- grading ----

  function grade(): void {
    if (!st.active || st.idx < 0 || st.graded) return;
    const td = textDiff();
    if (!td) return;
    const idx = st.idx;
    const itemId = st.itemId;
    const input = $<HTMLTextAreaElement>('dictInput');
    const g = gradeAnswer(st.sentences[idx].text, input?.value ?? '', td);
    st.graded = true;
    if (input) lockInput(input, true);
    const score = $('dictScore');
    if (score) {
      score.textContent = T('dct.score', { acc: g.acc, lcs: g.lcs, total: g.total })
        + (g.extra ? T('dct.scoreExtra', { extra: g.extra }) : '');
      score.className = `dictScore ${accuracyClass(g.acc)}`;
    }
    showResult('dct.answerLabel', g.keep, g.stray);
    const rec = bridge('dictation')?.record;
    if (!rec) return;
    rec(itemId, idx, g.acc).then((saved) => {
      if (!saved || typeof saved !== 'object' || itemId !== st.itemId) return;
      st.progress[String(idx)] = saved as DictationScore;
      updateRow(idx);
      drawOverall();
      if (st.idx === idx) drawProgressLine();
    }).catch((e) => {
      console.warn('[dictation] score not recorded:', e);
      // The learner must know the score is not kept; the bridge gives the reason in the page's language.
      if (score && itemId === st.itemId && st.idx === idx) {
        score.textContent = `${score.textContent} — ${(e as Error)?.message ?? String(e)}`;
        score.className = 'dictScore bad';
      }
    });
  }

  /** Redraws one row in place; the list keeps its scroll position and is not re-filtered. */
  function updateRow(i: number): void {
    const row = rowEls[i];
    if (!row) return;
    const list = $('dictList');
    const top = list?.scrollTop ?? 0;
    fillRow(row, i);
    if (list) list.scrollTop = top;
  }

  function reveal(): void {
    if (!st.active || st.idx < 0) return;
    st.graded = true;
    const input = $<HTMLTextAreaElement>('dictInput');
    if (input) lockInput(input, true);
    const score = $('dictScore');
    if (score) { score.textContent = T('dict.reveal'); score.className = 'dictScore'; }
    showResult('dct.answerPlain', null);
  }

  function step(dir: -1 | 1): void {
    if (!st.active) return;
    const to = stepTarget(st.visible, st.idx, dir);
    if (to >= 0) selectSentence(to);
  }

  function setFilter(f: string): void {
    if (f !== 'all' && f !== 'todo' && f !== 'weak') return;
    st.filter = f;
    markFilterButtons();
    drawList();
    markSelectedRow();
  }

  // ---- entering and leaving ----

  async function loadAll(id: string): Promise<{ sentences: Sentence[]; progress: Progress }> {
    let cues: unknown = [];
    try { cues = await bridge('library')?.getSubtitles?.(id); } catch { cues = []; }
    let sentences: Sentence[] = [];
    if (Array.isArray(cues) && cues.length) {
      try { sentences = cleanSentences(await bridge('util')?.segmentSentences?.(cues)); } catch { sentences = []; }
    }
    let progress: Progress = {};
    try {
      const p = await bridge('dictation')?.getProgress?.(id);
      if (p && typeof p === 'object' && !Array.isArray(p)) progress = p as Progress;
    } catch { progress = {}; }
    return { sentences, progress };
  }

  async function open(id: string): Promise<void> {
    const view = $('dictateView');
    if (!view || !id) return;
    const gen = ++openGen;
    st.active = true;
    st.itemId = String(id);
    st.armed = false;
    const b = body();
    if (b) b.hidden = true;
    view.hidden = false;
    setToggle(true);

    st.sentences = [];
    st.progress = {};
    st.idx = -1;
    st.graded = false;
    st.filter = 'all';
    st.loading = true;
    markFilterButtons();
    drawList();
    showNote('dict.empty');
    const res = $('dictResult');
    if (res) { res.hidden = true; res.replaceChildren(); }
    drawOverall();

    const data = await loadAll(st.itemId);
    if (gen !== openGen || !st.active) return;
    st.loading = false;
    st.sentences = data.sentences;
    st.progress = data.progress;
    if (!st.sentences.length) {
      drawOverall();
      showNote('dct.noSubs');
      return;
    }
    drawOverall();
    drawList();
    selectSentence(indexAtTime(st.sentences, player()?.currentTime ?? 0), { seek: false });
  }

  function close(): void {
    if (!st.active) return;
    openGen++;
    st.active = false;
    st.armed = false;
    st.loading = false;
    if (rafId) { cancelAnimationFrame(rafId); rafId = 0; }
    const view = $('dictateView');
    if (view) view.hidden = true;
    const b = body();
    if (b) b.hidden = false;
    setToggle(false);
  }

  function toggle(id: string): void {
    if (st.active) close();
    else void open(id);
  }

  // ---- wiring ----

  function wire(): void {
    const p = player();
    if (p) {
      p.addEventListener('timeupdate', checkStop);
      p.addEventListener('play', onPlay);
      p.addEventListener('seeking', () => { seekPending = true; });
      p.addEventListener('seeked', onSeeked);
    }
    $('dictList')?.addEventListener('click', (e) => {
      const row = (e.target as Element | null)?.closest?.('.dctRow') as HTMLElement | null;
      if (row) selectSentence(Number(row.dataset.idx));
    });
    $('dictFilters')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.('[data-filter]') as HTMLElement | null;
      if (b) setFilter(b.dataset.filter ?? '');
    });
    $('dictReplay')?.addEventListener('click', () => playSegment());
    $('dictPrev')?.addEventListener('click', () => step(-1));
    $('dictNext')?.addEventListener('click', () => step(1));
    $('dictGrade')?.addEventListener('click', () => grade());
    $('dictReveal')?.addEventListener('click', () => reveal());
    $('dictInput')?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
      // Enter that confirms an input-method composition is not an answer.
      if (e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      if (st.graded) step(1);
      else grade();
    });
    window.addEventListener('lang-changed', () => {
      if (!st.active) return;
      setToggle(true);
      drawOverall();
      drawList();
      markSelectedRow();
      drawProgressLine();
      if (!st.loading && !st.sentences.length) showNote('dct.noSubs');
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();

  w.Dictation = Object.freeze({
    open: (id: string) => { void open(id); },
    close,
    toggle,
    isActive: () => st.active,
    replay: () => { if (st.active) playSegment(); },
    grade,
    reveal,
    prev: () => step(-1),
    next: () => step(1),
    toggleLoop: () => {
      const box = $<HTMLInputElement>('dictLoop');
      if (st.active && box) box.checked = !box.checked;
    },
  });
})();

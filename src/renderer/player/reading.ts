// The reading pane: the transcript in paragraphs of clickable cues, the
// followed active line, the font size, the view menu with its preferences
// and the splitter between the transcript and the dictionary panel.
import { el } from '../library/el.ts';
import { pageGlobal } from '../common/bridge.ts';
import { showBrowse } from '../library/frame.ts';
import { refreshList } from '../library/list.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import { readSetting, writeSetting } from '../settings/readers.ts';
import { play, userSeek } from './media.ts';
import { playerHooks as hooks } from './player-hooks.ts';
import { P } from './state.ts';
import {
  SLIDERS, clampFontSize, maxWFromSlider, popupHFromSlider, readViewPrefs, sliderFromMaxW, sliderFromPopupH,
  splitterWidth,
} from './view-prefs.ts';

export const PARA_TARGET = 360;
export const RENDER_BATCH = 60;
const FONT_KEY = 'tmv-fontsize';
const VIEW_KEY = 'tmv-viewprefs';
const FOLLOW_GAP_MS = 200;

interface HoverDictApi {
  buildWords?(text: string): DocumentFragment;
  scrollOrStep?(panel: HTMLElement, delta: number): boolean;
  reposition?(): void;
}
const hoverDict = () => pageGlobal<HoverDictApi>('HoverDict');

// ---------------------------------------------------------------------------
// Transcript

/** Words of a cue as spans over text nodes: cue text is never markup. */
function wordsOf(text: string): Node {
  const build = hoverDict()?.buildWords;
  return build ? build(text) : document.createTextNode(text);
}

function noSubtitlesBox(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'noSubBox';
  const p = document.createElement('p');
  p.dataset.i18n = 'lib.noSubBody';
  p.textContent = T('lib.noSubBody');
  box.append(p);
  const item = S.currentItem;
  if (item && !item.hasSubtitles) {
    const row = document.createElement('div');
    row.className = 'noSubActions';
    const gen = document.createElement('button');
    gen.className = 'btn primary';
    gen.dataset.i18n = 'lib.generate';
    gen.textContent = T('lib.generate');
    gen.addEventListener('click', () => {
      hooks.enqueueTranscription?.(item);
      el.player.pause();
      showBrowse();
      refreshList().catch(() => { /* the list stays as it was */ });
    });
    const load = document.createElement('button');
    load.className = 'btn';
    load.dataset.i18n = 'lib.loadSub';
    load.textContent = T('lib.loadSub');
    load.addEventListener('click', () => {
      Promise.resolve(hooks.importSubtitleFile?.('primary')).catch((e) => console.error(e));
    });
    row.append(gen, load);
    box.append(row);
  }
  return box;
}

/**
 * Renders the transcript 60 cues per animation frame, the first batch at
 * once. A newer render (another item, replaced subtitles) stops this one
 * at its next batch.
 */
function renderReading(): void {
  const cues = S.cues;
  const gen = S.readingRenderToken;
  if (!cues.length) {
    el.subs.append(noSubtitlesBox());
    return;
  }
  let i = 0;
  let para: HTMLElement | null = null;
  let count = 0;
  /** The active line, drawn after it became active and not yet brought into view. */
  let late: HTMLElement | null = null;
  const batch = () => {
    if (gen !== S.readingRenderToken) return;
    const end = Math.min(cues.length, i + RENDER_BATCH);
    for (; i < end; i++) {
      const c = cues[i];
      if (!para) {
        para = document.createElement('p');
        para.className = 'read-para';
        el.subs.append(para);
        count = 0;
      }
      const span = document.createElement('span');
      span.className = 'read-cue';
      span.dataset.cueIdx = String(i);
      span.setAttribute('data-cue-start', String(c.start));
      span.setAttribute('data-cue-end', String(c.end));
      const text = String(c.text ?? '');
      span.append(wordsOf(text), document.createTextNode(' '));
      // The line under the play head may arrive after it became active (a
      // resume or an early seek in a long transcript): it is followed once drawn.
      if (i === S.activeIdx) { span.classList.add('active'); late = span; }
      para.append(span);
      S.cueEls[i] = span;
      count += text.length;
      if (count >= PARA_TARGET) para = null;
    }
    if (late) late = followLate(late, i >= cues.length);
    if (i < cues.length) requestAnimationFrame(batch);
    else if ((el.subSearch as HTMLInputElement).value.trim()) hooks.applySubSearch?.(false);
  };
  batch();
}

/** Empties the pane, renders the open item's transcript and refreshes the search bar. */
export function renderSubs(): void {
  S.readingRenderToken++;
  // The index belongs to the cues being replaced; the new lines start without one.
  S.activeIdx = -1;
  scrollingTo = null;
  el.subs.replaceChildren();
  S.cueEls = [];
  renderReading();
  hooks.updateSubSearchBar?.();
}

function onTranscriptClick(e: MouseEvent): void {
  const span = (e.target as Element | null)?.closest?.('.read-cue') as HTMLElement | null;
  if (!span || !el.subs.contains(span)) return;
  const c = S.cues[Number(span.dataset.cueIdx)];
  if (!c) return;
  userSeek(c.start + 0.001);
  play();
}

/** The top of an element in the pane's scroll coordinates. */
export function topInPane(node: HTMLElement): number {
  return node.getBoundingClientRect().top - el.subs.getBoundingClientRect().top + el.subs.scrollTop;
}

/** Where the pane's smooth scroll under way will end; null when none runs. */
let scrollingTo: number | null = null;
let followRetry: ReturnType<typeof setTimeout> | null = null;

/** Starts an automatic smooth scroll of the pane to top (bounded to what it can scroll). */
function scrollPane(top: number): void {
  const pane = el.subs;
  const to = Math.round(Math.max(0, Math.min(pane.scrollHeight - pane.clientHeight, top)));
  P.lastScroll = performance.now();
  if (Math.abs(to - pane.scrollTop) < 1) { scrollingTo = null; return; }
  scrollingTo = to;
  pane.scrollTo({ top: to, behavior: 'smooth' });
}

/**
 * Scrolls cue idx to the pane's top, its vertical centre, or as little as
 * brings it into view: the targets of a contents row or a bookmark, a
 * search hit, and a sentence step.
 */
export function scrollCueTo(idx: number, where: 'top' | 'centre' | 'nearest'): void {
  const cur = S.cueEls[idx];
  if (!cur) return;
  const top = topInPane(cur);
  const h = cur.getBoundingClientRect().height;
  if (where === 'top') scrollPane(top);
  else if (where === 'centre') scrollPane(top - (el.subs.clientHeight - h) / 2);
  else if (!inView(cur)) scrollPane(top < (scrollingTo ?? el.subs.scrollTop) ? top : top + h - el.subs.clientHeight);
}

/** Moves the highlight to cue idx (-1 none) and keeps it in view. */
export function applyActive(idx: number): void {
  if (idx !== S.activeIdx) {
    const prev = S.cueEls[S.activeIdx];
    if (prev) prev.classList.remove('active');
    S.activeIdx = idx;
    const cur = idx >= 0 ? S.cueEls[idx] : undefined;
    if (cur) {
      cur.classList.add('active');
      follow(idx, cur);
    }
  }
  hooks.updateTocSection?.(idx);
}

/**
 * Follows an active line that was drawn after it became active, once the
 * lines after it fill the pane (so the scroll can put it near the top) or
 * the transcript is complete. Answers the line while it still waits.
 */
function followLate(line: HTMLElement, complete: boolean): HTMLElement | null {
  const idx = Number(line.dataset.cueIdx);
  // It stopped being the active line before its turn came.
  if (idx !== S.activeIdx || !line.isConnected) return null;
  if (!complete && el.subs.scrollHeight - topInPane(line) < el.subs.clientHeight) return line;
  follow(idx, line);
  return null;
}

/** Whether the line is wholly inside the pane's view, or will be when the scroll under way ends. */
function inView(cur: HTMLElement): boolean {
  const viewTop = scrollingTo ?? el.subs.scrollTop;
  const top = topInPane(cur);
  // Scroll offsets land on whole or device pixels: a line placed at the top by a scroll counts as in view.
  const slack = 2;
  return top >= viewTop - slack && top + cur.getBoundingClientRect().height <= viewTop + el.subs.clientHeight + slack;
}

/**
 * Brings the active line back into view when it has left it, with the line
 * before it at the top so the reader keeps the context. At most one
 * automatic scroll starts per 200 ms; a change that comes sooner is looked
 * at again when the 200 ms are over, so a line reached while paused is not
 * left out of view.
 */
function follow(idx: number, cur: HTMLElement): void {
  if (inView(cur)) return;
  const wait = P.lastScroll + FOLLOW_GAP_MS - performance.now();
  if (wait >= 0) {
    if (!followRetry) {
      followRetry = setTimeout(() => {
        followRetry = null;
        const line = S.cueEls[S.activeIdx];
        if (line) follow(S.activeIdx, line);
      }, wait + 1);
    }
    return;
  }
  const anchor = (idx > 0 ? S.cueEls[idx - 1] : undefined) ?? cur;
  scrollPane(topInPane(anchor));
}

// ---------------------------------------------------------------------------
// Font size and view preferences

export function setFontSize(v: unknown): void {
  const n = clampFontSize(v);
  P.fontSize = n;
  el.subs.style.fontSize = `${n}px`;
  (el.setFontSize as HTMLInputElement).value = String(n);
  el.readSizeRange.value = String(n);
  el.readSizeOut.textContent = `${n}px`;
  writeSetting(FONT_KEY, String(n));
  P.fontInit = true;
}

export function saveViewPrefs(): void {
  writeSetting(VIEW_KEY, JSON.stringify(P.viewPrefs));
}

function drawOutputs(): void {
  const v = P.viewPrefs;
  el.dictSizeOut.textContent = `${v.dictSize.toFixed(2)}rem`;
  el.dictPopupWOut.textContent = `${Math.round(v.dictPopupW)}px`;
  el.dictPopupHOut.textContent = v.dictPopupH === 0 ? T('view.dictPopupHAuto') : `${Math.round(v.dictPopupH)}px`;
  el.playerMaxWOut.textContent = v.playerMaxW === 0 ? T('view.playerMaxWFull') : `${Math.round(v.playerMaxW)}px`;
}

export function applyViewPrefs(): void {
  const v = P.viewPrefs;
  const root = document.documentElement.style;
  root.setProperty('--dictSize', `${v.dictSize}rem`);
  root.setProperty('--dictW', `${Math.round(v.dictW)}px`);
  root.setProperty('--dictPopupW', `${Math.round(v.dictPopupW)}px`);
  root.setProperty('--dictPopupH', String(Math.round(v.dictPopupH)));
  root.setProperty('--playerMaxW', v.playerMaxW === 0 ? 'none' : `${Math.round(v.playerMaxW)}px`);
  const panel = el.dictPanel.style;
  panel.fontSize = `${v.dictSize}rem`;
  panel.flexBasis = `${Math.round(v.dictW)}px`;
  panel.width = `${Math.round(v.dictW)}px`;
  panel.maxWidth = `${Math.round(v.dictW)}px`;
  const popup = document.getElementById('dictPopup');
  if (popup) {
    popup.style.fontSize = `${v.dictSize}rem`;
    popup.style.maxWidth = `${Math.round(v.dictPopupW)}px`;
  }
  el.dictSizeRange.value = String(v.dictSize);
  el.dictPopupWRange.value = String(v.dictPopupW);
  el.dictPopupHRange.value = String(sliderFromPopupH(v.dictPopupH));
  el.playerMaxWRange.value = String(sliderFromMaxW(v.playerMaxW));
  if (P.fontInit) el.readSizeRange.value = String(P.fontSize);
  drawOutputs();
}

function setRange(input: HTMLInputElement, [min, max, step]: readonly [number, number, number]): void {
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
}

function setupViewMenu(): void {
  setRange(el.readSizeRange, [12, 56, 1]);
  setRange(el.dictSizeRange, SLIDERS.dictSize);
  setRange(el.dictPopupWRange, SLIDERS.dictPopupW);
  setRange(el.dictPopupHRange, SLIDERS.dictPopupH);
  setRange(el.playerMaxWRange, SLIDERS.playerMaxW);
  // The outputs follow their values; a language pass must not overwrite them.
  for (const o of [el.dictPopupHOut, el.playerMaxWOut]) o.removeAttribute('data-i18n');

  el.readSizeRange.addEventListener('input', () => setFontSize(Number(el.readSizeRange.value)));
  const live = (input: HTMLInputElement, apply: (v: number) => void, popupMoved = false) => {
    input.addEventListener('input', () => {
      apply(Number(input.value));
      applyViewPrefs();
      saveViewPrefs();
      if (popupMoved) hoverDict()?.reposition?.();
    });
  };
  live(el.dictSizeRange, (v) => { P.viewPrefs.dictSize = v; });
  live(el.dictPopupWRange, (v) => { P.viewPrefs.dictPopupW = v; }, true);
  live(el.dictPopupHRange, (v) => { P.viewPrefs.dictPopupH = popupHFromSlider(v); }, true);
  live(el.playerMaxWRange, (v) => { P.viewPrefs.playerMaxW = maxWFromSlider(v); });
  window.addEventListener('lang-changed', drawOutputs);
}

function setupSplitter(): void {
  const bar = el.colSplit;
  let startX = 0;
  let startW = 0;
  const move = (e: MouseEvent) => {
    const row = bar.parentElement as HTMLElement;
    const cs = getComputedStyle(row);
    const inner = row.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0');
    P.viewPrefs.dictW = splitterWidth(startW, e.clientX - startX, inner);
    applyViewPrefs();
  };
  const up = () => {
    bar.classList.remove('dragging');
    document.body.classList.remove('colDragging');
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    saveViewPrefs();
  };
  bar.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    startX = e.clientX;
    startW = P.viewPrefs.dictW;
    bar.classList.add('dragging');
    document.body.classList.add('colDragging');
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
}

/** Ctrl (or Cmd) with the wheel over the player view scrolls the dictionary panel instead of zooming. */
function setupWheel(): void {
  window.addEventListener('wheel', (e) => {
    if (!(e.ctrlKey || e.metaKey)) return;
    if (el.libraryView.hidden || el.libDetail.hidden || hooks.immActive?.()) return;
    hoverDict()?.scrollOrStep?.(el.dictPanel, e.deltaY);
    e.preventDefault();
  }, { passive: false });
}

export function setupReading(): void {
  P.viewPrefs = readViewPrefs(readSetting(VIEW_KEY));
  setupViewMenu();
  setFontSize(readSetting(FONT_KEY) ?? 17);
  applyViewPrefs();
  setupSplitter();
  setupWheel();
  el.subs.addEventListener('click', onTranscriptClick);
  el.subs.addEventListener('scrollend', () => { scrollingTo = null; });
  // Changed in another window of the app (they share the page storage).
  window.addEventListener('storage', (e) => {
    if (e.key === VIEW_KEY) { P.viewPrefs = readViewPrefs(e.newValue); applyViewPrefs(); }
  });
}

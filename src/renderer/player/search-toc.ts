// The contents dropdown of the player header: one row per chapter section,
// the section under the play head named on the button, a click jumping
// there. Built only from the item's chapters; chapter titles come from media
// tags and are set as text.
import { el } from '../library/el.ts';
import { closeMenu } from '../library/menus.ts';
import { fmtTime } from '../library/format.ts';
import { registerHooks, type Hooks } from '../common/hooks.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import type { Chapter } from '../library/types.ts';
import { whenPageReady } from '../common/ready.ts';
import { play, userSeek } from './media.ts';
import { playerHooks as hooks, type PlayerHooks } from './player-hooks.ts';
import { sectionsFromChapters, tocTotal, type TocSection } from './search-logic.ts';
import { scrollCueTo } from './reading.ts';

let sections: TocSection[] = [];

function drawCrumbText(): void {
  const i = S.activeSection;
  el.crumbText.textContent = i >= 0 && S.tocLabels[i] !== undefined ? S.tocLabels[i] : T('toc.title');
}

function tocRow(sec: TocSection, i: number): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'tocItem';
  row.dataset.section = String(i);
  const time = document.createElement('span');
  time.className = 'tocTime mono';
  time.textContent = fmtTime(sec.start);
  const label = document.createElement('span');
  label.className = 'tocLabel';
  label.textContent = sec.label;
  label.title = sec.label;
  row.append(time, label);
  row.addEventListener('click', () => jumpToSection(i));
  return row;
}

function jumpToSection(i: number): void {
  const sec = sections[i];
  if (!sec) return;
  userSeek(sec.start + 0.001);
  play();
  closeMenu(el.tocCrumb);
  scrollCueTo(sec.firstCue, 'top');
  // Named on the button at once, not at the next position report.
  updateTocSection(sec.firstCue);
}

/** Rebuilds the contents from the chapters over the open item's cues. */
export function buildToc(duration: number, chapters: Chapter[]): void {
  el.toc.replaceChildren();
  S.tocEls = [];
  S.tocLabels = [];
  S.sectionOfCue = [];
  S.tocKind = '';
  S.tocCount = 0;
  // Forgotten, so the next active-line update marks and names the section even on the same cue.
  S.activeSection = -1;
  sections = [];
  drawCrumbText();
  closeMenu(el.tocCrumb);
  const list = Array.isArray(chapters) ? chapters : [];
  if (!S.cues.length || !list.length) { el.tocCrumb.hidden = true; return; }
  const made = sectionsFromChapters(list, S.cues, tocTotal(Number(duration), S.cues));
  if (!made.sections.length) { el.tocCrumb.hidden = true; return; }
  sections = made.sections;
  S.sectionOfCue = made.sectionOfCue;
  S.tocKind = 'embedded';
  S.tocCount = sections.length;
  const head = document.createElement('div');
  head.className = 'menuTitle';
  head.dataset.i18n = 'toc.embeddedHead';
  head.textContent = T('toc.embeddedHead');
  S.tocEls = sections.map(tocRow);
  S.tocLabels = sections.map((s) => s.label);
  el.toc.append(head, ...S.tocEls);
  el.tocCrumb.hidden = false;
  updateTocSection(S.activeIdx);
}

/** Marks the section of the active cue and names it on the button. */
export function updateTocSection(idx: number): void {
  const sec = idx >= 0 && S.tocKind ? (S.sectionOfCue[idx] ?? -1) : -1;
  if (sec === S.activeSection) return;
  S.tocEls[S.activeSection]?.classList.remove('active');
  S.activeSection = sec;
  const row = S.tocEls[sec];
  if (row) {
    row.classList.add('active');
    row.scrollIntoView({ block: 'nearest' });
  }
  drawCrumbText();
}

function setupToc(): void {
  // The button names the section under the play head, so the language pass must not reset it.
  el.crumbText.removeAttribute('data-i18n');
  window.addEventListener('lang-changed', drawCrumbText);
  el.tocCrumb.hidden = true;
}

registerHooks({ buildToc } satisfies Hooks);
Object.assign(hooks, { updateTocSection } satisfies PlayerHooks);

whenPageReady(setupToc);

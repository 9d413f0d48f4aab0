// The chapter editor over the detail dialog: rows typed by hand or pasted as
// a list, saved to the item. A row with an invalid time, one that starts at
// or past the media's end, or two that start at the same time block the save
// with the rows named; pasted lines that gave no chapter are named too; and
// a save the back end refuses keeps the editor open with the reason.
import { lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { iconTrash } from '../library/icons.ts';
import { refreshList } from '../library/list.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import { iconButton } from '../settings/dom.ts';
import type { Chapter, LibraryItem } from '../library/types.ts';
import {
  chaptersFromRows, fmtChapTime, importResult, nextRowTime, rowsFromChapters,
  type ChapMode, type ChapterRow,
} from './chapter-logic.ts';
import { openDetailModal, setChapterEditorOpener } from './detail-modal.ts';
import { askConfirm } from '../common/ask.ts';

const rows = (): ChapterRow[] => S.chapRowState as ChapterRow[];
const statusEl = () => document.getElementById('chapEditStatus');

function setStatus(text: string): void {
  const s = statusEl();
  if (!s) return;
  s.textContent = text;
  s.hidden = !text;
}

export function chapMode(): ChapMode {
  const v = document.querySelector<HTMLInputElement>('input[name="chapMode"]:checked')?.value;
  return v === 'starts' ? 'starts' : 'lengths';
}

type RowCheck = ReturnType<typeof chaptersFromRows>;

const checkRows = (): RowCheck => chaptersFromRows(rows(), S.chapEditItem?.duration);

/** Marks every time that cannot be saved: not valid, at or past the media's end, or shared with another row. */
function markTimes(check: RowCheck = checkRows()): void {
  const bad = new Set([...check.invalid, ...check.past, ...check.dup]);
  el.chapRows.querySelectorAll<HTMLInputElement>('.chapTime').forEach((input, i) => {
    input.classList.toggle('invalid', bad.has(i));
    input.setAttribute('aria-invalid', String(bad.has(i)));
  });
}

/** The message for rows that cannot be saved as they are, each kind of fault named; empty when every row can. */
function rowProblems(check: RowCheck): string {
  const list = (ns: readonly number[]) => ns.map((i) => i + 1).join(', ');
  const parts: string[] = [];
  if (check.invalid.length) parts.push(T('chapEdit.invalidRows'));
  if (check.past.length) parts.push(T('chapEdit.pastEnd', { rows: list(check.past), len: fmtChapTime(S.chapEditItem?.duration) }));
  if (check.dup.length) parts.push(T('chapEdit.dupStarts', { rows: list(check.dup) }));
  return parts.join(' ');
}

/** The pasted lines that gave no chapter, quoted (the first few, each cut short when long). */
function unusedText(lines: readonly string[]): string {
  if (!lines.length) return '';
  const shown = lines.slice(0, 5).map((l) => T('chapEdit.lineQuote', { line: l.length > 60 ? `${l.slice(0, 59)}…` : l }));
  return T('chapEdit.unusedLines', { lines: shown.join(' ') + (lines.length > 5 ? ' …' : '') });
}

export function renderChapRows(): void {
  const list = rows();
  el.chapRows.replaceChildren(...list.map((r, i) => {
    const row = document.createElement('div');
    row.className = 'chapRow';
    const title = document.createElement('input');
    title.type = 'text';
    title.className = 'chapTitle';
    title.placeholder = T('chapEdit.titlePh');
    title.value = r.title;
    title.addEventListener('input', () => { r.title = title.value; });
    const time = document.createElement('input');
    time.type = 'text';
    time.className = 'chapTime mono';
    time.value = r.timeText;
    time.spellcheck = false;
    time.inputMode = 'numeric';
    time.addEventListener('input', () => {
      r.timeText = time.value;
      markTimes();
      if (!el.chapRows.querySelector('.chapTime.invalid')) setStatus('');
    });
    const rm = iconButton('btn icon small ghost danger', T('common.remove'), iconTrash());
    rm.addEventListener('click', () => {
      rows().splice(i, 1);
      renderChapRows();
      if (!el.chapRows.querySelector('.chapTime.invalid')) setStatus('');
    });
    row.append(title, time, rm);
    return row;
  }));
  el.chapRows.classList.toggle('empty', list.length === 0);
  markTimes();
}

export async function openChapEditModal(item: LibraryItem | null): Promise<void> {
  if (!item) return;
  S.chapEditItem = item;
  let chapters: Chapter[] = [];
  try {
    const info = await lib().getChaptersInfo(item.id);
    chapters = Array.isArray(info?.chapters) ? info.chapters : [];
  } catch { chapters = []; }
  if (S.chapEditItem !== item) return;
  el.chapImport.value = '';
  const lengths = document.querySelector<HTMLInputElement>('input[name="chapMode"][value="lengths"]');
  if (lengths) lengths.checked = true;
  S.chapRowState = rowsFromChapters(chapters);
  setStatus('');
  renderChapRows();
  el.chapEditModal.hidden = false;
}

export function closeChapEditModal(): void {
  el.chapEditModal.hidden = true;
  S.chapEditItem = null;
  S.chapRowState = [];
  setStatus('');
}

async function importPasted(): Promise<void> {
  const { rows: entries, unused } = importResult(el.chapImport.value, chapMode());
  // A paste that gives nothing says so, and the text stays to be fixed.
  if (!entries.length) {
    setStatus(el.chapImport.value.trim() ? [T('chapEdit.nothingFound'), unusedText(unused)].filter(Boolean).join(' ') : '');
    return;
  }
  if (rows().length && !(await askConfirm(T('chapEdit.replaceConfirm')))) return;
  S.chapRowState = entries;
  el.chapImport.value = '';
  renderChapRows();
  setStatus([rowProblems(checkRows()), unusedText(unused)].filter(Boolean).join(' '));
}

export async function saveChapters(): Promise<void> {
  const item = S.chapEditItem;
  if (!item) { closeChapEditModal(); return; }
  const check = checkRows();
  const { chapters, invalid, past, dup } = check;
  const problem = rowProblems(check);
  if (problem) {
    setStatus(problem);
    markTimes(check);
    el.chapRows.querySelectorAll<HTMLInputElement>('.chapTime')[invalid[0] ?? past[0] ?? dup[0]]?.focus();
    return;
  }
  el.chapSave.disabled = true;
  let error: string | null = null;
  let saved: Chapter[] = chapters;
  try {
    const ans = await lib().setChapters(item.id, chapters);
    if (ans && ans.ok === false) error = ans.error || T('common.unknown');
    else if (Array.isArray(ans?.chapters)) saved = ans.chapters;
  } catch (e) {
    error = (e as Error)?.message || T('common.unknown');
  }
  el.chapSave.disabled = false;
  if (S.chapEditItem !== item) return;
  if (error !== null) {
    setStatus(T('chapEdit.saveFailed', { err: error }));
    return;
  }
  closeChapEditModal();
  refreshList().catch(() => { /* the list keeps what it shows */ });
  // The record the list held predates the save; the dialog counts the saved chapters.
  void openDetailModal({ ...item, chapters: saved, chaptersManual: true });
}

export function setupChapterEditor(): void {
  setChapterEditorOpener((item) => { void openChapEditModal(item); });
  el.chapAddRow.addEventListener('click', () => {
    rows().push({ title: '', timeText: nextRowTime(rows()) });
    renderChapRows();
    const times = el.chapRows.querySelectorAll<HTMLInputElement>('.chapTime');
    times[times.length - 1]?.focus();
  });
  el.chapImportBtn.addEventListener('click', () => { void importPasted(); });
  el.chapSave.addEventListener('click', () => { void saveChapters(); });
  el.chapCancel.addEventListener('click', closeChapEditModal);
  el.chapEditClose.addEventListener('click', closeChapEditModal);
  el.chapEditModal.addEventListener('click', (e) => { if (e.target === el.chapEditModal) closeChapEditModal(); });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || el.chapEditModal.hidden) return;
    e.preventDefault();
    closeChapEditModal();
  });
}

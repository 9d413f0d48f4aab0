// The chapter editor over the detail dialog: rows typed by hand or pasted as
// a list, saved to the item. A row with an invalid time, or one that starts
// past the media's end, blocks the save with the rows named, and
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
  chaptersFromRows, fmtChapTime, importRows, nextRowTime, parseChapTime, pastEnd, rowsFromChapters,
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

/** Marks a time that is not valid, or that lies past the end of the item's media. */
function markTime(input: HTMLInputElement): void {
  const sec = parseChapTime(input.value);
  const bad = sec === null || pastEnd(sec, S.chapEditItem?.duration);
  input.classList.toggle('invalid', bad);
  input.setAttribute('aria-invalid', String(bad));
}

/** The message for rows that cannot be saved as they are; empty when every row can. */
function rowProblems(invalid: readonly number[], past: readonly number[]): string {
  if (invalid.length) return T('chapEdit.invalidRows');
  if (past.length) {
    return T('chapEdit.pastEnd', { rows: past.map((i) => i + 1).join(', '), len: fmtChapTime(S.chapEditItem?.duration) });
  }
  return '';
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
    markTime(time);
    time.addEventListener('input', () => {
      r.timeText = time.value;
      markTime(time);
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
  const entries = importRows(el.chapImport.value, chapMode());
  if (!entries.length) return;
  if (rows().length && !(await askConfirm(T('chapEdit.replaceConfirm')))) return;
  S.chapRowState = entries;
  el.chapImport.value = '';
  renderChapRows();
  const { invalid, past } = chaptersFromRows(rows(), S.chapEditItem?.duration);
  setStatus(rowProblems(invalid, past));
}

export async function saveChapters(): Promise<void> {
  const item = S.chapEditItem;
  if (!item) { closeChapEditModal(); return; }
  const { chapters, invalid, past } = chaptersFromRows(rows(), item.duration);
  const problem = rowProblems(invalid, past);
  if (problem) {
    setStatus(problem);
    el.chapRows.querySelectorAll<HTMLInputElement>('.chapTime')[invalid[0] ?? past[0]]?.focus();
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

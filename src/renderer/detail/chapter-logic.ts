// Pure parts of the chapter editor: reading typed and pasted times, the
// pasted chapter list, and the rows to save. No DOM.
import type { Chapter } from '../library/types.ts';

export type ChapMode = 'lengths' | 'starts';
export interface ChapterRow { title: string; timeText: string; }

// ASCII digits only: a full-width "１２" or "：" is not a time here.
const PART_RE = /^[0-9]+(?:\.[0-9]+)?$/;

/** "ss", "m:ss" or "h:mm:ss" (no range limit on a part) in seconds; null when not a time. */
export function parseChapTime(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (!s) return null;
  const parts = s.split(':');
  if (parts.length > 3) return null;
  let total = 0;
  for (const raw of parts) {
    const p = raw.trim();
    if (!PART_RE.test(p)) return null;
    total = total * 60 + Number(p);
  }
  return total;
}

// What stands between a time and its title in lists copied from video
// descriptions ("0:00 - Intro", "Intro – 0:00", "[0:00] Intro").
const SEPARATOR_AFTER = /^[\s\-–—:|·•]+/;
const SEPARATOR_BEFORE = /[\s\-–—:|·•]+$/;

/** A token that holds a time with a colon, brackets around it allowed; null otherwise. */
function colonTime(token: string): number | null {
  const t = token.replace(/^[([]/, '').replace(/[)\]]$/, '');
  // "Chapter 1" must stay a title, not become a chapter at 1 s.
  return t.includes(':') ? parseChapTime(t) : null;
}

/**
 * One pasted line as {title, sec}: a bare time, a title ending in a time with
 * a colon, or, when the line does not end in one, a time with a colon
 * followed by its title (the form of chapter lists in video descriptions).
 */
export function splitChapLine(line: string): { title: string; sec: number } | null {
  const whole = parseChapTime(line);
  if (whole !== null) return { title: '', sec: whole };
  const last = /^(.*?)\s+(\S+)\s*$/.exec(line);
  const lastSec = last ? colonTime(last[2]) : null;
  if (last && lastSec !== null) return { title: last[1].replace(SEPARATOR_BEFORE, '').trim(), sec: lastSec };
  const first = /^\s*(\S+)\s+(.*\S)\s*$/.exec(line);
  const firstSec = first ? colonTime(first[1]) : null;
  if (first && firstSec !== null) return { title: first[2].replace(SEPARATOR_AFTER, '').trim(), sec: firstSec };
  return null;
}

// A last token with a digit and a colon was meant as a time; when it is not
// one, the line is kept as a row to fix instead of vanishing as a title.
const MEANT_AS_TIME = /[0-9０-９][:：]|[:：][0-9０-９]/;

type Walked = { title: string; start: number } | { title: string; bad: string };

/** What a pasted text gives: its entries, and the lines that gave none (titles no time followed). */
function walkImport(text: string, mode: ChapMode): { out: Walked[]; unused: string[] } {
  const out: Walked[] = [];
  const unused: string[] = [];
  let pending: string | null = null;
  const dropPending = () => { if (pending !== null) unused.push(pending); pending = null; };
  let sum = 0;
  const complete = (title: string, sec: number) => {
    let start: number;
    if (mode === 'lengths') { start = sum; sum += sec; } else start = sec;
    out.push({ title, start });
  };
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line) continue;
    const whole = parseChapTime(line);
    if (whole !== null) {
      complete(pending ?? '', whole);
      pending = null;
      continue;
    }
    const split = splitChapLine(line);
    if (split) {
      dropPending();
      complete(split.title, split.sec);
      continue;
    }
    const m = /^(?:(.*?)\s+)?(\S+)$/.exec(line);
    if (m && MEANT_AS_TIME.test(m[2])) {
      dropPending();
      out.push({ title: (m[1] ?? '').trim(), bad: m[2] });
      continue;
    }
    dropPending();
    pending = line;
  }
  dropPending();
  return { out, unused };
}

/** The chapters a pasted text gives; in "lengths" mode each time is added up into the next start. */
export function parseChapImport(text: string, mode: ChapMode): Chapter[] {
  const out: Chapter[] = [];
  for (const w of walkImport(text, mode).out) {
    if ('bad' in w) continue;
    out.push(w.title ? { start: w.start, title: w.title } : { start: w.start });
  }
  return out;
}

/**
 * The editor rows of a pasted text: the chapters of parseChapImport, plus a
 * row for each line whose time is mistyped, kept with that text so it shows
 * as invalid (a mistyped length adds nothing to the later starts).
 */
export function importRows(text: string, mode: ChapMode): ChapterRow[] {
  return importResult(text, mode).rows;
}

/** The rows of a pasted text and the pasted lines that gave no row, so the editor can name them. */
export function importResult(text: string, mode: ChapMode): { rows: ChapterRow[]; unused: string[] } {
  const { out, unused } = walkImport(text, mode);
  const rows = out.map((w) => ('bad' in w
    ? { title: w.title, timeText: w.bad }
    : { title: w.title, timeText: fmtChapTime(w.start) }));
  return { rows, unused };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds (halves up): "h:mm:ss" from one hour, else "m:ss"; 0 is "0:00". */
export function fmtChapTime(sec: unknown): string {
  const v = Number(sec);
  const s = Number.isFinite(v) ? Math.floor(v + 0.5) : 0;
  const t = Math.max(0, s);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const r = t % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
}

/** The editor's rows for a chapter list. */
export function rowsFromChapters(chapters: readonly Chapter[]): ChapterRow[] {
  return chapters.map((c) => ({ title: typeof c.title === 'string' ? c.title : '', timeText: fmtChapTime(c.start) }));
}

/** The shortest chapter that can end the media: anything shorter has no length to speak of. */
export const MIN_LAST_CHAPTER_SEC = 1;

/**
 * Whether a start lies at the media's very end or past it: a chapter there
 * would have (next to) no length. A chapter at 0 always stands; a duration
 * that is not known bounds nothing.
 */
export function pastEnd(sec: number, duration: unknown): boolean {
  const d = Number(duration);
  return Number.isFinite(d) && d > 0 && sec > 0 && sec > d - MIN_LAST_CHAPTER_SEC;
}

/**
 * The chapters that the rows give, with the positions of the rows that
 * cannot be saved as they are: a time that is not valid, a start at or past
 * the media's end, and starts that two rows share (the player could reach
 * only one of them). A save goes ahead only without any: a mistyped time
 * must not silently delete its chapter.
 */
export function chaptersFromRows(rows: readonly ChapterRow[], duration?: unknown): { chapters: Chapter[]; invalid: number[]; past: number[]; dup: number[] } {
  const chapters: Chapter[] = [];
  const invalid: number[] = [];
  const past: number[] = [];
  const byStart = new Map<number, number[]>();
  rows.forEach((r, i) => {
    const sec = parseChapTime(r.timeText);
    if (sec === null) { invalid.push(i); return; }
    if (pastEnd(sec, duration)) { past.push(i); return; }
    const at = byStart.get(sec);
    if (at) at.push(i); else byStart.set(sec, [i]);
    const title = r.title.trim();
    chapters.push(title ? { start: sec, title } : { start: sec });
  });
  const dup = [...byStart.values()].filter((g) => g.length > 1).flat().sort((a, b) => a - b);
  return { chapters, invalid, past, dup };
}

/** The time of a new row: the last row's time, or 0 when there is none or it is invalid. */
export function nextRowTime(rows: readonly ChapterRow[]): string {
  const last = rows.length ? parseChapTime(rows[rows.length - 1].timeText) : null;
  return fmtChapTime(last ?? 0);
}

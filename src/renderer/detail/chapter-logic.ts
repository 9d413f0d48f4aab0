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

/** One pasted line as {title, sec}: a bare time, or a title ending in a time with a colon. */
export function splitChapLine(line: string): { title: string; sec: number } | null {
  const whole = parseChapTime(line);
  if (whole !== null) return { title: '', sec: whole };
  const m = /^(.*?)\s+(\S+)\s*$/.exec(line);
  if (!m) return null;
  const token = m[2];
  // "Chapter 1" must stay a title, not become a chapter at 1 s.
  if (!token.includes(':')) return null;
  const sec = parseChapTime(token);
  if (sec === null) return null;
  return { title: m[1].trim(), sec };
}

// A last token with a digit and a colon was meant as a time; when it is not
// one, the line is kept as a row to fix instead of vanishing as a title.
const MEANT_AS_TIME = /[0-9０-９][:：]|[:：][0-9０-９]/;

type Walked = { title: string; start: number } | { title: string; bad: string };

function walkImport(text: string, mode: ChapMode): Walked[] {
  const out: Walked[] = [];
  let pending: string | null = null;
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
      pending = null;
      complete(split.title, split.sec);
      continue;
    }
    const m = /^(?:(.*?)\s+)?(\S+)$/.exec(line);
    if (m && MEANT_AS_TIME.test(m[2])) {
      pending = null;
      out.push({ title: (m[1] ?? '').trim(), bad: m[2] });
      continue;
    }
    pending = line;
  }
  return out;
}

/** The chapters a pasted text gives; in "lengths" mode each time is added up into the next start. */
export function parseChapImport(text: string, mode: ChapMode): Chapter[] {
  const out: Chapter[] = [];
  for (const w of walkImport(text, mode)) {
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
  return walkImport(text, mode).map((w) => ('bad' in w
    ? { title: w.title, timeText: w.bad }
    : { title: w.title, timeText: fmtChapTime(w.start) }));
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

/**
 * The chapters to save and the rows whose time is not valid. A save goes
 * ahead only when no row is invalid: a mistyped time must not silently
 * delete its chapter.
 */
/** Whether a start lies past the media's end (a duration that is not known bounds nothing). */
export function pastEnd(sec: number, duration: unknown): boolean {
  const d = Number(duration);
  return Number.isFinite(d) && d > 0 && sec > d;
}

/**
 * The chapters that the rows give, with the positions of the rows whose time
 * is not valid and of those that start past the media's end (the back end
 * keeps no chapter there, so they are reported rather than dropped).
 */
export function chaptersFromRows(rows: readonly ChapterRow[], duration?: unknown): { chapters: Chapter[]; invalid: number[]; past: number[] } {
  const chapters: Chapter[] = [];
  const invalid: number[] = [];
  const past: number[] = [];
  rows.forEach((r, i) => {
    const sec = parseChapTime(r.timeText);
    if (sec === null) { invalid.push(i); return; }
    if (pastEnd(sec, duration)) { past.push(i); return; }
    const title = r.title.trim();
    chapters.push(title ? { start: sec, title } : { start: sec });
  });
  return { chapters, invalid, past };
}

/** The time of a new row: the last row's time, or 0 when there is none or it is invalid. */
export function nextRowTime(rows: readonly ChapterRow[]): string {
  const last = rows.length ? parseChapTime(rows[rows.length - 1].timeText) : null;
  return fmtChapTime(last ?? 0);
}

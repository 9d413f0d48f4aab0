// The rules of the transcript search and of the contents, free of the DOM:
// which cues match a query, where stepping from hit to hit lands, and how
// chapters turn into contents sections over the cues.

export interface TextCue { start: number; end?: number; text?: unknown; }
export interface ChapterLike { start: unknown; title?: unknown; }

/** One contents row: the chapter's start in media time, its label and its first cue. */
export interface TocSection { start: number; label: string; firstCue: number; }

/** The query as it is matched: trimmed and lower-cased (composed, so a typed accent meets a stored one). */
export function normQuery(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

/** Indexes, ascending, of the cues whose lower-cased text holds the query. */
export function matchCues(cues: readonly TextCue[], query: string): number[] {
  if (!query) return [];
  const out: number[] = [];
  for (let i = 0; i < cues.length; i++) {
    if (String(cues[i].text ?? '').normalize('NFC').toLowerCase().includes(query)) out.push(i);
  }
  return out;
}

/** Position of the first hit whose cue starts at or after the play head (10 ms early counts), else 0. */
export function firstHitFrom(matches: readonly number[], cues: readonly TextCue[], t: number): number {
  const from = t - 0.01;
  const i = matches.findIndex((m) => (cues[m]?.start ?? -Infinity) >= from);
  return i >= 0 ? i : 0;
}

/** A position wrapped into 0 .. n-1. */
export function wrapHit(pos: number, n: number): number {
  return ((pos % n) + n) % n;
}

/**
 * The hit a step lands on. Without a current hit (-1), a step back goes to
 * the last hit, as the reader expects from a search that has not started.
 */
export function stepHit(current: number, delta: 1 | -1, n: number): number {
  if (current < 0 && delta < 0) return n - 1;
  return wrapHit(current + delta, n);
}

/** The count: "2/7" with hits, the no-hit text without; empty for an empty query. */
export function countText(query: string, pos: number, n: number, noHit: string): string {
  if (!query) return '';
  return n ? `${pos + 1}/${n}` : noHit;
}

/** The length the contents are measured against: the duration, else the last cue's end or start, else 1 s. */
export function tocTotal(duration: number, cues: readonly TextCue[]): number {
  if (Number.isFinite(duration) && duration > 0) return duration;
  const last = cues[cues.length - 1];
  if (last) {
    if (Number.isFinite(last.end) && (last.end as number) > 0) return last.end as number;
    if (Number.isFinite(last.start) && last.start > 0) return last.start;
  }
  return 1;
}

/**
 * Sections from the chapters, with the section of every cue. Chapters that
 * start more than 1 s past the end are dropped; cues before the first
 * chapter belong to the first section; a section without cues points at the
 * next cue after its start (or the last cue), so a click still lands on text.
 */
export function sectionsFromChapters(
  chapters: readonly ChapterLike[], cues: readonly TextCue[], total: number,
): { sections: TocSection[]; sectionOfCue: number[] } {
  const sections: TocSection[] = chapters
    .map((c) => ({ start: Number(c?.start), title: c?.title }))
    .filter((c) => Number.isFinite(c.start) && c.start <= total + 1)
    .sort((a, b) => a.start - b.start)
    .map((c) => ({ start: c.start, label: typeof c.title === 'string' && c.title.trim() ? c.title : '—', firstCue: -1 }));
  const sectionOfCue: number[] = [];
  if (!sections.length) return { sections, sectionOfCue };
  let p = 0;
  for (let i = 0; i < cues.length; i++) {
    const s = cues[i].start;
    while (p + 1 < sections.length && sections[p + 1].start <= s) p++;
    sectionOfCue[i] = p;
    if (sections[p].firstCue < 0) sections[p].firstCue = i;
  }
  for (const sec of sections) {
    if (sec.firstCue >= 0) continue;
    const next = cues.findIndex((c) => c.start >= sec.start);
    sec.firstCue = next >= 0 ? next : cues.length - 1;
  }
  return { sections, sectionOfCue };
}

// Bookmark rules: when one may be added, its label, the list order, the
// seek-bar marks and the one-time move of legacy page-storage state.
// Pure: no DOM; storage and bridge are passed in.
import { fmtTime } from '../library/format.ts';
import type { Bookmark } from '../library/types.ts';

export const LABEL_MAX = 50;

/** No new bookmark less than 1 s from an existing one. */
export function canAddAt(list: readonly Bookmark[], t: number): boolean {
  return !list.some((b) => Math.abs(b.t - t) < 1);
}

/** The first 50 text units of the cue's text, never ending on half a surrogate pair. */
export function bookmarkLabel(text: string | null | undefined): string {
  let s = String(text ?? '').slice(0, LABEL_MAX);
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  return s;
}

/** One bookmark change of a page: an addition or the deletion of the bookmarks at a time. */
export interface BookmarkChange { add?: { t: number; label: string }; del?: number; }

/** Same bookmark: the times agree to the thousandth, as the back end keys them. */
const sameTime = (a: number, b: number) => Number(a).toFixed(3) === Number(b).toFixed(3);

/** The list with the changes applied in order, ascending by t; an addition replaces one at the same time. */
export function withChanges(list: readonly Bookmark[], changes: readonly BookmarkChange[]): Bookmark[] {
  let out = list.slice();
  for (const c of changes) {
    if (c.add) {
      const b = c.add;
      out = [...out.filter((x) => !sameTime(x.t, b.t)), { t: b.t, label: b.label }];
    } else if (c.del !== undefined) {
      const t = c.del;
      out = out.filter((x) => !sameTime(x.t, t));
    }
  }
  return out.sort((a, b) => a.t - b.t);
}

/** The length the marks are drawn against: the media's duration, else the item's stored one. */
export function markLength(mediaDuration: number, itemDuration: unknown): number | null {
  if (Number.isFinite(mediaDuration) && mediaDuration > 0) return mediaDuration;
  const d = Number(itemDuration);
  return Number.isFinite(d) && d > 0 ? d : null;
}

export function markPercent(t: number, length: number): number {
  return Math.min(100, Math.max(0, (t / length) * 100));
}

export function markTitle(b: Bookmark): string {
  return b.label ? `${fmtTime(b.t)} — ${b.label}` : fmtTime(b.t);
}

// ---------------------------------------------------------------------------
// Legacy state

export const MIGRATED_KEY = 'tmv-state-migrated';
const POS_PREFIX = 'tmv-pos-';
const BM_PREFIX = 'tmv-bm-';

export interface KeyValueStore {
  readonly length: number;
  key(i: number): string | null;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export interface StateSink {
  setPos(id: string, t: number): Promise<unknown>;
  setBookmarks(id: string, list: unknown[]): Promise<unknown>;
}

/** A key suffix that can name an item: anything else would only be refused by the back end, every start. */
function plausibleId(id: string): boolean {
  return id.length > 0 && id.length <= 200 && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** The item ids of the legacy position and bookmark keys, in first-seen order. */
export function legacyIds(store: KeyValueStore): string[] {
  const ids = new Set<string>();
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (!k) continue;
    if (k.startsWith(POS_PREFIX)) ids.add(k.slice(POS_PREFIX.length));
    else if (k.startsWith(BM_PREFIX)) ids.add(k.slice(BM_PREFIX.length));
  }
  return [...ids];
}

/**
 * Moves positions and bookmarks kept in page storage by earlier versions into
 * the back end, once. Each id's keys are removed after its requests were
 * answered; a failure stops the run without the mark, so the next start
 * resumes with the keys that remain.
 */
export async function migrateLegacyState(store: KeyValueStore, sink: StateSink): Promise<void> {
  try {
    if (store.getItem(MIGRATED_KEY) === '1') return;
    for (const id of legacyIds(store)) {
      const posKey = POS_PREFIX + id;
      const bmKey = BM_PREFIX + id;
      if (plausibleId(id)) {
        const pos = parseFloat(store.getItem(posKey) ?? '');
        let bms: unknown[] = [];
        try {
          const v = JSON.parse(store.getItem(bmKey) ?? 'null');
          if (Array.isArray(v)) bms = v;
        } catch { /* no list */ }
        if (Number.isFinite(pos) && pos > 0) await sink.setPos(id, pos);
        if (bms.length) await sink.setBookmarks(id, bms);
      }
      store.removeItem(posKey);
      store.removeItem(bmKey);
    }
    store.setItem(MIGRATED_KEY, '1');
  } catch (e) {
    console.warn('state 移行に失敗:', e);
  }
}

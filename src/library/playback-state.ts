// An item's playback state (resume position, bookmarks, deletion marks) in
// state.json, and its merge with another device's copy. The phone and web
// clients merge by exactly these rules with the same identity key, so both
// sides reach the same result for the same pair of states.
import fs from 'node:fs';
import path from 'node:path';
import { parseStoredJson, setAsideUnreadable, writeJsonAtomic } from '../common/json-store.ts';
import { isItemId, itemDir } from './store.ts';
import { compareStamps, isStamp, issueStamp, laterStamp, parseStamp } from '../common/hlc.ts';

export interface Bookmark {
  t: number;
  label: string;
  addedAt: string | null;
}

export interface BookmarkTombstone {
  t: number;
  deletedAt: string;
  /** Clock stamp of the deletion, beside the time other clients read. */
  hlc?: string;
}

export interface PlaybackState {
  pos: number;
  bookmarks: Bookmark[];
  bookmarkTombstones: BookmarkTombstone[];
  updatedAt: string | null;
  /**
   * Clock stamp of the last local change, beside `updatedAt` (which other
   * clients read): it orders the positions of two devices whatever their clocks.
   */
  hlc?: string;
}

export const TOMB_TTL_MS = 90 * 24 * 60 * 60 * 1000;
export const STATE_FILE = 'state.json';

export const emptyState = (): PlaybackState => ({ pos: 0, bookmarks: [], bookmarkTombstones: [], updatedAt: null });

/** Identity of a bookmark: the exact double rounded to thousandths (ties away from zero), as text. */
export function key(t: number | null | undefined): string {
  return Number(t ?? 0).toFixed(3);
}

// ISO 8601 as the system writes it (UTC, "Z", with or without milliseconds),
// plus a bare date and numeric offsets. A date-time without a zone is read as
// UTC so that every machine ranks it alike.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** The instant of a stored time text, or null when absent, empty or unreadable. */
export function ms(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = ISO_DATE.exec(v.trim());
  if (!m) return null;
  let text = v.trim();
  if (m[4] !== undefined && m[8] === undefined) text += 'Z';
  const n = Date.parse(text);
  return Number.isFinite(n) ? n : null;
}

/** A number, or a text holding one; NaN otherwise. */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return NaN;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function normalizeBookmarks(list: unknown): Bookmark[] {
  if (!Array.isArray(list)) return [];
  const out: Bookmark[] = [];
  for (const el of list) {
    if (typeof el === 'number') {
      if (Number.isFinite(el)) out.push({ t: el, label: '', addedAt: null });
      continue;
    }
    if (!isRecord(el)) continue;
    const t = readNumber(el.t);
    if (!Number.isFinite(t)) continue;
    const label = typeof el.label === 'string' ? el.label : typeof el.label === 'number' ? String(el.label) : '';
    // Fields another client added (a loop point, a colour) travel on with the bookmark.
    out.push({ ...el, t, label, addedAt: textOrNull(el.addedAt) } as Bookmark);
  }
  return out;
}

function normalizeTombstones(list: unknown): BookmarkTombstone[] {
  if (!Array.isArray(list)) return [];
  const out: BookmarkTombstone[] = [];
  for (const el of list) {
    if (!isRecord(el)) continue;
    const t = readNumber(el.t);
    if (!Number.isFinite(t)) continue;
    if (el.deletedAt === undefined || el.deletedAt === null || el.deletedAt === '') continue;
    out.push({ t, deletedAt: String(el.deletedAt), ...(isStamp(el.hlc) ? { hlc: el.hlc } : {}) });
  }
  return out;
}

/** A PlaybackState from a stored or received value, older forms included. */
export function normalize(s: unknown): PlaybackState {
  if (!isRecord(s)) return emptyState();
  const pos = readNumber(s.pos);
  return {
    pos: Number.isFinite(pos) ? pos : 0,
    bookmarks: normalizeBookmarks(s.bookmarks),
    bookmarkTombstones: normalizeTombstones(s.bookmarkTombstones),
    updatedAt: textOrNull(s.updatedAt),
    ...(isStamp(s.hlc) ? { hlc: s.hlc } : {}),
  };
}

/** A state whose lists are present but not lists cannot be read as a state. */
function isReadableState(v: unknown): boolean {
  if (!isRecord(v)) return false;
  return (v.bookmarks === undefined || Array.isArray(v.bookmarks))
    && (v.bookmarkTombstones === undefined || Array.isArray(v.bookmarkTombstones));
}

// No instant ranks below every instant.
const rank = (v: unknown): number => ms(v) ?? -Infinity;

/**
 * The order of a bookmark's saving or deletion: its instant, or its clock
 * stamp when that is as late or later (the stamp orders a change made after
 * seeing another device's after it, whatever the clocks; the instant wins
 * when another client changed it after us and kept the stamp it found).
 */
function changeOrder(at: unknown, hlc: unknown): [number, number, string] {
  const t = rank(at);
  const p = isStamp(hlc) ? parseStamp(hlc) : null;
  if (!p || t > p.ms) return [t, -1, ''];
  return [p.ms, p.c, p.node];
}

function compareOrder(a: [number, number, string], b: [number, number, string]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

const markOrder = (b: Bookmark) => changeOrder(b.addedAt, (b as { hlc?: unknown }).hlc);
const tombOrder = (t: BookmarkTombstone) => changeOrder(t.deletedAt, t.hlc);
const byT = <T extends { t: number }>(a: T, b: T) => a.t - b.t;

/** Merges two playback states; neither input changes. `now` is in epoch milliseconds. */
export function merge(localIn: unknown, remoteIn: unknown, now: number = Date.now()): PlaybackState {
  const local = normalize(localIn);
  const remote = normalize(remoteIn);

  const marks = new Map<string, Bookmark>();
  for (const b of local.bookmarks) marks.set(key(b.t), b);
  for (const b of remote.bookmarks) {
    const k = key(b.t);
    const held = marks.get(k);
    // Equal times: the larger text, so that every device keeps the same copy.
    const order = held ? compareOrder(markOrder(b), markOrder(held)) : 1;
    if (order > 0 || (order === 0 && JSON.stringify(b) > JSON.stringify(held))) marks.set(k, b);
  }

  const tombs = new Map<string, BookmarkTombstone>();
  for (const t of [...local.bookmarkTombstones, ...remote.bookmarkTombstones]) {
    const k = key(t.t);
    const held = tombs.get(k);
    if (!held || compareOrder(tombOrder(t), tombOrder(held)) > 0) tombs.set(k, t);
  }

  for (const [k, t] of [...tombs]) {
    const b = marks.get(k);
    if (!b) continue;
    if (compareOrder(tombOrder(t), markOrder(b)) >= 0) marks.delete(k);
    else tombs.delete(k); // set again after the deletion
  }

  // After the deletions above, so an expired mark still removes an older bookmark once.
  const cutoff = now - TOMB_TTL_MS;
  for (const [k, t] of [...tombs]) {
    const when = ms(t.deletedAt);
    if (when !== null && when < cutoff) tombs.delete(k);
  }

  const lAt = ms(local.updatedAt);
  const rAt = ms(remote.updatedAt);
  // Both stamped by the clock: the later change, whatever the devices' clocks said; else the times.
  const byStamp = local.hlc && remote.hlc ? compareStamps(remote.hlc, local.hlc) : null;
  // Positions written in the same millisecond on two devices: the larger, so that every device ends equal.
  const pos = byStamp !== null ? (byStamp > 0 ? remote.pos : byStamp < 0 ? local.pos : Math.max(local.pos, remote.pos))
    : rAt === null ? local.pos : lAt === null ? remote.pos : rAt > lAt ? remote.pos
      : rAt < lAt ? local.pos : Math.max(local.pos, remote.pos);
  const hlc = laterStamp(local.hlc, remote.hlc);

  let updatedAt: string | null = null;
  if (local.updatedAt !== null && remote.updatedAt !== null) {
    updatedAt = (ms(local.updatedAt) ?? 0) > (ms(remote.updatedAt) ?? 0) ? local.updatedAt : remote.updatedAt;
  } else {
    updatedAt = remote.updatedAt ?? local.updatedAt;
  }

  return {
    pos,
    bookmarks: [...marks.values()].map((b) => ({ ...b })).sort(byT),
    bookmarkTombstones: [...tombs.values()].map((t) => ({ ...t })).sort(byT),
    updatedAt,
    ...(hlc ? { hlc } : {}),
  };
}

/** The bookmark lists after the page replaced its list: first-save times kept, deletions marked. */
export function applyLocalBookmarks(
  prevIn: unknown, next: unknown, nowIso: string = new Date().toISOString(), stamp?: string,
): Pick<PlaybackState, 'bookmarks' | 'bookmarkTombstones'> {
  const prev = normalize(prevIn);
  const list = normalizeBookmarks(next);
  const prevAdded = new Map<string, string>();
  const prevStamp = new Map<string, string>();
  for (const b of prev.bookmarks) {
    const k = key(b.t);
    if (b.addedAt !== null && !prevAdded.has(k)) prevAdded.set(k, b.addedAt);
    const h = (b as { hlc?: unknown }).hlc;
    if (isStamp(h) && !prevStamp.has(k)) prevStamp.set(k, h);
  }
  // A bookmark saved now carries the clock's stamp (when given) beside its time; one held keeps its own.
  const bookmarks = list.map((b) => {
    const k = key(b.t);
    const hlc = prevStamp.get(k) ?? (prevAdded.has(k) ? undefined : stamp);
    return { t: b.t, label: b.label, addedAt: prevAdded.get(k) ?? b.addedAt ?? nowIso, ...(hlc ? { hlc } : {}) };
  });
  const nextKeys = new Set(list.map((b) => key(b.t)));

  const tombs = prev.bookmarkTombstones.filter((t) => !nextKeys.has(key(t.t)));
  for (const b of prev.bookmarks) {
    const k = key(b.t);
    if (nextKeys.has(k)) continue;
    const i = tombs.findIndex((t) => key(t.t) === k);
    if (i >= 0) tombs.splice(i, 1);
    tombs.push({ t: b.t, deletedAt: nowIso, ...(stamp ? { hlc: stamp } : {}) });
  }
  return { bookmarks, bookmarkTombstones: tombs.sort(byT) };
}

/** Every clock stamp a state holds (its own, its bookmarks', its deletions'), for the clock to take in. */
export function stampsOf(s: unknown): string[] {
  if (!isRecord(s)) return [];
  const out: string[] = [];
  const add = (v: unknown) => { if (isStamp(v)) out.push(v); };
  add(s.hlc);
  for (const list of [s.bookmarks, s.bookmarkTombstones]) if (Array.isArray(list)) for (const x of list) if (isRecord(x)) add(x.hlc);
  return out;
}

/** Equal exactly when position, bookmarks and tombstones are equal; `updatedAt` is left out. */
export function fingerprint(s: unknown): string {
  const n = normalize(s);
  const marks = n.bookmarks.map((b) => `${key(b.t)}|${b.label}|${b.addedAt ?? ''}`).join(',');
  const tombs = n.bookmarkTombstones.map((t) => `${key(t.t)}|${t.deletedAt}`).join(',');
  return `${n.pos.toFixed(3)}/${marks}/${tombs}`;
}

// ---------------------------------------------------------------------------
// The stored state of an item

export function statePath(id: string): string {
  return path.join(itemDir(id), STATE_FILE);
}

type StoredRead = { state: PlaybackState; unreadable: boolean };

/** Moves an unreadable state.json aside, so the write that follows never destroys the only copy. */
function keepAside(file: string): void {
  setAsideUnreadable(file);
}

function readStored(id: string): StoredRead {
  let text: string;
  try { text = fs.readFileSync(statePath(id), 'utf8'); } catch { return { state: emptyState(), unreadable: false }; }
  let v: unknown;
  try { v = parseStoredJson(text, statePath(id)); } catch { return { state: emptyState(), unreadable: true }; }
  return isReadableState(v) ? { state: normalize(v), unreadable: false } : { state: emptyState(), unreadable: true };
}

/** The item's playback state; the empty state when there is none or it cannot be read. */
export function getState(id: string): PlaybackState {
  if (!isItemId(id)) return emptyState();
  return readStored(id).state;
}

export const MSG_STATE_NOT_SAVED = '再生位置を保存できませんでした';

/**
 * Writes one local change (or a merge result) as compact JSON, stamped now.
 * Nothing happens for an item whose folder is gone. A file that cannot be
 * read is kept aside rather than replaced, so its bookmarks can be recovered.
 * Answers whether the state was written, so callers push only real changes;
 * a write that fails throws.
 */
export function writeState(id: string, patch: Partial<PlaybackState>, nowIso: string = new Date().toISOString()): boolean {
  if (!isItemId(id)) return false;
  let dir: string;
  try { dir = itemDir(id); if (!fs.statSync(dir).isDirectory()) return false; } catch { return false; }
  const file = path.join(dir, STATE_FILE);
  const { state, unreadable } = readStored(id);
  // Deletion marks go after their keeping time here too, as a merge prunes them: without Drive there is no merge.
  const cutoff = (ms(nowIso) ?? Date.now()) - TOMB_TTL_MS;
  const next: PlaybackState = {
    pos: patch.pos ?? state.pos,
    bookmarks: patch.bookmarks ?? state.bookmarks,
    bookmarkTombstones: (patch.bookmarkTombstones ?? state.bookmarkTombstones).filter((t) => { const at = ms(t.deletedAt); return at === null || at >= cutoff; }),
    updatedAt: nowIso,
    hlc: issueStamp(),
  };
  try {
    if (unreadable) keepAside(file);
    writeJsonAtomic(file, next, { compact: true });
    return true;
  } catch (e) {
    console.error('[library] 再生位置の保存に失敗:', id, (e as Error)?.message ?? e);
    // The page is told: a position or bookmark answered as kept must be on disk.
    throw Object.assign(new Error(`${MSG_STATE_NOT_SAVED}: ${(e as Error)?.message ?? e}`), { code: 'STATE_NOT_SAVED' });
  }
}

/** Stores the resume position (anything but a finite number stores 0). */
export function setPos(id: string, pos: unknown): boolean {
  return writeState(id, { pos: typeof pos === 'number' && Number.isFinite(pos) ? pos : 0 });
}

/** Stores the page's whole bookmark list, stamping new bookmarks and marking removed ones. */
export function setBookmarks(id: string, list: unknown): boolean {
  if (!isItemId(id)) return false;
  const nowIso = new Date().toISOString();
  const r = applyLocalBookmarks(getState(id), Array.isArray(list) ? list : [], nowIso, issueStamp());
  return writeState(id, r, nowIso);
}

/**
 * Adds one bookmark to what is stored, leaving every other bookmark as it
 * is, so two windows adding at once each keep theirs. A bookmark at the
 * same time replaces the stored one's label and keeps its first-save time;
 * a deletion mark at that time goes. Answers the stored bookmarks after the
 * change, or null when nothing was written (no such item, no time).
 */
export function addBookmark(id: string, bookmark: unknown): Bookmark[] | null {
  if (!isItemId(id)) return null;
  const [b] = normalizeBookmarks([bookmark]);
  if (!b) return null;
  const nowIso = new Date().toISOString();
  const prev = getState(id);
  const k = key(b.t);
  const held = prev.bookmarks.find((x) => key(x.t) === k);
  const heldStamp = (held as { hlc?: unknown } | undefined)?.hlc;
  const added: Bookmark = { ...b, addedAt: held?.addedAt ?? b.addedAt ?? nowIso, hlc: isStamp(heldStamp) ? heldStamp : issueStamp() } as Bookmark;
  const bookmarks = [...prev.bookmarks.filter((x) => key(x.t) !== k), added].sort(byT);
  const bookmarkTombstones = prev.bookmarkTombstones.filter((x) => key(x.t) !== k);
  return writeState(id, { bookmarks, bookmarkTombstones }, nowIso) ? bookmarks : null;
}

/**
 * Deletes the stored bookmarks at time t (same identity key), marking the
 * deletion for the other devices, and leaves the others as they are.
 * Answers the stored bookmarks after it, or null when nothing could be written.
 */
export function deleteBookmark(id: string, t: unknown): Bookmark[] | null {
  if (!isItemId(id)) return null;
  const at = readNumber(t);
  if (!Number.isFinite(at)) return null;
  const prev = getState(id);
  const k = key(at);
  const gone = prev.bookmarks.find((x) => key(x.t) === k);
  // Already gone (deleted in another window): nothing to mark again.
  if (!gone) return prev.bookmarks;
  const nowIso = new Date().toISOString();
  const bookmarks = prev.bookmarks.filter((x) => key(x.t) !== k);
  const bookmarkTombstones = [...prev.bookmarkTombstones.filter((x) => key(x.t) !== k), { t: gone.t, deletedAt: nowIso, hlc: issueStamp() }].sort(byT);
  return writeState(id, { bookmarks, bookmarkTombstones }, nowIso) ? bookmarks : null;
}

/** Writes a merged state as it stands (its own `updatedAt` kept); used when a pull merges another device's copy. */
export function writeMergedState(id: string, merged: PlaybackState): void {
  const file = statePath(id);
  if (readStored(id).unreadable) keepAside(file);
  writeJsonAtomic(file, {
    pos: merged.pos, bookmarks: merged.bookmarks, bookmarkTombstones: merged.bookmarkTombstones, updatedAt: merged.updatedAt,
    ...(merged.hlc ? { hlc: merged.hlc } : {}),
  }, { compact: true });
}

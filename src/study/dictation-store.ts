// Dictation scores: per item, per sentence index, the attempts and the best
// and latest accuracy. They stay on this device.
import path from 'node:path';
import fs from 'node:fs';
import { parseStoredJson, readJson, setAsideUnreadable, writeJsonAtomic } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';

export interface DictationScore {
  attempts: number;
  best: number;
  last: number;
  lastAt: string | null;
}

/** Item id → sentence index (decimal text) → score. */
export type DictationDoc = Record<string, Record<string, DictationScore>>;
/** Content hash → deletion time (ISO). */
export type DictationTombstones = Record<string, string>;

export const DICTATION_FILE = 'dictation.json';
export const TOMBSTONE_FILE = 'dictation-tombstones.json';

function docPath(): string { return path.join(userDataRoot(), DICTATION_FILE); }
function tombPath(): string { return path.join(userDataRoot(), TOMBSTONE_FILE); }

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Copies own keys into an object without a prototype, so keys such as "__proto__" stay plain data. */
function plain<T>(v: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (isRecord(v)) for (const k of Object.keys(v)) out[k] = v[k] as T;
  return out;
}

export const MSG_NOT_SAVED = '採点結果を保存できませんでした';

/** Reads the document; for a change that rewrites it, a file that is no document is set aside first. */
function readDoc(forChange = false): Record<string, Record<string, DictationScore>> {
  let parsed: unknown = null;
  let text: string | null = null;
  try { text = fs.readFileSync(docPath(), 'utf8'); } catch { /* missing: empty */ }
  if (text !== null) {
    try { parsed = parseStoredJson(text, docPath()); } catch { parsed = undefined; }
    if (forChange && !isRecord(parsed)) {
      const aside = setAsideUnreadable(docPath());
      if (aside) console.warn(`[dictation] unreadable ${DICTATION_FILE} kept as ${path.basename(aside)}`);
    }
  }
  const raw = plain<unknown>(parsed);
  const out = Object.create(null) as Record<string, Record<string, DictationScore>>;
  for (const k of Object.keys(raw)) if (isRecord(raw[k])) out[k] = plain<DictationScore>(raw[k]);
  return out;
}

/** Writes the whole document; a failed write fails the change, so no score is answered as kept when it was lost. */
function writeDoc(doc: DictationDoc): void {
  try { writeJsonAtomic(docPath(), doc); } catch (e) {
    console.warn('[dictation] scores not saved:', (e as Error)?.message ?? e);
    throw Object.assign(new Error(`${MSG_NOT_SAVED}: ${(e as Error)?.message ?? e}`), { code: 'NOT_SAVED' });
  }
}

/** Accuracy as a whole percent: a number or numeric text, rounded half up, limited to 0-100. */
export function normaliseAccuracy(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

function indexKey(index: unknown): string | null {
  if (typeof index === 'number') return Number.isSafeInteger(index) && index >= 0 ? String(index) : null;
  if (typeof index === 'string' && /^\d{1,9}$/.test(index)) return String(Number(index));
  return null;
}

/** The item's scores by sentence index; empty for an empty id or an item without scores. */
export function getProgress(itemId: unknown): Record<string, DictationScore> {
  if (typeof itemId !== 'string' || !itemId) return {};
  const item = readDoc()[itemId];
  return item ? { ...item } : {};
}

/** Records one graded attempt and answers the sentence's new score; null (nothing written) without an id or index. */
export function record(itemId: unknown, index: unknown, accuracy: unknown): DictationScore | null {
  if (typeof itemId !== 'string' || !itemId) return null;
  const key = indexKey(index);
  if (key === null) return null;
  const acc = normaliseAccuracy(accuracy);
  const doc = readDoc(true);
  const item = doc[itemId] ?? (Object.create(null) as Record<string, DictationScore>);
  const prev = item[key];
  const score: DictationScore = {
    attempts: (typeof prev?.attempts === 'number' ? prev.attempts : 0) + 1,
    best: Math.max(typeof prev?.best === 'number' ? prev.best : 0, acc),
    last: acc,
    lastAt: new Date().toISOString(),
  };
  item[key] = score;
  doc[itemId] = item;
  writeDoc(doc);
  return score;
}

/** Drops every score of an item. */
export function clear(itemId: unknown): void {
  if (typeof itemId !== 'string' || !itemId) return;
  const doc = readDoc(true);
  if (!(itemId in doc)) return;
  delete doc[itemId];
  writeDoc(doc);
}

/** The scores re-keyed by content hash (`hashOf` maps an item id to its hash, or null to leave it out). */
export function exportForSync(hashOf: (itemId: string) => string | null): Record<string, Record<string, DictationScore>> {
  const doc = readDoc();
  const out = Object.create(null) as Record<string, Record<string, DictationScore>>;
  for (const id of Object.keys(doc)) {
    const h = hashOf(id);
    if (h) out[h] = { ...doc[id] };
  }
  return { ...out };
}

/**
 * Takes scores keyed by content hash back under local item ids
 * (`idOf` maps a hash to an item id). Per sentence the score with more
 * attempts wins; a tombstoned hash is skipped.
 */
export function applyFromSync(byHash: unknown, idOf: (hash: string) => string | null): number {
  const incoming = plain<unknown>(byHash);
  const tombs = getTombstones();
  const doc = readDoc(true);
  let changed = 0;
  for (const h of Object.keys(incoming)) {
    if (h in tombs || !isRecord(incoming[h])) continue;
    const id = idOf(h);
    if (!id) continue;
    const item = doc[id] ?? (Object.create(null) as Record<string, DictationScore>);
    const scores = plain<DictationScore>(incoming[h]);
    for (const k of Object.keys(scores)) {
      const s = scores[k];
      if (indexKey(k) === null || !isRecord(s) || typeof s.attempts !== 'number') continue;
      if (!item[k] || s.attempts > item[k].attempts) { item[k] = { attempts: s.attempts, best: normaliseAccuracy(s.best), last: normaliseAccuracy(s.last), lastAt: typeof s.lastAt === 'string' ? s.lastAt : null }; changed++; }
    }
    doc[id] = item;
  }
  if (changed) writeDoc(doc);
  return changed;
}

export function getTombstones(): DictationTombstones {
  const raw = plain<unknown>(readJson<unknown>(tombPath(), null));
  const out = Object.create(null) as DictationTombstones;
  for (const k of Object.keys(raw)) if (typeof raw[k] === 'string') out[k] = raw[k] as string;
  return out;
}

export function setTombstones(t: DictationTombstones): void {
  writeJsonAtomic(tombPath(), { ...plain<string>(t) });
}

/** Marks a content hash's scores as deleted now. */
export function tombstone(hash: string): void {
  if (typeof hash !== 'string' || !hash) return;
  const t = getTombstones();
  t[hash] = new Date().toISOString();
  setTombstones(t);
}

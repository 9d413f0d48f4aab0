// Saved words: one JSON document (vocab.json) shared field for field with the
// phone and web clients through Drive, its tombstone merge, FSRS review cards,
// and the pronunciation and context-clip files that belong to the words.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createEmptyCard, fsrs, Grades, Rating, State, type Card, type Grade } from 'ts-fsrs';
import { parseStoredJson, tempPathFor, writeFileAtomic, writeJsonAtomic } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { decodeUtf8WithTurns, nextTurn } from '../common/turns.ts';

// ---------- records ----------

export interface WordSource {
  itemId: string;
  itemName: string;
  start: number;
  end: number;
}

export interface ReviewLogEntry {
  rating: number;
  at: string;
}

/** The scheduler's card with its dates as ISO texts. */
export type StoredCard = Record<string, unknown> & { due?: string; last_review?: string; state?: number };

export interface VocabEntry {
  id: string;
  word: string;
  base: string;
  senses: unknown[];
  context: string;
  source: WordSource | null;
  createdAt: string;
  srs: StoredCard;
  reviewLog: ReviewLogEntry[];
  lastReviewedAt?: string;
  audio?: true;
  clip?: true;
  /** Fields other clients add are carried through. */
  [field: string]: unknown;
}

export interface VocabTombstone {
  word: string;
  deletedAt: string;
}

export interface VocabDoc {
  words: VocabEntry[];
  tombstones: VocabTombstone[];
}

export interface VocabMergeStats {
  added: number;
  merged: number;
  total: number;
  deleted: number;
}

export interface DuePreview { again: string; hard: string; good: string; easy: string }
export type DueCard = VocabEntry & { isNew: boolean; preview: DuePreview };

export interface NewWord {
  word?: unknown;
  base?: unknown;
  senses?: unknown;
  context?: unknown;
  source?: unknown;
}

// ---------- places ----------

export const TOMBSTONE_KEEP_MS = 90 * 24 * 60 * 60 * 1000;
const CLIP_PREFIX = 'vocab-clip-';
const CLIP_EXT = '.m4a';
const MIGRATED_MARK = '.migrated';

export function vocabFile(): string { return path.join(userDataRoot(), 'vocab.json'); }
export function audioDir(): string { return path.join(userDataRoot(), 'vocab-audio'); }
export function clipDir(): string { return path.join(userDataRoot(), 'vocab-clip'); }

// ---------- small helpers ----------

/** The identity of a saved word everywhere: its text trimmed and lower-cased. */
export function wordKey(word: unknown): string {
  return typeof word === 'string' ? word.trim().toLowerCase() : '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Base-36 milliseconds, "-", five random base-36 characters. */
export function newVocabId(now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += crypto.randomInt(36).toString(36);
  return `${now.toString(36)}-${tail}`;
}

/**
 * Ids arrive from other clients through Drive and from the page; only plain
 * ones may name a pronunciation file. Others keep their entry but get no file.
 */
export function isFileSafeId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id);
}

/**
 * Activity time of an entry: the later of its last grading and its saving
 * (a word saved again after a deletion is newer than that deletion even
 * when an older copy holds an earlier grading), else "".
 */
function activity(e: Record<string, unknown>): string {
  const r = text(e.lastReviewedAt);
  const c = text(e.createdAt);
  return r > c ? r : c;
}

/** A total order of entries of one word: activity, then saving time, then the card text, so every device picks the same one. */
function rank(e: VocabEntry): string[] {
  return [activity(e), text(e.createdAt), JSON.stringify(e.srs ?? null)];
}

function ranksAbove(a: VocabEntry, b: VocabEntry): boolean {
  const x = rank(a);
  const y = rank(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** Removes a file or folder; a file that is already gone is no error, any other failure is logged. */
function removePath(p: string): void {
  try { fs.rmSync(p, { recursive: true, force: true }); } catch (e) {
    console.warn('[vocab] ファイルを削除できません:', p, (e as Error)?.message ?? String(e));
  }
}

// ---------- the document ----------

function normaliseDoc(v: unknown): VocabDoc | null {
  if (!isRecord(v)) return null;
  if (v.words !== undefined && !Array.isArray(v.words)) return null;
  if (v.tombstones !== undefined && !Array.isArray(v.tombstones)) return null;
  const words = ((v.words as unknown[]) ?? []).filter(isRecord) as VocabEntry[];
  const tombstones = ((v.tombstones as unknown[]) ?? []).filter(isRecord) as unknown as VocabTombstone[];
  return { words, tombstones };
}

/** Reads the document; a missing or unreadable file is an empty one. */
export function readDoc(): VocabDoc {
  let raw: string;
  try { raw = fs.readFileSync(vocabFile(), 'utf8'); } catch { return { words: [], tombstones: [] }; }
  try { return normaliseDoc(parseStoredJson(raw, vocabFile())) ?? { words: [], tombstones: [] }; } catch { return { words: [], tombstones: [] }; }
}

/**
 * Reads the document for a change that will rewrite it. A file that exists but
 * cannot be read as a document is moved aside first, so the rewrite never
 * destroys words that a repair could still recover.
 */
function readDocForChange(): VocabDoc {
  const file = vocabFile();
  let raw: string;
  try { raw = fs.readFileSync(file, 'utf8'); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(file);
    return { words: [], tombstones: [] };
  }
  let doc: VocabDoc | null = null;
  try { doc = normaliseDoc(parseStoredJson(raw, file)); } catch { doc = null; }
  if (doc) return doc;
  keepAside(file);
  return { words: [], tombstones: [] };
}

/**
 * The document for the sync's merge, read and parsed in slices of their own;
 * null when the file is there but is no document (the one-slice path then
 * sets it aside, with nothing written in between).
 */
async function readDocWithTurns(file: string): Promise<VocabDoc | null> {
  let bytes: Buffer;
  try { bytes = await fs.promises.readFile(file); } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { words: [], tombstones: [] } : null;
  }
  const raw = await decodeUtf8WithTurns(bytes);
  let doc: VocabDoc | null;
  try { doc = normaliseDoc(parseStoredJson(raw, file)); } catch { return null; }
  await nextTurn();
  return doc;
}

function keepAside(file: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    fs.renameSync(file, `${file}.bad-${stamp}`);
    console.warn(`[vocab] 読めない vocab.json を退避しました: ${path.basename(file)}.bad-${stamp}`);
  } catch { /* nothing to keep */ }
}

/** Counts the writes of the document, so a merge that gave turns can tell whether it still holds. */
let docWrites = 0;

function writeDoc(doc: VocabDoc): void {
  writeJsonAtomic(vocabFile(), { words: doc.words, tombstones: doc.tombstones });
  docWrites++;
}

const PRETTY_BATCH = 500;

/**
 * The document as its file and Drive hold it, the UTF-8 bytes of
 * JSON.stringify(doc, null, 2), made a few hundred words at a time with turns
 * between: a whole large document in one go held up every lookup.
 */
export async function vocabDocBytes(doc: VocabDoc): Promise<Buffer> {
  const done: Buffer[] = [];
  let out: string[] = ['{\n  "words": '];
  const flush = async () => {
    done.push(Buffer.from(out.join(''), 'utf8'));
    out = [];
    await nextTurn();
  };
  for (const [name, items] of [['words', doc.words], ['tombstones', doc.tombstones]] as const) {
    if (name === 'tombstones') out.push(',\n  "tombstones": ');
    if (!items.length) { out.push('[]'); continue; }
    out.push('[');
    for (let i = 0; i < items.length; i++) {
      // Strings hold no raw line breaks in JSON, so every break is the layout's own.
      out.push(i ? ',\n    ' : '\n    ', (JSON.stringify(items[i], null, 2) ?? 'null').replace(/\n/g, '\n    '));
      if (i % PRETTY_BATCH === PRETTY_BATCH - 1) await flush();
    }
    out.push('\n  ]');
  }
  out.push('\n}');
  await flush();
  return Buffer.concat(done);
}

// ---------- tombstones ----------

/** Replaces every tombstone of `key` (and any empty record) by one at `time`. */
export function setTombstone(tombstones: VocabTombstone[], key: string, time: string): VocabTombstone[] {
  if (!key) return tombstones;
  const out = tombstones.filter((t) => { const k = wordKey(t?.word); return k && k !== key; });
  out.push({ word: key, deletedAt: time });
  return out;
}

// ---------- store operations ----------

export function list(): VocabEntry[] {
  return readDoc().words;
}

export function listDoc(): VocabDoc {
  return readDoc();
}

/** A mark of the document as it is written now, for `docSince`. */
export function docMark(): number {
  return docWrites;
}

/** `doc`, which was the document at `mark`, while nothing has written it since; otherwise the document read afresh. */
export async function docSince(doc: VocabDoc, mark: number): Promise<VocabDoc> {
  return mark === docWrites ? doc : listDocWithTurns();
}

/** The same document, read and parsed in slices of their own, as it stands once read. */
export async function listDocWithTurns(): Promise<VocabDoc> {
  const seen = docWrites;
  const doc = (await readDocWithTurns(vocabFile())) ?? { words: [], tombstones: [] };
  // Written meanwhile: what was read is stale, and the caller acts on it at once.
  return seen === docWrites ? doc : readDoc();
}

function toNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function buildSource(src: unknown): WordSource | null {
  if (!isRecord(src) || src.itemId === undefined || src.itemId === null || src.itemId === '') return null;
  return {
    itemId: String(src.itemId),
    itemName: typeof src.itemName === 'string' ? src.itemName : '',
    start: toNumber(src.start),
    end: toNumber(src.end),
  };
}

export function add(entry: NewWord): { ok: false } | { ok: true; dup: true } | { ok: true; dup: false; id: string } {
  const e = isRecord(entry) ? entry : {};
  const word = typeof e.word === 'string' ? e.word.trim() : '';
  if (!word) return { ok: false };
  const key = word.toLowerCase();
  const doc = readDocForChange();
  if (doc.words.some((w) => wordKey(w.word) === key)) return { ok: true, dup: true };
  const now = new Date();
  const created: VocabEntry = {
    id: newVocabId(now.getTime()),
    word,
    base: typeof e.base === 'string' ? e.base : '',
    senses: Array.isArray(e.senses) ? [...e.senses] : [],
    context: typeof e.context === 'string' ? e.context : '',
    source: buildSource(e.source),
    createdAt: now.toISOString(),
    srs: storeCard(createEmptyCard(now)),
    reviewLog: [],
  };
  doc.words.unshift(created);
  // Saving a word again brings it back on every device.
  doc.tombstones = doc.tombstones.filter((t) => wordKey(t?.word) !== key);
  writeDoc(doc);
  return { ok: true, dup: false, id: created.id };
}

export function remove(id: unknown): { ok: true } {
  const doc = readDocForChange();
  const gone = doc.words.filter((w) => w.id === id);
  doc.words = doc.words.filter((w) => w.id !== id);
  const time = new Date().toISOString();
  for (const w of gone) doc.tombstones = setTombstone(doc.tombstones, wordKey(w.word), time);
  writeDoc(doc);
  if (isFileSafeId(id)) removePath(path.join(audioDir(), `${id}.wav`));
  const live = liveClipNames(doc.words);
  for (const w of gone) deleteClipUnlessShared(wordKey(w.word), live);
  return { ok: true };
}

export function clear(): { ok: true } {
  const doc = readDocForChange();
  const time = new Date().toISOString();
  let tombstones = doc.tombstones;
  for (const w of doc.words) tombstones = setTombstone(tombstones, wordKey(w.word), time);
  writeDoc({ words: [], tombstones });
  for (const dir of [audioDir(), clipDir()]) removePath(dir);
  return { ok: true };
}

// ---------- merge ----------

/**
 * Merges one local and one remote entry that share a word key. The entry of
 * the latest activity gives the fields; the review logs are joined and the
 * latest grading time kept, so the merged activity is the latest of both and
 * the merge is associative, commutative and idempotent.
 */
export function mergePair(local: VocabEntry, remote: VocabEntry): VocabEntry {
  const remoteFirst = ranksAbove(remote, local);
  const primary = remoteFirst ? remote : local;
  const other = remoteFirst ? local : remote;

  const byAt = new Map<string, ReviewLogEntry>();
  for (const side of [local, remote]) {
    for (const r of Array.isArray(side.reviewLog) ? side.reviewLog : []) {
      if (isRecord(r) && typeof r.at === 'string' && r.at) byAt.set(r.at, r);
    }
  }
  const reviewLog = [...byAt.values()].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));

  const createdAt = text(primary.createdAt) || text(other.createdAt);

  const out: VocabEntry = { ...other, ...primary };
  out.id = local.id;
  out.senses = nonEmptyList(primary.senses) ?? (Array.isArray(other.senses) ? other.senses : []);
  out.context = text(primary.context) || text(other.context) || '';
  out.source = primary.source || other.source || null;
  if (createdAt) out.createdAt = createdAt; else delete (out as Record<string, unknown>).createdAt;
  const srs = primary.srs || other.srs;
  if (srs) out.srs = srs; else delete (out as Record<string, unknown>).srs;
  const lp = text(primary.lastReviewedAt);
  const lo = text(other.lastReviewedAt);
  const last = lp > lo ? lp : lo;
  if (last) out.lastReviewedAt = last; else delete out.lastReviewedAt;
  out.reviewLog = reviewLog;
  return out;
}

function nonEmptyList(v: unknown): unknown[] | null {
  return Array.isArray(v) && v.length ? v : null;
}

/** Reads what Drive or another client handed over as a document. */
export function remoteDocOf(remote: unknown): VocabDoc {
  if (Array.isArray(remote)) return { words: remote.filter(isRecord) as VocabEntry[], tombstones: [] };
  if (!isRecord(remote)) return { words: [], tombstones: [] };
  return {
    words: (Array.isArray(remote.words) ? remote.words.filter(isRecord) : []) as VocabEntry[],
    tombstones: (Array.isArray(remote.tombstones) ? remote.tombstones.filter(isRecord) : []) as unknown as VocabTombstone[],
  };
}

type Merged = { doc: VocabDoc; stats: VocabMergeStats };
const MERGE_BATCH = 1000;

/** The merge of two documents without any file: the shared rule every client applies. */
export function mergeDocs(local: VocabDoc, remoteIn: unknown, now: number = Date.now()): Merged {
  const steps = mergeSteps(local, remoteIn, now);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The same merge, giving the event loop a turn every thousand words. */
async function mergeDocsWithTurns(local: VocabDoc, remoteIn: unknown, now: number): Promise<Merged> {
  const steps = mergeSteps(local, remoteIn, now);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await nextTurn();
  }
}

/** The merge, pausing (yield) where a turn may be given. */
function* mergeSteps(local: VocabDoc, remoteIn: unknown, now: number): Generator<void, Merged> {
  const remote = remoteDocOf(remoteIn);
  let n = 0;

  const stones = new Map<string, VocabTombstone>();
  for (const t of [...local.tombstones, ...remote.tombstones]) {
    const key = wordKey(t?.word);
    if (!key) continue;
    const held = stones.get(key);
    if (!held || text(t.deletedAt) > text(held.deletedAt)) stones.set(key, t);
  }

  const index = new Map<string, VocabEntry>();
  for (const w of local.words) index.set(wordKey(w.word), w);

  let added = 0;
  let merged = 0;
  for (const r of remote.words) {
    if (++n % MERGE_BATCH === 0) yield;
    const key = wordKey(r.word);
    if (!key) continue;
    const held = index.get(key);
    if (!held) {
      const fresh = { ...r };
      delete fresh.audio;
      index.set(key, fresh);
      added++;
      continue;
    }
    const m = mergePair(held, r);
    if (held.audio === true) m.audio = true; else delete m.audio;
    if (held.clip === true || r.clip === true) m.clip = true; else delete m.clip;
    index.set(key, m);
    merged++;
  }

  for (const [key, entry] of index) {
    const stone = stones.get(key);
    if (!stone) continue;
    if (text(stone.deletedAt) >= activity(entry)) index.delete(key);
    else stones.delete(key);
  }

  const cutoff = now - TOMBSTONE_KEEP_MS;
  const tombstones = [...stones.values()].filter((t) => {
    const at = Date.parse(text(t.deletedAt));
    return Number.isNaN(at) || at >= cutoff;
  });

  const words = [...index.values()].sort((a, b) => {
    const x = text(a.createdAt);
    const y = text(b.createdAt);
    return x > y ? -1 : x < y ? 1 : 0;
  });
  return { doc: { words, tombstones }, stats: { added, merged, total: words.length, deleted: tombstones.length } };
}

/** Merges a remote copy into the local document as it is now, and writes it. */
export function mergeRemote(remote: unknown): VocabMergeStats {
  const { doc, stats } = mergeDocs(readDocForChange(), remote);
  writeDoc(doc);
  return stats;
}

/**
 * The same, with turns between slices of the work, for the sync: words saved
 * or graded meanwhile are not overwritten, since a document written during
 * the merge sends it round again from the new document. Answers the document
 * written.
 */
export async function mergeRemoteWithTurns(remote: unknown): Promise<Merged> {
  const file = vocabFile();
  for (let attempt = 0; attempt < 3; attempt++) {
    const seen = docWrites;
    const local = await readDocWithTurns(file);
    if (!local) break;
    const merged = await mergeDocsWithTurns(local, remote, Date.now());
    const bytes = await vocabDocBytes(merged.doc);
    const tmp = tempPathFor(file);
    try {
      await fs.promises.writeFile(tmp, bytes);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    // Checked and moved into place in one step: no change made meanwhile is overwritten.
    if (seen !== docWrites) {
      await fs.promises.rm(tmp, { force: true });
      continue;
    }
    try {
      fs.renameSync(tmp, file);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    docWrites++;
    return merged;
  }
  // Changes kept arriving while it ran, or the file is no document: the merge in one slice cannot be overtaken.
  const merged = mergeDocs(readDocForChange(), remote);
  writeDoc(merged.doc);
  return merged;
}

// ---------- review scheduling ----------

const scheduler = fsrs();
const GRADE_NAMES: Record<number, keyof DuePreview> = {
  [Rating.Again]: 'again', [Rating.Hard]: 'hard', [Rating.Good]: 'good', [Rating.Easy]: 'easy',
};

/** The card as stored: every field of the scheduler's, dates as ISO texts. */
function storeCard(card: Card): StoredCard {
  const out: StoredCard = {};
  for (const [k, v] of Object.entries(card)) {
    if (v === undefined) continue;
    out[k] = v instanceof Date ? v.toISOString() : v;
  }
  return out;
}

const CARD_NUMBERS = ['stability', 'difficulty', 'elapsed_days', 'scheduled_days', 'reps', 'lapses'] as const;

/**
 * Turns a stored card back into the scheduler's card. A missing card gives
 * null; so does a malformed one from another client, which is then scheduled
 * as new rather than breaking the whole list.
 */
export function reviveCard(srs: unknown, ref: Date): Card | null {
  if (!isRecord(srs)) return null;
  const due = srs.due === undefined || srs.due === null ? new Date(ref) : new Date(srs.due as string);
  if (Number.isNaN(due.getTime())) return null;
  for (const k of CARD_NUMBERS) if (typeof srs[k] !== 'number' || !Number.isFinite(srs[k])) return null;
  const steps = srs.learning_steps ?? 0;
  if (typeof steps !== 'number' || !Number.isFinite(steps)) return null;
  if (typeof srs.state !== 'number' || !(srs.state in State) || srs.state < State.New || srs.state > State.Relearning) return null;
  const card = { ...srs, due, learning_steps: steps } as unknown as Card;
  if (srs.last_review !== undefined && srs.last_review !== null) {
    const lr = new Date(srs.last_review as string);
    if (Number.isNaN(lr.getTime())) return null;
    card.last_review = lr;
  } else {
    delete card.last_review;
  }
  return card;
}

function referenceTime(nowIso: unknown): Date {
  if (typeof nowIso === 'string' && nowIso) {
    const d = new Date(nowIso);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}

function previewOf(card: Card, ref: Date): DuePreview {
  const p = scheduler.repeat(card, ref);
  const out = {} as DuePreview;
  for (const g of Grades) out[GRADE_NAMES[g]] = p[g].card.due.toISOString();
  return out;
}

/** Every entry due at or before the reference time, earliest due first. */
export function due(nowIso?: unknown): DueCard[] {
  const ref = referenceTime(nowIso);
  const rows: Array<{ at: number; card: DueCard }> = [];
  for (const entry of readDoc().words) {
    let card = reviveCard(entry.srs, ref);
    let isNew = !card || card.state === State.New;
    if (card && card.due.getTime() > ref.getTime()) continue;
    let preview: DuePreview;
    try {
      preview = previewOf(card ?? createEmptyCard(ref), ref);
    } catch {
      card = null;
      isNew = true;
      preview = previewOf(createEmptyCard(ref), ref);
    }
    rows.push({ at: card ? card.due.getTime() : ref.getTime(), card: { ...entry, isNew, preview } });
  }
  rows.sort((a, b) => a.at - b.at);
  return rows.map((r) => r.card);
}

/** The earliest due time strictly after the reference time, or null. */
export function nextDue(nowIso?: unknown): string | null {
  const refDate = referenceTime(nowIso);
  const ref = refDate.getTime();
  let best: Date | null = null;
  for (const entry of readDoc().words) {
    const card = reviveCard(entry.srs, refDate);
    if (!card) continue;
    const t = card.due.getTime();
    if (t > ref && (!best || t < best.getTime())) best = card.due;
  }
  return best ? best.toISOString() : null;
}

export function review(id: unknown, grade: unknown): { ok: true; due: string } | { ok: false; error: string } {
  const g = Number(grade);
  if (!(g === 1 || g === 2 || g === 3 || g === 4)) return { ok: false, error: '不正な評価' };
  const doc = readDocForChange();
  const entry = doc.words.find((w) => w.id === id);
  if (!entry) return { ok: false, error: '見つかりません' };
  const now = new Date();
  const at = now.toISOString();
  const card: Card = reviveCard(entry.srs, now) ?? createEmptyCard<Card>(now);
  entry.srs = storeCard(scheduler.next(card, now, g as Grade).card);
  entry.lastReviewedAt = at;
  if (!Array.isArray(entry.reviewLog)) entry.reviewLog = [];
  entry.reviewLog.push({ rating: g, at });
  writeDoc(doc);
  return { ok: true, due: entry.srs.due as string };
}

// ---------- pronunciation audio ----------

function audioFile(id: string): string { return path.join(audioDir(), `${id}.wav`); }

export function saveAudio(id: unknown, bytes: unknown): { ok: boolean; error?: string } {
  try {
    const doc = readDocForChange();
    const entry = doc.words.find((w) => w.id === id);
    if (!entry) return { ok: false };
    if (!isFileSafeId(id)) return { ok: false, error: '保存できない ID です' };
    const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
    if (!data) return { ok: false, error: '音声データがありません' };
    writeFileAtomic(audioFile(id), data);
    entry.audio = true;
    writeDoc(doc);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
}

export function getAudio(id: unknown): Buffer | null {
  if (!isFileSafeId(id)) return null;
  try { return fs.readFileSync(audioFile(id)); } catch { return null; }
}

export function clearAudio(): { ok: true } {
  try { fs.rmSync(audioDir(), { recursive: true, force: true }); } catch { /* the flags are cleared anyway */ }
  const doc = readDocForChange();
  let changed = false;
  for (const w of doc.words) {
    if ('audio' in w) { delete w.audio; changed = true; }
  }
  if (changed) writeDoc(doc);
  return { ok: true };
}

// ---------- context clips ----------

/**
 * The one naming rule for clips and Drive objects, shared with the phone and
 * web clients: it must stay exactly as it is.
 */
export function sanitizeName(name: unknown): string {
  let s = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  if (!s) s = 'untitled';
  s = s.replace(/[/\\:*?"<>|]/g, '_').replace(/\s+/g, ' ').trim().slice(0, 120);
  return s || 'untitled';
}

export function clipName(key: unknown): string {
  return `${CLIP_PREFIX}${sanitizeName(key)}${CLIP_EXT}`;
}

export function clipFile(key: unknown): string {
  return path.join(clipDir(), clipName(key));
}

export function clipPath(key: unknown): string {
  fs.mkdirSync(clipDir(), { recursive: true });
  return clipFile(key);
}

export function markClip(key: unknown): { ok: boolean } {
  const k = wordKey(key);
  const doc = readDocForChange();
  const entry = k ? doc.words.find((w) => wordKey(w.word) === k) : undefined;
  if (!entry) return { ok: false };
  if (entry.clip !== true) {
    entry.clip = true;
    writeDoc(doc);
  }
  return { ok: true };
}

export function getClip(key: unknown): Buffer | null {
  try { return fs.readFileSync(clipFile(key)); } catch { return null; }
}

export function listLocalClips(): Array<{ name: string; path: string }> {
  let names: string[];
  try { names = fs.readdirSync(clipDir()); } catch { return []; }
  return names
    .filter((n) => n.startsWith(CLIP_PREFIX) && n.endsWith(CLIP_EXT))
    .map((n) => ({ name: n, path: path.join(clipDir(), n) }));
}

/**
 * Deletes the clip of a word key in the background, unless a live word shares
 * the file: keys that differ only in replaced characters, or beyond the
 * 120-character cut, map to one name.
 */
function deleteClipUnlessShared(key: string, liveNames: ReadonlySet<string>): void {
  if (!key) return;
  const name = clipName(key);
  if (liveNames.has(name)) return;
  removePath(path.join(clipDir(), name));
}

/** Clip names that a live word uses. */
export function liveClipNames(words: readonly VocabEntry[]): Set<string> {
  return new Set(words.map((w) => clipName(wordKey(w.word))));
}

/** Deletes the local clip of every tombstoned word key; `doc` is the document as it is now. */
export function gcLocalClips(doc: VocabDoc = readDoc()): void {
  const live = liveClipNames(doc.words);
  const seen = new Set<string>();
  for (const t of doc.tombstones) {
    const key = wordKey(t.word);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    deleteClipUnlessShared(key, live);
  }
}

/**
 * Older installations named clips by entry id ("<id>.m4a"); renames them once
 * to their per-key names so they reach Drive under the shared name.
 */
export function migrateClips(): { renamed: number; dropped: number } {
  const result = { renamed: 0, dropped: 0 };
  try {
    const dir = clipDir();
    if (fs.existsSync(path.join(dir, MIGRATED_MARK))) return result;
    if (!fs.existsSync(dir)) return result;
    const keyOfId = new Map<string, string>();
    for (const w of readDoc().words) if (typeof w.id === 'string') keyOfId.set(w.id, wordKey(w.word));
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith(CLIP_EXT) || name.startsWith(CLIP_PREFIX)) continue;
      const key = keyOfId.get(name.slice(0, -CLIP_EXT.length));
      if (key === undefined) continue;
      try {
        const from = path.join(dir, name);
        const to = clipFile(key);
        if (fs.existsSync(to)) { fs.rmSync(from, { force: true }); result.dropped++; }
        else { fs.renameSync(from, to); result.renamed++; }
      } catch { /* one file left as it was; the rest go on */ }
    }
    writeFileAtomic(path.join(dir, MIGRATED_MARK), new Date().toISOString());
  } catch (e) {
    console.warn('[vocab] クリップ移行 失敗:', (e as Error)?.message ?? String(e));
  }
  return result;
}

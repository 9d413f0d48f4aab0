// Saved words: one JSON document (vocab.json) shared field for field with the
// phone and web clients through Drive, its tombstone merge, FSRS review cards,
// and the pronunciation and context-clip files that belong to the words.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createEmptyCard, fsrs, Grades, Rating, State, type Card, type Grade } from 'ts-fsrs';
import { MAX_STORED_DEPTH, parseStoredJson, tempPathFor, writeFileAtomic } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { decodeUtf8WithTurns, nextTurn, SliceTimer } from '../common/turns.ts';
import { foldApostrophes } from '../common/apostrophes.ts';
import { isStamp, issueStamp, laterStamp, stampAsTimeText } from '../common/hlc.ts';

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
  /** Clock stamp of the deletion, beside the time other clients read. */
  hlc?: string;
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
/** What a clip's temporary name ends with after the usual temporary form: FFmpeg picks the container from it. */
export const CLIP_TEMP_EXT = CLIP_EXT;

export function vocabFile(): string { return path.join(userDataRoot(), 'vocab.json'); }
export function audioDir(): string { return path.join(userDataRoot(), 'vocab-audio'); }
export function clipDir(): string { return path.join(userDataRoot(), 'vocab-clip'); }

// ---------- small helpers ----------

/**
 * The identity of a saved word everywhere: its text trimmed and lower-cased,
 * its apostrophes straight, so that "can't" and "can’t" are one word.
 */
export function wordKey(word: unknown): string {
  return typeof word === 'string' ? foldApostrophes(word.trim().toLowerCase()) : '';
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
  const { id: _id, audio: _audio, clip: _clip, ...shared } = e;
  return [activity(e), text(e.createdAt), JSON.stringify(e.srs ?? null), JSON.stringify(shared)];
}

const later = (a: string, b: string): string => (a > b ? a : b);

/**
 * The order of a copy of a word, as a time text compared as it stands: its
 * activity time, or its clock stamp when that is later (the stamp orders an
 * edit made after seeing another device's change after it, whatever the
 * clocks; the activity time wins when another client changed the word after
 * us and kept the stamp it found).
 */
function wordOrder(e: Record<string, unknown>): string {
  return later(activity(e), stampAsTimeText(e.hlc));
}

/** The order of a deletion, by the same rule. */
function stoneOrder(t: Record<string, unknown>): string {
  return later(text(t.deletedAt), stampAsTimeText(t.hlc));
}

/** Whether copy `a` ranks above `b`: the later order, then the later activity and saving, then the card text. */
function ranksAbove(a: VocabEntry, b: VocabEntry): boolean {
  const x = [wordOrder(a), ...rank(a)];
  const y = [wordOrder(b), ...rank(b)];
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
export function setTombstone(tombstones: VocabTombstone[], key: string, time: string, hlc?: unknown): VocabTombstone[] {
  if (!key) return tombstones;
  const out = tombstones.filter((t) => { const k = wordKey(t?.word); return k && k !== key; });
  out.push({ word: key, deletedAt: time, ...(isStamp(hlc) ? { hlc } : {}) });
  return out;
}

/** `setTombstone` for every word's key at once (one pass, however many words). */
function tombstonesForAll(tombstones: VocabTombstone[], words: readonly VocabEntry[], time: string): VocabTombstone[] {
  const keys = new Set<string>();
  for (const w of words) { const k = wordKey(w.word); if (k) keys.add(k); }
  const out = tombstones.filter((t) => { const k = wordKey(t?.word); return k && !keys.has(k); });
  for (const k of keys) out.push({ word: k, deletedAt: time });
  return out;
}

// ---------- the document, held in memory ----------
//
// The document is read once and then held; a change is applied to the held
// copy after it has been made durable, and only then answered. A small
// document is rewritten whole with each change, as it always was. Rewriting
// a large one takes time that grows with the words (a grade cost 47 ms at
// 2,800 words), so a change to it is appended as one line to a change log
// beside it ("vocab-changes-N.ndjson"), and the whole document is rewritten
// in slices once changes pause. vocab.json is thus always a whole document in
// the shared form, at most a few seconds behind, and the file with the logs
// replayed over it is the document exactly. Entries and both lists are
// replaced, never changed in place, so a rewrite in slices writes the
// document of one moment.

/** One line of the change log, replayed in order over the document read from vocab.json. */
type Change =
  | { put: VocabEntry } // the entry with this id as it is now; a new id goes first
  | { drop: string } // every entry with this id is gone
  | { stone: VocabTombstone } // the tombstone of its word key is this one
  | { unstone: string } // no tombstone of this word key
  | { clear: string } // every word gone, each tombstoned at this time
  | { audioCleared: true }; // no entry has its pronunciation file any more

const CHANGE_LOG = /^vocab-changes-(\d+)\.ndjson$/;
/** Up to this size the document is rewritten whole with every change. */
const WRITE_THROUGH_BYTES = 256 * 1024;
/** A large document is rewritten once changes have paused this long… */
const REWRITE_AFTER_MS = 2000;
/** …or once this many have piled up in its log. */
const REWRITE_AFTER_CHANGES = 500;

interface Held {
  file: string;
  /** vocab.json as this process last read or wrote it: another writer's file is read afresh. */
  sig: string;
  words: VocabEntry[];
  tombstones: VocabTombstone[];
  byId: Map<string, VocabEntry>;
  byKey: Map<string, VocabEntry>;
  /** vocab.json is there but is no document: it is set aside before the first write. */
  unreadable: boolean;
  /** Bytes of vocab.json as last written, plus those logged since. */
  size: number;
  /** The log that changes go to now. */
  log: number;
  /** Changes logged and not yet in vocab.json, per log. */
  logged: Map<number, number>;
  /** The held document holds more than vocab.json and the logs (a merge was put in place). */
  dirty: boolean;
  /** Live words per clip name, once a removal has needed it. */
  clipUsers: Map<string, number> | null;
}

let held: Held | null = null;
/** Counts the changes of the held document, so a merge that gave turns can tell whether it still holds. */
let changeCount = 0;

function fileSig(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return '';
  }
}

function changeLogs(dir: string): Array<{ seq: number; file: string }> {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return []; }
  const out: Array<{ seq: number; file: string }> = [];
  for (const n of names) {
    const m = CHANGE_LOG.exec(n);
    if (m) out.push({ seq: Number(m[1]), file: path.join(dir, n) });
  }
  return out.sort((a, b) => a.seq - b.seq);
}

function logFile(h: Held, seq: number): string {
  return path.join(path.dirname(h.file), `vocab-changes-${seq}.ndjson`);
}

/** The document in `raw`, or null when it is none (one nested too deep is set aside at once). */
function parseDoc(raw: string, file: string): VocabDoc | null {
  try { return normaliseDoc(parseStoredJson(raw, file)); } catch { return null; }
}

const SCAN_SLICE = 1 << 20;
const PARSE_SLICE = 500;

/**
 * The same as `parseDoc`, a slice at a time: parsing ten megabytes at once
 * held the back end up for 90 ms. A scan that follows strings and nesting
 * cuts out the elements of the document's top-level lists; the rest (the
 * skeleton) and then each element are parsed alone. A text of any other
 * shape, or one the scan finds irregular, is parsed whole, as before.
 */
export async function parseDocWithTurns(raw: string, file: string): Promise<VocabDoc | null> {
  const n = raw.length;
  const lists = new Map<string, Array<[number, number]>>();
  let depth = 0;
  let top = 0; // the first character: 0x7b for an object
  let lastKey = '';
  let strStart = -1;
  let list: Array<[number, number]> | null = null;
  let from = -1; // where the element being read starts
  let irregular = false;
  for (let i = 0; i < n && !irregular; i++) {
    if ((i & (SCAN_SLICE - 1)) === 0 && i > 0) await nextTurn();
    const c = raw.charCodeAt(i);
    if (strStart >= 0) {
      if (c === 0x5c) i++;
      else if (c === 0x22) {
        if (depth === 1) lastKey = raw.slice(strStart + 1, i);
        // A key written with escapes might be "words" once read: only a whole parse can tell.
        if (depth === 1 && lastKey.includes('\\')) irregular = true;
        strStart = -1;
      }
      continue;
    }
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
    if (list && depth === 2 && from < 0 && c !== 0x2c && c !== 0x5d) from = i;
    if (c === 0x22) { strStart = i; continue; }
    if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > MAX_STORED_DEPTH) return parseDoc(raw, file);
      if (depth === 1) top = c;
      else if (depth === 2 && top === 0x7b && c === 0x5b) {
        if (lists.has(lastKey)) irregular = true;
        lists.set(lastKey, (list = []));
        from = -1;
      }
    } else if (c === 0x7d || c === 0x5d) {
      if (list && depth === 2) {
        if (from >= 0) list.push([from, i]);
        list = null;
      }
      depth--;
    } else if (c === 0x2c && list && depth === 2) {
      if (from < 0) irregular = true;
      else list.push([from, i]);
      from = -1;
    }
  }
  if (irregular || top !== 0x7b || depth !== 0) return parseDoc(raw, file);
  // The skeleton: the text with the lists' elements left out.
  const pieces: string[] = [];
  let at = 0;
  for (const cuts of lists.values()) {
    if (!cuts.length) continue;
    pieces.push(raw.slice(at, cuts[0][0]));
    at = cuts[cuts.length - 1][1];
  }
  pieces.push(raw.slice(at));
  let skeleton: unknown;
  try { skeleton = JSON.parse(pieces.join('')); } catch { return null; }
  if (!isRecord(skeleton)) return null;
  const filled: Record<string, unknown> = { ...skeleton };
  let done = 0;
  for (const [key, cuts] of lists) {
    if (key !== 'words' && key !== 'tombstones') continue;
    const items: unknown[] = [];
    for (const [a, b] of cuts) {
      try { items.push(JSON.parse(raw.slice(a, b))); } catch { return null; }
      if (++done % PARSE_SLICE === 0) await nextTurn();
    }
    filled[key] = items;
  }
  return normaliseDoc(filled);
}

/** Applies one logged change to the lists (changed in place: only while loading). */
function replay(words: VocabEntry[], stones: VocabTombstone[], c: Change): VocabTombstone[] {
  if ('put' in c) {
    if (!isRecord(c.put)) return stones;
    const i = words.findIndex((w) => w.id === c.put.id);
    if (i >= 0) words[i] = c.put; else words.unshift(c.put);
  } else if ('drop' in c) {
    for (let i = words.length - 1; i >= 0; i--) if (words[i].id === c.drop) words.splice(i, 1);
  } else if ('stone' in c) {
    if (isRecord(c.stone)) return setTombstone(stones, wordKey(c.stone.word), text(c.stone.deletedAt), c.stone.hlc);
  } else if ('unstone' in c) {
    return stones.filter((t) => wordKey(t?.word) !== c.unstone);
  } else if ('clear' in c) {
    stones = tombstonesForAll(stones, words, c.clear);
    words.length = 0;
  } else if ('audioCleared' in c) {
    for (let i = 0; i < words.length; i++) {
      if ('audio' in words[i]) { const { audio: _gone, ...rest } = words[i]; words[i] = rest as VocabEntry; }
    }
  }
  return stones;
}

/**
 * The held document from what was read: the logs replayed over it, words
 * that are one word under the apostrophe fold merged into one, and
 * tombstones past their keeping time pruned.
 */
function holdDoc(file: string, sig: string, doc: VocabDoc | null, unreadable: boolean, size: number): Held {
  const words = doc ? [...doc.words] : [];
  let stones = doc ? [...doc.tombstones] : [];
  const logged = new Map<number, number>();
  let last = 0;
  for (const log of changeLogs(path.dirname(file))) {
    let lines: string[];
    try { lines = fs.readFileSync(log.file, 'utf8').split('\n'); } catch { continue; }
    let n = 0;
    for (const line of lines) {
      if (!line) continue;
      let c: unknown;
      // A line cut short by a kill was never answered: skipped.
      try { c = JSON.parse(line); } catch { continue; }
      if (isRecord(c)) { stones = replay(words, stones, c as Change); n++; }
    }
    logged.set(log.seq, n);
    for (const line of lines) size += line.length + 1;
    last = log.seq;
  }
  const folded = mergeFoldedDuplicates(words);
  const tombstones = withoutOldTombstones(foldTombstones(stones), Date.now());
  const h: Held = {
    file, sig, words: folded.words, tombstones, byId: new Map(), byKey: folded.byKey, unreadable, size,
    log: last + 1, logged, dirty: folded.merged > 0 || tombstones.length !== stones.length, clipUsers: null,
  };
  for (const w of h.words) if (typeof w.id === 'string' && !h.byId.has(w.id)) h.byId.set(w.id, w);
  renameFoldedClips(h.words);
  if (h.dirty || logged.size) scheduleRewrite(h);
  return h;
}

/** Indexes an entry; `replacing`: it takes the place of the one with its id (the same word). */
function indexEntry(h: Held, w: VocabEntry, replacing = false): void {
  if (typeof w.id === 'string' && (replacing || !h.byId.has(w.id))) h.byId.set(w.id, w);
  const key = wordKey(w.word);
  if (key) h.byKey.set(key, w);
  if (h.clipUsers && !replacing) { const name = clipName(key); h.clipUsers.set(name, (h.clipUsers.get(name) ?? 0) + 1); }
}

/** Takes a removed entry out of the indexes. */
function unindexEntry(h: Held, w: VocabEntry): void {
  if (h.byId.get(w.id) === w) h.byId.delete(w.id);
  const key = wordKey(w.word);
  if (h.byKey.get(key) === w) h.byKey.delete(key);
  if (h.clipUsers) {
    const name = clipName(key);
    const n = (h.clipUsers.get(name) ?? 1) - 1;
    if (n > 0) h.clipUsers.set(name, n); else h.clipUsers.delete(name);
  }
}

/**
 * How many live words use each clip name (keys that sanitise alike share
 * one), counted at the first removal and kept up to date from then on.
 */
function clipUsersOf(h: Held): Map<string, number> {
  if (!h.clipUsers) {
    h.clipUsers = new Map();
    for (const w of h.words) { const name = clipName(wordKey(w.word)); h.clipUsers.set(name, (h.clipUsers.get(name) ?? 0) + 1); }
  }
  return h.clipUsers;
}

function reindex(h: Held): void {
  h.byId.clear();
  h.byKey.clear();
  h.clipUsers = null;
  for (const w of h.words) indexEntry(h, w);
}

function readHeld(file: string): Held {
  const sig = fileSig(file);
  let raw: string;
  try { raw = fs.readFileSync(file, 'utf8'); } catch (e) {
    return holdDoc(file, sig, null, (e as NodeJS.ErrnoException).code !== 'ENOENT', 0);
  }
  const doc = parseDoc(raw, file);
  return holdDoc(file, sig, doc, doc === null, raw.length);
}

/** The held document of the user-data folder in use, read when it is not held yet or was written from outside. */
function current(): Held {
  const file = vocabFile();
  if (held && held.file === file && held.sig === fileSig(file)) return held;
  held = readHeld(file);
  changeCount++;
  return held;
}

/**
 * The same, with a document not held yet read and decoded in slices of their
 * own, so that the first use of ten thousand words holds up no request for
 * long. The bridge waits for it before every operation.
 */
export async function ready(): Promise<void> {
  const file = vocabFile();
  if (held && held.file === file && held.sig === fileSig(file)) return;
  const sig = fileSig(file);
  let bytes: Buffer | null = null;
  let missing = false;
  try { bytes = await fs.promises.readFile(file); } catch (e) { missing = (e as NodeJS.ErrnoException).code === 'ENOENT'; }
  const raw = bytes ? await decodeUtf8WithTurns(bytes) : null;
  const doc = raw === null ? null : await parseDocWithTurns(raw, file);
  if (raw !== null) await nextTurn();
  // Read meanwhile by an operation that could not wait, or written since: that copy stands.
  if (held && held.file === file && held.sig === fileSig(file)) return;
  if (sig !== fileSig(file)) { current(); return; }
  held = holdDoc(file, sig, doc, raw === null ? !missing : doc === null, raw?.length ?? 0);
  changeCount++;
}

/** Sets an unreadable vocab.json aside, once, before anything is written over it. */
function setAsideIfUnreadable(h: Held): void {
  if (!h.unreadable) return;
  if (fs.existsSync(h.file)) keepAside(h.file);
  h.unreadable = false;
}

function keepAside(file: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    fs.renameSync(file, `${file}.bad-${stamp}`);
    console.warn(`[vocab] 読めない vocab.json を退避しました: ${path.basename(file)}.bad-${stamp}`);
  } catch { /* nothing to keep */ }
}

/** Writes the held document whole, at once, and drops the logs it now holds. */
function writeWhole(h: Held, doc: VocabDoc): void {
  setAsideIfUnreadable(h);
  const body = JSON.stringify({ words: doc.words, tombstones: doc.tombstones }, null, 2);
  writeFileAtomic(h.file, body);
  h.sig = fileSig(h.file);
  h.size = body.length;
  dropLogs(h, Infinity);
  h.dirty = false;
}

/** Deletes the logs up to `upTo`, which vocab.json now holds; one that cannot go is replayed again, harmlessly. */
function dropLogs(h: Held, upTo: number): void {
  for (const seq of [...h.logged.keys()]) {
    if (seq > upTo) continue;
    try { fs.rmSync(logFile(h, seq), { force: true }); } catch { /* replayed over what already holds it */ }
    h.logged.delete(seq);
  }
}

/**
 * Makes a change durable (throws when it cannot be, and nothing is changed),
 * then puts the new lists in place. A small document is written whole; a
 * large one, or one whose rewrite is running, gets the change logged.
 */
function commit(h: Held, next: VocabDoc, changes: Change[]): void {
  if (!rewriting && h.logged.size === 0 && h.size < WRITE_THROUGH_BYTES) {
    writeWhole(h, next);
  } else {
    setAsideIfUnreadable(h);
    const lines = changes.map((c) => JSON.stringify(c)).join('\n') + '\n';
    fs.appendFileSync(logFile(h, h.log), lines);
    h.sig = fileSig(h.file);
    h.size += lines.length;
    h.logged.set(h.log, (h.logged.get(h.log) ?? 0) + changes.length);
    scheduleRewrite(h);
  }
  h.words = next.words;
  h.tombstones = next.tombstones;
  changeCount++;
}

let rewriting: Promise<void> | null = null;
let rewriteTimer: NodeJS.Timeout | null = null;

function pendingChanges(h: Held): number {
  let n = 0;
  for (const c of h.logged.values()) n += c;
  return n;
}

function scheduleRewrite(h: Held): void {
  if (rewriteTimer) clearTimeout(rewriteTimer);
  rewriteTimer = null;
  if (pendingChanges(h) >= REWRITE_AFTER_CHANGES) { void rewriteLogged(h); return; }
  rewriteTimer = setTimeout(() => { rewriteTimer = null; void rewriteLogged(h); }, REWRITE_AFTER_MS);
  rewriteTimer.unref();
}

/**
 * Rewrites vocab.json whole from the held document, in slices, and drops
 * the logs it then holds. Changes made meanwhile go to the next log.
 */
function rewriteLogged(h: Held): Promise<void> {
  if (rewriting) return rewriting.then(() => (held === h && (h.logged.size || h.dirty) ? rewriteLogged(h) : undefined));
  if (held !== h || (!h.logged.size && !h.dirty)) return Promise.resolve();
  const job = (async () => {
    const upTo = h.log;
    h.log++;
    const snapshot: VocabDoc = { words: h.words, tombstones: h.tombstones };
    const bytes = await vocabDocBytes(snapshot);
    if (held !== h) return;
    const tmp = tempPathFor(h.file);
    try {
      await fs.promises.writeFile(tmp, bytes);
      if (held !== h) { await fs.promises.rm(tmp, { force: true }); return; }
      setAsideIfUnreadable(h);
      fs.renameSync(tmp, h.file);
    } catch (e) {
      // The logs stay and are replayed at the next start; the rewrite is tried again.
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      console.warn('[vocab] vocab.json を書き直せません:', (e as Error)?.message ?? String(e));
      if (held === h) scheduleRewrite(h);
      return;
    }
    h.sig = fileSig(h.file);
    h.size = bytes.length;
    dropLogs(h, upTo);
    if (snapshot.words === h.words && snapshot.tombstones === h.tombstones) h.dirty = false;
  })().finally(() => { rewriting = null; });
  rewriting = job;
  return job;
}

/** Waits until vocab.json holds every change made so far (tests, and before a copy of the file is taken). */
export async function flushVocab(): Promise<void> {
  if (rewriting) await rewriting.catch(() => undefined);
  const h = held;
  if (h && (h.logged.size || h.dirty)) await rewriteLogged(h);
}

/** Puts a whole new document in place (a merge) and writes it. */
function replaceWhole(h: Held, doc: VocabDoc): void {
  h.words = doc.words;
  h.tombstones = doc.tombstones;
  reindex(h);
  changeCount++;
}

function heldDoc(h: Held): VocabDoc {
  return { words: h.words.slice(), tombstones: h.tombstones.slice() };
}

/**
 * Words that are one word once their apostrophes are folded ("can't" and
 * "can’t", saved before the fold) become one entry, merged as two devices'
 * copies are, in the place of the first.
 */
function mergeFoldedDuplicates(words: VocabEntry[]): { words: VocabEntry[]; byKey: Map<string, VocabEntry>; merged: number } {
  const at = new Map<string, number>();
  const byKey = new Map<string, VocabEntry>();
  const out: VocabEntry[] = [];
  let merged = 0;
  for (const w of words) {
    const key = wordKey(w.word);
    const i = key ? at.get(key) : undefined;
    if (i === undefined) {
      if (key) { at.set(key, out.length); byKey.set(key, w); }
      out.push(w);
      continue;
    }
    const first = out[i];
    const m = mergePair(first, w);
    if (first.audio === true) m.audio = true; else delete m.audio;
    if (first.clip === true || w.clip === true) m.clip = true; else delete m.clip;
    out[i] = m;
    byKey.set(key, m);
    merged++;
  }
  return { words: out, byKey, merged };
}

/** Tombstones named with curly apostrophes, under their folded key; the later of two stands. */
function foldTombstones(stones: VocabTombstone[]): VocabTombstone[] {
  if (!stones.some((t) => isRecord(t) && typeof t.word === 'string' && foldApostrophes(t.word) !== t.word)) return stones;
  const byKey = new Map<string, VocabTombstone>();
  const rest: VocabTombstone[] = [];
  for (const t of stones) {
    const key = wordKey(t?.word);
    if (!key) { rest.push(t); continue; }
    const had = byKey.get(key);
    if (!had || text(t.deletedAt) > text(had.deletedAt)) byKey.set(key, { ...t, word: key });
  }
  return [...rest, ...byKey.values()];
}

/** Tombstones younger than their keeping time; one whose time is no date stays. */
export function withoutOldTombstones(stones: VocabTombstone[], now: number): VocabTombstone[] {
  const cutoff = now - TOMBSTONE_KEEP_MS;
  const kept = stones.filter((t) => {
    const at = Date.parse(text(t?.deletedAt));
    return Number.isNaN(at) || at >= cutoff;
  });
  return kept.length === stones.length ? stones : kept;
}

/**
 * The clip of a word saved with a curly apostrophe was named by that
 * spelling; it moves to the folded name, unless a clip is there already.
 */
function renameFoldedClips(words: readonly VocabEntry[]): void {
  for (const w of words) {
    if (typeof w.word !== 'string' || foldApostrophes(w.word) === w.word) continue;
    const raw = w.word.trim().toLowerCase();
    if (raw === wordKey(w.word)) continue;
    const from = path.join(clipDir(), `${CLIP_PREFIX}${sanitizeName(raw)}${CLIP_EXT}`);
    const to = clipFile(raw);
    try {
      if (!fs.existsSync(from)) continue;
      if (fs.existsSync(to)) fs.rmSync(from, { force: true }); else fs.renameSync(from, to);
    } catch { /* left under its old name */ }
  }
}

/** The document as its file holds it (kept for callers that read it at once). */
export function readDoc(): VocabDoc {
  return heldDoc(current());
}

// ---------- store operations ----------

export function list(): VocabEntry[] {
  return current().words.slice();
}

export function listDoc(): VocabDoc {
  return heldDoc(current());
}

/** A mark of the document as it stands now, for `docSince`. */
export function docMark(): number {
  return changeCount;
}

/** `doc`, which was the document at `mark`, while nothing has changed it since; otherwise the document as it is now. */
export async function docSince(doc: VocabDoc, mark: number): Promise<VocabDoc> {
  return mark === changeCount ? doc : listDocWithTurns();
}

/** The whole document, read in slices of their own when it is not held yet. */
export async function listDocWithTurns(): Promise<VocabDoc> {
  await ready();
  return heldDoc(current());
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
  const key = wordKey(word);
  const h = current();
  if (h.byKey.has(key)) return { ok: true, dup: true };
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
    hlc: issueStamp(),
  };
  // Saving a word again brings it back on every device.
  const stoned = h.tombstones.some((t) => wordKey(t?.word) === key);
  const tombstones = stoned ? h.tombstones.filter((t) => wordKey(t?.word) !== key) : h.tombstones;
  // The tombstone goes in the log whether or not there was one: a log replayed over a
  // document that already holds it (a kill just after a rewrite) may bring one back.
  commit(h, { words: [created].concat(h.words), tombstones }, [{ put: created }, { unstone: key }]);
  indexEntry(h, created);
  return { ok: true, dup: false, id: created.id };
}

export function remove(id: unknown): { ok: true } {
  const h = current();
  const gone = typeof id === 'string' && h.byId.has(id) ? h.words.filter((w) => w.id === id) : [];
  if (gone.length) {
    const time = new Date().toISOString();
    const hlc = issueStamp();
    let tombstones = withoutOldTombstones(h.tombstones, Date.now());
    const changes: Change[] = [{ drop: id as string }];
    for (const w of gone) {
      const key = wordKey(w.word);
      tombstones = setTombstone(tombstones, key, time, hlc);
      if (key) changes.push({ stone: { word: key, deletedAt: time, hlc } });
    }
    commit(h, { words: h.words.filter((w) => w.id !== id), tombstones }, changes);
    for (const w of gone) unindexEntry(h, w);
  }
  if (isFileSafeId(id)) removePath(path.join(audioDir(), `${id}.wav`));
  if (gone.length) {
    const users = clipUsersOf(h);
    const live = { has: (name: string) => (users.get(name) ?? 0) > 0 };
    for (const w of gone) deleteClipUnlessShared(wordKey(w.word), live);
  }
  return { ok: true };
}

export function clear(): { ok: true } {
  const h = current();
  const time = new Date().toISOString();
  const tombstones = tombstonesForAll(withoutOldTombstones(h.tombstones, Date.now()), h.words, time);
  commit(h, { words: [], tombstones }, [{ clear: time }]);
  reindex(h);
  for (const dir of [audioDir(), clipDir()]) removePath(dir);
  return { ok: true };
}

/** The held entry `prev` replaced by `next` (same id), made durable. */
function replaceEntry(h: Held, prev: VocabEntry, next: VocabEntry): void {
  const i = h.words.indexOf(prev);
  const words = h.words.slice();
  if (i >= 0) words[i] = next; else words.unshift(next);
  commit(h, { words, tombstones: h.tombstones }, [{ put: next }]);
  indexEntry(h, next, true);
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
  const hlc = laterStamp(isStamp(local.hlc) ? local.hlc : undefined, isStamp(remote.hlc) ? remote.hlc : undefined);
  if (hlc) out.hlc = hlc; else delete out.hlc;
  // A life that began after a deletion takes no gradings from before it, whichever copy brings them.
  const since = later(text(local.since), text(remote.since));
  out.reviewLog = since ? reviewLog.filter((r) => r.at > since) : reviewLog;
  if (since) {
    out.since = since;
    if (text(out.lastReviewedAt) && text(out.lastReviewedAt) <= since) {
      const latest = out.reviewLog.at(-1)?.at;
      if (latest) out.lastReviewedAt = latest; else delete out.lastReviewedAt;
    }
  }
  return out;
}

/**
 * A word saved or graded again after a deletion, without what belonged to its
 * life before it (gradings up to the deletion), and marked with the deletion
 * (`since`), so a copy from before it merged later brings nothing back: the
 * record is the same whatever order the copies are merged in.
 */
function sinceDeletion(entry: VocabEntry, stone: VocabTombstone): VocabEntry {
  const since = later(text(entry.since), stoneOrder(stone as unknown as Record<string, unknown>));
  const log = Array.isArray(entry.reviewLog) ? entry.reviewLog : [];
  const out: VocabEntry = { ...entry, since, reviewLog: log.filter((r) => isRecord(r) && typeof r.at === 'string' && r.at > since) };
  if (text(out.lastReviewedAt) && text(out.lastReviewedAt) <= since) {
    const latest = out.reviewLog.at(-1)?.at;
    if (latest) out.lastReviewedAt = latest; else delete out.lastReviewedAt;
  }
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
    if (!held || stoneOrder(t as unknown as Record<string, unknown>) > stoneOrder(held as unknown as Record<string, unknown>)) stones.set(key, t);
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
    if (stoneOrder(stone as unknown as Record<string, unknown>) >= wordOrder(entry)) index.delete(key);
    else {
      index.set(key, sinceDeletion(entry, stone));
      stones.delete(key);
    }
  }

  const tombstones = withoutOldTombstones([...stones.values()], now);

  const words = [...index.values()].sort((a, b) => {
    const x = text(a.createdAt);
    const y = text(b.createdAt);
    return x > y ? -1 : x < y ? 1 : 0;
  });
  return { doc: { words, tombstones }, stats: { added, merged, total: words.length, deleted: tombstones.length } };
}

/** Merges a remote copy into the local document as it is now, and writes it. */
export function mergeRemote(remote: unknown): VocabMergeStats {
  const h = current();
  const { doc, stats } = mergeDocs(heldDoc(h), remote);
  writeWhole(h, doc);
  replaceWhole(h, doc);
  return stats;
}

/**
 * The same, with turns between slices of the work, for the sync: words saved
 * or graded meanwhile are not overwritten, since a change made during the
 * merge sends it round again from the new document. Answers once the merged
 * document is written.
 */
export async function mergeRemoteWithTurns(remote: unknown): Promise<Merged> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await ready();
    const h = current();
    const seen = changeCount;
    const merged = await mergeDocsWithTurns(heldDoc(h), remote, Date.now());
    if (seen !== changeCount || held !== h) continue;
    replaceWhole(h, merged.doc);
    h.dirty = true;
    await rewriteLogged(h);
    return merged;
  }
  // Changes kept arriving while it ran: the merge in one slice cannot be overtaken.
  const h = current();
  const merged = mergeDocs(heldDoc(h), remote);
  writeWhole(h, merged.doc);
  replaceWhole(h, merged.doc);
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

/**
 * When an entry's card falls due, in milliseconds; -Infinity for an entry
 * with no usable card or no due time, which is due at any reference time.
 * Kept per entry: entries are replaced, never changed in place.
 */
const dueTimes = new WeakMap<VocabEntry, number>();
const DUE_BATCH = 1000;

function dueTimeOf(entry: VocabEntry): number {
  let t = dueTimes.get(entry);
  if (t === undefined) {
    const srs = entry.srs as unknown;
    const card = isRecord(srs) && srs.due != null ? reviveCard(srs, new Date(0)) : null;
    t = card ? card.due.getTime() : -Infinity;
    dueTimes.set(entry, t);
  }
  return t;
}

/**
 * The entries due at or before `ref`, earliest due first (an entry without a
 * card counts as due at `ref`), pausing (yield) where a turn may be given:
 * the due times of ten thousand cards not seen yet take a while to read.
 */
function* dueEntries(ref: Date): Generator<void, Array<{ at: number; entry: VocabEntry }>> {
  const r = ref.getTime();
  const rows: Array<{ at: number; entry: VocabEntry }> = [];
  let n = 0;
  for (const entry of current().words) {
    if (++n % DUE_BATCH === 0) yield;
    const t = dueTimeOf(entry);
    if (t <= r) rows.push({ at: t === -Infinity ? r : t, entry });
  }
  return rows.sort((a, b) => a.at - b.at);
}

function drain<T>(steps: Generator<void, T>): T {
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/** A due entry with its four previews at `ref`. */
function dueCard(entry: VocabEntry, ref: Date): { card: DueCard; failed: boolean } {
  const card = reviveCard(entry.srs, ref);
  try {
    const preview = previewOf(card ?? createEmptyCard(ref), ref);
    return { card: { ...entry, isNew: !card || card.state === State.New, preview }, failed: false };
  } catch {
    return { card: { ...entry, isNew: true, preview: previewOf(createEmptyCard(ref), ref) }, failed: true };
  }
}

/** A card whose previews failed is scheduled as new, due at the reference time: sorted again by that. */
function dueList(rows: Array<{ at: number; card: DueCard; failed: boolean }>, ref: Date): DueCard[] {
  if (rows.some((x) => x.failed)) {
    for (const x of rows) if (x.failed) x.at = ref.getTime();
    rows.sort((a, b) => a.at - b.at);
  }
  return rows.map((x) => x.card);
}

/** Every entry due at or before the reference time, earliest due first. */
export function due(nowIso?: unknown): DueCard[] {
  const ref = referenceTime(nowIso);
  return dueList(drain(dueEntries(ref)).map(({ at, entry }) => ({ at, ...dueCard(entry, ref) })), ref);
}

/** The same, with turns while the previews are worked out: thousands of due cards took a sixth of a second. */
export async function dueWithTurns(nowIso?: unknown): Promise<DueCard[]> {
  const ref = referenceTime(nowIso);
  const slices = new SliceTimer();
  const scan = dueEntries(ref);
  let step = scan.next();
  while (!step.done) {
    await slices.pace();
    step = scan.next();
  }
  const rows: Array<{ at: number; card: DueCard; failed: boolean }> = [];
  for (const { at, entry } of step.value) {
    rows.push({ at, ...dueCard(entry, ref) });
    await slices.pace();
  }
  return dueList(rows, ref);
}

/** How many entries are due at or before the reference time (the review badge): no previews, no list. */
export function dueCount(nowIso?: unknown): number {
  const r = referenceTime(nowIso).getTime();
  let n = 0;
  for (const entry of current().words) if (dueTimeOf(entry) <= r) n++;
  return n;
}

/** The earliest due time strictly after the reference time, or null. */
export function nextDue(nowIso?: unknown): string | null {
  const ref = referenceTime(nowIso).getTime();
  let best = Infinity;
  for (const entry of current().words) {
    const t = dueTimeOf(entry);
    if (t > ref && t < best) best = t;
  }
  return best === Infinity ? null : new Date(best).toISOString();
}

export function review(id: unknown, grade: unknown): { ok: true; due: string } | { ok: false; error: string } {
  const g = Number(grade);
  if (!(g === 1 || g === 2 || g === 3 || g === 4)) return { ok: false, error: '不正な評価' };
  const h = current();
  const entry = typeof id === 'string' ? h.byId.get(id) : undefined;
  if (!entry) return { ok: false, error: '見つかりません' };
  const now = new Date();
  const at = now.toISOString();
  const card: Card = reviveCard(entry.srs, now) ?? createEmptyCard<Card>(now);
  const next: VocabEntry = {
    ...entry,
    srs: storeCard(scheduler.next(card, now, g as Grade).card),
    lastReviewedAt: at,
    reviewLog: [...(Array.isArray(entry.reviewLog) ? entry.reviewLog : []), { rating: g, at }],
    hlc: issueStamp(),
  };
  replaceEntry(h, entry, next);
  return { ok: true, due: next.srs.due as string };
}

// ---------- pronunciation audio ----------

function audioFile(id: string): string { return path.join(audioDir(), `${id}.wav`); }

export function saveAudio(id: unknown, bytes: unknown): { ok: boolean; error?: string } {
  try {
    const h = current();
    const entry = typeof id === 'string' ? h.byId.get(id) : undefined;
    if (!entry) return { ok: false };
    if (!isFileSafeId(id)) return { ok: false, error: '保存できない ID です' };
    const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
    if (!data) return { ok: false, error: '音声データがありません' };
    writeFileAtomic(audioFile(id), data);
    if (entry.audio !== true) replaceEntry(h, entry, { ...entry, audio: true });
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
  const h = current();
  if (h.words.some((w) => 'audio' in w)) {
    const words = h.words.map((w) => {
      if (!('audio' in w)) return w;
      const { audio: _gone, ...rest } = w;
      return rest as VocabEntry;
    });
    commit(h, { words, tombstones: h.tombstones }, [{ audioCleared: true }]);
    reindex(h);
  }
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

/** The clip's file name; the key's apostrophes are folded as in `wordKey`, whoever gives it. */
export function clipName(key: unknown): string {
  return `${CLIP_PREFIX}${sanitizeName(typeof key === 'string' ? foldApostrophes(key) : key)}${CLIP_EXT}`;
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
  const h = current();
  const entry = k ? h.byKey.get(k) : undefined;
  if (!entry) return { ok: false };
  if (entry.clip !== true) replaceEntry(h, entry, { ...entry, clip: true });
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
function deleteClipUnlessShared(key: string, liveNames: { has(name: string): boolean }): void {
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

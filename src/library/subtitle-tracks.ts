// An item's subtitle track pool, the two shown files (subtitles.json,
// translation.json), the timing offset and the chapters. Tracks and their
// cue files also arrive from other devices and clients through Drive, so
// every name read from tracks.json is checked before it names a file.
import fs from 'node:fs';
import path from 'node:path';
import { parseStoredJson, writeJsonAtomic } from '../common/json-store.ts';
import {
  isItemId, isTrackId, itemDir, newTrackId, readMeta, writeMeta, type Chapter, type LibraryItem,
} from './store.ts';
import { isSafeName } from '../common/safe-id.ts';
import { cueLimitError, MSG_TOO_MANY_CUES, oneLine, type Cue } from './subtitle-parser.ts';
import { shouldTruecase, truecaseCues } from './truecase.ts';

export type { Cue } from './subtitle-parser.ts';

export type TrackSource = 'whisper' | 'file' | 'embedded' | 'truecased';

export interface PoolTrack {
  id: string;
  source: TrackSource | string;
  lang: string;
  label: string;
  embIndex: number | null;
  file: string;
  transcribeMs?: number;
  derivedFrom?: string;
}

export interface TrackListing {
  tracks: Array<Pick<PoolTrack, 'id' | 'source' | 'lang' | 'label' | 'embIndex'> & { transcribeMs: number | null }>;
  mainTrack: string | null;
  subTrack: string | null;
}

export interface SubtitleSaveInfo {
  subSource?: string;
  subFile?: string;
  model?: string;
  transcribeMs?: number;
  lang?: string;
  embIndex?: number;
}

export interface ChaptersInfo {
  chapters: Chapter[];
  manual: boolean;
  canEdit: boolean;
}

export const SUBTITLES_FILE = 'subtitles.json';
export const TRANSLATION_FILE = 'translation.json';
export const TRACKS_FILE = 'tracks.json';
const NOT_FOUND = '項目が見つかりません';
export const MSG_CUES_NOT_A_LIST = '字幕の形式が正しくありません（字幕の一覧ではありません）';
// Files of the item folder that a pool track may never name.
const RESERVED_NAMES = new Set(['meta.json', 'state.json', TRACKS_FILE, SUBTITLES_FILE, TRANSLATION_FILE, 'cover.png']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

function folderOf(id: string): string | null {
  if (!isItemId(id)) return null;
  const dir = itemDir(id);
  try { return fs.statSync(dir).isDirectory() ? dir : null; } catch { return null; }
}

/** Record and folder of an item that can take subtitles, or the user's error. */
function requireItem(id: string): { dir: string; meta: LibraryItem } {
  const dir = folderOf(id);
  const meta = dir ? readMeta(id) : null;
  if (!dir || !meta) throw new Error(NOT_FOUND);
  return { dir, meta };
}

// ---------------------------------------------------------------------------
// Cue files

/** Cues of a cue file's text: {cues: [...]}, or also a bare list when allowed; anything else gives none. */
export function parseCuesRaw(text: string, allowBareList: boolean, file?: string): unknown[] {
  let v: unknown;
  try { v = parseStoredJson(text, file); } catch { return []; }
  if (Array.isArray(v)) return allowBareList ? v : [];
  return isRecord(v) && Array.isArray(v.cues) ? v.cues : [];
}

/** The cues of a file as stored, without healing; none when missing or broken. */
export function rawCues(file: string, allowBareList: boolean): unknown[] {
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return []; }
  return parseCuesRaw(text, allowBareList, file);
}

/** Folds every cue text to one line; anything that is not a cue with a text passes unchanged. */
export function healCues(cues: unknown[]): Cue[] {
  return cues.map((c) => (isRecord(c) && typeof c.text === 'string' ? { ...c, text: oneLine(c.text) } : c)) as Cue[];
}

const readCues = (file: string, allowBareList: boolean): Cue[] => healCues(rawCues(file, allowBareList));

function writeCueFile(file: string, cues: unknown): void {
  writeJsonAtomic(file, { cues: Array.isArray(cues) ? cues : [] });
}

// ---------------------------------------------------------------------------
// The pool

/**
 * The cue file name of a track: its `file` when that is a plain name, else
 * "track-" + id + ".json". Null when neither is safe (a track id from another
 * client holding a separator): such a track has no cues here.
 */
export function trackFileName(track: Pick<PoolTrack, 'id' | 'file'> | null | undefined): string | null {
  if (!track) return null;
  const f = track.file;
  if (typeof f === 'string' && isSafeName(f) && !RESERVED_NAMES.has(f)) return f;
  return isTrackId(track.id) ? `track-${track.id}.json` : null;
}

function readPoolIn(dir: string): PoolTrack[] {
  let v: unknown;
  try { v = parseStoredJson(fs.readFileSync(path.join(dir, TRACKS_FILE), 'utf8'), path.join(dir, TRACKS_FILE)); } catch { return []; }
  if (!isRecord(v) || !Array.isArray(v.tracks)) return [];
  return v.tracks.filter((t): t is PoolTrack => isRecord(t) && typeof t.id === 'string' && t.id !== '');
}

/** The item's pool; empty when missing or broken. */
export function readPool(id: string): PoolTrack[] {
  const dir = isItemId(id) ? itemDir(id) : null;
  return dir ? readPoolIn(dir) : [];
}

export function writePool(id: string, tracks: PoolTrack[]): void {
  writeJsonAtomic(path.join(itemDir(id), TRACKS_FILE), { tracks });
}

/** Identity of a track in the pool. */
export function poolKey(t: Partial<PoolTrack>): string {
  switch (t.source) {
    case 'embedded': return `emb:${t.embIndex}`;
    case 'file': return `file:${t.label}`;
    case 'truecased': return `truecased:${t.derivedFrom || t.label}`;
    default: return `whisper:${t.label}`;
  }
}

/** A model file name without "ggml-", ".bin" and a quantisation suffix; "whisper" when nothing is left. */
export function normalizeModelName(name: unknown): string {
  if (typeof name !== 'string' || !name) return 'whisper';
  const base = name.replace(/^ggml-/, '').replace(/\.bin$/i, '').replace(/-(?:q[0-9](?:_[A-Za-z0-9]+)*|[fF](?:16|32))$/, '');
  return base || 'whisper';
}

export function deviceName(platform: string = process.platform): string {
  return platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : 'PC';
}

/** The label (and pool identity) of a transcription: the same on every client for one model and kind of device. */
export function whisperTrackLabel(model: unknown, platform?: string): string {
  return `Whisper ${normalizeModelName(model)} (${deviceName(platform)})`;
}

export function readTrackCues(id: string, track: PoolTrack | null | undefined): Cue[] {
  const name = trackFileName(track);
  if (!name || !isItemId(id)) return [];
  return readCues(path.join(itemDir(id), name), true);
}

interface NewTrack {
  source: string;
  lang?: string;
  label?: string;
  embIndex?: number | null;
  cues: unknown[];
  transcribeMs?: number;
  derivedFrom?: string;
}

/** Adds a track, or replaces the cues of the pool track with the same identity; answers its id. */
export function addPoolTrack(id: string, t: NewTrack): string {
  const pool = readPool(id);
  const k = poolKey({ source: t.source, label: t.label ?? '', embIndex: t.embIndex ?? null, derivedFrom: t.derivedFrom });
  const at = pool.findIndex((p) => poolKey(p) === k);
  let track: PoolTrack;
  if (at >= 0 && trackFileName(pool[at])) {
    track = pool[at];
    if (t.lang) track.lang = t.lang;
    if (t.label) track.label = t.label;
    if (given(t.embIndex)) track.embIndex = t.embIndex;
    if (given(t.transcribeMs)) track.transcribeMs = t.transcribeMs;
    if (given(t.derivedFrom)) track.derivedFrom = t.derivedFrom;
  } else {
    const tid = newTrackId();
    track = {
      id: tid, source: t.source, lang: t.lang || '', label: t.label || '', embIndex: t.embIndex ?? null, file: `track-${tid}.json`,
    };
    if (given(t.transcribeMs)) track.transcribeMs = t.transcribeMs;
    if (given(t.derivedFrom)) track.derivedFrom = t.derivedFrom;
    // A same-identity track from elsewhere whose id cannot name a file is replaced in place.
    if (at >= 0) pool[at] = track; else pool.push(track);
  }
  writeCueFile(path.join(itemDir(id), trackFileName(track)!), t.cues);
  writePool(id, pool);
  return track.id;
}

/** Builds the pool of an item saved before pools existed, from its shown files. */
export function ensurePool(id: string): PoolTrack[] {
  const dir = folderOf(id);
  if (!dir) return [];
  if (readPoolIn(dir).length) return readPoolIn(dir);
  const meta = readMeta(id);
  if (!meta) return [];
  let changed = false;
  const subs = path.join(dir, SUBTITLES_FILE);
  if (fs.existsSync(subs)) {
    const source = meta.subSource || 'whisper';
    const label = source === 'whisper' ? whisperTrackLabel(meta.model) : meta.subFile || '';
    meta.mainTrack = addPoolTrack(id, { source, lang: meta.subLang, label, cues: readCues(subs, false) });
    changed = true;
  }
  const trans = path.join(dir, TRANSLATION_FILE);
  if (fs.existsSync(trans)) {
    meta.subTrack = addPoolTrack(id, {
      source: meta.transSource || 'file', lang: meta.transLang, label: meta.transFile || '', cues: readCues(trans, false),
    });
    changed = true;
  }
  if (changed) writeMeta(id, meta);
  return readPoolIn(dir);
}

export function listTracks(id: string): TrackListing {
  const pool = ensurePool(id);
  const meta = isItemId(id) ? readMeta(id) : null;
  return {
    tracks: pool.map((t) => ({
      id: t.id, source: t.source, lang: t.lang, label: t.label, embIndex: t.embIndex ?? null,
      transcribeMs: typeof t.transcribeMs === 'number' ? t.transcribeMs : null,
    })),
    mainTrack: meta?.mainTrack ?? null,
    subTrack: meta?.subTrack ?? null,
  };
}

export function getTrackCues(id: string, trackId: unknown): Cue[] {
  return readTrackCues(id, readPool(id).find((t) => t.id === trackId));
}

// ---------------------------------------------------------------------------
// Shown tracks

/**
 * A pool track about to be shown, with its cues. A track without cues (its
 * file missing on this device) is refused rather than shown as empty subtitles.
 */
function trackToShow(id: string, trackId: unknown): { dir: string; meta: LibraryItem; track: PoolTrack; cues: Cue[] } | null {
  const dir = folderOf(id);
  const meta = dir ? readMeta(id) : null;
  const track = meta ? readPool(id).find((t) => t.id === trackId) : undefined;
  if (!dir || !meta || !track) return null;
  const cues = readTrackCues(id, track);
  return cues.length ? { dir, meta, track, cues } : null;
}

/** Shows a pool track as the main subtitles. */
export function applyMain(id: string, trackId: unknown): boolean {
  const show = trackToShow(id, trackId);
  if (!show) return false;
  const { dir, meta, track, cues } = show;
  writeCueFile(path.join(dir, SUBTITLES_FILE), cues);
  meta.mainTrack = track.id;
  meta.hasSubtitles = true;
  meta.subOffset = 0;
  meta.subSource = track.source;
  if (track.source === 'whisper') {
    meta.model = track.label;
    delete meta.subFile;
  } else {
    meta.subFile = track.label;
    delete meta.model;
    delete meta.transcribeMs;
  }
  writeMeta(id, meta);
  return true;
}

/** Shows a pool track as the translation. */
export function applySub(id: string, trackId: unknown): boolean {
  const show = trackToShow(id, trackId);
  if (!show) return false;
  const { dir, meta, track, cues } = show;
  writeCueFile(path.join(dir, TRANSLATION_FILE), cues);
  meta.subTrack = track.id;
  meta.hasTranslation = true;
  meta.transSource = track.source;
  meta.transFile = track.label;
  writeMeta(id, meta);
  return true;
}

/** Deletes a shown file and lets `edit` clear its fields in the record; the pool keeps every track. */
function clearShown(id: string, file: string, edit: (meta: LibraryItem) => void): void {
  const dir = folderOf(id);
  if (!dir) return;
  try { fs.rmSync(path.join(dir, file), { force: true }); } catch { /* stays */ }
  const meta = readMeta(id);
  if (!meta) return;
  edit(meta);
  writeMeta(id, meta);
}

export function setMainNone(id: string): void {
  clearShown(id, SUBTITLES_FILE, (meta) => {
    meta.mainTrack = null;
    meta.hasSubtitles = false;
    meta.subOffset = 0;
    delete meta.subSource;
    delete meta.subFile;
    delete meta.model;
  });
}

export function setSubNone(id: string): void {
  clearShown(id, TRANSLATION_FILE, (meta) => {
    meta.subTrack = null;
    meta.hasTranslation = false;
    delete meta.transSource;
    delete meta.transFile;
  });
}

export const clearTranslation = setSubNone;

// ---------------------------------------------------------------------------
// Saving

/** The cues to save, or the user's error: anything but a list within the bounds is refused, never saved as empty. */
function cuesToSave(cuesIn: unknown): unknown[] {
  if (!Array.isArray(cuesIn)) throw Object.assign(new Error(MSG_CUES_NOT_A_LIST), { code: 'BAD_CUES' });
  const error = cueLimitError(cuesIn);
  if (error) throw Object.assign(new Error(error), { code: error === MSG_TOO_MANY_CUES ? 'TOO_MANY_CUES' : 'CUE_TOO_LONG' });
  return cuesIn;
}

/** Adds a re-cased copy of an all-caps track and shows it; the source track stays in the pool. */
export function autoTruecase(id: string, sourceTrackId: string | null, cues: unknown[], label: string, lang?: string): void {
  try {
    if (!sourceTrackId || !shouldTruecase(cues)) return;
    const recased = truecaseCues(cues as Cue[]);
    const tid = addPoolTrack(id, { source: 'truecased', lang, label, cues: recased, derivedFrom: sourceTrackId });
    writeCueFile(path.join(itemDir(id), SUBTITLES_FILE), recased);
    const meta = readMeta(id);
    if (meta) {
      meta.mainTrack = tid;
      writeMeta(id, meta);
    }
  } catch (e) {
    console.warn('[truecase] 整形に失敗:', (e as Error)?.message ?? e);
  }
}

/** Makes new cues the item's main subtitles (a transcription, a subtitle file, an embedded stream). */
export function saveSubtitles(id: string, cuesIn: unknown, duration?: unknown, info: SubtitleSaveInfo = {}): void {
  const cues = cuesToSave(cuesIn);
  const { dir, meta } = requireItem(id);
  info = info ?? {};
  writeCueFile(path.join(dir, SUBTITLES_FILE), cues);
  meta.hasSubtitles = true;
  meta.subOffset = 0;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration !== 0) meta.duration = duration;
  const source = info.subSource || 'whisper';
  if (source !== 'whisper') {
    meta.subSource = source;
    meta.subFile = info.subFile || '';
    delete meta.transcribeMs;
    delete meta.model;
  } else {
    meta.subSource = 'whisper';
    if (given(info.transcribeMs)) meta.transcribeMs = info.transcribeMs;
    if (given(info.model)) meta.model = info.model;
    delete meta.subFile;
  }
  const label = source === 'whisper' ? whisperTrackLabel(info.model) : info.subFile || '';
  meta.mainTrack = addPoolTrack(id, {
    source, lang: info.lang, label, embIndex: info.embIndex, cues,
    transcribeMs: source === 'whisper' ? info.transcribeMs : undefined,
  });
  writeMeta(id, meta);
  autoTruecase(id, meta.mainTrack, cues, label, info.lang);
}

/** Makes new cues the item's translation; translations are never re-cased. */
export function saveTranslation(id: string, cuesIn: unknown, info: SubtitleSaveInfo = {}): void {
  const cues = cuesToSave(cuesIn);
  const { dir, meta } = requireItem(id);
  info = info ?? {};
  writeCueFile(path.join(dir, TRANSLATION_FILE), cues);
  meta.hasTranslation = true;
  meta.transSource = info.subSource || 'file';
  meta.transFile = info.subFile || '';
  meta.subTrack = addPoolTrack(id, { source: meta.transSource, lang: info.lang, label: meta.transFile, embIndex: info.embIndex, cues });
  writeMeta(id, meta);
}

// ---------------------------------------------------------------------------
// Reading and the offset

/** A number, or a text holding one; NaN otherwise. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return NaN;
}

const finiteOr0 = (v: unknown): number => { const n = asNumber(v); return Number.isFinite(n) ? n : 0; };

/** The main subtitles with the item's timing offset applied: the one place the offset is added. */
export function getSubtitles(id: string): Cue[] {
  const dir = folderOf(id);
  if (!dir) return [];
  const cues = readCues(path.join(dir, SUBTITLES_FILE), false);
  const meta = readMeta(id);
  const off = typeof meta?.subOffset === 'number' && Number.isFinite(meta.subOffset) ? meta.subOffset : 0;
  if (off === 0) return cues;
  return cues.map((c) => (isRecord(c)
    ? { ...c, start: typeof c.start === 'number' ? c.start + off : c.start, end: typeof c.end === 'number' ? c.end + off : c.end }
    : c));
}

export function getTranslation(id: string): Cue[] {
  const dir = folderOf(id);
  return dir ? readCues(path.join(dir, TRANSLATION_FILE), false) : [];
}

/** Stores the timing offset; a value that is no finite number stores 0 (JSON cannot hold infinities). */
export function setSubOffset(id: string, seconds: unknown): void {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta) return;
  meta.subOffset = finiteOr0(seconds);
  writeMeta(id, meta);
}

// ---------------------------------------------------------------------------
// Chapters

export function getChapters(id: string): Chapter[] {
  const meta = isItemId(id) ? readMeta(id) : null;
  return Array.isArray(meta?.chapters) ? meta!.chapters : [];
}

export function getChaptersInfo(id: string): ChaptersInfo {
  const chapters = getChapters(id);
  const meta = isItemId(id) ? readMeta(id) : null;
  const manual = !!meta?.chaptersManual;
  return { chapters, manual, canEdit: manual || chapters.length === 0 };
}

/** Stores hand-edited chapters: valid starts within the duration, sorted, blank titles dropped. */
export function setChapters(id: string, chapters: unknown): { ok: true; chapters: Chapter[] } | { ok: false } {
  const meta = isItemId(id) ? readMeta(id) : null;
  if (!meta) return { ok: false };
  const duration = typeof meta.duration === 'number' && Number.isFinite(meta.duration) ? meta.duration : 0;
  const entries = (Array.isArray(chapters) ? chapters : [])
    .map((c) => ({ start: asNumber(isRecord(c) ? c.start : NaN), title: isRecord(c) && typeof c.title === 'string' ? c.title.trim() : '' }))
    .filter((c) => Number.isFinite(c.start) && c.start >= 0 && (duration <= 0 || c.start <= duration))
    .map((c, i) => ({ c, i }))
    .sort((a, b) => a.c.start - b.c.start || a.i - b.i)
    .map(({ c }): Chapter => (c.title ? { start: c.start, title: c.title } : { start: c.start }));
  meta.chapters = entries;
  meta.chaptersManual = true;
  writeMeta(id, meta);
  return { ok: true, chapters: entries };
}

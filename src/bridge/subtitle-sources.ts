// Where an item's subtitles come from when not from a transcription: a
// subtitle file the user picks, a text stream embedded in the media, or the
// automatic adoption right after an import of one embedded stream in the
// language learnt and one in the learner's own language. Also the item's
// subtitle choices and the page's choice of main and secondary track.
import fs from 'node:fs';
import path from 'node:path';
import { showOpenDialog, userFacingError, type HandlerContext } from '../shell/index.ts';
import { getAudioPath } from '../library/store.ts';
import { extractSubtitleTrack, listSubtitleTracks, type SubtitleTrackInfo } from '../speech/media-tools.ts';
import type { Cue } from '../library/subtitle-parser.ts';
import { parseOffThread, parseSubtitleFile, type ParsedSubtitles } from '../library/subtitle-worker.ts';
import {
  applyMain, applySub, listTracks, saveSubtitles, saveTranslation, setMainNone, setSubNone,
  type SubtitleSaveInfo, type TrackListing,
} from '../library/subtitle-tracks.ts';
import { markItem, withDirty } from '../cloud/dirty.ts';
import { dialogText } from './dialog-text.ts';

export const MSG_NO_ITEM = '項目が見つかりません';
export const MSG_EXTRACT_FAILED = '字幕トラックの抽出に失敗しました';
export const MSG_PARSE_FAILED = '字幕を解析できませんでした';
export const MSG_FILE_PARSE_FAILED = '字幕を解析できませんでした（SRT / VTT / JSON 形式か確認してください）';
export const MSG_BAD_REF = '不正な指定';
export { parseSubtitleText } from '../library/subtitle-parser.ts';

/** Three-letter language codes (both ISO 639-2 forms where they differ) to two-letter ones. */
export const LANG3TO2: Readonly<Record<string, string>> = {
  eng: 'en', jpn: 'ja', deu: 'de', ger: 'de', fra: 'fr', fre: 'fr', spa: 'es', por: 'pt', ita: 'it', kor: 'ko',
  zho: 'zh', chi: 'zh', rus: 'ru', nld: 'nl', dut: 'nl', swe: 'sv', nor: 'no', dan: 'da', fin: 'fi', pol: 'pl',
  tur: 'tr', ara: 'ar', hin: 'hi', tha: 'th', vie: 'vi', ind: 'id',
};

export function normLang(code: unknown): string {
  const s = (code === undefined || code === null ? '' : String(code)).toLowerCase().replace(/[^a-z]/g, '');
  return Object.hasOwn(LANG3TO2, s) ? LANG3TO2[s] : s.slice(0, 2);
}

export function langMatches(a: unknown, b: unknown): boolean {
  const x = normLang(a);
  return x !== '' && x === normLang(b);
}

/**
 * A stream index from the page or a track reference, strictly: a whole
 * non-negative decimal integer (it ends up in FFmpeg's stream specifier), else null.
 */
export function streamIndex(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v !== 'string' || !/^[0-9]{1,9}$/.test(v)) return null;
  return Number(v);
}

/** 2 forced, 1 captions for the hard of hearing, 0 plain. */
export function streamRank(s: Pick<SubtitleTrackInfo, 'title' | 'forced' | 'sdh'>): number {
  const title = String(s.title ?? '');
  const tokens = title.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  if (s.forced || tokens.includes('forced')) return 2;
  const closedCaption = /(?:^|[^\p{L}\p{N}])closed[ -]?caption/iu.test(title);
  if (s.sdh || closedCaption || tokens.some((t) => t === 'cc' || t === 'sdh' || t === 'narrative')) return 1;
  return 0;
}

/** The stream for a language: lowest rank, earliest in stream order among equals; null when none matches. */
export function pickStream<T extends Pick<SubtitleTrackInfo, 'lang' | 'title' | 'forced' | 'sdh'>>(streams: T[], want: unknown): T | null {
  if (!want) return null;
  let best: T | null = null;
  let bestRank = Infinity;
  for (const s of streams) {
    if (!langMatches(s.lang, want)) continue;
    const r = streamRank(s);
    if (r < bestRank) { best = s; bestRank = r; }
  }
  return best;
}

/** Which streams `autoSubtitles` adopts: a primary pick, and a translation pick only for a different own language. */
export function autoPicks<T extends Pick<SubtitleTrackInfo, 'lang' | 'title' | 'forced' | 'sdh'>>(streams: T[], learnLang: unknown, nativeLang: unknown): { primary: T | null; translation: T | null } {
  const primary = pickStream(streams, learnLang);
  const translation = nativeLang && nativeLang !== learnLang ? pickStream(streams, nativeLang) : null;
  return { primary, translation };
}

/** The item's media file on this device, or null. */
function mediaOf(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const p = getAudioPath(id);
  return p && fs.existsSync(p) ? p : null;
}

function saveCuesTo(id: string, target: unknown, cues: Cue[], info: SubtitleSaveInfo): void {
  if (target === 'translation') saveTranslation(id, cues, info);
  else saveSubtitles(id, cues, 0, info);
}

/** An embedded stream's cues; null when it cannot be extracted. */
async function extractCues(media: string, index: number): Promise<ParsedSubtitles | null> {
  const text = await extractSubtitleTrack(media, index);
  return text ? await parseOffThread({ srt: text }) : null;
}

export async function importSubtitles(ctx: HandlerContext, id: unknown, target: unknown, lang?: unknown) {
  if (typeof id !== 'string' || !getAudioPath(id)) return { ok: false, error: MSG_NO_ITEM };
  const t = dialogText(lang);
  // The dialog opens in the page that asked, never in another window.
  const r = await showOpenDialog(ctx?.sender ?? null, {
    title: t.pickSubtitles,
    properties: ['openFile'],
    filters: [{ name: t.subtitles, extensions: ['srt', 'vtt', 'json'] }, { name: t.all, extensions: ['*'] }],
  });
  const file = r.canceled ? undefined : r.filePaths[0];
  if (!file) return { ok: false, canceled: true };
  let parsed: ParsedSubtitles;
  try {
    parsed = await parseSubtitleFile(file);
  } catch (e) {
    // A known cause is said in the page's language by its code; the raw text goes to the log.
    const err = userFacingError(e, '[library] subtitle file not read') as Error & { code?: string };
    return { ok: false, error: `ファイルの読み込みに失敗：${err?.message ?? err}`, ...(err?.code ? { code: err.code } : {}) };
  }
  if (!parsed.ok) return parsed;
  const cues = parsed.cues;
  if (!cues.length) return { ok: false, error: MSG_FILE_PARSE_FAILED };
  saveCuesTo(id, target, cues, { subSource: 'file', subFile: path.basename(file) });
  markItem(id);
  return { ok: true, count: cues.length };
}

export async function useEmbeddedSubtitle(_ctx: HandlerContext, id: unknown, sIndex: unknown, label: unknown, target: unknown) {
  const media = mediaOf(id);
  if (!media) return { ok: false, error: MSG_NO_ITEM };
  const index = streamIndex(sIndex);
  const parsed = index === null ? null : await extractCues(media, index);
  if (!parsed) return { ok: false, error: MSG_EXTRACT_FAILED };
  if (!parsed.ok) return parsed;
  const cues = parsed.cues;
  if (!cues.length) return { ok: false, error: MSG_PARSE_FAILED };
  saveCuesTo(id as string, target, cues, { subSource: 'embedded', subFile: typeof label === 'string' ? label : '', embIndex: index! });
  markItem(id);
  return { ok: true, count: cues.length };
}

export async function autoSubtitles(_ctx: HandlerContext, id: unknown, learnLang: unknown, nativeLang: unknown) {
  const none = { primary: 0, translation: 0 };
  const media = mediaOf(id);
  if (!media) return none;
  const streams = (await listSubtitleTracks(media)).filter((s) => s.text);
  if (!streams.length) return none;
  const picks = autoPicks(streams, learnLang, nativeLang);
  const adopt = async (s: SubtitleTrackInfo | null, target: 'primary' | 'translation'): Promise<number> => {
    if (!s) return 0;
    const parsed = await extractCues(media, s.index);
    if (parsed && !parsed.ok) console.warn(`[subtitles] embedded stream ${s.index} not adopted: ${parsed.error}`);
    const cues = parsed?.ok ? parsed.cues : [];
    if (!cues.length) return 0;
    const info: SubtitleSaveInfo = { subSource: 'embedded', subFile: s.title || s.lang.toUpperCase(), embIndex: s.index, lang: s.lang || '' };
    saveCuesTo(id as string, target, cues, info);
    return cues.length;
  };
  const primary = await adopt(picks.primary, 'primary');
  const translation = await adopt(picks.translation, 'translation');
  if (primary || translation) markItem(id);
  return { primary, translation };
}

export async function listItemSubtitleTracks(_ctx: HandlerContext, id: unknown): Promise<SubtitleTrackInfo[]> {
  const media = mediaOf(id);
  return media ? await listSubtitleTracks(media) : [];
}

export interface EmbeddedOption { embIndex: number; lang: string; title: string; forced: boolean; sdh: boolean }

export async function subtitleOptions(_ctx: HandlerContext, id: unknown): Promise<TrackListing & { embedded: EmbeddedOption[] }> {
  const listing = listTracks(typeof id === 'string' ? id : '');
  const media = mediaOf(id);
  const streams = media ? (await listSubtitleTracks(media)).filter((s) => s.text) : [];
  const adopted = new Set(listing.tracks.filter((t) => t.source === 'embedded').map((t) => t.embIndex));
  const embedded = streams.filter((s) => !adopted.has(s.index))
    .map((s) => ({ embIndex: s.index, lang: s.lang, title: s.title, forced: s.forced, sdh: s.sdh }));
  return { ...listing, embedded };
}

/** Applies the page's track reference to the main or the secondary slot. */
export async function assignTrack(id: unknown, ref: unknown, label: unknown, slot: 'main' | 'sub'): Promise<{ ok: boolean; count?: number; error?: string }> {
  const itemId = typeof id === 'string' ? id : '';
  if (ref === undefined || ref === null || ref === '' || ref === 'none') {
    if (slot === 'main') setMainNone(itemId); else setSubNone(itemId);
    return { ok: true };
  }
  if (typeof ref !== 'string') return { ok: false, error: MSG_BAD_REF };
  if (ref.startsWith('t:')) {
    const tid = ref.slice(2);
    return { ok: slot === 'main' ? applyMain(itemId, tid) : applySub(itemId, tid) };
  }
  if (ref.startsWith('e:')) {
    const media = mediaOf(itemId);
    if (!media) return { ok: false, error: MSG_NO_ITEM };
    const index = streamIndex(ref.slice(2));
    const parsed = index === null ? null : await extractCues(media, index);
    if (parsed && !parsed.ok) return parsed;
    const cues = parsed?.ok ? parsed.cues : null;
    if (!cues?.length) return { ok: false, error: MSG_EXTRACT_FAILED };
    saveCuesTo(itemId, slot === 'main' ? 'primary' : 'translation', cues,
      { subSource: 'embedded', subFile: typeof label === 'string' ? label : '', embIndex: index! });
    return { ok: true, count: cues.length };
  }
  return { ok: false, error: MSG_BAD_REF };
}

/** The subtitle-source operations of `library`. */
export function subtitleSourceHandlers() {
  return {
    importSubtitles,
    useEmbeddedSubtitle,
    autoSubtitles,
    listSubtitleTracks: listItemSubtitleTracks,
    subtitleOptions,
    // The push follows every choice, whatever the answer.
    setMainTrack: withDirty('items', (_ctx: HandlerContext, id: unknown, ref: unknown, label: unknown) => assignTrack(id, ref, label, 'main')),
    setSubTrack: withDirty('items', (_ctx: HandlerContext, id: unknown, ref: unknown, label: unknown) => assignTrack(id, ref, label, 'sub')),
  };
}

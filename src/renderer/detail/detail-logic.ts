// Pure parts of the item detail dialog: track statistics, the synopsis as
// plain text, and the texts of the audio rows. No DOM, no storage.
import type { Cue } from '../library/types.ts';

export interface CueStats { lines: number; words: number; chars: number; wpm: number; }

// A word starts with an ASCII letter and goes on with letters and apostrophes,
// so "don't" is one word and "e-mail" two; other scripts count no words.
const WORD_RE = /[A-Za-z][A-Za-z'\u2019]*/g;

export function cueStats(cues: readonly Cue[] | null | undefined, lengthSec: number): CueStats {
  const list = Array.isArray(cues) ? cues : [];
  let words = 0;
  let chars = 0;
  for (const c of list) {
    const text = typeof c?.text === 'string' ? c.text : '';
    chars += text.length;
    words += text.match(WORD_RE)?.length ?? 0;
  }
  const len = Number(lengthSec) || 0;
  const wpm = len > 0 && words > 0 ? Math.floor(words / (len / 60) + 0.5) : 0;
  return { lines: list.length, words, chars, wpm };
}

/** Plain text of an HTML synopsis; the result is text, to be set as text only. */
export function stripHtml(html: unknown): string {
  let s = String(html ?? '');
  s = s.replace(/<\/\s*(p|div|ul|ol|h[1-6])\s*>/gi, '\n');
  s = s.replace(/<br\s*\/?\s*>/gi, '\n');
  s = s.replace(/<li\b[^>]*>/gi, '・');
  s = s.replace(/<[^>]*>/g, '');
  s = s.replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&#39;|&rsquo;|&apos;/gi, '\u2019')
    .replace(/&quot;/gi, '"');
  s = s.replace(/\n{3,}/g, '\n\n').replace(/[ \t]+/g, ' ');
  return s.trim();
}

const pad2IfDigits = (v: string) => (/^\d+$/.test(v) ? v.padStart(2, '0') : v);

export interface ItemTags { show?: unknown; season?: unknown; episode?: unknown; [k: string]: unknown; }

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** "Show S01E03", "Show E03" or "Show"; null without a show. */
export function seriesText(tags: ItemTags | null | undefined): string | null {
  const show = str(tags?.show);
  if (!show) return null;
  const season = str(tags?.season);
  const episode = str(tags?.episode);
  if (season && episode) return `${show} S${pad2IfDigits(season)}E${pad2IfDigits(episode)}`;
  if (episode) return `${show} E${pad2IfDigits(episode)}`;
  return show;
}

export interface MediaFileInfo {
  sizeBytes?: number;
  ext?: string;
  isVideo?: boolean;
  vcodec?: string;
  width?: number;
  height?: number;
  codec?: string;
  sampleRate?: number;
  channels?: number;
  bitrate?: number;
}

export function formatText(info: MediaFileInfo | null): string {
  return str(info?.ext).replace(/^\./, '').toUpperCase();
}

export function resolutionText(info: MediaFileInfo | null): string {
  const w = Number(info?.width) || 0;
  const h = Number(info?.height) || 0;
  return info?.isVideo && w && h ? `${w}×${h}` : '';
}

/** The codec row: video codec, audio codec, kHz, channels, kbps, the present parts joined by " / ". */
export function codecLine(info: MediaFileInfo | null, chLabel: (n: number) => string): string {
  if (!info) return '';
  const parts: string[] = [];
  if (info.isVideo && str(info.vcodec)) parts.push(str(info.vcodec).toUpperCase());
  if (str(info.codec)) parts.push(str(info.codec).toUpperCase());
  const sr = Number(info.sampleRate) || 0;
  if (sr > 0) parts.push(`${sr / 1000} kHz`);
  const ch = Number(info.channels) || 0;
  if (ch > 0) parts.push(chLabel(ch));
  const br = Number(info.bitrate) || 0;
  if (br > 0) parts.push(`${Math.round(br / 1000)} kbps`);
  return parts.join(' / ');
}

/** The item's length: its duration, else the end of the last main cue, else 0. */
export function mediaLength(duration: unknown, mainCues: readonly Cue[]): number {
  const d = Number(duration) || 0;
  if (d > 0) return d;
  const last = mainCues.length ? Number(mainCues[mainCues.length - 1]?.end) || 0 : 0;
  return last > 0 ? last : 0;
}

export interface TrackRow { id: string; source?: string; label?: string; lang?: string; transcribeMs?: number; }

/** Duplicate numbers of whisper tracks per display name (1, 2, 3 …); other tracks get 0. */
export function duplicateNumbers(tracks: readonly TrackRow[], display: (label: string) => string): number[] {
  const seen = new Map<string, number>();
  return tracks.map((t) => {
    if (t.source !== 'whisper') return 0;
    const name = display(t.label ?? '');
    const k = (seen.get(name) ?? 0) + 1;
    seen.set(name, k);
    return k;
  });
}

/**
 * The transcription time of a whisper track in ms: its own, or the item's
 * when the track has none and is the only whisper track or the main one.
 */
export function transcribeMsFor(track: TrackRow, whisperCount: number, mainTrack: string | null, itemMs: unknown): number | null {
  if (track.source !== 'whisper') return null;
  const own = Number(track.transcribeMs);
  if (track.transcribeMs !== null && track.transcribeMs !== undefined && Number.isFinite(own) && own > 0) return own;
  const item = Number(itemMs);
  if ((whisperCount === 1 || track.id === mainTrack) && Number.isFinite(item) && item > 0) return item;
  return null;
}

/** Media length over transcription time, one decimal ("10.0"). */
export function speedFactor(lengthSec: number, ms: number): string {
  return (lengthSec / (ms / 1000)).toFixed(1);
}

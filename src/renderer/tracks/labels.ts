// Names of languages and of subtitle tracks, and the options of a track
// picker, as the pickers show them.
import { whisperDisplay } from '../pickers/labels.ts';

const LANG_NAMES: ReadonlyArray<[string, string[]]> = [
  ['English', ['en', 'eng']], ['Japanese', ['ja', 'jpn']], ['German', ['de', 'deu', 'ger']],
  ['French', ['fr', 'fra', 'fre']], ['Spanish', ['es', 'spa']], ['Portuguese', ['pt', 'por']],
  ['Italian', ['it', 'ita']], ['Korean', ['ko', 'kor']], ['Chinese', ['zh', 'zho', 'chi']],
  ['Russian', ['ru', 'rus']], ['Dutch', ['nl', 'nld', 'dut']], ['Swedish', ['sv', 'swe']],
  ['Norwegian', ['no', 'nor']], ['Danish', ['da', 'dan']], ['Finnish', ['fi', 'fin']],
  ['Polish', ['pl', 'pol']], ['Turkish', ['tr', 'tur']], ['Arabic', ['ar', 'ara']], ['Hindi', ['hi', 'hin']],
  ['Thai', ['th', 'tha']], ['Vietnamese', ['vi', 'vie']], ['Indonesian', ['id', 'ind']],
];
const BY_CODE = new Map<string, string>(LANG_NAMES.flatMap(([name, codes]) => codes.map((c) => [c, name] as [string, string])));

/** The English name of a language code; an unlisted code upper-cased; "Unknown" for none. */
export function langName(code: string | null | undefined): string {
  const c = String(code ?? '');
  if (!c) return 'Unknown';
  return BY_CODE.get(c.toLowerCase()) ?? c.toUpperCase();
}

/** A pooled track as listed by `subtitleOptions`. */
export interface PoolTrackRow {
  id: string;
  source?: string;
  lang?: string;
  label?: string;
  embIndex?: number;
  transcribeMs?: number;
}

/** The shown label of a pooled track: base name, " (k)" for the k-th of a name, and the source tag. */
export function trackOptLabel(track: PoolTrackRow, dup: number, t: (key: string) => string): string {
  const base = track.source === 'whisper' ? whisperDisplay(track.label) : (track.label || langName(track.lang));
  const suffix = dup > 1 ? ` (${dup})` : '';
  const tag = track.source === 'embedded' ? t('track.srcEmb') : track.source === 'truecased' ? t('track.srcTruecased') : '';
  return base + suffix + tag;
}

export interface EmbeddedStream { embIndex: number; lang?: string; title?: string; forced?: boolean; sdh?: boolean }
export interface TrackListing {
  tracks: PoolTrackRow[];
  mainTrack: string | null;
  subTrack: string | null;
  embedded?: EmbeddedStream[];
}

export interface TrackOption { value: string; text: string; savedLabel?: string }

/** The options of one picker for a listing, in order: none, pooled tracks, embedded streams. */
export function trackOptions(listing: TrackListing, t: (key: string) => string): TrackOption[] {
  const out: TrackOption[] = [{ value: 'none', text: t('track.none') }];
  const seen = new Map<string, number>();
  for (const tr of Array.isArray(listing.tracks) ? listing.tracks : []) {
    let dup = 0;
    if (tr.source === 'whisper') {
      const name = whisperDisplay(tr.label);
      dup = (seen.get(name) ?? 0) + 1;
      seen.set(name, dup);
    }
    out.push({ value: `t:${tr.id}`, text: trackOptLabel(tr, dup, t) });
  }
  for (const s of Array.isArray(listing.embedded) ? listing.embedded : []) {
    const name = s.title || langName(s.lang);
    out.push({ value: `e:${s.embIndex}`, text: name + t('track.srcEmb'), savedLabel: name });
  }
  return out;
}

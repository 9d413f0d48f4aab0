// Lookup answers as the displays use them: candidates split per dictionary,
// and the drawing sections of one candidate. Plain records only.
import type { DictCandidate, DictSection } from '../../dictionary/builtin.ts';
import { foldApostrophes } from '../text-diff/diff.ts';

export type { DictCandidate, DictSection };

/** A candidate as drawn: a split of several dictionaries carries its dictionary's name. */
export type ExpandedCandidate = DictCandidate & { dictName?: string };

/** What the drawing and the saving read of a match; live captions pass a plain lookup answer. */
export interface MatchLike {
  entries?: readonly string[] | null;
  byDict?: ReadonlyArray<DictSection | null | undefined> | null;
}

export interface Section {
  name: string | null;
  lines: string[];
  mdx: boolean;
}

function usableSections(byDict: MatchLike['byDict']): DictSection[] {
  if (!Array.isArray(byDict)) return [];
  return byDict.filter((s): s is DictSection => !!s && Array.isArray(s.entries) && s.entries.length > 0);
}

/** Each candidate found in several dictionaries becomes one candidate per dictionary, in dictionary order. */
export function expandMatchesByDict(matches: readonly DictCandidate[] | null | undefined): ExpandedCandidate[] {
  const out: ExpandedCandidate[] = [];
  for (const c of matches ?? []) {
    const sections = usableSections(c.byDict);
    if (sections.length <= 1) { out.push(c); continue; }
    for (const s of sections) {
      out.push({ key: c.key, words: c.words, entries: s.entries, byDict: [s], dictName: s.name ?? '' });
    }
  }
  return out;
}

export function sectionsOf(match: MatchLike | null | undefined): Section[] {
  const byDict = match?.byDict;
  if (Array.isArray(byDict) && byDict.length > 1) {
    return usableSections(byDict).map((s) => ({ name: s.name ?? '', lines: s.entries.map(String), mdx: !!s.rich }));
  }
  const only = Array.isArray(byDict) && byDict.length === 1 ? byDict[0] : null;
  const lines = Array.isArray(match?.entries) ? match!.entries!.map(String) : [];
  return [{ name: null, lines, mdx: !!only?.rich }];
}

export function isPhrase(c: Pick<DictCandidate, 'words'>): boolean {
  return Number(c.words) >= 2;
}

/** The head a candidate shows: a word whose key differs from the hovered form leads from that form to its key. */
/** How a saved word and a candidate's key are compared: trimmed, lower case, apostrophes straight. */
export function savedKeyOf(word: unknown): string {
  return foldApostrophes(String(word ?? '').trim().toLowerCase());
}

export function headText(c: Pick<DictCandidate, 'key' | 'words'>, surface: string): string {
  if (!isPhrase(c) && c.key !== foldApostrophes(surface.toLowerCase())) return `${surface} \u2192 ${c.key}`;
  return c.key;
}

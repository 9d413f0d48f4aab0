// The structured ("rich") dictionary format: a head line with IPA and
// inflected forms, a core meaning, part-of-speech groups and numbered senses
// with examples. Recognised by its markers, parsed into plain records; no DOM.

export interface RichSense { number: number | null; gloss: string; examples: string[]; }
export interface RichGroup { pos: string | null; senses: RichSense[]; }
export interface RichDefinition {
  ipa: string | null;
  inflections: string | null;
  core: string | null;
  groups: RichGroup[];
}

/** Head, blanks, /IPA/, then the inflected forms. The head is the shortest text that fits. */
export const RICH_HEADER = /^(.+?)\s+\/([^/]+)\/\s*(.*)$/s;
export const RICH_POSTAG = /^\[([^\]]+)\]$/;
export const RICH_NUMBERED = /^(\d+)\.\s*/;
export const RICH_CORE = /^コア[:：]\s*/;
export const RICH_DASH = ' \u2014 ';

const IPA_IN_FIRST_LINE = /\s\/[^/]+\//;

export function looksRich(lines: readonly string[] | null | undefined): boolean {
  if (!lines || !lines.length) return false;
  for (const raw of lines) {
    const l = String(raw).trim();
    if (RICH_CORE.test(l) || RICH_POSTAG.test(l)) return true;
  }
  return IPA_IN_FIRST_LINE.test(String(lines[0]));
}

export function parseRich(lines: readonly string[] | null | undefined): RichDefinition | null {
  if (!lines || !looksRich(lines)) return null;
  const def: RichDefinition = { ipa: null, inflections: null, core: null, groups: [] };
  let group: RichGroup | null = null;
  lines.forEach((raw, i) => {
    const line = String(raw).trim();
    if (!line) return;
    const header = i === 0 ? RICH_HEADER.exec(line) : null;
    if (header) {
      def.ipa = header[2].trim();
      def.inflections = header[3].trim() || null;
      return;
    }
    if (RICH_CORE.test(line)) {
      def.core = line.replace(RICH_CORE, '').trim();
      return;
    }
    const tag = RICH_POSTAG.exec(line);
    if (tag) {
      group = { pos: tag[1].trim(), senses: [] };
      def.groups.push(group);
      return;
    }
    if (!group) {
      group = { pos: null, senses: [] };
      def.groups.push(group);
    }
    const num = RICH_NUMBERED.exec(line);
    const body = num ? line.slice(num[0].length).trim() : line;
    const pieces = body.split(RICH_DASH);
    group.senses.push({
      number: num ? parseInt(num[1], 10) : null,
      gloss: pieces[0].trim(),
      examples: pieces.slice(1).map((p) => p.trim()).filter(Boolean),
    });
  });
  if (!def.groups.length && def.core === null && !def.ipa) return null;
  return def;
}

/** One saved sense per rich sense, "[pos] gloss"; numbers, examples and the head's extras are left out. */
export function richToVocabSenses(def: RichDefinition): string[] {
  const out: string[] = [];
  for (const g of def.groups) for (const s of g.senses) out.push(g.pos ? `[${g.pos}] ${s.gloss}` : s.gloss);
  return out;
}

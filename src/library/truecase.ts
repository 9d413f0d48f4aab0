// Natural letter case for all-caps broadcast captions. Names come from the
// track itself (speaker labels, self-introductions confirmed by address,
// surnames seen after known names), so no dictionary or network is needed.
// Pure and synchronous: three harvest passes and one rewrite, each linear.

export interface CaseCue {
  /**
   * Compared with `end` of the previous cue against SENTENCE_GAP_S, so both are in seconds. A cue
   * with no numeric start skips the gap test and simply continues whatever sentence state it
   * inherits.
   */
  start?: number;
  end?: number;
  text?: string;
  [extra: string]: unknown;
}

/** Lower-case word to its display form. */
export type NameTable = Map<string, string>;

/**
 * Splits at any run of whitespace, so the lists below may wrap over lines. Case is kept as typed:
 * ALWAYS_UPPER is probed with capitals and must be listed so, the other lists with lower case.
 */
const words = (s: string): Set<string> => new Set(s.split(/\s+/).filter(Boolean));

export const MIN_CUES = 20;
export const UPPER_THRESHOLD = 0.9;
/**
 * A pause has to be longer than this: a cue ending at 10 followed by one starting at 12 runs on,
 * one starting at 12.5 begins a sentence.
 */
const SENTENCE_GAP_S = 2;
const SURNAME_MIN_AFTER = 2;
/**
 * A word seen 5 times, 3 of them after a known name, scores 0.6 and passes; 2 of 4 scores 0.5 and
 * fails.
 */
const SURNAME_MIN_SHARE = 0.6;

export const ALWAYS_UPPER = words('I OK TV DVD CD USA UK FBI CIA PS IQ DNA ATM GPS SUV MVP NBA NFL MRI CEO');
const ID_BEFORE = words('a an the my your his her');
/** Words written in capitals only after a fitting previous word. */
export const CONTEXTUAL_UPPER = new Map<string, (prev: string) => boolean>([
  ['am', (prev) => /[0-9]$/.test(prev)],
  ['pm', (prev) => /[0-9]$/.test(prev)],
  ['us', (prev) => prev.toLowerCase() === 'the'],
  ['id', (prev) => ID_BEFORE.has(prev.toLowerCase())],
]);
export const TITLES = words('mr mrs ms miss dr prof sir st');
export const ROLE_LABELS = words(`man woman girl boy kid child both all together announcer narrator waiter waitress
  bartender driver teacher doctor nurse officer clerk operator reporter`);
export const PROPER = words(`monday tuesday wednesday thursday friday saturday sunday january february march april
  june july august september october november december america american england english france french japan
  japanese china chinese spain spanish mexico mexican german germany italy italian russia russian canada christmas
  thanksgiving halloween easter god jesus christ internet google facebook youtube twitter starbucks hollywood vegas
  california texas florida york chicago boston seattle dakota jersey vermont ohio utah`);
export const STOPWORDS = words(`and the but you your yours that this these those was were are is am been being have
  has had not for with from into about just like what when where who why how all any some one two can will would
  could should did does done get got know think want need look come came here there she her his him they them their
  our out off its my me we us it he so no yes yeah okay well now then than too very really right gonna wanna gotta
  don't didn't doesn't can't won't i'm it's that's you're we're they're there's let's love life man woman boy girl
  kid guy god day night time year years thing things people world good great bad sorry please thank thanks hey oh`);

/**
 * Closing quotes and brackets may follow the punctuation, so a word ending in !") still ends a
 * sentence. An ellipsis ends in a dot and counts too.
 */
const SENT_END = /[.!?]+["'\u2019)\]]*$/;
const TRAILING_ELLIPSIS = /(?:\.\.\.|--|-)\s*$/;
const I_WORD = /^i(?:'(?:m|ll|ve|d|s))?$/i;
/**
 * The global patterns in this module go through matchAll and replace. Calling test() or exec() on
 * one would leave its lastIndex set, and the next matchAll would start partway through the text.
 */
const BRACKET_LABEL = /\[[^\]]*\]/g;
/**
 * Needs one capital followed by small letters, so "Ross:" is harvested while "ROSS:" says nothing
 * about the natural case and is passed over.
 */
const SPEAKER_LABEL = /(?:^|\s)([A-Z][a-z]+):/g;
const SPEAKER_LABEL_WITH_SPACE = /(?:^|\s+)[A-Z][a-z]+:/g;

const capInitial = (w: string): string => (w ? w[0].toUpperCase() + w.slice(1) : w);
/**
 * Capitals inside a name cannot be recovered from all-caps text: MCDONALD becomes Mcdonald.
 */
const displayForm = (w: string): string => capInitial(w.toLowerCase());
const textOf = (c: CaseCue | null | undefined): string => (c && typeof c.text === 'string' ? c.text : '');
const withoutLabels = (t: string): string => t.replace(BRACKET_LABEL, ' ');
const stripSpeakerLabels = (t: string): string => t.replace(SPEAKER_LABEL_WITH_SPACE, ' ');
const excluded = (w: string): boolean => STOPWORDS.has(w) || ROLE_LABELS.has(w);

/** Share of capitals among the ASCII letters outside bracket labels; 0 without letters. */
export function upperRatio(cues: CaseCue[]): number {
  let letters = 0;
  let upper = 0;
  for (const c of cues) {
    const t = withoutLabels(textOf(c));
    // Counts by character code, so accented letters, digits and punctuation weigh on neither side.
    // "HELLO Bob" has 6 capitals among 8 letters, a ratio of 0.75.
    for (let i = 0; i < t.length; i++) {
      const code = t.charCodeAt(i);
      if (code >= 65 && code <= 90) { letters++; upper++; } else if (code >= 97 && code <= 122) letters++;
    }
  }
  return letters ? upper / letters : 0;
}

/** True for a track of at least MIN_CUES cues that is (nearly) all capitals. */
export function shouldTruecase(cues: unknown): boolean {
  return Array.isArray(cues) && cues.length >= MIN_CUES && upperRatio(cues as CaseCue[]) >= UPPER_THRESHOLD;
}

/** Harvest 1: mixed-case speaker labels ("Name:"), role words left out. */
export function harvestNames(cues: CaseCue[]): NameTable {
  const names: NameTable = new Map();
  for (const c of cues) {
    for (const m of textOf(c).matchAll(SPEAKER_LABEL)) {
      const key = m[1].toLowerCase();
      if (!ROLE_LABELS.has(key)) names.set(key, m[1]);
    }
  }
  return names;
}

/**
 * The closing punctuation is required right after one or two words, so "I'M GOING HOME NOW." does
 * not match. "I'M TIRED." does, which is why a match alone is not enough to make a name.
 */
const INTRO_IM = /\bI'M\s+([A-Z]{2,})(?:\s+([A-Z]{2,}))?[.,!?]/g;
/**
 * No punctuation is needed here, so "MY NAME IS JOHN AND" also captures AND; the stopword check
 * drops it later.
 */
const INTRO_NAME = /MY NAME IS\s+([A-Z]{2,})(?:\s+([A-Z]{2,}))?\b/g;
/**
 * Matches a word set off by a comma at the start of a cue or sentence, as in "JOHN, WAIT."; the
 * tail pattern below covers "THANKS, JOHN."
 */
const ADDRESS_LEAD = /(?:^|[.!?]\s+)([A-Z]{2,}),/g;
const ADDRESS_TAIL = /,\s*([A-Z]{2,})[.!?]/g;

/** Harvest 2: "I'M X" / "MY NAME IS X" introductions confirmed by X being addressed somewhere. */
export function harvestIntroduced(cues: CaseCue[], names: NameTable): NameTable {
  const intro = new Set<string>();
  const address = new Set<string>();
  const pairs: Array<[string, string]> = [];
  for (const c of cues) {
    const t = stripSpeakerLabels(textOf(c));
    for (const re of [INTRO_IM, INTRO_NAME]) {
      for (const m of t.matchAll(re)) {
        const w1 = m[1].toLowerCase();
        const w2 = m[2]?.toLowerCase();
        // Pairs are kept even when the first name is already known from a label, because the
        // second word may still be new.
        if (w2 !== undefined) pairs.push([w1, w2]);
        for (const w of w2 === undefined ? [w1] : [w1, w2]) {
          if (!excluded(w) && !names.has(w)) intro.add(w);
        }
      }
    }
    for (const re of [ADDRESS_LEAD, ADDRESS_TAIL]) {
      for (const m of t.matchAll(re)) {
        const w = m[1].toLowerCase();
        if (!excluded(w)) address.add(w);
      }
    }
  }
  const found: NameTable = new Map();
  // "tired" from "I'M TIRED." gets in only if some cue also addresses someone as TIRED. Words
  // already in `names` were kept out of `intro` above.
  for (const w of intro) if (address.has(w)) found.set(w, displayForm(w));
  // A family name counts only beside a confirmed first name.
  for (const [w1, w2] of pairs) {
    // `names` is left untouched and only the additions are returned; the caller merges them.
    if ((found.has(w1) || names.has(w1)) && !excluded(w2) && !names.has(w2)) found.set(w2, displayForm(w2));
  }
  return found;
}

/** Harvest 3: capitalised words that mostly follow a known name. */
export function harvestSurnames(cues: CaseCue[], names: NameTable): NameTable {
  const total = new Map<string, number>();
  const afterName = new Map<string, number>();
  for (const c of cues) {
    // Labels are removed first, otherwise "Ross:" would count as a known name standing before the
    // first spoken word.
    const tokens = stripSpeakerLabels(textOf(c)).split(/[^A-Za-z']+/).filter(Boolean);
    for (let i = 0; i < tokens.length; i++) {
      // Short, mixed-case and apostrophe words are not counted, but they stay in `tokens`, so they
      // still separate a name from a later word.
      if (!/^[A-Z]{3,}$/.test(tokens[i])) continue;
      const w = tokens[i].toLowerCase();
      total.set(w, (total.get(w) ?? 0) + 1);
      // Looks one token back within the same cue. Punctuation is already gone, so "ROSS, GELLER"
      // counts like "ROSS GELLER".
      if (i > 0 && names.has(tokens[i - 1].toLowerCase())) afterName.set(w, (afterName.get(w) ?? 0) + 1);
    }
  }
  const found: NameTable = new Map();
  for (const [w, after] of afterName) {
    // PROPER words are skipped because lookup capitalises them without help from the table.
    if (after < SURNAME_MIN_AFTER || names.has(w) || STOPWORDS.has(w) || PROPER.has(w)) continue;
    // Filters verbs and adverbs that often follow a name, as in "ROSS LOOKED" or "ROSS REALLY".
    if (/(?:ed|ing|ly)$/.test(w)) continue;
    if (after / (total.get(w) ?? after) >= SURNAME_MIN_SHARE) found.set(w, displayForm(w));
  }
  return found;
}

function buildNameTable(cues: CaseCue[]): NameTable {
  // The order matters: introductions use the label names to accept a family name, and the surname
  // pass needs both earlier results as its known names. On a clash the earlier pass wins.
  const names = harvestNames(cues);
  for (const [k, v] of harvestIntroduced(cues, names)) if (!names.has(k)) names.set(k, v);
  for (const [k, v] of harvestSurnames(cues, names)) if (!names.has(k)) names.set(k, v);
  return names;
}

/** The written form of a lower-case word from the fixed lists and the name table, or null. */
function lookup(l: string, prev: string, names: NameTable): string | null {
  const upper = l.toUpperCase();
  // The order of the checks is the precedence: fixed capitals win over a harvested name of the
  // same spelling, and a harvested name wins over PROPER.
  if (ALWAYS_UPPER.has(upper)) return upper;
  if (CONTEXTUAL_UPPER.get(l)?.(prev)) return upper;
  if (I_WORD.test(l)) return capInitial(l);
  if (/^(?:[a-z]\.){2,}$/.test(l)) return upper;
  if (TITLES.has(l)) return capInitial(l);
  // RACHEL'S is looked up whole, then as "rachel" with the ending put back, giving Rachel's. The
  // ending is taken from the match so that a curly apostrophe survives.
  const poss = /['\u2019]s$/.exec(l);
  const base = poss ? l.slice(0, -2) : l;
  const ending = poss ? poss[0] : '';
  const named = names.get(l);
  if (named !== undefined) return named;
  if (poss && names.has(base)) return names.get(base)! + ending;
  if (PROPER.has(l)) return capInitial(l);
  if (poss && PROPER.has(base)) return capInitial(base) + ending;
  // Null leaves the choice to the caller, which alone knows whether the word begins a sentence.
  return null;
}

function fixHyphenated(core: string, atStart: boolean, names: NameTable): string {
  return core.split('-').map((piece, i) => {
    // A double hyphen yields an empty piece; keeping it lets join restore WAIT--WHAT as
    // wait--what.
    if (piece === '') return piece;
    const l = piece.toLowerCase();
    // The empty previous word makes every contextual test fail, so "us" or "id" inside a compound
    // is not put in capitals.
    const hit = lookup(l, '', names);
    if (hit !== null) return hit;
    // Only the first piece takes the sentence capital: X-RAY becomes X-ray at a start and x-ray
    // elsewhere.
    return i === 0 && atStart ? capInitial(l) : l;
  }).join('-');
}

/** One word of a caption in natural case; words already in mixed case stay as written. */
export function fixWord(word: string, atStart: boolean, prev: string, names: NameTable): string {
  if (!/[A-Za-z]/.test(word)) return word;
  const lead = /^[^A-Za-z0-9]*/.exec(word)![0];
  const rest = word.slice(lead.length);
  // Dots are left in the core so that U.S. can be recognised as initials; other closing
  // punctuation goes to `trail`.
  const trail = /[^A-Za-z0-9.]*$/.exec(rest)![0];
  const core = rest.slice(0, rest.length - trail.length);
  if (/[a-z]/.test(core)) return word;
  // Has to run before the final dot is split off, or U.S. would no longer match. Words containing
  // a digit, such as MP3, keep their capitals too.
  if (/^(?:[A-Z]\.)+$/.test(core) || /[0-9]/.test(core)) return lead + core.toUpperCase() + trail;
  if (core.includes('-')) return lead + fixHyphenated(core, atStart, names) + trail;
  // Setting one final dot aside lets "MR." be found as "mr" and come back as "Mr.".
  const dot = core.endsWith('.') ? '.' : '';
  const l = (dot ? core.slice(0, -1) : core).toLowerCase();
  const form = lookup(l, prev, names) ?? (atStart ? capInitial(l) : l);
  return lead + form + dot + trail;
}

/** Bracket labels and the stretches between them, in order. */
function splitLabels(text: string): Array<{ label: boolean; s: string }> {
  const parts: Array<{ label: boolean; s: string }> = [];
  let at = 0;
  for (const m of text.matchAll(BRACKET_LABEL)) {
    // Empty stretches are not added, and joining every `s` gives back the input exactly.
    if (m.index! > at) parts.push({ label: false, s: text.slice(at, m.index) });
    parts.push({ label: true, s: m[0] });
    at = m.index! + m[0].length;
  }
  if (at < text.length) parts.push({ label: false, s: text.slice(at) });
  return parts;
}

/** Re-cases one cue text; tells whether the next cue begins a sentence. */
export function truecaseLine(text: string, names: NameTable, atStart: boolean, prevRaw = ''): { text: string; nextAtStart: boolean } {
  // An empty cue passes the sentence state through unchanged.
  if (!text) return { text, nextAtStart: atStart };
  let start = atStart;
  let prev = '';
  let out = '';
  for (const part of splitLabels(text)) {
    if (part.label) { out += part.s; start = true; continue; }
    // Whitespace runs are matched as well as words, so line breaks and spacing are copied as they
    // stand.
    for (const m of part.s.matchAll(/\s+|\S+/g)) {
      const w = m[0];
      if (/^\s/.test(w)) { out += w; continue; }
      const label = /^([A-Za-z]+):$/.exec(w);
      const named = label ? names.get(label[1].toLowerCase()) : undefined;
      // A known speaker's label is written from the table and the speech after it begins a
      // sentence. An unknown label goes on to fixWord as an ordinary word.
      if (named !== undefined) { out += named + ':'; start = true; continue; }
      // An opening quote also earns a capital: HE SAID, "GO" becomes He said, "Go".
      out += fixWord(w, start || /^["\u201c']/.test(w), prev, names);
      // Stripped of punctuation for the contextual tests: "10:30" becomes "1030", whose final
      // digit keeps a following PM in capitals.
      prev = w.replace(/[^A-Za-z0-9]/g, '');
      start = SENT_END.test(w);
    }
  }
  const body = out.replace(BRACKET_LABEL, '').trim();
  // A cue holding nothing but labels ends the sentence unless the cue before it trailed off. After
  // "WAIT--" and "[DOOR SLAMS]" the next cue continues in lower case.
  const nextAtStart = body === '' ? !TRAILING_ELLIPSIS.test(prevRaw.trim()) : SENT_END.test(body);
  return { text: out, nextAtStart };
}

/** A re-cased copy of an all-caps caption track: same cues, same times and fields, only `text` changes. */
export function truecaseCues<T extends CaseCue>(cues: T[]): T[] {
  // Names are gathered from the whole track before any rewriting, so a name revealed late also
  // corrects the early cues.
  const names = buildNameTable(cues);
  // These three variables carry state from one cue to the next inside the map callback, so the
  // cues must be in time order.
  let atStart = true;
  let prevEnd: number | null = null;
  let prevRaw = '';
  return cues.map((c) => {
    if (!c || typeof c !== 'object') return c;
    if (prevEnd !== null && typeof c.start === 'number' && c.start - prevEnd > SENTENCE_GAP_S) atStart = true;
    const raw = textOf(c);
    const r = truecaseLine(raw, names, atStart, prevRaw);
    atStart = r.nextAtStart;
    // Without a usable end the next cue's gap test is skipped, rather than comparing against an
    // older cue.
    prevEnd = typeof c.end === 'number' && Number.isFinite(c.end) ? c.end : null;
    prevRaw = raw;
    // The input cue is not modified. A cue whose text is missing or not a string gets an empty
    // string.
    return { ...c, text: r.text };
  });
}

// The built-in English-Japanese dictionary (Eijiro text files the user puts
// in the data root's "dictionary" folder) and the word and phrase lookups
// over it and every enabled added dictionary.
import fs from 'node:fs';
import path from 'node:path';
import { dataRoot } from './paths.ts';
import {
  BUILTIN_ID, enabledMaps, load as loadAdded, scanLines, sortByOrder, yieldTurn, YIELD_EVERY, type EnabledDict,
} from './dict-registry.ts';

export { BUILTIN_ID, YIELD_EVERY };
export const BUILTIN_NAME = '英辞郎';
/** Loading order; both go into one index. */
export const DICT_FILES = ['EIJIRO144-10.TXT', 'RYAKU144.TXT'] as const;
/** A head worth indexing: a Latin letter first, then letters, digits, space, ' . / - only. */
export const INDEXABLE = /^[a-z][a-z0-9 '.\/-]*$/;
export const MAX_PHRASE_WORDS = 6;

export type DictState = 'idle' | 'loading' | 'ready' | 'missing' | 'error';

export interface DictionaryStatus {
  state: DictState;
  available: boolean;
  count: number;
  builtinAvailable: boolean;
  builtinCount: number;
  files: string[];
  error: string;
}

export interface DictSection {
  id: string;
  name: string;
  entries: string[];
  rich?: true;
}

export interface DictCandidate {
  key: string;
  words: number;
  entries: string[];
  byDict: DictSection[];
}

export type LookupResult =
  | { word: unknown; found: true; base: string; entries: string[]; byDict: DictSection[] }
  | { word: unknown; found: false; entries: string[]; notReady?: true };

export type ContextLookupResult =
  | { found: boolean; word: string; matches: DictCandidate[] }
  | { found: false; matches: DictCandidate[]; notReady?: true };

// ---- module state ----

let state: DictState = 'idle';
/** Head → its one sense, or its senses in reading order (most heads have one: no list for those). */
type BuiltinIndex = Map<string, string | string[]>;
let index: BuiltinIndex | null = null;
let loadedFiles: string[] = [];
let errorText = '';
let dirOverride: string | null = null;

/** The folder of the built-in files (only read). */
export function dictionaryDir(): string {
  return dirOverride ?? path.join(dataRoot(), 'dictionary');
}

/** Points the built-in folder elsewhere (tests and benchmarks); null restores the data root's. */
export function setDictionaryDir(dir: string | null): void {
  dirOverride = dir;
}

/** Back to "idle" with no index (tests). */
export function resetBuiltin(): void {
  state = 'idle';
  index = null;
  loadedFiles = [];
  errorText = '';
}

function presentFiles(): string[] {
  const dir = dictionaryDir();
  let names: Set<string>;
  try {
    names = new Set(fs.readdirSync(dir));
  } catch {
    return [];
  }
  // Names are matched exactly as written, whatever the file system's case rules.
  return DICT_FILES.filter((f) => names.has(f));
}

export function isAvailable(): boolean {
  return presentFiles().length > 0;
}

// ---- the Eijiro line format ----

/** One entry line as [head, sense], or null when the line is skipped. */
export function parseEijiroLine(line: string): [string, string] | null {
  return parseEijiroAt(line, 0, line.length);
}

/** The entry line text[start, end): read in place, so the loader slices only the parts it keeps. */
function parseEijiroAt(text: string, start: number, end: number): [string, string] | null {
  if (text.charCodeAt(start) !== 0x25a0) return null; // "■"
  const sep = text.indexOf(' : ', start + 1);
  if (sep < 0 || sep + 3 > end) return null;
  let headEnd = start + 1;
  while (headEnd < sep && text.charCodeAt(headEnd) !== 0x7b) headEnd++; // up to the first "{"
  let head = text.slice(start + 1, headEnd);
  if (!INDEXABLE.test(head) || head.charCodeAt(head.length - 1) === 0x20) {
    head = head.trim().toLowerCase();
    if (!INDEXABLE.test(head)) return null;
  }
  const meaning = text.slice(sep + 3, end);
  return [head, headEnd === sep ? meaning : `${text.slice(headEnd, sep)} ${meaning}`];
}

function addSense(into: BuiltinIndex, head: string, sense: string): void {
  const had = into.get(head);
  if (had === undefined) into.set(head, sense);
  else if (typeof had === 'string') into.set(head, [had, sense]);
  else had.push(sense);
}

/**
 * Parses Eijiro text into `into`, giving the event loop a turn after every
 * 20,000 lines (skipped ones count). `onSlice` sees the position reached.
 */
export async function parseInto(text: string, into: BuiltinIndex,
  onSlice?: (pos: number) => void): Promise<void> {
  await scanLines(text, (start, end) => {
    const rec = parseEijiroAt(text, start, end);
    if (rec) addSense(into, rec[0], rec[1]);
  }, onSlice);
}

const DECODE_CHUNK = 256 * 1024;

/**
 * Decodes a Shift-JIS file piece by piece and parses its lines into `into`.
 * Decoding a 150 MB file in one call would hold the event loop for a second;
 * pieces keep every stall to one slice of lines.
 */
async function parseShiftJisInto(buf: Uint8Array, into: BuiltinIndex): Promise<void> {
  const dec = new TextDecoder('shift_jis');
  let carry = '';
  for (let off = 0; off < buf.length || off === 0; off += DECODE_CHUNK) {
    const last = off + DECODE_CHUNK >= buf.length;
    const text = carry + dec.decode(buf.subarray(off, off + DECODE_CHUNK), { stream: !last });
    const cut = last ? text.length : text.lastIndexOf('\n') + 1;
    carry = text.slice(cut);
    await parseInto(cut === text.length ? text : text.slice(0, cut), into);
    if (last) break;
    await yieldTurn();
  }
}

/**
 * Loads the added dictionaries, then the built-in files, in the background.
 * Never throws; a second call while loading or ready does nothing.
 */
export async function load(): Promise<void> {
  try { await loadAdded(); } catch { /* the built-in dictionary loads regardless */ }
  if (state === 'loading' || state === 'ready') return;
  const files = presentFiles();
  if (!files.length) {
    state = 'missing';
    return;
  }
  state = 'loading';
  errorText = '';
  try {
    const next: BuiltinIndex = new Map();
    const names: string[] = [];
    for (const f of files) {
      const buf = await fs.promises.readFile(path.join(dictionaryDir(), f));
      await parseShiftJisInto(buf, next);
      names.push(f);
    }
    // One step, so a lookup sees either no built-in dictionary or all of it.
    index = next;
    loadedFiles = names;
    state = 'ready';
  } catch (e) {
    index = null;
    loadedFiles = [];
    state = 'error';
    errorText = (e as Error)?.message ?? String(e);
  }
}

export function status(): DictionaryStatus {
  const added = enabledMaps();
  const builtinCount = index?.size ?? 0;
  let count = builtinCount;
  for (const d of added) count += d.map.size;
  return {
    state: state === 'missing' && added.length > 0 ? 'ready' : state,
    available: isAvailable() || added.length > 0,
    count,
    builtinAvailable: index !== null,
    builtinCount,
    files: [...loadedFiles],
    error: errorText,
  };
}

// ---- lookups ----

export const MID_PRONOUNS: ReadonlySet<string> = new Set([
  'me', 'you', 'him', 'her', 'it', 'us', 'them', 'my', 'your', 'his', 'its', 'our', 'their', 'myself',
  'yourself', 'himself', 'herself', 'itself', 'ourselves', 'yourselves', 'themselves', 'someone',
  'something', 'somebody', 'oneself',
]);

const IRREGULAR_BASES: Record<string, string[]> = {
  become: ['became'], begin: ['began', 'begun'], break: ['broke', 'broken'], bring: ['brought'],
  build: ['built'], buy: ['bought'], catch: ['caught'], choose: ['chose', 'chosen'], come: ['came'],
  deal: ['dealt'], do: ['did', 'done'], draw: ['drew', 'drawn'], drink: ['drank', 'drunk'],
  drive: ['drove', 'driven'], eat: ['ate', 'eaten'], fall: ['fell', 'fallen'], feel: ['felt'],
  fight: ['fought'], find: ['found'], fly: ['flew', 'flown'], forget: ['forgot', 'forgotten'],
  get: ['got', 'gotten'], give: ['gave', 'given'], go: ['went', 'gone'], grow: ['grew', 'grown'],
  have: ['had'], hear: ['heard'], hold: ['held'], keep: ['kept'], know: ['knew', 'known'], lay: ['laid'],
  lead: ['led'], leave: ['left'], lend: ['lent'], lie: ['lay', 'lain'], lose: ['lost'], make: ['made'],
  mean: ['meant'], meet: ['met'], pay: ['paid'], ride: ['rode', 'ridden'], ring: ['rang', 'rung'],
  rise: ['rose', 'risen'], run: ['ran'], say: ['said'], see: ['saw', 'seen'], sell: ['sold'],
  send: ['sent'], shake: ['shook', 'shaken'], shine: ['shone'], shoot: ['shot'], show: ['showed', 'shown'],
  sing: ['sang', 'sung'], sit: ['sat'], sleep: ['slept'], speak: ['spoke', 'spoken'], spend: ['spent'],
  stand: ['stood'], steal: ['stole', 'stolen'], stick: ['stuck'], strike: ['struck'], swim: ['swam', 'swum'],
  take: ['took', 'taken'], teach: ['taught'], tear: ['tore', 'torn'], tell: ['told'], think: ['thought'],
  throw: ['threw', 'thrown'], understand: ['understood'], wake: ['woke', 'woken'], wear: ['wore', 'worn'],
  win: ['won'], write: ['wrote', 'written'],
};

/** Irregular form → its base form. */
export const IRREGULAR: ReadonlyMap<string, string> = new Map(
  Object.entries(IRREGULAR_BASES).flatMap(([base, forms]) => forms.map((f) => [f, base] as [string, string])),
);

/** The word itself, then the base forms its ending suggests, in rule order. */
export function lemmaCandidates(w: string): string[] {
  const out = [w];
  const n = w.length;
  const irr = IRREGULAR.get(w);
  if (irr) out.push(irr);
  if (n > 4 && w.endsWith('ies')) out.push(w.slice(0, -3) + 'y');
  if (n > 3 && w.endsWith('es')) out.push(w.slice(0, -2));
  if (n > 2 && w.endsWith('s')) out.push(w.slice(0, -1));
  if (n > 4 && w.endsWith('ied')) out.push(w.slice(0, -3) + 'y');
  if (n > 3 && w.endsWith('ed')) {
    out.push(w.slice(0, -2), w.slice(0, -1));
    if (w[n - 3] === w[n - 4]) out.push(w.slice(0, -3));
  }
  if (n > 4 && w.endsWith('ing')) {
    out.push(w.slice(0, -3), w.slice(0, -3) + 'e');
    if (w[n - 4] === w[n - 5]) out.push(w.slice(0, -4));
  }
  if (n > 3 && w.endsWith('er')) out.push(w.slice(0, -2), w.slice(0, -1));
  if (n > 4 && w.endsWith('est')) out.push(w.slice(0, -3), w.slice(0, -2));
  return out;
}

/** Canonical decomposition with the combining accents U+0300–U+036F dropped. */
export function foldAccents(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

function uniq(list: string[]): string[] {
  return [...new Set(list)];
}

/** The dictionaries of one lookup: taken once, so every probe of it sees the same list. */
interface LookupScope { builtin: BuiltinIndex | null; added: EnabledDict[]; }

function scope(): LookupScope {
  return { builtin: index, added: enabledMaps() };
}

function ready(s: LookupScope): boolean {
  return s.builtin !== null || s.added.length > 0;
}

/** One section per dictionary that has the key exactly, in dictionary order. */
function sectionsForKey(s: LookupScope, key: string): DictSection[] {
  const out: DictSection[] = [];
  const own = s.builtin?.get(key);
  if (own !== undefined) out.push({ id: BUILTIN_ID, name: BUILTIN_NAME, entries: typeof own === 'string' ? [own] : own.slice() });
  for (const d of s.added) {
    if (!d.map.has(key)) continue;
    const v = d.map.get(key);
    if (v == null || v.length === 0) continue;
    if (d.rich) out.push({ id: d.id, name: d.name, entries: [String(v)], rich: true });
    else out.push({ id: d.id, name: d.name, entries: (v as string[]).slice() });
  }
  return out.length > 1 ? sortByOrder(out, (x) => x.id) : out;
}

function mayHave(s: LookupScope, key: string): boolean {
  if (s.builtin?.has(key)) return true;
  for (const d of s.added) if (d.map.has(key)) return true;
  return false;
}

function joinEntries(sections: DictSection[]): string[] {
  return sections.flatMap((x) => x.entries);
}

const EDGE_JUNK = /^[^\p{L}']+|[^\p{L}']+$/gu;

/** Looks up one word through its base forms; the first form any dictionary has wins. */
export function lookup(word: unknown): LookupResult {
  const s = scope();
  if (!ready(s)) return { word, found: false, entries: [], notReady: true };
  const w = String(word ?? '').trim().toLowerCase().replace(EDGE_JUNK, '');
  if (!w) return { word, found: false, entries: [] };
  // Accented words are tried as written, then folded (café, then cafe).
  const folded = foldAccents(w);
  const candidates = uniq([...lemmaCandidates(w), ...(folded !== w ? lemmaCandidates(folded) : [])]);
  for (const c of candidates) {
    if (!mayHave(s, c)) continue;
    const sections = sectionsForKey(s, c);
    if (sections.length) return { word, found: true, base: c, entries: joinEntries(sections), byDict: sections };
  }
  return { word, found: false, entries: [] };
}

const TOKEN = /\p{L}[\p{L}'-]*/gu;

function firstTokens(text: string, max: number): string[] {
  const t = text.toLowerCase().replace(/\u2019/g, "'");
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (out.length < max && (m = TOKEN.exec(t))) out.push(m[0]);
  return out;
}

function dropPronouns(rest: string): string {
  return rest.split(' ').filter((x) => x && !MID_PRONOUNS.has(x)).join(' ');
}

/** The word at the start of `text` and every phrase of up to six words starting there that is a head. */
export function lookupContext(text: unknown): ContextLookupResult {
  const s = scope();
  if (!ready(s)) return { found: false, matches: [], notReady: true };
  const tokens = firstTokens(String(text ?? ''), MAX_PHRASE_WORDS);
  if (!tokens.length) return { found: false, matches: [] };
  const folded = tokens.map(foldAccents);
  const bases = uniq([
    ...lemmaCandidates(tokens[0]),
    ...(folded[0] !== tokens[0] ? lemmaCandidates(folded[0]) : []),
  ]);
  const matches: DictCandidate[] = [];
  const matched = new Set<string>();
  for (let len = 1; len <= tokens.length; len++) {
    const rests = uniq([tokens.slice(1, len).join(' '), folded.slice(1, len).join(' ')]);
    const variants = uniq(rests.flatMap((r) => [r, dropPronouns(r)]));
    let hit: DictCandidate | null = null;
    for (const base of bases) {
      for (const v of variants) {
        const key = v ? `${base} ${v}` : base;
        if (!mayHave(s, key)) continue;
        const sections = sectionsForKey(s, key);
        if (!sections.length) continue;
        hit = { key, words: 1 + (v ? v.split(' ').length : 0), entries: joinEntries(sections), byDict: sections };
        break;
      }
      if (hit) break;
    }
    if (hit && !matched.has(hit.key)) {
      matched.add(hit.key);
      matches.push(hit);
    }
  }
  // Phrases first, shorter phrases before longer ones, single words last; ties keep their order.
  const rank = (c: DictCandidate) => (c.words >= 2 ? c.words : Number.MAX_SAFE_INTEGER);
  const ordered = matches.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i).map((x) => x.c);
  return { found: ordered.length > 0, word: tokens[0], matches: ordered };
}

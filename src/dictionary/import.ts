// Importing a dictionary file the user chose: the format is told from the
// content (MDX from its extension), plain formats are normalised into one
// NDJSON store, and the result is registered, enabled.
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import {
  dictsDir, makeTick, mdxStore, newId, parseNdjsonAsync, registerDictionary, scanChunkLines, storePath, textLength,
  YieldClock, type DictionaryMeta, type ProgressFn,
} from './registry.ts';
import { INDEXABLE, parseEijiroLine } from './builtin.ts';
import { tempPathFor } from '../common/json-store.ts';
import { headOf, PlainIndex, STORE_LINE_SENSES } from './head-map.ts';

export const PARSE_WEIGHT = 0.7;
export const EIJIRO_INDEXABLE = INDEXABLE;
export const NO_HEADS_MESSAGE = '有効な見出しが見つかりませんでした（対応形式: 英辞郎 / NDJSON / JSONL / TSV / TXT）';
export const UNNAMED = '(辞書)';

export interface ParsedDict { map: PlainIndex; count: number; }

// ---- decoding ----

function looksUtf16(buf: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  // Without a byte-order mark: mostly-ASCII UTF-16 has a NUL in every other byte.
  const n = Math.min(buf.length & ~1, 4096);
  if (n < 8) return null;
  let evenNul = 0;
  let oddNul = 0;
  for (let i = 0; i < n; i += 2) {
    if (buf[i] === 0) evenNul++;
    if (buf[i + 1] === 0) oddNul++;
  }
  const half = n / 2;
  if (oddNul > half * 0.4 && evenNul < half * 0.05) return 'utf-16le';
  if (evenNul > half * 0.4 && oddNul < half * 0.05) return 'utf-16be';
  return null;
}

/** How a dictionary file is decoded: the encoding and where the text starts. */
interface DictEncoding { encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | 'shift_jis'; from: number; valid: boolean; }

/**
 * UTF-8 after a UTF-8 byte-order mark, UTF-16 after its mark (or by its NUL
 * pattern), UTF-8 when the bytes are valid UTF-8 (also when they hold
 * U+FFFD themselves), else Shift-JIS. `valid`: the bytes from `from` on are
 * known to be well-formed UTF-8.
 */
function dictEncoding(buf: Uint8Array, utf8: (bytes: Uint8Array) => boolean = isUtf8): DictEncoding {
  if (hasUtf8Mark(buf)) return { encoding: 'utf-8', from: 3, valid: utf8(buf.subarray(3)) };
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return { encoding: 'utf-16le', from: 2, valid: false };
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) return { encoding: 'utf-16be', from: 2, valid: false };
  const wide = looksUtf16(buf);
  if (wide) return { encoding: wide, from: 0, valid: false };
  // The same test as a fatal decoder's, at memory speed.
  if (utf8(buf)) return { encoding: 'utf-8', from: 0, valid: true };
  return { encoding: 'shift_jis', from: 0, valid: false };
}

function hasUtf8Mark(buf: Uint8Array): boolean {
  return buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf;
}

/**
 * `isUtf8` a megabyte at a time with turns between (a hundred megabytes at
 * once was a slice of tens of milliseconds). Cut before a byte that starts
 * a character, the pieces are each well-formed exactly when the whole is.
 */
async function isUtf8WithTurns(buf: Uint8Array, clock: YieldClock): Promise<boolean> {
  for (let off = 0; off < buf.length;) {
    let cut = Math.min(buf.length, off + DECODE_PIECE);
    while (cut < buf.length && cut > off && (buf[cut] & 0xc0) === 0x80) cut--;
    if (cut === off) cut = Math.min(buf.length, off + DECODE_PIECE); // no character starts here: not UTF-8 either way
    if (!isUtf8(buf.subarray(off, cut))) return false;
    off = cut;
    await clock.turn();
  }
  return true;
}

/** The text of a dictionary file, decoded as `dictEncoding` says. */
export function decodeDictBuffer(buf: Uint8Array): string {
  const { encoding, from } = dictEncoding(buf);
  return new TextDecoder(encoding).decode(buf.subarray(from));
}

const DECODE_PIECE = 1 << 20;

/**
 * The same text as `decodeDictBuffer`, as pieces decoded a megabyte at a
 * time with a turn of the event loop between them: decoding a hundred
 * megabytes in one call held every request up for most of a second.
 */
export async function decodeDictChunks(buf: Uint8Array, clock = new YieldClock()): Promise<string[]> {
  const enc = await encodingWithTurns(buf, clock);
  return enc.valid ? await new Utf8Pieces(buf, enc.from).rest(clock) : await decodeOtherChunks(buf, enc, clock);
}

/** `dictEncoding`, its UTF-8 test run with turns. */
async function encodingWithTurns(buf: Uint8Array, clock: YieldClock): Promise<DictEncoding> {
  const wellFormed = await isUtf8WithTurns(hasUtf8Mark(buf) ? buf.subarray(3) : buf, clock);
  return dictEncoding(buf, () => wellFormed);
}

/**
 * Well-formed UTF-8 decoded a piece at a time, on demand: cut before a byte
 * that starts a character, it decodes piece by piece exactly as whole; only
 * the first piece may drop a byte-order mark, as a whole decode would.
 */
class Utf8Pieces {
  readonly pieces: string[] = [];
  private off: number;
  private readonly first = new TextDecoder('utf-8');
  private readonly later = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(private readonly buf: Uint8Array, private readonly from: number) { this.off = from; }

  get done(): boolean { return this.off >= this.buf.length; }

  /** Decodes the next piece. */
  next(): void {
    const { buf } = this;
    let cut = Math.min(buf.length, this.off + DECODE_PIECE);
    while (cut < buf.length && (buf[cut] & 0xc0) === 0x80) cut--;
    this.pieces.push((this.off === this.from ? this.first : this.later).decode(buf.subarray(this.off, cut)));
    this.off = cut;
  }

  /** Every piece, the rest decoded with a turn after each. */
  async rest(clock: YieldClock): Promise<string[]> {
    while (!this.done) {
      this.next();
      await clock.turn();
    }
    return this.pieces;
  }
}

async function decodeOtherChunks(buf: Uint8Array, { encoding, from }: DictEncoding, clock: YieldClock): Promise<string[]> {
  const out: string[] = [];
  const dec = new TextDecoder(encoding);
  for (let off = from; off < buf.length; off += DECODE_PIECE) {
    out.push(dec.decode(buf.subarray(off, Math.min(buf.length, off + DECODE_PIECE)), { stream: true }));
    await clock.turn();
  }
  out.push(dec.decode());
  return out;
}

// ---- format tests ----

function firstNonEmptyLines(text: string, max: number): string[] {
  const out: string[] = [];
  let pos = 0;
  while (out.length < max && pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end).trim();
    if (line) out.push(line);
    pos = end + 1;
  }
  return out;
}

/**
 * The start of a chunked text, long enough for `looksEijiro` and
 * `looksNdjson` to answer as on the whole: through the 41st non-empty line
 * (the whole text when it has fewer).
 */
function leadingText(chunks: readonly string[]): string {
  return leadingLines(chunks) ?? chunks.join('');
}

/** `leadingText` when the chunks hold the 41st non-empty line already, else null. */
function leadingLines(chunks: readonly string[]): string | null {
  let nonEmpty = 0;
  let carry = '';
  for (let used = 1; used <= chunks.length; used++) {
    const c = chunks[used - 1];
    let pos = 0;
    for (let end = c.indexOf('\n'); end >= 0; end = c.indexOf('\n', pos)) {
      if ((carry + c.slice(pos, end)).trim()) nonEmpty++;
      carry = '';
      pos = end + 1;
      if (nonEmpty > 40) return chunks.slice(0, used).join('');
    }
    carry += c.slice(pos);
  }
  return null;
}

/** Eijiro text: of the first 40 non-empty lines, at least 3 or more than half begin with "■". */
export function looksEijiro(text: string): boolean {
  const lines = firstNonEmptyLines(text, 40);
  const marked = lines.filter((l) => l.startsWith('■')).length;
  return marked >= 3 || marked > lines.length / 2;
}

/** NDJSON: the first line, trimmed, begins with "[" or "{" and parses as JSON. */
export function looksNdjson(text: string): boolean {
  const nl = text.indexOf('\n');
  const first = (nl < 0 ? text : text.slice(0, nl)).trim();
  if (!first || (first[0] !== '[' && first[0] !== '{')) return false;
  try {
    JSON.parse(first);
    return true;
  } catch {
    return false;
  }
}

// ---- parsers ----

/** Calls `fn` with each line, reporting parse progress (0–70 %) by characters read at every yield. */
async function eachLine(text: string | readonly string[], progress: ProgressFn | null | undefined, words: () => number,
  fn: (line: string) => void): Promise<void> {
  const total = textLength(text);
  const tick = makeTick(total, 0, PARSE_WEIGHT, progress);
  await scanChunkLines(typeof text === 'string' ? [text] : text, fn, (pos) => tick(pos, words()));
  tick(total, words());
}

/**
 * The senses of the head being read, gathered over its consecutive lines
 * (dictionaries list a head's lines together) and handed to the index a
 * store line's worth at a time.
 */
class Gather {
  head: string | null = null;
  senses: string[] = [];

  constructor(private readonly map: PlainIndex) {}

  push(s: string): void {
    this.senses.push(s);
    if (this.senses.length >= STORE_LINE_SENSES) this.flush();
  }

  flush(): void {
    if (this.head !== null && this.senses.length) this.map.add(this.head, this.senses);
    this.senses = [];
  }

  /** Starts gathering `head` (ending the head before); false when it is the head gathered already. */
  start(head: string): boolean {
    if (head === this.head) return false;
    this.flush();
    this.head = head;
    return true;
  }
}

/** Eijiro lines; senses of a repeated head are appended; count = distinct heads. */
export async function parseEijiroAsync(text: string | readonly string[], progress?: ProgressFn | null): Promise<ParsedDict> {
  const map = new PlainIndex();
  const at = new Gather(map);
  await eachLine(text, progress, () => map.size, (line) => {
    const rec = parseEijiroLine(line);
    if (!rec) return;
    at.start(rec[0]);
    at.push(rec[1]);
  });
  at.flush();
  return { map, count: map.size };
}

const SENSE_SPLIT = / \/ |；|;/;

/**
 * A set of the senses of one head. Past a few thousand it is spread over
 * small sets by a hash of the whole text: one set of a million senses grows
 * by rehashing them all in a single step, tens of milliseconds in which
 * nothing else is answered.
 */
class SenseSet {
  private one: Set<string> | null = new Set<string>();
  private parts: Array<Set<string>> | null = null;

  constructor(items: Iterable<string>) {
    for (const s of items) this.add(s);
  }

  private part(s: string): Set<string> {
    let h = 0x811c9dc5;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    return this.parts![(h >>> 26) & 63];
  }

  has(s: string): boolean { return this.one ? this.one.has(s) : this.part(s).has(s); }

  get size(): number {
    if (this.one) return this.one.size;
    let n = 0;
    for (const p of this.parts!) n += p.size;
    return n;
  }

  add(s: string): void {
    if (!this.one) {
      this.part(s).add(s);
      return;
    }
    this.one.add(s);
    if (this.one.size < SPREAD_FROM) return;
    const all = this.one;
    this.one = null;
    this.parts = Array.from({ length: 64 }, () => new Set<string>());
    for (const x of all) this.part(x).add(x);
  }
}
const SPREAD_FROM = 4096;
/** A head with more senses than this keeps its set when another head's lines come between. */
const KEEP_SET_FROM = 4096;
/** Up to this many senses a head's list is searched; beyond, a set is kept beside it. */
const SEARCH_UP_TO = 16;

/** head TAB senses; senses split at " / ", "；" and ";", kept once per head; count = distinct heads. */
export async function parseTsvAsync(text: string | readonly string[], progress?: ProgressFn | null): Promise<ParsedDict> {
  const map = new PlainIndex();
  const at = new Gather(map);
  // The senses the head being read has so far (its earlier lines' from the index), searched
  // while few, else in a set. The sets of heads that come back after others, and of heads
  // too large to read back at once, are kept, so that a head on thousands of scattered
  // lines is neither searched through once per sense nor read back whole in one slice.
  let known: string[] = [];
  let set: SenseSet | null = null;
  const sets = new Map<string, SenseSet>();
  await eachLine(text, progress, () => map.size, (line) => {
    const tab = line.indexOf('\t');
    if (tab < 0) return;
    const head = headOf(line.slice(0, tab).trim());
    if (!head) return;
    const senses = line.slice(tab + 1).split(SENSE_SPLIT).map((s) => s.trim()).filter(Boolean);
    if (!senses.length) return;
    const was = at.head;
    if (at.start(head)) {
      if (set && was !== null && set.size > KEEP_SET_FROM) sets.set(was, set);
      set = sets.get(head) ?? null;
      known = set ? [] : map.get(head) ?? [];
      if (!set && known.length > SEARCH_UP_TO) sets.set(head, (set = new SenseSet(known)));
    }
    for (const s of senses) {
      if (set ? set.has(s) : known.includes(s)) continue;
      at.push(s);
      if (set) {
        set.add(s);
      } else {
        known.push(s);
        if (known.length > SEARCH_UP_TO) set = new SenseSet(known);
      }
    }
  });
  at.flush();
  return { map, count: map.size };
}

const WRITE_SLICE_MS = 5;

/**
 * Writes the store text to `file` piece by piece (see `PlainIndex.storePieces`),
 * so it is never built whole, with a turn between pieces, reporting progress
 * from 70 to 100 % by heads written. One piece is written while the next is
 * made; the writer waits for it before handing over another.
 */
async function writeNdjsonStore(file: string, map: PlainIndex, progress?: ProgressFn | null): Promise<void> {
  const total = map.size;
  const tick = makeTick(total, PARSE_WEIGHT, 1 - PARSE_WEIGHT, progress);
  const clock = new YieldClock(WRITE_SLICE_MS);
  const fh = await fs.promises.open(file, 'w');
  let writing: Promise<void> = Promise.resolve();
  try {
    for (const piece of map.storePieces(clock, (heads) => tick(heads, total))) {
      await writing;
      await clock.turn();
      if (piece.length) writing = fh.writeFile(piece);
      writing.catch(() => { /* awaited below */ });
    }
    await writing;
    tick(total, total);
  } finally {
    await writing.catch(() => undefined);
    await fh.close();
  }
}

/** The file's name without its folder and without its last extension. */
export function baseNameOf(file: string): string {
  const last = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(0, dot) : last;
}

/**
 * The heads and senses of a plain dictionary file, its format told from its
 * start. An NDJSON file in UTF-8 is indexed from its bytes, as a store is
 * read (no text made of it but the lines that need parsing); any other is
 * decoded a piece at a time and parsed line by line.
 */
async function parseDictFile(buf: Buffer, progress?: ProgressFn | null): Promise<ParsedDict> {
  const clock = new YieldClock();
  const enc = await encodingWithTurns(buf, clock);
  let text: string[];
  if (enc.valid) {
    // Only as much is decoded as the format tests read, until the format is known.
    const pieces = new Utf8Pieces(buf, enc.from);
    while (!pieces.done && leadingLines(pieces.pieces) === null) {
      pieces.next();
      await clock.turn();
    }
    const start = leadingText(pieces.pieces);
    if (!looksEijiro(start) && looksNdjson(start)) {
      pieces.pieces.length = 0;
      const map = new PlainIndex();
      const tick = makeTick(buf.length, 0, PARSE_WEIGHT, progress);
      await map.addStoreBytes(buf, clock, (pos) => tick(pos, map.size));
      tick(buf.length, map.size);
      return { map, count: map.size };
    }
    text = await pieces.rest(clock);
  } else {
    text = await decodeOtherChunks(buf, enc, clock);
  }
  const start = leadingText(text);
  const parsed = looksEijiro(start)
    ? await parseEijiroAsync(text, progress)
    : looksNdjson(start)
      ? await parseNdjsonAsync(text, progress, PARSE_WEIGHT)
      : await parseTsvAsync(text, progress);
  text.length = 0;
  return parsed;
}

/** Reads, parses, stores and registers a dictionary file; throws with the user's message. */
export async function installFromFile(file: string, name?: string | null, progress?: ProgressFn | null): Promise<DictionaryMeta> {
  if (/\.mdx$/i.test(file)) return await installMdx(file, name, progress);

  const parsed = await parseDictFile(await fs.promises.readFile(file), progress);
  if (parsed.count === 0) throw new Error(NO_HEADS_MESSAGE);

  fs.mkdirSync(dictsDir(), { recursive: true });
  const id = newId();
  const target = storePath(id, '.ndjson');
  // Written under a temporary name and renamed, so a failed write leaves nothing behind;
  // piece by piece, so a store of a hundred megabytes does not hold up other requests.
  const tmp = tempPathFor(target);
  try {
    await writeNdjsonStore(tmp, parsed.map, progress);
    await fs.promises.rename(tmp, target);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
  const meta: DictionaryMeta = {
    id,
    name: (name ?? '').trim() || baseNameOf(file) || UNNAMED,
    source: 'import',
    license: '',
    enabled: true,
    count: parsed.count,
    addedAt: new Date().toISOString(),
    file: `${id}.ndjson`,
  };
  try {
    return registerDictionary(meta, parsed.map);
  } catch (e) {
    fs.rmSync(target, { force: true });
    throw e;
  }
}

/** Imports an MDX file through the MDX store. */
export async function installMdx(file: string, name?: string | null, progress?: ProgressFn | null): Promise<DictionaryMeta> {
  const mod = await mdxStore();
  if (!mod?.installMdx) throw new Error('MDX 辞書の取り込みはこの版では使えません');
  return await mod.installMdx(file, name, progress);
}

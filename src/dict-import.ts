// Importing a dictionary file the user chose: the format is told from the
// content (MDX from its extension), plain formats are normalised into one
// NDJSON store, and the result is registered, enabled.
import fs from 'node:fs';
import {
  dictsDir, makeTick, mdxStore, newId, parseNdjsonAsync, registerDictionary, scanLines, storePath, yieldTurn,
  YIELD_EVERY, type DictionaryMeta, type ProgressFn,
} from './dict-registry.ts';
import { INDEXABLE, parseEijiroLine } from './dictionary.ts';
import { tempPathFor } from './json-store.ts';

export const PARSE_WEIGHT = 0.7;
export const EIJIRO_INDEXABLE = INDEXABLE;
export const NO_HEADS_MESSAGE = '有効な見出しが見つかりませんでした（対応形式: 英辞郎 / NDJSON / JSONL / TSV / TXT）';
export const UNNAMED = '(辞書)';

export interface ParsedDict { map: Map<string, string[]>; count: number; }

// ---- decoding ----

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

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

/**
 * The text of a dictionary file: UTF-8 after a UTF-8 byte-order mark, UTF-16
 * after its mark (or by its NUL pattern), UTF-8 when the bytes are valid
 * UTF-8 (also when they hold U+FFFD themselves), else Shift-JIS.
 */
export function decodeDictBuffer(buf: Uint8Array): string {
  if (buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(buf.subarray(3));
  }
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2));
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2));
  const wide = looksUtf16(buf);
  if (wide) return new TextDecoder(wide).decode(buf);
  try {
    return utf8Strict.decode(buf);
  } catch {
    return new TextDecoder('shift_jis').decode(buf);
  }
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
async function eachLine(text: string, progress: ProgressFn | null | undefined, words: () => number,
  fn: (line: string) => void): Promise<void> {
  const tick = makeTick(text.length, 0, PARSE_WEIGHT, progress);
  await scanLines(text, (start, end) => fn(text.slice(start, end)), (pos) => tick(pos, words()));
  tick(text.length, words());
}

/** Eijiro lines; senses of a repeated head are appended; count = distinct heads. */
export async function parseEijiroAsync(text: string, progress?: ProgressFn | null): Promise<ParsedDict> {
  const map = new Map<string, string[]>();
  await eachLine(text, progress, () => map.size, (line) => {
    const rec = parseEijiroLine(line);
    if (!rec) return;
    const list = map.get(rec[0]);
    if (list) list.push(rec[1]); else map.set(rec[0], [rec[1]]);
  });
  return { map, count: map.size };
}

const SENSE_SPLIT = / \/ |；|;/;

/** head TAB senses; senses split at " / ", "；" and ";", kept once per head; count = distinct heads. */
export async function parseTsvAsync(text: string, progress?: ProgressFn | null): Promise<ParsedDict> {
  const map = new Map<string, string[]>();
  await eachLine(text, progress, () => map.size, (line) => {
    const tab = line.indexOf('\t');
    if (tab < 0) return;
    const head = line.slice(0, tab).trim().toLowerCase();
    if (!head) return;
    const senses = line.slice(tab + 1).split(SENSE_SPLIT).map((s) => s.trim()).filter(Boolean);
    if (!senses.length) return;
    let list = map.get(head);
    if (!list) map.set(head, (list = []));
    for (const s of senses) if (!list.includes(s)) list.push(s);
  });
  return { map, count: map.size };
}

/** The store text: one compact [head, senses] per head in first-seen order, no newline after the last. */
export async function mapToNdjsonAsync(map: Map<string, string[]>, progress?: ProgressFn | null): Promise<string> {
  const total = map.size;
  const tick = makeTick(total, PARSE_WEIGHT, 1 - PARSE_WEIGHT, progress);
  const parts: string[] = new Array(total);
  let i = 0;
  for (const [head, senses] of map) {
    parts[i++] = JSON.stringify([head, senses]);
    if (i % YIELD_EVERY === 0) {
      tick(i, total);
      await yieldTurn();
    }
  }
  tick(total, total);
  return parts.join('\n');
}

/** The file's name without its folder and without its last extension. */
export function baseNameOf(file: string): string {
  const last = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(0, dot) : last;
}

/** Reads, parses, stores and registers a dictionary file; throws with the user's message. */
export async function installFromFile(file: string, name?: string | null, progress?: ProgressFn | null): Promise<DictionaryMeta> {
  if (/\.mdx$/i.test(file)) return await installMdx(file, name, progress);

  const text = decodeDictBuffer(await fs.promises.readFile(file));
  const parsed = looksEijiro(text)
    ? await parseEijiroAsync(text, progress)
    : looksNdjson(text)
      ? await parseNdjsonAsync(text, progress, PARSE_WEIGHT)
      : await parseTsvAsync(text, progress);
  if (parsed.count === 0) throw new Error(NO_HEADS_MESSAGE);

  const store = await mapToNdjsonAsync(parsed.map, progress);
  fs.mkdirSync(dictsDir(), { recursive: true });
  const id = newId();
  const target = storePath(id, '.ndjson');
  // Written under a temporary name and renamed, so a failed write leaves nothing behind;
  // asynchronously, so a store of a hundred megabytes does not hold up other requests.
  const tmp = tempPathFor(target);
  try {
    await fs.promises.writeFile(tmp, store);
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

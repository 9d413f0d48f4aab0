// Added dictionaries: the registry, the display and lookup order (the
// built-in dictionary included as "builtin"), the store files and the
// in-memory cache of the enabled dictionaries that lookups read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeJsonAtomic } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { nextTurn } from '../common/turns.ts';
import { isStoreLine, ndjsonRecord, PlainIndex } from './head-map.ts';

export const BUILTIN_ID = 'builtin';
export const YIELD_EVERY = 20_000;

/** One added dictionary as "registry.json" stores it. */
export interface DictionaryMeta {
  id: string;
  name: string;
  source: 'import' | 'cloud' | string;
  license: string;
  enabled?: boolean;
  count?: number;
  addedAt?: string;
  format?: 'mdx';
  file: string;
}

/** A row of `list`: defaults filled in, never the file name. */
export interface DictListRow {
  id: string;
  name: string;
  source: string;
  license: string;
  enabled: boolean;
  count: number;
  addedAt: string;
  format: string;
}

/** Progress of one import or download. pct is -1 while a download's size is unknown. */
export interface DictProgress {
  phase: 'download' | 'import';
  pct: number;
  words: number;
}
export type ProgressFn = (p: DictProgress) => void;

/** The stored MDX dictionary handle of the MDX store. */
export interface MdxHandle {
  readonly size: number;
  has(head: string): boolean;
  get(head: string): string | null | undefined;
  /** How many bodies of the head its answer leaves out. */
  more?(head: string): number;
  close(): void;
}

/** A loaded dictionary: a head → senses map, or an MDX handle answering one HTML text. */
export type LoadedDict = Map<string, string[]> | MdxHandle;

export interface EnabledDict {
  id: string;
  name: string;
  map: LoadedDict;
  rich: boolean;
}

/** What this module uses of the MDX store (mdict/mdx-store.ts). */
export interface MdxStoreModule {
  MdxDict: new (dir: string, id: string) => MdxHandle;
  /** Opens a stored dictionary without holding up the event loop. */
  openMdxDict?: (dir: string, id: string) => Promise<MdxHandle>;
  removeMdxStore(dir: string, id: string): Promise<void> | void;
  installMdx?: (file: string, name?: string | null, progress?: ProgressFn | null) => Promise<DictionaryMeta>;
}

// ---- the MDX store, loaded when it is part of this build ----

const MDX_STORE_URL = new URL('./mdict/mdx-store.ts', import.meta.url);
let mdxModule: MdxStoreModule | null = null;
let mdxLoading: Promise<MdxStoreModule | null> | null = null;
let mdxSettled = false;

/** The MDX store module, or null when this build has none. */
export function mdxStore(): Promise<MdxStoreModule | null> {
  if (!mdxLoading) {
    mdxLoading = fs.existsSync(fileURLToPath(MDX_STORE_URL))
      ? import(MDX_STORE_URL.href).then((m) => (mdxModule = m as MdxStoreModule), (e) => {
        console.error('[dicts] MDX store failed to load:', (e as Error)?.message ?? e);
        return null;
      })
      : Promise.resolve(null);
    void mdxLoading.finally(() => { mdxSettled = true; });
  }
  return mdxLoading;
}
void mdxStore();

// ---- folder, ids and store files ----

/** The folder of the added dictionaries; created on the first write. */
export function dictsDir(): string {
  return path.join(userDataRoot(), 'dicts');
}

const ID_RE = /^dict-[0-9a-z]{1,16}-[0-9a-z]{5}$/;

/** Whether an id has the form this module gives, so it can name a store file. */
export function isDictId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

/** "dict-", base-36 milliseconds, "-", five random base-36 characters. */
export function newId(): string {
  const bytes = crypto.randomBytes(5);
  let rnd = '';
  for (const b of bytes) rnd += (b % 36).toString(36);
  return `dict-${Date.now().toString(36)}-${rnd}`;
}

/**
 * The store file of a dictionary, always derived from its id and the known
 * extension, never from a stored path, so a registry entry cannot point
 * outside the folder.
 */
export function storePath(id: string, ext: '.ndjson' | '.mdxidx' | '.mdxdat'): string {
  if (!isDictId(id)) throw new Error('辞書 ID が正しくありません');
  return path.join(dictsDir(), id + ext);
}

// ---- registry.json and order.json ----

let registry: DictionaryMeta[] | null = null;
let order: string[] | null = null;
/** Files found unreadable at their first read; kept aside before they are first overwritten. */
const unreadable = new Set<string>();

function readArrayFile(file: string): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') unreadable.add(file);
    return [];
  }
  try {
    const v = JSON.parse(text);
    if (Array.isArray(v)) return v;
  } catch { /* falls through */ }
  unreadable.add(file);
  return [];
}

/** Document writes go through here, so tests can make one fail as a full disk would. */
export const documentIo = { write: writeJsonAtomic };

/** Writes a whole document; an unreadable earlier file is first kept as "<name>.bad-<time>". */
function writeDocument(file: string, value: unknown): void {
  if (unreadable.has(file)) {
    if (fs.existsSync(file)) {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      fs.renameSync(file, `${file}.bad-${stamp}`);
      console.warn(`[dicts] unreadable ${path.basename(file)} kept as ${path.basename(file)}.bad-${stamp}`);
    }
    unreadable.delete(file);
  }
  documentIo.write(file, value);
}

function registryFile(): string { return path.join(dictsDir(), 'registry.json'); }
function orderFile(): string { return path.join(dictsDir(), 'order.json'); }

/** The registry, read once and then changed in place. */
export function getRegistry(): DictionaryMeta[] {
  if (!registry) {
    registry = readArrayFile(registryFile())
      .filter((e): e is DictionaryMeta => !!e && typeof e === 'object' && !Array.isArray(e));
  }
  return registry;
}

export function writeRegistry(): void {
  writeDocument(registryFile(), getRegistry());
}

function readOrder(): string[] {
  if (!order) order = readArrayFile(orderFile()).filter((x): x is string => typeof x === 'string');
  return order;
}

/** A copy of the dictionary order. */
export function getOrder(): string[] {
  return [...readOrder()];
}

/** Items in dictionary order: listed ids by position, the others after them in input order. */
export function sortByOrder<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const ord = readOrder();
  const rank = new Map<string, number>();
  ord.forEach((id, i) => { if (!rank.has(id)) rank.set(id, i); });
  const last = ord.length;
  return items
    .map((item, i) => ({ item, i, r: rank.get(idOf(item)) ?? last }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.item);
}

export function reorder(ids: unknown): { ok: true; order: string[] } | { ok: false; error: string } {
  if (!Array.isArray(ids)) return { ok: false, error: 'bad input' };
  const next = ids.filter((x): x is string => typeof x === 'string' && x.length > 0);
  writeDocument(orderFile(), next);
  order = next;
  return { ok: true, order: [...next] };
}

function isOn(e: DictionaryMeta): boolean {
  return e.enabled !== false;
}

function findEntry(id: unknown): DictionaryMeta | undefined {
  return typeof id === 'string' ? getRegistry().find((e) => e.id === id) : undefined;
}

export function list(): DictListRow[] {
  return sortByOrder(getRegistry(), (e) => e.id).map((e) => ({
    id: e.id,
    name: typeof e.name === 'string' ? e.name : '',
    source: e.source,
    license: e.license ?? '',
    enabled: isOn(e),
    count: typeof e.count === 'number' ? e.count : 0,
    addedAt: e.addedAt ?? '',
    format: e.format ?? 'plain',
  }));
}

// ---- NDJSON store reader ----

export interface NdjsonParse { map: PlainIndex; count: number; }

/** Takes one NDJSON line into an index, as it stands when it already is the store line. */
function addNdjsonLine(map: PlainIndex, line: string): void {
  const rec = ndjsonRecord(line);
  if (rec) map.add(rec[0], rec[1], isStoreLine(line, rec[0], rec[1]) ? line : null);
}

/**
 * The lines of a text with the position after each: lines end at LF, one CR
 * before it is dropped, and the last line counts without LF.
 */
export function* lines(text: string): Generator<[string, number]> {
  let pos = 0;
  const n = text.length;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    const stop = end > pos && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    yield [text.slice(pos, stop), end + 1];
    pos = end + 1;
  }
}

/** Parses a store text at once: lines of a repeated head are merged in order; count = distinct heads. */
export function parseNdjson(text: string): NdjsonParse {
  const map = new PlainIndex();
  for (const [line] of lines(text)) if (line) addNdjsonLine(map, line);
  return { map, count: map.size };
}

/** A slice that has run this long also ends with a turn (code not yet compiled at start, a busy machine). */
export const SLICE_MS = 15;

/**
 * What a slice of line-by-line work may run: parsing allocates much, and
 * the collections it brings about fall into its slices and lengthen them.
 */
const LINE_SLICE_MS = 5;

/**
 * When a long parse gives the event loop a turn: after every 20,000 lines,
 * and besides those after any slice that has run its time (`LINE_SLICE_MS`
 * unless told), so that one slice never holds up requests for long whatever
 * the speed of the moment.
 */
export class YieldClock {
  private count = 0;
  private since = performance.now();

  /**
   * `sliceMs`: what a slice may run before its turn; what follows a slice
   * (joining and encoding what it made, the collector) comes on top, so
   * work that is heavy around its slices asks for less.
   */
  constructor(private readonly sliceMs = LINE_SLICE_MS) {}

  /** Counts one line; true when a turn is due now. */
  step(): boolean {
    const n = ++this.count;
    return n % YIELD_EVERY === 0 || ((n & 255) === 0 && performance.now() - this.since > this.sliceMs);
  }

  async turn(): Promise<void> {
    await nextTurn();
    this.since = performance.now();
  }
}

/**
 * Calls `fn` with each line of the text that `chunks` make one after another
 * (the same lines as `lines` gives for their concatenation, a line may run
 * across chunks), giving the event loop a turn as `YieldClock` says (every
 * 20,000 lines, empty ones included) and telling `onSlice` the position
 * reached in the whole text just before each turn.
 */
export async function scanChunkLines(chunks: readonly string[], fn: (line: string) => void,
  onSlice?: (pos: number) => void, clock = new YieldClock()): Promise<void> {
  let carry = ''; // the start of a line that began in an earlier chunk
  let done = 0;
  const emit = (line: string): void => fn(line.charCodeAt(line.length - 1) === 13 ? line.slice(0, -1) : line);
  for (const text of chunks) {
    const n = text.length;
    let pos = 0;
    while (pos < n) {
      const end = text.indexOf('\n', pos);
      if (end < 0) {
        carry += text.slice(pos);
        break;
      }
      emit(carry ? carry + text.slice(pos, end) : text.slice(pos, end));
      carry = '';
      pos = end + 1;
      if (clock.step()) {
        onSlice?.(done + pos);
        await clock.turn();
      }
    }
    done += n;
  }
  if (carry) emit(carry);
}

/** The total length of a text given whole or in chunks. */
export function textLength(text: string | readonly string[]): number {
  if (typeof text === 'string') return text.length;
  let n = 0;
  for (const c of text) n += c.length;
  return n;
}

/**
 * The same as `parseNdjson` (the text whole or in chunks), yielding every
 * 20,000 lines and reporting progress by characters read.
 */
export async function parseNdjsonAsync(text: string | readonly string[], progress?: ProgressFn | null, weight = 1): Promise<NdjsonParse> {
  const total = textLength(text);
  const tick = makeTick(total, 0, weight, progress);
  const map = new PlainIndex();
  await scanChunkLines(typeof text === 'string' ? [text] : text, (line) => {
    if (line) addNdjsonLine(map, line);
  }, (pos) => tick(pos, map.size));
  tick(total, map.size);
  return { map, count: map.size };
}

/** A progress reporter for one stage of a bar: reports only when the whole percentage changes. */
export function makeTick(total: number, base: number, weight: number, callback?: ProgressFn | null,
  phase: DictProgress['phase'] = 'import'): (done: number, words?: number) => void {
  let last: number | null = null;
  return (done, words) => {
    if (!callback) return;
    const frac = total > 0 ? Math.min(1, done / total) : 1;
    const pct = Math.floor((base + weight * frac) * 100 + 0.5 + 1e-9);
    if (pct === last) return;
    last = pct;
    callback({ phase, pct, words: words ?? 0 });
  };
}

// ---- the dictionary cache ----

const FAILED = Symbol('failed');
type CacheSlot = LoadedDict | typeof FAILED;
const cache = new Map<string, CacheSlot>();
/** Bumped when a dictionary is switched off or removed, so a load still running does not put it back. */
const generation = new Map<string, number>();
/** Ids the start-up load has yet to reach or is loading; lookups skip them until they arrive. */
const startupPending = new Set<string>();
/** Dictionaries being loaded in slices (MDX ones opened); lookups skip them until they are there. */
const opening = new Map<string, Promise<LoadedDict | null>>();

function genOf(id: string): number { return generation.get(id) ?? 0; }
function bump(id: string): void { generation.set(id, genOf(id) + 1); }

function isMdxHandle(d: LoadedDict): d is MdxHandle {
  return !(d instanceof Map);
}

function closeHandle(slot: CacheSlot | undefined): void {
  if (slot && slot !== FAILED && isMdxHandle(slot)) {
    try { slot.close(); } catch { /* closing is best effort */ }
  }
}

function openMdx(meta: DictionaryMeta): CacheSlot | null {
  if (!mdxModule) return mdxSettled ? FAILED : null;
  try {
    if (!isDictId(meta.id)) return FAILED;
    return new mdxModule.MdxDict(dictsDir(), meta.id);
  } catch {
    return FAILED;
  }
}

function slotOf(s: CacheSlot): LoadedDict | null {
  return s === FAILED ? null : s;
}

/**
 * Opens an MDX dictionary. Its index of millions of heads is read off the
 * event loop; opened at once, it held every request up for seconds.
 */
async function openMdxAsync(meta: DictionaryMeta): Promise<CacheSlot> {
  await mdxStore();
  if (!mdxModule?.openMdxDict) return openMdx(meta) ?? FAILED;
  if (!isDictId(meta.id)) return FAILED;
  try {
    return await mdxModule.openMdxDict(dictsDir(), meta.id);
  } catch {
    return FAILED;
  }
}

/** A store up to this size is read at once when asked for before its load; a larger one only in slices. */
const READ_AT_ONCE_MAX = 256 * 1024;

/**
 * Loads a dictionary at once (blocking) when that is quick; null when it
 * cannot be loaded. An MDX dictionary not yet open, or a store too large to
 * read in one slice (asked for before the start-up load reached it: a
 * hundred megabytes held the back end up for seconds), is loaded in the
 * background instead, and answers null until it is there.
 */
export function loadMap(meta: DictionaryMeta): LoadedDict | null {
  const hit = cache.get(meta.id);
  if (hit !== undefined) return slotOf(hit);
  if (opening.has(meta.id)) return null;
  let slot: CacheSlot;
  try {
    const file = storePath(meta.id, '.ndjson');
    if (meta.format === 'mdx' || fs.statSync(file).size > READ_AT_ONCE_MAX) {
      void loadMapAsync(meta);
      return null;
    }
    slot = parseNdjson(fs.readFileSync(file, 'utf8')).map;
  } catch {
    slot = FAILED;
  }
  cache.set(meta.id, slot);
  return slotOf(slot);
}

/** Loads a dictionary with the yielding reader; a result that arrives after a switch-off is dropped. */
export async function loadMapAsync(meta: DictionaryMeta): Promise<LoadedDict | null> {
  const hit = cache.get(meta.id);
  if (hit !== undefined) return slotOf(hit);
  // One load per id: a lookup or a switch-on that asks meanwhile waits for the same one.
  const running = opening.get(meta.id);
  if (running) return running;
  const done = loadMapAsyncNow(meta).finally(() => { if (opening.get(meta.id) === done) opening.delete(meta.id); });
  opening.set(meta.id, done);
  return done;
}

async function loadMapAsyncNow(meta: DictionaryMeta): Promise<LoadedDict | null> {
  const gen = genOf(meta.id);
  let slot: CacheSlot;
  if (meta.format === 'mdx') {
    slot = await openMdxAsync(meta);
  } else {
    try {
      // Indexed from its bytes, which stay outside the JS heap: no text is decoded but a looked-up head's lines.
      const index = new PlainIndex();
      await index.addStoreBytes(await fs.promises.readFile(storePath(meta.id, '.ndjson')), new YieldClock());
      slot = index;
    } catch {
      slot = FAILED;
    }
  }
  if (genOf(meta.id) !== gen || !findEntry(meta.id)) {
    closeHandle(slot);
    return null;
  }
  const raced = cache.get(meta.id);
  if (raced !== undefined) {
    // A blocking load got there first; keep one result per id.
    if (raced !== slot) closeHandle(slot);
    return slotOf(raced);
  }
  cache.set(meta.id, slot);
  return slotOf(slot);
}

/** Loads every enabled dictionary, one after another (start-up). */
export async function load(): Promise<void> {
  const entries = getRegistry().filter(isOn);
  for (const e of entries) startupPending.add(e.id);
  try {
    await mdxStore();
    for (const e of entries) {
      try {
        if (isOn(e) && findEntry(e.id)) await loadMapAsync(e);
      } finally {
        startupPending.delete(e.id);
      }
    }
  } finally {
    for (const e of entries) startupPending.delete(e.id);
  }
}

/** The enabled, loaded dictionaries in dictionary order. */
export function enabledMaps(): EnabledDict[] {
  const out: EnabledDict[] = [];
  for (const e of getRegistry()) {
    if (!isOn(e)) continue;
    // The start-up load brings these in without stalling; until then they are simply not there yet.
    if (startupPending.has(e.id) && !cache.has(e.id)) continue;
    const map = loadMap(e);
    if (!map) continue;
    out.push({ id: e.id, name: typeof e.name === 'string' ? e.name : '', map, rich: e.format === 'mdx' });
  }
  return sortByOrder(out, (d) => d.id);
}

/** Puts a freshly installed dictionary into the cache. */
export function cacheDict(id: string, dict: LoadedDict): void {
  closeHandle(cache.get(id));
  cache.set(id, dict);
}

/** Drops a dictionary from the cache, closing an MDX handle. */
export function dropCached(id: string): void {
  bump(id);
  opening.delete(id);
  closeHandle(cache.get(id));
  cache.delete(id);
}

/**
 * Registers a newly installed dictionary: appends its entry, writes the
 * registry and caches the loaded dictionary. When the write fails the entry
 * is taken out again, so nothing stays registered, and the error is thrown.
 */
export function registerDictionary(meta: DictionaryMeta, dict: LoadedDict): DictionaryMeta {
  const reg = getRegistry();
  reg.push(meta);
  try {
    writeRegistry();
  } catch (e) {
    const i = reg.indexOf(meta);
    if (i >= 0) reg.splice(i, 1);
    throw e;
  }
  cacheDict(meta.id, dict);
  return meta;
}

export async function setEnabled(id: unknown, on: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const e = findEntry(id);
  if (!e) return { ok: false, error: 'not found' };
  const was = e.enabled;
  e.enabled = Boolean(on);
  try {
    writeRegistry();
  } catch (err) {
    if (was === undefined) delete e.enabled; else e.enabled = was;
    throw err;
  }
  if (e.enabled) {
    await loadMapAsync(e);
  } else {
    dropCached(e.id);
  }
  return { ok: true };
}

export function rename(id: unknown, name: unknown): { ok: true } | { ok: false; error: string } {
  const e = findEntry(id);
  if (!e) return { ok: false, error: 'not found' };
  const next = typeof name === 'string' ? name.trim() : '';
  if (next) {
    const old = e.name;
    e.name = next;
    try {
      writeRegistry();
    } catch (err) {
      e.name = old;
      throw err;
    }
  }
  return { ok: true };
}

/** Deletes a dictionary's store files; missing files count as deleted. */
export async function removeStore(id: string, format?: string): Promise<void> {
  if (!isDictId(id)) return;
  if (format === 'mdx') {
    const mod = await mdxStore();
    if (mod) {
      try { await mod.removeMdxStore(dictsDir(), id); } catch { /* best effort */ }
    }
    for (const ext of ['.mdxidx', '.mdxdat'] as const) fs.rmSync(storePath(id, ext), { force: true });
  } else {
    fs.rmSync(storePath(id, '.ndjson'), { force: true });
  }
}

export async function remove(id: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const e = findEntry(id);
  if (!e) return { ok: false, error: 'not found' };
  const reg = getRegistry();
  const i = reg.indexOf(e);
  reg.splice(i, 1);
  try {
    writeRegistry();
  } catch (err) {
    reg.splice(i, 0, e);
    throw err;
  }
  // An open body file cannot be deleted on some systems: close first.
  dropCached(e.id);
  await removeStore(e.id, e.format);
  return { ok: true };
}

/** Forgets every cached document and dictionary (tests start each case afresh). */
export function forgetCaches(): void {
  for (const slot of cache.values()) closeHandle(slot);
  cache.clear();
  generation.clear();
  startupPending.clear();
  opening.clear();
  registry = null;
  order = null;
  unreadable.clear();
}

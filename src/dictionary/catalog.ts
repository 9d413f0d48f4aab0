// Ready-made dictionaries from the public dictionary bucket: the catalog
// "dict/catalog.json" and the download of one NDJSON store, registered as a
// cloud dictionary.
import fs from 'node:fs';
import {
  dictsDir, newId, parseNdjsonAsync, registerDictionary, storePath, type DictionaryMeta, type ProgressFn,
} from './registry.ts';
import { decodeDictChunks, NO_HEADS_MESSAGE, UNNAMED } from './import.ts';
import { parseStoredJson } from '../common/json-store.ts';

/** The bucket's base address, fixed in the build. */
export const DICT_BASE_DEFAULT = 'https://dicts.tovira.app';
export const CATALOG_PATH = 'dict/catalog.json';
/** A transfer that delivers nothing for this long is given up. */
export const IDLE_TIMEOUT_MS_DEFAULT = 60_000;
/** The largest catalog read: a list of a few hundred entries is a few kilobytes. */
export const MAX_CATALOG_BYTES = 4 * 1024 * 1024;
/** The largest dictionary downloaded: several times the largest real one, and well within what one process can import. */
export const MAX_DICT_BYTES = 512 * 1024 * 1024;

export const MSG_CATALOG_TOO_LARGE = '辞書カタログが大きすぎます';
export const MSG_DICT_TOO_LARGE = '辞書ファイルが大きすぎます';
export const MSG_DICT_LONGER = '辞書ファイルが告げられた大きさより長く届きました';

const limits: { catalog: number | null; dict: number | null } = { catalog: null, dict: null };

/** Lowers the size limits (tests); null restores them. */
export function configureDictLimits(opts: { catalogBytes?: number | null; dictBytes?: number | null }): void {
  if (opts.catalogBytes !== undefined) limits.catalog = opts.catalogBytes;
  if (opts.dictBytes !== undefined) limits.dict = opts.dictBytes;
}
const catalogCap = () => limits.catalog ?? MAX_CATALOG_BYTES;
const dictCap = () => limits.dict ?? MAX_DICT_BYTES;

/** The size a response announces, or null when it announces none. */
function declaredSize(res: Response): number | null {
  const raw = res.headers.get('content-length');
  const n = raw === null ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A response body read piece by piece, refused once it passes `cap` bytes (or announces more). */
async function readCapped(res: Response, cap: number, tooLarge: string): Promise<Uint8Array> {
  const declared = declaredSize(res);
  if (declared !== null && declared > cap) { void res.body?.cancel().catch(() => undefined); throw new Error(tooLarge); }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > cap || (declared !== null && n > declared)) { void reader.cancel().catch(() => undefined); throw new Error(tooLarge); }
    parts.push(value);
  }
  const out = new Uint8Array(n);
  let off = 0;
  for (const p of parts) { out.set(p, off); off += p.length; }
  return out;
}

export interface DictCatalogEntry {
  id?: string;
  name?: string;
  key: string;
  size?: number;
  license?: string;
  lang?: string;
}

export type CatalogResult = { ok: true; dicts: DictCatalogEntry[] } | { ok: false; error: string; dicts: [] };

const settings: { base: string | null; idleMs: number | null } = { base: null, idleMs: null };

/** Points the catalog and downloads at another bucket, and shortens the idle time-out (tests); null restores. */
export function configureDictSource(opts: { base?: string | null; idleTimeoutMs?: number | null }): void {
  if (opts.base !== undefined) settings.base = opts.base;
  if (opts.idleTimeoutMs !== undefined) settings.idleMs = opts.idleTimeoutMs;
}

/** The bucket address without a trailing slash; TOVIRA_DICT_BASE stands in for it in test runs of the app. */
export function dictBase(): string {
  return (settings.base ?? process.env.TOVIRA_DICT_BASE ?? DICT_BASE_DEFAULT).replace(/\/+$/, '');
}

function idleTimeoutMs(): number {
  const env = Number(process.env.TOVIRA_DICT_IDLE_MS);
  return settings.idleMs ?? (env > 0 ? env : IDLE_TIMEOUT_MS_DEFAULT);
}

function message(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** The catalog, fetched afresh each time; never throws. */
export async function fetchCatalog(): Promise<CatalogResult> {
  try {
    const res = await fetch(`${dictBase()}/${CATALOG_PATH}`, { cache: 'no-cache', signal: AbortSignal.timeout(idleTimeoutMs()) });
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, error: `HTTP ${res.status}`, dicts: [] };
    }
    const body: unknown = parseStoredJson(new TextDecoder().decode(await readCapped(res, catalogCap(), MSG_CATALOG_TOO_LARGE)));
    const listed = body && typeof body === 'object' && !Array.isArray(body) ? (body as { dicts?: unknown }).dicts : body;
    const dicts = Array.isArray(listed) ? (listed as DictCatalogEntry[]) : [];
    return { ok: true, dicts };
  } catch (e) {
    return { ok: false, error: message(e), dicts: [] };
  }
}

const BAD_ENTRY = '辞書エントリが不正です';

/**
 * The file's address under the bucket, or null when the key could leave it:
 * only a relative path of plain segments is accepted, each segment encoded.
 */
export function dictFileUrl(key: string): URL | null {
  if (!key || key.length > 1024 || /[\\?#@\0]/.test(key) || key.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(key)) return null;
  const segments = key.split('/');
  if (segments.some((s) => !s || s === '.' || s === '..' || /%2e|%2f|%5c/i.test(s))) return null;
  const base = new URL(dictBase() + '/');
  const url = new URL(segments.map((s) => encodeURIComponent(decodeURIComponentSafe(s))).join('/'), base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  return url;
}

function decodeURIComponentSafe(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

/** Writes a web body to a file chunk by chunk, waiting for the file to drain; fails on an idle stall. */
async function streamToFile(body: ReadableStream<Uint8Array>, file: string, total: number,
  progress: ProgressFn | null | undefined, idle: { arm(): void; signal: AbortSignal }, bound: { cap: number; declared: number | null }): Promise<void> {
  const out = fs.createWriteStream(file);
  let writeError: Error | null = null;
  out.on('error', (e) => { writeError = e; });
  let received = 0;
  let lastPct: number | null = null;
  try {
    const reader = body.getReader();
    const onAbort = () => { void reader.cancel().catch(() => undefined); };
    idle.signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw idle.signal.aborted ? idle.signal.reason : e;
        }
        if (idle.signal.aborted) throw idle.signal.reason;
        const { done, value } = chunk;
        if (done) break;
        idle.arm();
        received += value.length;
        // A host that sends more than it announced, or more than any dictionary is, is cut off.
        if (received > bound.cap) throw new Error(MSG_DICT_TOO_LARGE);
        if (bound.declared !== null && received > bound.declared) throw new Error(MSG_DICT_LONGER);
        if (!out.write(value)) {
          await new Promise<void>((resolve) => {
            const go = () => { out.off('drain', go); out.off('error', go); resolve(); };
            out.on('drain', go);
            out.on('error', go);
          });
        }
        if (writeError) throw writeError;
        const pct = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : -1;
        if (pct !== lastPct) {
          lastPct = pct;
          progress?.({ phase: 'download', pct, words: 0 });
        }
      }
    } finally {
      idle.signal.removeEventListener('abort', onAbort);
    }
    await new Promise<void>((resolve, reject) => {
      if (writeError) { reject(writeError); return; }
      out.once('error', reject);
      out.end(() => resolve());
    });
  } catch (e) {
    // Closed before the caller deletes the file.
    if (!out.closed) await new Promise<void>((resolve) => { out.once('close', () => resolve()); out.destroy(); });
    throw e;
  }
}

/**
 * Downloads one catalog dictionary and registers it. The entry is looked up
 * by its key in the catalog itself, so the page cannot choose the address;
 * the local file is named by a new id, never by the key.
 */
export async function downloadCloud(entry: unknown, progress?: ProgressFn | null): Promise<DictionaryMeta> {
  const key = entry && typeof entry === 'object' ? (entry as { key?: unknown }).key : undefined;
  if (typeof key !== 'string' || !key) throw new Error(BAD_ENTRY);
  progress?.({ phase: 'download', pct: 0, words: 0 });

  const catalog = await fetchCatalog();
  if (!catalog.ok) throw new Error(`辞書カタログを取得できませんでした: ${catalog.error}`);
  const listed = catalog.dicts.find((d) => d && typeof d === 'object' && d.key === key);
  if (!listed) throw new Error(BAD_ENTRY);
  const url = dictFileUrl(key);
  if (!url) throw new Error(BAD_ENTRY);

  const idleMs = idleTimeoutMs();
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | null = null;
  const stalled = () => ctl.abort(new Error(`辞書のダウンロードが止まりました（${Math.round(idleMs / 1000)} 秒間データが届きません）`));
  const idle = { arm: () => { if (timer) clearTimeout(timer); timer = setTimeout(stalled, idleMs); }, signal: ctl.signal };

  const id = newId();
  const file = storePath(id, '.ndjson');
  let wrote = false;
  try {
    idle.arm();
    let res: Response;
    try {
      res = await fetch(url, { signal: ctl.signal });
    } catch (e) {
      throw ctl.signal.aborted ? ctl.signal.reason : e;
    }
    if (res.status < 200 || res.status > 299 || !res.body) {
      void res.body?.cancel().catch(() => undefined);
      throw new Error(`辞書のダウンロードに失敗: ${res.status}`);
    }
    const declared = declaredSize(res);
    const listedSize = Number(listed.size);
    // What the catalog or the host says is checked before a byte is written.
    if ((declared ?? 0) > dictCap() || (Number.isFinite(listedSize) && listedSize > dictCap())) {
      void res.body.cancel().catch(() => undefined);
      throw new Error(MSG_DICT_TOO_LARGE);
    }
    const total = declared || listedSize || 0;
    fs.mkdirSync(dictsDir(), { recursive: true });
    wrote = true;
    await streamToFile(res.body, file, total > 0 ? total : 0, progress, idle, { cap: dictCap(), declared });
  } catch (e) {
    if (wrote) fs.rmSync(file, { force: true });
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }

  try {
    progress?.({ phase: 'import', pct: 0, words: 0 });
    // Decoded a piece at a time: one string of the whole file fails past a few hundred megabytes.
    const parsed = await parseNdjsonAsync(await decodeDictChunks(await fs.promises.readFile(file)), progress, 1);
    // An error page served with status 200 holds no heads: not a dictionary.
    if (parsed.count === 0) throw new Error(NO_HEADS_MESSAGE);
    const meta: DictionaryMeta = {
      id,
      name: typeof listed.name === 'string' && listed.name ? listed.name : UNNAMED,
      source: 'cloud',
      license: typeof listed.license === 'string' ? listed.license : '',
      enabled: true,
      count: parsed.count,
      addedAt: new Date().toISOString(),
      file: `${id}.ndjson`,
    };
    return registerDictionary(meta, parsed.map);
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
}

// Everything this system shares through Drive lives as named objects in one
// flat app folder. This module turns the Drive files interface (v3) into a
// small store addressed by object name; the phone and web clients use the
// same folder and names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getAuthedClient, googleSettings, type AuthedClient } from './connection.ts';

export const FOLDER_NAME = 'Tovira';
export const LEGACY_FOLDER_NAME = 'Korvale';
const FOLDER_MIME = 'application/vnd.google-apps.folder';
const PAGE_SIZE = 1000;

export type ObjectBody = string | Uint8Array | NodeJS.ReadableStream | Readable;

export interface ObjectInfo { key: string; id: string; size: number; mimeType: string }

/** The error of an operation on a name the app folder does not hold. */
export class NotFound extends Error {
  constructor(name: string) {
    super(`NotFound: ${name}`);
    this.name = 'NotFound';
  }
}

/** A failure answered by the Drive service, with its HTTP status. */
export class DriveError extends Error {
  status: number;
  /** The first `reason` of Drive's answer (rateLimitExceeded, storageQuotaExceeded ...), or "". */
  reason: string;
  constructor(status: number, message: string, reason = '') {
    super(message);
    this.name = 'DriveError';
    this.status = status;
    this.reason = reason;
  }
}

/** Another device created an object of the same name at the same moment; the caller reads and merges again. */
export class WriteConflict extends Error {
  constructor(name: string) {
    super(`WriteConflict: ${name}`);
    this.name = 'WriteConflict';
  }
}

/** A document on Drive larger than this system reads. */
export class TooLarge extends Error {
  constructor(name: string, limit: number) {
    super(`Drive の「${name}」が大きすぎるため読み込みませんでした（上限 ${Math.round(limit / (1024 * 1024))} MB）`);
    this.name = 'TooLarge';
  }
}

// Rate limits and passing server errors are answered again after a growing pause. Drive answers most of its
// rate limits with 403 and a reason, which sets them apart from a refusal that asking again cannot change.
const RETRY_STATUS = new Set([429, 500, 502, 503, 504]);
const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);
let retryBaseMs = 250;
let retryAttempts = 6;

/** Pause before the first repeat of a refused request and the number of attempts in all (tests shorten them). */
export function configureRetries(opts: { baseMs?: number; attempts?: number }): void {
  if (opts.baseMs !== undefined) retryBaseMs = opts.baseMs;
  if (opts.attempts !== undefined) retryAttempts = opts.attempts;
}

const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

/** The reasons Drive gave for a refusal (read from a copy of the answer, which stays unread). */
async function reasonsOf(res: Response): Promise<string[]> {
  try {
    const b = (await res.clone().json()) as { error?: { errors?: Array<{ reason?: unknown }> } };
    return (b?.error?.errors ?? []).map((e) => (typeof e?.reason === 'string' ? e.reason : '')).filter(Boolean);
  } catch {
    return [];
  }
}

async function isPassing(res: Response): Promise<boolean> {
  if (RETRY_STATUS.has(res.status)) return true;
  return res.status === 403 && (await reasonsOf(res)).some((r) => RATE_LIMIT_REASONS.has(r));
}

/** The pause a Retry-After header asks for, in milliseconds: a number of seconds or an HTTP date; null without one. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** Sends a request, repeating it with exponential back-off while Drive answers a rate limit or a passing failure. */
/** A request that got no answer at all (a reset or dropped connection): Drive may or may not have carried it out. */
const isLostAnswer = (e: unknown): boolean => e instanceof TypeError && /fetch failed|terminated|socket/i.test(`${e.message} ${(e as { cause?: { message?: string } }).cause?.message ?? ''}`);

async function sendRetrying(send: () => Promise<Response>): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    let res: Response;
    try {
      res = await send();
    } catch (e) {
      // Asked again like a passing failure: every write here finds what a lost answer's request left (a name is one object).
      if (attempt >= retryAttempts || !isLostAnswer(e)) throw e;
      await pause(retryBaseMs * 2 ** (attempt - 1) * (0.5 + Math.random()));
      continue;
    }
    if (attempt >= retryAttempts || !(await isPassing(res))) return res;
    await res.body?.cancel().catch(() => undefined);
    const asked = retryAfterMs(res.headers.get('retry-after'));
    await pause(asked ?? retryBaseMs * 2 ** (attempt - 1) * (0.5 + Math.random()));
  }
}

// One cached folder id and name index for every caller of this back end.
let folderId: string | null = null;
let folderLookup: Promise<string> | null = null;
let index: Map<string, string> | null = null;
// Names that the last listing found more than once: the ids after the oldest, oldest first.
let extras = new Map<string, string[]>();
// The MD5 of each listed object's content, as the last listing gave it.
let checksums = new Map<string, string>();
// Objects this back end renamed away from a name (set aside): a lagging listing still shows them under it.
const renamedAway = new Map<string, string>();
// Listings made so far, and for a name a listing was made for, the listing that still lacked it.
let listings = 0;
const missing = new Map<string, number>();
let indexBuild: Promise<Map<string, string>> | null = null;
// Bumped by reset, so that a look-up that was running then does not fill the cache again.
let generation = 0;
// Objects this back end created, by name, with their folder: a listing lags Drive's writes by a moment, and an
// object of ours it does not show yet is still there (forgetting it would make a second one of the name).
const created = new Map<string, { id: string; parent: string }>();

export function reset(): void {
  generation++;
  folderId = null;
  folderLookup = null;
  index = null;
  indexBuild = null;
  extras = new Map();
  checksums = new Map();
}

// ---------------------------------------------------------------------------
// Requests

function driveUrl(p: string, query: Record<string, string | undefined> = {}): string {
  const u = new URL(`${googleSettings().driveBase}${p}`);
  for (const [k, v] of Object.entries(query)) if (v !== undefined) u.searchParams.set(k, v);
  return u.href;
}

async function failure(res: Response): Promise<DriveError> {
  let msg = `Drive HTTP ${res.status}`;
  let reason = '';
  try {
    const b = (await res.json()) as { error?: { message?: unknown; errors?: Array<{ reason?: unknown }> } | string; error_description?: unknown };
    if (b && typeof b.error === 'object' && typeof b.error.message === 'string' && b.error.message) msg = b.error.message;
    else if (typeof b?.error === 'string') msg = b.error;
    const first = b && typeof b.error === 'object' ? b.error.errors?.[0]?.reason : undefined;
    if (typeof first === 'string') reason = first;
  } catch { /* no JSON body */ }
  return new DriveError(res.status, msg, reason);
}

async function call(client: AuthedClient, url: string, init: RequestInit = {}): Promise<Response> {
  const res = await sendRetrying(() => client.fetch(url, init));
  if (!res.ok) throw await failure(res);
  return res;
}

async function callJson<T>(client: AuthedClient, url: string, init: RequestInit = {}): Promise<T> {
  const res = await call(client, url, init);
  return (await res.json()) as T;
}

const is404 = (e: unknown) => e instanceof DriveError && e.status === 404;

/** A text literal of a Drive query: backslash and quote escaped. */
export function queryLiteral(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

// ---------------------------------------------------------------------------
// The app folder

async function findFolders(client: AuthedClient, name: string): Promise<Array<{ id: string; name: string }>> {
  const r = await callJson<{ files?: Array<{ id: string; name: string }> }>(client, driveUrl('/drive/v3/files', {
    q: `mimeType='${FOLDER_MIME}' and name=${queryLiteral(name)} and trashed=false`,
    spaces: 'drive',
    fields: 'files(id,name)',
    // The oldest wins, so devices that raced to create the folder all settle on the same one.
    orderBy: 'createdTime',
  }));
  return Array.isArray(r.files) ? r.files : [];
}

async function lookUpFolder(): Promise<string> {
  const client = getAuthedClient();
  const current = await findFolders(client, FOLDER_NAME);
  if (current.length > 1) {
    try { await foldInto(client, current[0].id, current.slice(1)); } catch (e) {
      console.warn('[drive] 重複フォルダの統合に失敗:', (e as Error)?.message ?? e);
    }
  }
  if (current.length) return current[0].id;
  const legacy = await findFolders(client, LEGACY_FOLDER_NAME);
  if (legacy.length) {
    const id = legacy[0].id;
    try {
      await call(client, driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`, { fields: 'id' }), {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ name: FOLDER_NAME }),
      });
    } catch (e) {
      console.warn('[drive] フォルダの改名に失敗（旧名のまま使用）:', (e as Error)?.message ?? e);
    }
    return id;
  }
  const made = await callJson<{ id: string }>(client, driveUrl('/drive/v3/files', { fields: 'id' }), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ name: FOLDER_NAME, mimeType: FOLDER_MIME }),
  });
  // Another device may have created its folder at the same moment: all settle on the oldest, and a later one goes.
  const now = await findFolders(client, FOLDER_NAME);
  if (now.length && now[0].id !== made.id && now.some((f) => f.id === made.id)) {
    try { await call(client, driveUrl(`/drive/v3/files/${encodeURIComponent(made.id)}`), { method: 'DELETE' }); } catch { /* merged by the next look-up */ }
    return now[0].id;
  }
  return made.id;
}

/**
 * Moves what later app folders hold into the oldest one and removes them:
 * devices that each made a folder before seeing the other's then share one.
 * Objects of one name that meet there are merged by their next write.
 */
async function foldInto(client: AuthedClient, keep: string, later: Array<{ id: string }>): Promise<void> {
  for (const f of later) {
    const held = await listChildren(client, f.id, false);
    for (const c of held) {
      await call(client, driveUrl(`/drive/v3/files/${encodeURIComponent(c.id)}`, { addParents: keep, removeParents: f.id, fields: 'id' }), {
        method: 'PATCH', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: '{}',
      });
    }
    try { await call(client, driveUrl(`/drive/v3/files/${encodeURIComponent(f.id)}`), { method: 'DELETE' }); } catch { /* tried again next time */ }
  }
}

export async function ensureFolder(): Promise<string> {
  if (folderId) return folderId;
  // Every authorised operation needs a linked device; fail early with that message.
  getAuthedClient();
  if (!folderLookup) {
    const gen = generation;
    const p = lookUpFolder().then((id) => {
      if (gen === generation) folderId = id;
      return id;
    }).finally(() => { if (folderLookup === p) folderLookup = null; });
    folderLookup = p;
  }
  return folderLookup;
}

// ---------------------------------------------------------------------------
// Listing and the name index

interface ListedFile { id: string; name: string; size?: string; mimeType?: string; modifiedTime?: string; md5Checksum?: string }

async function listFolder(withModified: boolean): Promise<ListedFile[]> {
  return listChildren(getAuthedClient(), await ensureFolder(), withModified);
}

async function listChildren(client: AuthedClient, parent: string, withModified: boolean, name?: string): Promise<ListedFile[]> {
  const out: ListedFile[] = [];
  let pageToken: string | undefined;
  do {
    const r = await callJson<{ files?: ListedFile[]; nextPageToken?: string }>(client, driveUrl('/drive/v3/files', {
      q: name === undefined ? `${queryLiteral(parent)} in parents and trashed=false`
        : `name=${queryLiteral(name)} and ${queryLiteral(parent)} in parents and trashed=false`,
      spaces: 'drive',
      pageSize: String(PAGE_SIZE),
      fields: withModified ? 'nextPageToken, files(id,name,size,mimeType,modifiedTime)' : 'nextPageToken, files(id,name,size,mimeType,md5Checksum)',
      orderBy: 'createdTime',
      pageToken,
    }));
    if (Array.isArray(r.files)) out.push(...r.files);
    pageToken = typeof r.nextPageToken === 'string' && r.nextPageToken ? r.nextPageToken : undefined;
  } while (pageToken);
  return out.filter((f) => f.mimeType !== FOLDER_MIME);
}

export async function refreshIndex(): Promise<Map<string, string>> {
  if (indexBuild) return indexBuild;
  const gen = generation;
  const p = (async () => {
    const parent = await ensureFolder();
    const files = await listFolder(false);
    const next = new Map<string, string>();
    const more = new Map<string, string[]>();
    const listed = new Set<string>();
    // Listed oldest first: of two objects of one name, the oldest is the one every device uses.
    const sums = new Map<string, string>();
    for (const f of files) {
      if (renamedAway.has(f.id)) {
        if (renamedAway.get(f.id) === f.name) continue;
        renamedAway.delete(f.id);
      }
      listed.add(f.id);
      if (!next.has(f.name)) {
        next.set(f.name, f.id);
        if (typeof f.md5Checksum === 'string') sums.set(f.name, f.md5Checksum);
      } else more.set(f.name, [...(more.get(f.name) ?? []), f.id]);
    }
    for (const [name, c] of created) {
      if (listed.has(c.id)) { created.delete(name); continue; }
      if (c.parent !== parent) continue;
      // Not listed yet: ours is the newer one when the listing shows another of the name.
      if (!next.has(name)) next.set(name, c.id);
      else if (next.get(name) !== c.id) more.set(name, [...(more.get(name) ?? []), c.id]);
    }
    if (gen === generation) { index = next; extras = more; checksums = sums; listings++; }
    return next;
  })().finally(() => { if (indexBuild === p) indexBuild = null; });
  indexBuild = p;
  return p;
}

/**
 * The Drive id of a name. A name the index lacks makes the index be listed
 * again once: another device may have created the object since, and taking
 * it for absent would split a shared document into two objects.
 */
async function resolve(name: string): Promise<string | null> {
  if (!index) return (await refreshIndex()).get(name) ?? null;
  const hit = index.get(name);
  if (hit) return hit;
  // Listed again for this very name and still absent: no new listing can have been made since, so none is asked for.
  if (missing.get(name) === listings) return null;
  const again = (await refreshIndex()).get(name) ?? null;
  if (again) missing.delete(name); else missing.set(name, listings);
  return again;
}

/** The MD5 (hex) of the object of a name as the last listing gave it; null when it gave none. */
export function listedChecksum(name: string): string | null {
  return checksums.get(name) ?? null;
}

/** The MD5 (hex) Drive gives for these bytes, to tell later whether an object still holds what was written or read. */
export function contentChecksum(data: string | Uint8Array): string {
  return crypto.createHash('md5').update(data).digest('hex');
}

/** Ids of the later objects of a name that the last listing found, oldest first. */
export function duplicatesOf(name: string): string[] {
  return extras.get(name) ?? [];
}

/** Removes later objects of a name once their content is merged into the oldest. */
export async function dropDuplicates(name: string, ids: string[]): Promise<void> {
  for (const id of ids) {
    try {
      await call(getAuthedClient(), driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`), { method: 'DELETE' });
    } catch (e) {
      if (!is404(e)) throw e;
    }
  }
  const left = (extras.get(name) ?? []).filter((x) => !ids.includes(x));
  if (left.length) extras.set(name, left); else extras.delete(name);
  if (ids.includes(created.get(name)?.id ?? '')) created.delete(name);
}

function remember(name: string, id: string): void {
  if (index) index.set(name, id);
}

function forget(name: string, id?: string): void {
  if (index && (id === undefined || index.get(name) === id)) index.delete(name);
  const c = created.get(name);
  if (c && (id === undefined || c.id === id)) created.delete(name);
}

/**
 * Runs an operation on the object of a name; when Drive says the file is
 * gone (deleted by another device), the index is listed again and the
 * operation tried once more with the id found then.
 */
async function withId<T>(name: string, op: (id: string) => Promise<T>, missing: () => T | Promise<T>): Promise<T> {
  const id = await resolve(name);
  if (!id) return missing();
  try {
    return await op(id);
  } catch (e) {
    if (!is404(e)) throw e;
    forget(name, id);
    const again = (await refreshIndex()).get(name);
    if (!again || again === id) return missing();
    return op(again);
  }
}

// ---------------------------------------------------------------------------
// Reading

/** The largest document read whole by default; the catalog is allowed more. */
export const MAX_DOC_BYTES = 16 * 1024 * 1024;

/** Reads an answer's body, refusing one longer than `limit` without holding more than that. */
async function boundedBody(res: Response, name: string, limit: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge(name, limit);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += c.byteLength;
    if (size > limit) {
      await res.body.cancel().catch(() => undefined);
      throw new TooLarge(name, limit);
    }
    chunks.push(Buffer.from(c));
  }
  return Buffer.concat(chunks);
}

async function readById(id: string, name: string, limit: number, range?: string): Promise<{ body: Buffer; contentType: string }> {
  const res = await call(getAuthedClient(), driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`, { alt: 'media' }), {
    headers: range ? { Range: range } : {},
  });
  return { body: await boundedBody(res, name, limit), contentType: res.headers.get('content-type') ?? '' };
}

export async function getObject(name: string, range?: string, opts: { maxBytes?: number } = {}): Promise<{ body: Buffer; etag: null; contentType: string }> {
  return withId(name, async (id) => {
    const r = await readById(id, name, opts.maxBytes ?? MAX_DOC_BYTES, range);
    return { body: r.body, etag: null, contentType: r.contentType };
  }, () => { throw new NotFound(name); });
}

/** The text of one of several objects of a name (see duplicatesOf); null when it went meanwhile. */
export async function getObjectText(id: string, name: string, maxBytes = MAX_DOC_BYTES): Promise<string | null> {
  try {
    return (await readById(id, name, maxBytes)).body.toString('utf8');
  } catch (e) {
    if (is404(e)) return null;
    throw e;
  }
}

/** Keeps an unreadable document under another name, so that rewriting it loses nothing a repair could recover. */
export async function setAside(name: string): Promise<string | null> {
  const aside = `${name}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  return withId(name, async (id) => {
    await call(getAuthedClient(), driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`, { fields: 'id' }), {
      method: 'PATCH', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify({ name: aside }),
    });
    forget(name, id);
    renamedAway.set(id, name);
    return aside;
  }, () => null);
}

export async function headObject(name: string): Promise<{ etag: null; contentLength: number; contentType: string } | null> {
  return withId(name, async (id) => {
    const r = await callJson<{ size?: string; mimeType?: string }>(getAuthedClient(),
      driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`, { fields: 'size,mimeType' }));
    return { etag: null, contentLength: Number(r.size) || 0, contentType: r.mimeType ?? '' };
  }, () => null);
}

export async function revisionOf(name: string): Promise<string | null> {
  return withId(name, async (id) => {
    const r = await callJson<{ headRevisionId?: string }>(getAuthedClient(),
      driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`, { fields: 'headRevisionId' }));
    return typeof r.headRevisionId === 'string' ? r.headRevisionId : null;
  }, () => null);
}

/** Streams an object into a file. The bytes land under a temporary name first, so a broken transfer never leaves a truncated file. */
export async function downloadToFile(name: string, filePath: string): Promise<{ ok: true }> {
  return withId(name, async (id) => {
    const res = await call(getAuthedClient(), driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`, { alt: 'media' }));
    const tmp = `${filePath}.dl-${process.pid}-${Date.now().toString(36)}`;
    try {
      if (!res.body) throw new Error(`Drive: empty answer for ${name}`);
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(tmp));
      fs.renameSync(tmp, filePath);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    return { ok: true as const };
  }, () => { throw new NotFound(name); });
}

export async function listObjects(): Promise<ObjectInfo[]> {
  const files = await listFolder(true);
  return files.map((f) => ({ key: f.name, id: f.id, size: Number(f.size) || 0, mimeType: f.mimeType ?? '' }));
}

// ---------------------------------------------------------------------------
// Writing

async function bodyBytes(body: ObjectBody): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const chunks: Buffer[] = [];
  for await (const c of body as AsyncIterable<Buffer | string>) chunks.push(typeof c === 'string' ? Buffer.from(c) : c);
  return Buffer.concat(chunks);
}

function multipart(meta: Record<string, unknown>, contentType: string, data: Buffer): { body: Buffer; type: string } {
  const boundary = `tovira-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const head = `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n`
    + `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), data, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]),
    type: `multipart/related; boundary=${boundary}`,
  };
}

/** Writes an object whole: a new revision of the file of that name, else a new file in the app folder. */
export async function putObject(name: string, body: ObjectBody, opts: { contentType?: string } = {}): Promise<{ etag: null; revision: string | null }> {
  const contentType = opts.contentType || 'application/octet-stream';
  const parent = await ensureFolder();
  const data = await bodyBytes(body);
  const update = async (id: string) => {
    const r = await callJson<{ id: string; headRevisionId?: string }>(getAuthedClient(),
      driveUrl(`/upload/drive/v3/files/${encodeURIComponent(id)}`, { uploadType: 'media', fields: 'id,headRevisionId' }), {
        method: 'PATCH', headers: { 'Content-Type': contentType }, body: new Uint8Array(data),
      });
    return { etag: null, revision: r.headRevisionId ?? null };
  };
  return withId(name, update, async () => {
    const mp = multipart({ name, parents: [parent], mimeType: contentType }, contentType, data);
    const r = await callJson<{ id: string; headRevisionId?: string }>(getAuthedClient(),
      driveUrl('/upload/drive/v3/files', { uploadType: 'multipart', fields: 'id,headRevisionId' }), {
        method: 'POST', headers: { 'Content-Type': mp.type }, body: new Uint8Array(mp.body),
      });
    if (!(await settleCreated(name, parent, r.id))) throw new WriteConflict(name);
    return { etag: null, revision: r.headRevisionId ?? null };
  });
}

/**
 * After creating an object: when another device created one of the same
 * name first, ours goes and theirs is the one used (the caller merges into
 * it again). Answers whether ours is the one kept.
 */
async function settleCreated(name: string, parent: string, id: string): Promise<boolean> {
  const client = getAuthedClient();
  const same = await listChildren(client, parent, false, name);
  const oldest = same[0]?.id;
  if (!oldest || oldest === id || !same.some((f) => f.id === id)) {
    remember(name, id);
    created.set(name, { id, parent });
    return true;
  }
  try { await call(client, driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`), { method: 'DELETE' }); } catch (e) {
    if (!is404(e)) throw e;
  }
  remember(name, oldest);
  return false;
}

/** Like putObject, but streams the file from disk through a resumable upload session. */
export async function uploadFile(
  name: string, filePath: string, contentType?: string, onProgress?: (sent: number, total: number) => void,
): Promise<{ ok: true }> {
  const type = contentType || 'application/octet-stream';
  const parent = await ensureFolder();
  const size = (await fs.promises.stat(filePath)).size;
  const send = async (sessionUrl: string) => {
    const stream = () => sendRetrying(() => {
      // A refused transfer is sent again from the first byte.
      let sent = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          sent += chunk.length;
          try { onProgress?.(sent, 0); } catch { /* a progress display never stops the upload */ }
          cb(null, chunk);
        },
      });
      const stream = fs.createReadStream(filePath).pipe(counter);
      return getAuthedClient().fetch(sessionUrl, {
        method: 'PUT',
        headers: { 'Content-Type': type, 'Content-Length': String(size) },
        body: Readable.toWeb(stream) as unknown as BodyInit,
        duplex: 'half',
      } as RequestInit);
    });
    let res = await stream();
    // A streamed body cannot be replayed by the client itself: after a refused token, refresh and send the file again.
    if (res.status === 401) {
      await res.body?.cancel().catch(() => undefined);
      await getAuthedClient().refresh();
      res = await stream();
    }
    if (!res.ok) throw await failure(res);
    return (await res.json()) as { id: string };
  };
  const open = async (url: string, method: 'POST' | 'PATCH', meta: Record<string, unknown>) => {
    const res = await call(getAuthedClient(), url, {
      method,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': type,
        'X-Upload-Content-Length': String(size),
      },
      body: JSON.stringify(meta),
    });
    await res.body?.cancel().catch(() => undefined);
    const loc = res.headers.get('location');
    if (!loc) throw new DriveError(res.status, 'Drive: no upload session address');
    return loc;
  };
  await withId(name, async (id) => {
    await send(await open(driveUrl(`/upload/drive/v3/files/${encodeURIComponent(id)}`, { uploadType: 'resumable' }), 'PATCH', {}));
  }, async () => {
    const made = await send(await open(driveUrl('/upload/drive/v3/files', { uploadType: 'resumable' }), 'POST', { name, parents: [parent], mimeType: type }));
    // The same name means the same bytes here: a copy made at the same moment by another device simply goes.
    await settleCreated(name, parent, made.id);
  });
  return { ok: true };
}

/** Deletes an object for good (not to the trash); a name Drive does not hold is no error. */
export async function deleteObject(name: string): Promise<{ ok: true }> {
  await withId(name, async (id) => {
    try {
      await call(getAuthedClient(), driveUrl(`/drive/v3/files/${encodeURIComponent(id)}`), { method: 'DELETE' });
    } catch (e) {
      if (!is404(e)) throw e;
    }
    forget(name, id);
  }, () => undefined);
  return { ok: true };
}

export async function testConnection(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await ensureFolder();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
}

// The link to the user's own Google Drive: OAuth 2.0 for installed
// applications with a loopback redirect, the token set kept encrypted on this
// device, and an authorised client for every Drive request. The loopback
// flow here is shared with the Google and Apple sign-ins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../common/json-store.ts';
import { userDataRoot } from '../../common/paths.ts';
import { decryptString, encryptString, isEncryptionAvailable, openExternal } from '../../shell/index.ts';

export const SCOPES = ['https://www.googleapis.com/auth/drive.file'];
export const TOKEN_FILE = 'drive-token.enc';
export const NOT_LINKED_MSG = 'Google Drive が未連携です。先に連携してください。';
export const CREDS_MISSING_MSG =
  'credentials.local.json が見つかりません。Google Console の『デスクトップアプリ』の credentials.json を src/cloud/drive/credentials.local.json として置いてください。';
export const CREDS_FIELDS_MSG = 'credentials.local.json に client_id / client_secret がありません。';
const CONNECT_TIMEOUT_MSG = 'Google Drive の連携がタイムアウトしました。もう一度お試しください。';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEFAULTS = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  driveBase: 'https://www.googleapis.com',
  credentialsFile: path.join(HERE, 'credentials.local.json'),
  timeoutMs: 5 * 60 * 1000,
};

export interface GoogleSettings {
  authUrl: string;
  tokenUrl: string;
  driveBase: string;
  credentialsFile: string;
  timeoutMs: number;
}

const overrides: Partial<GoogleSettings> = {};

/**
 * Points the OAuth endpoints, the Drive service, the client file and the
 * consent time-out elsewhere (tests and a local Drive double); null or
 * undefined members go back to the defaults. The TOVIRA_GOOGLE_* and
 * TOVIRA_DRIVE_BASE variables do the same for a whole back-end process.
 */
export function configureGoogle(opts: { [K in keyof GoogleSettings]?: GoogleSettings[K] | null }): void {
  for (const [k, v] of Object.entries(opts) as Array<[keyof GoogleSettings, unknown]>) {
    if (v === null || v === undefined) delete overrides[k];
    else (overrides as Record<string, unknown>)[k] = v;
  }
}

export function googleSettings(): GoogleSettings {
  const env = process.env;
  const envMs = Number(env.TOVIRA_GOOGLE_TIMEOUT_MS);
  return {
    authUrl: overrides.authUrl ?? env.TOVIRA_GOOGLE_AUTH_URL ?? DEFAULTS.authUrl,
    tokenUrl: overrides.tokenUrl ?? env.TOVIRA_GOOGLE_TOKEN_URL ?? DEFAULTS.tokenUrl,
    driveBase: (overrides.driveBase ?? env.TOVIRA_DRIVE_BASE ?? DEFAULTS.driveBase).replace(/\/+$/, ''),
    credentialsFile: overrides.credentialsFile ?? env.TOVIRA_GOOGLE_CREDENTIALS ?? DEFAULTS.credentialsFile,
    timeoutMs: overrides.timeoutMs ?? (envMs > 0 ? envMs : DEFAULTS.timeoutMs),
  };
}

const errText = (e: unknown): string => (e as Error)?.message ?? String(e);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------
// The OAuth client file

export interface ClientCreds { clientId: string; clientSecret: string }

/** Reads the desktop client file on every call: `installed`, else `web`, else the object itself. */
export function loadCreds(): ClientCreds {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(googleSettings().credentialsFile, 'utf8'));
  } catch {
    throw new Error(CREDS_MISSING_MSG);
  }
  if (!isRecord(parsed)) throw new Error(CREDS_FIELDS_MSG);
  const src = parsed.installed !== undefined ? parsed.installed : parsed.web !== undefined ? parsed.web : parsed;
  const r = isRecord(src) ? src : {};
  const clientId = typeof r.client_id === 'string' ? r.client_id : '';
  const clientSecret = typeof r.client_secret === 'string' ? r.client_secret : '';
  if (!clientId || !clientSecret) throw new Error(CREDS_FIELDS_MSG);
  return { clientId, clientSecret };
}

// ---------------------------------------------------------------------------
// The loopback redirect, shared by the Drive link and both sign-ins

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** What one request to the listener gets: its page, and whether the flow ends with it. */
export interface LoopbackReply<T> {
  status?: number;
  /** Plain text of the page; it is escaped before it is sent. Absent: no body. */
  text?: string;
  done?: { value: T } | { error: Error };
}

export interface LoopbackOptions<T> {
  timeoutMs: number;
  timeoutMessage: string;
  /** Called once the listener is up, with its redirect address; opens the browser. A throw fails the flow. */
  start: (redirectUri: string) => Promise<void>;
  /** Answers one GET request; may end the flow. */
  answer: (url: URL) => Promise<LoopbackReply<T>>;
}

/**
 * Runs one browser round trip through a listener on 127.0.0.1 at a port the
 * OS picks. The flow settles once; settling closes the listener, and later
 * requests or outcomes are dropped.
 */
export function loopbackFlow<T>(opts: LoopbackOptions<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const server = http.createServer((req, res) => {
      void handle(req, res);
    });
    const finish = (outcome: { value: T } | { error: Error }) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try { server.close(); server.closeIdleConnections?.(); } catch { /* already closed */ }
      if ('error' in outcome) reject(outcome.error); else resolve(outcome.value);
    };
    const send = (res: http.ServerResponse, status: number, text?: string) => {
      const body = text === undefined ? '' : `<!doctype html><meta charset="utf-8"><title>Tovira</title><p>${escapeHtml(text)}</p>`;
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(body);
    };
    async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
      if (req.method !== 'GET') { send(res, 405); return; }
      if (settled) { send(res, 404); return; }
      let reply: LoopbackReply<T>;
      try {
        reply = await opts.answer(new URL(req.url ?? '/', 'http://127.0.0.1'));
      } catch (e) {
        reply = { text: `エラー: ${errText(e)}`, done: { error: e instanceof Error ? e : new Error(String(e)) } };
      }
      send(res, reply.status ?? 200, reply.text);
      if (reply.done) finish(reply.done);
    }
    server.on('error', (e) => finish({ error: e }));
    server.listen(0, '127.0.0.1', () => {
      if (settled) return;
      const { port } = server.address() as AddressInfo;
      timer = setTimeout(() => finish({ error: new Error(opts.timeoutMessage) }), opts.timeoutMs);
      opts.start(`http://127.0.0.1:${port}`).catch((e) => finish({ error: e instanceof Error ? e : new Error(String(e)) }));
    });
  });
}

/** A PKCE verifier and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export interface TokenSet {
  access_token?: string;
  refresh_token?: string;
  expiry_date?: number;
  scope?: string;
  token_type?: string;
  id_token?: string;
}

/** Posts a form to the token endpoint; the provider's error text becomes the failure's message. */
export async function tokenRequest(form: Record<string, string>): Promise<TokenSet> {
  const res = await fetch(googleSettings().tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(60_000),
  });
  let body: unknown = null;
  try { body = await res.json(); } catch { /* not JSON */ }
  const b = isRecord(body) ? body : {};
  if (!res.ok) {
    const msg = typeof b.error_description === 'string' && b.error_description ? b.error_description
      : typeof b.error === 'string' && b.error ? b.error : `token endpoint HTTP ${res.status}`;
    throw new Error(msg);
  }
  if (typeof b.access_token !== 'string' || !b.access_token) throw new Error('token endpoint: no access_token');
  const set: TokenSet = { access_token: b.access_token };
  if (typeof b.refresh_token === 'string' && b.refresh_token) set.refresh_token = b.refresh_token;
  if (typeof b.expires_in === 'number' && Number.isFinite(b.expires_in)) set.expiry_date = Date.now() + b.expires_in * 1000;
  if (typeof b.scope === 'string') set.scope = b.scope;
  if (typeof b.token_type === 'string') set.token_type = b.token_type;
  if (typeof b.id_token === 'string') set.id_token = b.id_token;
  return set;
}

/**
 * The consent round trip of Google's OAuth for installed applications, with
 * `state` and PKCE: a request whose `state` is not ours (a stray icon fetch,
 * or a code planted by another program) is answered and ignored.
 */
export async function googleCodeFlow<T>(opts: {
  scopes: string[];
  accessType: 'offline' | 'online';
  prompt: string;
  extraParams?: Record<string, string>;
  cancelText: string;
  successText: string;
  timeoutMessage: string;
  /** Turns the exchanged token set into the flow's value (storing what it keeps). */
  complete: (tokens: TokenSet, creds: ClientCreds) => Promise<T> | T;
}): Promise<T> {
  const settings = googleSettings();
  const state = randomHex(24);
  const { verifier, challenge } = pkcePair();
  let creds: ClientCreds | null = null;
  let redirectUri = '';
  return loopbackFlow<T>({
    timeoutMs: settings.timeoutMs,
    timeoutMessage: opts.timeoutMessage,
    start: async (uri) => {
      redirectUri = uri;
      creds = loadCreds();
      const u = new URL(settings.authUrl);
      const q: Record<string, string> = {
        client_id: creds.clientId,
        redirect_uri: uri,
        response_type: 'code',
        scope: opts.scopes.join(' '),
        access_type: opts.accessType,
        prompt: opts.prompt,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        ...opts.extraParams,
      };
      for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
      await openExternal(u.href);
    },
    answer: async (url) => {
      const p = url.searchParams;
      if (!sameSecret(p.get('state'), state)) return { text: 'code がありません。' };
      const error = p.get('error');
      if (error !== null) return { text: opts.cancelText, done: { error: new Error(error) } };
      const code = p.get('code');
      if (!code) return { text: 'code がありません。' };
      const c = creds!;
      const tokens = await tokenRequest({
        grant_type: 'authorization_code', code, redirect_uri: redirectUri,
        client_id: c.clientId, client_secret: c.clientSecret, code_verifier: verifier,
      });
      const value = await opts.complete(tokens, c);
      return { text: opts.successText, done: { value } };
    },
  });
}

// ---------------------------------------------------------------------------
// The stored token set

export function tokenPath(): string {
  return path.join(userDataRoot(), TOKEN_FILE);
}

// Where the key store cannot encrypt, the link lasts only while the back end runs.
let sessionTokens: { root: string; set: TokenSet } | null = null;

export function readTokens(): TokenSet | null {
  if (!isEncryptionAvailable()) {
    if (sessionTokens && sessionTokens.root === userDataRoot()) return sessionTokens.set;
    try {
      // A plain file that an earlier build left on such a system.
      const v: unknown = JSON.parse(fs.readFileSync(tokenPath(), 'utf8'));
      return isRecord(v) ? (v as TokenSet) : null;
    } catch { return null; }
  }
  let raw: Buffer;
  try { raw = fs.readFileSync(tokenPath()); } catch { return null; }
  try {
    const v: unknown = JSON.parse(decryptString(raw));
    return isRecord(v) ? (v as TokenSet) : null;
  } catch {
    return null;
  }
}

function writeTokens(set: TokenSet): void {
  const compact: TokenSet = {};
  for (const k of ['access_token', 'refresh_token', 'expiry_date', 'scope', 'token_type'] as const) {
    if (set[k] !== undefined) (compact as Record<string, unknown>)[k] = set[k];
  }
  if (!isEncryptionAvailable()) { sessionTokens = { root: userDataRoot(), set: compact }; return; }
  fs.mkdirSync(path.dirname(tokenPath()), { recursive: true });
  // Readable by this user only, like the key that decrypts it.
  writeFileAtomic(tokenPath(), encryptString(JSON.stringify(compact)), { mode: 0o600 });
}

export function isConnected(): boolean {
  try { return readTokens() !== null; } catch { return false; }
}

export async function connect(): Promise<{ ok: true }> {
  return googleCodeFlow({
    scopes: SCOPES,
    accessType: 'offline',
    prompt: 'consent',
    cancelText: '認証がキャンセルされました。このタブを閉じてください。',
    successText: 'Tovira と Google Drive の連携が完了しました。このタブを閉じてください。',
    timeoutMessage: CONNECT_TIMEOUT_MSG,
    complete: (tokens) => {
      writeTokens(tokens);
      return { ok: true as const };
    },
  });
}

export function disconnect(): { ok: true } {
  sessionTokens = null;
  try { fs.rmSync(tokenPath(), { force: true }); } catch { /* nothing to delete */ }
  return { ok: true };
}

// ---------------------------------------------------------------------------
// The authorised client

/** An authorised HTTP client for the Drive service. */
export interface AuthedClient {
  /** Fetches with the access token; refreshes an expired token once by itself. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Gets a fresh access token (a request whose body cannot be replayed by `fetch` was refused). */
  refresh(): Promise<void>;
}

// A token is refreshed this long before its expiry.
const EXPIRY_MARGIN_MS = 60_000;

/**
 * Lays a refresh answer over the stored set. Nothing is written when the
 * link was removed or replaced meanwhile, so a late refresh never re-links a
 * Drive the user just unlinked.
 */
function storeRefreshed(before: TokenSet, fresh: TokenSet): TokenSet {
  const merged: TokenSet = { ...before, ...fresh };
  if (!fresh.refresh_token) merged.refresh_token = before.refresh_token;
  const now = readTokens();
  if (now && now.refresh_token === before.refresh_token) writeTokens({ ...now, ...merged });
  return merged;
}

export function getAuthedClient(): AuthedClient {
  let tokens = readTokens();
  if (!tokens) throw new Error(NOT_LINKED_MSG);
  let refreshing: Promise<void> | null = null;

  const refresh = async () => {
    if (!refreshing) {
      refreshing = (async () => {
        const current = tokens!;
        if (!current.refresh_token) throw new Error(NOT_LINKED_MSG);
        const creds = loadCreds();
        const fresh = await tokenRequest({
          grant_type: 'refresh_token', refresh_token: current.refresh_token,
          client_id: creds.clientId, client_secret: creds.clientSecret,
        });
        tokens = storeRefreshed(current, fresh);
      })().finally(() => { refreshing = null; });
    }
    await refreshing;
  };

  const expired = () => typeof tokens!.expiry_date === 'number' && tokens!.expiry_date - EXPIRY_MARGIN_MS <= Date.now();

  return {
    refresh,
    async fetch(url, init = {}) {
      if (!tokens!.access_token || expired()) await refresh();
      const send = () => {
        const headers = new Headers(init.headers);
        headers.set('Authorization', `Bearer ${tokens!.access_token}`);
        return fetch(url, { ...init, headers });
      };
      const res = await send();
      // A body that is a stream cannot be sent twice; such a request answers its 401 to the caller.
      const replayable = !(init.body && typeof (init.body as { pipe?: unknown }).pipe === 'function')
        && !(init.body instanceof ReadableStream);
      if (res.status !== 401 || !tokens!.refresh_token || !replayable) return res;
      await res.body?.cancel().catch(() => undefined);
      await refresh();
      return send();
    },
  };
}

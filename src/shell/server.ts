// The loopback server that carries the page, the bridge socket and the two
// media schemes. Only the page the shell opened gets in: the launch key in
// the first address is traded once for the window's session (an HttpOnly
// cookie and the page's own secrets, see session.ts), and every request must
// carry it and name the page's own host.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_DIR, getVersion } from './app.ts';
import { CREDENTIAL_PREFIX, decodeMessage, encodeAnswerInTurns, encodeMessage, MAX_MESSAGE_BYTES, MEDIA_KEY_PARAM, type RequestMsg } from './wire.ts';
import { addPage, dispatch, removePage, type PageRef } from './ipc.ts';
import { cancelDialogsOf } from './dialogs.ts';
import { listenOnLastingPort } from './port.ts';
import { pageValue, readPageStore } from './page-store.ts';
import { COOKIE, createSessionBook, isProof, proof, type WindowSession } from './session.ts';

export type SchemeHandler = (req: Request) => Response | Promise<Response>;

const schemes = new Map<string, SchemeHandler>();

/** Registers the handler that serves `scheme://…` addresses (served at `/scheme/…`). */
export function handleScheme(scheme: string, fn: SchemeHandler): void {
  if (schemes.has(scheme)) throw new Error(`Scheme handled twice: ${scheme}`);
  schemes.set(scheme, fn);
}

export const PAGE_DIR = path.join(APP_DIR, 'src', 'renderer');
export const BUILT_PAGE_DIR = path.join(APP_DIR, 'dist', 'renderer');
export const BRIDGE_SCRIPT = path.join(APP_DIR, 'dist', 'shell', 'page-bridge.js');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export interface ShellServer {
  port: number;
  origin: string;
  /** The first address of a window, with a launch key of its own; `onSpent` runs when the key is traded. */
  pageUrl(windowId: number, onSpent?: () => void): string;
  /** Whether the launch key of a page address is still unspent. */
  isUnspent(pageUrl: string): boolean;
  /** Withdraws the unspent launch key of a page address. */
  withdraw(pageUrl: string): void;
  close(): Promise<void>;
  onPageClosed(fn: (page: PageRef) => void): void;
  onPageOpened(fn: (page: PageRef) => void): void;
  /** A window's key came back after it was spent: that session is gone and the window needs a new one. */
  onKeyReused(fn: (windowId: number) => void): void;
}

export interface ServerOptions {
  /** The window's minimum width, which the page keeps when the browser does not. */
  minWidth?: number;
}

/** Time a page has to answer the back end's proof on the bridge socket. */
const HELLO_MS = 10_000;
/** Connections that have shown no session yet: how many may wait at once, and how long one may sit idle. */
const MAX_UNPROVEN = 256;
const UNPROVEN_IDLE_MS = 5_000;

function contentPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

function readCookie(req: http.IncomingMessage, name: string): string | null {
  const raw = req.headers.cookie;
  if (!raw) return null;
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function injectBridge(html: string): string {
  const tag = '<script src="/__shell/page-bridge.js"></script>';
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length);
  return tag + html;
}

/** Resolves a page file inside one of the page folders; null when outside them or absent. */
function pageFile(urlPath: string): string | null {
  let rel: string;
  try { rel = decodeURIComponent(urlPath); } catch { return null; }
  if (rel.includes('\0')) return null;
  rel = rel.replace(/^\/+/, '');
  const ext = path.extname(rel).toLowerCase();
  if (!TYPES[ext]) return null;
  for (const base of [BUILT_PAGE_DIR, PAGE_DIR]) {
    const p = path.resolve(base, rel);
    if (p !== base && !p.startsWith(base + path.sep)) return null;
    try { if (fs.statSync(p).isFile()) return p; } catch { /* next folder */ }
  }
  return null;
}

async function serveScheme(scheme: string, rest: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const fn = schemes.get(scheme);
  if (!fn) { res.writeHead(404).end(); return; }
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') headers.set(k, v);
    else if (Array.isArray(v)) headers.set(k, v.join(', '));
  }
  const ac = new AbortController();
  res.on('close', () => { if (!res.writableFinished) ac.abort(); });
  let request: Request;
  // An address that is no URL at all names no item.
  try { request = new Request(`${scheme}://${rest}`, { method: req.method, headers, signal: ac.signal }); } catch {
    res.writeHead(404).end();
    return;
  }
  let response: Response;
  try {
    response = await fn(request);
  } catch (e) {
    console.error(`[shell] ${scheme} handler failed:`, (e as Error)?.message ?? e);
    if (!res.headersSent) res.writeHead(500).end();
    return;
  }
  const out: Record<string, string> = {};
  response.headers.forEach((v, k) => { out[k] = v; });
  res.writeHead(response.status, out);
  if (!response.body || req.method === 'HEAD') { res.end(); return; }
  const body = Readable.fromWeb(response.body as any);
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}

/**
 * Whether a scheme request comes from the app's own page. The session cookie
 * alone does not tell: SameSite goes by host, so a page on another loopback
 * port gets it sent too. Browsers name the requesting site in Sec-Fetch-Site
 * (also for <video> and <img> loads) and send Origin with cross-origin fetches.
 */
export function isOwnPageRequest(req: http.IncomingMessage, origins: Set<string>): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  return origin === undefined || origins.has(String(origin));
}

const PAGE_TEXT = {
  ja: {
    reused: { title: 'このウィンドウは開けません', body: 'このウィンドウの起動キーは、別のプログラムが先に使いました。安全のため、そのセッションを終了し、新しいウィンドウで開き直します。このウィンドウは閉じてください。' },
    stale: { title: 'このウィンドウは Tovira につながっていません', body: 'このウィンドウを開いた Tovira はもう動いていません。このウィンドウを閉じてください。Tovira を起動すると、新しいウィンドウが開きます。' },
  },
  en: {
    reused: { title: 'This window cannot open', body: 'The launch key of this window was used first by another program. For safety that session has been ended, and Tovira opens again in a new window. Please close this one.' },
    stale: { title: 'This window is not connected to Tovira', body: 'The Tovira that opened this window is no longer running. Please close this window; starting Tovira opens a new one.' },
  },
};

/** A page of the shell's own, in the interface language: a window that brings a spent key, or no session. */
function shellPage(kind: 'reused' | 'stale'): string {
  const lang = pageValue('tmv.lang') === 'en' ? 'en' : 'ja';
  const t = PAGE_TEXT[lang][kind];
  return `<!doctype html><html lang="${lang}" translate="no"><meta charset="utf-8"><title>Tovira</title>`
    + '<body style="font:15px/1.6 system-ui,sans-serif;background:#1d212c;color:#e7e9f0;padding:32px">'
    + `<h1 style="font-size:18px">${t.title}</h1><p>${t.body}</p></body></html>`;
}

const SHELL_PAGE_HEADERS = { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" };

export async function startServer(opts: ServerOptions = {}): Promise<ShellServer> {
  const book = createSessionBook();
  const sockets = new Map<WebSocket, WindowSession>();
  const closedFns: Array<(p: PageRef) => void> = [];
  const openedFns: Array<(p: PageRef) => void> = [];
  const reusedFns: Array<(windowId: number) => void> = [];
  let port = 0;
  let nextPageId = 1;
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  // Connections that have not shown a session are few and short-lived, so
  // that nobody can hold enough idle sockets to starve the page's own.
  const unproven = new Set<net.Socket>();
  const proven = (sock: net.Socket) => { if (unproven.delete(sock)) sock.setTimeout(0); };

  const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 60_000, connectionsCheckingInterval: 1_000 }, (req, res) => {
    void (async () => {
      if (!hosts().has(String(req.headers.host ?? ''))) { res.writeHead(403).end('Forbidden'); return; }
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      const key = url.searchParams.get('k');
      if (key !== null && (url.pathname === '/' || url.pathname === '/index.html')) {
        const r = book.trade(key);
        if (r.kind === 'refused') { res.writeHead(403).end('Forbidden'); return; }
        proven(req.socket);
        if (r.kind === 'reused') {
          for (const [ws, s] of sockets) if (s === r.revoked) endSession(ws);
          res.writeHead(409, SHELL_PAGE_HEADERS).end(shellPage('reused'));
          for (const fn of reusedFns) fn(r.windowId);
          return;
        }
        // The page then loads by a navigation of its own, so the strict cookie
        // goes with it also when the window came from the private start file.
        // Its secrets ride in the fragment, which the browser sends nowhere.
        const { session } = r;
        const next = `/?w=${session.windowId}#${CREDENTIAL_PREFIX}${session.sid}.${session.secret}.${session.media}`;
        res.writeHead(200, {
          'Set-Cookie': `${COOKIE}=${session.cookie}; HttpOnly; SameSite=Strict; Path=/`,
          'Content-Type': TYPES['.html'],
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'Content-Security-Policy': "default-src 'none'",
        });
        res.end(`<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${next}"><title>Tovira</title>`);
        return;
      }
      if (!book.isValid(readCookie(req, COOKIE))) {
        // A window reloaded after the back end that opened it went (or a page nobody opened) is told so, not shown a bare refusal.
        if (req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document') res.writeHead(403, SHELL_PAGE_HEADERS).end(shellPage('stale'));
        else res.writeHead(403).end('Forbidden');
        return;
      }
      proven(req.socket);
      if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405).end(); return; }
      // Only a window's own load may come from elsewhere; everything the page
      // fetches, its scripts included, must come from the page itself.
      if (req.headers['sec-fetch-mode'] !== 'navigate' && !isOwnPageRequest(req, origins())) { res.writeHead(403).end('Forbidden'); return; }
      const m = /^\/(tmvmedia|tmvcover)\/(.*)$/.exec(url.pathname);
      if (m) {
        // The cookie goes to any port of the address; the media key only where the page sends it.
        if (!book.isMediaKey(url.searchParams.get(MEDIA_KEY_PARAM))) { res.writeHead(403).end('Forbidden'); return; }
        url.searchParams.delete(MEDIA_KEY_PARAM);
        await serveScheme(m[1], m[2] + url.search, req, res);
        return;
      }
      const policy = contentPolicy(`http://${req.headers.host}`);
      if (url.pathname === '/__shell/page-bridge.js') {
        fs.readFile(BRIDGE_SCRIPT, (err, data) => {
          if (err) { res.writeHead(500).end('page bridge not built: run npm run build'); return; }
          const versions = JSON.stringify({ shell: getVersion(), node: process.versions.node });
          // The stored page settings come first, so the page's scripts find them in place. They
          // are needed only on an origin other than the one they were copied from (the port moved).
          const doc = readPageStore();
          const snapshot = doc && doc.origin === `http://${req.headers.host}` ? { origin: doc.origin, values: {} } : doc;
          const store = JSON.stringify(snapshot).replace(/</g, '\\u003c');
          const win = JSON.stringify({ minWidth: opts.minWidth ?? 0 });
          res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-store' })
            .end(`var __TOVIRA_VERSIONS__ = ${versions};\nvar __TOVIRA_STORE__ = ${store};\nvar __TOVIRA_WINDOW__ = ${win};\n${data.toString('utf8')}`);
        });
        return;
      }
      if (url.pathname.startsWith('/__shell/')) { res.writeHead(404).end('Not found'); return; }
      const p = url.pathname === '/' ? path.join(PAGE_DIR, 'index.html') : pageFile(url.pathname);
      if (!p) { res.writeHead(404).end('Not found'); return; }
      fs.readFile(p, (err, data) => {
        if (err) { res.writeHead(404).end('Not found'); return; }
        const ext = path.extname(p).toLowerCase();
        const headers: Record<string, string> = {
          'Content-Type': TYPES[ext],
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        };
        if (ext === '.html') {
          headers['Content-Security-Policy'] = policy;
          res.writeHead(200, headers).end(injectBridge(data.toString('utf8')));
        } else {
          res.writeHead(200, headers).end(data);
        }
      });
    })().catch((e) => {
      console.error('[shell] request failed:', (e as Error)?.message ?? e);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  server.on('connection', (sock: net.Socket) => {
    unproven.add(sock);
    sock.setTimeout(UNPROVEN_IDLE_MS);
    sock.once('timeout', () => { if (unproven.has(sock)) sock.destroy(); });
    sock.once('close', () => unproven.delete(sock));
    if (unproven.size > MAX_UNPROVEN) {
      const oldest = unproven.values().next().value as net.Socket;
      unproven.delete(oldest);
      oldest.destroy();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const challenge = url.searchParams.get('n') ?? '';
    const session = book.isValid(readCookie(req, COOKIE)) ? book.bySid(url.searchParams.get('s')) : null;
    const ok = hosts().has(String(req.headers.host ?? ''))
      && origins().has(String(req.headers.origin ?? ''))
      && session !== null
      && /^[0-9a-f]{32,128}$/.test(challenge)
      && url.pathname === '/__bridge';
    if (!ok) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    proven(socket as net.Socket);
    wss.handleUpgrade(req, socket, head, (ws) => { greet(ws, session, challenge); });
  });

  /**
   * The bridge's opening: the back end proves the page's secret over the
   * page's challenge, the page proves it over the back end's; neither shows
   * the secret itself. Only then does the socket carry requests.
   */
  function greet(ws: WebSocket, session: WindowSession, challenge: string): void {
    const nonce = crypto.randomBytes(16).toString('hex');
    const timer = setTimeout(() => ws.terminate(), HELLO_MS);
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      let shown: unknown;
      try { shown = isBinary ? null : (JSON.parse((data as Buffer).toString('utf8')) as { hello?: unknown })?.hello; } catch { shown = null; }
      if (!isProof(session.secret, 'page', nonce, shown) || book.bySid(session.sid) !== session) {
        ws.close(4003, 'not this page');
        return;
      }
      sockets.set(ws, session);
      ws.once('close', () => sockets.delete(ws));
      attach(ws, session.windowId);
    });
    ws.send(encodeMessage({ ev: '__shell:hello', payload: { proof: proof(session.secret, 'back-end', challenge), nonce } }));
  }

  /** Tells a page its session was revoked, then closes its socket for good. */
  function endSession(ws: WebSocket): void {
    try { ws.send(encodeMessage({ ev: '__shell:session-ended', payload: null })); } catch { /* closing anyway */ }
    ws.close(4001, 'session ended');
    sockets.delete(ws);
  }

  function attach(ws: WebSocket, windowId: number): void {
    let closed = false;
    const page: PageRef = {
      id: nextPageId++,
      windowId,
      send(ev, payload) {
        if (closed || ws.readyState !== ws.OPEN) return;
        let frame: string | Uint8Array;
        try { frame = encodeMessage({ ev, payload }); } catch (e) {
          console.error(`[shell] event ${ev} not encodable:`, (e as Error)?.message ?? e);
          return;
        }
        ws.send(frame);
      },
      isDestroyed: () => closed,
    };
    addPage(page);
    for (const fn of openedFns) fn(page);
    ws.on('message', (data, isBinary) => {
      let msg: RequestMsg;
      try {
        const frame = isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8');
        msg = decodeMessage(frame, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)) as RequestMsg;
      } catch {
        return;
      }
      if (typeof msg?.id !== 'number' || typeof msg.ch !== 'string') return;
      const args = Array.isArray(msg.args) ? msg.args : [];
      // A large answer (thousands of saved words) is encoded in slices, the event loop free between them.
      dispatch(msg.ch, { sender: page }, args).then(
        (value) => encodeAnswerInTurns(msg.id, true, { value }),
        (err) => {
          const message = err instanceof Error ? err.message : String(err);
          return encodeAnswerInTurns(msg.id, false, { error: message, code: (err as any)?.code });
        },
      ).then((f) => { if (!closed) ws.send(f.data, { binary: f.binary }); })
        .catch((e) => { console.error('[shell] answer not sent:', (e as Error)?.message ?? e); });
    });
    ws.on('close', () => {
      closed = true;
      removePage(page.id);
      cancelDialogsOf(page.id);
      for (const fn of closedFns) fn(page);
    });
    ws.on('error', () => { /* close follows */ });
  }

  port = await listenOnLastingPort(server);
  const origin = `http://127.0.0.1:${port}`;
  const keyOf = (pageUrl: string) => { try { return new URL(pageUrl).searchParams.get('k') ?? ''; } catch { return ''; } };
  return {
    port,
    origin,
    pageUrl: (windowId, onSpent) => `${origin}/?k=${book.issue(windowId, onSpent)}&w=${windowId}`,
    isUnspent: (pageUrl) => book.isUnspent(keyOf(pageUrl)),
    withdraw: (pageUrl) => { book.withdraw(keyOf(pageUrl)); },
    onPageClosed: (fn) => { closedFns.push(fn); },
    onPageOpened: (fn) => { openedFns.push(fn); },
    onKeyReused: (fn) => { reusedFns.push(fn); },
    close: async () => {
      book.clear();
      // The pages close their windows: the app has quit. Their sockets get a
      // moment to take that in before they are cut.
      for (const ws of sockets.keys()) { try { ws.send(encodeMessage({ ev: '__shell:quit', payload: null })); } catch { /* closing anyway */ } }
      const gone = [...wss.clients].map((c) => new Promise<void>((r) => { c.once('close', () => r()); c.close(4000, 'quit'); }));
      await Promise.race([Promise.all(gone), new Promise((r) => setTimeout(r, 500))]);
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

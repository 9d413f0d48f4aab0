import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import net from 'node:net';
import WebSocket from 'ws';
import { APP_DIR } from '../../src/shell/index.ts';
import type { PageCredential } from '../../src/shell/session.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { until } from '../helpers/until.ts';
import { openBridge } from './bridge-client.ts';

let app: AppProcess;
let base: URL;
let cookie = '';
let cred: PageCredential;
/** A secret with its last character changed, and one cut short by one. */
const changed = (v: string) => v.slice(0, -1) + (v.endsWith('0') ? '1' : '0');
const cut = (v: string) => v.slice(0, -1);

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: base.port, path: pathname, headers }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(headers: Record<string, string>, query = `s=${cred.sid}&n=${'a'.repeat(32)}`): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${base.port}/__bridge?w=1&${query}`, { headers });
    ws.on('open', () => { ws.close(); resolve('open'); });
    ws.on('error', () => resolve('refused'));
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
  });
}

before(async () => {
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'bridge-app.ts') });
  base = new URL(app.url);
  const host = `127.0.0.1:${base.port}`;
  const r = await get(`/?k=${base.searchParams.get('k')}&w=1`, { Host: host });
  assert.equal(r.status, 200);
  const set = String(r.headers['set-cookie']);
  assert.match(set, /HttpOnly/);
  assert.match(set, /SameSite=Strict/);
  // The page's own secrets ride in the fragment of the address it moves on to.
  const m = /http-equiv="refresh" content="0;url=\/\?w=1#tovira=([0-9a-f]{64})\.([0-9a-f]{64})\.([0-9a-f]{64})"/.exec(r.body);
  assert.ok(m, r.body);
  cred = { sid: m[1], secret: m[2], media: m[3] };
  cookie = set.split(';')[0];
});
after(async () => { await app?.stop(); });

test('the page, its files and the schemes need the session cookie and the page\'s own host; the schemes the media key too', async () => {
  const host = `127.0.0.1:${base.port}`;
  const key = base.searchParams.get('k')!;
  const mk = `?m=${cred.media}`;
  const cases: Array<[string, Record<string, string>, number]> = [
    ['/', { Host: host }, 403],
    ['/', { Host: host, Cookie: 'tovira_session=guess' }, 403],
    ['/?k=wrong&w=1', { Host: host }, 403],
    // A key or cookie one character short of the real one, or one off in its last character.
    [`/?k=${cut(key)}&w=1`, { Host: host }, 403],
    [`/?k=${changed(key)}&w=1`, { Host: host }, 403],
    ['/', { Host: host, Cookie: cut(cookie) }, 403],
    ['/', { Host: host, Cookie: changed(cookie) }, 403],
    ['/', { Host: 'evil.example:80', Cookie: cookie }, 403],
    ['/?k=' + key, { Host: 'evil.example' }, 403],
    ['/tmvmedia/item-1', { Host: host }, 403],
    ['/tmvcover/item-1', { Host: host, Cookie: 'x=y' }, 403],
    ['/', { Host: host, Cookie: cookie }, 200],
    ['/__shell/page-bridge.js', { Host: host, Cookie: cookie }, 200],
    ['/__shell/other', { Host: host, Cookie: cookie }, 404],
    // The cookie alone, which the browser sends to any port, opens no media.
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie }, 403],
    [`/tmvmedia/item-1?m=${cut(cred.media)}`, { Host: host, Cookie: cookie }, 403],
    [`/tmvmedia/item-1?m=${changed(cred.media)}`, { Host: host, Cookie: cookie }, 403],
    [`/tmvmedia/item-1${mk}`, { Host: host }, 403],
    [`/tmvmedia/item-1${mk}`, { Host: host, Cookie: cookie }, 200],
    ['/../package.json', { Host: host, Cookie: cookie }, 404],
    ['/%2e%2e/package.json', { Host: host, Cookie: cookie }, 404],
    ['/index.ts', { Host: host, Cookie: cookie }, 404],
    // Scheme requests from anywhere but the page's own origin.
    [`/tmvmedia/item-1${mk}`, { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' }, 200],
    [`/tmvmedia/item-1${mk}`, { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }, 403],
    [`/tmvcover/item-1${mk}`, { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }, 403],
    [`/tmvmedia/item-1${mk}`, { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'none' }, 403],
    [`/tmvmedia/item-1${mk}`, { Host: host, Cookie: cookie, Origin: `http://127.0.0.1:${Number(base.port) + 1}` }, 403],
    [`/tmvmedia/item-1${mk}`, { Host: host, Cookie: cookie, Origin: `http://${host}` }, 200],
    // The shell's own routes answer only the page itself, as the schemes do; the window's own load may come from anywhere.
    ['/__shell/page-bridge.js', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors' }, 200],
    ['/__shell/page-bridge.js', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' }, 403],
    ['/__shell/page-bridge.js', { Host: host, Cookie: cookie, Origin: `http://127.0.0.1:${Number(base.port) + 1}` }, 403],
    ['/', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }, 200],
    // Addresses that are no URL name no item.
    [`/tmvmedia/@${mk}`, { Host: host, Cookie: cookie }, 404],
    [`/tmvmedia/a@b:c${mk}`, { Host: host, Cookie: cookie }, 404],
    [`/tmvmedia/:80${mk}`, { Host: host, Cookie: cookie }, 404],
  ];
  for (const [p, h, want] of cases) assert.equal((await get(p, h)).status, want, `${p} ${JSON.stringify(h)}`);
  // A window reloaded without a session of this back end is told why, in words.
  const stale = await get('/', { Host: host, Cookie: 'tovira_session=old', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' });
  assert.equal(stale.status, 403);
  assert.match(stale.body, /Tovira につながっていません/);
});

test('the page carries its content policy and the bridge script comes first', async () => {
  const r = await get('/', { Host: `127.0.0.1:${base.port}`, Cookie: cookie });
  const csp = String(r.headers['content-security-policy']);
  assert.match(csp, /default-src 'self'/);
  assert.match(csp, /script-src 'self'(;|$)/);
  assert.match(csp, /media-src 'self' blob:/);
  assert.match(csp, /img-src 'self' data:/);
  assert.doesNotMatch(csp, /unsafe-eval/);
  assert.ok(r.body.indexOf('/__shell/page-bridge.js') < r.body.indexOf('</head>'));
});

test('the bridge socket refuses foreign origins, foreign hosts, missing cookies and a session the page does not name', async () => {
  const own = `http://127.0.0.1:${base.port}`;
  const n = `n=${'a'.repeat(32)}`;
  assert.equal(await upgrade({ Origin: own, Cookie: cookie }), 'open');
  assert.match(await upgrade({ Origin: 'http://evil.example', Cookie: cookie }), /^refused/);
  assert.match(await upgrade({ Origin: own }), /^refused/);
  assert.match(await upgrade({ Origin: own, Cookie: cookie, Host: 'evil.example' }), /^refused/);
  assert.match(await upgrade({ Cookie: cookie }), /^refused/);
  // The cookie alone, as another server on the address gets it, opens nothing.
  assert.match(await upgrade({ Origin: own, Cookie: cookie }, n), /^refused/);
  assert.match(await upgrade({ Origin: own, Cookie: cookie }, `s=${cut(cred.sid)}&${n}`), /^refused/);
  assert.match(await upgrade({ Origin: own, Cookie: cookie }, `s=${cred.sid}`), /^refused/);
});

test('the socket carries requests only once the page has proved its secret; a wrong or cut-short proof closes it', async () => {
  const own = `http://127.0.0.1:${base.port}`;
  const ask = (ws: WebSocket) => new Promise<unknown>((resolve) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d))));
    ws.send(JSON.stringify({ id: 1, ch: 'updater.version', args: [] }));
  });
  const good = await openBridge(own, cred, cookie);
  assert.deepEqual(await ask(good), { id: 1, ok: true, value: '9.9.9' });
  good.close();
  // The same socket opening, answered with a proof one character short, or under another secret.
  for (const wrong of [cut, changed]) {
    const ws = new WebSocket(`ws://127.0.0.1:${base.port}/__bridge?w=1&s=${cred.sid}&n=${'b'.repeat(32)}`, { headers: { Origin: own, Cookie: cookie } });
    const hello = await new Promise<{ payload: { nonce: string } }>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    const { proof } = await import('../../src/shell/session.ts');
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(String(d)));
    const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    ws.send(JSON.stringify({ hello: wrong(proof(cred.secret, 'page', hello.payload.nonce)) }));
    ws.send(JSON.stringify({ id: 2, ch: 'updater.version', args: [] }));
    assert.equal(await closed, 4003);
    assert.deepEqual(answers, []);
  }
});

test('idle connections that show no session are capped and cut short, and the page\'s own requests still go through', { timeout: 60000 }, async () => {
  const host = `127.0.0.1:${base.port}`;
  const idle: net.Socket[] = [];
  let cut = 0;
  try {
    // In waves the listening queue holds whole. A connection made while that
    // queue is full is open on this side only (the kernel answered for the
    // server) and is never cut, as a slow back end under load showed. The
    // server takes its connections in order: the answer to a request sent
    // after a wave says the whole wave has reached it.
    for (let wave = 0; wave < 10; wave++) {
      for (let i = 0; i < 200; i++) {
        const s = net.connect(Number(base.port), '127.0.0.1');
        s.on('error', () => { /* cut by the back end */ });
        s.on('close', () => { cut++; });
        idle.push(s);
      }
      await Promise.all(idle.slice(-200).map((s) => new Promise((r) => { s.once('connect', r); s.once('close', r); })));
      assert.equal((await get('/', { Host: host, Connection: 'close' })).status, 403);
    }
    // Past the cap, the oldest are let go as the back end takes the others in.
    await until(() => cut >= idle.length - 256, `all but the cap of 256 of ${idle.length} idle connections closed`);
    // With the rest held open, the page still loads, and its media still plays.
    assert.equal((await get('/', { Host: host, Cookie: cookie })).status, 200);
    assert.equal((await get(`/tmvmedia/item-1?m=${cred.media}`, { Host: host, Cookie: cookie })).status, 200);
    const ws = await openBridge(`http://${host}`, cred, cookie);
    ws.close();
  } finally { for (const s of idle) s.destroy(); }
});

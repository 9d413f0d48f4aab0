import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { APP_DIR } from '../../src/shell/index.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';

let app: AppProcess;
let base: URL;
let cookie = '';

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

function upgrade(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${base.port}/__bridge?w=1`, { headers });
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
  assert.match(r.body, /http-equiv="refresh" content="0;url=\/\?w=1"/);
  cookie = set.split(';')[0];
});
after(async () => { await app?.stop(); });

test('the page, its files and the schemes need the session cookie and the page\'s own host', async () => {
  const host = `127.0.0.1:${base.port}`;
  const cases: Array<[string, Record<string, string>, number]> = [
    ['/', { Host: host }, 403],
    ['/', { Host: host, Cookie: 'tovira_session=guess' }, 403],
    ['/?k=wrong&w=1', { Host: host }, 403],
    ['/', { Host: 'evil.example:80', Cookie: cookie }, 403],
    ['/?k=' + base.searchParams.get('k'), { Host: 'evil.example' }, 403],
    ['/tmvmedia/item-1', { Host: host }, 403],
    ['/tmvcover/item-1', { Host: host, Cookie: 'x=y' }, 403],
    ['/', { Host: host, Cookie: cookie }, 200],
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie }, 200],
    ['/../package.json', { Host: host, Cookie: cookie }, 404],
    ['/%2e%2e/package.json', { Host: host, Cookie: cookie }, 404],
    ['/index.ts', { Host: host, Cookie: cookie }, 404],
    // Scheme requests from anywhere but the page's own origin.
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }, 403],
    ['/tmvcover/item-1', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'none' }, 403],
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie, Origin: `http://127.0.0.1:${Number(base.port) + 1}` }, 403],
    ['/tmvmedia/item-1', { Host: host, Cookie: cookie, Origin: `http://${host}` }, 200],
    // Addresses that are no URL name no item.
    ['/tmvmedia/@', { Host: host, Cookie: cookie }, 404],
    ['/tmvmedia/a@b:c', { Host: host, Cookie: cookie }, 404],
    ['/tmvmedia/:80', { Host: host, Cookie: cookie }, 404],
  ];
  for (const [p, h, want] of cases) assert.equal((await get(p, h)).status, want, `${p} ${JSON.stringify(h)}`);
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

test('the bridge socket refuses foreign origins, foreign hosts and missing cookies', async () => {
  const own = `http://127.0.0.1:${base.port}`;
  assert.equal(await upgrade({ Origin: own, Cookie: cookie }), 'open');
  assert.match(await upgrade({ Origin: 'http://evil.example', Cookie: cookie }), /^refused/);
  assert.match(await upgrade({ Origin: own }), /^refused/);
  assert.match(await upgrade({ Origin: own, Cookie: cookie, Host: 'evil.example' }), /^refused/);
  assert.match(await upgrade({ Cookie: cookie }), /^refused/);
});

// Launch keys are spent once, a key shown again ends the session it bought,
// and the page's stored settings outlive a restart that moves the port.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';
import { openBridge } from './bridge-client.ts';

const BRIDGE_APP = path.join(APP_DIR, 'test', 'fixtures', 'bridge-app.ts');

/**
 * Resolves on any HTTP status and follows no redirect, so a test can assert on 403 or 409
 * directly; it rejects only when the request itself errors. The Host header defaults to the
 * loopback address with the port, because the server refuses a foreign host, and the caller's
 * headers are spread last so they can replace it.
 */
function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Waits for the back end's next printed page address after `seen` of them. */
async function nextPageUrl(app: AppProcess, seen: number): Promise<string> {
  const until = Date.now() + 15000;
  for (;;) {
    // The whole output is scanned again on each pass, so an address printed before the call counts
    // too. `seen` doubles as the index: with 1, the address from startup is all[0] and the one
    // returned is all[1]. After 15 seconds without it the error carries the full output.
    const all = [...app.output().matchAll(/Tovira page: (\S+)/g)].map((m) => m[1]);
    if (all.length > seen) return all[seen];
    if (Date.now() > until) throw new Error(`no new page address:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One browser process is shared by the tests that need a page; they close the page's context and
 * leave the browser running for the next test.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

test('a launch key buys one cookie; shown again it ends that session, and the back end offers a new key', async () => {
  const app = await startApp({ entry: BRIDGE_APP });
  try {
    const u = new URL(app.url);
    const port = Number(u.port);
    const first = await get(port, u.pathname + u.search);
    assert.equal(first.status, 200);
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    assert.equal((await get(port, '/', { Cookie: cookie })).status, 200);
    // The fragment holds three values joined by dots, in the order session id, secret, media key.
    // The closing quote in the pattern ties the match to the end of the refresh address in the
    // page.
    const [sid, secret, media] = /#tovira=([0-9a-f.]+)"/.exec(first.body)![1].split('.');
    const ws = await openBridge(`http://127.0.0.1:${port}`, { sid, secret, media }, cookie);
    // The listener has to be in place before the key is shown again. A close that arrived earlier
    // would go unheard, and the await below would never end.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

    // Someone shows the same key again: no cookie, a page that says so, the first session gone.
    const again = await get(port, u.pathname + u.search);
    // The first repeat is told apart from later ones: 409 here, when a live session is ended, and
    // plain 403 for the third showing.
    assert.equal(again.status, 409);
    assert.equal(again.headers['set-cookie'], undefined);
    assert.match(again.body, /起動キー/);
    // The open socket goes down with the session, not just the cookie. Code 4001 differs from the
    // 4003 that a wrong proof gets.
    assert.equal(await closed, 4001);
    assert.equal((await get(port, '/', { Cookie: cookie })).status, 403);
    // A third showing is refused outright.
    assert.equal((await get(port, u.pathname + u.search)).status, 403);

    // A new session starts on a fresh key, which works once.
    const fresh = new URL(await nextPageUrl(app, 1));
    assert.notEqual(fresh.searchParams.get('k'), u.searchParams.get('k'));
    const traded = await get(port, fresh.pathname + fresh.search);
    assert.equal(traded.status, 200);
    assert.equal((await get(port, '/', { Cookie: String(traded.headers['set-cookie']).split(';')[0] })).status, 200);
  } finally { await app.stop(); }
});

test('another local user who gets the key first is shut out again by the owner\'s own use', async (t) => {
  // Where getuid does not exist, as on Windows, the optional call gives undefined, which is not 0,
  // so the test is skipped there as well.
  if (process.getuid?.() !== 0) { t.skip('needs root to run a step as another Unix user (nobody)'); return; }
  if (spawnSync('id', ['nobody']).status !== 0) { t.skip('no user "nobody" on this machine'); return; }
  const app = await startApp({ entry: BRIDGE_APP });
  try {
    const u = new URL(app.url);
    const port = Number(u.port);
    // The other user trades the key and reads the page with the cookie it got.
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-other-')), 'other.cjs');
    // The port and the key's path are written into the script as literals while it is built; the
    // mode and the cookie come as arguments. Each run prints a single JSON line, which asNobody
    // parses. The response bodies are drained with resume() because 'end' does not fire on an
    // unread response.
    fs.writeFileSync(script, `
      const http = require('http');
      const get = (p, h) => new Promise((res, rej) => { const r = http.request({ host: '127.0.0.1', port: ${port}, path: p, headers: { Host: '127.0.0.1:${port}', ...h } }, (x) => { x.resume(); x.on('end', () => res(x)); }); r.on('error', rej); r.end(); });
      (async () => {
        const mode = process.argv[2];
        if (mode === 'trade') {
          const r = await get(${JSON.stringify(u.pathname + u.search)}, {});
          const c = String(r.headers['set-cookie'] || '').split(';')[0];
          const page = await get('/', { Cookie: c });
          console.log(JSON.stringify({ uid: process.getuid(), trade: r.statusCode, page: page.statusCode, cookie: c }));
        } else {
          const page = await get('/', { Cookie: process.argv[3] });
          console.log(JSON.stringify({ page: page.statusCode }));
        }
      })();`);
    // mkdtemp makes a folder that its owner alone can enter, so without this the other user could
    // not reach the script in it.
    fs.chmodSync(path.dirname(script), 0o755);
    fs.chmodSync(script, 0o644);
    // execFileSync throws when the command exits with an error, so a script that fails breaks the
    // test instead of giving an empty result.
    const asNobody = (...args: string[]) => JSON.parse(execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, script, ...args], { encoding: 'utf8' }));
    const stolen = asNobody('trade');
    // Shows that the step really ran as the other user; otherwise the checks after it would prove
    // nothing about two users.
    assert.equal(stolen.uid, 65534);
    assert.equal(stolen.trade, 200);
    assert.equal(stolen.page, 200);

    // The owner's window comes second: it is told, and the other user's cookie stops working.
    const mine = await get(port, u.pathname + u.search);
    assert.equal(mine.status, 409);
    assert.deepEqual(asNobody('check', stolen.cookie), { page: 403 });
    const fresh = new URL(await nextPageUrl(app, 1));
    assert.equal((await get(port, fresh.pathname + fresh.search)).status, 200);
  } finally { await app.stop(); }
});

test('the port lasts per user-data folder; when it is taken, the page moves and keeps its stored settings', async () => {
  const appData = tempDir('tovira-port-');
  let app = await startApp({ entry: BRIDGE_APP, appData });
  const port1 = Number(new URL(app.url).port);
  let page = await openPage(browser, app.url);
  // One key is set and then removed, so that the later check covers removals as well as values.
  await page.evaluate(() => {
    localStorage.setItem('tmv.lang', 'en');
    localStorage.setItem('tmv-fontsize', '22');
    localStorage.setItem('tmv-gone', 'x');
    localStorage.removeItem('tmv-gone');
  });
  // The copy is written when its request is answered; one more request after it is in.
  await page.evaluate(() => (window as any).updater.version());
  await page.context().close();
  await app.stop();

  app = await startApp({ entry: BRIDGE_APP, appData });
  // A plain restart comes first: it shows the port is remembered while free, so the move below is
  // due to the port being taken.
  assert.equal(Number(new URL(app.url).port), port1, 'the same port on the next start');
  await app.stop();

  // Something else holds the port now.
  let port2 = 0;
  const squatter = http.createServer((_q, r) => r.end('other'));
  // Waits until the port is really held; started too early, the back end could still get it.
  await new Promise<void>((r) => squatter.listen(port1, '127.0.0.1', () => r()));
  try {
    app = await startApp({ entry: BRIDGE_APP, appData });
    port2 = Number(new URL(app.url).port);
    assert.notEqual(port2, port1);
    page = await openPage(browser, app.url);
    // localStorage belongs to an origin, and the port is part of the origin. On the new port the
    // browser has nothing stored, so these values can only come from the back end's copy.
    const got = await page.evaluate(() => ({
      lang: localStorage.getItem('tmv.lang'), size: localStorage.getItem('tmv-fontsize'), gone: localStorage.getItem('tmv-gone'),
    }));
    assert.deepEqual(got, { lang: 'en', size: '22', gone: null });
    await page.context().close();
    await app.stop();
  } finally { squatter.close(); }
  // The moved port is the lasting one from now on.
  app = await startApp({ entry: BRIDGE_APP, appData });
  // The other server has let port1 go by now, so getting port2 shows that the move was recorded,
  // not that port1 was still busy.
  try { assert.equal(Number(new URL(app.url).port), port2); } finally { await app.stop(); }
});

test('a browser that ends without showing the page gets the user an address of their own, never the key it was handed', async () => {
  const appData = tempDir('tovira-nobrowser-');
  // A browser that cannot show anything: it notes the address it was given and ends.
  const seen = path.join(appData, 'given.txt');
  const fake = path.join(appData, 'browser.sh');
  fs.writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=file://*) cat "\${a#--app=file://}" > ${JSON.stringify(seen)};; esac; done\nexit 1\n`, { mode: 0o755 });
  const child = spawn(process.execPath, ['--import', 'tsx', BRIDGE_APP], {
    cwd: APP_DIR, env: { ...process.env, TOVIRA_NO_WINDOW: '', TOVIRA_BROWSER: fake, TOVIRA_USER_DATA: appData }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  try {
    // Listeners run in the order they were added, so `out` already holds the new chunk when this
    // one searches it. If the back end exits first, the promise rejects with everything it
    // printed.
    const offered = await new Promise<URL>((resolve, reject) => {
      child.stdout!.on('data', () => { const m = /open it yourself: (\S+)/.exec(out); if (m) resolve(new URL(m[1])); });
      child.once('exit', () => reject(new Error(out)));
    });
    // What the browser was handed is a local page that moves on to the real address, so the key is
    // read from the url= part of its content.
    const given = /url=([^"]+)"/.exec(fs.readFileSync(seen, 'utf8'))![1];
    const handed = new URL(given);
    assert.notEqual(offered.searchParams.get('k'), handed.searchParams.get('k'));
    const port = Number(offered.port);
    // The key the browser had is dead; the offered one opens the page once.
    assert.equal((await get(port, handed.pathname + handed.search)).status, 403);
    assert.equal((await get(port, offered.pathname + offered.search)).status, 200);
    // Counted after both requests, so using the offered key must not have made the back end offer
    // another.
    assert.equal(out.match(/open it yourself/g)?.length, 1);
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
});

test('one back end per user-data folder: a second start gets a window of the running one and ends; only this user can ask', async (t) => {
  const app = await startApp({ entry: BRIDGE_APP });
  try {
    const page = await openPage(browser, app.url);
    const run = path.join(app.appData, 'korvale', 'run');
    // The mask drops the file type bits that stat puts in the mode, leaving just the permissions
    // to compare.
    assert.equal(fs.statSync(run).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(run, 'shell.sock')).mode & 0o777, 0o600);
    // This call blocks the test process until the second start ends. The first back end is a
    // process of its own, so it can still answer meanwhile. On a timeout the status is null, which
    // fails the check for 0.
    const second = spawnSync(process.execPath, ['--import', 'tsx', BRIDGE_APP], {
      cwd: APP_DIR, env: { ...process.env, TOVIRA_NO_WINDOW: '1', TOVIRA_USER_DATA: app.appData }, encoding: 'utf8', timeout: 60000,
    });
    assert.equal(second.status, 0, second.stdout + second.stderr);
    assert.match(second.stdout, /already running/);
    // The address it hands on is a window of the first back end, on its port.
    const url = new URL(/Tovira page: (\S+)/.exec(second.stdout)![1]);
    assert.equal(url.port, new URL(app.url).port);
    const other = await openPage(browser, url.href);
    assert.equal(await other.evaluate(() => (window as any).updater.version()), '9.9.9');
    await page.reload();
    // After a reload the page's objects are set up anew, so the test waits for one of them before
    // calling another.
    await page.waitForFunction(() => typeof (window as any).library === 'object');
    assert.equal(await page.evaluate(() => (window as any).updater.version()), '9.9.9');
    await other.context().close();
    await page.context().close();
    if (process.getuid?.() === 0 && spawnSync('id', ['nobody']).status === 0) {
      // The probe exits with 0 whether it connects or not and reports the outcome as text, since a
      // failing exit would make execFileSync throw. Any error code passes; just the word
      // "connected" fails.
      const probe = `require('net').connect(${JSON.stringify(path.join(run, 'shell.sock'))}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`;
      assert.notEqual(execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', probe], { encoding: 'utf8' }).trim(), 'connected');
    } else t.diagnostic('not root: the other-user check is skipped');
  } finally { await app.stop(); }
});

test('a back end killed outright leaves its lock and socket behind, and the next start takes the folder over', async () => {
  const appData = tempDir('tovira-stale-lock-');
  const first = await startApp({ entry: BRIDGE_APP, appData });
  // SIGKILL cannot be caught, so no cleanup code runs. Waiting for the exit makes sure the lock
  // names a dead process before the next start looks at it.
  await new Promise((r) => { first.child.once('exit', r); first.child.kill('SIGKILL'); });
  const run = path.join(appData, 'korvale', 'run');
  // Checks the starting point: without both leftovers the next start would have nothing to take
  // over and the test would pass for no reason.
  assert.ok(fs.existsSync(path.join(run, 'lock')) && fs.existsSync(path.join(run, 'shell.sock')), 'left behind');
  const next = await startApp({ entry: BRIDGE_APP, appData });
  try {
    // The lock file holds the process id as bare text with no line break, and it must now be the
    // new back end's.
    assert.equal(fs.readFileSync(path.join(run, 'lock'), 'utf8'), String(next.child.pid));
    const page = await openPage(browser, next.url);
    assert.equal(await page.evaluate(() => (window as any).updater.version()), '9.9.9');
    await page.context().close();
  } finally { await next.stop(); }
  // A clean quit takes both away.
  assert.deepEqual(fs.readdirSync(run).filter((n) => n === 'lock' || n === 'shell.sock'), []);
});

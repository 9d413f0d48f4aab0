// The real window: the back end opens Chromium in app mode under Xvfb, as on
// a desktop. The test looks at it as the X server shows it (a screen grab,
// the window's properties) and reaches the page over the browser's debugging
// protocol, then restarts on the same user data with the port taken.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { findBrowser } from '../../src/shell/window.ts';
import { tempDir } from '../helpers/userdata.ts';
import { untilValue as until } from '../helpers/until.ts';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => { try { fs.accessSync(path.join(d, name), fs.constants.X_OK); return true; } catch { return false; } });
}

const children: ChildProcess[] = [];
after(() => { for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGKILL'); });

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
  });
}

async function startXvfb(): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(x);
  let out = '';
  x.stdout!.on('data', (d) => { out += d; });
  const n = await until('the Xvfb display number', () => /^(\d+)\n/.exec(out)?.[1], 15000);
  return `:${n}`;
}

interface Run { app: ChildProcess; browser: Browser; page: Page; origin: string; output(): string; }

/** Starts the back end with a window; the browser is reached over its debugging port through a wrapper. */
async function startRun(env: NodeJS.ProcessEnv, log: string): Promise<Run> {
  const before = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').length : 0;
  const app = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'src', 'main.ts')], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(app);
  let out = '';
  app.stdout!.on('data', (d) => { out += d; });
  app.stderr!.on('data', (d) => { out += d; });
  const ws = await until('the browser\'s debugging address', () => {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(before) : '';
    // Only a whole line: the browser may be midway through writing the address.
    return /DevTools listening on (ws:\/\/\S+)\r?\n/.exec(text)?.[1];
  });
  const browser = await chromium.connectOverCDP(ws);
  const page = await until('the app page', () => browser.contexts()[0]?.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=/.test(p.url())));
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).library === 'object' && typeof (window as any).I18n === 'object');
  return { app, browser, page, origin: new URL(page.url()).origin, output: () => out };
}

async function stopRun(r: Run, profile: string): Promise<void> {
  await r.browser.close().catch(() => { /* already gone */ });
  if (r.app.exitCode === null) {
    const gone = new Promise((res) => r.app.once('exit', res));
    r.app.kill('SIGTERM');
    await gone;
  }
  // The next start must find the profile free: wait for every browser process on it to end.
  await until('the browser to end', () => !fs.readdirSync('/proc').some((p) => {
    try { return /^\d+$/.test(p) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile); } catch { return false; }
  }), 20000);
}

function windowOf(display: string): { id: string; width: number; height: number; x: number; y: number } | null {
  const tree = windowTree(display);
  const m = /^\s*(0x[0-9a-f]+) "Tovira": \([^)]*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/m.exec(tree);
  return m ? { id: m[1], width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) } : null;
}

/**
 * The X window tree. The browser makes and drops short-lived windows of its
 * own; one that goes while the tree is walked makes xwininfo fail with "Bad
 * Window", so the walk is taken again (a few times, then the error stands).
 */
function windowTree(display: string): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      if (attempt >= 5 || !/Bad (Window|Drawable)/.test(String((e as { stderr?: unknown }).stderr ?? ''))) throw e;
    }
  }
}

/** Raw RGB pixels of a PNG, through FFmpeg. */
function rgb(png: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 64 << 20 });
}

test('the real window shows only the app, names itself, keeps its width, and keeps the settings across a restart on another port', async (t) => {
  if (!onPath('Xvfb')) { t.skip('Xvfb is not installed (npm run setup installs it as root); the real window cannot be shown'); return; }
  const exe = findBrowser();
  assert.ok(exe, 'no Chromium-family browser (npm run setup installs chromium)');
  for (const tool of ['xprop', 'xwininfo', 'ffmpeg']) assert.ok(onPath(tool), `${tool} is missing (npm run setup installs it)`);

  const display = await startXvfb();
  const appData = tempDir('tovira-window-');
  const root = path.join(appData, 'korvale');
  const profile = path.join(root, 'browser-profile');
  const log = path.join(appData, 'browser.log');
  const shots = process.env.TOVIRA_SHOTS || tempDir('tovira-window-shots-');
  // The browser as the shell starts it, plus a debugging port for this test.
  const wrapper = path.join(appData, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(exe)} --remote-debugging-port=0 "$@" 2>>${JSON.stringify(log)}\n`, { mode: 0o755 });
  const port1 = await freePort();
  fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(root, 'shell.json'), JSON.stringify({ port: port1 }));
  // The clock asks for notifications once per origin; this user answered it on an earlier start.
  fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({
    profile: { content_settings: { exceptions: { notifications: { [`http://127.0.0.1:${port1},*`]: { setting: 2 } } } } },
  }));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, TOVIRA_USER_DATA: appData, TOVIRA_BROWSER: wrapper };
  delete env.TOVIRA_NO_WINDOW;
  const xenv = { ...process.env, DISPLAY: display };

  let run = await startRun(env, log);
  const { page } = run;
  assert.equal(run.origin, `http://127.0.0.1:${port1}`);
  assert.equal(await page.evaluate(() => Notification.permission), 'denied', 'the earlier answer holds on the lasting origin');

  // The launch key stood on no command line, and its start file is gone.
  const keyed = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try { return /[?&]k=[0-9a-f]{64}/.test(fs.readFileSync(`/proc/${p}/cmdline`, 'utf8')); } catch { return false; }
  });
  assert.deepEqual(keyed, []);
  const runDir = path.join(root, 'run');
  assert.equal(fs.statSync(runDir).mode & 0o777, 0o700);
  await until('the start file to be removed', () => !fs.readdirSync(runDir).some((n) => n.endsWith('.html')));
  if (process.getuid?.() === 0 && spawnSync('id', ['nobody']).status === 0) {
    assert.notEqual(spawnSync('runuser', ['-u', 'nobody', '--', 'ls', runDir]).status, 0, 'another user can list the start files');
  }

  // The window's own name, class and icon.
  const win = await until('the Tovira window', () => windowOf(display));
  const props = execFileSync('xprop', ['-id', win.id, 'WM_CLASS', 'WM_NAME', '_NET_WM_NAME'], { env: xenv, encoding: 'utf8' });
  assert.match(props, /WM_CLASS\(STRING\) = "[^"]*", "Tovira"/);
  assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Tovira"/);
  const readIcon = () => {
    const raw = execFileSync('xprop', ['-id', win.id, '-notype', '32c', '_NET_WM_ICON'], { env: xenv, encoding: 'utf8' });
    const nums = (raw.split('=')[1] ?? '').split(',').map((s) => Number(s.trim())).filter((n) => Number.isFinite(n));
    const [iw, ih] = nums;
    const opaque = nums.slice(2, 2 + (iw ?? 0) * (ih ?? 0)).filter((p) => (p >>> 24) > 200).map((p) => [(p >> 16) & 255, (p >> 8) & 255, p & 255]);
    // The app's icon is blue to violet with white; the browser's stand-in is grey.
    const blue = opaque.filter(([r, g, b]) => b - Math.max(r, g) > 40).length;
    return { opaque: opaque.length, blue, sample: nums.slice(0, 24).join(' ') };
  };
  // The page's icon replaces the browser's once the page has loaded it.
  const icon = await until('the window to take the app\'s icon', () => { const i = readIcon(); return i.opaque > 0 && i.blue > i.opaque * 0.5 ? i : null; }, 15000)
    .catch(() => assert.fail(`the window icon is not the app's: ${JSON.stringify(readIcon())}`));
  assert.ok(icon.opaque > 40, 'an icon with a picture in it');

  // A screen grab of the window is the page's own picture: no bubble, prompt or bar of the browser on it.
  await page.evaluate(async () => { await document.fonts.ready; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); });
  const view = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  const pagePng = await page.screenshot();
  fs.writeFileSync(path.join(shots, 'window-page.png'), pagePng);
  const grabPng = execFileSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${win.width}x${win.height}`, '-i', `${display}+${win.x},${win.y}`,
    '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'], { env: xenv, maxBuffer: 64 << 20 });
  fs.writeFileSync(path.join(shots, 'window-grab.png'), grabPng);
  assert.equal(view.w, win.width, 'the page fills the window\'s width');
  const a = rgb(pagePng);
  const b = rgb(grabPng);
  // The page sits at the bottom of the window, under any title strip the browser draws.
  const top = win.height - view.h;
  assert.ok(top >= 0 && top < 40, `a browser strip of ${top} px above the page`);
  let differ = 0;
  for (let y = 0; y < view.h; y++) {
    for (let x = 0; x < view.w; x++) {
      const i = (y * view.w + x) * 3;
      const j = ((y + top) * win.width + x) * 3;
      if (Math.max(Math.abs(a[i] - b[j]), Math.abs(a[i + 1] - b[j + 1]), Math.abs(a[i + 2] - b[j + 2])) > 40) differ++;
    }
  }
  assert.ok(differ < view.w * view.h * 0.002, `${differ} pixels of the window differ from the page`);

  // The window cannot be made narrower than the page's minimum.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500 } });
  await until('the window to come back to 720 px', () => (windowOf(display)?.width ?? 0) >= 720, 15000);

  // The learner's settings: English, sorted by name.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await page.selectOption('#libSort', 'name');
  await page.evaluate(() => (window as any).updater.version());
  await stopRun(run, profile);

  // Something else now holds the port: the app moves, and the settings come along.
  const squatter = http.createServer((_q, r) => r.end('someone else'));
  await new Promise<void>((r) => squatter.listen(port1, '127.0.0.1', () => r()));
  try {
    run = await startRun(env, log);
    assert.notEqual(run.origin, `http://127.0.0.1:${port1}`);
    const got = await run.page.evaluate(() => ({
      lang: (window as any).I18n.getLang(), htmlLang: document.documentElement.lang,
      tab: document.getElementById('tabLibrary')!.textContent, sort: (document.getElementById('libSort') as HTMLSelectElement).value,
    }));
    assert.deepEqual(got, { lang: 'en', htmlLang: 'en', tab: 'Library', sort: 'name' });
    fs.writeFileSync(path.join(shots, 'window-restart.png'), execFileSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', '1400x900', '-i', display,
      '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'], { env: xenv, maxBuffer: 64 << 20 }));
    await stopRun(run, profile);
  } finally { squatter.close(); }
});

/** A program of another local user: listens on a port and notes the cookies it is sent, or tries cookies on the app's port. */
const OTHER_USER = `
const http = require('http');
const crypto = require('crypto');
const [mode, port, ...rest] = process.argv.slice(2);
if (mode === 'listen') {
  const note = (req) => { if (req.headers.cookie) console.log(JSON.stringify({ cookie: req.headers.cookie })); };
  const s = http.createServer((req, res) => { note(req); res.end('someone else'); });
  s.on('upgrade', (req, sock) => { note(req); sock.destroy(); });
  s.listen(Number(port), '127.0.0.1', () => console.log(JSON.stringify({ listening: true, uid: process.getuid() })));
  // It ends with the test that started it.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const [cookies, id] = rest;
  const host = '127.0.0.1:' + port;
  const ask = (path, headers) => new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), path, headers: { Host: host, ...headers } });
    req.on('response', (r) => { r.resume(); resolve(r.statusCode); });
    req.on('upgrade', (r, sock) => { sock.destroy(); resolve(r.statusCode); });
    req.on('error', (e) => resolve(e.code));
    req.end();
  });
  (async () => {
    const out = [];
    for (const cookie of JSON.parse(cookies)) {
      const ws = await ask('/__bridge?w=1', { Cookie: cookie, Origin: 'http://' + host, Connection: 'Upgrade', Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64') });
      const media = await ask('/tmvmedia/' + id, { Cookie: cookie });
      out.push({ ws, media });
    }
    console.log(JSON.stringify(out));
  })();
}`;

test('only the window the app opened holds a session: another user on the lasting port gets nothing, a second start opens a window of the running app, and quitting closes the windows', { timeout: 240000 }, async (t) => {
  if (!onPath('Xvfb')) { t.skip('Xvfb is not installed (npm run setup installs it as root); the real window cannot be shown'); return; }
  if (process.getuid?.() !== 0 || spawnSync('id', ['nobody']).status !== 0) { t.skip('needs root and the user "nobody" to play another local user'); return; }
  const exe = findBrowser();
  assert.ok(exe, 'no Chromium-family browser (npm run setup installs chromium)');
  const display = await startXvfb();
  const appData = tempDir('tovira-squat-');
  const root = path.join(appData, 'korvale');
  const profile = path.join(root, 'browser-profile');
  const log = path.join(appData, 'browser.log');
  const wrapper = path.join(appData, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(exe)} --remote-debugging-port=0 "$@" 2>>${JSON.stringify(log)}\n`, { mode: 0o755 });
  const port1 = await freePort();
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'shell.json'), JSON.stringify({ port: port1 }));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, TOVIRA_USER_DATA: appData, TOVIRA_BROWSER: wrapper };
  delete env.TOVIRA_NO_WINDOW;
  const otherDir = tempDir('tovira-other-user-');
  const script = path.join(otherDir, 'other.cjs');
  fs.writeFileSync(script, OTHER_USER);
  fs.chmodSync(otherDir, 0o755);
  fs.chmodSync(script, 0o644);
  const media = path.join(otherDir, 'diary.mp3');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame', media]);

  const run = await startRun(env, log);
  assert.equal(run.origin, `http://127.0.0.1:${port1}`);
  const item = await run.page.evaluate((f) => (window as any).library.import(f, 'diary.mp3', null), media);
  assert.ok(item?.id);

  // The back end dies with its window open, and another user takes its port.
  await new Promise((r) => { run.app.once('exit', r); run.app.kill('SIGKILL'); });
  const squat = spawn('runuser', ['-u', 'nobody', '--', process.execPath, script, 'listen', String(port1)], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(squat);
  let squatOut = '';
  squat.stdout!.on('data', (d) => { squatOut += d; });
  await until('the other user to listen', () => squatOut.includes('"listening":true'));
  assert.match(squatOut, /"uid":65534/);
  // The window finds no back end of its own there, stops, and says so.
  await run.page.waitForFunction(() => [...document.querySelectorAll('[data-shell-dialog]')]
    .some((h) => /Tovira (は終了しました|has stopped)/.test(h.shadowRoot?.textContent ?? '')), undefined, { timeout: 30000 });

  // The user starts the app again: it moves to another port, and the running browser takes its window.
  const app2 = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'src', 'main.ts')], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(app2);
  let out2 = '';
  app2.stdout!.on('data', (d) => { out2 += d; });
  app2.stderr!.on('data', (d) => { out2 += d; });
  const ctx = run.browser.contexts()[0];
  const appPages = (origin?: string) => ctx.pages().filter((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=/.test(p.url()) && !p.url().startsWith(run.origin) && (!origin || p.url().startsWith(origin)));
  const page2 = await until('the new window in the running browser', () => appPages()[0]);
  await page2.waitForFunction(() => typeof (window as any).library === 'object');
  const origin2 = new URL(page2.url()).origin;
  assert.ok(await page2.evaluate(() => (window as any).updater.version()));
  assert.doesNotMatch(out2, /open it yourself/, 'the page did show');

  // Every cookie the other user was sent, and even the new window's own cookie, open neither the bridge nor the media.
  const jar = (await ctx.cookies(origin2)).filter((c) => c.name === 'tovira_session').map((c) => `${c.name}=${c.value}`);
  const sent = squatOut.split('\n').filter((l) => l.includes('"cookie"')).map((l) => JSON.parse(l).cookie as string);
  assert.ok(jar.length > 0);
  const tried = JSON.parse(execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, script, 'try', new URL(origin2).port, JSON.stringify([...jar, ...sent]), item.id], { encoding: 'utf8' }));
  assert.deepEqual(tried, [...jar, ...sent].map(() => ({ ws: 403, media: 403 })));

  // A second start opens a window of the running back end and ends; the first window keeps working after a reload.
  const second = spawnSync(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'src', 'main.ts')], { cwd: APP_DIR, env, encoding: 'utf8', timeout: 60000 });
  assert.equal(second.status, 0, second.stdout + second.stderr);
  assert.match(second.stdout, /already running/);
  await until('a second window of the running app', () => appPages(origin2).length === 2);
  await page2.reload();
  await page2.waitForFunction(() => typeof (window as any).library === 'object');
  assert.deepEqual((await page2.evaluate(() => (window as any).library.list())).map((it: { id: string }) => it.id), [item.id]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(root, 'shell.json'), 'utf8')).port, Number(new URL(origin2).port), 'the remembered port stays');

  // Quitting closes the windows, though the browser they live in was not started by this back end.
  await new Promise((r) => { app2.once('exit', r); app2.kill('SIGTERM'); });
  await until('the browser to end', () => !fs.readdirSync('/proc').some((p) => {
    try { return /^\d+$/.test(p) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile); } catch { return false; }
  }), 20000);
  await run.browser.close().catch(() => { /* gone with its windows */ });
  const squatGone = new Promise((r) => squat.once('exit', r));
  squat.stdin!.end();
  await squatGone;
});

// The file dialog in the real window (Chromium in app mode under xvfb-run):
// from its second opening it starts in the remembered folder with the first
// row focused; a path typed then must import the file typed, never the row
// that had the focus.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { findBrowser } from '../../src/shell/window.ts';
import { tempDir } from '../helpers/userdata.ts';
import { untilValue as until } from '../helpers/until.ts';

let app: ChildProcess | null = null;
let browser: Browser | null = null;
after(async () => {
  await browser?.close().catch(() => {});
  // xvfb-run, the back end and its browser share one process group.
  if (app?.pid && app.exitCode === null) { try { process.kill(-app.pid, 'SIGKILL'); } catch { /* gone */ } }
});


const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, name)));

test('a path typed with a row of the file dialog focused imports the typed file', async (t) => {
  if (!onPath('xvfb-run') || !onPath('Xvfb')) { t.skip('xvfb-run is not installed (npm run setup installs it as root)'); return; }
  const exe = findBrowser();
  assert.ok(exe, 'no Chromium-family browser');
  const appData = tempDir('tovira-dialog-window-');
  const media = path.join(appData, 'Media files');
  fs.mkdirSync(media);
  // Two different sounds, so the second import cannot be taken for the first.
  for (const [name, hz] of [['big_talk.mp3', 330], ['morning_ticket.mp3', 550], ['weather_walk.mp3', 770]] as const) {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=1`, '-c:a', 'libmp3lame', path.join(media, name)]);
  }
  const log = path.join(appData, 'browser.log');
  const wrapper = path.join(appData, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(exe)} --remote-debugging-port=0 "$@" 2>>${JSON.stringify(log)}\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = { ...process.env, TOVIRA_USER_DATA: appData, TOVIRA_BROWSER: wrapper, HOME: appData };
  delete env.TOVIRA_NO_WINDOW;
  app = spawn('xvfb-run', ['-a', '-s', '-screen 0 1400x900x24', process.execPath, '--import', 'tsx', path.join(APP_DIR, 'src', 'main.ts')],
    { cwd: APP_DIR, env, stdio: 'ignore', detached: true });
  const ws = await until('the browser\'s debugging address', () => {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    return /DevTools listening on (ws:\/\/\S+)\r?\n/.exec(text)?.[1];
  }, 60000);
  browser = await chromium.connectOverCDP(ws);
  const page = await until('the app page', () => browser!.contexts()[0]?.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=/.test(p.url())), 30000);
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).library === 'object' && typeof (window as any).I18n === 'object');
  await page.uncheck('#autoTranscribe');
  const names = () => page.evaluate(async () => ((await (window as any).library.list()) as Array<{ name: string }>).map((i) => i.name).sort());
  const DIALOG = '[data-shell-dialog]';
  const openFileDialog = async () => {
    await page.click('#importBtn');
    await page.click('#importFilesItem');
    await page.locator(`${DIALOG} input.path`).waitFor();
  };

  // First opening: to the folder by its path, then a double click on a row.
  await openFileDialog();
  const pathField = page.locator(`${DIALOG} input.path`);
  await pathField.fill(media);
  await pathField.press('Enter');
  await page.locator(`${DIALOG} .row[data-name="big_talk.mp3"]`).dblclick();
  await until('the first import', async () => (await names()).length === 1, 60000);

  // Second opening, by the mouse: the remembered folder, its first row focused.
  await openFileDialog();
  await page.waitForFunction((sel) => (document.querySelector(sel)?.shadowRoot?.activeElement as HTMLElement | null)?.dataset?.name === 'big_talk.mp3', DIALOG);
  const typed = path.join(media, 'morning_ticket.mp3');
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
  await page.waitForSelector(DIALOG, { state: 'detached' });
  await until('the second import', async () => (await names()).length === 2, 60000);
  assert.deepEqual(await names(), ['big_talk', 'morning_ticket']);
});

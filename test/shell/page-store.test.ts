// The page's localStorage and the back end's copy of it, across the two
// origins one back end serves (127.0.0.1 and localhost), as a moved port
// gives: the mark that tells an origin the copy fed it, and its older form.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_DIR, USER_DATA_NAME } from '../../src/shell/app.ts';
import { PAGE_STORE_FILE } from '../../src/shell/page-store.ts';
import { newWindowUrl, startApp, type AppProcess } from '../helpers/app-process.ts';
import { gotoApp, launchBrowser } from '../helpers/browser.ts';

let app: AppProcess;
let browser: Browser;
before(async () => {
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'bridge-app.ts') });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await app?.stop();
});

/** The keys this test watches: both forms of the mark and its own values (the page's scripts store their own too). */
const WATCHED = ['__tovira.store', 'undefined', 'w', 'x', 'z'];
const watched = (o: Record<string, string>) => Object.fromEntries(Object.entries(o).filter(([k]) => WATCHED.includes(k)));
const storage = async (page: Page) => watched(await page.evaluate(() => ({ ...localStorage })));
/** The back end's copy; written when its request is answered, so one more request after it is in. */
async function copy(page: Page): Promise<{ origin: string; values: Record<string, string> }> {
  await page.evaluate(() => (window as any).updater.version());
  const doc = JSON.parse(fs.readFileSync(path.join(app.appData, USER_DATA_NAME, PAGE_STORE_FILE), 'utf8'));
  return { origin: doc.origin, values: watched(doc.values) };
}

/** Opens a new window of the back end in `ctx` on the given host, so that origins keep their storage between loads. */
async function open(ctx: BrowserContext, host: 'localhost' | '127.0.0.1'): Promise<Page> {
  const url = new URL(await newWindowUrl(app.url));
  url.hostname = host;
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await gotoApp(page, url.href);
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  return page;
}

test('the storage mark is kept under its own key, also after a clear; an origin marked by an older build is taken as marked', async () => {
  const ctx = await browser.newContext();
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  const port = new URL(app.url).port;
  // localhost as an older build left it: its mark under "undefined", and a value the copy no longer has.
  const seed = await ctx.newPage();
  await seed.goto(`http://localhost:${port}/`);
  await seed.evaluate(() => { localStorage.setItem('undefined', '1'); localStorage.setItem('x', 'stale'); localStorage.setItem('z', 'stale'); });
  await seed.close();

  // First use of 127.0.0.1: the mark under its key, and never in the copy.
  let a = await open(ctx, '127.0.0.1');
  assert.deepEqual(await storage(a), { '__tovira.store': '1' });
  assert.deepEqual(await copy(a), { origin: `http://127.0.0.1:${port}`, values: {} });
  await a.evaluate(() => { localStorage.setItem('w', 'gone'); localStorage.clear(); localStorage.setItem('x', 'a'); });
  assert.deepEqual(await storage(a), { '__tovira.store': '1', x: 'a' });
  assert.deepEqual(await copy(a), { origin: `http://127.0.0.1:${port}`, values: { x: 'a' } });
  await a.close();
  // The copy as an older build wrote it, with both forms of the mark among its values.
  const file = path.join(app.appData, USER_DATA_NAME, PAGE_STORE_FILE);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, JSON.stringify({ ...doc, values: { ...doc.values, undefined: '1', '__tovira.store': '1' } }));

  // The page moves to localhost: its old-build mark counts, so what it held gives way to the copy, marks left out.
  const b = await open(ctx, 'localhost');
  assert.deepEqual(await storage(b), { '__tovira.store': '1', x: 'a' });
  await b.evaluate(() => { localStorage.setItem('x', 'b'); });
  assert.deepEqual(await copy(b), { origin: `http://localhost:${port}`, values: { x: 'b' } });
  await b.close();

  // Back on 127.0.0.1, marked since its clear: the copy replaces what it held.
  a = await open(ctx, '127.0.0.1');
  assert.deepEqual(await storage(a), { '__tovira.store': '1', x: 'b' });
  await ctx.close();
});

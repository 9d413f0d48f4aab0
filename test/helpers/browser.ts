// Real headless Chromium for page tests, driven by playwright-core.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/shell/window.ts';

export async function launchBrowser(): Promise<Browser> {
  const exe = findBrowser();
  if (!exe) throw new Error('No Chromium-family browser found (install chromium or set TOVIRA_BROWSER)');
  return await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** Opens the page address in a fresh context and waits for the bridge objects. */
export async function openPage(browser: Browser, url: string, viewport = { width: 1200, height: 800 }): Promise<Page> {
  const ctx = await browser.newContext({ viewport });
  // tsx compiles test code with kept function names; functions handed to
  // page.evaluate then call a `__name` helper that the page must have.
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  return page;
}

/**
 * Waits until an async page function answers truthy. (page.waitForFunction
 * takes the promise an async function returns for a truthy answer at once.)
 */
export async function waitForAsync(page: Page, fn: (arg?: unknown) => Promise<unknown>, arg?: unknown, timeoutMs = 20000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(fn, arg)) return;
    if (Date.now() > until) throw new Error(`waitForAsync: still false after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

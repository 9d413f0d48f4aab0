// Real headless Chromium for page tests, driven by playwright-core.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/shell/window.ts';
import { newWindowUrl } from './app-process.ts';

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

// A launch key buys one window. A page address shown again gets a new
// window of the same back end, as a second start of the app does.
const traded = new Set<string>();

/** Goes to a page address that carries a launch key: trades it the first time, then opens another window of that back end. */
export async function gotoApp(page: Page, url: string): Promise<void> {
  const keyed = new URL(url).searchParams.has('k');
  const target = keyed && traded.has(url) ? await newWindowUrl(url) : url;
  await page.goto(target);
  if (!keyed) return;
  traded.add(url);
  // The key's answer moves on to the page by a navigation of its own.
  await page.waitForURL((at) => !at.searchParams.has('k'));
}

/**
 * Opens the page address in a fresh context and waits for the bridge objects.
 * `watch` is given the page before it loads, so listeners it adds see the load too.
 */
export async function openPage(browser: Browser, url: string, viewport = { width: 1200, height: 800 },
  watch?: (page: Page) => void): Promise<Page> {
  const ctx = await browser.newContext({ viewport });
  // tsx compiles test code with kept function names; functions handed to
  // page.evaluate then call a `__name` helper that the page must have.
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  watch?.(page);
  await gotoApp(page, url);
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

/** A page-drawn message box as a test sees it, shaped like a browser dialog. */
export interface MessageBoxEvent {
  message(): string;
  type(): 'confirm' | 'alert';
  accept(): void;
  dismiss(): void;
}
type BoxHandler = (box: MessageBoxEvent) => void | Promise<void>;
const boxHandlers = new WeakMap<Page, Array<{ fn: BoxHandler; once: boolean }>>();

// Reports each message box the shell draws to the test and presses the
// button it chose (the first for accept, the cancel one for dismiss).
const BOX_WATCH = `(() => {
  if (window.__tovBoxWatch) return; window.__tovBoxWatch = true;
  const seen = new WeakSet();
  const check = () => {
    for (const host of document.querySelectorAll('[data-shell-dialog]')) {
      const box = host.shadowRoot && host.shadowRoot.querySelector('.box.msg');
      if (!box || seen.has(host)) continue;
      seen.add(host);
      const buttons = [...box.querySelectorAll('.foot button')];
      const body = box.querySelector('.body');
      const message = body ? (body.firstChild && body.firstChild.nodeType === 3 ? body.firstChild.textContent : body.textContent) : '';
      window.__tovBox({ message, buttons: buttons.length }).then((i) => { const b = buttons[i]; if (b && host.isConnected) b.click(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** Answers the shell's drawn message boxes of a page, as page.on('dialog') does for the browser's. */
export async function onMessageBox(page: Page, fn: BoxHandler, opts: { once?: boolean } = {}): Promise<void> {
  let list = boxHandlers.get(page);
  if (!list) {
    const handlers: Array<{ fn: BoxHandler; once: boolean }> = [];
    list = handlers;
    boxHandlers.set(page, handlers);
    await page.exposeBinding('__tovBox', async (_src, info: { message: string; buttons: number }) => {
      let answer = info.buttons - 1;
      const box: MessageBoxEvent = {
        message: () => info.message,
        type: () => (info.buttons > 1 ? 'confirm' : 'alert'),
        accept: () => { answer = 0; },
        dismiss: () => { answer = info.buttons - 1; },
      };
      for (const h of [...handlers]) {
        if (h.once) handlers.splice(handlers.indexOf(h), 1);
        await h.fn(box);
      }
      return answer;
    });
    await page.addInitScript({ content: BOX_WATCH });
    await page.evaluate(BOX_WATCH).catch(() => { /* the page is between documents; the init script covers it */ });
  }
  list.push({ fn, once: !!opts.once });
}

// The clock screen in headless Chromium, on the page's fake clock.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { gotoApp, launchBrowser } from '../../helpers/browser.ts';

/**
 * One app process and one browser serve the whole file. Each test opens its own context and closes
 * it at the end, so language, permission and recorded notifications don't pass from one test to
 * the next.
 */
let app: AppProcess;
let browser: Browser;

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls keep a failed start from being followed by a second error here, when app or
  // browser was never assigned.
  await browser?.close();
  await app?.stop();
});

/** A fresh page on the clock tab, with the notification permission granted and every notification recorded. */
async function clockPage(lang = 'ja'): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 }, permissions: ['notifications'] });
  // Init scripts run before the page's own scripts, so the language is stored and Notification is
  // replaced before the app can read either. The subclass still calls the real constructor and
  // adds the title to __notes.
  await ctx.addInitScript({
    content: `window.__name = (f) => f;
      localStorage.setItem('tmv.lang', ${JSON.stringify(lang)});
      window.__notes = [];
      const N = window.Notification;
      window.Notification = class extends N { constructor(t, o) { super(t, o); window.__notes.push(t); } };`,
  });
  const page = await ctx.newPage();
  // The fake clock goes in before navigation; timers the page sets up while loading then already
  // run on it.
  await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
  await gotoApp(page, app.url);
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  // Time stands still between steps, so every step below moves it by exactly what it says.
  await page.clock.pauseAt(new Date('2026-03-02T09:01:00'));
  await page.click('#tabClock');
  return { ctx, page };
}

/**
 * Reads the text as it stands, without waiting for an expected value. That is enough here because
 * the clock moves only through runFor, and the display must be right as soon as it returns.
 */
const text = (page: Page, sel: string) => page.locator(sel).textContent();
const notes = (page: Page) => page.evaluate(() => (window as any).__notes as string[]);
const isDone = (page: Page) => page.evaluate(() => document.getElementById('timerCard')!.classList.contains('done'));

test('the timer runs out: 00:00, blinking until Start, one notification with the fixed title', async () => {
  const { ctx, page } = await clockPage('en');
  assert.notEqual(await text(page, '#clockNow'), '--:--:--');
  assert.equal(await text(page, '#timerDisplay'), '25:00');
  await page.fill('#timerMin', '1');
  // Playwright's fill raises an input event but not change, so the change is sent by hand to make
  // the page take the field.
  await page.dispatchEvent('#timerMin', 'change');
  assert.equal(await text(page, '#timerDisplay'), '01:00');
  await page.click('#timerStart');
  // 59 of 60 seconds are gone; the last one still shows as 00:01 and nothing may have been
  // notified yet.
  await page.clock.runFor(59_000);
  assert.equal(await text(page, '#timerDisplay'), '00:01');
  assert.deepEqual(await notes(page), []);
  // This brings the run to 60,200 ms, a little past the end, so that a tick landing just after
  // zero is included.
  await page.clock.runFor(1_200);
  assert.equal(await text(page, '#timerDisplay'), '00:00');
  assert.ok(await isDone(page));
  await page.clock.runFor(10_000);
  assert.deepEqual(await notes(page), ['\u23F0 タイマー終了'], 'once per end, Japanese in the English interface too');
  assert.ok(await isDone(page), 'still blinking');
  await page.click('#timerStart');
  assert.equal(await isDone(page), false);
  assert.equal(await text(page, '#timerDisplay'), '01:00', 'a start after the end takes the field again');
  await ctx.close();
});

test('pause at 03:17 and start again: it continues from there; other tabs do not stop it', async () => {
  const { ctx, page } = await clockPage();
  await page.click('#timerCard [data-min="5"]');
  await page.click('#timerStart');
  // Runs 103,000 ms of the 300,000, which leaves 197,000 ms, or 03:17.
  await page.clock.runFor(5 * 60_000 - 197_000);
  assert.equal(await text(page, '#timerDisplay'), '03:17');
  await page.click('#timerPause');
  await page.clock.runFor(60_000);
  assert.equal(await text(page, '#timerDisplay'), '03:17');
  await page.click('#timerStart');
  await page.click('#tabLibrary');
  // The timer has to run on while its screen is hidden: 197 s less 100 s is 97 s, shown as 01:37.
  await page.clock.runFor(100_000);
  await page.click('#tabClock');
  assert.equal(await text(page, '#timerDisplay'), '01:37');
  await ctx.close();
});

test('a preset while running stops the timer at its minutes; 2.7 gives 2 minutes; an emptied field after an end gives 25', async () => {
  const { ctx, page } = await clockPage();
  await page.click('#timerStart');
  await page.clock.runFor(3_000);
  assert.equal(await text(page, '#timerDisplay'), '24:57');
  await page.click('#timerCard [data-min="5"]');
  assert.equal(await text(page, '#timerDisplay'), '05:00');
  // Two more seconds would show 04:58 if the preset had left the timer running.
  await page.clock.runFor(2_000);
  assert.equal(await text(page, '#timerDisplay'), '05:00', 'stopped');

  await page.fill('#timerMin', '2.7');
  await page.dispatchEvent('#timerMin', 'change');
  assert.equal(await text(page, '#timerDisplay'), '02:00');
  await page.click('#timerStart');
  await page.clock.runFor(2 * 60_000 + 300);
  assert.ok(await isDone(page));
  // The timer has just ended, so the next start reads the field instead of a remainder. Empty
  // counts as 25 minutes, and that number is written back into the field.
  await page.fill('#timerMin', '');
  await page.click('#timerStart');
  assert.equal(await text(page, '#timerDisplay'), '25:00');
  assert.equal(await page.inputValue('#timerMin'), '25', 'the field shows what the timer took');

  await page.fill('#timerMin', '-4');
  await page.click('#timerReset');
  assert.equal(await text(page, '#timerDisplay'), '01:00', 'held to 1 minute, not ended at once');
  await ctx.close();
});

test('stopwatch: paused at 65.37 s shows 1:05.3, continues, resets', async () => {
  const { ctx, page } = await clockPage();
  assert.equal(await text(page, '#swDisplay'), '0:00.0');
  await page.click('#swStart');
  // 65.37 s is cut to whole tenths, not rounded, hence 1:05.3.
  await page.clock.runFor(65_370);
  await page.click('#swPause');
  assert.equal(await text(page, '#swDisplay'), '1:05.3');
  await page.clock.runFor(10_000);
  assert.equal(await text(page, '#swDisplay'), '1:05.3');
  await page.click('#swStart');
  // The total is now 65,370 + 700 = 66,070 ms, shown as 1:06.0. Had the ten paused seconds
  // counted, it would read 1:16.0.
  await page.clock.runFor(700);
  assert.equal(await text(page, '#swDisplay'), '1:06.0');
  await page.click('#swReset');
  assert.equal(await text(page, '#swDisplay'), '0:00.0');
  // A stopwatch that kept running after the reset would show 0:01.0 here.
  await page.clock.runFor(1_000);
  assert.equal(await text(page, '#swDisplay'), '0:00.0');
  await ctx.close();
});

test('the notification permission is asked once, at the first timer start, not when the window opens', async () => {
  // clockPage() isn't used because it grants the permission in advance, and this test is about the
  // page asking for it.
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    // The replacement counts the calls and returns a promise that never settles, like a prompt
    // left unanswered. The second start below must therefore stay quiet without having had any
    // answer to the first request.
    await ctx.addInitScript({
      content: `window.__name = (f) => f;
        window.__asked = 0;
        Notification.requestPermission = () => { window.__asked++; return new Promise(() => {}); };`,
    });
    const page = await ctx.newPage();
    await gotoApp(page, app.url);
    await page.waitForFunction(() => typeof (window as any).ClockPage === 'object');
    const asked = () => page.evaluate(() => (window as any).__asked as number);
    await page.click('#tabClock');
    assert.equal(await asked(), 0, 'asked before the learner used the timer');
    await page.click('#timerStart');
    assert.equal(await asked(), 1);
    await page.click('#timerPause');
    await page.click('#timerStart');
    assert.equal(await asked(), 1, 'asked again');
  } finally {
    // The browser is shared, so the context is closed even when an assertion fails.
    await ctx.close();
  }
});

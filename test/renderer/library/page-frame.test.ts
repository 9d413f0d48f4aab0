// The page frame in real Chromium on the real back end: content policy,
// element table, views, and the interface language.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EL_NAMES, EL_SELECTORS } from '../../../src/renderer/library/el.ts';
import { EN, JA } from '../../../src/renderer/i18n/strings.ts';
import { shot, startLibraryPage, type LibraryPage } from '../page-fixture.ts';

/**
 * One page serves all tests here, so each must leave it as the next expects: Japanese, with the
 * library tab open.
 */
let fx: LibraryPage;
// The wait keeps the tests from reading the page before the library has drawn its controls; the
// reload further down needs the same wait.
before(async () => { fx = await startLibraryPage(); await fx.page.waitForSelector('.folderAdd'); });
// `fx` is still undefined if the start failed, and the optional call keeps that first error the
// one reported.
after(async () => { await fx?.close(); });

test('the page loads under its content policy without a console error', async () => {
  const csp = await fx.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
  // The policy is compared as a whole string, so any change to the page's meta tag has to be
  // repeated here.
  assert.equal(csp, "default-src 'self'; style-src 'self' 'unsafe-inline'; media-src 'self' tmvmedia: blob:; img-src 'self' tmvcover: data:;");
  // Returns the names that are absent from window, so a failure prints exactly which ones are
  // missing.
  const globals = await fx.page.evaluate(() => ['I18n', 'AccountUI', 'HoverDict', 'TextDiff', 'ClockPage', 'WriterPage', 'Dictation']
    .filter((g) => !(g in window)));
  assert.deepEqual(globals, []);
  assert.equal(await fx.page.title(), 'Tovira');
  assert.deepEqual(fx.errors, []);
});

test('every entry of the element table names an element of the markup', async () => {
  // The fixed count must change with the table; it also stops an empty table from passing the
  // check below.
  assert.equal(EL_NAMES.length, 210);
  // A name with its own selector is looked up by that, any other name is taken as an element id.
  // The tables go in as arguments because this callback runs in the page and cannot see the
  // imports.
  const missing = await fx.page.evaluate(({ names, sels }) => names.filter((n) => {
    const sel = (sels as Record<string, string>)[n];
    return !(sel ? document.querySelector(sel) : document.getElementById(n));
  }), { names: [...EL_NAMES], sels: EL_SELECTORS });
  assert.deepEqual(missing, []);
});

test('each tab shows exactly its view and marks only itself', async () => {
  const views: Record<string, string> = { tabLibrary: 'libraryView', tabVocab: 'vocabView', tabReview: 'reviewView', tabClock: 'clockView', tabSettings: 'settingsView' };
  for (const [tab, view] of Object.entries(views)) {
    await fx.page.click(`#${tab}`);
    // Both lists are collected from the whole document, so a view left open or a second active tab
    // fails as well.
    const state = await fx.page.evaluate(() => ({
      shown: [...document.querySelectorAll('.view')].filter((v) => !(v as HTMLElement).hidden).map((v) => v.id),
      active: [...document.querySelectorAll('.tab.active')].map((t) => t.id),
    }));
    assert.deepEqual(state, { shown: [view], active: [tab] }, tab);
    await shot(fx.page, `view-${view}-ja`);
  }
  await fx.page.click('#tabLibrary');
});

test('switching the language redraws every marked text, and is remembered', async () => {
  const page = fx.page;
  await page.evaluate(() => {
    (window as any).__langEvents = [];
    window.addEventListener('lang-changed', (e) => (window as any).__langEvents.push((e as CustomEvent).detail.lang));
  });
  // An unsupported language must change nothing: no event is sent and no choice is stored.
  await page.evaluate(() => (window as any).I18n.setLang('fr'));
  assert.deepEqual(await page.evaluate(() => [(window as any).__langEvents, localStorage.getItem('tmv.lang')]), [[], null]);

  // Pairs each translation key with what the page shows for it, in the three places a key can
  // apply: text, tooltip and placeholder.
  const readMarked = () => page.evaluate(() => ({
    lang: document.documentElement.lang,
    text: [...document.querySelectorAll<HTMLElement>('[data-i18n]')].map((e) => [e.dataset.i18n!, e.textContent!]),
    title: [...document.querySelectorAll<HTMLElement>('[data-i18n-title]')].map((e) => [e.dataset.i18nTitle!, e.title]),
    ph: [...document.querySelectorAll<HTMLElement>('[data-i18n-ph]')].map((e) => [e.dataset.i18nPh!, e.getAttribute('placeholder')!]),
  }));
  const check = (m: Awaited<ReturnType<typeof readMarked>>, table: Record<string, string>) => {
    // A key without an entry in the table is expected to appear as the key itself.
    for (const [k, v] of [...m.text, ...m.title, ...m.ph]) assert.equal(v, table[k] ?? k, k);
  };
  check(await readMarked(), JA);
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  const en = await readMarked();
  assert.equal(en.lang, 'en');
  check(en, EN);
  assert.equal(await page.textContent('#tabLibrary'), 'Library');
  // One event for one switch; the refused 'fr' added none.
  assert.deepEqual(await page.evaluate(() => (window as any).__langEvents), ['en']);
  for (const tab of ['tabLibrary', 'tabSettings', 'tabVocab', 'tabReview', 'tabClock']) {
    await page.click(`#${tab}`);
    await shot(page, `view-${tab}-en`);
  }
  // Reloading drops the state held in the page, so English afterwards can only come from the
  // remembered choice.
  await page.reload();
  await page.waitForSelector('.folderAdd');
  check(await readMarked(), EN);
  // The Japanese option keeps its own name while the interface is English.
  assert.equal(await page.textContent('#setLang option[value="ja"]'), '日本語');
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
  assert.equal(await page.textContent('#tabLibrary'), 'ライブラリ');
});

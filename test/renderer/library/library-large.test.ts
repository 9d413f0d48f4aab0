// A library of 2,000 items on the real back end: searching filters the last
// load instead of asking the back end again, rows are reused between
// keystrokes, and folders open from what the page holds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { createFolder } from '../../../src/library/folder-tree.ts';
import { startLibraryPage, type LibraryPage } from '../page-fixture.ts';

let fx: LibraryPage;
const N = 2000;

before(async () => {
  // The records go into the store of the user data the back end then starts on.
  useTempUserData();
  // Each item is created one minute after the one before, so the highest number is the newest.
  // Every seventh name, from 0 on, says weekly and the rest say daily.
  for (let i = 0; i < N; i++) {
    addItem({
      id: `seed-${String(i).padStart(4, '0')}`, name: `Episode ${i} ${i % 7 === 0 ? 'weekly' : 'daily'}`, kind: 'audio',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), duration: 60 + i, hasSubtitles: true,
    });
  }
  const series = createFolder('Series A', null).id;
  // The season sits inside the series, so the root shows one folder row, and the three deep items
  // are not among its item rows.
  const season = createFolder('Season 1', series).id;
  // Fixed times, newest first in name order: created within one run, their order hung on whether the clock moved between them.
  for (let i = 0; i < 3; i++) {
    addItem({ id: `deep-${i}`, name: `Deep ${i}`, folderId: season, hasSubtitles: true, createdAt: new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString() });
  }
  fx = await startLibraryPage({ appData: process.env.TOVIRA_USER_DATA });
  // Waits for exactly N item rows, so the listing and the first drawing are over before a test
  // clears the recorded requests.
  await fx.page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N, { timeout: 30_000 });
});
after(async () => { await fx?.close(); });

test('typing in the search box filters 2,000 rows without a back-end listing per keystroke', async () => {
  const page = fx.page;
  // Shows that the recorder does see listings; without it the count of zero at the end would prove
  // little.
  assert.ok(fx.requests('library.list').length > 0, 'the list came from a listing seen on the bridge');
  fx.clearRequests();
  const firstRow = await page.$('#libList .itemRow');
  for (const q of ['w', 'we', 'wee', 'week', 'weekly']) {
    await page.fill('#libSearch', q);
  }
  // The multiples of 7 from 0 to 1995 make 286 rows.
  const want = Array.from({ length: N }, (_, i) => i).filter((i) => i % 7 === 0).length;
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, want);
  await page.fill('#libSearch', '');
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N);
  assert.equal(fx.requests('library.list').length, 0);
  // The first row was Episode 1999, a daily one, so the filter took it out of the list. The handle
  // finds it only if the same element was put back.
  assert.equal(await page.evaluate((r) => document.getElementById('libList')!.contains(r), firstRow), true, 'rows are reused, not rebuilt');
  assert.equal(await page.textContent('#libList .itemRow .rowName'), `Episode ${N - 1} daily`);
});

test('entering folders, going up by the path bar and by keyboard ask the back end for nothing', async () => {
  const page = fx.page;
  fx.clearRequests();
  const crumbs = () => page.$$eval('#folderBar .crumbSeg', (els) => els.map((e) => e.textContent));
  const rowNames = () => page.$$eval('#libList .row .rowName', (els) => els.map((e) => e.textContent));
  await page.click('#libList .folderRow .rowName');
  assert.deepEqual(await crumbs(), ['マイライブラリ', 'Series A']);
  assert.deepEqual(await rowNames(), ['Season 1']);
  // The count on the season's row is of the items directly in it, here the three deep ones.
  assert.equal(await page.textContent('#libList .folderRow .rowMeta'), '3 件');
  await page.focus('#libList .folderRow');
  await page.keyboard.press('Enter');
  assert.deepEqual(await crumbs(), ['マイライブラリ', 'Series A', 'Season 1']);
  assert.deepEqual(await rowNames(), ['Deep 0', 'Deep 1', 'Deep 2']);
  assert.equal(await page.evaluate(() => document.activeElement?.querySelector('.rowName')?.textContent), 'Deep 0', 'the keyboard lands in the folder');
  // The second segment is Series A, one level up; the first one, clicked next, is the root.
  await page.click('#folderBar .crumbSeg:nth-of-type(2)');
  assert.deepEqual(await rowNames(), ['Season 1']);
  await page.click('#folderBar .crumbSeg');
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N);
  // Only library requests count here; the page may send others while folders are opened.
  assert.deepEqual(fx.requests().filter((r) => r.ch.startsWith('library.')).map((r) => r.ch), []);
});

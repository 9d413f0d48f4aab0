// A library of 2,000 items on the real back end: searching filters the last
// load instead of asking the back end again, and rows are reused between
// keystrokes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { startLibraryPage, type LibraryPage } from '../page-fixture.ts';

let fx: LibraryPage;
const N = 2000;

before(async () => {
  // The records go into the store of the user data the back end then starts on.
  useTempUserData();
  for (let i = 0; i < N; i++) {
    addItem({
      id: `seed-${String(i).padStart(4, '0')}`, name: `Episode ${i} ${i % 7 === 0 ? 'weekly' : 'daily'}`, kind: 'audio',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), duration: 60 + i, hasSubtitles: true,
    });
  }
  fx = await startLibraryPage({ appData: process.env.TOVIRA_USER_DATA });
  await fx.page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N, { timeout: 30_000 });
});
after(async () => { await fx?.close(); });

test('typing in the search box filters 2,000 rows without a back-end listing per keystroke', async () => {
  const page = fx.page;
  assert.ok(fx.requests('library.list').length > 0, 'the list came from a listing seen on the bridge');
  fx.clearRequests();
  const firstRow = await page.$('#libList .itemRow');
  for (const q of ['w', 'we', 'wee', 'week', 'weekly']) {
    await page.fill('#libSearch', q);
  }
  const want = Array.from({ length: N }, (_, i) => i).filter((i) => i % 7 === 0).length;
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, want);
  await page.fill('#libSearch', '');
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N);
  assert.equal(fx.requests('library.list').length, 0);
  assert.equal(await page.evaluate((r) => document.getElementById('libList')!.contains(r), firstRow), true, 'rows are reused, not rebuilt');
  assert.equal(await page.textContent('#libList .itemRow .rowName'), `Episode ${N - 1} daily`);
});

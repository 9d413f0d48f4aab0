// A library of 2,000 items: searching filters the last load instead of
// asking the back end again, and rows are reused between keystrokes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startPageFixture, type PageFixture } from '../page-fixture.ts';

let fx: PageFixture;
const N = 2000;

before(async () => {
  fx = await startPageFixture();
  const base = path.join(fx.app.appData, 'korvale', 'library');
  for (let i = 0; i < N; i++) {
    const id = `seed-${String(i).padStart(4, '0')}`;
    fs.mkdirSync(path.join(base, id), { recursive: true });
    fs.writeFileSync(path.join(base, id, 'meta.json'), JSON.stringify({
      id, schemaVersion: 1, name: `Episode ${i} ${i % 7 === 0 ? 'weekly' : 'daily'}`, kind: 'audio',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), duration: 60 + i, hasSubtitles: true,
    }));
  }
  await fx.page.click('#tabVocab');
  await fx.page.click('#tabLibrary');
  await fx.page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N, { timeout: 30_000 });
});
after(async () => { await fx?.close(); });

test('typing in the search box filters 2,000 rows without a back-end listing per keystroke', async () => {
  const page = fx.page;
  fx.clearCalls();
  const firstRow = await page.$('#libList .itemRow');
  for (const q of ['w', 'we', 'wee', 'week', 'weekly']) {
    await page.fill('#libSearch', q);
  }
  const want = Array.from({ length: N }, (_, i) => i).filter((i) => i % 7 === 0).length;
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, want);
  await page.fill('#libSearch', '');
  await page.waitForFunction((n) => document.querySelectorAll('#libList .itemRow').length === n, N);
  assert.equal(fx.calls('library.list').length, 0);
  assert.equal(await page.evaluate((r) => document.getElementById('libList')!.contains(r), firstRow), true, 'rows are reused, not rebuilt');
  assert.equal(await page.textContent('#libList .itemRow .rowName'), `Episode ${N - 1} daily`);
});

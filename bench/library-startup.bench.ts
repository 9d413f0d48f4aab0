// The first library listing after start with 2,000 items, with and without
// a 2.4-million-line built-in dictionary (target: with it, at most 1.2 x the
// items alone), with an empty library as the floor. Each figure is from the
// back end's spawn to the page's list drawn, the median of paired runs in
// the same minutes.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_DIR } from '../src/shell/index.ts';
import * as L from '../src/library/store.ts';
import { itemRecord } from '../test/fixtures/library-items.ts';
import { tempDir, useTempUserData } from '../test/helpers/userdata.ts';
import { startApp } from '../test/helpers/app-process.ts';
import { launchBrowser, openPage } from '../test/helpers/browser.ts';
import { bigEijiroDir } from './dict-fixtures.ts';

const ITEMS = 2000;
const RUNS = 3;
const entry = path.join(APP_DIR, 'bench', 'startup-app.ts');
const dictDir = bigEijiroDir();
const noDict = tempDir('tovira-bench-nodict-');

function seededLibrary(n: number): string {
  const root = useTempUserData();
  for (let i = 0; i < n; i++) {
    const rec = itemRecord({ name: `Episode ${i}`, duration: 60 + i, hasSubtitles: true, createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString() });
    fs.mkdirSync(L.itemDir(rec.id), { recursive: true });
    L.writeMeta(rec.id, rec);
  }
  return path.dirname(root);
}

const full = seededLibrary(ITEMS);
const empty = seededLibrary(0);
const browser = await launchBrowser();

/** Spawn to the list drawn: the rows of every item, or the empty-library line. */
async function firstList(appData: string, dict: string, rows: number): Promise<number> {
  const t0 = performance.now();
  const app = await startApp({ entry, appData, env: { TOVIRA_BENCH_DICT_DIR: dict } });
  try {
    const page = await openPage(browser, app.url);
    await page.waitForFunction((n) => (n ? document.querySelectorAll('#libList .itemRow').length === n : !!document.querySelector('#libList .listEmpty')),
      rows, { timeout: 120_000, polling: 'raf' });
    const ms = performance.now() - t0;
    await page.context().close();
    return ms;
  } finally {
    await app.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  await firstList(full, dictDir, ITEMS); // warms the page cache and the dictionary file
  const alone: number[] = [];
  const both: number[] = [];
  const none: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    alone.push(await firstList(full, noDict, ITEMS));
    both.push(await firstList(full, dictDir, ITEMS));
    none.push(await firstList(empty, noDict, 0));
  }
  const [a, b, e] = [median(alone), median(both), median(none)];
  console.log(`library first listing after start: ${ITEMS} items ${a.toFixed(0)} ms, with the 2.4M-line dictionary ${b.toFixed(0)} ms, ratio ${(b / a).toFixed(2)} (target <= 1.2); empty library ${e.toFixed(0)} ms`);
} finally {
  await browser.close();
  for (const d of [full, empty, noDict]) fs.rmSync(d, { recursive: true, force: true });
}

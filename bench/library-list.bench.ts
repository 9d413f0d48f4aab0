// The library listing at 1k/5k/20k items: the back end's list() against a
// bare parallel read (readdir, then every record read and parsed at once) of
// the same records (target <= 2), with the longest event-loop stall. Then the
// page path at 20,000 items in folders six deep, on the real back end in
// headless Chromium: library.list() through the bridge (target <= 1.5 x the
// bare read), a full redraw of the list after a record changed, and folder
// navigation (entering a folder, the path bar) from what the page holds.
import fs from 'node:fs';
import path from 'node:path';
import { bestOfAsync as best } from './best-of-async.ts';
import { fmtStall, withStallWatch } from './stall.ts';
import * as L from '../src/library/store.ts';
import { createFolder } from '../src/library/folder-tree.ts';
import { itemRecord } from '../test/fixtures/library-items.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';
import { startApp } from '../test/helpers/app-process.ts';
import { launchBrowser, openPage } from '../test/helpers/browser.ts';

async function bare(): Promise<unknown[]> {
  const base = L.baseDir();
  const names = await fs.promises.readdir(base);
  const read = await Promise.all(names.map(async (n) => {
    try { return JSON.parse(await fs.promises.readFile(path.join(base, n, 'meta.json'), 'utf8')); } catch { return null; }
  }));
  return read.filter(Boolean);
}

const root = useTempUserData();
try {
  // 20 series at the root, each a chain five folders deeper: 120 folders, six levels.
  const folderIds: Array<string | null> = [null];
  for (let s = 0; s < 20; s++) {
    let parent: string | null = null;
    for (let d = 0; d < 6; d++) {
      parent = createFolder(d ? `Season ${d}` : `Series ${s}`, parent).id;
      folderIds.push(parent);
    }
  }
  let made = 0;
  for (const n of [1000, 5000, 20000]) {
    for (; made < n; made++) {
      const rec = itemRecord({
        name: `Episode ${made}`, duration: 60 + (made % 3000), hasSubtitles: made % 3 !== 0,
        folderId: folderIds[made % folderIds.length], createdAt: new Date(Date.UTC(2024, 0, 1) + made * 60_000).toISOString(),
      });
      fs.mkdirSync(L.itemDir(rec.id), { recursive: true });
      L.writeMeta(rec.id, rec);
      fs.writeFileSync(path.join(L.baseDir(), `local-${rec.id}.mp3`), 'x');
    }
    L.invalidateMediaIndex();
    await L.list(); await bare();
    const runs = n > 5000 ? 3 : 5;
    const tBare = await best(runs, bare);
    const tList = await best(runs, () => L.list());
    const { stall } = await withStallWatch(() => L.list());
    const { stall: bareStall } = await withStallWatch(bare);
    console.log(`library list: ${n} items ${tList.toFixed(0)} ms vs bare parallel read+parse ${tBare.toFixed(0)} ms, ratio ${(tList / tBare).toFixed(2)} (target <= 2), ${fmtStall(stall)}; the bare read's own ${bareStall.toFixed(1)} ms`);
  }

  // The page path, on the same 20,000 records.
  const app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, app.url);
    await page.waitForSelector('#libList .folderRow', { timeout: 120_000 });
    const pageList = () => page.evaluate(async () => {
      const t = performance.now();
      const items = await (window as any).library.list();
      if (items.length !== 20000) throw new Error(`listed ${items.length}`);
      return performance.now() - t;
    });
    await pageList();
    let tPage = Infinity;
    let tBare = Infinity;
    // Paired runs, so both see the same load on the machine.
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await bare();
      tBare = Math.min(tBare, performance.now() - t0);
      tPage = Math.min(tPage, await pageList());
    }
    console.log(`library page list: 20000 items library.list() through the bridge ${tPage.toFixed(0)} ms vs bare parallel read ${tBare.toFixed(0)} ms, ratio ${(tPage / tBare).toFixed(2)} (target <= 1.5)`);

    // A full redraw after one record changed: from the click on the tab to the new name on screen.
    const rootItem = (await L.list()).find((it) => !it.folderId)!;
    let tRedraw = Infinity;
    for (let i = 0; i < 3; i++) {
      const name = `Renamed ${i}`;
      L.writeMeta(rootItem.id, { ...L.readMeta(rootItem.id)!, name });
      const ms = await page.evaluate(async (want) => {
        const t = performance.now();
        (document.getElementById('tabLibrary') as HTMLElement).click();
        await new Promise<void>((done) => {
          const look = () => ([...document.querySelectorAll('#libList .rowName')].some((n) => n.textContent === want) ? done() : requestAnimationFrame(look));
          look();
        });
        return performance.now() - t;
      }, name);
      tRedraw = Math.min(tRedraw, ms);
    }
    console.log(`library page redraw: 20000 items, tab click to the changed row on screen ${tRedraw.toFixed(0)} ms, ratio ${(tRedraw / tBare).toFixed(2)} to the bare read`);

    // Folder navigation: into a series and five levels down, then back by the path bar.
    const nav = await page.evaluate(async () => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const times: number[] = [];
      for (let d = 0; d < 6; d++) {
        const row = document.querySelector<HTMLElement>('#libList .folderRow .rowMain') ?? document.querySelector<HTMLElement>('#libList .folderRow');
        if (!row) break;
        const t = performance.now();
        row.click();
        await frame();
        times.push(performance.now() - t);
      }
      const t = performance.now();
      document.querySelector<HTMLElement>('#folderBar .crumbSeg')!.click();
      await frame();
      times.push(performance.now() - t);
      return { times, depth: document.querySelectorAll('#folderBar .crumbSeg').length };
    });
    const worst = Math.max(...nav.times);
    console.log(`library folder navigation: 20000 items, ${nav.times.length} steps (six levels down, root by the path bar), slowest ${worst.toFixed(0)} ms to the next frame, ratio ${(worst / tBare).toFixed(3)} to the bare read`);
  } finally {
    await browser.close();
    await app.stop();
  }
} finally {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
}

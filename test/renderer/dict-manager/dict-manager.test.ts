// The dictionary manager in real Chromium against the real back end, with a
// loopback server standing in for the dictionary bucket.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { gotoApp, launchBrowser, openPage, onMessageBox } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { startBucket, type Bucket } from '../../fixtures/dict/bucket.ts';
import { ndjsonText } from '../../fixtures/dict/generate.ts';
import { SAMPLE_ENTRIES, writeMdx } from '../../fixtures/mdict/mdx-writer.ts';

const HOSTILE = '"><img src=x onerror="window.__pwn=1">';
const BODY = ndjsonText(Array.from({ length: 3000 }, (_, i) => [i === 0 ? 'serendipity' : `word${i}q`, [`意味${i}`]] as [string, string[]]));

let bucket: Bucket;
let app: AppProcess;
let browser: Browser;
let page: Page;
let home: string;
// The stalling download trickles on until the test has done what it checks while the job runs.
let letStall!: () => void;
const stallLetGo = new Promise<void>((r) => { letStall = r; });

const shots = process.env.TOVIRA_SHOTS;
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) }); };

async function openDictionaryPanel(p: Page): Promise<void> {
  await p.click('#tabSettings');
  await p.click('.settingsNav [data-cat="dictionary"]');
}


before(async () => {
  bucket = await startBucket();
  bucket.catalog.body = {
    dicts: [
      { id: 'c1', name: 'Tovira EN-JA', key: 'dict/tovira-en-ja.ndjson', size: 12_400_000, license: 'CC BY-SA', lang: 'en-ja' },
      { id: 'c2', name: HOSTILE, key: 'dict/hostile.ndjson', size: 400_000, license: '<b>x</b>', lang: 'en' },
      { id: 'c3', name: 'Stalls', key: 'dict/stall.ndjson', size: BODY.length, lang: 'en' },
    ],
  };
  // Slow enough for the page to see both halves of the bar.
  bucket.files.set('dict/tovira-en-ja.ndjson', { body: BODY, chunk: 4096, pauseMs: 15 });
  bucket.files.set('dict/hostile.ndjson', { body: ndjsonText([['hostile', ['敵対的']]]) });
  bucket.files.set('dict/stall.ndjson', { body: BODY, after: 2000, then: 'stall', holdUntil: stallLetGo });
  home = tempDir('tovira-home-');
  fs.writeFileSync(path.join(home, 'mine.tsv'), 'apple\tりんご\nbanana\tバナナ\n');
  fs.writeFileSync(path.join(home, 'noheads.tsv'), '\n\t\n\t\n');
  writeMdx(home, 'packed.mdx', SAMPLE_ENTRIES, { compression: { record: 1 } });
  writeMdx(home, 'titled.mdx', SAMPLE_ENTRIES, { title: 'Q&A <Pocket> "Dict"' });
  app = await startApp({ env: { TOVIRA_DICT_BASE: bucket.base, TOVIRA_DICT_IDLE_MS: '1500', HOME: home } });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  await onMessageBox(page, (d) => void d.accept());
});

after(async () => {
  await browser?.close();
  await app?.stop();
  await bucket?.close();
});

test('catalog rows show names and fields as text; a hostile name runs nothing', async () => {
  await openDictionaryPanel(page);
  const names = page.locator('#dictMgrList .dictRow.cloud .dictName');
  await names.first().waitFor();
  assert.deepEqual(await names.allTextContents(), ['Tovira EN-JA', HOSTILE, 'Stalls']);
  assert.equal(await page.locator('#dictMgrList img').count(), 0);
  const meta = await page.locator('#dictMgrList .dictRow.cloud .dictMeta').allTextContents();
  assert.equal(meta[0], 'en-ja · CC BY-SA · 12MB');
  assert.equal(meta[1], 'en · <b>x</b> · 0MB');
  await page.hover('#dictMgrList .dictRow.cloud >> nth=1');
  assert.equal(await page.evaluate(() => (window as any).__pwn), undefined);
  await shot('dict-catalog-ja');
});

test('a download moves one bar through both halves, ends with the added line, and the dictionary answers', async () => {
  const seen: string[] = [];
  await page.exposeFunction('__dictLabel', (t: string) => { seen.push(t); });
  await page.evaluate(() => {
    const list = document.getElementById('dictMgrList')!;
    new MutationObserver(() => {
      for (const b of list.querySelectorAll('.dictDownload.busy')) (window as any).__dictLabel(b.textContent?.trim() ?? '');
    }).observe(list, { subtree: true, childList: true, characterData: true });
  });
  await page.click('#dictMgrList .dictRow.cloud >> nth=0 >> .dictDownload');
  await page.waitForFunction(() => document.getElementById('dictAddStatus')?.textContent === '「Tovira EN-JA」を追加しました', null, { timeout: 30000 });
  const pcts = seen.map((t) => /(\d+)%/.exec(t)).filter(Boolean).map((m) => Number(m![1]));
  assert.ok(pcts.some((p) => p > 0 && p < 50), `download half: ${seen.join(' | ')}`);
  assert.ok(pcts.some((p) => p >= 50 && p <= 100) && seen.some((t) => t.startsWith('取り込み中')), `import half: ${seen.join(' | ')}`);
  // The added dictionary replaces its catalog row, with a switch that is on.
  const added = page.locator('#dictMgrList .dictRow[data-id]');
  await added.first().waitFor();
  assert.equal(await added.locator('.dictName').first().textContent(), 'Tovira EN-JA');
  assert.match(await added.locator('.dictMeta').first().textContent() ?? '', /^3k 語 · CC BY-SA$/);
  assert.equal(await added.locator('.dictSwitch').first().getAttribute('aria-checked'), 'true');
  assert.deepEqual(await page.locator('#dictMgrList .dictRow.cloud .dictName').allTextContents(), [HOSTILE, 'Stalls']);
  const hit = await page.evaluate(() => (window as any).dict.lookup('serendipity'));
  assert.equal(hit.found, true);
  await shot('dict-added-ja');

  // The last result comes back after a reload.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await openDictionaryPanel(page);
  await page.waitForFunction(() => document.getElementById('dictAddStatus')?.textContent === '「Tovira EN-JA」を追加しました');
});

test('a stalled download in another window ends with the failure after the idle time-out, and the row can be retried', async (t) => {
  // A failure here must not leave the job running under the tests after it.
  t.after(letStall);
  // A second window of the same app runs the job; this one follows it.
  const other = await page.context().newPage();
  await gotoApp(other, app.url);
  await other.waitForFunction(() => typeof (window as any).library === 'object');
  await openDictionaryPanel(other);
  await openDictionaryPanel(page);
  await other.locator('#dictMgrList .dictRow.cloud', { hasText: 'Stalls' }).locator('.dictDownload').click();
  await page.waitForFunction(() => /^ダウンロード中… /.test(document.querySelector('#dictMgrList .dictDownload.busy')?.textContent?.trim() ?? ''));
  // While the job runs, a second download or an import starts nothing here.
  const before = bucket.requests.length;
  await page.evaluate(() => {
    const w = window as any;
    const real = w.__realDicts = w.dicts;
    w.__asked = [];
    w.dicts = { ...real, download: (...a: unknown[]) => { w.__asked.push('download'); return real.download(...a); },
      importFile: () => { w.__asked.push('importFile'); return real.importFile(); } };
  });
  await page.locator('#dictMgrList .dictRow.cloud', { hasText: 'img' }).locator('.dictDownload').click();
  await page.click('#dictAddLocal');
  // Both buttons refuse on the spot while another window's job runs: nothing is asked of the back end.
  assert.deepEqual(await page.evaluate(() => { const w = window as any; w.dicts = w.__realDicts; return w.__asked; }), []);
  assert.equal(await page.locator('[data-shell-dialog]').count(), 0);
  assert.ok(!bucket.requests.slice(before).some((r) => r.includes('hostile')));
  // The switch of an added dictionary still works meanwhile, and the redraw
  // it makes shows the running job before the back end is asked again.
  await page.evaluate(() => {
    const w = window as any;
    const real = w.__realDicts = w.dicts;
    w.__jobAsked = new Promise<void>((seen) => {
      w.dicts = { ...real, job: () => { seen(); return new Promise((answer) => { w.__answerJob = () => answer(real.job()); }); } };
    });
  });
  await page.click('#dictMgrList .dictRow[data-id] .dictSwitch');
  await page.evaluate(() => (window as any).__jobAsked);
  assert.equal(await page.locator('#dictMgrList .dictRow[data-id] .dictSwitch').getAttribute('aria-checked'), 'false');
  assert.equal(await page.locator('#dictMgrList .dictDownload.busy').count(), 1, 'the redrawn row shows the job');
  await page.evaluate(() => { const w = window as any; w.dicts = w.__realDicts; w.__answerJob(); });
  await shot('dict-job-ja');
  assert.equal(await page.locator('#dictMgrList .dictDownload.busy').count(), 1, 'the job was running throughout');

  // The failure says why.
  letStall();
  await page.waitForFunction(() => document.getElementById('dictAddStatus')?.textContent
    === '取り込みに失敗しました: 辞書のダウンロードが止まりました（2 秒間データが届きません）', null, { timeout: 20000 });
  await other.close();
  const retry = page.locator('#dictMgrList .dictRow.cloud', { hasText: 'Stalls' }).locator('.dictDownload');
  await page.waitForFunction(() => [...document.querySelectorAll('#dictMgrList .dictDownload')].every((b) => !(b as HTMLButtonElement).disabled));
  assert.equal(await page.locator('#dictMgrList .dictRow[data-id]').count(), 1);
  bucket.files.set('dict/stall.ndjson', { body: BODY });
  await retry.click();
  await page.waitForFunction(() => document.getElementById('dictAddStatus')?.textContent === '「Stalls」を追加しました', null, { timeout: 30000 });
});

test('a file import, a hostile name on an added row, drag order and remove', async () => {
  // Import through the shell's file dialog, which opens in the home folder.
  await page.click('#dictAddLocal');
  const dialogRow = page.locator('[data-shell-dialog] .row', { hasText: 'mine.tsv' });
  await dialogRow.dblclick();
  await page.waitForFunction(() => document.getElementById('dictAddStatus')?.textContent === '「mine」を追加しました');
  // The status line is set when the job ends; the list is drawn after it, from the back end's listing.
  await page.locator('#dictMgrList .dictRow[data-id] .dictName', { hasText: 'mine' }).waitFor();

  const ids = await page.locator('#dictMgrList .dictRow[data-id]').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.id!));
  assert.equal(ids.length, 3);
  const names = await page.locator('#dictMgrList .dictRow[data-id] .dictName').allTextContents();
  assert.deepEqual(names, ['Tovira EN-JA', 'Stalls', 'mine']);

  // Drop the last row above the first: its id goes first, the others keep their order.
  const rows = page.locator('#dictMgrList .dictRow[data-id]');
  const target = await rows.nth(0).boundingBox();
  await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 20, y: 4 } });
  await page.waitForFunction((want) => [...document.querySelectorAll<HTMLElement>('#dictMgrList .dictRow[data-id]')].map((r) => r.dataset.id).join() === want,
    [ids[2], ids[0], ids[1]].join());
  const order = JSON.parse(fs.readFileSync(path.join(app.appData, 'korvale', 'dicts', 'order.json'), 'utf8'));
  const list: string[] = Array.isArray(order) ? order : order.order;
  assert.ok(list.indexOf(ids[2]) < list.indexOf(ids[0]), JSON.stringify(order));
  assert.ok(target);

  // A registry name with markup is text on the row and in the confirmation.
  await page.evaluate(([id, name]) => (window as any).dicts.rename(id, name), [ids[2], HOSTILE]);
  await page.click('#tabLibrary');
  await openDictionaryPanel(page);
  await page.locator('#dictMgrList .dictName', { hasText: 'onerror' }).first().waitFor();
  assert.equal(await page.locator('#dictMgrList img').count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwn), undefined);
  await shot('dict-list-ja');

  // Removing the downloaded one brings its catalog row back.
  const messages: string[] = [];
  await onMessageBox(page, (d) => { messages.push(d.message()); }, { once: true });
  await page.locator('#dictMgrList .dictRow[data-id]', { hasText: 'Tovira EN-JA' }).locator('.dictRemove').click();
  await page.locator('#dictMgrList .dictRow.cloud .dictName', { hasText: 'Tovira EN-JA' }).waitFor();
  assert.deepEqual(messages, ['「Tovira EN-JA」を削除しますか？（再ダウンロードで戻せます）']);
});

/**
 * Imports a file of the home folder through the shell's file dialog and
 * waits for the job's status line (each caller's result differs from the line before).
 */
async function importFromHome(file: string, status: RegExp): Promise<string> {
  const was = await page.textContent('#dictAddStatus');
  await page.click('#dictAddLocal');
  await page.locator('[data-shell-dialog] .row', { hasText: file }).dblclick();
  const line = await page.waitForFunction(({ re, was }) => {
    const t = document.getElementById('dictAddStatus')?.textContent ?? '';
    return t !== was && new RegExp(re).test(t) ? t : null;
  }, { re: status.source, was }, { timeout: 30000 });
  return String(await line.jsonValue());
}

test('a failed import says why; an MDX title with entities is shown as its text', async () => {
  assert.equal(await importFromHome('noheads.tsv', /失敗/),
    '取り込みに失敗しました: 有効な見出しが見つかりませんでした（対応形式: 英辞郎 / NDJSON / JSONL / TSV / TXT）');
  assert.match(await importFromHome('packed.mdx', /失敗/), /^取り込みに失敗しました: .*LZO 圧縮の MDX には未対応です$/);
  await shot('dict-import-failed-ja');
  // The reason stays beside the failure after a language switch.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  assert.match(await page.textContent('#dictAddStatus') ?? '', /^Failed to import: .*LZO/);
  await page.evaluate(() => (window as any).I18n.setLang('ja'));

  assert.equal(await importFromHome('titled.mdx', /追加しました/), '「Q&A <Pocket> "Dict"」を追加しました');
  await page.locator('#dictMgrList .dictRow[data-id] .dictName', { hasText: 'Pocket' }).waitFor();
  assert.deepEqual(await page.locator('#dictMgrList .dictRow[data-id] .dictName', { hasText: 'Pocket' }).allTextContents(), ['Q&A <Pocket> "Dict"']);
  const nothingNew = await page.locator('#dictMgrList .dictRow[data-id]').count();
  assert.equal(nothingNew, 3, 'the failed imports left no row');
});

test('the panel in English', async () => {
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await page.click('#tabLibrary');
  await openDictionaryPanel(page);
  await page.locator('#dictMgrList .dictMeta', { hasText: 'words' }).first().waitFor();
  assert.equal(await page.locator('#dictMgrList .dictRow.cloud .dictDownload').first().textContent(), 'Download');
  await shot('dict-list-en');
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
});

// Jobs waiting for a speech model, in real Chromium on the real back end
// (whisper.cpp stand-ins): a failed model download says why, where a model
// can be put by hand and offers a retry, in the page's language; the waiting
// job survives a reload, and a model placed by hand releases it when the
// window comes back to the front or Settings lists it; a chosen model that is
// not installed is named in the row with the one used instead.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { encodeAs, makeSpeech } from '../../fixtures/whisper/speech.ts';
import { startModelHost } from '../../fixtures/whisper/model-host.ts';
import { queueRowOf, waitQueueStatus } from './queue-rows.ts';

/**
 * Three sentences, matching the three lines (3行) that the finished rows report.
 */
const TEXTS = ['Hello there, my friend.', 'Doctor Smith paid the bill.', 'Then he left.'];
let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Host and port without the scheme, the form in which the failure messages quote the address.
 */
let deadHost = '';
const files: Record<string, string> = {};
/**
 * A function rather than a constant, because `app` is only assigned in `before`.
 */
const modelsDir = () => path.join(app.appData, 'korvale', 'models');

/**
 * Makes a file with a model's name and a size of 2,000,000 bytes but no real content: it is
 * created empty and then extended. The folder may not exist yet, and the recursive mkdir also
 * accepts one that does.
 */
function placeModel(name: string): void {
  fs.mkdirSync(modelsDir(), { recursive: true });
  fs.writeFileSync(path.join(modelsDir(), name), '');
  fs.truncateSync(path.join(modelsDir(), name), 2_000_000);
}
const rowOf = (name: string) => queueRowOf(page, name);
const waitStatus = (name: string, status: string, timeout = 30000) => waitQueueStatus(page, name, status, timeout);
/**
 * The answer for the file dialog must be on disk before the click that opens it, and each call
 * replaces the previous one. The function returns after the click without waiting for the import,
 * so callers wait on the row next.
 */
async function importFiles(paths: string[]): Promise<void> {
  fs.writeFileSync(path.join(app.appData, 'open-answer.json'), JSON.stringify({ filePaths: paths }));
  await page.click('#importBtn');
  await page.click('#importFilesItem');
}
/**
 * Looks up which settings category holds the model selector instead of fixing its name here. If
 * the selector lies in no category, the lookup gives an empty string and no navigation item is
 * clicked.
 */
async function modelSection(): Promise<void> {
  await page.click('#tabSettings');
  const cat = await page.$eval('#setModel', (s) => s.closest<HTMLElement>('[data-cat]')?.dataset.cat ?? '');
  if (cat) await page.click(`.navItem[data-cat="${cat}"]`);
}

before(async () => {
  const src = tempDir('tovira-waits-src-');
  const speech = await makeSpeech(TEXTS, [0.3, 0.8, 0.8, 0.4]);
  for (const n of ['One', 'Two', 'Three']) {
    files[n] = path.join(src, `Lesson ${n}.m4a`);
    fs.copyFileSync(await encodeAs(speech.wav, 'm4a'), files[n]);
    // All three lessons are copies of the same speech. The extra bytes at the end make their
    // contents differ, so they are not the same material three times.
    fs.appendFileSync(files[n], Buffer.from(`distinct ${n}`));
  }
  // A model host that is not there: the connection is refused, as without a network.
  const host = await startModelHost();
  // The host is started only to obtain a real address and then closed, so nothing listens there
  // when the app tries to download.
  deadHost = new URL(host.base).host;
  await host.close();
  app = await startApp({
    entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), appData: tempDir('tovira-waits-app-'),
    env: { TOVIRA_STANDIN_TRANSCRIPT: speech.transcript, TOVIRA_TEST_MODEL_BASE: `${host.base}/models` },
  });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});
after(async () => { await browser?.close(); await app?.stop(); });

// The tests share one app, page and model folder, so their order matters. This one needs the
// folder without a model, the second adds the small model, the third swaps it for the base model,
// the fourth falls back to that base model, and the last empties the folder.
test('a model download that cannot reach the host says so, names the folder for a model placed by hand, and offers a retry', async () => {
  await modelSection();
  await page.waitForSelector('#modelDlBtn:not([hidden])');
  await page.click('#modelDlBtn');
  // The button's label turning to retry marks the end of the failed attempt; the texts below are
  // read only after that.
  await page.waitForFunction(() => document.getElementById('modelDlBtn')?.textContent === '再試行');
  const byHand = `手動で入れるには、モデルファイル（ggml-small.en-q5_1.bin）を次のフォルダに置いてください：${modelsDir()}`;
  const why = `モデルの配布元（${deadHost}）に接続できませんでした。インターネットに接続しているか確かめてから、もう一度お試しください。`;
  assert.equal(await page.textContent('#modelDlText'), `モデルの取得に失敗しました。 ${why} ${byHand}`);
  // The status line gives the reason but not the folder. Its last word is the label of the retry
  // action, which textContent includes.
  assert.equal(await page.textContent('#libStatus'), `モデルの取得に失敗しました。 ${why} 再試行`);

  // The retry in the status line tries again, and the page's language holds.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await page.click('#tabLibrary');
  await page.click('#libStatus .libStatusAction');
  await page.waitForFunction(() => /^Model download failed\. Could not reach/.test(document.getElementById('libStatus')?.textContent ?? ''));
  assert.equal(await page.textContent('#libStatus'),
    `Model download failed. Could not reach the model host (${deadHost}). Check that this computer is connected to the internet, then try again. Retry`);
  // The folder path is escaped so that its dots, slashes or backslashes match literally, and the
  // closing $ demands that the message ends with it.
  assert.match(await page.textContent('#modelDlText') ?? '', new RegExp(`To install it by hand, put the model file \\(ggml-small\\.en-q5_1\\.bin\\) in this folder: ${modelsDir().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`));
  // The later tests compare Japanese texts, so the language has to be put back.
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
});

test('a job waiting for a model survives a reload and goes on when a model placed by hand is found at the window\'s focus', async () => {
  await page.click('#tabLibrary');
  await importFiles([files.One]);
  await waitStatus('Lesson One.m4a', 'waitingModel');
  // The reload discards the page's memory, so the row seen afterwards must have been restored from
  // something kept outside it. The library object is awaited first, as a sign that the page's
  // scripts have set up again.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await waitStatus('Lesson One.m4a', 'waitingModel');
  assert.match(await page.textContent('#libStatus') ?? '', /^音声認識モデルがまだありません。/);

  placeModel('ggml-small.en-q5_1.bin');
  // The event is dispatched by hand, so the test needs no real switch between windows. Until then
  // nothing has told the page about the new file.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await waitStatus('Lesson One.m4a', 'done');
  assert.match((await rowOf('Lesson One.m4a'))!.text, /^完了（3行・\d:\d\d）$/);
  assert.equal(await page.textContent('#libStatus'), '', 'the notice went with the last waiting job');
  // A second reload shows the other side of the rule: waiting jobs are restored, finished ones are
  // not.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  assert.equal(await page.isHidden('#queueBox'), true, 'a finished job is not brought back');
});

test('a model placed by hand releases the waiting job when Settings lists it', async () => {
  // Without `force`, this throws if the file is missing, so the test depends on the model placed
  // by the previous one.
  fs.rmSync(path.join(modelsDir(), 'ggml-small.en-q5_1.bin'));
  await importFiles([files.Two]);
  await waitStatus('Lesson Two.m4a', 'waitingModel');
  // A different model from the one offered for download earlier: the job accepts it too. No focus
  // event follows, so opening the settings section is what releases the job.
  placeModel('ggml-base.en-q5_1.bin');
  await modelSection();
  await waitStatus('Lesson Two.m4a', 'done');
});

test('a chosen model that is not installed is named in the row with the one used instead', async () => {
  await page.click('#tabLibrary');
  // The wait below reads the first row in the queue, so the finished rows must be gone before the
  // new job is added.
  await page.click('#queueClear');
  await modelSection();
  await page.selectOption('#setModel', 'ggml-medium.en-q5_0.bin');
  await page.click('#tabLibrary');
  await importFiles([files.Three]);
  // This text belongs to the row before it is done; the finished line checked afterwards words the
  // fallback differently and also names the base model.
  await page.waitForFunction(() => /自動選択（medium\.en · q5_0 \(high accuracy\) は未導入）/.test(document.querySelector('#queueList .qRow .qStatus')?.textContent ?? ''));
  await waitStatus('Lesson Three.m4a', 'done');
  assert.match((await rowOf('Lesson Three.m4a'))!.text,
    /^完了（3行・\d:\d\d）・選んだ medium\.en · q5_0 \(high accuracy\) が見つからないため base\.en · q5_1 \(fast\) を使用$/);
  const item = await page.evaluate(async () => ((await (window as any).library.list()) as any[]).find((i) => i.name === 'Lesson Three'));
  assert.equal(item.model, 'ggml-base.en-q5_1.bin', 'the saved track names the model really used');
});

test('an item removed elsewhere takes its waiting job with it', async () => {
  await page.click('#tabLibrary');
  await page.click('#queueClear');
  for (const f of fs.readdirSync(modelsDir())) fs.rmSync(path.join(modelsDir(), f));
  // The copy already carries the tail of the first lesson, and a tail of its own is added so that
  // it differs from that item as well.
  const four = path.join(path.dirname(files.One), 'Lesson Four.m4a');
  fs.copyFileSync(files.One, four);
  fs.appendFileSync(four, Buffer.from('distinct Four'));
  await importFiles([four]);
  await waitStatus('Lesson Four.m4a', 'waitingModel');
  const item = await page.evaluate(async () => ((await (window as any).library.list()) as any[]).find((i) => i.name === 'Lesson Four'));
  // As another window of the same back end deletes it.
  await page.evaluate((id) => (window as any).library.remove(id), item.id);
  await waitStatus('Lesson Four.m4a', 'canceled');
  await page.waitForFunction(() => document.getElementById('libStatus')?.textContent === '');
  // Null means the key itself is gone, which is stricter than an empty list being stored.
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-modelwaits')), null, 'nothing is kept to come back after a restart');
});

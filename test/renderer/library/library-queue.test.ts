// The list rows beside the transcription queue and the texts that follow a
// language switch, on the real back end with the whisper.cpp stand-ins and a
// model file in place: a row being transcribed offers no second
// transcription; the media-folder reset button and the settings screen's
// composed texts follow the chosen language.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, onMessageBox, openPage } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { encodeAs, makeSpeech } from '../../fixtures/whisper/speech.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
let speechFile = '';

/**
 * Writes the mode into the app's own data folder, so it can be called only once the app has
 * started.
 */
const standinMode = (mode: string) => fs.writeFileSync(path.join(app.appData, 'standin-mode'), mode);
const lang = (code: string) => page.evaluate((c) => (window as any).I18n.setLang(c), code);

before(async () => {
  const src = tempDir('tovira-libq-src-');
  const speech = await makeSpeech(['Hello there, my friend.', 'Then he left.'], [0.3, 0.8, 0.4]);
  speechFile = path.join(src, 'Speech Lesson.m4a');
  fs.copyFileSync(await encodeAs(speech.wav, 'm4a'), speechFile);
  const appData = tempDir('tovira-libq-app-');
  const models = path.join(appData, 'korvale', 'models');
  fs.mkdirSync(models, { recursive: true });
  const model = path.join(models, 'ggml-base.en-q5_1.bin');
  fs.writeFileSync(model, '');
  // Extends the empty file to 2,000,000 bytes, which gives a model file of some size without any
  // real weights in it.
  fs.truncateSync(model, 2_000_000);
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), appData });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  await onMessageBox(page, (d) => void d.accept());
});
// The optional calls let the cleanup run even when the setup failed before the browser or the app
// was there.
after(async () => { await browser?.close(); await app?.stop(); });

test('a row whose transcription is queued or running offers no second one; it comes back when the job ends without subtitles', async () => {
  const item = await page.evaluate((p) => (window as any).library.import(p, 'Speech Lesson.m4a', null), speechFile);
  await page.click('#tabLibrary');
  const gen = `[data-key="i:${item.id}"] [data-act="generate"]`;
  await page.waitForSelector(gen);
  // The mode has to be in place before the click, so that the job is still running while the row
  // is checked.
  standinMode('slow');
  await page.click(gen);
  await page.waitForSelector('#queueList .qRow[data-status="transcribing"]');
  // A count reads the page at once and does not wait, so the button must already be gone when the
  // queue shows the job as transcribing.
  assert.equal(await page.locator(gen).count(), 0, 'no second transcription offered');
  assert.equal(await page.textContent(`[data-key="i:${item.id}"] .badgeSoft`), '字幕なし');
  // A redraw from the back end's list keeps it so.
  await page.click('#tabVocab');
  // Leaving the library and coming back makes the row be drawn anew, which must not bring the
  // button back while the job runs.
  await page.click('#tabLibrary');
  await page.waitForSelector(`[data-key="i:${item.id}"]`);
  assert.equal(await page.locator(gen).count(), 0);
  // Cancelling ends the job without subtitles, so the row may offer a transcription again.
  await page.click('#queueList .qRow[data-status="transcribing"] .qCancel');
  await page.waitForSelector(gen);
  standinMode('');
});

test('the reset button names the real default folder; settings texts are redrawn on a language switch', async () => {
  await page.click('#tabSettings');
  await page.click('.settingsNav [data-cat="sync"]');
  const info = await page.evaluate(() => (window as any).storage.getMediaRoot());
  // Rules out an empty default and a bare drive letter, since the button text expected below is
  // built from this value.
  assert.ok(info.default && info.default !== 'C:', info.default);
  await page.waitForFunction((d) => document.getElementById('mediaRootReset')?.textContent === `既定（${d}）に戻す`, info.default);
  await lang('en');
  assert.equal(await page.textContent('#mediaRootReset'), `Reset to default (${info.default})`);

  await page.click('.settingsNav [data-cat="subtitle"]');
  // Either sign will do: the download button with its English text, or a model list that has at
  // least one option.
  await page.waitForFunction(() => /^Download \(/.test(document.getElementById('modelDlBtn')?.textContent ?? '')
    || !!document.querySelector('#setModel option'));
  const modelTexts = () => page.$$eval('#setModel option', (os) => os.map((o) => o.textContent ?? ''));
  assert.ok((await modelTexts()).every((t) => !/未取得/.test(t)), JSON.stringify(await modelTexts()));
  // The Japanese mark for a model not yet downloaded must appear in some option after this switch
  // and be gone from all of them after the next, so the options are redrawn both times.
  await lang('ja');
  await page.waitForFunction(() => [...document.querySelectorAll('#setModel option')].some((o) => /未取得/.test(o.textContent ?? '')));
  await lang('en');
  await page.waitForFunction(() => ![...document.querySelectorAll('#setModel option')].some((o) => /未取得/.test(o.textContent ?? '')));

  // Puts back the language the page started in, which the Japanese texts expected earlier depend
  // on.
  await lang('ja');
});

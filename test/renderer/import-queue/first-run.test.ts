// A new user's first transcription in real Chromium against the real back
// end (whisper.cpp stand-ins, a loopback model host): no speech model yet, so
// the notice names the model, leads to Settings' download in one click, and
// the waiting import is transcribed once the model has arrived; a
// transcription that hears nothing saves nothing and keeps the earlier track;
// a file that is not media is refused; an installation without the tools
// says so and names its set-up command.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage, onMessageBox } from '../../helpers/browser.ts';
import { copyMedia } from '../../fixtures/media/make-media.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { encodeAs, makeSpeech } from '../../fixtures/whisper/speech.ts';
import { body, startModelHost, type ModelHost } from '../../fixtures/whisper/model-host.ts';
import { queueRowOf, waitQueueStatus } from './queue-rows.ts';

const TEXTS = ['Hello there, my friend.', 'Doctor Smith paid the bill.', 'Then he left.'];
const MODEL = 'ggml-small.en-q5_1.bin';
let app: AppProcess;
let host: ModelHost;
let browser: Browser;
let page: Page;
let src = '';
const files: Record<string, string> = {};

/**
 * Sets what the app's open dialog will answer. The app is a separate process, so the answer goes
 * through a file in its data folder and has to be written before the click that opens the dialog.
 */
function answerOpen(filePaths: string[]): void {
  fs.writeFileSync(path.join(app.appData, 'open-answer.json'), JSON.stringify({ filePaths }));
}
/**
 * The mode is a file rather than an environment variable, so a test can change it while the app is
 * running.
 */
function standinMode(mode: string): void { fs.writeFileSync(path.join(app.appData, 'standin-mode'), mode); }
const rowOf = (name: string) => queueRowOf(page, name);
const waitStatus = (name: string, status: string, timeout = 30000) => waitQueueStatus(page, name, status, timeout);
/**
 * Library items carry the file name without its extension, while the queue row of an import keeps
 * it: "First Lesson" here, "First Lesson.m4a" there. The result is undefined when no item has the
 * name.
 */
const itemByName = (name: string) => page.evaluate(async (n) => ((await (window as any).library.list()) as any[]).find((i) => i.name === n), name);
const cuesOf = (id: string) => page.evaluate((i) => (window as any).library.getSubtitles(i), id);

before(async () => {
  src = tempDir('tovira-first-src-');
  const speech = await makeSpeech(TEXTS, [0.3, 0.8, 0.8, 0.4]);
  files.speech = path.join(src, 'First Lesson.m4a');
  files.notMedia = path.join(src, 'Not Media.mp4');
  // Noise from a fixed seed: fresh random bytes now and then look like an
  // H.263 stream to the prober, and the test would see another refusal.
  const noise = Buffer.alloc(200_000);
  // A linear congruential generator: Math.imul keeps the low 32 bits of the product, ">>> 0" makes
  // the sum unsigned, and the top byte is the output. From 12345 the first state is 87628868,
  // whose top byte is 5, so each run writes the same file.
  for (let i = 0, x = 12345; i < noise.length; i++) { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; noise[i] = x >>> 24; }
  fs.writeFileSync(files.notMedia, noise);
  fs.copyFileSync(await encodeAs(speech.wav, 'm4a'), files.speech);
  host = await startModelHost();
  // Sent in pieces of 65536 bytes, 1500000 bytes make 23 pieces with a delay set between them, so
  // the download passes through a running state instead of arriving at once.
  host.route(`/models/${MODEL}`, body(1_500_000, { pieceBytes: 64 * 1024, delayMs: 5 }));
  host.route('/models/vad.bin', body(2000));
  const appData = tempDir('tovira-first-app-');
  // The model host has to be listening by now, because its address is handed to the app through
  // the environment at start.
  app = await startApp({
    entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'),
    appData,
    env: { TOVIRA_STANDIN_TRANSCRIPT: speech.transcript, TOVIRA_TEST_MODEL_BASE: `${host.base}/models` },
  });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  // Regenerating a track that already exists asks for confirmation; without an answer the click in
  // the second test would go no further.
  await onMessageBox(page, (d) => void d.accept());
});
// The optional calls let the clean-up run even when the set-up failed halfway and some of these
// were never assigned.
after(async () => { await browser?.close(); await app?.stop(); await host?.close(); fs.rmSync(src, { recursive: true, force: true }); });

test('no speech model yet: the notice says so, one click opens the download, and the waiting import goes on', async () => {
  await page.waitForSelector('#libList .listEmpty');
  answerOpen([files.speech]);
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await waitStatus('First Lesson.m4a', 'waitingModel');
  const notice = await page.textContent('#libStatus') ?? '';
  assert.match(notice, /^音声認識モデルがまだありません。/);
  // The missing model must not be reported as missing tools, nor as an import that goes without
  // subtitles.
  assert.doesNotMatch(notice, /whisper\.cpp|npm run setup|取り込みだけ/);
  assert.equal((await rowOf('First Lesson.m4a'))!.text, '音声認識モデル待ち（設定でダウンロード）');
  // Import and transcription are separate steps: the item is already in the library while its row
  // still waits for a model.
  assert.ok(await itemByName('First Lesson'), 'the file itself is imported');

  await page.click('#libStatus .libStatusAction');
  await page.waitForSelector('#settingsView:not([hidden])');
  // Settings has to open with the model the notice is about already selected, which is also the
  // one file the host serves under a real model name.
  await page.waitForFunction((m) => (document.getElementById('setModel') as HTMLSelectElement).value === m, MODEL);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'modelDlBtn', 'the download button has the focus');
  // With the focus on the button, Enter is enough to start the download, so the click on the
  // notice stays the only one needed.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => /モデルの取得が完了しました/.test(document.getElementById('libStatus')?.textContent ?? ''));

  await page.click('#tabLibrary');
  // Nothing is queued again here. The row that stood at waitingModel has to go on by itself after
  // the download.
  await waitStatus('First Lesson.m4a', 'done');
  assert.match((await rowOf('First Lesson.m4a'))!.text, /^完了（3行・\d:\d\d）$/);
  const item = await itemByName('First Lesson');
  assert.deepEqual((await cuesOf(item.id)).map((c: any) => c.text), TEXTS);
});

test('a transcription that hears nothing saves nothing and keeps the earlier track', async () => {
  // Empties the list so that the regenerated job becomes the first row, which the language check
  // further down reads without a name.
  await page.click('#queueClear');
  const item = await itemByName('First Lesson');
  standinMode('nowords');
  // From the player's subtitle menu, as a learner regenerates a track.
  await page.click(`[data-key="i:${item.id}"] .rowName`);
  await page.waitForSelector('#libDetail:not([hidden])');
  // The button toggles the menu, so clicking it while the menu is open would close it.
  if (!(await page.$eval('#subCrumb', (c) => c.classList.contains('open')))) await page.click('#subToggle');
  await page.click('#genSubBtn');
  await page.waitForSelector('#libBrowse:not([hidden])');
  // A job started from an existing item is listed under the item's name, without the extension.
  // Hearing nothing ends as done, not as an error.
  await waitStatus('First Lesson', 'done');
  assert.equal((await rowOf('First Lesson'))!.text, '音声が見つかりませんでした（字幕は保存していません）');
  assert.deepEqual((await cuesOf(item.id)).map((c: any) => c.text), TEXTS, 'the earlier track stands');
  // No file was imported in this run, so the status line must not speak of an import.
  assert.doesNotMatch(await page.textContent('#libStatus') ?? '', /取り込み/);
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  // A finished row is redrawn in the new language too. Japanese is restored afterwards because the
  // next test compares Japanese texts.
  await page.waitForFunction(() => document.querySelector('#queueList .qRow .qStatus')?.textContent === 'No speech found (no subtitles saved)');
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
});

test('random bytes named .mp4 are refused at import with a clear error, and nothing is added', async () => {
  await page.click('#queueClear');
  answerOpen([files.notMedia]);
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await waitStatus('Not Media.mp4', 'error');
  assert.equal((await rowOf('Not Media.mp4'))!.text, '失敗：メディアファイルとして読めません（音声も映像も見つかりません）');
  // The refusal comes before anything is stored, so there is no item to find.
  assert.equal(await itemByName('Not Media'), undefined);
});

describe('an installation without the whisper.cpp tools', () => {
  let app2: AppProcess;
  let page2: Page;
  before(async () => {
    const appData = tempDir('tovira-first-notools-');
    const models = path.join(appData, 'korvale', 'models');
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, MODEL), '');
    // Truncating to a larger size extends the empty file with zero bytes, so a model of 2000000
    // bytes appears without being written out. With a model in place, the tools are the only thing
    // this installation lacks.
    fs.truncateSync(path.join(models, MODEL), 2_000_000);
    app2 = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), appData, env: { TOVIRA_NO_SPEECH_TOOLS: '1' } });
    page2 = await openPage(browser, app2.url);
  });
  // Closes this page's whole context but not the browser, which the other tests share and the
  // outer clean-up closes.
  after(async () => { await page2?.context().close(); await app2?.stop(); });

  test('an import says the tools are missing and that it is imported without subtitles; a row\'s Generate says only the first', async () => {
    // The sentence both cases share. The import adds a second one about going on without
    // subtitles; Generate has to show exactly this and no more.
    const tools = '字幕生成ツール（whisper.cpp）が見つかりません。ターミナルで npm run setup を実行してから、もう一度お試しください。';
    fs.writeFileSync(path.join(app2.appData, 'open-answer.json'), JSON.stringify({ filePaths: [files.speech] }));
    await page2.click('#importBtn');
    await page2.click('#importFilesItem');
    await page2.waitForFunction(() => document.querySelector<HTMLElement>('#queueList .qRow')?.dataset.status === 'done');
    assert.equal(await page2.textContent('#libStatus'), `${tools} ファイルは字幕なしで取り込みます。`);
    assert.equal(await page2.textContent('#queueList .qRow .qStatus'), '取り込み完了');
    // The finished import has to leave the list first, otherwise the queue box would still be
    // visible in the check that Generate queued nothing.
    await page2.click('#queueClear');
    await page2.click('#libList .itemRow [data-act="generate"]');
    await page2.waitForFunction((t) => document.getElementById('libStatus')?.textContent === t, tools);
    assert.equal(await page2.isHidden('#queueBox'), true, 'nothing was queued');
    await page2.evaluate(() => (window as any).I18n.setLang('en'));
    await page2.click('#libList .itemRow [data-act="generate"]');
    await page2.waitForFunction(() => document.getElementById('libStatus')?.textContent === 'The speech-to-text tools (whisper.cpp) were not found. Run npm run setup in a terminal, then try again.');
    await page2.evaluate(() => (window as any).I18n.setLang('ja'));
  });
});

describe('the notice that no speech model is installed', () => {
  let app3: AppProcess;
  let page3: Page;
  before(async () => {
    // Fresh app data holds no model, and no download is started in these tests, so an import that
    // needs speech recognition keeps waiting until it is cancelled.
    app3 = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), appData: tempDir('tovira-first-cancel-') });
    page3 = await openPage(browser, app3.url);
  });
  after(async () => { await page3?.context().close(); await app3?.stop(); });

  test('takes the model notice with it once no import waits for a model any more', async () => {
    const copy = path.join(src, 'Second Lesson.m4a');
    fs.copyFileSync(files.speech, copy);
    // Extra bytes at the end make the content differ, so the copy is not taken for a duplicate of
    // the first file and gets a waiting job of its own.
    fs.appendFileSync(copy, Buffer.from('another file'));
    fs.writeFileSync(path.join(app3.appData, 'open-answer.json'), JSON.stringify({ filePaths: [files.speech, copy] }));
    await page3.click('#importBtn');
    await page3.click('#importFilesItem');
    const waiting = () => page3.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#queueList .qRow')]
      .filter((r) => r.dataset.status === 'waitingModel').length === 2);
    await waiting();
    // A language switch redraws the notice, its button included.
    await page3.evaluate(() => (window as any).I18n.setLang('en'));
    // The text of the button inside the notice is part of textContent, which is why it ends with
    // "Download a model…".
    assert.equal(await page3.textContent('#libStatus'), 'No speech model is installed yet. Download one in Settings and the transcription goes on. Download a model…');
    await page3.evaluate(() => (window as any).I18n.setLang('ja'));
    assert.match(await page3.textContent('#libStatus') ?? '', /^音声認識モデルがまだありません。.*モデルをダウンロード…$/);
    // Picks the row by its file name, then clicks the first button in it, which cancels a waiting
    // job.
    const cancel = (name: string) => page3.evaluate((n) => [...document.querySelectorAll<HTMLElement>('#queueList .qRow')]
      .find((r) => r.querySelector('.qName')?.textContent === n)!.querySelector<HTMLButtonElement>('button')!.click(), name);
    await cancel('First Lesson.m4a');
    await page3.waitForFunction(() => document.querySelector<HTMLElement>('#queueList .qRow')?.dataset.status === 'canceled');
    // The notice belongs to all waiting imports together: two wait, one is cancelled, and it has
    // to stay until the second goes as well.
    assert.match(await page3.textContent('#libStatus') ?? '', /^音声認識モデルがまだありません。/, 'one import still waits');
    await cancel('Second Lesson.m4a');
    await page3.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#queueList .qRow')].every((r) => r.dataset.status === 'canceled'));
    assert.equal(await page3.textContent('#libStatus'), '');
  });

  test('goes when the only import gets its subtitles from the file itself', async () => {
    // Clears the cancelled rows, so the first row read below is the new import.
    await page3.click('#queueClear');
    // This file brings its own subtitle track, so its job can finish although no model is
    // installed, and no notice may be left behind.
    const pilot = await copyMedia('mp4-full', src, 'Pilot.mp4');
    fs.writeFileSync(path.join(app3.appData, 'open-answer.json'), JSON.stringify({ filePaths: [pilot] }));
    await page3.click('#importBtn');
    await page3.click('#importFilesItem');
    await page3.waitForFunction(() => document.querySelector<HTMLElement>('#queueList .qRow')?.dataset.status === 'done');
    assert.match(await page3.textContent('#queueList .qRow .qStatus') ?? '', /^埋め込み字幕を採用/);
    assert.equal(await page3.textContent('#libStatus'), '');
  });
});

// The speech-model and voice pickers in real Chromium on the real back end,
// downloading from a loopback site: the default choice, a failed, a cancelled
// and a finished model download, and the voice download, engines and speakers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { body, startModelHost, type ModelHost } from '../../fixtures/whisper/model-host.ts';
import { shot } from '../page-fixture.ts';

/**
 * The model expected as the default choice. The same name is the path served by the host and the
 * file looked for in the models folder.
 */
const DEF = 'ggml-small.en-q5_1.bin';
let host: ModelHost;
let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Set in before(); voiceDir() and the checks on disk need it.
 */
let models = '';

/**
 * Puts a voice folder straight into the models folder, with placeholder files in place of a real
 * model. The speakers file steers the outcome: a number gives that many speakers, and "fail" leads
 * to the message that the model could not be loaded. An existing folder is written over.
 */
function voiceDir(name: string, speakers: string): void {
  const d = path.join(models, name);
  fs.mkdirSync(path.join(d, 'espeak-ng-data'), { recursive: true });
  for (const f of ['tokens.txt', 'model.onnx']) fs.writeFileSync(path.join(d, f), 'x');
  fs.writeFileSync(path.join(d, 'speakers'), speakers);
}

/**
 * Packs a placeholder voice with 10 speakers into a tar.bz2 and returns its bytes. It needs a tar
 * command with bzip2 support. Running tar in the parent folder keeps the stored paths relative, so
 * the archive unpacks to one top folder with the voice's name.
 */
function voiceArchive(): Buffer {
  const dir = tempDir('tovira-voice-src-');
  const v = path.join(dir, 'kokoro-en-v0_19');
  fs.mkdirSync(path.join(v, 'espeak-ng-data'), { recursive: true });
  for (const f of ['tokens.txt', 'model.onnx', 'voices.bin', 'espeak-ng-data/phontab']) fs.writeFileSync(path.join(v, f), 'x');
  fs.writeFileSync(path.join(v, 'speakers'), '10');
  const out = path.join(dir, 'a.tar.bz2');
  execFileSync('tar', ['-cjf', out, 'kokoro-en-v0_19'], { cwd: dir });
  return fs.readFileSync(out);
}

/** Shows the two picker panels of the settings screen and fills them. */
async function openPickers(): Promise<void> {
  // The panels are shown by setting hidden directly, so both can be read and photographed together
  // without going through the settings navigation. A panel without a category is hidden as well.
  await page.click('#tabSettings');
  await page.evaluate(() => {
    for (const p of document.querySelectorAll<HTMLElement>('#settingsPanels .panel')) p.hidden = !['subtitle', 'voice'].includes(p.dataset.cat ?? '');
  });
  // The model list is filled asynchronously; reading the selection before it has options would
  // give an empty value.
  await page.waitForFunction(() => (document.getElementById('setModel') as HTMLSelectElement).options.length > 0);
}
const text = (sel: string) => page.textContent(sel);
/**
 * The label of the selected option, which includes the download state and size, or an empty string
 * when nothing is selected.
 */
const shownOption = () => page.$eval('#setModel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
const stored = (k: string) => page.evaluate((key) => localStorage.getItem(key), k);
/**
 * The status line keeps its last message. Clearing it first means that a later wait cannot be met
 * by old text, and that an empty line after a cancel really shows that nothing was written.
 */
const clearStatus = () => page.evaluate(() => { document.getElementById('libStatus')!.textContent = ''; });

before(async () => {
  // The host has to run before the app, because its base address goes into the app's environment.
  host = await startModelHost();
  const appData = tempDir('tovira-pickers-app-');
  // The models folder lies inside the app data folder handed to startApp(), so files written here
  // by the tests are seen by the back end.
  models = path.join(appData, 'korvale', 'models');
  fs.mkdirSync(models, { recursive: true });
  app = await startApp({
    entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), appData,
    env: { TOVIRA_TEST_MODEL_BASE: host.base, TOVIRA_TEST_TTS_BASE: `${host.base}/tts/` },
  });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  // A model name that is not in the list is stored before the reload, so the page starts up with
  // it; the first test checks what becomes of it.
  await page.evaluate(() => { localStorage.setItem('tmv-whispermodel', 'ggml-gone.bin'); location.reload(); });
  await page.waitForFunction(() => typeof (window as any).library === 'object' && !!document.querySelector('.folderAdd'));
});
// Stops things in the reverse order of their start. The optional calls matter when before() failed
// halfway and some of these were never set.
after(async () => { await browser?.close(); await app?.stop(); await host?.close(); });

test('model picker: a stored model no longer listed gives way to the default, offered for download', async () => {
  await openPickers();
  assert.equal(await page.$eval('#setModel', (s) => (s as HTMLSelectElement).value), DEF);
  // The replacement is written back to storage too, not just shown in the list.
  assert.equal(await stored('tmv-whispermodel'), DEF);
  assert.equal(await shownOption(), 'small.en · q5_1 (standard) （未取得・182 MB）');
  assert.equal(await page.isVisible('#modelDlBtn'), true);
  assert.equal(await text('#modelDlBtn'), '取得（182 MB）');
  assert.equal(await page.isHidden('#modelDlCancel'), true);
  // Another model is chosen and stored at once.
  await page.selectOption('#setModel', 'ggml-base.en-q5_1.bin');
  assert.equal(await stored('tmv-whispermodel'), 'ggml-base.en-q5_1.bin');
  assert.equal(await text('#modelDlBtn'), '取得（57 MB）');
  // Back to the default, because the next test downloads that model and looks for its file name.
  await page.selectOption('#setModel', DEF);
});

test('model download: a failure leaves its text and the button; a cancel says nothing; then it arrives', async () => {
  await clearStatus();
  // The host has no route for the model yet, so this attempt ends with the 404 named in the
  // message.
  await page.click('#modelDlBtn');
  const why = 'モデルの配布元がエラーを返しました（HTTP 404）。しばらくしてからもう一度お試しください。';
  await page.waitForFunction(() => /^モデルの取得に失敗しました。/.test(document.getElementById('modelDlText')?.textContent ?? ''));
  // The text in the panel also explains the manual way, with file name and folder. The status line
  // checked below has the same reason but ends with the retry label instead.
  assert.equal(await text('#modelDlText'), `モデルの取得に失敗しました。 ${why} 手動で入れるには、モデルファイル（${DEF}）を次のフォルダに置いてください：${models}`);
  assert.equal(await page.isVisible('#modelDlBtn'), true);
  assert.equal(await text('#modelDlBtn'), '再試行');
  assert.equal(await page.isHidden('#modelDlCancel'), true);
  assert.equal(await page.$eval('#setModel', (s) => (s as HTMLSelectElement).disabled), false);
  assert.equal(await text('#libStatus'), `モデルの取得に失敗しました。 ${why} 再試行`);

  // About 153 small pieces with a delay keep the download running long enough to read its progress
  // and cancel it.
  host.route(`/${DEF}`, body(5_000_000, { delayMs: 60, pieceBytes: 32 * 1024 }));
  await clearStatus();
  await page.click('#modelDlBtn');
  // The pattern takes 1% to 99% only. Neither 0% nor 100% matches, so the wait ends in the middle
  // of the download.
  await page.waitForFunction(() => /^[1-9]\d?%  \(\d+ MB \/ 5 MB\)$/.test(document.getElementById('modelDlText')?.textContent ?? ''));
  assert.equal(await page.$eval('#setModel', (s) => (s as HTMLSelectElement).disabled), true);
  assert.equal(await page.isHidden('#modelDlBtn'), true);
  assert.equal(await page.isVisible('#modelDlCancel'), true);
  await shot(page, 'model-download-ja');
  await page.click('#modelDlCancel');
  await page.waitForSelector('#modelDlRow', { state: 'hidden' });
  assert.equal(await page.isVisible('#modelDlBtn'), true);
  assert.equal(await page.$eval('#setModel', (s) => (s as HTMLSelectElement).disabled), false);
  assert.equal(await text('#libStatus'), '');
  // A partial file under the final name could later be taken for an installed model.
  assert.equal(fs.existsSync(path.join(models, DEF)), false, 'nothing of the cancelled download stays');

  // Replaces the slow answer for the same path, so the third attempt can run to its end.
  host.route(`/${DEF}`, body(3_000_000, { pieceBytes: 256 * 1024 }));
  host.route('/vad.bin', body(1_500_000));
  await page.click('#modelDlBtn');
  await page.waitForFunction(() => document.getElementById('libStatus')?.textContent === 'モデルの取得が完了しました。');
  assert.equal(await shownOption(), 'small.en · q5_1 (standard)');
  assert.equal(await page.isHidden('#modelDlBtn'), true);
  assert.equal(await page.isHidden('#modelDlRow'), true);
  assert.equal(await stored('tmv-whispermodel'), DEF);
  assert.equal(fs.statSync(path.join(models, DEF)).size, 3_000_000);
  assert.ok(host.requests.every((r) => r.userAgent === 'korvale-model-download'));
});

test('voices: nothing installed offers the download; the downloaded voice starts at its default speaker', async () => {
  await openPickers();
  await page.waitForFunction(() => !!document.getElementById('voiceNote')?.textContent);
  assert.equal(await text('#voiceNote'), '高品質なニューラル音声は未導入です。下の「取得」で追加できます（今は OS 内蔵音声を使用中）。');
  // With no engine there is nothing to choose or to play, so both controls are disabled.
  assert.equal(await page.$eval('#setEngine', (s) => (s as HTMLSelectElement).disabled), true);
  assert.equal(await page.$eval('#voicePreview', (b) => (b as HTMLButtonElement).disabled), true);
  assert.equal(await text('#ttsDlBtn'), 'Kokoro (high quality, multi-speaker) を取得（690 MB）');
  assert.equal(await page.isVisible('#ttsDlWrap'), true);
  await shot(page, 'pickers-none-ja');

  const archive = voiceArchive();
  // Sends 100 bytes, then the rest 400 ms later. The archive therefore arrives in separate pieces,
  // while its full length is known from the header at the start.
  host.route('/tts/kokoro-en-v0_19.tar.bz2', (_req, res) => {
    res.setHeader('Content-Length', String(archive.length));
    res.write(archive.subarray(0, 100));
    setTimeout(() => res.end(archive.subarray(100)), 400);
  });
  await clearStatus();
  await page.click('#ttsDlBtn');
  await page.waitForFunction(() => document.getElementById('libStatus')?.textContent === '発音モデルの取得が完了しました。');
  assert.deepEqual(await page.$$eval('#setEngine option', (os) => os.map((o) => o.textContent)), ['Kokoro (high quality, multi-speaker)']);
  // The speakers are filled in separately from the engine list, so they need a wait of their own.
  await page.waitForFunction(() => (document.getElementById('setVoice') as HTMLSelectElement).options.length === 10);
  // The default is speaker 2, although the list begins with speaker 0.
  assert.equal(await page.$eval('#setVoice', (s) => (s as HTMLSelectElement).value), '2');
  assert.equal(await page.$eval('#setVoice option', (o) => o.textContent), '話者 0');
  assert.equal(await text('#voiceNote'), '話者 全10種。「試聴」で聞き比べできます。');
  assert.equal(await page.isHidden('#ttsDlWrap'), true, 'every downloadable voice is installed');
  assert.equal(await stored('tmv-ttsvoice'), null, 'the default speaker is not stored');
  await shot(page, 'pickers-ja');
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  // Fills the panels again after the language change, before the English note is awaited.
  await openPickers();
  await page.waitForFunction(() => document.getElementById('voiceNote')?.textContent === '10 voices available. Use “Preview” to compare.');
  await shot(page, 'pickers-en');
  // The next test compares Japanese notes, so the language has to be set back.
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
});

test('speakers: a choice is stored, an engine change forgets it, a stored speaker is kept in range', async () => {
  // Added while the app is running; opening the pickers again must find them. With the voice
  // installed by the previous test that makes 4 engines, so this test relies on the one before it.
  voiceDir('vits-piper-en_US-lessac-medium', '4');
  voiceDir('vits-piper-en_US-solo', '1');
  voiceDir('vits-piper-en_US-broken', 'fail');
  await openPickers();
  await page.waitForFunction(() => (document.getElementById('setEngine') as HTMLSelectElement).options.length === 4);
  await page.selectOption('#setVoice', '5');
  assert.equal(await stored('tmv-ttsvoice'), '5');
  assert.equal(await stored('tmv-ttsmodel'), null, 'changing only the speaker keeps the engine as it was');

  await page.selectOption('#setEngine', 'vits-piper-en_US-lessac-medium');
  await page.waitForFunction(() => (document.getElementById('setVoice') as HTMLSelectElement).options.length === 4);
  assert.equal(await stored('tmv-ttsmodel'), 'vits-piper-en_US-lessac-medium');
  // Speaker 5 belonged to the engine with 10 speakers and does not exist among these 4, so the
  // stored choice is removed and the list starts at 0.
  assert.equal(await stored('tmv-ttsvoice'), null);
  assert.equal(await page.$eval('#setVoice', (s) => (s as HTMLSelectElement).value), '0');

  await page.selectOption('#setEngine', 'vits-piper-en_US-solo');
  await page.waitForFunction(() => document.getElementById('voiceNote')?.textContent === 'このモデルは単一話者です。「試聴」で確認できます。');
  await page.selectOption('#setEngine', 'vits-piper-en_US-broken');
  await page.waitForFunction(() => document.getElementById('voiceNote')?.textContent === 'このモデルの読み込みに失敗しました。');
  // A model that cannot be loaded stays selected in the engine list, but its speakers and the
  // preview are out of use.
  assert.equal(await page.$eval('#setVoice', (s) => (s as HTMLSelectElement).disabled), true);
  assert.equal(await page.$eval('#voicePreview', (b) => (b as HTMLButtonElement).disabled), true);

  // A speaker stored for a bigger model is held to this one's range after a restart of the page.
  await page.evaluate(() => {
    // Both values are set behind the page's back and take effect through the reload. The model has
    // speakers 0 to 3, so the stored 15 must come out as 3.
    localStorage.setItem('tmv-ttsmodel', 'vits-piper-en_US-lessac-medium');
    localStorage.setItem('tmv-ttsvoice', '15');
    location.reload();
  });
  // The same readiness check as in before(): the library object exists and the folder control has
  // been drawn.
  await page.waitForFunction(() => typeof (window as any).library === 'object' && !!document.querySelector('.folderAdd'));
  await openPickers();
  await page.waitForFunction(() => (document.getElementById('setVoice') as HTMLSelectElement).options.length === 4);
  assert.equal(await page.$eval('#setEngine', (s) => (s as HTMLSelectElement).value), 'vits-piper-en_US-lessac-medium');
  assert.equal(await page.$eval('#setVoice', (s) => (s as HTMLSelectElement).value), '3');
});

/*
 * Drives the caption, transcription, writing, pronunciation and update objects from real browser
 * pages against a running app. Setup lays out folders of one-byte model files and a small server
 * script, then starts the app on them, so the tests exercise the path from page to back end and
 * back rather than real recognition. One app, one browser and one page serve the whole file. The
 * order of the tests matters: the second one deletes the caption model that the first one needs.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';

/**
 * Resolved against this module, so the path holds whatever the working folder is.
 */
const STANDIN = fileURLToPath(new URL('../fixtures/whisper-server-standin.mjs', import.meta.url));
const ASR = 'sherpa-onnx-streaming-zipformer-en-2023-06-26';

let app: AppProcess;
let browser: Browser;
let page: Page;
let root = '';

before(async () => {
  root = tempDir('tovira-speech-root-');
  const models = path.join(root, 'models');
  fs.mkdirSync(path.join(models, ASR), { recursive: true });
  // One byte in each file is enough here: the tests below expect the models to be reported as
  // ready because these names exist.
  for (const f of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) fs.writeFileSync(path.join(models, ASR, f), 'x');
  fs.mkdirSync(path.join(models, 'llm'));
  fs.writeFileSync(path.join(models, 'llm', 'Qwen2.5-3B-Instruct-Q4_K_M.gguf'), 'x');
  fs.writeFileSync(path.join(models, 'ggml-base.en.bin'), 'x');
  const bin = path.join(root, 'vendor', 'whisper');
  fs.mkdirSync(bin, { recursive: true });
  // The script must be executable, hence the mode. With exec the shell is replaced by the Node
  // process, so a signal sent to the started process reaches the server itself and leaves no child
  // behind.
  fs.writeFileSync(path.join(bin, 'whisper-server'), `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'standin-mode.json'), JSON.stringify({ text: 'echo' }));

  const appData = tempDir('tovira-speech-app-');
  // The voice goes under the app's own data folder, while the other models lie under the separate
  // root that the app learns through its environment.
  const voice = path.join(appData, 'korvale', 'models', 'kokoro-en-v0_19');
  fs.mkdirSync(path.join(voice, 'espeak-ng-data'), { recursive: true });
  for (const f of ['tokens.txt', 'model.onnx', 'voices.bin']) fs.writeFileSync(path.join(voice, f), 'x');

  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'speech-app.ts'), appData, env: { TOVIRA_TEST_DATA_ROOT: root } });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});
after(async () => {
  // The optional calls matter when setup failed half way: whatever was started is still stopped,
  // and the first error is not hidden by another.
  await browser?.close();
  await app?.stop();
});

test('live captions: the page\'s 16-bit blocks reach the recogniser as samples', async () => {
  const r = await page.evaluate(async () => {
    const s = (window as any).sherpa;
    // A block that arrives before start is accepted without an error and answers an empty partial
    // text.
    const before = await s.accept(new Int16Array([1, 2]));
    const ready = await s.ready();
    const label = await s.label();
    await s.start();
    // The answer names the number of samples and the first one. Scaled to the range of a float
    // sample, -32768 becomes -1, so four samples read as "4 from -1"; a block handed over as raw
    // bytes would give other numbers.
    const block = await s.accept(new Int16Array([-32768, 16384, 0, 32767]));
    const fin = await s.flush();
    await s.stop();
    // Once stopped, a flush answers an empty final text and not the last caption again.
    const after = await s.flush();
    return { before, ready, label, block, fin, after };
  });
  assert.deepEqual(r, {
    before: { partial: '' }, ready: true, label: 'zipformer-en-2023-06-26',
    block: { partial: '4 from -1' }, fin: { final: '4 from -1' }, after: { final: '' },
  });
});

test('starting live captions without a model fails in the page with the message', async () => {
  // The model is removed while the app runs, so start has to look at the disk again. No later test
  // uses this model.
  fs.rmSync(path.join(root, 'models', ASR), { recursive: true });
  const r = await page.evaluate(async () => {
    const s = (window as any).sherpa;
    // The error is caught inside the page and returned as text, which checks the message that page
    // code would see.
    try { await s.start(); return 'started'; } catch (e) { return (e as Error).message; }
  });
  assert.equal(r, 'sherpa モデル未セットアップ');
});

test('the speech-to-text server answers a clip sent from the page', async () => {
  const r = await page.evaluate(async () => {
    const w = (window as any).whisper;
    // The reply counts 320, the number of samples; the same clip is 640 bytes long, so a mix-up of
    // the two would show.
    return { ready: await w.ready(), t: await w.transcribe(new Int16Array(320)) };
  });
  assert.deepEqual(r, { ready: true, t: { text: 'clip 320' } });
});

test('writing correction streams its text to the page that asked, and only to it', async () => {
  // The second page listens before the check begins, so it would receive the pieces if they were
  // sent to every page.
  const other = await openPage(browser, app.url);
  await other.evaluate(() => {
    (window as any).__got = [];
    (window as any).writer.onToken((c: string) => (window as any).__got.push(c));
  });
  const r = await page.evaluate(async () => {
    const w = (window as any).writer;
    const got: string[] = [];
    const off = w.onToken((c: string) => got.push(c));
    const res = await w.check('  i has a pen ');
    // The listener is taken off before the next call, so the list holds the pieces of the first
    // check only. Joined, they give exactly the text of the answer.
    off();
    // Blanks alone count as an empty text and are refused with a message.
    const empty = await w.check('   ');
    return { ready: await w.ready(), label: await w.modelLabel(), res, got, empty };
  });
  assert.deepEqual(r, {
    ready: true, label: 'Qwen2.5-3B-Instruct-Q4_K_M',
    res: { ok: true, text: 'I HAS A PEN' }, got: ['I', ' HAS', ' A', ' PEN'],
    empty: { ok: false, error: '本文が空です' },
  });
  assert.deepEqual(await other.evaluate(() => (window as any).__got), []);
  await other.context().close();
});

test('pronunciation: the voice speaks into float samples the page can play', async () => {
  const r = await page.evaluate(async () => {
    const t = (window as any).tts;
    const list = await t.list();
    const a = await t.speak('word');
    // The samples arrive as bytes. A Float32Array needs a start divisible by four, which a view
    // into a larger buffer may not have, so the bytes are first copied into a buffer of their own.
    const f = new Float32Array(a.samples.buffer.slice(a.samples.byteOffset, a.samples.byteOffset + a.samples.byteLength));
    // An unknown voice id is answered with the details of the installed voice.
    return { list, rate: a.sampleRate, f: [...f], info: await t.info('missing-voice') };
  });
  assert.deepEqual(r.list, [{ id: 'kokoro-en-v0_19', kind: 'kokoro', label: 'Kokoro (high quality, multi-speaker)' }]);
  assert.equal(r.rate, 24000);
  assert.deepEqual(r.f, [0, 0.25, 0.5, 0.75]);
  assert.deepEqual(r.info, { ready: true, id: 'kokoro-en-v0_19', kind: 'kokoro', numSpeakers: 11 });
});

test('the update check of this build tells the user in the window, and the version is the package\'s', async () => {
  // The promise settles only when the dialog is closed. Awaiting it here would block the test for
  // good, so it is kept until the button has been clicked.
  const pending = page.evaluate(() => (window as any).updater.check().then(() => 'closed'));
  const dialog = page.getByText('開発中のビルドでは更新を確認できません。');
  await dialog.waitFor();
  await page.screenshot({ path: path.join(tempDir('tovira-shot-'), 'updater-dialog.png') });
  await page.getByRole('button', { name: '閉じる' }).click();
  assert.equal(await pending, 'closed');
  const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8'));
  assert.equal(await page.evaluate(() => (window as any).updater.version()), pkg.version);
});

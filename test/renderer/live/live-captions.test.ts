// Live captions in headless Chromium against the real display-media answer:
// FFmpeg plays a generated WAV in place of the audio server's monitor, the
// samples cross the bridge, go through the page's 16 kHz graph and the real
// worklet, and reach a scripted recogniser.
import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { eijiroLine, writeEijiro } from '../../fixtures/dict/generate.ts';
import { placeStores } from '../../fixtures/dict/stores.ts';

/**
 * The app is started from this entry, which reads the TOVIRA_TEST_ variables set by the tests
 * below.
 */
const ENTRY = path.join(APP_DIR, 'test', 'fixtures', 'live-app.ts');
/**
 * Directory name of the model. Its tail, from 'zipformer' on, appears in the status line while
 * capturing.
 */
const ASR = 'sherpa-onnx-streaming-zipformer-en-2023-06-26';

let browser: Browser;
let modelRoot = '';
/**
 * A data root without a models directory, for the case where no recogniser can be used.
 */
let noModelRoot = '';
let dictDir = '';
let tone = '';

before(async () => {
  modelRoot = tempDir('tovira-live-root-');
  fs.mkdirSync(path.join(modelRoot, 'models', ASR), { recursive: true });
  // The recogniser in these tests is scripted, so the four files need to exist but one letter in
  // each is enough.
  for (const f of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) {
    fs.writeFileSync(path.join(modelRoot, 'models', ASR, f), 'x');
  }
  noModelRoot = tempDir('tovira-live-none-');
  dictDir = tempDir('tovira-live-dict-');
  // Two entries here and one in the next file make the 3 words that the dictionary line reports
  // later.
  writeEijiro(dictDir, 'EIJIRO144-10.TXT', [eijiroLine('quick', '速い', '形'), eijiroLine('fox', 'キツネ', '名')]);
  writeEijiro(dictDir, 'RYAKU144.TXT', [eijiroLine('asap', 'できるだけ早く', '略')]);
  // A 440 Hz tone at half scale: its RMS is 0.354.
  tone = path.join(tempDir('tovira-live-wav-'), 'tone.wav');
  // FFmpeg's sine source has an amplitude of 1/8, so volume=4 brings it to 0.5, and 0.5 / √2 gives
  // the RMS of 0.354.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30,volume=4',
    '-ac', '1', '-ar', '16000', tone]);
  browser = await launchBrowser();
});
after(async () => { await browser?.close(); });

/**
 * Starts a separate app and page for the caller, who must pass them to `close`. `env` is spread
 * after the default, so a test can replace the dictionary directory too. `errors` collects
 * uncaught page exceptions from the moment the listener is attached.
 */
async function livePage(env: Record<string, string>, appData?: string): Promise<{ app: AppProcess; page: Page; errors: string[] }> {
  const app = await startApp({ entry: ENTRY, env: { TOVIRA_TEST_DICT_DIR: dictDir, ...env }, appData });
  const page = await openPage(browser, app.url);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The tab button ships hidden; the screen itself must work.
  await page.evaluate(() => { document.getElementById('tabLive')!.hidden = false; });
  await page.click('#tabLive');
  return { app, page, errors };
}

async function close(x: { app: AppProcess; page: Page }): Promise<void> {
  // The page goes first, so that it is not left talking to a back end that has already stopped.
  await x.page.context().close();
  await x.app.stop();
}

/**
 * Text and classes are read in one call, so they describe the same moment of the status line.
 */
const statusOf = (page: Page) => page.evaluate(() => {
  const s = document.getElementById('status')!;
  return { text: s.textContent, ok: s.classList.contains('ok'), err: s.classList.contains('err') };
});
/**
 * Takes the number at the end of the statistics line. If there is none the result is NaN, which
 * fails every comparison made with it.
 */
const peakOf = async (page: Page) => Number(/([\d.]+)\s*$/.exec((await page.textContent('#stats')) ?? '')?.[1]);

/** Counts requests the page makes: display-media requests and recogniser calls. */
async function spyOnRequests(page: Page): Promise<void> {
  // Must run before the action under test, because calls made earlier are not recorded. The list
  // keeps the order of the calls.
  await page.evaluate(() => {
    const w = window as any;
    w.__calls = [];
    const shell = w.__tovShell;
    // The spread keeps the other members of the shell object, such as `on`, working; only
    // `request` is wrapped, and it still passes its arguments and answer through.
    w.__tovShell = { ...shell, request: (ch: string, ...a: unknown[]) => { w.__calls.push(`shell.${ch}`); return shell.request(ch, ...a); } };
    const s = w.sherpa;
    const spy: Record<string, unknown> = {};
    // The real operation is called on the original object, so its `this` is unchanged.
    for (const k of Object.keys(s)) spy[k] = (...a: unknown[]) => { w.__calls.push(`sherpa.${k}`); return s[k](...a); };
    w.sherpa = spy;
  });
}
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as string[]);

/** Counts, from here on, the answers the page gets to one bridge operation (`dict.lookup`, `sherpa.stop`). */
async function countAnswers(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const w = window as any;
    const [obj, op] = name.split('.');
    const real = w[obj];
    // Each call starts this operation again from zero, while the counts of other operations are
    // kept.
    (w.__answered ??= {})[name] = 0;
    w[obj] = { ...real, [op]: (...a: unknown[]) => {
      const p = real[op](...a);
      // A rejected answer counts too, since callers wait for the end of an operation and not for
      // its success. The page gets the original promise `p`; the catch only stops this side chain
      // from raising an unhandled rejection of its own.
      Promise.resolve(p).finally(() => { w.__answered[name]++; }).catch(() => { /* counted */ });
      return p;
    } };
  }, name);
}
/** Waits until the page has had `n` answers of an operation counted by countAnswers. */
const answered = (page: Page, name: string, n = 1) =>
  page.waitForFunction(([name, n]) => (window as any).__answered[name] >= n, [name, n] as const, { timeout: 15000 });

describe('with a streaming model and a playing source', () => {
  // The tests in this group share one app and page and depend on their order: the popup test
  // hovers over words that the capture test left on screen.
  let x: Awaited<ReturnType<typeof livePage>>;
  before(async () => { x = await livePage({ TOVIRA_TEST_DATA_ROOT: modelRoot, TOVIRA_TEST_LOOPBACK: tone }); });
  after(async () => { await close(x); });

  test('the PCM worklet posts 512-sample chunks of channel 0, scaled and clamped, with their RMS', async () => {
    const r = await x.page.evaluate(async () => {
      // An offline context renders without a sound device, and at 16000 Hz the samples reach the
      // worklet without resampling.
      const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 2048, sampleRate: 16000 });
      await ctx.audioWorklet.addModule('live/pcm.worklet.js');
      const buf = ctx.createBuffer(2, 2048, 16000);
      const left = new Float32Array(2048).fill(0.5);
      // Full scale, beyond full scale and ordinary values of both signs; the rest of the channel
      // stays at 0.5.
      left.set([-1, 1, 1.5, -0.5, 0.3, -1.5]);
      buf.copyToChannel(left, 0);
      // A different level on the second channel exposes mixing: an average of the two would give
      // 0.125 instead of 0.5.
      buf.copyToChannel(new Float32Array(2048).fill(-0.25), 1);
      const src = ctx.createBufferSource();
      src.buffer = buf;
      // The explicit count of 2 hands both channels to the worklet unmixed, so that choosing
      // channel 0 is left to its own code.
      const node = new AudioWorkletNode(ctx, 'pcm-worklet', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
      const got: Array<{ len: number; bytes: number; head: number[]; tail: number; rms: number }> = [];
      node.port.onmessage = (e) => {
        const pcm = e.data.pcm as Int16Array;
        got.push({ len: pcm.length, bytes: pcm.buffer.byteLength, head: [...pcm.subarray(0, 6)], tail: pcm[511], rms: e.data.rms });
      };
      // 2048 frames make four chunks; their messages may still be in flight when rendering ends.
      const four = new Promise<void>((res) => {
        const prev = node.port.onmessage!;
        // The first handler runs before the count is checked, so the chunk that resolves the
        // promise is already in `got`.
        node.port.onmessage = (e) => { prev.call(node.port, e); if (got.length >= 4) res(); };
      });
      src.connect(node);
      src.start();
      await ctx.startRendering();
      // The limit of five seconds turns a missing message into a short result for the assertions,
      // rather than a test that hangs.
      await Promise.race([four, new Promise((res) => setTimeout(res, 5000))]);
      return got;
    });
    assert.ok(r.length >= 3, `chunks: ${r.length}`);
    for (const c of r) {
      assert.equal(c.len, 512);
      // 512 samples of 2 bytes are 1024 bytes. A view into a larger buffer would report that
      // buffer's size.
      assert.equal(c.bytes, 1024, 'each chunk owns its buffer');
    }
    // Negative values scale by 32768 and positive ones by 32767: -0.5 gives -16384, and 0.3 gives
    // 9830.1, stored as 9830. 1.5 and -1.5 are clamped to the ends of the range instead of
    // wrapping round.
    assert.deepEqual(r[0].head, [-32768, 32767, 32767, -16384, 9830, -32768]);
    // 0.5 × 32767 is 16383.5, cut to 16383. The second chunk is used because it holds nothing but
    // 0.5, which also makes its RMS exactly that.
    assert.equal(r[1].tail, 16383, 'channel 1 (-0.25) is ignored');
    assert.ok(Math.abs(r[1].rms - 0.5) < 1e-6);
  });

  test('capture shows partial, then final text; the samples keep their level; stop commits the last words', async () => {
    const { page } = x;
    await spyOnRequests(page);
    await page.click('#toggle');
    await page.click('#toggle'); // ignored while the start is pending
    // The partial text has to be seen first, as it is replaced when the utterance grows.
    await page.waitForFunction(() => document.querySelector('#captions .interim')?.textContent === 'the', null, { timeout: 15000 });
    // Final text ends with a space, which keeps it apart from the next utterance.
    await page.waitForFunction(() => document.querySelector('#captions .final')?.textContent === 'the quick foxes ', null, { timeout: 15000 });
    const st = await statusOf(page);
    assert.equal(st.text, 'キャプチャ中。英語の音声を再生すると字幕が出ます。 — sherpa · zipformer-en-2023-06-26');
    assert.ok(st.ok);
    assert.equal(await page.textContent('#toggle'), '停止');
    const order = await page.evaluate(() => [...document.getElementById('captions')!.children].map((e) => e.className));
    assert.equal(order[order.length - 1], 'interim', 'the partial line stays last');
    const peak = await peakOf(page);
    // The bounds lie around the tone's RMS of 0.354, so a change of gain on the way shows: half
    // the level would read about 0.177.
    assert.ok(peak > 0.33 && peak < 0.37, `peak ${peak}`);
    // The bar is already full at a level near 0.35, so its width is not simply the level as a
    // percentage.
    assert.equal(await page.evaluate(() => document.getElementById('meterBar')!.style.width), '100%');
    const c = await calls(page);
    // Two clicks but one request: the second click neither opened another capture nor cancelled
    // the pending one.
    assert.equal(c.filter((k) => k === 'shell.displayMedia').length, 1, 'one capture only');
    assert.equal(c.filter((k) => k === 'sherpa.start').length, 1);
    assert.ok(c.filter((k) => k === 'sherpa.accept').length > 5);

    // The next utterance is under way; stopping flushes it into the text.
    await page.waitForFunction(() => (document.querySelector('#captions .interim')?.textContent ?? '').length > 0, null, { timeout: 15000 });
    await page.click('#toggle');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '停止しました');
    const after = await page.evaluate(() => ({
      finals: [...document.querySelectorAll('#captions .final')].map((e) => e.textContent),
      interim: document.querySelector('#captions .interim')!.textContent,
      meter: document.getElementById('meterBar')!.style.width,
      button: document.getElementById('toggle')!.textContent,
    }));
    // One line from the finished utterance and one from the words flushed by the stop.
    assert.equal(after.finals.length, 2);
    // How far the second utterance got depends on timing, so 'the ', 'the quick ' and 'the quick
    // foxes ' are all accepted.
    assert.match(after.finals[1]!, /^the( quick( foxes)?)? $/);
    assert.equal(after.interim, '');
    assert.equal(after.meter, '0%');
    assert.equal(after.button, 'キャプチャ開始');
    assert.ok((await calls(page)).includes('sherpa.flush'));
    // Clearing the screen is not enough, since a capture that was never ended would go on sending
    // samples.
    assert.ok((await calls(page)).includes('shell.displayMediaEnd'), 'the back end is told to end its capture');
    assert.deepEqual(x.errors, []);
  });

  test('words show their entries in the popup: head → base; a word without entries shows none', async () => {
    const { page } = x;
    // The pattern is anchored at both ends, so 'the' cannot match a longer word that contains it.
    const word = (w: string) => page.locator('#captions .final .word', { hasText: new RegExp(`^${w}$`) }).first();
    await word('foxes').hover();
    await page.waitForFunction(() => !document.getElementById('dictPopup')!.hidden);
    const pop = await page.evaluate(() => {
      const p = document.getElementById('dictPopup')!;
      const r = p.getBoundingClientRect();
      // The popup must keep a margin of 8 pixels from the left and right edges of the window.
      return { head: p.querySelector(':scope > .head')?.textContent, text: p.textContent, inside: r.left >= 8 && r.right <= innerWidth - 8 };
    });
    // The dictionary holds 'fox' but not 'foxes', so the entry is reached through the base form
    // and the head shows both.
    assert.equal(pop.head, 'foxes \u2192 fox');
    assert.match(pop.text ?? '', /キツネ/);
    assert.ok(pop.inside);
    // The pointer leaves the word so that the popup closes; otherwise the check for 'the' would
    // start with it open.
    await page.mouse.move(5, 5);
    await page.waitForFunction(() => document.getElementById('dictPopup')!.hidden);
    await countAnswers(page, 'dict.lookup');
    await word('the').hover();
    // A hidden popup proves nothing before the lookup has been answered, as it is hidden while
    // waiting as well.
    await answered(page, 'dict.lookup');
    assert.equal(await page.evaluate(() => document.getElementById('dictPopup')!.hidden), true);
  });

  test('dictionary and versions lines', async () => {
    const { page } = x;
    await page.waitForFunction(() => /準備OK/.test(document.getElementById('dictStatus')!.textContent ?? ''));
    // The 3 words are quick, fox and asap, from the two files written at the start.
    assert.equal(await page.textContent('#dictStatus'), '辞書: 準備OK（英辞郎+略語 3 語）— 単語にマウスを乗せると意味が出ます');
    // Versions are matched by shape, so an update of the app, Chromium or Node does not break the
    // test.
    assert.match((await page.textContent('#versions')) ?? '', /^Tovira \d+\.\d+\.\d+ \/ Chromium [\d.]+ \/ Node [\d.]+$/);
  });

  test('a language change while capturing keeps the capture texts, in English', async () => {
    const { page } = x;
    await page.click('#toggle');
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('ok'), null, { timeout: 15000 });
    // The dictionary line is in the new language before the back end answers again.
    await page.evaluate(() => {
      const w = window as any;
      const real = w.__realDict = w.dict;
      // The new status request stays open until `__answerStatus` is called, so an English line can
      // only be built from what the page already knows.
      w.dict = { ...real, status: () => new Promise((answer) => { w.__answerStatus = () => answer(real.status()); }) };
      w.I18n.setLang('en');
    });
    assert.equal(await page.textContent('#toggle'), 'Stop');
    // The language change must keep the capturing state; falling back to the idle prompt would
    // lose both this text and the ok class.
    assert.deepEqual(await statusOf(page), { text: 'Capturing. Play English audio to see captions.', ok: true, err: false });
    assert.match((await page.textContent('#dictStatus')) ?? '', /^Dictionary: ready \(Eijiro\+abbr 3 words\)/);
    // Puts the real object back before releasing the held answer, so later requests are not held
    // too. The optional call covers the case where the page never asked.
    await page.evaluate(() => { const w = window as any; w.dict = w.__realDict; w.__answerStatus?.(); });
    await page.click('#toggle');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Stopped');
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
    // With no capture running, a language change writes the idle prompt in place of the stopped
    // message.
    assert.equal(await page.textContent('#status'), '「キャプチャ開始」を押し、PCで音声を再生してください。');
  });

  test('the display-media answer is only for live captions, and a page ends only its own capture', async () => {
    const r = await x.page.evaluate(async () => {
      const sh = (window as any).__tovShell;
      // A request with another purpose, or with none at all, is answered with null and starts no
      // capture.
      const other = await sh.request('displayMedia', { purpose: 'screen-share' });
      const none = await sh.request('displayMedia');
      let events = 0;
      const off = sh.on('__shell:loopback', () => { events++; });
      /** Resolves once `n` more sample events have arrived (or after a bound, for the assertions to report). */
      const more = (n: number) => {
        // The target is counted from the moment of the call, so samples that arrived earlier do
        // not satisfy the wait.
        const target = events + n;
        return new Promise<void>((res) => {
          const end = Date.now() + 10000;
          // Running out of time resolves instead of rejecting, so the comparison below fails with
          // its own message.
          const tick = () => (events >= target || Date.now() > end ? res() : setTimeout(tick, 10));
          tick();
        });
      };
      const a = await sh.request('displayMedia', { purpose: 'live-captions' });
      await more(1);
      const during = events;
      // Samples must go on arriving after this call; that is what `grew` records.
      await sh.request('displayMediaEnd', 'not-a-capture');
      await more(3);
      const afterForeign = events;
      await sh.request('displayMediaEnd', a.captureId);
      // Samples and answers come down one socket in order: none of the ended
      // capture may follow its end's answer, while a new capture's samples flow.
      let lateOfA = 0;
      // Attached after the end has been answered, so any sample it counts for this capture came
      // too late.
      const offLate = sh.on('__shell:loopback', (e: { captureId?: string }) => { if (e?.captureId === a.captureId) lateOfA++; });
      const b = await sh.request('displayMedia', { purpose: 'live-captions' });
      // Three samples of the second capture show that the channel is still working, so a count of
      // zero for the first one means something.
      await more(3);
      await sh.request('displayMediaEnd', b.captureId);
      offLate();
      off();
      let foreignEvent = false;
      // Subscribing to a channel outside the shell's own must throw at once, not merely stay
      // silent.
      try { sh.on('library:progress', () => {}); } catch { foreignEvent = true; }
      return { other, none, a, during, grew: afterForeign > during, still: lateOfA, foreignEvent };
    });
    assert.equal(r.other, null);
    assert.equal(r.none, null);
    assert.deepEqual(Object.keys(r.a).sort(), ['audio', 'captureId', 'video']);
    assert.equal(r.a.audio, 'loopback');
    assert.ok(r.during > 0, 'samples flow');
    assert.ok(r.grew, 'an unknown capture id ends nothing');
    assert.equal(r.still, 0, 'no samples after the end');
    assert.ok(r.foreignEvent, 'the shell hook listens to shell events only');
  });
});

test('the dictionary line names the dictionaries installed now, asked again when they change', async () => {
  const appData = tempDir('tovira-live-added-');
  // The store has to be in place before the app starts on the same data directory. It is disabled,
  // so the first status line must not count it.
  const [id] = placeStores(path.join(appData, 'korvale'), [
    { name: 'freedict', entries: [['fox', ['キツネ']], ['quick', ['速い']]], enabled: false },
  ]);
  // The empty directory replaces the shared one, which leaves the added dictionary as the only
  // possible source of words.
  const x = await livePage({ TOVIRA_TEST_DATA_ROOT: noModelRoot, TOVIRA_TEST_DICT_DIR: tempDir('tovira-live-nodict-') }, appData);
  try {
    const { page } = x;
    const line = () => page.textContent('#dictStatus');
    await page.waitForFunction(() => /未配置/.test(document.getElementById('dictStatus')!.textContent ?? ''));
    // Switched on in Settings: the captions screen asks again when it is shown.
    await page.evaluate((d) => (window as any).dicts.setEnabled(d, true), id);
    // Leaving the captions screen and coming back is the step that makes it ask for the status
    // again.
    await page.click('#tabLibrary');
    await page.click('#tabLive');
    await page.waitForFunction(() => /準備OK/.test(document.getElementById('dictStatus')!.textContent ?? ''));
    // The 2 words are the entries fox and quick of the added dictionary.
    assert.equal(await line(), '辞書: 準備OK（追加辞書 1 件・2 語）— 単語にマウスを乗せると意味が出ます');
    await page.evaluate(() => (window as any).I18n.setLang('en'));
    await page.waitForFunction(() => /added/.test(document.getElementById('dictStatus')!.textContent ?? ''));
    assert.equal(await line(), 'Dictionary: ready (1 added dictionary, 2 words) — hover a word to see its meaning');
    assert.doesNotMatch((await line()) ?? '', /Eijiro/, 'no built-in dictionary is claimed');
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
    assert.deepEqual(x.errors, []);
  } finally { await close(x); }
});

test('no streaming model: the meter and statistics run, nothing is sent to the recogniser', async () => {
  // The tone still plays, so the audio path is tested while the recogniser has no model to load.
  const x = await livePage({ TOVIRA_TEST_DATA_ROOT: noModelRoot, TOVIRA_TEST_LOOPBACK: tone });
  try {
    const { page } = x;
    await spyOnRequests(page);
    await page.click('#toggle');
    // The pattern needs at least two digits, so it waits for 10 chunks or more and the level has
    // had time to settle.
    await page.waitForFunction(() => /チャンク: [1-9]\d+ /.test(document.getElementById('stats')!.textContent ?? ''), null, { timeout: 15000 });
    const st = await statusOf(page);
    assert.ok(st.text!.startsWith('キャプチャ中（メーターは動きます）。'), st.text!);
    assert.ok(st.ok);
    assert.ok((await peakOf(page)) > 0.33);
    await page.click('#toggle');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '停止しました');
    // The exact list shows that the page asked once whether the recogniser is ready and made no
    // start, accept, flush or stop call.
    assert.deepEqual((await calls(page)).filter((k) => k.startsWith('sherpa.')), ['sherpa.ready']);
    assert.equal(await page.textContent('#captions'), '');
  } finally { await close(x); }
});

test('no audio server: the capture has no audio track and the screen says so, and the message stays', async () => {
  // A pulse server address that cannot exist: FFmpeg fails the way it does on a machine without one.
  const x = await livePage({ TOVIRA_TEST_DATA_ROOT: modelRoot, PULSE_SERVER: 'unix:/nonexistent/tovira/pulse' });
  try {
    const { page } = x;
    // The failed start ends with the recogniser's stop: the message must outlast it.
    await countAnswers(page, 'sherpa.stop');
    await page.click('#toggle');
    // Reading the status before this answer could pass even if the stop went on to overwrite the
    // message.
    await answered(page, 'sherpa.stop');
    assert.deepEqual(await statusOf(page), {
      text: 'エラー: 音声トラックが取得できませんでした（PCで何か音を再生していますか？）', ok: false, err: true,
    });
    assert.equal(await page.textContent('#toggle'), 'キャプチャ開始');
    // The cause goes to the back end's output, while the screen shows a text meant for the user.
    assert.match(x.app.output(), /\[live\] system audio unavailable/);
  } finally { await close(x); }
});

test('no screen source or a recogniser that fails to start: the error stays in the status line', async () => {
  // Both failures are switched on at once. The first click shows the recogniser's error, so the
  // missing screen is reached only after the page is told that there is no engine.
  const x = await livePage({ TOVIRA_TEST_DATA_ROOT: modelRoot, TOVIRA_TEST_NO_SCREENS: '1', TOVIRA_TEST_START_FAILS: '1' });
  try {
    const { page } = x;
    await countAnswers(page, 'sherpa.stop');
    await page.click('#toggle');
    await answered(page, 'sherpa.stop');
    assert.deepEqual(await statusOf(page), { text: 'エラー: toolkit unavailable', ok: false, err: true });

    // Without the engine the request reaches the display-media answer, which has no screen to give.
    await page.evaluate(() => {
      const w = window as any;
      // Changes the answer in the page alone: the back end keeps its model, but the page now skips
      // the recogniser.
      w.sherpa = { ...w.sherpa, ready: async () => false };
    });
    await page.click('#toggle');
    // Without the engine the failed start's stop has nothing to wait for: it is over once the message shows.
    await page.waitForFunction(() => /Permission denied/.test(document.getElementById('status')!.textContent ?? ''), null, { timeout: 15000 });
    // A turn of the timer queue lets work that follows the message finish, so a late overwrite
    // would be seen by the check below.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.deepEqual(await statusOf(page), { text: 'エラー: Permission denied', ok: false, err: true });
  } finally { await close(x); }
});

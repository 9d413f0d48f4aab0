// The import and transcription queue in real Chromium against the real back
// end, with the whisper.cpp stand-ins: embedded subtitles adopted, a speech
// file decoded and transcribed with progress, an unplayable file failing,
// cancelling a running transcription, duplicates, files dropped on the window,
// and the subtitle track picker of the player.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage, onMessageBox } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { until } from '../../helpers/until.ts';
import { copyMedia } from '../../fixtures/media/make-media.ts';
import { encodeAs, makeSpeech } from '../../fixtures/whisper/speech.ts';
import { shot } from '../page-fixture.ts';
import { waitQueueStatus } from './queue-rows.ts';

const TEXTS = ['Hello there, my friend.', 'Doctor Smith paid the bill.', 'Then he left.'];
let app: AppProcess;
let browser: Browser;
let page: Page;
let src = '';
/**
 * What the page's confirm boxes are answered with. The handler reads it when a box opens, so a
 * test can flip it without registering a new handler, and has to set it back for the tests that
 * follow.
 */
let confirmAnswer = true;
const files: Record<string, string> = {};

/**
 * Null stands for a dialog the user cancelled. The file has to be written before the click that
 * opens the dialog.
 */
function answerOpen(filePaths: string[] | null): void {
  fs.writeFileSync(path.join(app.appData, 'open-answer.json'), JSON.stringify(filePaths ? { filePaths } : { canceled: true }));
}
function standinMode(mode: string): void { fs.writeFileSync(path.join(app.appData, 'standin-mode'), mode); }

/** The queue rows as [name, status, status line]. */
const rows = () => page.$$eval('#queueList .qRow', (els) => els.map((r) => [
  r.querySelector('.qName')?.textContent ?? '', (r as HTMLElement).dataset.status ?? '', r.querySelector('.qStatus')?.textContent ?? '',
]));
/**
 * Returns the first row with exactly this name, or undefined when there is none.
 */
const rowOf = async (name: string) => (await rows()).find((r) => r[0] === name);
const waitStatus = (name: string, status: string, timeout = 30000) => waitQueueStatus(page, name, status, timeout);
const openSubMenu = async () => {
  // The button toggles the menu, so it is clicked only while the menu is closed.
  if (!(await page.$eval('#subCrumb', (c) => c.classList.contains('open')))) await page.click('#subToggle');
};
/**
 * Runs `act` and resolves once the page has finished with the answer of the
 * bridge operation `op` of `library` that it causes (the page's own code after
 * the await has run by then).
 */
async function afterAnswer(op: string, act: () => Promise<void>): Promise<void> {
  // The wrapper has to be in place before the action runs, otherwise a quick answer could come and
  // go unnoticed.
  await page.evaluate((name) => {
    const w = window as any;
    const real = w.library;
    w.__answered = new Promise<void>((done) => {
      // Replaces the bridge by a copy in which one operation is wrapped. When that call settles,
      // failed or not, the real object is put back, and the zero timeout lets the page's code
      // waiting on the same promise run first, since promise callbacks come before timers.
      w.library = { ...real, [name]: (...a: unknown[]) => real[name](...a).finally(() => { w.library = real; setTimeout(done, 0); }) };
    });
  }, op);
  await act();
  // Playwright waits for the promise inside the page. It resolves only if the action really called
  // the operation.
  await page.evaluate(() => (window as any).__answered);
}
const itemByName = (name: string) => page.evaluate(async (n) => ((await (window as any).library.list()) as any[]).find((i) => i.name === n), name);

before(async () => {
  src = tempDir('tovira-queue-src-');
  files.pilot = await copyMedia('mp4-full', src, 'Pilot.mp4');
  const speech = await makeSpeech(TEXTS, [0.3, 0.8, 0.8, 0.4]);
  files.speech = path.join(src, 'Speech Lesson.m4a');
  fs.copyFileSync(await encodeAs(speech.wav, 'm4a'), files.speech);
  // The same sentences with other pauses give a different sound file, so the second import is not
  // merged with the first as a duplicate.
  const speech2 = await makeSpeech(TEXTS, [0.5, 0.6, 0.9, 0.5]);
  files.cancel = path.join(src, 'Cancel Me.mp3');
  fs.copyFileSync(await encodeAs(speech2.wav, 'mp3'), files.cancel);
  // MPEG-4 Part 2 video: the player cannot play it, so the import refuses it.
  files.broken = path.join(src, 'Broken.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'mpeg4', files.broken]);
  // Two text streams, English and French, for the track picker.
  const en = path.join(src, 'en.srt');
  const fr = path.join(src, 'fr.srt');
  // The English track has two cues and the French one three, so a line count alone tells which of
  // them was adopted.
  fs.writeFileSync(en, '1\n00:00:00,200 --> 00:00:01,000\nGood morning.\n\n2\n00:00:01,200 --> 00:00:02,000\nSee you.\n');
  fs.writeFileSync(fr, '1\n00:00:00,200 --> 00:00:01,000\nBonjour.\n\n2\n00:00:01,200 --> 00:00:02,000\nÀ bientôt.\n\n3\n00:00:02,100 --> 00:00:02,800\nSalut.\n');
  files.dual = path.join(src, 'Dual Tracks.mkv');
  // The order of the -map options fixes the stream order: audio, then English as subtitle stream 0
  // and French as 1, which the picker later offers as "e:1". Only the English stream gets a title;
  // the French one can be labelled by its language alone.
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-i', en, '-i', fr,
    '-map', '0:a', '-map', '1:s', '-map', '2:s', '-c:a', 'aac', '-b:a', '48k', '-c:s', 'srt',
    '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English', '-metadata:s:s:1', 'language=fre', files.dual]);
  files.subFile = path.join(src, 'lesson.srt');
  fs.writeFileSync(files.subFile, '1\n00:00:00,000 --> 00:00:01,000\nFrom a file.\n');

  const appData = tempDir('tovira-queue-app-');
  const models = path.join(appData, 'korvale', 'models');
  fs.mkdirSync(models, { recursive: true });
  const model = path.join(models, 'ggml-base.en-q5_1.bin');
  fs.writeFileSync(model, '');
  // Extends the empty file with zero bytes to the wanted size. Two models are set up this way so
  // that the last test can switch between them.
  fs.truncateSync(model, 2_000_000);
  const medium = path.join(models, 'ggml-medium.en-q5_0.bin');
  fs.writeFileSync(medium, '');
  fs.truncateSync(medium, 2_000_000);
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), appData, env: { TOVIRA_STANDIN_TRANSCRIPT: speech.transcript, TOVIRA_STANDIN_LOG: path.join(appData, 'standin.log') } });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  // Plain message boxes are accepted in any case; only a confirm box follows confirmAnswer.
  await onMessageBox(page, (d) => void (d.type() !== 'confirm' || confirmAnswer ? d.accept() : d.dismiss()));
  // Every status each row went through, in order.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as any).__seen = seen;
    // Polling from the test could miss a status that lasts a moment, so the page itself keeps the
    // record. It is keyed by the name shown in the row.
    new MutationObserver(() => {
      for (const r of document.querySelectorAll<HTMLElement>('#queueList .qRow')) {
        const n = r.querySelector('.qName')?.textContent ?? '';
        const list = (seen[n] ??= []);
        // The observer also fires for each change of the progress text, so a status is added only
        // when it differs from the last one: importing, importing, decoding is kept as importing,
        // decoding.
        if (list.at(-1) !== r.dataset.status) list.push(r.dataset.status ?? '');
      }
    }).observe(document.getElementById('queueList')!, { childList: true, subtree: true, attributes: true, characterData: true });
  });
});
after(async () => { await browser?.close(); await app?.stop(); });

test('three files: embedded track adopted, speech decoded then transcribed, unplayable one failed, in turn', async () => {
  // Slow mode keeps the transcription running long enough for its progress, both languages and the
  // waiting third job to be looked at.
  standinMode('slow');
  answerOpen([files.pilot, files.speech, files.broken]);
  await page.click('#importBtn');
  assert.equal(await page.getAttribute('#importBtn', 'aria-expanded'), 'true');
  await page.click('#importFilesItem');
  assert.equal(await page.isHidden('#importMenu'), true);
  await page.waitForSelector('#queueBox:not([hidden])');
  // The rows appear at once and in the order the dialog returned the files, before the jobs are
  // done.
  assert.deepEqual((await rows()).map((r) => r[0]), ['Pilot.mp4', 'Speech Lesson.m4a', 'Broken.mp4']);

  await waitStatus('Speech Lesson.m4a', 'transcribing');
  // Waits for real progress: the pattern takes 1% to 99%, so neither the first 0% nor a finished
  // 100% matches, and the remaining time has to be shown as well.
  await page.waitForFunction(() => /字幕化 [1-9]\d?% ・経過 \d:\d\d ・残り~\d:\d\d/.test(
    document.querySelector('#queueList .qRow[data-status="transcribing"] .qStatus')?.textContent ?? ''));
  const running = await rowOf('Speech Lesson.m4a');
  assert.match(running![2], /^whisper · base\.en · q5_1 \(fast\) — |^whisper — /);
  assert.equal((await rowOf('Broken.mp4'))![1], 'pending', 'the next job waits for the running one');
  // One job runs at a time: the first file is done, the second is being transcribed and the third
  // waits, which adds up to the three in the summary.
  assert.match(await page.textContent('#queueSummary') ?? '', /^3 件・処理中・待機 1・完了 1$/);
  await shot(page, 'queue-progress-ja');
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  // The status line may start with the name of the model. The replacement drops everything up to
  // the last dash, so "whisper … — Transcribing 40% · elapsed" is compared from "Transcribing" on.
  await page.waitForFunction(() => /^Transcribing \d+% · elapsed/.test(
    (document.querySelector('#queueList .qRow[data-status="transcribing"] .qStatus')?.textContent ?? '').replace(/^.*— /, '')));
  assert.match(await page.textContent('#queueSummary') ?? '', /^3 item\(s\) · running · queued 1 · done 1$/);
  await shot(page, 'queue-progress-en');
  await page.evaluate(() => (window as any).I18n.setLang('ja'));

  // The unplayable file is the last in the queue, so once it has failed the two before it have
  // ended too.
  await waitStatus('Broken.mp4', 'error', 60000);
  const seen = await page.evaluate(() => (window as any).__seen);
  // Pending is left out, because only the steps after the wait matter here. A file with its own
  // subtitles goes straight from importing to done, with no decoding or transcription.
  assert.deepEqual(seen['Pilot.mp4'].filter((s: string) => s !== 'pending'), ['importing', 'done']);
  assert.deepEqual(seen['Speech Lesson.m4a'].filter((s: string) => s !== 'pending'), ['importing', 'decoding', 'transcribing', 'done']);
  const [pilot, speech, broken] = await rows();
  assert.equal(pilot[2], '埋め込み字幕を採用（2行）');
  assert.match(speech[2], /^完了（3行・0:0\d）$/);
  assert.match(broken[2], /^失敗：この動画形式は再生に対応していません（mp4 \/ MPEG4）/);
  // $eval rejects when nothing matches the selector, and the catch turns that into false, so false
  // means the bar is gone.
  assert.equal(await page.$eval('#queueList .qRow[data-status="error"] .qFill', () => true).catch(() => false), false, 'no bar on a finished row');
  assert.match(await page.textContent('#queueSummary') ?? '', /^3 件・完了 2・失敗 1$/);
  await shot(page, 'queue-finished-ja');

  const speechItem = await itemByName('Speech Lesson');
  assert.ok(speechItem?.hasSubtitles);
  const cues = await page.evaluate((id) => (window as any).library.getSubtitles(id), speechItem.id);
  // Compares the stored track, not just the line count the row shows.
  assert.deepEqual(cues.map((c: any) => c.text), TEXTS);
  assert.equal(await itemByName('Broken'), undefined, 'nothing was added for the unplayable file');
  assert.equal(fs.existsSync(files.speech), true, 'sources are kept unless asked');

  // The row's "×" removes one finished job; clear-finished removes the rest.
  await page.click('#queueList .qRow[data-status="error"] .qRemove');
  // The other finished rows stay; only the one whose button was clicked goes.
  assert.deepEqual((await rows()).map((r) => r[0]), ['Pilot.mp4', 'Speech Lesson.m4a']);
  await page.click('#queueClear');
  // The box hides itself as soon as no row is left.
  assert.equal(await page.isHidden('#queueBox'), true);
});

test('a file dropped on the window is queued; cancelling its transcription stops it and keeps the item', async () => {
  standinMode('slow');
  await page.evaluate((p) => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'Cancel Me.mp3'));
    dt.setData('text/uri-list', `file://${p.split('/').map(encodeURIComponent).join('/')}`);
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
    window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    // The drop follows dragenter and dragover, the order in which a browser sends them during a
    // real drag.
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files.cancel);
  await waitStatus('Cancel Me.mp3', 'transcribing');
  await page.click('#queueList .qRow[data-status="transcribing"] .qCancel');
  await waitStatus('Cancel Me.mp3', 'canceled');
  assert.equal((await rowOf('Cancel Me.mp3'))![2], 'キャンセル');
  // The killed program can send nothing more: once it is gone, nothing may have arrived.
  await page.waitForFunction(() => !document.querySelector('#queueList .qRow[data-status="transcribing"]'));
  // The log already holds the run of the earlier test, so the last cli entry is the one that was
  // just cancelled.
  const cli = fs.readFileSync(path.join(app.appData, 'standin.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    .filter((c) => c.tool === 'cli').at(-1);
  // Signal 0 ends nothing; it only asks whether the process exists, and kill throws when it does
  // not.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  // The row may say cancelled a moment before the process has gone, so this polls instead of
  // checking once.
  await until(() => !alive(cli.pid), 'the stand-in was ended by the cancel');
  const item = await itemByName('Cancel Me');
  assert.ok(item, 'the imported item stays');
  // Cancelling takes back the transcription but not the import: the item stays, without a partial
  // track.
  assert.equal(item.hasSubtitles, false);
  assert.deepEqual(await page.evaluate((id) => (window as any).library.getSubtitles(id), item.id), []);
  // Read once more after the process has ended, to show that no late message changed the status.
  assert.equal((await rowOf('Cancel Me.mp3'))![1], 'canceled');

  // Its transcription can be asked for again from the list row, and then runs to the end.
  standinMode('');
  await page.click(`[data-key="i:${item.id}"] [data-act="generate"]`);
  // The cancelled row stays in the list and the new job is added behind it, so the second row is
  // the one to watch.
  await page.waitForFunction(() => document.querySelectorAll('#queueList .qRow').length === 2);
  // The null fills the place of the page function's argument, because the options come third.
  await page.waitForFunction(() => document.querySelector('#queueList .qRow:last-child')?.getAttribute('data-status') === 'done', null, { timeout: 30000 });
  assert.match((await rows())[1][2], /^完了（3行・0:0\d）$/);
  await page.click('#queueClear');
});

test('a file already in the library ends as a duplicate and keeps its source, even when deletion was asked', async () => {
  const again = path.join(src, 'Pilot again.mp4');
  // The same bytes under another name, so the match can only come from the content.
  fs.copyFileSync(files.pilot, again);
  // With deletion switched on, the check below shows that a duplicate keeps its source regardless.
  // The box is cleared again afterwards, so later imports do not remove the files they share.
  await page.check('#delSrcAfter');
  answerOpen([again]);
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await waitStatus('Pilot again.mp4', 'done');
  assert.equal((await rowOf('Pilot again.mp4'))![2], '同じ素材が既にあります（既存に合流）');
  assert.equal(fs.existsSync(again), true);
  await page.uncheck('#delSrcAfter');
  await page.click('#queueClear');
  // A cancelled dialog queues nothing.
  answerOpen(null);
  await page.click('#importBtn');
  // A cancelled dialog leaves nothing on the page to wait for. Waiting for the answer itself makes
  // sure the hidden queue is not simply checked too early.
  await afterAnswer('pickFiles', () => page.click('#importFilesItem'));
  assert.equal(await page.isHidden('#queueBox'), true);
});

test('track picker: embedded streams adopted on choice, main and sub applied, a subtitle file imported', async () => {
  answerOpen([files.dual]);
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await waitStatus('Dual Tracks.mkv', 'done');
  assert.equal((await rowOf('Dual Tracks.mkv'))![2], '埋め込み字幕を採用（2行）');
  const item = await itemByName('Dual Tracks');
  await page.click(`[data-key="i:${item.id}"] .rowName`);
  await page.waitForSelector('#libDetail:not([hidden])');
  await page.click('#subToggle');
  // Lists each option as value, label and selected. The value of a stored track contains an id
  // that the test cannot know, so it is cut down to "t:"; "e:" followed by a number is a stream
  // still only in the media file.
  const opts = (sel: string) => page.$$eval(`${sel} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value.replace(/^t:.*/, 't:'), o.textContent, (o as HTMLOptionElement).selected]));
  await page.waitForFunction(() => document.querySelectorAll('#subTrackSel option').length === 3);
  // The import adopted the English stream as the main track, so it is listed as stored, while the
  // French one is still offered from the file.
  assert.deepEqual(await opts('#mainTrackSel'), [['none', '選択なし', false], ['t:', 'English（埋込）', true], ['e:1', 'French（埋込）', false]]);
  assert.deepEqual(await opts('#subTrackSel'), [['none', '選択なし', true], ['t:', 'English（埋込）', false], ['e:1', 'French（埋込）', false]]);
  await page.waitForFunction(() => document.getElementById('subs')!.textContent!.includes('Good morning.'));
  await shot(page, 'track-picker-ja');

  await page.selectOption('#subTrackSel', 'e:1');
  // Choosing an embedded stream first stores it as a track. The list is ready to compare once no
  // "e:" option is left.
  await page.waitForFunction(() => !document.querySelector('#subTrackSel option[value^="e:"]'));
  assert.deepEqual(await opts('#subTrackSel'), [['none', '選択なし', false], ['t:', 'English（埋込）', false], ['t:', 'French（埋込）', true]]);
  // The sub track is read through getTranslation and the main one through getSubtitles, so each
  // choice can be checked in the library as well as in the picker.
  const trans = await page.evaluate((id) => (window as any).library.getTranslation(id), item.id);
  assert.deepEqual(trans.map((c: any) => c.text), ['Bonjour.', 'À bientôt.', 'Salut.']);

  // French as the main track: the transcript the player loads changes with it.
  const frenchValue = await page.$eval('#subTrackSel', (s) => (s as HTMLSelectElement).value);
  await page.selectOption('#mainTrackSel', frenchValue);
  await page.waitForFunction(() => (document.querySelector('#mainTrackSel') as HTMLSelectElement).selectedOptions[0]?.textContent === 'French（埋込）');
  await page.waitForFunction(() => document.getElementById('subs')!.textContent!.includes('Bonjour.'));
  // The old transcript has to be replaced, not added to.
  assert.equal((await page.textContent('#subs'))!.includes('Good morning.'), false);
  const main = await page.evaluate((id) => (window as any).library.getSubtitles(id), item.id);
  assert.deepEqual(main.map((c: any) => c.text), ['Bonjour.', 'À bientôt.', 'Salut.']);
  assert.equal(await page.textContent('#libStatus'), '');

  // A subtitle file becomes the main track; the earlier ones stay in the pool.
  await openSubMenu();
  // The dialog answer has to be there before the button is clicked.
  answerOpen([files.subFile]);
  await page.click('#loadSubBtn');
  await page.waitForFunction(() => document.getElementById('libStatus')?.textContent === '字幕を読み込みました（1 行）');
  assert.deepEqual((await page.evaluate((id) => (window as any).library.getSubtitles(id), item.id)).map((c: any) => c.text), ['From a file.']);
  await page.waitForFunction(() => document.getElementById('subs')!.textContent!.includes('From a file.'));
  await openSubMenu();
  await page.waitForFunction(() => (document.querySelector('#mainTrackSel') as HTMLSelectElement).selectedOptions[0]?.textContent === 'lesson.srt');
  // No selection, English, French and the loaded file make four: loading a file removes none of
  // the earlier tracks.
  assert.equal(await page.locator('#mainTrackSel option').count(), 4);
  // A cancelled file dialog changes nothing and says nothing.
  await openSubMenu();
  // The message of the successful load is still showing. It is emptied so that an empty line at
  // the end proves that the cancelled dialog wrote nothing.
  await page.evaluate(() => { document.getElementById('libStatus')!.textContent = ''; });
  answerOpen(null);
  await afterAnswer('importSubtitles', () => page.click('#loadSubBtn'));
  assert.equal(await page.textContent('#libStatus'), '');
  await page.click('#backBtn');
});

test('folder import: the sheet previews the tree; declining deletion queues nothing; the files land in rebuilt folders', async () => {
  const root = path.join(src, 'Course');
  fs.mkdirSync(path.join(root, 'Season 1'), { recursive: true });
  // Each file gets a tone of its own, so that the contents differ and neither is merged into the
  // other as a duplicate.
  const tone = (f: number, out: string) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f}:duration=1`, '-c:a', 'libmp3lame', out]);
  tone(500, path.join(root, '01 Intro.mp3'));
  tone(620, path.join(root, 'Season 1', 'E1.mp3'));
  // This file and the next two are each left out for a different reason: a foreign extension, a
  // hidden name and a size of zero. The sheet has to count them separately.
  fs.writeFileSync(path.join(root, 'Season 1', 'notes.txt'), 'notes');
  fs.writeFileSync(path.join(root, '.hidden.mp3'), 'x');
  fs.writeFileSync(path.join(root, 'empty.mp3'), '');

  // Only clicked when visible, because Playwright would wait for a hidden button until it timed
  // out.
  if (await page.isVisible('#queueBox')) await page.click('#queueClear');
  // Opens the sheet for the same folder each time, so the second opening shows whether anything
  // was left over from the first.
  const pick = async () => {
    answerOpen([root]);
    await page.click('#importBtn');
    await page.click('#importFolderItem');
    await page.waitForSelector('#folderImportModal:not([hidden])');
  };
  await pick();
  assert.equal(await page.isChecked('#fiAutoTx'), false);
  assert.equal(await page.isChecked('#fiDelSrc'), false);
  assert.match(await page.textContent('#fiSummary') ?? '', /^ファイル 2合計 \d+ KB作るフォルダ 2$/);
  // textContent joins name and count without a space: an ideographic space as the indent, then
  // "Season 1" and "1件" read as "Season 11件".
  assert.deepEqual(await page.$$eval('#fiTree .fiRow', (rs) => rs.map((r) => r.textContent)), ['Course1件', '\u3000Season 11件']);
  assert.equal(await page.textContent('#fiNote'), '除外： 隠し/一時ファイル 1件 / 対象外の拡張子 1件 / 0バイト 1件');
  await shot(page, 'folder-import-ja');

  // Deletion asked for and then declined: nothing happens at all.
  await page.check('#fiDelSrc');
  confirmAnswer = false;
  // Registered before the click, so the box cannot open unnoticed. This handler only reports it;
  // the one from the set-up does the dismissing.
  const asked = new Promise<void>((r) => { void onMessageBox(page, () => r(), { once: true }); });
  await page.click('#fiStart');
  await asked;
  // The declined box closes and the page's handler ends with it.
  await page.waitForFunction(() => !document.querySelector('[data-shell-dialog]'));
  // One more round trip to the page, so that whatever its handler still had to do has run before
  // the checks.
  await page.evaluate(() => 0);
  confirmAnswer = true;
  assert.equal(await page.isHidden('#folderImportModal'), true);
  // Declining has to stop the whole import before the first folder is made, not just the deletion.
  assert.deepEqual(await page.evaluate(() => (window as any).library.listFolders()), []);
  assert.equal(await page.isHidden('#queueBox'), true);

  await pick();
  // The deletion box was ticked when the sheet was last used, so finding it off shows that the
  // choice is not carried over.
  assert.equal(await page.isChecked('#fiDelSrc'), false, 'the sheet opens with both boxes off again');
  await page.click('#fiStart');
  await page.waitForFunction(() => document.getElementById('libStatus')?.textContent === '2件をキューに追加しました（フォルダ2つ）。');
  // The file in the subfolder is queued last, so when it is done the whole list is.
  await waitStatus('E1.mp3', 'done');
  // Automatic transcription was left off, so both jobs end with the import and have no line count.
  assert.deepEqual((await rows()).map((r) => [r[0], r[2]]), [['01 Intro.mp3', '取り込み完了'], ['E1.mp3', '取り込み完了']]);
  const folders = await page.evaluate(() => (window as any).library.listFolders()) as any[];
  const course = folders.find((f) => f.name === 'Course');
  const season = folders.find((f) => f.name === 'Season 1');
  // A folder at the top may have a null parent or none at all; both are accepted.
  assert.equal(course.parentId ?? null, null);
  assert.equal(season.parentId, course.id);
  assert.equal((await itemByName('01 Intro')).folderId, course.id);
  // The tree is rebuilt by ids: the inner folder points to the outer one, and each file lies in
  // the folder it came from.
  assert.equal((await itemByName('E1')).folderId, season.id);
  assert.equal(fs.existsSync(path.join(root, 'E1.mp3')) || fs.existsSync(path.join(root, 'Season 1', 'E1.mp3')), true);
  await page.click('#queueClear');
});

test('a job takes the model chosen when it starts transcribing, not when it was queued', async () => {
  if (await page.isVisible('#queueBox')) await page.click('#queueClear');
  await page.click('#tabSettings');
  // Shows the subtitle panel directly, since selectOption waits until the list is visible.
  await page.evaluate(() => { document.querySelector<HTMLElement>('#settingsPanels .panel[data-cat="subtitle"]')!.hidden = false; });
  // The list is filled after the page has opened, so choosing a model has to wait for its options.
  await page.waitForFunction(() => (document.getElementById('setModel') as HTMLSelectElement).options.length >= 4);
  await page.selectOption('#setModel', 'ggml-base.en-q5_1.bin');
  await page.click('#tabLibrary');
  const log = path.join(app.appData, 'standin.log');
  // Removes the entries of the earlier tests, so the log read at the end holds only the two runs
  // started here.
  fs.rmSync(log, { force: true });
  // The first job has to be still running while the model is changed, otherwise the second would
  // have started with the old one.
  standinMode('slow');
  // Regenerate two items from the player's subtitle menu (both have subtitles: the replacement is confirmed).
  for (const name of ['Speech Lesson', 'Cancel Me']) {
    const item = await itemByName(name);
    await page.click(`[data-key="i:${item.id}"] .rowName`);
    await page.waitForSelector('#libDetail:not([hidden])');
    await openSubMenu();
    await page.click('#genSubBtn');
    await page.waitForSelector('#libBrowse:not([hidden])');
    // Each job has to be in the queue before the next item is opened, which fixes the order in
    // which they run.
    await page.waitForFunction((n) => [...document.querySelectorAll('#queueList .qName')].some((e) => e.textContent === n), name);
  }
  await waitStatus('Speech Lesson', 'transcribing');
  assert.match((await rowOf('Speech Lesson'))![2], /^whisper · base\.en · q5_1 \(fast\) — 字幕化/);
  await page.click('#tabSettings');
  // Changed while the first job is being transcribed and the second is waiting: the first keeps
  // base, the second has to start with medium.
  await page.selectOption('#setModel', 'ggml-medium.en-q5_0.bin');
  await page.click('#tabLibrary');
  // The longer limit covers the rest of the first job, which has to end before this one starts.
  await waitStatus('Cancel Me', 'transcribing', 60000);
  assert.match((await rowOf('Cancel Me'))![2], /^whisper · medium\.en · q5_0 \(high accuracy\) — /);
  await waitStatus('Cancel Me', 'done', 60000);
  // The row shows only a label, so the log is used to see what was really run: the argument after
  // "-m" is the path of the model, and the lines stand in the order of the runs.
  const models = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    .filter((c) => c.tool === 'cli').map((c) => path.basename(c.args[c.args.indexOf('-m') + 1]));
  assert.deepEqual(models, ['ggml-base.en-q5_1.bin', 'ggml-medium.en-q5_0.bin']);
});

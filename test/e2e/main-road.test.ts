// The main road as a learner walks it, through the page only, on the real
// back end: import a video with an embedded English track and a speech file
// without subtitles (transcribed by the whisper stand-ins), open the speech
// item, follow the transcript while it plays, look a word up in the built-in
// dictionary, save it with a right-click, find it with its sentence and clip
// among the saved words, review it; then start the back end again on the
// same user data and find everything where it was left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { findExe } from '../../src/speech/media-tools.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage, onMessageBox } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';
import { eijiroLine, writeEijiro } from '../fixtures/dict/generate.ts';
import { copyMedia } from '../fixtures/media/make-media.ts';
import { burstSamples, encodeAs, makeSpeech, writeWav } from '../fixtures/whisper/speech.ts';
import { placeTinyWhisperModel } from '../fixtures/whisper/tiny-model.ts';
import { shot } from '../renderer/page-fixture.ts';

/**
 * This entry swaps the whisper tools and the dictionary folder first and only then imports
 * src/main.ts, so the program never starts with the machine's own ones.
 */
const ENTRY = path.join(APP_DIR, 'test', 'e2e', 'main-road-app.ts');
/**
 * The order matters: a sentence's place here is its cue index on the page, so cue '1' is the
 * Doctor Smith line that later tests pause in and save "bill" from. The number of sentences also
 * appears as 3行 in the second test.
 */
const TEXTS = ['Hello there, my friend.', 'Doctor Smith paid the bill.', 'Then he left.'];

/**
 * The tests share this state and run one after another in the order they stand; each starts from
 * the screen and the user data the one before left behind, so none can run alone or change places.
 */
let home = '';
let appData = '';
let dictDir = '';
let transcript = '';
let app: AppProcess;
let browser: Browser;
let page: Page;
let speechId = '';
let pilotId = '';
/**
 * Playback position in seconds, read once the player has paused and compared with the player's
 * position after the restart.
 */
let pausedAt = 0;
/** What the page reported as errors, on either run; an item without a cover answers 404 by design, and the row shows its kind icon. */
const pageErrors: string[] = [];

/**
 * Called once before the tests and again for the restart. The second call gets the same appData
 * and a new page, so the listeners and the observer below have to be installed each time, while
 * pageErrors keeps growing over both runs.
 */
async function start(): Promise<void> {
  app = await startApp({ entry: ENTRY, appData, env: { HOME: home, TOVIRA_TEST_DICT_DIR: dictDir, TOVIRA_STANDIN_TRANSCRIPT: transcript } });
  page = await openPage(browser, app.url);
  await onMessageBox(page, (d) => void d.accept());
  page.on('console', (m) => {
    const url = m.location()?.url ?? '';
    // A failed request names its address in the message's location and not in its text, so the
    // exceptions are matched against the URL, and the URL is added to what is recorded.
    if (m.type() === 'error' && !/\/tmvcover\/|\/favicon\.ico$/.test(url)) pageErrors.push(`${m.text()} ${url}`);
  });
  // Uncaught exceptions come through this event and not as console messages, so both listeners are
  // needed.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Every status each queue row went through, in order.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as any).__seen = seen;
    // Each callback reads all rows again instead of the mutation records. Mutations are delivered
    // in batches, so a status that is replaced within the same task leaves no trace in the list.
    new MutationObserver(() => {
      for (const r of document.querySelectorAll<HTMLElement>('#queueList .qRow')) {
        const list = (seen[r.querySelector('.qName')?.textContent ?? ''] ??= []);
        // Progress text changes the row many times under one status; comparing with the last entry
        // keeps one entry for each stretch. Importing, importing, decoding becomes importing,
        // decoding, while a status that came back later would be listed again.
        if (list.at(-1) !== r.dataset.status) list.push(r.dataset.status ?? '');
      }
    }).observe(document.getElementById('queueList')!, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

/** A queue row's status and status line, by the file name it shows. */
const rowStatus = (name: string) => page.evaluate((n) => {
  // Answers null while no row shows that name, so callers wait for the row with waitStatus first.
  const r = [...document.querySelectorAll<HTMLElement>('#queueList .qRow')].find((x) => x.querySelector('.qName')?.textContent === n);
  return r ? { status: r.dataset.status ?? '', text: r.querySelector('.qStatus')?.textContent ?? '' } : null;
}, name);
/**
 * Name and status travel as an argument because the function runs inside the page, where this
 * file's variables do not exist. A row that settles in some other status shows up here only as a
 * timeout.
 */
const waitStatus = (name: string, status: string, timeout = 60000) => page.waitForFunction(({ name, status }) =>
  [...document.querySelectorAll<HTMLElement>('#queueList .qRow')].some((r) => r.querySelector('.qName')?.textContent === name && r.dataset.status === status),
{ name, status }, { timeout });
/**
 * Library rows carry "i:" before the id in data-key; the tests cut those two characters off when
 * they store an id, and this puts them back.
 */
const libraryRow = (id: string) => page.locator(`#libList [data-key="i:${id}"]`);
/** Whether the row's cover picture arrived and decoded. */
const coverShown = (id: string) => page.waitForFunction((id) => {
  // The complete flag is also true for a picture that failed to load, so the natural width has to
  // be above zero as well. A timeout becomes false, which lets the caller's assertion fail with
  // its own message.
  const img = document.querySelector<HTMLImageElement>(`#libList [data-key="i:${id}"] img.cover`);
  return !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).display !== 'none';
}, id, { timeout: 15000 }).then(() => true, () => false);
const activeCue = () => page.evaluate(() => document.querySelector<HTMLElement>('#subs .read-cue.active')?.dataset.cueIdx ?? null);
/**
 * The anchors ask for the whole word, as a plain text filter would also accept a longer word
 * containing it. The text goes into the pattern unescaped, so pass plain letters only.
 */
const word = (text: string) => page.locator('#subs .word', { hasText: new RegExp(`^${text}$`) }).first();
/**
 * A text filter matches any part of a row's text, so pass the full file name with its extension;
 * two matching rows would make the click fail.
 */
const dialogRow = (name: string) => page.locator('[data-shell-dialog] .row', { hasText: name });

/**
 * Plays the clip of a saved-words row and answers its length once it sounds.
 * The clip is cut after "vocab-changed" went out; the list on screen gains
 * its button by itself once the clip exists.
 */
async function playClip(row: Locator): Promise<number> {
  await row.locator('.clipBtn').waitFor({ timeout: 20000 });
  assert.equal(await row.locator('.clipBtn').count(), 1, 'the clip was cut');
  // Play is wrapped on the prototype to catch whichever media element the page uses for the clip,
  // even one that is not in the document and that no selector could find. This has to be in place
  // before the button is clicked.
  await page.evaluate(() => {
    const w = window as any;
    w.__played = [];
    // Keeps the browser's own play even if a second clip is played on the same page. Storing the
    // current one again would store the wrapper, which would then call itself without end.
    w.__realPlay ??= HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The main player is left out, so the first entry in the list is the clip's element.
      if (this.id !== 'player') w.__played.push(this);
      return w.__realPlay.call(this);
    };
  });
  await row.locator('.clipBtn').click();
  // The clip really sounds: its element runs forward from its start.
  await page.waitForFunction(() => {
    // A clip that ran to its end between two polls counts as played too.
    const a = (window as any).__played[0] as HTMLMediaElement | undefined;
    return !!a && (a.currentTime > 0.2 || a.ended);
  }, null, { timeout: 10000 });
  return await page.evaluate(() => ((window as any).__played[0] as HTMLMediaElement).duration);
}

before(async () => {
  home = tempDir('tovira-road-home-');
  await copyMedia('mp4-full', home, 'Pilot.mp4');
  // The encoded file lands beside its source as Noise Talk.m4a, the name the last test picks in
  // the dialog. The wav can go once the encoding has been awaited.
  await encodeAs(writeWav(path.join(home, 'Noise Talk.wav'), burstSamples([[0.3, 0], [1.5, 6000], [0.6, 0], [1.2, 6000], [0.4, 0]], 9)), 'm4a');
  fs.rmSync(path.join(home, 'Noise Talk.wav'));
  const speech = await makeSpeech(TEXTS, [0.4, 0.9, 0.9, 0.6]);
  transcript = speech.transcript;
  fs.copyFileSync(await encodeAs(speech.wav, 'm4a'), path.join(home, 'Speech Lesson.m4a'));

  dictDir = tempDir('tovira-road-dict-');
  // The dictionary is read while the back end starts, so the file is written first. It covers the
  // words looked up later: "bill" from the speech, with two entries, and "line" from the video's
  // second subtitle.
  writeEijiro(dictDir, 'EIJIRO144-10.TXT', [
    eijiroLine('hello', 'こんにちは', '間投'), eijiroLine('friend', '友達', '名'), eijiroLine('doctor', '医者', '名'),
    eijiroLine('bill', '請求書', '名'), eijiroLine('bill', '紙幣', '名'), eijiroLine('pay the bill', '勘定を払う'),
    eijiroLine('left', '左', '名'), eijiroLine('second', '二番目の', '形'), eijiroLine('line', '行', '名'),
  ]);

  appData = tempDir('tovira-road-app-');
  const models = path.join(appData, 'korvale', 'models');
  fs.mkdirSync(models, { recursive: true });
  // A real model file: the stand-in ignores it, the built whisper-cli runs it.
  placeTinyWhisperModel(models, 'ggml-base.en-q5_1.bin');

  // One browser serves both runs; the restart closes only the page's context.
  browser = await launchBrowser();
  await start();
});
after(async () => {
  // The optional calls cover a set-up that failed half-way. The folders go last, when the back end
  // that writes into them has exited.
  await browser?.close();
  await app?.stop();
  for (const d of [home, appData, dictDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

test('a video with an embedded English track: picked in the file dialog, queued, adopted, listed with its cover', async () => {
  await page.waitForSelector('#libList .listEmpty');
  await shot(page, 'road-01-empty-library');
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await dialogRow('Pilot.mp4').waitFor();
  await shot(page, 'road-02-file-dialog');
  // Here the row is selected and confirmed with the button; the next test opens its file by a
  // double click, so both ways are walked.
  await dialogRow('Pilot.mp4').click();
  await page.locator('[data-shell-dialog] button.primary').click();
  // Counting does not wait, so the dialog has to be gone by the time the click returns.
  assert.equal(await page.locator('[data-shell-dialog]').count(), 0, 'the dialog closes');

  await waitStatus('Pilot.mp4', 'done');
  assert.deepEqual(await rowStatus('Pilot.mp4'), { status: 'done', text: '埋め込み字幕を採用（2行）' });
  await page.waitForSelector('#libList .itemRow .rowName');
  const items = await page.$$eval('#libList .itemRow', (rs) => rs.map((r) => ({
    key: (r as HTMLElement).dataset.key ?? '', name: r.querySelector('.rowName')?.textContent ?? '' })));
  assert.equal(items.length, 1);
  assert.equal(items[0].name, 'Night Shift — Pilot', 'named from its show and title tags');
  // Drops the "i:" of the row's key: "i:abc" gives "abc", the form libraryRow expects.
  pilotId = items[0].key.slice(2);
  assert.ok(await coverShown(pilotId), 'the embedded cover is shown on the row');
  await shot(page, 'road-03-video-imported');
});

test('a speech file without subtitles: transcribed with progress in its row, then listed', async () => {
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await dialogRow('Speech Lesson.m4a').waitFor();
  await dialogRow('Speech Lesson.m4a').dblclick();
  await waitStatus('Speech Lesson.m4a', 'done', 90000);
  assert.match((await rowStatus('Speech Lesson.m4a'))!.text, /^完了（3行・\d:\d\d）$/);
  const seen = await page.evaluate(() => (window as any).__seen);
  // Pending is filtered out because a row may leave it before the observer first runs, which would
  // make the list differ from run to run. The other four have to appear once each and in this
  // order.
  assert.deepEqual(seen['Speech Lesson.m4a'].filter((s: string) => s !== 'pending'), ['importing', 'decoding', 'transcribing', 'done']);
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
  const row = page.locator('#libList .itemRow', { hasText: 'Speech Lesson' });
  speechId = (await row.getAttribute('data-key'))!.slice(2);
  assert.ok(speechId);
  await shot(page, 'road-04-speech-transcribed');
});

test('the opened item shows its transcript and the active line follows playback', async () => {
  await libraryRow(speechId).locator('.rowName').click();
  await page.waitForFunction(() => !document.getElementById('libDetail')!.hidden);
  await page.waitForFunction((n) => document.querySelectorAll('#subs .read-cue').length === n, TEXTS.length);
  assert.deepEqual((await page.$$eval('#subs .read-cue', (cs) => cs.map((c) => c.textContent!.trim()))), TEXTS);
  // From readyState 1 on the media's metadata is loaded, so the play button is not pressed on an
  // empty player.
  await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).readyState >= 1);
  await page.click('#playBtn');
  // The null fills the argument's place, so that the timeout is taken as an option and not as the
  // function's argument.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#subs .read-cue.active')?.dataset.cueIdx === '0', null, { timeout: 15000 });
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#subs .read-cue.active')?.dataset.cueIdx === '1', null, { timeout: 15000 });
  await page.click('#playBtn');
  await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).paused);
  // Read only after the player reports paused, so the position stands still and can be compared
  // after the restart.
  pausedAt = await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).currentTime);
  const line = await page.$eval('#subs .read-cue.active', (c) => ({ start: Number((c as HTMLElement).dataset.cueStart), end: Number((c as HTMLElement).dataset.cueEnd) }));
  assert.equal(await activeCue(), '1');
  // Allows 0.3 seconds on either side, as the highlight and the clock need not change at the same
  // instant: a line from 2.0 to 4.0 accepts 1.7 to 4.3.
  assert.ok(pausedAt >= line.start - 0.3 && pausedAt <= line.end + 0.3, `paused at ${pausedAt} inside ${JSON.stringify(line)}`);
  await shot(page, 'road-05-playing-second-line');
});

test('pointing at a word shows its built-in entries; a right-click saves it', async () => {
  // Playback is paused on this word's line.
  await word('bill').hover();
  await page.waitForSelector('#dictPanel .entry[data-idx]');
  const heads = await page.$$eval('#dictPanel .entry[data-idx] .hw', (hs) => hs.map((h) => h.textContent));
  assert.ok(heads.includes('bill'), JSON.stringify(heads));
  assert.match(await page.textContent('#dictPanel') ?? '', /請求書/);
  await shot(page, 'road-06-hover-entry');
  await word('bill').click({ button: 'right' });
  await page.waitForFunction(() => !!document.querySelector('#dictPanel .entry.saved, #dictPanel .saved'), null, { timeout: 10000 });
  await shot(page, 'road-07-saved-mark');
});

test('the saved-words screen lists the word with its sentence; its clip plays; the review badge counts it', async () => {
  // A word just saved is due at once, so the badge has to show 1 before anything is reviewed.
  await page.waitForFunction(() => document.getElementById('reviewBadge')?.textContent === '1' && !document.getElementById('reviewBadge')!.hidden, null, { timeout: 10000 });
  await page.click('#tabVocab');
  const row = page.locator('#vocabList .vocabRow').first();
  await row.waitFor();
  // The dictionary has two entries for "bill", yet saving the word makes a single row.
  assert.equal(await page.locator('#vocabList .vocabRow').count(), 1);
  assert.equal(await row.locator('.vocabWord').textContent(), 'bill');
  assert.match(await row.textContent() ?? '', /Doctor Smith paid the bill\./);
  assert.match(await row.locator('.srcLink').textContent() ?? '', /Speech Lesson/);
  const clipLen = await playClip(row);
  assert.ok(clipLen > 0.5 && clipLen < 6, `clip of ${clipLen} s`);
  await shot(page, 'road-08-saved-words');
});

test('reviewing the word answers it and clears the badge', async () => {
  await page.click('#tabReview');
  await page.waitForFunction(() => !document.getElementById('reviewCard')!.hidden);
  assert.equal(await page.textContent('#rcWord'), 'bill');
  assert.match(await page.textContent('#rcContext') ?? '', /Doctor Smith paid the bill\./);
  await page.click('#rcShow');
  // The back of the card is hidden until the answer is asked for, so its senses are read only
  // after this wait.
  await page.waitForSelector('#rcBack:not([hidden])');
  assert.match(await page.textContent('#rcSenses') ?? '', /請求書/);
  await shot(page, 'road-09-review-card');
  await page.click('#gGood');
  await page.waitForSelector('#reviewDone:not([hidden])');
  await page.waitForFunction(() => document.getElementById('reviewBadge')!.hidden || document.getElementById('reviewBadge')!.textContent === '0');
  await shot(page, 'road-10-review-done');
});

test('after a restart on the same user data: the library, the position and the reviewed word are all there', async () => {
  // The page goes before its back end, so requests that fail against a stopped server cannot end
  // up in pageErrors. Stopping is awaited, so the old process has exited before the new one opens
  // the same user data.
  await page.context().close();
  await app.stop();
  await start();
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
  assert.ok(await coverShown(pilotId), 'the cover is still shown');
  await shot(page, 'road-11-library-after-restart');

  await libraryRow(speechId).locator('.rowName').click();
  await page.waitForFunction((n) => document.querySelectorAll('#subs .read-cue').length === n, TEXTS.length);
  // Play is not pressed in this run, so a position within half a second of the old one can only
  // come from what was kept.
  await page.waitForFunction((t) => Math.abs((document.getElementById('player') as HTMLMediaElement).currentTime - t) < 0.5, pausedAt, { timeout: 10000 });
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#subs .read-cue.active')?.dataset.cueIdx === '1');
  if (process.env.TOVIRA_SHOTS) await page.waitForTimeout(200); // the highlight's fade, only for the picture
  await shot(page, 'road-12-resumed');

  // The pilot's adopted track is its transcript.
  await page.click('#backBtn');
  await libraryRow(pilotId).locator('.rowName').click();
  // Joining the lines checks their number, text and order in one comparison, and waits until the
  // earlier item's transcript has been replaced.
  await page.waitForFunction(() => [...document.querySelectorAll('#subs .read-cue')].map((c) => c.textContent!.trim()).join('|') === 'Hello there.|Second line.');
  // The picture is the film, not the attached cover.
  await page.waitForFunction(() => { const v = document.getElementById('player') as HTMLVideoElement; return v.readyState >= 2 && v.videoWidth > 0; });
  assert.deepEqual(await page.$eval('#player', (v) => [(v as HTMLVideoElement).videoWidth, (v as HTMLVideoElement).videoHeight]), [640, 360]);
  await shot(page, 'road-13-video-opened');

  await page.click('#tabVocab');
  const row = page.locator('#vocabList .vocabRow').first();
  await row.waitFor();
  assert.equal(await row.locator('.vocabWord').textContent(), 'bill');
  assert.equal(await row.locator('.clipBtn').count(), 1);
  // <1分 means less than a minute until the next review; the answer given before the restart has to
  // have moved the word further away than that.
  assert.doesNotMatch(await row.locator('.vocabNext').textContent() ?? '', /<1分/, 'the review was kept');
  assert.equal(await page.isHidden('#reviewBadge'), true);
  await shot(page, 'road-14-saved-words-after-restart');
});

test('a word saved from the video after the restart gets its clip cut from the video\'s sound', async () => {
  await page.click('#tabLibrary');
  // The video is still open behind the tab, so its two lines are there without opening it again.
  await page.waitForFunction(() => [...document.querySelectorAll('#subs .read-cue')].length === 2);
  await word('line').hover();
  // Waits for this very headword, since the panel may still show an earlier lookup.
  await page.waitForFunction(() => [...document.querySelectorAll('#dictPanel .entry[data-idx] .hw')].some((h) => h.textContent === 'line'));
  await word('line').click({ button: 'right' });
  // "bill" was reviewed and is not due, so the 1 is the new word alone.
  await page.waitForFunction(() => document.getElementById('reviewBadge')?.textContent === '1' && !document.getElementById('reviewBadge')!.hidden);
  await page.click('#tabVocab');
  // Two words are saved now, so the row is chosen by its sentence and not by its place.
  const row = page.locator('#vocabList .vocabRow', { hasText: 'Second line.' });
  await row.waitFor();
  assert.deepEqual(await page.$$eval('#vocabList .vocabWord', (ws) => ws.map((w) => w.textContent)), ['line', 'bill'], 'newest first');
  assert.match(await row.locator('.srcLink').textContent() ?? '', /Night Shift — Pilot · 0:01/);
  const clipLen = await playClip(row);
  assert.ok(clipLen > 0.5 && clipLen < 4, `clip of ${clipLen} s`);
  await shot(page, 'road-15-video-word-saved');
  // The list was never cleared, so this covers the run before the restart as well.
  assert.deepEqual(pageErrors, []);
});

// With the tool found, the expression is false and the test runs; otherwise the text becomes the
// reason shown for skipping.
test('an import transcribed by the built whisper-cli: decoded, transcribed, listed with well-formed lines', { skip: !findExe() && 'whisper tools not built' }, async () => {
  fs.writeFileSync(path.join(appData, 'standin-bin', 'use-real-whisper'), '');
  await page.click('#tabLibrary');
  await page.click('#backBtn');
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await dialogRow('Noise Talk.m4a').waitFor();
  await dialogRow('Noise Talk.m4a').dblclick();
  await waitStatus('Noise Talk.m4a', 'done', 90000);
  // The words are the tiny model's noise: how many lines there are is the program's own answer.
  assert.match((await rowStatus('Noise Talk.m4a'))!.text, /^完了（\d+行・\d:\d\d）$/);
  // Holds only rows seen since the restart, because the record lives in the page.
  const seen = await page.evaluate(() => (window as any).__seen);
  assert.deepEqual(seen['Noise Talk.m4a'].filter((s: string) => s !== 'pending'), ['importing', 'decoding', 'transcribing', 'done']);
  const row = page.locator('#libList .itemRow', { hasText: 'Noise Talk' });
  await row.waitFor();
  await row.locator('.rowName').click();
  await page.waitForFunction(() => document.querySelectorAll('#subs .read-cue').length > 0);
  const cues = await page.$$eval('#subs .read-cue', (cs) => cs.map((c) => ({
    start: Number((c as HTMLElement).dataset.cueStart), end: Number((c as HTMLElement).dataset.cueEnd), text: c.textContent!.trim() })));
  // The wording cannot be foretold, so only the form is checked: no negative start, an end after
  // the start, and some text in every line.
  for (const c of cues) assert.ok(c.start >= 0 && c.end > c.start && c.text.length > 0, JSON.stringify(c));
  assert.deepEqual(pageErrors, []);
});

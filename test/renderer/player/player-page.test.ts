// The player in real headless Chromium against the real back end, on speech
// media whose cue times are known: the transcript and its active line,
// clicks and sentence steps, the sentence loop, the A–B loop, the sentence
// stop, the seek bar with its preview, bookmarks and the resume position,
// and a 5,000-cue transcript rendered a batch per frame.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { ensureBase, getMediaRoot, itemDir, mediaPathFor } from '../../../src/library/store.ts';
import { saveSubtitles } from '../../../src/library/subtitle-tracks.ts';
import { manyCues, speechMedia, type Cue } from './player-media.ts';
import { jumpsBack, playerPage, waitFor, type PlayerPage } from './player-page-helpers.ts';

/**
 * One app process, one browser and one page serve the whole run and are set in before(). The tests
 * run in order on that page, so a stored setting, a bookmark or a resume position left by one is
 * still there for the next. That is why several tests end by switching off what they switched on.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Blank until before() has placed the items. Tests must read an id inside their own body, not
 * while the module loads.
 */
const ids = { video: '', audio: '', long: '', none: '', empty: '' };
let videoCues: Cue[] = [];
let audioCues: Cue[] = [];
let mediaDuration = 0;

/**
 * If the pane parsed this as HTML, the broken image would run its handler and set window.__xss,
 * and the b tag would become an element. The transcript test looks for each of those traces as
 * well as for the literal text.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1"> & <b>bold</b> today';

/**
 * Registers one library item and puts its media file where the store looks for it. The id is the
 * time in base 36 plus up to six letters of the name: "Morning Talk" gives "mornin" and "No
 * Subtitles" gives "nosubt". The five names used here give different endings, so ids made within
 * the same millisecond still differ.
 */
function place(name: string, kind: 'audio' | 'video', file: string, ext: string, cues: Cue[] | null, duration: number): string {
  const id = `${Date.now().toString(36)}-${name.toLowerCase().replace(/[^a-z]/g, '').slice(0, 6)}`;
  const rec = addItem({ id, name, kind, duration, localMediaKey: `local-${id}`, mediaExt: ext });
  fs.copyFileSync(file, mediaPathFor(rec.localMediaKey!, ext));
  // Null and an empty array part ways here. Null saves no track, while [] is truthy and saves a
  // track with no cues. The test for items without subtitles depends on that difference.
  if (cues) saveSubtitles(id, cues, duration, { subSource: 'file', subFile: `${name}.srt` });
  return id;
}

before(async () => {
  const media = speechMedia();
  videoCues = media.cues;
  mediaDuration = media.duration;
  // Touching cues (each ends where the next starts), one of them with markup-like text.
  audioCues = [
    { start: media.cues[0].start, end: media.cues[1].start, text: media.cues[0].text },
    { start: media.cues[1].start, end: media.cues[2].start, text: HOSTILE },
    { start: media.cues[2].start, end: media.cues[3].start, text: media.cues[2].text },
  ];
  // The order matters from here on. The temporary user data must be in place before the store
  // creates its folders and before items are added, and the items are added before the app starts
  // on the same data.
  useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  ids.video = place('Morning Talk', 'video', media.video, 'mp4', videoCues, media.duration);
  ids.audio = place('Audio Drill', 'audio', media.audio, 'm4a', audioCues, media.duration);
  // The long item reuses the short recording. Only its 5,000 cues matter, because its test watches
  // how the transcript is rendered and does not play it.
  ids.long = place('Long Lecture', 'audio', media.audio, 'm4a', manyCues(5000), media.duration);
  ids.none = place('No Subtitles', 'audio', media.audio, 'm4a', null, media.duration);
  ids.empty = place('Empty Track', 'audio', media.audio, 'm4a', [], media.duration);

  app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  browser = await launchBrowser();
  page = await openPage(browser, app.url, { width: 1280, height: 820 });
  // The row of a placed item appearing shows that the page has loaded the library, so the first
  // test can click at once.
  await page.waitForSelector(`[data-key="i:${ids.video}"] .rowName`);
  // H is declared with let further down. The awaits above let the module finish evaluating first,
  // so the assignment does not hit an uninitialised binding.
  H = playerPage(page);
});
// The optional calls cover a before() that failed halfway: with no browser or no app set, the
// cleanup still runs and does not hide the first error behind a second one.
after(async () => { await browser?.close(); await app?.stop(); });

// ---------------------------------------------------------------------------
// helpers

let H: PlayerPage;
/**
 * These wrappers look H up when they are called. Taking the methods off H directly would fail
 * while the module loads, since before() has not set it yet.
 */
const openItem = (id: string) => H.openItem(id);
const currentTime = () => H.currentTime();
const paused = () => H.paused();
const activeIdx = () => H.activeIdx();
const pauseAt = (t: number) => H.pauseAt(t);
const playFrom = (t: number) => H.playFrom(t);
const sampleTimes = (ms: number) => H.sampleTimes(ms);
const shot = (name: string) => H.shot(name);

/**
 * Reads the item's state file straight from disk, past the page and the back end. A file that is
 * absent or does not parse gives null, so waitFor can keep polling until the write has landed.
 * Callers therefore need ?. on the result.
 */
function stateOnDisk(id: string): any {
  try { return JSON.parse(fs.readFileSync(path.join(itemDir(id), 'state.json'), 'utf8')); } catch { return null; }
}

// ---------------------------------------------------------------------------

test('the transcript: paragraphs of cue spans, text never markup, the active line follows, a click seeks and plays', async () => {
  await openItem(ids.audio);
  const spans = await page.$$eval('#subs .read-para .read-cue', (els) => els.map((e) => ({
    start: e.getAttribute('data-cue-start'), end: e.getAttribute('data-cue-end'), text: e.textContent,
  })));
  assert.equal(spans.length, audioCues.length);
  // The attributes are strings, so they are turned into numbers before the comparison with the cue
  // starts.
  assert.deepEqual(spans.map((s) => Number(s.start)), audioCues.map((c) => c.start));
  // Each cue's span ends with one added space, which keeps neighbouring sentences apart when they
  // flow together in a paragraph.
  assert.equal(spans[1].text, `${HOSTILE} `, 'cue text shown as it is');
  assert.equal(await page.$$eval('#subs img, #subs b', (e) => e.length), 0);
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  assert.ok(await page.$$eval('#subs .read-cue .word', (e) => e.length) > 10, 'words carry the hover dictionary');

  await openItem(ids.video);
  // Exactly -1 is wanted: no line marked. Several marked lines would give -99 and fail here too.
  assert.equal(await activeIdx(), -1);
  await playFrom(0);
  // The two waits run in sequence, so cue 0 has to be seen active before cue 1. waitFor looks
  // about every 50 ms, which is enough for a spoken sentence.
  await waitFor(activeIdx, (i) => i === 0);
  await waitFor(activeIdx, (i) => i === 1);
  await shot('player-active-ja');

  await page.click('#subs .read-cue[data-cue-idx="3"]');
  const t = await waitFor(currentTime, (v) => v >= videoCues[3].start && v < videoCues[3].end);
  // The play head is already moving when the poll reads it, so the start is checked with 0.6 s of
  // room and not for equality.
  assert.ok(t - videoCues[3].start < 0.6, `started near the cue's start (${t})`);
  assert.equal(await paused(), false);
  await waitFor(activeIdx, (i) => i === 3);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
});

test('an item without subtitles offers to make or load them; an empty track only says so', async () => {
  await openItem(ids.none);
  assert.equal(await page.textContent('#subs .noSubBox p'), 'この項目にはまだ字幕がありません。');
  assert.deepEqual(await page.$$eval('#subs .noSubBox button', (b) => b.map((x) => x.textContent)), ['字幕を生成', '字幕を読み込む']);
  await shot('player-nosubs-ja');
  await openItem(ids.empty);
  // This item has a saved track with zero cues. It shows the same sentence as the item with no
  // track, but without the two buttons.
  assert.equal(await page.$$eval('#subs .noSubBox button', (b) => b.length), 0);
  assert.equal(await page.textContent('#subs .noSubBox p'), 'この項目にはまだ字幕がありません。');
});

test('sentence steps: previous, next and replay from the play head (through the shortcuts)', async () => {
  await openItem(ids.video);
  await pauseAt(0.2);
  await page.click('#subs');
  await page.keyboard.press('s');
  // The step aims 0.001 s past the cue's start, just inside the cue. The 0.3 s of room is for a
  // play head that has moved by the time it is read.
  await waitFor(currentTime, (v) => Math.abs(v - (videoCues[0].start + 0.001)) < 0.3);
  // Builds a probe for waitFor that turns true once the head is within the first 0.6 s of cue i.
  // The lower bound has no slack, so landing even slightly before the cue does not count.
  const near = (i: number) => async () => {
    const v = await currentTime();
    return v >= videoCues[i].start && v < videoCues[i].start + 0.6;
  };
  await pauseAt(videoCues[2].end + 0.1); // the gap after cue 2
  // In a gap the steps count from the cue just finished. After cue 2, previous goes to cue 1 and
  // not back to cue 2, and next goes to cue 3.
  await page.keyboard.press('a');
  await waitFor(near(1), Boolean);
  await pauseAt(videoCues[2].end + 0.1);
  await page.keyboard.press('d');
  await waitFor(near(3), Boolean);
  await pauseAt(videoCues[4].start + 0.5);
  await page.keyboard.press('d');
  await waitFor(near(4), Boolean);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
});

test('the sentence loop repeats its cue; a click on another line moves the loop there', async () => {
  await openItem(ids.video);
  // The click seeks into cue 0 and plays it, so the loop button pressed next takes hold of that
  // sentence.
  await page.click('#subs .read-cue[data-cue-idx="0"]');
  await page.click('#loopSegBtn');
  assert.equal(await page.getAttribute('#loopSegBtn', 'aria-pressed'), 'true');
  const c0 = videoCues[0];
  // The window is the cue's length plus 1.5 s, so playback has to reach the end at least once. A 2
  // s cue would be watched for 3.5 s.
  const first = await sampleTimes((c0.end - c0.start) * 1000 + 1500);
  assert.ok(jumpsBack(first), 'it came back to the start');
  // The 0.35 s allows for the head running slightly past the end before the page pulls it back.
  assert.ok(first.every((v) => v < c0.end + 0.35), `never ran on into the next sentence: ${Math.max(...first)}`);
  await shot('player-loop-ja');

  // A click elsewhere while looping: the loop follows to the clicked sentence.
  await page.click('#subs .read-cue[data-cue-idx="2"]');
  const c2 = videoCues[2];
  const second = await sampleTimes((c2.end - c2.start) * 1000 + 1500);
  // The first three samples cover roughly the first 80 ms after the click and may still show the
  // old position while the seek completes.
  const settled = second.slice(3);
  assert.ok(settled.every((v) => v >= c2.start - 0.05 && v < c2.end + 0.35), `stays on sentence 3: ${settled.map((v) => v.toFixed(2)).join(' ')}`);
  assert.ok(jumpsBack(second), 'and loops it');

  // A skip by the bookmark list or any other seek also leaves the loop on the new sentence.
  await page.evaluate((to) => { (document.getElementById('player') as HTMLVideoElement).currentTime = to; }, videoCues[4].start + 0.2);
  const third = await sampleTimes(1200);
  assert.ok(third.slice(3).every((v) => v >= videoCues[4].start - 0.05), 'a plain seek is not pulled back');

  await page.click('#loopSegBtn');
  assert.equal(await page.getAttribute('#loopSegBtn', 'aria-pressed'), 'false');
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
});

test('A–B loop: pins by their buttons, the stretch repeats, a seek outside it while paused lands on A', async () => {
  await openItem(ids.video);
  await pauseAt(3);
  await page.click('#pinBBtn');
  assert.deepEqual(await page.$$eval('#pinABtn, #pinBBtn', (b) => b.map((x) => x.classList.contains('active'))), [false, true], 'B alone');
  // B stands at 3, so an A at 4 would make a stretch that runs backwards. The page keeps the newer
  // pin and drops B.
  await pauseAt(4);
  await page.click('#pinABtn');
  assert.deepEqual(await page.$$eval('#pinABtn, #pinBBtn', (b) => b.map((x) => x.classList.contains('active'))), [true, false], 'A after B removes B');
  // The play head has not moved since A was set. The second press clears the pin and does not set
  // it again at the same time.
  await page.click('#pinABtn');
  assert.equal(await page.$eval('#pinABtn', (b) => b.classList.contains('active')), false, 'the button takes a set pin away');

  await pauseAt(1.5);
  await page.click('#pinABtn');
  await pauseAt(3.2);
  await page.click('#pinBBtn');
  assert.equal(await page.$eval('#pinBBtn', (b) => b.classList.contains('abOn')), true);
  // the sentence loop on as well: the pins win
  await page.click('#loopSegBtn');
  await playFrom(1.6);
  // From 1.6 to B at 3.2 is 1.6 s of playback, so 3.2 s of sampling leaves room for the jump back
  // and a good part of another round.
  const ts = await sampleTimes(3200);
  assert.ok(jumpsBack(ts), 'it loops');
  // The first sample is dropped. The rest may lie 0.05 s before A, for rounding, and up to 0.35 s
  // past B, for the delay before the jump.
  assert.ok(ts.slice(1).every((v) => v >= 1.45 && v < 3.2 + 0.35), `inside A–B: ${Math.min(...ts)}..${Math.max(...ts)}`);
  await shot('player-ab-ja');

  await pauseAt(9);
  // pauseAt returns once a seek has completed, which can be the one to 9, so the correction is
  // polled for. The target is A plus 0.001 s, hence 1.501.
  const landed = await waitFor(currentTime, (v) => Math.abs(v - 1.501) < 0.01);
  assert.ok(Math.abs(landed - 1.501) < 0.01);

  // A drag on the seek bar stays inside [A, B − 0.05].
  const box = (await page.locator('#seek').boundingBox())!;
  // Two pixels from the bar's left end stands for a time near 0, well before A, so the press shows
  // the lower limit at work.
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  assert.ok(await currentTime() >= 1.5);
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 4 });
  // Read while the button is still down, so the limit is shown to hold during the drag and not
  // only after release. The upper limit is 3.2 - 0.05 = 3.15, with 1e-6 for floating-point error.
  const atB = await currentTime();
  await page.mouse.up();
  assert.ok(atB <= 3.2 - 0.05 + 1e-6 && atB >= 3.0, `held before B: ${atB}`);

  await page.click('#loopSegBtn');
  await openItem(ids.audio);
  // Both pins were still set when the other item was opened, so it is the open that cleared them.
  // The sentence loop had been switched off by the click just before.
  assert.deepEqual(await page.$$eval('#pinABtn, #pinBBtn, #loopSegBtn', (b) => b.map((x) => x.classList.contains('active'))), [false, false, false],
    'another item starts without loops');
});

test('sentence stop: pauses exactly at each cue end, also where cues touch; a loop overrides it; the setting survives', async () => {
  await openItem(ids.audio);
  await page.click('#segStopBtn');
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-segstop')), '1');
  await playFrom(audioCues[0].start + 0.2);
  await waitFor(paused, Boolean, 6000);
  // Equality is meant here: the head must rest on the cue's end itself, not at the spot where
  // playback happened to be stopped.
  assert.equal(await currentTime(), audioCues[0].end, 'on the end exactly');
  // Playback resumes at a time that is both the end of cue 0 and the start of cue 1. The stop must
  // not fire again for the end just reached, or the head would never get to the end of cue 1.
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
  await waitFor(paused, Boolean, 8000);
  assert.equal(await currentTime(), audioCues[1].end);

  await page.click('#subs .read-cue[data-cue-idx="0"]');
  // The sentence stop is still on, so both features want to act at the end of cue 0. The loop has
  // to win, which shows as a head that jumps back and a player that is not paused.
  await page.click('#loopSegBtn');
  const ts = await sampleTimes((audioCues[0].end - audioCues[0].start) * 1000 + 1200);
  assert.equal(await paused(), false, 'looping, not stopping');
  assert.ok(jumpsBack(ts));
  await page.click('#loopSegBtn');
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());

  await openItem(ids.video);
  assert.equal(await page.$eval('#segStopBtn', (b) => b.classList.contains('active')), true, 'kept for the next item');
  // Switched off again because the setting is stored for the page and not per item. Left on, it
  // would pause playback at cue ends in the tests that follow.
  await page.click('#segStopBtn');
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-segstop')), '0');
});

test('bookmarks: added at the play head with the cue as label, marked on the seek bar, kept across a reopen, deleted with a trace', async () => {
  await openItem(ids.video);
  await pauseAt(videoCues[1].start + 0.4);
  await page.click('#bmAddBtn');
  await page.waitForFunction(() => document.getElementById('bmCrumb')!.classList.contains('open'));
  // This is 1.2 - 0.4 = 0.8 s after the first bookmark, inside the 1 s limit, so the second press
  // adds nothing.
  await pauseAt(videoCues[1].start + 1.2);
  await page.click('#bmAddBtn');
  assert.equal(await page.textContent('#bmCount'), '1', 'none within 1 s of another');
  await pauseAt(0.3);
  await page.click('#bmAddBtn');
  assert.equal(await page.textContent('#bmCount'), '2');
  const rows = await page.$$eval('#bmList .bmRow', (r) => r.map((x) => [x.querySelector('.bmTime')!.textContent, x.querySelector('.bmLabel')!.textContent]));
  // The rows are in time order, not in the order added: the bookmark at 0.3 s was made last and
  // comes first. No cue is running there, so a dash takes the place of the label.
  assert.deepEqual(rows, [['0:00', '—'], ['0:03', videoCues[1].text]]);
  await shot('player-bookmarks-ja');
  const marks = await page.$$eval('#seekMarks .seekMark', (m) => m.map((x) => [parseFloat((x as HTMLElement).style.left), x.getAttribute('title')]));
  assert.equal(marks.length, 2);
  // A mark's left offset is its time as a percentage of the duration. At 3.5 s in a 14 s recording
  // it would be 25. Half a percentage point of difference is accepted.
  assert.ok(Math.abs((marks[1][0] as number) - ((videoCues[1].start + 0.4) / mediaDuration) * 100) < 0.5);
  assert.equal(marks[1][1], `0:03 — ${videoCues[1].text}`);
  assert.equal(marks[0][1], '0:00');

  // The count on the page changes before the file does, so the disk is polled and not read once.
  const disk = await waitFor(() => stateOnDisk(ids.video), (s) => s?.bookmarks?.length === 2);
  assert.ok(Math.abs(disk.bookmarks[1].t - (videoCues[1].start + 0.4)) < 0.01);
  assert.ok(disk.bookmarks[1].addedAt);

  // jump from the list
  await page.click('#bmList .bmRow:nth-child(2)');
  await waitFor(currentTime, (v) => v >= videoCues[1].start + 0.4 && v < videoCues[1].end);
  assert.equal(await page.$eval('#bmCrumb', (e) => e.classList.contains('open')), false);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());

  await openItem(ids.audio);
  assert.equal(await page.textContent('#bmCount'), '0');
  assert.equal(await page.$$eval('#seekMarks .seekMark', (m) => m.length), 0);
  await openItem(ids.video);
  assert.equal(await page.textContent('#bmCount'), '2', 'back after a reopen');
  assert.equal(await page.$$eval('#seekMarks .seekMark', (m) => m.length), 2);

  await page.click('#bmToggle');
  await page.hover('#bmList .bmRow:first-child');
  await page.click('#bmList .bmRow:first-child .bmDel');
  assert.equal(await page.textContent('#bmCount'), '1');
  // The jump from the list earlier closed it. Still being open shows that the click on the delete
  // button was not also taken as a click on its row.
  assert.equal(await page.$eval('#bmCrumb', (e) => e.classList.contains('open')), true, 'a delete does not jump');
  const after = await waitFor(() => stateOnDisk(ids.video), (s) => s?.bookmarks?.length === 1);
  assert.equal(after.bookmarkTombstones.length, 1, 'other devices learn of the deletion');
  await page.click('#nowPlaying');
});

test('resume position: saved on pause above 1 s, restored on open, back to 0 after the end', async () => {
  await openItem(ids.audio);
  // The back end answers one page's requests in order over its one socket,
  // so a state read after a pause sees whatever that pause sent.
  const stateNow = () => page.evaluate((id) => (window as any).library.getState(id), ids.audio);
  // Earlier tests have played and paused this item, so it may already have a position. The check
  // below compares with this value and does not assume there is none.
  const before = await stateNow();
  await playFrom(0.3);
  // The save is decided in the page's pause handler, which runs before this one.
  const pauseNow = () => page.evaluate(() => new Promise<void>((resolve, reject) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    // Calling pause() on a paused element fires no event, so the promise would never settle.
    // Rejecting at once names the cause.
    if (p.paused) { reject(new Error('already paused: no pause to wait for')); return; }
    p.addEventListener('pause', () => resolve(), { once: true });
    p.pause();
  }));
  await pauseNow();
  assert.equal((await stateNow())?.pos, before?.pos, 'no position of 1 s or less is sent');
  await playFrom(4.2);
  await waitFor(currentTime, (v) => v > 4.4);
  await pauseNow();
  const saved = await currentTime();
  assert.equal((await stateNow())?.pos, saved, 'the pause sent where it paused');
  await waitFor(() => stateOnDisk(ids.audio)?.pos ?? 0, (v) => Math.abs(v - saved) < 1e-6);
  await openItem(ids.video);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  // Guards against a late save of the audio item's position under the video item's id. A video
  // item with no state file, or with no position, passes.
  assert.ok(!(stateOnDisk(ids.video)?.pos > 4.2 && Math.abs(stateOnDisk(ids.video).pos - saved) < 1e-6), 'nothing of the other item under this id');
  await openItem(ids.audio);
  await waitFor(currentTime, (v) => Math.abs(v - saved) < 0.05);

  await playFrom(mediaDuration - 0.6);
  await waitFor(() => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).ended), Boolean, 5000);
  // The position must be written as 0. A missing file or field gives undefined and keeps the wait
  // going until it fails.
  await waitFor(() => stateOnDisk(ids.audio)?.pos, (v) => v === 0);
  // Going to another item and back makes the last check rest on a new open with the stored 0, not
  // on where the finished playback was left.
  await openItem(ids.video);
  await openItem(ids.audio);
  assert.ok(await currentTime() < 0.5, 'opens from the start');
});

test('the seek bar: a frame preview over video only, one preview seek at a time, kept off the bar ends', async () => {
  await openItem(ids.video);
  await page.waitForFunction(() => (document.getElementById('seekThumbVid') as HTMLVideoElement).readyState >= 1);
  await page.evaluate(() => {
    const v = document.getElementById('seekThumbVid') as HTMLVideoElement;
    // Counts preview seeks in flight: "seeking" adds one and "seeked" takes one off. A seek begun
    // before the last one finished would raise the highest count to 2.
    (window as any).__thumbSeeks = { max: 0, now: 0 };
    v.addEventListener('seeking', () => { const s = (window as any).__thumbSeeks; s.now++; s.max = Math.max(s.max, s.now); });
    v.addEventListener('seeked', () => { (window as any).__thumbSeeks.now--; });
  });
  const box = (await page.locator('#seek').boundingBox())!;
  const mini = (await page.locator('#miniBar').boundingBox())!;
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  // Twenty-one quick moves across the bar ask for previews faster than seeks may finish, which is
  // what would make them overlap.
  for (let i = 0; i <= 20; i++) await page.mouse.move(box.x + (box.width * i) / 20, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
  assert.equal(await page.isVisible('#seekThumb'), true);
  // Half of the recording reads 0:07, which holds for a duration from 14 s to just under 16 s.
  // Other speech media would need another value here.
  assert.equal(await page.textContent('#seekThumbTime'), '0:07');
  // The value must be exactly 1, so the check also fails if the preview never seeked at all.
  assert.equal(await page.evaluate(() => (window as any).__thumbSeeks.max), 1, 'never two preview seeks in flight');
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  const tb = (await page.locator('#seekThumb').boundingBox())!;
  // It is the middle of the preview box that is measured, from the left edge of the mini bar. The
  // missing half pixel allows for rounding in the layout.
  assert.ok(tb.x + tb.width / 2 - mini.x >= 97.5, 'the box keeps 98 px from the bar\'s start');
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await shot('player-preview-ja');
  await page.mouse.move(box.x + box.width / 2, box.y - 80);
  assert.equal(await page.isVisible('#seekThumb'), false);

  await openItem(ids.audio);
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
  assert.equal(await page.isVisible('#seekThumb'), false, 'no preview for audio');
});

test('a 5,000-cue transcript: the first batch is on screen at once, then at most 60 cues a frame; a newer open stops it', async () => {
  // Installed before the item is opened, or the first fill of the pane would be missed. The
  // observer notes the size of the first batch, stops, and then starts a count on each frame.
  await page.evaluate(() => {
    const counts: number[] = [];
    (window as any).__frames = counts;
    const subs = document.getElementById('subs')!;
    const tick = () => {
      // At 60 cues a frame, 5,000 cues need at least 84 frames, so 400 counts leave plenty of room
      // for a slower render.
      counts.push(subs.querySelectorAll('.read-cue').length);
      if (counts.length < 400) requestAnimationFrame(tick);
    };
    // The first batch must already be there in the task that filled the pane.
    new MutationObserver((_, obs) => {
      // Observer callbacks run right after the task that changed the page, before the next frame
      // is drawn. This count is therefore what the opening task itself put in. Emptying the pane
      // gives 0 and is passed over.
      const n = subs.querySelectorAll('.read-cue').length;
      if (n > 0) { (window as any).__firstBatch = n; obs.disconnect(); requestAnimationFrame(tick); }
    }).observe(subs, { childList: true, subtree: true });
  });
  await openItem(ids.long);
  await page.waitForFunction(() => document.querySelectorAll('#subs .read-cue').length === 5000, null, { timeout: 30000 });
  const first = await page.evaluate(() => (window as any).__firstBatch);
  const frames: number[] = await page.evaluate(() => (window as any).__frames);
  assert.ok(first >= 1 && first <= 60);
  assert.ok(frames[0] >= 60, `the first frame shows the first batch (${frames[0]})`);
  // Counts of 60, 120, 180 pass, while a step from 60 to 180 means two batches fell into one frame
  // and fails.
  for (let i = 1; i < frames.length; i++) assert.ok(frames[i] - frames[i - 1] <= 60, `frame ${i} added ${frames[i] - frames[i - 1]}`);
  const paras = await page.$$eval('#subs .read-para', (ps) => ps.map((p) => p.textContent!.length));
  // A paragraph is closed once its text has reached 360 characters. The last one holds whatever is
  // left and may be shorter.
  assert.ok(paras.slice(0, -1).every((n) => n >= 360), 'every paragraph but the last reaches the target');

  // Opening another item while a long render runs: nothing of the old one stays.
  await page.click('#backBtn');
  // A plain click is used because openItem would wait for the open to finish, and the point is to
  // leave while cues are still being added.
  await page.click(`[data-key="i:${ids.long}"] .rowName`);
  await page.waitForFunction(() => document.querySelectorAll('#subs .read-cue').length > 0);
  await openItem(ids.audio);
  // A render still running would add a batch on each of these frames.
  await page.evaluate(() => new Promise<void>((resolve) => {
    // Ten frames would give a surviving render time to add up to 600 cues, so the exact count
    // below would show it.
    let n = 0;
    const tick = () => { if (++n >= 10) resolve(); else requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  }));
  assert.equal(await page.$$eval('#subs .read-cue', (e) => e.length), audioCues.length);
});

test('view menu: sliders apply live and are stored; the maxima mean fit and full; the splitter resizes the columns', async () => {
  await openItem(ids.video);
  await page.click('#viewToggle');
  assert.equal(await page.isVisible('#viewMenu'), true);
  // Setting a slider's value from script fires no event, so an input event is sent by hand, as a
  // drag would do. It bubbles, so a listener on a parent gets it too.
  const slide = (id: string, v: number) => page.$eval(`#${id}`, (e, val) => {
    (e as HTMLInputElement).value = String(val);
    e.dispatchEvent(new Event('input', { bubbles: true }));
  }, v);
  await slide('dictPopupHRange', 1400);
  await slide('playerMaxWRange', 900);
  await slide('readSizeRange', 22);
  const prefs = JSON.parse(await page.evaluate(() => localStorage.getItem('tmv-viewprefs')!));
  // The slider's maximum is stored as 0, which stands for "fit the space", and not as 1400 pixels.
  // Code that reads this preference must not take 0 for a height.
  assert.equal(prefs.dictPopupH, 0);
  assert.equal(prefs.playerMaxW, 900);
  assert.equal(await page.textContent('#dictPopupHOut'), '空きに合わせる');
  assert.equal(await page.textContent('#playerMaxWOut'), '900px');
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--playerMaxW').trim()), '900px');
  assert.equal(await page.$eval('#subs', (e) => getComputedStyle(e).fontSize), '22px');
  // The reading size has a storage key of its own, apart from the other view preferences.
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-fontsize')), '22');
  await shot('player-viewmenu-ja');
  await slide('playerMaxWRange', 2600);
  assert.equal(await page.textContent('#playerMaxWOut'), '画面いっぱい');
  await slide('readSizeRange', 17);
  await page.click('#nowPlaying');
  assert.equal(await page.isVisible('#viewMenu'), false, 'a click outside closes it');

  const split = (await page.locator('#colSplit').boundingBox())!;
  const before = (await page.locator('#dictPanel').boundingBox())!.width;
  await page.mouse.move(split.x + 3, split.y + 100);
  await page.mouse.down();
  // The pointer goes from 3 px right of the splitter's edge to 117 px left of it, 120 px in all,
  // so the dictionary panel should grow by that much. A panel 360 px wide would end at 480.
  await page.mouse.move(split.x - 117, split.y + 100, { steps: 5 });
  await page.mouse.up();
  const widened = (await page.locator('#dictPanel').boundingBox())!.width;
  assert.ok(Math.abs(widened - (before + 120)) < 3, `${before} -> ${widened}`);
  // The screen width may be off by up to 3 px, but the stored width must be the exact rounded sum.
  assert.equal(JSON.parse(await page.evaluate(() => localStorage.getItem('tmv-viewprefs')!)).dictW, Math.round(before + 120));
});

test('English interface: the player as an English reader sees it', async () => {
  // The language is switched before the item is opened, so text built during the open is checked
  // in English as well.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await openItem(ids.video);
  await playFrom(videoCues[1].start + 0.2);
  await waitFor(activeIdx, (i) => i === 1);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await page.click('#loopSegBtn');
  await page.click('#bmToggle');
  assert.equal(await page.getAttribute('#bmAddBtn', 'title'), 'Add bookmark (current position)');
  assert.equal(await page.getAttribute('#segStopBtn', 'title'), 'Stop at each sentence (auto-pause at every sentence end)');
  await shot('player-en');
  await page.click('#loopSegBtn');
  await openItem(ids.none);
  assert.deepEqual(await page.$$eval('#subs .noSubBox button', (b) => b.map((x) => x.textContent)), ['Generate subtitles', 'Load subtitles']);
  await page.click('#viewToggle');
  await shot('player-viewmenu-en');
  // Puts the page back to Japanese, the language the other tests compare their texts with.
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
});

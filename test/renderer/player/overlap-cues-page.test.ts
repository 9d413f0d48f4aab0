// A subtitle file as film subtitles often come, in real headless Chromium
// against the real back end: every cue runs 0.15 s into the next one and
// one cue has no length. The sentence stop pauses at the end of each
// sentence played, the followed line and the caption stay on the sentence
// being spoken, and the sentence steps pass over the instant.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir, useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { ensureBase, getMediaRoot, mediaPathFor, type LibraryItem } from '../../../src/library/store.ts';
import { parseSubtitleText } from '../../../src/library/subtitle-parser.ts';
import { saveSubtitles } from '../../../src/library/subtitle-tracks.ts';
import { playerPage, waitFor, type PlayerPage } from './player-page-helpers.ts';

const SPAN = 20;
const OVERRUN = 0.15;

/** SRT time text of seconds. */
function srtTime(s: number): string {
  const ms = Math.round(s * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

/** Five sentences of 2.5 s, each running OVERRUN past the next one's start, and an instant inside the second. */
function overlapSrt(): string {
  const rows: Array<[number, number, string]> = [];
  for (let i = 0; i < 5; i++) {
    const start = 1 + i * 2.5;
    rows.push([start, start + 2.5 + (i < 4 ? OVERRUN : 0), `Sentence number ${i + 1} is spoken here.`]);
  }
  rows.splice(2, 0, [rows[1][0] + 1, rows[1][0] + 1, 'An instant.']);
  return rows.map(([s, e, text], i) => `${i + 1}\n${srtTime(s)} --> ${srtTime(e)}\n${text}\n`).join('\n');
}

let app: AppProcess;
let browser: Browser;
let page: Page;
let H: PlayerPage;
let id = '';
let longId = '';
const cues = parseSubtitleText('Overlap.srt', overlapSrt());
// Cues that run on past the media's end, as a subtitle file made for a longer cut does.
const pastEnd = [{ start: 15, end: 17, text: 'Nearly the end.' }, { start: 17.5, end: 19.5, text: 'The last words.' },
  { start: SPAN + 0.5, end: SPAN + 2, text: 'Past the end.' }];

before(async () => {
  useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  const video = path.join(tempDir('tovira-overlap-'), 'overlap.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15',
    '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(SPAN), '-c:v', 'libx264', '-preset', 'ultrafast',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '16k', video]);
  id = `${Date.now().toString(36)}-overlap`;
  const rec = addItem({ id, name: 'Overlap Cues', kind: 'video', duration: SPAN, localMediaKey: `local-${id}`, mediaExt: 'mp4' } as Partial<LibraryItem>);
  fs.copyFileSync(video, mediaPathFor(rec.localMediaKey!, 'mp4'));
  saveSubtitles(id, cues, SPAN, { subSource: 'file', subFile: 'Overlap.srt' });
  longId = `${Date.now().toString(36)}-pastend`;
  const rec2 = addItem({ id: longId, name: 'Runs Long', kind: 'video', duration: SPAN, localMediaKey: `local-${longId}`, mediaExt: 'mp4' } as Partial<LibraryItem>);
  fs.copyFileSync(video, mediaPathFor(rec2.localMediaKey!, 'mp4'));
  saveSubtitles(longId, pastEnd, SPAN, { subSource: 'file', subFile: 'Runs Long.srt' });
  app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  browser = await launchBrowser();
  page = await openPage(browser, app.url, { width: 1280, height: 820 });
  await page.waitForSelector(`[data-key="i:${id}"] .rowName`);
  H = playerPage(page);
  await H.openItem(id);
});
after(async () => { await browser?.close(); await app?.stop(); });

test('the fixture: the parser keeps the overlaps and the instant', () => {
  assert.equal(cues.length, 6);
  assert.equal(cues[2].start, cues[2].end, 'an instant');
  for (const i of [0, 1, 3, 4]) {
    const next = i === 1 ? cues[3] : cues[i + 1];
    assert.ok(Math.abs(cues[i].end - next.start - OVERRUN) < 1e-6, `cue ${i} runs into the next`);
  }
});

/** Plays and answers where the element paused, or null when no pause came within ms (a bound, not an expectation). */
function playUntilPause(ms: number): Promise<number | null> {
  return page.evaluate((bound) => new Promise<number | null>((resolve) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    const timer = setTimeout(() => { p.removeEventListener('pause', on); p.pause(); resolve(null); }, bound);
    const on = () => { clearTimeout(timer); resolve(p.currentTime); };
    p.addEventListener('pause', on, { once: true });
    p.play().catch(() => { /* reported by the bound */ });
  }), ms);
}

test('the sentence stop pauses at the end of each sentence played, though the next one has begun', async () => {
  await page.click('#nowPlaying');
  if (!(await page.evaluate(() => document.getElementById('segStopBtn')!.classList.contains('active')))) await page.click('#segStopBtn');
  try {
    // From the second sentence's start, then on from each stop: the instant inside it is no stop.
    await H.pauseAt(cues[1].start + 0.001);
    const stops: Array<number | null> = [];
    for (let k = 0; k < 3; k++) stops.push(await playUntilPause(5000));
    const want = [cues[1].end, cues[3].end, cues[4].end];
    stops.forEach((at, k) => {
      assert.ok(at !== null && Math.abs(at - want[k]) < 0.02, `stop ${k + 1} at ${want[k]} (got ${at})`);
    });
    // Paused inside the stretch where two sentences overlap: resuming stops at the end of the one begun there.
    await H.pauseAt(cues[5].start + 0.05);
    const at = await playUntilPause(5000);
    assert.ok(at !== null && Math.abs(at - cues[5].end) < 0.02, `from the overlap, the later sentence's end (got ${at})`);
  } finally {
    await page.click('#segStopBtn');
    await H.pause();
  }
});

test('the followed line and the caption stay on the sentence being spoken; the instant takes neither', async () => {
  const caption = () => page.evaluate(() => {
    const box = document.getElementById('playerCaption')!;
    return box.hidden ? null : document.querySelector('#playerCaption .capInner')!.textContent;
  });
  const rows: Array<[number, number, string]> = [
    // After the instant inside sentence 2, and on the instant itself.
    [cues[2].start + 0.2, 1, 'after the instant'],
    [cues[2].start, 1, 'on the instant'],
    // Where sentence 2 runs on into sentence 3: the one begun last.
    [cues[3].start + 0.05, 3, 'in the overlap'],
    [cues[1].end + 0.05, 3, 'after the overlap'],
  ];
  for (const [t, idx, what] of rows) {
    await H.pauseAt(t);
    await waitFor(H.activeIdx, (i) => i === idx, 5000).catch(async () => {
      assert.fail(`${what}: line ${idx} active, not ${await H.activeIdx()}`);
    });
    assert.equal(await caption(), cues[idx].text, `${what}: the caption`);
  }
});

test('sentence steps pass over the instant', async () => {
  await H.pauseAt(cues[1].start + 0.5);
  await page.click('#nowPlaying');
  await page.keyboard.press('d');
  await waitFor(H.currentTime, (t) => t >= cues[3].start && t < cues[3].start + 0.5);
  await H.pause();
  await page.keyboard.press('a');
  await waitFor(H.currentTime, (t) => t >= cues[1].start && t < cues[1].start + 0.5);
  await H.pause();
});

test('a speed picked or a menu slider moved with the mouse gives the keys back to the player', async () => {
  await H.pauseAt(cues[0].start + 0.5);
  const speed = () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).playbackRate);
  await page.click('#speedSel');
  await page.selectOption('#speedSel', '1.5');
  assert.equal(await speed(), 1.5);
  try {
    const at = await H.currentTime();
    await page.keyboard.press('ArrowRight');
    assert.equal(await speed(), 1.5, '→ no longer steps the picker');
    assert.equal(await H.pressKey('x'), true, 'the player took x');
    await waitFor(H.currentTime, (t) => Math.abs(t - (at + 3)) < 0.05);
    await page.keyboard.press('d');
    await waitFor(H.paused, (p) => !p);
    await page.keyboard.press('Space');
    await waitFor(H.paused, (p) => p);
    // A slider of a header menu, moved with the mouse, likewise: the menu stays open, the keys are the player's.
    await page.click('#viewToggle');
    await page.click('#readSizeRange');
    const size = await page.inputValue('#readSizeRange');
    const from = await H.currentTime();
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.inputValue('#readSizeRange'), size, '← no longer moves the slider');
    assert.equal(await H.pressKey('z'), true, 'the player took z');
    await waitFor(H.currentTime, (t) => Math.abs(t - Math.max(0, from - 3)) < 0.05);
    assert.equal(await page.evaluate(() => document.getElementById('viewCrumb')!.classList.contains('open')), true);
  } finally {
    await page.keyboard.press('Escape');
    await page.selectOption('#speedSel', '1');
    await page.click('#nowPlaying');
  }
});

test('a subtitle file loaded from the subtitle menu shows in the track picker at once', async () => {
  const file = path.join(tempDir('tovira-overlap-srt-'), 'Second Reading.srt');
  fs.writeFileSync(file, overlapSrt());
  await page.click('#subToggle');
  const before = await page.$eval('#mainTrackSel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
  assert.doesNotMatch(before, /Second Reading/);
  await page.click('#loadSubBtn');
  const field = page.locator('[data-shell-dialog] input.path');
  await field.fill(file);
  await field.press('Enter');
  await page.waitForFunction(() => /字幕を読み込みました/.test(document.getElementById('libStatus')?.textContent ?? ''), null, { timeout: 10000 });
  // The menu stays open: its picker names the new track, chosen, without being opened again.
  await page.waitForFunction(() => /Second Reading/.test((document.getElementById('mainTrackSel') as HTMLSelectElement).selectedOptions[0]?.textContent ?? ''), null, { timeout: 5000 });
  await page.keyboard.press('Escape');
});

test('"next sentence" on the last sentence the media holds replays it, and never starts the media again from 0:00', async () => {
  await H.openItem(longId);
  await H.pauseAt(18.5);
  await page.click('#nowPlaying');
  await page.keyboard.press('d');
  await waitFor(H.paused, (p) => !p);
  const at = await H.currentTime();
  await H.pause();
  assert.ok(at >= pastEnd[1].start && at < SPAN, `the last sentence again (at ${at})`);
  await H.openItem(id);
});

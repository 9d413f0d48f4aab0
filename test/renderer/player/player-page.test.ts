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
import { ensureBase, getMediaRoot, itemDir, mediaPathFor } from '../../../src/library-store.ts';
import { saveSubtitles } from '../../../src/subtitle-tracks.ts';
import { manyCues, speechMedia, type Cue } from './player-media.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
const shots = process.env.TOVIRA_SHOTS ?? '';
const ids = { video: '', audio: '', long: '', none: '', empty: '' };
let videoCues: Cue[] = [];
let audioCues: Cue[] = [];
let mediaDuration = 0;

const HOSTILE = '<img src=x onerror="window.__xss=1"> & <b>bold</b> today';

function place(name: string, kind: 'audio' | 'video', file: string, ext: string, cues: Cue[] | null, duration: number): string {
  const id = `${Date.now().toString(36)}-${name.toLowerCase().replace(/[^a-z]/g, '').slice(0, 6)}`;
  const rec = addItem({ id, name, kind, duration, localMediaKey: `local-${id}`, mediaExt: ext });
  fs.copyFileSync(file, mediaPathFor(rec.localMediaKey!, ext));
  if (cues) saveSubtitles(id, cues, duration, { subSource: 'file', subFile: `${name}.srt` });
  return id;
}

async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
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
  useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  ids.video = place('Morning Talk', 'video', media.video, 'mp4', videoCues, media.duration);
  ids.audio = place('Audio Drill', 'audio', media.audio, 'm4a', audioCues, media.duration);
  ids.long = place('Long Lecture', 'audio', media.audio, 'm4a', manyCues(5000), media.duration);
  ids.none = place('No Subtitles', 'audio', media.audio, 'm4a', null, media.duration);
  ids.empty = place('Empty Track', 'audio', media.audio, 'm4a', [], media.duration);

  app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  browser = await launchBrowser();
  page = await openPage(browser, app.url, { width: 1280, height: 820 });
  await page.waitForSelector(`[data-key="i:${ids.video}"] .rowName`);
});
after(async () => { await browser?.close(); await app?.stop(); });

// ---------------------------------------------------------------------------
// helpers

async function openItem(id: string): Promise<void> {
  if (await page.isVisible('#libDetail')) {
    await page.click('#backBtn');
    await page.waitForSelector(`[data-key="i:${id}"] .rowName`);
  }
  await page.click(`[data-key="i:${id}"] .rowName`);
  await page.waitForFunction((i) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return !document.getElementById('libDetail')!.hidden && p.dataset.itemId === i && p.readyState >= 1;
  }, id);
}

const currentTime = () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime);
const paused = () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused);
const activeIdx = () => page.evaluate(() => {
  const a = document.querySelectorAll('#subs .read-cue.active');
  return a.length === 1 ? Number((a[0] as HTMLElement).dataset.cueIdx) : a.length === 0 ? -1 : -99;
});

/** Sets the time while paused and waits for the completed seek. */
async function pauseAt(t: number): Promise<void> {
  await page.evaluate((to) => new Promise<void>((resolve) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    p.pause();
    p.addEventListener('seeked', () => resolve(), { once: true });
    p.currentTime = to;
  }), t);
}

async function playFrom(t: number): Promise<void> {
  await pauseAt(t);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
}

/** The play head every 40 ms for ms milliseconds. */
function sampleTimes(ms: number): Promise<number[]> {
  return page.evaluate((dur) => new Promise<number[]>((resolve) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    const out: number[] = [];
    const end = performance.now() + dur;
    const tick = () => {
      out.push(p.currentTime);
      if (performance.now() < end) setTimeout(tick, 40); else resolve(out);
    };
    tick();
  }), ms);
}

const jumpsBack = (ts: number[]) => ts.some((t, i) => i > 0 && t < ts[i - 1] - 0.2);

function stateOnDisk(id: string): any {
  try { return JSON.parse(fs.readFileSync(path.join(itemDir(id), 'state.json'), 'utf8')); } catch { return null; }
}

async function waitFor<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
    v = await fn();
  }
  return v;
}

// ---------------------------------------------------------------------------

test('the transcript: paragraphs of cue spans, text never markup, the active line follows, a click seeks and plays', async () => {
  await openItem(ids.audio);
  const spans = await page.$$eval('#subs .read-para .read-cue', (els) => els.map((e) => ({
    start: e.getAttribute('data-cue-start'), end: e.getAttribute('data-cue-end'), text: e.textContent,
  })));
  assert.equal(spans.length, audioCues.length);
  assert.deepEqual(spans.map((s) => Number(s.start)), audioCues.map((c) => c.start));
  assert.equal(spans[1].text, `${HOSTILE} `, 'cue text shown as it is');
  assert.equal(await page.$$eval('#subs img, #subs b', (e) => e.length), 0);
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  assert.ok(await page.$$eval('#subs .read-cue .word', (e) => e.length) > 10, 'words carry the hover dictionary');

  await openItem(ids.video);
  assert.equal(await activeIdx(), -1);
  await playFrom(0);
  await waitFor(activeIdx, (i) => i === 0);
  await waitFor(activeIdx, (i) => i === 1);
  await shot('player-active-ja');

  await page.click('#subs .read-cue[data-cue-idx="3"]');
  const t = await waitFor(currentTime, (v) => v >= videoCues[3].start && v < videoCues[3].end);
  assert.ok(t - videoCues[3].start < 0.6, `started near the cue's start (${t})`);
  assert.equal(await paused(), false);
  await waitFor(activeIdx, (i) => i === 3);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
});

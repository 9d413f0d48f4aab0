// How far past its end the player plays before the sentence stop pauses and
// before the A–B loop jumps back, in headless Chromium against the real back
// end: 100 sentence stops on short cues (apart, and again running into one
// another with instants among them, as film subtitles do; a stop must
// skip no sentence) and 100 loop jumps on a short stretch, the position reached at the moment of the pause or the jump
// against the boundary (p50 and p99, target < 30 ms). The baseline, measured
// in the same page, is the interval between the element's position reports:
// a stop driven by those reports alone overshoots by up to one interval.
import fs from 'node:fs';
import { startApp } from '../test/helpers/app-process.ts';
import { launchBrowser, openPage } from '../test/helpers/browser.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';
import { addItem } from '../test/fixtures/library-items.ts';
import { ensureBase, getMediaRoot, mediaPathFor } from '../src/library/store.ts';
import { saveSubtitles } from '../src/library/subtitle-tracks.ts';
import { silentAudio } from '../test/renderer/player/player-media.ts';

const STOPS = 100;
const CUE = 0.2;
const GAP = 0.05;
const span = Math.ceil(STOPS * (CUE + GAP) + 5);
const ms3 = (v: number) => Math.round(1000 * v) / 1000;
const cues = Array.from({ length: STOPS }, (_, i) => ({
  start: ms3(0.5 + i * (CUE + GAP)),
  end: ms3(0.5 + i * (CUE + GAP) + CUE),
  text: `Stop ${i + 1}.`,
}));
// As film subtitles come: each sentence runs on past the next one's start, and every tenth holds an instant.
const overlapping = cues.flatMap((c, i) => {
  const run = { ...c, end: ms3(c.end + GAP + 0.03) };
  return i % 10 === 5 ? [run, { start: ms3(c.start + 0.1), end: ms3(c.start + 0.1), text: 'Instant.' }] : [run];
});

const root = useTempUserData();
ensureBase();
fs.mkdirSync(getMediaRoot(), { recursive: true });
function place(name: string, list: typeof cues): string {
  const id = `${Date.now().toString(36)}-${name.length}stops`;
  addItem({ id, name, kind: 'audio', duration: span, localMediaKey: `local-${id}`, mediaExt: 'm4a' });
  fs.copyFileSync(silentAudio(span), mediaPathFor(`local-${id}`, 'm4a'));
  saveSubtitles(id, list, span, { subSource: 'file' });
  return id;
}
const id = place('Short Stops', cues);
const overlapId = place('Overlapping Stops', overlapping);

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

const app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
const browser = await launchBrowser();
try {
  const page = await openPage(browser, app.url, { width: 1280, height: 820 });
  await page.waitForSelector(`[data-key="i:${id}"] .rowName`);
  await page.evaluate((i) => new Promise<void>((resolve) => {
    window.addEventListener('item-opened', () => resolve(), { once: true });
    (document.querySelector(`[data-key="i:${i}"] .rowName`) as HTMLElement).click();
  }), id);

  // The position at each pause and each jump the page makes, and the report interval.
  await page.evaluate(() => {
    const w = window as any;
    const p = document.getElementById('player') as HTMLVideoElement;
    const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    const pause = HTMLMediaElement.prototype.pause;
    w.__pausedAt = [] as number[];
    w.__jumpedFrom = [] as number[];
    w.__reports = [] as number[];
    p.pause = function (this: HTMLMediaElement) { w.__pausedAt.push(time.get!.call(this)); return pause.call(this); };
    Object.defineProperty(p, 'currentTime', {
      configurable: true,
      get() { return time.get!.call(this); },
      set(v: number) { if (!this.paused) w.__jumpedFrom.push(time.get!.call(this)); time.set!.call(this, v); },
    });
    p.addEventListener('timeupdate', () => { if (!p.paused) w.__reports.push(performance.now()); });
  });

  /** Sentence stops of the open item: play on from each stop until the page has paused STOPS times. */
  const sentenceStops = async () => {
    await page.click('#segStopBtn');
    const stopAt: number[] = await page.evaluate((n) => new Promise<number[]>((resolve, reject) => {
      const w = window as any;
      const p = document.getElementById('player') as HTMLVideoElement;
      w.__pausedAt.length = 0;
      setTimeout(() => reject(new Error(`only ${w.__pausedAt.length} stops in 90 s, at ${p.currentTime}, paused ${p.paused}: ${w.__pausedAt.map((x: number) => x.toFixed(3)).join(" ")}`)), 90000);
      let done = false;
      const next = () => {
        if (done) return;
        if (w.__pausedAt.length >= n) { done = true; resolve(w.__pausedAt.slice(0, n)); return; }
        p.play().catch(() => undefined);
      };
      // Each stop ends with the page's seek to the exact end; play on from there.
      p.addEventListener('seeked', () => { if (p.paused) setTimeout(next, 20); });
      p.currentTime = 0.3;
    }), STOPS);
    await page.click('#segStopBtn');
    // The ends of the sentences as the page holds them (instants are no sentences).
    const ends: number[] = await page.$$eval('#subs .read-cue', (e) => e
      .map((x) => [Number(x.getAttribute('data-cue-start')), Number(x.getAttribute('data-cue-end'))])
      .filter(([a, b]) => b > a).map(([, b]) => b).sort((x, y) => x - y));
    // The boundary of a stop is the last end it reached (an on-time stop acts up to 2 ms before it).
    const endOf = (t: number) => ends.filter((e) => e <= t + 0.003).pop() ?? ends[0];
    // Stop k should be at sentence k's end: the last one further on counts the sentences skipped.
    const skipped = ends.indexOf(endOf(stopAt[stopAt.length - 1])) - (stopAt.length - 1);
    return { over: stopAt.map((t) => (t - endOf(t)) * 1000).sort((x, y) => x - y), skipped };
  };
  const openItem = (i: string) => page.evaluate((item) => new Promise<void>((resolve) => {
    window.addEventListener('item-opened', () => resolve(), { once: true });
    (document.querySelector(`[data-key="i:${item}"] .rowName`) as HTMLElement).click();
  }), i);
  const stops = await sentenceStops();
  await page.click('#backBtn');
  await openItem(overlapId);
  const overlapStops = await sentenceStops();
  await page.click('#backBtn');
  await openItem(id);

  // A–B loop jumps on a 0.2 s stretch.
  const a = 2;
  const b = 2.2;
  const jumps: number[] = await page.evaluate(([pa, pb, n]) => new Promise<number[]>((resolve, reject) => {
    const w = window as any;
    const p = document.getElementById('player') as HTMLVideoElement;
    setTimeout(() => reject(new Error(`only ${w.__jumpedFrom.length} loop jumps in 90 s`)), 90000);
    const pin = (id: string, t: number) => new Promise<void>((done) => {
      p.addEventListener('seeked', () => { (document.getElementById(id) as HTMLElement).click(); done(); }, { once: true });
      p.currentTime = t;
    });
    (async () => {
      await pin('pinABtn', pa);
      await pin('pinBBtn', pb);
      w.__jumpedFrom.length = 0;
      await p.play();
      const poll = () => {
        if (w.__jumpedFrom.length >= n) { p.pause(); resolve(w.__jumpedFrom.slice(0, n)); } else setTimeout(poll, 50);
      };
      poll();
    })();
  }), [a, b, STOPS] as const);
  const loopOver = jumps.map((t) => (t - b) * 1000).sort((x, y) => x - y);

  const reports: number[] = await page.evaluate(() => (window as any).__reports);
  const gaps = reports.slice(1).map((t, i) => t - reports[i]).filter((g) => g < 1000).sort((x, y) => x - y);
  const interval = pct(gaps, 0.5);
  const line = (what: string, v: number[]) => `${what}: overshoot p50 ${pct(v, 0.5).toFixed(1)} ms, p99 ${pct(v, 0.99).toFixed(1)} ms `
    + `over ${v.length} (target < 30 ms), earliest ${v[0].toFixed(1)} ms; ratio p99 / report interval ${(pct(v, 0.99) / interval).toFixed(2)}`;
  console.log(`position reports every ${interval.toFixed(0)} ms while playing (a report-driven stop overshoots by up to this)`);
  console.log(line('sentence stop', stops.over));
  console.log(`${line('sentence stop, overlapping cues and instants', overlapStops.over)}; sentences skipped ${overlapStops.skipped} (gaps: ${stops.skipped})`);
  console.log(line('A–B loop', loopOver));
  if (process.env.BENCH_VERBOSE) console.log(jumps.map((t) => ((t - b) * 1000).toFixed(0)).join(' '));
} finally {
  await browser.close();
  await app.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

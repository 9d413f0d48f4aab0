// The reading pane on a 5,000-cue transcript in headless Chromium against the
// real back end: frames the render takes (target about 84) and the longest
// frame while it runs against the idle frame interval measured in the same
// page (95th percentile, target <= 1.5: the render holds input for no more
// than a frame; the longest frame is printed beside it, collections included),
// plus findCue per call against a linear scan of the same cues, and on cues
// that run into each other with instants among them.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/helpers/app-process.ts';
import { launchBrowser, openPage } from '../test/helpers/browser.ts';
import { idleFrameMs } from './page-frames.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';
import { addItem } from '../test/fixtures/library-items.ts';
import { ensureBase, getMediaRoot, mediaPathFor } from '../src/library/store.ts';
import { saveSubtitles } from '../src/library/subtitle-tracks.ts';
import { findCueIn } from '../src/renderer/player/cue-find.ts';
import { manyCues, speechMedia } from '../test/renderer/player/player-media.ts';

const N = 5000;
const cues = manyCues(N);

// findCue against a linear scan
{
  const probes = Array.from({ length: 20000 }, (_, i) => (i * 7919) % (N * 2));
  const linear = (t: number) => { let a = -1; for (let i = 0; i < cues.length && cues[i].start <= t; i++) a = i; return a; };
  let sink = 0;
  const t0 = performance.now(); for (const p of probes) sink += findCueIn(cues, p); const tFind = performance.now() - t0;
  const t1 = performance.now(); for (const p of probes) sink -= linear(p); const tLin = performance.now() - t1;
  console.log(`findCue: ${((tFind / probes.length) * 1000).toFixed(2)} µs per call over ${N} cues vs linear scan ${((tLin / probes.length) * 1000).toFixed(2)} µs, ratio ${(tFind / tLin).toFixed(3)} (${sink === 0 ? 'same answers' : 'ANSWERS DIFFER'})`);
}

// The same on cues shaped like film subtitles: each runs 0.15 s into the next, an instant every 20th,
// against a scan of every cue for the covering one begun last.
{
  const film = cues.flatMap((c, i) => {
    const run = { ...c, end: c.start + 2.15 };
    return i % 20 === 7 ? [run, { start: c.start + 0.5, end: c.start + 0.5, text: '' }] : [run];
  });
  const probes = Array.from({ length: 20000 }, (_, i) => ((i * 7919) % (N * 200)) / 100);
  const scan = (t: number) => {
    let a = -1;
    for (let i = 0; i < film.length && film[i].start <= t; i++) if (film[i].end > film[i].start && t <= film[i].end) a = i;
    if (a >= 0) return a;
    for (let i = film.length - 1; i >= 0; i--) if (film[i].start <= t && film[i].end > film[i].start) return i;
    return -1;
  };
  let sink = 0;
  const t0 = performance.now(); for (const p of probes) sink += findCueIn(film, p); const tFind = performance.now() - t0;
  const t1 = performance.now(); for (const p of probes) sink -= scan(p); const tScan = performance.now() - t1;
  console.log(`findCue, overlapping cues and instants: ${((tFind / probes.length) * 1000).toFixed(2)} µs per call over ${film.length} cues vs full scan ${((tScan / probes.length) * 1000).toFixed(2)} µs, ratio ${(tFind / tScan).toFixed(3)} (${sink === 0 ? 'same answers' : 'ANSWERS DIFFER'})`);
}

const root = useTempUserData();
const media = speechMedia();
ensureBase();
fs.mkdirSync(getMediaRoot(), { recursive: true });
const id = `${Date.now().toString(36)}-bench1`;
addItem({ id, name: 'Long Lecture', kind: 'audio', duration: N * 2, localMediaKey: `local-${id}`, mediaExt: 'm4a' });
fs.copyFileSync(media.audio, mediaPathFor(`local-${id}`, 'm4a'));
saveSubtitles(id, cues, N * 2, { subSource: 'file' });

const app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
const browser = await launchBrowser();
try {
  const page = await openPage(browser, app.url, { width: 1280, height: 820 });
  await page.waitForSelector(`[data-key="i:${id}"] .rowName`);
  const idle = await idleFrameMs(page);
  await page.evaluate((n) => {
    const subs = document.getElementById('subs')!;
    const w = window as any;
    w.__gaps = [] as number[];
    w.__done = false;
    new MutationObserver((_, obs) => {
      if (!subs.querySelector('.read-cue')) return;
      obs.disconnect();
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        w.__gaps.push(now - last);
        last = now;
        if (subs.querySelectorAll('.read-cue').length < n) requestAnimationFrame(tick); else w.__done = true;
      };
      requestAnimationFrame(tick);
    }).observe(subs, { childList: true, subtree: true });
  }, N);
  await page.click(`[data-key="i:${id}"] .rowName`);
  await page.waitForFunction(() => (window as any).__done === true, null, { timeout: 60000 });
  const gaps: number[] = await page.evaluate(() => (window as any).__gaps);
  const worst = Math.max(...gaps);
  if (process.env.BENCH_VERBOSE) console.log(gaps.map((g) => g.toFixed(0)).join(" "));
  const p95 = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length * 0.95)];
  console.log(`reading pane: ${N} cues in ${gaps.length} frames (target about ${Math.ceil(N / 60)}), 95th-percentile frame ${p95.toFixed(1)} ms vs idle frame ${idle.toFixed(1)} ms, ratio ${(p95 / idle).toFixed(2)} (target <= 1.5); longest ${worst.toFixed(1)} ms, ratio ${(worst / idle).toFixed(2)}`);
} finally {
  await browser.close();
  await app.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

// Hover dictionary in headless Chromium against the real back end with the
// full generated built-in dictionary (2.4M Eijiro lines): the time from a
// real pointer entry onto a word of a 10-word transcript line to its entries
// painted in the panel beside the transcript (p50/p99), split into its
// stages, against two baselines measured in the same page and run: the same
// real pointer path into a strip of the bench's own whose handler calls the
// bridge directly and changes one text node (what is left is the hover
// module's own cost), and the bare dict.lookupContext round trip for the
// same texts from page script.
//
// "Painted" is the first task after the animation frame that follows the
// DOM change, so the frame's style, layout and paint are inside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { bigEijiroDir } from './dict-fixtures.ts';
import { idleFrameMs } from './page-frames.ts';
import { startApp } from '../test/helpers/app-process.ts';
import { launchBrowser, openPage } from '../test/helpers/browser.ts';
import { tempDir, useTempUserData } from '../test/helpers/userdata.ts';
import { addItem } from '../test/fixtures/library-items.ts';
import { rng, syntheticEijiroLines } from '../test/fixtures/dict/generate.ts';
import { APP_DIR } from '../src/shell/index.ts';
import { ensureBase, getMediaRoot, mediaPathFor } from '../src/library/store.ts';
import { saveSubtitles } from '../src/library/subtitle-tracks.ts';

const LINES = 40; // measured lines; one more goes first as warm-up
const WORDS = 10;
const CUE_SECONDS = 3;

const started = performance.now();
const dictDir = bigEijiroDir();

// ---- transcript lines made of the generated dictionary's own heads ----

/** Single-word heads and two-word phrase heads whose words are heads too, from the start of the same corpus. */
function corpusHeads(): { singles: string[]; phrases: string[] } {
  const singles = new Set<string>();
  const phrases: string[] = [];
  let n = 0;
  for (const line of syntheticEijiroLines(2_400_000)) {
    if (++n > 200_000) break;
    const m = /^■(.+?)(?: \{[^}]*\})? : /.exec(line);
    if (!m) continue;
    if (m[1].includes(' ')) phrases.push(m[1]); else singles.add(m[1]);
  }
  return {
    singles: [...singles],
    phrases: [...new Set(phrases)].filter((p) => p.split(' ').length === 2 && p.split(' ').every((w) => singles.has(w))),
  };
}

/**
 * Lines of exactly ten words, as a transcript reads: a capital first, a
 * comma here and there, a full stop; about a third of the words inflected
 * (the lookup goes through the base form) and two or three phrase heads.
 */
function transcriptLines(count: number): string[] {
  const { singles, phrases } = corpusHeads();
  const r = rng(2024);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const ENDINGS = ['s', 'ed', 'ing'];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const words: string[] = [];
    while (words.length < WORDS) {
      if (words.length < WORDS - 1 && r() < 0.3) { words.push(...pick(phrases).split(' ')); continue; }
      const w = pick(singles);
      words.push(r() < 0.3 ? w + pick(ENDINGS) : w);
    }
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    const comma = 2 + Math.floor(r() * 6);
    if (r() < 0.5) words[comma] += ',';
    out.push(words.join(' ') + '.');
  }
  return out;
}

const lines = transcriptLines(LINES + 1);
const cues = lines.map((text, i) => ({ start: i * CUE_SECONDS, end: i * CUE_SECONDS + CUE_SECONDS - 0.5, text }));

// ---- an opened audio item with those lines as its transcript ----

const root = useTempUserData();
ensureBase();
fs.mkdirSync(getMediaRoot(), { recursive: true });
const id = `${Date.now().toString(36)}-hoverb`;
addItem({ id, name: 'Hover Bench', kind: 'audio', duration: cues.length * CUE_SECONDS, localMediaKey: `local-${id}`, mediaExt: 'm4a' });
const mediaDir = tempDir('tovira-hover-bench-');
const audio = path.join(mediaDir, 'silence.m4a');
execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-t', String(cues.length * CUE_SECONDS),
  '-i', 'anullsrc=r=22050:cl=mono', '-c:a', 'aac', '-b:a', '32k', audio]);
fs.copyFileSync(audio, mediaPathFor(`local-${id}`, 'm4a'));
saveSubtitles(id, cues, cues.length * CUE_SECONDS, { subSource: 'file' });

interface PointSample {
  word: string; enter: number; dispatch: number; answer: number; dom: number; painted: number;
  senses?: number; drawn?: number;
}
interface BaseSample { found: boolean; answer: number; }
type Kind = 'hover' | 'control';
interface Target { x: number; y: number; text: string; }

/**
 * Watches pointer entries onto transcript words and the panel's redraws that
 * follow them, and sets up the control line: the same words in a strip of
 * the page's own, whose pointer entry asks the bridge directly and changes
 * one text node, so the browser's part of the path is measured without the
 * hover module's.
 */
function instrument(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const panel = document.getElementById('dictPanel')!;
    const afterFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    }));
    const hb = w.__hb = {
      pending: null as any, answer: 0, senses: 0, hover: [] as PointSample[], control: [] as PointSample[],
      waiter: null as null | (() => void),
    };
    const record = (kind: Kind, s: PointSample) => { hb[kind].push(s); hb.waiter?.(); };
    // A pass-through that notes when the hover module's answer arrives; the baselines call the bridge itself.
    const real = w.__realDict = w.dict;
    w.dict = { ...real, lookupContext: (text: string) => real.lookupContext(text).then((a: any) => {
      hb.answer = performance.now();
      hb.senses = (a?.matches ?? []).reduce((n: number, m: any) => n + (m.entries?.length ?? 0), 0);
      return a;
    }) };
    // An input event's stamp is when the browser took the pointer move, before its dispatch.
    const entered = (e: Event, word: Element) => {
      const now = performance.now();
      return { word: word.textContent ?? '', enter: Math.min(e.timeStamp, now), dispatch: now };
    };
    // Capture on the window: the earliest listener, before the hover module's own.
    window.addEventListener('mouseover', (e) => {
      const word = (e.target as Element | null)?.closest?.('#subs .word');
      if (word) hb.pending = { ...entered(e, word), wordEl: word };
    }, true);
    new MutationObserver(() => {
      const p = hb.pending;
      if (!p || !panel.querySelector('.entry[data-idx]')) return;
      if ((panel as any)._dictFocus?.wordEl !== p.wordEl) return;
      hb.pending = null;
      const dom = performance.now();
      const { answer, senses } = hb;
      const drawn = panel.querySelectorAll('.entry[data-idx]').length;
      void afterFrame().then((painted) => record('hover', { word: p.word, enter: p.enter, dispatch: p.dispatch, answer, dom, painted, senses, drawn }));
    }).observe(panel, { childList: true });

    /** The text after a word to the end of its cue, as the hover module sends it. */
    w.__forward = (wd: Element, cue: Element) => {
      const r = document.createRange();
      r.setStartBefore(wd);
      r.setEnd(cue, cue.childNodes.length);
      return r.toString();
    };
    w.__controlLine = (i: number) => {
      const cue = document.querySelector(`#subs .read-cue[data-cue-idx="${i}"]`)!;
      const strip = document.createElement('div');
      strip.id = 'benchControl';
      strip.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;padding:8px;background:#fff;color:#000;font:16px sans-serif';
      const out = document.createElement('span');
      for (const wd of cue.querySelectorAll('.word')) {
        const span = document.createElement('span');
        span.textContent = wd.textContent;
        const text = w.__forward(wd, cue);
        span.addEventListener('mouseover', async (e) => {
          const p = entered(e, span);
          const ans = await real.lookupContext(text);
          const answer = performance.now();
          out.textContent = ` ${ans?.matches?.length ?? 0}`;
          const dom = performance.now();
          record('control', { ...p, answer, dom, painted: await afterFrame() });
        });
        strip.append(span, ' ');
      }
      strip.append(out);
      document.body.append(strip);
      return [...strip.querySelectorAll('span')].slice(0, -1).map((sp) => {
        const r = sp.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, text: sp.textContent ?? '' };
      });
    };
    w.__afterFrame = afterFrame;
  });
}

/** Word centres of one transcript line, scrolled into view. */
function transcriptTargets(page: Page, line: number): Promise<Target[]> {
  return page.evaluate((i) => {
    const cue = document.querySelector(`#subs .read-cue[data-cue-idx="${i}"]`)!;
    cue.scrollIntoView({ block: 'center' });
    return [...cue.querySelectorAll('.word')].map((wd) => {
      const r = wd.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, text: wd.textContent ?? '' };
    });
  }, line);
}

/** The bare bridge round trip for each word's lookup text, from page script with no pointer involved. */
function roundTrips(page: Page, line: number): Promise<BaseSample[]> {
  return page.evaluate(async (i) => {
    const w = window as any;
    const cue = document.querySelector(`#subs .read-cue[data-cue-idx="${i}"]`)!;
    const out: BaseSample[] = [];
    for (const wd of cue.querySelectorAll('.word')) {
      const text = w.__forward(wd, cue);
      const t0 = performance.now();
      const ans = await w.__realDict.lookupContext(text);
      out.push({ found: !!ans?.found, answer: performance.now() - t0 });
    }
    return out;
  }, line);
}

/** Moves the real pointer onto each target in turn, waiting each time for its painted sample. */
async function pointAt(page: Page, kind: Kind, targets: Target[]): Promise<PointSample[]> {
  const out: PointSample[] = [];
  for (const c of targets) {
    const seen = await page.evaluate((k) => (window as any).__hb[k].length as number, kind);
    await page.mouse.move(c.x, c.y);
    const s = await page.evaluate(([k, n]) => new Promise<PointSample>((resolve, reject) => {
      const hb = (window as any).__hb;
      const t = setTimeout(() => reject(new Error(`nothing painted within 10 s (panel holds ${document.getElementById('dictPanel')!.children.length})`)), 10000);
      const check = () => { if (hb[k].length > n) { clearTimeout(t); hb.waiter = null; resolve(hb[k][n]); } };
      hb.waiter = check;
      check();
    }), [kind, seen] as const).catch((e) => { throw new Error(`${kind} on "${c.text}": ${e.message}`); });
    if (s.word !== c.text) throw new Error(`${kind}: painted for "${s.word}", pointed at "${c.text}"`);
    out.push(s);
  }
  return out;
}

/** One line: its bare round trips, the control strip, then the transcript words, the pointer parked between. */
async function measureLine(page: Page, line: number) {
  const base = await roundTrips(page, line);
  await page.mouse.move(2, 2);
  const control = await pointAt(page, 'control', await page.evaluate((i) => (window as any).__controlLine(i), line));
  await page.mouse.move(2, 2);
  await page.evaluate(() => document.getElementById('benchControl')!.remove());
  const hover = await pointAt(page, 'hover', await transcriptTargets(page, line));
  return { base, control, hover };
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const app = await startApp({
  entry: path.join(APP_DIR, 'test', 'fixtures', 'hover-bench-app.ts'),
  appData: process.env.TOVIRA_USER_DATA,
  env: { TOVIRA_BENCH_DICT_DIR: dictDir },
});
const browser = await launchBrowser();
try {
  const page = await openPage(browser, app.url, { width: 1280, height: 820 });
  // The start-up load of 2.4M lines runs in the background; lookups answer "not ready" until it ends.
  const tLoad = performance.now();
  let st = await page.evaluate(() => (window as any).dict.status());
  while (st.state === 'loading' || st.state === 'idle') {
    if (performance.now() - tLoad > 120000) throw new Error('the built-in dictionary did not load within 120 s');
    await new Promise((r) => setTimeout(r, 250));
    st = await page.evaluate(() => (window as any).dict.status());
  }
  if (st.state !== 'ready' || !st.builtinCount) throw new Error(`built-in dictionary ${st.state}: ${st.error}`);
  await page.waitForSelector(`[data-key="i:${id}"] .rowName`);
  await page.click(`[data-key="i:${id}"] .rowName`);
  await page.waitForFunction((n) => document.querySelectorAll('#subs .read-cue').length === n, cues.length, { timeout: 30000 });
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await instrument(page);

  // A warm-up line, then the measured ones.
  await measureLine(page, 0);
  const hovers: PointSample[] = [];
  const controls: PointSample[] = [];
  const base: BaseSample[] = [];
  for (let i = 1; i <= LINES; i++) {
    const m = await measureLine(page, i);
    base.push(...m.base);
    controls.push(...m.control);
    hovers.push(...m.hover);
  }
  if (process.env.TOVIRA_SHOTS) await page.screenshot({ path: path.join(process.env.TOVIRA_SHOTS, 'hover-bench.png') });
  const missed = base.filter((b) => !b.found).length;
  if (missed) throw new Error(`${missed} of ${base.length} words had no entries; the lines must be built of heads`);

  const span = (xs: PointSample[], from: keyof PointSample, to: keyof PointSample) => xs.map((s) => (s[to] as number) - (s[from] as number));
  const total = span(hovers, 'enter', 'painted');
  const ctrl = span(controls, 'enter', 'painted');
  const rt = base.map((b) => b.answer);
  const p50 = (xs: number[]) => pct(xs, 0.5);
  const p99 = (xs: number[]) => pct(xs, 0.99);
  const both = (xs: number[]) => `p50 ${ms(p50(xs))}, p99 ${ms(p99(xs))}`;
  const ratio = (xs: number[], ys: number[]) => `ratio p50 ${(p50(xs) / p50(ys)).toFixed(2)}×, p99 ${(p99(xs) / p99(ys)).toFixed(2)}×`;
  const idle = await idleFrameMs(page);
  const drawn = hovers.map((x) => x.drawn ?? 0);
  const senses = hovers.map((x) => x.senses ?? 0);
  console.log(`hover: ${hovers.length} pointer entries on ${LINES} ${WORDS}-word lines, ${st.builtinCount} built-in heads, idle frame ${ms(idle)}`);
  console.log(`  panels of ${(drawn.reduce((x, y) => x + y, 0) / drawn.length).toFixed(1)} candidates on average (max ${Math.max(...drawn)}); answers of p50 ${p50(senses)} senses, max ${Math.max(...senses)}`);
  console.log(`  pointer entry → entries painted in the panel: ${both(total)}, max ${ms(Math.max(...total))}`);
  console.log(`    input stamp → mouseover ${both(span(hovers, 'enter', 'dispatch'))}; → answer ${both(span(hovers, 'dispatch', 'answer'))}; → panel DOM ${both(span(hovers, 'answer', 'dom'))}; → painted ${both(span(hovers, 'dom', 'painted'))}`);
  console.log(`  baseline, same pointer path with a bare lookup and one text change: ${both(ctrl)}; ${ratio(total, ctrl)}`);
  console.log(`    input stamp → mouseover ${both(span(controls, 'enter', 'dispatch'))}; → answer ${both(span(controls, 'dispatch', 'answer'))}; → painted ${both(span(controls, 'dom', 'painted'))}`);
  console.log(`  baseline, bare dict.lookupContext round trip from page script: ${both(rt)}; ${ratio(total, rt)}`);
  // The generated corpus repeats a few short heads thousands of times; every sense crosses the bridge, ten are drawn.
  const heavy = hovers.filter((x) => (x.senses ?? 0) > 1000);
  const light = hovers.filter((x) => (x.senses ?? 0) <= 1000);
  if (heavy.length) {
    console.log(`  answers of > 1000 senses: ${heavy.length} of ${hovers.length}, mouseover → answer p50 ${ms(p50(span(heavy, 'dispatch', 'answer')))} (max ${ms(Math.max(...span(heavy, 'dispatch', 'answer')))}) against ${ms(p50(span(light, 'dispatch', 'answer')))} for the rest; entry → painted p50 ${ms(p50(span(heavy, 'enter', 'painted')))} against ${ms(p50(span(light, 'enter', 'painted')))}`);
  }
  if (process.env.BENCH_VERBOSE) {
    const worst = [...hovers].sort((x, y) => (y.painted - y.enter) - (x.painted - x.enter)).slice(0, 8);
    for (const x of worst) console.log(`  slow ${x.word}: ${[x.dispatch - x.enter, x.answer - x.dispatch, x.dom - x.answer, x.painted - x.dom].map((v) => v.toFixed(1)).join(' / ')}`);
    console.log(`  whole run ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  await browser.close();
  await app.stop();
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
  fs.rmSync(mediaDir, { recursive: true, force: true });
}

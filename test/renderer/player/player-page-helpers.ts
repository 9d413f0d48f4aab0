// Page helpers shared by the player's page tests: opening an item and
// waiting for the page to say the open has finished, holding or starting
// the play head at a time, sampling it, key presses, and where a line sits
// in the reading pane. Every wait has a bound, so a fault fails the test
// instead of hanging the run.
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Polls fn until ok accepts its answer; fails after ms with the last answer. */
export async function waitFor<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
    v = await fn();
  }
  return v;
}

/** Waits for the page's finite animations and transitions to end (bounded), so a picture shows the settled look. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
      .map((a) => a.finished.catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]));
}

export interface OpenResult { id: string; loaded: boolean; }

export function playerPage(page: Page) {
  const shots = process.env.TOVIRA_SHOTS ?? '';

  /**
   * Arms a wait for the page's "item-opened" event of id before whatever
   * starts the open runs, so an open that finished earlier cannot answer it.
   */
  async function expectOpened(id: string, ms = 45000): Promise<() => Promise<OpenResult>> {
    await page.evaluate(([i, bound]) => {
      const w = window as any;
      w.__openWait = new Promise((resolve, reject) => {
        const timer = setTimeout(() => { window.removeEventListener('item-opened', on); reject(new Error(`item ${i} did not finish opening within ${bound} ms`)); }, bound);
        const on = (e: Event) => {
          const d = (e as CustomEvent).detail;
          if (d?.id !== i) return;
          clearTimeout(timer);
          window.removeEventListener('item-opened', on);
          resolve(d);
        };
        window.addEventListener('item-opened', on);
      });
    }, [id, ms] as const);
    return () => page.evaluate(() => (window as any).__openWait as Promise<OpenResult>);
  }

  const h = {
    expectOpened,

    /** A picture of the page when pictures are asked for (TOVIRA_SHOTS names their folder). */
    async shot(name: string): Promise<void> {
      if (!shots) return;
      await settleAnimations(page);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    },

    async backToList(): Promise<void> {
      if (await page.isVisible('#libDetail')) await page.click('#backBtn');
      await page.waitForSelector('#libBrowse:not([hidden])', { timeout: 10000 });
    },

    /** Opens an item by a click on its row (in the list shown, or at the root) and waits until it is open. */
    async openItem(id: string, folder: string | null = null): Promise<OpenResult> {
      await h.backToList();
      if (!(await page.isVisible(`[data-key="i:${id}"] .rowName`))) {
        if (folder) await page.click(`[data-key="f:${folder}"] .rowName`);
        else await page.click('#folderBar .crumbSeg:first-child');
      }
      const opened = await expectOpened(id);
      await page.click(`[data-key="i:${id}"] .rowName`);
      return await opened();
    },

    /** Waits for an open that something else (a button, a play mode) starts; arm it before that happens. */
    waitOpened: expectOpened,

    currentTime: () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime),
    paused: () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused),
    loadedId: () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).dataset.itemId ?? ''),
    pause: () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause()),

    /** The active line's cue index; -1 none, -99 when more than one is marked. */
    activeIdx: () => page.evaluate(() => {
      const a = document.querySelectorAll('#subs .read-cue.active');
      return a.length === 1 ? Number((a[0] as HTMLElement).dataset.cueIdx) : a.length === 0 ? -1 : -99;
    }),

    /** Pauses, sets the time and waits for the completed seek (bounded). */
    async pauseAt(t: number): Promise<void> {
      await page.evaluate((to) => new Promise<void>((resolve, reject) => {
        const p = document.getElementById('player') as HTMLVideoElement;
        if (p.readyState < 1) { reject(new Error(`no media loaded to seek to ${to}`)); return; }
        // A bound, not a time the seek is expected in: with the machine three
        // times oversubscribed a video seek was seen to take over 5 s.
        const timer = setTimeout(() => reject(new Error(`no completed seek to ${to} within 30 s (seeking ${p.seeking}, readyState ${p.readyState}, at ${p.currentTime}, paused ${p.paused})`)), 30000);
        p.pause();
        p.addEventListener('seeked', () => { clearTimeout(timer); resolve(); }, { once: true });
        p.currentTime = to;
      }), t);
    },

    async playFrom(t: number): Promise<void> {
      await h.pauseAt(t);
      await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
    },

    /** The play head every 40 ms for ms milliseconds. */
    sampleTimes(ms: number): Promise<number[]> {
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
    },

    /** Presses a key; true when a page handler took it (suppressed its default). */
    async pressKey(key: string): Promise<boolean> {
      // Window listeners run after the document's, so this one sees what the page's handlers did.
      await page.evaluate(() => {
        (window as any).__keyTaken = null;
        window.addEventListener('keydown', (e) => { (window as any).__keyTaken = e.defaultPrevented; }, { once: true });
      });
      await page.keyboard.press(key);
      return !!(await page.evaluate(() => (window as any).__keyTaken));
    },

    /** Waits until the reading pane has stopped scrolling (no change over three frames, bounded). */
    async paneSettled(): Promise<void> {
      await page.evaluate(() => new Promise<void>((resolve, reject) => {
        const pane = document.getElementById('subs')!;
        const timer = setTimeout(() => reject(new Error('the reading pane kept scrolling for 5 s')), 5000);
        let last = -1;
        let still = 0;
        const tick = () => {
          const top = pane.scrollTop;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 3) { clearTimeout(timer); resolve(); } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }));
    },

    /** Where cue idx's line sits in the pane once it has stopped: its top and bottom from the pane's top, and the pane's height. */
    async linePlace(idx: number): Promise<{ top: number; bottom: number; height: number }> {
      await h.paneSettled();
      return page.evaluate((i) => {
        const pane = document.getElementById('subs')!.getBoundingClientRect();
        const line = document.querySelector(`#subs .read-cue[data-cue-idx="${i}"]`);
        if (!line) throw new Error(`no line ${i}`);
        const r = line.getBoundingClientRect();
        return { top: r.top - pane.top, bottom: r.bottom - pane.top, height: pane.height };
      }, idx);
    },
  };
  return h;
}

export type PlayerPage = ReturnType<typeof playerPage>;

/** True when the samples jump back by more than 0.2 s somewhere. */
export const jumpsBack = (ts: number[]) => ts.some((t, i) => i > 0 && t < ts[i - 1] - 0.2);

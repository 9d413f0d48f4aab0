// Frame timing of a page in headless Chromium, shared by the page benchmarks.
import type { Page } from 'playwright-core';

/** The median interval between animation frames of an idle page, over 60 frames. */
export function idleFrameMs(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    const gaps: number[] = [];
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      if (gaps.length < 61) requestAnimationFrame(tick); else resolve(gaps.slice(1).sort((a, b) => a - b)[30]);
    };
    requestAnimationFrame(tick);
  }));
}

// The queue rows as the import-queue page tests read them.
import type { Page } from 'playwright-core';

/** The row of a job by its name: its status and status line, or null. */
export function queueRowOf(page: Page, name: string): Promise<{ status: string; text: string } | null> {
  return page.evaluate((n) => {
    const r = [...document.querySelectorAll<HTMLElement>('#queueList .qRow')].find((x) => x.querySelector('.qName')?.textContent === n);
    return r ? { status: r.dataset.status ?? '', text: r.querySelector('.qStatus')?.textContent ?? '' } : null;
  }, name);
}

/** Resolves once the job of this name shows this status. */
export async function waitQueueStatus(page: Page, name: string, status: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(({ name, status }) =>
    [...document.querySelectorAll<HTMLElement>('#queueList .qRow')].some((r) => r.querySelector('.qName')?.textContent === name && r.dataset.status === status),
  { name, status }, { timeout });
}

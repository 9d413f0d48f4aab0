// What the user must hear of once, though it happened with no page to show it
// (a stored document that could not be read and was kept under another name,
// often found while the back end starts). Held until a page is there, then
// shown by the first page that connects.
import { livePages, mainPage } from './ipc.ts';

export interface SetAsideNotice { kind: 'set-aside'; file: string; aside: string; }
export type Notice = SetAsideNotice;

export const NOTICE_EVENT = '__shell:notice';

const pending: Notice[] = [];

/** Tells the user once that `file` could not be read and is kept as `aside`. */
export function tellSetAside(file: string, aside: string): void {
  pending.push({ kind: 'set-aside', file, aside });
  // Several documents often go in one step (the start-up reads): one message for them all.
  queueMicrotask(flushNotices);
}

/** Hands what is waiting to one page; called again when a page connects. */
export function flushNotices(): void {
  if (!pending.length) return;
  const page = mainPage() ?? livePages()[0];
  if (!page) return;
  page.send(NOTICE_EVENT, pending.splice(0));
}

// Request handlers and pushed events: the services' side of the page bridge.
import { allChannels } from './bridge-table.ts';
import { userFacingError } from './fs-errors.ts';
import { MAX_ARG_DEPTH, nestsDeeperThan } from './wire.ts';

export const MSG_ARGS_TOO_DEEP = '入力データの入れ子が深すぎるため受け付けませんでした';

/** One connected page (one document in one window). */
export interface PageRef {
  readonly id: number;
  readonly windowId: number;
  send(ev: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export interface HandlerContext {
  /** The page that made the request. */
  sender: PageRef;
}

export type Handler = (ctx: HandlerContext, ...args: any[]) => unknown;

const handlers = new Map<string, Handler>();
const known = new Set(allChannels());
const internal = new Map<string, Handler>();

/** Registers the one handler of a bridge operation ("library.list"). A second registration throws. */
export function handle(channel: string, fn: Handler): void {
  if (!known.has(channel)) throw new Error(`Unknown bridge operation: ${channel}`);
  if (handlers.has(channel)) throw new Error(`Bridge operation registered twice: ${channel}`);
  handlers.set(channel, fn);
}

/** Registers several operations of one bridge object at once. */
export function handleAll(object: string, fns: Record<string, Handler>): void {
  for (const [op, fn] of Object.entries(fns)) handle(`${object}.${op}`, fn);
}

/** Shell-internal channels ("__shell.*"); not part of the page contract. */
export function handleInternal(channel: string, fn: Handler): void {
  if (internal.has(channel)) throw new Error(`Internal channel registered twice: ${channel}`);
  internal.set(channel, fn);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Test support: forget every registration. */
export function resetHandlersForTests(): void {
  handlers.clear();
}

export async function dispatch(channel: string, ctx: HandlerContext, args: unknown[]): Promise<unknown> {
  const fn = handlers.get(channel) ?? internal.get(channel);
  if (!fn) {
    if (known.has(channel)) throw new Error(`この機能はまだ使えません (${channel})`);
    throw new Error(`Unknown bridge operation: ${channel}`);
  }
  // Handlers store much of what they are given (saved words, cues, records); data no
  // real request nests this deep is refused here, before any store can keep it.
  if (nestsDeeperThan(args, MAX_ARG_DEPTH + 1)) throw Object.assign(new Error(MSG_ARGS_TOO_DEEP), { code: 'TOO_DEEP' });
  try {
    return await fn(ctx, ...args);
  } catch (e) {
    throw userFacingError(e, `[bridge] ${channel}`);
  }
}

// ---- pages and windows ----

const pages = new Map<number, PageRef>();
let mainWindowId = 0;

export function addPage(p: PageRef): void { pages.set(p.id, p); }
export function removePage(id: number): void { pages.delete(id); }
export function livePages(): PageRef[] { return [...pages.values()].filter((p) => !p.isDestroyed()); }
export function setMainWindowId(id: number): void { mainWindowId = id; }
export function getMainWindowId(): number { return mainWindowId; }

/** Pushes an event to one page; dropped when that page is gone. */
export function sendTo(page: PageRef | null | undefined, ev: string, payload: unknown): void {
  if (!page || page.isDestroyed()) return;
  page.send(ev, payload);
}

/** Pushes an event to every open page. */
export function sendToAll(ev: string, payload: unknown): void {
  for (const p of livePages()) p.send(ev, payload);
}

/** Pushes an event to the pages of the main window. */
export function sendToMain(ev: string, payload: unknown): void {
  for (const p of livePages()) if (p.windowId === mainWindowId) p.send(ev, payload);
}

/** The page of the main window (the most recently connected one), or null. */
export function mainPage(): PageRef | null {
  const list = livePages().filter((p) => p.windowId === mainWindowId);
  return list.length ? list[list.length - 1] : null;
}

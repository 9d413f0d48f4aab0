// Starting the shell: the loopback server, windows and lifecycle events.
import * as app from './app.ts';
import { registerDialogChannels } from './dialogs.ts';
import { handleInternal, livePages, setMainWindowId, type PageRef } from './ipc.ts';
import { openExternal } from './open-external.ts';
import { startServer, type ShellServer } from './server.ts';
import { allocateWindowId, openWindow, type AppWindow, type WindowOptions } from './window.ts';

let server: ShellServer | null = null;
const windows = new Map<number, AppWindow>();
const shownWindows = new Set<number>();

export interface DisplayMediaRequest { page: PageRef; purpose: string; }
/** `captureId` names the loopback audio stream that the answer started for the page. */
export interface DisplayMediaAnswer { video?: { id: string; name: string }; audio?: 'loopback'; captureId?: string; }
let displayMediaHandler: ((req: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>) | null = null;
let displayMediaEndHandler: ((req: { page: PageRef; captureId: string }) => void) | null = null;

/**
 * Installs the answer to the page's display-media (system audio) request, and
 * what to do when the page ends a capture that answer started.
 */
export function setDisplayMediaRequestHandler(
  fn: typeof displayMediaHandler,
  onEnd: typeof displayMediaEndHandler = null,
): void {
  displayMediaHandler = fn;
  displayMediaEndHandler = onEnd;
}

export function getServer(): ShellServer {
  if (!server) throw new Error('shell not started');
  return server;
}

/** Starts the shell; resolves when it is ready (the server listens). */
export async function startShell(): Promise<ShellServer> {
  if (server) return server;
  app.markShellRunning(true);
  registerDialogChannels();
  handleInternal('__shell.displayMedia', async (ctx, opts?: { purpose?: unknown }) => {
    if (!displayMediaHandler) return null;
    const purpose = typeof opts?.purpose === 'string' ? opts.purpose : '';
    return await displayMediaHandler({ page: ctx.sender, purpose });
  });
  handleInternal('__shell.displayMediaEnd', (ctx, captureId?: unknown) => {
    if (typeof captureId === 'string') displayMediaEndHandler?.({ page: ctx.sender, captureId });
    return null;
  });
  // A web link inside the page opens in the user's browser; the window itself never navigates away.
  handleInternal('__shell.openExternal', (_ctx, url: unknown) => openExternal(String(url)));
  handleInternal('__shell.appInfo', () => ({
    versions: { shell: app.getVersion(), chrome: '', node: process.versions.node },
  }));
  server = await startServer();
  const s = server;
  s.onPageOpened((page) => { shownWindows.add(page.windowId); });
  s.onPageClosed((page) => {
    // A page that reloads comes back at once; the window counts as closed only
    // when its browser is gone and none of its pages is connected.
    setTimeout(() => maybeWindowGone(page.windowId), 1500);
  });
  app.onShellQuit(async () => {
    for (const w of windows.values()) w.close();
    await s.close();
  });
  const stop = () => { void app.quit(0); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return s;
}

function maybeWindowGone(windowId: number): void {
  const w = windows.get(windowId);
  if (!w || !w.isDestroyed()) return;
  if (livePages().some((p) => p.windowId === windowId)) return;
  windows.delete(windowId);
  if (windows.size === 0) void app.emit('window-all-closed');
}

/** Opens a window on the page and makes it the main window. */
export function createWindow(opts: WindowOptions): AppWindow {
  const s = getServer();
  const id = allocateWindowId();
  const w = openWindow(id, s.pageUrl(id), opts);
  windows.set(id, w);
  setMainWindowId(id);
  void w.closed.then(() => {
    if (!shownWindows.has(id)) {
      // A browser that ends before showing the page (no display, say) is not the user closing it.
      console.log(`[shell] the browser closed before showing the page; open it yourself: ${w.url}`);
      return;
    }
    setTimeout(() => maybeWindowGone(id), 200);
  });
  return w;
}

export function openWindowCount(): number { return windows.size; }

// Starting the shell: the loopback server, windows and lifecycle events.
import * as app from './app.ts';
import { registerDialogChannels } from './dialogs.ts';
import { handleInternal, livePages, setMainWindowId, type PageRef } from './ipc.ts';
import { startServer, type ShellServer } from './server.ts';
import { allocateWindowId, openWindow, type AppWindow, type WindowOptions } from './window.ts';

let server: ShellServer | null = null;
const windows = new Map<number, AppWindow>();
const shownWindows = new Set<number>();

export interface DisplayMediaRequest { page: PageRef; }
export interface DisplayMediaAnswer { video?: { id: string; name: string }; audio?: 'loopback'; }
let displayMediaHandler: ((req: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>) | null = null;

/** Installs the answer to the page's display-media (system audio) request. */
export function setDisplayMediaRequestHandler(fn: typeof displayMediaHandler): void { displayMediaHandler = fn; }

export function getServer(): ShellServer {
  if (!server) throw new Error('shell not started');
  return server;
}

/** Starts the shell; resolves when it is ready (the server listens). */
export async function startShell(): Promise<ShellServer> {
  if (server) return server;
  app.markShellRunning(true);
  registerDialogChannels();
  handleInternal('__shell.displayMedia', async (ctx) => {
    if (!displayMediaHandler) return null;
    return await displayMediaHandler({ page: ctx.sender });
  });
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

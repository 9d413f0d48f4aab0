// Starting the shell: the loopback server, windows and lifecycle events.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as app from './app.ts';
import { registerDialogChannels } from './dialogs.ts';
import { handleInternal, livePages, setMainWindowId, type PageRef } from './ipc.ts';
import { flushNotices } from './notices.ts';
import { openExternal } from './open-external.ts';
import { makePrivate, tightenModes } from './private-data.ts';
import { registerPageStoreChannel } from './page-store.ts';
import { startServer, type ShellServer, type ServerOptions } from './server.ts';
import { allocateWindowId, openWindow, type AppWindow, type WindowOptions } from './window.ts';

let server: ShellServer | null = null;
const windows = new Map<number, AppWindow>();
const shownWindows = new Set<number>();
const windowPrefs: ServerOptions = {};
let lastWindowOptions: WindowOptions | null = null;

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
  makePrivate(app.userDataPath());
  void tightenModes(app.userDataPath()).then((n) => {
    if (n) console.log(`[shell] ${n} files and folders of the user data were readable by others; now only by this user`);
  });
  app.markShellRunning(true);
  registerDialogChannels();
  registerPageStoreChannel();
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
  server = await startServer(windowPrefs);
  const s = server;
  clearStartFiles();
  s.onKeyReused((windowId) => {
    console.warn('[shell] a spent launch key was shown again; its session is ended and a new one begins');
    if (lastWindowOptions) reopenWindow(windowId, lastWindowOptions);
  });
  s.onPageOpened((page) => { shownWindows.add(page.windowId); flushNotices(); });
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

/** The private folder of the windows' start files: only this user can read it. */
function startDir(): string {
  const dir = path.join(app.userDataPath(), 'run');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Start files of an earlier run hold keys that are worthless now. */
function clearStartFiles(): void {
  try { for (const f of fs.readdirSync(path.join(app.userDataPath(), 'run'))) fs.rmSync(path.join(app.userDataPath(), 'run', f), { force: true }); } catch { /* no folder yet */ }
}

/**
 * The address the browser starts on. The launch key never stands on the
 * browser's command line, which every local user can read: the browser opens
 * a file only this user can read, which forwards to the keyed address and is
 * removed as soon as the key is traded.
 */
function startAddress(id: number): { url: string; keyed: string } {
  const s = getServer();
  let file = '';
  const keyed = s.pageUrl(id, () => { if (file) fs.rmSync(file, { force: true }); });
  if (process.env.TOVIRA_NO_WINDOW === '1') return { url: keyed, keyed };
  try {
    file = path.join(startDir(), `tovira-${id}.html`);
    fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${keyed}"><title>Tovira</title>`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    return { url: pathToFileURL(file).href, keyed };
  } catch (e) {
    console.error('[shell] the start file could not be written:', (e as Error)?.message ?? e);
    file = '';
    return { url: keyed, keyed };
  }
}

/** Opens a window on the page and makes it the main window. */
export function createWindow(opts: WindowOptions): AppWindow {
  const id = allocateWindowId();
  lastWindowOptions = opts;
  windowPrefs.minWidth = opts.minWidth;
  return showWindow(id, opts);
}

/** A window whose session was revoked starts again on a fresh key (in no-window mode: a fresh address). */
function reopenWindow(id: number, opts: WindowOptions): void {
  if (process.env.TOVIRA_NO_WINDOW === '1') { console.log(`Tovira page: ${getServer().pageUrl(id)}`); return; }
  showWindow(allocateWindowId(), opts);
}

function showWindow(id: number, opts: WindowOptions): AppWindow {
  const { url, keyed } = startAddress(id);
  const w = openWindow(id, url, opts, keyed);
  windows.set(id, w);
  setMainWindowId(id);
  void w.closed.then(() => {
    if (!shownWindows.has(id)) {
      // A browser already running on the profile takes the new window over and
      // the started one ends at once; the window closes when its pages go.
      if ([...windows.values()].some((o) => o !== w && !o.isDestroyed())) return;
      // A browser that ends before showing the page (no display, say) is not the user closing it.
      console.log(`[shell] the browser closed before showing the page; open it yourself: ${w.url}`);
      return;
    }
    setTimeout(() => maybeWindowGone(id), 200);
  });
  return w;
}

export function openWindowCount(): number { return windows.size; }

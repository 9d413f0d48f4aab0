// Starting the shell: the loopback server, windows and lifecycle events.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as app from './app.ts';
import { registerDialogChannels } from './dialogs.ts';
import { handleInternal, livePages, setMainWindowId, type PageRef } from './ipc.ts';
import { claimFolder, runDir, type InstanceReply } from './instance.ts';
import { flushNotices } from './notices.ts';
import { openExternal } from './open-external.ts';
import { makePrivate, tightenModesOnce } from './private-data.ts';
import { registerPageStoreChannel } from './page-store.ts';
import { startServer, type ShellServer, type ServerOptions } from './server.ts';
import { allocateWindowId, browserOnProfile, openWindow, type AppWindow, type WindowOptions } from './window.ts';

let server: ShellServer | null = null;
const windows = new Map<number, AppWindow>();
const shownWindows = new Set<number>();
const windowPrefs: ServerOptions = {};
let lastWindowOptions: WindowOptions | null = null;
let firstWindowMade: () => void = () => {};
const firstWindow = new Promise<void>((r) => { firstWindowMade = r; });
/** How long a window handed to a browser already running may take to show its page. */
const HANDOVER_MS = 30_000;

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
  const claim = await claimFolder(app.userDataPath(), anotherWindow);
  if (claim.kind === 'running') {
    // This folder's back end runs already: it opens the window, and this start ends.
    if (claim.reply.ok) {
      if (claim.reply.url) console.log(`Tovira page: ${claim.reply.url}`);
      console.log('[shell] Tovira is already running on this user data; it opens a new window');
      process.exit(0);
    }
    console.error('[shell] Tovira is already running on this user data, but it did not open a window:', claim.reply.error);
    process.exit(1);
  }
  void tightenModesOnce(app.userDataPath()).then((n) => {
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
    // A browser that was running already took the windows over and outlives the
    // started one: it runs on the app's own profile, so it goes with the app.
    const pid = browserOnProfile();
    if (pid) { try { process.kill(pid, 'SIGTERM'); } catch { /* gone already */ } }
    claim.release();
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

const START_FILE = /^tovira-\d+\.html$/;

/** Start files of an earlier run hold keys that are worthless now. */
function clearStartFiles(): void {
  const dir = runDir(app.userDataPath());
  for (const f of fs.readdirSync(dir)) if (START_FILE.test(f)) fs.rmSync(path.join(dir, f), { force: true });
}

/** A later start of the app asks for a window of this back end. */
async function anotherWindow(): Promise<InstanceReply> {
  await firstWindow;
  const opts = lastWindowOptions!;
  const id = allocateWindowId();
  if (process.env.TOVIRA_NO_WINDOW === '1') return { ok: true, url: getServer().pageUrl(id) };
  showWindow(id, opts);
  return { ok: true };
}

/**
 * The address the browser starts on. The launch key never stands on the
 * browser's command line, which every local user can read: the browser opens
 * a file only this user can read, which forwards to the keyed address and is
 * removed as soon as the key is traded.
 */
function startAddress(id: number): { url: string; keyed: string; dropFile: () => void } {
  const s = getServer();
  let file = '';
  const dropFile = () => { if (file) fs.rmSync(file, { force: true }); };
  const keyed = s.pageUrl(id, dropFile);
  if (process.env.TOVIRA_NO_WINDOW === '1') return { url: keyed, keyed, dropFile };
  try {
    file = path.join(runDir(app.userDataPath()), `tovira-${id}.html`);
    fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${keyed}"><title>Tovira</title>`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    return { url: pathToFileURL(file).href, keyed, dropFile };
  } catch (e) {
    console.error('[shell] the start file could not be written:', (e as Error)?.message ?? e);
    file = '';
    return { url: keyed, keyed, dropFile };
  }
}

/** Opens a window on the page and makes it the main window. */
export function createWindow(opts: WindowOptions): AppWindow {
  const id = allocateWindowId();
  lastWindowOptions = opts;
  windowPrefs.minWidth = opts.minWidth;
  const w = showWindow(id, opts);
  firstWindowMade();
  return w;
}

/** A window whose session was revoked starts again on a fresh key (in no-window mode: a fresh address). */
function reopenWindow(id: number, opts: WindowOptions): void {
  if (process.env.TOVIRA_NO_WINDOW === '1') { console.log(`Tovira page: ${getServer().pageUrl(id)}`); return; }
  showWindow(allocateWindowId(), opts);
}

function showWindow(id: number, opts: WindowOptions): AppWindow {
  const { url, keyed, dropFile } = startAddress(id);
  // A browser already running on the profile takes the new window over, and the one started here ends at once.
  const handedOver = browserOnProfile() !== null;
  const w = openWindow(id, url, opts, keyed);
  windows.set(id, w);
  setMainWindowId(id);
  void w.closed.then(() => {
    if (shownWindows.has(id)) { setTimeout(() => maybeWindowGone(id), 200); return; }
    const s = getServer();
    // The page came up in the running browser: the window closes when its pages go.
    if (!s.isUnspent(keyed)) return;
    const offerAddress = () => {
      if (!s.isUnspent(keyed)) return;
      // The browser never asked for the page. Its key goes (it stood in the start file),
      // and the user gets an address of its own to open.
      s.withdraw(keyed);
      dropFile();
      console.log(`[shell] the browser closed before showing the page; open it yourself: ${s.pageUrl(id)}`);
    };
    if (handedOver) setTimeout(offerAddress, HANDOVER_MS); else offerAddress();
  });
  return w;
}

export function openWindowCount(): number { return windows.size; }

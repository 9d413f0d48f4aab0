// The application window: a Chromium-family browser in app mode with a
// profile of its own, showing the page the loopback server carries.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from './app.ts';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  title: string;
}

export interface AppWindow {
  id: number;
  url: string;
  /** Settles when the window has closed. */
  closed: Promise<void>;
  isDestroyed(): boolean;
  close(): void;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const extraArgs: string[] = [];

/** Other shell parts (display-media answer) add browser switches before the window opens. */
export function addBrowserArgs(...args: string[]): void { extraArgs.push(...args); }

function onPath(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const d of dirs) for (const e of exts) {
    const p = path.join(d, name + e);
    try { fs.accessSync(p, fs.constants.X_OK); if (fs.statSync(p).isFile()) return p; } catch { /* next */ }
  }
  return null;
}

/** The browser the window runs in: the setting TOVIRA_BROWSER, else the first one found on PATH. */
export function findBrowser(): string | null {
  const set = process.env.TOVIRA_BROWSER;
  if (set) return set;
  for (const c of CANDIDATES) {
    const p = onPath(c);
    if (p) return p;
  }
  return null;
}

export function browserArgs(url: string, opts: WindowOptions): string[] {
  const args = [
    `--app=${url}`,
    // The window's class names the application, not the browser.
    `--class=${opts.title}`,
    `--user-data-dir=${profileDir()}`,
    `--window-size=${opts.width},${opts.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
    ...extraArgs,
  ];
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

function profileDir(): string { return path.join(userDataPath(), 'browser-profile'); }

/**
 * The browser process that runs on the app's profile now, or null. Chromium
 * names its main process in the profile's lock link ("host-pid"); the process
 * must still run and be started on this profile (a process id is reused).
 */
export function browserOnProfile(): number | null {
  let target: string;
  try { target = fs.readlinkSync(path.join(profileDir(), 'SingletonLock')); } catch { return null; }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try { process.kill(pid, 0); } catch { return null; }
  if (process.platform === 'linux') {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir()}`)) return null;
    } catch { return null; }
  }
  return pid;
}

let nextWindowId = 1;
export function allocateWindowId(): number { return nextWindowId++; }

/**
 * Opens the window on `url`, or prints the page address `keyed` when no
 * browser can be found or none is wanted.
 */
export function openWindow(id: number, url: string, opts: WindowOptions, keyed = url): AppWindow {
  const noWindow = process.env.TOVIRA_NO_WINDOW === '1';
  const exe = noWindow ? null : findBrowser();
  if (!exe) {
    console.log(`Tovira page: ${keyed}`);
    if (!noWindow) console.log('[shell] No Chromium-family browser found; open the address above, or set TOVIRA_BROWSER.');
    return { id, url, closed: new Promise<void>(() => {}), isDestroyed: () => false, close: () => {} };
  }
  let child: ChildProcess;
  let done = false;
  const closed = new Promise<void>((resolve) => {
    child = spawn(exe, browserArgs(url, opts), { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    child.stderr?.resume();
    const finish = () => { if (!done) { done = true; resolve(); } };
    child.once('exit', finish);
    // A browser that cannot start leaves the address printed and the back end running.
    child.once('error', (e) => { done = true; console.error('[shell] browser failed to start:', e.message); console.log(`Tovira page: ${keyed}`); });
  });
  return { id, url: keyed, closed, isDestroyed: () => done, close: () => { if (!done) child.kill(); } };
}

/**
 * Developer tools of a page. The browser window offers its own (Ctrl+Shift+I);
 * the shell keeps no debugging port open, since any local program could drive it.
 */
export function toggleDevTools(_pageId: number): void {
  console.log('[shell] developer tools: press Ctrl+Shift+I in the window');
}

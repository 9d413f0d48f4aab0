// Application lifecycle and the folders the shell owns.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The application folder: the one that holds `src/`. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const USER_DATA_NAME = 'korvale';

let running = false;
type Listener = () => void | Promise<void>;
const listeners: Record<'before-quit' | 'window-all-closed' | 'activate', Listener[]> = {
  'before-quit': [],
  'window-all-closed': [],
  activate: [],
};
let quitting = false;
const quitHooks: Array<() => void | Promise<void>> = [];

/** True once the shell has started; back-end modules run without it in tests and tools. */
export function isShellRunning(): boolean { return running; }
export function markShellRunning(on = true): void { running = on; }

/** Whether the application runs installed from a package. This shell is never packaged. */
export function isPackaged(): boolean { return false; }

export function getVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8'));
    return String(pkg.version || '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The installation's resources folder (only meaningful when packaged). */
export function resourcesPath(): string { return APP_DIR; }

/** The per-user application-data folder of the operating system. */
export function appDataPath(): string {
  const override = process.env.TOVIRA_USER_DATA;
  if (override) return path.resolve(override);
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The application's own folder inside the application-data folder. */
export function userDataPath(): string { return path.join(appDataPath(), USER_DATA_NAME); }

export function on(event: keyof typeof listeners, fn: Listener): void { listeners[event].push(fn); }

export async function emit(event: keyof typeof listeners): Promise<void> {
  for (const fn of listeners[event]) {
    try { await fn(); } catch (e) { console.error(`[shell] ${event} handler failed:`, (e as Error)?.message ?? e); }
  }
}

const beforeExitHooks: Array<() => void | Promise<void>> = [];

/** Shell internals register how to close their own resources at quit. */
export function onShellQuit(fn: () => void | Promise<void>): void { quitHooks.push(fn); }

/**
 * Work that must be finished before the process ends (a flush of what waits
 * to be written or sent). Runs at quit after the before-quit listeners, while
 * the windows and the server are still up; each hook is waited for, and one
 * that fails does not stop the next.
 */
export function beforeExit(fn: () => void | Promise<void>): void { beforeExitHooks.push(fn); }

export async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  await emit('before-quit');
  for (const fn of beforeExitHooks) {
    try { await fn(); } catch (e) { console.error('[shell] a before-exit step failed:', (e as Error)?.message ?? e); }
  }
  for (const fn of quitHooks) {
    try { await fn(); } catch { /* closing anyway */ }
  }
  process.exit(code);
}

export function isQuitting(): boolean { return quitting; }

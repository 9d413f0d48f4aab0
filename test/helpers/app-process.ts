// Starts a back end (the real one or a fixture entry) as a child process
// with its own user data and no window, and hands back the page address.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_DIR, USER_DATA_NAME } from '../../src/shell/app.ts';
import { askRunning } from '../../src/shell/instance.ts';
import { tempDir } from './userdata.ts';

/** The app data folder of each back end started here, by its first page address. */
const appDataOf = new Map<string, string>();

/**
 * The address of a new window of the back end that printed `url`, asked for
 * as a second start of the app asks for one (a launch key buys one window).
 */
export async function newWindowUrl(url: string): Promise<string> {
  const appData = appDataOf.get(url);
  if (!appData) throw new Error(`not a back end started here: ${url}`);
  const reply = await askRunning(path.join(appData, USER_DATA_NAME), { op: 'window' });
  if (!reply?.ok || !reply.url) throw new Error(`no new window from the back end: ${JSON.stringify(reply)}`);
  return reply.url;
}

export interface AppProcess {
  url: string;
  appData: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export async function startApp(opts: { entry?: string; env?: Record<string, string>; appData?: string } = {}): Promise<AppProcess> {
  const appData = opts.appData ?? tempDir('tovira-app-');
  const entry = opts.entry ?? path.join(APP_DIR, 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: APP_DIR,
    env: { ...process.env, TOVIRA_NO_WINDOW: '1', TOVIRA_USER_DATA: appData, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`back end did not start:\n${out}`)), 30000);
    const check = () => {
      const m = /Tovira page: (\S+)/.exec(out);
      if (m) { clearTimeout(t); resolve(m[1]); }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => { clearTimeout(t); reject(new Error(`back end exited (${code}):\n${out}`)); });
  });
  appDataOf.set(url, appData);
  return {
    url,
    appData,
    child,
    output: () => out,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    }),
  };
}

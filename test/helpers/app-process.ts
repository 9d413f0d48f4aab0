// Starts a back end (the real one or a fixture entry) as a child process
// with its own user data and no window, and hands back the page address.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_DIR } from '../../src/shell/index.ts';
import { tempDir } from './userdata.ts';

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

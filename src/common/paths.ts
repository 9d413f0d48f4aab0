// Where the back end reads shipped data and writes user data. Computed on
// every call so that tests and a running shell can move the roots freely.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, isPackaged, isShellRunning, resourcesPath, userDataPath } from '../shell/index.ts';

/** Read-only data root: the installation's resources when packaged, else the application folder. */
export function dataRoot(): string {
  return isPackaged() ? resourcesPath() : APP_DIR;
}

/** Writable user-data root: the shell's user-data folder, or `.userdata` without the shell. */
export function userDataRoot(): string {
  return isShellRunning() ? userDataPath() : path.join(APP_DIR, '.userdata');
}

/** Where downloaded models go; it need not exist. */
export function modelWriteDir(): string {
  return path.join(userDataRoot(), 'models');
}

/** Model search folders in search order: the user's downloads win over shipped copies. */
export function modelDirs(): string[] {
  return uniqueDirs([modelWriteDir(), path.join(dataRoot(), 'models')]);
}

/** Removes repeated folders, keeping the first occurrence. */
export function uniqueDirs(dirs: string[]): string[] {
  const out: string[] = [];
  for (const d of dirs) {
    const abs = path.resolve(d);
    if (!out.includes(abs)) out.push(abs);
  }
  return out;
}

/** The first model search folder that holds `name` (a file or folder), as a full path; null when none does. */
export function findInModelDirs(name: string): string | null {
  for (const d of modelDirs()) {
    const p = path.join(d, name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

// Gives a test its own application-data folder, as the shell would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { markShellRunning, userDataPath } from '../../src/shell/index.ts';

/** Points the user-data root at a fresh temporary folder; returns the root (…/korvale). */
export function useTempUserData(): string {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-test-'));
  process.env.TOVIRA_USER_DATA = appData;
  markShellRunning(true);
  const root = userDataPath();
  fs.mkdirSync(root, { recursive: true });
  return root;
}

export function tempDir(prefix = 'tovira-tmp-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

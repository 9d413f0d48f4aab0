// The real back end (through the cloud fixture entry) with Google and Drive
// played by the loopback double of this process, and a headless page on it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { startDriveDouble, type DriveDouble } from '../../fixtures/drive/drive-double.ts';

export const CLOUD_ENTRY = path.join(APP_DIR, 'test', 'fixtures', 'cloud-app.ts');
export const RELAY = 'https://relay.tovira.test';

export interface CloudPage {
  drive: DriveDouble;
  app: AppProcess;
  browser: Browser;
  page: Page;
  errors: string[];
  /** Steers the back end's stand-in browser ({hold}, {apple}). */
  browse(c: { hold?: boolean; apple?: Record<string, string> }): void;
  /** Stops the back end and starts it again on the same user data, with a fresh page. */
  restart(): Promise<void>;
  /** Shows the page in a language ("ja" or "en"). */
  lang(code: 'ja' | 'en'): Promise<void>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudPage(opts: { apple?: boolean } = {}): Promise<CloudPage> {
  const drive = await startDriveDouble();
  const dir = tempDir('tovira-cloudpage-');
  const credentials = path.join(dir, 'credentials.local.json');
  fs.writeFileSync(credentials, JSON.stringify({
    installed: { ...drive.client, auth_uri: `${drive.url}/o/oauth2/v2/auth`, token_uri: `${drive.url}/token`, redirect_uris: ['http://localhost'] },
  }));
  const env = {
    TOVIRA_GOOGLE_AUTH_URL: `${drive.url}/o/oauth2/v2/auth`,
    TOVIRA_GOOGLE_TOKEN_URL: `${drive.url}/token`,
    TOVIRA_DRIVE_BASE: drive.url,
    TOVIRA_GOOGLE_CREDENTIALS: credentials,
    TOVIRA_GOOGLE_TIMEOUT_MS: '30000',
    TOVIRA_APPLE_RELAY: opts.apple ? RELAY : '',
    TOVIRA_APPLE_CONFIG: path.join(dir, 'no-apple-config.json'),
  };
  const appData = tempDir('tovira-cloudapp-');
  const browser = await launchBrowser();
  const errors: string[] = [];
  const shots = process.env.TOVIRA_SHOTS;

  const cp = { drive, browser, errors } as CloudPage;
  const open = async () => {
    cp.app = await startApp({ entry: CLOUD_ENTRY, env, appData });
    cp.page = await openPage(browser, cp.app.url);
    cp.page.on('console', (m) => { if (m.type() === 'error') errors.push(`${m.text()} ${m.location()?.url ?? ''}`); });
    cp.page.on('pageerror', (e) => errors.push(e.message));
  };
  await open();
  cp.browse = (c) => fs.writeFileSync(path.join(appData, 'browser.json'), JSON.stringify(c));
  cp.restart = async () => {
    await cp.page.context().close();
    await cp.app.stop();
    await open();
  };
  cp.lang = async (code) => {
    await cp.page.evaluate((c) => (window as any).I18n.setLang(c), code);
  };
  cp.shot = async (name) => {
    if (shots) await cp.page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
  };
  cp.close = async () => {
    await browser.close();
    await cp.app.stop();
    await drive.close();
  };
  return cp;
}

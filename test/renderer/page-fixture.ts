// Starts the library test back end and a headless page on it, with the
// Drive stand-in's control file and request log at hand.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';

export interface PageFixture {
  app: AppProcess;
  browser: Browser;
  page: Page;
  /** Console errors of the page, apart from cover images that cannot be made. */
  errors: string[];
  setControl(c: Record<string, unknown>): void;
  calls(ch?: string): Array<{ ch: string; args: any[] }>;
  clearCalls(): void;
  close(): Promise<void>;
}

export const FIXTURE_ENTRY = path.join(APP_DIR, 'test', 'fixtures', 'library-backend.ts');

export async function startPageFixture(opts: { viewport?: { width: number; height: number } } = {}): Promise<PageFixture> {
  const app = await startApp({ entry: FIXTURE_ENTRY });
  const browser = await launchBrowser();
  const page = await openPage(browser, app.url, opts.viewport);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const url = m.location()?.url ?? '';
    if (/\/tmvcover\//.test(url)) return;
    errors.push(`${m.text()} ${url}`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const controlFile = path.join(app.appData, 'control.json');
  const callsFile = path.join(app.appData, 'calls.jsonl');
  return {
    app, browser, page, errors,
    setControl: (c) => fs.writeFileSync(controlFile, JSON.stringify(c)),
    calls: (ch) => {
      let lines: string[] = [];
      try { lines = fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean); } catch { /* none yet */ }
      const all = lines.map((l) => JSON.parse(l));
      return ch ? all.filter((c) => c.ch === ch) : all;
    },
    clearCalls: () => { try { fs.rmSync(callsFile); } catch { /* none */ } },
    close: async () => { await browser.close(); await app.stop(); },
  };
}

let mediaDir: string | null = null;

/** A small audio (60 s tone) and video (8 s test picture with sound) file, made once per test process. */
export function testMedia(): { audio: string; video: string; dir: string } {
  if (!mediaDir) {
    mediaDir = tempDir('tovira-media-');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
      '-c:a', 'libmp3lame', '-b:a', '48k', path.join(mediaDir, 'Tone Lesson.mp3')]);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15:duration=8',
      '-f', 'lavfi', '-i', 'sine=frequency=300:duration=8', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      '-shortest', path.join(mediaDir, 'Alpha Clip.mp4')]);
  }
  return { audio: path.join(mediaDir, 'Tone Lesson.mp3'), video: path.join(mediaDir, 'Alpha Clip.mp4'), dir: mediaDir };
}

/** Imports files through the page's bridge and shows the library list again. */
export async function importThroughPage(page: Page, files: string[]): Promise<Array<{ id: string; name: string }>> {
  const out = await page.evaluate(async (paths) => {
    const L = (window as any).library;
    const res = [];
    for (const p of paths) res.push(await L.import(p, p.split('/').pop(), null));
    return res;
  }, files);
  await page.click('#tabLibrary');
  return out;
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TOVIRA_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

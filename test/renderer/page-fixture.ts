// The real back end (src/main.ts) with a headless page on it, for page tests
// of the library view; and the media and steps those tests share.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { decodeMessage, type RequestMsg } from '../../src/shell/wire.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';

export interface LibraryPage {
  app: AppProcess;
  browser: Browser;
  page: Page;
  /** Console errors and uncaught errors of the page from its first load on, apart from covers that do not exist. */
  errors: string[];
  /** The bridge requests the page has sent (channel and arguments), of one channel when given. */
  requests(ch?: string): Array<{ ch: string; args: unknown[] }>;
  /** Forgets the requests seen so far. */
  clearRequests(): void;
  close(): Promise<void>;
}

/**
 * Starts the real back end on `appData` (a fresh folder unless given, so a
 * test can seed a library into it first) and opens the page. Requests are
 * read off the bridge socket, as the back end receives them.
 */
export async function startLibraryPage(opts: { appData?: string; viewport?: { width: number; height: number } } = {}): Promise<LibraryPage> {
  const app = await startApp({ appData: opts.appData });
  const browser = await launchBrowser();
  const errors: string[] = [];
  let seen: Array<{ ch: string; args: unknown[] }> = [];
  const page = await openPage(browser, app.url, opts.viewport, (p) => {
    p.on('console', (m) => {
      if (m.type() !== 'error') return;
      const url = m.location()?.url ?? '';
      // Items without a cover answer its address with 404 by design.
      if (/\/tmvcover\//.test(url)) return;
      errors.push(`${m.text()} ${url}`);
    });
    p.on('pageerror', (e) => errors.push(e.message));
    p.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.startsWith('/__bridge')) return;
      ws.on('framesent', ({ payload }) => {
        const msg = decodeMessage(typeof payload === 'string' ? payload : new Uint8Array(payload)) as Partial<RequestMsg>;
        if (typeof msg.ch === 'string') seen.push({ ch: msg.ch, args: msg.args ?? [] });
      });
    });
  });
  return {
    app, browser, page, errors,
    requests: (ch) => (ch ? seen.filter((r) => r.ch === ch) : [...seen]),
    clearRequests: () => { seen = []; },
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

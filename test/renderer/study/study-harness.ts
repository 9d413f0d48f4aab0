// The real back end (optionally with the scripted voice) and a headless page
// on it, for the saved-words, review and pronunciation tests. Words are saved
// through the page's bridge, as the hover dictionary saves them.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';

export interface StudyFixture {
  app: AppProcess;
  browser: Browser;
  page: Page;
  errors: string[];
  /** The user-data root of the back end (…/korvale). */
  root: string;
  vocabDoc(): { words: Array<Record<string, any>>; tombstones: Array<Record<string, any>> };
  ttsCalls(): Array<{ text: string; sid: number }>;
  close(): Promise<void>;
}

export const STUDY_ENTRY = path.join(APP_DIR, 'test', 'fixtures', 'study-backend.ts');
/** The scripted voice's sample rate. */
export const VOICE_RATE = 22050;

/** `vocabDoc`: a saved-word document in place before the back end starts. */
export async function startStudy(opts: { voice?: boolean; vocabDoc?: unknown } = {}): Promise<StudyFixture> {
  let appData: string | undefined;
  if (opts.vocabDoc) {
    appData = tempDir('tovira-study-');
    fs.mkdirSync(path.join(appData, 'korvale'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'korvale', 'vocab.json'), JSON.stringify(opts.vocabDoc));
  }
  const app = await startApp({
    entry: STUDY_ENTRY, appData, env: opts.voice ? { TOVIRA_TEST_VOICE: '1', TOVIRA_TEST_VOICE_RATE: String(VOICE_RATE) } : {},
  });
  const browser = await launchBrowser();
  const page = await openPage(browser, app.url);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const root = path.join(app.appData, 'korvale');
  return {
    app, browser, page, errors, root,
    vocabDoc: () => {
      try { return JSON.parse(fs.readFileSync(path.join(root, 'vocab.json'), 'utf8')); } catch { return { words: [], tombstones: [] }; }
    },
    ttsCalls: () => {
      try {
        return fs.readFileSync(path.join(app.appData, 'tts-calls.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch { return []; }
    },
    close: async () => { await browser.close(); await app.stop(); },
  };
}

export interface NewWord { word: string; base?: string; senses?: string[]; context?: string; source?: Record<string, unknown> | null }

/** Saves words through the bridge, in order (the last one is the newest); returns their ids. */
export async function saveWords(page: Page, words: NewWord[]): Promise<string[]> {
  return await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const w of list) {
      const r = await (window as any).vocab.add(w);
      const saved = Date.now();
      out.push(r.id);
      // Distinct saving times, so "Date added" has one order: the next save waits for the clock to move on.
      while (Date.now() <= saved) await new Promise((res) => setTimeout(res, 1));
    }
    return out;
  }, words);
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TOVIRA_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

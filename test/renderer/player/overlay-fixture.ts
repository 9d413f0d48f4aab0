// The library for the page tests of the subtitles over the video: the
// spoken sentences as video (the test pattern, an all-white and an
// all-black picture) and as audio, each with its English cues and a
// Japanese translation whose times differ a little, a two-minute video for
// the thumbnails, and a small English-Japanese dictionary for the popup.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir, useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { placeStores, writeOrder } from '../../fixtures/dict/stores.ts';
import { ensureBase, getMediaRoot, itemDir, mediaPathFor } from '../../../src/library/store.ts';
import { saveSubtitles, saveTranslation } from '../../../src/library/subtitle-tracks.ts';
import { speechMedia, type Cue } from './player-media.ts';
import { playerPage } from './player-page-helpers.ts';

export const JA_LINES = [
  'みなさん、おはようございます。',
  '今日は短い文の聞き取りを練習します。',
  '<b>各行</b>のあとに続けて言ってください。',
  '今朝はとても良い天気です。',
  'ご清聴ありがとうございました。',
];

export interface OverlayLibrary {
  app: AppProcess;
  browser: Browser;
  page: Page;
  cues: Cue[];
  trans: Cue[];
  duration: number;
  ids: { video: string; bright: string; dark: string; audio: string; long: string };
  longDuration: number;
}

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
}

/** The speech video with another picture. */
function withPicture(video: string, lavfi: string, out: string): string {
  ff(['-f', 'lavfi', '-i', lavfi, '-i', video, '-map', '0:v', '-map', '1:a', '-shortest',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', out]);
  return out;
}

let n = 0;
function place(name: string, kind: 'audio' | 'video', file: string, ext: string, duration: number, cues: Cue[], trans: Cue[]): string {
  const id = `${Date.now().toString(36)}-ov${n++}`;
  const rec = addItem({ id, name, kind, duration, localMediaKey: `local-${id}`, mediaExt: ext });
  fs.copyFileSync(file, mediaPathFor(rec.localMediaKey!, ext));
  saveSubtitles(id, cues, duration, { subSource: 'file', subFile: `${name}.srt` });
  if (trans.length) saveTranslation(id, trans, { subSource: 'file', subFile: `${name}.ja.srt`, lang: 'ja' });
  return id;
}

export async function openOverlayLibrary(viewport = { width: 1280, height: 800 }): Promise<OverlayLibrary> {
  const media = speechMedia();
  const cues = media.cues;
  // Each translation line starts 0.2 s later and ends 0.4 s later than its sentence.
  const trans = cues.map((c, i) => ({ start: round3(c.start + 0.2), end: round3(c.end + 0.4), text: JA_LINES[i] }));
  const dir = tempDir('tovira-overlay-media-');
  const bright = withPicture(media.video, 'color=c=white:size=640x360:rate=15', path.join(dir, 'bright.mp4'));
  const dark = withPicture(media.video, 'color=c=0x050505:size=640x360:rate=15', path.join(dir, 'dark.mp4'));
  const longDuration = 120;
  const long = path.join(dir, 'long.mp4');
  ff(['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=5:duration=${longDuration}`, '-f', 'lavfi', '-i', `anullsrc=r=22050:cl=mono`,
    '-t', String(longDuration), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '5', '-pix_fmt', 'yuv420p', '-c:a', 'aac', long]);
  const longCues = Array.from({ length: 40 }, (_, i) => ({ start: i * 3, end: i * 3 + 2, text: `Line ${i + 1} of the long video.` }));

  const root = useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  const [dict] = placeStores(root, [{ name: '英和テスト', entries: [
    ['morning', ['{名} 朝', '{名} 午前']], ['weather', ['{名} 天気']], ['lovely', ['{形} すてきな']],
    ['listening', ['{名} 聞くこと']], ['repeat', ['{動} 繰り返す']], ['practise', ['{動} 練習する']],
  ] }]);
  writeOrder(root, ['builtin', dict]);
  const ids = {
    video: place('Morning Talk', 'video', media.video, 'mp4', media.duration, cues, trans),
    bright: place('Bright Room', 'video', bright, 'mp4', media.duration, cues, trans),
    dark: place('Night Walk', 'video', dark, 'mp4', media.duration, cues, trans),
    audio: place('Audio Drill', 'audio', media.audio, 'm4a', media.duration, cues, trans),
    long: place('Long Lecture', 'video', long, 'mp4', longDuration, longCues, []),
  };
  const app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  const browser = await launchBrowser();
  const page = await openPage(browser, app.url, viewport);
  await page.waitForSelector(`[data-key="i:${ids.video}"] .rowName`);
  return { app, browser, page, cues, trans, duration: media.duration, ids, longDuration };
}

function round3(v: number): number { return Math.round(v * 1000) / 1000; }

export function metaOnDisk(id: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(itemDir(id), 'meta.json'), 'utf8'));
}

export { waitFor } from './player-page-helpers.ts';

/** Page actions shared by the overlay and full-screen tests, on the player page helpers. */
export function pageActions(page: Page) {
  const h = playerPage(page);
  return {
    shot: h.shot,
    /** Opens an item and waits until it is open (its transcript drawn). */
    async openItem(id: string): Promise<void> {
      await h.openItem(id);
    },
    /** Sets the time while paused and waits for the completed seek (the position report comes before it). */
    pauseAt: h.pauseAt,
    currentTime: h.currentTime,
    /** The caption's lines as drawn: null while the overlay is hidden. */
    caption: () => page.evaluate(() => {
      const cap = document.getElementById('playerCaption')!;
      if (cap.hidden) return null;
      const inner = cap.querySelector<HTMLElement>('.capInner')!;
      const tr = cap.querySelector<HTMLElement>('.capTrans')!;
      return {
        learn: inner.textContent, trans: tr.textContent,
        start: inner.getAttribute('data-cue-start'), end: inner.getAttribute('data-cue-end'),
        learnCls: inner.className, transCls: tr.className, visible: getComputedStyle(cap).display !== 'none',
      };
    }),
    /** Presses a key on the player screen; true when the player took it (its default was suppressed). */
    pressKey: h.pressKey,
  };
}

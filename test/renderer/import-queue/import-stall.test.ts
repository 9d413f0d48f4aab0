// Sources that cannot be read to the end, through the real page and back
// end: a named pipe is refused at once, and a source whose probe hangs (as on
// a stalled network disk) is stopped by Cancel, so the queue goes on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { until } from '../../helpers/until.ts';
import { copyMedia } from '../../fixtures/media/make-media.ts';
import { queueRowOf, waitQueueStatus } from './queue-rows.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Filled by `before` under short keys, so the test can name its source files without repeating the
 * temporary paths.
 */
const files: Record<string, string> = {};
let pidFile = '';

/**
 * These helpers read `page` when called, not when defined, which matters because `before` assigns
 * it later.
 */
const rowOf = (name: string) => queueRowOf(page, name);
const waitStatus = (name: string, status: string, timeout = 30000) => waitQueueStatus(page, name, status, timeout);
/**
 * Runs inside the page and sorts the names, so the final comparison does not depend on the order
 * in which the library lists its items.
 */
const names = () => page.evaluate(async () => ((await (window as any).library.list()) as any[]).map((i) => i.name).sort());

before(async () => {
  const src = tempDir('tovira-stall-src-');
  files.fifo = path.join(src, 'x.mp4');
  // Nothing ever writes to this pipe, so an ordinary blocking open for reading would wait without
  // end.
  execFileSync('mkfifo', [files.fifo]);
  files.stalled = await copyMedia('mp3', src, 'Stalled Lesson.mp3');
  files.fine = await copyMedia('mp3-tagged', src, 'Fine Lesson.mp3');
  // The prober hangs on the stalled file only; it notes its process id first.
  const home = tempDir('tovira-stall-home-');
  const bin = path.join(home, 'AppData', 'Local', 'Microsoft', 'WinGet', 'Packages', 'Gyan.FFmpeg_x', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  pidFile = path.join(home, 'probe.pid');
  fs.writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n', { mode: 0o755 });
  // The arguments are joined and matched with case, so the folder prefix "tovira-stall-src-" does
  // not trigger the hang; only "Stalled Lesson.mp3" does. Because exec keeps the process id, the
  // number written by echo $$ is later that of the sleep itself, not of a parent shell.
  fs.writeFileSync(path.join(bin, 'ffprobe'),
    `#!/bin/sh\ncase "$*" in *Stalled*) echo $$ > '${pidFile}'; exec sleep 600;; esac\nexec /usr/bin/ffprobe "$@"\n`, { mode: 0o755 });
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'queue-app.ts'), env: { HOME: home } });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});
// Optional chaining lets the cleanup run even when `before` failed before the browser or the app
// existed.
after(async () => { await browser?.close(); await app?.stop(); });

test('a named pipe fails at once and a hung import is stopped by Cancel; the next file then imports', async () => {
  await page.waitForSelector('#libList .listEmpty');
  // With transcription off, the good file finishes right after its import, which is why its row is
  // expected to read '取り込み完了'.
  await page.uncheck('#autoTranscribe');
  fs.writeFileSync(path.join(app.appData, 'open-answer.json'), JSON.stringify({ filePaths: [files.fifo, files.stalled, files.fine] }));
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  await waitStatus('x.mp4', 'error');
  assert.equal((await rowOf('x.mp4'))!.text, '失敗：通常のファイルではないため取り込めません（フォルダ・名前付きパイプ・デバイスなど）');

  await waitStatus('Stalled Lesson.mp3', 'importing');
  // The shell creates the file before echo fills it, so existence alone is not enough. An empty
  // read would become 0, and signalling process 0 addresses the test's own process group, so the
  // last wait would never end.
  await until(() => fs.existsSync(pidFile) && /\d/.test(fs.readFileSync(pidFile, 'utf8')), 'the prober hangs');
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  assert.equal((await rowOf('Fine Lesson.mp3'))!.status, 'pending', 'the next file waits behind the hung one');
  await page.click('#queueList .qRow[data-status="importing"] .qCancel');
  await waitStatus('Stalled Lesson.mp3', 'canceled');
  await waitStatus('Fine Lesson.mp3', 'done');
  assert.equal((await rowOf('Fine Lesson.mp3'))!.text, '取り込み完了');
  // Signal 0 delivers nothing and only tests whether the process exists; the throw once it is gone
  // ends the wait.
  await until(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 'the hung prober was ended');
  assert.deepEqual(await names(), ['Course — Intro'], 'only the fine file became an item');
});

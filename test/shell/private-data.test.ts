// A learner's files are theirs alone: the back end makes its user-data
// folder 0700 and what it writes there 0600, and tightens what an earlier
// version left readable by others.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';
import { until } from '../helpers/until.ts';
import { tightenModesOnce } from '../../src/shell/private-data.ts';

let app: AppProcess | undefined;
let browser: Browser | undefined;
after(async () => { await browser?.close(); await app?.stop(); });

/** Every folder and file under `dir` whose mode is not the private one, with its mode. */
function notPrivate(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const mode = fs.lstatSync(p).mode & 0o777;
      if (e.isDirectory()) { if (mode !== 0o700) out.push(`${p} ${mode.toString(8)}`); walk(p); }
      else if (e.isFile() && mode !== 0o600) out.push(`${p} ${mode.toString(8)}`);
    }
  };
  walk(dir);
  return out;
}

test('the user-data folder is 0700, what the app writes in it 0600, and an older open folder is tightened at start', { timeout: 120000 }, async () => {
  const appData = tempDir('tovira-private-');
  const root = path.join(appData, 'korvale');
  // What an earlier version left: open folders and records.
  const old = path.join(root, 'library', 'old-item-1');
  fs.mkdirSync(old, { recursive: true, mode: 0o755 });
  for (const d of [root, path.join(root, 'library'), old]) fs.chmodSync(d, 0o755);
  fs.writeFileSync(path.join(old, 'meta.json'), JSON.stringify({ id: 'old-item-1', name: 'old', kind: 'audio', createdAt: new Date().toISOString() }), { mode: 0o644 });
  fs.chmodSync(path.join(old, 'meta.json'), 0o644);
  // A learner's recording, readable by everyone where it lies.
  const src = path.join(tempDir('tovira-private-src-'), 'diary.mp3');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame', src]);
  fs.chmodSync(src, 0o644);

  app = await startApp({ appData });
  browser = await launchBrowser();
  const page = await openPage(browser, app.url);
  await until(() => /now only by this user/.test(app!.output()), 'the older files to be tightened');
  const saved = await page.evaluate(async (file) => {
    const w = window as any;
    const item = await w.library.import(file, 'diary.mp3', null);
    await w.library.setPos(item.id, 1.5);
    await w.library.setBookmarks(item.id, [{ t: 0.5, label: 'here' }]);
    await w.library.saveSubtitles(item.id, [{ start: 0, end: 1, text: 'hello' }], 2, {});
    await w.dictation.record(item.id, 0, 80);
    await w.vocab.add({ word: 'hello', senses: [] });
    await w.library.createFolder('Mine', null);
    return item.id as string;
  }, src);
  assert.ok(saved);
  assert.equal(fs.statSync(root).mode & 0o777, 0o700);
  const all = (fs.readdirSync(root, { recursive: true }) as string[]);
  assert.ok(all.some((n) => n.endsWith('.mp3')), 'the recording was copied into the user data');
  assert.deepEqual(notPrivate(root), []);
});

test('the older files are tightened at the first start only: a later one does not walk the user data again', async () => {
  const root = tempDir('tovira-private-once-');
  const file = path.join(root, 'old.json');
  fs.writeFileSync(file, '{}');
  fs.chmodSync(file, 0o644);
  assert.equal(await tightenModesOnce(root), 1);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // Left open by hand after the first pass: the mark says the pass was made, so nothing walks the folder again.
  fs.chmodSync(file, 0o644);
  assert.equal(await tightenModesOnce(root), 0);
  assert.equal(fs.statSync(file).mode & 0o777, 0o644);
});

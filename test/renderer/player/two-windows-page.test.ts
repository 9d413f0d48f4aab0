// Two windows (two pages in one browser session) of one real back end, in
// headless Chromium: bookmarks made on the same item in both are all kept,
// a deletion in one removes only that bookmark, and each window shows the
// other's changes without a reload, as it does an item removed, a word
// saved and a setting changed in the other.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { gotoApp, launchBrowser, openPage } from '../../helpers/browser.ts';
import { useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { ensureBase, getMediaRoot, itemDir, mediaPathFor, type LibraryItem } from '../../../src/library/store.ts';
import { saveSubtitles } from '../../../src/library/subtitle-tracks.ts';
import { speechMedia, type Cue } from './player-media.ts';
import { playerPage, waitFor, type PlayerPage } from './player-page-helpers.ts';

let app: AppProcess;
let browser: Browser;
let pageA: Page;
let pageB: Page;
let A: PlayerPage;
let B: PlayerPage;
let cues: Cue[] = [];
const ids = { talk: '', other: '' };

function place(name: string, file: string, duration: number): string {
  const id = `${Date.now().toString(36)}-${name.length}tw`;
  const rec = addItem({ id, name, kind: 'video', duration, localMediaKey: `local-${id}`, mediaExt: 'mp4' } as Partial<LibraryItem>);
  fs.copyFileSync(file, mediaPathFor(rec.localMediaKey!, 'mp4'));
  saveSubtitles(id, cues, duration, { subSource: 'file', subFile: `${name}.srt` });
  return id;
}

const stateOnDisk = (id: string) => JSON.parse(fs.readFileSync(path.join(itemDir(id), 'state.json'), 'utf8'));

before(async () => {
  const media = speechMedia();
  cues = media.cues;
  useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  ids.talk = place('Shared Talk', media.video, media.duration);
  ids.other = place('Other Talk', media.video, media.duration);
  app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  browser = await launchBrowser();
  pageA = await openPage(browser, app.url, { width: 1280, height: 820 });
  // A second window of the same back end, in the same browser (so they share the page storage).
  pageB = await pageA.context().newPage();
  await gotoApp(pageB, app.url);
  await pageB.waitForFunction(() => typeof (window as any).library === 'object');
  for (const p of [pageA, pageB]) await p.waitForSelector(`[data-key="i:${ids.talk}"] .rowName`);
  A = playerPage(pageA);
  B = playerPage(pageB);
});
after(async () => { await browser?.close(); await app?.stop(); });

const count = (p: Page) => p.textContent('#bmCount');
const times = (p: Page) => p.$$eval('#bmList .bmRow .bmTime', (rows) => rows.map((r) => r.textContent));

test('bookmarks made in two windows on one item are all kept, and each window shows both', async () => {
  await A.openItem(ids.talk);
  await B.openItem(ids.talk);
  await A.pauseAt(1);
  await pageA.click('#bmAddBtn');
  await B.pauseAt(6);
  await pageB.click('#bmAddBtn');

  const disk = await waitFor(() => stateOnDisk(ids.talk), (s) => s.bookmarks.length === 2);
  assert.deepEqual(disk.bookmarks.map((b: { t: number }) => Math.round(b.t)), [1, 6]);
  assert.deepEqual(disk.bookmarkTombstones, [], 'neither is stored as deleted');
  for (const p of [pageA, pageB]) {
    await waitFor(() => count(p), (c) => c === '2');
    assert.deepEqual(await times(p), ['0:01', '0:06']);
  }

  // A deletes the bookmark B made: that one alone goes, in both windows, and syncs as deleted.
  await pageA.keyboard.press('Escape');
  await pageA.click('#bmToggle');
  await pageA.locator('#bmList .bmRow', { hasText: '0:06' }).locator('.bmDel').click();
  const after = await waitFor(() => stateOnDisk(ids.talk), (s) => s.bookmarks.length === 1);
  assert.equal(Math.round(after.bookmarks[0].t), 1);
  assert.deepEqual(after.bookmarkTombstones.map((t: { t: number }) => Math.round(t.t)), [6]);
  await waitFor(() => count(pageB), (c) => c === '1');
  assert.deepEqual(await times(pageB), ['0:01']);
  assert.equal(await pageB.locator('#seekMarks .seekMark').count(), 1, 'the seek bar marks follow too');

  // B adds again after it: A's own list takes it without a reload.
  await B.pauseAt(9);
  await pageB.click('#bmAddBtn');
  await waitFor(() => times(pageA), (t) => t.join() === '0:01,0:09');
  await A.backToList();
  await B.backToList();
});

test('an item removed in one window leaves the other\'s list, and its player there lets it go', async () => {
  await A.openItem(ids.other);
  await pageB.evaluate((id) => (window as any).library.remove(id), ids.other);
  await pageA.waitForSelector('#libBrowse:not([hidden])', { timeout: 5000 });
  await pageA.waitForSelector(`[data-key="i:${ids.other}"]`, { state: 'detached', timeout: 5000 });
  assert.equal(await A.loadedId(), '', 'the player holds no media of the removed item');
  assert.equal(await pageA.isVisible(`[data-key="i:${ids.talk}"] .rowName`), true, 'the other items stay');
  await pageB.waitForSelector(`[data-key="i:${ids.other}"]`, { state: 'detached', timeout: 5000 });
});

test('a word saved in one window counts in the other\'s review badge and shows there with its clip; a setting changed there applies here', async () => {
  const badge = () => pageA.evaluate(() => Number(document.getElementById('reviewBadge')?.textContent || 0));
  const before = await badge();
  const added = await pageB.evaluate(() => (window as any).vocab.add({ word: 'lovely', context: 'The weather is lovely this morning.' }));
  assert.equal(added.ok, true);
  await waitFor(badge, (n) => n === before + 1);

  // A word saved from B's transcript gets its context clip after it is announced; A's list shows the clip's button.
  await pageA.click('#tabVocab');
  await B.openItem(ids.talk);
  await B.pauseAt((cues[1].start + cues[1].end) / 2);
  await pageB.evaluate(() => {
    const w = document.querySelector('#subs .read-cue.active .word') as HTMLElement;
    w.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  });
  await pageA.waitForFunction(() => document.querySelectorAll('#vocabView .clipBtn').length === 1, null, { timeout: 5000 });
  await B.backToList();
  await pageA.click('#tabLibrary');

  // The caption position, moved in B's settings, moves A's caption.
  const capBottom = (p: Page) => p.evaluate(() => document.getElementById('playerCaption')!.style.getPropertyValue('--capBottom'));
  assert.notEqual(await capBottom(pageA), '33%');
  await pageB.evaluate(() => {
    const range = document.getElementById('setCapPos') as HTMLInputElement;
    range.value = '33';
    range.dispatchEvent(new Event('input', { bubbles: true }));
  });
  assert.equal(await capBottom(pageB), '33%');
  await waitFor(() => capBottom(pageA), (v) => v === '33%');
});

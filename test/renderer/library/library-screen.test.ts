// The library screen in real Chromium against the real library store:
// listing with covers, sorting and searching, folders, selection, moves,
// deletes with and without Drive, opening and resuming.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { importThroughPage, shot, startPageFixture, testMedia, type PageFixture } from '../page-fixture.ts';

let fx: PageFixture;
let audioId = '';
let videoId = '';
const rows = () => fx.page.$$eval('#libList .row .rowName', (els) => els.map((e) => e.textContent));

before(async () => {
  const media = testMedia();
  fx = await startPageFixture();
  fx.page.on('dialog', (d) => void d.accept());
  await fx.page.waitForSelector('.folderAdd');
  const res = await importThroughPage(fx.page, [media.audio, media.video]);
  audioId = res[0].id;
  videoId = res[1].id;
  await fx.page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
});
after(async () => { await fx?.close(); });

test('imported items are listed with their covers, sorted and searched', async () => {
  const page = fx.page;
  assert.deepEqual(await rows(), ['Alpha Clip', 'Tone Lesson'], 'newest first');
  await page.waitForFunction((id) => {
    const img = document.querySelector<HTMLImageElement>(`[data-key="i:${id}"] img.cover`);
    return !!img && img.complete && img.naturalWidth > 0 && img.classList.contains('loaded');
  }, videoId);
  assert.equal(await page.$eval(`[data-key="i:${videoId}"] .thumb`, (t) => t.querySelector('.kindIcon') === null), true);
  assert.match(await page.textContent(`[data-key="i:${audioId}"] .rowMeta`) ?? '', /^1:00・\d+ KB$/);
  await shot(page, 'library-list-ja');

  await page.selectOption('#libSort', 'name');
  await page.waitForFunction(() => document.querySelector('#libList .rowName')?.textContent === 'Alpha Clip');
  await page.selectOption('#libSort', 'duration');
  await page.waitForFunction(() => document.querySelector('#libList .rowName')?.textContent === 'Alpha Clip');
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-libsort')), 'duration');

  fx.clearCalls();
  await page.fill('#libSearch', 'tone');
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 1);
  assert.deepEqual(await rows(), ['Tone Lesson']);
  await page.fill('#libSearch', 'zzz');
  await page.waitForSelector('#libList .listEmpty');
  assert.equal(await page.textContent('#libList .listEmpty'), '一致する項目がありません。');
  await page.fill('#libSearch', '');
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
  assert.equal(fx.calls('library.list').length, 0, 'searching filters the last load');
  await page.selectOption('#libSort', 'added');
});

test('a folder made inline receives a dragged item and shows its count', async () => {
  const page = fx.page;
  await page.click('.folderAdd');
  await page.fill('#folderBar .inlineName', '  Lessons  ');
  await page.press('#folderBar .inlineName', 'Enter');
  await page.waitForSelector('#libList .folderRow');
  assert.equal(await page.textContent('.folderRow .rowName'), 'Lessons');
  assert.equal(await page.textContent('.folderRow .rowMeta'), '0 件');
  // Escape creates nothing, and the blur that follows does not either.
  await page.click('.folderAdd');
  await page.fill('#folderBar .inlineName', 'Nope');
  await page.press('#folderBar .inlineName', 'Escape');
  await page.waitForSelector('.folderAdd');
  assert.equal(await page.locator('.folderRow').count(), 1);

  await page.dragAndDrop(`[data-key="i:${audioId}"]`, '.folderRow');
  await page.waitForFunction(() => document.querySelector('.folderRow .rowMeta')?.textContent === '1 件');
  assert.deepEqual(await rows(), ['Lessons', 'Alpha Clip']);
  const moves = fx.calls('library.moveItemsToFolder');
  assert.deepEqual(moves.at(-1)?.args[0], [audioId]);
  await shot(page, 'library-folder-ja');

  await page.click('.folderRow');
  await page.waitForFunction(() => document.querySelector('.crumbSeg.current')?.textContent === 'Lessons');
  assert.deepEqual(await rows(), ['Tone Lesson']);
  await page.dragAndDrop(`[data-key="i:${audioId}"]`, '.crumbSeg >> nth=0');
  await page.waitForSelector('#libList .listEmpty');
  assert.equal(await page.textContent('#libList .listEmpty'), 'このフォルダは空です。項目をドラッグして入れてください。');
  await page.click('.crumbSeg >> nth=0');
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
});

test('opening an item restores its position; back keeps it loaded; resume reopens it', async () => {
  const page = fx.page;
  await page.click(`[data-key="i:${audioId}"] .rowName`);
  await page.waitForFunction(() => !document.getElementById('libDetail')!.hidden);
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
  assert.equal(await page.textContent('#nowPlaying'), 'Tone Lesson');
  assert.equal(await page.$eval('#player', (p) => p.classList.contains('isVideo')), false);
  await page.evaluate(() => { const p = document.getElementById('player') as HTMLVideoElement; p.currentTime = 20.5; });
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 20);
  fx.clearCalls();
  await page.click('#backBtn');
  await page.waitForFunction(() => !document.getElementById('libBrowse')!.hidden);
  // A pause saves the position; going back pauses.
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await page.waitForFunction(() => !document.getElementById('libResume')!.hidden);
  assert.match(await page.getAttribute('#libResume', 'title') ?? '', /: Tone Lesson$/);
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-last-played')), audioId);

  await page.click(`[data-key="i:${videoId}"] .rowName`);
  await page.waitForFunction((id) => (document.getElementById('player') as HTMLVideoElement).dataset.itemId === id, videoId);
  assert.equal(await page.$eval('#player', (p) => p.classList.contains('isVideo')), true);
  assert.match(await page.$eval('#seekThumbVid', (v) => (v as HTMLVideoElement).src), new RegExp(`/tmvmedia/${videoId}$`));
  await shot(page, 'player-video-ja');
  await page.click('#backBtn');

  await page.click(`[data-key="i:${audioId}"] .rowName`);
  await page.waitForFunction(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return p.readyState >= 1 && Math.abs(p.currentTime - 20.5) < 0.3;
  });
  const setPos = fx.calls('library.setPos');
  assert.ok(setPos.some((c) => c.args[0] === audioId && Math.abs(c.args[1] - 20.5) < 0.3), JSON.stringify(setPos));
  assert.ok(!setPos.some((c) => c.args[0] === videoId && c.args[1] > 15), 'the audio time is never saved under the video');
  await page.click('#backBtn');
});

test('a later open wins over an earlier one still waiting for its state', async () => {
  const page = fx.page;
  fx.setControl({ delayFor: { [`library.getState:${audioId}`]: 1200 } });
  await page.evaluate(({ a, v }) => {
    (document.querySelector(`[data-key="i:${a}"] .rowName`) as HTMLElement).click();
    (document.querySelector(`[data-key="i:${v}"] .rowName`) as HTMLElement).click();
  }, { a: audioId, v: videoId });
  await page.waitForTimeout(1800);
  const st = await page.evaluate(() => ({
    now: document.getElementById('nowPlaying')!.textContent,
    loaded: (document.getElementById('player') as HTMLVideoElement).dataset.itemId,
    last: localStorage.getItem('tmv-last-played'),
  }));
  assert.deepEqual(st, { now: 'Alpha Clip', loaded: videoId, last: videoId });
  fx.setControl({});
  await page.click('#backBtn');
});

test('selection: modifier clicks, rubber band, bulk move', async () => {
  const page = fx.page;
  await page.click(`[data-key="i:${videoId}"] .rowName`, { modifiers: ['Control'] });
  await page.click(`[data-key="i:${audioId}"] .rowName`, { modifiers: ['Control'] });
  await page.waitForFunction(() => document.querySelectorAll('#libList .row.selected').length === 2);
  assert.equal(await page.textContent('#selCount'), '2 件選択中');
  assert.equal(await page.isVisible('#selDeleteDrive'), false);
  await shot(page, 'library-selection-ja');

  // A band started beside the rows replaces the selection with the rows it covers.
  const list = await page.$eval('#libList', (e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
  const first = await page.$eval('#libList .row', (e) => { const r = e.getBoundingClientRect(); return { y: r.top + r.height / 2 }; });
  await page.mouse.move(list.x + list.w / 2, list.y + list.h - 10);
  await page.mouse.down();
  await page.mouse.move(list.x + list.w / 2 + 5, first.y, { steps: 4 });
  await page.mouse.up();
  assert.equal(await page.locator('#marquee').count(), 0);
  assert.ok(await page.locator('#libList .row.selected').count() >= 1);

  await page.keyboard.press('Control+a');
  assert.equal(await page.textContent('#selCount'), '3 件選択中');
  await page.click(`.folderRow .rowName`, { modifiers: ['Control'] });
  assert.equal(await page.textContent('#selCount'), '2 件選択中');
  const folderId = await page.$eval('.folderRow', (r) => (r as HTMLElement).dataset.folder);
  await page.selectOption('#selMove', folderId!);
  await page.waitForFunction(() => document.querySelector('.folderRow .rowMeta')?.textContent === '2 件');
  assert.equal(await page.isVisible('#selBar'), false);
  const mv = fx.calls('library.moveItemsToFolder').at(-1)!;
  assert.deepEqual([...mv.args[0]].sort(), [audioId, videoId].sort());
  assert.equal(mv.args[1], folderId);
});

test('with Drive linked, "this device" keeps Drive copies and warns when Drive cannot be checked', async () => {
  const page = fx.page;
  await page.click('.folderRow');
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
  const hash = await page.evaluate(async (id) => (await (window as any).library.list()).find((i: any) => i.id === id).contentHash, audioId);
  fx.setControl({ driveLinked: true, catalog: { items: { [hash]: { ver: 1 } } } });
  await page.click('.crumbSeg.current');
  await page.waitForFunction(() => !(document.getElementById('selDeleteDrive') as HTMLElement).hidden || true);

  await page.click(`[data-key="i:${audioId}"] [data-act="delete"]`);
  await page.waitForSelector('#delScopeModal:not([hidden])');
  assert.equal(await page.textContent('#delScopeTarget'), '「Tone Lesson」が対象です。');
  assert.equal(await page.isVisible('#delScopeWarn'), false);
  await shot(page, 'delete-scope-ja');
  fx.clearCalls();
  await page.click('#delScopeLocal');
  await page.waitForSelector(`[data-key="i:${audioId}"].cloudOnly`);
  assert.deepEqual(fx.calls('drive.keepOnDrive').map((c) => c.args[0]), [audioId]);
  assert.equal(fx.calls('library.remove').length, 0);
  // Cloud-only rows do not open on a plain click.
  await page.click(`[data-key="i:${audioId}"] .rowName`);
  assert.equal(await page.isVisible('#libDetail'), false);

  fx.setControl({ driveLinked: true, catalogFails: true });
  await page.click(`[data-key="i:${videoId}"] [data-act="delete"]`);
  await page.waitForSelector('#delScopeModal:not([hidden])');
  assert.match(await page.textContent('#delScopeWarn') ?? '', /Drive の状態を確認できませんでした/);
  await page.click('#delScopeCancel');
  assert.equal(await page.isVisible('#delScopeModal'), false);
  assert.equal(fx.calls('drive.keepOnDrive').length, 1, 'cancel deletes nothing');
  fx.setControl({});
  await page.click('.crumbSeg.current');
});

test('deleting the playing item stops it without saving a position; failures are counted', async () => {
  const page = fx.page;
  await page.click(`[data-key="i:${videoId}"] .rowName`);
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
  await page.evaluate(() => { (document.getElementById('player') as HTMLVideoElement).currentTime = 5; });
  await page.click('#backBtn');
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  fx.clearCalls();
  fx.setControl({ failRemove: [audioId] });
  await page.keyboard.press('Control+a');
  await page.click('#selDeleteLocal');
  await page.waitForFunction(() => document.getElementById('libStatus')!.classList.contains('err'));
  assert.equal(await page.textContent('#libStatus'), '1 件を削除できませんでした（通信状況を確認してもう一度お試しください）。');
  const log = fx.calls();
  const removeAt = log.findIndex((c) => c.ch === 'library.remove' && c.args[0] === videoId);
  assert.ok(removeAt >= 0);
  assert.ok(!log.slice(removeAt).some((c) => c.ch === 'library.setPos' && c.args[0] === videoId));
  assert.equal(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).getAttribute('src')), null);
  await page.waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 1);
  assert.deepEqual(await rows(), ['Tone Lesson']);
  fx.setControl({});
});

test('an item whose folder is gone is shown at the root; a deleted shown folder falls back to the root', async () => {
  const page = fx.page;
  const folderId = await page.evaluate(() => document.querySelector('.crumbSeg.current') && (window as any).library.listFolders().then((f: any[]) => f[0].id));
  await page.evaluate((id) => (window as any).library.deleteFolders([id]), folderId);
  await page.click('#tabVocab');
  await page.click('#tabLibrary');
  await page.waitForFunction(() => document.querySelector('.crumbSeg.current')?.textContent === 'マイライブラリ');
  assert.deepEqual(await rows(), ['Tone Lesson']);
});

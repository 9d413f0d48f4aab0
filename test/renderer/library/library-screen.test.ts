// The library screen in real Chromium on the real back end (its handlers,
// library store and Drive sync), with Google and Drive played by the loopback
// double: listing with covers, sorting and searching, folders and their
// inline fields, the keyboard, selection, moves, deletes with and without
// Drive, opening and resuming.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { onMessageBox, waitForAsync } from '../../helpers/browser.ts';
import { startCloudPage, type CloudPage } from '../cloud/cloud-page.ts';
import { importThroughPage, testMedia } from '../page-fixture.ts';

/**
 * The tests share this page and these two items and run in file order, each starting from what the
 * one before left: the folder Lessons made in the second test is used up to the last one, and
 * Drive stays linked once it has been. Moving or skipping a test breaks those after it.
 */
let cp: CloudPage;
let audioId = '';
let videoId = '';
/**
 * A function rather than a constant, because cp is set only when the setup hook runs.
 */
const page = (): Page => cp.page;
/**
 * Names of folder and item rows alike, in the order they are shown.
 */
const rows = () => page().$$eval('#libList .row .rowName', (els) => els.map((e) => e.textContent));
/**
 * Asks the back end rather than reading the page, so a check on it proves what was stored and not
 * only what was drawn.
 */
const items = (): Promise<Array<{ id: string; folderId?: string | null; cloudOnly?: boolean; contentHash?: string }>> =>
  page().evaluate(() => (window as any).library.list());
// Cover requests of items without a cover answer 404 by design.
const pageErrors = () => cp.errors.filter((e) => !/\/tmvcover\//.test(e));
/**
 * Waits until Drive reports no work in progress, so that a following step does not run into a
 * sync.
 */
const idle = () => waitForAsync(page(), async () => !(await (window as any).drive.isBusy()));

/**
 * Counts the page's requests of some `library` operations from here on. The
 * bridge object is replaced by one that forwards every call, so the page
 * code, which looks the object up at each call, goes through it.
 */
async function countCalls(ops: string[]): Promise<void> {
  await page().evaluate((names) => {
    const w = window as any;
    // The first real bridge object is remembered, so a second count wraps that one again and not
    // the earlier wrapper. Each use also starts with an empty record.
    const real = w.__realLibrary ?? w.library;
    w.__realLibrary = real;
    w.__calls = [];
    const wrapped: Record<string, unknown> = { ...real };
    for (const op of names) {
      // The call is recorded before it is forwarded, so one that fails is counted too. Operations
      // not named are copied over unchanged and leave no record.
      wrapped[op] = (...args: unknown[]) => { w.__calls.push({ op, args }); return real[op](...args); };
    }
    w.library = wrapped;
  }, ops);
}
const calls = (): Promise<Array<{ op: string; args: any[] }>> => page().evaluate(() => (window as any).__calls ?? []);
/**
 * Does nothing when the bridge was never replaced. The recorded calls stay readable afterwards.
 */
const restoreLibrary = () => page().evaluate(() => { const w = window as any; if (w.__realLibrary) w.library = w.__realLibrary; });

before(async () => {
  const media = testMedia();
  cp = await startCloudPage();
  // Accepts the page's message boxes from the start, so the deletes in later tests are not left
  // waiting for an answer.
  await onMessageBox(page(), (d) => void d.accept());
  await page().waitForSelector('.folderAdd');
  // The results are read in the order the files were given: the audio first, then the video. The
  // video is therefore the newer item.
  const res = await importThroughPage(page(), [media.audio, media.video]);
  audioId = res[0].id;
  videoId = res[1].id;
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
});
after(async () => { await cp?.close(); });

test('imported items are listed with their covers, sorted and searched', async () => {
  assert.deepEqual(await rows(), ['Alpha Clip', 'Tone Lesson'], 'newest first');
  // An image that failed to load also counts as complete, so the natural width is checked as well
  // to prove that a picture arrived.
  await page().waitForFunction((id) => {
    const img = document.querySelector<HTMLImageElement>(`[data-key="i:${id}"] img.cover`);
    return !!img && img.complete && img.naturalWidth > 0 && img.classList.contains('loaded');
  }, videoId);
  assert.equal(await page().$eval(`[data-key="i:${videoId}"] .thumb`, (t) => t.querySelector('.kindIcon') === null), true);
  assert.match(await page().textContent(`[data-key="i:${audioId}"] .rowMeta`) ?? '', /^1:00・\d+ KB$/);
  await cp.shot('library-list-ja');

  await page().selectOption('#libSort', 'name');
  await page().waitForFunction(() => document.querySelector('#libList .rowName')?.textContent === 'Alpha Clip');
  await page().selectOption('#libSort', 'duration');
  await page().waitForFunction(() => document.querySelector('#libList .rowName')?.textContent === 'Alpha Clip');
  // The chosen order is kept in local storage under this key.
  assert.equal(await page().evaluate(() => localStorage.getItem('tmv-libsort')), 'duration');

  // Counting starts after the sort changes, so only listings caused by the searches below would
  // show up.
  await countCalls(['list']);
  await page().fill('#libSearch', 'tone');
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 1);
  assert.deepEqual(await rows(), ['Tone Lesson']);
  await page().fill('#libSearch', 'zzz');
  await page().waitForSelector('#libList .listEmpty');
  assert.equal(await page().textContent('#libList .listEmpty'), '一致する項目がありません。');
  await page().fill('#libSearch', '');
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
  assert.equal((await calls()).length, 0, 'searching filters the last load');
  await restoreLibrary();
  // Goes back to newest first, the order that the row lists in the later tests expect.
  await page().selectOption('#libSort', 'added');
  await page().waitForFunction(() => document.querySelector('#libList .rowName')?.textContent === 'Alpha Clip');
});

test('a folder made inline receives a dragged item and shows its count', async () => {
  await page().click('.folderAdd');
  await page().fill('#folderBar .inlineName', '  Lessons  ');
  await page().press('#folderBar .inlineName', 'Enter');
  await page().waitForSelector('#libList .folderRow');
  // The name was typed with two spaces on each side and is stored without them.
  assert.equal(await page().textContent('.folderRow .rowName'), 'Lessons');
  assert.equal(await page().textContent('.folderRow .rowMeta'), '0 件');
  // Escape creates nothing, and the blur that follows does not either.
  await page().click('.folderAdd');
  await page().fill('#folderBar .inlineName', 'Nope');
  await page().press('#folderBar .inlineName', 'Escape');
  await page().waitForSelector('.folderAdd');
  // The abandoned name must be missing in the back end too, not just in the list on screen.
  assert.deepEqual((await page().evaluate(() => (window as any).library.listFolders())).map((f: any) => f.name), ['Lessons']);

  await page().dragAndDrop(`[data-key="i:${audioId}"]`, '.folderRow');
  await page().waitForFunction(() => document.querySelector('.folderRow .rowMeta')?.textContent === '1 件');
  // Folders come before items, and the audio item no longer shows at the root because it is now in
  // the folder.
  assert.deepEqual(await rows(), ['Lessons', 'Alpha Clip']);
  const folderId = await page().$eval('.folderRow', (r) => (r as HTMLElement).dataset.folder);
  assert.equal((await items()).find((i) => i.id === audioId)?.folderId, folderId);
  await cp.shot('library-folder-ja');

  await page().click('.folderRow');
  await page().waitForFunction(() => document.querySelector('.crumbSeg.current')?.textContent === 'Lessons');
  assert.deepEqual(await rows(), ['Tone Lesson']);
  // The segments of the path bar take drops as well. The first one is the root, so this moves the
  // item out and leaves the folder on screen empty.
  await page().dragAndDrop(`[data-key="i:${audioId}"]`, '.crumbSeg >> nth=0');
  await page().waitForSelector('#libList .listEmpty');
  assert.equal(await page().textContent('#libList .listEmpty'), 'このフォルダは空です。項目をドラッグして入れてください。');
  // An item at the root may have a null folder or none at all; both are accepted.
  assert.equal((await items()).find((i) => i.id === audioId)?.folderId ?? null, null);
  await page().click('.crumbSeg >> nth=0');
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
});

test('a new folder name being typed survives a list redraw that other work asks for', async () => {
  await page().click('.folderAdd');
  await page().fill('#folderBar .inlineName', 'Half typed');
  // A language switch reloads and redraws the list, as an import ending or a sync does.
  const del = `[data-key="i:${audioId}"] [data-act="delete"]`;
  await cp.lang('en');
  // The button's new text shows that the row has been redrawn. Checking the field before that
  // could pass without any redraw having happened.
  await page().waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Delete', del);
  assert.equal(await page().inputValue('#folderBar .inlineName'), 'Half typed');
  await cp.lang('ja');
  await page().waitForFunction((sel) => document.querySelector(sel)?.textContent === '削除', del);
  await page().press('#folderBar .inlineName', 'Escape');
  await page().waitForSelector('.folderAdd');
  // While the field was open the bar was left alone through two language switches, so it has to
  // show the current folder in the present language once the field closes.
  assert.equal(await page().textContent('.crumbSeg.current'), 'マイライブラリ', 'the bar is drawn again once the field is done');
});

test('a rename that changes nothing gives the row back whole: its name, its drag, a second rename', async () => {
  const folder = '.folderRow';
  // Both conditions matter: the field has to be gone and the name has to be back, since a row with
  // neither would be broken.
  const nameShown = () => page().waitForFunction(() => {
    const r = document.querySelector('.folderRow');
    return !!r && !r.querySelector('.inlineName') && r.querySelector('.rowName')?.textContent === 'Lessons';
  });
  // Three ways to end a rename without a change: cancelling, losing the focus, and confirming the
  // name as it was. Each must leave the row in the same state.
  const ways: Array<[string, () => Promise<void>]> = [
    ['Escape', () => page().press(`${folder} .inlineName`, 'Escape')],
    ['a click away', () => page().click('#libSearch')],
    ['Enter on the same name', () => page().press(`${folder} .inlineName`, 'Enter')],
  ];
  for (const [how, end] of ways) {
    // Every round opens the field again, so the second and third also prove that the row could
    // still be renamed after the round before.
    await page().click(`${folder} [data-act="rename"]`);
    await page().waitForSelector(`${folder} .inlineName`);
    assert.equal(await page().inputValue(`${folder} .inlineName`), 'Lessons', how);
    await end();
    await nameShown();
    // The row must be draggable again after the edit.
    assert.equal(await page().$eval(folder, (r) => (r as HTMLElement).draggable), true, how);
  }
  assert.deepEqual(pageErrors(), []);
  // The row still takes a drop and a real rename.
  await page().dragAndDrop(`[data-key="i:${videoId}"]`, folder);
  await page().waitForFunction(() => document.querySelector('.folderRow .rowMeta')?.textContent === '1 件');
  await page().click(`${folder} [data-act="rename"]`);
  // A real change this time, and then back to Lessons, because the later steps look for the folder
  // under that name.
  await page().fill(`${folder} .inlineName`, 'Clips');
  await page().press(`${folder} .inlineName`, 'Enter');
  await page().waitForFunction(() => document.querySelector('.folderRow .rowName')?.textContent === 'Clips');
  await page().click(`${folder} [data-act="rename"]`);
  await page().fill(`${folder} .inlineName`, 'Lessons');
  await page().press(`${folder} .inlineName`, 'Enter');
  await nameShown();
  await page().click(folder);
  await page().waitForFunction(() => document.querySelector('.crumbSeg.current')?.textContent === 'Lessons');
  // Takes the video out again, so that the next test finds the folder and both items at the root.
  await page().dragAndDrop(`[data-key="i:${videoId}"]`, '.crumbSeg >> nth=0');
  await page().waitForSelector('#libList .listEmpty');
  await page().click('.crumbSeg >> nth=0');
  await page().waitForFunction(() => document.querySelector('.folderRow .rowMeta')?.textContent === '0 件');
  assert.deepEqual(pageErrors(), []);
});

test('the keyboard alone: Tab reaches the rows, arrows move, Space selects, Enter opens folders and items', async () => {
  // Row keys start with f: for folders and i: for items. The result is null when the focus is on
  // something that is not a row.
  const focusedKey = () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null);
  await page().focus('#libSearch');
  // Past the sort select the next stop is the first row.
  await page().keyboard.press('Tab');
  // The first Tab lands on the sort select and this one on the first row, which is the folder.
  await page().keyboard.press('Tab');
  assert.match(await focusedKey() ?? '', /^f:/);
  await page().keyboard.press('ArrowDown');
  // The rows are the folder, the video and the audio, so two steps down reach the last one.
  assert.equal(await focusedKey(), `i:${videoId}`);
  await page().keyboard.press('ArrowDown');
  assert.equal(await focusedKey(), `i:${audioId}`);
  await page().keyboard.press('ArrowDown');
  assert.equal(await focusedKey(), `i:${audioId}`, 'the last row stays');
  await page().keyboard.press('Space');
  await page().waitForFunction((id) => document.querySelector(`[data-key="i:${id}"]`)?.classList.contains('selected'), audioId);
  assert.equal(await page().textContent('#selCount'), '1 件選択中');
  await page().keyboard.press('ArrowUp');
  // Space adds the focused row to the selection and takes it out again: with the audio already
  // selected, the count goes to 2 here and back to 1 with the next press.
  await page().keyboard.press('Space');
  assert.equal(await page().textContent('#selCount'), '2 件選択中');
  await page().keyboard.press('Space');
  assert.equal(await page().textContent('#selCount'), '1 件選択中');
  assert.equal(await focusedKey(), `i:${videoId}`, 'a selection redraw keeps the focus');
  await cp.shot('library-keyboard-ja');
  await page().keyboard.press('Escape');
  // Escape clears the selection, and the bar goes away with it.
  assert.equal(await page().isVisible('#selBar'), false);

  // Home goes to the first row, the folder, so Enter opens a folder here and an item further down.
  await page().keyboard.press('Home');
  await page().keyboard.press('Enter');
  await page().waitForFunction(() => document.querySelector('.crumbSeg.current')?.textContent === 'Lessons');
  await page().click('.crumbSeg >> nth=0');
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);
  await page().focus(`[data-key="i:${videoId}"]`);
  await page().keyboard.press('Enter');
  // Waits for both halves of an open: the player holds this item and the detail view is showing.
  await page().waitForFunction((id) => (document.getElementById('player') as HTMLVideoElement).dataset.itemId === id
    && !document.getElementById('libDetail')!.hidden, videoId);
  await page().click('#backBtn');
  await page().waitForFunction(() => !document.getElementById('libBrowse')!.hidden);
});

test('opening an item restores its position; another open keeps it; the resume button names the last one', async () => {
  await page().click(`[data-key="i:${audioId}"] .rowName`);
  await page().waitForFunction(() => !document.getElementById('libDetail')!.hidden);
  // A ready state of 1 means the media's metadata is loaded, so its length is known and the seek
  // below can take effect.
  await page().waitForFunction((id) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return p.dataset.itemId === id && p.readyState >= 1;
  }, audioId);
  assert.equal(await page().textContent('#nowPlaying'), 'Tone Lesson');
  assert.equal(await page().$eval('#player', (p) => p.classList.contains('isVideo')), false);
  // The audio lasts one minute, so 20.5 seconds lies well inside it and is easy to tell from a
  // start at zero.
  await page().evaluate(() => { const p = document.getElementById('player') as HTMLVideoElement; p.currentTime = 20.5; });
  await page().waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 20);
  await page().click('#backBtn');
  await page().waitForFunction(() => !document.getElementById('libBrowse')!.hidden);
  // The resume button must be showing once an item has been played; its title ends with that
  // item's name.
  await page().waitForFunction(() => !document.getElementById('libResume')!.hidden);
  assert.match(await page().getAttribute('#libResume', 'title') ?? '', /: Tone Lesson$/);
  assert.equal(await page().evaluate(() => localStorage.getItem('tmv-last-played')), audioId);

  await page().click(`[data-key="i:${videoId}"] .rowName`);
  await page().waitForFunction((id) => (document.getElementById('player') as HTMLVideoElement).dataset.itemId === id, videoId);
  assert.equal(await page().$eval('#player', (p) => p.classList.contains('isVideo')), true);
  // The seek preview has a video element of its own, whose address must carry this item's id and a
  // value of 64 hex digits.
  assert.match(await page().$eval('#seekThumbVid', (v) => (v as HTMLVideoElement).src), new RegExp(`/tmvmedia/${videoId}\\?m=[0-9a-f]{64}$`));
  // Opening another item keeps the place of the one before.
  await waitForAsync(page(), async (id) => Math.abs(Number((await (window as any).library.getState(id))?.pos) - 20.5) < 0.3, audioId);
  await cp.shot('player-video-ja');
  await page().click('#backBtn');
  await page().waitForFunction(() => !document.getElementById('libBrowse')!.hidden);

  assert.match(await page().getAttribute('#libResume', 'title') ?? '', /: Alpha Clip$/);
  // Back to the first item, which must start near 20.5 although the video was opened in between.
  // The tolerance of 0.3 seconds allows for seeks that do not land exactly.
  await page().click(`[data-key="i:${audioId}"] .rowName`);
  await page().waitForFunction((id) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return p.dataset.itemId === id && p.readyState >= 1 && Math.abs(p.currentTime - 20.5) < 0.3;
  }, audioId);
  // A missing state or position counts as zero. The audio stood at about 20.5, so a value under 15
  // shows that its time was not stored for the video.
  const videoPos = Number((await page().evaluate((id) => (window as any).library.getState(id), videoId))?.pos) || 0;
  assert.ok(videoPos < 15, `the audio time is never saved under the video (${videoPos})`);
  // Leaving the detail view does not stop the player, so it is paused here before the next test
  // begins.
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await page().click('#backBtn');
});

test('a later open wins over an earlier one still waiting for its state', async () => {
  // The first item's state is held back until the second item is open.
  await page().evaluate((held) => {
    const w = window as any;
    const real = w.library;
    let release!: () => void;
    // The gate stays shut until the test calls release, which holds the first item's answer back
    // for as long as the test needs.
    const gate = new Promise<void>((r) => { release = r; });
    let delivered!: () => void;
    w.__heldDelivered = new Promise<void>((r) => { delivered = r; });
    w.__release = release;
    // Stored under the name that restoreLibrary looks for, so the same helper undoes this
    // replacement too.
    w.__realLibrary = real;
    w.library = {
      ...real,
      getState: (id: string) => {
        if (id !== held) return real.getState(id);
        const answer = gate.then(() => real.getState(id));
        // The signal is put off by a timer, so the page's own steps waiting on the answer run
        // first. Without that the checks could read the page before the earlier open had a chance
        // to do harm.
        answer.then(() => setTimeout(delivered, 0));
        return answer;
      },
    };
  }, audioId);
  await page().evaluate(({ a, v }) => {
    // Both clicks happen in one step inside the page, so the second is made before any answer to
    // the first can be handled.
    (document.querySelector(`[data-key="i:${a}"] .rowName`) as HTMLElement).click();
    (document.querySelector(`[data-key="i:${v}"] .rowName`) as HTMLElement).click();
  }, { a: audioId, v: videoId });
  // The video opens while the audio's state is still held, so the two opens finish in the reverse
  // of their order.
  await page().waitForFunction((id) => (document.getElementById('player') as HTMLVideoElement).dataset.itemId === id, videoId);
  // Now the held answer arrives; the earlier open must stop at it.
  await page().evaluate(async () => { const w = window as any; w.__release(); await w.__heldDelivered; });
  const st = await page().evaluate(() => ({
    now: document.getElementById('nowPlaying')!.textContent,
    loaded: (document.getElementById('player') as HTMLVideoElement).dataset.itemId,
    last: localStorage.getItem('tmv-last-played'),
  }));
  // The title, the loaded media and the last played item must all belong to the later open; a mix
  // would mean that the earlier one went on after its answer came.
  assert.deepEqual(st, { now: 'Alpha Clip', loaded: videoId, last: videoId });
  await restoreLibrary();
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await page().click('#backBtn');
});

test('selection: modifier clicks, rubber band, bulk move', async () => {
  // With Control held, a click selects the row instead of opening it.
  await page().click(`[data-key="i:${videoId}"] .rowName`, { modifiers: ['Control'] });
  await page().click(`[data-key="i:${audioId}"] .rowName`, { modifiers: ['Control'] });
  await page().waitForFunction(() => document.querySelectorAll('#libList .row.selected').length === 2);
  assert.equal(await page().textContent('#selCount'), '2 件選択中');
  // The button that also deletes from Drive is hidden at this point, before Drive is linked; a
  // later test uses it.
  assert.equal(await page().isVisible('#selDeleteDrive'), false);
  await cp.shot('library-selection-ja');

  // A band started beside the rows replaces the selection with the rows it covers.
  const list = await page().$eval('#libList', (e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
  const first = await page().$eval('#libList .row', (e) => { const r = e.getBoundingClientRect(); return { y: r.top + r.height / 2 }; });
  // Starts 10 pixels above the lower edge of the list, below the rows, because the band has to
  // begin on empty space.
  await page().mouse.move(list.x + list.w / 2, list.y + list.h - 10);
  await page().mouse.down();
  // Moving in four steps gives the page several mouse moves to follow, as a real drag does, up to
  // the middle of the first row.
  await page().mouse.move(list.x + list.w / 2 + 5, first.y, { steps: 4 });
  await page().mouse.up();
  assert.equal(await page().locator('#marquee').count(), 0);
  // Asks for at least one row, as the number covered depends on the layout.
  assert.ok(await page().locator('#libList .row.selected').count() >= 1);

  // Selects all three rows, the folder included.
  await page().keyboard.press('Control+a');
  assert.equal(await page().textContent('#selCount'), '3 件選択中');

  // Takes the folder out of the selection, because it is the target of the move that follows.
  await page().click(`.folderRow .rowName`, { modifiers: ['Control'] });
  assert.equal(await page().textContent('#selCount'), '2 件選択中');
  const folderId = await page().$eval('.folderRow', (r) => (r as HTMLElement).dataset.folder);
  // Choosing a folder starts the move at once, with no further button. The selection is cleared
  // when it is done.
  await page().selectOption('#selMove', folderId!);
  await page().waitForFunction(() => document.querySelector('.folderRow .rowMeta')?.textContent === '2 件');
  assert.equal(await page().isVisible('#selBar'), false);
  // Both sides are sorted, since only the membership matters and not the order of the listing.
  const moved = (await items()).filter((i) => i.folderId === folderId).map((i) => i.id).sort();
  assert.deepEqual(moved, [audioId, videoId].sort());
});

async function linkDrive(): Promise<void> {
  await page().click('#tabSettings');
  await page().click('.settingsNav [data-cat="sync"]');
  await page().click('#driveConnect');
  await page().waitForFunction(() => document.getElementById('driveStatus')?.textContent === '連携しました');
  // Linking can leave Drive work running behind the status text, so that is waited out before the
  // library's own sync is started.
  await idle();
  await page().click('#tabLibrary');
  await page().waitForSelector('#libCloudSync', { state: 'visible' });
  // The library's own button sends the media, so both items have live Drive copies.
  await page().click('#libCloudSync');
  // Being idle is not enough by itself, as the sync may not have begun yet; the catalog must also
  // hold both items.
  await waitForAsync(page(), async () => !(await (window as any).drive.isBusy())
    && Object.keys((await (window as any).drive.getCatalog())?.items ?? {}).length === 2);
}

test('with Drive linked, "this device" keeps Drive copies; a failed one leaves a ready button; an unreadable catalog warns', async () => {
  await linkDrive();
  // The bulk move put both items into this folder, so it has to be opened before their rows can be
  // reached.
  await page().click('.folderRow');
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 2);

  await page().click(`[data-key="i:${audioId}"] [data-act="delete"]`);
  await page().waitForSelector('#delScopeModal:not([hidden])');
  assert.equal(await page().textContent('#delScopeTarget'), '「Tone Lesson」が対象です。');
  // The catalog could be read this time, so the dialog carries no warning.
  assert.equal(await page().isVisible('#delScopeWarn'), false);
  await cp.shot('delete-scope-ja');
  await page().click('#delScopeLocal');
  await page().waitForSelector(`[data-key="i:${audioId}"].cloudOnly`);
  const audio = (await items()).find((i) => i.id === audioId);
  assert.equal(audio?.cloudOnly, true, 'kept as a placeholder of its Drive copy');
  assert.ok(cp.drive.json(CATALOG_NAME).items[audio!.contentHash!], 'its Drive entry stays');
  // Cloud-only rows do not open on a plain click.
  await page().click(`[data-key="i:${audioId}"] .rowName`);
  // Checked after the click on the row, whose media is no longer on this device.
  assert.equal(await page().isVisible('#libDetail'), false);

  // Drive unreachable: the delete fails, the item stays, and its button is ready again.
  cp.drive.fail(() => true, 503, { times: 1000 });
  // From here on the Drive double answers 503, up to a thousand times, which leaves room for
  // repeated tries until it is healed below. The dialog still opens, but with a warning.
  await page().click(`[data-key="i:${videoId}"] [data-act="delete"]`);
  await page().waitForSelector('#delScopeModal:not([hidden])');
  assert.match(await page().textContent('#delScopeWarn') ?? '', /Drive の状態を確認できませんでした/);
  await page().click('#delScopeLocal');
  await page().waitForFunction(() => document.getElementById('libStatus')!.classList.contains('err'));
  assert.equal(await page().textContent('#libStatus'), '1 件を削除できませんでした（通信状況を確認してもう一度お試しください）。');
  const del = `[data-key="i:${videoId}"] [data-act="delete"]`;
  // The row's button is in use while the delete runs, so it has to be enabled again and show its
  // normal text before another try is possible.
  await page().waitForFunction((sel) => {
    const b = document.querySelector<HTMLButtonElement>(sel);
    return !!b && !b.disabled && b.textContent === '削除';
  }, del);
  // The failed delete must not have turned the item into a placeholder; a missing flag counts as
  // false.
  assert.equal((await items()).find((i) => i.id === videoId)?.cloudOnly ?? false, false);
  // The message follows a language switch, as the rest of the page does. The
  // rows are drawn again after the list's reload the switch asks for, so the
  // button is waited for rather than read at once.
  const buttonSays = (text: string) => page().waitForFunction(([sel, text]) =>
    document.querySelector(sel)?.textContent === text, [del, text] as const);
  await cp.lang('en');
  assert.equal(await page().textContent('#libStatus'), 'Couldn’t delete 1 items (check your connection and try again).');
  await buttonSays('Delete');
  await cp.lang('ja');
  await buttonSays('削除');

  // The same button is used once more to show that it works after the failure, this time ending in
  // a cancel.
  await page().click(del);
  await page().waitForSelector('#delScopeModal:not([hidden])');
  await page().click('#delScopeCancel');
  assert.equal(await page().isVisible('#delScopeModal'), false);
  assert.equal(await page().textContent(del), '削除', 'cancel deletes nothing');
  // Drive must answer again before the next test, which deletes the Drive copy as well.
  cp.drive.heal();
  await page().click('.crumbSeg >> nth=0');
});

test('deleting the playing item stops it without saving a position for it', async () => {
  await page().click('.folderRow');
  // The video is still in the folder, because both its failed delete and the cancelled one left it
  // there.
  await page().waitForSelector(`[data-key="i:${videoId}"]`);
  await page().click(`[data-key="i:${videoId}"] .rowName`);
  await page().waitForFunction((id) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return p.dataset.itemId === id && p.readyState >= 1;
  }, videoId);
  await page().evaluate(() => { (document.getElementById('player') as HTMLVideoElement).currentTime = 5; });
  await page().click('#backBtn');
  await page().waitForFunction(() => !document.getElementById('libBrowse')!.hidden);
  // Playing on behind the list: the delete's own pause must save nothing for the item.
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
  await page().waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
  // Counting begins only once the player is running behind the list, so saves from the opening and
  // the seek are left out.
  await countCalls(['setPos']);
  // While the delete waits for its confirmation the item still plays, and its
  // periodic save may run; from the moment the delete lets the player go
  // (its source removed, in the same step as its pause) nothing may be saved.
  await page().evaluate(() => {
    const w = window as any;
    const p = document.getElementById('player')!;
    new MutationObserver(() => {
      // Notes how many saves had been recorded when the source went, and only the first time. With
      // 7 calls made by then the value is 7, and the check below looks at index 7 onwards.
      if (w.__pausedAt === undefined && !p.hasAttribute('src')) w.__pausedAt = w.__calls.length;
    }).observe(p, { attributes: true, attributeFilter: ['src'] });
  });
  // The item is selected with Control held and deleted from the selection bar, not with the button
  // on its row.
  await page().click(`[data-key="i:${videoId}"] .rowName`, { modifiers: ['Control'] });
  await page().click('#selDeleteDrive');
  // One row remains, the placeholder of the audio item deleted from this device earlier.
  await page().waitForFunction(() => document.querySelectorAll('#libList .itemRow').length === 1);
  assert.equal(await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused), true);
  // Reads the attribute itself, which is null only when it has been removed.
  assert.equal(await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).getAttribute('src')), null);
  const pausedAt: number = await page().evaluate(() => (window as any).__pausedAt);
  // Makes sure the observer fired. With no number the slice below would start at the first call
  // and include saves made while the item was still playing.
  assert.equal(typeof pausedAt, 'number', 'the delete let the player go');
  assert.deepEqual((await calls()).slice(pausedAt).filter((c) => c.args[0] === videoId), [], 'no position saved for the deleted item');
  assert.equal((await items()).some((i) => i.id === videoId), false);
  await restoreLibrary();
});

test('an item whose folder is gone is shown at the root; a deleted shown folder falls back to the root', async () => {
  // The page is still inside the one folder there is, so the first in the list is the folder on
  // screen.
  const folderId = await page().$eval('.crumbSeg.current', () => (window as any).library.listFolders().then((f: any[]) => f[0].id));
  // Deletes through the bridge and not with the page's own buttons, so the folder vanishes while
  // the page is still showing it.
  await page().evaluate((id) => (window as any).library.deleteFolders([id]), folderId);
  // Leaving the library and returning makes the page take in the change, and it must then fall
  // back to the root.
  await page().click('#tabVocab');
  await page().click('#tabLibrary');
  await page().waitForFunction(() => document.querySelector('.crumbSeg.current')?.textContent === 'マイライブラリ');
  // The remaining item was in the deleted folder. It survives the folder and shows at the root
  // instead of being lost from view.
  assert.deepEqual(await rows(), ['Tone Lesson']);
});

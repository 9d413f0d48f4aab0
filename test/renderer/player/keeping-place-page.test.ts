// The player keeping its place and its manners, in real headless Chromium
// against the real back end: on 1,000- and 5,000-cue transcripts the
// followed line, the current search hit (centred), a contents target and a
// bookmark jump end in view; keys belong to an open dialog and the page's
// modals keep Tab inside; a newly opened item starts clean (no reveal, an
// early seek kept, an early bookmark joining the stored ones); the header
// menus and the seek bar by keyboard; media that fails to load is said.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { ensureBase, getMediaRoot, itemDir, mediaPathFor, type LibraryItem } from '../../../src/library/store.ts';
import { saveSubtitles } from '../../../src/library/subtitle-tracks.ts';
import { findCueIn } from '../../../src/renderer/player/cue-find.ts';
import { silentAudio, speechMedia, spreadCues, type Cue } from './player-media.ts';
import { playerPage, waitFor, type PlayerPage } from './player-page-helpers.ts';

/**
 * One back end, one browser and one page serve all the tests, which run in order. What a test
 * leaves behind, such as an open menu or a playing item, is still there for the next, so each test
 * opens the item it needs and puts the page back in order where that matters.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
let H: PlayerPage;
/**
 * Cues of the short spoken media. They are the transcript of both talks and of the broken item, so
 * one cue index means the same line in all three.
 */
let speech: Cue[] = [];
/**
 * The generated long items: their cues, their length in seconds (span) and the start of their
 * second chapter, kept so that the tests can work out the expected line themselves.
 */
const long: Array<{ id: string; cues: Cue[]; span: number; farChapter: number }> = [];
const ids = { video: '', video2: '', broken: '' };
/**
 * Counts up with each item so that two ids made within the same millisecond still differ.
 */
let seq = 0;

/**
 * Puts an item into the library straight through the store: first the record, then a copy of the
 * media file under the record's key, then the subtitles. The id it returns is what the list rows
 * and the player use to name the item.
 */
function place(name: string, kind: 'audio' | 'video', file: string, ext: string, cues: Cue[], duration: number, over: Partial<LibraryItem> = {}): string {
  const id = `${Date.now().toString(36)}-${(seq++).toString(36)}kp`;
  // The overrides are spread last, so a caller can replace any of the values set here, as the long
  // items do to add chapters.
  const rec = addItem({ id, name, kind, duration, localMediaKey: `local-${id}`, mediaExt: ext, ...over } as Partial<LibraryItem>);
  // The file is copied for each item, so the two talks made from the same video do not share a
  // file on disk.
  fs.copyFileSync(file, mediaPathFor(rec.localMediaKey!, ext));
  saveSubtitles(id, cues, duration, { subSource: 'file', subFile: `${name}.srt` });
  return id;
}

/**
 * Reads the state the back end wrote for an item. A file that is missing or only partly written
 * gives null instead of an error, so the function can be polled until the expected content is
 * there.
 */
function stateOnDisk(id: string): any {
  try { return JSON.parse(fs.readFileSync(path.join(itemDir(id), 'state.json'), 'utf8')); } catch { return null; }
}

// The order matters: the temporary user data directory has to be in place before the store is
// used, and the items are written before the back end starts. The page is opened last, when there
// is a library to list.
before(async () => {
  const media = speechMedia();
  speech = media.cues;
  const root = useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  // Cues and seconds: 1,000 lines over 300 s is one about every 0.3 s, and 5,000 over 600 s one
  // about every 0.12 s. A small error in time is therefore already a different line.
  for (const [n, span] of [[1000, 300], [5000, 600]] as const) {
    const cues = spreadCues(n, span);
    // The second chapter starts at 210 s in the shorter item and at 420 s in the longer one, far
    // enough down that its line is not on the first screen.
    const farChapter = span * 0.7;
    const id = place(`Long ${n}`, 'audio', silentAudio(span), 'm4a', cues, span, {
      chapters: [{ start: 0, title: 'Opening' }, { start: farChapter, title: 'Far part' }],
    });
    long.push({ id, cues, span, farChapter });
  }
  ids.video = place('Morning Talk', 'video', media.video, 'mp4', speech, media.duration);
  ids.video2 = place('Evening Talk', 'video', media.video, 'mp4', speech, media.duration);
  // Bytes that are no media at all, under a media name.
  const junk = path.join(root, 'junk.mp4');
  // The bytes follow a fixed formula, so each run gets the same file: 0, 138, 25 and so on,
  // repeating after 251 bytes.
  fs.writeFileSync(junk, Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 7919) % 251)));
  // The record, the duration and the subtitles are those of a good item. Only the media bytes are
  // bad, so a failure to load can come from nothing else.
  ids.broken = place('Broken File', 'video', junk, 'mp4', speech, media.duration);

  app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  browser = await launchBrowser();
  page = await openPage(browser, app.url, { width: 1280, height: 820 });
  // The row in the list shows that the page has fetched and drawn the library. The tests click
  // such rows.
  await page.waitForSelector(`[data-key="i:${ids.video}"] .rowName`);
  H = playerPage(page);
});
// If the set-up fails halfway, the browser or the back end may not have been assigned, hence the
// optional calls.
after(async () => { await browser?.close(); await app?.stop(); });

/** Asserts that the line lies wholly inside the pane. */
function assertInView(p: { top: number; bottom: number; height: number }, what: string): void {
  // Positions are measured from the top of the pane, so a visible line lies between 0 and the
  // pane's height. One pixel of slack on each side allows for fractional layout positions.
  assert.ok(p.top >= -1 && p.bottom <= p.height + 1, `${what} in view: ${Math.round(p.top)}..${Math.round(p.bottom)} of ${Math.round(p.height)}`);
}

// ---------------------------------------------------------------------------
// long transcripts

test('long transcripts keep their place: the followed line, the centred search hit, a contents target and a bookmark jump end in view', async () => {
  for (const L of long) {
    const n = L.cues.length;
    const t0 = Date.now();
    // Prints timings only when TOVIRA_TEST_LAPS is set. Each figure is the time since this item's
    // turn began, not the length of the single step.
    const lap = (what: string) => { if (process.env.TOVIRA_TEST_LAPS) console.log(`${n} ${what} ${Date.now() - t0} ms`); };
    await H.openItem(L.id);
    // Waits for exactly as many line elements as there are cues. Measuring earlier could find a
    // line whose place still shifts as others are added.
    await page.waitForFunction((k) => document.querySelectorAll('#subs .read-cue').length === k, n, { timeout: 30000 });
    lap('rendered');

    // Paused seek-bar clicks far down: the followed line comes into view.
    const bar = (await page.locator('#seek').boundingBox())!;
    // The places are taken out of order so that the transcript has to follow both downwards and
    // back up.
    for (const f of [0.5, 0.8, 0.3]) {
      await page.mouse.click(bar.x + bar.width * f, bar.y + bar.height / 2);
      // The expected line comes from where the play head really landed, not from the fraction. A
      // click hits a whole region of the bar, and with lines this short the fraction alone could
      // name a neighbour.
      const idx = findCueIn(L.cues, await H.currentTime());
      assert.ok(idx > n * 0.2, `far into the transcript (${idx})`);
      // The highlight follows the play head a little later, so it is polled before the line is
      // measured.
      await waitFor(H.activeIdx, (i) => i === idx);
      assertInView(await H.linePlace(idx), `${n} cues, bar at ${f}: line ${idx}`);
    }
    assert.equal(await H.paused(), true);
    lap('followed');

    // The current search hit, centred.
    const k = Math.round(n * 0.9);
    await page.click('#subSearchToggle');
    await page.fill('#subSearch', `Line ${k}:`);
    assert.equal(await page.textContent('#subSearchCount'), '1/1');
    const hit = await H.linePlace(k - 1);
    assertInView(hit, `${n} cues, search hit ${k - 1}`);
    // Distance between the middle of the line and the middle of the pane. A line from 380 to 420
    // in a pane 800 high gives 400 - 400 = 0.
    const off = (hit.top + hit.bottom) / 2 - hit.height / 2;
    assert.ok(Math.abs(off) < 40, `centred (${Math.round(off)} px from the middle)`);
    await page.click('#subSearchToggle');
    lap('searched');

    // A contents row: its section's first line at the top, the header naming it at once.
    await page.click('#tocToggle');
    // Sections are numbered from 0, so this is the second chapter, the far one.
    await page.click('#toc .tocItem[data-section="1"]');
    assert.equal(await page.textContent('#crumbText'), 'Far part');
    // Choosing a section starts playback. Without the pause the followed line would move on while
    // it is being measured.
    await H.pause();
    // The section's first line is the first cue that starts at or after the chapter, which need
    // not be a cue starting exactly there.
    const first = L.cues.findIndex((c) => c.start >= L.farChapter);
    const row = await H.linePlace(first);
    // Collected only for the failure message: the scroll state, the active line, and where the
    // target and the line before it sit relative to the pane.
    const dbg = await page.evaluate((f) => {
      const pane = document.getElementById('subs')!;
      const at = (i: number) => { const e = document.querySelector(`#subs .read-cue[data-cue-idx="${i}"]`)!; return Math.round(e.getBoundingClientRect().top - pane.getBoundingClientRect().top); };
      return { st: pane.scrollTop, sh: pane.scrollHeight, ch: pane.clientHeight, prev: at(f - 1), cur: at(f), act: document.querySelector('#subs .active')?.getAttribute('data-cue-idx') };
    }, first);
    assert.ok(row.top >= -1 && row.top < 40, `${n} cues, contents target at the top (${Math.round(row.top)}) ${JSON.stringify(dbg)}`);

    lap('contents');
    // A bookmark jump from the top of the transcript.
    const bmAt = L.span * 0.45;
    // 45 % of the length: 135 s in the shorter item, 270 s in the longer.
    await H.pauseAt(bmAt);
    await page.click('#bmAddBtn');
    await page.waitForSelector('#bmCrumb.open', { timeout: 5000 });
    // Adding a bookmark opens its menu. It is closed here so that the later click on the toggle
    // opens it again instead of folding it.
    await page.keyboard.press('Escape');
    // The play head and the pane both go back to the start. Otherwise the bookmarked line would
    // still be in view and the jump would prove nothing.
    await H.pauseAt(0.5);
    await page.evaluate(() => { document.getElementById('subs')!.scrollTop = 0; });
    await page.click('#bmToggle');
    await page.click('#bmList .bmRow', { timeout: 5000 });
    await H.pause();
    const mark = findCueIn(L.cues, bmAt);
    const jumped = await H.linePlace(mark);
    assert.ok(jumped.top >= -1 && jumped.top < 40, `${n} cues, bookmark target at the top (${Math.round(jumped.top)})`);
  }
});

test('a long item reopened at its saved place, or moved at once after it opens, shows the line it plays', async () => {
  const rendered = (n: number) => page.waitForFunction((k) => document.querySelectorAll('#subs .read-cue').length === k, n, { timeout: 30000 });
  // Once all lines are drawn, the active line is read without polling: it has to be right by then,
  // not some time later.
  const check = async (L: (typeof long)[number], t: number, what: string) => {
    const idx = findCueIn(L.cues, t);
    await rendered(L.cues.length);
    assert.equal(await H.activeIdx(), idx, `${what}: line ${idx} active`);
    assertInView(await H.linePlace(idx), `${what}: line ${idx}`);
  };
  for (const L of long) {
    const n = L.cues.length;
    for (const f of [0.3, 0.8]) {
      // Played to there, back to the list (which saves the place), and opened again.
      await H.openItem(L.id);
      await H.playFrom(L.span * f);
      await H.backToList();
      // Polls the stored state, since saving runs on after the list is shown. With no state yet
      // the difference is NaN, which is not below 2, so the wait goes on.
      const saved = await waitFor(() => page.evaluate((id) => (window as any).library.getState(id), L.id),
        (st: any) => Math.abs(st?.pos - L.span * f) < 2);
      // Playback ran a little past the requested place, so the position actually saved is what the
      // reopened item is compared with.
      const at = Number(saved.pos);
      await H.openItem(L.id);
      assert.ok(Math.abs(await H.currentTime() - at) < 0.01, `the saved place restored (${at})`);
      await check(L, at, `${n} cues reopened at ${f * 100} %`);
    }

    // Moves in the first moments of an open: as soon as the media knows its length (the
    // transcript not there yet), and just as the open ends (the transcript still drawing).
    for (const when of ['loadedmetadata', 'item-opened'] as const) {
      await H.backToList();
      // The two targets differ, 291 s and 180 s in the shorter item. A place left over from the
      // first pass can therefore not satisfy the second.
      const to = L.span * (when === 'loadedmetadata' ? 0.97 : 0.6);
      // The wait is set up before the click that opens the item, so the opening cannot be over
      // before anyone listens for it.
      const opened = await H.waitOpened(L.id);
      // The listener is added and the row clicked inside the page in one go. A round trip from the
      // test process would come too late to hit these moments.
      await page.evaluate(([id, t, ev]) => {
        const p = document.getElementById('player') as HTMLVideoElement;
        const move = () => { p.currentTime = t as number; };
        if (ev === 'loadedmetadata') p.addEventListener('loadedmetadata', move, { once: true });
        else window.addEventListener('item-opened', move, { once: true });
        (document.querySelector(`[data-key="i:${id}"] .rowName`) as HTMLElement).click();
      }, [L.id, to, when] as const);
      await opened();
      await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).seeking, null, { timeout: 10000 });
      assert.ok(Math.abs(await H.currentTime() - to) < 0.01, `the move at ${when} stands`);
      await check(L, to, `${n} cues, moved at ${when}`);
    }
  }
});

test('a click on the seek bar before the media knows its length takes the play head there', async () => {
  const L = long[0];
  // Another item is opened first, so the player already had a source and the long item replaces
  // it.
  await H.openItem(ids.video);
  await H.backToList();
  const opened = await H.waitOpened(L.id);
  // The click comes as the new source starts loading, with no length known yet.
  const clickedAt = await page.evaluate((id) => new Promise<number>((resolve) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    // loadstart fires when the browser begins to fetch the source, before loadedmetadata, so the
    // duration is still unknown at this point.
    p.addEventListener('loadstart', () => {
      const bar = document.getElementById('seek')!;
      const r = bar.getBoundingClientRect();
      const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0, pointerId: 1, bubbles: true };
      // The length is read before the click is dispatched, to record what was known at that
      // moment.
      const length = p.duration;
      bar.dispatchEvent(new PointerEvent('pointerdown', at));
      bar.dispatchEvent(new PointerEvent('pointerup', at));
      resolve(length);
    }, { once: true });
    (document.querySelector(`[data-key="i:${id}"] .rowName`) as HTMLElement).click();
  }), L.id);
  // Checks the premise of the test: a duration that is not known reads as NaN. A number here would
  // mean the click came too late.
  assert.ok(Number.isNaN(clickedAt), `clicked before the length was known (${clickedAt})`);
  await opened();
  await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).seeking, null, { timeout: 10000 });
  const t = await H.currentTime();
  // The click was in the middle of the bar, so 150 s is expected in an item of 300 s, give or take
  // one second.
  assert.ok(Math.abs(t - L.span / 2) < 1, `the play head at the middle: ${t} of ${L.span}`);
});

// ---------------------------------------------------------------------------
// keys and dialogs

test('keys belong to the open dialog: player shortcuts do nothing behind the file dialog, Space presses its focused button', async () => {
  await H.openItem(ids.video);
  await H.pauseAt(speech[1].start + 0.1);
  const at = await H.currentTime();
  await page.click('#subToggle');
  await page.click('#loadSubBtn');
  const dialog = page.locator('[data-shell-dialog]');
  await dialog.waitFor({ state: 'attached' });
  try {
    // Each of these does something in the player when no dialog is open: next sentence, play or
    // pause, jump to the middle, seek back.
    for (const key of ['d', 'Space', '5', 'z']) {
      await page.keyboard.press(key);
      assert.equal(await H.currentTime(), at, `${key} did not move the play head`);
      assert.equal(await H.paused(), true, `${key} did not start playback`);
    }
    assert.equal(await dialog.count(), 1, 'the dialog is still open');
    // The cancel button is focused explicitly, so Space has one button to press. The checks after
    // the dialog has gone show that the same key did not reach the player as well.
    await page.locator('[data-shell-dialog] button', { hasText: 'キャンセル' }).focus();
    await page.keyboard.press('Space');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
  } finally {
    // A dialog left open would hold the keys of the tests after this one.
    if (await dialog.count()) await page.keyboard.press('Escape');
  }
  assert.equal(await H.paused(), true);
  assert.equal(await H.currentTime(), at);
  // With the dialog gone the keys are the player's again.
  await page.click('#nowPlaying');
  // From inside cue 1 the next sentence is cue 2, so reaching its start shows that the shortcut
  // acts again.
  await page.keyboard.press('d');
  await waitFor(H.currentTime, (v) => v >= speech[2].start);
  await H.pause();
});

test('the page\'s own modal keeps Tab and Shift+Tab inside it', async () => {
  await H.backToList();
  await page.click(`[data-key="i:${ids.video}"] [data-act="info"]`);
  await page.waitForSelector('#detailModalBody .detailContent');
  const inside = () => page.evaluate(() => !!document.activeElement && document.getElementById('detailModal')!.contains(document.activeElement));
  const seen = new Set<string>();
  // Focus is checked after each press, not just at the end, since it could leave the dialog and
  // come back in again.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await inside(), true, `Tab ${i + 1} stays in the dialog`);
    seen.add(await page.evaluate(() => document.activeElement!.outerHTML.slice(0, 80)));
  }
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Shift+Tab');
    assert.equal(await inside(), true, `Shift+Tab ${i + 1} stays in the dialog`);
  }
  assert.ok(seen.size >= 1);
  await page.click('#detailModalClose');
  await page.waitForSelector('#detailModal', { state: 'hidden' });
});

// ---------------------------------------------------------------------------
// a new item starts clean

test('a new item starts clean: no carried reveal, a seek made while it opens is kept, an early bookmark joins the stored ones', async () => {
  // The middle of a cue is well away from both of its edges, so a slightly inexact seek still
  // lands in the same cue.
  const mid = (i: number) => (speech[i].start + speech[i].end) / 2;
  const capCls = () => page.evaluate(() => document.querySelector('#playerCaption .capInner')!.className);

  // Reveal cue 2 of one item, then open another at its cue 2.
  await H.openItem(ids.video);
  await H.pauseAt(mid(2));
  await page.waitForFunction(() => !document.getElementById('playerCaption')!.hidden);
  await page.click('#nowPlaying');
  await page.keyboard.press('e');
  assert.match(await capCls(), /\breveal\b/);
  await H.openItem(ids.video2);
  // The same cue index as in the first item, with the same text. A reveal remembered by index
  // alone would show up here.
  await H.pauseAt(mid(2));
  await page.waitForFunction(() => !document.getElementById('playerCaption')!.hidden);
  assert.doesNotMatch(await capCls(), /\breveal\b/, 'the other item\'s sentence is not revealed');

  // A stored position, and stored bookmarks.
  await page.evaluate(async ([id, b1, b2]) => {
    const lib = (window as any).library;
    // The stored position differs from the place sought below, so a resume that came late would be
    // visible in the play head.
    await lib.setPos(id, 12.5);
    await lib.setBookmarks(id, [{ t: b1, label: 'one' }, { t: b2, label: 'two' }]);
  }, [ids.video, speech[0].start, speech[3].start] as const);
  await H.backToList();

  // Open it and, in the same moment, seek and add a bookmark before its state has arrived.
  const opened = await H.waitOpened(ids.video);
  // Lies in cue 1, between the stored bookmarks at cues 0 and 3, so the early bookmark belongs in
  // the middle of the list.
  const early = speech[1].start + 0.2;
  // Opening, seeking and adding happen in one piece of synchronous script, so no answer from the
  // back end can be handled between them.
  await page.evaluate(([id, to]) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    (document.querySelector(`[data-key="i:${id}"] .rowName`) as HTMLElement).click();
    p.currentTime = to as number;
    (document.getElementById('bmAddBtn') as HTMLElement).click();
  }, [ids.video, early] as const);
  assert.equal((await opened()).loaded, true);
  // The stored position is restored on an ordinary open; here the user's seek stands.
  await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).seeking, null, { timeout: 5000 });
  assert.ok(Math.abs(await H.currentTime() - early) < 0.05, 'the resume position did not undo the seek');

  assert.equal(await page.textContent('#bmCount'), '3', 'the stored bookmarks and the early one');
  // Saving is asynchronous, so the file is polled. Before it exists the state is null, and the
  // optional chaining keeps the wait going.
  const disk = await waitFor(() => stateOnDisk(ids.video), (s) => s?.bookmarks?.length === 3);
  // The order is by time: cue 0, the early one, cue 3. The early bookmark has no label and appears
  // here as an empty text.
  assert.deepEqual(disk.bookmarks.map((b: { label?: string }) => b.label ?? ''), ['one', '', 'two']);
  assert.equal((disk.bookmarkTombstones ?? []).length, 0, 'nothing deleted');
});

// ---------------------------------------------------------------------------
// header menus, seek bar, media errors

test('header menus: one open at a time, Escape closes them, the closing click does not seek the transcript', async () => {
  await H.openItem(ids.video);
  await H.pauseAt(speech[0].start + 0.1);
  // Returns the whole list of open menus, so comparing it with a single name also proves that the
  // other three are closed.
  const open = () => page.evaluate(() => ['tocCrumb', 'bmCrumb', 'subCrumb', 'viewCrumb']
    .filter((id) => document.getElementById(id)!.classList.contains('open')));
  await page.click('#viewToggle');
  assert.deepEqual(await open(), ['viewCrumb']);
  assert.equal(await page.getAttribute('#viewToggle', 'aria-expanded'), 'true');
  await page.click('#bmToggle');
  assert.deepEqual(await open(), ['bmCrumb'], 'opening one closes the other');
  await page.keyboard.press('Escape');
  assert.deepEqual(await open(), []);
  assert.equal(await page.getAttribute('#bmToggle', 'aria-expanded'), 'false');

  await page.click('#subToggle');
  const at = await H.currentTime();
  // A line the menu does not cover.
  const line = page.locator('#subs .read-cue[data-cue-idx="4"]');
  await line.click();
  assert.deepEqual(await open(), [], 'the click closed the menu');
  assert.equal(await H.currentTime(), at, 'and did not seek');
  assert.equal(await H.paused(), true);
  // The same line clicked again with no menu open does seek, so the first click was used up by
  // closing the menu.
  await line.click();
  await waitFor(H.currentTime, (v) => v >= speech[4].start);
  await H.pause();
});

test('the seek bar is a slider: its role and value, arrows step by the skip, Home and End', async () => {
  await H.openItem(ids.video);
  await H.pauseAt(5);
  const seek = page.locator('#seek');
  assert.equal(await seek.getAttribute('role'), 'slider');
  assert.equal(await seek.getAttribute('aria-label'), '再生位置');
  await seek.focus();
  await page.keyboard.press('ArrowRight');
  // The skip is 3 s: from 5 to 8, then two steps left by way of 5 to 2.
  assert.ok(Math.abs(await H.currentTime() - 8) < 0.01);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  assert.ok(Math.abs(await H.currentTime() - 2) < 0.01);
  // The attribute may be updated later than the play head, so it is polled.
  await waitFor(() => seek.getAttribute('aria-valuenow'), (v) => v === '2');
  await page.keyboard.press('Home');
  assert.equal(await H.currentTime(), 0);
  await page.keyboard.press('End');
  assert.ok(await H.currentTime() > 10);
  // The maximum is the duration in whole seconds, rounded to the nearest.
  assert.equal(await seek.getAttribute('aria-valuemax'), String(Math.round(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).duration))));
  // Takes the play head off the end of the media again.
  await H.pauseAt(1);
});

test('media that fails to load is said in the player, in the page\'s language; the play button is named in it too', async () => {
  const result = await H.openItem(ids.broken);
  // A failed load still ends the opening. It is reported as loaded: false, so the call returns
  // instead of waiting for its time limit.
  assert.equal(result.loaded, false);
  assert.equal(await page.isVisible('#mediaError'), true);
  assert.equal(await page.textContent('#mediaError'), 'メディアを読み込めませんでした。ファイルが移動・削除されたか、再生できない形式です。');
  assert.equal(await page.getAttribute('#playBtn', 'aria-label'), '再生');
  // The language changes while the message is on screen, so the text already shown has to be
  // replaced too. The finally block puts Japanese back even when a check fails.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  try {
    assert.equal(await page.textContent('#mediaError'), 'The media could not be loaded: the file was moved or deleted, or its format cannot be played.');
    assert.equal(await page.getAttribute('#playBtn', 'aria-label'), 'Play');
    await H.openItem(ids.video);
    assert.equal(await page.isVisible('#mediaError'), false, 'a good item shows no such line');
    await H.playFrom(1);
    // The button's name follows the play state as well as the language.
    await waitFor(() => page.getAttribute('#playBtn', 'aria-label'), (v) => v === 'Pause');
    await H.pause();
  } finally {
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
  }
});

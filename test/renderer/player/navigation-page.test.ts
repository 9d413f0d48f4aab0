// Finding one's way in the player, in real headless Chromium against the
// real back end: the transcript search with Enter and Shift+Enter, the
// contents built from chapters, the play modes with the sibling steps
// through a folder (shuffle, order, a Drive-only item in the folder), the
// keyboard shortcuts with real key presses, and the shortcut editor whose
// bindings survive a reload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage, onMessageBox } from '../../helpers/browser.ts';
import { useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { ensureBase, getMediaRoot, mediaPathFor, type LibraryItem } from '../../../src/library/store.ts';
import { addPoolTrack, saveSubtitles } from '../../../src/library/subtitle-tracks.ts';
import { createFolder } from '../../../src/library/folder-tree.ts';
import { speechMedia, type Cue } from './player-media.ts';
import { playerPage, settleAnimations, type PlayerPage } from './player-page-helpers.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Pictures are taken only when TOVIRA_SHOTS names a directory; otherwise shot returns at once.
 */
const shots = process.env.TOVIRA_SHOTS ?? '';
/**
 * A chapter title containing markup. If it were ever inserted as HTML, an img element would appear
 * and its error handler would set window.__xss; the tests look for both.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1">Practice';

/**
 * Filled by the set-up. The course ids are in list order, so index 0 is Course 1 and "next" means
 * the following index.
 */
const ids = { search: '', talk: '', course: [] as string[], drive: '', folder: '' };
let talkCues: Cue[] = [];
let mediaDuration = 0;
let seq = 0;

const SEARCH_TEXTS = [
  'Good morning to you.', 'The other day it rained.', 'Nothing to see here.', 'THEM and us.', 'A quiet café in Paris.',
  'Just a cafe.', 'Bathe in the sun.', 'Hello again.', 'the end is near', 'Last line.',
];

/**
 * Adds the record, copies the media under the record's key and saves the cues. The duration comes
 * from mediaDuration, so the set-up has to assign that before the first call.
 */
function place(name: string, file: string, ext: string, cues: Cue[] | null, over: Partial<LibraryItem> = {}): string {
  // Time and counter make the id unique; up to five letters of the name make it recognisable in a
  // failure message.
  const id = `${Date.now().toString(36)}-${(seq++).toString(36)}${name.toLowerCase().replace(/[^a-z]/g, '').slice(0, 5)}`;
  const kind = ext === 'mp4' ? 'video' : 'audio';
  const rec = addItem({ id, name, kind, duration: mediaDuration, localMediaKey: `local-${id}`, mediaExt: ext, ...over } as Partial<LibraryItem>);
  fs.copyFileSync(file, mediaPathFor(rec.localMediaKey!, ext));
  if (cues) saveSubtitles(id, cues, mediaDuration, { subSource: 'file', subFile: `${name}.srt` });
  return id;
}

/**
 * With dark set it takes a second picture in the dark scheme and then returns the page to light,
 * so that later pictures are not affected.
 */
async function shot(name: string, dark = false): Promise<void> {
  if (!shots) return;
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  if (!dark) return;
  await page.emulateMedia({ colorScheme: 'dark' });
  await settleAnimations(page);   // colour transitions end before the picture
  await page.screenshot({ path: path.join(shots, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

// The library is complete before the back end starts, and the page is opened only after that.
before(async () => {
  const media = speechMedia();
  mediaDuration = media.duration;
  talkCues = media.cues;
  useTempUserData();
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  const t0 = Date.parse('2024-05-01T00:00:00Z');
  // Creation times are counted in hours from a fixed moment. The list order then depends on these
  // numbers and not on how fast the set-up ran.
  const at = (h: number) => new Date(t0 + h * 3600e3).toISOString();

  const searchCues = SEARCH_TEXTS.map((text, i) => ({ start: 0.2 + i * 1.1, end: 0.2 + i * 1.1 + 1, text }));
  ids.search = place('Search Drill', media.audio, 'm4a', searchCues, { createdAt: at(50) });
  // A second main track with the same lines, for a track change that keeps the query.
  addPoolTrack(ids.search, { source: 'file', label: 'Copy.srt', cues: searchCues });
  // The chapters cover the odd cases: a start far beyond the end of the media, a title with markup
  // that begins 0.2 s before its cue, and a chapter without a title.
  ids.talk = place('Morning Talk', media.video, 'mp4', talkCues, {
    createdAt: at(40),
    chapters: [
      { start: 5000, title: 'Stray' },
      { start: 0, title: 'Opening' },
      { start: talkCues[2].start - 0.2, title: HOSTILE },
      { start: talkCues[3].start },
    ],
  });

  ids.folder = createFolder('Course', null).id;
  // Listed newest first: Course 1, Course 2, the Drive-only item, Course 3, 4, 5.
  for (let i = 1; i <= 5; i++) {
    // The hours come out as 28, 26, 24, 22 and 20. The Drive-only item is given 25 and so falls
    // between Course 2 and Course 3.
    ids.course.push(place(`Course ${i}`, media.audio, 'm4a', talkCues.slice(0, 2), { folderId: ids.folder, createdAt: at(30 - i * 2) }));
  }
  ids.drive = `${Date.now().toString(36)}-drive`;
  // Only a record: no media file is copied and no local key is set, so there is nothing on this
  // machine to play.
  addItem({
    id: ids.drive, name: 'On Drive only', kind: 'audio', duration: mediaDuration, folderId: ids.folder, createdAt: at(25),
    cloudOnly: true, localMediaKey: undefined, contentHash: `p1:${'ab'.repeat(32)}`,
  } as Partial<LibraryItem>);

  app = await startApp({ appData: process.env.TOVIRA_USER_DATA });
  browser = await launchBrowser();
  page = await openPage(browser, app.url, { width: 1280, height: 820 });
  await page.waitForSelector(`[data-key="i:${ids.search}"] .rowName`);
  // H is declared further down. That works because this hook runs only after the whole module has
  // been evaluated.
  H = playerPage(page);
});
after(async () => { await browser?.close(); await app?.stop(); });

// ---------------------------------------------------------------------------
// helpers

let H: PlayerPage;
/**
 * These wrappers look H up when they are called. Taking its methods directly here would fail,
 * because H has no value until the set-up has run.
 */
const currentTime = () => H.currentTime();
const paused = () => H.paused();
const loadedId = () => H.loadedId();
/**
 * A missing element reads as an empty text, so the comparison fails with a readable message
 * instead of a script error.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
const backToList = () => H.backToList();
/** Opens an item from the list of the folder it is in (null: the root) and waits until it is open. */
const openFrom = async (id: string, folder: string | null = null) => { await H.openItem(id, folder); };
const pauseAt = (t: number) => H.pauseAt(t);

/**
 * Checking paused alone is not enough, as it turns false as soon as play is requested. A position
 * above 0 shows that the item is really running, and the id shows that it is the right one.
 */
async function waitPlaying(id: string): Promise<void> {
  await page.waitForFunction((i) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return p.dataset.itemId === i && !p.paused && p.currentTime > 0;
  }, id, { timeout: 10000 });
}

/**
 * Reads the marked lines as cue indexes, together with the counter, in one call, so the three
 * values belong to the same moment.
 */
const hitState = () => page.evaluate(() => ({
  hits: [...document.querySelectorAll('#subs .read-cue.searchHit')].map((e) => Number((e as HTMLElement).dataset.cueIdx)),
  current: [...document.querySelectorAll('#subs .read-cue.searchCurrent')].map((e) => Number((e as HTMLElement).dataset.cueIdx)),
  count: document.getElementById('subSearchCount')!.textContent,
}));

async function setLang(lang: 'ja' | 'en'): Promise<void> {
  await page.evaluate((l) => (window as any).I18n.setLang(l), lang);
}

// ---------------------------------------------------------------------------
// search

test('search: every occurrence in any case, a jump from the play head, Enter and Shift+Enter wrap, the play state kept', async () => {
  await openFrom(ids.search);
  // The marks are put on line elements, so the transcript must be completely drawn before the
  // search starts.
  await page.waitForFunction((n) => document.querySelectorAll('#subs .read-cue').length === n, SEARCH_TEXTS.length);
  assert.equal(await page.isVisible('#tocCrumb'), false, 'no chapters: no contents button');
  assert.equal(await page.isVisible('#subSearchBar'), false);
  await pauseAt(0.2 + 4 * 1.1 + 0.3);          // inside cue 4
  await page.click('#subSearchToggle');
  assert.equal(await page.isVisible('#subSearchBar'), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'subSearch', 'the field takes the focus');
  assert.ok(await page.evaluate(() => document.getElementById('subSearchToggle')!.classList.contains('active')));

  // The query has a capital and spaces around it. That "other" and "Bathe" are found shows that
  // the spaces are dropped and case is ignored.
  await page.fill('#subSearch', ' The ');
  let s = await hitState();
  assert.deepEqual(s.hits, [1, 3, 6, 8], 'other, THEM, Bathe/the, the end');
  assert.deepEqual(s.current, [6], 'the first hit after the play head');
  assert.equal(s.count, '3/4');
  // A jump lands 1 ms after the start of the line, here 6.801 s, and so inside the line and not on
  // its edge.
  assert.ok(Math.abs(await currentTime() - (0.2 + 6 * 1.1 + 0.001)) < 0.02);
  assert.equal(await paused(), true, 'a jump does not start playback');
  await shot('search-hits-ja', true);
  await setLang('en');
  await shot('search-hits-en');
  await setLang('ja');

  await page.keyboard.press('Enter');
  assert.deepEqual((await hitState()).current, [8]);
  await page.keyboard.press('Enter');
  s = await hitState();
  assert.deepEqual(s.current, [1], 'past the last hit: the first');
  assert.equal(s.count, '1/4');
  // Stepping back from the first hit must wrap as well, just as Enter did past the last one.
  await page.keyboard.press('Shift+Enter');
  assert.deepEqual((await hitState()).current, [8], 'before the first: the last');
  await page.click('#subSearchPrev');
  assert.deepEqual((await hitState()).current, [6]);
  await page.click('#subSearchNext');
  assert.deepEqual((await hitState()).current, [8]);

  // accents count, case does not
  await page.fill('#subSearch', 'CAFÉ');
  assert.deepEqual((await hitState()).hits, [4]);
  await page.fill('#subSearch', 'zebra');
  s = await hitState();
  assert.deepEqual(s.hits, []);
  assert.equal(s.count, '0件');
  await setLang('en');
  // The counter is text in the page's language, so it has to be redrawn when the language changes,
  // without a new search.
  assert.equal(await text('#subSearchCount'), '0 hits');
  await setLang('ja');
  await page.fill('#subSearch', '');
  assert.equal(await text('#subSearchCount'), '');
});

test('search: Shift+Enter with hits but none current goes to the last; closing forgets the query', async () => {
  await openFrom(ids.search);
  await page.waitForFunction((n) => document.querySelectorAll('#subs .read-cue').length === n, SEARCH_TEXTS.length);
  // The page is shared with the previous test, which leaves the search bar open. A blind click on
  // the toggle would then close it.
  if (!(await page.isVisible('#subSearchBar'))) await page.click('#subSearchToggle');
  assert.equal(await page.inputValue('#subSearch'), '', 'opening an item empties the query');
  await page.fill('#subSearch', 'the');
  // Another main track redraws the transcript: the hits are found again, with none current.
  await page.click('#subToggle');
  // The track list may be filled after the menu opens, so the option is awaited. Its value is then
  // looked up by its label, because the test does not know it beforehand.
  await page.waitForFunction(() => [...(document.getElementById('mainTrackSel') as HTMLSelectElement).options].some((o) => o.textContent!.includes('Copy')));
  const copy = await page.evaluate(() => [...(document.getElementById('mainTrackSel') as HTMLSelectElement).options].find((o) => o.textContent!.includes('Copy'))!.value);
  await page.selectOption('#mainTrackSel', copy);
  // Clicking outside folds the track menu.
  await page.click('#nowPlaying');
  // The same query is applied to the new transcript: four hits, none of them current, which is the
  // starting point for the step backwards.
  await page.waitForFunction(() => document.getElementById('subSearchCount')!.textContent === '0/4');
  let s = await hitState();
  assert.deepEqual(s.hits, [1, 3, 6, 8]);
  assert.deepEqual(s.current, []);
  await page.click('#subSearch');
  await page.keyboard.press('Shift+Enter');
  s = await hitState();
  assert.deepEqual(s.current, [8], 'the last hit');
  assert.equal(s.count, '4/4');

  // Shift+L types into the field; the pins' shortcut stays silent there.
  await page.keyboard.press('Shift+KeyL');
  // Without pins to watch, the typed letter is the evidence that the key press reached the field.
  assert.ok((await page.inputValue('#subSearch')).endsWith('L'));
  await page.click('#subSearchToggle');
  assert.equal(await page.isVisible('#subSearchBar'), false);
  await page.click('#subSearchToggle');
  assert.equal(await page.inputValue('#subSearch'), '');
  assert.deepEqual((await hitState()).hits, [], 'no marks survive');
  await page.click('#subSearchToggle');
});

// ---------------------------------------------------------------------------
// contents

test('contents: sections from the chapters, titles as text, a click seeks and plays, the button names the section', async () => {
  await openFrom(ids.talk);
  // The button stays hidden for items without chapters, so its appearance shows that the sections
  // are ready.
  await page.waitForSelector('#tocCrumb:not([hidden])');
  assert.equal(await text('#crumbText'), '目次');
  await page.click('#tocToggle');
  const rows = await page.evaluate(() => [...document.querySelectorAll('#toc .tocItem')].map((r) => [
    r.querySelector('.tocTime')!.textContent, r.querySelector('.tocLabel')!.textContent,
  ]));
  assert.deepEqual(rows.map((r) => r[1]), ['Opening', HOSTILE, '—'], 'the stray chapter is left out; the title stays text');
  assert.equal(rows[0][0], '0:00');
  assert.equal(await text('#toc .menuTitle'), '目次（章情報）');
  // Two separate signs that the title was kept as text: its handler never ran, and no image
  // element was created.
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#toc img').length), 0);
  await shot('contents-ja');

  // The second row is the chapter whose title holds the markup; the stray chapter has no row.
  await page.click('#toc .tocItem:nth-of-type(2)');
  await waitPlaying(ids.talk);
  const t = await currentTime();
  // The section starts 0.2 s before its cue. The upper bound leaves about a second for the
  // playback that the click has started.
  assert.ok(t >= talkCues[2].start - 0.2 && t < talkCues[2].start + 1, `seeked to the section: ${t}`);
  assert.equal(await page.isVisible('#toc'), false, 'the dropdown folds');
  await page.waitForFunction((label) => document.getElementById('crumbText')!.textContent === label, HOSTILE);
  await pauseAt(talkCues[3].start + 0.2);
  // The event is sent by hand so that the section name is refreshed without depending on when the
  // browser reports the time of a paused player.
  await page.evaluate(() => document.getElementById('player')!.dispatchEvent(new Event('timeupdate')));
  await page.waitForFunction(() => document.getElementById('crumbText')!.textContent === '—');
  await setLang('en');
  await page.click('#tocToggle');
  assert.equal(await text('#toc .menuTitle'), 'Contents (chapters)');
  // The button shows the name of a section here, not a translatable label, so a change of language
  // must leave it alone.
  assert.equal(await text('#crumbText'), '—', 'the language pass keeps the section name');
  assert.equal(await page.getAttribute('#tocToggle', 'title'), 'Table of contents');
  await shot('contents-en', true);
  await page.click('#nowPlaying');
  assert.equal(await page.isVisible('#toc'), false, 'a click outside folds it');
  await setLang('ja');
});

// ---------------------------------------------------------------------------
// play modes

async function setMode(mode: string): Promise<void> {
  // The button only moves forward through four modes, so four clicks cover a whole round. If the
  // mode never appears, the loop still ends and the check below fails.
  for (let i = 0; i < 4 && (await page.getAttribute('#playModeBtn', 'data-mode')) !== mode; i++) await page.click('#playModeBtn');
  assert.equal(await page.getAttribute('#playModeBtn', 'data-mode'), mode);
}

/** Lets the open item play out its last moment, so the media element reports its end. */
async function playToEnd(): Promise<void> {
  // Seeks to the last quarter of a second and returns play's promise, so the call ends when
  // playback has started, not when the item is over. Callers wait for what happens at the end. The
  // maximum keeps the target from going negative on very short media.
  await page.evaluate(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    p.currentTime = Math.max(0, p.duration - 0.25);
    return p.play();
  });
}

test('play mode button: cycles through the four modes, titles in both languages, kept over a reload', async () => {
  await openFrom(ids.course[0], ids.folder);
  // The mode is kept between tests, so the round starts from a known one.
  await setMode('stop');
  const seen: Array<[string | null, string | null, boolean]> = [];
  // Each mode is recorded before the click that leaves it. After the fourth click the button is
  // back at stop.
  for (let i = 0; i < 4; i++) {
    seen.push([await page.getAttribute('#playModeBtn', 'data-mode'), await page.getAttribute('#playModeBtn', 'title'),
      await page.evaluate(() => document.getElementById('playModeBtn')!.classList.contains('active'))]);
    await page.click('#playModeBtn');
  }
  assert.deepEqual(seen, [
    ['stop', '最後まで再生したら停止', false], ['order', '順番に再生（一覧の次へ）', true],
    ['shuffle', 'シャッフル再生', true], ['repeat', 'リピート再生（くり返し）', true],
  ]);
  await setMode('shuffle');
  await shot('playmode-shuffle-ja');
  await setLang('en');
  assert.equal(await page.getAttribute('#playModeBtn', 'title'), 'Shuffle');
  await shot('playmode-shuffle-en');
  await setLang('ja');
  // The choice is stored under this key, from which it can be read again when the page loads.
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-playmode')), 'shuffle');
});

test('shuffle: five items each play once before the order repeats, skipping the Drive-only item; previous walks back', async () => {
  await openFrom(ids.course[2], ids.folder);
  await setMode('shuffle');
  // The item that is open when shuffle begins counts as the first of the order.
  const order = [ids.course[2]];
  for (let i = 0; i < 5; i++) {
    const before = await loadedId();
    await playToEnd();
    // A different id on the media element is the sign that the next item has taken over.
    await page.waitForFunction((b) => (document.getElementById('player') as HTMLVideoElement).dataset.itemId !== b, before);
    const now = await loadedId();
    // The item must be running before it is sent to its end: playToEnd needs to know the duration.
    await waitPlaying(now);
    order.push(now);
  }
  assert.ok(!order.includes(ids.drive));
  // Both lists are sorted, since the order itself is random; only the fact that each of the five
  // appears once is fixed.
  assert.deepEqual(order.slice(0, 5).slice().sort(), ids.course.slice().sort(), `each once: ${order.join(' ')}`);
  // The sixth entry equals the first: the same order is used again instead of a new one being
  // drawn.
  assert.equal(order[5], order[0], 'then the kept order starts again');
  // Previous from the first position of the kept order opens its last item.
  await page.click('#prevFileBtn');
  // The play head is at the first position of the order again, so one step back wraps to the fifth
  // item, and the step forward returns to the first.
  await waitPlaying(order[4]);
  await page.click('#nextFileBtn');
  await waitPlaying(order[0]);
  // Back to the list and in again: a new order that starts with the item opened.
  await openFrom(ids.course[4], ids.folder);
  // Opening from the list draws a new order led by Course 5. The next item is therefore some other
  // one, and one step back must return to Course 5.
  await page.click('#nextFileBtn');
  await page.waitForFunction((b) => (document.getElementById('player') as HTMLVideoElement).dataset.itemId !== b, ids.course[4]);
  assert.notEqual(await loadedId(), ids.drive);
  await page.click('#prevFileBtn');
  await waitPlaying(ids.course[4]);
});

test('order: next skips the Drive-only item, the last item wraps to the first at its end, previous wraps back', async () => {
  await openFrom(ids.course[1], ids.folder);
  await setMode('order');
  // The Drive-only item lies between Course 2 and Course 3 in the list, so reaching Course 3 shows
  // that it was passed over.
  await page.click('#nextFileBtn');
  await waitPlaying(ids.course[2]);
  await openFrom(ids.course[4], ids.folder);
  await playToEnd();
  // The play-out of the last item leads to the first, and the previous button takes the same wrap
  // backwards.
  await waitPlaying(ids.course[0]);
  await page.click('#prevFileBtn');
  await waitPlaying(ids.course[4]);
  // The stored resume position of an item that played out is 0.
  await setMode('repeat');
  await playToEnd();
  // The position was just short of the end, so a running item below 2 s must have started over.
  await page.waitForFunction(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return !p.paused && p.currentTime < 2;
  });
  assert.equal(await loadedId(), ids.course[4], 'repeat plays the same item again');
  const state = await page.evaluate((id) => (window as any).library.getState(id), ids.course[4]);
  // Had the end position been kept instead, the item would resume at its end when next opened.
  assert.equal(state.pos, 0);
  await setMode('stop');
  await playToEnd();
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).ended);
  assert.equal(await loadedId(), ids.course[4], 'stop stays at the end');
});

// ---------------------------------------------------------------------------
// shortcuts

test('shortcuts: real key presses run the actions; digits jump; fields type; review keys are not the player\'s', async () => {
  await openFrom(ids.talk);
  await pauseAt(talkCues[1].start + 0.3);
  await page.click('#nowPlaying');
  await page.keyboard.press('d');
  // The key seeks and also starts playback, so the position has already moved on a little when it
  // is read; 0.3 s allows for that.
  await page.waitForFunction((t) => Math.abs((document.getElementById('player') as HTMLVideoElement).currentTime - t) < 0.3, talkCues[2].start);
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).paused);
  await page.keyboard.press('l');
  assert.ok(await page.evaluate(() => document.getElementById('loopSegBtn')!.classList.contains('active')));
  // The second press switches the loop off again, or it would hold the play head in one sentence
  // during the steps that follow.
  await page.keyboard.press('l');
  await page.keyboard.press('i');
  assert.ok(await page.evaluate(() => document.getElementById('pinABtn')!.classList.contains('active')));
  await page.keyboard.press('Shift+KeyL');
  assert.ok(!(await page.evaluate(() => document.getElementById('pinABtn')!.classList.contains('active'))), 'Shift+L clears the pins');
  // One step up takes the speed from 1 to 1.1, and the key pressed after it goes back to 1.
  await page.keyboard.press('n');
  assert.equal(await page.inputValue('#speedSel'), '1.1');
  await page.keyboard.press('v');
  assert.equal(await page.inputValue('#speedSel'), '1');
  const before = await currentTime();
  await page.keyboard.press('p');
  assert.equal(await paused(), true, 'p belongs to the review screen');
  assert.equal(await currentTime(), before);
  await page.keyboard.press('5');
  await waitPlaying(ids.talk);
  const d = await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).duration);
  // The digit 5 means five tenths of the duration, plus 1 ms. In 20 s of media that would be
  // 10.001 s.
  assert.ok(Math.abs(await currentTime() - (d / 2 + 0.001)) < 0.3);
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).paused);
  // In a field a digit types.
  await page.click('#subSearchToggle');
  const at = await currentTime();
  await page.keyboard.press('3');
  assert.equal(await page.inputValue('#subSearch'), '3');
  // The exact same position shows that the digit went into the field only and did not jump to
  // three tenths.
  assert.equal(await currentTime(), at);
  await page.click('#subSearchToggle');
});

test('shortcuts during dictation: its keys act also from the answer field; digits do nothing', async () => {
  await openFrom(ids.talk);
  await page.click('#dictateBtn');
  await page.waitForFunction(() => (window as any).Dictation.isActive());
  await page.click('#dictList .dctRow');
  await page.waitForSelector('#dictInput', { state: 'visible' });
  // Choosing a sentence can start playback. The item is stopped and set near the start so that the
  // replay key has something visible to do.
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await pauseAt(0.05);
  await page.click('#dictInput');
  await page.keyboard.press('Alt+KeyR');
  await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
  assert.equal(await page.inputValue('#dictInput'), '', 'the key replays and types nothing');
  await pauseAt(0.05);
  // Takes the focus out of the answer field, so the digit is tested as a shortcut and not as typed
  // text.
  await page.click('.dictBar');
  await page.keyboard.press('5');
  assert.equal(await paused(), true, 'no digit jump during dictation');
  // A jump to the middle would be far beyond 0.2 s.
  assert.ok(await currentTime() < 0.2);
  await page.evaluate(() => (window as any).Dictation.close());
});

test('shortcut editor: rebinding next sentence works after a reload and the old key no longer acts; one key per action', async () => {
  // A fresh page, so that loops or play modes left by earlier tests cannot move the play head.
  await page.reload();
  // After a reload the page's script has to come up again; the library object on the window is the
  // sign of that.
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await backToList();
  await page.click('#tabSettings');
  await page.click('.navItem[data-cat="controls"]');
  await page.waitForSelector('#keyList .keyRow');
  const row = (id: string) => `#keyList .keyRow[data-action="${id}"]`;
  // One row for each action that can be bound.
  assert.equal(await page.locator('#keyList .keyRow').count(), 27);
  assert.equal(await text(`${row('dictScrollUp')} .keyChip`), 'Ctrl+↑');
  assert.equal(await text(`${row('seekBack')} .keyLabel`), '3秒戻す');

  // Escape ends a capture without a change; while it runs no other handler sees keys.
  await page.click(`${row('nextSentence')} .keyChange`);
  assert.equal(await text(`${row('nextSentence')} .keyChange`), 'キーを押す…');
  await shot('keys-replace-ja');
  // Leaves the old key in place and gives the button its normal label back.
  await page.keyboard.press('Escape');
  assert.equal(await text(`${row('nextSentence')} .keyChip`), 'D');
  assert.equal(await text(`${row('nextSentence')} .keyChange`), '変更');

  await page.click(`${row('nextSentence')} .keyChange`);
  await page.keyboard.press('Shift');        // a lone modifier is waited past
  await page.keyboard.press('k');
  assert.equal(await text(`${row('nextSentence')} .keyChip`), 'K');

  // "q" as the loop's key leaves the sentence stop without one.
  await page.click(`${row('loopSeg')} .keyChange`);
  // By default q belongs to the sentence stop. A combination can belong to only one action, so
  // binding it here takes it away there.
  await page.keyboard.press('q');
  assert.equal(await text(`${row('segStop')} .keyChip`), '（なし）');

  // A further key, shown on its own card, then removed. The action is chosen
  // with the keyboard: the arrows move the picker and bind nothing until the
  // capture is started.
  await page.click('#keyList .keyAddBtn');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('keyPicker')), true);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await page.inputValue('#keyList .keyPicker'), 'speedUp');
  // A picker that acted on each change would have bound or listed the first action as soon as an
  // arrow moved.
  assert.equal(await page.locator('#keyList .keyCard[data-action="playPause"]').count(), 0, 'no arrow bound to the first action');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('keyStart')), true);
  // Enter presses the focused start button. It must not be captured itself, and the card then
  // shows only M.
  await page.keyboard.press('Enter');
  await page.keyboard.press('m');
  assert.equal(await text('#keyList .keyCard .keyChip'), 'M');
  await page.click('#keyList .keyAddBtn');
  await page.selectOption('#keyList .keyPicker', 'pinA');
  await page.click('#keyList .keyStart');
  // Gives a double quote together with Shift. The character has a meaning in HTML attributes, so
  // it also tests how the chip and its card are written into the page.
  await page.keyboard.press('Shift+Quote');
  assert.equal(await page.locator('#keyList .keyCard').count(), 2);
  assert.equal(await text('#keyList .keyCard[data-action="pinA"] .keyChip'), 'Shift+"');
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
  await page.click('#keyList .keyAddBtn');
  await shot('keys-capture-ja', true);
  await page.click('#keyList .keyCancel');
  await setLang('en');
  assert.equal(await text(`${row('segStop')} .keyChip`), '(none)');
  assert.equal(await text(`${row('seekBack')} .keyLabel`), 'Back 3s');
  await page.click('#keyList .keyAddBtn');
  await shot('keys-capture-en');
  await page.click('#keyList .keyCancel');
  await setLang('ja');
  // The second card is the one for pin A. The further key for speed up stays and is looked for in
  // the stored bindings below.
  await page.click('#keyList .keyCard:nth-child(2) .keyRemove');
  assert.equal(await page.locator('#keyList .keyCard').count(), 1);
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('tmv-keys')!));
  assert.deepEqual(stored.nextSentence, ['k']);
  // The action that lost its key is stored with an empty list. If it were left out, loading would
  // give it back its default q.
  assert.deepEqual(stored.segStop, []);
  assert.deepEqual(stored.speedUp, ['n', 'm']);

  // A capture left running when the user leaves the settings does not swallow the player's keys.
  await page.click(`${row('prevSentence')} .keyChange`);
  // Leaves the settings while the capture for the previous sentence is still waiting for a key.
  await page.click('#tabLibrary');
  await openFrom(ids.talk);
  await pauseAt(talkCues[1].start + 0.3);
  await page.click('#nowPlaying');
  await page.keyboard.press('k');
  await page.waitForFunction((t) => Math.abs((document.getElementById('player') as HTMLVideoElement).currentTime - t) < 0.3, talkCues[2].start);
  const kept = JSON.parse(await page.evaluate(() => localStorage.getItem('tmv-keys')!));
  // The entry is still the plain text of its default, not a list holding k, so the key press went
  // to the player.
  assert.equal(kept.prevSentence, 'a', 'the forgotten capture took nothing');
  await page.keyboard.press('Space');
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await page.waitForSelector(`[data-key="i:${ids.talk}"] .rowName`);
  await openFrom(ids.talk);
  await pauseAt(talkCues[1].start + 0.3);
  await page.click('#nowPlaying');
  await page.keyboard.press('d');
  // The item is paused, so an unchanged position means that d did nothing. The press of k after it
  // shows that the shortcuts are working at all.
  assert.ok(Math.abs(await currentTime() - (talkCues[1].start + 0.3)) < 0.05, 'the old key no longer acts');
  await page.keyboard.press('k');
  await page.waitForFunction((t) => Math.abs((document.getElementById('player') as HTMLVideoElement).currentTime - t) < 0.3, talkCues[2].start);
  await page.keyboard.press('Space');
  // After the reload q must switch the loop on and leave the sentence stop alone; pressing it
  // again below switches the loop off.
  await page.keyboard.press('q');
  assert.ok(await page.evaluate(() => document.getElementById('loopSegBtn')!.classList.contains('active')), 'q now loops');
  assert.ok(!(await page.evaluate(() => document.getElementById('segStopBtn')!.classList.contains('active'))));
  await page.keyboard.press('q');

  // The settings reset brings the defaults back.
  await backToList();
  await page.click('#tabSettings');
  await page.click('.navItem[data-cat="controls"]');
  // The handler is set before the click, because the reset asks for confirmation and the box has
  // to be answered once it opens.
  await onMessageBox(page, (d) => d.accept(), { once: true });
  await page.click('#setReset');
  // The chip for the next sentence going back to D shows that the list was redrawn with the
  // defaults. Only then are the cards of further keys counted.
  await page.waitForFunction(() => document.querySelector('#keyList .keyRow[data-action="nextSentence"] .keyChip')?.textContent === 'D');
  assert.equal(await page.locator('#keyList .keyCard').count(), 0);
  await shot('keys-list-ja');
  await setLang('en');
  await shot('keys-list-en');
  await setLang('ja');
  await page.click('#tabLibrary');
});

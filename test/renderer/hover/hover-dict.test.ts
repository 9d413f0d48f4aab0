// The hover dictionary in real headless Chromium against the real back end:
// a user-data root with plain, rich and MDX dictionaries (one MDX store
// cleaned at import, one deliberately left raw) and a video item with cues.
// Lookups, the panel and the popup, hostile bodies, links and saving.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, onMessageBox, openPage, waitForAsync } from '../../helpers/browser.ts';
import { useTempUserData } from '../../helpers/userdata.ts';
import { until } from '../../helpers/until.ts';
import { placeStores, writeOrder } from '../../fixtures/dict/stores.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { makeMedia } from '../../fixtures/media/make-media.ts';
import { REMOTE, XSS_VECTORS } from '../../fixtures/mdict/xss-vectors.ts';
import { APP_DIR } from '../../../src/shell/index.ts';
import { dictsDir, newId } from '../../../src/dictionary/registry.ts';
import { writeMdxStore } from '../../../src/dictionary/mdict/mdx-store.ts';
import { sanitizeHtml } from '../../../src/dictionary/mdict/sanitize.ts';
import { ensureBase, getMediaRoot, mediaPathFor } from '../../../src/library/store.ts';
import { saveSubtitles } from '../../../src/library/subtitle-tracks.ts';

/**
 * The tests depend on these exact sentences and times. They supply an inflected form inside a
 * phrase (running into trouble), a phrase split by another word (Pick her up), a hyphenated word,
 * an accented word and a curly apostrophe. The same texts and times are compared with the context
 * and source of saved words, so an edit here must be carried into those assertions.
 */
const CUES = [
  { start: 0.3, end: 1.9, text: 'She kept running into trouble at work.' },
  { start: 2.0, end: 3.2, text: 'Pick her up at the well-known café.' },
  { start: 3.3, end: 4.0, text: 'Look, you can’t run.' },
];

/**
 * A bracketed line sets the part of speech for the numbered senses below it, until the next
 * bracketed line. The saving test therefore expects three senses: 走る and 経営する under [動詞], then
 * 走ること under [名詞]. The examples after the dashes are not part of what is saved.
 */
const RICH_RUN = ['run /rʌn/ ran running', 'コア: 走る', '[動詞]', '1. 走る — He runs every day. — 毎日走る',
  '2. 経営する — She runs a small shop.', '[名詞]', '1. 走ること — a morning run'];

/**
 * One body carries each kind of link the panel must treat differently: a sound link that stays
 * hidden, an entry link that becomes a lookup, and a web link that opens outside. The two
 * definitions are counted by the first test.
 */
const MDX_RUN = '<div class="entry"><span class="hw">run</span> <a href="sound://run.mp3">🔊</a>' +
  '<div class="sense"><span class="pos">verb</span><span class="def">to move quickly on foot</span></div>' +
  '<div class="sense"><span class="def">to manage a business</span></div>' +
  '<p>See <a href="entry://sprint">sprint</a> · <a href="https://example.com/run">example.com</a></p></div>';

/**
 * One app, browser and page serve the whole run, so the tests depend on their order. "run" and
 * "cafe", saved in earlier tests, are the words the deletion test later removes, and a test that
 * swaps window.dict or window.vocab has to put it back.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
let itemId = '';
const remoteRequests: string[] = [];
const shots = process.env.TOVIRA_SHOTS ?? '';

/**
 * Writes the store first, then its registry row, because the row needs the entry count that the
 * writer returns. The registry is read back before the push, so a second call adds its row to the
 * earlier ones instead of replacing them. The clean argument decides whether the bodies are
 * sanitised on their way into the store.
 */
async function placeMdx(name: string, entries: Record<string, string[]>, clean: (h: string) => string): Promise<string> {
  const id = newId();
  const { count } = await writeMdxStore(dictsDir(), id, new Map(Object.entries(entries)), clean);
  const regFile = path.join(dictsDir(), 'registry.json');
  const reg = fs.existsSync(regFile) ? JSON.parse(fs.readFileSync(regFile, 'utf8')) : [];
  reg.push({ id, name, source: 'import', license: '', enabled: true, count, addedAt: '', format: 'mdx', file: `${id}.mdxdat` });
  fs.writeFileSync(regFile, JSON.stringify(reg, null, 2));
  return id;
}

async function shot(name: string, target: Page = page): Promise<void> {
  if (shots) await target.screenshot({ path: path.join(shots, `${name}.png`) });
}

// The order matters: the temporary root comes first, then dictionaries, video and subtitles are
// written straight to disk, and only then is the app started on that root. The page comes last, so
// its first list already holds the item.
before(async () => {
  const root = useTempUserData();
  const appData = process.env.TOVIRA_USER_DATA!;
  // The ids come back in the order of the stores given here, which the destructuring relies on.
  // "look" holds markup as plain dictionary text, and "run" exists in both stores so that one word
  // gives a candidate for each dictionary.
  const [plain, rich] = placeStores(root, [
    { name: '英和テスト', entries: [
      ['run', ['{動} 走る', '{動} 経営する', '{名} 走ること']], ['run into', ['～に偶然出会う']],
      ['run into trouble', ['困ったことになる']], ['trouble', ['{名} 困難', '{名} 心配']],
      ['keep', ['{動} 保つ']], ['pick', ['{他動} 選ぶ']], ['pick up', ['拾い上げる', '車で迎えに行く']],
      ['well-known', ['よく知られた']], ['work', ['{名} 仕事']], ['sprint', ['{動} 全力で走る']],
      ['look', ['<img src=x onerror="window.__xss=1">', '<script>window.__xss=2</script>見る']],
      ["can't", ['～できない']],
    ] },
    { name: 'Rich EJ', entries: [['run', RICH_RUN]] },
  ]);
  // The hostile samples are mixed into an entry that also has a normal definition, and they pass
  // through sanitizeHtml before they reach the disk. A hover on "trouble" thus exercises the
  // cleaning done at import.
  const mdx = await placeMdx('Oxford Sample', {
    run: [MDX_RUN],
    trouble: ['<div class="entry"><span class="pos">noun</span> <span class="def">problems or difficulties</span>' +
      XSS_VECTORS.join('') + '</div>'],
  }, sanitizeHtml);
  // Left raw on purpose: the page's own allow-list is the last guard.
  const raw = await placeMdx('Raw', { cafe: [`<b>café</b> ${XSS_VECTORS.slice(0, 38).join('')}`] }, (h) => h);
  // This order is visible in the panel: for "running" the base-form candidates come as 英和テスト, Rich
  // EJ and Oxford Sample. The tests address them by index, 2, 3 and 4 after the two phrases, so
  // reordering the list breaks those selectors.
  writeOrder(root, ['builtin', plain, rich, mdx, raw]);

  const video = await makeMedia('mp4-speech');
  ensureBase();
  fs.mkdirSync(getMediaRoot(), { recursive: true });
  // The same id goes into the media key, and the copied file's path is derived from that key. The
  // record and the video on disk must agree, because later tests seek in the video and cut a clip
  // from it.
  const id0 = `${Date.now().toString(36)}-hover1`;
  const rec = addItem({ id: id0, name: 'Speech Lesson', kind: 'video', duration: 4, localMediaKey: `local-${id0}` });
  fs.copyFileSync(video, mediaPathFor(rec.localMediaKey!, 'mp4'));
  saveSubtitles(rec.id, CUES, 4, { subSource: 'file' });
  itemId = rec.id;

  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'hover-backend.ts'), appData });
  browser = await launchBrowser();
  page = await openPage(browser, app.url, { width: 1200, height: 800 });
  // The list has to stay empty throughout the run. The example.com pattern has no anchor, so it
  // also catches the dictionary's web link if a click were to load it in the page instead of
  // handing it to the outside browser.
  page.on('request', (r) => { if (r.url().startsWith(REMOTE) || /example\.com/.test(r.url())) remoteRequests.push(r.url()); });
  // Three stages are awaited: the page's scripts exist, a real lookup of "run" finds something,
  // and the item's row is drawn. Scripts alone do not show that the back end can already answer,
  // and a hover made too early would leave an empty panel.
  await page.waitForFunction(() => (window as any).dict && typeof (window as any).HoverDict?.buildWords === 'function');
  await waitForAsync(page, async () => (await (window as any).dict.lookupContext('run')).found === true);
  await page.waitForSelector(`[data-key="i:${itemId}"] .rowName`);
  await page.click(`[data-key="i:${itemId}"] .rowName`);
  await page.waitForFunction(() => !document.getElementById('libDetail')!.hidden);
  // The reading pane draws the transcript; every test below hovers the words it drew.
  await page.waitForFunction((n) => document.querySelectorAll('#subs .read-cue .word').length > 0
    && document.querySelectorAll('#subs .read-cue').length === n, CUES.length);
});
// The optional calls matter when the setup fails halfway: if the app started but the browser did
// not, the app is still stopped and the setup error is not hidden behind a second one.
after(async () => { await browser?.close(); await app?.stop(); });

/** The nth word span of the transcript with the given text. */
const word = (text: string, n = 0) => page.locator('#subs .word', { hasText: new RegExp(`^${text}$`) }).nth(n);

/** Counts lookups and lets a test hold answers back by the looked-up text. */
async function instrumentLookups(delays: Record<string, number> = {}): Promise<void> {
  await page.evaluate((d) => {
    const w = window as any;
    // The real object is remembered only the first time. Later calls wrap it again from scratch,
    // so delays from an earlier test do not add up with the new ones.
    w.__realDict ??= w.dict;
    // The counters restart with each call, but an answer still held by an earlier wrapper adds to
    // the same __answered when it arrives. A test that left a lookup pending must wait for it
    // before it calls this again, or its next count will be one too high.
    w.__lookups = [];
    w.__answered = 0;
    w.__drawnInFrame = [];
    const real = w.__realDict;
    w.dict = { ...real, lookupContext: (text: string) => {
      w.__lookups.push(text);
      // The first key that the text starts with gives the delay, and a text without a match waits
      // 0 ms. The text runs from the hovered word to the end of the cue, so the key "Pick" matches
      // "Pick her up at the …".
      const ms = Object.entries(d).find(([k]) => text.startsWith(k))?.[1] ?? 0;
      return new Promise((r) => setTimeout(r, ms)).then(() => real.lookupContext(text)).then((ans: unknown) => {
        // Counted before the page's own code sees the answer, which it draws before the next task.
        w.__answered++;
        // The next frame after the answer must already show it.
        requestAnimationFrame(() => w.__drawnInFrame.push(document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent ?? null));
        return ans;
      });
    } };
  }, delays);
}

/**
 * Only elements with data-idx count as candidates. A phrase shows no dictionary name, so dict is
 * empty there, and the tag in the head is what tells a phrase from a single word.
 */
const panelEntries = () => page.$$eval('#dictPanel .entry[data-idx]', (els) => els.map((e) => ({
  head: e.querySelector('.hw')!.textContent,
  dict: e.querySelector('.dictOf')?.textContent ?? '',
  phrase: !!e.querySelector('.head .tag'),
  focused: e.classList.contains('focused'),
})));

test('pointing at a transcript word fills the panel with its phrases and base forms, one candidate per dictionary', async () => {
  await instrumentLookups();
  assert.equal(await page.$eval('#dictPanel', (p) => p.children.length), 0);
  await word('running').hover();
  await page.waitForSelector('#dictPanel .entry[data-idx]');
  // The lookup is asked with the hovered word and everything after it in the cue, not with the
  // word alone. That is how "run into" and "run into trouble" can be found from a hover on
  // "running".
  assert.deepEqual(await page.evaluate(() => (window as any).__lookups), ['running into trouble at work. ']);
  assert.deepEqual(await page.evaluate(() => (window as any).__drawnInFrame), ['run into']);
  // Phrases come first and the focus starts on the first candidate. After them the base form
  // appears once for each dictionary that has it, with the arrow showing how the written form was
  // reduced.
  assert.deepEqual(await panelEntries(), [
    { head: 'run into', dict: '', phrase: true, focused: true },
    { head: 'run into trouble', dict: '', phrase: true, focused: false },
    { head: 'running → run', dict: '英和テスト', phrase: false, focused: false },
    { head: 'running → run', dict: 'Rich EJ', phrase: false, focused: false },
    { head: 'running → run', dict: 'Oxford Sample', phrase: false, focused: false },
  ]);
  // The rich entry and the MDX body are drawn in their own forms.
  assert.equal(await page.textContent('#dictPanel .entry[data-idx="3"] .ipa'), '/rʌn/');
  assert.equal(await page.textContent('#dictPanel .entry[data-idx="3"] .core'), 'コア: 走る');
  assert.equal(await page.locator('#dictPanel .entry[data-idx="4"] .mdxBody .mdx-def').count(), 2);
  // The sound link stays in the drawn body but must not be visible.
  assert.equal(await page.locator('#dictPanel [data-sound]').isVisible(), false);
  // The focused, unsaved candidate shows the hint.
  const hint = await page.$eval('#dictPanel .entry.focused > .head', (h) => getComputedStyle(h, '::after').content);
  // The computed content of a pseudo-element comes back as a CSS string, so the double quotes
  // belong to the expected value.
  assert.equal(hint, '"右クリックで保存"');
  await shot('hover-panel-ja');
  if (shots) {
    await page.$eval('#dictPanel', (p) => { p.scrollTop = p.scrollHeight; });
    await shot('hover-panel-rich-mdx-ja');
    // The colour scheme is set back to light after the picture, since the same page is used by the
    // tests that follow.
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot('hover-panel-rich-mdx-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  }

  // Leaving the word changes nothing; the same word again is asked again, and the same answer keeps the drawing.
  await page.evaluate(() => document.getElementById('dictPanel')!.querySelector('.entry[data-idx="0"]')!.setAttribute('data-kept', '1'));
  // The pointer has to leave the word first, otherwise the second hover would not enter it again
  // and no second lookup would start. The attribute set on the first candidate is the probe: a
  // redraw would replace that element and lose it.
  await page.mouse.move(5, 5);
  await word('running').hover();
  await page.waitForFunction(() => (window as any).__answered === 2);
  assert.equal((await page.evaluate(() => (window as any).__lookups)).length, 2);
  assert.equal((await panelEntries()).length, 5);
  assert.equal(await page.getAttribute('#dictPanel .entry[data-idx="0"]', 'data-kept'), '1', 'not drawn again');
});

test('moving quickly across five words shows only the last word\'s entries, whatever order the answers come in', async () => {
  // The delays shrink along the pointer's path: "trouble" is held for 400 ms, "work" for 300 and
  // "Pick" for 200, while "up" is answered at once. Old answers therefore arrive after the newest
  // one, and each of them must be dropped.
  await instrumentLookups({ 'keep': 500, 'trouble': 400, 'work': 300, 'Pick': 200, 'up': 0 });
  for (const w of ['kept', 'trouble', 'work', 'Pick', 'up']) await word(w).hover();
  await page.waitForFunction(() => (window as any).__answered === 5);
  // Cutting at the first space gives the hovered word of each request. "work." keeps its full stop
  // because it ends the cue and no space comes before the stop.
  assert.deepEqual((await page.evaluate(() => (window as any).__lookups)).map((t: string) => t.split(' ')[0]),
    ['kept', 'trouble', 'work.', 'Pick', 'up']);
  // "up" alone is no head: the panel is empty, and no older answer drew over it.
  assert.equal(await page.$eval('#dictPanel', (p) => p.children.length), 0);
  // The hint of the empty panel is drawn by CSS, so it can only be read from the computed style.
  // Its return shows that the panel counts as empty again.
  assert.equal(await page.$eval('#dictPanel', (p) => getComputedStyle(p, '::before').content.includes('単語にカーソル')), true);

  // The same race again, this time ending on a word that has entries, so a correct result is more
  // than an empty panel. "Pick her up" must give "pick up" although "her" stands between the two
  // parts.
  await instrumentLookups({ 'keep': 400, 'trouble': 300, 'work': 200, 'Pick': 0 });
  for (const w of ['kept', 'trouble', 'work', 'Pick']) await word(w).hover();
  await page.waitForFunction(() => (window as any).__answered === 4);
  assert.deepEqual((await panelEntries()).map((e) => e.head), ['pick up', 'pick']);
});

test('the panel\'s focus steps with scrollOrStep and the right-click saves the focused candidate with its word\'s sentence and clip', async () => {
  await instrumentLookups();
  await word('running').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'run into');
  // The wrappers note each call and pass it on, so the word is really stored and the clip really
  // cut. saveClip is noted when it is called, add only once its answer is there, which lets a test
  // wait for a finished save by the length of __adds.
  const events: unknown[] = await page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    w.__clips = [];
    w.__clipsCut = [];
    w.__adds = [];
    window.addEventListener('vocab-changed', (e) => w.__events.push((e as CustomEvent).detail));
    window.addEventListener('vocab-clip-saved', (e) => w.__clipsCut.push((e as CustomEvent).detail));
    const real = w.__realVocab = w.vocab;
    w.vocab = {
      ...real,
      saveClip: (...a: unknown[]) => { w.__clips.push(a); return real.saveClip(...a); },
      add: async (...a: unknown[]) => { const r = await real.add(...a); w.__adds.push(r); return r; },
    };
    return w.__events;
  });
  assert.deepEqual(events, []);
  // Step to the Rich EJ split of "run" (index 3): the focus moves one candidate at a time.
  const seen: number[] = [];
  // One call scrolls by 60 px or steps, so several calls may leave the focus where it is. The loop
  // ends at index 3, and the limit of 60 turns a stuck panel into a failed assertion. A refused
  // step is recorded as -1.
  for (let i = 0; i < 60 && seen.at(-1) !== 3; i++) {
    seen.push(await page.evaluate(() => {
      const p = document.getElementById('dictPanel')!;
      if (!(window as any).HoverDict.scrollOrStep(p, 60)) return -1;
      return Number(p.querySelector<HTMLElement>('.entry.focused')!.dataset.idx);
    }));
  }
  assert.equal(seen.at(-1), 3, JSON.stringify(seen));
  // Neighbouring values may be equal or one apart, starting from 0: 0, 1, 1, 2, 3 passes, while 0,
  // 2 fails as a skipped candidate. A -1 fails as well, because the focus never goes down.
  seen.reduce((a, b) => { assert.ok(b - a === 0 || b - a === 1, JSON.stringify(seen)); return b; }, 0);
  // The right-click lands on another word, whose own lookup has not been answered: the panel's candidate is saved.
  await instrumentLookups({ 'Pick': 1500 });
  await word('Pick').click({ button: 'right' });
  await page.waitForFunction(() => (window as any).__events.length === 1);
  const ev = (await page.evaluate(() => (window as any).__events))[0];
  // The saved word is the candidate's key, "run", and not the written form "running".
  assert.equal(ev.word, 'run');
  assert.match(ev.id, /^[0-9a-z]+-[0-9a-z]{5}$/);
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx="3"]')?.classList.contains('saved'));
  // Every split of the same key carries the mark; the phrases do not.
  assert.deepEqual(await page.$$eval('#dictPanel .entry[data-idx]', (els) => els.map((e) => e.classList.contains('saved'))),
    [false, false, true, true, true]);

  const vocabFile = path.join(app.appData, 'korvale', 'vocab.json');
  const entry = JSON.parse(fs.readFileSync(vocabFile, 'utf8')).words.find((w: any) => w.word === 'run');
  assert.deepEqual(entry.senses, ['[動詞] 走る', '[動詞] 経営する', '[名詞] 走ること']);
  // The sentence and the times belong to the word whose candidates the panel shows. The click
  // landed on "Pick" in the second cue, yet the first cue is stored.
  assert.equal(entry.context, CUES[0].text);
  assert.deepEqual(entry.source, { itemId, itemName: 'Speech Lesson', start: 0.3, end: 1.9 });
  assert.deepEqual(await page.evaluate(() => (window as any).__clips), [['run', itemId, 0.3, 1.9]]);

  const clip = path.join(app.appData, 'korvale', 'vocab-clip', 'vocab-clip-run.m4a');
  // The clip is cut after the word has been stored and is announced by its own event. Looking for
  // the file or the clip flag right after vocab-changed could come too early.
  await page.waitForFunction(() => (window as any).__clipsCut.length === 1, null, { timeout: 30000 });
  assert.deepEqual(await page.evaluate(() => (window as any).__clipsCut), [{ word: 'run' }]);
  assert.ok(fs.existsSync(clip), 'the clip is cut');
  assert.equal(JSON.parse(fs.readFileSync(vocabFile, 'utf8')).words.find((w: any) => w.word === 'run').clip, true);
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', clip], { encoding: 'utf8' });
  const info = JSON.parse(probe);
  // The probe shows that the file holds a real audio stream and not just that it exists. Its
  // duration arrives as text and needs the conversion before it is compared.
  assert.ok(info.streams.some((s: any) => s.codec_type === 'audio'));
  // The cue's 1.6 s with the clip cutter's lead-in and tail (0.15 s before, 0.4 s in all).
  assert.ok(Math.abs(Number(info.format.duration) - 2.0) < 0.15, `clip of ${info.format.duration} s`);
  const hint = await page.$eval('#dictPanel .entry[data-idx="3"] > .head', (h) => getComputedStyle(h, '::after').content);
  assert.match(hint, /保存済み/);
  await shot('hover-panel-saved-ja');

  // Saving it again in another letter case is a duplicate: the mark stays, no clip, no event.
  await page.waitForFunction(() => (window as any).__answered === 1, null, { timeout: 10000 }); // the held "Pick" answer
  // With the panel emptied, the next right-click can only save what the lookup of "RUN" brings.
  await page.evaluate(() => {
    const p = document.getElementById('dictPanel')!;
    p.replaceChildren(); // as the player does when an item opens
  });
  // No cue contains the word in capitals, so a span is added by hand to the last one. It also
  // shows that a word put into the transcript after it was drawn still reacts to the pointer.
  await page.evaluate(() => {
    const c = document.querySelector('#subs .read-cue:last-child')!;
    const w = document.createElement('span');
    w.className = 'word';
    w.textContent = 'RUN';
    c.append(' ', w);
  });
  await instrumentLookups();
  await page.locator('#subs .word', { hasText: /^RUN$/ }).hover();
  await page.locator('#subs .word', { hasText: /^RUN$/ }).click({ button: 'right' });
  await page.waitForFunction(() => (window as any).__adds.length === 2);
  // The store reports the duplicate itself. The counts that follow stay at one because neither the
  // event nor the clip may be repeated, and the file is searched without regard to case so that a
  // second "RUN" entry would be noticed.
  assert.equal((await page.evaluate(() => (window as any).__adds))[1].dup, true);
  assert.equal((await page.evaluate(() => (window as any).__events)).length, 1);
  assert.equal((await page.evaluate(() => (window as any).__clips)).length, 1);
  assert.equal(JSON.parse(fs.readFileSync(vocabFile, 'utf8')).words.filter((w: any) => w.word.toLowerCase() === 'run').length, 1);
  await page.evaluate(() => { const w = window as any; w.dict = w.__realDict; w.vocab = w.__realVocab; });
});

test('a word written with a curly apostrophe looks up its head and shows no base-form arrow', async () => {
  await instrumentLookups();
  await word('can’t').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === "can't");
  // The curly apostrophe is already a straight one in the request, which matches the dictionary's
  // spelling "can't". A change of apostrophe alone is no inflection, so the head carries no arrow.
  assert.match((await page.evaluate(() => (window as any).__lookups)).join('|'), /^can't run\./);
  assert.deepEqual((await panelEntries()).map((e) => e.head), ["can't"]);
});

test('hostile dictionary text and MDX bodies render inert; web links open outside, cross-references look up', async () => {
  await instrumentLookups();
  await word('Look').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'look');
  // The plain dictionary's text must come out letter for letter. If it were parsed as HTML, the
  // tags would vanish from textContent and this comparison would fail.
  assert.deepEqual(await page.$$eval('#dictPanel .sense', (s) => s.map((x) => x.textContent)),
    ['<img src=x onerror="window.__xss=1">', '<script>window.__xss=2</script>見る']);
  // The two hovers cover two different guards: "trouble" was cleaned when its store was written,
  // "café" comes from the raw store and depends on the page's own filter. Each body has to be seen
  // before moving on, or its content would not have been drawn at all.
  await word('trouble').hover();
  await page.waitForFunction(() => !!document.querySelector('#dictPanel .mdxBody'));
  await word('café').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .mdxBody b')?.textContent === 'café');
  // No image, script or handler attribute exists, so there is nothing that could run later either.
  const inert = await page.evaluate(() => ({
    xss: (window as any).__xss,
    bad: document.querySelectorAll('#dictPanel :is(img, script, style, iframe, object, embed, svg, math, form, input, link, meta, [href], [src])').length,
    on: [...document.querySelectorAll('#dictPanel *')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
  }));
  // The element counts look at the body drawn last, the one from the raw store, while __xss would
  // also keep a trace from the entries drawn before it. Even href and src count as bad, because
  // the panel keeps its links in data-href and data-entry.
  assert.deepEqual(inert, { xss: undefined, bad: 0, on: 0 });
  assert.deepEqual(remoteRequests, []);

  await word('running').hover();
  await page.waitForSelector('#dictPanel .mdxBody [data-href]');
  const before = page.url();
  await clickInPanel('#dictPanel .mdxBody [data-href]');
  // The back end leaves each opened address in this file as one JSON value per line. Exactly one
  // line is expected, and the unchanged URL and single page show that the click neither navigated
  // nor opened a tab.
  const opened = path.join(app.appData, 'opened.jsonl');
  await until(() => fs.existsSync(opened), 'the link is opened in the browser');
  assert.deepEqual(fs.readFileSync(opened, 'utf8').trim().split('\n').map((l) => JSON.parse(l)), ['https://example.com/run']);
  assert.equal(page.url(), before);
  assert.equal(page.context().pages().length, 1);

  // A cross-reference is answered by a new lookup drawn into the same panel, so the wait is for
  // the head "sprint" while the page's address stays the same.
  await clickInPanel('#dictPanel .mdxBody [data-entry="sprint"]');
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'sprint');
  assert.equal(page.url(), before);
  assert.deepEqual(remoteRequests, []);
});

/**
 * Clicks a link inside the panel once it is in view and the panel has answered
 * its own scroll: the focus snap that follows a scroll down moves the list, and
 * a click whose own scrolling is answered between press and release lands beside the link.
 */
async function clickInPanel(selector: string): Promise<void> {
  // One pass may not be enough, since the snap after a scroll can push the link out of view again.
  // The loop repeats until bringing the link into view moves nothing, and gives up after ten
  // tries.
  for (let tries = 0; ; tries++) {
    assert.ok(tries < 10, `the panel keeps scrolling to ${selector}`);
    const scrolled = await page.evaluate((sel) => new Promise<boolean>((done) => {
      const panel = document.getElementById('dictPanel')!;
      const top = panel.scrollTop;
      panel.querySelector(sel)!.scrollIntoView({ block: 'nearest' });
      // No scroll event follows when the position did not change, so waiting for one would hang.
      // An unchanged scrollTop ends the pass at once and tells the loop that the link can be
      // clicked.
      if (panel.scrollTop === top) { done(false); return; }
      // The panel's own listener came first, so its snap has been made when this one runs.
      panel.addEventListener('scroll', () => done(true), { once: true });
    }), selector);
    if (!scrolled) break;
  }
  await page.click(selector);
}

/** Seeks into cue i, so the player draws it in the caption overlay. */
async function showCaption(i: number): Promise<void> {
  // The middle of the cue keeps clear of both edges: for cue 1 that is (2.0 + 3.2) / 2 = 2.6 s.
  // The pause comes before the seek so that playback cannot run on into the next cue while the
  // test points at a word.
  await page.evaluate((t) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    p.pause();
    p.currentTime = t;
  }, (CUES[i].start + CUES[i].end) / 2);
  // The text alone would not prove that the overlay is ready. The word spans must exist to be
  // hovered, and cueStart must be this cue's start, since the source times of a saved word are
  // checked against the cue later.
  await page.waitForFunction((c) => {
    const cap = document.getElementById('playerCaption')!;
    const inner = cap.querySelector<HTMLElement>('.capInner')!;
    return !cap.hidden && inner.textContent === c.text && inner.querySelectorAll('.word').length > 0
      && inner.dataset.cueStart === String(c.start);
  }, CUES[i]);
}

test('the popup over the caption opens beside the word and closes when the pointer leaves it', async () => {
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await instrumentLookups();
  await showCaption(1);
  const w = page.locator('#playerCaption .word', { hasText: /^Pick$/ });
  await w.hover();
  await page.waitForFunction(() => !document.getElementById('dictPopup')!.hidden && !!document.querySelector('#dictPopup .entry[data-idx]'));
  assert.deepEqual(await page.$$eval('#dictPopup .entry[data-idx] .hw', (e) => e.map((x) => x.textContent)), ['pick up', 'pick']);
  const [wb, pb] = [await w.boundingBox(), await page.locator('#dictPopup').boundingBox()];
  assert.ok(wb && pb);
  // The popup keeps 6 px from the word on either side. Which side it takes depends on the room
  // around the caption, so both are accepted, with 1.5 px of tolerance for rounding.
  const below = Math.abs(pb.y - (wb.y + wb.height + 6)) < 1.5;
  const above = Math.abs(pb.y + pb.height - (wb.y - 6)) < 1.5;
  assert.ok(below || above, JSON.stringify({ wb, pb }));
  await shot('hover-popup-caption-ja');

  await page.mouse.move(5, 400);
  await page.waitForFunction(() => document.getElementById('dictPopup')!.hidden);
  // Closed while a lookup runs: the late answer does not reopen it.
  await instrumentLookups({ 'well': 400 });
  await page.locator('#playerCaption .word', { hasText: /^well-known$/ }).hover();
  // The popup is closed during the 400 ms in which the answer is held. An answer that arrives
  // after that belongs to a closed popup and must be ignored.
  await page.evaluate(() => (window as any).HoverDict.hide());
  await page.waitForFunction(() => (window as any).__answered === 1);
  assert.equal(await page.$eval('#dictPopup', (p) => (p as HTMLElement).hidden), true);

  // The transcript panel is untouched by the popup.
  assert.ok((await panelEntries()).length > 0);

  // A right-click in the caption saves the word the popup shows, with the caption's cue.
  await instrumentLookups();
  await page.locator('#playerCaption .word', { hasText: /^café$/ }).hover();
  // The accented word finds the head "cafe", and the arrow shows the reduction. The word is
  // therefore stored as "cafe", while its context keeps the sentence with the accent.
  await page.waitForFunction(() => document.querySelector('#dictPopup .entry[data-idx] .hw')?.textContent === 'café → cafe');
  await page.locator('#playerCaption .word', { hasText: /^café$/ }).click({ button: 'right' });
  await page.waitForFunction(() => document.querySelector('#dictPopup .entry[data-idx]')?.classList.contains('saved'));
  const vocabFile = path.join(app.appData, 'korvale', 'vocab.json');
  const saved = JSON.parse(fs.readFileSync(vocabFile, 'utf8')).words.find((x: any) => x.word === 'cafe');
  assert.equal(saved.context, CUES[1].text);
  assert.deepEqual(saved.source, { itemId, itemName: 'Speech Lesson', start: 2, end: 3.2 });
  assert.equal(saved.senses.length, 1);
  await page.mouse.move(5, 400);
});

/** The saved mark of every candidate in a display. */
const marks = (sel: string) => page.$$eval(`${sel} .entry[data-idx]`, (els) => els.map((e) => `${e.querySelector('.hw')!.textContent}${e.classList.contains('saved') ? ' ✓' : ''}`));

test('deleting a saved word or clearing the list takes its saved mark off every drawn candidate', async () => {
  // Another word first: the panel may still show a cross-reference drawn for "running".
  await word('Pick').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'pick up');
  await word('running').hover();
  // Three marks are expected because "run" was saved earlier and each dictionary's candidate for
  // that key carries the mark. Without the saving test before it, this wait would not end.
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx].saved').length === 3);
  const events: unknown[] = [];
  // The exposed function carries the events from the page into an array of the test, so they can
  // be counted across the tab changes that follow.
  await page.exposeFunction('__vocabChanged', (d: unknown) => { events.push(d); });
  await page.evaluate(() => window.addEventListener('vocab-changed', (e) => (window as any).__vocabChanged((e as CustomEvent).detail)));

  await page.click('#tabVocab');
  // The anchored pattern picks the row whose word is exactly the given one, so a longer word
  // containing "run" would not match.
  const row = (w: string) => page.locator('.vocabRow', { has: page.locator('.vocabWord', { hasText: new RegExp(`^${w}$`) }) });
  await row('run').locator('.vocabDel').click();
  await row('run').waitFor({ state: 'detached' });
  await page.click('#tabLibrary');
  // The panel still shows the same word's drawing, now without the mark.
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx].saved').length === 0);
  assert.deepEqual(await marks('#dictPanel'), ['run into', 'run into trouble', 'running → run', 'running → run', 'running → run']);
  assert.equal(events.length, 1);
  assert.equal((events[0] as { word?: string }).word, undefined, 'a removal names no word to pronounce');

  // Delete all: the café saved from the caption loses its mark in the transcript's panel too.
  await word('café').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx].saved .hw')?.textContent === 'café → cafe');
  await page.click('#tabVocab');
  // The answer to the confirmation has to be registered before the click that raises it. It
  // applies once, so a later message box is not accepted by accident.
  await onMessageBox(page, (d) => void d.accept(), { once: true });
  await page.click('#vocabClear');
  await page.waitForSelector('#vocabList .vocabNote');
  await page.click('#tabLibrary');
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx].saved').length === 0);
  assert.deepEqual(await marks('#dictPanel'), ['café → cafe']);
  assert.equal(events.length, 2);
});

test('language switch: the panel and popup speak English', async () => {
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await instrumentLookups();
  // The same answer for the same word keeps the old drawing, and with it the Japanese labels.
  // Going on to "Pick" brings a different answer, so its candidates are drawn anew in English, and
  // so are those of "running" afterwards.
  await word('running').hover();
  await page.mouse.move(5, 5);
  await word('Pick').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'pick up');
  assert.equal(await page.textContent('#dictPanel .entry[data-idx] .tag'), 'phrase');
  await word('running').hover();
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx]').length === 5);
  assert.equal(await page.$eval('#dictPanel .entry[data-idx="2"] > .head', (h) => (h as HTMLElement).dataset.saved), 'Saved');
  await shot('hover-panel-en');
  await showCaption(0);
  await page.locator('#playerCaption .word', { hasText: /^trouble$/ }).hover();
  await page.waitForFunction(() => !document.getElementById('dictPopup')!.hidden && !!document.querySelector('#dictPopup .mdxBody'));
  await shot('hover-popup-caption-en');
  await page.mouse.move(5, 400);
  await page.locator('#playerCaption .word', { hasText: /^running$/ }).hover();
  await page.waitForFunction(() => document.querySelectorAll('#dictPopup .entry[data-idx]').length === 5);
  // Twelve turns are more than the four steps from candidate 0 to 4 need, because a turn may only
  // scroll within a tall candidate. The extra ones do no harm, as the focus stops at the last.
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 120);
  await page.waitForFunction(() => document.querySelector('#dictPopup .entry.focused')?.getAttribute('data-idx') === '4');
  await shot('hover-popup-mdx-en');
  await page.mouse.move(5, 400);
  // Back to Japanese, which the later test of the save error messages expects.
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
});

// ---------- placement and scroll focus, with answers of a known size ----------

/** A popup-mode container with one tall or short word at a fixed place, answered by a made-up lookup. */
async function fixtureWord(box: { left: number; top: number; width?: number; height: number }, candidates: number, linesEach: number, pref = ''): Promise<void> {
  await page.evaluate(({ box, candidates, linesEach, pref }) => {
    const w = window as any;
    // The container is created and attached only once, and later calls just replace the word in
    // it. Attaching it again on each call would register it with the hover dictionary more than
    // once.
    let host = document.getElementById('hvFixture');
    if (!host) {
      host = document.createElement('div');
      host.id = 'hvFixture';
      // The container covers the whole window but lets the pointer through, and only the word
      // itself takes it. A pointer beside the word therefore reaches the page below, which the
      // wheel tests depend on.
      host.style.cssText = 'position:fixed;inset:0;z-index:110;pointer-events:none';
      document.body.append(host);
      w.HoverDict.attach(host);
    }
    const word = document.createElement('span');
    word.className = 'word';
    word.textContent = 'x';
    word.style.cssText = `position:fixed;display:block;pointer-events:auto;background:#345;left:${box.left}px;top:${box.top}px;width:${box.width ?? 30}px;height:${box.height}px`;
    host.replaceChildren(word);
    // The popup's height follows from these two numbers: many candidates with many lines overflow
    // it, two candidates with one line fit. The answer is made up so that the placement does not
    // depend on any dictionary's content.
    const matches = Array.from({ length: candidates }, (_, i) => ({
      key: `k${i}`, words: 1, entries: Array.from({ length: linesEach }, (_, j) => `line ${i}.${j}`), byDict: [],
    }));
    // The popup of the previous case is closed first, otherwise the wait at the end would be met
    // by the old popup before the new one is placed. The height preference is also set anew on
    // each call, so one case does not reach into the next.
    w.HoverDict.hide();
    w.dict = { ...w.__realDict, lookupContext: async () => ({ found: true, word: 'x', matches }) };
    document.documentElement.style.setProperty('--dictPopupH', pref);
  }, { box, candidates, linesEach, pref });
  // The new word may lie where the pointer already rests. Moving to the corner first makes the
  // hover a real entry into the word.
  await page.mouse.move(1, 1);
  await page.hover('#hvFixture .word');
  await page.waitForFunction(() => !document.getElementById('dictPopup')!.hidden);
}

/**
 * The cap is read from the inline max-height, where "160px" parses to 160. It is the limit the
 * popup was given, whereas height is what its content really takes up.
 */
const popupBox = () => page.$eval('#dictPopup', (p) => {
  const r = p.getBoundingClientRect();
  return { left: r.left, top: r.top, bottom: r.bottom, right: r.right, height: r.height, cap: parseFloat((p as HTMLElement).style.maxHeight) };
});

test('popup placement: the side with room, the height cap and the window margins', async () => {
  // Viewport 1200 x 800.
  await fixtureWord({ left: 100, top: 760, height: 20 }, 3, 4);
  let b = await popupBox();
  assert.ok(Math.abs(b.bottom - (760 - 6)) < 1, `opens above: ${JSON.stringify(b)}`);

  // 60 px of room above and 100 below: below, capped at 160, moved up to end 8 px above the bottom.
  await fixtureWord({ left: 100, top: 74, height: 612 }, 6, 6);
  b = await popupBox();
  assert.equal(b.cap, 160);
  assert.ok(Math.abs(b.bottom - (800 - 8)) < 1, JSON.stringify(b));

  // A 200 px preference with a long list: the side test uses 200, and the cap never exceeds it.
  await fixtureWord({ left: 100, top: 614, height: 20 }, 10, 6, '200');
  b = await popupBox();
  assert.equal(b.cap, 200);
  assert.ok(Math.abs(b.bottom - (614 - 6)) < 1, `200 > 152 below, so above: ${JSON.stringify(b)}`);

  // Near the right edge: moved left to keep 8 px free.
  await fixtureWord({ left: 1180, top: 100, height: 20 }, 1, 2);
  b = await popupBox();
  assert.ok(Math.abs(b.right - (1200 - 8)) < 1, JSON.stringify(b));
  await page.evaluate(() => document.documentElement.style.removeProperty('--dictPopupH'));
});

test('popup scroll focus: one big wheel step moves one candidate and snaps it to the top; a list that fits steps', async () => {
  await fixtureWord({ left: 100, top: 100, height: 20 }, 8, 6);
  const focused = () => page.$eval('#dictPopup .entry.focused', (e) => Number((e as HTMLElement).dataset.idx));
  assert.equal(await focused(), 0);
  // A distance of 2000 px would pass over several candidates if the list scrolled freely. The
  // focus must still land on 1, with that candidate at the top.
  await page.mouse.wheel(0, 2000);
  await page.waitForFunction(() => document.querySelector('#dictPopup .entry.focused')?.getAttribute('data-idx') === '1');
  // The popup's border is taken off through clientTop, since the list's content starts inside it.
  // Without that, a correct snap would look off by the border's width.
  const snap = await page.$eval('#dictPopup', (p) => {
    const c = p.querySelector<HTMLElement>('.entry[data-idx="1"]')!;
    return Math.abs(c.getBoundingClientRect().top - p.getBoundingClientRect().top - p.clientTop);
  });
  assert.ok(snap < 1.5, `candidate 1 at the top edge (${snap})`);
  // Ctrl+ArrowDown scrolls 60 px at a time; the focus follows one candidate at a time as each reaches the top.
  const seen: number[] = [];
  for (let i = 0; i < 12 && seen.at(-1) !== 3; i++) {
    await page.keyboard.down('Control'); await page.keyboard.press('ArrowDown'); await page.keyboard.up('Control');
    seen.push(await focused());
  }
  // More than two presses are required to get from 1 to 3, which shows that the keys scroll in
  // small steps and do not jump a candidate with each press.
  assert.ok(seen.length > 2 && seen.at(-1) === 3, JSON.stringify(seen));
  seen.reduce((a, b) => { assert.ok(b - a === 0 || b - a === 1, JSON.stringify(seen)); return b; }, 1);

  // A list that fits: Ctrl+ArrowDown steps to the last and stops there.
  await fixtureWord({ left: 100, top: 100, height: 20 }, 2, 1);
  // Three presses for two candidates: the first moves the focus to 1 and the other two must leave
  // it there, neither wrapping round to 0 nor running past the end.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.down('Control'); await page.keyboard.press('ArrowDown'); await page.keyboard.up('Control');
  }
  assert.equal(await focused(), 1);
  await shot('hover-popup-focus');
  await page.mouse.move(1, 1);
  await page.evaluate(() => { const w = window as any; w.dict = w.__realDict; document.getElementById('hvFixture')!.replaceChildren(); });
});

test('a popup closes when its word leaves the page, and the wheel scrolls the page again', async () => {
  const prevented = async (x: number, y: number) => {
    await page.evaluate(() => {
      const w = window as any;
      // The list is emptied for each call but the listener stays registered. addEventListener
      // returns undefined, so the trailing true is what gets stored, and the next call finds it
      // and adds no second listener.
      w.__wheel = [];
      // Registered after the hover dictionary's own handler, so it sees that handler's decision.
      w.__onWheel ??= window.addEventListener('wheel', (e) => w.__wheel.push(e.defaultPrevented), { passive: false }) ?? true;
    });
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 120);
    // The wheel turn reaches the page after the mouse call, so the result can only be read once
    // the listener has noted something.
    await page.waitForFunction(() => (window as any).__wheel.length > 0);
    return (await page.evaluate(() => (window as any).__wheel))[0] as boolean;
  };
  // Two candidates that fit: over the word the wheel steps the focus, as it should.
  await fixtureWord({ left: 100, top: 100, height: 20 }, 2, 1);
  // The word covers 100 to 130 across and 100 to 120 down, so the point 110, 110 lies on it. The
  // true here is the counterpart to the false results below, which ask about the same point once
  // the word is gone.
  assert.equal(await prevented(110, 110), true);
  await page.waitForFunction(() => document.querySelector('#dictPopup .entry.focused')?.getAttribute('data-idx') === '1');

  // The container is redrawn under the pointer: the word is gone, and so is its popup.
  await page.evaluate(() => document.getElementById('hvFixture')!.replaceChildren());
  // The pointer does not move here, so the popup cannot depend on a leave event. It has to notice
  // by itself that its word is no longer in the page.
  await page.waitForFunction(() => document.getElementById('dictPopup')!.hidden);
  assert.equal(await prevented(110, 110), false, 'a wheel where the word was scrolls');
  assert.equal(await prevented(600, 600), false, 'a wheel elsewhere scrolls');
  assert.equal(await page.$eval('#dictPopup', (p) => (p as HTMLElement).hidden), true);

  // A view hidden under an open popup takes its words out of the page as well.
  await fixtureWord({ left: 100, top: 100, height: 20 }, 2, 1);
  await page.evaluate(() => { document.getElementById('hvFixture')!.hidden = true; });
  await page.waitForFunction(() => document.getElementById('dictPopup')!.hidden);
  // The container is shown again because the next case puts its word into the same element.
  await page.evaluate(() => { document.getElementById('hvFixture')!.hidden = false; });

  // While the popup is open over its word, a wheel turned elsewhere is not taken either.
  await fixtureWord({ left: 100, top: 100, height: 20 }, 2, 1);
  await page.evaluate(() => {
    const w = window as any;
    w.__wheel = [];
    // Both events are sent from one script run, so the popup cannot close between them and the
    // pointer stays on the word. Only the event's target differs: the word's is taken, the body's
    // is left to the page.
    document.getElementById('hvFixture')!.querySelector('.word')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true }));
    document.body.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true }));
  });
  assert.deepEqual(await page.evaluate(() => (window as any).__wheel), [true, false]);

  // A word removed while its lookup runs opens no popup at all.
  await page.evaluate(() => {
    const w = window as any;
    w.HoverDict.hide();
    // Until the lookup is asked, release does nothing. The lookup puts its own resolver in this
    // place, and calling through __releaseLookup picks up the current one, so the test decides the
    // moment of the answer.
    let release: () => void = () => undefined;
    w.__releaseLookup = () => release();
    const answer = { found: true, word: 'x', matches: [{ key: 'k', words: 1, entries: ['line'], byDict: [] }] };
    w.dict = { ...w.__realDict, lookupContext: () => new Promise((r) => { release = () => r(answer); }) };
  });
  await page.mouse.move(1, 1);
  await page.hover('#hvFixture .word');
  await page.evaluate(() => {
    const w = window as any;
    // The word is removed before the answer is released, in the same script run, so the answer
    // always meets a word that has already left the page.
    document.getElementById('hvFixture')!.replaceChildren();
    w.__releaseLookup();
  });
  // One frame gives the answer's follow-up code time to run and to draw. Checking at once would
  // pass even if a popup were about to open.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  assert.equal(await page.$eval('#dictPopup', (p) => (p as HTMLElement).hidden), true);
  await page.mouse.move(1, 1);
  await page.evaluate(() => { const w = window as any; w.dict = w.__realDict; });
});

test('the panel ends on the pointer\'s last word, also when that is the word it already showed', async () => {
  await instrumentLookups();
  await word('trouble').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'trouble');
  // "work" answers late; the pointer is back on "trouble" before it does.
  await instrumentLookups({ 'work': 400 });
  await word('work').hover();
  await word('trouble').hover();
  // How many lookups the quick return causes is left open. The wait asks only that "work" was
  // looked up and that as many answers as requests have come in, so no late answer can still
  // change the panel.
  await page.waitForFunction(() => (window as any).__lookups.length >= 1
    && (window as any).__answered === (window as any).__lookups.length
    && (window as any).__lookups.some((t: string) => t.startsWith('work')));
  assert.deepEqual((await panelEntries()).map((e) => e.head), ['trouble', 'trouble']);
  await page.evaluate(() => { const w = window as any; w.dict = w.__realDict; });
});

test('after a dictionary is switched off or on, the next hover of the shown word shows the new set', async () => {
  await word('trouble').hover();
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx]').length === 2);
  const mdxBodies = () => page.$$eval('#dictPanel .mdxBody', (els) => els.length);
  assert.equal(await mdxBodies(), 1);
  // The id is looked up by the dictionary's name through the page's own list, the same way the
  // page would learn it.
  const mdxId = await page.evaluate(async () => ((await (window as any).dicts.list()) as Array<{ id: string; name: string }>)
    .find((d) => d.name === 'Oxford Sample')!.id);
  await page.evaluate((id) => (window as any).dicts.setEnabled(id, false), mdxId);
  // The dictionary is switched on again even when an assertion fails, so a failure here does not
  // spread to the next test, which hovers the same word.
  try {
    // Off the word (onto the panel) and back onto it.
    await page.hover('#dictPanel');
    await word('trouble').hover();
    // Only the plain dictionary's candidate is left. The word is the same as before, so a panel
    // that judged by the word alone would keep the old two.
    await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx]').length === 1);
    assert.equal(await mdxBodies(), 0, 'the switched-off dictionary is gone from the panel');
  } finally {
    await page.evaluate((id) => (window as any).dicts.setEnabled(id, true), mdxId);
  }
  await page.hover('#dictPanel');
  await word('trouble').hover();
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx]').length === 2);
});

test('a word that cannot be saved says so in the panel, and a save does not fetch the whole list again', async () => {
  await word('trouble').hover();
  await page.waitForFunction(() => document.querySelector('#dictPanel .entry[data-idx] .hw')?.textContent === 'trouble');
  // The wrapper is a copy, so replacing add on it later leaves the real object as it was. Calls to
  // list are counted from here on, to show what a save costs.
  await page.evaluate(() => {
    const w = window as any;
    w.__realVocab2 = w.vocab;
    w.__lists = 0;
    w.vocab = { ...w.vocab, list: (...a: unknown[]) => { w.__lists++; return w.__realVocab2.list(...a); } };
  });
  // The store's two ways of failing: a request refused with its reason, and an answer that is not a save.
  const failures: Array<[string, RegExp]> = [
    ['reject', /^「trouble」を保存できませんでした: ディスクの空きがありません$/],
    ['refuse', /^「trouble」を保存できませんでした: 不明$/],
  ];
  for (const [how, text] of failures) {
    await page.evaluate((h) => {
      const w = window as any;
      // A rejection carries a reason, which must appear after the colon. The answer with ok false
      // carries none, and the message then says 不明.
      w.vocab.add = () => (h === 'reject' ? Promise.reject(new Error('ディスクの空きがありません')) : Promise.resolve({ ok: false }));
    }, how);
    await word('trouble').click({ button: 'right' });
    await page.waitForSelector('#dictPanel .hvSaveError');
    assert.match(await page.textContent('#dictPanel .hvSaveError') ?? '', text);
    assert.equal(await page.$$eval('#dictPanel .hvSaveError', (e) => e.length), 1);
    assert.equal(await page.$$eval('#dictPanel .entry[data-idx].saved', (e) => e.length), 0, 'not marked as saved');
    // The message is taken away before the next round, otherwise the wait for it would be met at
    // once by the old one.
    await page.evaluate(() => document.querySelector('#dictPanel .hvSaveError')!.remove());
  }
  await page.evaluate(() => { const w = window as any; w.vocab.add = w.__realVocab2.add; });
  await word('trouble').click({ button: 'right' });
  await page.waitForFunction(() => document.querySelectorAll('#dictPanel .entry[data-idx].saved').length > 0);
  // The marks have appeared without a call to list, so the panel must have learned of the saved
  // word from the save itself.
  assert.equal(await page.evaluate(() => (window as any).__lists), 0, 'the saved marks were not fetched again');
  await page.evaluate(() => { const w = window as any; w.vocab = w.__realVocab2; });
});

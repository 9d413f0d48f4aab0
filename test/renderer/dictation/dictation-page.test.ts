// Dictation practice in real Chromium on the real back end: spoken sentences
// made with espeak-ng, their cues saved as the item's track, scores recorded
// in the real store and read back after a reload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { dictationMedia, DICTATION_SENTENCES, type DictationMedia } from '../../fixtures/dictation-media.ts';
import { shot } from '../page-fixture.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
let media: DictationMedia;
let itemId = '';
let bareId = '';
/** The sentences as the back end cuts them: each ends at the time of its last character. */
let sent: Array<{ text: string; start: number; end: number }> = [];
const errors: string[] = [];
/**
 * The track as many subtitle files give it: the parser turns &#39; into ’,
 * so the second sentence reads "I can’t go today." (the fourth keeps its ').
 */
const SENTENCES = DICTATION_SENTENCES.map((t, i) => (i === 1 ? t.replace("'", '\u2019') : t));

async function openItemAndDictation(p: Page, id: string): Promise<void> {
  await p.click('#tabLibrary');
  await p.click(`#libList [data-key="i:${id}"] .rowName`);
  await p.waitForFunction(() => !document.getElementById('libDetail')!.hidden);
  await p.click('#dictateBtn');
  await p.waitForFunction(() => !document.getElementById('dictateView')!.hidden
    && !/読み込み中|Loading/.test(document.getElementById('dictOverall')!.textContent ?? ''));
}

const rowTexts = (p: Page) => p.$$eval('#dictList .dctRow', (rows) => rows.map((r) => [
  r.querySelector('.dctText')!.textContent, r.querySelector('.dctBadge')!.textContent, r.querySelector('.dctBadge')!.className,
]));

async function typeAndGrade(p: Page, text: string): Promise<void> {
  await p.fill('#dictInput', text);
  await p.press('#dictInput', 'Enter');
  await p.waitForFunction(() => (document.getElementById('dictScore')!.textContent ?? '') !== '');
}

before(async () => {
  media = await dictationMedia();
  app = await startApp();
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error' && !/tmvcover|favicon/.test(m.location()?.url ?? '')) errors.push(m.text()); });
  const cues = media.cues.map((c, i) => ({ ...c, text: SENTENCES[i] }));
  const ids = await page.evaluate(async ({ file, cues, duration }) => {
    const L = (window as any).library;
    const a = await L.import(file, 'Dictation Drill', null);
    await L.saveSubtitles(a.id, cues, duration, { subSource: 'srt', subFile: 'drill.srt' });
    return { a: a.id };
  }, { ...media, cues });
  itemId = ids.a;
  sent = await page.evaluate((c) => (window as any).util.segmentSentences(c), cues);
  assert.deepEqual(sent.map((x) => x.text), SENTENCES);
  // A second item without any track, from a copy so that its content differs.
  const bare = path.join(path.dirname(media.file), 'No Subtitles.m4a');
  fs.copyFileSync(media.file, bare);
  fs.appendFileSync(bare, Buffer.alloc(16));
  bareId = (await page.evaluate(async (f) => (await (window as any).library.import(f, 'No Subtitles', null)).id, bare));
  assert.ok(itemId && bareId);
});
after(async () => { await browser?.close(); await app?.stop(); });

test('entering shows every sentence masked and prepares the one at the play head', async () => {
  await openItemAndDictation(page, itemId);
  assert.equal(await page.isHidden('#libDetail .detailBody'), true, 'the reading area is replaced');
  assert.equal(await page.getAttribute('#dictateBtn', 'title'), '🎧 ディクテ中');
  assert.equal(await page.textContent('#dictOverall'), '0/4 文 練習済み');
  assert.deepEqual(await rowTexts(page), [
    ['●●●●●, ●●●●●!', '未', 'dctBadge todo'],
    ['● ●●●●● ●● ●●●●●.', '未', 'dctBadge todo'],
    ['●●● ●●● ●●● ●● ●●● ●●●.', '未', 'dctBadge todo'],
    ['●●●●●●, ●●●●● ●●?', '未', 'dctBadge todo'],
  ]);
  assert.equal(await page.isHidden('#dictEmpty'), true);
  assert.equal(await page.textContent('#dictProgress'), '文 1 / 4');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'dictInput');
  assert.equal(await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).paused), true, 'nothing plays on entry');
  await shot(page, 'dictation-before-ja');
});

test('grading marks the words, records the score and updates the row in place', async () => {
  await typeAndGrade(page, 'hello world');
  assert.equal(await page.textContent('#dictScore'), '正答率 100%（2/2 語）');
  assert.equal(await page.getAttribute('#dictScore', 'class'), 'dictScore ok');
  assert.equal(await page.evaluate(() => (document.getElementById('dictInput') as HTMLTextAreaElement).readOnly), true);
  await page.waitForFunction(() => document.querySelector('#dictList .dctRow .dctBadge')!.textContent === '100%');

  // Enter after grading steps on to the next sentence and plays it.
  await page.press('#dictInput', 'Enter');
  await page.waitForFunction(() => document.getElementById('dictProgress')!.textContent === '文 2 / 4');
  assert.equal(await page.inputValue('#dictInput'), '');
  await typeAndGrade(page, 'I cant go today');
  assert.equal(await page.textContent('#dictScore'), '正答率 75%（3/4 語）');
  assert.equal(await page.getAttribute('#dictScore', 'class'), 'dictScore mid');
  const marks = await page.$$eval('#dictResult .dctAnswer .word', (ws) => ws.map((w) => `${w.textContent}:${w.className}`));
  assert.deepEqual(marks, ['I:word hit', 'can’t:word miss', 'go:word hit', 'today:word hit']);
  assert.equal(await page.textContent('#dictResult .dctAnswer del'), 'cant', 'the word typed in its place is shown');
  const cueAttrs = await page.$eval('#dictResult .dctAnswer', (a) => [a.getAttribute('data-cue-start'), a.getAttribute('data-cue-end')]);
  assert.deepEqual(cueAttrs, [String(sent[1].start), String(sent[1].end)]);
  assert.equal(await page.textContent('#dictResult .dctAnswerLabel'), '正解（緑＝当てた / 赤＝外した・抜け）（取り消し線＝正解にない語）');
  await page.waitForFunction(() => /平均88%/.test(document.getElementById('dictOverall')!.textContent ?? ''));
  assert.equal(await page.textContent('#dictOverall'), '2/4 文 練習済み ・ 平均88%');
  assert.equal((await rowTexts(page))[1][0], 'I can’t go today.', 'an attempted sentence is shown');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await shot(page, 'dictation-graded-ja');

  const stored = await page.evaluate((id) => (window as any).dictation.getProgress(id), itemId);
  assert.equal(stored['0'].best, 100);
  assert.equal(stored['1'].best, 75);
  assert.equal(stored['1'].attempts, 1);
});

test('a popup over the graded answer closes when Enter moves on, and the wheel scrolls again', async () => {
  // Every word has two candidates here, so an open popup would take the wheel.
  await page.evaluate(() => {
    const w = window as any;
    w.__realDict ??= w.dict;
    w.dict = { ...w.__realDict, lookupContext: async (text: string) => ({ found: true, word: text, matches: [
      { key: 'go today', words: 2, entries: ['今日行く'], byDict: [] },
      { key: 'go', words: 1, entries: ['{動} 行く'], byDict: [] },
    ] }) };
    w.__wheel = [];
    // After the hover dictionary's own handler, so it sees that handler's decision.
    window.addEventListener('wheel', (e) => w.__wheel.push(e.defaultPrevented), { passive: false });
  });
  await page.locator('#dictResult .dctAnswer .word', { hasText: /^go$/ }).hover();
  await page.waitForFunction(() => !document.getElementById('dictPopup')!.hidden
    && document.querySelectorAll('#dictPopup .entry[data-idx]').length === 2);
  // The pointer stays where the word was; Enter empties the result block and moves on.
  await page.press('#dictInput', 'Enter');
  await page.waitForFunction(() => document.getElementById('dictProgress')!.textContent === '文 3 / 4');
  await page.waitForFunction(() => document.getElementById('dictPopup')!.hidden);
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  const list = (await page.locator('#dictList').boundingBox())!;
  await page.mouse.move(list.x + 20, list.y + 20);
  await page.mouse.wheel(0, 120);
  await page.waitForFunction(() => (window as any).__wheel.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as any).__wheel), [false]);
  await page.evaluate(() => { const w = window as any; w.dict = w.__realDict; });
});

test('the scores come back after a reload', async () => {
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await page.waitForSelector(`#libList [data-key="i:${itemId}"]`);
  await openItemAndDictation(page, itemId);
  assert.equal(await page.textContent('#dictOverall'), '2/4 文 練習済み ・ 平均88%');
  const rows = await rowTexts(page);
  assert.deepEqual(rows[0], ['Hello, world!', '100%', 'dctBadge ok']);
  assert.deepEqual(rows[1], ['I can’t go today.', '75%', 'dctBadge mid']);
  await page.click('#dictList .dctRow[data-idx="1"]');
  await page.waitForFunction(() => document.getElementById('dictProgress')!.textContent === '文 2 / 4 ・ 最高75%（1回）');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
});

test('a selected sentence plays and stops at its end; with the loop box it starts over', async () => {
  const end = sent[2].end;
  await page.click('#dictList .dctRow[data-idx="2"]');
  await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).paused === false);
  await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).paused, null, { timeout: 10000 });
  const t = await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).currentTime);
  assert.ok(t >= end - 0.1 && t <= end + 0.1, `stopped at ${t}, sentence ends at ${end}`);

  // Where the page sends the play head is taken as it sets it: read at "seeked",
  // a playing element's clock may already have moved on from there.
  await page.evaluate(() => {
    const p = document.getElementById('player') as HTMLMediaElement;
    const w = window as any;
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    w.__seekTo = [];
    w.__seekedAt = [];
    Object.defineProperty(p, 'currentTime', {
      configurable: true,
      get() { return own.get!.call(this); },
      set(v: number) { w.__seekTo.push(v); own.set!.call(this, v); },
    });
    p.addEventListener('seeked', () => w.__seekedAt.push(own.get!.call(p)));
  });
  try {
    await page.check('#dictLoop');
    await page.click('#dictReplay');
    // The replay's seek and at least one loop back, each done.
    await page.waitForFunction(() => (window as any).__seekedAt.length >= 2, null, { timeout: 10000 });
    const { to, at } = await page.evaluate(() => ({ to: (window as any).__seekTo as number[], at: (window as any).__seekedAt as number[] }));
    assert.ok(to.length >= 2, `seeks: ${to}`);
    for (const b of to) assert.ok(Math.abs(b - (sent[2].start + 0.001)) < 1e-6, `looped back to ${b}`);
    for (const b of at) assert.ok(b >= sent[2].start && b < sent[2].end, `play head at ${b} after a loop back`);
    assert.equal(await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).paused), false);
    // The shortcut entry point flips the same box.
    await page.evaluate(() => (window as any).Dictation.toggleLoop());
    assert.equal(await page.isChecked('#dictLoop'), false);
    await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).paused, null, { timeout: 10000 });
  } finally {
    // A failure here must not leave the tests after it looping.
    await page.evaluate(() => { delete (document.getElementById('player') as any).currentTime; });
    if (await page.isChecked('#dictLoop')) await page.uncheck('#dictLoop');
  }
});

test('seeking into another sentence prepares it; a seek within the sentence keeps the typed text', async () => {
  await page.click('#dictList .dctRow[data-idx="2"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await page.fill('#dictInput', 'the cat');
  const within = sent[2].start + 0.5;
  // Resolved by the seek's own "seeked" event, after the dictation's listener (registered first) has run.
  await page.evaluate((t) => new Promise<void>((done) => {
    const p = document.getElementById('player') as HTMLMediaElement;
    p.addEventListener('seeked', () => done(), { once: true });
    p.currentTime = t;
  }), within);
  assert.equal(await page.inputValue('#dictInput'), 'the cat');
  assert.equal(await page.textContent('#dictProgress'), '文 3 / 4');

  // A seek to sentence 4 while playing: prepared, and the stop is armed at its end.
  await page.evaluate(async (t) => {
    const p = document.getElementById('player') as HTMLMediaElement;
    await p.play();
    p.currentTime = t;
  }, sent[3].start + 0.2);
  await page.waitForFunction(() => document.getElementById('dictProgress')!.textContent === '文 4 / 4');
  assert.equal(await page.inputValue('#dictInput'), '');
  assert.equal(await page.getAttribute('#dictList .dctRow[data-idx="3"]', 'class'), 'dctRow selected');
  await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).paused, null, { timeout: 10000 });
  const t = await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).currentTime);
  assert.ok(Math.abs(t - sent[3].end) <= 0.1, `stopped at ${t}`);
});

test('free playback from the transport is adopted and stopped at the sentence end', async () => {
  await page.evaluate((t) => { (document.getElementById('player') as HTMLMediaElement).currentTime = t; }, sent[0].start + 0.1);
  await page.waitForFunction(() => document.getElementById('dictProgress')!.textContent?.startsWith('文 1 / 4'));
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).play());
  await page.waitForFunction(() => (document.getElementById('player') as HTMLMediaElement).paused, null, { timeout: 10000 });
  const t = await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).currentTime);
  assert.ok(Math.abs(t - sent[0].end) <= 0.1, `stopped at ${t}`);
});

test('Shift+Enter is a newline; reveal shows the answer without recording', async () => {
  await page.click('#dictList .dctRow[data-idx="3"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await page.fill('#dictInput', 'Extra');
  await page.press('#dictInput', 'Shift+Enter');
  assert.equal(await page.inputValue('#dictInput'), 'Extra\n');
  assert.equal(await page.textContent('#dictScore'), '');
  await page.evaluate(() => (window as any).Dictation.reveal());
  assert.equal(await page.textContent('#dictScore'), '答えを表示');
  assert.equal(await page.textContent('#dictResult .dctAnswerLabel'), '正解');
  assert.equal(await page.$$eval('#dictResult .word.hit, #dictResult .word.miss', (w) => w.length), 0);
  assert.equal(await page.textContent('#dictResult .dctAnswer'), DICTATION_SENTENCES[3]);
  // Graded or revealed: grading again does nothing, and nothing was recorded.
  await page.evaluate(() => (window as any).Dictation.grade());
  assert.equal(await page.textContent('#dictScore'), '答えを表示');
  const stored = await page.evaluate((id) => (window as any).dictation.getProgress(id), itemId);
  assert.equal(stored['3'], undefined);
});

test('a weak sentence graded well stays in the weak list until it is redrawn; next goes on from it', async () => {
  await page.click('#dictList .dctRow[data-idx="2"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await typeAndGrade(page, 'the cat');
  assert.equal(await page.textContent('#dictScore'), '正答率 33%（2/6 語）');
  await page.click('#dictFilters [data-filter="weak"]');
  await page.waitForFunction(() => document.querySelectorAll('#dictList .dctRow').length === 2);
  assert.deepEqual((await rowTexts(page)).map((r) => r[1]), ['75%', '33%']);
  await page.click('#dictList .dctRow[data-idx="1"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  // Typed with the keyboard's apostrophe against the subtitle's ’: every word is right.
  await typeAndGrade(page, "I can't go today");
  assert.equal(await page.textContent('#dictScore'), '正答率 100%（4/4 語）');
  await page.waitForFunction(() => document.querySelector('#dictList .dctRow[data-idx="1"] .dctBadge')!.textContent === '100%');
  assert.equal(await page.$$eval('#dictList .dctRow', (r) => r.length), 2, 'the row stays until the list is redrawn');
  await page.click('#dictNext');
  await page.waitForFunction(() => document.getElementById('dictProgress')!.textContent?.startsWith('文 3 / 4'));
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await page.click('#dictFilters [data-filter="todo"]');
  assert.deepEqual((await rowTexts(page)).map((r) => r[0]), ['●●●●●●, ●●●●● ●●?']);
  await page.click('#dictFilters [data-filter="all"]');
});

test('English, leaving the mode, and an item without subtitles', async () => {
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  assert.match(await page.textContent('#dictOverall') ?? '', /^3\/4 sentences done · avg \d+%$/);
  assert.equal(await page.getAttribute('#dictateBtn', 'title'), '🎧 Dictation on');
  await page.click('#dictList .dctRow[data-idx="3"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  await typeAndGrade(page, 'extraordinary is it');
  assert.equal(await page.textContent('#dictScore'), 'Accuracy 67% (2/3 words)');
  await shot(page, 'dictation-graded-en');

  await page.click('#dictateBtn');
  assert.equal(await page.isHidden('#dictateView'), true);
  assert.equal(await page.isVisible('#libDetail .detailBody'), true);
  assert.equal(await page.getAttribute('#dictateBtn', 'title'), 'Dictation with this audio');
  assert.equal(await page.evaluate(() => (window as any).Dictation.isActive()), false);

  await page.click('#backBtn');
  await openItemAndDictation(page, bareId);
  assert.equal(await page.textContent('#dictEmpty'), 'This audio has no subtitles');
  assert.equal(await page.textContent('#dictOverall'), '');
  assert.equal(await page.isHidden('#dictPanel2'), true);
  await shot(page, 'dictation-nosubs-en');
  // Another tab closes the mode.
  await page.click('#tabVocab');
  assert.equal(await page.evaluate(() => (window as any).Dictation.isActive()), false);
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
  assert.deepEqual(errors, []);
});

test('a score the store cannot keep is said to be lost, not shown as recorded', async () => {
  await page.click('#tabLibrary');
  // The last test left the item without subtitles open.
  if (await page.isVisible('#libDetail')) await page.click('#backBtn');
  await openItemAndDictation(page, itemId);
  await page.click('#dictList .dctRow[data-idx="0"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  const file = path.join(app.appData, 'korvale', 'dictation.json');
  const before = fs.readFileSync(file, 'utf8');
  // A folder in the document's place makes every write fail, also for root.
  fs.renameSync(file, `${file}.moved`);
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'x'), '');
  try {
    await typeAndGrade(page, 'hello');
    await page.waitForFunction(() => /保存できませんでした/.test(document.getElementById('dictScore')!.textContent ?? ''));
    assert.equal(await page.textContent('#dictScore'), '正答率 50%（1/2 語） — 採点結果を保存できませんでした');
    assert.equal(await page.getAttribute('#dictScore', 'class'), 'dictScore bad');
  } finally {
    fs.rmSync(file, { recursive: true });
    fs.renameSync(`${file}.moved`, file);
  }
  assert.equal(fs.readFileSync(file, 'utf8'), before, 'the kept scores are untouched');
  await page.click('#dictateBtn');
});

test('words typed beyond the sentence lower the score and are shown struck out where they were typed', async () => {
  await page.click('#dictateBtn');
  assert.equal(await page.evaluate(() => (window as any).Dictation.isActive()), true);
  await page.click('#dictList .dctRow[data-idx="1"]');
  await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
  const tries = (await page.evaluate((id) => (window as any).dictation.getProgress(id), itemId))['1'].attempts as number;
  await typeAndGrade(page, "I can't not go today");
  assert.equal(await page.textContent('#dictScore'), '正答率 80%（4/4 語） ・ 余分な語 1');
  const answer = await page.$eval('#dictResult .dctAnswer', (a) => [...a.childNodes].map((n) => (
    n.nodeType === 3 ? n.textContent : `${(n as Element).tagName.toLowerCase()}.${(n as Element).className}:${n.textContent}`)));
  assert.deepEqual(answer, ['span.word hit:I', ' ', 'span.word hit:can’t', ' ', 'del.dctStray:not', ' ', 'span.word hit:go', ' ', 'span.word hit:today', '.']);
  assert.equal(await page.textContent('#dictResult .dctAnswerLabel'), '正解（緑＝当てた / 赤＝外した・抜け）（取り消し線＝正解にない語）');
  await page.waitForFunction((n) => document.getElementById('dictProgress')!.textContent!.includes(`（${n}回）`), tries + 1);
  const stored = await page.evaluate((id) => (window as any).dictation.getProgress(id), itemId);
  assert.equal(stored['1'].last, 80, 'the lower score is what is recorded');
});

test('in a short window the graded answer is brought into view', async () => {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 720, height: 380 });
  try {
    await page.click('#dictList .dctRow[data-idx="2"]');
    await page.evaluate(() => (document.getElementById('player') as HTMLMediaElement).pause());
    await typeAndGrade(page, 'some words');
    const seen = await page.evaluate(() => {
      const res = document.getElementById('dictResult')!.getBoundingClientRect();
      // Inside every scrolling box around it and inside the window.
      let box: Element | null = document.getElementById('dictResult')!.parentElement;
      let top = 0;
      let bottom = innerHeight;
      for (; box; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (/(auto|scroll|hidden)/.test(s.overflowY)) {
          const r = box.getBoundingClientRect();
          top = Math.max(top, r.top);
          bottom = Math.min(bottom, r.bottom);
        }
      }
      return { top: res.top, bottom: res.bottom, viewTop: top, viewBottom: bottom };
    });
    assert.ok(seen.top >= seen.viewTop - 1 && seen.bottom <= seen.viewBottom + 1, `answer ${Math.round(seen.top)}..${Math.round(seen.bottom)} in ${Math.round(seen.viewTop)}..${Math.round(seen.viewBottom)}`);
  } finally {
    await page.setViewportSize(size);
  }
});

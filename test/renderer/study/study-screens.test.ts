// The saved-words and review screens in real Chromium against the real back
// end without a neural voice: words saved through the bridge, listed, sorted,
// searched, opened at their source, pronounced by the system voice, reviewed
// with the badge following, and deleted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { saveWords, shot, startStudy, type StudyFixture } from './study-harness.ts';
import { testMedia } from '../page-fixture.ts';
import { onMessageBox } from '../../helpers/browser.ts';

/**
 * One back end and one page serve the whole file. The tests run in order and build on the words,
 * grades and window.vocab wrappers that earlier ones leave behind, so they can't be reordered or
 * run singly.
 */
let fx: StudyFixture;
/**
 * Reads the words in the order the page shows them. textContent returns markup as text only if the
 * page inserted it as text.
 */
const words = () => fx.page.$$eval('#vocabList .vocabWord', (els) => els.map((e) => e.textContent));

before(async () => {
  // Apple is saved first and ran last, which fixes the newest-first order. The rows differ on
  // purpose: two senses, a source whose item is not in the library, markup with no senses, and a
  // base form.
  fx = await startStudy();
  await saveWords(fx.page, [
    { word: 'Apple', senses: ['{noun} りんご', 'りんごの木'], context: 'An apple a day keeps the doctor away.' },
    { word: 'staggering', senses: ['{形}  驚くほどの、圧倒的な'], context: 'The cost was staggering, and everyone was staggered.',
      source: { itemId: 'gone-item', itemName: 'Old Lesson', start: 75.4, end: 79 } },
    { word: '<b>x</b>', context: 'A <b>x</b> tag <img src=x onerror="window.__pwned=1">' },
    { word: 'ran', base: 'run', senses: ['走った'], context: 'She ran home.' },
  ]);
});
// The optional call keeps a failed start from being hidden behind a second error, because fx is
// still undefined then.
after(async () => { await fx?.close(); });

test('the saved-words list: count, both orders, search, tags and base forms; saved markup stays text', async () => {
  const page = fx.page;
  await page.click('#tabVocab');
  await page.waitForFunction(() => document.querySelectorAll('#vocabList .vocabRow').length === 4);
  assert.equal(await page.textContent('#vocabCount'), '4 語');
  assert.deepEqual(await words(), ['ran', '<b>x</b>', 'staggering', 'Apple'], 'newest first');

  // The first row was ran, so waiting for the markup word on top proves the list was drawn again
  // before the order is read.
  await page.selectOption('#vocabSort', 'az');
  await page.waitForFunction(() => document.querySelector('#vocabList .vocabWord')?.textContent === '<b>x</b>');
  assert.deepEqual(await words(), ['<b>x</b>', 'Apple', 'ran', 'staggering']);
  assert.equal(await page.evaluate(() => localStorage.getItem('tmv-vocabsort')), 'az');

  // Saved texts never become markup.
  const xRow = page.locator('.vocabRow', { hasText: 'A <b>x</b> tag' });
  // The row is located by the visible text of its tags, which would not match if they had been
  // parsed. Finding no b or img element confirms it from the other side.
  assert.equal(await xRow.locator('b, img').count(), 0);
  assert.equal(await xRow.locator('.ctxHit').textContent(), '<b>x</b>');
  assert.equal(await xRow.locator('.senseLine').textContent(), '（意味が見つかりませんでした）');
  // The saved img has a source that fails to load, so its onerror would have set this flag had it
  // become an element.
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);

  const stag = page.locator('.vocabRow', { hasText: 'staggering' });
  assert.equal(await stag.locator('.posTag').textContent(), '{形}');
  // The saved sense has two spaces after the tag. They are dropped, so the tag element and the
  // text meet directly.
  assert.equal(await stag.locator('.senseLine').textContent(), '{形}驚くほどの、圧倒的な');
  // The context also holds "staggered", which does not contain the whole word and stays unmarked.
  assert.deepEqual(await stag.locator('.ctxHit').allTextContents(), ['staggering']);
  // The start of 75.4 s is shown as whole seconds: one minute and 15.
  assert.equal(await stag.locator('.srcLink').textContent(), '📍 Old Lesson · 1:15');
  assert.equal(await stag.locator('.clipBtn').count(), 0, 'no clip was cut');
  // hasText matches any part of the row's text and ignores case, and reading text from a locator
  // fails when two rows match. A new fixture word must therefore not contain "ran" anywhere in its
  // row.
  assert.equal(await page.locator('.vocabRow', { hasText: 'ran' }).locator('.vocabBase').textContent(), '→ run');
  // A word that was just saved is due at once, which the due format shows as less than a minute.
  assert.match(await stag.locator('.vocabNext').textContent() ?? '', /^次回 <1分$/);
  await shot(page, 'vocab-list-ja');

  // The query is trimmed and its case ignored, and it reaches the sense tag: {noun} occurs in
  // Apple's first sense only.
  await page.fill('#vocabSearch', '  NOUN ');
  await page.waitForFunction(() => document.querySelectorAll('#vocabList .vocabRow').length === 1);
  assert.deepEqual(await words(), ['Apple']);
  assert.equal(await page.textContent('#vocabCount'), '4 語', 'the count is of all words');
  await page.fill('#vocabSearch', 'zzz');
  await page.waitForSelector('#vocabList .vocabNote');
  assert.equal(await page.textContent('#vocabList .vocabNote'), '一致する項目がありません。');
  await page.fill('#vocabSearch', '');
  // Clearing the search has to bring back the staggering row before its next-due text is read
  // again below.
  await page.waitForFunction(() => document.querySelectorAll('#vocabList .vocabRow').length === 4);

  // The texts change on the open screen without a reload. The stag locator is resolved anew at
  // each use, so it still finds its row if the list is drawn again.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await page.waitForFunction(() => document.querySelector('#vocabCount')?.textContent === '4 words');
  assert.match(await stag.locator('.vocabNext').textContent() ?? '', /^Next <1m$/);
  assert.equal(await page.locator('#vocabClear').textContent(), 'Delete all');
  await shot(page, 'vocab-list-en');
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
  await page.waitForFunction(() => document.querySelector('#vocabCount')?.textContent === '4 語');
  // The chosen order is kept in localStorage, so it is set back here for the tests that follow.
  await page.selectOption('#vocabSort', 'added');
});

test('without a neural voice a word is spoken by the system voice, and nothing is stored', async () => {
  const page = fx.page;
  await page.evaluate(() => {
    const w = window as any;
    w.__spoken = [];
    // The utterance is recorded, not spoken, so the test needs no installed voice.
    // SpeechSynthesisUtterance holds its rate in single precision, where 0.95 reads back as
    // 0.949999..., hence the rounding.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => { w.__spoken.push({ text: u.text, lang: u.lang, rate: Math.round(u.rate * 100) / 100 }); };
  });
  await page.locator('.vocabWord', { hasText: 'Apple' }).click();
  await page.waitForFunction(() => (window as any).__spoken.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).__spoken[0]), { text: 'Apple', lang: 'en-US', rate: 0.95 });
  // Both traces of stored audio are checked: the folder on disk and the audio flag in the
  // document.
  assert.equal(fs.existsSync(path.join(fx.root, 'vocab-audio')), false);
  assert.equal(fx.vocabDoc().words.some((w) => w.audio), false);
});

test('with no system voice either, the click says so and leads to the voice section of Settings', async () => {
  const page = fx.page;
  // As on Linux without a speech service: the browser has no voice and fails every utterance.
  await page.evaluate(() => {
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      // The error is sent from a timer so it arrives after speak has returned, as a real engine
      // reports it.
      setTimeout(() => u.dispatchEvent(new SpeechSynthesisErrorEvent('error', { error: 'synthesis-failed', utterance: u })), 0);
    };
  });
  await page.locator('.vocabWord', { hasText: 'Apple' }).click();
  await page.waitForSelector('#tmvVoiceNotice:not([hidden])');
  assert.equal(await page.textContent('#tmvVoiceNotice .voiceNoticeText'),
    '発音できません。このパソコンには読み上げの音声がありません。設定の「音声」でニューラル音声を取得すると発音できます。');
  await page.click('#tmvVoiceNotice .voiceNoticeOpen');
  assert.equal(await page.isHidden('#tmvVoiceNotice'), true);
  await page.waitForSelector('#settingsPanels > [data-cat="voice"]:not([hidden])');
  // Opening the section also moves keyboard focus to an element of the voice category, so a
  // keyboard user continues from there.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cat), 'voice');
  // A sound of ours stopped by the next one is not a missing voice.
  await page.evaluate(() => {
    (window as any).__stops = 0;
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      // The counter rises before the error event goes out, so reaching 1 only tells that speak was
      // called.
      (window as any).__stops++;
      setTimeout(() => u.dispatchEvent(new SpeechSynthesisErrorEvent('error', { error: 'interrupted', utterance: u })), 0);
    };
  });
  await page.click('#tabVocab');
  await page.locator('.vocabWord', { hasText: 'Apple' }).click();
  await page.waitForFunction(() => (window as any).__stops === 1);
  // This timer is queued after the one that sends the error, so the event has been handled before
  // the notice is checked.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.equal(await page.isHidden('#tmvVoiceNotice'), true);
});

test('the source link opens the item at the saved time, found by its content hash; a missing item shows the toast', async () => {
  const page = fx.page;
  const media = testMedia();
  // The import returns an id, and the list is then read for the full entry because the content
  // hash is needed as well. The saved word will refer to the hash, while the clip is cut by id.
  const item = await page.evaluate(async (p) => {
    const L = (window as any).library;
    const r = await L.import(p, 'Tone Lesson', null);
    return (await L.list()).find((it: any) => it.id === r.id);
  }, media.audio);
  // Without a hash the word below would be saved with no usable source, and the link test would
  // fail far from its cause.
  assert.ok(item.contentHash);
  await saveWords(page, [{ word: 'tone', senses: ['音色'], context: 'A pure tone.', source: { itemId: item.contentHash, itemName: 'Tone Lesson', start: 12.5, end: 14 } }]);
  // Cutting the clip under the word is what gives its row a clip button, which the staggering row
  // lacks.
  assert.equal((await page.evaluate((id) => (window as any).vocab.saveClip('tone', id, 12.5, 14), item.id)).ok, true);
  await page.click('#tabVocab');
  // The context clip is fetched once, then played from memory through the shared element.
  await page.evaluate(() => {
    const w = window as any;
    const real = w.vocab;
    w.__clipAsks = 0;
    w.__played = [];
    // The wrapper passes the call on and only counts it. It works because the page looks up
    // window.vocab when it needs a clip, and it stays in place for the later tests.
    w.vocab = { ...real, getClip: (k: string) => { w.__clipAsks++; return real.getClip(k); } };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The main player is left out, so only sounds from other media elements are counted.
      if (this.id !== 'player') w.__played.push(this.src);
      return play.call(this);
    };
  });
  const toneRow = page.locator('.vocabRow', { hasText: 'A pure tone.' });
  await toneRow.locator('.clipBtn').click();
  await page.waitForFunction(() => (window as any).__played.length === 1);
  await toneRow.locator('.clipBtn').click();
  await page.waitForFunction(() => (window as any).__played.length === 2);
  const clip = await page.evaluate(() => ({ asks: (window as any).__clipAsks, played: (window as any).__played }));
  assert.equal(clip.asks, 1);
  assert.match(clip.played[0], /^blob:/);
  // The same blob address twice, together with the single request, shows that the second click
  // reused the first clip.
  assert.equal(clip.played[1], clip.played[0]);
  assert.equal(await page.isHidden('#vocabView'), false, 'the clip button does not reach the row');

  await toneRow.locator('.srcLink').click();
  // Playback may already be running when this is polled, so the time is accepted in a window from
  // 12.5 up to 20 s and not as an exact value.
  await page.waitForFunction(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return !document.getElementById('libraryView')!.hidden && !document.getElementById('libDetail')!.hidden
      && p.currentTime >= 12.5 && p.currentTime < 20;
  });
  // The word was saved with the content hash, so finding the item's id here proves the link was
  // resolved through the library.
  assert.equal(await page.evaluate(() => (window as any).__tmvSource.itemId), item.id);
  // Stopped here so that the lesson does not play on through the remaining tests.
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());

  await page.click('#tabVocab');
  await page.locator('.vocabRow', { hasText: 'staggering' }).locator('.srcLink').click();
  await page.waitForSelector('#tmvToast.show');
  assert.equal(await page.textContent('#tmvToast'), '保存元の項目が見つかりません（削除されたか移動）。');
  assert.equal(await page.isHidden('#vocabView'), false, 'the screen stays');
  // The toast fades in. Only the screenshot needs it fully opaque, so the wait is skipped when
  // none are taken.
  if (process.env.TOVIRA_SHOTS) await page.waitForFunction(() => getComputedStyle(document.getElementById('tmvToast')!).opacity === '1');
  await shot(page, 'vocab-toast-ja');
});

test('review: the badge counts due words; a grade before the reveal does nothing; a double grade counts once', async () => {
  const page = fx.page;
  // Four words from the start and tone from the source test, none of them graded yet, make five
  // due.
  await page.waitForFunction(() => document.getElementById('reviewBadge')?.textContent === '5');
  // The badge asks the back end for a count, never for the due cards with their previews.
  await page.evaluate(() => {
    const w = window as any;
    const real = w.__vocabUncounted = w.vocab;
    w.__asked = [];
    w.vocab = { ...real,
      due: (...a: unknown[]) => { w.__asked.push('due'); return real.due(...a); },
      // __counted is set only once the answer has come back, so waiting for it proves that the
      // count was asked for and delivered after the event below.
      dueCount: (...a: unknown[]) => { w.__asked.push('dueCount'); return real.dueCount(...a).then((n: number) => { w.__counted = n; return n; }); } };
    window.dispatchEvent(new CustomEvent('vocab-changed', { detail: {} }));
  });
  await page.waitForFunction(() => (window as any).__counted === 5);
  // Reduced to a set because the number of count requests doesn't matter, only that no request for
  // the cards is among them.
  assert.deepEqual([...new Set(await page.evaluate(() => (window as any).__asked))], ['dueCount']);
  await page.evaluate(() => { const w = window as any; w.vocab = w.__vocabUncounted; });
  // Keys typed while another screen shows never grade.
  await page.fill('#vocabSearch', ' 1234');
  await page.fill('#vocabSearch', '');

  await page.click('#tabReview');
  await page.waitForFunction(() => !document.getElementById('reviewCard')!.hidden);
  // The back end's own order is taken as the expectation, so the test doesn't have to know how due
  // cards are ranked.
  const queue = await page.evaluate(async () => (await (window as any).vocab.due()).map((c: any) => c.word));
  assert.equal(queue.length, 5);
  assert.equal(await page.textContent('#rcWord'), queue[0]);
  assert.equal(await page.textContent('#reviewCount'), '残り 5 / 5・新規');
  assert.equal(await page.textContent('#gAgain small'), ' <1分');

  // 3 is the key for Good. With the answer still hidden it must neither grade nor reveal.
  await page.keyboard.press('3');
  assert.equal(await page.isHidden('#rcBack'), true);
  await shot(page, 'review-front-ja');
  await page.keyboard.press(' ');
  await page.waitForSelector('#rcBack:not([hidden])');
  assert.equal(await page.isHidden('#rcShow'), true);
  await shot(page, 'review-back-ja');
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  // Switching language with the answer showing changes the count line and buttons but leaves the
  // position at 5 of 5.
  await page.waitForFunction(() => document.getElementById('reviewCount')?.textContent === '5 / 5 left · new');
  assert.equal(await page.textContent('#gGood span'), 'Good');
  await shot(page, 'review-back-en');
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
  await page.waitForFunction(() => document.getElementById('reviewCount')?.textContent === '残り 5 / 5・新規');

  // The answer is held back until both clicks have landed, so the second comes while the first grade is pending.
  await page.evaluate(() => {
    const w = window as any;
    const real = w.vocab;
    w.__reviewCalls = 0;
    w.__held = [];
    w.vocab = { ...real, review: async (...a: unknown[]) => {
      w.__reviewCalls++;
      // While __held is an array, a review call parks here and leaves its resolver in it. Once it
      // is null, calls go straight through.
      if (w.__held) await new Promise((r) => w.__held.push(r));
      return real.review(...a);
    } };
  });
  await page.dblclick('#gGood');
  // The list is taken out and replaced by null before the resolvers run, so a grade made
  // afterwards is not parked with nobody to release it.
  await page.evaluate(() => { const w = window as any; const held = w.__held; w.__held = null; for (const r of held) r(); });
  await page.waitForFunction((w) => document.getElementById('rcWord')?.textContent === w, queue[1]);
  await page.waitForFunction(() => document.getElementById('reviewBadge')?.textContent === '4');
  assert.equal(await page.evaluate(() => (window as any).__reviewCalls), 1);
  // The graded card stays part of the total: 4 are left of the 5 the run began with.
  assert.equal(await page.textContent('#reviewCount'), '残り 4 / 5・新規');
  assert.equal(await page.isHidden('#rcBack'), true, 'the next card starts on its front');
  const graded = fx.vocabDoc().words.filter((w) => w.reviewLog?.length);
  // Read from the document on disk: one word has a log, holding the single rating 3, so the second
  // click left no trace in the store either.
  assert.deepEqual(graded.map((w) => [w.word, w.reviewLog.map((l: any) => l.rating)]), [[queue[0], [3]]]);
  const due = await page.evaluate(async () => (await (window as any).vocab.due()).map((c: any) => c.word));
  assert.equal(due.includes(queue[0]), false, 'Good takes the card out of today\'s queue');
});

test('a card graded Again comes back when it falls due, also out of the done state', async () => {
  const page = fx.page;
  // The page's clock drives the back end's notion of now for the due questions.
  await page.clock.install();
  await page.evaluate(() => {
    const w = window as any;
    const real = w.vocab;
    w.vocab = {
      ...real,
      due: (n?: string) => real.due(n ?? new Date().toISOString()),
      dueCount: (n?: string) => real.dueCount(n ?? new Date().toISOString()),
      nextDue: (n?: string) => real.nextDue(n ?? new Date().toISOString()),
    };
  });
  // Leaving the screen and coming back starts a new run, so the total is 4 and no longer includes
  // the card graded Good.
  await page.click('#tabVocab');
  await page.click('#tabReview');
  await page.waitForFunction(() => document.getElementById('reviewCount')?.textContent === '残り 4 / 4・新規');
  const again = await page.textContent('#rcWord');
  await page.click('#rcShow');
  await page.click('#gAgain');
  await page.waitForFunction(() => document.getElementById('reviewCount')?.textContent === '残り 3 / 4・新規');
  // Waits for the count after each grade, since a key pressed while one is pending would be
  // ignored. The expected starts are 2 left, 1 left and then the done text for 4.
  for (let left = 3; left > 0; left--) {
    await page.keyboard.press('Space');
    await page.keyboard.press('4');
    await page.waitForFunction((n) => document.getElementById('reviewCount')?.textContent?.startsWith(n), left > 1 ? `残り ${left - 1} /` : '4 件');
  }
  await page.waitForSelector('#reviewDone:not([hidden])');
  assert.equal(await page.isHidden('#reviewCard'), true);
  // What the store took: Good for the first test's card, Again here, and Easy for each key 4.
  const ratings = fx.vocabDoc().words.map((w) => (w.reviewLog ?? []).map((l: any) => l.rating).join(' ')).sort();
  // The five entries are one per word, each with a single rating, so nothing was graded twice.
  assert.deepEqual(ratings, ['1', '3', '4', '4', '4']);
  await shot(page, 'review-done-ja');

  // Again makes the card due within a minute, and the timer adds 100 ms. 75 s is past both.
  await page.clock.runFor(75_000);
  await page.waitForSelector('#reviewCard:not([hidden])');
  assert.equal(await page.isHidden('#reviewDone'), true);
  assert.equal(await page.textContent('#rcWord'), again);
  // The card is appended behind the four already passed, giving 1 left of 5. It has been graded
  // before, so the new tag is gone.
  assert.equal(await page.textContent('#reviewCount'), '残り 1 / 5');
  // The tab's badge counts the card that came due while the screen shows it.
  await page.waitForFunction(() => document.getElementById('reviewBadge')?.textContent === '1' && !document.getElementById('reviewBadge')!.hidden);

  // A grade the store does not take leaves the card due: the run is not called complete.
  await page.evaluate(() => {
    const w = window as any;
    w.__vocabBeforeFail = w.vocab;
    w.vocab = { ...w.vocab, review: () => Promise.reject(new Error('保存できませんでした')) };
  });
  await page.click('#rcShow');
  await page.click('#gGood');
  // The failed card was passed at position 5, found still due and appended once more, so the total
  // grows to 6 with 1 left.
  await page.waitForFunction(() => document.getElementById('reviewCount')?.textContent === '残り 1 / 6');
  assert.equal(await page.isHidden('#reviewDone'), true);
  assert.equal(await page.isVisible('#reviewCard'), true);
  assert.equal(await page.textContent('#rcWord'), again);
  assert.equal(await page.textContent('#tmvToast'), '評価を保存できませんでした: 保存できませんでした');
  // Puts back the wrapper that passes the page's time, not the plain bridge.
  await page.evaluate(() => { const w = window as any; w.vocab = w.__vocabBeforeFail; });
});

test('delete a word, then delete all after the confirmation; tombstones are written and the badge goes', async () => {
  const page = fx.page;
  await page.click('#tabVocab');
  await page.waitForFunction(() => document.querySelectorAll('#vocabList .vocabRow').length === 5);
  // A delete the store refuses is said so, and the word stays.
  await page.evaluate(() => {
    const w = window as any;
    w.__vocabBeforeRemove = w.vocab;
    w.vocab = { ...w.vocab, remove: () => Promise.reject(new Error('書き込めません')) };
  });
  await page.locator('.vocabRow', { hasText: 'ran' }).locator('.vocabDel').click();
  await page.waitForFunction(() => document.getElementById('tmvToast')?.textContent === '削除できませんでした: 書き込めません');
  await page.waitForFunction(() => !(document.querySelector('.vocabRow .vocabDel') as HTMLButtonElement).disabled);
  assert.equal(await page.locator('#vocabList .vocabRow').count(), 5);
  await page.evaluate(() => { const w = window as any; w.vocab = w.__vocabBeforeRemove; });
  await page.locator('.vocabRow', { hasText: 'ran' }).locator('.vocabDel').click();
  await page.waitForFunction(() => document.querySelectorAll('#vocabList .vocabRow').length === 4);
  assert.equal(await page.textContent('#vocabCount'), '4 語');
  // The refused attempt left no tombstone; the one entry comes from the delete that went through.
  assert.deepEqual(fx.vocabDoc().tombstones.map((t) => t.word), ['ran']);

  await page.evaluate(() => {
    const w = window as any;
    const real = w.__realVocab = w.vocab;
    w.__clears = 0;
    w.vocab = { ...real, clear: (...a: unknown[]) => { w.__clears++; return real.clear(...a); } };
  });
  // The answer is set up before the click because the click itself opens the dialog. It applies
  // once, so the accepting handler further down gets the second dialog to itself.
  await onMessageBox(page, (d) => { assert.equal(d.message(), '保存した単語をすべて削除しますか？'); void d.dismiss(); }, { once: true });
  await page.click('#vocabClear');
  // The click returns once the dialog was answered and its handler ran; a cancel asks nothing.
  assert.equal(await page.evaluate(() => (window as any).__clears), 0);
  assert.equal(await page.locator('#vocabList .vocabRow').count(), 4, 'cancel keeps everything');

  await onMessageBox(page, (d) => void d.accept(), { once: true });
  await page.click('#vocabClear');
  await page.waitForSelector('#vocabList .vocabNote');
  assert.equal(await page.textContent('#vocabList .vocabNote'), 'まだ保存した単語はありません。字幕の単語を右クリックすると保存できます。');
  // With no words the count line is blank instead of showing a zero.
  assert.equal(await page.textContent('#vocabCount'), '');
  assert.equal(await page.isHidden('#vocabClear'), true);
  const doc = fx.vocabDoc();
  assert.equal(doc.words.length, 0);
  // Clearing adds a tombstone per remaining word and keeps the earlier one for ran. Words are
  // stored there in lower case, so Apple appears as apple.
  assert.deepEqual(doc.tombstones.map((t) => t.word).sort(), ['<b>x</b>', 'apple', 'ran', 'staggering', 'tone']);
  await page.waitForFunction(() => document.getElementById('reviewBadge')!.hidden);
  await shot(page, 'vocab-empty-ja');

  await page.click('#tabReview');
  await page.waitForSelector('#reviewEmpty:not([hidden])');
  assert.equal(await page.textContent('#reviewCount'), '');
  // The list has been filling since the page was opened, so this covers uncaught errors from all
  // the tests above.
  assert.deepEqual(fx.errors, []);
});

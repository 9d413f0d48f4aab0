// The writing screen in real Chromium: the real back end without a model
// (the set-up help), and the real back end with a scripted model behind the
// writer's runtime seam (streamed text, cancel, errors, change marks).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../../src/shell/index.ts';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage } from '../../helpers/browser.ts';
import { shot } from '../page-fixture.ts';

/**
 * One browser serves the three groups below; each group starts its own app and opens its own pages
 * in it.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/** The tab button is hidden in the page; the test shows it to reach the view through the page's own tab switch. */
async function showWriting(page: Page): Promise<void> {
  await page.evaluate(() => { document.getElementById('tabWriting')!.hidden = false; });
  await page.click('#tabWriting');
  // Either the help or the editor comes into view once the page knows whether there is a model.
  // Waiting for one of them keeps the tests from looking before that is settled.
  await page.waitForFunction(() => !document.getElementById('writerSetup')!.hidden || !document.getElementById('writerMain')!.hidden);
}

/** The corrected text as shown, without the words it struck out. */
function correctedText(page: Page): Promise<string> {
  // The work is done on a clone, so the struck-out words stay in the page for assertions that
  // follow.
  return page.$eval('#writerResult .writerText', (el) => {
    const c = el.cloneNode(true) as Element;
    c.querySelectorAll('del').forEach((d) => d.remove());
    // Taking the struck-out words away leaves their spaces behind. Runs of spaces become one, then
    // a leading space and a space before . ! or ? are dropped: "This is  fine ." becomes "This is
    // fine.".
    return (c.textContent ?? '').replace(/ +/g, ' ').replace(/^ | (?=[.!?])/g, '');
  });
}

/**
 * Returns the live array, which goes on filling while the tests run. It has to be set up before
 * the actions it should cover and read after them.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Failed loads whose address mentions the cover image or the icon are left out, as they say
  // nothing about the writing screen.
  page.on('console', (m) => { if (m.type() === 'error' && !/tmvcover|favicon/.test(m.location()?.url ?? '')) errors.push(m.text()); });
  return errors;
}

describe('without a model', () => {
  let app: AppProcess;
  before(async () => { app = await startApp(); });
  after(async () => { await app?.stop(); });

  test('only the set-up help is shown, in both languages', async () => {
    // This group needs an app folder without models. On a machine that has the folder the test
    // stops here with a clear reason instead of failing later on the wrong view.
    assert.equal(fs.existsSync(path.join(APP_DIR, 'models', 'llm')), false, 'this machine has no writing model');
    const page = await openPage(browser, app.url);
    const errors = watchErrors(page);
    await showWriting(page);
    assert.equal(await page.isVisible('#writerSetup'), true);
    assert.equal(await page.isHidden('#writerMain'), true);
    const ja = await page.textContent('#writerSetup') ?? '';
    // Both patterns are tied to the start of the text, so the help has to open with the sentence
    // in the current language.
    assert.match(ja, /^ライティング添削にはローカル言語モデルが必要です。/);
    assert.match(ja, /npx node-llama-cpp pull --dir models\/llm /);
    await shot(page, 'writer-nomodel-ja');
    // The language is switched without a reload, so the help that is already shown has to be
    // translated in place.
    await page.evaluate(() => (window as any).I18n.setLang('en'));
    assert.match(await page.textContent('#writerSetup') ?? '', /^Writing correction needs a local language model\./);
    await shot(page, 'writer-nomodel-en');
    // Showing the tab again asks nothing more: the first show decided for the page's life.
    await page.click('#tabLibrary');
    await page.click('#tabWriting');
    assert.equal(await page.isHidden('#writerMain'), true);
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});

describe('with a scripted model', () => {
  let app: AppProcess;
  // All tests of this group use this one page in order. The status line and the text left by one
  // test are the starting point of the next.
  let page: Page;
  let errors: string[];
  // Lays down what the model will say. It must be written before the check it is meant for; the
  // app keeps running from one script to the next.
  const script = (s: Record<string, unknown>) => fs.writeFileSync(path.join(app.appData, 'writer-script.json'), JSON.stringify(s));
  const status = () => page.textContent('#writerStatus');
  const marked = () => page.$$eval('#writerResult .wdiff', (ws) => ws.map((w) => w.textContent));
  // The check button is disabled while a check runs, so its return marks the end. The wait passes
  // at once if nothing has started, which means the button must already be disabled when the click
  // before it returns.
  const idle = () => page.waitForFunction(() => !(document.getElementById('writerCheck') as HTMLButtonElement).disabled);

  before(async () => {
    app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'writer-app.ts') });
    page = await openPage(browser, app.url);
    // The listeners belong to the page object and outlive a reload, so the one list covers the
    // whole group.
    errors = watchErrors(page);
    await showWriting(page);
  });
  after(async () => { await page?.context().close(); await app?.stop(); });

  test('the editor shows with the model label', async () => {
    assert.equal(await page.isHidden('#writerSetup'), true);
    assert.equal(await page.isVisible('#writerMain'), true);
    assert.equal(await page.textContent('#writerModel'), 'モデル: Tiny-Proofreader-Q4');
    assert.equal(await page.isHidden('#writerCancel'), true);
    assert.equal(await page.isHidden('#writerResult'), true);
  });

  test('a correction streams in, then the changed words are marked', async () => {
    // The pause between chunks keeps the check running long enough for the half-finished state to
    // be looked at.
    script({ chunks: ['I ', 'have ', 'an ', 'apple.'], delayMs: 250 });
    await page.fill('#writerInput', '  I has a apple.  ');
    await page.press('#writerInput', 'Control+Enter');
    // The text area also keeps its outer spaces: whatever is trimmed is trimmed in the result, not
    // in what the learner typed.
    assert.equal(await page.inputValue('#writerInput'), '  I has a apple.  ', 'Ctrl+Enter adds no newline');
    await page.waitForFunction(() => document.querySelector('#writerResult .writerText.streaming')?.textContent === 'I have');
    assert.equal(await status(), '添削中…（初回はモデル読み込みに時間がかかります）');
    assert.equal(await page.isDisabled('#writerCheck'), true);
    assert.equal(await page.isDisabled('#writerInput'), true);
    assert.equal(await page.isVisible('#writerCancel'), true);
    // The word elements come with the finished result; marking half a sentence would show words as
    // removed that simply had not arrived yet.
    assert.equal(await page.$$eval('#writerResult .word', (w) => w.length), 0, 'streamed text is plain text');
    await shot(page, 'writer-streaming-ja');
    await idle();
    assert.equal(await status(), '');
    assert.equal(await correctedText(page), 'I have an apple.');
    // "I" and "apple" match the sent text, so the two replaced words are marked and their old
    // forms are struck out.
    assert.deepEqual(await marked(), ['have', 'an']);
    assert.deepEqual(await page.$$eval('#writerResult del', (ws) => ws.map((w) => w.textContent)), ['has', 'a']);
    assert.equal(await page.textContent('#writerResult .writerNote'), '黄色の強調＝変更された箇所（単語にホバーで辞書）・取り消し線＝削除された語');
    assert.equal(await page.isHidden('#writerCancel'), true);
    assert.equal(await page.isEnabled('#writerInput'), true);
    await shot(page, 'writer-corrected-ja');
  });

  test('unchanged text has no marks and says so; a change of case only has no marks but is not called unchanged', async () => {
    // In the second case every word equals its partner once case is folded, so nothing is marked.
    // The texts still differ, so the note must not be the one for no corrections.
    const cases: Array<[string, string, string]> = [
      ['I have an apple.', 'I have an apple.', '修正なし 👍（黄色の強調＝変更箇所）'],
      ['i HAVE an Apple', 'I have an apple.', '黄色の強調＝変更された箇所（単語にホバーで辞書）'],
    ];
    for (const [input, answer, note] of cases) {
      script({ chunks: [answer], delayMs: 10 });
      await page.fill('#writerInput', input);
      await page.click('#writerCheck');
      await page.waitForFunction(() => document.querySelector('#writerResult .writerNote') !== null);
      await idle();
      assert.deepEqual(await marked(), [], input);
      assert.equal(await page.textContent('#writerResult .writerNote'), note, input);
    }
  });

  test('words the correction removed are shown struck out where they stood', async () => {
    // The class is part of the selector, so this also checks that removed words carry their own
    // style hook.
    const removed = () => page.$$eval('#writerResult del.wdel', (ws) => ws.map((w) => w.textContent));
    // The last entry is the plain text content with the struck-out words in it. The comma after
    // "indeed" is missing there because a removal holds just the word, and the full stop comes
    // from the correction.
    for (const [input, answer, gone, shown] of [
      ['This is very fine indeed, I think.', 'This is fine.', ['very', 'indeed', 'I', 'think'], 'This is very fine indeed I think.'],
      ['This is is fine.', 'This is fine.', ['is'], 'This is is fine.'],
    ] as Array<[string, string, string[], string]>) {
      script({ chunks: [answer], delayMs: 10 });
      await page.fill('#writerInput', input);
      await page.click('#writerCheck');
      await page.waitForFunction(() => document.querySelector('#writerResult .writerNote') !== null);
      await idle();
      assert.deepEqual(await removed(), gone, input);
      assert.equal(await page.textContent('#writerResult .writerText'), shown);
      assert.equal(await page.textContent('#writerResult .writerNote'), '黄色の強調＝変更された箇所（単語にホバーで辞書）・取り消し線＝削除された語');
      // The additional class appears together with the part of the note that explains the
      // strike-through.
      assert.equal(await page.getAttribute('#writerResult .writerNote', 'class'), 'writerNote removed');
    }
    // Removed words carry no dictionary: they are not the text the learner keeps.
    assert.equal(await page.$$eval('#writerResult del.word, #writerResult del .word', (e) => e.length), 0);
    await shot(page, 'writer-removed-ja');
  });

  test('cancel keeps and marks what was generated; before any text it shows no result', async () => {
    // With hold the scripted check does not finish after its chunks, so the cancel below is what
    // ends it and no timing is involved.
    script({ chunks: ['She ', 'went '], delayMs: 20, hold: true });
    await page.fill('#writerInput', 'She go to school.');
    await page.click('#writerCheck');
    await page.waitForFunction(() => document.querySelector('#writerResult .writerText')?.textContent === 'She went');
    await page.click('#writerCancel');
    await idle();
    assert.equal(await status(), '中断しました');
    assert.equal(await correctedText(page), 'She went');
    // The partial answer is compared with the sent text like a full one: "She" matches and "went"
    // is new.
    assert.deepEqual(await marked(), ['went']);

    // No chunk ever comes, so the Cancel button is the sign that the check has started.
    script({ chunks: [], hold: true });
    await page.fill('#writerInput', 'Another text.');
    await page.click('#writerCheck');
    await page.waitForFunction(() => !document.getElementById('writerCancel')!.hidden);
    await page.click('#writerCancel');
    await idle();
    assert.equal(await status(), '中断しました');
    // With nothing generated there is nothing to keep, and the result area stays hidden instead of
    // showing an empty box.
    assert.equal(await page.isHidden('#writerResult'), true);
  });

  test('an empty text is not sent, and a second check while one runs is refused', async () => {
    // Every request the page makes is counted: a check is asked for in the click's own handler, or not at all.
    await page.evaluate(() => {
      const w = window as any;
      const real = w.writer;
      w.__checks = 0;
      // Just check is replaced; the spread keeps the other functions, and the call goes on to the
      // real one, so the later part of this test still gets its answer. The counter stays in place
      // until the next test reloads the page.
      w.writer = { ...real, check: (...a: unknown[]) => { w.__checks++; return real.check(...a); } };
    });
    // Spaces alone count as empty, and both ways of starting a check are tried.
    await page.fill('#writerInput', '   ');
    await page.press('#writerInput', 'Control+Enter');
    await page.click('#writerCheck');
    assert.equal(await page.evaluate(() => (window as any).__checks), 0, 'an empty text is not sent');
    // The text expected here was left by the cancelled check of the test before, so this test
    // depends on running after it.
    assert.equal(await status(), '中断しました', 'nothing ran: the previous status stays');

    // The slow chunk keeps the first check open while the second one is attempted.
    script({ chunks: ['Fine.'], delayMs: 400 });
    await page.fill('#writerInput', 'Fine.');
    await page.click('#writerCheck');
    await page.waitForFunction(() => !document.getElementById('writerCancel')!.hidden);
    // The disabled controls cannot start one, and neither can the key on the text area.
    await page.evaluate(() => document.getElementById('writerInput')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true })));
    // The single call is the click's own; the key press has added none.
    assert.equal(await page.evaluate(() => (window as any).__checks), 1, 'no second request was sent');
    assert.equal(await status(), '添削中…（初回はモデル読み込みに時間がかかります）');
    await idle();
    assert.equal(await status(), '');
    assert.equal(await correctedText(page), 'Fine.');
  });

  test('a check belongs to its page: another window\'s Cancel leaves it running, a reload stops it', async () => {
    // The held script keeps this check running for as long as the other window needs.
    script({ chunks: ['Held '], delayMs: 10, hold: true });
    await page.fill('#writerInput', 'I has a pen.');
    await page.click('#writerCheck');
    await page.waitForFunction(() => document.querySelector('#writerResult .writerText.streaming')?.textContent === 'Held');
    // A second page on the same app, so both talk to the same back end and its one running check.
    const other = await openPage(browser, app.url);
    await other.evaluate(() => (window as any).writer.cancel());
    // The first window's check still runs: the other window is refused its own.
    assert.deepEqual(await other.evaluate(() => (window as any).writer.check('She go home.')), { ok: false, error: '別の添削を実行中です' });
    // The first window still offers Cancel, so the other window's cancel did not end this check.
    assert.equal(await page.isVisible('#writerCancel'), true);

    // A reload takes the check away with its page; the new page's check is not refused.
    await page.reload();
    // The reload also discards the counting wrapper of the test before; the page's own writer
    // object must be there before the screen is used.
    await page.waitForFunction(() => typeof (window as any).writer === 'object');
    // The tab button is hidden again in the fresh page, so it has to be shown once more.
    await showWriting(page);
    // Without hold this check ends by itself. Were the old one still running, this one would be
    // refused and the status would not come back empty.
    script({ chunks: ['She ', 'goes ', 'home.'], delayMs: 10 });
    await page.fill('#writerInput', 'She go home.');
    await page.click('#writerCheck');
    await idle();
    assert.equal(await status(), '');
    assert.equal(await correctedText(page), 'She goes home.');
    await other.context().close();
  });

  test('errors show the back end\'s message and no result', async () => {
    // The failure comes after some text. Unlike a cancel, an error discards what had arrived.
    script({ chunks: ['Partial'], delayMs: 10, error: 'モデルの読み込みに失敗しました' });
    await page.fill('#writerInput', 'Some text.');
    await page.click('#writerCheck');
    await idle();
    assert.equal(await status(), 'エラー: モデルの読み込みに失敗しました');
    // The class turns the status line into an error; the cancel message goes through the same
    // line.
    assert.equal(await page.getAttribute('#writerStatus', 'class'), 'muted small err');
    assert.equal(await page.isHidden('#writerResult'), true);

    // A request that fails without a message.
    await page.evaluate(() => {
      const real = (window as any).writer;
      (window as any).__realWriter = real;
      // An error with an empty message leaves nothing to show after the prefix, so the page has to
      // supply its own word for a failure. The text area still holds "Some text.", so the click
      // does start a check.
      (window as any).writer = { ...real, check: () => Promise.reject(new Error('')) };
    });
    await page.click('#writerCheck');
    await idle();
    assert.equal(await status(), 'エラー: 失敗');
    // The page is shared, and the next test needs answers from the real writer again.
    await page.evaluate(() => { (window as any).writer = (window as any).__realWriter; });
  });

  test('model output is shown as text only; English', async () => {
    // Parsed as HTML, the first chunk would become an image that fails to load and runs its
    // handler, and the second would become a bold element. The assertions below look for the
    // elements, the literal text and the handler's effect.
    script({ chunks: ['<img src=x onerror="window.__pwned=1"> ', 'I has <b>bold</b>'], delayMs: 10 });
    await page.fill('#writerInput', 'I has bold');
    await page.click('#writerCheck');
    await idle();
    assert.equal(await page.$$eval('#writerResult img, #writerResult b', (e) => e.length), 0);
    assert.match(await correctedText(page), /^<img src=x/);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);

    await page.evaluate(() => (window as any).I18n.setLang('en'));
    assert.equal(await page.textContent('#writerModel'), 'Model: Tiny-Proofreader-Q4');
    // The note was written in Japanese and is translated without a new check. It has no
    // strike-through part, as "I", "has" and "bold" all occur in the answer in that order and none
    // was removed.
    assert.equal(await page.textContent('#writerResult .writerNote'), 'Yellow = changed words (hover for the dictionary)');
    script({ chunks: ['Yesterday ', 'I went ', 'to the ', 'park with ', 'my friends, ', 'and we ', 'had a ', 'great time.'], delayMs: 15 });
    await page.fill('#writerInput', 'Yesterday I go to park with my friend, and we have a great time.');
    await page.click('#writerCheck');
    await idle();
    // "the" is an insertion and the other three are replacements (go, friend, have); the comma
    // after "friends" is not part of the word.
    assert.deepEqual(await marked(), ['went', 'the', 'friends', 'had']);
    await shot(page, 'writer-corrected-en');
    script({ chunks: ['Yesterday I ', 'went to'], delayMs: 20, hold: true });
    // The text area still holds the long sentence from the check before, so it is not filled
    // again.
    await page.click('#writerCheck');
    await page.waitForFunction(() => document.querySelector('#writerResult .writerText')?.textContent === 'Yesterday I went to');
    assert.equal(await status(), 'Checking… (the first run loads the model and takes a while)');
    await shot(page, 'writer-streaming-en');
    await page.click('#writerCancel');
    await idle();
    assert.equal(await status(), 'Canceled');
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
    // Covers the whole group, including the rejected request above: had the page not caught it, it
    // would be listed here as a page error.
    assert.deepEqual(errors, []);
  });
});

// The real runtime on the tiny GGUF that repeats its phrase until the token limit.
describe('with the real runtime and a tiny model', () => {
  let app: AppProcess;
  let page: Page;
  let errors: string[];
  // A real model may need much longer than the default wait. The null fills the place of the page
  // function's argument, because the options come third.
  const idle = () => page.waitForFunction(() => !(document.getElementById('writerCheck') as HTMLButtonElement).disabled, null, { timeout: 60000 });

  before(async () => {
    // The same entry as in the scripted group; here the environment variable makes it use the tiny
    // model file.
    app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'writer-app.ts'), env: { TOVIRA_TINY_GGUF: 'endless' } });
    page = await openPage(browser, app.url);
    errors = watchErrors(page);
    await showWriting(page);
  });
  after(async () => { await page?.context().close(); await app?.stop(); });

  test('the tokens stream to the page; a text cut off at the limit is shown and said to be only a part', async () => {
    await page.fill('#writerInput', 'I has a pen.');
    await page.click('#writerCheck');
    // The text keeps growing, so the wait tests its beginning; an exact match could be over before
    // the page is polled.
    await page.waitForFunction(() => (document.querySelector('#writerResult .writerText.streaming')?.textContent ?? '').startsWith('This is fine.'), null, { timeout: 60000 });
    await idle();
    assert.equal(await page.textContent('#writerStatus'), 'モデルの出力の長さの上限で止まりました。ここまでの部分だけが添削されています。文章を分けてもう一度お試しください。');
    // Shown in the style of an error, yet the text stays in view, unlike the failures in the
    // scripted group, which hide the result.
    assert.equal(await page.getAttribute('#writerStatus', 'class'), 'muted small err');
    assert.match(await correctedText(page), /^This is fine\. This is fine\. /);
    await page.evaluate(() => (window as any).I18n.setLang('en'));
    // The status is translated in place as well, although the check that set it is over.
    assert.match(await page.textContent('#writerStatus') ?? '', /^The model stopped at its output length limit/);
    // The next test uses the same page and expects its status in Japanese.
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
  });

  test('cancel mid-stream keeps what was generated', async () => {
    await page.fill('#writerInput', 'She go home.');
    // Cancelled from the page as soon as the first text shows, far inside the hundreds of tokens still to come.
    await page.evaluate(() => {
      // The observer is in place before the check is started, so the first text cannot slip past
      // it.
      const res = document.getElementById('writerResult')!;
      const watch = new MutationObserver(() => {
        // A change that brings no text yet is ignored and the watch goes on; cancelling at that
        // point would leave no result to look at.
        if (!res.querySelector('.writerText.streaming')?.textContent) return;
        // The watch ends before the click, because the cancel changes the result area too and
        // could otherwise trigger a second click.
        watch.disconnect();
        document.getElementById('writerCancel')!.click();
      });
      // Text can arrive as new nodes or as edits to an existing text node, at any depth, so both
      // kinds of change are watched in the whole subtree.
      watch.observe(res, { childList: true, subtree: true, characterData: true });
    });
    await page.click('#writerCheck');
    await idle();
    assert.equal(await page.textContent('#writerStatus'), '中断しました');
    // What had come by the cancel stays: at least the first word of the phrase.
    assert.match(await correctedText(page), /^This\b/);
    assert.deepEqual(errors, []);
  });
});

// The saved-words screen with a long list: only the rows in view are drawn,
// scrolling brings the others, and leaving the screen keeps nothing of them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { makeVocabDoc } from '../../../bench/vocab-fixtures.ts';
import { startStudy, type StudyFixture } from './study-harness.ts';

/**
 * The expected ends of the list follow from this number: the rows run from word9999 down to
 * word7000, and 9999 - 7000 + 1 = 3000. Change it and the oldest word expected below must change
 * with it.
 */
const WORDS = 3000;
let fx: StudyFixture;
let cdp: CDPSession;

before(async () => {
  const doc = makeVocabDoc(7);
  // The list is cut before the app starts, so the page meets the whole long list on its first draw
  // of the screen.
  fx = await startStudy({ vocabDoc: { words: doc.words.slice(0, WORDS), tombstones: [] } });
  cdp = await fx.page.context().newCDPSession(fx.page);
});
after(async () => { await fx?.close(); });

/** Live DOM nodes and event listeners of the page, after a full collection. */
async function counters(): Promise<{ nodes: number; listeners: number }> {
  // Nodes already dropped but not yet collected would still be counted, so each reading starts
  // with a collection; otherwise the limits below would depend on when the engine last cleaned up.
  await cdp.send('HeapProfiler.collectGarbage');
  const c = await cdp.send('Memory.getDOMCounters');
  return { nodes: c.nodes, listeners: c.jsEventListeners };
}

/**
 * Reads the rows that exist in the DOM, in document order: index 0 is the topmost drawn row and
 * the last entry the lowest one, neither necessarily inside the view.
 */
const rowWords = () => fx.page.$$eval('#vocabList .vocabRow .vocabWord', (ws) => ws.map((w) => w.textContent));

test('a long list draws the rows in view, scrolls to every word, and leaves nothing behind', async () => {
  const page = fx.page;
  // Taken before the tab is opened, so the differences below hold what the screen adds and not
  // what the page already had.
  const base = await counters();
  await page.click('#tabVocab');
  // The count may be written with a thousands separator or without: both "3,000 語" and "3000 語"
  // are accepted.
  await page.waitForFunction((n) => document.getElementById('vocabCount')?.textContent === `${n.toLocaleString('en')} 語`
    || document.getElementById('vocabCount')?.textContent === `${n} 語`, WORDS);
  await page.waitForSelector('#vocabList .vocabRow');
  const first = await rowWords();
  assert.equal(first[0], 'word9999', 'newest first');
  assert.ok(first.length < 60, `${first.length} rows drawn of ${WORDS}`);
  const drawn = await counters();
  // A row holds at least its own element, the word element and its text, so 3000 drawn rows would
  // add 9000 nodes or more and break this limit.
  assert.ok(drawn.nodes - base.nodes < 3000, `${drawn.nodes - base.nodes} nodes added`);
  assert.ok(drawn.listeners - base.listeners < 400, `${drawn.listeners - base.listeners} listeners added`);

  // The scroll height stands for every row: the bottom holds the oldest word.
  const scrollTo = (where: 'middle' | 'bottom') => page.evaluate((w) => {
    // The scrolling element is the page section around the list, not the list itself.
    const s = document.getElementById('vocabList')!.closest('.page')!;
    // The browser clamps scrollTop to the largest possible offset, so the full scrollHeight lands
    // at the very bottom.
    s.scrollTop = w === 'middle' ? s.scrollHeight / 2 : s.scrollHeight;
  }, where);
  await scrollTo('middle');
  // The words starting with word99 are the newest hundred, while the middle of the 3000 lies near
  // word8500; a first row outside that hundred shows that the rows were exchanged.
  await page.waitForFunction(() => !document.querySelector('#vocabList .vocabRow .vocabWord')?.textContent?.startsWith('word99'));
  const middle = await rowWords();
  assert.ok(middle.length < 60);
  // A hit test at the centre of the scroller finds what is really on screen there. Rows drawn at a
  // wrong offset would leave a gap, the result would be null and the assertion would fail.
  const inView = await page.evaluate(() => {
    const s = document.getElementById('vocabList')!.closest('.page')!.getBoundingClientRect();
    const hit = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2)?.closest('.vocabRow');
    return hit?.querySelector('.vocabWord')?.textContent ?? null;
  });
  assert.ok(inView && middle.includes(inView), `the row in the middle of the view (${inView}) is drawn`);
  // Every round reads scrollHeight anew, so a height that changes while rows are drawn is followed
  // down; 20 rounds bound the loop, and the assertion after it reports a list that never got
  // there.
  for (let i = 0; i < 20 && !(await rowWords()).includes('word7000'); i++) {
    await scrollTo('bottom');
    // The inner callback runs a frame after the outer one, which gives the scroll event and the
    // redraw it causes time to happen before the rows are read again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  assert.equal((await rowWords()).at(-1), 'word7000', 'the oldest word at the bottom');

  // Leaving the screen lets go of every row.
  await page.click('#tabLibrary');
  await page.waitForFunction(() => document.getElementById('vocabList')!.childElementCount === 0);
  const left = await counters();
  // Some slack is left for nodes the page itself may add; one node kept for each word would
  // already be 3000.
  assert.ok(left.nodes - base.nodes < 300, `${left.nodes - base.nodes} nodes kept after leaving`);
  assert.ok(left.listeners - base.listeners < 30, `${left.listeners - base.listeners} listeners kept after leaving`);
  // And back: the list is drawn again from the top.
  await page.click('#tabVocab');
  // The list was left at its bottom, so word9999 in the first row also shows that the old scroll
  // position does not come back.
  await page.waitForFunction(() => document.querySelector('#vocabList .vocabRow .vocabWord')?.textContent === 'word9999');
  assert.deepEqual(fx.errors, []);
});

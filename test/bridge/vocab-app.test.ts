// The saved words through the real back end and a real page: start-up runs
// the clip renaming, and records and byte buffers cross the bridge both ways.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * The app's data folder inside the temporary one; the tests look at its files directly.
 */
let root: string;

before(async () => {
  const appData = tempDir('tovira-vocab-app-');
  root = path.join(appData, 'korvale');
  fs.mkdirSync(path.join(root, 'vocab-clip'), { recursive: true });
  // The list and the clip below must be on disk before the app starts, because the renaming is
  // part of start-up. The clip is named by the id old-1, and the word it belongs to is Legacy.
  fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify({
    words: [{ id: 'old-1', word: 'Legacy', base: '', senses: [], context: '', source: null, createdAt: '2024-01-01T00:00:00.000Z', reviewLog: [] }],
    tombstones: [],
  }));
  fs.writeFileSync(path.join(root, 'vocab-clip', 'old-1.m4a'), 'old clip bytes');
  app = await startApp({ appData });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

describe('vocab over the bridge', () => {
  it('start-up renames an id-named clip, and the page reads it by word key', async () => {
    const renamed = path.join(root, 'vocab-clip', 'vocab-clip-legacy.m4a');
    // The page can be open before the renaming is done, so this looks up to 100 times, 100 ms
    // apart, about ten seconds in all.
    for (let i = 0; i < 100 && !fs.existsSync(renamed); i++) await new Promise((r) => setTimeout(r, 100));
    // The marker file shows that the renaming ran to its end; on failure the app's output is shown
    // as the message.
    assert.ok(fs.existsSync(path.join(root, 'vocab-clip', '.migrated')), app.output());
    const text = await page.evaluate(async () => {
      // The clip is asked for by the lower-case word, not by the old id. Anything that is not a
      // byte array comes back as text, so a null is readable in the failed comparison.
      const b = await (window as any).vocab.getClip('legacy');
      return b instanceof Uint8Array ? new TextDecoder().decode(b) : String(b);
    });
    assert.equal(text, 'old clip bytes');
  });

  it('saves a word, stores and returns its audio bytes, lists it as due and deletes it', async () => {
    const r = await page.evaluate(async () => {
      const v = (window as any).vocab;
      const added = await v.add({ word: ' Bridge ', senses: ['橋'], context: 'A bridge.', source: { itemId: 'x', itemName: 'X', start: 1, end: 2 } });
      // Other capitals and the blanks around the first entry make no difference: both are the same
      // word.
      const dup = await v.add({ word: 'BRIDGE' });
      // The values 0 and 255 are there on purpose, since a trip through text would damage them.
      const wav = new Uint8Array([82, 73, 70, 70, 0, 255, 7]);
      const saved = await v.saveAudio(added.id, wav);
      const back = await v.getAudio(added.id);
      // The cards are cut down to plain values here, and the preview to its keys, which must come
      // in the order of the four ratings.
      const dueWords = (await v.due()).map((c: any) => [c.word, c.isNew, Object.keys(c.preview)]);
      const removed = await v.remove(added.id);
      const after = (await v.list()).map((w: any) => w.word);
      // The audio is read once more after the removal, so a null shows that deleting a word takes
      // its recording along.
      return { added, dup, saved, back: back instanceof Uint8Array ? [...back] : back, dueWords, removed, after, missing: await v.getAudio(added.id) };
    });
    assert.equal(r.added.ok, true);
    assert.deepEqual(r.dup, { ok: true, dup: true });
    assert.deepEqual(r.saved, { ok: true });
    assert.deepEqual(r.back, [82, 73, 70, 70, 0, 255, 7]);
    // Searched by name, because the word from the setup may be due as well.
    assert.deepEqual(r.dueWords.find((d: unknown[]) => d[0] === 'Bridge'), ['Bridge', true, ['again', 'hard', 'good', 'easy']]);
    assert.deepEqual(r.removed, { ok: true });
    assert.deepEqual(r.after, ['Legacy']);
    assert.equal(r.missing, null);
  });
});

describe('a large list at quit', () => {
  it('goes whole into vocab.json before the back end ends, leaving no change log', async () => {
    const appData = tempDir('tovira-vocab-quit-');
    const home = path.join(appData, 'korvale');
    // This test has to stop the back end to see what it leaves on disk, so it starts an app and a
    // browser of its own.
    const own = await startApp({ appData });
    const b = await launchBrowser();
    try {
      const p = await openPage(b, own.url);
      const ids: string[] = await p.evaluate(async () => {
        const v = (window as any).vocab;
        // Each meaning is 200 to 240 characters long, which makes 4,400 for a word and 528,000 for
        // the 120 words, enough for changes to go to the log.
        const senses = Array.from({ length: 20 }, (_, i) => `意味 ${i} `.repeat(40));
        const out: string[] = [];
        for (let i = 0; i < 120; i++) out.push((await v.add({ word: `big${i}`, senses })).id);
        // One review is added as well, to show that a change to an existing word survives the quit
        // and not only the additions.
        await v.review(out[0], 4);
        return out;
      });
      assert.equal(ids.length, 120);
      const logs = () => fs.readdirSync(home).filter((n) => n.startsWith('vocab-changes-'));
      // Checked while the app still runs; without a log at this point, finding none after the quit
      // would prove nothing.
      assert.ok(logs().length > 0, 'the changes of a large list go to the log first');
    } finally {
      await b.close();
      // The checks below read the files after this stop, so they see what was written by the time
      // the back end ended.
      await own.stop();
    }
    assert.deepEqual(fs.readdirSync(home).filter((n) => n.startsWith('vocab-changes-')), []);
    const doc = JSON.parse(fs.readFileSync(path.join(home, 'vocab.json'), 'utf8'));
    assert.equal(doc.words.length, 120);
    assert.deepEqual(doc.words.find((w: any) => w.word === 'big0').reviewLog.map((r: any) => r.rating), [4]);
  });
});

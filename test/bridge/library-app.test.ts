// The library through the real back end and a real page: import, listing,
// playback position and bookmarks, embedded subtitles, deletion of the
// source, Drive unlinked, and removal, with the documents on disk checked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';
import { copyMedia } from '../fixtures/media/make-media.ts';
import { threeLanguageMkv } from '../fixtures/subtitled-media.ts';

/**
 * Set once in the before hook and shared by all tests, so items imported by one test are still in
 * the library for the next unless it removes them.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
let root: string;
let src: string;

/** Runs one bridge call in the page. */
const bridge = (obj: string, op: string, ...args: unknown[]) =>
  page.evaluate(([o, f, a]) => (window as any)[o as string][f as string](...(a as unknown[])), [obj, op, args] as const);

/**
 * The path is built on each call, because root is known only after the app has started.
 */
const itemFile = (id: string, name: string) => path.join(root, 'library', id, name);

// The order matters: the data folder and the page address both come from the started app, and the
// page needs the browser.
before(async () => {
  app = await startApp();
  root = path.join(app.appData, 'korvale');
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  src = tempDir('tovira-import-');
});

after(async () => {
  // The optional calls let the clean-up work when the before hook failed partway and left the app
  // or the browser unset.
  await browser?.close();
  await app?.stop();
});

describe('library over the bridge', () => {
  it('import → list → position → bookmarks → remove, with the documents on disk', async () => {
    const file = await copyMedia('mp3-tagged', src, 'lesson.mp3');
    const imported = await bridge('library', 'import', file, '', null) as any;
    assert.equal(imported.kind, 'audio');
    // A new item carries no duplicate field at all; the field is true only when the content is
    // already in the library, as in the next test.
    assert.equal(imported.duplicate, undefined);
    const id = imported.id as string;
    const meta = JSON.parse(fs.readFileSync(itemFile(id, 'meta.json'), 'utf8'));
    assert.equal(meta.id, id);
    assert.match(meta.contentHash, /^p1/);

    const listed = (await bridge('library', 'list') as any[]).find((x) => x.id === id);
    assert.ok(listed.mediaSize > 0);
    assert.equal(listed.name, imported.name);

    await bridge('library', 'setPos', id, 42.5);
    await bridge('library', 'setBookmarks', id, [{ t: 3, label: 'start' }, { t: 10, label: 'key' }]);
    // The call replaces the whole list. The bookmark at 3 is missing from the second one and so
    // counts as removed, while the one at 10 stays.
    await bridge('library', 'setBookmarks', id, [{ t: 10, label: 'key' }]);
    const state = await bridge('library', 'getState', id) as any;
    assert.equal(state.pos, 42.5);
    assert.deepEqual(state.bookmarks.map((b: any) => [b.t, b.label]), [[10, 'key']]);
    const disk = fs.readFileSync(itemFile(id, 'state.json'), 'utf8');
    assert.ok(!disk.includes('\n'), 'written compact');
    const onDisk = JSON.parse(disk);
    assert.equal(onDisk.pos, 42.5);
    assert.equal(onDisk.bookmarkTombstones.length, 1, 'the removed bookmark is remembered for the merge');

    const info = await bridge('library', 'fileInfo', id) as any;
    assert.equal(info.ok, true);
    assert.equal(info.ext, 'mp3');
    assert.equal(info.codec, 'mp3');
    assert.ok(info.sizeBytes > 0);

    // The media body lies directly in the library folder, beside the item's own folder, so
    // removing that folder alone would leave it. Its name is looked up before the removal, while
    // this import's file is the only mp3 there.
    const body = path.join(root, 'library', fs.readdirSync(path.join(root, 'library')).find((n) => n.endsWith('.mp3'))!);
    await bridge('library', 'remove', id);
    assert.ok(!fs.existsSync(path.join(root, 'library', id)));
    assert.ok(!fs.existsSync(body), 'the media body goes with its only item');
    // An id that no longer exists gets a plain refusal instead of an error.
    assert.deepEqual(await bridge('library', 'fileInfo', id), { ok: false });
  });

  it('deleting the source: only after an import that made a new item, once', async () => {
    const file = await copyMedia('mp3', src, 'talk.mp3');
    // The same media under another file name, so the match has to come from the content and not
    // from the name.
    const again = await copyMedia('mp3', src, 'talk again.mp3');
    const first = await bridge('library', 'import', file, 'Talk', null) as any;
    const dup = await bridge('library', 'import', again, '', null) as any;
    assert.equal(dup.duplicate, true);
    assert.equal(dup.id, first.id);
    // The duplicate's source may not be deleted, because importing it created no item.
    assert.deepEqual(await bridge('library', 'deleteSourceFile', again), { ok: false });
    assert.ok(fs.existsSync(again));
    // The first import made the item, so its source may go. That permission is used up by the
    // deletion, and the second request is refused.
    assert.deepEqual(await bridge('library', 'deleteSourceFile', file), { ok: true });
    assert.ok(!fs.existsSync(file));
    assert.deepEqual(await bridge('library', 'deleteSourceFile', file), { ok: false });
  });

  it('autoSubtitles adopts the learnt and the own language from a file with two languages', async () => {
    const file = path.join(src, 'show.mkv');
    fs.copyFileSync(await threeLanguageMkv(), file);
    const { id } = await bridge('library', 'import', file, '', null) as any;
    assert.deepEqual(await bridge('library', 'autoSubtitles', id, 'en', 'ja'), { primary: 2, translation: 3 });
    const subs = await bridge('library', 'getSubtitles', id) as any[];
    assert.deepEqual(subs.map((c) => c.text), ['Hello there.', 'Second line.']);
    const trans = JSON.parse(fs.readFileSync(itemFile(id, 'translation.json'), 'utf8'));
    assert.equal(trans.cues[0].text, 'こんにちは。');
    const pool = JSON.parse(fs.readFileSync(itemFile(id, 'tracks.json'), 'utf8'));
    // Embedded tracks 1 and 2 were adopted into the pool, so the options below offer only the
    // remaining track 0.
    assert.deepEqual(pool.tracks.map((t: any) => [t.source, t.embIndex]), [['embedded', 1], ['embedded', 2]]);
    const options = await bridge('library', 'subtitleOptions', id) as any;
    assert.deepEqual(options.embedded.map((e: any) => e.embIndex), [0]);
  });

  it('transcribing an item without media answers at once and sends no progress', async () => {
    // All of this runs inside one evaluate, because the progress callback and the function that
    // unsubscribes it exist only in the page. The listener is added before the request, so even an
    // event sent at once would be seen.
    const r = await page.evaluate(async () => {
      const seen: unknown[] = [];
      const off = (window as any).library.onProgress((p: unknown) => seen.push(p));
      const answer = await (window as any).library.transcribeItem('no-such-item');
      off();
      return { answer, seen };
    });
    // The answer keeps the usual shape with an empty cue list, next to the error text.
    assert.deepEqual(r, { answer: { ok: false, error: '項目が見つかりません', cues: [] }, seen: [] });
  });

  it('with Drive not linked, the cloud requests answer as unlinked', async () => {
    assert.equal(await bridge('drive', 'isConnected'), false);
    // Both requests resolve with a reason that the page can show, and reconcile still reports its
    // count, 0. Only the catalog read below rejects.
    assert.deepEqual(await bridge('drive', 'reconcile'), { ok: false, reason: 'not-connected', added: 0 });
    assert.deepEqual(await bridge('drive', 'syncAll', { withMedia: true }), { ok: false, reason: 'not-connected' });
    // The catalog read is an error while unlinked, never an empty catalog that would read as "nothing on Drive".
    await assert.rejects(bridge('drive', 'getCatalog'), /未連携/);
    assert.equal(await bridge('drive', 'isBusy'), false);
    assert.equal(await bridge('account', 'get'), null);
    // Without a chosen media folder, the media root is the library folder inside the app's own
    // data.
    const media = await bridge('storage', 'getMediaRoot') as any;
    assert.equal(media.isDefault, true);
    assert.equal(media.path, path.join(root, 'library'));
  });
});

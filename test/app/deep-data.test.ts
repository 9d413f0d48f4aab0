// The real back end started over saved data nested far deeper than any
// answer can carry: it must stay up, keep those documents aside, answer
// every request as usual, and refuse such data where the page sends it.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';
import { MSG_ARGS_TOO_DEEP } from '../../src/shell/ipc.ts';

/**
 * Far beyond the 200 levels that the last test already expects to be refused.
 */
const DEPTH = 5000;
/**
 * Built as JSON text, so the test never has to create or serialise the nested value itself. At a
 * depth of 2, deepObject('1') would be {"a":{"a":1}} and deepList [[1]].
 */
const deepObject = (leaf: string) => '{"a":'.repeat(DEPTH) + leaf + '}'.repeat(DEPTH);
const deepList = '['.repeat(DEPTH) + '1' + ']'.repeat(DEPTH);

let app: AppProcess;
let browser: Browser;
let page: Page;
let vocabFile: string;
const META_ID = 'deepmeta-1';
const CUE_ID = 'deepcue-1';

// All documents are written before startApp, so the back end meets them as data saved by an
// earlier run. The three tests then share this one process and page, and run in order on what the
// earlier ones left.
before(async () => {
  const appData = tempDir('tovira-deep-');
  const root = path.join(appData, 'korvale');
  const lib = path.join(root, 'library');
  fs.mkdirSync(path.join(lib, META_ID), { recursive: true });
  fs.mkdirSync(path.join(lib, CUE_ID), { recursive: true });
  const now = new Date().toISOString();
  vocabFile = path.join(root, 'vocab.json');
  // Apart from `senses` the word is ordinary, so depth is what the back end has to cope with.
  fs.writeFileSync(vocabFile, `{"words":[{"id":"w1","word":"deep","base":"deep","senses":${deepList},"context":"","source":null,"createdAt":"${now}","srs":{},"reviewLog":[]}],"tombstones":[]}`);
  fs.writeFileSync(path.join(lib, META_ID, 'meta.json'),
    `{"id":"${META_ID}","name":"deep","kind":"audio","createdAt":"${now}","extra":${deepObject('1')}}`);
  // This item's record is plain and only its subtitles are nested, so it must still be listed
  // after its cues are kept aside.
  fs.writeFileSync(path.join(lib, CUE_ID, 'meta.json'),
    JSON.stringify({ id: CUE_ID, name: 'cues', kind: 'audio', createdAt: now, hasSubtitles: true }));
  fs.writeFileSync(path.join(lib, CUE_ID, 'subtitles.json'), `{"cues":[{"start":0,"end":1,"text":"hi","x":${deepObject('2')}}]}`);
  app = await startApp({ appData });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});
after(async () => {
  // Optional calls, because a failure in the set-up can leave either variable unset.
  await browser?.close();
  await app?.stop();
});

/**
 * Runs a channel such as 'vocab.list' in the page as window.vocab.list(...). Errors are caught
 * there and returned as plain data, since an exception crossing evaluate would lose its `code`.
 */
async function call(p: Page, ch: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string; code?: string }> {
  return await p.evaluate(async ({ ch, args }) => {
    const [obj, op] = ch.split('.');
    try { return { ok: true, value: await (window as any)[obj][op](...args) }; } catch (e) {
      return { ok: false, error: (e as Error).message, code: (e as any).code };
    }
  }, { ch, args });
}

test('stored documents nested that deep are kept aside, named to the user, and everything else answers', { timeout: 60000 }, async () => {
  // A document kept aside reads as an empty list, not as an error.
  for (const [ch, ...args] of [['vocab.list'], ['library.getSubtitles', CUE_ID]] as const) {
    const r = await call(page, ch, ...args);
    assert.equal(r.ok, true, `${ch}: ${r.error}`);
    assert.deepEqual(r.value, [], ch);
  }
  // A record nested that deep counts as broken: kept aside, and the rest of the library lists.
  const list = await call(page, 'library.list');
  assert.equal(list.ok, true, list.error);
  assert.deepEqual((list.value as Array<{ id: string }>).map((it) => it.id), [CUE_ID]);
  const lib = path.join(app.appData, 'korvale', 'library');
  // Looks beside each original for a name such as `vocab.json.unreadable-…`. The names found are
  // the ones the page must show next.
  const kept = [path.join(lib, META_ID, 'meta.json'), path.join(lib, CUE_ID, 'subtitles.json'), vocabFile].map((f) => {
    const name = fs.readdirSync(path.dirname(f)).find((n) => n.startsWith(`${path.basename(f)}.unreadable-`));
    assert.ok(name, `${f} kept aside`);
    return name;
  });
  // The page names every document it kept aside.
  await page.waitForFunction((names) => {
    // Text inside a shadow root is not part of the host's own textContent, so each root is read.
    // Joining them lets the names be spread over several dialogs.
    const text = [...document.querySelectorAll('[data-shell-dialog]')].map((h) => h.shadowRoot?.textContent ?? '').join('\n');
    return names.every((n) => text.includes(n));
  }, kept);
  // Words and cues saved from now on are kept.
  assert.equal((await call(page, 'vocab.add', { word: 'after', senses: [] })).ok, true);
  // Only the new word is listed, so the store started empty and took it.
  assert.deepEqual(((await call(page, 'vocab.list')).value as Array<{ word: string }>).map((w) => w.word), ['after']);
  assert.equal(app.child.exitCode, null);
  const v = await call(page, 'updater.version');
  assert.equal(v.ok, true);
  assert.equal(typeof v.value, 'string');
});

test('after a reload, the page is served again from the same process (no crash loop)', { timeout: 60000 }, async () => {
  const pid = app.child.pid;
  await page.reload();
  // A reload clears the page's globals, so calls must wait until its scripts have set them again.
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  assert.equal((await call(page, 'vocab.list')).ok, true);
  assert.equal((await call(page, 'dictation.getProgress', 'x')).ok, true);
  assert.equal(app.child.exitCode, null);
  assert.equal(app.child.pid, pid);
  assert.doesNotMatch(app.output(), /unhandled rejection|uncaught exception/);
});

test('deeply nested arguments are refused before any store keeps them', { timeout: 60000 }, async () => {
  // Comparing the whole file also catches a write that drops the nested word but still touches the
  // store.
  const before = fs.readFileSync(vocabFile, 'utf8');
  const r = await page.evaluate(async () => {
    // Built inside the page, so the value meets the app's own gate without first passing through
    // Playwright. The 200 arrays around 'x' sit in one more list, giving 201 inside the word
    // object.
    let senses: unknown = 'x';
    for (let i = 0; i < 200; i++) senses = [senses];
    try { await (window as any).vocab.add({ word: 'nested', senses: [senses] }); return 'stored'; } catch (e) {
      return { error: (e as Error).message, code: (e as any).code };
    }
  });
  assert.deepEqual(r, { error: MSG_ARGS_TOO_DEEP, code: 'TOO_DEEP' });
  assert.equal(fs.readFileSync(vocabFile, 'utf8'), before);
  // Ordinary nesting still passes the same gate.
  const ok = await call(page, 'util.sentenceAt', 'Hello there. Next one.', 3);
  // Shows that the gate turns calls away for their depth, not for having arguments.
  assert.equal(ok.ok, true);
});

// Where the app meets trouble or the browser shows through, in a real page on
// the real back end: a destructive question a stray Enter cannot answer, no
// browser context menu outside text fields, and a full disk (a 14 MB tmpfs as
// the user-data folder) said in the page's language with the way to the fix.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { importThroughPage, startLibraryPage, testMedia, type LibraryPage } from './page-fixture.ts';
import { tempDir } from '../helpers/userdata.ts';

/**
 * The host element of the app's dialogs. Their content lives in its shadow root: Playwright's
 * locators look inside it by themselves, but document.querySelector in the page does not.
 */
const DIALOG = '[data-shell-dialog]';
/**
 * The first test puts its page here and the ones that follow use it again as opened[0], so
 * language, open view and imported items carry over from test to test.
 */
const opened: LibraryPage[] = [];
const mounts: string[] = [];
// The pages close before the disks are unmounted, because a running back end still has files open
// there. The lazy unmount and the catch keep a mount that is busy or already gone from failing the
// run.
after(async () => {
  for (const lp of opened) await lp.close();
  for (const m of mounts) { try { execFileSync('umount', ['-l', m]); } catch { /* gone */ } }
});

/** The open message box: its buttons' texts and the one that has the focus. */
const box = (page: Page) => page.evaluate((sel) => {
  const root = document.querySelector(sel)?.shadowRoot;
  const buttons = [...(root?.querySelectorAll<HTMLButtonElement>('.box.msg .foot button') ?? [])];
  // Null means that no message box is open, which a test can tell from a box whose focus is
  // elsewhere.
  if (!buttons.length) return null;
  // The focus is read from the shadow root, since document.activeElement would name only the host
  // element.
  return { buttons: buttons.map((b) => b.textContent), focused: (root!.activeElement as HTMLElement | null)?.textContent ?? null };
}, DIALOG);

test('deleting asks with a button that names the action; Enter and Escape keep the item', async () => {
  const lp = await startLibraryPage();
  opened.push(lp);
  const { page } = lp;
  const [item] = await importThroughPage(page, [testMedia().audio]);
  const del = page.locator(`#libList [data-key="i:${item.id}"] [data-act="delete"]`);
  // Asks the back end for its list, so the check does not rest on what the page happens to show.
  const listed = async () => ((await page.evaluate(() => (window as any).library.list())) as Array<{ id: string }>).some((i) => i.id === item.id);
  for (const key of ['Enter', 'Escape']) {
    await del.click();
    await page.locator(`${DIALOG} .box.msg`).waitFor();
    // The focus sits on the cancel button, so a stray Enter presses that one and not the delete
    // button.
    assert.deepEqual(await box(page), { buttons: ['削除', 'キャンセル'], focused: 'キャンセル' });
    await page.keyboard.press(key);
    // The dialog has to be gone before the next round, or the next click on delete could meet the
    // old one.
    await page.waitForSelector(DIALOG, { state: 'detached' });
    assert.equal(await listed(), true, `${key} deleted the item`);
  }
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await del.click();
  await page.locator(`${DIALOG} .box.msg`).waitFor();
  assert.deepEqual(await box(page), { buttons: ['Delete', 'Cancel'], focused: 'Cancel' });
  await page.locator(`${DIALOG} button`, { hasText: 'Delete' }).click();
  // The row leaves the page some time after the click, so this polls for its absence before the
  // back end is asked.
  await page.waitForFunction((sel) => !document.querySelector(sel), `#libList [data-key="i:${item.id}"]`);
  assert.equal(await listed(), false);
});

test('a subtitle file loaded in the player says its result in the player', async () => {
  const lp = opened[0];
  const { page } = lp;
  // The previous test left the page in English, and the toast below is compared in Japanese.
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
  const [item] = await importThroughPage(page, [testMedia().video]);
  const srt = path.join(tempDir('tovira-srt-'), 'lines.srt');
  // Two cues, matching the two lines that the toast reports.
  fs.writeFileSync(srt, '1\n00:00:00,500 --> 00:00:02,000\nFirst line.\n\n2\n00:00:02,500 --> 00:00:04,000\nSecond line.\n');
  await page.click(`#libList [data-key="i:${item.id}"] .rowName`);
  // A readyState of 1 means that the metadata is loaded; the subtitle controls are used only after
  // that.
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
  await page.click('#subToggle');
  await page.click('#loadSubBtn');
  const pathField = page.locator(`${DIALOG} input.path`);
  await pathField.waitFor();
  await pathField.fill(srt);
  await pathField.press('Enter');
  await page.waitForFunction(() => document.getElementById('tmvToast')?.classList.contains('show'));
  assert.equal(await page.textContent('#tmvToast'), '字幕を読み込みました（2 行）');
  // The right text is not enough: the toast must also be visible while the player covers the
  // library.
  assert.equal(await page.isVisible('#tmvToast'), true);
  // Back to the library, where the next tests look for its rows.
  await page.click('#backBtn');
});

test('texts the app writes for itself follow the page language: refusals with a code, icon buttons\' names, separators', async () => {
  const { page } = opened[0];
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  const junk = path.join(tempDir('tovira-junk-'), 'broken_clip.mp4');
  // Not random: a fixed pattern no prober takes for a stream.
  fs.writeFileSync(junk, Buffer.alloc(64 * 1024, 'not a video at all. '));
  // The error is caught inside the page so that its bare message comes back; one thrown out of
  // evaluate would arrive with Playwright's own text around it.
  const refused = await page.evaluate(async (p) => {
    try { await (window as any).library.import(p, 'broken_clip.mp4', null); return 'imported'; } catch (e) { return (e as Error).message; }
  }, junk);
  assert.equal(refused, 'This file cannot be read as media (it holds neither sound nor picture)');
  const cjk = /[\u3040-\u30ff\u4e00-\u9fff]/;
  const names = await page.evaluate(() => [...document.querySelectorAll('[aria-label]')].map((e) => `${e.id || e.className}=${e.getAttribute('aria-label')}`));
  // The id before the first '=' is cut off and the rest joined again, so a label that holds '='
  // itself is still checked whole.
  const japanese = names.filter((n) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(n.split('=').slice(1).join('=')));
  assert.deepEqual(japanese, [], 'Japanese names of buttons in the English page');
  assert.ok(names.includes('backBtn=' + await page.evaluate(() => (window as any).I18n.t('detail.backTitle'))));
  const [meta] = await page.$$eval('#libList .rowMeta', (els) => els.map((e) => e.textContent ?? ''));
  // The separator follows the language as well: a spaced middle dot in English in place of the
  // Japanese one.
  assert.ok(meta && !meta.includes('・') && meta.includes(' · '), meta);
  assert.equal(cjk.test(meta), false);
  await page.evaluate(() => (window as any).I18n.setLang('ja'));
  // The label must change back on the open page, without a reload.
  assert.equal(await page.getAttribute('#backBtn', 'aria-label'), await page.evaluate(() => (window as any).I18n.t('detail.backTitle')));
});

test('a right click shows the browser menu only in text fields', async () => {
  // Starts a page of its own when no earlier test left one, so this test can also run alone.
  const lp = opened[0] ?? (await startLibraryPage());
  if (!opened.length) opened.push(lp);
  const { page } = lp;
  await page.click('#tabLibrary');
  // The menu opens unless its event is refused by the time it has passed the whole page.
  await page.evaluate(() => {
    (window as any).__menus = [];
    window.addEventListener('contextmenu', (e) => {
      // The first entry of the composed path is the element really clicked, even inside a shadow
      // root; closest then finds an id to name it by.
      const t = (e.composedPath()[0] as HTMLElement).closest('[id]');
      (window as any).__menus.push(`${t?.id}:${e.defaultPrevented ? 'none' : 'browser'}`);
    });
  });
  await page.click('#libSearch', { button: 'right' });
  await page.click('#libList', { button: 'right', position: { x: 5, y: 5 } });
  await page.click('#importBtn', { button: 'right' });
  assert.deepEqual(await page.evaluate(() => (window as any).__menus), ['libSearch:browser', 'libList:none', 'importBtn:none']);
});

test('a full user-data disk: an import and a settings change say so in the page language and point to the storage settings', async (t) => {
  // Where getuid does not exist the result is undefined, which is not 0 either, so the test is
  // skipped there too.
  if (process.getuid?.() !== 0) { t.skip('mounting a small tmpfs needs root'); return; }
  const appData = tempDir('tovira-fulldisk-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=14m', 'tmpfs', appData]);
  // Noted only once the mount has succeeded, so the cleanup has just real mounts to undo.
  mounts.push(appData);
  // A separate app instance on the small disk, started while there is still room for it to write
  // its data.
  const lp = await startLibraryPage({ appData });
  opened.push(lp);
  const { page } = lp;
  const notices: string[] = [];
  await page.evaluate(() => { (window as any).__boxes = []; });
  // Fill the disk to its last byte.
  const filler = path.join(appData, 'filler');
  // dd stops with an error when the disk is full, which is the aim here. Blocks of 64 KB can leave
  // a small gap, so a second run with 512-byte blocks takes up what is left.
  try { execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' }); } catch { /* stops at a full disk */ }
  try { execFileSync('dd', ['if=/dev/zero', `of=${filler}-2`, 'bs=512'], { stdio: 'ignore' }); } catch { /* the last bytes */ }
  // Returns code and message in one text, so that a single comparison covers the fixed code and
  // the translated sentence.
  const importError = () => page.evaluate(async (p) => {
    try { await (window as any).library.import(p, 'Tone Lesson.mp3', null); return 'imported'; } catch (e) { return `${(e as Error & { code?: string }).code}|${(e as Error).message}`; }
  }, testMedia().audio);
  const ja = await importError();
  assert.equal(ja, 'FS_NO_SPACE_MEDIA|メディアの保存先のディスクに空きがありません。空きを作るか、設定の「保存と同期」で保存先を空きのあるドライブに移してください。');
  // A settings change on the full disk: the page is told once that it cannot be kept.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await page.locator(`${DIALOG} .box.msg`).waitFor();
  notices.push(await page.evaluate((sel) => document.querySelector(sel)!.shadowRoot!.querySelector('.box.msg .body')!.textContent ?? '', DIALOG));
  assert.match(notices[0], /^Your changed settings could not be saved in the app's data; they may be lost at the next start\. The disk that holds the app's data is full\./);
  // Closes the notice, which would otherwise lie over the controls used next.
  await page.keyboard.press('Enter');
  const en = await importError();
  assert.equal(en, 'FS_NO_SPACE_MEDIA|The disk of the media folder is full. Free some space, or move the media folder to a drive with room in Settings › Storage & sync.');
  // Through the import queue: the failed row says why and leads to the storage settings.
  await page.click('#tabLibrary');
  // With automatic transcription off, the queue row is about the import alone.
  await page.uncheck('#autoTranscribe');
  await page.click('#importBtn');
  await page.click('#importFilesItem');
  const picker = page.locator(`${DIALOG} input.path`);
  await picker.waitFor();
  await picker.fill(testMedia().audio);
  await picker.press('Enter');
  const failedRow = page.locator('#queueList .qRow[data-status="error"]');
  await failedRow.waitFor();
  assert.equal(await failedRow.locator('.qStatus').textContent(), 'Failed: The disk of the media folder is full. Free some space, or move the media folder to a drive with room in Settings › Storage & sync.');
  await failedRow.locator('button', { hasText: 'Storage settings' }).click();
  assert.equal(await page.isVisible('#mediaRootChange'), true, 'the storage section is not shown');
  // The button leads to the exact control, not just to the right section: the focus is on the one
  // that changes the media folder.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'mediaRootChange');
  // A dictionary added on the full disk: the reason is the app's own, with its code.
  const dictFile = path.join(tempDir('tovira-dict-'), 'mini-dict.tsv');
  fs.writeFileSync(dictFile, Array.from({ length: 6 }, (_, i) => `word${i}\tmeaning ${i}`).join('\n'));
  // The promise is parked on window and not returned, because evaluate would wait for it while the
  // import itself waits for a path to be typed. It is collected once the path has been entered.
  await page.evaluate(() => { (window as any).__dict = (window as any).dicts.importFile(); });
  const pathField = page.locator(`${DIALOG} input.path`);
  await pathField.waitFor();
  await pathField.fill(dictFile);
  await pathField.press('Enter');
  const dict = await page.evaluate(() => (window as any).__dict) as { ok: boolean; error?: string; code?: string };
  assert.equal(dict.ok, false);
  assert.match(String(dict.code), /^FS_NO_SPACE/, JSON.stringify(dict));
  // The text for the user must hold neither the system's error name nor a temporary path.
  assert.ok(!/ENOSPC|\/tmp\//.test(dict.error ?? ''), dict.error);
  // The system's own text, with its temporary path, is in the log only.
  assert.match(lp.app.output(), /ENOSPC: no space left on device/);
  assert.equal(await page.locator(`${DIALOG}`).count(), 0, 'one notice only');
  // Gives back most of the space while the app is still running; the mount itself goes in the
  // after hook.
  fs.rmSync(filler, { force: true });
});

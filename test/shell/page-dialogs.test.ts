// The shell's page-drawn file dialog and message box, on the real back end:
// each dialog opens in the page that asked, and both work from the keyboard.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { gotoApp, launchBrowser, openPage } from '../helpers/browser.ts';
import { tempDir } from '../helpers/userdata.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * The folder the dialogs browse: "a" holds one media file and one text file, and "b" is empty. A
 * later test adds a folder of its own, so tests must not rely on the full listing of the root.
 */
let tree = '';

before(async () => {
  tree = tempDir('tovira-tree-');
  fs.mkdirSync(path.join(tree, 'a'));
  fs.mkdirSync(path.join(tree, 'b'));
  // Makes a real one-second MP3, because a test below imports it into the library. The ffmpeg
  // command has to be on the path; without it this call throws and the setup fails.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', path.join(tree, 'a', 'clip.mp3')]);
  fs.writeFileSync(path.join(tree, 'a', 'notes.txt'), 'not media');
  app = await startApp();
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});
after(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Matches the host element in the page; the dialog's content sits in its shadow root. Playwright's
 * locators look into open shadow roots, but document.querySelector does not, so the code run in
 * the page finds the host first and goes on from there.
 */
const DIALOG = '[data-shell-dialog]';
const hasDialog = (p: Page) => p.evaluate((sel) => !!document.querySelector(sel), DIALOG);
/** The focused element inside the dialog: its class, or its name for a row. */
const focused = (p: Page) => p.evaluate((sel) => {
  // While the focus is inside a shadow root, document.activeElement is its host, and the inner
  // element has to be read from the root itself. Both are checked, so a missing dialog and a focus
  // elsewhere in the page both give 'outside'.
  const host = document.querySelector(sel);
  const a = host?.shadowRoot?.activeElement as HTMLElement | null | undefined;
  if (document.activeElement !== host || !a) return 'outside';
  // A row named a gives 'row:a', a button with class primary gives 'button.primary', and a button
  // without a class gives 'button.' with nothing after the dot.
  return a.dataset.name ? `row:${a.dataset.name}` : `${a.tagName.toLowerCase()}.${a.className}`;
}, DIALOG);

test('every file dialog opens in the page that asked, not in the main window', async () => {
  const ctx = page.context();
  const second = await ctx.newPage();
  // A second window of the same back end.
  await gotoApp(second, app.url);
  await second.waitForFunction(() => typeof (window as any).library === 'object');
  // The subtitle dialog needs the id of an existing item. The last test in this file also relies
  // on this item still being in the library.
  const item = await page.evaluate((f) => (window as any).library.import(f, 'clip.mp3', null), path.join(tree, 'a', 'clip.mp3'));
  assert.ok(item?.id, JSON.stringify(item));

  // Each entry has the operation's name, the call to make in the page, and the answer expected
  // when the user cancels: null for the two that pick, an object for the two that import.
  const asks: Array<[string, (id: string) => Promise<unknown>, unknown]> = [
    ['dicts.importFile', () => (window as any).dicts.importFile(), { ok: false, canceled: true }],
    ['library.pickFile', () => (window as any).library.pickFile(), null],
    ['library.pickFolder', () => (window as any).library.pickFolder(), null],
    ['library.importSubtitles', (id) => (window as any).library.importSubtitles(id, 'primary'), { ok: false, canceled: true }],
  ];
  for (const [name, ask, canceled] of asks) {
    // The function travels as source text, so it may use only its parameter and what the page has.
    // Its promise is parked on the window, and the closing 0 becomes the result, so that evaluate
    // returns at once instead of waiting for a dialog nobody has answered yet.
    await second.evaluate(`window.__answer = (${ask.toString()})(${JSON.stringify(item.id)}); 0`);
    // Waits for the host to be present in the document, not for it to be visible.
    await second.waitForSelector(DIALOG, { state: 'attached' });
    assert.equal(await hasDialog(page), false, `${name} opened in the other window`);
    await second.keyboard.press('Escape');
    // Here evaluate does wait for the parked promise, which settles once Escape has closed the
    // dialog.
    assert.deepEqual(await second.evaluate(() => (window as any).__answer), canceled, name);
    assert.equal(await hasDialog(second), false);
  }
  await second.close();
});

test('the file dialog from the keyboard: typed path, arrows and Enter, remembered folder, Tab kept inside', async () => {
  // The braces matter: returning the promise would make evaluate wait until the dialog is
  // answered, and the test could not go on to answer it. The answer function collects the result
  // later.
  const pick = () => page.evaluate(() => { (window as any).__pick = (window as any).library.pickFile(); });
  const answer = () => page.evaluate(() => (window as any).__pick);
  const pathField = page.locator(`${DIALOG} input.path`);

  await pick();
  await pathField.waitFor();
  // A path that does not exist is refused with the reason, and the dialog stays.
  await pathField.fill(path.join(tree, 'nowhere'));
  await pathField.press('Enter');
  await page.locator(`${DIALOG} .err`, { hasText: 'その場所は見つかりません' }).waitFor();
  await pathField.fill(tree);
  await pathField.press('Enter');
  await page.locator(`${DIALOG} .row[data-name="b"]`).waitFor();
  // Tab goes round the dialog's controls and never out to the page.
  const seen = new Set<string>();
  // Twelve presses, each of which has to land inside the dialog. The names are collected to show
  // that the rows are part of the round as well.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    assert.notEqual(f, 'outside', `Tab ${i + 1} left the dialog`);
    seen.add(f);
  }
  assert.ok(seen.has('row:a'), [...seen].join(' '));
  // From "a", ArrowDown moves to "b" and ArrowUp back to "a", so the Enter that follows opens "a".
  await page.locator(`${DIALOG} .row[data-name="a"]`).focus();
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(page), 'row:b');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  // Inside "a" only the media file is listed; Enter on it chooses it.
  await page.locator(`${DIALOG} .row[data-name="clip.mp3"]`).waitFor();
  assert.equal(await page.locator(`${DIALOG} .row[data-name="notes.txt"]`).count(), 0);
  // Opening a folder puts the focus on its first row, so the next Enter chooses the file without
  // another move.
  assert.equal(await focused(page), 'row:clip.mp3');
  await page.keyboard.press('Enter');
  assert.equal(await answer(), path.join(tree, 'a', 'clip.mp3'));

  // The next media dialog starts where the last one chose; a typed file path chooses that file.
  await pick();
  await pathField.waitFor();
  await page.locator(`${DIALOG} .row[data-name="clip.mp3"]`).waitFor();
  assert.equal(await pathField.inputValue(), path.join(tree, 'a'));
  // This file exists but is not media, so the refusal gives another reason than the unknown path
  // did.
  await pathField.fill(path.join(tree, 'a', 'notes.txt'));
  await pathField.press('Enter');
  await page.locator(`${DIALOG} .err`, { hasText: 'この種類のファイルは選べません' }).waitFor();
  await pathField.fill(path.join(tree, 'a', 'clip.mp3'));
  await pathField.press('Enter');
  assert.equal(await answer(), path.join(tree, 'a', 'clip.mp3'));

  // Another kind of dialog keeps its own folder.
  await page.evaluate(() => { (window as any).__pick = (window as any).library.pickFolder(); });
  await pathField.waitFor();
  // The field is there before its folder is filled in. Read too early it would be empty, and the
  // comparison below would pass without proving anything.
  await page.waitForFunction((sel) => !!(document.querySelector(sel)?.shadowRoot?.querySelector('input.path') as HTMLInputElement | null)?.value, DIALOG);
  assert.notEqual(await pathField.inputValue(), path.join(tree, 'a'));
  await page.keyboard.press('Escape');
  assert.equal(await answer(), null);
});

test('keys typed on a focused row never choose that row: a path goes to the path field, letters move to the row they name', async () => {
  const dir = path.join(tree, 'typed');
  fs.mkdirSync(dir);
  // The three names start with different letters, so typed letters can single out one row, and
  // none of them starts with z.
  for (const n of ['big_talk.mp3', 'morning_ticket.mp3', 'weather_walk.mp3']) fs.copyFileSync(path.join(tree, 'a', 'clip.mp3'), path.join(dir, n));
  const pick = () => page.evaluate(() => { (window as any).__pick = (window as any).library.pickFile(); });
  const answer = () => page.evaluate(() => (window as any).__pick);
  const pathField = page.locator(`${DIALOG} input.path`);
  await pick();
  await pathField.waitFor();
  await pathField.fill(dir);
  await pathField.press('Enter');
  // A double click chooses the file, which also makes this folder the remembered one for the steps
  // below.
  await page.locator(`${DIALOG} .row[data-name="big_talk.mp3"]`).dblclick();
  assert.equal(await answer(), path.join(dir, 'big_talk.mp3'));

  // Opened again, the remembered folder shows with its first row focused, and the ring shows it.
  await pick();
  await page.locator(`${DIALOG} .row[data-name="morning_ticket.mp3"]`).waitFor();
  // The row can be listed before it has the focus, and keys typed in between would go elsewhere.
  await page.waitForFunction((sel) => (document.querySelector(sel)?.shadowRoot?.activeElement as HTMLElement | null)?.dataset.name === 'big_talk.mp3', DIALOG);
  // The ring is drawn as a box shadow, whose computed value is 'none' when there is none.
  const ring = await page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!.shadowRoot!.activeElement!).boxShadow, DIALOG);
  assert.notEqual(ring, 'none', 'the focused row shows no ring');
  const typed = path.join(dir, 'morning_ticket.mp3');
  await page.keyboard.type(typed);
  // The whole path has to be there, including the first character, which was typed while the row
  // still had the focus.
  assert.equal(await pathField.inputValue(), typed, 'the typed path did not reach the path field');
  await page.keyboard.press('Enter');
  // The focus started on big_talk.mp3, so getting the typed file shows that Enter followed the
  // path field and not that row.
  assert.equal(await answer(), typed);

  // Letters move to the row whose name starts with them; Enter then takes that row.
  await pick();
  // Either row will do here. What counts is that a row has the focus before the letters are typed.
  await page.waitForFunction((sel) => (document.querySelector(sel)?.shadowRoot?.activeElement as HTMLElement | null)?.dataset?.name === 'morning_ticket.mp3'
    || (document.querySelector(sel)?.shadowRoot?.activeElement as HTMLElement | null)?.dataset?.name === 'big_talk.mp3', DIALOG);
  await page.keyboard.type('wea');
  assert.equal(await focused(page), 'row:weather_walk.mp3');
  await page.keyboard.press('Enter');
  assert.equal(await answer(), path.join(dir, 'weather_walk.mp3'));
  // Letters no row starts with go to the path field after the folder shown.
  await pick();
  await page.locator(`${DIALOG} .row[data-name="big_talk.mp3"]`).waitFor();
  await page.waitForFunction((sel) => !!(document.querySelector(sel)?.shadowRoot?.activeElement as HTMLElement | null)?.dataset?.name, DIALOG);
  await page.keyboard.type('zz');
  // The letters are appended to the folder shown, so 'zz' becomes the path of an entry zz in it.
  assert.equal(await pathField.inputValue(), path.join(dir, 'zz'));
  await page.keyboard.press('Escape');
  assert.equal(await answer(), null);
});

test('the folder dialog shows its new-folder row only when asked for, and Escape hides it again', async () => {
  await page.evaluate(() => { (window as any).__pick = (window as any).library.pickFolder(); });
  const nameField = page.locator(`${DIALOG} input.name`);
  await page.locator(`${DIALOG} input.path`).waitFor();
  assert.equal(await nameField.isVisible(), false, 'the new-folder row shows from the start');
  await page.locator(`${DIALOG} button`, { hasText: '新しいフォルダ' }).click();
  assert.equal(await nameField.isVisible(), true);
  // The first Escape is used up by the name field and hides its row; the second one, below,
  // cancels the dialog with null.
  await nameField.press('Escape');
  assert.equal(await nameField.isVisible(), false);
  assert.equal(await hasDialog(page), true, 'Escape in the name field closes only that row');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (window as any).__pick), null);
});

test('the message box keeps the focus on its buttons and answers Escape with its cancel button', async () => {
  await page.evaluate(() => {
    // The ids are positions in the list of buttons: OK is 0 and has the focus at first, Cancel is
    // 1 and is the answer to Escape.
    (window as any).__box = (window as any).__tovShell.messageBox({ message: 'Remove it?', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
  });
  await page.locator(`${DIALOG} .box.msg`).waitFor();
  assert.equal(await focused(page), 'button.primary');
  const seen: string[] = [];
  for (let i = 0; i < 4; i++) { await page.keyboard.press('Tab'); seen.push(await focused(page)); }
  // From OK, the four presses give Cancel, OK, Cancel, OK, so the focus wraps round the two
  // buttons. Shift+Tab from OK then wraps the other way, to Cancel.
  assert.deepEqual(seen, ['button.', 'button.primary', 'button.', 'button.primary']);
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'button.');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (window as any).__box), 1);
});

test('the import menu from the keyboard alone; keys typed in a dialog never reach the page behind it', async () => {
  const active = () => page.evaluate(() => document.activeElement?.id ?? '');
  // The item imported earlier is listed, so a select-all behind the dialog would show.
  await page.reload();
  await page.waitForSelector('#libList .itemRow');
  await page.focus('#importBtn');
  await page.keyboard.press('Enter');
  assert.equal(await active(), 'importFilesItem');
  assert.equal(await page.getAttribute('#importBtn', 'aria-expanded'), 'true');
  // The menu has two items and wraps at both ends: from the files item, down goes to the folder
  // item, down again to the files item, and up to the folder item. Home and End go to the first
  // and the last.
  const moves: Array<[string, string]> = [
    ['ArrowDown', 'importFolderItem'], ['ArrowDown', 'importFilesItem'], ['ArrowUp', 'importFolderItem'],
    ['Home', 'importFilesItem'], ['End', 'importFolderItem'],
  ];
  for (const [key, want] of moves) {
    await page.keyboard.press(key);
    assert.equal(await active(), want, key);
  }
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#importMenu'), true);
  assert.equal(await active(), 'importBtn');
  // On the closed menu's button, ArrowUp opens it at its last item, whereas Enter opened it at the
  // first.
  await page.keyboard.press('ArrowUp');
  assert.equal(await active(), 'importFolderItem');
  await page.keyboard.press('ArrowUp');
  assert.equal(await active(), 'importFilesItem');

  await page.keyboard.press('Enter');
  const pathField = page.locator(`${DIALOG} input.path`);
  await pathField.waitFor();
  // Every key the page sees while the dialog is open is counted; none may be the dialog's own.
  await page.evaluate(() => {
    const w = window as any;
    w.__pageKeys = [];
    // Added once the dialog is open, so the Enter that opened it is not counted. The listeners sit
    // on the document and record both halves of a key press that gets out of the dialog.
    for (const type of ['keydown', 'keyup']) document.addEventListener(type, (e) => w.__pageKeys.push(`${type}:${(e as KeyboardEvent).key}`));
  });
  await pathField.focus();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(tree);
  assert.equal(await pathField.inputValue(), tree, 'Ctrl+A selected the path to be typed over');
  await page.keyboard.press('Enter');
  await page.locator(`${DIALOG} .row[data-name="b"]`).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press(' ');
  // On a row, select-all has no text of the dialog's to take: the page behind must not be selected instead.
  await page.keyboard.press('Tab');
  // The select-all check below means something only if the focus is on a row and not in a text
  // field.
  assert.match(await focused(page), /^row:/);
  await page.keyboard.press('ControlOrMeta+a');
  assert.equal(await page.evaluate(() => String(window.getSelection())), '', 'select-all on a row selected the page behind the dialog');
  // Read before the closing Escape, so the list covers the typing, Enter, the arrow, the space,
  // Tab and both select-alls.
  assert.deepEqual(await page.evaluate(() => (window as any).__pageKeys), [], 'keys reached the page through the dialog');
  await page.keyboard.press('Escape');
  await page.waitForSelector(DIALOG, { state: 'detached' });
  // The selection bar would show if select-all had reached the library list behind the dialog.
  assert.equal(await page.isHidden('#selBar'), true, 'the library rows behind the dialog were selected');
  // The menu item that opened the dialog is hidden by then: the keyboard goes back to the button.
  assert.equal(await active(), 'importBtn');
});

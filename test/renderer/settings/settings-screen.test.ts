// The settings screen in real Chromium against the real back end: every kind
// of setting survives a reload, the media folder moves and its items still
// play, the reset keeps what it must keep.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppProcess } from '../../helpers/app-process.ts';
import { launchBrowser, openPage, onMessageBox } from '../../helpers/browser.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { importThroughPage, testMedia } from '../page-fixture.ts';

/**
 * One back end and one page serve all tests here, and they build on each other in file order: the
 * reset at the end expects the languages, blur and caption position stored by the second test.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Passed to the back end as HOME, so the folder dialog lists the `NewMedia` folder made below.
 */
let home: string;

/**
 * Screenshots are written only when this variable names a folder; otherwise `shot` returns without
 * doing anything.
 */
const shots = process.env.TOVIRA_SHOTS;
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) }); };
/**
 * The categories visited for the screenshots. `dev` is left out because its entry is hidden and
 * could not be clicked.
 */
const CATS = ['account', 'sync', 'language', 'subtitle', 'dictionary', 'voice', 'display', 'controls', 'about'];

/**
 * The tab is clicked first because the category list belongs to the settings view; this way the
 * helper also works from the library.
 */
async function category(cat: string): Promise<void> {
  await page.click('#tabSettings');
  await page.click(`.settingsNav [data-cat="${cat}"]`);
}

/**
 * The callback runs in the page and cannot see variables of this process, so the key travels as an
 * argument. A key that was never written gives null.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

before(async () => {
  home = tempDir('tovira-home-');
  fs.mkdirSync(path.join(home, 'NewMedia'));
  app = await startApp({ env: { HOME: home } });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
  // Accepts the questions the page asks during the whole run; the reset test relies on it, since
  // its own handler only records the text.
  await onMessageBox(page, (d) => void d.accept());
});

// Optional calls let the cleanup run even when `before` failed before both were started.
after(async () => {
  await browser?.close();
  await app?.stop();
});

test('categories switch panels, the choice outlives a view switch, the dev category stays hidden', async () => {
  await category('display');
  // Returns every panel that is not hidden, so comparing with a one-element list also fails when
  // an old panel stays open beside the new one.
  const shown = () => page.$$eval('#settingsPanels > [data-cat]', (ps) => ps.filter((p) => !(p as HTMLElement).hidden).map((p) => (p as HTMLElement).dataset.cat));
  assert.deepEqual(await shown(), ['display']);
  await page.click('#tabLibrary');
  await page.click('#tabSettings');
  assert.deepEqual(await shown(), ['display']);
  assert.equal(await page.isVisible('.settingsNav [data-cat="dev"]'), false);
  await category('account');
  assert.equal(await page.textContent('#accountCard .accountLine'), 'ログインしていません');
  await category('about');
  // The version is filled in later than the panel is shown, and until then the dash stands there;
  // reading at once could catch the dash.
  await page.waitForFunction(() => document.getElementById('aboutVersion')?.textContent !== '—');
  assert.match(await page.textContent('#aboutVersion') ?? '', /^\d+\.\d+/);
});

test('each kind of setting is stored when changed and shown again after a reload', async () => {
  await category('language');
  await page.selectOption('#setLearnLang', 'fr');
  await page.selectOption('#setNativeLang', 'de');
  assert.equal(await page.$eval('#setLearnLang option[value="fr"]', (o) => o.textContent), 'French');
  await category('display');
  await page.uncheck('#setBlurLearn');
  await page.selectOption('#setRevealOrder', 'main-first');
  // Setting `value` from script fires no event, so `input` is dispatched by hand, as dragging the
  // slider would do.
  await page.$eval('#setCapPos', (r: HTMLInputElement) => { r.value = '20'; r.dispatchEvent(new Event('input', { bubbles: true })); });
  assert.equal(await page.textContent('#capPosVal'), '20%');
  // Above the allowed range on purpose: it is stored as 56, which is checked below and again after
  // the reload.
  await page.fill('#setFontSize', '99');
  await page.press('#setFontSize', 'Enter');
  await page.$eval('#setFontSize', (f) => f.dispatchEvent(new Event('change')));
  await category('controls');
  await page.fill('#setSkip', '7');
  // The change is sent directly, so storing does not depend on the focus leaving the field.
  await page.$eval('#setSkip', (f) => f.dispatchEvent(new Event('change')));
  await category('voice');
  await page.uncheck('#setAutoPlay');
  await category('language');
  await page.selectOption('#setLang', 'en');
  // The page language is switched asynchronously; its `lang` attribute shows when that has
  // happened.
  await page.waitForFunction(() => document.documentElement.lang === 'en');

  // Unchecked boxes are stored as '0'. The blur of the native language was never touched, so its
  // key stays null: showing a setting does not write its default.
  assert.deepEqual(
    [await stored('tmv-learn-lang'), await stored('tmv-native-lang'), await stored('tmv-blur-learn'), await stored('tmv-blur-native'),
      await stored('tmv-reveal-order'), await stored('tmv-cappos'), await stored('tmv-fontsize'), await stored('tmv-skip'), await stored('tmv-autoplay')],
    ['fr', 'de', '0', null, 'main-first', '20', '56', '7', '0'],
  );

  // Drops everything held in page memory, so the values read from here on must come from what was
  // stored.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  // Applied at start, before the settings view is ever shown.
  assert.equal(await page.$eval('#playerCaption', (c) => (c as HTMLElement).style.getPropertyValue('--capBottom')), '20%');
  // One category is enough for the reads below: `inputValue` and `isChecked` do not need the field
  // to be visible, so fields on other panels can be read as well.
  await category('display');
  assert.equal(await page.inputValue('#setLearnLang'), 'fr');
  assert.equal(await page.inputValue('#setNativeLang'), 'de');
  assert.equal(await page.isChecked('#setBlurLearn'), false);
  // Nothing is stored for this one, and a missing value means blur on.
  assert.equal(await page.isChecked('#setBlurNative'), true);
  assert.equal(await page.inputValue('#setRevealOrder'), 'main-first');
  assert.equal(await page.inputValue('#setCapPos'), '20');
  assert.equal(await page.textContent('#capPosVal'), '20%');
  assert.equal(await page.inputValue('#setFontSize'), '56');
  assert.equal(await page.inputValue('#setSkip'), '7');
  assert.equal(await page.isChecked('#setAutoPlay'), false);
  assert.equal(await page.inputValue('#setLang'), 'en');
  for (const cat of CATS) {
    await category(cat);
    await shot(`settings-${cat}-en`);
  }
  // The tests that follow compare Japanese button labels and messages, so the language has to go
  // back.
  await category('language');
  await page.selectOption('#setLang', 'ja');
  await page.waitForFunction(() => document.documentElement.lang === 'ja');
});

test('the media folder moves to a new folder, its item plays from there, and resets to the default', async () => {
  // The only item in the library at this point, which is where the count of 1 in the status lines
  // below comes from.
  const [item] = await importThroughPage(page, [testMedia().audio]);
  await category('sync');
  // The path arrives from the back end after the panel opens; reading `before` too early would
  // give an empty field.
  await page.waitForFunction(() => !!(document.getElementById('mediaRootPath') as HTMLInputElement).value);
  const before = await page.inputValue('#mediaRootPath');
  // With the default folder in use there is nothing to go back to; the button becomes usable after
  // the move and is disabled again after the reset.
  assert.equal(await page.isDisabled('#mediaRootReset'), true);

  await page.click('#mediaRootChange');
  await page.locator('[data-shell-dialog] .row', { hasText: 'NewMedia' }).click();
  await page.locator('[data-shell-dialog] button', { hasText: 'このフォルダを選ぶ' }).click();
  await page.waitForFunction(() => document.getElementById('mediaRootStatus')?.textContent === '完了（移動 1 件 / 失敗 0 件）');
  // Compared as a whole string, so an added `err` class would fail here.
  assert.equal(await page.getAttribute('#mediaRootStatus', 'class'), 'statusLine');
  const target = path.join(home, 'NewMedia');
  await page.waitForFunction((t) => (document.getElementById('mediaRootPath') as HTMLInputElement).value === t, target);
  assert.equal(await page.isDisabled('#mediaRootReset'), false);
  assert.equal(await page.isDisabled('#mediaRootChange'), false);
  // Names starting with a dot are not counted; the one left is the media file of the imported
  // item.
  assert.equal(fs.readdirSync(target).filter((f) => !f.startsWith('.')).length, 1);
  await shot('settings-sync-moved-ja');

  await page.click('#tabLibrary');
  await page.click(`[data-key="i:${item.id}"] .rowName`);
  // A ready state of 2 means the current frame or sample is available. Playback past 0.2 s then
  // shows that the media is really served after the move.
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
  await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 0.2);
  await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  await page.click('#backBtn');

  await category('sync');
  await page.click('#mediaRootReset');
  await page.waitForFunction((b) => (document.getElementById('mediaRootPath') as HTMLInputElement).value === b, before);
  assert.equal(await page.textContent('#mediaRootStatus'), '完了（移動 1 件 / 失敗 0 件）');
  assert.equal(await page.isDisabled('#mediaRootReset'), true);

  // A move this screen did not start (another window's) shows the folder in use once it is over.
  await page.evaluate((t) => { void (window as any).storage.setMediaRoot(t); }, target);
  // The call above is not awaited, so the field has to follow by itself from what the page learns
  // about the move.
  await page.waitForFunction((t) => (document.getElementById('mediaRootPath') as HTMLInputElement).value === t, target);
  assert.equal(await page.isHidden('#mediaRootProgress'), true);
  // Also puts the default folder back, so the next test does not start in `NewMedia`.
  await page.evaluate(() => { void (window as any).storage.resetMediaRoot(); });
  await page.waitForFunction((b) => (document.getElementById('mediaRootPath') as HTMLInputElement).value === b, before);
});

test('the media folder path is readable at every width; a move that cannot be done says why in the page language and changes nothing', async (t) => {
  await category('sync');
  await page.waitForFunction(() => !!(document.getElementById('mediaRootPath') as HTMLInputElement).value);
  for (const width of [720, 1000, 1200, 1920]) {
    await page.setViewportSize({ width, height: 800 });
    // A scroll width larger than the client width means that part of the text is cut off.
    const fit = await page.$eval('#mediaRootPath', (e) => ({ scroll: e.scrollWidth, client: e.clientWidth, value: (e as HTMLInputElement).value }));
    assert.ok(fit.scroll <= fit.client, `at ${width} px the path "${fit.value}" is cut (${fit.scroll} > ${fit.client})`);
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  // The width check above runs for any user; what follows needs root for its mounts. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() !== 0) { t.skip('mounting a small tmpfs needs root'); return; }
  const before = await page.inputValue('#mediaRootPath');
  await importThroughPage(page, [testMedia().video, testMedia().audio]);
  // The whole library is listed, because a move takes along the items of earlier tests as well as
  // the two imported here.
  const all = await page.evaluate(() => (window as any).library.list()) as Array<{ id: string; name: string; mediaSize: number }>;
  const total = all.reduce((n, i) => n + i.mediaSize, 0);
  // Room for less than all of them: some body cannot be moved.
  const small = path.join(tempDir('tovira-small-'), 'vol');
  fs.mkdirSync(small);
  // Sized at half of all media in KiB, with a floor of 8: for 1,000,000 bytes that is 488k, so the
  // bodies cannot all fit.
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.max(8, Math.floor(total / 2 / 1024))}k`, 'tmpfs', small]);
  const ro = path.join(tempDir('tovira-ro-'), 'vol');
  fs.mkdirSync(ro);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro]);
  try {
    await page.evaluate(() => (window as any).I18n.setLang('en'));
    await category('sync');
    // Asked directly first, to see the error code itself; the dialog run after it checks the
    // sentence made from that code.
    const answer = await page.evaluate((dir) => (window as any).storage.setMediaRoot(dir), path.join(ro, 'Media'));
    assert.equal(answer.code, 'FS_READ_ONLY_TARGET');
    await page.click('#mediaRootChange');
    // The mounts lie in other temporary folders, so the path is typed and confirmed with Enter
    // before the folder is chosen.
    await page.locator('[data-shell-dialog] input.path').fill(ro);
    await page.locator('[data-shell-dialog] input.path').press('Enter');
    await page.locator('[data-shell-dialog] button', { hasText: 'Select this folder' }).click();
    await page.waitForFunction(() => document.getElementById('mediaRootStatus')?.classList.contains('err'));
    assert.equal(await page.textContent('#mediaRootStatus'), 'The media folder was not changed: The chosen folder is on a read-only drive. Choose another folder.');
    await page.click('#mediaRootChange');
    await page.locator('[data-shell-dialog] input.path').fill(small);
    await page.locator('[data-shell-dialog] input.path').press('Enter');
    await page.locator('[data-shell-dialog] button', { hasText: 'Select this folder' }).click();
    await page.waitForFunction(() => /could not be moved/.test(document.getElementById('mediaRootStatus')?.textContent ?? ''));
    const status = await page.textContent('#mediaRootStatus') ?? '';
    assert.match(status, /^The media of these items could not be moved, so the media folder was not changed \(all media is in the old folder\): .+\. The disk of the chosen folder is full\. Free some space there, or choose another folder\.$/);
    // Which item fails depends on the sizes and the order of the move, so it is enough that one
    // known name appears.
    assert.ok(all.some((i) => status.includes(i.name)), status);
    assert.equal(await page.inputValue('#mediaRootPath'), before);
    // Bodies that did fit must be gone again too, since a failed move leaves all media in the old
    // folder.
    assert.deepEqual(fs.readdirSync(small).filter((n) => !n.startsWith('.')), [], 'nothing stays in the small folder');
    // Every item still plays from where it was.
    for (const it of all) {
      // Two bytes are enough: status 206 is the answer to a range request that was served, so the
      // file is found without loading it whole.
      const status = await page.evaluate(async (id) => (await fetch((window as any).tmvSchemeUrl(`tmvmedia://${id}`), { headers: { Range: 'bytes=0-1' } })).status, it.id);
      assert.equal(status, 206, it.name);
    }
    await page.evaluate(() => (window as any).I18n.setLang('ja'));
  } finally {
    // A lazy unmount detaches the folder even while it is in use, and a separate `try` for each
    // lets the second go when the first fails.
    for (const m of [small, ro]) { try { execFileSync('umount', ['-l', m]); } catch { /* gone */ } }
  }
});

test('the reset restores keys and numbers, keeps languages and blur, and re-chooses the default model', async () => {
  await page.evaluate(() => {
    // Written behind the page's back, so the reload below is needed before the page works with
    // these values.
    localStorage.setItem('tmv-keys', JSON.stringify({ playPause: 'k' }));
    localStorage.setItem('tmv-whispermodel', 'ggml-tiny.en.bin');
  });
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await category('controls');
  await page.fill('#setSkip', '9');
  await page.$eval('#setSkip', (f) => f.dispatchEvent(new Event('change')));
  const asked: string[] = [];
  await onMessageBox(page, (d) => { asked.push(d.message()); }, { once: true });
  await page.click('#setReset');
  // The field showing 3 again instead of 9 marks the reset as done; the stored values are read
  // only after that.
  await page.waitForFunction(() => (document.getElementById('setSkip') as HTMLInputElement).value === '3');
  assert.deepEqual(asked, ['ショートカットと数値を初期値に戻しますか？']);
  assert.equal(JSON.parse((await stored('tmv-keys'))!).playPause, 'Space');
  assert.equal(await stored('tmv-skip'), '3');
  assert.equal(await stored('tmv-fontsize'), '17');
  // These three were set by the second test and are outside the reset; the font size above was 56
  // until now.
  assert.equal(await stored('tmv-learn-lang'), 'fr');
  assert.equal(await stored('tmv-blur-learn'), '0');
  assert.equal(await stored('tmv-cappos'), '20');
  // Waited for instead of asserted, because the model may be chosen after the number fields have
  // been refilled.
  await page.waitForFunction(() => localStorage.getItem('tmv-whispermodel') === 'ggml-small.en-q5_1.bin');
  for (const cat of CATS) {
    await category(cat);
    await shot(`settings-${cat}-ja`);
  }
});

// The Drive section of the settings screen and the cloud buttons of the
// library, saved-words and review screens, in real Chromium on the real back
// end, with Google and Drive played by the loopback double and a phone
// writing the shared documents straight into the double's app folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { bundleName, mediaName } from '../../../src/cloud/drive/push.ts';
import { VOCAB_NAME } from '../../../src/cloud/drive/vocab-sync.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { hashOf } from '../../fixtures/drive/library.ts';
import { startCloudPage, type CloudPage } from './cloud-page.ts';
import { waitForAsync } from '../../helpers/browser.ts';
import { until as waitFor } from '../../helpers/until.ts';
import { testMedia } from '../page-fixture.ts';

/**
 * One back end, Drive double and page carry through the whole file, and the tests build on each
 * other in order: unlinked, failed link, linked, synced, restarted, unlinked again. Running one
 * alone or moving it changes what it finds.
 */
let cp: CloudPage;
/**
 * Read through cp on each call because restart() puts a new page there; a page kept in a variable
 * would be closed after that.
 */
const page = () => cp.page;
const BUTTONS = ['libCloudSync', 'vocabCloudSync', 'reviewCloudSync'];
/**
 * The tab that brings each button's screen to the front.
 */
const TABS: Record<string, string> = { libCloudSync: '#tabLibrary', vocabCloudSync: '#tabVocab', reviewCloudSync: '#tabReview' };

before(async () => { cp = await startCloudPage(); });
after(async () => { await cp?.close(); });

async function syncSection(): Promise<void> {
  await page().click('#tabSettings');
  await page().click('.settingsNav [data-cat="sync"]');
}

const status = () => page().textContent('#driveStatus');
/**
 * Waits for the exact text, so a longer status that merely contains it doesn't pass.
 */
const waitStatus = (text: string) => page().waitForFunction((t) => document.getElementById('driveStatus')?.textContent === t, text);
/**
 * Reads the hidden property instead of visibility: a button on a screen that isn't open is
 * invisible anyway, while the property tells whether the button itself is switched off.
 */
const hiddenButtons = () => page().evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLElement).hidden), BUTTONS);
const color = (sel: string) => page().$eval(sel, (e) => getComputedStyle(e).color);
/**
 * Sets the variable as the colour of a short-lived element and reads the computed value back. The
 * result has the same form as what color() returns, so the two can be compared as strings whatever
 * notation the stylesheet uses.
 */
const cssVar = (name: string) => page().evaluate((n) => {
  const probe = document.createElement('span');
  probe.style.color = `var(${n})`;
  document.body.appendChild(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return c;
}, name);
/**
 * Polls until the page's drive object reports that it is no longer busy. Tests call it before they
 * end or change Drive's files, so that a sync still running can't mix with the next step.
 */
const idle = () => waitForAsync(page(), async () => !(await (window as any).drive.isBusy()));

/** What a phone uploads for one item: media, a bundle and its catalog entry. */
function phoneItem(name: string): string {
  // The hash comes from the name, so a name used twice would overwrite the same catalog entry.
  const hash = hashOf(name);
  const bundleFile = bundleName(name, hash);
  const mediaFile = mediaName(name, hash, 'm4a');
  const body = Buffer.from(`media of ${name}`.repeat(40));
  cp.drive.put(mediaFile, body, 'audio/mp4');
  // The bundle is JSON that carries the subtitle file as a string of JSON, hence the nested
  // stringify.
  cp.drive.put(bundleFile, JSON.stringify({
    metaContent: { name, kind: 'audio', duration: 42, hasSubtitles: true, folderId: null },
    files: { 'subtitles.json': JSON.stringify({ cues: [{ start: 0, end: 1, text: `from the phone: ${name}` }] }) },
  }));
  // Adds to the catalog already on the double, or starts one, so entries made earlier by the app
  // or the phone survive. It is written after the media and bundle, and so doesn't name files that
  // aren't there yet.
  const cat = cp.drive.json(CATALOG_NAME) ?? { schemaVersion: 1, items: {} };
  cat.items[hash] = { ver: 1, name, kind: 'audio', hasSubtitles: true, durationSec: 42, sizeBytes: body.length, mediaFile, bundleFile, folderId: null };
  cp.drive.put(CATALOG_NAME, JSON.stringify(cat, null, 2));
  return hash;
}

const rowNamed = (name: string) => page().waitForFunction(
  (n) => [...document.querySelectorAll('#libList .itemRow')].some((r) => r.textContent?.includes(n)), name);

/**
 * The item imported by the first test; later tests use its name and hash to find its files on
 * Drive.
 */
let local: { name: string; contentHash: string };

test('unlinked: "未連携", unlinking disabled, no cloud button on any screen', async () => {
  const { audio } = testMedia();
  await page().evaluate((p) => (window as any).library.import(p, 'Tone Lesson.mp3', null), audio);
  local = await page().evaluate(async () => (await (window as any).library.list())[0]);
  await syncSection();
  await waitStatus('未連携');
  assert.equal(await page().isDisabled('#driveDisconnect'), true);
  assert.equal(await page().isVisible('#driveDisconnect'), true);
  await cp.shot('drive-unlinked-ja');
  await cp.lang('en');
  await cp.shot('drive-unlinked-en');
  await cp.lang('ja');
  for (const b of BUTTONS) {
    // The tab is opened first, since a button on a closed screen would count as not visible for
    // the wrong reason.
    await page().click(TABS[b]);
    assert.equal(await page().isVisible(`#${b}`), false, b);
  }
  // An import and a visit to the three screens must have sent nothing to Drive while unlinked.
  assert.equal(cp.drive.log.length, 0);
});

test('a failed link: red "連携失敗: " and the message as text; unlinking stays disabled', async () => {
  // The double hands this text back as the reason for the refusal. The status must show it letter
  // for letter; if it were inserted as HTML, an img element would exist and its error handler
  // would set __pwned.
  cp.drive.consent = '<img src=x onerror="window.__pwned=1">';
  await syncSection();
  await page().click('#driveConnect');
  await page().waitForFunction(() => document.getElementById('driveStatus')?.textContent?.startsWith('連携失敗: '));
  assert.equal(await status(), '連携失敗: <img src=x onerror="window.__pwned=1">');
  assert.equal(await page().locator('#driveStatus img').count(), 0);
  assert.equal(await page().evaluate(() => (window as any).__pwned), undefined);

  cp.drive.consent = 'access_denied';
  await page().click('#driveConnect');
  await waitStatus('連携失敗: access_denied');
  // Both sides are computed colours, so this holds in whichever theme the page is drawn.
  assert.equal(await color('#driveStatus'), await cssVar('--danger'));
  assert.equal(await page().isDisabled('#driveDisconnect'), true);
  assert.equal(await page().isEnabled('#driveConnect'), true);
  await cp.shot('drive-link-failed-ja');
});

test('a link: the waiting text, then "連携しました"; the pull brings the phone\'s item; the buttons appear at the next switch', async () => {
  cp.drive.consent = 'approve';
  // Placed on Drive before the link, so that the pull which follows it has an item to bring.
  phoneItem('Phone Podcast');
  cp.browse({ hold: true });
  await syncSection();
  await page().click('#driveConnect');
  await waitStatus('連携中… ブラウザで許可してください');
  // A second click while the browser is open starts no second flow.
  assert.equal(await page().isDisabled('#driveConnect'), true);
  await cp.shot('drive-linking-ja');
  cp.browse({});
  await waitStatus('連携しました');
  assert.equal(await color('#driveStatus'), await cssVar('--ok'));
  await page().waitForFunction(() => !(document.getElementById('driveDisconnect') as HTMLButtonElement).disabled);
  // Two refused links in the previous test and this one make three; a fourth would mean a second
  // flow had started.
  assert.equal(cp.drive.authRequests.length, 3);
  // Linking alone doesn't reveal the buttons. They are still hidden here, and appear after the
  // switch to the library below.
  assert.deepEqual(await hiddenButtons(), [true, true, true]);

  await page().click('#tabLibrary');
  await rowNamed('Phone Podcast');
  await page().waitForSelector('#libCloudSync', { state: 'visible' });
  assert.deepEqual(await hiddenButtons(), [false, false, false]);
  await idle();
  await cp.shot('cloud-buttons-idle-ja');

  await syncSection();
  await page().click('#tabLibrary');
  await syncSection();
  // Drawn again from the link state once the page starts over (below); until then the result stays.
  assert.equal(await status(), '連携しました');
});

test('the review button syncs without media; the saved-words button brings the phone\'s word and the badge counts it', async () => {
  const localMedia = mediaName(local.name, local.contentHash, 'mp3');
  await page().click('#tabReview');
  // Earlier syncs have read the catalog already, so the test waits for the count to rise above
  // this value instead of for a fixed number.
  const before = cp.drive.count(req.read(CATALOG_NAME));
  await page().click('#reviewCloudSync');
  // The sync ran (it read the catalog) and sent no media.
  await waitFor(() => cp.drive.count(req.read(CATALOG_NAME)) > before);
  // Its last step writes the saved words; the phone's copy must not race that first write.
  await waitFor(() => cp.drive.named(VOCAB_NAME).length > 0);
  await idle();
  // The imported item's media has not been sent up to this point, which leaves it for the library
  // button in the next test.
  assert.equal(cp.drive.count(req.write(localMedia)), 0);

  const now = new Date().toISOString();
  // Replaces the whole saved-words document with one word that has no review history. It is the
  // sole word, so the badge must show exactly 1.
  cp.drive.put(VOCAB_NAME, JSON.stringify({
    words: [{ id: 'phone-1', word: 'serendipity', base: 'serendipity', senses: ['思わぬ幸運'], context: 'pure serendipity', source: null, createdAt: now, srs: {}, reviewLog: [] }],
    tombstones: [],
  }));
  await page().click('#tabVocab');
  await page().click('#vocabCloudSync');
  await page().waitForFunction(() => document.getElementById('vocabList')?.textContent?.includes('serendipity'));
  await page().waitForFunction(() => !document.getElementById('reviewBadge')!.hidden && document.getElementById('reviewBadge')!.textContent === '1');
  await idle();
});

test('the library button sends the media not yet on Drive', async () => {
  const localMedia = mediaName(local.name, local.contentHash, 'mp3');
  await page().click('#tabLibrary');
  await page().click('#libCloudSync');
  await waitFor(() => cp.drive.count(req.write(localMedia)) > 0);
  await idle();
  // Drive allows several files with one name, so a repeated upload would show as a second entry
  // here.
  assert.equal(cp.drive.named(localMedia).length, 1);
  // The catalog must point to the uploaded file, because that entry is how another device finds
  // the media.
  assert.equal(cp.drive.json(CATALOG_NAME).items[local.contentHash].mediaFile, localMedia);
});

test('while a debounced push holds the lock every button is disabled and turning, and a click starts no sync', async () => {
  // The promise's resolver is kept outside, so the test decides when Drive answers: requests held
  // by the gate wait until release() is called.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  cp.drive.before(() => true, () => gate);
  // A saved word schedules the vocabulary push, which waits on the gated Drive.
  await page().evaluate(() => (window as any).vocab.add({ word: 'lingering', context: 'a lingering doubt' }));
  await page().click('#tabLibrary');
  // The push began without any button being pressed, yet the three must all be disabled, which
  // shows that they follow the shared lock and not their own clicks.
  await page().waitForFunction((ids) => ids.every((id) => (document.getElementById(id) as HTMLButtonElement).disabled), BUTTONS);
  for (const b of BUTTONS) {
    await page().click(TABS[b]);
    assert.equal(await page().isDisabled(`#${b}`), true, b);
    assert.equal(await page().locator(`#${b} .ic.spin`).count(), 1, b);
  }
  await page().click('#tabLibrary');
  await cp.shot('cloud-buttons-busy-ja');
  await cp.lang('en');
  await cp.shot('cloud-buttons-busy-en');
  await cp.lang('ja');
  // Taken before the clicks, while the push is still held, so that a sync started by one of them
  // would raise the count after the release.
  const catalogReads = cp.drive.count(req.read(CATALOG_NAME));
  for (const b of BUTTONS) {
    await page().click(TABS[b]);
    // Without force, Playwright would wait for the button to become enabled, and the gate would
    // keep that from happening.
    await page().click(`#${b}`, { force: true });
  }
  release();
  await page().waitForFunction((ids) => ids.every((id) => !(document.getElementById(id) as HTMLButtonElement).disabled), BUTTONS);
  await idle();
  for (const b of BUTTONS) assert.equal(await page().locator(`#${b} .ic.spin`).count(), 0, b);
  // Only the push ran: a manual sync would have read the catalog.
  assert.equal(cp.drive.count(req.read(CATALOG_NAME)), catalogReads);
  // The held push must finish its work after the release, not be dropped.
  assert.ok(cp.drive.json(VOCAB_NAME).words.some((w: { word: string }) => w.word === 'lingering'));
});

test('a page that starts with Drive linked pulls once and draws the new item', async () => {
  phoneItem('Second Phone Lesson');
  // The double lives in the test process and outlasts the restart, so its counts run on. The
  // difference from here is what the new start reads.
  const reads = cp.drive.count(req.read(CATALOG_NAME));
  // The user data is kept, and with it the link; no consent is given again in this test.
  await cp.restart();
  await rowNamed('Second Phone Lesson');
  await idle();
  await page().waitForSelector('#libCloudSync', { state: 'visible' });
  // A difference of 2 would mean that the page pulled twice while starting or on the switch of
  // screens.
  assert.equal(cp.drive.count(req.read(CATALOG_NAME)) - reads, 1);
  await syncSection();
  await waitStatus('連携済み');
  assert.equal(await color('#driveStatus'), await cssVar('--ok'));
  await cp.shot('drive-linked-ja');
  await page().emulateMedia({ colorScheme: 'dark' });
  await cp.shot('drive-linked-ja-dark');
  // Back to light, so that later shots are not taken in dark colours.
  await page().emulateMedia({ colorScheme: 'light' });
  await cp.lang('en');
  await cp.shot('drive-linked-en');
  await page().click('#tabLibrary');
  await cp.shot('cloud-buttons-idle-en');
  await cp.lang('ja');
});

/**
 * The note is expected as the element directly after the button. Anything else in that place gives
 * null, so a missing note is not mistaken for one with empty text.
 */
const noteBeside = (id: string) => page().evaluate((b) => {
  const n = document.getElementById(b)?.nextElementSibling as HTMLElement | null;
  return n?.classList.contains('cloudNote') ? { text: n.textContent ?? '', err: n.classList.contains('err') } : null;
}, id);
const waitNote = (id: string, part: string) => page().waitForFunction(([b, p]) => {
  const n = document.getElementById(b)?.nextElementSibling;
  return !!n?.classList.contains('cloudNote') && !!n.textContent?.includes(p);
}, [id, part] as const);

test('a failed sync, items not sent with a newer layout and rewritten damaged data are said beside the button, in the page\'s language', async () => {
  // Drive refuses the catalog: the sync answers ok: false with the refusal's code.
  await page().click('#tabVocab');
  // The refusal is set up just before the click, so that the sync started by the button is the one
  // to meet it.
  cp.drive.fail(req.read(CATALOG_NAME), 403, { reason: 'storageQuotaExceeded' });
  await page().click('#vocabCloudSync');
  await waitNote('vocabCloudSync', 'Drive の空き容量が足りません');
  assert.equal((await noteBeside('vocabCloudSync'))!.err, true);
  await cp.shot('cloud-note-failed-ja');
  await cp.lang('en');
  // No new sync is started between the two languages: the note already on screen has to be redrawn
  // from its cause, not kept as finished text.
  await waitNote('vocabCloudSync', 'Your Drive is full');
  await cp.lang('ja');
  await idle();

  // A newer client's catalog and a damaged bundle: the item is not sent, the bundle is rewritten, both are said.
  const bundle = bundleName(local.name, local.contentHash);
  // Kept aside and written back further down; with the newer layout left in place, the last sync
  // of this test could not go through.
  const cat = cp.drive.json(CATALOG_NAME);
  cp.drive.put(CATALOG_NAME, JSON.stringify({ ...cat, schemaVersion: 2 }, null, 2));
  // The text breaks off in the middle of a string, so it can't be parsed as JSON.
  cp.drive.put(bundle, '{"metaContent": {"na');
  await page().click('#tabLibrary');
  await page().click('#libCloudSync');
  await waitNote('libCloudSync', '新しい版のアプリ');
  const note = (await noteBeside('libCloudSync'))!;
  // The count and the item's name must both appear, so the user can tell which item stayed behind
  // and that it will be tried again.
  assert.match(note.text, /1 件を Drive に送れませんでした（次の同期で送り直します）。「Tone Lesson」:/);
  assert.match(note.text, /壊れた同期データ 1 件を退避/);
  assert.equal(cp.drive.json(CATALOG_NAME).schemaVersion, 2, 'the newer catalog is left as it was');
  await cp.lang('en');
  await waitNote('libCloudSync', 'written by a newer version of the app');
  await cp.shot('cloud-note-refused-en');
  await cp.lang('ja');
  await idle();
  cp.drive.put(CATALOG_NAME, JSON.stringify(cat, null, 2));

  // A sync that goes through says so.
  await page().click('#libCloudSync');
  await waitNote('libCloudSync', 'クラウドと同期しました');
  // The earlier failure must leave no trace: the same place now holds a note without the error
  // class.
  assert.equal((await noteBeside('libCloudSync'))!.err, false);
  await idle();
});

test('unlinking: "未連携", unlinking disabled, the buttons go at the next switch', async () => {
  await syncSection();
  await page().click('#driveDisconnect');
  await waitStatus('未連携');
  assert.equal(await page().isDisabled('#driveDisconnect'), true);
  // Asks the drive object as well, since the status text alone wouldn't prove that the link is
  // gone.
  assert.equal(await page().evaluate(() => (window as any).drive.isConnected()), false);
  await page().click('#tabLibrary');
  // As with linking, the buttons follow at the next switch of screens, so the test opens the
  // library before it looks.
  await page().waitForSelector('#libCloudSync', { state: 'hidden' });
  assert.deepEqual(await hiddenButtons(), [true, true, true]);
});

test('without a sign-in relay the account panel offers Apple as coming soon', async () => {
  await page().click('#tabSettings');
  await page().click('.settingsNav [data-cat="account"]');
  await page().click('#accountOpen');
  await page().waitForSelector('#m-apple');
  // cp was opened without the apple option. The button is still shown, but disabled and marked as
  // coming, while the Google one beside it stays usable.
  assert.equal(await page().isDisabled('#m-apple'), true);
  assert.equal(await page().textContent('#m-apple .acct-badge'), '近日');
  assert.equal(await page().isEnabled('#m-google'), true);
  await page().keyboard.press('Escape');
});

test('no page errors', () => {
  // Has to stay last: the list gathers console and page errors from the whole run, including the
  // page opened after the restart. Messages that mention the favicon or tmvcover are left out of
  // the count.
  assert.deepEqual(cp.errors.filter((e) => !/favicon|tmvcover/.test(e)), []);
});


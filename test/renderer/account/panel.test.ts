// The account panel in real Chromium on the real back end, with Google's
// sign-in played by the loopback double and the Apple relay by the fixture's
// stand-in browser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudPage, type CloudPage } from '../cloud/cloud-page.ts';

/**
 * One page serves all the tests, which run in order, so each begins with the account, language and
 * consent setting that the previous one left.
 */
let cp: CloudPage;
/**
 * A function, because cp has no value until the before hook has run.
 */
const page = () => cp.page;

before(async () => { cp = await startCloudPage({ apple: true }); });
// If the start failed, cp is still undefined and there is nothing to close.
after(async () => { await cp?.close(); });

/**
 * Reaches the panel the way a user does, through the settings tab. The leftover panel is closed by
 * an event sent inside the page, which does nothing when no panel exists, whereas a Playwright
 * click would wait for one.
 */
async function openPanel(): Promise<void> {
  // A panel a failed step left open would cover the tabs.
  await page().evaluate(() => document.querySelector('.acct-overlay .acct-close')?.dispatchEvent(new MouseEvent('click')));
  await page().click('#tabSettings');
  await page().click('.settingsNav [data-cat="account"]');
  await page().click('#accountOpen');
  await page().waitForSelector('#acct-overlay .acct-title');
}

/**
 * Reads what is there at this moment without waiting for a message, so tests that expect one wait
 * for it first.
 */
const errText = () => page().textContent('#acct-err');

/** Clicks a method button and waits for the reload a successful sign-in makes. */
async function signInAndReload(sel: string): Promise<void> {
  // The wait for the load event begins before the click; started afterwards, it could miss a quick
  // reload.
  await Promise.all([page().waitForEvent('load'), page().click(sel)]);
  // The load event alone does not show that the page's library object is in place.
  await page().waitForFunction(() => typeof (window as any).library === 'object');
}

test('show twice leaves one panel and one style sheet; the signed-out view offers Google and Apple', async () => {
  await openPanel();
  // The panel is already open, so these are the second and third openings.
  await page().evaluate(() => { (window as any).AccountUI.show(); (window as any).AccountUI.show(); });
  await page().waitForSelector('#acct-overlay #m-google');
  assert.equal(await page().locator('.acct-overlay').count(), 1);
  assert.equal(await page().locator('#acct-style').count(), 1);
  assert.equal(await page().textContent('#m-google'), 'Google で登録');
  assert.equal(await page().isEnabled('#m-apple'), true);
  assert.equal(await page().isDisabled('#m-email'), true);
  assert.equal(await page().textContent('#m-email .acct-badge'), '近日');
  await cp.shot('account-signed-out-ja');
  await page().emulateMedia({ colorScheme: 'dark' });
  await cp.shot('account-signed-out-ja-dark');
  await page().emulateMedia({ colorScheme: 'light' });
  await page().click('#acct-tab-signin');
  await page().waitForFunction(() => document.getElementById('m-google')?.textContent === 'Google でログイン');
  assert.equal(await page().textContent('#m-apple'), 'Apple でサインイン');
  assert.equal(await page().getAttribute('#acct-tab-signin', 'aria-selected'), 'true');
  // Escape and a click beside the card both close it.
  await page().keyboard.press('Escape');
  assert.equal(await page().locator('.acct-overlay').count(), 0);
  await openPanel();
  // A point near the corner of the window, which lies on the overlay and outside the card.
  await page().mouse.click(8, 8);
  assert.equal(await page().locator('.acct-overlay').count(), 0);
});

test('a cancelled Google sign-in shows the provider value once; a tab switch clears it', async () => {
  // The setting stays in force until another test changes it.
  cp.drive.consent = 'access_denied';
  await openPanel();
  await page().click('#m-google');
  await page().waitForFunction(() => document.getElementById('acct-err')?.textContent !== '');
  assert.equal(await errText(), 'ログインに失敗しました（access_denied）');
  // The button works again, so the user can retry without reopening the panel.
  assert.equal(await page().isEnabled('#m-google'), true);
  await cp.shot('account-signin-failed-ja');
  await page().click('#acct-tab-signup');
  await page().waitForFunction(() => document.getElementById('acct-tab-signup')?.getAttribute('aria-selected') === 'true');
  assert.equal(await errText(), '');
});

test('an error value carrying markup is drawn as text and runs nothing', async () => {
  // Parsed as HTML, the broken image would run its handler and set the flag. The exact text, the
  // absence of an img element and the unset flag each rule that out.
  cp.drive.consent = '<img src=x onerror="window.__pwned=1">';
  await openPanel();
  await page().click('#m-google');
  await page().waitForFunction(() => document.getElementById('acct-err')?.textContent !== '');
  assert.equal(await errText(), 'ログインに失敗しました（<img src=x onerror="window.__pwned=1">）');
  assert.equal(await page().locator('#acct-err img').count(), 0);
  assert.equal(await page().evaluate(() => (window as any).__pwned), undefined);
});

test('a sign-in that fails after the panel closed shows its message at the next opening only', async () => {
  cp.drive.consent = 'access_denied';
  cp.browse({ hold: true });
  await openPanel();
  // The page's sign-in request is followed to its answer.
  await page().evaluate(() => {
    const w = window as any;
    const real = w.__realAccount = w.account;
    // The page gets the original promise, so it sees the same failure as before. The stored copy
    // settles on success and failure alike, so waiting for it never throws.
    w.account = { ...real, signIn: () => { const p = real.signIn(); w.__signInSettled = p.then(() => {}, () => {}); return p; } };
  });
  await page().click('#m-google');
  assert.equal(await page().textContent('#m-google'), 'ログイン中…');
  assert.equal(await page().isDisabled('#m-google'), true);
  await cp.shot('account-signing-in-ja');
  await page().click('.acct-close');
  // Lets the held browser go on, now that the panel is gone.
  cp.browse({});
  // The back end answers once the browser comes back; nothing is drawn meanwhile.
  await page().evaluate(async () => {
    const w = window as any;
    // The wrapper attached its handlers before the page attached its own, so this wait can end
    // first; the timer after it lets the page catch up.
    await w.__signInSettled;
    await new Promise((r) => setTimeout(r, 0)); // the page's own handling of the answer runs first
    w.account = w.__realAccount;
  });
  // Turns undefined into null, so either one counts as signed out.
  assert.equal(await page().evaluate(async () => (await (window as any).account.get()) ?? null), null, 'still signed out');
  assert.equal(await page().locator('.acct-overlay').count(), 0);
  await openPanel();
  await page().waitForFunction(() => document.getElementById('acct-err')?.textContent !== '');
  assert.equal(await errText(), 'ログインに失敗しました（access_denied）');
  await page().click('.acct-close');
  // The message was shown once at the previous opening and must not come back.
  await openPanel();
  assert.equal(await errText(), '');
  await page().click('.acct-close');
});

test('Google sign-in: the page reloads signed in; the panel shows name and e-mail; sign-out reloads signed out', async () => {
  cp.drive.consent = 'approve';
  // The name contains tags to check that the panel shows them as plain characters and creates no b
  // element.
  cp.drive.user = { sub: 'g-42', email: 'learner@example.com', name: 'Aiko <b>Learner</b>' };
  await openPanel();
  await signInAndReload('#m-google');
  // The reload took the panel with it, so it is opened again to see the signed-in view.
  await openPanel();
  await page().waitForSelector('#acct-signout');
  assert.equal(await page().textContent('.acct-name'), 'Aiko <b>Learner</b>');
  assert.equal(await page().textContent('.acct-email'), 'learner@example.com');
  assert.equal(await page().locator('.acct-card b').count(), 0);
  assert.equal(await page().textContent('#acct-signout'), 'ログアウト');
  await cp.shot('account-signed-in-ja');
  await page().emulateMedia({ colorScheme: 'dark' });
  await cp.shot('account-signed-in-ja-dark');
  await page().emulateMedia({ colorScheme: 'light' });
  await cp.lang('en');
  // Opened again so that its texts are drawn in the new language.
  await openPanel();
  assert.equal(await page().textContent('#acct-signout'), 'Sign out');
  await cp.shot('account-signed-in-en');
  await Promise.all([page().waitForEvent('load'), page().click('#acct-signout')]);
  await page().waitForFunction(() => typeof (window as any).library === 'object');
  await openPanel();
  await page().waitForSelector('#m-google');
  assert.equal(await page().textContent('#m-google'), 'Sign up with Google');
  await cp.shot('account-signed-out-en');
  await page().click('.acct-close');
  // Later tests share this page, so the language is put back.
  await cp.lang('ja');
});

test('Apple sign-in without name or e-mail shows "?"', async () => {
  // The identity has a subject only. The name falls back to a question mark, and the e-mail
  // element is left out rather than drawn empty.
  cp.browse({ apple: { sub: 'a-7' } });
  await openPanel();
  await signInAndReload('#m-apple');
  await openPanel();
  await page().waitForSelector('#acct-signout');
  assert.equal(await page().textContent('.acct-name'), '?');
  assert.equal(await page().locator('.acct-email').count(), 0);
  // Signs out again so the shared page does not stay signed in.
  await Promise.all([page().waitForEvent('load'), page().click('#acct-signout')]);
});

test('no page errors', () => {
  // Errors are collected over the whole run, so this check has to come last to cover the other
  // tests. Messages about the favicon are ignored.
  assert.deepEqual(cp.errors.filter((e) => !/favicon/.test(e)), []);
});

/*
 * Drives Google and Apple sign-in end to end against test doubles and checks the returned account,
 * the page shown in the browser and the encrypted record on disk. Google tests steer a fake
 * provider through its consent, claims and user settings, while Apple tests replace the handler
 * that opens a browser with one playing the relay. In both flows the answer travels through a page
 * request back to the app, which ends the wait and either stores the account or rejects. Failure
 * cases save an earlier account first, since a failed sign-in must leave it in place.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { get, appleAvailable, signIn, signInWithApple, signOut } from '../../src/cloud/account.ts';
import { configureApple, loadConfig } from '../../src/cloud/apple-signin.ts';
import { accountPath, getAccount, saveAccount } from '../../src/cloud/google-signin.ts';
import { isConnected, tokenPath } from '../../src/cloud/drive/connection.ts';
import { encryptString, setOpenExternalHandler } from '../../src/shell/index.ts';
import { tempDir } from '../helpers/userdata.ts';
import { makeBrowser, startCloudEnv, type CloudEnv, type Device } from '../fixtures/drive/cloud-env.ts';
import { until } from '../fixtures/drive/suite.ts';

let env: CloudEnv;
let dev: Device;

before(async () => { env = await startCloudEnv({ timeoutMs: 20_000 }); });
after(async () => { await env.close(); });
// The environment is shared by the whole run and tests change the provider's settings, so they are
// put back here before each one. Without this a refused consent or a bad claim would carry over
// into the next test.
beforeEach(() => {
  dev = env.device('signin');
  dev.use();
  env.drive.consent = 'approve';
  env.drive.claims = {};
  env.drive.user = { sub: '1098765', email: 'learner@example.com', name: 'Learner' };
  env.browser.mode = 'follow';
});

describe('Google', () => {
  test('signing in asks for the identity scopes online with account choice, and stores only the identity, encrypted', async () => {
    const r = await signIn();
    assert.deepEqual(r, { ok: true, account: { userId: '1098765', email: 'learner@example.com', name: 'Learner' } });
    const q = env.drive.authRequests.at(-1)!;
    assert.equal(q.get('scope'), 'openid email profile');
    assert.equal(q.get('access_type'), 'online');
    assert.equal(q.get('prompt'), 'select_account');
    assert.ok(q.get('nonce') && q.get('state') && q.get('code_challenge'));
    assert.match((await env.browser.last().page)!.text, /Tovira にログインしました。このタブを閉じてください。/);
    assert.deepEqual(get(), r.account);
    // latin1 turns each byte into one character, so the search for the plain address covers the
    // whole encrypted file with no byte lost in decoding.
    const raw = fs.readFileSync(accountPath()).toString('latin1');
    assert.equal(raw.includes('learner@example.com'), false);
    assert.equal(isConnected(), false, 'signing in does not link Drive');
  });

  test('an account without a name claim is stored with an empty name', async () => {
    env.drive.user = { sub: 'no-name', email: 'x@example.com' };
    const r = await signIn();
    assert.deepEqual(r.account, { userId: 'no-name', email: 'x@example.com', name: '' });
  });

  // Each row spoils one claim and leaves the rest to the provider; null stands for an answer with
  // no ID token at all. The expiry is in seconds, as ID tokens count it, and lies 10 seconds back
  // when the table is built, so it has passed by the time its test runs.
  const rejected: Array<[string, Record<string, unknown> | null, RegExp]> = [
    ['another audience', { aud: 'someone-else' }, /宛先/],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 10 }, /有効期限/],
    ['another issuer', { iss: 'https://evil.example' }, /発行元/],
    ['another nonce', { nonce: 'replayed' }, /nonce/],
    ['no ID token', null, /id_token が取得できませんでした。/],
  ];
  for (const [label, claims, message] of rejected) {
    test(`${label}: the sign-in fails and the stored account stays`, async () => {
      saveAccount({ userId: 'earlier', email: 'e@example.com', name: 'E' });
      // Raw bytes are kept instead of the decoded account, so any write to the file shows up, not
      // just a change of identity. The local name hides the imported hook inside this test.
      const before = fs.readFileSync(accountPath());
      env.drive.claims = claims;
      await assert.rejects(signIn(), message);
      assert.match((await env.browser.last().page)!.text, /エラー: /);
      assert.ok(fs.readFileSync(accountPath()).equals(before));
    });
  }

  test('cancelling fails with the provider error and keeps the stored account', async () => {
    saveAccount({ userId: 'earlier', email: '', name: '' });
    env.drive.consent = 'access_denied';
    await assert.rejects(signIn(), { message: 'access_denied' });
    assert.match((await env.browser.last().page)!.text, /ログインがキャンセルされました。このタブを閉じてください。/);
    assert.equal(get()?.userId, 'earlier');
  });

  test('signing out twice answers ok both times and leaves the Drive link', async () => {
    // Drive is linked separately because signing in alone does not do it. The token file and the
    // connection state must both outlast the two sign-outs, which shows that the account and the
    // link are stored apart.
    await dev.link();
    await signIn();
    assert.deepEqual(signOut(), { ok: true });
    assert.deepEqual(signOut(), { ok: true });
    assert.equal(get(), null);
    assert.equal(fs.existsSync(tokenPath()), true);
    assert.equal(isConnected(), true);
  });

  test('a record from another key store, or damaged, reads as signed out', () => {
    const other = env.device('other-machine');
    other.use();
    // Encrypting while the other device is in use is what makes the record foreign. The switch
    // back has to come before the write, so that the reading device meets a record its own key
    // store did not produce.
    const foreign = encryptString(JSON.stringify({ userId: 'u', email: '', name: '' }));
    dev.use();
    fs.writeFileSync(accountPath(), foreign);
    assert.equal(getAccount(), null);
    fs.writeFileSync(accountPath(), 'not even close');
    assert.equal(getAccount(), null);
  });
});

describe('Apple', () => {
  /** Plays the relay: answers the start address by sending the browser back to the loopback listener. */
  function relay(answer: (start: URL) => Record<string, string> | null, seen: URL[] = [], pages: string[] = []) {
    // Each opened address is recorded before answering, so a test can inspect it even when no
    // answer follows. A null answer leaves the sign-in waiting, as if the user never came back.
    setOpenExternalHandler((url) => {
      const start = new URL(url);
      seen.push(start);
      const q = answer(start);
      if (!q) return;
      const back = new URL(start.searchParams.get('redirect_uri')!);
      for (const [k, v] of Object.entries(q)) back.searchParams.set(k, v);
      // The request is not awaited, so the handler returns at once and the page text arrives some
      // time later. A failed fetch is swallowed here, since it would otherwise surface as an
      // unhandled rejection outside the test's own checks.
      void fetch(back).then((r) => r.text()).then((t) => { pages.push(t); }, () => undefined);
    });
    return seen;
  }
  let configFile = '';

  beforeEach(() => {
    // A new directory for each test means no override file exists until the test writes one, so
    // the built-in address applies by default.
    configFile = path.join(tempDir(), 'apple-config.local.json');
    configureApple({ configFile, builtIn: 'https://relay.example/apple', timeoutMs: 20_000 });
  });
  after(() => {
    configureApple({ configFile: null, builtIn: null, timeoutMs: null });
    makeBrowser();
  });

  test('the relay address: built-in, override, trailing slashes, invalid forms', () => {
    // Left is the file's content, right the address expected from it. A missing file, a blank
    // address and unreadable JSON all fall back to the built-in one. An address that is given but
    // not acceptable yields null instead, so a mistyped override is not quietly replaced.
    const table: Array<[unknown, string | null]> = [
      [undefined, 'https://relay.example/apple'],
      [{ authUrl: '   ' }, 'https://relay.example/apple'],
      [{ authUrl: 'https://r.example//' }, 'https://r.example'],
      [{ authUrl: ' https://r.example/x ' }, 'https://r.example/x'],
      [{ authUrl: 'http://r.example' }, null],
      [{ authUrl: 'https://r.example/<x>' }, null],
      [{ authUrl: 'https://' }, null],
      ['{broken', 'https://relay.example/apple'],
    ];
    for (const [content, want] of table) {
      // undefined removes the file left by the previous row. Strings are written as they are,
      // which is how the broken JSON gets in, and objects are serialised.
      if (content === undefined) fs.rmSync(configFile, { force: true });
      else fs.writeFileSync(configFile, typeof content === 'string' ? content : JSON.stringify(content));
      assert.equal(loadConfig()?.authUrl ?? null, want, JSON.stringify(content));
      assert.equal(appleAvailable(), want !== null);
    }
  });

  test('an invalid address fails the sign-in with the configuration message before any browser opens', async () => {
    fs.writeFileSync(configFile, JSON.stringify({ authUrl: 'http://plain.example' }));
    // This relay never answers; it is there to record. An empty list afterwards proves the address
    // was refused before anything was opened.
    const seen = relay(() => null);
    await assert.rejects(signInWithApple(), /Apple ログインの中継先URLが不正です。/);
    assert.equal(seen.length, 0);
  });

  test('the relay round trip stores apple:sub; the start address has one slash before start', async () => {
    fs.writeFileSync(configFile, JSON.stringify({ authUrl: 'https://r.example/' }));
    // The state from the start address is echoed back, as the sign-in rejects any other value. The
    // configured address ends in a slash, so joining it carelessly would give "//start".
    const seen = relay((start) => ({ state: start.searchParams.get('state')!, sub: '001.abc', email: 'a@icloud.example', name: 'Ann' }));
    const r = await signInWithApple();
    assert.deepEqual(r, { ok: true, account: { userId: 'apple:001.abc', email: 'a@icloud.example', name: 'Ann' } });
    assert.equal(seen[0].origin + seen[0].pathname, 'https://r.example/start');
    assert.match(seen[0].searchParams.get('state')!, /^[0-9a-f]{48}$/);
    assert.match(seen[0].searchParams.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(get(), r.account);
  });

  test('the same Apple ID without e-mail and name keeps the stored ones; another ID stores empty ones', async () => {
    saveAccount({ userId: 'apple:same', email: 'kept@icloud.example', name: 'Kept' });
    // The relay sends the bare "same", which matches the stored "apple:same" once prefixed, so the
    // missing e-mail and name are filled from the record. The second sign-in has another sub and
    // must not inherit them.
    relay((start) => ({ state: start.searchParams.get('state')!, sub: 'same' }));
    assert.deepEqual((await signInWithApple()).account, { userId: 'apple:same', email: 'kept@icloud.example', name: 'Kept' });
    relay((start) => ({ state: start.searchParams.get('state')!, sub: 'other' }));
    assert.deepEqual((await signInWithApple()).account, { userId: 'apple:other', email: '', name: '' });
  });

  // Each row gives the relay's answer, the error thrown and the page shown. The wrong state has
  // the right length and alphabet, so only its value can fail it. The cancel carries no state, yet
  // must be reported as a cancel and not as a mismatch.
  const failures: Array<[string, (state: string) => Record<string, string>, string, RegExp]> = [
    ['another state', () => ({ state: 'f'.repeat(48), sub: 'x' }), 'state mismatch', /エラー: state が一致しません。/],
    ['no sub', (state) => ({ state }), 'no apple sub', /エラー: Apple の利用者IDが取得できませんでした。/],
    ['a cancel', () => ({ error: 'user_cancelled_authorize' }), 'user_cancelled_authorize', /Apple ログインがキャンセルされました。/],
  ];
  for (const [label, query, message, page] of failures) {
    test(`${label}: fails with "${message}", shows its page and keeps the stored account`, async () => {
      saveAccount({ userId: 'apple:before', email: '', name: '' });
      const pages: string[] = [];
      relay((start) => query(start.searchParams.get('state')!), [], pages);
      await assert.rejects(signInWithApple(), { message });
      // The sign-in can reject before the browser side has finished reading its page, so the test
      // waits for the text to arrive.
      await until(() => pages.length > 0, 'the listener to answer its page');
      assert.match(pages[0], page);
      assert.equal(get()?.userId, 'apple:before');
    });
  }

  test('an icon fetch gets 404 and the sign-in still completes; the wait times out when nothing comes', async () => {
    relay((start) => {
      const back = start.searchParams.get('redirect_uri')!;
      // The handler returns null and makes its own requests instead. The real callback goes out
      // only after the icon checks pass, so a wrong answer to the icon request would leave the
      // sign-in without its result.
      void (async () => {
        const icon = await fetch(`${back}/favicon.ico`);
        assert.equal(icon.status, 404);
        assert.equal(await icon.text(), '');
        await fetch(`${back}/?state=${start.searchParams.get('state')}&sub=late`);
      })();
      return null;
    });
    assert.equal((await signInWithApple()).account.userId, 'apple:late');

    // Only the wait is shortened, to a tenth of a second, so the silent relay runs into the
    // timeout quickly.
    configureApple({ timeoutMs: 100 });
    relay(() => null);
    await assert.rejects(signInWithApple(), /タイムアウト/);
  });
});

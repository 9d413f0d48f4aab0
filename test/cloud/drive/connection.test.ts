/*
 * Checks how the app reads its OAuth client file, links through a consent page and a loopback
 * callback, and stores, refreshes and drops its tokens. A Drive double answers the consent and
 * token requests, and a browser double either follows the consent URL or just records it. In
 * record mode the test plays the browser and sends the callback itself, which lets it choose what
 * reaches the listener and when. Tests change the browser mode, the consent answer and the client
 * settings, so beforeEach sets them back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  CREDS_FIELDS_MSG, CREDS_MISSING_MSG, NOT_LINKED_MSG, configureGoogle, connect, disconnect, getAuthedClient, isConnected,
  loadCreds, readTokens, tokenPath,
} from '../../../src/cloud/drive/connection.ts';
import { ensureFolder, listObjects, putObject } from '../../../src/cloud/drive/object-store.ts';
import { encryptString } from '../../../src/shell/index.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { startCloudEnv, type CloudEnv, type Device } from '../../fixtures/drive/cloud-env.ts';
import { until } from '../../fixtures/drive/suite.ts';

let env: CloudEnv;
let dev: Device;

/**
 * Waits for the first page opened after the caller noted visits.length. The caller must take that
 * number before connect(): with 3 visits seen, this waits for a fourth and returns visits[3].
 */
async function nextVisit(seen: number): Promise<string> {
  await until(() => env.browser.visits.length > seen, 'the consent page to be opened');
  return env.browser.visits[seen].url;
}

before(async () => { env = await startCloudEnv(); });
after(async () => { await env.close(); });
beforeEach(() => {
  dev = env.device('conn');
  dev.use();
  env.browser.mode = 'follow';
  env.drive.consent = 'approve';
  // Both settings are given again because they outlast a test: one below points at a file that
  // does not exist, another cuts the wait to 200 ms.
  configureGoogle({ credentialsFile: env.credentialsFile, timeoutMs: 20_000 });
});

describe('client file', () => {
  // A string in the last column is the expected error message, an object the expected credentials.
  // In the middle column null means no file is written, and a string is written as it stands.
  const cases: Array<[string, unknown, string | { clientId: string; clientSecret: string }]> = [
    ['installed', { installed: { client_id: 'a', client_secret: 'b', project_id: 'p' } }, { clientId: 'a', clientSecret: 'b' }],
    ['web', { web: { client_id: 'c', client_secret: 'd' } }, { clientId: 'c', clientSecret: 'd' }],
    ['flat', { client_id: 'e', client_secret: 'f' }, { clientId: 'e', clientSecret: 'f' }],
    ['empty installed wins over web', { installed: {}, web: { client_id: 'c', client_secret: 'd' } }, CREDS_FIELDS_MSG],
    ['empty secret', { installed: { client_id: 'a', client_secret: '' } }, CREDS_FIELDS_MSG],
    ['not JSON', '{oops', CREDS_MISSING_MSG],
    ['missing file', null, CREDS_MISSING_MSG],
  ];
  for (const [label, content, want] of cases) {
    test(label, () => {
      const file = path.join(tempDir(), 'credentials.local.json');
      if (content !== null) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      configureGoogle({ credentialsFile: file });
      if (typeof want === 'string') assert.throws(() => loadCreds(), { message: want });
      else assert.deepEqual(loadCreds(), want);
    });
  }
});

describe('linking', () => {
  test('the consent asks for offline drive.file access with state and PKCE, and the token set is stored encrypted', async () => {
    assert.equal(isConnected(), false);
    assert.deepEqual(await connect(), { ok: true });
    // The double keeps earlier requests, so the latest one belongs to this connect().
    const q = env.drive.authRequests.at(-1)!;
    assert.equal(q.get('access_type'), 'offline');
    assert.equal(q.get('prompt'), 'consent');
    assert.equal(q.get('scope'), 'https://www.googleapis.com/auth/drive.file');
    assert.match(q.get('state') ?? '', /^[0-9a-f]{48}$/);
    assert.equal(q.get('code_challenge_method'), 'S256');
    // With PKCE the consent URL carries just the challenge; the verifier goes out later with the
    // code exchange.
    assert.ok(env.drive.tokenRequests.at(-1)!.get('code_verifier'));
    const page = await env.browser.last().page;
    assert.equal(page?.text.includes('Tovira と Google Drive の連携が完了しました。このタブを閉じてください。'), true);

    assert.equal(isConnected(), true);
    const stored = readTokens()!;
    assert.ok(stored.access_token && stored.refresh_token);
    // latin1 turns each byte into one character, so a token stored in plain text would be found by
    // the search whatever bytes surround it.
    const bytes = fs.readFileSync(tokenPath()).toString('latin1');
    assert.equal(bytes.includes(stored.access_token!), false);
    assert.equal(bytes.includes(stored.refresh_token!), false);
    // Readable by this user only, like the key beside it.
    if (process.platform !== 'win32') assert.equal(fs.statSync(tokenPath()).mode & 0o777, 0o600);
  });

  test('a stray request and a planted code without our state are answered and ignored; the real callback completes', async () => {
    env.browser.mode = 'record';
    const seen = env.browser.visits.length;
    // Not awaited, because the promise settles only once a valid callback arrives, and the test
    // has yet to send it.
    const linking = connect();
    const consentUrl = new URL(await nextVisit(seen));
    const loopback = consentUrl.searchParams.get('redirect_uri')!;
    const exchangesBefore = env.drive.tokenRequests.length;

    const icon = await fetch(`${loopback}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.match(await icon.text(), /code がありません。/);
    // A code without the state is answered like a request with no code at all, and the listener
    // keeps waiting.
    const planted = await fetch(`${loopback}/?code=attacker-code`);
    assert.match(await planted.text(), /code がありません。/);
    assert.equal(env.drive.tokenRequests.length, exchangesBefore, 'a code without our state is never exchanged');

    // Stopping at the redirect lets the test read the callback address, which carries code and
    // state, and deliver it as a separate request.
    const first = await fetch(consentUrl, { redirect: 'manual' });
    const done = await fetch(first.headers.get('location')!);
    assert.match(await done.text(), /連携が完了しました/);
    assert.deepEqual(await linking, { ok: true });
    assert.equal(isConnected(), true);
  });

  test('denied consent shows the cancel page and fails with the provider error', async () => {
    env.drive.consent = 'access_denied';
    // The provider's error code becomes the rejection message unchanged, while the browser page
    // shows its own wording.
    await assert.rejects(connect(), { message: 'access_denied' });
    const page = await env.browser.last().page;
    assert.match(page!.text, /認証がキャンセルされました。このタブを閉じてください。/);
    assert.equal(isConnected(), false);
  });

  test('a missing client file fails before any browser opens', async () => {
    configureGoogle({ credentialsFile: path.join(tempDir(), 'none.json') });
    const visits = env.browser.visits.length;
    await assert.rejects(connect(), { message: CREDS_MISSING_MSG });
    // An unchanged visit count shows that the client file is read before the consent page is
    // opened.
    assert.equal(env.browser.visits.length, visits);
  });

  test('the wait for the browser times out and closes the listener', async () => {
    env.browser.mode = 'record';
    // Only the wait is changed; the client file from beforeEach stays in force, so connect() still
    // gets as far as opening the browser.
    configureGoogle({ timeoutMs: 200 });
    await assert.rejects(connect(), /タイムアウト/);
    const loopback = new URL(env.browser.last().url).searchParams.get('redirect_uri')!;
    // fetch rejects only when no HTTP answer comes back; a listener still open would resolve it,
    // even with an error status.
    await assert.rejects(fetch(loopback));
  });

  test('an error page escapes the message it shows', async () => {
    env.browser.mode = 'record';
    const seen = env.browser.visits.length;
    const linking = connect();
    const consentUrl = new URL(await nextVisit(seen));
    const state = consentUrl.searchParams.get('state')!;
    const loopback = consentUrl.searchParams.get('redirect_uri')!;
    // The rejection is claimed before the callback is sent. Otherwise linking could fail while the
    // fetch is still awaited, and Node would report an unhandled rejection.
    const failed = assert.rejects(linking, { message: '<img src=x onerror=alert(1)>' });
    // The right state is needed here, since a request without it is ignored and would not end the
    // linking.
    const res = await fetch(`${loopback}/?state=${state}&error=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    await failed;
    // The caller gets the message as sent, the page an escaped form, so no tag opens in the HTML.
    assert.equal((await res.text()).includes('<img'), false);
  });
});

describe('the linked state', () => {
  test('disconnect unlinks, leaves Drive alone, and the next Drive request fails with the not-linked message', async () => {
    await dev.link();
    await putObject('keep.json', '{}', { contentType: 'application/json' });
    // Listing needs a linked device, so it has to be taken before disconnect().
    const before = (await listObjects()).map((o) => o.key);
    assert.deepEqual(disconnect(), { ok: true });
    // Disconnecting a device that is already unlinked succeeds in the same way.
    assert.deepEqual(disconnect(), { ok: true });
    assert.equal(isConnected(), false);
    assert.throws(() => getAuthedClient(), { message: NOT_LINKED_MSG });
    dev.use();
    await assert.rejects(ensureFolder(), { message: NOT_LINKED_MSG });
    assert.deepEqual(env.drive.named('keep.json').length, 1);
    assert.deepEqual(before, ['keep.json']);
  });

  test('an expired access token is refreshed; the answer without a refresh token keeps the stored one', async () => {
    await dev.link();
    const first = readTokens()!;
    env.drive.expireTokens();
    // The listing has to succeed although the access token has expired, so the refresh and the
    // repeated access happen inside the call.
    await listObjects();
    const now = readTokens()!;
    assert.notEqual(now.access_token, first.access_token);
    // The refresh answer has no refresh token; saving it as the whole token set would lose the
    // stored one and leave nothing for the next refresh.
    assert.equal(now.refresh_token, first.refresh_token);
    assert.equal(env.drive.tokenRequests.at(-1)!.get('grant_type'), 'refresh_token');
  });

  test('a refresh that lands after disconnect does not link the device again', async () => {
    await dev.link();
    // Taken while linked, because getAuthedClient() throws after disconnect(). The client can
    // still refresh on its own, and that late result must not bring the token file back.
    const client = getAuthedClient();
    disconnect();
    env.drive.expireTokens();
    const folder = env.drive.appFolder(true)!;
    await client.fetch(`${env.drive.url}/drive/v3/files/${folder.id}?fields=id`);
    assert.equal(fs.existsSync(tokenPath()), false);
    assert.equal(isConnected(), false);
  });

  test('a token file from another key store, or damaged, reads as not linked', () => {
    const other = env.device('other');
    other.use();
    // Must run while the other device is in use, so that its key encrypts the tokens. After
    // dev.use() the same bytes are put where this device looks for its own.
    const foreign = encryptString(JSON.stringify({ access_token: 'x', refresh_token: 'y' }));
    dev.use();
    fs.writeFileSync(tokenPath(), foreign);
    assert.equal(isConnected(), false);
    // This content is not even in encrypted form. Both cases must give false rather than an
    // exception.
    fs.writeFileSync(tokenPath(), 'garbage');
    assert.equal(isConnected(), false);
  });
});

// The page side of the bridge's opening, against a server the test plays:
// the app's own back end (which knows the page's secret) or another program
// listening where the back end was (which does not). The page talks only to
// the first; the second learns nothing and the page says the app has stopped.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { Browser } from 'playwright-core';
import { BRIDGE_SCRIPT } from '../../src/shell/server.ts';
import { isProof, proof } from '../../src/shell/session.ts';
import { launchBrowser } from '../helpers/browser.ts';

/**
 * All three modes serve the same page and script and differ only in what the socket sends first.
 * `own` greets with a valid proof, `other` with random bytes, and `chatty` with random bytes
 * followed at once by a notice.
 */
type Mode = 'own' | 'other' | 'chatty';
/**
 * `frames` holds the raw text of what the page sent, in order of arrival and across connections,
 * so the page's hello is in it as well as its requests.
 */
interface Seen { upgrades: number; frames: string[]; }

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * One set for the whole file: `serve` computes and checks proofs with the secret, and `openOn`
 * hands the same values to the page.
 */
const cred = { sid: crypto.randomBytes(32).toString('hex'), secret: crypto.randomBytes(32).toString('hex'), media: crypto.randomBytes(32).toString('hex') };

/** A server carrying the real page bridge script; its socket greets as `mode` says. */
async function serve(mode: Mode): Promise<{ origin: string; seen: Seen; close(): Promise<void> }> {
  const seen: Seen = { upgrades: 0, frames: [] };
  // The three globals stand ahead of the bridge's source in one script, so they are set before its
  // first line runs.
  const script = `var __TOVIRA_VERSIONS__ = {"shell":"1","node":"1"};\nvar __TOVIRA_STORE__ = {"origin":"","values":{}};\nvar __TOVIRA_WINDOW__ = {"minWidth":0};\n${fs.readFileSync(BRIDGE_SCRIPT, 'utf8')}`;
  const server = http.createServer((req, res) => {
    if (req.url === '/__shell/page-bridge.js') { res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script); return; }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><head><script src="/__shell/page-bridge.js"></script></head><body></body></html>');
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    seen.upgrades++;
    // `req.url` is only a path and query, so `URL` needs a base to parse it; the host `x` is never
    // used. The page's challenge comes in as `n`.
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const nonce = crypto.randomBytes(16).toString('hex');
    // Another program has the page's challenge, but not its secret.
    const shown = mode === 'own' ? proof(cred.secret, 'back-end', q.get('n') ?? '') : crypto.randomBytes(32).toString('hex');
    ws.send(JSON.stringify({ ev: '__shell:hello', payload: { proof: shown, nonce } }));
    if (mode === 'chatty') ws.send(JSON.stringify({ ev: '__shell:notice', payload: [] }));
    // Kept per connection: after a reload the page has to prove itself again, against a new nonce.
    let proven = false;
    ws.on('message', (d) => {
      const text = String(d);
      seen.frames.push(text);
      // The first frame is taken as the hello and gets no reply. Until a proof holds, later frames
      // are checked as hellos too, so no request is answered before it.
      if (!proven) { proven = isProof(cred.secret, 'page', nonce, JSON.parse(text).hello); return; }
      const msg = JSON.parse(text) as { id: number; ch: string };
      // The reply carries the request's `id` and names its channel: `updater.version` gives
      // `answered updater.version`, the text the test compares.
      if (proven) ws.send(JSON.stringify({ id: msg.id, ok: true, value: `answered ${msg.ch}` }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { origin, seen, close: () => new Promise((r) => { wss.close(); server.close(() => r()); }) };
}

async function openOn(origin: string) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // A browser does not send the fragment with its request, so the server cannot learn the secret
  // from the page load. Hex has no dots, so the three parts split cleanly.
  await page.goto(`${origin}/?w=1#tovira=${cred.sid}.${cred.secret}.${cred.media}`);
  return page;
}

test('with its own back end the page proves its secret and then sends its requests; the secret leaves the address', async () => {
  const s = await serve('own');
  try {
    const page = await openOn(s.origin);
    // This answer also shows that the page's own proof held, since the server replies only after
    // that.
    assert.equal(await page.evaluate(() => (window as any).updater.version()), 'answered updater.version');
    assert.equal(new URL(page.url()).hash, '', 'the secrets are off the address');
    assert.equal(s.seen.frames.some((f) => f.includes(cred.secret)), false, 'the secret itself never crosses');
    assert.equal(await page.evaluate(() => (window as any).tmvSchemeUrl('tmvmedia://a1')), `/tmvmedia/a1?m=${cred.media}`);
    // A reload keeps the session in the tab.
    await page.reload();
    assert.equal(await page.evaluate(() => (window as any).updater.version()), 'answered updater.version');
    await page.context().close();
  } finally { await s.close(); }
});

for (const mode of ['other', 'chatty'] as const) {
  test(`a server that ${mode === 'other' ? 'cannot prove the secret' : 'says anything before the page has answered'} gets nothing, and the page says the app has stopped`, async () => {
    const s = await serve(mode);
    try {
      const page = await openOn(s.origin);
      // Not awaited here, so the request is pending while the greeting is judged. The page catches
      // the rejection and returns its message as a plain string.
      const asked = page.evaluate(async () => { try { await (window as any).updater.version(); return 'answered'; } catch (e) { return (e as Error).message; } });
      // The dialog's text lies in a shadow root, which the host element's own `textContent` leaves
      // out.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-shell-dialog]')].some((h) => (h.shadowRoot?.textContent ?? '').includes('Tovira は終了しました')));
      assert.equal(await asked, 'Tovira は終了しました');
      if (mode === 'other') assert.deepEqual(s.seen.frames, [], 'no proof and no request reached it');
      // It stops for good: no further connection is tried.
      assert.equal(await page.evaluate(async () => { try { await (window as any).library.list(); return 'sent'; } catch (e) { return (e as Error).message; } }), 'Tovira は終了しました');
      // Read after the second call has failed, so a reconnect made for that call would show as 2.
      assert.equal(s.seen.upgrades, 1);
      await page.context().close();
    } finally { await s.close(); }
  });
}

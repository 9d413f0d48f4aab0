// A bridge client outside the browser, for tests that send raw frames or
// play another local program: it opens the socket with a page's secrets and
// answers the back end's greeting as the page does.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { proof, isProof, type PageCredential } from '../../src/shell/session.ts';

/** The secrets a page of the app holds for its session. */
export async function credentialOf(page: Page): Promise<PageCredential> {
  const text = await page.evaluate(() => sessionStorage.getItem('__tovira.session'));
  const [sid, secret, media] = String(text).split('.');
  return { sid, secret, media };
}

/**
 * Opens the bridge on `origin` with `cred` and `cookie`; resolves once the
 * back end has proved the secret and taken the page's proof. Rejects when the
 * upgrade is refused or the back end's proof is wrong.
 */
export function openBridge(origin: string, cred: PageCredential, cookie: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const challenge = crypto.randomBytes(16).toString('hex');
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/__bridge?w=1&s=${cred.sid}&n=${challenge}`, { headers: { Origin: origin, Cookie: cookie, ...headers } });
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
    ws.once('message', (data) => {
      const hello = JSON.parse(String(data)) as { ev: string; payload: { proof: string; nonce: string } };
      if (hello.ev !== '__shell:hello' || !isProof(cred.secret, 'back-end', challenge, hello.payload.proof)) {
        ws.close();
        reject(new Error('the back end did not prove the secret'));
        return;
      }
      ws.send(JSON.stringify({ hello: proof(cred.secret, 'page', hello.payload.nonce) }));
      resolve(ws);
    });
  });
}

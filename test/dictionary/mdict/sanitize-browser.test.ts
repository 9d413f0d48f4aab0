// The sanitised hostile bodies, inserted as markup in real Chromium with no
// content policy to help: nothing may run and nothing may be fetched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sanitizeHtml, ALLOWED_TAGS } from '../../../src/dictionary/mdict/sanitize.ts';
import { BODY_SEPARATOR } from '../../../src/dictionary/mdict/mdx-store.ts';
import { XSS_VECTORS } from '../../fixtures/mdict/xss-vectors.ts';
import { launchBrowser } from '../../helpers/browser.ts';

test('sanitised hostile bodies run nothing and fetch nothing in a real browser', async (t) => {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><body><div id="panel"></div></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  // Functions handed to evaluate keep tsx's name helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  const requests: string[] = [];
  page.on('request', (r) => { if (r.url() !== base) requests.push(r.url()); });
  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await page.goto(base);

  // Each body alone, and all of them joined as the store joins one head's bodies.
  const bodies = XSS_VECTORS.map((v) => sanitizeHtml(v)).filter(Boolean);
  const docs = [...bodies, bodies.join(BODY_SEPARATOR)];
  const allowed = [...ALLOWED_TAGS, 'div'];
  for (const html of docs) {
    const found = await page.evaluate(async ({ html, allowed }) => {
      const panel = document.getElementById('panel')!;
      panel.innerHTML = `<div class="mdxBody">${html}</div><p id="after">after</p>`;
      const bad: string[] = [];
      const box = panel.firstElementChild!;
      for (const el of Array.from(box.querySelectorAll('*'))) {
        if (!allowed.includes(el.localName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') bad.push(`element ${el.localName}`);
        for (const a of Array.from(el.attributes)) {
          if (/^on/i.test(a.name)) bad.push(`handler ${a.name}`);
          if (['src', 'srcdoc', 'action', 'formaction', 'data', 'background', 'poster'].includes(a.name)) bad.push(`loader ${a.name}`);
          if (a.name === 'href' && !/^https?:\/\//i.test(a.value)) bad.push(`href ${a.value}`);
        }
        // Fire what a pointer or keyboard would.
        for (const type of ['mouseover', 'mouseenter', 'focus', 'toggle', 'animationstart']) el.dispatchEvent(new Event(type));
        if (el instanceof HTMLElement && !(el instanceof HTMLAnchorElement)) el.click();
      }
      // The body cannot reach past its own container.
      if (document.getElementById('after')?.parentElement !== panel) bad.push('container escaped');
      if (box.parentElement !== panel) bad.push('container moved');
      // What the insertion queued (a style pass, a load, a timer of 0) has its turn first.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { bad, xss: (window as unknown as { __xss?: unknown }).__xss ?? null };
    }, { html, allowed });
    assert.deepEqual(found.bad, [], html);
    assert.equal(found.xss, null, html);
  }
  // Sizes a body asks for are held: huge fonts, margins and borders draw an entry of ordinary height.
  const huge = sanitizeHtml('<div style="font-size:100000px;margin:9e9px;padding:1e6em;border:100000px solid red">'
    + '<b style="font-size:50000pt">run</b> <span style="font-size:1000vh;vertical-align:-80000px">走る</span></div>');
  const height = await page.evaluate((html) => {
    const panel = document.getElementById('panel')!;
    panel.innerHTML = `<div class="mdxBody" style="width:400px">${html}</div>`;
    return panel.firstElementChild!.getBoundingClientRect().height;
  }, huge);
  assert.ok(height < 1000, `entry drawn ${height} px tall`);
  // Two more frames: any fetch the last body set off has been asked for by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.deepEqual(requests, []);
  assert.deepEqual(dialogs, []);
});

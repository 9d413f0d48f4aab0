/*
 * Drives the bridge end to end: a back end started from a fixture entry, a browser page that calls
 * the published window objects, and assertions in Node on what the page sends back. The app, the
 * browser and the first page are shared by the tests, which run in order. That first page has to
 * stay open and keep its place as the main window, because the busy events are expected there
 * alone. Tests that need further pages open their own and close them again.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR } from '../../src/shell/index.ts';
import { MAX_MESSAGE_BYTES } from '../../src/shell/wire.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { credentialOf, openBridge } from './bridge-client.ts';
import { savedWords } from '../fixtures/saved-words.ts';

let app: AppProcess;
let browser: Browser;
let page: Page;

// The order matters: the page needs both the browser and the address of a running app.
before(async () => {
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'bridge-app.ts') });
  browser = await launchBrowser();
  page = await openPage(browser, app.url);
});
after(async () => {
  // Optional calls let the cleanup run when the setup failed before one of these was assigned.
  await browser?.close();
  await app?.stop();
});

test('every bridge object is published, and requests answer values, lists, null and thrown messages', async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    const names = ['appCtl', 'appInfo', 'whisper', 'sherpa', 'util', 'dictation', 'tts', 'writer', 'dict', 'dicts', 'vocab', 'account', 'drive', 'storage', 'library', 'updater'];
    const missing = names.filter((n) => typeof w[n] !== 'object');
    const rec = await w.util.sentenceAt('Hello there.', 3);
    const str = await w.dict.status();
    const clip = await w.vocab.getClip('word');
    // Errors are caught inside the page and handed over as plain strings. An empty string at the
    // end means the call did not throw, and the comparison below then fails.
    let thrown = '';
    try { await w.dict.lookup('x'); } catch (e) { thrown = (e as Error).message; }
    let pending = '';
    try { await w.library.list(); } catch (e) { pending = (e as Error).message; }
    return { missing, rec, str, clip, thrown, pending, versions: w.appInfo.versions };
  });
  assert.deepEqual(r.missing, []);
  assert.deepEqual(r.rec, { text: 'Hello there.', offset: 3, list: [1, 'two', null], nested: { ok: true } });
  assert.equal(r.str, 'ready');
  assert.equal(r.clip, null);
  assert.equal(r.thrown, '辞書が読み込めません');
  // This call is expected to reject. The match asks only that the message names the operation.
  assert.match(r.pending, /library\.list/);
  assert.equal(typeof r.versions.shell, 'string');
  assert.match(r.versions.chrome, /^\d+\./);
  // The version reported in the page is that of the Node process behind it, here the same as the
  // one running the tests.
  assert.equal(r.versions.node, process.versions.node);
});

test('byte buffers cross both ways byte-exact', async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    // The two ends of the 16-bit range would change visibly if sign or byte order were lost on the
    // way.
    const samples = new Int16Array([-32768, 1, 2, 32767]);
    const t = await w.whisper.transcribe(samples);
    const sp = await w.tts.speak('hi', {});
    // The samples arrive as bytes, possibly part of a larger buffer, so the view needs their
    // offset and a length in floats: 12 bytes / 4 = 3 values. The constructor throws when the
    // offset is not a multiple of 4, so this line also checks the alignment.
    const f = new Float32Array(sp.samples.buffer, sp.samples.byteOffset, sp.samples.byteLength / 4);
    const big = await w.vocab.getAudio(1024 * 1024);
    const saved = await w.vocab.saveAudio('id1', new Uint8Array([1, 2, 3, 250]));
    // Of the large buffer only its length, its type and one byte go back to Node, which spares
    // sending a megabyte through evaluate.
    return { t, rate: sp.sampleRate, f: [...f], bigLen: big.length, bigIs: big instanceof Uint8Array, big7: big[12345], saved };
  });
  assert.deepEqual(r.t, { n: 4, first: -32768, last: 32767, isBuffer: true });
  assert.equal(r.rate, 24000);
  // These three fractions are exact in 32-bit floats, so no tolerance is needed.
  assert.deepEqual(r.f, [0.5, -0.25, 1]);
  assert.equal(r.bigLen, 1024 * 1024);
  assert.equal(r.bigIs, true);
  assert.equal(r.big7, 7);
  // 1 + 2 + 3 + 250 = 256. Read as a signed byte, 250 would count as -6 and the sum would be 0.
  assert.deepEqual(r.saved, { id: 'id1', len: 4, sum: 256 });
});

test('a 10,000-word answer, encoded in slices, reaches the page as the very value, its byte buffers in place', async () => {
  const got = await page.evaluate(async () => {
    const w = window as any;
    // Bytes as plain lists, so that the value can be compared here.
    const plain = (v: unknown): unknown => (v instanceof Uint8Array ? { bytes: Array.from(v) }
      : Array.isArray(v) ? v.map(plain) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v);
    return { withBytes: plain(await w.vocab.list(10_000, true)), text: await w.vocab.list(10_000, false) };
  });
  // Gives the expected records the same shape the page produced: a clip becomes { bytes: [...] },
  // and a record without one is left as it is.
  const plain = (words: Array<Record<string, unknown>>) => words.map((r) => (r.clip ? { ...r, clip: { bytes: [...(r.clip as Buffer)] } } : r));
  assert.deepEqual(got.withBytes, plain(savedWords(10_000, true)));
  assert.deepEqual(got.text, savedWords(10_000));
});

test('progress events reach only the requesting page, and an unsubscribe removes only its own listener', async () => {
  const other = await openPage(browser, app.url);
  // This page listens but requests nothing, so its list has to stay empty until the end.
  await other.evaluate(() => { (window as any).got = []; (window as any).writer.onToken((t: string) => (window as any).got.push(t)); });
  const r = await page.evaluate(async () => {
    const w = window as any;
    const a: string[] = [];
    const b: string[] = [];
    const cb = (t: string) => a.push(t);
    // Each call returns an unsubscribe for that one registration. If it worked by callback
    // instead, offA would remove both listeners and 'c' would be missing from a.
    const offA = w.writer.onToken(cb);
    const offA2 = w.writer.onToken(cb); // the same callback twice: two listeners
    w.writer.onToken((t: string) => b.push(t));
    await w.writer.check('ab');
    offA();
    await w.writer.check('c');
    offA2();
    await w.writer.check('d');
    return { a, b };
  });
  // With two listeners 'ab' gives a, a, b, b. After offA one is left and takes 'c' once, and after
  // offA2 none is left for 'd'. The list b has its own listener throughout and gets each letter
  // once.
  assert.deepEqual(r.a, ['a', 'a', 'b', 'b', 'c']);
  assert.deepEqual(r.b, ['a', 'b', 'c', 'd']);
  assert.deepEqual(await other.evaluate(() => (window as any).got), []);
  await other.context().close();
});

test('broadcasts reach every page; busy events only the main window, as booleans, past a throwing listener', async () => {
  // Pages of other windows of the same back end (the first window stays the main one).
  const second = await openPage(browser, app.url);
  const elsewhere = await openPage(browser, app.url);
  // A window's page names its window in its address; the back end goes by the session instead.
  await elsewhere.goto(new URL('/?w=1', app.url).href);
  // The navigation discards the earlier window objects, so listeners can be added only after the
  // bridge is published again.
  await elsewhere.waitForFunction(() => typeof (window as any).drive === 'object');
  for (const p of [page, second, elsewhere]) {
    await p.evaluate(() => {
      const w = window as any;
      w.jobs = []; w.busy = []; w.thrower = 0;
      w.dicts.onProgress((s: unknown) => w.jobs.push(s));
      // Registered ahead of the recording listener on purpose: if a throw stopped the delivery,
      // busy would stay empty. The counter goes up before the throw and so proves that the
      // listener ran.
      w.drive.onBusy(() => { w.thrower++; throw new Error('listener failed'); });
      w.drive.onBusy((b: unknown) => w.busy.push(b));
    });
  }
  await page.evaluate(async () => {
    const w = window as any;
    await w.dicts.job(5);
    // The arguments are 1 and 0, while the listeners are expected to get true and false.
    await w.drive.isBusy(1);
    await w.drive.isBusy(0);
  });
  // One more broadcast closes the round: each socket carries its events in order, so a page
  // that has it has everything sent to it before.
  await page.evaluate(() => (window as any).dicts.job(6));
  // Waits for the closing broadcast in each page, so that an empty busy list below means the
  // events were not sent there, not that they were late.
  for (const p of [page, second, elsewhere]) await p.waitForFunction(() => (window as any).jobs.some((j: { n: number }) => j.n === 6));
  const read = (p: Page) => p.evaluate(() => ({ jobs: (window as any).jobs, busy: (window as any).busy, thrower: (window as any).thrower }));
  // The throwing listener ran once for each of the two busy events and was not dropped after its
  // first failure.
  assert.deepEqual(await read(page), { jobs: [{ n: 5 }, { n: 6 }], busy: [true, false], thrower: 2 });
  assert.deepEqual(await read(second), { jobs: [{ n: 5 }, { n: 6 }], busy: [], thrower: 0 });
  assert.deepEqual(await read(elsewhere), { jobs: [{ n: 5 }, { n: 6 }], busy: [], thrower: 0 });
  await second.context().close();
  await elsewhere.context().close();
});

test('a page that goes away mid-request does not disturb the back end', async () => {
  const gone = await openPage(browser, app.url);
  // The block body returns nothing, so evaluate does not wait for the two requests and the page
  // can be closed while they are still under way.
  await gone.evaluate(() => { void (window as any).updater.version(); (window as any).writer.check('xyz'); });
  await gone.context().close();
  // The shared page still gets its answer, so the back end outlived the closed one.
  assert.equal(await page.evaluate(() => (window as any).updater.version()), '9.9.9');
});

test('scheme addresses are served on the page origin through the helper', async () => {
  const r = await page.evaluate(async () => {
    const u = (window as any).tmvSchemeUrl('tmvmedia://item-1');
    const res = await fetch(u, { headers: { Range: 'bytes=0-9' } });
    return { u, body: await res.text() };
  });
  // The page's media key rides along, and reaches no scheme handler.
  assert.match(r.u, /^\/tmvmedia\/item-1\?m=[0-9a-f]{64}$/);
  // The handler echoes the item and the range it was given, which shows that the Range header got
  // through.
  assert.equal(r.body, 'media item-1 bytes=0-9');
});

test('a page on another loopback port gets no media, cover or bridge script, even with the cookie and the media key; the app page does', async () => {
  const appOrigin = new URL(app.url).origin;
  // Resolves with the image's width, or with -1 when it fails to load. Run first as the
  // counterpart: the cover does load in the app's own page, so the refusals below come from the
  // other origin.
  const own = await page.evaluate(() => new Promise<number>((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => resolve(-1);
    img.src = (window as any).tmvSchemeUrl('tmvcover://item-1');
  }));
  assert.equal(own, 1);
  // Even a media key that got out does not serve another origin's page.
  const { media } = await credentialOf(page);
  const hostile = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><body>
      <img id="c" src="${appOrigin}/tmvcover/item-1?m=${media}"><video id="v" src="${appOrigin}/tmvmedia/item-1?m=${media}"></video>
      <script src="${appOrigin}/__shell/page-bridge.js"></script></body>`);
  });
  // Port 0 lets the system choose a free port, and another port is enough to make another origin.
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
  // Opened in the app page's context to share its cookies, which browsers do not keep apart by
  // port.
  const evil = await page.context().newPage();
  const statuses = new Map<string, number>();
  // The listener is in place before the navigation, so no response is missed. Statuses are keyed
  // by path, so a repeated request for one resource does not count twice towards the three.
  const seen = new Promise<void>((resolve) => {
    evil.on('response', (res) => {
      const u = new URL(res.url());
      if (u.origin === appOrigin) statuses.set(u.pathname, res.status());
      if (statuses.size === 3) resolve();
    });
  });
  try {
    await evil.goto(`http://127.0.0.1:${(hostile.address() as { port: number }).port}/`);
    await seen;
    assert.deepEqual(Object.fromEntries(statuses), { '/tmvcover/item-1': 403, '/tmvmedia/item-1': 403, '/__shell/page-bridge.js': 403 });
    // A width of 0 means that the browser got no image to draw.
    assert.equal(await evil.evaluate(() => (document.getElementById('c') as HTMLImageElement).naturalWidth), 0);
  } finally {
    // The page goes first, because the server's close calls back only when its connections have
    // ended.
    await evil.close();
    await new Promise((r) => hostile.close(r));
  }
});

test('a request past the message limit is refused with an error, and the connection stays', async () => {
  // The function runs in the page and cannot see this module's imports, so the size is passed in
  // as an argument.
  const r = await page.evaluate(async (size) => {
    const w = window as any;
    let err: unknown = null;
    try { await w.vocab.saveAudio('big', new Uint8Array(size)); } catch (e) { err = { message: (e as Error).message, code: (e as any).code }; }
    // Asked right after the refusal, on the same page, to show that requests still get through.
    return { err, after: await w.updater.version() };
  }, MAX_MESSAGE_BYTES + 1);
  assert.deepEqual(r.err, { message: '送るデータが大きすぎます', code: 'TOO_LARGE' });
  assert.equal(r.after, '9.9.9');
  // Coded errors speak the page's chosen language.
  const en = await page.evaluate(async (size) => {
    const w = window as any;
    w.I18n.setLang('en');
    try {
      const out: string[] = [];
      try { await w.vocab.saveAudio('big', new Uint8Array(size)); } catch (e) { out.push((e as Error).message); }
      let deep: unknown = 1;
      // Wraps the number in 100 arrays. The later loop goes on from that value, which makes it
      // 2100 levels deep.
      for (let i = 0; i < 100; i++) deep = [deep];
      try { await w.util.sentenceAt(deep, 0); } catch (e) { out.push((e as Error).message); }
      // Too deep for the page's own encoder, or cyclic: refused before anything is sent.
      for (let i = 0; i < 2000; i++) deep = [deep];
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      for (const arg of [deep, cyclic]) {
        try { await w.util.sentenceAt(arg, 0); } catch (e) { out.push(`${(e as any).code} ${(e as Error).message}`); }
      }
      // The page is shared, so its language is put back even when a step above throws.
      return out;
    } finally { w.I18n.setLang('ja'); }
  }, MAX_MESSAGE_BYTES + 1);
  const deep = 'The data is nested too deeply and was not accepted';
  // One entry per refused call: the oversized one, the 100 levels, then the 2100 levels and the
  // cycle, whose codes are recorded too.
  assert.deepEqual(en, ['The data to send is too large', deep, `TOO_DEEP ${deep}`, `TOO_DEEP ${deep}`]);
});

test('a raw frame past the limit only closes its own socket', async () => {
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'tovira_session');
  assert.ok(session);
  // Opens a second socket with the page's own session and secrets, so the oversized frame is sent
  // on a connection the back end has already accepted.
  const ws = await openBridge(new URL(app.url).origin, await credentialOf(page), `tovira_session=${session!.value}`);
  const code = await new Promise<number>((resolve) => {
    ws.once('close', (c) => resolve(c));
    // An error event without a listener would be thrown and end the test before the close arrives.
    ws.on('error', () => { /* the close follows */ });
    ws.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1));
  });
  // 1009 is the WebSocket close code for a message that is too big.
  assert.equal(code, 1009);
  assert.equal(await page.evaluate(() => (window as any).updater.version()), '9.9.9');
});

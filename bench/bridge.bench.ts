// Bridge round trips (small request, 1 MiB byte buffer) in real Chromium,
// against a bare WebSocket echo on the same machine in the same run; and the
// back end's longest stall while it answers 10,000 saved words (about 6 MB),
// against that answer encoded at once in this process.
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { APP_DIR } from '../src/shell/index.ts';
import { startApp } from '../test/helpers/app-process.ts';
import { launchBrowser, openPage } from '../test/helpers/browser.ts';
import { savedWords } from '../test/fixtures/saved-words.ts';
import { encodeMessage } from '../src/shell/wire.ts';
import { fmtStall, withStallWatch } from './stall.ts';

const N_SMALL = 2000;
const N_BIG = 60;
const N_WORDS = 10_000;
const N_LIST = 5;

const app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'bridge-app.ts') });
const browser = await launchBrowser();
try {
  const page = await openPage(browser, app.url);
  const bridge = await page.evaluate(async ({ nSmall, nBig }) => {
    const w = window as any;
    for (let i = 0; i < 50; i++) await w.dict.status();
    let t = performance.now();
    for (let i = 0; i < nSmall; i++) await w.dict.status();
    const small = (performance.now() - t) / nSmall;
    const buf = new Uint8Array(1024 * 1024);
    t = performance.now();
    for (let i = 0; i < nBig; i++) await w.vocab.saveAudio('x', buf);
    const up = (performance.now() - t) / nBig;
    t = performance.now();
    for (let i = 0; i < nBig; i++) await w.vocab.getAudio(1024 * 1024);
    const down = (performance.now() - t) / nBig;
    return { small, up, down };
  }, { nSmall: N_SMALL, nBig: N_BIG });

  // The longest back-end stall of each answer of 10,000 words; the worst of a few.
  const list = await page.evaluate(async ({ n, runs }) => {
    const w = window as any;
    await w.vocab.list(n, false);
    let stall = 0;
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      await w.vocab.dueCount('start');
      const words = await w.vocab.list(n, false);
      stall = Math.max(stall, await w.vocab.dueCount('stop'));
      bytes = JSON.stringify(words).length;
    }
    return { stall, bytes };
  }, { n: N_WORDS, runs: N_LIST });
  const words = savedWords(N_WORDS);
  let atOnce = 0;
  for (let i = 0; i < N_LIST; i++) atOnce = Math.max(atOnce, (await withStallWatch(async () => encodeMessage({ id: 1, ok: true, value: words }))).stall);

  // Baseline: a bare echo server, same page engine, same loopback.
  // The echo page is served by the echo server itself: Chromium refuses
  // sockets to loopback from pages that are not themselves on it.
  const httpServer = http.createServer((_q, r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>echo</title>'));
  const wss = new WebSocketServer({ server: httpServer });
  wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r()));
  const port = (httpServer.address() as { port: number }).port;
  const echoCtx = await browser.newContext();
  await echoCtx.addInitScript({ content: 'window.__name = (f) => f;' });
  const echoPage = await echoCtx.newPage();
  await echoPage.goto(`http://127.0.0.1:${port}/`);
  const echo = await echoPage.evaluate(async ({ port, nSmall, nBig }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => { ws.onopen = r; });
    const once = (m: string | Uint8Array) => new Promise<void>((r) => { ws.onmessage = () => r(); ws.send(m); });
    for (let i = 0; i < 50; i++) await once('{"id":1,"ch":"dict.status","args":[]}');
    let t = performance.now();
    for (let i = 0; i < nSmall; i++) await once('{"id":1,"ch":"dict.status","args":[]}');
    const small = (performance.now() - t) / nSmall;
    const buf = new Uint8Array(1024 * 1024);
    t = performance.now();
    for (let i = 0; i < nBig; i++) await once(buf);
    const big = (performance.now() - t) / nBig;
    return { small, big };
  }, { port, nSmall: N_SMALL, nBig: N_BIG });
  wss.close();
  httpServer.close();

  const f = (x: number) => `${(x * 1000).toFixed(0)} µs`;
  console.log(`bridge small request:   ${f(bridge.small)}  echo ${f(echo.small)}  ratio ${(bridge.small / echo.small).toFixed(2)}`);
  console.log(`bridge 1 MiB page→back: ${f(bridge.up)}  echo ${f(echo.big)}  ratio ${(bridge.up / echo.big).toFixed(2)}`);
  console.log(`bridge 1 MiB back→page: ${f(bridge.down)}  echo ${f(echo.big)}  ratio ${(bridge.down / echo.big).toFixed(2)}`);
  console.log(`bridge ${N_WORDS} words (${(list.bytes / 1e6).toFixed(1)} MB) back→page: ${fmtStall(list.stall)}  encoded at once ${atOnce.toFixed(1)} ms  ratio ${(list.stall / atOnce).toFixed(2)}`);
} finally {
  await browser.close();
  await app.stop();
}

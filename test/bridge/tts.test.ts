/*
 * Runs the voice model handlers through dispatch against a loopback server that hands out a small
 * but genuine archive. Each request to the server takes the next entry of a shared plan, which
 * lets a test decide in advance which download stalls, succeeds or announces no length. Every page
 * made here keeps its own event list, so progress can be tied to the page that asked. The plan and
 * the data folder are renewed before each test, while server and archive stay for the whole file.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import { dispatch, type PageRef } from '../../src/shell/ipc.ts';
import { modelSources } from '../../src/speech/model-catalog.ts';
import * as tts from '../../src/speech/tts.ts';
import { register } from '../../src/bridge/tts.ts';

const ID = 'kokoro-en-v0_19';
let models = '';

interface Ev { ev: string; payload: any }
/**
 * The event list is exposed on the page itself, so two pages in one test can be compared.
 */
function page(): PageRef & { events: Ev[] } {
  const events: Ev[] = [];
  return { id: 1, windowId: 1, events, send: (ev, payload) => events.push({ ev, payload }), isDestroyed: () => false };
}
const call = (p: PageRef, op: string, ...args: unknown[]) => dispatch(`tts.${op}`, { sender: p }, args);

/** Answers in order of arrival: each request takes the next behaviour. */
const plan: Array<'slow' | 'good' | 'nolength'> = [];
let archive = Buffer.alloc(0);
let server: http.Server;
let gotRequest: () => void = () => {};

before(async () => {
  const src = tempDir('tovira-voice-');
  const dir = path.join(src, ID);
  fs.mkdirSync(path.join(dir, 'espeak-ng-data'), { recursive: true });
  for (const f of ['tokens.txt', 'model.onnx', 'voices.bin', 'espeak-ng-data/phontab']) fs.writeFileSync(path.join(dir, f), 'x'.repeat(5000));
  const out = path.join(tempDir(), 'v.tar.bz2');
  // The real tar program packs the folder under its id, so the download has to unpack a true bzip2
  // archive with that folder at the top.
  execFileSync('tar', ['-cjf', out, ID], { cwd: src });
  archive = fs.readFileSync(out);
  server = http.createServer((req, res) => {
    // With the plan used up, further requests get a good answer.
    const how = plan.shift() ?? 'good';
    gotRequest();
    // The slow answer promises 100,000 bytes more than the archive has and then sends only 100, so
    // such a download cannot finish by itself and stays open until it is aborted.
    if (how !== 'nolength') res.setHeader('Content-Length', how === 'slow' ? archive.length + 100_000 : archive.length);
    if (how === 'slow') { res.write(archive.subarray(0, 100)); return; } // then stalls
    if (how === 'nolength') { res.write(archive); res.end(); return; } // chunked: no length announced
    res.end(archive);
  });
  // Port 0 lets the system choose a free port, so the address can be set only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  tts.ttsSources.baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  modelSources.allowLoopbackHttp = true;
  register();
});
after(async () => {
  // Stalled answers never end on their own, and close waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  models = path.join(useTempUserData(), 'models');
  plan.length = 0;
});

/**
 * Looks every 5 ms until the page has received something, the sign that its download is really
 * running.
 */
const firstEvent = (p: { events: Ev[] }) => new Promise<void>((resolve) => {
  const t = setInterval(() => { if (p.events.length) { clearInterval(t); resolve(); } }, 5);
});

test('a second download replaces the running one, and cancel aborts the second', async () => {
  // Three requests are expected, in this order: the one that is replaced, the one that is
  // cancelled and the one that completes.
  plan.push('slow', 'slow', 'good');
  const a = page();
  const first = call(a, 'downloadModel', ID);
  await firstEvent(a);
  const b = page();
  const second = call(b, 'downloadModel', ID);
  // The first call settles only because the second one took its place.
  assert.deepEqual(await first, { ok: false, aborted: true, error: '' });
  await firstEvent(b);
  assert.deepEqual(await call(b, 'cancelDownload'), { ok: true });
  assert.deepEqual(await second, { ok: false, aborted: true, error: '' });
  assert.deepEqual(await call(page(), 'downloadModel', ID), { ok: true, id: ID });
  // The folder must hold the finished voice alone, with no partial archive or half-unpacked folder
  // beside it.
  assert.deepEqual(fs.readdirSync(models), [ID], 'the aborted attempts left nothing behind');
});

test('progress goes to the requesting page, the last step becoming one "extract" event', async () => {
  plan.push('good');
  const p = page();
  assert.deepEqual(await call(p, 'downloadModel', ID), { ok: true, id: ID });
  assert.ok(p.events.every((e) => e.ev === 'tts:model-progress'));
  const last = p.events.at(-1)!.payload;
  assert.deepEqual(last, { id: ID, phase: 'extract', pct: 100 });
  assert.equal(p.events.filter((e) => e.payload.phase === 'extract').length, 1);
  // All events but the last belong to the transfer. The percentage is rounded down: 100 bytes of a
  // 300-byte archive would be 33.
  for (const e of p.events.slice(0, -1)) {
    assert.equal(e.payload.phase, 'model');
    assert.equal(e.payload.total, archive.length);
    assert.equal(e.payload.pct, Math.floor((e.payload.received * 100) / archive.length));
  }

  const again = page();
  assert.deepEqual(await call(again, 'downloadModel', ID), { ok: true, id: ID }, 'installed already');
  // A voice that is already there is answered at once, without any progress.
  assert.deepEqual(again.events, []);
});

test('without an announced length no "extract" event is sent', async () => {
  plan.push('nolength');
  const p = page();
  assert.deepEqual(await call(p, 'downloadModel', ID), { ok: true, id: ID });
  assert.ok(p.events.length > 0);
  // Without a known total no share can be worked out, so total and percentage stay 0 to the end.
  assert.ok(p.events.every((e) => e.payload.phase === 'model' && e.payload.pct === 0 && e.payload.total === 0));
});

test('failures answer with their message; the voice operations forward', async () => {
  assert.deepEqual(await call(page(), 'downloadModel', 'x'), { ok: false, aborted: false, error: '未知のTTSモデル: x' });
  assert.equal(await call(page(), 'ready'), false);
  // Speaking without a voice rejects the call, whereas a failed download answers a record; a
  // caller has to handle the two differently.
  await assert.rejects(call(page(), 'speak', 'hello'), { message: 'TTSモデル未導入' });
  assert.deepEqual(await call(page(), 'downloadable'), [{ id: ID, label: 'Kokoro (high quality, multi-speaker)', size: 690_000_000, installed: false }]);
  assert.deepEqual(await call(page(), 'info', ''), { ready: false, id: '', kind: '', numSpeakers: 0 });
});

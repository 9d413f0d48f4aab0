/*
 * Checks how an item id in a media or cover address becomes a response, first by calling
 * serveMedia and serveCover directly and then through a running app and a real browser. The tests
 * share one library, set up in the before hook: root is its user-data folder, id an item with a
 * 1000-byte body and emptyId one with an empty body. They add items of their own and leave those
 * two alone, because later tests read them again. The app is started on the same folder by the
 * last test and stopped in an after hook.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { audioContentType, resolveRange, serveCover, serveMedia } from '../../src/library/media-scheme.ts';
import * as L from '../../src/library/store.ts';
import { APP_DIR } from '../../src/shell/index.ts';
import { startApp, type AppProcess } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { addItem } from '../fixtures/library-items.ts';
import { makeMedia } from '../fixtures/media/make-media.ts';
import { useTempUserData } from '../helpers/userdata.ts';

const run = promisify(execFile);
/**
 * The pattern repeats after 251 bytes, not 256, so a range that starts 256 bytes off gives other
 * values: offset 100 holds 100, offset 356 holds 105.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** An item whose body holds `data` under the given extension. */
async function itemWithBody(data: Buffer, ext: string, over: Parameters<typeof addItem>[0] = {}): Promise<string> {
  // The id is made first because the body's key is built from it. `over` is spread last, so a
  // caller can replace the key as well.
  const id = L.newId();
  const key = `local-${id}`;
  await L.writeMediaAtomically(key, ext, (t) => fs.promises.writeFile(t, data));
  return addItem({ id, localMediaKey: key, ...over }).id;
}

/**
 * Without a range the header is left out altogether, which is a different case from a header that
 * makes no sense.
 */
const req = (url: string, range?: string) => new Request(url, { headers: range === undefined ? {} : { Range: range } });

let root = '';
let id = '';
let emptyId = '';
before(async () => {
  root = useTempUserData();
  id = await itemWithBody(bytes, 'mp3');
  emptyId = await itemWithBody(Buffer.alloc(0), 'webm');
});

test('byte ranges over a 1000-byte file', async () => {
  // The columns are the Range header, the status, Content-Range, Content-Length and the first and
  // last byte expected. An end past the file is cut to the last byte, so 500-5000 gives 500 bytes.
  // A suffix counts from the end: -100 starts at 1000 - 100 = 900, and -5000 takes the whole file.
  const table: Array<[string | undefined, number, string | null, number | null, [number, number] | null]> = [
    [undefined, 200, null, 1000, [0, 999]],
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000, [0, 999]],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100, [100, 199]],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', 500, [500, 999]],
    ['bytes=-100', 206, 'bytes 900-999/1000', 100, [900, 999]],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 1000, [0, 999]],
    ['bytes=-0', 416, 'bytes */1000', null, null],
    ['bytes=1000-', 416, 'bytes */1000', null, null],
    ['bytes=300-200', 416, 'bytes */1000', null, null],
    ['items=0-10', 200, null, 1000, [0, 999]],
    ['bytes=-', 200, null, 1000, [0, 999]],
    ['bytes=10-19, 50-59', 206, 'bytes 10-19/1000', 10, [10, 19]],
  ];
  // A range with no byte to give answers 416: a suffix of 0, a start at the size itself, an end
  // before the start. A header that cannot be read as a byte range is ignored and the whole file
  // is sent with 200. Of several ranges only the first is served.
  for (const [range, status, cr, len, span] of table) {
    const r = await serveMedia(req(`tmvmedia://${id}`, range));
    const what = String(range);
    assert.equal(r.status, status, what);
    assert.equal(r.headers.get('content-range'), cr, what);
    // A 416 has no body and none of the headers checked below; its Content-Range gives just the
    // size, so the client can ask again.
    if (status === 416) { assert.equal(r.body, null, what); continue; }
    assert.equal(r.headers.get('content-type'), 'audio/mpeg', what);
    assert.equal(r.headers.get('accept-ranges'), 'bytes', what);
    assert.equal(r.headers.get('content-length'), String(len), what);
    // The last byte of a range is included, while subarray stops before its end, hence the + 1.
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes.subarray(span![0], span![1] + 1), what);
  }
});

test('an empty file, hostile and unknown ids, cloud-only items', async () => {
  const full = await serveMedia(req(`tmvmedia://${emptyId}`));
  assert.equal(full.status, 200);
  assert.equal(full.headers.get('content-length'), '0');
  assert.equal(full.headers.get('content-type'), 'video/webm');
  // An empty file has no first byte, so even "from 0 on" cannot be met, although the same file
  // without a range is a normal 200.
  const r416 = await serveMedia(req(`tmvmedia://${emptyId}`, 'bytes=0-'));
  assert.equal(r416.status, 416);
  assert.equal(r416.headers.get('content-range'), 'bytes */0');

  // An item without a body here can still have its cover, so the media request fails below while
  // the cover request succeeds.
  const cloud = addItem({ localMediaKey: undefined, cloudOnly: true });
  fs.writeFileSync(path.join(L.itemDir(cloud.id), 'cover.png'), Buffer.alloc(2000, 9));
  // The parent folder, plain and encoded, an encoded slash, no id at all, an id nobody has, and an
  // item without a body: all get the same 404 and text, so the answer does not tell them apart.
  for (const url of ['tmvmedia://..', 'tmvmedia://%2e%2e', 'tmvmedia://a%2Fb', 'tmvmedia://', `tmvmedia://${L.newId()}`, `tmvmedia://${cloud.id}`]) {
    const r = await serveMedia(req(url));
    assert.equal(r.status, 404, url);
    assert.equal(await r.text(), 'not found');
  }
  // What follows the id in the address, be it path, query or fragment, plays no part in finding
  // the cover.
  const cov = await serveCover(req(`tmvcover://${cloud.id}/x?y#z`));
  assert.equal(cov.status, 200);
  assert.equal(cov.headers.get('content-type'), 'image/png');
  assert.equal((await cov.arrayBuffer()).byteLength, 2000);
  assert.equal((await serveCover(req('tmvcover://..'))).status, 404);
  assert.equal((await serveCover(req(`tmvcover://${id}`))).status, 404); // a tone without art: no cover can be made
});

test('links in the media or library folder are followed only while they stay inside it', async () => {
  const outside = path.join(path.dirname(root), 'secret.txt');
  fs.writeFileSync(outside, 'owner only');
  const linkOut = L.newId();
  // The link has a proper body name and its item a matching key, so the lookup finds it; only the
  // place it leads to can turn it down.
  fs.symlinkSync(outside, path.join(L.getMediaRoot(), `local-${linkOut}.mp4`));
  addItem({ id: linkOut, localMediaKey: `local-${linkOut}` });
  const linkIn = L.newId();
  fs.symlinkSync(L.getAudioPath(id)!, path.join(L.getMediaRoot(), `local-${linkIn}.mp3`));
  addItem({ id: linkIn, localMediaKey: `local-${linkIn}` });
  const coverOut = addItem({ localMediaKey: undefined, cloudOnly: true });
  // Big enough to pass as a cover, so the refusal has to come from its place and not from its
  // size.
  fs.writeFileSync(path.join(path.dirname(root), 'big.png'), Buffer.alloc(4000, 1));
  fs.symlinkSync(path.join(path.dirname(root), 'big.png'), path.join(L.itemDir(coverOut.id), 'cover.png'));
  // A sibling folder whose name begins with the media folder's: outside all the same.
  const sibling = `${fs.realpathSync(L.getMediaRoot())}-other`;
  // Comparing the paths as text, without the separator after the folder's name, would let this one
  // in.
  fs.mkdirSync(sibling, { recursive: true });
  fs.writeFileSync(path.join(sibling, 'diary.mp3'), bytes);
  const linkSibling = L.newId();
  fs.symlinkSync(path.join(sibling, 'diary.mp3'), path.join(L.getMediaRoot(), `local-${linkSibling}.mp3`));
  addItem({ id: linkSibling, localMediaKey: `local-${linkSibling}` });
  // The links were made around the store, so its index has to be read again before they can be
  // found.
  L.invalidateMediaIndex();

  assert.equal((await serveMedia(req(`tmvmedia://${linkSibling}`))).status, 404);
  assert.equal((await serveMedia(req(`tmvmedia://${linkOut}`))).status, 404);
  // Asked with a range as well, since a partial answer must not get round the check on the place.
  assert.equal((await serveMedia(req(`tmvmedia://${linkOut}`, 'bytes=0-3'))).status, 404);
  assert.equal((await serveCover(req(`tmvcover://${coverOut.id}`))).status, 404);
  const inside = await serveMedia(req(`tmvmedia://${linkIn}`));
  assert.equal(inside.status, 200);
  assert.deepEqual(Buffer.from(await inside.arrayBuffer()), bytes);
});

test('content types and the range rule', () => {
  const t: Array<[string, string]> = [['a.MP3', 'audio/mpeg'], ['a.m4a', 'audio/mp4'], ['a.opus', 'audio/ogg'], ['a.webm', 'video/webm'],
    ['a.mov', 'video/mp4'], ['a.ogv', 'video/ogg'], ['a.wma', 'audio/x-ms-wma'], ['a.flac', 'audio/flac'], ['a.bin', 'application/octet-stream']];
  // The extension is compared without regard to case, mov is served as mp4, and an unknown
  // extension gets the general binary type.
  for (const [f, want] of t) assert.equal(audioContentType(f), want, f);
  assert.deepEqual(resolveRange('bytes=0-', 0), { kind: 'unsatisfiable' });
  // The unit may be in capitals, and an open end runs to the last byte: size 10 gives 9.
  assert.deepEqual(resolveRange('BYTES=5-', 10), { kind: 'partial', start: 5, end: 9 });
});

// ---- the running server and a real media element ----

let app: AppProcess | null = null;
// app stays null when the test fails before the start, and then there is nothing to stop.
after(async () => { await app?.stop(); });

test('through the running shell: ranges, 416, hostile paths, a cover made on first request, a <video> seeking', async () => {
  const video = path.join(path.dirname(root), 'long.mp4');
  // 25 frames a second with a key frame every 25 gives one key frame per second, so the browser
  // can seek to a whole second without decoding a long stretch first.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=20', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', video]);
  const vid = await itemWithBody(fs.readFileSync(video), 'mp4', { kind: 'video' });
  const covered = await itemWithBody(fs.readFileSync(await makeMedia('mp3-cover')), 'mp3');
  const size = fs.statSync(video).size;

  // Started after the items are on disk: the app is a process of its own and knows the library
  // only by its files.
  app = await startApp({ entry: path.join(APP_DIR, 'test', 'fixtures', 'media-app.ts'), appData: path.dirname(root) });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, app.url);
    // The function runs inside the page and cannot see variables of this test, so the ids are
    // handed over as an argument.
    const got = await page.evaluate(async ({ vid, covered }) => {
      // The page's own helper gives the served address, with the page's media key.
      const served = (u: string) => (window as any).tmvSchemeUrl(u.replace(/^\/(tmvmedia|tmvcover)\//, '$1://'));
      const head = async (u: string, range?: string) => {
        const r = await fetch(served(u), { headers: range ? { Range: range } : {} });
        // The length is that of the bytes received, not of a header, so an answer cut short would
        // show.
        return { status: r.status, range: r.headers.get('content-range'), len: (await r.arrayBuffer()).byteLength, type: r.headers.get('content-type') };
      };
      return {
        mid: await head(`/tmvmedia/${vid}`, 'bytes=1000-1999'),
        suffix: await head(`/tmvmedia/${vid}`, 'bytes=-10'),
        past: await head(`/tmvmedia/${vid}`, 'bytes=999999999-'),
        hostile: await head('/tmvmedia/%2e%2e%2fmeta.json'),
        cover: await head(`/tmvcover/${covered}`),
      };
    }, { vid, covered });
    assert.deepEqual(got.mid, { status: 206, range: `bytes 1000-1999/${size}`, len: 1000, type: 'video/mp4' });
    assert.deepEqual(got.suffix, { status: 206, range: `bytes ${size - 10}-${size - 1}/${size}`, len: 10, type: 'video/mp4' });
    assert.equal(got.past.status, 416);
    assert.equal(got.past.range, `bytes */${size}`);
    assert.equal(got.hostile.status, 404);
    assert.equal(got.cover.status, 200);
    assert.equal(got.cover.type, 'image/png');
    assert.ok(got.cover.len >= 1500);
    // The cover was made in the app's process, and this reads the record it wrote to the shared
    // folder.
    assert.equal(L.readMeta(covered)!.cover, 'cover.png');

    const seek = await page.evaluate(async (vid) => {
      const v = document.createElement('video');
      v.muted = true;
      // Asks the browser to load no more than it needs for the metadata, so the later seek has to
      // fetch data from the middle of the file.
      v.preload = 'metadata';
      document.body.appendChild(v);
      const once = (ev: string) => new Promise<void>((res, rej) => {
        v.addEventListener(ev, () => res(), { once: true });
        // Without this a file the browser cannot play would leave the promise open; now the wait
        // ends with the media error code.
        v.addEventListener('error', () => rej(new Error(`media error ${v.error?.code}`)), { once: true });
      });
      v.src = (window as any).tmvSchemeUrl(`tmvmedia://${vid}`);
      // The listener is added in the same turn as src is set, and media events arrive later, so
      // the event cannot be missed.
      await once('loadedmetadata');
      const duration = v.duration;
      v.currentTime = 12;
      await once('seeked');
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(`/tmvmedia/${vid}`));
      return { duration, time: v.currentTime, readyState: v.readyState, requests: entries.length };
    }, vid);
    // The tolerances allow for audio padding at the end of the file and for a seek that lands on a
    // nearby frame.
    assert.ok(Math.abs(seek.duration - 20) < 0.2, `duration ${seek.duration}`);
    assert.ok(Math.abs(seek.time - 12) < 0.5, `time ${seek.time}`);
    // 2 is HAVE_CURRENT_DATA: there is a picture for the new position, not just a changed clock.
    assert.ok(seek.readyState >= 2, `readyState ${seek.readyState}`);
  } finally {
    await browser.close();
  }
});

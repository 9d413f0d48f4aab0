/*
 * Pins the behaviour of the speech module in two parts. The synthesis tests use small marker files
 * as voices and a fake toolkit that records its calls, so they check lookup, options and queueing
 * without a real model. The download tests run real tar archives through a loopback HTTP server
 * and then look at what is left on disk. A fresh models folder, call log and toolkit are set
 * before each test, while the server, its table of archives and the module's source settings last
 * for the whole run. Tests that change the shared catalog entry therefore have to put it back.
 */
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import { modelSources } from '../../src/speech/model-catalog.ts';
import * as tts from '../../src/speech/tts.ts';
import type { OfflineTtsLike, TtsToolkit } from '../../src/speech/tts.ts';

/**
 * One string serves as catalog id, installed folder name and top folder inside the archives, so
 * these have to stay equal for a download to find its voice.
 */
const ID = 'kokoro-en-v0_19';
let models = '';

/**
 * Creates a voice that has the right file names but one-byte contents, which is enough for
 * detection because the fake toolkit never opens the files. Passing false for withEspeak leaves
 * out the phoneme data folder, the case where a voice must not be listed.
 */
function voiceFolder(root: string, name: string, files: string[], withEspeak = true): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
  if (withEspeak) {
    fs.mkdirSync(path.join(dir, 'espeak-ng-data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'espeak-ng-data', 'phontab'), 'x');
  }
  return dir;
}

/**
 * What the fake toolkit saw: configs gains one entry per synthesiser created, calls one per
 * generation, and maxBusy is the highest number of generations in flight at once.
 */
interface FakeLog { configs: Array<Record<string, any>>; calls: Array<{ text: string; sid: number; speed: number; enableExternalBuffer: boolean }>; maxBusy: number; }
function fakeToolkit(log: FakeLog, numSpeakers = 11): TtsToolkit {
  let busy = 0;
  return {
    createOfflineTts(cfg) {
      log.configs.push(cfg);
      const t: OfflineTtsLike = {
        numSpeakers,
        sampleRate: 24000,
        async generateAsync(req) {
          log.calls.push(req);
          busy++;
          log.maxBusy = Math.max(log.maxBusy, busy);
          // The short wait gives up the event loop while busy is raised, so a second generation
          // started too early would be counted. Without it each call would finish before the next
          // began and maxBusy could not show an overlap.
          await new Promise((r) => setTimeout(r, 5));
          busy--;
          // One sample per character ties each result to its text. Steps of one eighth are exact
          // in 32-bit floats, so the tests can compare samples without a tolerance.
          return { samples: Float32Array.from({ length: req.text.length }, (_, i) => i / 8 - 0.5), sampleRate: 24000 };
        },
      };
      return t;
    },
  };
}

let log: FakeLog;
// Setting the toolkit here also undoes the null toolkit that the load-failure test leaves behind.
// The models folder is only named at this point; a test or a download creates it.
beforeEach(() => {
  models = path.join(useTempUserData(), 'models');
  log = { configs: [], calls: [], maxBusy: 0 };
  tts.setToolkitForTests(() => fakeToolkit(log));
});

test('with no voice at all: not ready, an empty info record, and speaking fails', async () => {
  assert.equal(tts.isReady(), false);
  assert.deepEqual(tts.listModels(), []);
  assert.deepEqual(tts.info(''), { ready: false, id: '', kind: '', numSpeakers: 0 });
  await assert.rejects(tts.speak('hello', {}), { message: 'TTSモデル未導入' });
  assert.deepEqual(tts.listDownloadable(), [{ id: ID, label: 'Kokoro (high quality, multi-speaker)', size: 690_000_000, installed: false }]);
});

test('voice kinds and labels are told from the folders, listed kokoro, matcha, kitten, vits', () => {
  // Each row holds folder name, files, whether phoneme data exists, then the expected kind and
  // label, with null for a folder that must not be listed. Files count as well as names:
  // kokoro-bare has no voices.bin and so comes out as vits, labelled with its plain folder name.
  const cases: Array<[string, string[], boolean, string | null, string | null]> = [
    ['vits-piper-en_US-demo-medium', ['tokens.txt', 'en_US-demo-medium.onnx'], true, 'vits', 'Piper demo-medium'],
    ['vits-piper-en_US-libritts_r-medium', ['tokens.txt', 'm.onnx'], true, 'vits', 'Piper libritts (multi-speaker)'],
    ['vits-piper-en_US-lessac-medium', ['tokens.txt', 'm.ONNX'], true, 'vits', 'Piper lessac'],
    ['kokoro-bare', ['tokens.txt', 'model.onnx'], true, 'vits', 'kokoro-bare'],
    ['kitten-nano-en-v0_1-fp16', ['tokens.txt', 'model.fp16.onnx', 'voices.bin'], true, 'kitten', 'Kitten (lightweight, fast)'],
    ['matcha-icefall-en_US-ljspeech', ['tokens.txt', 'model-steps-3.onnx', 'vocos-22khz-univ.onnx'], true, 'matcha', 'Matcha (balanced)'],
    ['matcha-no-vocoder', ['tokens.txt', 'model-steps-3.onnx'], true, null, null],
    ['no-phoneme-data', ['tokens.txt', 'model.onnx', 'voices.bin'], false, null, null],
    ['no-tokens', ['model.onnx'], true, null, null],
    [ID, ['tokens.txt', 'a-voices.onnx', 'model.onnx', 'voices.bin'], true, 'kokoro', 'Kokoro (high quality, multi-speaker)'],
  ];
  for (const [name, files, espeak] of cases) voiceFolder(models, name, files, espeak);
  const list = tts.listModels();
  const want = cases.filter((c) => c[3]).map(([id, , , kind, label]) => ({ id, kind, label }));
  const order = ['kokoro', 'matcha', 'kitten', 'vits'];
  // Orders by kind first and by id within a kind. The ids are distinct, so the comparison never
  // needs to return 0.
  want.sort((a, b) => order.indexOf(a.kind!) - order.indexOf(b.kind!) || (a.id < b.id ? -1 : 1));
  assert.deepEqual(list, want);
  assert.equal(tts.info('').id, ID, 'the default is the kokoro voice');
  // a-voices.onnx sorts ahead of model.onnx, so taking the first .onnx file in the folder would
  // hand the wrong one to the synthesiser.
  const kokoro = tts.synthesiserConfig(tts.describeModel(path.join(models, ID))!) as { model: { kokoro: { model: string } } };
  assert.equal(path.basename(kokoro.model.kokoro.model), 'model.onnx', 'not the voices file');
});

test('the synthesiser is created once per voice with its files, the thread count and the CPU', () => {
  const dir = voiceFolder(models, 'vits-piper-en_US-demo-medium', ['tokens.txt', 'demo.onnx', 'lexicon.txt']);
  assert.deepEqual(tts.info('vits-piper-en_US-demo-medium'), { ready: true, id: 'vits-piper-en_US-demo-medium', kind: 'vits', numSpeakers: 11 });
  // A repeated lookup has to reuse the loaded synthesiser, which the single entry in configs
  // proves.
  tts.info('vits-piper-en_US-demo-medium');
  assert.equal(log.configs.length, 1);
  assert.deepEqual(log.configs[0], {
    model: {
      vits: { model: path.join(dir, 'demo.onnx'), tokens: path.join(dir, 'tokens.txt'), dataDir: path.join(dir, 'espeak-ng-data'), lexicon: path.join(dir, 'lexicon.txt') },
      numThreads: tts.NUM_THREADS, provider: 'cpu', debug: 0,
    },
  });
});

test('speaker and speed options', async () => {
  voiceFolder(models, ID, ['tokens.txt', 'model.onnx', 'voices.bin']);
  voiceFolder(models, 'vits-x', ['tokens.txt', 'x.onnx']);
  // Each row gives the options, then the expected speaker and speed. The fake has 11 speakers, so
  // sid 20 becomes 10, the last index, and -1 becomes 0. With no sid, kokoro uses 2 and vits 0.
  // Speeds of zero or below become 1. A model value shaped like a path does not make speaking
  // fail, and its sid of 3 is still used.
  const cases: Array<[Record<string, unknown>, number, number]> = [
    [{ sid: 20 }, 10, 1],
    [{ sid: -1 }, 0, 1],
    [{ sid: 1.5 }, 2, 1],
    [{}, 2, 1],
    [{ model: 'vits-x' }, 0, 1],
    [{ speed: 0 }, 2, 1],
    [{ speed: -2 }, 2, 1],
    [{ speed: 1.25, sid: 4 }, 4, 1.25],
    [{ model: '../../etc', sid: 3 }, 3, 1],
  ];
  for (const [opts, sid, speed] of cases) {
    await tts.speak('word', opts);
    const c = log.calls.at(-1)!;
    assert.deepEqual([c.sid, c.speed, c.enableExternalBuffer], [sid, speed, false], JSON.stringify(opts));
  }
  // With a speaker count of 0 the last index would be -1, so this case is checked apart from the
  // clamping above.
  assert.equal(tts.speakerFor('vits', 0, 5), 0, 'a model without speakers uses 0');
});

test('the samples come back as 32-bit floats the caller owns', async () => {
  voiceFolder(models, ID, ['tokens.txt', 'model.onnx', 'voices.bin']);
  const a = await tts.speak('abcd', {});
  assert.equal(a.sampleRate, 24000);
  // The result is a byte view, so the floats are read from its own offset and its length is
  // divided by 4: four characters give 16 bytes and four samples.
  const f = new Float32Array(a.samples.buffer, a.samples.byteOffset, a.samples.byteLength / 4);
  assert.deepEqual([...f], [-0.5, -0.375, -0.25, -0.125]);
  await tts.speak(undefined, {});
  assert.equal(log.calls.at(-1)!.text, '', 'a missing text is the empty text');
});

test('generations on one voice never overlap', async () => {
  voiceFolder(models, ID, ['tokens.txt', 'model.onnx', 'voices.bin']);
  // All three requests start before any is awaited. The lengths 3, 5 and 7 show that each caller
  // gets the audio for its own text even though the work is queued.
  const out = await Promise.all(['one', 'three', 'fifteen'].map((w) => tts.speak(w, {})));
  assert.deepEqual(out.map((a) => a.samples.byteLength / 4), [3, 5, 7]);
  assert.equal(log.maxBusy, 1);
});

test('a voice that fails to load gives ready false in info and the error in speak', async () => {
  // The folder has the files that detection looks for, so the failure comes from loading the
  // voice. That is why info below still reports the id, with a blank kind.
  voiceFolder(models, ID, ['tokens.txt', 'model.onnx', 'voices.bin']);
  tts.setToolkitForTests(null); // the real toolkit refuses these empty files
  assert.deepEqual(tts.info(ID), { ready: false, id: ID, kind: '', numSpeakers: 0 });
  await assert.rejects(tts.speak('x', {}), /check your config/i);
});

// ---- downloads, against a real server on 127.0.0.1 serving archives built with the system tar ----

let server: http.Server;
let base = '';
/**
 * Keyed by file name without the leading slash; a name not in the table gets a 404. A slow entry
 * sends its first 1000 bytes and then leaves the response open.
 */
const served = new Map<string, { body: Buffer; noLength?: boolean; slow?: boolean }>();
let requests = 0;
before(async () => {
  server = http.createServer((req, res) => {
    requests++;
    const s = served.get((req.url ?? '').slice(1));
    if (!s) { res.statusCode = 404; res.end(); return; }
    if (!s.noLength) res.setHeader('Content-Length', s.body.length);
    if (!s.slow) { res.end(s.body); return; }
    res.write(s.body.subarray(0, 1000));
    // The response is never ended here, so the client keeps waiting for the rest of the announced
    // length. The timer stops once the connection is gone; left running, it would keep the process
    // alive.
    const t = setInterval(() => { if (res.destroyed) clearInterval(t); }, 20);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  tts.ttsSources.baseUrl = base;
  modelSources.allowLoopbackHttp = true;
});
after(async () => {
  // Closing the server waits for open connections, so these are dropped first; a kept-alive one
  // could otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A voice archive: build the tree with `make` in a scratch folder, then tar it (extra tar flags allowed). */
function buildArchive(make: (dir: string) => void, members: string[] = [ID], flags: string[] = [], cwd?: (dir: string) => string): Buffer {
  const dir = tempDir('tovira-voice-src-');
  make(dir);
  const out = path.join(tempDir('tovira-voice-out-'), 'a.tar.bz2');
  // Members are resolved against cwd, which lets a case run tar from a subfolder and name things
  // above it. The -P flag keeps leading slashes and ".." in the stored names, which tar would
  // otherwise strip or refuse.
  execFileSync('tar', ['-cjf', out, ...flags, ...members], { cwd: cwd ? cwd(dir) : dir, stdio: ['ignore', 'ignore', 'ignore'] });
  return fs.readFileSync(out);
}
const goodVoice = (dir: string) => voiceFolder(dir, ID, ['tokens.txt', 'model.onnx', 'voices.bin']);

test('a catalog voice is downloaded, unpacked into place, and its archive removed', async () => {
  served.set(`${ID}.tar.bz2`, { body: buildArchive(goodVoice) });
  const seen: Array<[number, number]> = [];
  const dir = await tts.downloadModel(ID, (r, t) => seen.push([r, t]));
  assert.equal(dir, path.join(models, ID));
  assert.deepEqual(fs.readdirSync(models), [ID], 'no archive or working folder left');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['espeak-ng-data', 'model.onnx', 'tokens.txt', 'voices.bin']);
  assert.equal(seen.at(-1)![0], seen.at(-1)![1], 'progress reaches the announced size');
  assert.equal(tts.listDownloadable()[0].installed, true);
  // The request count is taken before the second call, so an unchanged count proves that an
  // installed voice is returned without contacting the server.
  const before = requests;
  assert.equal(await tts.downloadModel(ID), dir, 'installed: no second download');
  assert.equal(requests, before);
});

test('an unknown voice id is refused', async () => {
  await assert.rejects(tts.downloadModel('../evil'), { message: '未知のTTSモデル: ../evil' });
});

test('hostile archive members are refused and nothing escapes the models folder', async () => {
  const outside = tempDir('tovira-outside-');
  // Every archive also holds a complete good voice, so the refusal can only come from the one bad
  // member. In the first case tar runs inside "in" and stores ../x, a name that points above the
  // unpacking folder.
  const cases: Array<[string, Buffer]> = [
    ['a ".." member', buildArchive((d) => { fs.mkdirSync(path.join(d, 'in')); goodVoice(d); fs.writeFileSync(path.join(d, 'x'), 'escaped'); },
      [`../${ID}`, '../x'], ['-P'], (d) => path.join(d, 'in'))],
    ['an absolute member', buildArchive((d) => { goodVoice(d); fs.writeFileSync(path.join(outside, 'abs'), 'escaped'); },
      [ID, path.join(outside, 'abs')], ['-P'])],
    ['a symbolic link', buildArchive((d) => { goodVoice(d); fs.symlinkSync(outside, path.join(d, ID, 'link')); })],
    ['a hard link', buildArchive((d) => { goodVoice(d); fs.linkSync(path.join(d, ID, 'tokens.txt'), path.join(d, ID, 'hard.txt')); })],
  ];
  // The file had to exist while its archive was built. With it removed, anything found in this
  // folder later must have been written by unpacking.
  fs.rmSync(path.join(outside, 'abs'), { force: true });
  for (const [name, body] of cases) {
    served.set(`${ID}.tar.bz2`, { body });
    await assert.rejects(tts.downloadModel(ID), /アーカイブに安全でない項目があります/, name);
    assert.deepEqual(fs.readdirSync(models), [], `${name}: nothing installed or left behind`);
    assert.deepEqual(fs.readdirSync(outside), [], `${name}: nothing written outside`);
    // Unpacked directly in the models folder, ../x would land beside it, a place the two directory
    // checks above do not cover.
    assert.equal(fs.existsSync(path.join(path.dirname(models), 'x')), false);
  }
});

test('a broken archive, and one without the voice folder, fail with their message', async () => {
  served.set(`${ID}.tar.bz2`, { body: Buffer.from('BZh91AY&SY not really an archive') });
  // A regular expression given to assert.rejects is matched against the error turned into a
  // string, hence the "Error: " at the start.
  await assert.rejects(tts.downloadModel(ID), /^Error: tar が失敗しました/);
  // This archive is well formed and unpacks, but its top folder has another name, so the failure
  // comes from the check made after unpacking.
  served.set(`${ID}.tar.bz2`, { body: buildArchive((d) => voiceFolder(d, 'other-voice', ['tokens.txt', 'm.onnx']), ['other-voice']) });
  await assert.rejects(tts.downloadModel(ID), { message: `展開後に ${ID} が見つかりません` });
  assert.deepEqual(fs.readdirSync(models), []);
  served.delete(`${ID}.tar.bz2`);
  await assert.rejects(tts.downloadModel(ID), { message: `HTTP 404 for ${base}${ID}.tar.bz2` });
});

test('a pinned digest is checked before unpacking', async () => {
  const body = buildArchive(goodVoice);
  served.set(`${ID}.tar.bz2`, { body });
  // This is the module's live catalog entry, not a copy. The finally block clears the digest
  // again, because every later test serves a different archive under the same id and would fail
  // the check.
  const entry = tts.TTS_CATALOG[0];
  try {
    entry.sha256 = '0'.repeat(64);
    await assert.rejects(tts.downloadModel(ID), /ダイジェスト不一致/);
    assert.deepEqual(fs.readdirSync(models), []);
    // The digest covers the compressed archive bytes as served, not the unpacked files.
    entry.sha256 = crypto.createHash('sha256').update(body).digest('hex');
    assert.equal(await tts.downloadModel(ID), path.join(models, ID));
  } finally { entry.sha256 = null; }
});

test('a half-unpacked folder does not count as installed and is replaced whole', async () => {
  // an interrupted earlier install: markers present, model file missing
  voiceFolder(models, ID, ['tokens.txt', 'voices.bin', 'stale.txt']);
  assert.equal(tts.listDownloadable()[0].installed, false);
  served.set(`${ID}.tar.bz2`, { body: buildArchive(goodVoice) });
  await tts.downloadModel(ID);
  // The absence of stale.txt shows that the old folder was replaced and not merged with the new
  // one.
  assert.deepEqual(fs.readdirSync(path.join(models, ID)).sort(), ['espeak-ng-data', 'model.onnx', 'tokens.txt', 'voices.bin']);
  assert.deepEqual(fs.readdirSync(models), [ID]);
});

test('an abort during the transfer fails with "aborted" and leaves no archive', async () => {
  served.set(`${ID}.tar.bz2`, { body: crypto.randomBytes(100_000), slow: true });
  const ac = new AbortController();
  // The first progress report triggers the abort. The server sends nothing after its first 1000
  // bytes, so the transfer cannot complete by itself before the abort takes effect.
  const p = tts.downloadModel(ID, () => ac.abort(), ac.signal);
  await assert.rejects(p, { message: 'aborted' });
  assert.deepEqual(fs.readdirSync(models), []);
});

test('an archive that unpacks past its bound is refused before anything is unpacked', async () => {
  const entry = tts.TTS_CATALOG[0];
  const bound = entry.maxUnpacked;
  // Zeros compress to almost nothing: a few hundred bytes of archive stand for a megabyte.
  const body = buildArchive((d) => { goodVoice(d); fs.writeFileSync(path.join(d, ID, 'model.onnx'), Buffer.alloc(1_000_000)); });
  // Confirms that the archive itself is far below the 500,000 bound, so the refusal must come from
  // the unpacked size. The same archive then passes with a bound of 2,000,000.
  assert.ok(body.length < 5_000);
  served.set(`${ID}.tar.bz2`, { body });
  try {
    entry.maxUnpacked = 500_000;
    await assert.rejects(tts.downloadModel(ID), { message: tts.MSG_ARCHIVE_TOO_LARGE });
    assert.deepEqual(fs.readdirSync(models), [], 'nothing unpacked or left behind');
    entry.maxUnpacked = 2_000_000;
    assert.equal(await tts.downloadModel(ID), path.join(models, ID));
  } finally { entry.maxUnpacked = bound; }
});

test('set-user-id, set-group-id and sticky bits of archive members are not kept', async () => {
  served.set(`${ID}.tar.bz2`, {
    body: buildArchive((d) => {
      goodVoice(d);
      fs.chmodSync(path.join(d, ID, 'model.onnx'), 0o4755);
      fs.chmodSync(path.join(d, ID, 'tokens.txt'), 0o2644);
      fs.chmodSync(path.join(d, ID, 'espeak-ng-data'), 0o1777);
    }),
  });
  const dir = await tts.downloadModel(ID);
  for (const p of ['model.onnx', 'tokens.txt', 'espeak-ng-data']) {
    // The mask 0o7000 picks out just the three special bits, so the ordinary permissions, which
    // may depend on the umask, are left out of the comparison.
    assert.equal(fs.statSync(path.join(dir, p)).mode & 0o7000, 0, p);
  }
});

test('archive listings of both tar dialects give their member sizes; an unreadable size is refused', () => {
  // The two dialects put the size in different columns, and the space in "a b.onnx" means that
  // splitting a line on blanks does not give the name. The sizes add up to 0 + 300, so a bound of
  // 300 passes and 299 is refused: the bound is inclusive.
  const gnu = ['drwxr-xr-x root/root         0 2025-01-01 00:00 v/', '-rw-r--r-- root/root       300 2025-01-01 00:00 v/a b.onnx'];
  const bsd = ['drwxr-xr-x  0 root   root        0 Jan  1  2025 v/', '-rw-r--r--  0 root   root      300 Jan  1  2025 v/a b.onnx'];
  for (const listing of [gnu, bsd]) {
    tts.checkArchiveListing(['v/', 'v/a b.onnx'], listing, 300);
    assert.throws(() => tts.checkArchiveListing(['v/', 'v/a b.onnx'], listing, 299), { message: tts.MSG_ARCHIVE_TOO_LARGE });
  }
  // The bound is far above anything listed, so the error can only come from the size that could
  // not be read.
  assert.throws(() => tts.checkArchiveListing(['v/a'], ['-rw-r--r-- what'], 1e9), /アーカイブの中身を確認できません/);
});

/*
 * Checks the speech-model catalog: how file names turn into labels, which files count as
 * installed, which model a named or automatic choice returns, and how downloads end. Models are
 * sparse files, so name, folder and size decide the results here, not content. The user model
 * folder is set up anew before each test, while the folder under dataRoot() is shared with other
 * test runs, so placeShipped records what it adds and that is removed again. The download tests
 * point the mutable modelSources object at a loopback host, register routes on it, then compare
 * the returned promise, the requests the host saw and the files left in the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  downloadModel, ensureVadModel, findModel, findVadModel, isModelInstalled, labelFor, listModels, modelSources,
  downloadTo, isPlainModelName,
  downloadFailure,
} from '../../src/speech/model-catalog.ts';
import { dataRoot, modelWriteDir } from '../../src/common/paths.ts';
import { useTempUserData } from '../helpers/userdata.ts';
import { body, redirect, startModelHost, type ModelHost } from '../fixtures/whisper/model-host.ts';

/** A sparse file of `size` bytes (no disk cost for the "installed" sizes). */
function place(dir: string, name: string, size: number): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  // Creating or emptying the file first means a second call with the same name resets it;
  // truncateSync then extends it with zero bytes. The automatic-choice test uses this to turn a
  // 1000-byte stub into a 2,000,000-byte model.
  fs.writeFileSync(p, '');
  fs.truncateSync(p, size);
  return p;
}

const shippedDir = () => path.join(dataRoot(), 'models');
/**
 * Files this process added to the shared folder. A test that cleans up after itself pops its
 * entry, and the after hook deletes whatever is still listed.
 */
const shippedPlaced: string[] = [];
function placeShipped(name: string, size: number): string {
  const p = path.join(shippedDir(), name);
  // Must come before the push: a file that was already there then never enters the list, so the
  // cleanup cannot delete it.
  assert.ok(!fs.existsSync(p), `${p} exists already; this test will not touch it`);
  shippedPlaced.push(p);
  return place(shippedDir(), name, size);
}
// force lets an already deleted file pass. rmdirSync removes only an empty directory, so a folder
// holding other files makes it throw and stays as it is.
after(() => {
  for (const p of shippedPlaced) fs.rmSync(p, { force: true });
  try { fs.rmdirSync(shippedDir()); } catch { /* not empty or not ours */ }
});

// The tests count on a user folder without models from an earlier test; the first findModel(null)
// below, for example, must give null.
beforeEach(() => { useTempUserData(); });

// The cases fix the label rules: no suffix reads as unquantized, Q8_0 is shown in lower case, and
// .BIN is stripped like .bin. The ggml- prefix is matched by case, so GGML-small.en keeps it and
// gets no note. large-v3-turbo must not take the note of large-v3, which adds "slow".
test('labels', () => {
  const cases: Array<[string, string]> = [
    ['ggml-small.en.bin', 'small.en · unquantized (standard)'],
    ['ggml-large-v3-f16.bin', 'large-v3 · f16 (best accuracy, slow)'],
    ['ggml-tiny.en-Q8_0.bin', 'tiny.en · q8_0 (fastest, low accuracy)'],
    ['ggml-custom.bin', 'custom · unquantized'],
    ['ggml-base.en-q5_1.bin', 'base.en · q5_1 (fast)'],
    ['ggml-large-v3-turbo-q5_0.bin', 'large-v3-turbo · q5_0 (best accuracy)'],
    ['ggml-medium.en-f32.BIN', 'medium.en · f32 (high accuracy)'],
    ['GGML-small.en.bin', 'GGML-small.en · unquantized'],
  ];
  for (const [file, label] of cases) assert.equal(labelFor(file), label, file);
});

test('plain model names only', () => {
  for (const ok of ['ggml-small.en-q5_1.bin', 'ggml-x.BIN', 'ggml-large-v3 (copy).bin']) assert.ok(isPlainModelName(ok), ok);
  // Path separators, a missing ggml- prefix, a trailing .part and values that are not strings all
  // fail. Rejecting separators is what keeps a requested name from pointing outside the model
  // folders.
  for (const bad of ['../ggml-x.bin', 'ggml-../../x.bin', 'dir/ggml-x.bin', 'model.bin', 'ggml-x.bin.part', '', null, 5]) {
    assert.ok(!isPlainModelName(bad), String(bad));
  }
});

test('listing: catalog rows, then hand-placed models; stubs are not installed; silero never listed', () => {
  const user = modelWriteDir();
  // One byte short of a million is too small to count as installed, yet the row still appears
  // below with installed false, because catalog rows are listed whether or not a file exists.
  place(user, 'ggml-small.en-q5_1.bin', 999_999);
  place(user, 'ggml-large-v3.bin', 2_000_000);
  place(user, 'ggml-silero-v5.1.2.bin', 900_000);
  place(user, 'notes.txt', 2_000_000);
  placeShipped('ggml-base.en-q5_1.bin', 2_000_000);
  try {
    const rows = listModels();
    // The size of a catalog row is the catalog's own figure, not the size on disk: the base file
    // placed above has 2,000,000 bytes but shows 57,000,000. A hand-placed model has no such
    // figure and shows 0. The silero file and notes.txt must be missing although both exist.
    assert.deepEqual(rows.map((r) => [r.file, r.installed, r.size]), [
      ['ggml-base.en-q5_1.bin', true, 57_000_000],
      ['ggml-small.en-q5_1.bin', false, 182_000_000],
      ['ggml-medium.en-q5_0.bin', false, 514_000_000],
      ['ggml-large-v3-turbo-q5_0.bin', false, 574_000_000],
      ['ggml-large-v3.bin', true, 0],
    ]);
    assert.equal(rows[4].label, 'large-v3 · unquantized (best accuracy, slow)');
    assert.equal(isModelInstalled('ggml-small.en-q5_1.bin'), false);
    assert.equal(isModelInstalled('ggml-base.en-q5_1.bin'), true);
  } finally {
    // Done in finally, so a failed assertion cannot leave a shipped base model behind that would
    // change the automatic choice in later tests.
    fs.rmSync(shippedPlaced.pop()!, { force: true });
  }
});

describe('automatic choice', () => {
  test('nothing of the automatic list: any other installed model, catalog order first; stubs and silero never', () => {
    assert.equal(findModel(null), null);
    // A stub of a catalog model: with 1000 bytes it must not be chosen, and the silero file must
    // not be either, although it is large enough.
    place(modelWriteDir(), 'ggml-medium.en-q5_0.bin', 1000);
    place(modelWriteDir(), 'ggml-silero-v5.1.2.bin', 2_000_000);
    assert.equal(findModel(null), null);
    const handPlaced = place(modelWriteDir(), 'ggml-custom.bin', 2_000_000);
    assert.equal(findModel(null), handPlaced);
    // Turbo is a catalog model and custom is not, so turbo wins now that both are installed.
    const turbo = place(modelWriteDir(), 'ggml-large-v3-turbo-q5_0.bin', 2_000_000);
    assert.equal(findModel(null), turbo);
    // This overwrites the stub with a file of installed size. Medium stands before turbo in the
    // catalog listing, so the choice moves on to it.
    const medium = place(modelWriteDir(), 'ggml-medium.en-q5_0.bin', 2_000_000);
    assert.equal(findModel(null), medium);
  });

  test('a hand-placed model the picker lists is the one a transcription naming it uses', () => {
    // With this model also installed, a lookup that ignored the requested name would have
    // something else to return, so getting the copy shows that the name was honoured.
    place(modelWriteDir(), 'ggml-base.en-q5_1.bin', 2_000_000);
    const copy = place(modelWriteDir(), 'ggml-large-v3 (copy).bin', 2_000_000);
    const listed = listModels().filter((m) => m.installed).map((m) => m.file);
    assert.ok(listed.includes('ggml-large-v3 (copy).bin'), JSON.stringify(listed));
    for (const name of listed) assert.ok(isPlainModelName(name), name);
    assert.equal(findModel('ggml-large-v3 (copy).bin'), copy);
  });

  test('a stub of an unfinished download never hides a working model; a named stub is still used', () => {
    const stub = place(modelWriteDir(), 'ggml-small.en-q5_1.bin', 1000);
    const base = place(modelWriteDir(), 'ggml-base.en.bin', 2_000_000);
    assert.equal(findModel(null), base);
    // A lookup by name accepts the 1000-byte file: the size limit that the automatic choice
    // applies is not applied here.
    assert.equal(findModel('ggml-small.en-q5_1.bin'), stub);
  });

  test('a name that is not a plain model file name falls back to the automatic choice', () => {
    const base = place(modelWriteDir(), 'ggml-base.en-q5_1.bin', 2_000_000);
    // The file really exists one level up, so joining the requested name to the model folder would
    // find it. Getting the base model back shows that the name itself was rejected, not that the
    // file was missing.
    place(path.dirname(modelWriteDir()), 'ggml-evil.bin', 2_000_000);
    assert.equal(findModel('../ggml-evil.bin'), base);
    assert.equal(findModel('ggml-absent.bin'), base);
  });

  test('a small model in the installation beats a base model in the user folder', () => {
    place(modelWriteDir(), 'ggml-base.en-q5_1.bin', 2_000_000);
    // The model's rank counts before its folder: small in the shipped folder must win over base in
    // the user folder. A search that finished one folder before trying the next would return base.
    const shipped = placeShipped('ggml-small.en-q8_0.bin', 2_000_000);
    try {
      assert.equal(findModel(null), shipped);
    } finally {
      fs.rmSync(shippedPlaced.pop()!, { force: true });
    }
  });
});

test('voice-activity model: known names first, then any *silero*.bin', () => {
  assert.equal(findVadModel(), null);
  // Ten bytes are enough, so the size limit for speech models does not hold for these files, and
  // the ggml- prefix is not required either.
  const other = place(modelWriteDir(), 'my-silero-vad.bin', 10);
  assert.equal(findVadModel(), other);
  const known = place(modelWriteDir(), 'ggml-silero.bin', 10);
  assert.equal(findVadModel(), known);
});

describe('downloads against a loopback host', () => {
  let host: ModelHost;
  // Copied while the suite is being declared, before the before hook changes the addresses. The
  // imported object has to be changed in place, since the catalog module reads that same object.
  const saved = { ...modelSources };
  before(async () => {
    host = await startModelHost();
    // The test host speaks plain http, which is refused unless allowLoopbackHttp is set.
    Object.assign(modelSources, { modelBaseUrl: `${host.base}/models`, vadModelUrl: `${host.base}/vad/ggml-silero-v5.1.2.bin?download=true`, allowLoopbackHttp: true });
  });
  after(async () => { Object.assign(modelSources, saved); await host.close(); });
  // Tests read requests[0] and count requests, so neither routes nor recorded requests may carry
  // over.
  beforeEach(() => { host.reset(); });

  const FILE = 'ggml-base.en-q5_1.bin';
  const dest = () => path.join(modelWriteDir(), FILE);
  // A download refused early may not have created the folder, and readdirSync would throw on a
  // missing one; that case counts as nothing left over.
  const leftovers = () => (fs.existsSync(modelWriteDir()) ? fs.readdirSync(modelWriteDir()) : []);

  test('a model arrives under a temporary name, then its own; progress per piece; our User-Agent', async () => {
    host.route(`/models/${FILE}`, body(1_500_000));
    const seen: Array<[number, number]> = [];
    const p = await downloadModel(FILE, (r, t) => seen.push([r, t]));
    assert.equal(p, dest());
    assert.equal(fs.statSync(p).size, 1_500_000);
    // Only the final name may remain; a temporary file that was copied instead of renamed, or not
    // removed, would show up here.
    assert.deepEqual(leftovers(), [FILE]);
    assert.equal(host.requests[0].path, `/models/${FILE}?download=true`);
    assert.equal(host.requests[0].userAgent, 'korvale-model-download');
    assert.ok(seen.length > 1);
    assert.deepEqual(seen.at(-1), [1_500_000, 1_500_000]);
    assert.ok(seen.every(([, t]) => t === 1_500_000));
    // Installed now: no second request, no progress.
    const again: unknown[] = [];
    // An installed model is answered with its path straight away, so neither the host nor the
    // progress callback sees a second call.
    assert.equal(await downloadModel(FILE, () => again.push(1)), p);
    assert.equal(host.requests.length, 1);
    assert.equal(again.length, 0);
  });

  test('a stub in the user folder is replaced', async () => {
    // At 1234 bytes the file does not count as installed, so the download goes ahead and has to
    // replace an existing file of the same name.
    place(modelWriteDir(), FILE, 1234);
    host.route(`/models/${FILE}`, body(1_200_000));
    await downloadModel(FILE, null);
    assert.equal(fs.statSync(dest()).size, 1_200_000);
  });

  test('exactly 8 redirects (relative ones too) end in the file; a ninth fails', async () => {
    // Builds the chain /r1 to /r10, with absolute targets at odd steps and relative ones at even
    // steps, cycling through five redirect statuses (step 1 gives 302, step 5 gives 301). Starting
    // at /r2 follows steps 2 to 9, which is 8 redirects; starting at /r1 adds a ninth.
    for (let i = 1; i <= 9; i++) host.route(`/r${i}`, redirect(i % 2 ? `${host.base}/r${i + 1}` : `/r${i + 1}`, [301, 302, 303, 307, 308][i % 5]));
    host.route('/r10', body(1000));
    const ok = path.join(modelWriteDir(), 'x.bin');
    // downloadTo writes straight to the path it is given, so the folder is made first. It also
    // accepts 1000 bytes: the size limit belongs to the model catalog, not to this function.
    fs.mkdirSync(modelWriteDir(), { recursive: true });
    await downloadTo(`${host.base}/r2`, ok, null);
    assert.equal(fs.statSync(ok).size, 1000);
    await assert.rejects(downloadTo(`${host.base}/r1`, ok + '2', null), { message: 'リダイレクトが多すぎます' });
    assert.ok(!fs.existsSync(ok + '2'));
  });

  test('redirects to plain http elsewhere, and plain http without the loopback allowance, are refused', async () => {
    fs.mkdirSync(modelWriteDir(), { recursive: true });
    // The target is not a loopback address, so it must be refused even while allowLoopbackHttp is
    // true. The ftp case below is the reverse: a loopback address with a scheme the allowance does
    // not cover.
    host.route('/down', redirect('http://192.0.2.1/model.bin'));
    const f = path.join(modelWriteDir(), 'y.bin');
    await assert.rejects(downloadTo(`${host.base}/down`, f, null), /安全でない接続先/);
    host.route('/ftp', redirect('ftp://127.0.0.1/model.bin'));
    await assert.rejects(downloadTo(`${host.base}/ftp`, f, null), /安全でない接続先/);
    // The flag is shared by the whole suite, so finally must set it back or the later downloads
    // would all be refused.
    modelSources.allowLoopbackHttp = false;
    try {
      await assert.rejects(downloadModel(FILE, null), /安全でない接続先/);
      // The refusal has to come before any connection is made, not after the host has answered.
      assert.equal(host.requests.filter((r) => r.path.startsWith('/models')).length, 0);
    } finally {
      modelSources.allowLoopbackHttp = true;
    }
    assert.ok(!fs.existsSync(f));
  });

  test('a status other than 200 fails with the status and the address', async () => {
    // No route is registered for the model, so the host answers 404. The message carries the full
    // address including the query.
    await assert.rejects(downloadModel(FILE, null), { message: `HTTP 404 for ${host.base}/models/${FILE}?download=true` });
    assert.deepEqual(leftovers(), []);
  });

  test('no Content-Length: progress with total 0, the file is accepted', async () => {
    host.route(`/models/${FILE}`, body(1_100_000, { length: false }));
    const totals = new Set<number>();
    await downloadModel(FILE, (_r, t) => totals.add(t));
    // The set folds the repeated reports together: every one had total 0, which tells a progress
    // display that the length is unknown.
    assert.deepEqual([...totals], [0]);
    assert.equal(fs.statSync(dest()).size, 1_100_000);
  });

  test('a body cut short is never taken for a model', async () => {
    // The cut comes at 1,300,000 bytes, more than the 1,100,000 accepted in the test above. Size
    // alone would let this file pass as installed, so the missing rest has to be noticed from the
    // declared length.
    host.route(`/models/${FILE}`, body(3_000_000, { cutAfter: 1_300_000 }));
    // A connection lost by the host must not be reported as "aborted", the message kept for a
    // cancel by the caller.
    await assert.rejects(downloadModel(FILE, null), (e: Error) => e.message !== 'aborted' && /途中で切れました/.test(e.message));
    assert.deepEqual(leftovers(), []);
    assert.equal(isModelInstalled(FILE), false);
  });

  test('abort mid-body: "aborted", no partial file, no model', async () => {
    // The delay keeps the body arriving while the progress callback aborts, so the abort hits a
    // file that is partly written.
    host.route(`/models/${FILE}`, body(5_000_000, { delayMs: 5 }));
    const ac = new AbortController();
    await assert.rejects(downloadModel(FILE, (r) => { if (r > 200_000) ac.abort(); }, ac.signal), { message: 'aborted' });
    assert.deepEqual(leftovers(), []);
  });

  test('a new download of the same model waits for the aborted one, then succeeds whole', async () => {
    host.route(`/models/${FILE}`, body(2_000_000, { delayMs: 3 }));
    const first = new AbortController();
    let started!: () => void;
    // The promise executor runs at once, so started is set before the first progress report can
    // call it.
    const running = new Promise<void>((r) => { started = r; });
    const a = downloadModel(FILE, (r) => { if (r > 100_000) started(); }, first.signal);
    await running;
    first.abort();
    // Started in the same turn as the abort, before the first download has settled. Both work on
    // the same model, so without waiting, the cleanup of the first could remove what the second is
    // writing.
    const b = downloadModel(FILE, null);
    await assert.rejects(a, { message: 'aborted' });
    assert.equal(await b, dest());
    assert.equal(fs.statSync(dest()).size, 2_000_000);
    assert.deepEqual(leftovers(), [FILE]);
  });

  test('a name outside the catalog is refused without a request', async () => {
    // The name has the right form but is not a catalog entry, so the catalog lookup must refuse
    // it, not the name check.
    await assert.rejects(downloadModel('ggml-tiny.en.bin', null), { message: '未知のモデル: ggml-tiny.en.bin' });
    assert.equal(host.requests.length, 0);
  });

  test('voice-activity model: fetched when missing; failures and aborts leave nothing and never throw', async () => {
    // No route exists yet, so the host answers 404, and the call still resolves. Unlike
    // downloadModel, a failure here is not passed on to the caller.
    await ensureVadModel();
    assert.deepEqual(leftovers(), []);
    host.route('/vad/ggml-silero-v5.1.2.bin', body(900_000, { delayMs: 2 }));
    const ac = new AbortController();
    const p = ensureVadModel(ac.signal);
    // Fires while the delayed body is still on its way. The awaited promise must resolve rather
    // than reject, with the partial file gone.
    setTimeout(() => ac.abort(), 20);
    await p;
    assert.deepEqual(leftovers(), []);
    // The route is still registered and no signal is passed, so this call completes. The 900,000
    // bytes are accepted although a speech model of that size would count as a stub.
    await ensureVadModel();
    assert.equal(findVadModel(), path.join(modelWriteDir(), 'ggml-silero-v5.1.2.bin'));
    const n = host.requests.length;
    await ensureVadModel();
    assert.equal(host.requests.length, n);
  });
});

test('a download failure is told by its kind: no network, the host\'s error, cut short, the disk, or other', async () => {
  const host = await startModelHost();
  try {
    host.route('/gone', (_q, r) => { r.statusCode = 503; r.end(); });
    host.route('/short', body(100_000, { cutAfter: 20_000 }));
    const dest = path.join(modelWriteDir(), 'x.part');
    fs.mkdirSync(modelWriteDir(), { recursive: true });
    // A download that succeeds gives null, which matches none of the expected values, so an
    // unexpected success fails the case.
    const failureOf = (url: string) => downloadTo(url, dest, null).then(() => null, (e) => downloadFailure(e));
    // The suite above has put modelSources back by now, so this test needs its own allowance for
    // plain http.
    modelSources.allowLoopbackHttp = true;
    // Starting a host and closing it yields an address on which nothing listens any more, so the
    // connection is refused without leaving the machine.
    const closed = await startModelHost();
    const deadBase = closed.base;
    await closed.close();
    const cases: Array<[string, unknown]> = [
      [`${host.base}/gone`, { reason: 'server', status: 503 }],
      [`${host.base}/short`, { reason: 'cut' }],
      [`${deadBase}/model.bin`, { reason: 'offline' }],
    ];
    for (const [url, want] of cases) assert.deepEqual(await failureOf(url), want, url);
    // Here the kind must come from the error's code, since the message says nothing. An error
    // without a code falls through to "other".
    assert.deepEqual(downloadFailure(Object.assign(new Error('x'), { code: 'ENOTFOUND' })), { reason: 'offline' });
    assert.deepEqual(downloadFailure(Object.assign(new Error('x'), { code: 'ENOSPC' })), { reason: 'disk' });
    assert.deepEqual(downloadFailure(new Error('odd')), { reason: 'other' });
  } finally {
    modelSources.allowLoopbackHttp = false;
    await host.close();
  }
});

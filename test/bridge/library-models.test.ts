// The one speech-model download slot of `library`, against a loopback model
// host: a new download aborts the running one (also of the same file, whose
// partial file must survive for the new attempt), cancel, installed models,
// the voice-activity step, and transcription requests without media.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { dispatch, resetHandlersForTests, type PageRef } from '../../src/shell/ipc.ts';
import { register } from '../../src/bridge/library.ts';
import { modelSources, VAD_MODEL_FILE } from '../../src/speech/model-catalog.ts';
import { modelWriteDir } from '../../src/common/paths.ts';
import { addItem } from '../fixtures/library-items.ts';
import { body, startModelHost, type ModelHost } from '../fixtures/whisper/model-host.ts';
import { useTempUserData } from '../helpers/userdata.ts';
import { until } from '../helpers/until.ts';
import { findExe } from '../../src/speech/media-tools.ts';
import { threading } from '../../src/speech/wav-audio.ts';
import { burstSamples, writeWav } from '../fixtures/whisper/speech.ts';
import { placeTinyWhisperModel } from '../fixtures/whisper/tiny-model.ts';

/**
 * Everything sent to the page lands here as a pair of event name and payload. The array is shared
 * by all tests of the file and emptied before each.
 */
const events: Array<[string, any]> = [];
const page: PageRef = { id: 1, windowId: 1, send: (ev, p) => { events.push([ev, p]); }, isDestroyed: () => false };
const call = (op: string, ...args: unknown[]) => dispatch(`library.${op}`, { sender: page }, args) as Promise<any>;
const SMALL = 'ggml-base.en-q5_1.bin';
const OTHER = 'ggml-small.en-q5_1.bin';
const SIZE = 1_500_000;

/** Resolves once the host has sent at least one piece of `file`. */
const started = async (host: ModelHost, file: string) => {
  // The request alone shows only that the host was asked. The progress event shows that the
  // download is under way in the bridge, so a test that aborts after this wait hits a running
  // transfer.
  await until(() => host.requests.some((r) => r.path.includes(file)), `the host is asked for ${file}`);
  await until(() => events.some(([, p]) => p.file === file && p.phase === 'model'), `progress of ${file}`);
};

let host: ModelHost;
/**
 * The copy is taken before the sources are changed, since the shared object itself is overwritten
 * in before().
 */
const saved = { ...modelSources };
before(async () => {
  resetHandlersForTests();
  register();
  host = await startModelHost();
  // Object.assign changes the shared object in place, so code that imported modelSources sees the
  // loopback addresses too.
  Object.assign(modelSources, { modelBaseUrl: `${host.base}/models`, vadModelUrl: `${host.base}/vad/${VAD_MODEL_FILE}`, allowLoopbackHttp: true });
});
after(async () => { Object.assign(modelSources, saved); await host.close(); resetHandlersForTests(); });
beforeEach(() => {
  useTempUserData();
  // The reset comes before the route below, so each test starts with a small voice-activity model
  // of 2000 bytes and no speech model unless it adds a route.
  host.reset();
  // The array is emptied in place because the page's send function holds on to this very array.
  events.length = 0;
  host.route(`/vad/${VAD_MODEL_FILE}`, body(2000));
});

describe('model download slot', () => {
  it('a second download of the same file aborts the first, and the second still gets the whole file', async () => {
    // The body goes out in small delayed pieces: 1,500,000 bytes in pieces of 16,384 make 92 of
    // them, which leaves time to start the second download while the first still runs.
    host.route(`/models/${SMALL}`, body(SIZE, { pieceBytes: 16 * 1024, delayMs: 5 }));
    const first = call('downloadModel', SMALL);
    await started(host, SMALL);
    // The first call must not be awaited before this one, or it would run to its end and there
    // would be nothing to abort.
    const second = call('downloadModel', SMALL);
    // An abort is told apart from a failure by the aborted flag and an empty error text.
    assert.deepEqual(await first, { ok: false, aborted: true, error: '' });
    assert.deepEqual(await second, { ok: true, file: SMALL });
    const dest = path.join(modelWriteDir(), SMALL);
    // Both attempts write for the same destination, so the full size shows that the end of the
    // first did not take away or shorten what the second was writing.
    assert.equal(fs.statSync(dest).size, SIZE);
    assert.ok(!fs.existsSync(`${dest}.part`));
    const phases = events.filter(([ev]) => ev === 'library:model-progress').map(([, p]) => p.phase);
    assert.equal(phases.at(-1), 'vad');
    assert.equal(phases.filter((p) => p === 'vad').length, 1, 'only the finished download announces the voice-activity step');
    // The last model event has to report the complete file: 1,500,000 of 1,500,000 bytes is 100
    // percent.
    const last = events.filter(([, p]) => p.phase === 'model').at(-1)![1];
    assert.deepEqual(last, { file: SMALL, phase: 'model', received: SIZE, total: SIZE, pct: 100 });
    assert.ok(fs.existsSync(path.join(modelWriteDir(), VAD_MODEL_FILE)));
  });

  it('a new download of another file replaces the running one; cancel then aborts the new one', async () => {
    host.route(`/models/${SMALL}`, body(SIZE, { pieceBytes: 8 * 1024, delayMs: 10 }));
    host.route(`/models/${OTHER}`, body(SIZE, { pieceBytes: 8 * 1024, delayMs: 10 }));
    const first = call('downloadModel', SMALL);
    await started(host, SMALL);
    const second = call('downloadModel', OTHER);
    assert.deepEqual(await first, { ok: false, aborted: true, error: '' });
    // Waiting for progress of the other file makes sure that the cancel below meets the new
    // download and not the gap between the two.
    await started(host, OTHER);
    assert.deepEqual(await call('cancelModelDownload'), { ok: true });
    assert.deepEqual(await second, { ok: false, aborted: true, error: '' });
    // Both model names start with one of these prefixes, so a partial file left by either aborted
    // download would show up as well.
    assert.deepEqual(fs.readdirSync(modelWriteDir()).filter((n) => n.startsWith('ggml-s') || n.startsWith('ggml-b')), []);
    assert.deepEqual(await call('cancelModelDownload'), { ok: true }, 'nothing running: still ok');
  });

  it('an installed model: no model event, one voice-activity event, then ok', async () => {
    const dest = path.join(modelWriteDir(), SMALL);
    fs.mkdirSync(modelWriteDir(), { recursive: true });
    fs.writeFileSync(dest, '');
    // This stretches the empty file to 2,000,000 zero bytes without writing them; for the handler
    // that is enough to count as installed.
    fs.truncateSync(dest, 2_000_000);
    assert.deepEqual(await call('downloadModel', SMALL), { ok: true, file: SMALL });
    assert.deepEqual(events, [['library:model-progress', { file: SMALL, phase: 'vad', pct: 100 }]]);
    // The host records its requests, which proves that the speech model was not fetched again, not
    // merely that no progress was sent.
    assert.ok(!host.requests.some((r) => r.path.startsWith('/models/')));
  });

  it('cancelling during the voice-activity fetch still answers ok', async () => {
    host.route(`/models/${SMALL}`, body(SIZE));
    // This replaces the small body set before each test with a slow one, so that there is time to
    // cancel in the middle of this second step.
    host.route(`/vad/${VAD_MODEL_FILE}`, body(SIZE, { pieceBytes: 4096, delayMs: 20 }));
    const dl = call('downloadModel', SMALL);
    await until(() => events.some(([, p]) => p.phase === 'vad'), 'progress of the voice-activity model');
    // The event may come before the request is made, so both are awaited; only then does the
    // cancel interrupt a real transfer.
    await until(() => host.requests.some((r) => r.path.startsWith('/vad/')), 'the host is asked for the voice-activity model');
    await call('cancelModelDownload');
    // The speech model is complete by this point, so the cancel costs only the voice-activity file
    // and the answer is ok, not aborted.
    assert.deepEqual(await dl, { ok: true, file: SMALL });
    assert.ok(!fs.existsSync(path.join(modelWriteDir(), VAD_MODEL_FILE)));
  });

  it('errors answer their message: unknown names, HTTP errors', async () => {
    // An unknown name is named nowhere as a file to place by hand.
    assert.deepEqual(await call('downloadModel', '../evil.bin'), { ok: false, aborted: false, error: '未知のモデル: ../evil.bin', reason: 'other' });
    // No route was added for this file, so the host answers 404 and the record carries reason,
    // status, file name and target folder besides the message.
    const r = await call('downloadModel', OTHER);
    assert.equal(r.ok, false);
    assert.equal(r.aborted, false);
    assert.match(r.error, /HTTP 404/);
    assert.deepEqual([r.reason, r.status, r.file, r.dir], ['server', 404, OTHER, modelWriteDir()]);
  });
});

describe('transcription requests', () => {
  it('an item without media here answers the failure record at once, with no progress event', async () => {
    const cloudOnly = addItem({ cloudOnly: true, localMediaKey: undefined }).id;
    // An item that is only in the cloud, an unknown id and an id with a path in it all get the
    // same record, with an empty cue list so that the caller can read cues in either case.
    for (const id of [cloudOnly, 'no-such-item', '../x']) {
      assert.deepEqual(await call('transcribeItem', id, null), { ok: false, error: '項目が見つかりません', cues: [] });
    }
    // A web address, a relative path and a value that is no string are refused before any work
    // starts, so the event list stays empty.
    for (const p of ['http://127.0.0.1/a.mp3', 'relative/a.mp3', 42]) {
      assert.equal((await call('transcribeFile', p)).ok, false);
    }
    assert.deepEqual(events, []);
  });

  // The skip option is false when the program is found, which runs the test, and otherwise the
  // text given as the reason for skipping.
  it('any installed model makes transcription ready, and a hand-placed model the picker lists is the one used', { skip: !findExe() && 'whisper tools not built' }, async () => {
    // The limit is shared by the whole process, so the finally block sets it to 8 again even when
    // an assertion fails.
    threading.max = 1;
    try {
      assert.equal(await call('transcribeReady'), false, 'no model yet');
      // The blank and the brackets make this a name that somebody copying files by hand would
      // produce. It must be listed as installed and then be the model reported in the answer.
      const name = 'ggml-large-v3 (copy).bin';
      placeTinyWhisperModel(modelWriteDir(), name);
      assert.equal(await call('transcribeReady'), true);
      assert.ok((await call('whisperModels')).some((m: any) => m.file === name && m.installed));
      // The sound file is put beside the model folder, not in it, so it cannot turn up among the
      // models.
      const wav = writeWav(path.join(modelWriteDir(), '..', 'noise.wav'), burstSamples([[0.3, 0], [1.5, 6000], [0.4, 0]], 2));
      const r = await call('transcribeFile', wav, name);
      assert.equal(r.ok, true, JSON.stringify(r));
      assert.equal(r.model, name);
    } finally {
      threading.max = 8;
    }
  });
});

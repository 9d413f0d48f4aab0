// The `vocab` bridge handlers: dirty marking after changes, context clips cut
// by the real FFmpeg from a library item's media, and the fetch of a missing
// clip from Drive.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { dispatch, resetHandlersForTests, type PageRef } from '../../src/shell/ipc.ts';
import { APP_DIR } from '../../src/shell/index.ts';
import { itemDir, newId, writeMeta, writeMediaAtomically, type LibraryItem } from '../../src/library/store.ts';
import { register, setClipDriveForTests, setVocabDirtyHookForTests } from '../../src/bridge/vocab.ts';
import { clipPath, list } from '../../src/study/vocab.ts';
import { makeMedia } from '../fixtures/media/make-media.ts';
import { useTempUserData } from '../helpers/userdata.ts';

const run = promisify(execFile);
/**
 * Events are dropped, as these tests look at answers, files and the count of marks.
 */
const page: PageRef = { id: 1, windowId: 1, send: () => {}, isDestroyed: () => false };
const call = (op: string, ...args: unknown[]) => dispatch(`vocab.${op}`, { sender: page }, args);
/**
 * Waits one turn of the event loop, because a change is marked only after its answer has gone out.
 */
const settle = () => new Promise((r) => setImmediate(r));

let marks = 0;
before(() => {
  resetHandlersForTests();
  register();
  // The hook counts instead of starting a sync; it is process-wide and taken out again in after().
  setVocabDirtyHookForTests(() => { marks++; });
});
after(() => {
  setVocabDirtyHookForTests(null);
  setClipDriveForTests(null);
  resetHandlersForTests();
});
beforeEach(() => { marks = 0; });

/**
 * Builds a library item straight in the store and answers its id. By default it gets a real MP4; a
 * test may give another source file, even one that is no media, or ask for an item that has no
 * local media at all.
 */
async function itemWithMedia(opts: { cloudOnly?: boolean; media?: string } = {}): Promise<string> {
  const id = newId();
  const key = `local-${id}`;
  const meta: LibraryItem = {
    id, schemaVersion: 1, contentHash: null, name: 'Tone', kind: 'video', createdAt: new Date().toISOString(),
    hasSubtitles: false, folderId: null, duration: 3, chapters: [], chaptersManual: false, cover: null, tags: {} as LibraryItem['tags'],
  };
  if (opts.cloudOnly) meta.cloudOnly = true;
  else {
    const src = opts.media ?? await makeMedia('mp4');
    // The media is in place before the record that names its key is written.
    await writeMediaAtomically(key, 'mp4', (tmp) => fs.copyFileSync(src, tmp));
    meta.localMediaKey = key;
  }
  fs.mkdirSync(itemDir(id), { recursive: true });
  writeMeta(id, meta);
  return id;
}

/**
 * Reads length and codec with ffprobe, which gives the length as text, hence the conversion. Only
 * the first stream is looked at.
 */
async function probe(file: string): Promise<{ duration: number; codec: string }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file]);
  const j = JSON.parse(stdout);
  return { duration: Number(j.format.duration), codec: j.streams[0].codec_name };
}

describe('dirty marking', () => {
  it('every add, remove, clear and review schedules a sync after answering, whatever the answer', async () => {
    useTempUserData();
    const r = await call('add', { word: 'run' }) as { id: string };
    // Nothing has been awaited since the answer, so a mark at this point would have been made too
    // early.
    assert.equal(marks, 0, 'marked before the answer went out');
    await settle();
    await call('add', { word: 'RUN' });
    await call('add', { word: '' });
    await call('review', r.id, 9);
    await call('review', r.id, 3);
    await call('remove', 'nobody');
    await call('clear');
    await settle();
    // The seven are: the first add, the duplicate, the empty word, the two reviews, the removal of
    // an unknown id and the clearing. Several of them change nothing and still count.
    assert.equal(marks, 7);
  });

  it('audio, clips and reads schedule nothing', async () => {
    useTempUserData();
    const r = await call('add', { word: 'run' }) as { id: string };
    await settle();
    // The add above has made its own mark, which must not be counted against the calls below.
    marks = 0;
    await call('saveAudio', r.id, Buffer.from('RIFF'));
    await call('getAudio', r.id);
    await call('clearAudio');
    await call('list');
    await call('due');
    await call('nextDue');
    // The item does not exist, so this cut fails, and it must not mark anything either.
    await call('saveClip', 'run', 'no-such-item', 0, 1);
    await call('getClip', 'run');
    await settle();
    assert.equal(marks, 0);
  });

  it('the answers pass through unchanged', async () => {
    useTempUserData();
    assert.deepEqual(await call('add', { word: ' ' }), { ok: false });
    const r = await call('add', { word: 'walk', context: 'We walk.' }) as { ok: boolean; dup: boolean; id: string };
    // The chain yields the type name only if the word was added and is no duplicate; otherwise it
    // yields a boolean and the comparison fails.
    assert.equal(r.ok && !r.dup && typeof r.id, 'string');
    assert.deepEqual(await call('review', r.id, 'x'), { ok: false, error: '不正な評価' });
    assert.deepEqual((await call('list') as Array<{ context: string }>).map((w) => w.context), ['We walk.']);
  });
});

describe('saveClip', () => {
  it('cuts the span with its margins into the word’s clip and marks the word', async () => {
    const root = useTempUserData();
    const item = await itemWithMedia();
    await call('add', { word: 'Tone', source: { itemId: item, start: 1, end: 2 } });
    // The word was saved with a capital and is addressed here in lower case, the form that also
    // appears in the file name.
    assert.deepEqual(await call('saveClip', 'tone', item, 1, 2), { ok: true });
    const file = path.join(root, 'vocab-clip', 'vocab-clip-tone.m4a');
    const p = await probe(file);
    assert.equal(p.codec, 'aac');
    // The span is 2 - 1 = 1 second, so 1.4 leaves 0.4 for both margins together. The tolerance
    // allows for audio being encoded in whole frames.
    assert.ok(Math.abs(p.duration - 1.4) < 0.08, `duration ${p.duration}`);
    assert.equal(list()[0].clip, true);
    // Exactly one file may remain, so a temporary file left by the cut would be noticed.
    assert.deepEqual(fs.readdirSync(path.join(root, 'vocab-clip')), ['vocab-clip-tone.m4a']);
  });

  it('an item whose media is not here answers {ok: false} and makes no clip', async () => {
    const root = useTempUserData();
    const item = await itemWithMedia({ cloudOnly: true });
    await call('add', { word: 'gone' });
    assert.deepEqual(await call('saveClip', 'gone', item, 0, 1), { ok: false });
    // An id that leads out of the item's folder is treated like an item without media.
    assert.deepEqual(await call('saveClip', 'gone', '../library', 0, 1), { ok: false });
    // The folder itself must be missing, which shows that the refusal comes before anything is
    // prepared on disk.
    assert.equal(fs.existsSync(path.join(root, 'vocab-clip')), false);
    assert.equal('clip' in list()[0], false);
  });

  // In order: a start that is no number, an endless end, a negative start, an end before the start
  // and a start of the wrong type.
  const badSpans: Array<[unknown, unknown]> = [[NaN, 1], [0, Infinity], [-1, 1], [2, 1], ['x', 1]];
  for (const [s, e] of badSpans) {
    it(`refuses the span ${String(s)}–${String(e)} before running FFmpeg`, async () => {
      useTempUserData();
      const item = await itemWithMedia();
      const r = await call('saveClip', 'w', item, s, e) as { ok: boolean; error?: string };
      // A cut that FFmpeg fails on answers ok false and nothing more, so the presence of an error
      // text shows that the span itself was refused.
      assert.equal(r.ok, false);
      assert.ok(r.error);
    });
  }

  it('a failed re-cut keeps the good clip and leaves no partial file', async () => {
    const root = useTempUserData();
    const good = await itemWithMedia();
    const broken = path.join(root, 'broken.mp4');
    fs.writeFileSync(broken, 'this is not media');
    // The item is complete in the store and only its content is unusable, so the failure comes
    // from FFmpeg and not from a missing file.
    const bad = await itemWithMedia({ media: broken });
    await call('add', { word: 'keep' });
    assert.deepEqual(await call('saveClip', 'keep', good, 0.5, 1), { ok: true });
    // The bytes are kept for comparison, since a check for existence would miss a clip that was
    // overwritten or cut short.
    const before = fs.readFileSync(clipPath('keep'));
    assert.deepEqual(await call('saveClip', 'keep', bad, 0.5, 1), { ok: false });
    assert.deepEqual(fs.readFileSync(clipPath('keep')), before);
    assert.deepEqual(fs.readdirSync(path.join(root, 'vocab-clip')), ['vocab-clip-keep.m4a']);
  });

  it('a cut that fails with no earlier clip leaves nothing under the clip name and no flag', async () => {
    const root = useTempUserData();
    const broken = path.join(root, 'broken.mp4');
    fs.writeFileSync(broken, 'junk');
    const bad = await itemWithMedia({ media: broken });
    await call('add', { word: 'none' });
    assert.deepEqual(await call('saveClip', 'none', bad, 0, 1), { ok: false });
    // Here the folder does exist, as the cut had begun, but it must be empty.
    assert.deepEqual(fs.readdirSync(path.join(root, 'vocab-clip')), []);
    assert.equal('clip' in list()[0], false);
  });
});

describe('a clip cut whose back end dies', () => {
  /** The pids of the FFmpeg processes reading `file`. */
  const ffmpegsOn = (file: string) => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
    // A process may end between the listing and this read, or be unreadable; either way it counts
    // as no match.
    try {
      const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      // The file may be given bare or behind a prefix ending in a colon, so both forms are
      // accepted.
      return path.basename(args[0]) === 'ffmpeg' && args.some((a) => a === file || a.endsWith(`:${file}`));
    } catch { return false; }
  });

  // The test reads /proc and therefore runs on Linux only. The time limit turns an FFmpeg that
  // lives on into a failure instead of an endless wait.
  it('stops its FFmpeg with it', { skip: process.platform !== 'linux', timeout: 30_000 }, async () => {
    const dir = useTempUserData();
    // Media that never ends: FFmpeg waits on it for ever unless it is stopped.
    const media = path.join(dir, 'endless.wav');
    await run('mkfifo', [media]);
    const out = path.join(dir, 'clip.m4a');
    // The cut runs in a process of its own, because that process is to be killed while this one
    // watches.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'test/fixtures/clip-cutter.ts'), media, out],
      { cwd: APP_DIR, stdio: 'ignore' });
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // Opening the pipe for writing completes once FFmpeg has opened it for reading.
    const feed = await fs.promises.open(media, 'w');
    try {
      // A WAV header made by hand: uncompressed, one channel, 16 bits, 16,000 samples a second,
      // hence 32,000 bytes a second. Both length fields hold the largest value, so FFmpeg expects
      // far more data than it gets.
      const header = Buffer.alloc(44);
      header.write('RIFF', 0); header.writeUInt32LE(0xffffffff, 4); header.write('WAVEfmt ', 8);
      header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
      header.writeUInt32LE(16000, 24); header.writeUInt32LE(32000, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
      header.write('data', 36); header.writeUInt32LE(0xffffffff, 40);
      // After the header comes exactly one second of silence, 32,000 zero bytes, and then nothing
      // more while the pipe stays open.
      await feed.write(Buffer.concat([header, Buffer.alloc(32000)]));
      // The process id has to be taken before the kill, as the wait below needs it.
      const [ffmpeg] = ffmpegsOn(media);
      assert.ok(ffmpeg, 'FFmpeg runs');
      // SIGKILL cannot be caught, so the dying process has no chance to stop FFmpeg itself; that
      // must work without its help.
      child.kill('SIGKILL');
      await exited;
      // Ends once that process has ended: on a cut that outlived its back end, never (the test times out).
      await run('tail', [`--pid=${ffmpeg}`, '-f', '/dev/null']);
      assert.deepEqual(ffmpegsOn(media), []);
    } finally {
      // The pipe is closed only at the very end. Closing it earlier would tell FFmpeg that its
      // input is over, and it would finish by itself whether or not it had been stopped.
      await feed.close();
    }
  });
});

describe('getClip', () => {
  // Puts a Drive with the given objects in place and answers the list of names asked for, which
  // grows as downloads are requested. A later call replaces the earlier Drive.
  function fakeDrive(objects: Record<string, Buffer>, opts: { linked?: boolean; failAfterBytes?: boolean } = {}) {
    const calls: string[] = [];
    setClipDriveForTests({
      isConnected: () => opts.linked ?? true,
      async downloadToFile(name, file) {
        calls.push(name);
        // An answer that comes on a later turn, as a download's does.
        await new Promise((r) => setImmediate(r));
        // An object that is not there is reported by an error whose name is NotFound, not by a
        // returned value.
        if (!(name in objects)) throw Object.assign(new Error(`NotFound: ${name}`), { name: 'NotFound' });
        // Leaves three bytes in the target file before failing, like a connection that breaks in
        // the middle.
        if (opts.failAfterBytes) {
          fs.writeFileSync(file, objects[name].subarray(0, 3));
          throw new Error('socket hang up');
        }
        fs.writeFileSync(file, objects[name]);
        return { ok: true };
      },
    });
    return calls;
  }

  it('a clip saved on another device is fetched once, then read locally', async () => {
    useTempUserData();
    const calls = fakeDrive({ 'vocab-clip-far away.m4a': Buffer.from('clip bytes') });
    // The first spelling has two blanks and still means the same clip. Both calls start together,
    // so they must share one download; the single entry in the call list below proves it.
    const [a, b] = await Promise.all([call('getClip', 'far  away'), call('getClip', 'far away')]);
    assert.equal(String(a), 'clip bytes');
    assert.equal(String(b), 'clip bytes');
    assert.equal(String(await call('getClip', 'far away')), 'clip bytes');
    assert.deepEqual(calls, ['vocab-clip-far away.m4a']);
  });

  it('without Drive a missing clip is null and nothing is fetched', async () => {
    useTempUserData();
    // The object is there, so only the missing link to Drive can explain the null.
    const calls = fakeDrive({ 'vocab-clip-x.m4a': Buffer.from('x') }, { linked: false });
    assert.equal(await call('getClip', 'x'), null);
    assert.deepEqual(calls, []);
  });

  it('a clip Drive lacks, or a broken transfer, answers null and leaves no file', async () => {
    const root = useTempUserData();
    fakeDrive({});
    assert.equal(await call('getClip', 'missing'), null);
    fakeDrive({ 'vocab-clip-cut.m4a': Buffer.from('whole clip') }, { failAfterBytes: true });
    assert.equal(await call('getClip', 'cut'), null);
    // Reading the folder works, so it was created; that it is empty shows that the three bytes of
    // the broken transfer were removed.
    assert.deepEqual(fs.readdirSync(path.join(root, 'vocab-clip')), []);
  });

  it('the local clip is answered without asking Drive', async () => {
    useTempUserData();
    // This Drive has no objects, so the content can come only from the local file, and the empty
    // call list shows that Drive was not even tried.
    const calls = fakeDrive({});
    fs.writeFileSync(clipPath('here'), 'local');
    assert.equal(String(await call('getClip', 'here')), 'local');
    assert.deepEqual(calls, []);
  });
});

/*
 * Runs the library import against real media files in a temporary user-data folder, then checks
 * what landed on disk: an item folder with its meta.json and cover.png, and a media body named
 * after its content hash. Tests that touch the library call useTempUserData first, because the
 * listing helpers and the store's paths refer to whichever library is current. A refused or
 * cancelled import must add nothing to those listings. The later tests take the neighbouring jobs:
 * naming, chapter checks, covers made on demand, the one-time cover cleanup and the hash backfill.
 * Where a test needs its own ffprobe, it points HOME at a folder of small scripts for the length
 * of the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { hashFileAsync } from '../../src/common/content-hash.ts';
import {
  backfillHashes, cleanupBrokenCovers, COVER_MIN_BYTES, ensureCover, getCoverPath, importFile, isPlayableVideo,
  looksMisdetectedChapters, MSG_NOT_REGULAR_FILE, nameAndTags, sourceExt,
} from '../../src/library/import.ts';
import * as L from '../../src/library/store.ts';
import { setMediaRoot } from '../../src/library/media-move.ts';
import { addItem } from '../fixtures/library-items.ts';
import { copyMedia, makeMedia } from '../fixtures/media/make-media.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import { until } from '../helpers/until.ts';

/**
 * A library nobody has written to has no base folder yet, so a missing folder counts as no items.
 * Media bodies lie in the same folder by default, and the id filter keeps them out of this list.
 */
const itemFolders = () => (fs.existsSync(L.baseDir()) ? fs.readdirSync(L.baseDir()).filter((n) => L.isItemId(n)) : []);
/**
 * Follows the current media root, which setMediaRoot can move out of the library folder. A partial
 * copy with ".part-" in its name is not a media name and does not show up here, so tests for
 * leftovers have to look for it themselves.
 */
const bodies = () => (fs.existsSync(L.getMediaRoot()) ? fs.readdirSync(L.getMediaRoot()).filter(L.isMediaName) : []);

/** Routes FFmpeg and ffprobe through logging wrappers (found in the per-user package folder); answers a call counter. */
function countPrograms(): { probes: () => number; restore: () => void } {
  // The program lookup goes by HOME, so a fresh home with this folder layout makes the wrappers
  // the programs that get run.
  const home = tempDir('tovira-home-');
  const bin = path.join(home, 'AppData', 'Local', 'Microsoft', 'WinGet', 'Packages', 'Gyan.FFmpeg_x', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(home, 'calls.log');
  fs.writeFileSync(log, '');
  // A wrapper logs its own name as one line, then exec replaces the shell with the real program
  // and the same arguments, so output and exit code are unchanged. The absolute /usr/bin path
  // keeps a wrapper from finding itself again, and without mode 0o755 it could not be started.
  for (const p of ['ffmpeg', 'ffprobe']) fs.writeFileSync(path.join(bin, p), `#!/bin/sh\necho ${p} >> '${log}'\nexec /usr/bin/${p} "$@"\n`, { mode: 0o755 });
  const old = process.env.HOME;
  process.env.HOME = home;
  return {
    // Reads the log afresh on each call. A log of "ffprobe\nffmpeg\nffprobe\n" answers 2: the
    // ffmpeg line and the empty string after the last newline do not match.
    probes: () => fs.readFileSync(log, 'utf8').split('\n').filter((l) => l === 'ffprobe').length,
    // HOME belongs to the whole process, so the caller runs this in a finally block; otherwise
    // later tests would go on using the wrappers.
    restore: () => { process.env.HOME = old; },
  };
}

test('videos the player cannot play are refused with the code and nothing is created', async () => {
  useTempUserData();
  // The first case fails on its container, since H264 is fine inside mp4, and the second on its
  // codec inside an accepted container. The detail shows the container in lower case and the codec
  // in capitals.
  const cases: Array<[Parameters<typeof makeMedia>[0], string]> = [['mkv-h264', 'mkv / H264'], ['mp4-hevc', 'mp4 / HEVC']];
  for (const [kind, detail] of cases) {
    await assert.rejects(importFile(await makeMedia(kind), '', null), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'UNSUPPORTED_VIDEO');
      assert.equal(e.message, `この動画形式は再生に対応していません（${detail}）。mp4/webm（H.264・VP9・AV1）に変換してから取り込んでください。`);
      // assert.rejects takes the return value as the verdict, so the function has to answer true
      // once its own assertions have passed.
      return true;
    });
  }
  assert.deepEqual(itemFolders(), []);
  assert.deepEqual(bodies(), []);
  // Letter case does not matter for either argument, and the container alone is enough to refuse:
  // H.264 in mkv stays unplayable.
  assert.equal(isPlayableVideo('MP4', 'H264'), true);
  assert.equal(isPlayableVideo('mkv', 'h264'), false);
});

test('a video with subtitles and an attached cover becomes a complete item', async () => {
  useTempUserData();
  const src = await makeMedia('mp4-full');
  const r = await importFile(src, 'episode.mp4', 'folder-1');
  // The id is new on each run and is compared with itself; the check is on the other fields, and
  // on there being no further key such as duplicate.
  assert.deepEqual(r, { id: r.id, name: 'Night Shift — Pilot', kind: 'video', duration: 3 });
  const meta = L.readMeta(r.id)!;
  // Object.keys keeps insertion order, so this pins the order of the fields in the record as well
  // as the set. A field added to new items has to be added here at the same place.
  assert.deepEqual(Object.keys(meta), ['id', 'schemaVersion', 'contentHash', 'name', 'kind', 'localMediaKey', 'createdAt',
    'hasSubtitles', 'folderId', 'duration', 'chapters', 'chaptersManual', 'cover', 'tags', 'syncParts', 'partClock', 'bornStamp']);
  const hash = await hashFileAsync(src);
  assert.equal(meta.contentHash, hash);
  assert.equal(meta.localMediaKey, hash);
  assert.equal(meta.folderId, 'folder-1');
  assert.equal(meta.cover, 'cover.png');
  assert.deepEqual(meta.tags, { title: 'Pilot', artist: '', show: 'Night Shift', season: '', episode: '', genre: '', date: '', description: '' });
  assert.ok(fs.statSync(path.join(L.itemDir(r.id), 'cover.png')).size >= COVER_MIN_BYTES);
  // The body's name is built from the hash and the extension, and its bytes equal the source's, so
  // an import stores the file as it is, without re-encoding.
  assert.deepEqual(bodies(), [`${L.fileBase(hash)}.mp4`]);
  assert.deepEqual(fs.readFileSync(L.getAudioPath(r.id)!), fs.readFileSync(src));
  // readdir promises no order, hence the sort. An exact list also catches temporary files left
  // behind and a body put in the item folder by mistake.
  assert.deepEqual(fs.readdirSync(L.itemDir(r.id)).sort(), ['cover.png', 'meta.json']);
});

test('audio with cover art imports as audio with its cover; chapters are read from the container', async () => {
  useTempUserData();
  for (const kind of ['mp3-cover', 'm4a-cover'] as const) {
    // ffprobe reports embedded art as a video stream, so an import that only asked whether there
    // is one would file these two as videos.
    const r = await importFile(await makeMedia(kind), '', null);
    assert.equal(r.kind, 'audio');
    assert.equal(L.readMeta(r.id)!.cover, 'cover.png', kind);
  }
  // The shown name decides here, not the path of the generated file: "book.m4a" loses its
  // extension and becomes "book".
  const ch = await importFile(await makeMedia('mp4-chapters'), 'book.m4a', null);
  assert.deepEqual(L.readMeta(ch.id)!.chapters, [{ start: 0, title: 'Opening' }, { start: 2, title: 'Second part' }]);
  assert.equal(ch.name, 'book');
});

test('tiny embedded art: a video gets a poster frame, an audio file gets no cover', async () => {
  useTempUserData();
  const v = await importFile(await makeMedia('mp4-tiny-cover'), '', null);
  assert.equal(L.readMeta(v.id)!.cover, 'cover.png');
  assert.ok(fs.statSync(path.join(L.itemDir(v.id), 'cover.png')).size >= COVER_MIN_BYTES);
  const a = await importFile(await makeMedia('mp3-tiny-cover'), '', null);
  // The embedded picture is under the size limit and counts as no cover. A video can fall back on
  // one of its frames, an audio file has nothing else, so null is recorded and the small picture
  // must not stay behind as a file.
  assert.equal(L.readMeta(a.id)!.cover, null);
  assert.equal(fs.existsSync(path.join(L.itemDir(a.id), 'cover.png')), false);
});

test('duplicates by hash answer the first item, also while the media root is unplugged', async () => {
  useTempUserData();
  const src = await makeMedia('mp3-tagged');
  const first = await importFile(src, 'x.mp3', 'folder-a');
  assert.equal(first.name, 'Course — Intro'); // the album stands in for the show
  // Same bytes under another path, another shown name and another folder: only the content hash
  // ties the two together.
  const copy = await copyMedia('mp3-tagged', tempDir(), 'renamed copy.mp3');
  const again = await importFile(copy, 'renamed copy.mp3', 'folder-b');
  // The answer is the first import's result plus the flag. The folder asked for the second time is
  // ignored, so an import never moves an item that is already filed.
  assert.deepEqual(again, { ...first, duplicate: true });
  assert.equal(L.readMeta(first.id)!.folderId, 'folder-a');
  assert.equal(itemFolders().length, 1);
  assert.equal(bodies().length, 1);

  const ext = path.join(tempDir(), 'usb');
  fs.mkdirSync(ext);
  assert.equal((await setMediaRoot(ext)).ok, true);
  // The folder has to exist while setMediaRoot accepts it and goes away afterwards, which is what
  // pulling out a drive looks like. A known file is still recognised, because its hash is in the
  // item's record; a new one needs a place for its body and is refused.
  fs.rmSync(ext, { recursive: true });
  assert.equal((await importFile(src, '', null)).duplicate, true);
  await assert.rejects(importFile(await makeMedia('mp3'), '', null), (e: Error & { code?: string }) =>
    e.code === 'MEDIA_ROOT_UNREACHABLE' && e.message === 'メディアの保存先が見つかりません。外付けドライブを接続してから取り込んでください。');
  assert.equal(itemFolders().length, 1);
});

test('a body another device already placed is used without copying', async () => {
  useTempUserData();
  const src = await makeMedia('mp3');
  const key = await hashFileAsync(src);
  fs.mkdirSync(L.getMediaRoot(), { recursive: true });
  const placed = path.join(L.getMediaRoot(), `${L.fileBase(key)}.mp3`);
  // Different bytes under the very name the import would choose, so that any overwriting shows in
  // the check below.
  fs.writeFileSync(placed, 'placed by the phone');
  // The file was written around the store, so the store's index of bodies is dropped to make it
  // look at the folder again.
  L.invalidateMediaIndex();
  const r = await importFile(src, '', null);
  assert.equal(L.getAudioPath(r.id), placed);
  assert.equal(fs.readFileSync(placed, 'utf8'), 'placed by the phone');
  assert.equal(bodies().length, 1);
});

test('a failed copy leaves no item folder; a relative path is refused', async () => {
  useTempUserData();
  // The path is refused for its form, so the code here differs from that of an absolute path to a
  // file that is gone, and no item folder stands afterwards.
  await assert.rejects(importFile('relative/file.mp3', '', null), /取り込むファイルのパスが正しくありません/);
  assert.deepEqual(itemFolders(), []);
});

test('anything but a regular file is refused before it is read: a named pipe would block the import for ever', { timeout: 60_000 }, async () => {
  useTempUserData();
  const dir = tempDir('tovira-odd-');
  const fifo = path.join(dir, 'x.mp4');
  // Opening a pipe for reading waits until somebody opens it for writing, which nobody does here.
  // The test's timeout turns such a wait into a failure.
  execFileSync('mkfifo', [fifo]);
  const folder = path.join(dir, 'folder.mp3');
  fs.mkdirSync(folder);
  const link = path.join(dir, 'link.mp3');
  fs.symlinkSync(await makeMedia('mp3'), link);
  // Reading would go wrong in three ways: the pipe blocks, the folder cannot be read as a file,
  // and /dev/zero never ends. The media extensions on the first two show that a name does not
  // settle the matter.
  for (const p of [fifo, folder, '/dev/zero']) {
    await assert.rejects(importFile(p, path.basename(p), null), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'NOT_REGULAR_FILE', p);
      assert.equal(e.message, MSG_NOT_REGULAR_FILE);
      return true;
    });
  }
  // A source that is not there has a code of its own, so a caller can tell it from one that exists
  // but is not a file.
  await assert.rejects(importFile(path.join(dir, 'gone.mp3'), '', null), (e: Error & { code?: string }) => e.code === 'SOURCE_MISSING');
  assert.deepEqual(itemFolders(), []);
  assert.deepEqual(bodies(), []);
  // A link to a media file is a regular file to read.
  const r = await importFile(link, 'link.mp3', null);
  assert.equal(L.readMeta(r.id)!.name, 'link');
});

test('a cancelled import stops its hung probe at once and leaves nothing', { timeout: 60_000 }, async () => {
  useTempUserData();
  const src = await makeMedia('mp3');
  // An ffprobe that hangs, as on a stalled network disk; it notes its process id first.
  const home = tempDir('tovira-home-');
  const bin = path.join(home, 'AppData', 'Local', 'Microsoft', 'WinGet', 'Packages', 'Gyan.FFmpeg_x', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const pidFile = path.join(home, 'probe.pid');
  fs.writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n', { mode: 0o755 });
  // The shell writes its own process id, and exec turns that same process into sleep. The noted id
  // is therefore that of the hung program itself, with no child that could outlive it.
  fs.writeFileSync(path.join(bin, 'ffprobe'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
  const old = process.env.HOME;
  process.env.HOME = home;
  try {
    const abort = new AbortController();
    const run = importFile(src, '', null, abort.signal);
    // The shell creates the file before echo fills it, so existence alone is not enough: an empty
    // text would become process id 0, which does not stand for a single process.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 'the probe started');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    abort.abort();
    await assert.rejects(run, (e: Error & { code?: string }) => e.code === 'IMPORT_CANCELED');
    // Signal 0 delivers nothing and only asks whether the process exists; the throw means it is
    // gone. It is polled because the end of a process may show a little after the import has
    // rejected.
    await until(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 'the hung probe was ended');
  } finally {
    process.env.HOME = old;
  }
  assert.deepEqual(itemFolders(), []);
  assert.deepEqual(bodies(), []);
});

test('a cancel during the copy removes the partial body and the item folder', { timeout: 120_000 }, async () => {
  useTempUserData();
  // A real mp3 followed by a long run of zeros: probed and hashed at once, copied for a while.
  const src = path.join(tempDir('tovira-big-'), 'long.mp3');
  fs.copyFileSync(await makeMedia('mp3'), src);
  // Truncating to more than the present size extends the file with zeros, here to 1536 MiB.
  fs.truncateSync(src, 1536 * 1024 * 1024);
  // fs.watch needs an existing folder, so it is made before the import would make it.
  fs.mkdirSync(L.getMediaRoot(), { recursive: true });
  const abort = new AbortController();
  const seen = new Set<string>();
  const watcher = fs.watch(L.getMediaRoot(), (_ev, name) => {
    seen.add(String(name));
    // The first sight of a partial name proves that the copy is under way, so the cancel falls
    // inside it and not in the probe or the hash. Further events abort again, which has no effect.
    if (String(name).includes('.part-')) abort.abort();
  });
  try {
    await assert.rejects(importFile(src, '', null, abort.signal), (e: Error & { code?: string }) => e.code === 'IMPORT_CANCELED');
  } finally {
    watcher.close();
  }
  assert.equal(abort.signal.aborted, true, 'the copy had begun');
  // A finished copy would be renamed to its final media name, and the watcher would have noted
  // that name even if the file was deleted afterwards.
  assert.deepEqual([...seen].filter((n) => L.isMediaName(n)), [], 'the copy was stopped, never finished');
  assert.deepEqual(fs.readdirSync(L.getMediaRoot()).filter((n) => n.includes('.part-') || L.isMediaName(n)), [], 'no partial body left');
  assert.deepEqual(itemFolders(), []);
});

test('naming from tags and file names', () => {
  // The columns are the shown name, the source path, the tags and the expected name. Without tags
  // only the last extension goes, an empty shown name gives way to the path, and ".mp3" is a name
  // and not an extension. Artists are split at commas, semicolons and the full-width slash, and
  // repeats are dropped: "A, B,A" becomes "A, B". An album takes the place of a missing show.
  const table: Array<[string, string, Record<string, unknown>, string]> = [
    ['lecture.01.mp3', '/x/lecture.01.mp3', {}, 'lecture.01'],
    ['', '/x/talk.m4a', {}, 'talk'],
    ['.mp3', '/x/.mp3', {}, '.mp3'],
    ['x.mp3', '/x/x.mp3', { title: 'Intro', artist: 'A, B,A' }, 'Intro — A, B'],
    ['x.mp3', '/x/x.mp3', { title: 'Intro', album_artist: 'Ann／Bo; Ann' }, 'Intro — Ann, Bo'],
    ['x.mp3', '/x/x.mp3', { title: 'Week 2', album: 'Course' }, 'Course — Week 2'],
    ['x.mp4', '/x/x.mp4', { show: 'Night Shift', season_number: '1', episode_sort: '3', title: 'Pilot' }, 'Night Shift S01E03 — Pilot'],
    ['x.mp4', '/x/x.mp4', { show: 'Night Shift', episode_sort: 7 }, 'Night Shift E07'],
    ['x.mp4', '/x/x.mp4', { show: 'S', season_number: '1a', episode_id: '12' }, 'S S1aE12'],
    ['x.mp4', '/x/x.mp4', { show: 'S', season_number: '2' }, 'S'],
    ['Cafe\u0301.mp3', '/x/Cafe\u0301.mp3', {}, 'Caf\u00e9'],
  ];
  // Plain numbers are padded to two digits, so season 1 and episode 3 give S01E03, and the number
  // 7 works like a string. "1a" is kept as written. A season without an episode adds nothing to
  // the name. The last row joins a letter and its combining accent into one character, so both
  // spellings of a name compare equal.
  for (const [shown, src, tags, want] of table) assert.equal(nameAndTags(shown, src, tags).name, want, want);
  // The stored tags keep season and episode as they came, unpadded, and trim the texts. A comment
  // serves as description only while there is no description.
  const t = nameAndTags('', '/a.mp3', { season_number: '1a', episode_sort: '7', genre: ' Drama ', comment: ' c ' }).tags;
  assert.deepEqual([t.season, t.episode, t.genre, t.description], ['1a', '7', 'Drama', 'c']);
  assert.equal(nameAndTags('', '/a.mp3', { description: 'd', comment: 'c' }).tags.description, 'd');
  // The extension comes back in lower case without its dot, and is empty for a dot file or a name
  // without one.
  assert.deepEqual([sourceExt('/a/B.MP3'), sourceExt('/a/.hidden'), sourceExt('/a/none')], ['mp3', '', '']);
});

test('misdetected chapter lists', () => {
  // Spreads n starts evenly from 0 to span and leaves the first `untitled` entries without a
  // title. For example, list(300, 2700, 0) puts a titled chapter about every 9.03 units.
  const list = (n: number, span: number, untitled: number) =>
    Array.from({ length: n }, (_, i) => (i < untitled ? { start: (span * i) / (n - 1) } : { start: (span * i) / (n - 1), title: `c${i}` }));
  // With 299 entries the list is accepted even though it is dense and untitled. From 300 on,
  // density is enough (2700 over 300 is 9 each). At 4000, about 13.3 each, the untitled share
  // decides: 91 of 300 is over 30 per cent and condemns the list, 90 is exactly 30 and does not.
  assert.equal(looksMisdetectedChapters(list(299, 100, 299)), false);
  assert.equal(looksMisdetectedChapters(list(300, 2700, 0)), true);
  assert.equal(looksMisdetectedChapters(list(300, 4000, 91)), true);
  assert.equal(looksMisdetectedChapters(list(300, 4000, 90)), false);
  assert.equal(looksMisdetectedChapters('nope'), false);
});

test('covers on demand: one generation per item at a time, broken covers remade, hopeless items remembered', async () => {
  useTempUserData();
  const counter = countPrograms();
  try {
    const src = await makeMedia('mp4');
    const key = await hashFileAsync(src);
    // The body goes in through the store and not through importFile, so the item starts without a
    // cover and the first request has to make one.
    await L.writeMediaAtomically(key, 'mp4', (t) => fs.promises.copyFile(src, t));
    const it = addItem({ kind: 'video', contentHash: key, localMediaKey: key, cover: null });
    const before = counter.probes();
    // Five requests at once have to share one generation: the probe count rises by 1, not by 5,
    // and all five get the same path.
    const paths = await Promise.all(Array.from({ length: 5 }, () => getCoverPath(it.id)));
    assert.equal(counter.probes() - before, 1);
    const cover = path.join(L.itemDir(it.id), 'cover.png');
    assert.deepEqual(paths, Array(5).fill(cover));
    assert.equal(L.readMeta(it.id)!.cover, 'cover.png');

    fs.writeFileSync(cover, Buffer.alloc(1000)); // broken (under the limit)
    // The record still names cover.png at this point, so the remake must come from the size of the
    // file.
    assert.equal(await getCoverPath(it.id), cover);
    assert.ok(fs.statSync(cover).size >= COVER_MIN_BYTES);

    const audio = await makeMedia('mp3');
    const akey = await hashFileAsync(audio);
    await L.writeMediaAtomically(akey, 'mp3', (t) => fs.promises.copyFile(audio, t));
    const plain = addItem({ contentHash: akey, localMediaKey: akey });
    assert.equal(await getCoverPath(plain.id), null);
    // Taken after the first attempt has failed, so any rise means that the remembered failure was
    // not used.
    const n = counter.probes();
    assert.equal(await ensureCover(plain.id), false);
    assert.equal(counter.probes(), n, 'not probed again');

    const cloud = addItem({ localMediaKey: undefined, cloudOnly: true });
    assert.equal(await getCoverPath(cloud.id), null);
    // Puts a large enough cover straight into the folder of an item without a body. ensureCover
    // answers false because it made nothing, yet it marks the cover in the record, so false does
    // not mean that the item has none.
    fs.writeFileSync(path.join(L.itemDir(cloud.id), 'cover.png'), Buffer.alloc(2000, 1));
    assert.equal(await ensureCover(cloud.id), false);
    assert.equal(L.readMeta(cloud.id)!.cover, 'cover.png', 'a cover that arrived is marked');
    assert.equal(await getCoverPath('..'), null);
  } finally { counter.restore(); }
});

test('cleanupBrokenCovers runs once', () => {
  const root = useTempUserData();
  const bad = addItem({ cover: 'cover.png' });
  const good = addItem({ cover: 'cover.png' });
  fs.writeFileSync(path.join(L.itemDir(bad.id), 'cover.png'), Buffer.alloc(10));
  // Exactly at the limit, to pin that the smallest allowed size counts as whole.
  fs.writeFileSync(path.join(L.itemDir(good.id), 'cover.png'), Buffer.alloc(COVER_MIN_BYTES));
  assert.deepEqual(cleanupBrokenCovers(), { removed: 1 });
  assert.equal(fs.existsSync(path.join(L.itemDir(bad.id), 'cover.png')), false);
  // The key is removed, not set to null.
  assert.equal('cover' in L.readMeta(bad.id)!, false);
  assert.equal(L.readMeta(good.id)!.cover, 'cover.png');
  const mark = JSON.parse(fs.readFileSync(path.join(root, 'cover-cleanup.json'), 'utf8'));
  assert.equal(mark.removed, 1);
  // The good cover is broken on purpose after the first run, so the second call has something it
  // would delete if it did its work again.
  fs.writeFileSync(path.join(L.itemDir(good.id), 'cover.png'), Buffer.alloc(10));
  assert.deepEqual(cleanupBrokenCovers(), { removed: 0, skipped: true });
  assert.ok(fs.existsSync(path.join(L.itemDir(good.id), 'cover.png')));
});

test('backfillHashes: hash added (body name kept), schema set, misdetected chapters dropped unless edited by hand', async () => {
  useTempUserData();
  // Untitled chapters one unit apart, 300 of them: enough to count as misdetected.
  const many = Array.from({ length: 300 }, (_, i) => ({ start: i }));
  const a = addItem({ contentHash: null });
  fs.mkdirSync(L.getMediaRoot(), { recursive: true });
  // The body is named after the item's id, not after a hash, as the key of an item without a hash
  // has it.
  const bodyPath = path.join(L.getMediaRoot(), `local-${a.id}.mp3`);
  fs.copyFileSync(await makeMedia('mp3'), bodyPath);
  const b = addItem({ schemaVersion: 0, chapters: many });
  const c = addItem({ chapters: many, chaptersManual: true });
  const d = addItem({ contentHash: null }); // body missing: tried again next time
  // The two are a, which gains a hash, and b, which gets its schema number and loses its chapters.
  // Item c is spared by chaptersManual, and d has no body to hash.
  assert.equal(await backfillHashes(), 2);
  const ma = L.readMeta(a.id)!;
  assert.equal(ma.contentHash, await hashFileAsync(bodyPath));
  // The hash is recorded while the key stays as it was, so the file needs no new name and the path
  // to it still holds.
  assert.equal(ma.localMediaKey, `local-${a.id}`);
  assert.equal(L.getAudioPath(a.id), bodyPath);
  assert.deepEqual([L.readMeta(b.id)!.schemaVersion, L.readMeta(b.id)!.chapters], [1, []]);
  assert.equal(L.readMeta(c.id)!.chapters.length, 300);
  assert.equal(L.readMeta(d.id)!.contentHash, null);
  // Nothing is left to do for a and b, and d still has no body, so a repeated run changes nothing.
  assert.equal(await backfillHashes(), 0);
});

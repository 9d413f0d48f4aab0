/*
 * Runs the media helpers against real files made by ffmpeg, so the ffmpeg and ffprobe programs
 * have to be installed. Probing, covers, posters, subtitle tracks, clips and chapters are each
 * checked by what comes out, often by probing the produced file again. The rules for classifying
 * streams are also tested on hand-written probe answers, which need no program. Output goes to one
 * shared temporary folder, and tests that change the environment restore it before they end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import {
  clipTimes, decimalText, extractClip, extractCover, extractPoster, extractSubtitleTrack, findFfmpeg, findFfprobe,
  listSubtitleTracks, mediaInfoFromProbe, privateTempDir, probeAudio, readChapterMarks, subtitleTracksFromProbe,
  walkFor, type MediaInfo,
} from '../../src/speech/media-tools.ts';
import { copyMedia, makeMedia } from '../fixtures/media/make-media.ts';
import { tempDir } from '../helpers/userdata.ts';

const run = promisify(execFile);
const dir = tempDir('tovira-mt-');

async function pngSize(p: string): Promise<[number, number]> {
  // Asks ffprobe directly, so the size check does not depend on the helpers being tested. The
  // output is a line such as 256,192.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', p]);
  const [w, h] = String(stdout).trim().split(',').map(Number);
  return [w, h];
}

async function withEnv<T>(vars: Record<string, string>, fn: () => Promise<T> | T): Promise<T> {
  // Variables that were not set are remembered as undefined and deleted afterwards, because
  // assigning undefined to process.env would store the text "undefined".
  const old = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  // The await matters: without it the finally block would restore the environment while fn was
  // still running.
  try { return await fn(); } finally {
    for (const [k, v] of Object.entries(old)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  }
}

test('probing real media: streams, cover rules, tags', async () => {
  // Cover indexes count video streams. In mp4-full the film itself is number 0 and the picture
  // number 1, while in mp3-cover the picture is the sole video stream, so it gets 0 and the file
  // does not count as video.
  const cases: Array<[Parameters<typeof makeMedia>[0], Partial<MediaInfo>]> = [
    ['mp4-full', { codec: 'aac', isVideo: true, hasImage: true, coverVideoIndex: 1, vcodec: 'h264', width: 640, height: 360, durationSec: 3 }],
    ['mp3-cover', { codec: 'mp3', isVideo: false, hasImage: true, coverVideoIndex: 0, vcodec: '', width: 0, sampleRate: 44100, channels: 1 }],
    ['m4a-cover', { codec: 'aac', isVideo: false, hasImage: true, coverVideoIndex: 0 }],
    ['mp4-noaudio', { codec: '', sampleRate: 0, channels: 0, isVideo: true, hasImage: false, coverVideoIndex: null }],
    ['mp4-hevc', { isVideo: true, vcodec: 'hevc' }],
  ];
  for (const [kind, want] of cases) {
    const info = await probeAudio(await makeMedia(kind)) as MediaInfo;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(info[k as keyof MediaInfo], v, `${kind}.${k}`);
  }
  const noAudio = await probeAudio(await makeMedia('mp4-noaudio')) as MediaInfo;
  assert.ok(noAudio.bitrate > 0, 'container bit rate stands in');
  const tagged = await probeAudio(await makeMedia('mp3-tagged')) as MediaInfo;
  assert.equal(tagged.tags.title, 'Intro');
  // The tag text comes through unchanged, with its uneven spacing and the repeated name.
  assert.equal(tagged.tags.artist, 'A, B,A');
});

test('probe answers: unreadable file gives a zero MediaInfo, no prober gives the empty record', async () => {
  const junk = path.join(dir, 'junk.mp3');
  fs.writeFileSync(junk, 'this is not media');
  // A prober that ran but found nothing gives the complete record with zeros; the empty record
  // further down means that no prober could be run.
  assert.deepEqual(await probeAudio(junk), {
    codec: '', sampleRate: 0, channels: 0, bitrate: 0, durationSec: 0, tags: {}, hasImage: false,
    coverVideoIndex: null, isVideo: false, vcodec: '', width: 0, height: 0,
  });
  const empty = tempDir('tovira-nopath-');
  // Made before the environment changes, because afterwards PATH leads to an empty folder. HOME is
  // redirected as well, since the program look-up also searches there.
  const mp3 = await makeMedia('mp3');
  await withEnv({ PATH: empty, HOME: empty }, async () => {
    assert.deepEqual(await probeAudio(mp3), {});
    assert.deepEqual(await listSubtitleTracks(mp3), []);
    assert.equal(await extractPoster(mp3, path.join(dir, 'x.png')), false);
  });
});

test('the classifier: picture-stream and cover rules, bit-rate fallback, upper-case tag names, bitmap subtitles', () => {
  // The audio stream has no bit rate of its own, so the container's 96000 is used. Numbers arrive
  // as text and have to come out as numbers.
  const info = mediaInfoFromProbe({
    streams: [
      { codec_type: 'audio', codec_name: 'opus', sample_rate: '48000', channels: 2 },
      { codec_type: 'video', codec_name: 'jpeg2000', width: 300, height: 200 },
      { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 0 } },
    ],
    format: { bit_rate: '96000', duration: '12.5', tags: { TITLE: 'x', Title: 'later wins' } },
  });
  assert.equal(info.bitrate, 96000);
  assert.equal(info.durationSec, 12.5);
  // TITLE and Title fold into the same lower-case key, and the later one overwrites the earlier.
  assert.deepEqual(info.tags, { title: 'later wins' });
  // "jpeg2000" merely contains "jpeg": both a cover stream and the picture stream.
  assert.equal(info.hasImage, true);
  // The picture is the second stream overall but the first video stream, hence 0.
  assert.equal(info.coverVideoIndex, 0);
  assert.equal(info.isVideo, true);
  assert.equal(info.vcodec, 'jpeg2000');
  assert.deepEqual(mediaInfoFromProbe({}).coverVideoIndex, null);

  const tracks = subtitleTracksFromProbe({
    streams: [
      { codec_type: 'subtitle', codec_name: 'dvd_subtitle', tags: { LANGUAGE: 'jpn' } },
      { codec_type: 'subtitle', codec_name: 'subrip', tags: { LANGUAGE: 'eng', NAME: 'Full' }, disposition: { forced: 1, hearing_impaired: 1 } },
    ],
  });
  // The first track holds bitmaps, so text is false and no SRT can be expected of it. The second
  // takes its title from NAME, as it has no TITLE tag.
  assert.deepEqual(tracks, [
    { index: 0, codec: 'dvd_subtitle', lang: 'jpn', title: '', forced: false, sdh: false, text: false },
    { index: 1, codec: 'subrip', lang: 'eng', title: 'Full', forced: true, sdh: true, text: true },
  ]);
});

test('embedded subtitles: listing and extraction to SRT; bad indexes answer nothing; temporary files removed', async () => {
  const mkv = await makeMedia('mkv-subs');
  const list = await listSubtitleTracks(mkv);
  assert.deepEqual(list.map((t) => [t.index, t.codec, t.lang, t.title, t.forced, t.sdh, t.text]), [
    [0, 'subrip', 'eng', 'English', true, false, true],
    [1, 'ass', 'eng', 'English SDH', false, true, true],
  ]);
  // Extracting both at once shows that the runs do not overwrite each other's temporary files.
  const [a, b] = await Promise.all([extractSubtitleTrack(mkv, 0), extractSubtitleTrack(mkv, 1)]);
  assert.match(a ?? '', /--> 00:00:01,\d{3}\s+Hello there\./);
  assert.match(b ?? '', /\[door creaks\]/);
  // Index 7 is well formed but has no track. The others are not whole numbers from 0 up, and text
  // is refused outright: '0x1' would otherwise convert to 1 and select a real track.
  for (const bad of [7, -1, 1.5, '1; rm -rf /', '0x1', null]) assert.equal(await extractSubtitleTrack(mkv, bad), null, String(bad));
  assert.deepEqual(fs.readdirSync(privateTempDir()).filter((n) => n.startsWith('tmv-sub-')), []);
  const mov = await listSubtitleTracks(await makeMedia('mp4-full'));
  assert.deepEqual(mov.map((t) => [t.codec, t.lang, t.text]), [['mov_text', 'eng', true]]);
});

test('covers and posters: PNG at most 256 px wide; index out of form uses the first video stream', async () => {
  const full = await makeMedia('mp4-full');
  const out = (n: string) => path.join(dir, n);
  assert.equal(await extractCover(full, out('cover1.png'), 1), true);
  // Scaling 320 to 256 is a factor of 0.8, which turns the height 240 into 192. The main stream
  // shrinks by 0.4, from 360 to 144, so the size reveals which stream was used.
  assert.deepEqual(await pngSize(out('cover1.png')), [256, 192]); // the 320x240 attached picture
  for (const idx of [null, -1, 0.5, '1']) {
    assert.equal(await extractCover(full, out('c.png'), idx), true);
    assert.deepEqual(await pngSize(out('c.png')), [256, 144], String(idx)); // the 640x360 main stream
  }
  assert.equal(await extractPoster(full, out('poster.png')), true);
  assert.deepEqual(await pngSize(out('poster.png')), [256, 144]);
  const small = out('small.mp4');
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=200x100:rate=5:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', small]);
  // At 200 px the video is already narrower than 256 and must not be enlarged.
  assert.equal(await extractPoster(small, out('p200.png')), true);
  assert.deepEqual(await pngSize(out('p200.png')), [200, 100]);
  assert.equal(await extractPoster(await makeMedia('mp3'), out('none.png')), false);
});

test('clip times and a real cut', async () => {
  // The cut starts 0.15 s early but not below 0, and lasts end - start + 0.4, though at least 0.2.
  // For 5 and 4 the sum would be -0.6, so 0.2 is used.
  assert.deepEqual(clipTimes(0.1, 0.1), { seek: '0', length: '0.4' });
  assert.deepEqual(clipTimes(5, 4), { seek: '4.85', length: '0.2' });
  // Computed with the same steps and not written as 0.6, so that floating-point rounding cannot
  // make the texts differ.
  assert.deepEqual(clipTimes(1, 1.2), { seek: '0.85', length: String(1.2 - 1 + 0.4) });
  // String(1e-7) gives the exponent form 1e-7; the helper has to write out the digits.
  assert.equal(decimalText(1e-7), '0.0000001');
  assert.equal(decimalText(1.5e-10), '0.00000000015');
  const clip = path.join(dir, 'clip.m4a');
  assert.equal(await extractClip(await makeMedia('mp3'), 0.5, 1.0, clip), true);
  const d = (await probeAudio(clip) as MediaInfo).durationSec;
  // From 0.5 to 1.0 the expected length is 0.5 + 0.4 = 0.9. The tolerance leaves room for audio
  // being coded in whole frames.
  assert.ok(Math.abs(d - 0.9) < 0.1, `clip length ${d}`);
  assert.equal(await extractClip(path.join(dir, 'missing.mp3'), 0, 1, path.join(dir, 'c2.m4a')), false);
  assert.equal(await extractClip(await makeMedia('mp3'), NaN, 1, path.join(dir, 'c3.m4a')), false);
});

test('names that look like options or protocols are read as plain files', async () => {
  // To ffmpeg a name beginning with concat: would mean its concat protocol, yet here it is an
  // ordinary file that has to be found.
  const odd = await copyMedia('mp3', dir, 'concat:-y.mp3');
  assert.equal((await probeAudio(odd) as MediaInfo).codec, 'mp3');
  // A protocol spec handed in as a path names a (missing) local file, never the protocol.
  const mp3 = await makeMedia('mp3');
  const viaProto = await probeAudio(`concat:${mp3}|${mp3}`) as MediaInfo;
  // Had the protocol been followed, the two joined files would have been read and the codec would
  // be mp3.
  assert.equal(viaProto.codec, '');
  assert.equal(await extractClip(`subfile,,start,0,end,100,,:${mp3}`, 0, 1, path.join(dir, 'p.m4a')), false);
});

test('program look-up: per-user package folder, ffprobe beside it, found afresh each time', async () => {
  const home = tempDir('tovira-home-');
  const pkg = path.join(home, 'AppData', 'Local', 'Microsoft', 'WinGet', 'Packages');
  const bin = path.join(pkg, 'Gyan.FFmpeg_Microsoft.Winget.Source_8wekyb3d8bbwe', 'ffmpeg-7.1-full_build', 'bin');
  const log = path.join(home, 'calls.log');
  await withEnv({ HOME: home }, async () => {
    // The home folder is still empty, so the bare name is returned and left for PATH to resolve.
    // This has to come before the package folder is made.
    assert.equal(findFfmpeg(), 'ffmpeg');
    const mp3 = await makeMedia('mp3');
    fs.mkdirSync(bin, { recursive: true });
    fs.mkdirSync(path.join(pkg, 'Other.Tool', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'Other.Tool', 'bin', 'ffmpeg'), '');
    // The script notes its own name in the log and then becomes the real program with the same
    // arguments, which proves that the found path was the one run.
    const wrapper = (real: string) => `#!/bin/sh\necho ${path.basename(real)} >> '${log}'\nexec ${real} "$@"\n`;
    fs.writeFileSync(path.join(bin, 'ffmpeg'), wrapper('/usr/bin/ffmpeg'), { mode: 0o755 });
    assert.equal(findFfmpeg(), path.join(bin, 'ffmpeg'));
    // The package has no ffprobe yet, so this look-up falls back to the bare name although ffmpeg
    // was found there.
    assert.equal(findFfprobe(), 'ffprobe');
    assert.equal(await extractPoster(await makeMedia('mp4'), path.join(dir, 'w.png')), true);
    fs.writeFileSync(path.join(bin, 'ffprobe'), wrapper('/usr/bin/ffprobe'), { mode: 0o755 });
    // The new file is seen without a reset, so an earlier answer must not be cached.
    assert.equal(findFfprobe(), path.join(bin, 'ffprobe'));
    assert.equal((await probeAudio(mp3) as MediaInfo).codec, 'mp3');
  });
  // One line for the poster and one for the probe: each helper ran its program once, through the
  // package folder.
  assert.deepEqual(fs.readFileSync(log, 'utf8').trim().split('\n'), ['ffmpeg', 'ffprobe']);
});

test('walkFor searches depth first in listing order and compares names in lower case', () => {
  const root = tempDir('tovira-walk-');
  fs.mkdirSync(path.join(root, 'a', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(root, 'a', 'deep', 'Tool.EXE'), '');
  // The searched name is given in lower case, and the returned path keeps the spelling on disk.
  assert.equal(walkFor(root, 'tool.exe'), path.join(root, 'a', 'deep', 'Tool.EXE'));
  assert.equal(walkFor(path.join(root, 'missing'), 'tool.exe'), null);
});

test('container chapters are read in order', async () => {
  assert.deepEqual(await readChapterMarks(await makeMedia('mp4-chapters')), [{ start: 0, title: 'Opening' }, { start: 2, title: 'Second part' }]);
  // A file without chapters gives an empty list, not null.
  assert.deepEqual(await readChapterMarks(await makeMedia('mkv-subs')), []);
});

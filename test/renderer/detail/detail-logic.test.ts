/*
 * Checks the functions that turn media facts, cues and tags into the texts and numbers of the
 * detail dialog, each called directly with literal values. Names that depend on the language come
 * in as functions, so the expected texts need no translation table. Missing facts have fixed
 * results: an empty text, 0 or null, depending on the function. The tests share only two small
 * helpers and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  codecLine, cueStats, duplicateNumbers, mediaLength, resolutionText, seriesText, speedFactor, stripHtml, transcribeMsFor,
} from '../../../src/renderer/detail/detail-logic.ts';

const cue = (text: string, start = 0, end = 1) => ({ start, end, text });
/**
 * A stand-alone channel namer passed to codecLine: 1 and 2 have names, and any other count shows
 * as a number, such as 6ch.
 */
const ch = (n: number) => (n === 1 ? 'Mono' : n === 2 ? 'Stereo' : `${n}ch`);

test('cueStats: words are ASCII-letter runs with apostrophes, chars are UTF-16 units', () => {
  // Padding counts, so '  padded  ' has 2 + 6 + 2 = 10 characters, and the emoji takes two units,
  // which makes '😀 ok' 5. The curly apostrophe joins a word like the straight one, while the digit
  // in 'It’s 2 AM' is no word.
  const table: Array<[string, number, number]> = [
    ["don't", 1, 5], ["rock'n'roll", 1, 11], ['e-mail', 2, 6], ['It’s 2 AM', 2, 9],
    ['日本語のテキスト', 0, 8], ['  padded  ', 1, 10], ['😀 ok', 1, 5],
  ];
  for (const [text, words, chars] of table) {
    const s = cueStats([cue(text)], 60);
    assert.equal(s.words, words, text);
    assert.equal(s.chars, chars, text);
    assert.equal(s.lines, 1);
  }
});

test('cueStats: words per minute rounds halves up and is 0 without a length or words', () => {
  const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');
  assert.equal(cueStats([cue(words(120))], 60).wpm, 120);
  assert.equal(cueStats([cue(words(1))], 120).wpm, 1); // 0.5 per minute goes up
  assert.equal(cueStats([cue(words(10))], 0).wpm, 0);
  // Text without ASCII letters has characters but no words, so its speed is 0 even though the
  // length is known.
  assert.equal(cueStats([cue('日本語')], 60).wpm, 0);
  assert.deepEqual(cueStats([], 60), { lines: 0, words: 0, chars: 0, wpm: 0 });
});

test('stripHtml: block ends and br become breaks, li a bullet, entities in order, runs collapsed', () => {
  // Tags go before entities are decoded, which is why an escaped script tag survives as plain
  // text. Decoding &amp; ahead of &lt; takes '&amp;lt;' all the way to '<'. Longer runs of breaks,
  // as from the empty divs, shrink to a single blank line.
  const table: Array<[string, string]> = [
    ['<p>One</p><p>Two</p>', 'One\nTwo'],
    ['a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['<ul><li class="x">First</li>\n<li>Second</li></ul>', '・First\n・Second'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['Tom &amp; Jerry&nbsp;&quot;show&quot; it&#39;s &rsquo;&apos;', 'Tom & Jerry "show" it’s ’’'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['<div>a</div><div></div><div></div><div>b</div>', 'a\n\nb'],
    ['  many \t  spaces  ', 'many spaces'],
    ['<h2>Title</H2>body', 'Title\nbody'],
  ];
  for (const [html, want] of table) assert.equal(stripHtml(html), want, html);
});

test('seriesText: zero-padded numbers, words unchanged, episode alone, no show no row', () => {
  assert.equal(seriesText({ show: 'Show', season: '1', episode: '3' }), 'Show S01E03');
  // A season that is not a number is put after the S as it is, without padding.
  assert.equal(seriesText({ show: 'Show', season: 'Two', episode: '12' }), 'Show STwoE12');
  assert.equal(seriesText({ show: 'Show', episode: '3' }), 'Show E03');
  // A season without an episode adds nothing to the show's name.
  assert.equal(seriesText({ show: 'Show', season: '2' }), 'Show');
  assert.equal(seriesText({ season: '1', episode: '3' }), null);
});

test('codecLine: shortest kHz, rounded kbps, channel names, video codec only for videos', () => {
  // 127600 bits per second round to 128 kbps, and 22050 Hz stays 22.05 kHz. In the mjpeg case
  // isVideo is false, so the picture codec, as an audio file's cover would have, is not listed.
  const table: Array<[object, string]> = [
    [{ codec: 'aac', sampleRate: 48000, channels: 2, bitrate: 127600 }, 'AAC / 48 kHz / Stereo / 128 kbps'],
    [{ codec: 'mp3', sampleRate: 44100, channels: 1 }, 'MP3 / 44.1 kHz / Mono'],
    [{ codec: 'opus', sampleRate: 22050, channels: 6 }, 'OPUS / 22.05 kHz / 6ch'],
    [{ isVideo: true, vcodec: 'h264', codec: 'aac', sampleRate: 48000 }, 'H264 / AAC / 48 kHz'],
    [{ isVideo: false, vcodec: 'mjpeg', codec: 'mp3' }, 'MP3'],
    [{}, ''],
  ];
  for (const [info, want] of table) assert.equal(codecLine(info, ch), want, JSON.stringify(info));
  assert.equal(codecLine(null, ch), '');
});

test('resolutionText: only for a video with both sides', () => {
  assert.equal(resolutionText({ isVideo: true, width: 640, height: 360 }), '640×360');
  // A side of 0 counts as unknown, so no half-filled size is shown.
  assert.equal(resolutionText({ isVideo: true, width: 640, height: 0 }), '');
  assert.equal(resolutionText({ isVideo: false, width: 640, height: 360 }), '');
});

test('mediaLength: duration, else the end of the last main cue, else 0', () => {
  assert.equal(mediaLength(600, [cue('a', 0, 5)]), 600);
  // A duration of 0 counts as missing, and the last cue's end, 9.5, takes its place.
  assert.equal(mediaLength(0, [cue('a', 0, 5), cue('b', 5, 9.5)]), 9.5);
  assert.equal(mediaLength(undefined, []), 0);
});

test('transcription time: own time, else the item time for the only or the main whisper track', () => {
  const a = { id: 'a', source: 'whisper', label: 'Whisper base' };
  const b = { id: 'b', source: 'whisper', label: 'Whisper base' };
  // Two tracks of one model, the second the main one without its own time.
  assert.equal(transcribeMsFor(a, 2, 'b', 60000), null);
  assert.equal(transcribeMsFor(b, 2, 'b', 60000), 60000);
  assert.equal(transcribeMsFor({ ...a, transcribeMs: 5000 }, 2, 'b', 60000), 5000);
  // A single whisper track always falls back to the item's time.
  assert.equal(transcribeMsFor(a, 1, null, 60000), 60000);
  // A track loaded from a file was not transcribed, so even its own transcribeMs is ignored.
  assert.equal(transcribeMsFor({ id: 'f', source: 'file', transcribeMs: 10 }, 1, 'f', 60000), null);
  // Media seconds over work seconds: 60000 ms is 60 s, and 600 / 60 gives 10.0, always with one
  // decimal in these cases.
  assert.equal(speedFactor(600, 60000), '10.0');
  assert.equal(speedFactor(90, 60000), '1.5');
});

test('duplicate numbers count whisper tracks per display name', () => {
  const tracks = [
    { id: '1', source: 'whisper', label: 'X' }, { id: '2', source: 'file', label: 'X' },
    { id: '3', source: 'whisper', label: 'X' }, { id: '4', source: 'whisper', label: 'Y' }, { id: '5', source: 'whisper', label: 'X' },
  ];
  // Numbers start at 1 for each name and follow the list order. The file track gets 0 and does not
  // use up a number, so the third X among the whisper tracks is 3. A name that occurs once, like
  // Y, still gets 1.
  assert.deepEqual(duplicateNumbers(tracks, (l) => l), [1, 0, 2, 1, 3]);
});

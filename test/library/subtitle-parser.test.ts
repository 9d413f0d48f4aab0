/*
 * Checks how subtitle bytes become cues: decoding, timestamp reading, the SRT and WebVTT scan,
 * text cleaning and the JSON form. Tests on fixture files go through the decoder first and then
 * the parser, so they cover both steps together. The tables below call one function with short
 * inputs, and each row pins down one rule. A row that yields null or no cue matters as much as the
 * others, because bad input is dropped here rather than thrown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanText, decodeSubtitleBytes, oneLine, parse, parseJson, toSec } from '../../src/library/subtitle-parser.ts';

/**
 * Built from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIX = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'subtitles');
const readText = (name: string) => decodeSubtitleBytes(fs.readFileSync(path.join(FIX, name)));

/**
 * Shared by five files that differ only in encoding and line ends. The last cue ends where it
 * starts and is kept; only an end before the start drops a cue.
 */
const SAMPLE_CUES = [
  { start: 1, end: 2.5, text: 'Hello there, general Kenobi.' },
  { start: 3, end: 4, text: 'Tom & Jerry \u2019s show' },
  { start: 6, end: 6, text: 'Zero length stays' },
];

test('timestamps', () => {
  // The fraction is read as decimals, so ".04" is 0.04 and not 4 milliseconds, and a fourth digit
  // is refused. "1:02:03.4" is 3600 + 120 + 3.4. Seconds above 59 are accepted, and hours may have
  // three digits (123 * 3600 = 442800), but minutes in the short form may not.
  const cases: Array<[string, number | null]> = [
    ['01:02:03,456', 3723.456],
    ['02:03.456', 123.456],
    ['1:02:03.4', 3723.4],
    ['00:00:01.04', 1.04],
    ['00:75.000', 75],
    ['123:00:00.000', 442800],
    ['  00:00:05,5  ', 5.5],
    ['1:2:3.4', null],
    ['00:01:02', null],
    ['00:00:01.0005', null],
    ['100:00.000', null],
    ['00:0a.000', null],
    ['\uff10\uff10:01.000', null], // full-width digits are not ASCII digits
    ['', null],
  ];
  for (const [raw, want] of cases) assert.equal(toSec(raw), want, raw);
});

test('SRT: the same cues whatever the line ends, BOM and encoding', () => {
  // The last file has no byte order mark, so UTF-16 has to be recognised from the bytes
  // themselves.
  for (const f of ['sample.srt', 'sample-bom-crlf.srt', 'sample-cr.srt', 'sample-utf16le.srt', 'sample-utf16le-nobom.srt']) {
    assert.deepEqual(parse(readText(f)), SAMPLE_CUES, f);
  }
});

test('Shift-JIS and UTF-8 files of the same Japanese captions read alike', () => {
  const want = [
    { start: 1, end: 3, text: 'こんにちは、 世界。' },
    { start: 4, end: 5.5, text: '字幕の\u3000テスト' },
  ];
  assert.deepEqual(parse(readText('japanese.srt')), want);
  assert.deepEqual(parse(readText('japanese-sjis.srt')), want);
});

test('plain UTF-8 decodes exactly as a UTF-8 read', () => {
  // Holds characters of two, three and four UTF-8 bytes, so a wrong guess at another encoding
  // would change the text.
  const text = 'caf\u00e9 \u2014 \u3042 \ud83d\ude00';
  assert.equal(decodeSubtitleBytes(Buffer.from(text, 'utf8')), text);
  assert.equal(decodeSubtitleBytes(Buffer.alloc(0)), '');
});

test('WebVTT: header, STYLE, NOTE, identifiers, settings and inline timestamps', () => {
  assert.deepEqual(parse(readText('sample.vtt')), [
    { start: 1, end: 2.5, text: 'Hi there' },
    { start: 3.25, end: 4, text: 'Timed words' },
    { start: 3723.4, end: 3725, text: 'Hours with one digit' },
  ]);
});

test('parse: the scan rules', () => {
  // A cue's text runs to the next blank line, which explains the swallowed second cue: its number
  // and timing line become words of the first. After a dropped cue the scan goes on at the very
  // next line, so a timing line there is still found. An end time without a fraction makes the
  // whole timing line invalid.
  const cases: Array<[string, string, Array<[number, number, string]>]> = [
    ['a bad timing line drops only its own cue',
      '00:00:01,000 --> 00:00:02\nlost\n\n00:00:03,000 --> 00:00:04,000\nkept',
      [[3, 4, 'kept']]],
    ['a backwards cue drops with its text, the next reads',
      '00:00:05,000 --> 00:00:04,000\ngone\n\n00:00:06,000 --> 00:00:07,000\nnext',
      [[6, 7, 'next']]],
    ['a timing line inside a dropped cue text starts a cue',
      '00:00:05,000 --> 00:00:04,000\n00:00:08,000 --> 00:00:09,000\nrescued',
      [[8, 9, 'rescued']]],
    ['two cues without a blank line: the second one is swallowed',
      '1\n00:00:01,000 --> 00:00:02,000\nfirst\n2\n00:00:03,000 --> 00:00:04,000\nsecond',
      [[1, 2, 'first 2 00:00:03,000 --> 00:00:04,000 second']]],
    ['a blank line of full-width spaces ends a cue',
      '00:00:01,000 --> 00:00:02,000\none\n\u3000\u3000\nstray\n',
      [[1, 2, 'one']]],
    ['tags only: dropped', '00:00:01,000 --> 00:00:02,000\n<i></i>\n{\\i1}{\\i0}', []],
    ['a timing line with no text', '00:00:01,000 --> 00:00:02,000', []],
    ['end piece ends at the first blank', '00:01.000 -->00:02.000\tsize:50%\ntab', [[1, 2, 'tab']]],
    ['no timing line at all', 'WEBVTT\n\nhello', []],
  ];
  for (const [name, input, want] of cases) {
    assert.deepEqual(parse(input).map((c) => [c.start, c.end, c.text]), want, name);
  }
});

test('cleanText: order of the steps', () => {
  // Tags are removed before entities are decoded, so an escaped "&lt;i&gt;" survives as visible
  // text. "&amp;" is decoded before "&lt;", turning "&amp;lt;" into "<", but after "&nbsp;", so
  // "&amp;nbsp;" stays literal. The first row needs tags gone before line edges are trimmed, as
  // the wide space sits just inside the closing tag.
  const cases: Array<[string, string]> = [
    ['<i>first half\u3000</i>\nsecond half', 'first half second half'],
    ['mid\u3000pause stays', 'mid\u3000pause stays'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&lt;i&gt;escaped tag stays&lt;/i&gt;', '<i>escaped tag stays</i>'],
    ['It&#39;s &APOS;x&rsquo; &quot;q&quot;', 'It\u2019s \u2019x\u2019 "q"'],
    ['a&nbsp;&nbsp; b', 'a b'],
    ['&amp;nbsp;', '&nbsp;'],
    ['{not an override} {\\b1}bold', '{not an override} bold'],
    ['<> stays', '<> stays'],
    ['<font\ncolor="red">multi-line tag</font>', 'multi-line tag'],
    ['  tabs\t\tand   spaces  ', 'tabs and spaces'],
  ];
  for (const [input, want] of cases) assert.equal(cleanText(input), want, input);
});

test('oneLine folds like the other clients', () => {
  // Text without a line break comes back untouched, outer spaces included. Otherwise each line is
  // trimmed, empty lines are skipped and the rest is joined with one space.
  const cases: Array<[string, string]> = [
    ['  untouched  \u3000', '  untouched  \u3000'],
    ['  a  \n  b  ', 'a b'],
    ['a\r\n\r\nb\u2028c\u2029d', 'a b c d'],
    ['first\u3000\u3000\nsecond', 'first second'],
    ['\n\u00a0\n', ''],
    ['keep\u000b\nvt', 'keep\u000b vt'], // VT is no edge space
  ];
  for (const [input, want] of cases) assert.equal(oneLine(input), want, JSON.stringify(input));
});

test('parseJson: shapes and fields', () => {
  const listCues = parseJson(readText('list.json'));
  assert.deepEqual(listCues, [
    { start: 1, end: 2.5, text: 'One' },
    { start: 3.5, end: 4, text: 'Two lines' },
    { start: 0, end: 0.5, text: '42' },
  ]);
  // The second fixture must give the very same cues as the first.
  assert.deepEqual(parseJson(readText('cuefile.json')), listCues);
  // Numeric strings count if they are plain decimals: "1e0" and " 2 " pass. "0x1" and "" are
  // refused, although Number() would turn them into 1 and 0. 1e400 overflows to Infinity in
  // JSON.parse and is refused as not finite.
  const cases: Array<[string, number]> = [
    ['{"cues": {}}', 0],
    ['{"items": []}', 0],
    ['42', 0],
    ['null', 0],
    ['not json', 0],
    ['[{"start": "1e0", "end": " 2 ", "text": "x"}]', 1],
    ['[{"start": "0x1", "end": 2, "text": "hex is no decimal"}]', 0],
    ['[{"start": "", "end": 2, "text": "empty text is no number"}]', 0],
    ['[{"end": 2, "text": "missing start"}]', 0],
    ['[{"start": 0, "end": 1e400, "text": "infinite"}]', 0],
    ['[[0, 1, "array"]]', 0],
  ];
  for (const [input, n] of cases) assert.equal(parseJson(input).length, n, input);
});

/*
 * Checks the limits on subtitle input at three levels: a list of cues in memory, a file on disk,
 * and text handed to a worker. Refusals are compared with the message constants of the parser, and
 * oversized input is built from its limit constants where it has to sit just past them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  cueLimitError, MAX_CUE_CHARS, MAX_CUES, MAX_SUBTITLE_FILE_BYTES, MSG_CUE_TOO_LONG, MSG_SUBTITLE_FILE_TOO_LARGE, MSG_TOO_MANY_CUES,
} from '../../src/library/subtitle-parser.ts';
import { parseBounded, parseOffThread, parseSubtitleFile } from '../../src/library/subtitle-worker.ts';
import { tempDir } from '../helpers/userdata.ts';

/**
 * Each part ends in a newline and the join adds another, which gives the blank line between SRT
 * cues. Seconds wrap at 60, so cue 60 starts at 0 again and any n yields valid times.
 */
const srtOf = (n: number, text = (i: number) => `line ${i}`) => {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(`${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:${String(i % 60).padStart(2, '0')},500\n${text(i)}\n`);
  return parts.join('\n');
};

test('the cue bounds', () => {
  // The third row puts the long text in the second cue, so a check of the first cue alone would
  // fail. Entries that are not records, or whose text is not a string, are passed over.
  const table: Array<[unknown[], string | null]> = [
    [[], null],
    [[{ text: 'x'.repeat(MAX_CUE_CHARS) }], null],
    [[{ text: 'a' }, { text: 'x'.repeat(MAX_CUE_CHARS + 1) }], MSG_CUE_TOO_LONG],
    [[null, 3, { text: 5 }], null],
    [new Array(MAX_CUES + 1).fill({ text: 'a' }), MSG_TOO_MANY_CUES],
  ];
  for (const [cues, want] of table) assert.equal(cueLimitError(cues), want);
});

test('a file past the size bound is refused before it is read; over-long lines and too many cues are refused', async () => {
  const dir = tempDir();
  const huge = path.join(dir, 'huge.srt');
  fs.writeFileSync(huge, '');
  // Extends the empty file to one byte over the limit without composing that much content.
  fs.truncateSync(huge, MAX_SUBTITLE_FILE_BYTES + 1);
  assert.deepEqual(await parseSubtitleFile(huge), { ok: false, error: MSG_SUBTITLE_FILE_TOO_LARGE });

  const longLine = path.join(dir, 'long.srt');
  // One cue of 1,000,000 characters; the file itself must stay within the size limit, or the other
  // message would come back.
  fs.writeFileSync(longLine, `1\n00:00:01,000 --> 00:00:02,000\n${'word '.repeat(200_000)}\n`);
  assert.deepEqual(await parseSubtitleFile(longLine), { ok: false, error: MSG_CUE_TOO_LONG });

  const many = path.join(dir, 'many.json');
  fs.writeFileSync(many, JSON.stringify({ cues: Array.from({ length: MAX_CUES + 1 }, (_, i) => ({ start: i, end: i + 1, text: 'a' })) }));
  assert.deepEqual(await parseSubtitleFile(many), { ok: false, error: MSG_TOO_MANY_CUES });

  const good = path.join(dir, 'good.txt');
  // The byte order mark stands directly before the first cue number and must not cost that cue.
  fs.writeFileSync(good, `\uFEFF${srtOf(3)}`);
  assert.deepEqual(await parseSubtitleFile(good), { ok: true, cues: [
    { start: 0, end: 0.5, text: 'line 0' }, { start: 1, end: 1.5, text: 'line 1' }, { start: 2, end: 2.5, text: 'line 2' },
  ] });
});

test('parsing runs on a worker: the event loop keeps turning while a huge track is read', async () => {
  const srt = srtOf(MAX_CUES + 50_000);
  let turns = 0;
  let done = false;
  // Reschedules itself once per event loop turn until done is set, so turns counts how often the
  // loop was free.
  const spin = () => { if (!done) { turns++; setImmediate(spin); } };
  setImmediate(spin);
  const warned: string[] = [];
  const warn = console.warn;
  // Catches the warning that parsing in place is expected to give; the finally block restores
  // console.warn even if parsing throws.
  console.warn = (...a: unknown[]) => { warned.push(a.join(' ')); };
  let r;
  try { r = await parseOffThread({ srt }); } finally { console.warn = warn; }
  done = true;
  assert.deepEqual(warned, [], 'parsed on a worker, not in place');
  assert.deepEqual(r, { ok: false, error: MSG_TOO_MANY_CUES });
  // Parsed in place, the whole read would run before a single turn.
  assert.ok(turns > 0, `turns ${turns}`);
  assert.deepEqual(await parseOffThread({ srt: srtOf(2) }), parseBounded({ srt: srtOf(2) }));
});

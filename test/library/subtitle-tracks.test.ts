/*
 * Checks the pool of subtitle tracks that belongs to an item, and how one track is shown as main
 * subtitles and another as translation. Saving adds or replaces a track in tracks.json, writes its
 * cues to a file of its own and copies the shown cues to subtitles.json or translation.json, while
 * the item record notes which track is shown. The tests compare these places with each other,
 * since they must agree after each save, choice or refusal. Tests that touch the disk call
 * useTempUserData before makeItem, because the item folder is created under the current user-data
 * root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  applyMain, applySub, ensurePool, getChapters, getChaptersInfo, getSubtitles, getTrackCues, getTranslation,
  listTracks, normalizeModelName, readPool, saveSubtitles, saveTranslation, setChapters, setMainNone, setSubNone,
  setSubOffset, trackFileName, whisperTrackLabel, MSG_CUES_NOT_A_LIST,
} from '../../src/library/subtitle-tracks.ts';
import { MAX_CUE_CHARS, MAX_CUES, MSG_CUE_TOO_LONG, MSG_TOO_MANY_CUES } from '../../src/library/subtitle-parser.ts';
import { baseDir, readMeta, writeMeta, type LibraryItem } from '../../src/library/store.ts';
import { useTempUserData } from '../helpers/userdata.ts';

/**
 * Shared by all the tests in this module, so no two items made here get the same id.
 */
let n = 0;
function makeItem(extra: Partial<LibraryItem> = {}): { id: string; dir: string } {
  const id = `it${(n++).toString(36)}-abcdef`;
  const dir = path.join(baseDir(), id);
  // The folder has to exist before writeMeta, which throws ENOENT rather than create it.
  fs.mkdirSync(dir, { recursive: true });
  // The extra fields are spread last, so a test can replace any default, such as the duration of
  // 600 that later bounds the chapters.
  writeMeta(id, {
    id, schemaVersion: 1, contentHash: null, name: id, kind: 'video', createdAt: new Date().toISOString(), hasSubtitles: false,
    folderId: null, duration: 600, chapters: [], chaptersManual: false, cover: null, tags: {} as LibraryItem['tags'], ...extra,
  });
  return { id, dir };
}
/**
 * Cues start two seconds apart and last 1.5, so the second runs from 2 to 3.5 and none overlap.
 */
const cues = (texts: string[]) => texts.map((text, i) => ({ start: i * 2, end: i * 2 + 1.5, text }));
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('whisper labels and model names', () => {
  // The "ggml-" prefix, the ".bin" ending and a precision suffix such as "-q5_0" or "-F16" are cut
  // away. The ending matches in any case but the prefix only in lower case, so "GGML-tiny.bin"
  // keeps its prefix. When nothing is left, the name is "whisper".
  const cases: Array<[unknown, string]> = [
    ['ggml-large-v3-turbo-q5_0.bin', 'large-v3-turbo'],
    ['ggml-small.en-q5_1.bin', 'small.en'],
    ['ggml-base.en.bin', 'base.en'],
    ['ggml-medium-q8_0_k_m.BIN', 'medium'],
    ['ggml-tiny-F16.bin', 'tiny'],
    ['GGML-tiny.bin', 'GGML-tiny'],
    ['ggml-.bin', 'whisper'],
    ['', 'whisper'],
    [undefined, 'whisper'],
  ];
  for (const [m, want] of cases) assert.equal(normalizeModelName(m), want, String(m));
  assert.equal(whisperTrackLabel('ggml-small.en-q5_1.bin', 'win32'), 'Whisper small.en (Windows)');
  assert.equal(whisperTrackLabel(undefined, 'darwin'), 'Whisper whisper (Mac)');
  assert.equal(whisperTrackLabel('x', 'freebsd'), 'Whisper x (PC)');
});

test('track file names never leave the item folder nor name its own files', () => {
  // A plain file name of another client is kept. An empty name, one with a separator, or one the
  // item uses itself gives way to "track-<id>.json". If the id cannot form a file name either, the
  // result is null and there is no file to read or write.
  const cases: Array<[unknown, unknown, string | null]> = [
    ['t1', 'track-t1.json', 'track-t1.json'],
    ['t1', 'other-client.json', 'other-client.json'],
    ['t1', '', 'track-t1.json'],
    ['t1', '../x.json', 'track-t1.json'],
    ['t1', 'a\\b', 'track-t1.json'],
    ['t1', 'meta.json', 'track-t1.json'],
    ['t1', 'state.json', 'track-t1.json'],
    ['../../etc', undefined, null],
    ['a/b', '..', null],
  ];
  for (const [id, file, want] of cases) assert.equal(trackFileName({ id, file } as never), want, `${id} ${file}`);
});

test('saving transcriptions, files and translations builds the pool', () => {
  useTempUserData();
  // Starts out with a file as its source, so that the first transcription has to clear the old
  // subFile.
  const { id, dir } = makeItem({ subSource: 'file', subFile: 'old.srt' });
  assert.throws(() => saveSubtitles('zz-none00', cues(['a'])), /項目が見つかりません/);
  assert.throws(() => saveTranslation('..', cues(['a'])), /項目が見つかりません/);

  saveSubtitles(id, cues(['one', 'two']), 61.5, { model: 'ggml-base.en.bin', transcribeMs: 1200 });
  const first = readMeta(id)!;
  assert.equal(first.subSource, 'whisper');
  assert.equal(first.subFile, undefined);
  assert.equal(first.model, 'ggml-base.en.bin');
  assert.equal(first.duration, 61.5);
  // The same model finds its earlier track and replaces the cues under the same id. The duration 0
  // and the absent time do not overwrite the known 61.5 and 1200.
  saveSubtitles(id, cues(['uno']), 0, { model: 'ggml-base.en.bin' });
  const second = readMeta(id)!;
  assert.equal(second.mainTrack, first.mainTrack, 'the same model replaces its track');
  assert.equal(second.duration, 61.5, 'a zero duration keeps the old one');
  assert.equal(second.transcribeMs, 1200, 'an earlier time stays');
  assert.deepEqual(getTrackCues(id, first.mainTrack).map((c) => c.text), ['uno']);

  saveSubtitles(id, cues(['small']), undefined, { model: 'ggml-small.bin' });
  // Switching to a file source clears the model and time from the record, since those describe the
  // shown track. The pool still keeps 1200 on the transcription it belongs to, as the listing
  // below shows.
  saveSubtitles(id, cues(['from a file']), undefined, { subSource: 'file', subFile: 'movie.en.srt', lang: 'en' });
  const meta = readMeta(id)!;
  assert.equal(meta.model, undefined);
  assert.equal(meta.transcribeMs, undefined);
  assert.equal(meta.subFile, 'movie.en.srt');
  saveTranslation(id, cues(['訳']), { subFile: 'movie.ja.srt', lang: 'ja' });

  const listing = listTracks(id);
  assert.deepEqual(listing.tracks.map((t) => [t.source, t.label, t.lang, t.transcribeMs]), [
    ['whisper', whisperTrackLabel('ggml-base.en.bin'), '', 1200],
    ['whisper', whisperTrackLabel('ggml-small.bin'), '', null],
    ['file', 'movie.en.srt', 'en', null],
    ['file', 'movie.ja.srt', 'ja', null],
  ]);
  // The last main save is the third track and the translation is the fourth, so saving a
  // translation does not change the main choice.
  assert.equal(listing.mainTrack, listing.tracks[2].id);
  assert.equal(listing.subTrack, listing.tracks[3].id);
  assert.deepEqual(readJson(path.join(dir, 'subtitles.json')), { cues: cues(['from a file']) });
  assert.ok(fs.readFileSync(path.join(dir, 'tracks.json'), 'utf8').includes('\n  "tracks": ['), 'indented JSON');

  // Choosing the earlier transcription again shows it and names its label as the model.
  assert.equal(applyMain(id, listing.tracks[0].id), true);
  const chosen = readMeta(id)!;
  // Here the model field holds the track's label, not the original model file name, so the two
  // saves above and this choice leave different kinds of text in it.
  assert.equal(chosen.model, listing.tracks[0].label);
  assert.equal(chosen.subFile, undefined);
  assert.deepEqual(getSubtitles(id).map((c) => c.text), ['uno']);
  // An unknown track id is answered with false, not an exception.
  assert.equal(applyMain(id, 'nope'), false);
  assert.equal(applySub(id, listing.tracks[2].id), true);
  assert.equal(readMeta(id)!.transFile, 'movie.en.srt');

  // Clears the choice and the shown file, but not the tracks themselves, so either can be chosen
  // again later.
  setMainNone(id);
  setSubNone(id);
  const cleared = readMeta(id)!;
  assert.deepEqual([cleared.mainTrack, cleared.hasSubtitles, cleared.subSource, cleared.subTrack, cleared.hasTranslation, cleared.transFile],
    [null, false, undefined, null, false, undefined]);
  assert.equal(fs.existsSync(path.join(dir, 'subtitles.json')), false);
  assert.equal(readPool(id).length, 4, 'the pool keeps every track');
});

test('a track whose cue file is missing is not shown as empty subtitles', () => {
  useTempUserData();
  const { id, dir } = makeItem();
  saveSubtitles(id, cues(['a']), 1, { subSource: 'file', subFile: 'a.srt' });
  const tid = readMeta(id)!.mainTrack!;
  // Removes the track's own cues while its entry stays in the pool. Choosing it must then fail and
  // leave the record without subtitles, instead of showing an empty list as if it were a real
  // track.
  fs.rmSync(path.join(dir, `track-${tid}.json`));
  setMainNone(id);
  assert.equal(applyMain(id, tid), false);
  assert.equal(readMeta(id)!.hasSubtitles, false);
});

test('all-caps captions get a re-cased track that is shown; the source stays choosable', () => {
  useTempUserData();
  const { id } = makeItem();
  // 25 cues that alternate between two sentences in capitals, enough to trigger the re-casing; the
  // 19 used further down are not.
  const caps = cues(Array.from({ length: 25 }, (_, i) => (i % 2 ? 'WHERE ARE YOU GOING?' : "I'M GOING HOME.")));
  saveSubtitles(id, caps, 60, { subSource: 'embedded', subFile: 'English', embIndex: 2, lang: 'en' });
  const pool = readPool(id);
  assert.deepEqual(pool.map((t) => [t.source, t.label, t.lang]), [['embedded', 'English', 'en'], ['truecased', 'English', 'en']]);
  // The derived track points back to its source by id. It is the one shown, yet subSource still
  // says "embedded", because it describes where the text came from.
  assert.equal(pool[1].derivedFrom, pool[0].id);
  const meta = readMeta(id)!;
  assert.equal(meta.mainTrack, pool[1].id);
  assert.equal(meta.subSource, 'embedded');
  assert.deepEqual(getSubtitles(id).slice(0, 2).map((c) => c.text), ["I'm going home.", 'Where are you going?']);

  saveSubtitles(id, caps, 60, { subSource: 'embedded', subFile: 'English', embIndex: 2 });
  assert.equal(readPool(id).length, 2, 're-saving the same source replaces both tracks');
  // The pool was read before the second save, so this also shows that the source track kept its
  // id.
  assert.equal(applyMain(id, pool[0].id), true);
  assert.equal(getSubtitles(id)[0].text, "I'M GOING HOME.");

  // Translations are never re-cased; 19 cues are not enough.
  saveTranslation(id, caps);
  const few = makeItem().id;
  saveSubtitles(few, caps.slice(0, 19), 60, { subSource: 'file', subFile: 'x.srt' });
  // The two tracks from before plus the translation, with no fourth track made from its capitals.
  assert.equal(readPool(id).length, 3);
  assert.equal(readPool(few).length, 1);
});

test('offset, healing on read and the two read forms', () => {
  useTempUserData();
  const { id, dir } = makeItem();
  // The line break and the wide space before it are folded when read, and the speaker field has to
  // survive that.
  saveSubtitles(id, [{ start: 1, end: 2, text: 'first half\u3000\nsecond', speaker: 'A' }], 10, { subSource: 'file', subFile: 'a.srt' });
  saveTranslation(id, cues(['t']));
  // The shift is applied on reading: 1 to 2 becomes 2.5 to 3.5. The translation and the stored
  // file keep their own times, so changing the offset twice does not add up.
  setSubOffset(id, 1.5);
  assert.deepEqual(getSubtitles(id), [{ start: 2.5, end: 3.5, text: 'first half second', speaker: 'A' }]);
  assert.deepEqual(getTranslation(id), cues(['t']));
  assert.equal(readJson(path.join(dir, 'subtitles.json')).cues[0].start, 1, 'the stored file is unchanged');
  // Numeric strings are converted and negative shifts are allowed. Anything that gives no finite
  // number is stored as 0.
  for (const [v, want] of [[Infinity, 0], ['2.5', 2.5], ['x', 0], [-0.5, -0.5]] as const) {
    setSubOffset(id, v);
    assert.equal(readMeta(id)!.subOffset, want);
  }
  saveSubtitles(id, cues(['new']), 10, { subSource: 'file', subFile: 'b.srt' });
  assert.equal(readMeta(id)!.subOffset, 0, 'new subtitles drop the timing shift');

  // A pool file in the bare-list form of other clients reads; a shown file in that form does not.
  const tid = readMeta(id)!.mainTrack!;
  fs.writeFileSync(path.join(dir, `track-${tid}.json`), JSON.stringify([{ start: 0, end: 1, text: 'bare\n list\u3000' }, 7]));
  // The stray 7 is passed through as it is, so the folding must cope with entries that are not
  // objects.
  assert.deepEqual(getTrackCues(id, tid), [{ start: 0, end: 1, text: 'bare list' }, 7]);
  fs.writeFileSync(path.join(dir, 'subtitles.json'), JSON.stringify([{ start: 0, end: 1, text: 'x' }]));
  assert.deepEqual(getSubtitles(id), []);
  fs.writeFileSync(path.join(dir, 'translation.json'), 'not json');
  assert.deepEqual(getTranslation(id), []);
  // An id that is no item id reads as no subtitles.
  assert.deepEqual(getSubtitles('../..'), []);
});

test('a pulled pool with hostile names reads nothing outside the item and writes nothing there', () => {
  const root = useTempUserData();
  const { id, dir } = makeItem();
  // Lies in the user-data root, outside the item folder. Its text must never come back as cues,
  // and its content must be the same at the end.
  fs.writeFileSync(path.join(root, 'secret.json'), JSON.stringify({ cues: [{ start: 0, end: 1, text: 'secret' }] }));
  const metaBefore = fs.readFileSync(path.join(dir, 'meta.json'), 'utf8');
  // Entries as another client might have written them. The first has neither a usable id nor a
  // usable file name; the second has a good id but names the item's own record as its cue file.
  fs.writeFileSync(path.join(dir, 'tracks.json'), JSON.stringify({ tracks: [
    { id: '../../secret', source: 'file', label: 'a', file: '../../secret.json' },
    { id: 'tok', source: 'file', label: 'm', file: 'meta.json' },
  ] }));
  assert.deepEqual(getTrackCues(id, '../../secret'), []);
  assert.equal(applyMain(id, '../../secret'), false);
  // Saving under the identity of the bad track replaces it with a fresh one in the item folder.
  saveSubtitles(id, cues(['mine']), 1, { subSource: 'file', subFile: 'a' });
  const pool = readPool(id);
  assert.match(pool[0].id, /^t[0-9a-z]+$/);
  assert.equal(pool[0].file, `track-${pool[0].id}.json`);
  // This matches the second entry, whose id "tok" is usable, so the cues go to track-tok.json. The
  // record does change, but only as a record: it can still be read and now names "m" as its file.
  saveSubtitles(id, cues(['into meta?']), 1, { subSource: 'file', subFile: 'm' });
  assert.equal(readMeta(id)!.subFile, 'm');
  assert.ok(fs.existsSync(path.join(dir, 'track-tok.json')), 'meta.json is never a cue file');
  assert.notEqual(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'), metaBefore);
  assert.equal(readJson(path.join(root, 'secret.json')).cues[0].text, 'secret');
});

test('an older item gets its pool from its shown files', () => {
  useTempUserData();
  // Describes subtitles and a translation in the record, but there is no tracks.json yet. Reading
  // the pool alone leaves it empty; listing the tracks builds it from the two shown files and the
  // record's labels and languages.
  const { id, dir } = makeItem({ hasSubtitles: true, subSource: 'whisper', model: 'ggml-base.bin', subLang: 'en', transFile: 'ja.srt', transLang: 'ja' });
  fs.writeFileSync(path.join(dir, 'subtitles.json'), JSON.stringify({ cues: cues(['hello']) }));
  fs.writeFileSync(path.join(dir, 'translation.json'), JSON.stringify({ cues: cues(['こんにちは']) }));
  assert.equal(readPool(id).length, 0);
  const l = listTracks(id);
  assert.deepEqual(l.tracks.map((t) => [t.source, t.label, t.lang]), [['whisper', whisperTrackLabel('ggml-base.bin'), 'en'], ['file', 'ja.srt', 'ja']]);
  assert.deepEqual([l.mainTrack, l.subTrack], [l.tracks[0].id, l.tracks[1].id]);
  // A second pass must find the existing pool and not add the same two tracks again.
  assert.equal(ensurePool(id).length, 2, 'built once');
});

test('chapters', () => {
  useTempUserData();
  const { id } = makeItem({ chapters: [{ start: 0, title: 'Intro' }] });
  // Chapters that were not set by hand cannot be edited. An empty list or one set by hand can.
  assert.deepEqual(getChaptersInfo(id), { chapters: [{ start: 0, title: 'Intro' }], manual: false, canEdit: false });
  // With a duration of 600, the start at 9999 is dropped, as are the negative one, the non-numeric
  // one and the entries that are not objects. "20" becomes 20, titles are trimmed, a blank title
  // is left out, and the rest is sorted by start.
  const r = setChapters(id, [{ start: 30, title: ' B ' }, { start: 'x' }, { start: -5 }, { start: 10, title: '  ' }, { start: 9999 }, { start: '20', title: 'text' }, 5, null]);
  assert.deepEqual(r, { ok: true, chapters: [{ start: 10 }, { start: 20, title: 'text' }, { start: 30, title: 'B' }] });
  assert.deepEqual(getChapters(id), [{ start: 10 }, { start: 20, title: 'text' }, { start: 30, title: 'B' }]);
  // Clearing the list still counts as a choice by hand, so manual becomes true.
  setChapters(id, []);
  assert.deepEqual(getChaptersInfo(id), { chapters: [], manual: true, canEdit: true });
  // A duration of 0 means the length is unknown, so there is no upper limit and 99999 stays. The
  // two chapters at 3 keep the order in which they were given.
  const open = makeItem({ duration: 0 }).id;
  assert.deepEqual(setChapters(open, [{ start: 99999, title: 'far' }, { start: 3 }, { start: 3, title: 'second of equal' }]),
    { ok: true, chapters: [{ start: 3 }, { start: 3, title: 'second of equal' }, { start: 99999, title: 'far' }] });
  assert.deepEqual(setChapters('zz-nothere', []), { ok: false });
  assert.deepEqual(getChaptersInfo('zz-nothere'), { chapters: [], manual: false, canEdit: true });
});

test('cues that are no list, too many or too long are refused and the shown track stays', () => {
  useTempUserData();
  const { id, dir } = makeItem();
  saveSubtitles(id, cues(['kept']), 10, { subSource: 'file', subFile: 'a.srt' });
  saveTranslation(id, cues(['gardé']), { subSource: 'file', subFile: 'b.srt' });
  // Covers the shown file, the record and the pool, as a refusal halfway through a save could
  // leave them out of step.
  const before = { subs: fs.readFileSync(path.join(dir, 'subtitles.json'), 'utf8'), meta: readMeta(id), pool: readPool(id) };
  // One cue above the limit, each of them valid on its own, so only the count can cause the
  // refusal.
  const tooMany = Array.from({ length: MAX_CUES + 1 }, (_, i) => ({ start: i, end: i + 0.5, text: 'x' }));
  const tooLong = cues(['ok', 'y'.repeat(MAX_CUE_CHARS + 1)]);
  // Only the first few characters of each message are matched, so the tests do not depend on the
  // rest of the wording. An object wrapping a list is refused too, although that is the form in
  // the stored file.
  const table: Array<[unknown, RegExp]> = [
    [null, new RegExp(MSG_CUES_NOT_A_LIST.slice(0, 8))],
    [{ cues: cues(['a']) }, new RegExp(MSG_CUES_NOT_A_LIST.slice(0, 8))],
    ['text', new RegExp(MSG_CUES_NOT_A_LIST.slice(0, 8))],
    [tooMany, new RegExp(MSG_TOO_MANY_CUES.slice(0, 6))],
    [tooLong, new RegExp(MSG_CUE_TOO_LONG.slice(0, 6))],
  ];
  for (const [bad, msg] of table) {
    assert.throws(() => saveSubtitles(id, bad, 10, { subSource: 'file', subFile: 'bad.srt' }), msg);
    assert.throws(() => saveTranslation(id, bad, { subSource: 'file' }), msg);
  }
  assert.equal(fs.readFileSync(path.join(dir, 'subtitles.json'), 'utf8'), before.subs);
  assert.deepEqual(readMeta(id), before.meta);
  assert.deepEqual(readPool(id), before.pool);
  assert.deepEqual(getTranslation(id).map((c) => c.text), ['gardé']);
  // At the bounds, everything is kept.
  saveSubtitles(id, cues(['z'.repeat(MAX_CUE_CHARS)]), 10, { subSource: 'file', subFile: 'max.srt' });
  assert.equal(getSubtitles(id)[0].text.length, MAX_CUE_CHARS);
});

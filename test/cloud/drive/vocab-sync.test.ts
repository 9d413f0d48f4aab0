/*
 * Runs vocabulary sync against a Drive double and checks both ends after each run: the local word
 * list with its clip files, and the document and clips held on Drive. Most tests save words
 * locally, overwrite the Drive copy to play a phone or web client, sync, and compare. Later syncs
 * in a test build on what the first one left, so the order of saves, removals and puts is part of
 * each case. Conflicts between saving and deleting a word are set up through timestamps, and
 * failure cases check that the data already saved stays as it was.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { autoSyncVocab, syncVocab as syncVocabOrSkip, VOCAB_NAME } from '../../../src/cloud/drive/vocab-sync.ts';
import type { VocabMergeStats } from '../../../src/study/vocab.ts';
import { add, clipFile, clipName, clipPath, list, listDoc, markClip, remove, vocabFile } from '../../../src/study/vocab.ts';
import { onSetAside } from '../../../src/common/json-store.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { afterDebounce, driveSuite } from '../../fixtures/drive/suite.ts';

const suite = driveSuite('vocab');

type Stats = VocabMergeStats & { clipsDeleted?: number; clipsUploaded?: number };
/**
 * The cast drops the skipped result from the type without checking it, so this wrapper suits
 * linked devices only. The unlinked test calls syncVocabOrSkip directly.
 */
const syncVocab = async () => (await syncVocabOrSkip()) as Stats;
/**
 * Negative offsets lie in the past, positive ones in the future. A test uses them to place a
 * remote save or deletion clearly before or after a local one made at the current time.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const words = () => list().map((w) => w.word).sort();
const phoneWord = (word: string, at = iso(-60_000), extra: Record<string, unknown> = {}) => ({
  id: `m${word}-1`, word, base: word, senses: [], context: `a ${word} here`, source: null, createdAt: at, srs: {}, reviewLog: [], ...extra,
});
/**
 * Saves a word with a stand-alone text file as its clip, then marks the word as having one. The
 * file's content names the word, so a test can tell which clip reached Drive. Returns the id
 * because remove() takes an id, not the word.
 */
function saveWithClip(word: string): string {
  const r = add({ word, context: `${word} ctx` });
  assert.ok(r.ok && !r.dup);
  fs.writeFileSync(clipPath(word), `clip of ${word}`);
  markClip(word);
  return (r as { id: string }).id;
}

test('unlinked: skipped, nothing touched', async () => {
  suite.env.device('offline').use();
  assert.deepEqual(await syncVocabOrSkip(), { skipped: true });
  assert.equal(suite.env.drive.log.length, 0);
});

test('the first sync writes the local document and its clips to Drive', async () => {
  saveWithClip('apple');
  add({ word: 'banana' });
  const r = await syncVocab();
  assert.deepEqual(r, { added: 0, merged: 0, total: 2, deleted: 0, clipsUploaded: 1 });
  const text = suite.env.drive.text(VOCAB_NAME)!;
  const doc = JSON.parse(text);
  // Comparing with a re-serialised copy pins the two-space indentation; the next check pins the
  // key order too, since Object.keys follows the order in the text.
  assert.equal(text, JSON.stringify(doc, null, 2));
  assert.deepEqual(Object.keys(doc), ['words', 'tombstones']);
  assert.equal(suite.env.drive.named(clipName('apple'))[0].mimeType, 'audio/mp4');
  assert.equal(suite.env.drive.text(clipName('apple')), 'clip of apple');
});

test('a phone deletion removes the word and its clip here, and the Drive clip once', async () => {
  saveWithClip('run');
  await syncVocab();
  const doc = suite.env.drive.json(VOCAB_NAME);
  doc.words = doc.words.filter((w: { word: string }) => w.word !== 'run');
  // One second ahead makes the deletion later than the save made moments ago, so the tombstone
  // wins over the local word.
  doc.tombstones.push({ word: 'run', deletedAt: iso(1000) });
  suite.env.drive.put(VOCAB_NAME, JSON.stringify(doc));
  const r = await syncVocab();
  assert.equal(r.clipsDeleted, 1);
  assert.deepEqual(words(), []);
  assert.equal(fs.existsSync(clipFile('run')), false);
  assert.equal(suite.env.drive.named(clipName('run')).length, 0);
  // The tombstone is still in the document, but its clip is already gone. The count must then be
  // absent from the result, not present as 0.
  const again = await syncVocab();
  assert.equal('clipsDeleted' in again, false);
});

test('deleted here but saved again on the phone before this device synced: the word stays with its clip', async () => {
  const id = saveWithClip('stay');
  await syncVocab();
  // The deletion is stamped about now and the phone's save 60 seconds later, so the newer save has
  // to win even though the local word has gone.
  remove(id);
  // The phone saves it again later than our deletion; its clip is on Drive.
  suite.env.drive.put(VOCAB_NAME, JSON.stringify({ words: [phoneWord('stay', iso(60_000), { clip: true })], tombstones: [] }));
  await syncVocab();
  assert.deepEqual(words(), ['stay']);
  assert.equal(suite.env.drive.named(clipName('stay')).length, 1);
});

test('a local clip of a tombstoned word is never uploaded; a clip on Drive is never uploaded again', async () => {
  saveWithClip('kept');
  await syncVocab();
  // The two copies of this clip now differ, so the text found on Drive at the end shows whether
  // the local file overwrote it.
  suite.env.drive.put(clipName('kept'), 'the phone version', 'audio/mp4');
  fs.writeFileSync(clipPath('kept'), 'a different local version');
  // A clip left behind locally for a word deleted elsewhere.
  fs.writeFileSync(clipPath('ghost'), 'ghost clip');
  const doc = suite.env.drive.json(VOCAB_NAME);
  doc.tombstones.push({ word: 'ghost', deletedAt: iso(0) });
  suite.env.drive.put(VOCAB_NAME, JSON.stringify(doc));
  suite.env.drive.log.length = 0;
  const r = await syncVocab();
  // Neither clip qualifies: one already exists on Drive under its name, the other belongs to a
  // tombstoned word. With nothing uploaded the key is left out.
  assert.equal('clipsUploaded' in r, false);
  assert.equal(suite.env.drive.named(clipName('ghost')).length, 0);
  assert.equal(fs.existsSync(clipFile('ghost')), false);
  assert.equal(suite.env.drive.text(clipName('kept')), 'the phone version');
});

test('a clip name shared by a live word survives the deletion of the other word', async () => {
  // "a:b" and "a?b" sanitise to the same clip name.
  const gone = saveWithClip('a:b');
  add({ word: 'a?b' });
  // No file is written for this word: it shares the one saved for "a:b". Deleting that clip with
  // the first word would leave this one marked but without audio.
  markClip('a?b');
  await syncVocab();
  remove(gone);
  await syncVocab();
  assert.equal(clipName('a:b'), clipName('a?b'));
  assert.equal(suite.env.drive.named(clipName('a?b')).length, 1);
  assert.equal(fs.existsSync(clipFile('a?b')), true);
});

test('a remote bare list merges, and the same sync writes back a full document', async () => {
  add({ word: 'local' });
  suite.env.drive.put(VOCAB_NAME, JSON.stringify([phoneWord('remote')]));
  const r = await syncVocab();
  assert.equal(r.added, 1);
  assert.deepEqual(words(), ['local', 'remote']);
  const doc = suite.env.drive.json(VOCAB_NAME);
  assert.ok(!Array.isArray(doc));
  assert.deepEqual(doc.words.map((w: { word: string }) => w.word).sort(), ['local', 'remote']);
});

test('a Drive copy that is not JSON fails the sync; nothing is written on either side', async () => {
  add({ word: 'safe' });
  const before = fs.readFileSync(vocabFile(), 'utf8');
  suite.env.drive.put(VOCAB_NAME, '{"words": [');
  // Input cut off in mid-array makes parsing throw. Both sides are then compared as raw text, so
  // even a rewrite with equal content but other formatting would be noticed.
  await assert.rejects(syncVocab(), SyntaxError);
  assert.equal(fs.readFileSync(vocabFile(), 'utf8'), before);
  assert.equal(suite.env.drive.text(VOCAB_NAME), '{"words": [');
});

test('a Drive copy nested past 64 levels is kept on Drive under another name, told of once, and the local words go up', async () => {
  add({ word: 'kept' });
  const told: string[] = [];
  onSetAside((file, aside) => told.push(`${file} -> ${aside}`));
  // Wraps 1 in n arrays. The document object, the words array and the word object add three
  // levels, so nest(61) gives 64 in all and nest(62) gives 65, one past the limit.
  const nest = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);
  // 64 levels in all are a document like any other.
  suite.env.drive.put(VOCAB_NAME, `{"words":[${JSON.stringify(phoneWord('shallow')).replace(/"senses":\[\]/, `"senses":${nest(61)}`)}],"tombstones":[]}`);
  await syncVocab();
  assert.deepEqual(words(), ['kept', 'shallow']);
  assert.equal(told.length, 0);
  const deep = `{"words":[${JSON.stringify(phoneWord('deep')).replace(/"senses":\[\]/, `"senses":${nest(62)}`)}],"tombstones":[]}`;
  suite.env.drive.put(VOCAB_NAME, deep);
  await syncVocab();
  // Each notice reads "file -> aside". The part after the arrow, without its Drive prefix, is the
  // name to look up there, and the Set folds repeated notices about the same copy into one.
  const asides = [...new Set(told.map((t) => t.split(' -> ')[1].replace('Google Drive: ', '')))];
  assert.equal(asides.length, 1, told.join('; '));
  assert.equal(suite.env.drive.text(asides[0]), deep, 'the deep copy is kept whole');
  assert.deepEqual(suite.env.drive.json(VOCAB_NAME).words.map((w: { word: string }) => w.word).sort(), ['kept', 'shallow']);
  assert.deepEqual(words(), ['kept', 'shallow']);
});

test('with Drive unreachable the sync fails and the saved words stay', async () => {
  add({ word: 'offline' });
  suite.env.drive.fail(() => true, 0, { reset: true, times: 50 });
  await assert.rejects(syncVocab());
  assert.deepEqual(words(), ['offline']);
  suite.env.drive.heal();
});

test('a word the web client writes between our read and our write is merged, not lost', async () => {
  add({ word: 'desk' });
  suite.env.drive.put(VOCAB_NAME, JSON.stringify({ words: [], tombstones: [] }));
  let revs = 0;
  suite.env.drive.before(req.revision(VOCAB_NAME), () => {
    // The first revision request passes untouched. The second finds a word put there after the
    // sync had begun, which forces it to merge again before writing.
    if (++revs === 2) {
      suite.env.drive.put(VOCAB_NAME, JSON.stringify({ words: [phoneWord('web')], tombstones: [] }));
    }
  }, 10);
  await syncVocab();
  const doc = suite.env.drive.json(VOCAB_NAME);
  assert.deepEqual(doc.words.map((w: { word: string }) => w.word).sort(), ['desk', 'web']);
  assert.deepEqual(words(), ['desk', 'web']);
});

test('five saves in quick succession lead to one sync', async () => {
  // The loop is synchronous, so no timer can fire between two saves. One write holding all of w0
  // to w4 shows that the sync ran after the last save, not the first.
  await afterDebounce(() => { for (let i = 0; i < 5; i++) { add({ word: `w${i}` }); autoSyncVocab(); } });
  assert.equal(suite.env.drive.count(req.write(VOCAB_NAME)), 1);
  assert.equal(suite.env.drive.json(VOCAB_NAME).words.length, 5);
  assert.equal(listDoc().words.length, 5);
});

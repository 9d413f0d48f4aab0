// The saved-word store on real files: saving, deleting, the sound files that
// belong to words, the clip names shared with other clients and the one-time
// clip renaming.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../src/shell/index.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import {
  add, list, listDoc, remove, clear, mergeRemote, wordKey, saveAudio, getAudio, clearAudio,
  clipName, clipPath, clipFile, markClip, getClip, listLocalClips, gcLocalClips, migrateClips,
  sanitizeName, review, flushVocab, clipDir, parseDocWithTurns, ready, type VocabEntry,
} from '../../src/study/vocab.ts';

const WAV = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1');

/**
 * Compares by key and not by stored spelling; tombstones that give an empty key are left out.
 */
const tombstoneKeys = () => listDoc().tombstones.map((t) => wordKey(t.word)).filter(Boolean);

/**
 * Returns the raw text and does not parse it, so that tests can tell an untouched file from one
 * rewritten with the same content.
 */
function readRaw(root: string): string {
  return fs.readFileSync(path.join(root, 'vocab.json'), 'utf8');
}

describe('add', () => {
  it('stores a new entry first with the fields in their order, a fresh card and the canonical time form', () => {
    useTempUserData();
    // Saved first so that 'Run', saved second, can prove that the newest entry heads the list.
    add({ word: 'walk' });
    const r = add({ word: '  Run ', base: 'run', senses: ['走る'], context: 'I run.', source: { itemId: 'item1', itemName: 'Ep 1', start: 1.5, end: '3' } });
    assert.equal(r.ok && !r.dup && /^[0-9a-z]+-[0-9a-z]{5}$/.test(r.id), true);
    const [w] = list();
    assert.deepEqual(Object.keys(w), ['id', 'word', 'base', 'senses', 'context', 'source', 'createdAt', 'srs', 'reviewLog', 'hlc']);
    assert.equal(w.word, 'Run');
    // The end given as the text '3' is stored as a number.
    assert.deepEqual(w.source, { itemId: 'item1', itemName: 'Ep 1', start: 1.5, end: 3 });
    assert.match(w.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A fresh card is due at the moment of saving, so the word can be studied straight away.
    assert.equal(w.srs.due, w.createdAt);
    assert.equal(w.srs.state, 0);
    assert.deepEqual(w.reviewLog, []);
  });

  const normalised: Array<[string, Record<string, unknown>, Partial<VocabEntry>]> = [
    ['no source without an itemId', { source: { itemName: 'x', start: 1 } }, { source: null }],
    ['item id made text, bad times 0, missing name empty', { source: { itemId: 42, start: 'x', end: null } }, { source: { itemId: '42', itemName: '', start: 0, end: 0 } }],
    ['senses that are not a list become empty; base and context default to empty', { senses: 'one', base: 5 }, { senses: [], base: '', context: '' }],
  ];
  for (const [name, extra, want] of normalised) {
    it(name, () => {
      useTempUserData();
      add({ word: 'w', ...extra });
      const [w] = list();
      // Only the fields named in the row are checked; the rest of the entry is covered by the test
      // above.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(w[k], v, k);
    });
  }

  it('refuses an empty word and answers a duplicate in other case or blanks without changing the file', () => {
    const root = useTempUserData();
    assert.deepEqual(add({ word: '   ' }), { ok: false });
    assert.deepEqual(add({ word: 42 } as never), { ok: false });
    // Refused words must not even create the file.
    assert.equal(fs.existsSync(path.join(root, 'vocab.json')), false);
    add({ word: 'run' });
    const before = readRaw(root);
    // Surrounding blanks and letter case do not make a new word. The answer is still ok, but
    // carries dup and no id.
    assert.deepEqual(add({ word: '  RUN\t' }), { ok: true, dup: true });
    assert.equal(readRaw(root), before);
  });

  it('saving a tombstoned word again drops its tombstone', () => {
    useTempUserData();
    const r = add({ word: 'run' }) as { id: string };
    add({ word: 'walk' });
    remove(r.id);
    assert.deepEqual(tombstoneKeys(), ['run']);
    // Another spelling of the same key is enough to lift the deletion.
    add({ word: 'Run' });
    assert.deepEqual(tombstoneKeys(), []);
  });
});

describe('an unreadable document', () => {
  it('reads as empty and is kept aside before the first rewrite', () => {
    const root = useTempUserData();
    // Cut off in the middle of a text, as an interrupted write could leave it, so JSON.parse
    // throws.
    fs.writeFileSync(path.join(root, 'vocab.json'), '{"words": [{"id": "x", "word": "lost');
    assert.deepEqual(list(), []);
    assert.equal(add({ word: 'new' }).ok, true);
    const aside = fs.readdirSync(root).filter((n) => n.startsWith('vocab.json.bad-'));
    // Reading gives an empty list, and a save on top of that would wipe out whatever could still
    // be recovered by hand. The old text therefore has to survive, byte for byte, in one file
    // beside the new document.
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(root, aside[0]), 'utf8'), '{"words": [{"id": "x", "word": "lost');
    assert.deepEqual(list().map((w) => w.word), ['new']);
  });

  it('a document whose lists are not lists is kept aside too', () => {
    const root = useTempUserData();
    // This parses without an error, so the check has to look at the shape of the document and not
    // only at whether it is JSON.
    fs.writeFileSync(path.join(root, 'vocab.json'), '{"words": {"a": 1}}');
    add({ word: 'x' });
    assert.equal(fs.readdirSync(root).filter((n) => n.startsWith('vocab.json.bad-')).length, 1);
  });

  it('a back end killed while saving always leaves a whole document', async () => {
    for (let round = 0; round < 6; round++) {
      const appData = tempDir('tovira-crash-');
      // A real process is needed, because SIGKILL gives the writer no chance to clean up or finish
      // a write.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'test/fixtures/vocab-writer.ts')], {
        cwd: APP_DIR, env: { ...process.env, TOVIRA_USER_DATA: appData }, stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // The delay grows from 40 ms in the first round to 290 ms in the sixth, so the kill falls at
      // different points of the saving.
      await new Promise((r) => setTimeout(r, 40 + round * 50));
      // The listener is attached before the kill, so the exit cannot slip by unnoticed. The file
      // is read only once the process is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const file = path.join(appData, 'korvale', 'vocab.json');
      // A half-written file would throw here, which is the failure this test looks for.
      const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
      assert.ok(Array.isArray(doc.words) && doc.words.length > 0);
      assert.ok(Array.isArray(doc.tombstones));
    }
  });
});

describe('remove and clear', () => {
  it('remove leaves a tombstone, deletes the audio and the clip before answering', async () => {
    useTempUserData();
    const r = add({ word: 'Run' }) as { id: string };
    saveAudio(r.id, WAV);
    // Written under 'run' although the word was saved as 'Run': clips belong to the word key, so
    // removing the word has to find this one.
    fs.writeFileSync(clipPath('run'), 'clip');
    assert.deepEqual(remove(r.id), { ok: true });
    assert.equal(getAudio(r.id), null);
    assert.equal(getClip('run'), null);
    assert.deepEqual(listDoc().tombstones.map((t) => t.word), ['run']);
    assert.deepEqual(list(), []);
  });

  it('a clip shared by two words through the naming rule stays while one of them lives', async () => {
    useTempUserData();
    const a = add({ word: 'a/b' }) as { id: string };
    add({ word: 'a:b' });
    // Both '/' and ':' become '_', so the two words name one and the same file.
    assert.equal(clipName('a/b'), clipName('a:b'));
    fs.writeFileSync(clipPath('a/b'), 'shared');
    remove(a.id);
    // The tombstone of 'a/b' points at that shared file as well, so both remove and the clean-up
    // have to check whether a living word still uses it.
    gcLocalClips();
    assert.equal(getClip('a:b')?.toString(), 'shared');
  });

  it('an id from the page that is a path deletes nothing outside the audio folder', async () => {
    const root = useTempUserData();
    const outside = path.join(root, 'precious.wav');
    fs.writeFileSync(outside, 'keep');
    // Joined to the audio folder, this id with '.wav' added would name the file written above. The
    // call still answers ok, as it does for an ordinary id.
    assert.deepEqual(remove('../precious'), { ok: true });
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
  });

  it('a word saved with audio right after a clear keeps its audio and clip', () => {
    useTempUserData();
    // Fifty words with two files each give the deletion enough work that, if it were still running
    // after clear has returned, it could catch the files written next.
    for (let i = 0; i < 50; i++) {
      const w = add({ word: `w${i}` }) as { id: string };
      saveAudio(w.id, WAV);
      fs.writeFileSync(clipPath(`w${i}`), 'old clip');
    }
    clear();
    const fresh = add({ word: 'after' }) as { id: string };
    saveAudio(fresh.id, WAV);
    fs.writeFileSync(clipPath('after'), 'new clip');
    assert.ok(getAudio(fresh.id));
    assert.equal(getClip('after')?.toString(), 'new clip');
  });

  it('clear tombstones every word with one time and deletes both folders with the marker', async () => {
    const root = useTempUserData();
    const a = add({ word: 'one' }) as { id: string };
    add({ word: 'Two' });
    saveAudio(a.id, WAV);
    fs.writeFileSync(clipPath('one'), 'c');
    migrateClips();
    assert.ok(fs.existsSync(path.join(root, 'vocab-clip', '.migrated')));
    assert.deepEqual(clear(), { ok: true });
    const doc = listDoc();
    assert.deepEqual(doc.words, []);
    assert.deepEqual(doc.tombstones.map((t) => t.word).sort(), ['one', 'two']);
    // One shared time shows that the whole clear counts as a single deletion, whichever word it
    // concerns.
    assert.equal(doc.tombstones[0].deletedAt, doc.tombstones[1].deletedAt);
    // The prefix covers both sound folders and any change log, but not vocab.json, which has no
    // hyphen after 'vocab'.
    assert.deepEqual(fs.readdirSync(root).filter((n) => n.startsWith('vocab-')), []);
    // The renaming runs again later and finds nothing to do.
    assert.deepEqual(migrateClips(), { renamed: 0, dropped: 0 });
  });
});

describe('pronunciation audio', () => {
  it('saves, reads and clears, writing the document only when a flag was set', () => {
    const root = useTempUserData();
    const a = add({ word: 'one' }) as { id: string };
    const b = add({ word: 'two' }) as { id: string };
    assert.deepEqual(saveAudio('nobody', WAV), { ok: false });
    assert.deepEqual(saveAudio(a.id, WAV), { ok: true });
    assert.deepEqual(getAudio(a.id), WAV);
    assert.equal(list().find((w) => w.id === a.id)?.audio, true);
    assert.deepEqual(clearAudio(), { ok: true });
    assert.equal(getAudio(a.id), null);
    assert.equal(getAudio(b.id), null);
    // The flag has to be removed from the entry, not set to false.
    assert.ok(list().every((w) => !('audio' in w)));
    // Nothing set now: the file must stay as it is (here, compact).
    const compact = JSON.stringify(listDoc());
    // The store itself writes with two-space indentation, so a compact file reveals any rewrite,
    // even one that changes nothing in the content.
    fs.writeFileSync(path.join(root, 'vocab.json'), compact);
    clearAudio();
    assert.equal(readRaw(root), compact);
  });

  it('a word from another client with an id that is a path keeps its entry but gets no file', () => {
    const root = useTempUserData();
    // A merge takes ids from other clients as they are, so an id cannot be relied on to be a plain
    // file name when a path is built from it.
    mergeRemote([{ id: '../../escape', word: 'evil', createdAt: new Date().toISOString() }]);
    const r = saveAudio('../../escape', WAV);
    assert.equal(r.ok, false);
    assert.ok(r.error);
    assert.equal(getAudio('../../escape'), null);
    // This is where the id would lead from inside the audio folder: two levels up and out of the
    // user data folder.
    assert.equal(fs.existsSync(path.join(root, '..', 'escape.wav')), false);
    assert.deepEqual(list().map((w) => w.word), ['evil']);
  });

  it('reports a file error', () => {
    const root = useTempUserData();
    const a = add({ word: 'one' }) as { id: string };
    // A file occupies the folder's name, so making the folder or writing below it must fail. Which
    // of the two errors comes back depends on the step that fails first, so either is accepted.
    fs.writeFileSync(path.join(root, 'vocab-audio'), 'a file where the folder should be');
    const r = saveAudio(a.id, WAV);
    assert.equal(r.ok, false);
    assert.match(String(r.error), /EEXIST|ENOTDIR/);
  });
});

describe('clip names', () => {
  // Blanks are folded and trimmed before the cut at 120, so 119 letters and ' tail' end in a space
  // that is not trimmed again. The limit counts UTF-16 units: 61 emoji are 122 units, and 60 of
  // them fill the 120 exactly. Other clients build the same names, so any change here would part
  // words from their clips.
  const table: Array<[unknown, string]> = [
    ['', 'untitled'],
    [undefined, 'untitled'],
    ['   ', 'untitled'],
    ['\u00a0\u3000\ufeff', 'untitled'],
    ['a/b:c?', 'a_b_c_'],
    ['\\*"<>|', '______'],
    ['look  up', 'look up'],
    ['look\u3000\u00a0up', 'look up'],
    ['line\nbreak\r\n\tend', 'line break end'],
    ['  padded  ', 'padded'],
    ['x'.repeat(119) + ' tail', 'x'.repeat(119) + ' '],
    ['é'.repeat(130), 'é'.repeat(120)],
    ['😀'.repeat(61), '😀'.repeat(60)],
  ];
  for (const [input, want] of table) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(want)}`, () => {
      assert.equal(sanitizeName(input), want);
      assert.equal(clipName(input), `vocab-clip-${want}.m4a`);
    });
  }

  it('places clips in vocab-clip, lists only clip files, and marks the word by key', () => {
    const root = useTempUserData();
    assert.deepEqual(listLocalClips(), []);
    add({ word: 'Run' });
    const p = clipPath('run');
    assert.equal(p, path.join(root, 'vocab-clip', 'vocab-clip-run.m4a'));
    assert.equal(clipFile('run'), p);
    // No folder is made here, so it has to exist once clipPath has answered.
    fs.writeFileSync(p, 'c');
    fs.writeFileSync(path.join(root, 'vocab-clip', 'abc-12345.m4a'), 'old');
    fs.writeFileSync(path.join(root, 'vocab-clip', 'vocab-clip-x.tmp'), 'partial');
    // Neither the clip with an id as its name nor the partial download is listed; a name needs
    // both the prefix and the .m4a ending.
    assert.deepEqual(listLocalClips(), [{ name: 'vocab-clip-run.m4a', path: p }]);
    assert.deepEqual(markClip('run'), { ok: true });
    assert.equal(list()[0].clip, true);
    assert.deepEqual(markClip('nothing'), { ok: false });
    assert.equal(getClip('missing'), null);
  });

  it('gcLocalClips deletes the clips of tombstoned keys only', async () => {
    useTempUserData();
    add({ word: 'kept' });
    fs.writeFileSync(clipPath('kept'), 'k');
    fs.writeFileSync(clipPath('gone'), 'g');
    // The deletion arrives from another device, so remove never ran here for 'gone'; the clean-up
    // is what takes its clip away.
    mergeRemote({ words: [], tombstones: [{ word: 'gone', deletedAt: new Date().toISOString() }] });
    gcLocalClips();
    assert.deepEqual(listLocalClips().map((c) => c.name), ['vocab-clip-kept.m4a']);
  });
});

describe('migrateClips', () => {
  it('renames id-named clips, drops ones whose new name exists, leaves unknown ids, writes the marker', () => {
    const root = useTempUserData();
    const dir = path.join(root, 'vocab-clip');
    mergeRemote([
      { id: 'id-one', word: 'One', createdAt: '2025-01-02T00:00:00.000Z' },
      { id: 'id-two', word: 'two', createdAt: '2025-01-01T00:00:00.000Z' },
    ]);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'id-one.m4a'), 'old one');
    fs.writeFileSync(path.join(dir, 'id-two.m4a'), 'old two');
    fs.writeFileSync(path.join(dir, 'vocab-clip-two.m4a'), 'new two');
    fs.writeFileSync(path.join(dir, 'id-stranger.m4a'), 'stranger');
    // 'id-one' is renamed. For 'id-two' the new name is already taken, so the old file is dropped
    // and the newer content stays. 'id-stranger' belongs to no entry, is left alone and is counted
    // in neither number.
    assert.deepEqual(migrateClips(), { renamed: 1, dropped: 1 });
    assert.deepEqual(fs.readdirSync(dir).sort(), ['.migrated', 'id-stranger.m4a', 'vocab-clip-one.m4a', 'vocab-clip-two.m4a']);
    assert.equal(getClip('one')?.toString(), 'old one');
    assert.equal(getClip('two')?.toString(), 'new two');
    assert.match(fs.readFileSync(path.join(dir, '.migrated'), 'utf8'), /^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    assert.deepEqual(listLocalClips().map((c) => c.name).sort(), ['vocab-clip-one.m4a', 'vocab-clip-two.m4a']);
    // Once marked, it does nothing.
    fs.writeFileSync(path.join(dir, 'id-one.m4a'), 'again');
    // The marker stops the second run although 'id-one.m4a' is back and could be renamed.
    assert.deepEqual(migrateClips(), { renamed: 0, dropped: 0 });
    assert.ok(fs.existsSync(path.join(dir, 'id-one.m4a')));
  });

  it('without a clip folder it writes no marker, so it runs again next start', () => {
    const root = useTempUserData();
    migrateClips();
    // Creating the folder just to hold the marker would make a later start skip the renaming.
    assert.equal(fs.existsSync(path.join(root, 'vocab-clip')), false);
  });
});

describe('a large document', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The repeated text gives each entry about 600 characters, so 400 entries come to some 240,000,
  // enough for changes to go to a log instead of a full rewrite. Entry w7 holds word7, which the
  // tests use to go from id to word.
  const big = (n: number) => ({
    words: Array.from({ length: n }, (_, i) => ({
      id: `w${i}`, word: `word${i}`, base: '', senses: ['意味 '.repeat(200)], context: '', source: null,
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(), srs: {}, reviewLog: [],
    })),
    tombstones: [{ word: 'old', deletedAt: new Date(Date.now() - 91 * DAY).toISOString() }, { word: 'recent', deletedAt: new Date(Date.now() - DAY).toISOString() }],
  });
  const logs = (root: string) => fs.readdirSync(root).filter((n) => n.startsWith('vocab-changes-'));
  /** Reads the folder afresh, as the next start would: another folder in between drops what is held. */
  const readAgain = (root: string) => {
    // useTempUserData points the variable at a new folder, so the old value is kept here and put
    // back afterwards. The list call in between makes the store load that other folder.
    const appData = process.env.TOVIRA_USER_DATA!;
    useTempUserData();
    list();
    process.env.TOVIRA_USER_DATA = appData;
    return listDoc();
  };

  it('takes changes without rewriting vocab.json; the file with the log is the document, and the rewrite drops the log', async () => {
    const root = useTempUserData();
    fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify(big(400), null, 2));
    const before = readRaw(root);
    // One change of each kind follows: saving, grading, removing, marking a clip and saving audio.
    // Each has to be carried by the log.
    const r = add({ word: 'fresh' }) as { id: string };
    assert.equal(review('w3', 4).ok, true);
    remove('w7');
    assert.equal(markClip('word9').ok, true);
    assert.equal(saveAudio('w11', WAV).ok, true);
    assert.equal(readRaw(root), before, 'vocab.json is not rewritten with each change');
    assert.equal(logs(root).length, 1);
    const held = listDoc();
    assert.equal(held.words[0].id, r.id);
    assert.equal(held.words.find((w) => w.id === 'w3')?.reviewLog.at(-1)?.rating, 4);
    assert.equal(held.words.some((w) => w.id === 'w7'), false);
    assert.deepEqual(held.tombstones.map((t) => t.word), ['recent', 'word7'], 'a tombstone past 90 days goes without any merge');
    // Rebuilt from vocab.json and the log alone, the document must equal the one in memory;
    // otherwise a restart would lose or alter changes.
    assert.deepEqual(readAgain(root), held);
    await flushVocab();
    assert.equal(readRaw(root), JSON.stringify(held, null, 2));
    // A log left behind after the rewrite would hold changes that vocab.json already contains.
    assert.deepEqual(logs(root), []);
    assert.deepEqual(readAgain(root), held);
  });

  it('changes made while the rewrite runs go to the next log and are all there after it', async () => {
    const root = useTempUserData();
    fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify(big(1500), null, 2));
    add({ word: 'first' });
    let done = false;
    const rewrite = flushVocab().finally(() => { done = true; });
    const saved: string[] = [];
    while (!done) {
      // Saving and grading on every turn puts two changes at a time into the middle of the running
      // rewrite.
      const r = add({ word: `during${saved.length}` }) as { id: string };
      review(r.id, 1);
      saved.push(r.id);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await rewrite;
    assert.ok(saved.length > 2, `only ${saved.length} saves fell inside the rewrite`);
    const held = listDoc();
    assert.equal(held.words.length, 1500 + 1 + saved.length);
    assert.deepEqual(readAgain(root), held, 'vocab.json with the log left is the document');
    const onDisk = JSON.parse(readRaw(root)).words.map((x: VocabEntry) => x.word);
    // The rewrite took the document as it stood when it began, so it has 'first' but cannot be
    // relied on for the later words. Their log must not be deleted with the old one, which is why
    // exactly one remains until the second flush.
    assert.ok(onDisk.includes('first') && logs(root).length === 1, 'the rewrite holds what came before it; the log, what came after');
    await flushVocab();
    assert.deepEqual(logs(root), []);
    assert.equal(readRaw(root), JSON.stringify(held, null, 2));
  });

  it('a vocab.json written from outside is read afresh at the next operation', () => {
    const root = useTempUserData();
    fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify(big(3)));
    assert.equal(list().length, 3);
    fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify(big(5)));
    // The store holds the document in memory, so it has to notice that the file changed underneath
    // it; otherwise the next save would overwrite what was written from outside.
    assert.equal(list().length, 5);
  });

  it('a back end killed while saving keeps every save it answered', async () => {
    for (let round = 0; round < 3; round++) {
      const appData = tempDir('tovira-crash-');
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'test/fixtures/vocab-writer.ts')], {
        cwd: APP_DIR, env: { ...process.env, TOVIRA_USER_DATA: appData }, stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // Past the size that is rewritten whole with every change, so the log takes the saves.
      await new Promise<void>((resolve) => child.stdout!.on('data', (b: Buffer) => {
        // Output arrives in arbitrary chunks, so it is gathered first and searched as a whole; a
        // line split over two chunks would be missed otherwise.
        out += b.toString();
        if (out.includes('\nsaved 150\n')) resolve();
      }));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      // Every save the child reported is a promise to the user, including those printed between
      // number 150 and the kill.
      const answered = [...out.matchAll(/^saved (\d+)$/gm)].map((m) => Number(m[1]));
      // From here on this process reads the folder the child left behind, just as the next start
      // would.
      process.env.TOVIRA_USER_DATA = appData;
      const words = new Map(list().map((w) => [w.word, w]));
      for (const i of answered) {
        assert.ok(words.has(`word${i}`), `word${i} lost in round ${round}`);
        assert.equal(words.get(`word${i}`)!.reviewLog.length, 1, `word${i} lost its grade`);
      }
      // Reading through the store also applies the log, so the file is parsed on its own as well:
      // it has to be whole even when it is behind.
      const doc = JSON.parse(fs.readFileSync(path.join(appData, 'korvale', 'vocab.json'), 'utf8'));
      assert.ok(Array.isArray(doc.words) && Array.isArray(doc.tombstones));
    }
  });
});

describe('apostrophes', () => {
  it('"can\'t" and "can’t" are one word: a second save is a duplicate and the clip is one', () => {
    useTempUserData();
    assert.equal(add({ word: "can't" }).ok, true);
    assert.deepEqual(add({ word: 'Can\u2019t' }), { ok: true, dup: true });
    // The three curly or modifier forms, U+2019, U+02BC here and U+2018 below, all fold to the
    // plain apostrophe for the key.
    assert.deepEqual(add({ word: 'can\u02bct' }), { ok: true, dup: true });
    assert.equal(clipName('can\u2019t'), clipName("can't"));
    assert.equal(markClip('can\u2018t').ok, true);
    assert.equal(list()[0].clip, true);
  });

  it('words saved twice before the fold are merged at load without loss, clip and tombstones included', () => {
    const root = useTempUserData();
    const day = Date.now() - 24 * 60 * 60 * 1000; // within the tombstones' keeping time
    const at = (m: number) => new Date(day + m * 60_000).toISOString();
    // The id doubles as the only sense, which makes the origin of a merged entry easy to see.
    const entry = (id: string, word: string, m: number, extra: Record<string, unknown> = {}) => ({
      id, word, base: '', senses: [id], context: '', source: null, createdAt: at(m), srs: {}, reviewLog: [], ...extra,
    });
    fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify({
      words: [
        entry('b', 'Can\u2019t', 5, { reviewLog: [{ rating: 4, at: at(9) }], lastReviewedAt: at(9), clip: true }),
        entry('x', 'walk', 3),
        entry('a', "can't", 1, { reviewLog: [{ rating: 1, at: at(2) }], lastReviewedAt: at(2), audio: true }),
      ],
      tombstones: [{ word: 'it\u2019s', deletedAt: at(1) }, { word: "it's", deletedAt: at(4) }],
    }, null, 2));
    fs.mkdirSync(clipDir(), { recursive: true });
    fs.writeFileSync(path.join(clipDir(), 'vocab-clip-can\u2019t.m4a'), 'clip');
    const words = list();
    // Entry 'b' was last graded at minute 9 and 'a' at minute 2, so the spelling of 'b' wins. The
    // merged word stands where its first copy stood, ahead of 'walk'.
    assert.deepEqual(words.map((w) => w.word), ['Can\u2019t', 'walk']);
    const [one] = words;
    assert.equal(one.id, 'b');
    assert.deepEqual(one.reviewLog.map((r) => r.rating), [1, 4], 'both review logs are kept');
    assert.equal(one.lastReviewedAt, at(9));
    assert.equal(one.clip, true);
    // Both spellings of the deleted word fold to one key, and the later deletion, minute 4 over
    // minute 1, is the record that stays.
    assert.deepEqual(listDoc().tombstones, [{ word: "it's", deletedAt: at(4) }]);
    assert.equal(getClip("can't")?.toString(), 'clip');
    // The clip was moved to the name with the plain apostrophe, not copied, so no second file is
    // left behind.
    assert.equal(fs.existsSync(path.join(clipDir(), 'vocab-clip-can\u2019t.m4a')), false);
  });
});

describe('reading the document in slices', () => {
  // What one JSON.parse of the whole text gives, as the store reads it.
  const whole = (raw: string) => {
    let v: any;
    try { v = JSON.parse(raw); } catch { return null; }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    // An absent list is allowed and read as empty, but any other value that is not a list, null
    // included, makes the whole document unreadable.
    if ((v.words !== undefined && !Array.isArray(v.words)) || (v.tombstones !== undefined && !Array.isArray(v.tombstones))) return null;
    const rec = (x: unknown) => !!x && typeof x === 'object' && !Array.isArray(x);
    // Elements that are not records are dropped one by one without spoiling the rest.
    return { words: (v.words ?? []).filter(rec), tombstones: (v.tombstones ?? []).filter(rec) };
  };
  // The senses hold brackets, an escaped quote and a backslash right before the closing quote. A
  // scanner that counts brackets inside texts, or ends a text at the wrong quote, would split the
  // entries in the wrong place.
  const w = (id: string, extra = '') => `{"id":"${id}","word":"w${id}","senses":["a [b] {c}", "q\\"uote\\\\"]${extra}}`;
  // Each row is a spot where reading piece by piece can part from JSON.parse: of a repeated key
  // the last one counts, an escaped key still means words, and a stray comma or text after the end
  // makes everything unreadable instead of yielding the entries found so far.
  const cases: Array<[string, string]> = [
    ['pretty, as written', JSON.stringify({ words: [JSON.parse(w('1')), JSON.parse(w('2'))], tombstones: [{ word: 'x', deletedAt: 'now' }] }, null, 2)],
    ['compact, keys the other way round, other keys too', `{"tombstones":[],"v":2,"extra":[1,[2]],"words":[${w('1')},${w('2', ',"deep":[[{"a":[]}]]')}]}`],
    ['empty lists and no lists', '{"words":[],"tombstones":[ ]}'],
    ['only words', `{"words":[ ${w('1')} ]}`],
    ['non-records in the lists', `{"words":[1,"two",null,[3],${w('3')}],"tombstones":[true]}`],
    ['a key repeated', `{"words":[${w('1')}],"words":[${w('2')}]}`],
    ['a trailing comma', `{"words":[${w('1')},]}`],
    ['a missing comma', `{"words":[${w('1')} ${w('2')}]}`],
    ['words not a list', '{"words":{"a":1}}'],
    ['a list at the top', `[${w('1')}]`],
    ['cut short', `{"words":[${w('1')},${w('2').slice(0, 10)}`],
    ['text after the document', `{"words":[${w('1')}]} x`],
    ['a key written with an escape', `{"wo\\u0072ds":[${w('1')}],"tombstones":[]}`],
    ['brackets and a colon inside texts', `{"words":[{"id":"]","word":"[,{:"}],"tombstones":[{"word":"}\\"]","deletedAt":"["}]}`],
  ];
  for (const [name, raw] of cases) {
    it(name, async () => {
      const root = useTempUserData();
      // null is compared as well, so the sliced reader has to refuse exactly what the plain one
      // refuses.
      assert.deepEqual(await parseDocWithTurns(raw, path.join(root, 'vocab.json')), whole(raw));
    });
  }

  it('the first read through the bridge path gives what a read at once gives', async () => {
    const root = useTempUserData();
    const doc = { words: Array.from({ length: 1500 }, (_, i) => JSON.parse(w(String(i)))), tombstones: [{ word: 'gone', deletedAt: new Date().toISOString() }] };
    fs.writeFileSync(path.join(root, 'vocab.json'), JSON.stringify(doc, null, 2));
    // Loads the document ahead of the first operation; 1500 entries are meant to need more than
    // one slice. The plain read after it must give the same entries in the same order.
    await ready();
    assert.deepEqual(listDoc(), doc);
  });
});

// Stored documents nested past the bound: each reader keeps the file aside
// under another name, tells of it once, and answers as for an empty document,
// while one nested exactly to the bound reads as usual.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempUserData } from '../helpers/userdata.ts';
import { MAX_STORED_DEPTH, onSetAside, parseStoredJson, parseStoredJsonWithTurns, TooDeepError } from '../../src/common/json-store.ts';
import { jsonTextNestsDeeperThan } from '../../src/shell/wire.ts';
import { readDoc as readVocab, add as addWord } from '../../src/study/vocab.ts';
import { getProgress, record } from '../../src/study/dictation-store.ts';
import { getSubtitles, readPool } from '../../src/library/subtitle-tracks.ts';
import { readFoldersRaw } from '../../src/library/folder-tree.ts';
import { getState, setPos } from '../../src/library/playback-state.ts';
import { readPageStore } from '../../src/shell/page-store.ts';
import { itemDir } from '../../src/library/store.ts';
import { addPage, getMainWindowId } from '../../src/shell/ipc.ts';
import { NOTICE_EVENT, tellSetAside } from '../../src/shell/notices.ts';

const root = useTempUserData();
const ITEM = 'deep-item-1';
// As the app is wired: the stores' set-asides go to the shell's notices, which a page shows.
onSetAside(tellSetAside);
const told: string[] = [];
addPage({
  id: 1, windowId: getMainWindowId(), isDestroyed: () => false,
  send: (ev, payload) => { if (ev === NOTICE_EVENT) for (const n of payload as Array<{ file: string }>) told.push(path.basename(n.file)); },
});
/** Lets the notices of the step just taken reach the page (they go out together, after the step). */
const settle = () => new Promise((r) => setImmediate(r));

/** A value of exactly `n` levels of arrays (n >= 1). */
const nest = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);

test('the text check counts levels of arrays and objects, and skips brackets and quotes inside strings', () => {
  const cases: Array<[string, string, number, boolean]> = [
    ['64 levels pass', nest(64), 64, false],
    ['65 levels are refused', nest(65), 64, true],
    ['objects count as arrays do', '{"a":'.repeat(65) + '1' + '}'.repeat(65), 64, true],
    ['brackets inside a string are text', `[${JSON.stringify('['.repeat(100))}]`, 64, false],
    ['an escaped quote does not end the string', `["\\"[[[[[", 1]`, 1, false],
    ['an escaped backslash before the quote does end it', `["\\\\", [[1]]]`, 2, true],
    ['siblings do not add up', `[${nest(60)},${nest(60)}]`, 61, false],
    ['a scalar has no levels', '"x"', 0, false],
  ];
  for (const [name, text, max, want] of cases) assert.equal(jsonTextNestsDeeperThan(text, max), want, name);
  assert.equal(MAX_STORED_DEPTH, 64);
  assert.throws(() => parseStoredJson(nest(65)), TooDeepError);
  assert.deepEqual(parseStoredJson('[[1]]'), [[1]]);
});

test('the check taken in slices agrees with the whole one, across a string that spans a slice', async () => {
  // A string of brackets runs over the first mebibyte; the real nesting follows it.
  const pad = JSON.stringify('x'.repeat((1 << 20) - 10) + '['.repeat(100) + '\\"' + '{'.repeat(100));
  for (const [n, deep] of [[63, false], [64, true]] as const) {
    const text = `[${pad},${nest(n)}]`;
    assert.equal(jsonTextNestsDeeperThan(text, 64), deep, `${n + 1} levels, whole`);
    if (deep) await assert.rejects(parseStoredJsonWithTurns(text), TooDeepError);
    else assert.equal(((await parseStoredJsonWithTurns(text)) as unknown[]).length, 2);
  }
});

interface Reader {
  name: string;
  file: () => string;
  /** The document, with `inner` standing at `base` levels down. */
  doc: (inner: string) => string;
  base: number;
  /** What the reader makes of the document: true when it read it whole. */
  read: () => boolean;
  /** A change made after the document went aside, which must be kept. */
  after?: () => boolean;
}

fs.mkdirSync(itemDir(ITEM), { recursive: true });
fs.writeFileSync(path.join(itemDir(ITEM), 'meta.json'), JSON.stringify({ id: ITEM, name: 'deep', kind: 'audio', createdAt: new Date().toISOString(), hasSubtitles: true }));

const readers: Reader[] = [
  {
    name: 'saved words', file: () => path.join(root, 'vocab.json'), base: 3,
    doc: (x) => `{"words":[{"id":"w1","word":"deep","base":"deep","senses":${x},"context":"","source":null,"createdAt":"2026-01-01T00:00:00.000Z"}],"tombstones":[]}`,
    read: () => readVocab().words.length === 1,
    after: () => addWord({ word: 'later', senses: [] }).ok === true && readVocab().words.some((w) => w.word === 'later'),
  },
  {
    name: 'dictation scores', file: () => path.join(root, 'dictation.json'), base: 3,
    doc: (x) => `{"${ITEM}":{"0":{"best":50,"last":50,"attempts":1,"x":${x}}}}`,
    read: () => Object.keys(getProgress(ITEM)).length === 1,
    after: () => record(ITEM, 1, 80) !== null && Object.keys(getProgress(ITEM)).includes('1'),
  },
  {
    name: 'subtitles', file: () => path.join(itemDir(ITEM), 'subtitles.json'), base: 3,
    doc: (x) => `{"cues":[{"start":0,"end":1,"text":"hi","x":${x}}]}`,
    read: () => getSubtitles(ITEM).length === 1,
  },
  {
    name: 'subtitle tracks', file: () => path.join(itemDir(ITEM), 'tracks.json'), base: 3,
    doc: (x) => `{"tracks":[{"id":"t1","x":${x}}]}`,
    read: () => readPool(ITEM).length === 1,
  },
  {
    name: 'folders', file: () => path.join(root, 'library', 'folders.json'), base: 3,
    doc: (x) => `{"folders":[{"id":"f1","name":"A","parentId":null,"x":${x}}],"tombstones":[]}`,
    read: () => readFoldersRaw().folders.length === 1,
  },
  {
    name: 'playback state', file: () => path.join(itemDir(ITEM), 'state.json'), base: 1,
    doc: (x) => `{"pos":5,"bookmarks":[],"x":${x}}`,
    read: () => getState(ITEM).pos === 5,
    after: () => setPos(ITEM, 7) && getState(ITEM).pos === 7,
  },
  {
    name: 'page settings', file: () => path.join(root, 'page-store.json'), base: 1,
    doc: (x) => `{"origin":"http://127.0.0.1:1","values":{"tmv.lang":"en"},"x":${x}}`,
    read: () => readPageStore()?.values['tmv.lang'] === 'en',
  },
];

/** The bound the tests pin: written out, so that a change to the code's constant shows here. */
const BOUND = 64;

const asides = (file: string) => fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${path.basename(file)}.unreadable-`));

for (const r of readers) {
  test(`${r.name}: ${BOUND} levels are read, ${BOUND + 1} are set aside once and the rest works`, async () => {
    const file = r.file();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (const n of asides(file)) fs.rmSync(path.join(path.dirname(file), n));
    fs.writeFileSync(file, r.doc(nest(BOUND - r.base)));
    assert.equal(r.read(), true, 'read at the bound');
    assert.deepEqual(asides(file), []);

    const deep = r.doc(nest(BOUND + 1 - r.base));
    fs.writeFileSync(file, deep);
    told.length = 0;
    assert.equal(r.read(), false, 'read past the bound');
    const kept = asides(file);
    assert.equal(kept.length, 1, 'kept under another name');
    assert.equal(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8'), deep, 'kept as it was');
    await settle();
    assert.deepEqual(told, [path.basename(file)], 'told of once');
    // Read again: nothing more to set aside or tell.
    r.read();
    await settle();
    assert.deepEqual(told, [path.basename(file)]);
    if (r.after) assert.equal(r.after(), true, 'a later change is kept');
  });
}

test('a saved word document of 100 000 levels leaves the words storable', () => {
  const file = path.join(root, 'vocab.json');
  fs.writeFileSync(file, `{"words":[{"id":"w1","word":"deep","senses":${nest(100_000)}}],"tombstones":[]}`);
  assert.deepEqual(readVocab().words, []);
  assert.equal(addWord({ word: 'after', senses: [] }).ok, true);
  assert.deepEqual(readVocab().words.map((w) => w.word), ['after']);
});

// Three copies of the saved words merged in any order give one result: which
// words live, and what each keeps (its gradings, its card, when it was saved),
// also for a word saved again after a deletion whose older copy still holds
// the gradings of its first life. Stamps of the clock order a save made after
// seeing a deletion after it, whatever the two devices' clocks say.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeDocs, type VocabDoc, type VocabEntry } from '../../src/study/vocab.ts';
import { rng } from '../fixtures/dict/generate.ts';
import { orderDependence, sortedKeys } from '../fixtures/merge-orders.ts';

const T0 = Date.parse('2025-03-01T00:00:00.000Z');
const at = (min: number) => new Date(T0 + min * 60_000).toISOString();
const NOW = T0 + 24 * 3600_000;

/** One device's copy of the word "run": absent, saved (with some gradings), or deleted, after a random history. */
function copy(rand: () => number, device: number): VocabDoc {
  const words: VocabEntry[] = [];
  const tombstones: Array<{ word: string; deletedAt: string }> = [];
  const k = rand();
  const created = Math.floor(rand() * 6);
  // Gradings of one copy at distinct minutes, as two gradings never share a millisecond.
  const grades = [...new Set(Array.from({ length: Math.floor(rand() * 3) }, () => created + 1 + Math.floor(rand() * 8)))].sort((a, b) => a - b);
  const entry = (): VocabEntry => ({
    id: `d${device}`, word: 'run', base: '', senses: [], context: `from d${device}`, source: null,
    createdAt: at(created), srs: { due: at(created + 1), state: grades.length ? 2 : 0, reps: grades.length },
    reviewLog: grades.map((g) => ({ rating: 3, at: at(g) })),
    ...(grades.length ? { lastReviewedAt: at(grades.at(-1)!) } : {}),
  } as VocabEntry);
  if (k < 0.45) words.push(entry());
  else if (k < 0.8) tombstones.push({ word: 'run', deletedAt: at(Math.floor(rand() * 12)) });
  else { words.push(entry()); tombstones.push({ word: 'other', deletedAt: at(3) }); }
  return { words, tombstones };
}


/** The merged result without what stays on one device (ids, pronunciation flags), the list orders and member orders. */
function shape(d: VocabDoc): unknown {
  return {
    words: d.words.map(({ id: _id, audio: _a, ...w }) => sortedKeys(w)).sort((a, b) => (String(a.word) < String(b.word) ? -1 : 1)),
    tombstones: [...d.tombstones].sort((a, b) => (a.word < b.word ? -1 : 1)),
  };
}

test('three copies merged in each of the six orders give one result (3,000 random triples)', () => {
  const rand = rng(7);
  const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
  let differ = 0;
  let first = '';
  for (let n = 0; n < 3000; n++) {
    const copies = [copy(rand, 0), copy(rand, 1), copy(rand, 2)];
    const results = orders.map(([a, b, c]) => JSON.stringify(shape(mergeDocs(mergeDocs(copies[a], copies[b], NOW).doc, copies[c], NOW).doc)));
    if (new Set(results).size > 1) {
      differ++;
      if (!first) first = `${JSON.stringify(copies)}\n${[...new Set(results)].join('\n')}`;
    }
  }
  assert.equal(differ, 0, `triples whose result depends on the order: ${differ}; first:\n${first}`);
});

test('a word saved again after seeing its deletion lives, with the deleting device\'s clock 10 minutes fast', () => {
  // The deleting device's clock is 10 minutes ahead: its ISO time is later than the save that followed.
  const stone = { word: 'run', deletedAt: at(10), hlc: `${String(T0 + 10 * 60_000).padStart(15, '0')}-0000-fast` };
  const saved = {
    id: 's', word: 'run', base: '', senses: [], context: '', source: null, createdAt: at(1), srs: {}, reviewLog: [],
    // Stamped after the deletion it had seen.
    hlc: `${String(T0 + 10 * 60_000).padStart(15, '0')}-0001-slow`,
  } as VocabEntry;
  const withWord: VocabDoc = { words: [saved], tombstones: [] };
  const withStone: VocabDoc = { words: [], tombstones: [stone] };
  for (const [local, remote] of [[withWord, withStone], [withStone, withWord]]) {
    const out = mergeDocs(local, remote, NOW).doc;
    assert.deepEqual(out.words.map((w) => w.word), ['run']);
    assert.deepEqual(out.tombstones, []);
  }
});

// The saved-word merge is a format shared with other clients: these cases pin
// each rule to the letter, then random multi-device histories check that the
// rules together converge and respect deletions.
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempUserData } from '../helpers/userdata.ts';
import { rng } from '../fixtures/dict/generate.ts';
import {
  mergeDocs, mergeRemote, mergeRemoteWithTurns, listDoc, add, remove, review, list, wordKey, vocabDocBytes, vocabFile, TOMBSTONE_KEEP_MS,
  type VocabDoc, type VocabEntry,
} from '../../src/study/vocab.ts';

/**
 * The merge gets this instant as its third argument, so tombstone ages do not depend on the day
 * the tests run. Deletions dated in May 2025 are about a month old against it, well inside the 90
 * days, and so are never pruned by accident.
 */
const NOW = Date.parse('2025-06-01T00:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * toISOString gives fixed-width UTC text, so for present-day years the order of the texts is the
 * order of the instants. The merge compares times as texts and relies on that.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Two entries built for one word without overrides tie on every time, which lets a case vary a
 * single field. The overrides are spread last, so createdAt: undefined really blanks the default,
 * and the cast lets through shapes that the type would refuse.
 */
function e(word: string, f: Partial<VocabEntry> = {}): VocabEntry {
  return {
    id: `id-${word}`, word, base: '', senses: [], context: '', source: null,
    createdAt: '2025-01-01T00:00:00.000Z', srs: { due: '2025-01-01T00:00:00.000Z', state: 0 }, reviewLog: [], ...f,
  } as VocabEntry;
}
const doc = (words: VocabEntry[], tombstones: Array<{ word: string; deletedAt: string }> = []): VocabDoc => ({ words, tombstones });
const byWord = (d: VocabDoc) => Object.fromEntries(d.words.map((w) => [w.word, w]));

interface Case {
  name: string;
  local: VocabDoc;
  /**
   * Typed unknown because the cases also pass a bare list, an object without tombstones, and plain
   * junk.
   */
  remote: unknown;
  /**
   * total counts the words left and deleted counts the tombstones left after pruning, not the
   * words removed: the pruning case loses no word and still expects deleted: 2. Cases that only
   * concern field values leave the stats out.
   */
  stats?: { added: number; merged: number; total: number; deleted: number };
  check: (out: VocabDoc) => void;
}

const cases: Case[] = [
  {
    name: 'a remote word new here is added with its own id, without audio, keeping clip',
    local: doc([]),
    remote: doc([e('run', { id: 'phone-1', audio: true, clip: true })]),
    stats: { added: 1, merged: 0, total: 1, deleted: 0 },
    // The audio key itself has to be absent; audio: false would fail here, as 'audio' in the entry
    // would still be true.
    check: (o) => {
      assert.equal(o.words[0].id, 'phone-1');
      assert.equal('audio' in o.words[0], false);
      assert.equal(o.words[0].clip, true);
    },
  },
  {
    name: 'two devices reviewed: the later lastReviewedAt gives srs, logs united one per at, createdAt the smaller, local id',
    local: doc([e('run', {
      id: 'local', createdAt: '2025-01-02T00:00:00.000Z', lastReviewedAt: '2025-02-01T00:00:00.000Z', srs: { due: 'L', state: 2 },
      reviewLog: [{ rating: 3, at: '2025-02-01T00:00:00.000Z' }, { rating: 1, at: '2025-01-10T00:00:00.000Z' }],
    })]),
    remote: doc([e('Run', {
      id: 'remote', createdAt: '2025-01-01T00:00:00.000Z', lastReviewedAt: '2025-03-01T00:00:00.000Z', srs: { due: 'R', state: 2 },
      reviewLog: [{ rating: 4, at: '2025-03-01T00:00:00.000Z' }, { rating: 2, at: '2025-01-10T00:00:00.000Z' }],
    })]),
    stats: { added: 0, merged: 1, total: 1, deleted: 0 },
    // The remote review of 1 March is later than the local one of 1 February, so card and spelling
    // ('Run') come from the remote, while the id stays local. Both logs have a grade at
    // 2025-01-10: the remote rating 2 replaces the local 1, leaving three grades from four. They
    // come out oldest first although both inputs were newest first.
    check: (o) => {
      const w = o.words[0];
      assert.equal(w.id, 'local');
      assert.equal(w.word, 'Run');
      assert.deepEqual(w.srs, { due: 'R', state: 2 });
      assert.equal(w.createdAt, '2025-01-01T00:00:00.000Z');
      assert.equal(w.lastReviewedAt, '2025-03-01T00:00:00.000Z');
      assert.deepEqual(w.reviewLog, [
        { rating: 2, at: '2025-01-10T00:00:00.000Z' },
        { rating: 3, at: '2025-02-01T00:00:00.000Z' },
        { rating: 4, at: '2025-03-01T00:00:00.000Z' },
      ]);
    },
  },
  {
    name: 'equal activity texts: the same entry wins on either side (ordered by its card)',
    local: doc([e('run', { context: 'local sentence', srs: { due: 'L' } })]),
    remote: doc([e('run', { context: 'remote sentence', srs: { due: 'R' } })]),
    // Both entries have the same createdAt and no review, so only the card can decide, and 'R'
    // beats 'L'. A rule like "local wins a tie" would fail here, and would leave two devices that
    // merge each other's copy with different cards.
    check: (o) => {
      assert.equal(o.words[0].context, 'remote sentence');
      assert.deepEqual(o.words[0].srs, { due: 'R' });
    },
  },
  {
    name: 'times are compared as texts, not as instants',
    // -09:00 is the later instant, but its text sorts first.
    local: doc([e('run', { lastReviewedAt: '2025-01-02T00:00:00.000Z', srs: { due: 'L' } })]),
    remote: doc([e('run', { lastReviewedAt: '2025-01-01T23:00:00.000-09:00', srs: { due: 'R' } })]),
    // 23:00 at -09:00 is 08:00 UTC on 2 January, eight hours after the local review, yet
    // '2025-01-01…' sorts before '2025-01-02…'. Parsing the times into instants would pick R, and
    // clients that compare texts would then disagree.
    check: (o) => assert.deepEqual(o.words[0].srs, { due: 'L' }),
  },
  {
    name: 'audio stays only when the local entry had it; clip when either side had it',
    local: doc([e('a', { audio: true }), e('b'), e('c', { clip: true })]),
    remote: doc([e('a', { lastReviewedAt: '2025-05-01T00:00:00.000Z' }), e('b', { audio: true, clip: true }), e('c')]),
    // For 'a' the remote copy is newer and has no audio, but the local flag survives; for 'b' the
    // remote flag is dropped. clip passes in both directions: from the remote for 'b', from the
    // local entry for 'c'. Where neither side has it the key is not created.
    check: (o) => {
      const w = byWord(o);
      assert.equal(w.a.audio, true);
      assert.equal('audio' in w.b, false);
      assert.equal(w.b.clip, true);
      assert.equal(w.c.clip, true);
      assert.equal('clip' in w.a, false);
    },
  },
  {
    name: 'primary without senses, context or source takes the other side’s',
    local: doc([e('run', { senses: ['走る'], context: 'I run.', source: { itemId: 'x', itemName: 'X', start: 1, end: 2 } })]),
    remote: doc([e('run', { lastReviewedAt: '2025-05-01T00:00:00.000Z', senses: [], context: '', source: null })]),
    // The remote entry wins by its review, but its [], '' and null count as nothing to offer, so
    // each is filled from the local one. The review time still comes from the remote, which shows
    // that filling in does not change the winner.
    check: (o) => {
      const w = o.words[0];
      assert.deepEqual(w.senses, ['走る']);
      assert.equal(w.context, 'I run.');
      assert.deepEqual(w.source, { itemId: 'x', itemName: 'X', start: 1, end: 2 });
      assert.equal(w.lastReviewedAt, '2025-05-01T00:00:00.000Z');
    },
  },
  {
    name: 'fields other clients add come from the newer side; the older side fills the rest',
    local: doc([e('run', { phoneNote: 'old', onlyLocal: 1 } as Partial<VocabEntry>)]),
    remote: doc([e('run', { lastReviewedAt: '2025-05-01T00:00:00.000Z', phoneNote: 'new' } as Partial<VocabEntry>)]),
    check: (o) => {
      assert.equal(o.words[0].phoneNote, 'new');
      assert.equal(o.words[0].onlyLocal, 1);
    },
  },
  {
    name: 'review log: entries without at dropped, a remote entry replaces a local one of the same at',
    local: doc([e('run', { reviewLog: [{ rating: 1, at: 'T1' }, { rating: 2 } as never, { rating: 3, at: '' }] })]),
    remote: doc([e('run', { reviewLog: [{ rating: 4, at: 'T1' }] })]),
    // 'T1' is no date, so the grades are matched purely by the text of at. Both an absent and an
    // empty at drop the grade, which leaves the one remote rating.
    check: (o) => assert.deepEqual(o.words[0].reviewLog, [{ rating: 4, at: 'T1' }]),
  },
  {
    name: 'a tombstone with the same time text as the last activity removes the word',
    local: doc([e('run', { lastReviewedAt: '2025-05-01T00:00:00.000Z' })]),
    remote: doc([], [{ word: 'run', deletedAt: '2025-05-01T00:00:00.000Z' }]),
    stats: { added: 0, merged: 0, total: 0, deleted: 1 },
    // On equal texts the deletion wins, so a word has to be active strictly later than its
    // tombstone to live. The tombstone stays in the document to reach the other devices.
    check: (o) => assert.deepEqual(o.tombstones, [{ word: 'run', deletedAt: '2025-05-01T00:00:00.000Z' }]),
  },
  {
    name: 'a word saved again after a deletion stays and the old tombstone is dropped',
    local: doc([e('run', { createdAt: '2025-05-02T00:00:00.000Z' })]),
    remote: doc([], [{ word: 'run', deletedAt: '2025-05-01T00:00:00.000Z' }]),
    stats: { added: 0, merged: 0, total: 1, deleted: 0 },
    // createdAt counts as activity even without a review: 2 May is later than the deletion of 1
    // May. The outlived tombstone must leave the document, or the word and its deletion would both
    // be held.
    check: (o) => assert.deepEqual(o.tombstones, []),
  },
  {
    name: 'a remote word arriving with a newer local tombstone is removed',
    local: doc([], [{ word: 'run', deletedAt: '2025-05-01T00:00:00.000Z' }]),
    remote: doc([e('run', { createdAt: '2025-04-01T00:00:00.000Z' })]),
    stats: { added: 1, merged: 0, total: 0, deleted: 1 },
    // added is 1 although total is 0: the word is counted as it comes in from the remote, and the
    // tombstone of 1 May then outweighs its creation on 1 April.
    check: (o) => assert.equal(o.words.length, 0),
  },
  {
    name: 'tombstones united per key: the greater deletedAt wins, a tie keeps the local record, empty records skipped',
    local: doc([], [
      { word: 'a', deletedAt: '2025-05-01T00:00:00.000Z' }, { word: 'b', deletedAt: '2025-05-03T00:00:00.000Z', from: 'local' } as never,
      { word: '', deletedAt: '2025-05-01T00:00:00.000Z' },
    ]),
    remote: doc([], [
      { word: 'a', deletedAt: '2025-05-02T00:00:00.000Z' }, { word: 'b', deletedAt: '2025-05-03T00:00:00.000Z', from: 'remote' } as never,
      { deletedAt: '2025-05-01T00:00:00.000Z' } as never,
    ]),
    stats: { added: 0, merged: 0, total: 0, deleted: 2 },
    // For 'a' the remote date of 2 May is greater. For 'b' the dates are equal, and the extra from
    // field shows that the local record was kept. The records with an empty word or none at all
    // vanish, so two of five remain.
    check: (o) => assert.deepEqual(o.tombstones, [
      { word: 'a', deletedAt: '2025-05-02T00:00:00.000Z' }, { word: 'b', deletedAt: '2025-05-03T00:00:00.000Z', from: 'local' },
    ]),
  },
  {
    name: 'pruning: 91 days old goes, 89 days stays, a text that is not a date stays; deleted counts what is left',
    local: doc([e('kept')], [
      { word: 'old', deletedAt: iso(NOW - 91 * DAY) }, { word: 'recent', deletedAt: iso(NOW - 89 * DAY) },
      { word: 'odd', deletedAt: 'not-a-date' },
    ]),
    remote: doc([]),
    stats: { added: 0, merged: 0, total: 1, deleted: 2 },
    // Date.parse gives NaN for 'not-a-date', so no age can be worked out, and the record has to
    // stay instead of being taken for an old one. The survivors keep their input order.
    check: (o) => assert.deepEqual(o.tombstones.map((t) => t.word), ['recent', 'odd']),
  },
  {
    name: 'a bare list of entries merges as words with no tombstones',
    local: doc([e('a')], [{ word: 'z', deletedAt: iso(NOW) }]),
    remote: [e('b'), e('a')],
    stats: { added: 1, merged: 1, total: 2, deleted: 1 },
    // The stats carry this case: 'b' is added, 'a' merges with the local entry, and the tombstone
    // for 'z' is kept as the one deletion.
    check: () => {},
  },
  {
    name: '{words} without tombstones, and a later remote duplicate merging with the first',
    local: doc([]),
    remote: { words: [e('Run', { id: 'r1', srs: { due: 'first' } }), e('run ', { id: 'r2', lastReviewedAt: '2025-05-01T00:00:00.000Z', srs: { due: 'second' } })] },
    stats: { added: 1, merged: 1, total: 1, deleted: 0 },
    // 'Run' and 'run ' have the same key. The first is added, then the second merges into it as if
    // it had been local all along: the id stays r1, while the later review brings the second card.
    // Hence one added and one merged for a single word.
    check: (o) => {
      assert.equal(o.words[0].id, 'r1');
      assert.deepEqual(o.words[0].srs, { due: 'second' });
    },
  },
  {
    name: 'remote entries without a word key are skipped; a remote that is no document changes nothing',
    local: doc([e('a')]),
    remote: { words: [e('  '), { id: 'x' }, 'junk'], tombstones: 'junk' },
    stats: { added: 0, merged: 0, total: 1, deleted: 0 },
    // A blank word, a record without a word and a bare string give no key and are passed over
    // without an error, and tombstones that are not a list count as none. The local word is left
    // as it was.
    check: (o) => assert.deepEqual(o.words.map((w) => w.word), ['a']),
  },
  {
    name: 'entries sorted by createdAt text, descending; a missing createdAt last',
    local: doc([e('mid', { createdAt: '2025-02-01T00:00:00.000Z' }), e('none', { createdAt: undefined })]),
    remote: doc([e('new', { createdAt: '2025-03-01T00:00:00.000Z' }), e('old', { createdAt: '2025-01-01T00:00:00.000Z' })]),
    check: (o) => assert.deepEqual(o.words.map((w) => w.word), ['new', 'mid', 'old', 'none']),
  },
];

describe('mergeDocs', () => {
  for (const c of cases) {
    it(c.name, () => {
      // The cases are built once for the whole file, so each merge gets its own copy and cannot
      // change them. structuredClone also keeps a key whose value is undefined, which a JSON round
      // trip would drop; the sorting case has such a createdAt.
      const { doc: out, stats } = mergeDocs(structuredClone(c.local), structuredClone(c.remote), NOW);
      if (c.stats) assert.deepEqual(stats, c.stats);
      c.check(out);
    });
  }

  it('prunes at exactly 90 days and keeps a tombstone one millisecond younger', () => {
    const { doc: out } = mergeDocs(doc([], [
      { word: 'edge', deletedAt: iso(NOW - TOMBSTONE_KEEP_MS) }, { word: 'gone', deletedAt: iso(NOW - TOMBSTONE_KEEP_MS - 1) },
    ]), doc([]), NOW);
    // 'edge' is exactly TOMBSTONE_KEEP_MS old and stays; 'gone' is one millisecond older and is
    // pruned. A tombstone goes only once its age exceeds the limit.
    assert.deepEqual(out.tombstones.map((t) => t.word), ['edge']);
  });
});

describe('mergeRemote on the local file', () => {
  it('a word saved again over its tombstone survives a remote copy that still holds the tombstone', (t) => {
    useTempUserData();
    t.mock.timers.enable({ apis: ['Date'], now: NOW });
    const first = add({ word: 'run' }) as { id: string };
    remove(first.id);
    // Taken between the deletion and the second saving, this copy plays the remote side that has
    // not yet heard of the word's return.
    const remoteStill = listDoc();
    // The fake clock stands still unless ticked. Without this millisecond the second saving would
    // have the same time text as the deletion, and a tie goes to the tombstone.
    t.mock.timers.tick(1);
    assert.equal(remoteStill.tombstones.length, 1);
    assert.equal(add({ word: 'run' }).ok, true);
    assert.equal(listDoc().tombstones.length, 0);
    const stats = mergeRemote(remoteStill);
    // The remote holds no words, so nothing is added or merged. Its tombstone is one millisecond
    // older than the new saving, so it neither removes the word nor comes back into the document.
    assert.deepEqual(stats, { added: 0, merged: 0, total: 1, deleted: 0 });
    assert.deepEqual(list().map((w) => w.word), ['run']);
  });

  it('writes the merged document with both keys and two-space indentation', () => {
    const root = useTempUserData();
    mergeRemote([e('a')]);
    const raw = fs.readFileSync(path.join(root, 'vocab.json'), 'utf8');
    assert.match(raw, /^\{\n {2}"words": \[/);
    // The remote was a bare list without any deletions, and the file still gets a tombstones key,
    // after words.
    assert.deepEqual(Object.keys(JSON.parse(raw)), ['words', 'tombstones']);
  });
});

describe('the merge of the sync, in slices', () => {
  // createdAt rises by one millisecond per entry, so no two words of a batch tie when sorted, and
  // the tag keeps the words of different batches apart.
  const many = (n: number, tag: string, at: number) => Array.from({ length: n }, (_, i) => e(`${tag}${i}`, { createdAt: iso(at + i) }));

  it('the document bytes are exactly the two-space JSON of the document', async () => {
    const docs: Array<[string, VocabDoc]> = [
      ['empty', doc([])],
      ['tombstones only', doc([], [{ word: 'gone', deletedAt: iso(NOW) }])],
      ['nested values, empty lists and objects, breaks and quotes in texts', doc([
        e('a', { senses: [], source: { itemId: 'x', itemName: 'line\nbreak "quoted"', start: 0, end: 1.5 } as VocabEntry['source'] }),
        e('日本語', { reviewLog: [{ rating: 3, at: iso(NOW) }], srs: {} as VocabEntry['srs'], extra: { deep: [[], {}, [1, [2]]] } } as Partial<VocabEntry>),
      ], [{ word: 'x', deletedAt: iso(NOW) }])],
      ['more words than one slice holds', doc(many(1234, 'w', NOW))],
    ];
    // The expected text comes from one JSON.stringify of the whole document. Pieces joined by hand
    // can differ from it at empty lists, at nested indentation and at the commas where two slices
    // meet, which is what the four documents provoke.
    for (const [name, d] of docs) assert.equal((await vocabDocBytes(d)).toString('utf8'), JSON.stringify(d, null, 2), name);
  });

  it('words saved and graded while it runs are all kept, with every remote word', async () => {
    useTempUserData();
    fs.writeFileSync(vocabFile(), JSON.stringify(doc(many(3000, 'local', NOW)), null, 2));
    const remote = doc(many(3000, 'remote', NOW - DAY));
    let done = false;
    // The flag is set on failure too, so the loop below ends either way, and an error then
    // surfaces at the await of the merge.
    const merging = mergeRemoteWithTurns(remote).finally(() => { done = true; });
    // A word saved at every turn the merge gives, until it has written.
    const saved: string[] = [];
    while (!done) {
      const w = `fresh${saved.length}`;
      assert.equal(add({ word: w }).ok, true);
      saved.push(w);
      // setImmediate lets the event loop go round, so the merge gets its next turn. Awaiting an
      // already resolved promise would run microtasks only and could starve it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { stats } = await merging;
    // Without this the test could pass with no save made during the merge at all, and would prove
    // nothing.
    assert.ok(saved.length > 2, `only ${saved.length} saves fell inside the merge`);
    assert.equal(stats.added, 3000);
    const have = new Set(list().map((w) => w.word));
    for (const w of [...saved, 'local0', 'local2999', 'remote0', 'remote2999']) assert.ok(have.has(w), `${w} lost`);
    // The exact size rules out both a lost word and an unexpected extra one: 3000 local, 3000
    // remote, and one for each save. The fresh words are not counted in stats.added, which stays
    // at 3000.
    assert.equal(have.size, 6000 + saved.length);
    assert.equal(fs.readFileSync(vocabFile(), 'utf8'), JSON.stringify(listDoc(), null, 2));
  });
});

describe('a word saved again after a deletion', () => {
  // Within the tombstones' keeping time, so that no tombstone is pruned by age here.
  const SOON = Date.parse('2025-03-02T00:00:00.000Z');
  const at = (m: number) => iso(Date.parse('2025-03-01T00:00:00.000Z') + m * 60_000);
  // N saved the word at minute 0 and graded it at 1, R deleted it at 2, N saved it again at 3; S still holds the first copy.
  const S = doc([e('run', { id: 's', createdAt: at(0), lastReviewedAt: at(1), srs: { due: 'first' } })]);
  const R = doc([], [{ word: 'run', deletedAt: at(2) }]);
  // N never graded the word again, so its saving at minute 3 has to outrank S's grading at minute
  // 1. It still carries the tombstone of minute 2 next to the word, and a merge has to clear that
  // away.
  const N = doc([e('run', { id: 'n', createdAt: at(3), srs: { due: 'again' } })], [{ word: 'run', deletedAt: at(2) }]);
  const orders: Array<[string, VocabDoc[]]> = [
    ['S, N, R', [S, N, R]], ['R, N, S', [R, N, S]], ['N, S, R', [N, S, R]], ['R, S, N', [R, S, N]], ['S, R, N', [S, R, N]], ['N, R, S', [N, R, S]],
  ];
  for (const [name, docs] of orders) {
    it(`lives with the new saving in merge order ${name}, grouped either way`, () => {
      // left merges one after the other, (1+2)+3, and right merges the last two first, 1+(2+3).
      // Devices sync in no fixed order, so both must agree; in S, R, N the left grouping deletes
      // the word first and N then brings it back.
      const left = docs.slice(1).reduce((acc, d) => mergeDocs(acc, d, SOON).doc, docs[0]);
      const right = mergeDocs(docs[0], mergeDocs(docs[1], docs[2], SOON).doc, SOON).doc;
      for (const out of [left, right]) {
        assert.deepEqual(out.words.map((w) => w.srs), [{ due: 'again' }]);
        assert.deepEqual(out.tombstones, []);
      }
    });
  }

  it('whether the word lives and which copy wins does not depend on merge order or grouping', () => {
    const rand = rng(77);
    // Only six different minutes, so equal times between entries, grades and deletions come up
    // often; the tie rules are where an order-dependent merge would show.
    const pick = () => at(Math.floor(rand() * 6));
    const entry = (i: number) => e('run', {
      id: `x${i}`, createdAt: pick(), ...(rand() < 0.5 ? { lastReviewedAt: pick() } : {}), srs: { due: `d${Math.floor(rand() * 3)}` },
      reviewLog: rand() < 0.5 ? [{ rating: 3, at: pick() }] : [],
    });
    // Word and tombstone are drawn independently: about 32% of the sides hold both for the same
    // key (0.8 × 0.4), and about 12% are empty (0.2 × 0.6).
    const side = (i: number) => doc(rand() < 0.8 ? [entry(i)] : [], rand() < 0.4 ? [{ word: 'run', deletedAt: pick() }] : []);
    // Which word lives and which copy gives its card; review logs of an earlier life may join later, which changes neither.
    const norm = (d: VocabDoc) => JSON.stringify(d.words.map((w) => [w.word, w.createdAt, w.srs]));
    for (let i = 0; i < 500; i++) {
      const [a, b, c] = [side(1), side(2), side(3)];
      // Unlike the table cases, these documents go in without cloning and are used again, so a
      // merge that changed its arguments would carry over into the comparisons below.
      const ab = mergeDocs(a, b, SOON).doc;
      assert.equal(norm(ab), norm(mergeDocs(b, a, SOON).doc), `case ${i}: not commutative`);
      assert.equal(norm(mergeDocs(ab, c, SOON).doc), norm(mergeDocs(a, mergeDocs(b, c, SOON).doc, SOON).doc), `case ${i}: not associative`);
      assert.equal(norm(mergeDocs(ab, ab, SOON).doc), norm(ab), `case ${i}: not idempotent`);
    }
  });
});

// ---- random histories over several devices ----

const WORDS = ['run', 'Walk', 'jump', 'swim'];

/**
 * The true history of a word across all devices, in the order of the shared clock. The final
 * checks measure the merged documents against it.
 */
interface KeyEvent { kind: 'add' | 'review' | 'delete'; at: number }

/**
 * Plays several devices in one process, each with its own folder, and a plain variable as the
 * shared copy they sync through. The caller must have enabled the mocked Date, since every step
 * ticks it; the same seed gives the same history.
 */
function simulate(seed: number, devices: number, steps: number) {
  const roots = Array.from({ length: devices }, () => useTempUserData());
  // Every store call works on the folder this variable points to, so it has to be set before a
  // device acts. It takes the parent of the folder that useTempUserData returned.
  const on = (d: number) => { process.env.TOVIRA_USER_DATA = path.dirname(roots[d]); };
  let drive: unknown = null;
  // One sync is download, merge, then upload of the whole result. It runs without a pause, so no
  // other device can write the shared copy in between.
  const sync = (d: number) => {
    on(d);
    mergeRemote(drive ?? { words: [], tombstones: [] });
    // The JSON round trip cuts the copy loose from the store's own objects, as a transferred file
    // would be; later edits on this device cannot leak to the others.
    drive = JSON.parse(JSON.stringify(listDoc()));
  };
  const rand = rng(seed);
  const events = new Map<string, KeyEvent[]>();
  const log = (key: string, kind: KeyEvent['kind']) => {
    if (!events.has(key)) events.set(key, []);
    // The clock moves only when ticked, so this is the same time the store has just written. The
    // later check of lastReviewedAt against an event depends on that.
    events.get(key)!.push({ kind, at: Date.now() });
  };
  for (let i = 0; i < steps; i++) {
    // Each step gets its own second, so no two edits tie and the last event of a word is also its
    // latest in time.
    mock.timers.tick(1000);
    const d = Math.floor(rand() * devices);
    on(d);
    const r = rand();
    const word = WORDS[Math.floor(rand() * WORDS.length)];
    // Looks only at what this device knows: a word saved elsewhere and not yet synced counts as
    // not held, so two devices can each save the same word. Edits that do not apply are skipped
    // and not logged.
    const held = list().find((w) => wordKey(w.word) === wordKey(word));
    // The thresholds give 30% saving, 15% deleting, 20% grading and 35% syncing.
    if (r < 0.3) {
      if (!held) { add({ word }); log(wordKey(word), 'add'); }
    } else if (r < 0.45) {
      if (held) { remove(held.id); log(wordKey(word), 'delete'); }
    } else if (r < 0.65) {
      if (held) { review(held.id, 1 + Math.floor(rand() * 4)); log(wordKey(word), 'review'); }
    } else {
      sync(d);
    }
  }
  // Quiet rounds: everyone syncs twice with no edits in between.
  for (let round = 0; round < 2; round++) for (let d = 0; d < devices; d++) { mock.timers.tick(1000); sync(d); }
  // The first quiet round brings all edits to the shared copy, but device 0 has then not seen what
  // the later devices uploaded after it; the second round brings it that.
  const docs = roots.map((_, d) => { on(d); return listDoc(); });
  return { docs, events, remoteNow: () => drive, on, roots };
}

describe('random multi-device histories', () => {
  const seeds = Array.from({ length: 40 }, (_, i) => 1000 + i);
  it('converge, keep what the rules keep, respect deletions and are idempotent', () => {
    // The clock runs on from seed to seed. With 60 steps and two rounds for two or three devices,
    // 40 seeds take about 43 minutes of mocked time, so no tombstone gets near its 90 days.
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2025-01-01T00:00:00.000Z') });
    try {
      for (const seed of seeds) {
        // Even seeds play two devices, odd seeds three.
        const devices = 2 + (seed % 2);
        const { docs, events, remoteNow, on } = simulate(seed, devices, 60);
        const keysOf = (d: VocabDoc) => d.words.map((w) => wordKey(w.word)).sort();
        const stonesOf = (d: VocabDoc) => d.tombstones.map((t) => t.word).sort();
        // sort() compares the pairs as texts that begin with the word key, so the pairs line up by
        // word whatever order each device lists them in.
        const logsOf = (d: VocabDoc) => d.words.map((w) => [wordKey(w.word), w.reviewLog]).sort();
        for (const d of docs.slice(1)) {
          assert.deepEqual(keysOf(d), keysOf(docs[0]), `seed ${seed}: word sets differ`);
          assert.deepEqual(stonesOf(d), stonesOf(docs[0]), `seed ${seed}: tombstones differ`);
          assert.deepEqual(logsOf(d), logsOf(docs[0]), `seed ${seed}: review logs differ`);
        }
        const keys = new Set(keysOf(docs[0]));
        for (const k of stonesOf(docs[0])) assert.ok(!keys.has(k), `seed ${seed}: ${k} is both a word and a tombstone`);
        for (const [key, evs] of events) {
          const last = evs[evs.length - 1];
          if (!evs.some((x) => x.kind === 'delete')) assert.ok(keys.has(key), `seed ${seed}: never-deleted ${key} lost`);
          // Edits made earlier on a device that had not synced must not revive the word: a grade
          // at second 5 elsewhere loses to a deletion at second 7.
          if (last.kind === 'delete') assert.ok(!keys.has(key), `seed ${seed}: ${key} deleted last but kept`);
          if (last.kind === 'add') assert.ok(keys.has(key), `seed ${seed}: ${key} saved again last but lost`);
          if (last.kind === 'review') {
            assert.ok(keys.has(key), `seed ${seed}: ${key} reviewed last but lost`);
            const w = docs[0].words.find((x) => wordKey(x.word) === key)!;
            assert.equal(w.lastReviewedAt, iso(last.at));
          }
        }
        // Merging the same copy again changes nothing.
        on(0);
        const before = JSON.stringify(listDoc());
        mergeRemote(remoteNow());
        // Compared as text, so a change in the order of words or fields counts as well as a change
        // of content.
        assert.equal(JSON.stringify(listDoc()), before, `seed ${seed}: second merge changed the document`);
      }
    } finally {
      // Runs even when a seed fails, so the mocked Date does not leak into other tests of this
      // process.
      mock.timers.reset();
    }
  });
});

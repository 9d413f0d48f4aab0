// Review scheduling over the saved-word document, checked against the FSRS
// library itself at the same reference times.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEmptyCard, fsrs, Grades, Rating, type Card } from 'ts-fsrs';
import { useTempUserData } from '../helpers/userdata.ts';
import { add, due, dueCount, dueWithTurns, list, mergeRemote, nextDue, review, reviveCard } from '../../src/study/vocab.ts';

const T0 = Date.parse('2025-03-01T09:00:00.000Z');
const MIN = 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();
const NAMES = { [Rating.Again]: 'again', [Rating.Hard]: 'hard', [Rating.Good]: 'good', [Rating.Easy]: 'easy' } as const;

/**
 * Asks a fresh scheduler with default parameters for the outcome of all four grades at one instant
 * and reduces each to its due text. The store's previews match only if it schedules with
 * equivalent settings from the same card and the same time.
 */
function expectedPreview(card: Card, at: Date): Record<string, string> {
  const p = fsrs().repeat(card, at);
  return Object.fromEntries(Grades.map((g) => [NAMES[g], p[g].card.due.toISOString()]));
}

describe('due and nextDue', () => {
  it('a word saved a moment ago is due at once as new, with the scheduler’s four previews, and not in nextDue', (t) => {
    useTempUserData();
    t.mock.timers.enable({ apis: ['Date'], now: T0 });
    add({ word: 'run' });
    const cards = due();
    assert.equal(cards.length, 1);
    assert.equal(cards[0].isNew, true);
    assert.equal(cards[0].word, 'run');
    // The clock stands at T0, so the card made by add and the empty card made here share their
    // creation time.
    assert.deepEqual(cards[0].preview, expectedPreview(createEmptyCard(new Date(T0)), new Date(T0)));
    // A card that is already due does not count as upcoming, so the only word leaves nothing to
    // wait for.
    assert.equal(nextDue(), null);
  });

  it('an entry from another client without a card is new in due and never in nextDue', () => {
    useTempUserData();
    mergeRemote([{ id: 'phone-1', word: 'swim', createdAt: iso(T0) }]);
    const ref = iso(T0 + 5 * MIN);
    const [c] = due(ref);
    assert.equal(c.isNew, true);
    // Without a stored card the preview starts from an empty card at the reference time, five
    // minutes after createdAt here.
    assert.deepEqual(c.preview, expectedPreview(createEmptyCard(new Date(ref)), new Date(ref)));
    // Even a reference time 1000 minutes before the entry was created gives null, since there is
    // no card to take a due time from.
    assert.equal(nextDue(iso(T0 - 1000 * MIN)), null);
  });

  it('lists only what is due at the reference time, ordered by due time, previews at that time', async (t) => {
    useTempUserData();
    t.mock.timers.enable({ apis: ['Date'], now: T0 });
    const ids: string[] = [];
    // Saved in an order that differs from the due order, so a list that merely kept the saving
    // order would fail.
    for (const w of ['late', 'early', 'middle']) ids.push((add({ word: w }) as { id: string }).id);
    // Good on a new card is 10 min, Hard 6 min, Again 1 min.
    review(ids[0], 3);
    review(ids[1], 1);
    review(ids[2], 2);
    const stored = Object.fromEntries(list().map((w) => [w.word, w]));
    const ref = new Date(T0 + 7 * MIN);
    const cards = due(ref.toISOString());
    // Due times are T0 + 1 minute for 'early', + 6 for 'middle' and + 10 for 'late'; at + 7 the
    // first two are due.
    assert.deepEqual(cards.map((c) => c.word), ['early', 'middle']);
    assert.ok(cards.every((c) => !c.isNew));
    for (const c of cards) {
      // Stored cards hold their dates as texts, so reviveCard has to rebuild a card before the
      // library can schedule from it.
      assert.deepEqual(c.preview, expectedPreview(reviveCard(stored[c.word].srs, ref)!, ref));
    }
    // Seen from + 7 minutes the next card is 'late' at + 10; seen from T0 it is 'early' at + 1.
    assert.equal(nextDue(ref.toISOString()), stored.late.srs.due);
    assert.equal(nextDue(iso(T0)), stored.early.srs.due);
    assert.deepEqual(due(iso(T0 - MIN)), []);
    // The badge's count and the sliced list agree with the list, at every reference time.
    for (const at of [T0 - MIN, T0, T0 + 5 * MIN, T0 + 7 * MIN, T0 + 60 * MIN]) {
      assert.equal(dueCount(iso(at)), due(iso(at)).length, iso(at));
      assert.deepEqual(await dueWithTurns(iso(at)), due(iso(at)), iso(at));
    }
    t.mock.timers.tick(7 * MIN);
    // A text that is no time falls back to the current time. The clock has just been moved to + 7
    // minutes, so the answer is the same two words.
    assert.deepEqual(due('not a time').map((c) => c.word), ['early', 'middle']);
  });

  it('a malformed card from another client is scheduled as new for that entry only', () => {
    useTempUserData();
    // Each of the first three has one different defect: a stability that is text, a due that is no
    // date, a state out of range. 'fine' has a proper card that was never graded, so it is new as
    // well, and none of the bad ones may keep it from being listed.
    mergeRemote([
      { id: 'a', word: 'nan', createdAt: iso(T0), srs: { due: iso(T0), stability: 'x', state: 2 } },
      { id: 'b', word: 'baddate', createdAt: iso(T0 - 1), srs: { due: 'someday', state: 2 } },
      { id: 'c', word: 'badstate', createdAt: iso(T0 - 2), srs: { ...cardJson(createEmptyCard(new Date(T0))), state: 9 } },
      { id: 'd', word: 'fine', createdAt: iso(T0 - 3), srs: cardJson(createEmptyCard(new Date(T0))) },
    ]);
    const cards = due(iso(T0 + MIN));
    assert.deepEqual(cards.map((c) => [c.word, c.isNew]).sort(), [['baddate', true], ['badstate', true], ['fine', true], ['nan', true]]);
    // The defective card does not block grading either.
    assert.equal(review('a', 3).ok, true);
  });
});

/**
 * Turns the library's Date fields into ISO texts, the form a card has in the file.
 */
function cardJson(c: Card): Record<string, unknown> {
  return JSON.parse(JSON.stringify(c));
}

describe('review', () => {
  // The empty text matters because Number('') is 0 and not NaN, and 2.5 lies inside the range
  // without being a grade. The text "3", by contrast, is accepted further down.
  const refused: Array<[unknown, string]> = [[0, '0'], [5, '5'], [undefined, 'missing'], ['x', 'text'], [2.5, 'fraction'], ['', 'empty text']];
  for (const [grade, label] of refused) {
    it(`refuses grade ${label} without writing`, () => {
      const root = useTempUserData();
      const { id } = add({ word: 'run' }) as { id: string };
      const before = fs.readFileSync(path.join(root, 'vocab.json'), 'utf8');
      assert.deepEqual(review(id, grade), { ok: false, error: '不正な評価' });
      // The raw text is compared, so even a rewrite with equal content but other formatting would
      // fail.
      assert.equal(fs.readFileSync(path.join(root, 'vocab.json'), 'utf8'), before);
    });
  }

  it('an unknown id answers 見つかりません without writing', () => {
    const root = useTempUserData();
    add({ word: 'run' });
    const before = fs.readFileSync(path.join(root, 'vocab.json'), 'utf8');
    assert.deepEqual(review('nobody', 3), { ok: false, error: '見つかりません' });
    assert.equal(fs.readFileSync(path.join(root, 'vocab.json'), 'utf8'), before);
  });

  it('the text "3" grades good: the card follows the scheduler, dates stored as texts, time and log agree', (t) => {
    useTempUserData();
    t.mock.timers.enable({ apis: ['Date'], now: T0 });
    const { id } = add({ word: 'run' }) as { id: string };
    t.mock.timers.tick(3 * MIN);
    const first = review(id, '3');
    t.mock.timers.tick(20 * MIN);
    const second = review(id, 4) as { ok: true; due: string };

    const f = fsrs();
    // The library is taken through the same two steps: saved at T0, Good at + 3 minutes, Easy at +
    // 23. The second step starts from the card of the first, so an error in storing or reviving
    // the card between the grades would show in the result.
    const c1 = f.next(createEmptyCard(new Date(T0)), new Date(T0 + 3 * MIN), Rating.Good).card;
    const c2 = f.next(c1, new Date(T0 + 23 * MIN), Rating.Easy).card;
    assert.deepEqual(first, { ok: true, due: c1.due.toISOString() });
    const [w] = list();
    assert.equal(second.due, w.srs.due);
    assert.equal(w.srs.due, c2.due.toISOString());
    assert.equal(w.srs.last_review, iso(T0 + 23 * MIN));
    assert.equal(w.srs.state, c2.state);
    assert.equal(w.srs.stability, c2.stability);
    assert.equal(w.lastReviewedAt, iso(T0 + 23 * MIN));
    assert.deepEqual(w.reviewLog, [{ rating: 3, at: iso(T0 + 3 * MIN) }, { rating: 4, at: iso(T0 + 23 * MIN) }]);
    // Both times come from one grading and have to be the same text, because merges compare
    // lastReviewedAt and match log entries by at.
    assert.equal(w.lastReviewedAt, w.reviewLog.at(-1)!.at);
  });

  it('grades an entry without a card or log, creating both', () => {
    useTempUserData();
    mergeRemote([{ id: 'p', word: 'swim', createdAt: iso(T0) }]);
    const r = review('p', 1);
    assert.equal(r.ok, true);
    // The entry came with neither srs nor reviewLog, so the first grade has to create them instead
    // of failing on their absence.
    const [w] = list();
    assert.equal(typeof w.srs.due, 'string');
    assert.equal(w.reviewLog.length, 1);
  });
});

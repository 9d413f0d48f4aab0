/*
 * These tests run the saved-words and review logic as plain functions, with no browser, store or
 * clock behind them. Five entries in store order feed the sorting and searching tests, and their
 * results are reduced to strings of ids so one short literal checks both membership and order.
 * Functions that produce visible text receive a translator as an argument, and the due-time
 * functions receive the current time, so the expected values are fixed. Most tests walk a table of
 * inputs and pass the input as the assertion message, which names the failing row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  badgeText, cardsToAppend, contextParts, filterVocab, formatDue, nextDueDelay, reviewCountText, shownBase, sortVocab,
  normaliseQuery, splitSense, vocabSortModeOf, type VocabEntry,
} from '../../../src/renderer/study/logic.ts';
import { STR } from '../../../src/renderer/i18n/strings.ts';
import { lookupText } from '../../../src/renderer/i18n/lookup.ts';

/**
 * Binds the string table and a language, leaving the key and variables that the formatting
 * functions supply.
 */
const ja = (key: string, vars?: Record<string, unknown>) => lookupText(STR, 'ja', key, vars);
const en = (key: string, vars?: Record<string, unknown>) => lookupText(STR, 'en', key, vars);

/**
 * The extra fields are spread last, so a test can override the id or word as well as add to them.
 */
const W = (id: string, word: string, more: Partial<VocabEntry> = {}): VocabEntry => ({ id, word, ...more });

// As the store lists them: newest first.
const words: VocabEntry[] = [
  W('5', 'zebra', { createdAt: '2026-01-05T00:00:00.000Z', source: { itemId: 'b', itemName: 'Beta', start: 30 } }),
  W('4', 'Apple', { createdAt: '2026-01-04T00:00:00.000Z', senses: ['{noun} りんご'] }),
  W('3', 'éclair', { createdAt: '2026-01-03T00:00:00.000Z', source: { itemId: 'a', itemName: 'Alpha', start: 9 } }),
  W('2', 'banana', { createdAt: '2026-01-02T00:00:00.000Z', source: { itemId: 'b', itemName: 'Beta', start: 5 }, context: 'A ripe one, isn’t it.' }),
  W('1', 'cherry', { createdAt: '2026-01-03T00:00:00.000Z', base: 'cherries' }),
];
/**
 * Joining without a separator is unambiguous only while every id is a single character.
 */
const ids = (list: VocabEntry[]) => list.map((w) => w.id).join('');

test('sorting: newest first, locale A→Z, by source name then start, unknown modes as added; ties keep store order', () => {
  // For "source", 4 and 1 have no source and lead in store order, then Alpha's 3, then Beta's 2
  // and 5. Beta's starts are 5 and 30, which would swap if they were compared as text.
  const table: Array<[string, string]> = [
    ['added', '54312'], // 3 and 1 share a time: store order
    ['az', '42135'], // éclair between cherry and zebra
    ['source', '41325'], // no source first (store order), then Alpha, then Beta by start
    ['bogus', '54312'],
  ];
  for (const [mode, want] of table) assert.equal(ids(sortVocab(words, mode)), want, mode);
  // Checked after all four sorts, so a mode that sorted in place would show here.
  assert.equal(ids(words), '54321', 'the input is left as it was');
  assert.equal(vocabSortModeOf('bogus'), 'added');
  assert.equal(vocabSortModeOf(null), 'added');
  assert.equal(vocabSortModeOf('source'), 'source');
});

test('search runs over word, base, senses and context', () => {
  // "noun" occurs only in the sense tag of 4, and "cherries" only in the base of 1. "a" misses
  // just cherry, and the hits keep store order.
  const table: Array<[string, string]> = [
    ['', '54321'], ['noun', '4'], ['cherries', '1'], ['ripe', '2'], ['apple', '4'], ['zzz', ''], ['a', '5432'],
    // The apostrophe matches in any of its forms.
    ["isn't", '2'], ['isn’t', '2'], ['ISNʼT', '2'],
  ];
  for (const [q, want] of table) assert.equal(ids(filterVocab(words, normaliseQuery(q))), want, q);
});

test('context highlighting: every occurrence, in the context\'s case, the word taken literally', () => {
  // Parts are joined back together with hits in brackets, so lost or repeated context text fails
  // the comparison too.
  const hits = (ctx: string, word: string) => contextParts(ctx, word).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');
  const table: Array<[string, string, string]> = [
    ['I run, he runs.', 'Run', 'I [run], he [run]s.'],
    ['RUN within inn', 'in', 'RUN with[in] [in]n'],
    ['a.b( and axb(', 'a.b(', '[a.b(] and axb('],
    ['no match here', 'word', 'no match here'],
    ['plain', '   ', 'plain'],
    ['', 'x', ''],
    ['<b>x</b> tag', '<b>x</b>', '[<b>x</b>] tag'],
    ['I don’t know; don\'t go', "don't", 'I [don’t] know; [don\'t] go'],
    ['rock ‘n’ roll', 'ʼn\'', 'rock [‘n’] roll'],
  ];
  for (const [ctx, word, want] of table) assert.equal(hits(ctx, word), want, `${word} in ${ctx}`);
});

test('senses: a leading brace group is the tag, the white space after it dropped', () => {
  // Only a closed group at the very start counts: a later group stays in the text, and so does an
  // unclosed brace.
  assert.deepEqual(splitSense('{noun}  りんご'), { tag: '{noun}', text: 'りんご' });
  assert.deepEqual(splitSense('りんご {noun}'), { tag: '', text: 'りんご {noun}' });
  assert.deepEqual(splitSense('{unclosed'), { tag: '', text: '{unclosed' });
  // A base that differs from the word only in case is not worth showing, so Run with base run
  // gives an empty string.
  assert.equal(shownBase(W('x', 'Run', { base: 'run' })), '');
  assert.equal(shownBase(W('x', 'ran', { base: 'run' })), 'run');
});

test('relative due format: the table\'s steps, halves rounded up', () => {
  const now = Date.parse('2026-06-01T00:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const MIN = 60_000;
  // The unit is picked before rounding, so 59.6 minutes reads 60m and not 1h. 45 days at 30 to a
  // month is 1.5, rounded up to 2mo, and 400 / 365 is 1.096, shown as 1.1y.
  const table: Array<[number, string, string]> = [
    [-5 * MIN, '<1分', '<1m'],
    [60_000, '<1分', '<1m'],
    [60_001, '1分', '1m'],
    [59.6 * MIN, '60分', '60m'],
    [60 * MIN, '1時間', '1h'],
    [23.5 * 60 * MIN, '24時間', '24h'],
    [24 * 60 * MIN, '1日', '1d'],
    [29.5 * 24 * 60 * MIN, '30日', '30d'],
    [45 * 24 * 60 * MIN, '2か月', '2mo'],
    [400 * 24 * 60 * MIN, '1.1年', '1.1y'],
    [730 * 24 * 60 * MIN, '2.0年', '2.0y'],
  ];
  for (const [ms, jaWant, enWant] of table) {
    assert.equal(formatDue(at(ms), now, ja), jaWant, `${ms} ms`);
    assert.equal(formatDue(at(ms), now, en), enWant, `${ms} ms`);
  }
});

test('badge text: hidden at 0, the count up to 99, then 99+', () => {
  for (const [n, want] of [[0, ''], [-1, ''], [1, '1'], [99, '99'], [100, '99+'], [150, '99+']] as const) assert.equal(badgeText(n), want);
});

test('next-due timer: 100 ms after the card falls due, none beyond the hour', () => {
  const now = Date.parse('2026-06-01T00:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // The hour itself is included: 3,600,000 ms gives 3,600,100, one more gives null. A card already
  // 5 s overdue counts as 0 ms away, leaving the 100.
  const table: Array<[string | null, number | null]> = [
    [null, null], ['not a date', null],
    [at(60_000), 60_100], [at(3_600_000), 3_600_100], [at(3_600_001), null], [at(61 * 60_000), null], [at(-5000), 100],
  ];
  for (const [iso, want] of table) assert.equal(nextDueDelay(iso, now), want, String(iso));
});

test('top-up appends only cards not still waiting; a card graded earlier comes back', () => {
  const c = (id: string) => ({ id });
  const queue = [c('a'), c('b'), c('c')];
  // At position 1, a is behind and b and c still wait, so of the due a, b and d only b is dropped.
  assert.deepEqual(cardsToAppend(queue, 1, [c('a'), c('b'), c('d')]).map((x) => x.id), ['a', 'd']);
  assert.deepEqual(cardsToAppend(queue, 3, [c('c')]).map((x) => x.id), ['c'], 'done: everything due is appended');
  assert.deepEqual(cardsToAppend(queue, 0, [c('c'), c('b')]), []);
});

test('count line: left and total with the new tag, done, empty', () => {
  const q = [{ id: 'a', word: 'a', isNew: true }, { id: 'b', word: 'b', isNew: false }];
  // The new tag follows the card at the current position: a is new at 0, while b at 1 is not and
  // gets no tag.
  assert.equal(reviewCountText(q, 0, ja), '残り 2 / 2・新規');
  assert.equal(reviewCountText(q, 1, en), '1 / 2 left');
  assert.equal(reviewCountText(q, 2, ja), '2 件 完了');
  assert.equal(reviewCountText([], 0, ja), '');
});

/*
 * Checks the setting readers, the number rules and the dictionary manager's list logic without a
 * browser. A Map stands in for the page storage; the tests put raw strings into it and compare
 * what the readers make of them. It is emptied before each test, so a test that stores nothing
 * sees the defaults.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { getBlurLearn, getBlurNative, getCapPos, getLearnLang, getNativeLang, getRevealOrder, LANG_OPTIONS } from '../../../src/renderer/settings/readers.ts';
import { NUMBER_SETTINGS, clampNumber, storedNumber } from '../../../src/renderer/settings/numbers.ts';
import { catalogDetail, jobPct, offeredCatalog, reorderedIds } from '../../../src/renderer/dict-manager/dict-logic.ts';

const mem = new Map<string, string>();
(globalThis as any).localStorage = {
  getItem: (k: string) => (mem.has(k) ? mem.get(k)! : null),
  setItem: (k: string, v: string) => { mem.set(k, String(v)); },
  removeItem: (k: string) => { mem.delete(k); },
};
beforeEach(() => mem.clear());

test('readers: defaults, and blur off only for "0"', () => {
  assert.equal(getLearnLang(), 'en');
  assert.equal(getNativeLang(), 'ja');
  assert.equal(getRevealOrder(), 'both');
  assert.equal(getBlurLearn(), true);
  for (const [v, want] of [['0', false], ['1', true], ['yes', true], ['', true]] as const) {
    mem.set('tmv-blur-native', v);
    assert.equal(getBlurNative(), want, v);
  }
  mem.set('tmv-learn-lang', 'fr');
  assert.equal(getLearnLang(), 'fr');
  // Pins the length of the list, so adding or removing a language means changing this number too.
  assert.equal(LANG_OPTIONS.length, 22);
});

test('getCapPos: the leading integer, 6 otherwise, held to 0-40', () => {
  // Parsing stops at the first character that is not a digit, and the range is applied afterwards:
  // '-5' becomes 0 and '99' becomes 40. A stored '0' is a valid position and does not turn into
  // the default 6.
  const table: Array<[string | null, number]> = [
    [null, 6], ['12', 12], ['12.7', 12], ['12x', 12], ['x', 6], ['', 6], ['+8', 8], ['-5', 0], ['99', 40], ['0', 0],
  ];
  for (const [v, want] of table) {
    // Without this the value of the previous row would still be stored for a null row.
    mem.clear();
    if (v !== null) mem.set('tmv-cappos', v);
    assert.equal(getCapPos(), want, String(v));
  }
});

test('number settings: rounded, clamped, invalid or zero gives the default', () => {
  const by = (f: string) => NUMBER_SETTINGS.find((s) => s.field === f)!;
  // Each setting rounds to its own precision: whole numbers for the skip, tenths for the speed
  // step (0.25 gives 0.3), hundredths for the ratio (0.333 gives 0.33). Unlike the caption
  // position, 0 counts as not set here.
  const table: Array<[string, unknown, number]> = [
    ['setSkip', 5.4, 5], ['setSkip', 0, 3], ['setSkip', 99, 60], ['setSkip', 'abc', 3],
    ['setSpeedStep', 0.25, 0.3], ['setSpeedStep', 0.04, 0.1], ['setSpeedStep', 3, 1],
    ['setFontSize', 8, 12], ['setFontSize', 20.6, 21], ['setFontSize', NaN, 17],
    ['setImmFont', 100, 72], ['setImmRatio', 0, 0.68], ['setImmRatio', 0.333, 0.33], ['setImmRatio', 2, 1.5],
  ];
  for (const [f, v, want] of table) assert.equal(clampNumber(by(f), v), want, `${f} ${v}`);
  mem.set('tmv-skip', '7');
  assert.equal(storedNumber(by('setSkip')), 7);
  assert.equal(storedNumber(by('setFontSize')), 17);
});

test('dictionary manager: catalog offers, detail line, job percentage, drop order', () => {
  const catalog = [{ key: 'a', name: 'Alpha', lang: 'en', license: 'CC0', size: 12_400_000 }, { key: 'b', name: 'Beta', size: 400_000 }, { key: 'c', name: 'Gamma' }];
  // The installed entry shares only its name with the catalog entry, so the name decides what is
  // still offered.
  assert.deepEqual(offeredCatalog(catalog, [{ id: 'd1', name: 'Alpha' }]).map((e) => e.key), ['b', 'c']);
  assert.equal(catalogDetail(catalog[0]), 'en · CC0 · 12MB');
  assert.equal(catalogDetail(catalog[1]), '0MB');
  assert.equal(catalogDetail(catalog[2]), '');

  // A download job fills one bar in two halves: downloading covers 0 to 50 (40 gives 20) and
  // importing 50 to 100. A plain import uses its percentage as it is, and an unknown one gives
  // null.
  assert.equal(jobPct({ kind: 'download', phase: 'download', pct: 40 }), 20);
  assert.equal(jobPct({ kind: 'download', phase: 'download', pct: -1 }), null);
  assert.equal(jobPct({ kind: 'download', phase: 'import', pct: 0 }), 50);
  assert.equal(jobPct({ kind: 'download', phase: 'import', pct: 100 }), 100);
  assert.equal(jobPct({ kind: 'import', phase: 'import', pct: 37 }), 37);
  assert.equal(jobPct({ kind: 'import', phase: 'import' }), null);

  const ids = ['builtin', 'd1', 'd2'];
  // The last argument picks the side of the target: true drops before it, false after it. Null
  // means there is no new order to apply.
  assert.deepEqual(reorderedIds(ids, 'd2', 'builtin', true), ['d2', 'builtin', 'd1']);
  assert.deepEqual(reorderedIds(ids, 'builtin', 'd2', false), ['d1', 'd2', 'builtin']);
  assert.equal(reorderedIds(ids, 'd1', 'd1', true), null);
  assert.equal(reorderedIds(ids, 'zz', 'd1', true), null);
});

/*
 * Checks, without a browser, how a key press becomes an action in the player. comboOf turns an
 * event into a text such as "Shift+l", the stored bindings say which of these texts belong to
 * which action, and decideKey picks an action, a jump to a tenth of the media, or nothing. Most
 * cases are rows of a table, and the failing row is named in the message. Only the bindings test
 * touches shared state: it swaps the key module's storage for one in memory and must release it at
 * the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as K from '../../../src/renderer/library/keys.ts';
import { comboOf, isLoneModifier, plainDigit } from '../../../src/renderer/player/key-combos.ts';
import { ACTION_SCOPES, decideKey, type KeyContext } from '../../../src/renderer/player/shortcuts-logic.ts';

test('comboOf: modifiers in the order Ctrl, Alt, Shift, Meta; Space; one character lower-cased', () => {
  // Each row is a partial event; a flag left out counts as not pressed. Single characters are
  // lower-cased, so L with Shift gives "Shift+l", while named keys such as Enter and F5 keep their
  // spelling.
  const table: Array<[Parameters<typeof comboOf>[0], string]> = [
    [{ key: ' ' }, 'Space'],
    [{ key: 'L', shiftKey: true }, 'Shift+l'],
    [{ key: 'Enter', altKey: true }, 'Alt+Enter'],
    [{ key: 'X', shiftKey: true, ctrlKey: true }, 'Ctrl+Shift+x'],
    [{ key: 'ArrowUp', ctrlKey: true }, 'Ctrl+ArrowUp'],
    [{ key: 'k', metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }, 'Ctrl+Alt+Shift+Meta+k'],
    [{ key: '"' }, '"'],
    [{ key: 'Ä' }, 'ä'],
    [{ key: '😀' }, '😀'],
    [{ key: 'F5' }, 'F5'],
  ];
  for (const [e, want] of table) assert.equal(comboOf(e), want, JSON.stringify(e));
  assert.ok(isLoneModifier({ key: 'Shift', shiftKey: true }));
  assert.ok(!isLoneModifier({ key: 's' }));
  assert.equal(plainDigit({ key: '5' }), 5);
  assert.equal(plainDigit({ key: '5', shiftKey: true }), null);
  // F5 ends in a digit but is a key of its own, so it must not count as 5.
  assert.equal(plainDigit({ key: 'F5' }), null);
});

/**
 * Has the two storage methods the key module is given here. A missing entry reads as null, as in
 * localStorage, because Map.get would give undefined.
 */
class MemStore { data = new Map<string, string>();
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.data.set(k, v); } }

test('stored bindings: entries replace defaults whole; a value of the wrong type binds nothing', () => {
  const mem = new MemStore();
  K.setKeyStorage(mem);
  // Stored text, action, expected keys. Text that holds no object leaves the defaults; an object
  // replaces only the actions it names. A named action with a wrong type gets no key at all, and a
  // list loses its entries that are not usable texts.
  const table: Array<[string | null, string, string[]]> = [
    [null, 'playPause', ['Space']],
    ['{not json', 'segStop', ['q']],
    ['null', 'segStop', ['q']],
    ['5', 'segStop', ['q']],
    [JSON.stringify({ playPause: ['k', 'Space'] }), 'playPause', ['k', 'Space']],
    [JSON.stringify({ playPause: ['k', 'Space'] }), 'seekBack', ['z']],
    [JSON.stringify({ segStop: '' }), 'segStop', []],
    [JSON.stringify({ segStop: 7 }), 'segStop', []],
    [JSON.stringify({ segStop: { key: 'q' } }), 'segStop', []],
    [JSON.stringify({ segStop: null }), 'segStop', []],
    [JSON.stringify({ segStop: ['w', 3, null, ''] }), 'segStop', ['w']],
  ];
  // The inner loop also covers actions without a key, where the first combination is undefined.
  for (const [stored, id, want] of table) {
    mem.data.clear();
    if (stored !== null) mem.setItem(K.KEYS_STORE, stored);
    K.loadKeys();
    assert.deepEqual(K.keysFor(id), want, `${stored} → ${id}`);
    // Drawing a key list never throws on what was stored.
    for (const a of ACTION_SCOPES) K.prettyCombo(K.keysFor(a.id)[0], (k) => k);
  }
  mem.setItem(K.KEYS_STORE, JSON.stringify({ segStop: '' }));
  K.loadKeys();
  // An action without a key must not match even the empty combination.
  for (const c of ['q', '', 'Space']) assert.equal(K.bindingMatches('segStop', c), false);
  K.setKeyStorage(null);
});

test('the table: 27 actions in the order of the defaults, with their scopes', () => {
  // The order is compared too, since decideKey lets the first matching action in the table decide.
  assert.deepEqual(ACTION_SCOPES.map((a) => a.id), Object.keys(K.DEFAULT_KEYS));
  assert.deepEqual(ACTION_SCOPES.filter((a) => a.dictation).map((a) => a.id),
    ['dctReplay', 'dctGrade', 'dctReveal', 'dctPrev', 'dctNext', 'dctLoop']);
  assert.deepEqual(ACTION_SCOPES.filter((a) => a.review).map((a) => a.id), ['reviewPlay']);
  assert.ok(ACTION_SCOPES.every((a) => a.labelKey === `act.${a.id}`));
});

test('what a key press does in the player', () => {
  const defaults = (id: string, combo: string) => (K.DEFAULT_KEYS as Record<string, string>)[id] === combo;
  const base: KeyContext = { combo: '', digit: null, inField: false, dictation: false, duration: 600 };
  // Changes to the base context, the expected result, and a matcher where the defaults do not fit.
  const table: Array<[Partial<KeyContext>, string, ((id: string, c: string) => boolean)?]> = [
    [{ combo: 'Space' }, 'action:playPause'],
    [{ combo: 'Shift+l', inField: true }, 'none'],                  // typing in the search field types
    [{ combo: 'Alt+r', inField: true, dictation: true }, 'action:dctReplay'],
    [{ combo: 'Alt+r' }, 'none'],                                   // dictation off
    [{ combo: 'p' }, 'none'],                                       // the review screen's key
    [{ combo: '5', digit: 5 }, 'digit:300.001'],
    [{ combo: '0', digit: 0 }, 'digit:0.001'],
    [{ combo: '5', digit: 5, dictation: true }, 'none'],
    [{ combo: '5', digit: 5, inField: true }, 'none'],
    [{ combo: '5', digit: 5, duration: 0 }, 'none'],
    [{ combo: '5', digit: 5 }, 'action:pinA', (id, c) => id === 'pinA' && c === '5'],   // a bound digit runs its action
    // the first action in table order decides, even when it is ignored here
    [{ combo: 'k', dictation: false }, 'none', (id, c) => c === 'k' && (id === 'dctReplay' || id === 'reviewPlay')],
    [{ combo: 'k' }, 'action:seekBack', (id, c) => c === 'k' && (id === 'seekBack' || id === 'fullscreen')],
  ];
  for (const [over, want, matches] of table) {
    const d = decideKey({ ...base, ...over }, ACTION_SCOPES, matches ?? defaults);
    // Digit 5 in 600 s gives 300.001. Rounding to three places removes floating-point noise.
    const got = d.kind === 'action' ? `action:${d.id}` : d.kind === 'digit' ? `digit:${Math.round(d.t * 1000) / 1000}` : 'none';
    assert.equal(got, want, JSON.stringify(over));
  }
});

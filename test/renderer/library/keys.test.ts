/*
 * Exercises the key binding module against an in-memory store: the default keys, edits that move a
 * combination from one action to another, the stored JSON and the texts shown for keys and
 * actions. The module holds its bindings in shared state, so a hook before each test installs an
 * empty store and loads from it, which brings the defaults back.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as K from '../../../src/renderer/library/keys.ts';

/**
 * The writes counter lets a test tell an ignored edit from one that saved the same bindings again.
 * A missing key reads as null, as in Web Storage.
 */
class MemStore { data = new Map<string, string>(); writes = 0;
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.writes++; this.data.set(k, v); } }

let mem: MemStore;
const t = (k: string) => (k === 'key.none' ? '(none)' : k);
beforeEach(() => { mem = new MemStore(); K.setKeyStorage(mem); K.loadKeys(); });

test('defaults: every action has its one key; arrows show as arrows', () => {
  assert.equal(Object.keys(K.DEFAULT_KEYS).length, 27);
  assert.deepEqual(K.keysFor('playPause'), ['Space']);
  assert.equal(K.prettyCombo(K.keysFor('dictScrollUp')[0], t), 'Ctrl+↑');
  assert.equal(K.prettyCombo('Shift+l', t), 'Shift+L');
  assert.equal(K.prettyCombo('', t), '(none)');
});

test('edits keep a combination on one action and survive a reload', () => {
  K.setPrimaryKey('playPause', 'z');
  // By default z belongs to seekBack, so making it the primary key of playPause leaves seekBack
  // with no key at all.
  assert.deepEqual(K.keysFor('seekBack'), []);
  assert.ok(K.bindingMatches('playPause', 'z'));
  K.addKey('speedUp', 'Space');
  assert.deepEqual(K.keysFor('playPause'), ['z']);
  assert.deepEqual(K.keysFor('speedUp'), ['n', 'Space']);
  K.addKey('speedUp', 'm');
  K.setPrimaryKey('speedUp', 'Space');
  // Before this the list was n, Space, m. Space takes the place of n and its later copy goes,
  // leaving Space and m.
  assert.deepEqual(K.keysFor('speedUp'), ['Space', 'm']);
  K.removeKeyAt('speedUp', 1);
  // "reload": a fresh load from the same storage
  K.loadKeys();
  assert.deepEqual(K.keysFor('speedUp'), ['Space']);
  assert.deepEqual(K.keysFor('playPause'), ['z']);
  assert.deepEqual(K.keysFor('seekBack'), []);
});

test('removeKeyAt never removes the primary key and ignores indexes past the end', () => {
  K.addKey('pinA', 'Shift+a');
  const before = mem.writes;
  K.removeKeyAt('pinA', 0);
  // With two keys stored, index 2 is the first one past the end.
  K.removeKeyAt('pinA', 2);
  K.removeKeyAt('pinA', -1);
  assert.equal(mem.writes, before);
  assert.deepEqual(K.keysFor('pinA'), ['i', 'Shift+a']);
});

test('stored forms: one text per action, unknown ids kept, bad JSON gives the defaults', () => {
  mem.setItem(K.KEYS_STORE, JSON.stringify({ seekBack: 'Shift+L', legacyAction: 'k' }));
  K.loadKeys();
  assert.equal(K.keyBindings.seekBack, 'Shift+L');
  assert.equal(K.bindingMatches('seekBack', 'Shift+l'), false, 'combos compare exactly');
  K.addKey('pinB', 'k');
  // Taking k for pinB also empties the unknown action, but its entry stays in the store.
  assert.deepEqual(JSON.parse(mem.getItem(K.KEYS_STORE)!).legacyAction, []);
  assert.equal(JSON.parse(mem.getItem(K.KEYS_STORE)!).seekBack, 'Shift+L', 'untouched actions keep their text form');
  mem.setItem(K.KEYS_STORE, '{not json');
  K.loadKeys();
  assert.deepEqual(K.keysFor('seekBack'), ['z']);
});

test('actionLabel carries the skip seconds for the two seek actions', () => {
  const tv = (k: string, v?: Record<string, unknown>) => `${k}:${v?.n ?? ''}`;
  assert.equal(K.actionLabel({ id: 'seekBack', labelKey: 'act.seekBack' }, tv, 5), 'act.seekBack:5');
  assert.equal(K.actionLabel({ id: 'pinA', labelKey: 'act.pinA' }, tv, 5), 'act.pinA:');
});

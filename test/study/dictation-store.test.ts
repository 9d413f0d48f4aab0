/*
 * Exercises the dictation scores through the real JSON document in a temporary user data folder,
 * reading the file back as well as asking the store. The document maps an item id to an index and
 * that to attempts, best, last and lastAt. Each scenario takes a new folder, so damaged documents
 * and set-aside copies can't leak from one into another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getProgress, MSG_NOT_SAVED, record } from '../../src/study/dictation-store.ts';
import { useTempUserData } from '../helpers/userdata.ts';

test('record: attempts, best and last; accuracy rounded and limited', () => {
  const root = useTempUserData();
  const first = record('item-1', 3, 87.5)!;
  // lastAt is overwritten because it varies from run to run; the next line checks it against the
  // clock instead.
  assert.deepEqual({ ...first, lastAt: undefined }, { attempts: 1, best: 88, last: 88, lastAt: undefined });
  assert.ok(Math.abs(Date.parse(first.lastAt!) - Date.now()) < 60_000);
  assert.deepEqual({ ...record('item-1', 3, 40)!, lastAt: 0 }, { attempts: 2, best: 88, last: 40, lastAt: 0 });
  // Numeric strings count and other values become 0. The -0.5 row matters because Math.round gives
  // -0 there, which the strict comparison tells apart from 0.
  const table: Array<[unknown, number]> = [[120, 100], [-5, 0], ['abc', 0], ['72.5', 73], [null, 0], [{}, 0], [-0.5, 0]];
  for (const [acc, want] of table) assert.equal(record('item-2', 0, acc)!.last, want, String(acc));
  const doc = JSON.parse(fs.readFileSync(path.join(root, 'dictation.json'), 'utf8'));
  // The comparison of key lists depends on order, so it fixes the layout on disk too.
  assert.deepEqual(Object.keys(doc), ['item-1', 'item-2']);
  assert.deepEqual(Object.keys(doc['item-1']['3']), ['attempts', 'best', 'last', 'lastAt']);
  assert.equal(getProgress('item-1')['3'].attempts, 2);
});

test('refused calls write nothing; odd ids stay plain data', () => {
  const root = useTempUserData();
  const file = path.join(root, 'dictation.json');
  // null needs its own refusal, since converting it to a number would give the valid index 0.
  for (const [id, idx] of [['', 0], ['x', undefined], ['x', null], ['x', -1], ['x', 1.5], ['x', 'abc']] as Array<[string, unknown]>) {
    assert.equal(record(id, idx, 50), null);
  }
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(getProgress(''), {});
  assert.deepEqual(getProgress('none'), {});
  // On a plain object this key would reach the prototype instead of storing an entry. The checks
  // below show that Object.prototype stays untouched, the entry can be read back, and inherited
  // names such as toString aren't taken for items.
  record('__proto__', 0, 10);
  record('constructor', '__proto__', 10);
  assert.equal(({} as Record<string, unknown>).attempts, undefined);
  assert.equal(getProgress('__proto__')['0'].last, 10);
  assert.deepEqual(getProgress('toString'), {});
});

test('an unreadable document reads empty and is set aside, not overwritten, by the next record', () => {
  // The last few are not all broken JSON: an array, a string and null parse well but aren't the
  // expected object, and must be set aside just the same.
  const cases = ['{not json', '{"a": {"0": {"attempts": 1', '', '[1,2]', '"text"', 'null', '\u0000\u0001garbage'];
  for (const text of cases) {
    const root = useTempUserData();
    const file = path.join(root, 'dictation.json');
    fs.writeFileSync(file, text);
    assert.deepEqual(getProgress('a'), {}, text);
    // Reading alone changes nothing.
    assert.equal(fs.readFileSync(file, 'utf8'), text);
    record('b', 1, 50);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))), ['b'], text);
    const kept = fs.readdirSync(root).filter((n) => n.startsWith('dictation.json.unreadable-'));
    assert.equal(kept.length, 1, text);
    assert.equal(fs.readFileSync(path.join(root, kept[0]), 'utf8'), text);
  }
});

test('a failed write fails the record instead of answering the score as saved', () => {
  const root = useTempUserData();
  record('a', 0, 90);
  const file = path.join(root, 'dictation.json');
  const before = fs.readFileSync(file, 'utf8');
  // A folder in the document's place: every write fails, also for root.
  fs.renameSync(file, `${file}.moved`);
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'x'), '');
  // The error must reach the caller with its code, so that a lost score isn't reported as saved.
  assert.throws(() => record('a', 0, 10), (e: Error & { code?: string }) => e.code === 'NOT_SAVED' && e.message.startsWith(MSG_NOT_SAVED));
  fs.rmSync(file, { recursive: true });
  fs.renameSync(`${file}.moved`, file);
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  // One attempt, not two: the failed score must not linger in memory either.
  assert.equal(getProgress('a')['0'].attempts, 1);
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getProgress, record } from '../../src/study/dictation-store.ts';
import { useTempUserData } from '../helpers/userdata.ts';

test('record: attempts, best and last; accuracy rounded and limited', () => {
  const root = useTempUserData();
  const first = record('item-1', 3, 87.5)!;
  assert.deepEqual({ ...first, lastAt: undefined }, { attempts: 1, best: 88, last: 88, lastAt: undefined });
  assert.ok(Math.abs(Date.parse(first.lastAt!) - Date.now()) < 60_000);
  assert.deepEqual({ ...record('item-1', 3, 40)!, lastAt: 0 }, { attempts: 2, best: 88, last: 40, lastAt: 0 });
  const table: Array<[unknown, number]> = [[120, 100], [-5, 0], ['abc', 0], ['72.5', 73], [null, 0], [{}, 0], [-0.5, 0]];
  for (const [acc, want] of table) assert.equal(record('item-2', 0, acc)!.last, want, String(acc));
  const doc = JSON.parse(fs.readFileSync(path.join(root, 'dictation.json'), 'utf8'));
  assert.deepEqual(Object.keys(doc), ['item-1', 'item-2']);
  assert.deepEqual(Object.keys(doc['item-1']['3']), ['attempts', 'best', 'last', 'lastAt']);
  assert.equal(getProgress('item-1')['3'].attempts, 2);
});

test('refused calls write nothing; odd ids stay plain data', () => {
  const root = useTempUserData();
  const file = path.join(root, 'dictation.json');
  for (const [id, idx] of [['', 0], ['x', undefined], ['x', null], ['x', -1], ['x', 1.5], ['x', 'abc']] as Array<[string, unknown]>) {
    assert.equal(record(id, idx, 50), null);
  }
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(getProgress(''), {});
  assert.deepEqual(getProgress('none'), {});
  record('__proto__', 0, 10);
  record('constructor', '__proto__', 10);
  assert.equal(({} as Record<string, unknown>).attempts, undefined);
  assert.equal(getProgress('__proto__')['0'].last, 10);
  assert.deepEqual(getProgress('toString'), {});
});

test('an unreadable document reads empty and the next record starts afresh', () => {
  const root = useTempUserData();
  fs.writeFileSync(path.join(root, 'dictation.json'), '{not json');
  assert.deepEqual(getProgress('a'), {});
  record('b', 1, 50);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'dictation.json'), 'utf8'))), ['b']);
  fs.writeFileSync(path.join(root, 'dictation.json'), 'null');
  assert.deepEqual(getProgress('b'), {});
});

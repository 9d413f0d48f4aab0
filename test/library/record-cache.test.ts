// A listing reads again only the records that changed since the last one,
// and never answers an old text for a record that was rewritten, removed or
// damaged, whichever way the file changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { mock, test } from 'node:test';
import * as L from '../../src/library/store.ts';
import { addItem } from '../fixtures/library-items.ts';
import { useTempUserData } from '../helpers/userdata.ts';

const metaFile = (id: string) => path.join(L.itemDir(id), 'meta.json');
const names = async () => (await L.list()).map((it) => it.name).sort();

test('a listing answers every change to a record and reads only the changed ones again', async () => {
  useTempUserData();
  const a = addItem({ id: 'aaaa', name: 'Alpha' });
  const b = addItem({ id: 'bbbb', name: 'Bravo' });
  addItem({ id: 'cccc', name: 'Charlie' });
  assert.deepEqual(await names(), ['Alpha', 'Bravo', 'Charlie']);

  const reads = mock.method(fs.promises, 'readFile');
  try {
    assert.deepEqual(await names(), ['Alpha', 'Bravo', 'Charlie']);
    assert.equal(reads.mock.callCount(), 0, 'nothing changed, nothing read');

    const cases: Array<[string, () => void, string[]]> = [
      ['rewritten by the store', () => L.writeMeta(a.id, { ...L.readMeta(a.id)!, name: 'Alpha 2' }), ['Alpha 2', 'Bravo', 'Charlie']],
      // Same length, same file: only the times tell.
      ['rewritten in place by another program', () => fs.writeFileSync(metaFile(b.id), fs.readFileSync(metaFile(b.id), 'utf8').replace('"Bravo"', '"Bravi"')), ['Alpha 2', 'Bravi', 'Charlie']],
      ['removed', () => fs.rmSync(L.itemDir('cccc'), { recursive: true }), ['Alpha 2', 'Bravi']],
      ['damaged', () => fs.writeFileSync(metaFile(b.id), '{"id": "bbbb", "name": '), ['Alpha 2']],
    ];
    for (const [what, change, want] of cases) {
      reads.mock.resetCalls();
      change();
      assert.deepEqual(await names(), want, what);
      assert.ok(reads.mock.callCount() <= 1, `${what}: ${reads.mock.callCount()} reads`);
    }
  } finally {
    reads.mock.restore();
  }
  // The damaged record was set aside, as any reader does with one.
  assert.ok(fs.readdirSync(L.itemDir(b.id)).some((n) => n.startsWith('meta.json.unreadable')));
  // A record handed out is the caller's own: changing it changes nothing stored.
  const [first] = await L.list();
  first.name = 'Mangled';
  assert.deepEqual(await names(), ['Alpha 2']);
});

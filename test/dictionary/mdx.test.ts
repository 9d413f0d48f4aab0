// MDX dictionaries in the registry and the lookups, through the MDX store's own writer.
import test, { beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { placeStores, freshDictionaries } from '../fixtures/dict/stores.ts';
import { dictsDir, enabledMaps, forgetCaches, load, newId, remove, setEnabled } from '../../src/dictionary/registry.ts';
import { lookup, lookupContext, status } from '../../src/dictionary/builtin.ts';
import { MdxDict, writeMdxStore } from '../../src/dictionary/mdict/mdx-store.ts';

let root = '';
beforeEach(async () => {
  root = await freshDictionaries();
});

async function placeMdx(name: string, entries: Record<string, string[]>): Promise<string> {
  const id = newId();
  const { count } = await writeMdxStore(dictsDir(), id, new Map(Object.entries(entries)), (h) => h);
  const regFile = path.join(dictsDir(), 'registry.json');
  const reg = fs.existsSync(regFile) ? JSON.parse(fs.readFileSync(regFile, 'utf8')) : [];
  reg.push({ id, name, source: 'import', license: '', enabled: true, count, addedAt: '', format: 'mdx', file: `${id}.mdxdat` });
  fs.writeFileSync(regFile, JSON.stringify(reg, null, 2));
  forgetCaches();
  return id;
}

test('an MDX dictionary answers one HTML text with rich set, beside plain sections', async () => {
  placeStores(root, [{ name: 'Plain', entries: [['run', ['走る']]] }]);
  const id = await placeMdx('Rich', { run: ['<b>run</b> 走る'], 'run into': ['<i>出会う</i>'] });
  await load();
  const r = lookup('running');
  assert.ok(r.found);
  assert.deepEqual(r.byDict.map((s) => [s.name, s.entries, s.rich]), [
    ['Plain', ['走る'], undefined], ['Rich', ['<b>run</b> 走る'], true],
  ]);
  assert.deepEqual(lookupContext('run into it').matches.map((m) => m.key), ['run into', 'run']);
  assert.equal(status().count, 1 + 2);
  assert.ok(enabledMaps().find((d) => d.id === id)?.rich);
});

test('removing an MDX dictionary in use closes its body file before deleting both files', async () => {
  const id = await placeMdx('Rich', { run: ['<b>run</b>'] });
  assert.equal(lookup('run').found, true);
  const handle = enabledMaps()[0].map as MdxDict;
  const calls: string[] = [];
  const close = handle.close.bind(handle);
  handle.close = () => { calls.push('close'); close(); };
  const rm = fs.promises.rm;
  (fs.promises as any).rm = async (...a: Parameters<typeof rm>) => { calls.push('rm'); return rm(...a); };
  try {
    assert.deepEqual(await remove(id), { ok: true });
  } finally {
    (fs.promises as any).rm = rm;
  }
  assert.equal(calls[0], 'close');
  assert.deepEqual(fs.readdirSync(dictsDir()).filter((f) => f.startsWith(id)), []);
  assert.equal(lookup('run').found, false);
});

test('switching an MDX dictionary off closes it; on opens a new handle', async () => {
  const id = await placeMdx('Rich', { run: ['<b>run</b>'] });
  const first = enabledMaps()[0].map as MdxDict;
  await setEnabled(id, false);
  assert.equal(first.get('run'), undefined, 'closed');
  assert.equal(lookup('run').found, false);
  await setEnabled(id, true);
  const r = lookup('run');
  assert.ok(r.found && r.byDict[0].rich);
});

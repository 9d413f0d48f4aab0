// MDX dictionaries in the registry and the lookups, through the MDX store's own writer.
import test, { beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { placeStores, freshDictionaries } from '../fixtures/dict/stores.ts';
import { dictsDir, enabledMaps, forgetCaches, load, newId, remove, setEnabled } from '../../src/dictionary/registry.ts';
import { lookup, lookupContext, status } from '../../src/dictionary/builtin.ts';
import { MdxDict, writeMdxStore } from '../../src/dictionary/mdict/mdx-store.ts';

/**
 * Set anew before each test, so stores placed by one test are not seen by the next.
 */
let root = '';
beforeEach(async () => {
  root = await freshDictionaries();
});

/**
 * Writes the store with the real writer, then adds the registry entry by hand, as an import would
 * leave it. The caches are dropped last, so that the next call reads the new registry; lookups
 * find the dictionary only after `load` has opened it.
 */
async function placeMdx(name: string, entries: Record<string, string[]>): Promise<string> {
  const id = newId();
  const { count } = await writeMdxStore(dictsDir(), id, new Map(Object.entries(entries)), (h) => h);
  const regFile = path.join(dictsDir(), 'registry.json');
  // The registry file exists already when plain stores were placed first, and their entries must
  // be kept.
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
  // Neither dictionary has `running`; both answer from `run`. The plain section leaves `rich`
  // undefined, it is not false.
  const r = lookup('running');
  assert.ok(r.found);
  assert.deepEqual(r.byDict.map((s) => [s.name, s.entries, s.rich]), [
    ['Plain', ['走る'], undefined], ['Rich', ['<b>run</b> 走る'], true],
  ]);
  // The longer match comes first, then the single word.
  assert.deepEqual(lookupContext('run into it').matches.map((m) => m.key), ['run into', 'run']);
  assert.equal(status().count, 1 + 2);
  assert.ok(enabledMaps().find((d) => d.id === id)?.rich);
});

test('removing an MDX dictionary in use closes its body file before deleting both files', async () => {
  const id = await placeMdx('Rich', { run: ['<b>run</b>'] });
  await load();
  assert.equal(lookup('run').found, true);
  const handle = enabledMaps()[0].map as MdxDict;
  const calls: string[] = [];
  // Bound before the method is replaced, since the wrapper below has to call the original on this
  // same handle.
  const close = handle.close.bind(handle);
  handle.close = () => { calls.push('close'); close(); };
  const rm = fs.promises.rm;
  (fs.promises as any).rm = async (...a: Parameters<typeof rm>) => { calls.push('rm'); return rm(...a); };
  try {
    assert.deepEqual(await remove(id), { ok: true });
  } finally {
    (fs.promises as any).rm = rm;
  }
  // With `close` recorded first, every deletion came after it. The real methods still ran, so the
  // checks below see the true state of the folder.
  assert.equal(calls[0], 'close');
  assert.deepEqual(fs.readdirSync(dictsDir()).filter((f) => f.startsWith(id)), []);
  assert.equal(lookup('run').found, false);
});

test('switching an MDX dictionary off closes it; on opens a new handle', async () => {
  const id = await placeMdx('Rich', { run: ['<b>run</b>'] });
  await load();
  const first = enabledMaps()[0].map as MdxDict;
  await setEnabled(id, false);
  // A closed handle answers undefined instead of throwing, so code still holding it merely finds
  // nothing.
  assert.equal(first.get('run'), undefined, 'closed');
  assert.equal(lookup('run').found, false);
  await setEnabled(id, true);
  const r = lookup('run');
  assert.ok(r.found && r.byDict[0].rich);
});

/** Each section's entries of a one-word lookup; none when not found. */
function entriesOf(word: string): string[][] {
  const r = lookup(word);
  return r.found ? r.byDict.map((s) => s.entries) : [];
}

test('an MDX dictionary is opened off the event loop: a lookup meanwhile answers without it, never reading its index itself', async (t) => {
  const id = await placeMdx('Rich', { run: ['<b>run</b>'] });
  // Given no replacement, the mock records the calls and still reads the files.
  const readSync = t.mock.method(fs, 'readFileSync');
  // Before any load: the first lookup starts the opening and answers without the dictionary.
  assert.equal(lookup('run').found, false);
  assert.ok(!readSync.mock.calls.some((c) => String(c.arguments[0]).endsWith('.mdxidx')), 'the index is not read at once');
  await setEnabled(id, false);
  // Switched on: the answer comes once it is open; lookups while it opens do not wait for it.
  const on = setEnabled(id, true);
  // Runs in the same turn as the call above, before the opening can have finished.
  assert.equal(lookup('run').found, false);
  await on;
  assert.deepEqual(entriesOf('run'), [['<b>run</b>']]);
  assert.ok(!readSync.mock.calls.some((c) => String(c.arguments[0]).endsWith('.mdxidx')));
});

test('a store whose index has the first format (a JSON line per head) opens, answers alike, and is written in today\'s', async () => {
  // Only the id and the registry entry of this empty store are wanted; both of its files are
  // overwritten next.
  const id = await placeMdx('Old', {});
  fs.writeFileSync(path.join(dictsDir(), `${id}.mdxdat`), '<b>run</b><i>日本</i>');
  // Each pair is a start and a length in bytes, not characters. `<b>run</b>` takes 10 bytes, so
  // the second body starts at 10; its length is 3 + 6 + 4 = 13, as each of the two characters
  // takes three bytes.
  const old = `{"v":1,"count":2}\n["run",[0,10]]\n["日本",[10,${Buffer.byteLength('<i>日本</i>')}]]`;
  fs.writeFileSync(path.join(dictsDir(), `${id}.mdxidx`), old);
  forgetCaches();
  await load();
  assert.deepEqual(entriesOf('run'), [['<b>run</b>']]);
  assert.deepEqual(lookupContext('日本').matches.map((m) => m.entries), [['<i>日本</i>']]);
  // Read as latin1, one character per byte, because binary data may follow the first line; only
  // the JSON header before the first line break is parsed.
  const now = fs.readFileSync(path.join(dictsDir(), `${id}.mdxidx`), 'latin1');
  assert.equal(JSON.parse(now.slice(0, now.indexOf('\n'))).v, 2);
  // And it opens again, now a plain read.
  forgetCaches();
  await load();
  assert.deepEqual(lookupContext('日本').matches.map((m) => m.key), ['日本']);
  // The registry entry was written for an empty store, so this 2 has to come from the opened
  // index.
  assert.equal(status().count, 2);
});

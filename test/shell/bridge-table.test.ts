/*
 * Holds the bridge's declared table to its expected size and to the handlers that get registered
 * for it. The registry behind handle is shared by the tests here, so the second test has to clear
 * it before the third one loads the real handler groups.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, allChannels, handle, registeredChannels } from '../../src/shell/index.ts';
import { BRIDGE_TABLE } from '../../src/shell/bridge-table.ts';
import { resetHandlersForTests } from '../../src/shell/ipc.ts';
import { useTempUserData } from '../helpers/userdata.ts';

test('the bridge offers sixteen objects with 120 operations and 10 subscriptions', () => {
  assert.equal(Object.keys(BRIDGE_TABLE).length + 1, 16); // appInfo is plain data
  assert.equal(allChannels().length, 120);
  // An entry without subscriptions counts as an empty object, so it adds no names to the flat
  // list.
  const subs = Object.values(BRIDGE_TABLE).flatMap((d) => Object.keys((d as { subs?: object }).subs ?? {}));
  assert.equal(subs.length, 10);
});

test('an operation is registered once; a second registration or an unknown name throws', () => {
  handle('updater.openDownloadPage', () => null);
  assert.throws(() => handle('updater.openDownloadPage', () => null), /twice/);
  assert.throws(() => handle('updater.nope', () => null), /Unknown/);
  // Without the reset, the group that registers this same channel would throw in the next test.
  resetHandlersForTests();
});

test('the handler groups register every operation of the table exactly once', async () => {
  useTempUserData();
  const dir = path.join(APP_DIR, 'src', 'bridge');
  const groups = fs.readdirSync(dir).filter((f) => f.endsWith('.ts'));
  let registered = 0;
  for (const g of groups) {
    const mod = await import(path.join(dir, g));
    // A second registration of a channel throws, so each group running once proves "exactly once".
    if (typeof mod.register === 'function') { mod.register(); registered++; }
  }
  // Tells an empty or wrongly located folder apart from operations that lack a handler.
  assert.ok(registered > 0, 'no handler group found');
  // Comparing in this direction is enough, since registering a name outside the table throws.
  const have = new Set(registeredChannels());
  assert.deepEqual(allChannels().filter((c) => !have.has(c)), [], 'operations of the table without a handler');
});

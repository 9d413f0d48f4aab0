/*
 * Checks the lock that runs tasks one at a time in queue order, lets calls with a waiting label
 * share its run, and tells listeners whether work is pending. A gate holds the queue so that later
 * calls are sure to wait, and the runs array records which task bodies really started, and in what
 * order. The tests share the lock's one queue, so each waits for its own tasks to settle before it
 * ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isBusy, onBusyChange, runExclusive } from '../../../src/cloud/drive/lock.ts';

/** A task that runs until released, recording that it started. */
function gate(runs: string[], name: string, value: unknown = name) {
  // The Promise executor runs synchronously, so release is already set when gate returns.
  let release!: () => void;
  const opened = new Promise<void>((r) => { release = r; });
  return { task: async () => { runs.push(name); await opened; return value; }, release };
}

/**
 * setImmediate fires after pending promise callbacks, which gives a task queued on a free lock
 * time to start.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('calls that join a waiting task share its one run and its result', async () => {
  const runs: string[] = [];
  const first = gate(runs, 'push:a');
  const p0 = runExclusive('push:a', first.task, false);
  // While push:a holds the lock, the first syncAll waits and the other two join it. Their own
  // functions are dropped, so all three get 1.
  const joined = [1, 2, 3].map((n) => runExclusive('syncAll', async () => { runs.push(`syncAll#${n}`); return n; }));
  first.release();
  assert.deepEqual(await Promise.all([p0, ...joined]), ['push:a', 1, 1, 1]);
  assert.deepEqual(runs, ['push:a', 'syncAll#1']);
});

test('a call while the same label runs (none waiting) queues a second run after it', async () => {
  const runs: string[] = [];
  const one = gate(runs, 'one');
  const p1 = runExclusive('syncAll', one.task);
  // The first run must have started before the second call. If it were still waiting, that call
  // would join it and 'two' would never run.
  await settle();
  assert.deepEqual(runs, ['one']);
  const p2 = runExclusive('syncAll', async () => { runs.push('two'); return 'two'; });
  one.release();
  assert.deepEqual(await Promise.all([p1, p2]), ['one', 'two']);
  assert.deepEqual(runs, ['one', 'two']);
});

test('tasks without coalescing are never joined and run in queue order', async () => {
  const runs: string[] = [];
  const a = runExclusive('push:x', async () => { runs.push('1'); }, false);
  const b = runExclusive('push:x', async () => { runs.push('2'); }, false);
  await Promise.all([a, b]);
  assert.deepEqual(runs, ['1', '2']);
});

test('a failing task fails its callers and those that joined it; the next task still runs', async () => {
  const runs: string[] = [];
  const hold = gate(runs, 'hold');
  const p0 = runExclusive('hold', hold.task, false);
  const f1 = runExclusive('reconcile', async () => { throw new Error('boom'); });
  // This call joins the waiting reconcile, so its function never runs and it gets the same
  // rejection.
  const f2 = runExclusive('reconcile', async () => 'never');
  const next = runExclusive('pushFolders', async () => 'after');
  hold.release();
  await p0;
  await assert.rejects(f1, { message: 'boom' });
  await assert.rejects(f2, { message: 'boom' });
  assert.equal(await next, 'after');
});

test('listeners see true when the first task is queued and false only when the last settles', async () => {
  const seen: boolean[] = [];
  const off = onBusyChange((b) => seen.push(b));
  // A listener that throws must not stop the other listeners or the tasks.
  const bad = onBusyChange(() => { throw new Error('listener'); });
  const a = runExclusive('a', async () => 1, false);
  const b = runExclusive('b', async () => { throw new Error('x'); }, false);
  assert.equal(isBusy(), true);
  await a;
  await b.catch(() => undefined);
  assert.equal(isBusy(), false);
  off();
  bad();
  assert.equal(seen[0], true);
  assert.equal(seen.at(-1), false);
  // The first false is also the last entry, so no idle report came between the two tasks.
  assert.equal(seen.indexOf(false), seen.length - 1, 'idle is reported only once everything settled');
  await runExclusive('c', async () => 1);
  assert.equal(seen.at(-1), false, 'a removed listener hears nothing more');
  // The two tasks gave true, true, true, false. The run of c added nothing, because the listener
  // was removed before it.
  assert.equal(seen.length, 4);
});

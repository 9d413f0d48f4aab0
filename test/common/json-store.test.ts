// Whether a temporary file of an atomic write belongs to no running job.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { isAbandonedTemp } from '../../src/common/json-store.ts';

test('a temporary file is abandoned when its writer is gone and its grace is over, or when it is older than a day', () => {
  // spawnSync returns only after the child has ended, so this id belongs to a process that is
  // gone.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const now = 1_800_000_000_000;
  const DAY = 24 * 60 * 60 * 1000;
  // File times can carry fractions of a millisecond while the clock given here is whole, so a file
  // just written may seem 0.6 ms in the future; with no grace it must still count as abandoned.
  // The parent process stands for a running writer, and age overrides it one millisecond past the
  // day.
  const cases: Array<[string, number, number, number, boolean]> = [
    // name, pid, mtime, grace, abandoned
    ['written by a gone writer earlier in this very millisecond', dead, now + 0.6, 0, true],
    ['written by a gone writer a second ago', dead, now - 1000, 0, true],
    ['a gone writer, inside its grace', dead, now - 1000, 60_000, false],
    ['a running writer', process.ppid, now - 1000, 0, false],
    ['a running id, but older than a day', process.ppid, now - DAY - 1, 0, true],
  ];
  for (const [name, pid, mtime, grace, want] of cases) assert.equal(isAbandonedTemp(pid, mtime, grace, now), want, name);
});

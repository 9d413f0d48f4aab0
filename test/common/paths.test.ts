/*
 * Checks where user data and models are looked for, with and without the shell. The answers depend
 * on the shell flag and on TOVIRA_USER_DATA, both shared by the whole process, so each test that
 * sets them puts them back in a finally block. The last test also writes real files, into the
 * application's own models folder and a temporary user folder.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_DIR, markShellRunning, isShellRunning } from '../../src/shell/index.ts';
import { dataRoot, findInModelDirs, modelDirs, modelWriteDir, uniqueDirs, userDataRoot } from '../../src/common/paths.ts';

test('without the shell the user data lives in .userdata of the application folder', () => {
  const was = isShellRunning();
  markShellRunning(false);
  try {
    assert.equal(userDataRoot(), path.join(APP_DIR, '.userdata'));
    assert.equal(dataRoot(), APP_DIR);
  } finally { markShellRunning(was); }
});

test('with the shell the user data is korvale in the application-data folder, read afresh each call', () => {
  const was = isShellRunning();
  const env = process.env.TOVIRA_USER_DATA;
  markShellRunning(true);
  try {
    // The variable changes twice within one test, so a root remembered from the first call would
    // fail the second half.
    process.env.TOVIRA_USER_DATA = '/tmp/a-data';
    assert.equal(userDataRoot(), '/tmp/a-data/korvale');
    assert.equal(modelWriteDir(), '/tmp/a-data/korvale/models');
    process.env.TOVIRA_USER_DATA = '/tmp/b-data';
    assert.equal(userDataRoot(), '/tmp/b-data/korvale');
    assert.deepEqual(modelDirs(), ['/tmp/b-data/korvale/models', path.join(APP_DIR, 'models')]);
  } finally {
    markShellRunning(was);
    if (env === undefined) delete process.env.TOVIRA_USER_DATA; else process.env.TOVIRA_USER_DATA = env;
  }
});

test('repeated model folders collapse to the first occurrence', () => {
  // The paths are compared once resolved: /m/b/../a is /m/a, already listed, and drops out.
  assert.deepEqual(uniqueDirs(['/m/a', '/m/b/../a', '/m/b']), ['/m/a', '/m/b']);
});

test('a model in both folders is taken from the user folder', () => {
  const was = isShellRunning();
  const env = process.env.TOVIRA_USER_DATA;
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
  markShellRunning(true);
  process.env.TOVIRA_USER_DATA = appData;
  const shipped = path.join(APP_DIR, 'models');
  // The process id keeps the name apart from real models and from other runs sharing this folder.
  const name = `test-model-${process.pid}.bin`;
  // Must be asked before the mkdir below, because the cleanup removes the whole folder only if
  // this test created it.
  const made = !fs.existsSync(shipped);
  try {
    fs.mkdirSync(shipped, { recursive: true });
    fs.writeFileSync(path.join(shipped, name), 'shipped');
    assert.equal(findInModelDirs(name), path.join(shipped, name));
    fs.mkdirSync(modelWriteDir(), { recursive: true });
    fs.writeFileSync(path.join(modelWriteDir(), name), 'mine');
    assert.equal(findInModelDirs(name), path.join(modelWriteDir(), name));
    assert.equal(findInModelDirs('absent.bin'), null);
  } finally {
    fs.rmSync(path.join(shipped, name), { force: true });
    if (made) fs.rmSync(shipped, { recursive: true, force: true });
    markShellRunning(was);
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (env === undefined) delete process.env.TOVIRA_USER_DATA; else process.env.TOVIRA_USER_DATA = env;
  }
});

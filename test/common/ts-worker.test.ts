/*
 * Checks when a worker module is answered with its prebuilt bundle and when with null. A helper
 * lays out a small project with sources, a bundle and a list of input hashes, then lets the caller
 * damage it. The untouched project must give the bundle's path, and each damaged one null instead
 * of an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { prebuiltWorker } from '../../src/common/ts-worker.ts';
import { tempDir } from '../helpers/userdata.ts';

/** A project folder with src/job.ts (importing src/lib.ts) and its bundle, as the build leaves them; `spoil` changes it afterwards. */
function project(spoil: (root: string) => void = () => undefined): { root: string; dist: string; url: string } {
  const root = tempDir('tovira-ts-worker-');
  const dist = path.join(root, 'dist', 'node');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'job.ts'), "import { x } from './lib.ts';\nexport const y = x;\n");
  fs.writeFileSync(path.join(root, 'src', 'lib.ts'), 'export const x = 1;\n');
  fs.writeFileSync(path.join(dist, 'job.mjs'), 'export const y = 1;\n');
  const inputs: Record<string, string> = {};
  // The keys are paths relative to the project root, and each value is the SHA-256 of the file's
  // bytes in hex.
  for (const f of ['src/job.ts', 'src/lib.ts']) inputs[f] = createHash('sha256').update(fs.readFileSync(path.join(root, f))).digest('hex');
  fs.writeFileSync(path.join(dist, 'job.inputs.json'), JSON.stringify({ inputs }));
  // Runs after the hashes are stored, so a source changed here no longer matches the list.
  spoil(root);
  return { root, dist, url: pathToFileURL(path.join(root, 'src', 'job.ts')).href };
}

test('a worker module runs from its bundle only while every file it was built from is unchanged', () => {
  // Kept unspoiled for the last assertion too: there a job.ts directly under the root gets null,
  // although dist holds a job.mjs of the same base name.
  const fresh = project();
  assert.equal(prebuiltWorker(fresh.url, fresh.dist, fresh.root), path.join(fresh.dist, 'job.mjs'));
  // The changed and the removed input are both lib.ts, which job.ts only imports; checking the
  // entry module alone would miss them. The unreadable list is JSON cut off in the middle, which
  // must not throw.
  const cases: Array<[string, (root: string) => void]> = [
    ['an input changed', (root) => fs.appendFileSync(path.join(root, 'src', 'lib.ts'), 'export const z = 2;\n')],
    ['an input gone', (root) => fs.rmSync(path.join(root, 'src', 'lib.ts'))],
    ['no list of inputs', (root) => fs.rmSync(path.join(root, 'dist', 'node', 'job.inputs.json'))],
    ['an unreadable list', (root) => fs.writeFileSync(path.join(root, 'dist', 'node', 'job.inputs.json'), '{"inputs":')],
    ['no bundle', (root) => fs.rmSync(path.join(root, 'dist', 'node', 'job.mjs'))],
  ];
  for (const [what, spoil] of cases) {
    const p = project(spoil);
    assert.equal(prebuiltWorker(p.url, p.dist, p.root), null, what);
  }
  // A module outside src/ has no bundle.
  assert.equal(prebuiltWorker(pathToFileURL(path.join(fresh.root, 'job.ts')).href, fresh.dist, fresh.root), null);
});

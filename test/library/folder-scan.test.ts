/*
 * Runs the folder scan on real trees written into fresh temporary folders and checks what it
 * reports. The tests put small files on disk, call scan on a root and compare parts of the result
 * with values worked out from those files. The last test also covers the errors for a bad root and
 * the name comparison behind the file order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { MAX_FILES, naturalCompare, scan } from '../../src/library/folder-scan.ts';
import { tempDir } from '../helpers/userdata.ts';

function put(root: string, rel: string, data = 'x'): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  return p;
}

test('one tree: order, junk, extensions, empty files, folders, symlinks', () => {
  const base = tempDir('tovira-scan-');
  const root = path.join(base, 'Show');
  for (const f of ['Ep10.mp4', 'ep1.MP4', 'Ep2.mp4', '._ep1.MP4', '.DS_Store', 'Thumbs.db', 'desktop.ini',
    'movie.mp4.part', 'setup.crdownload', 'notes.txt', 'cover.jpg']) put(root, f);
  put(root, 'empty.mp3', '');
  put(root, '__MACOSX/inner.mp3');
  put(root, 'S2/A/B/C/deep.mp3', 'abc');
  put(root, 'S2/Sibling/readme.txt');
  fs.symlinkSync(path.join(root, 'Ep2.mp4'), path.join(root, 'link.mp4'));
  fs.symlinkSync(path.join(root, 'S2'), path.join(root, 'linkdir'));

  const r = scan(root);
  assert.equal(r.root, root);
  assert.equal(r.name, 'Show');
  assert.deepEqual(r.files.map((f) => path.relative(root, f.path)), ['ep1.MP4', 'Ep2.mp4', 'Ep10.mp4', path.join('S2', 'A', 'B', 'C', 'deep.mp3')]);
  assert.deepEqual(r.files[0].segs, ['Show']);
  assert.deepEqual(r.files[3].segs, ['Show', 'S2', 'A', 'B', 'C']);
  // S2/Sibling holds just readme.txt, so it gets no entry; S2 and S2/A have no listed files of
  // their own but appear as ancestors of deep.mp3.
  assert.deepEqual(r.folders, ['Show', 'Show/S2', 'Show/S2/A', 'Show/S2/A/B', 'Show/S2/A/B/C']);
  // Three one-byte episodes plus the three bytes of 'abc'; the two symlinks add nothing.
  assert.equal(r.totalBytes, 1 + 1 + 1 + 3);
  // junk: ._ep1.MP4, .DS_Store, Thumbs.db, desktop.ini, __MACOSX, .part, .crdownload
  assert.deepEqual(r.skipped, { junk: 7, ext: 3, empty: 1, depth: 0 });
  assert.equal(r.truncated, false);
});

test('depth limit: ten levels are listed, the eleventh counts once', () => {
  const root = tempDir('tovira-scan-');
  // The root is level one, so the nine names d2 to d10 make ten levels and d11 is the eleventh.
  const ten = Array.from({ length: 9 }, (_, i) => `d${i + 2}`).join('/');
  put(root, `${ten}/ok.mp3`);
  put(root, `${ten}/d11/a.mp3`);
  put(root, `${ten}/d11/b.mp3`);
  const r = scan(root);
  assert.equal(r.files.length, 1);
  assert.equal(r.files[0].segs.length, 10);
  assert.equal(r.skipped.depth, 1);
});

test('file limit: exactly 5000 listed and truncated', () => {
  const root = tempDir('tovira-scan-');
  // The <= writes one file more than the limit, f0 to f5000; in natural order f5000 comes last and
  // is the one left out.
  for (let i = 0; i <= MAX_FILES; i++) fs.writeFileSync(path.join(root, `f${i}.mp3`), 'x');
  const r = scan(root);
  assert.equal(r.files.length, MAX_FILES);
  assert.equal(r.truncated, true);
  assert.equal(r.totalBytes, MAX_FILES);
  assert.equal(path.basename(r.files[MAX_FILES - 1].path), `f${MAX_FILES - 1}.mp3`);
});

test('decomposed names come out composed; the path still opens', () => {
  const base = tempDir('tovira-scan-');
  const nfd = 'Cafe\u0301';
  const root = path.join(base, nfd);
  const file = put(root, `${nfd}/E\u0301pisode.mp3`);
  const r = scan(root);
  assert.equal(r.name, 'Caf\u00e9');
  assert.deepEqual(r.files[0].segs, ['Caf\u00e9', 'Caf\u00e9']);
  assert.deepEqual(r.folders, ['Caf\u00e9', 'Caf\u00e9/Caf\u00e9']);
  // The labels are composed but the path keeps the spelling on disk, as a file system that tells
  // the two forms apart would not find the other.
  assert.equal(r.files[0].path, file);
  assert.ok(fs.existsSync(r.files[0].path));
});

test('refusals and natural order', () => {
  const base = tempDir('tovira-scan-');
  const f = put(base, 'a.mp3');
  assert.throws(() => scan(f), { message: 'フォルダではありません' });
  assert.throws(() => scan(path.join(base, 'missing')), { code: 'ENOENT' });
  assert.ok(naturalCompare('S01E2', 'S01E10') < 0);
  assert.equal(naturalCompare('ep1', 'EP1'), 0);
  assert.equal(naturalCompare('ｅｐ1', 'ep1'), 0);
});

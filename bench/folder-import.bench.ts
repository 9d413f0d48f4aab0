// A folder import of 200 files into a library of 3,000 items, one file after
// another as the queue runs them, against the bare copy of the same files:
// the ratio, the overhead per file, and the longest event-loop stall.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fmtStall, withStallWatch } from './stall.ts';
import { makeMedia } from '../test/fixtures/media/make-media.ts';
import { addItem } from '../test/fixtures/library-items.ts';
import { tempDir, useTempUserData } from '../test/helpers/userdata.ts';

const FILES = 200;
const root = useTempUserData();
const { importFile } = await import('../src/library/import.ts');
const L = await import('../src/library/store.ts');
const srcDir = tempDir('tovira-folder-bench-');
try {
  for (let i = 0; i < 3000; i++) addItem();
  const tone = fs.readFileSync(await makeMedia('mp3'));
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    // Distinct content per file (bytes after the last frame), so none is a duplicate.
    const f = path.join(srcDir, `track ${String(i).padStart(3, '0')}.mp3`);
    fs.writeFileSync(f, Buffer.concat([tone, Buffer.from(`pad ${i} `.repeat(8))]));
    files.push(f);
  }
  const copyDir = tempDir('tovira-folder-copy-');
  let t = performance.now();
  for (const f of files) await fs.promises.copyFile(f, path.join(copyDir, path.basename(f)));
  const bareMs = performance.now() - t;
  fs.rmSync(copyDir, { recursive: true, force: true });

  await L.list(); // a listing has run before, as the page's first draw does
  t = performance.now();
  const { stall } = await withStallWatch(async () => {
    // With a cancel signal, as the bridge imports (the copy then runs as a stream that can be stopped).
    for (const f of files) await importFile(f, path.basename(f, '.mp3'), null, new AbortController().signal);
  });
  const importMs = performance.now() - t;
  console.log(`folder import: ${FILES} files into 3,000 items ${importMs.toFixed(0)} ms vs bare copy ${bareMs.toFixed(0)} ms, ratio ${(importMs / bareMs).toFixed(1)}`);
  console.log(`  overhead per file ${((importMs - bareMs) / FILES).toFixed(1)} ms (probe, hash, duplicate check, cover, record); ${fmtStall(stall)}`);
} finally {
  fs.rmSync(srcDir, { recursive: true, force: true });
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
}

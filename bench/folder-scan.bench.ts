// The folder-import scan of 4,000 media files in 80 folders (the scan takes at most 5,000) against a bare
// recursive readdir of the same tree, with the longest event-loop stall
// while it runs (the scan is synchronous, so that is its whole time).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { scan } from '../src/library/folder-scan.ts';
import { tempDir } from '../test/helpers/userdata.ts';
import { fmtStall, withStallWatch } from './stall.ts';

const root = tempDir('tovira-scan-bench-');
try {
  for (let d = 0; d < 80; d++) {
    const dir = path.join(root, `disc ${d}`, d % 3 ? 'cd' : '');
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 50; f++) fs.writeFileSync(path.join(dir, `track ${f + 1}.${f % 2 ? 'mp3' : 'm4a'}`), 'x');
    fs.writeFileSync(path.join(dir, 'cover.jpg'), '');
  }
  const bare = (dir: string): number => {
    let n = 0;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? bare(path.join(dir, e.name)) : 1;
    return n;
  };
  bare(root); scan(root); // warm the directory cache
  let t = performance.now();
  const files = bare(root);
  const bareMs = performance.now() - t;
  t = performance.now();
  const { result, stall } = await withStallWatch(async () => scan(root));
  const scanMs = performance.now() - t;
  console.log(`folder scan: ${result.files.length} media files of ${files} ${scanMs.toFixed(0)} ms vs bare readdir walk ${bareMs.toFixed(0)} ms, ratio ${(scanMs / bareMs).toFixed(2)}; ${fmtStall(stall)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

// A media-folder move across volumes (the library folder on disk to a tmpfs
// and back) against a bare sequential copy-and-delete of the same bodies
// (target <= 1.5, best of three each), with the longest event-loop stall of the move (target <= 50 ms):
// a library of 2000 small bodies, and 12 large ones.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fmtStall, withStallWatch } from './stall.ts';
import * as L from '../src/library/store.ts';
import { setMediaRoot } from '../src/library/media-move.ts';
import { addItem } from '../test/fixtures/library-items.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';

/** The bare job: copy each body to the other folder, then delete it. */
async function bare(from: string, to: string): Promise<void> {
  for (const n of await fs.promises.readdir(from)) {
    if (!L.isMediaName(n)) continue;
    await fs.promises.copyFile(path.join(from, n), path.join(to, n));
    await fs.promises.unlink(path.join(from, n));
  }
}

const shmBase = fs.existsSync('/dev/shm') ? '/dev/shm' : null;
if (!shmBase) {
  console.log('media move: no /dev/shm to move to; skipped');
  process.exit(0);
}
const root = useTempUserData();
const shm = fs.mkdtempSync(path.join(shmBase, 'tovira-bench-'));
try {
  for (const [count, size] of [[2000, 16 << 10], [12, 24 << 20]] as const) {
    fs.rmSync(L.baseDir(), { recursive: true, force: true });
    L.ensureBase();
    for (let i = 0; i < count; i++) {
      const hash = `p1:${crypto.createHash('sha256').update(`${count}-${i}`).digest('hex')}`;
      fs.writeFileSync(path.join(L.baseDir(), `${L.fileBase(hash)}.mp3`), crypto.randomBytes(size));
      addItem({ contentHash: hash, localMediaKey: hash });
    }
    const target = path.join(shm, `m-${count}`);
    const back = path.join(shm, `b-${count}`);
    fs.mkdirSync(target);
    fs.mkdirSync(back);
    // Best of three each, taken in turns on a loaded machine; the bodies come back by the bare job between runs.
    let tMove = Infinity; let tBare = Infinity; let stall = 0; let bareStall = 0;
    for (let run = 0; run < 3; run++) {
      const moved = await withStallWatch(async () => {
        const t0 = performance.now();
        const r = await setMediaRoot(target);
        if (!r.ok) throw new Error(JSON.stringify(r));
        return performance.now() - t0;
      });
      fs.rmSync(path.join(root, L.MEDIA_CONFIG), { force: true });
      await bare(target, L.baseDir());
      const bareRun = await withStallWatch(async () => { const t0 = performance.now(); await bare(L.baseDir(), back); return performance.now() - t0; });
      await bare(back, L.baseDir());
      tMove = Math.min(tMove, moved.result); tBare = Math.min(tBare, bareRun.result);
      stall = Math.max(stall, moved.stall); bareStall = Math.max(bareStall, bareRun.stall);
    }
    console.log(`media move: ${count} bodies of ${(size / 1024).toFixed(0)} KB ${tMove.toFixed(0)} ms vs bare copy+delete ${tBare.toFixed(0)} ms, ratio ${(tMove / tBare).toFixed(2)} (target <= 1.5), ${fmtStall(stall)}; the bare job's own ${bareStall.toFixed(1)} ms`);
    fs.rmSync(back, { recursive: true, force: true });
    fs.rmSync(target, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(shm, { recursive: true, force: true });
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
}

// list() over 1k/5k/20k items against a bare parallel read (readdir, then
// every record read and parsed at once) of the same records (target <= 2),
// with the longest event-loop stall of the listing.
import fs from 'node:fs';
import path from 'node:path';
import { bestOfAsync as best } from './best-of-async.ts';
import { fmtStall, withStallWatch } from './stall.ts';
import * as L from '../src/library/store.ts';
import { itemRecord } from '../test/fixtures/library-items.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';

async function bare(): Promise<unknown[]> {
  const base = L.baseDir();
  const names = await fs.promises.readdir(base);
  const read = await Promise.all(names.map(async (n) => {
    try { return JSON.parse(await fs.promises.readFile(path.join(base, n, 'meta.json'), 'utf8')); } catch { return null; }
  }));
  return read.filter(Boolean);
}

const root = useTempUserData();
try {
  let made = 0;
  for (const n of [1000, 5000, 20000]) {
    for (; made < n; made++) {
      const rec = itemRecord();
      fs.mkdirSync(L.itemDir(rec.id), { recursive: true });
      L.writeMeta(rec.id, rec);
      fs.writeFileSync(path.join(L.baseDir(), `local-${rec.id}.mp3`), 'x');
    }
    L.invalidateMediaIndex();
    await L.list(); await bare();
    const runs = n > 5000 ? 3 : 5;
    const tBare = await best(runs, bare);
    const tList = await best(runs, () => L.list());
    const { stall } = await withStallWatch(() => L.list());
    const { stall: bareStall } = await withStallWatch(bare);
    console.log(`library list: ${n} items ${tList.toFixed(0)} ms vs bare parallel read+parse ${tBare.toFixed(0)} ms, ratio ${(tList / tBare).toFixed(2)} (target <= 2), ${fmtStall(stall)}; the bare read's own ${bareStall.toFixed(1)} ms`);
  }
} finally {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
}

// list() over 1k/5k/20k items against a bare readdir + JSON.parse of the
// same records (target <= 1.5), with the longest event-loop block seen.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bestOfAsync as best } from './best-of-async.ts';
import * as L from '../src/library/store.ts';
import { itemRecord } from '../test/fixtures/library-items.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';

async function bare(): Promise<unknown[]> {
  const base = L.baseDir();
  const out: unknown[] = [];
  for (const n of await fs.promises.readdir(base)) {
    try { out.push(JSON.parse(await fs.promises.readFile(path.join(base, n, 'meta.json'), 'utf8'))); } catch { /* not an item */ }
  }
  return out;
}

/** The longest gap between event-loop turns while `fn` runs, in ms. */
async function longestBlock(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => { const now = performance.now(); worst = Math.max(worst, now - last); last = now; }, 0);
  await fn();
  clearInterval(t);
  return worst;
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
    const block = await longestBlock(() => L.list());
    console.log(`library list: ${n} items ${tList.toFixed(0)} ms vs bare readdir+parse ${tBare.toFixed(0)} ms, ratio ${(tList / tBare).toFixed(2)} (target <= 1.5), longest block ${block.toFixed(1)} ms`);
  }
} finally {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
}

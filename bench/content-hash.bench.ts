// Hashing reads at most three 1 MiB samples, so a 4 GiB file costs about
// what a 3 MiB file costs (ratio near 1).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bestOfAsync as best } from './best-of-async.ts';
import { hashFileAsync } from '../src/common/content-hash.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-hash-'));
try {
  const small = path.join(dir, 'small.bin');
  fs.writeFileSync(small, Buffer.alloc(3 * 1024 * 1024, 7));
  const big = path.join(dir, 'big.bin');
  fs.closeSync(fs.openSync(big, 'w'));
  fs.truncateSync(big, 4 * 1024 ** 3);
  await best(3, () => hashFileAsync(small));
  const tSmall = await best(15, () => hashFileAsync(small));
  const tBig = await best(15, () => hashFileAsync(big));
  console.log(`content hash: 3 MiB file ${tSmall.toFixed(2)} ms, 4 GiB sparse file ${tBig.toFixed(2)} ms, ratio ${(tBig / tSmall).toFixed(2)} (target ~1)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// The media scheme streams from the file: a ranged read near the end of a
// 4 GiB file starts as fast as one at its start (ratio ~1), and a full
// stream through the handler keeps up with a raw fs.createReadStream
// (target <= 1.2).
import fs from 'node:fs';
import path from 'node:path';
import { bestOfAsync as best } from './best-of-async.ts';
import { serveMedia } from '../src/library/media-scheme.ts';
import * as L from '../src/library/store.ts';
import { addItem } from '../test/fixtures/library-items.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';

/**
 * Stores a body under the key `local-<id>` and adds an item with that same key, so the returned id
 * leads the handler to the file. With `fill` the bytes are really written, from one buffer of
 * `size` held in memory; without it the file is only extended to `size` and reads back as zeros,
 * which makes 4 GiB quick to place.
 */
async function placeBody(size: number, fill: boolean): Promise<string> {
  const id = L.newId();
  await L.writeMediaAtomically(`local-${id}`, 'mp4', async (t) => {
    if (fill) await fs.promises.writeFile(t, Buffer.alloc(size, 3));
    else { fs.closeSync(fs.openSync(t, 'w')); fs.truncateSync(t, size); }
  });
  return addItem({ id, localMediaKey: `local-${id}` }).id;
}

/**
 * Cancels after the first chunk; an open-ended range from 0 would otherwise go on through the
 * whole 4 GiB.
 */
async function firstByte(id: string, range: string): Promise<void> {
  const r = await serveMedia(new Request(`tmvmedia://${id}`, { headers: { Range: range } }));
  const reader = r.body!.getReader();
  await reader.read();
  await reader.cancel();
}

async function drain(id: string): Promise<number> {
  const r = await serveMedia(new Request(`tmvmedia://${id}`));
  let n = 0;
  for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) n += c.byteLength;
  return n;
}

/**
 * The `data` listener also sets the stream flowing; without it `end` would not come.
 */
function rawDrain(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    fs.createReadStream(file).on('data', (c) => { n += (c as Buffer).length; }).on('end', () => resolve(n)).on('error', reject);
  });
}

const root = useTempUserData();
try {
  const huge = await placeBody(4 * 1024 ** 3, false);
  const size = 4 * 1024 ** 3;
  // Result dropped: a warm-up, so that the start range, timed first, does not bear the first-call
  // costs.
  await best(5, () => firstByte(huge, 'bytes=0-'));
  const tStart = await best(30, () => firstByte(huge, 'bytes=0-'));
  // Starts at 4294967296 - 65536 = 4294901760, leaving the last 64 KiB.
  const tEnd = await best(30, () => firstByte(huge, `bytes=${size - 65536}-`));
  console.log(`media scheme: first byte at start ${tStart.toFixed(3)} ms, at 4 GiB end ${tEnd.toFixed(3)} ms, ratio ${(tEnd / tStart).toFixed(2)} (target ~1)`);

  const full = await placeBody(128 * 1024 * 1024, true);
  const file = L.getAudioPath(full)!;
  // One untimed pass each, so neither side's timing includes the first read of the file.
  await drain(full); await rawDrain(file);
  const tRaw = await best(5, () => rawDrain(file));
  const tScheme = await best(5, () => drain(full));
  console.log(`media scheme: 128 MiB stream ${tScheme.toFixed(1)} ms vs raw fs.createReadStream ${tRaw.toFixed(1)} ms, ratio ${(tScheme / tRaw).toFixed(2)} (target <= 1.2)`);
} finally {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
}

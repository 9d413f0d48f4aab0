// A full sync with media of 500 items between two devices against the Drive
// double: the first device pushes everything, the second pulls it. Time and
// Drive requests are set against the bare work: one plain upload per object
// (each item's media and bundle) measured in the same run, and the number of
// those objects. Then the first device syncs again with nothing changed: its
// requests must not grow with the library. The longest event-loop stall of
// each side is printed too.
import { syncAll } from '../src/bridge/cloud.ts';
import { configureRetries, putObject } from '../src/cloud/drive/object-store.ts';
import { startCloudEnv } from '../test/fixtures/drive/cloud-env.ts';
import { mediaItem } from '../test/fixtures/drive/library.ts';
import { fmtStall, withStallWatch } from './stall.ts';

const N = Number(process.env.TOVIRA_BENCH_ITEMS) || 500;
configureRetries({ baseMs: 2 });
const env = await startCloudEnv();
try {
  // Bare: the same objects written once each by a device that does nothing else.
  const bare = env.device('bare');
  await bare.link();
  const t0 = performance.now();
  const payload = Buffer.alloc(2048, 7);
  for (let i = 0; i < N; i++) {
    await putObject(`bare-${i}.mp3`, payload, { contentType: 'audio/mpeg' });
    await putObject(`bare-${i}.bundle.json`, JSON.stringify({ metaContent: { name: `bare ${i}` }, files: {} }), { contentType: 'application/json' });
  }
  const bareMs = performance.now() - t0;
  const bareRequests = env.drive.log.length;
  env.drive.files.clear();
  env.drive.log.length = 0;

  const a = env.device('a');
  await a.link();
  for (let i = 0; i < N; i++) mediaItem(`item ${i}`, { subtitles: [`line ${i}`] });
  const b = env.device('b');
  await b.link();
  env.drive.log.length = 0;

  a.use();
  const t1 = performance.now();
  const { result: pushed, stall: pushStall } = await withStallWatch(() => syncAll(null, { withMedia: true }) as Promise<{ ok: boolean; push?: { pushed: number } }>);
  const firstRequests = env.drive.log.length;
  b.use();
  const { result: pulled, stall: pullStall } = await withStallWatch(() => syncAll(null, { withMedia: true }) as Promise<{ ok: boolean; reconcile?: { added: number } }>);
  const syncMs = performance.now() - t1;
  if (!pushed.ok || pushed.push?.pushed !== N || !pulled.ok || pulled.reconcile?.added !== N) {
    throw new Error(`sync did not complete: ${JSON.stringify({ pushed, pulled })}`);
  }
  const requests = env.drive.log.length;
  const objects = 2 * N;
  a.use();
  const beforeAgain = env.drive.log.length;
  const again = await syncAll(null, { withMedia: true }) as { ok: boolean; push?: { pushed: number; unchanged?: number } };
  const againRequests = env.drive.log.length - beforeAgain;
  if (!again.ok || again.push?.pushed !== 0) throw new Error(`the sync with nothing changed pushed: ${JSON.stringify(again.push)}`);
  console.log(`full sync, ${N} items × 2 devices: ${(syncMs / 1000).toFixed(2)} s, bare upload of the ${objects} objects ${(bareMs / 1000).toFixed(2)} s, ratio ${(syncMs / bareMs).toFixed(1)}`);
  console.log(`requests: ${requests} for ${objects} objects, ratio ${(requests / objects).toFixed(1)} (bare upload ${(bareRequests / objects).toFixed(1)})`);
  console.log(`first sync (push of ${N} items): ${firstRequests} requests, ${(firstRequests / N).toFixed(1)} per item; bare upload ${bareRequests}; request ratio ${(firstRequests / bareRequests).toFixed(2)}`);
  console.log(`sync with media, nothing changed, ${N} items: ${againRequests} requests`);
  console.log(`push: ${fmtStall(pushStall)}; pull: ${fmtStall(pullStall)} (the Drive double answers in this process too)`);
} finally {
  await env.close();
}

// A sync costs what changed, not the size of the library: "sync with media"
// with nothing changed writes no bundle and no catalog, raises no version,
// and makes as many requests for six items as for three; a bundle another
// client rewrote is pushed (and so healed) all the same.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { syncAll } from '../../../src/bridge/cloud.ts';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { bundleName } from '../../../src/cloud/drive/push.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { mediaItem } from '../../fixtures/drive/library.ts';
import { driveSuite } from '../../fixtures/drive/suite.ts';

const suite = driveSuite('a');
const drive = () => suite.env.drive;
const sync = async () => { const r = await syncAll(null, { withMedia: true }) as { ok: boolean }; assert.equal(r.ok, true); };
const vers = () => Object.values(suite.catalog().items).map((e) => e.ver);

test('a sync with media and nothing changed writes no item and costs the same for six items as for three', async () => {
  const cost: number[] = [];
  for (const n of [3, 6]) {
    drive().files.clear();
    const dev = suite.env.device(`cost ${n}`);
    await dev.link();
    for (let i = 0; i < n; i++) mediaItem(`cost ${n} item ${i}`, { subtitles: [`line ${i}`] });
    await sync();
    await sync();
    const before = vers();
    drive().log.length = 0;
    await sync();
    assert.deepEqual(vers(), before, 'no version raised');
    const itemWrites = drive().log.filter((r) => req.anyWrite()(r) && (r.name === CATALOG_NAME || String(r.name).endsWith('.bundle.json') || String(r.name).endsWith('.mp3')));
    assert.deepEqual(itemWrites.map((r) => r.name), [], 'no item object written');
    cost.push(drive().log.length);
  }
  assert.equal(cost[1], cost[0], `requests of a sync with nothing changed: ${cost.join(' for 3 items, ')} for 6`);
});

test('a bundle another client rewrote without a new version is pushed again by the next full sync', async () => {
  const it = mediaItem('rewritten elsewhere', { subtitles: ['mine'] });
  await sync();
  const name = bundleName('rewritten elsewhere', it.hash);
  drive().put(name, '{"metaContent": {"na');
  await sync();
  assert.deepEqual(JSON.parse(JSON.parse(drive().text(name)!).files['subtitles.json']).cues.map((c: { text: string }) => c.text), ['mine']);
});

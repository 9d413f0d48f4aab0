// A pull that only changes items the library already holds (a rename made on
// another device) redraws the list by itself, with Drive played by the
// loopback double: the list is looked at while another screen is shown, where
// nothing else would draw it again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { bundleName, mediaName } from '../../../src/cloud/drive/push.ts';
import { hashOf } from '../../fixtures/drive/library.ts';
import { startCloudPage, type CloudPage } from '../cloud/cloud-page.ts';

let cp: CloudPage;
before(async () => { cp = await startCloudPage(); });
after(async () => { await cp?.close(); });

/** The phone's catalog entry for one item, under a name it may change later. */
function phoneEntry(label: string, name: string, ver: number): void {
  const hash = hashOf(label);
  const bundleFile = bundleName(label, hash);
  const mediaFile = mediaName(label, hash, 'm4a');
  const body = Buffer.from(`media of ${label}`.repeat(40));
  cp.drive.put(mediaFile, body, 'audio/mp4');
  cp.drive.put(bundleFile, JSON.stringify({ metaContent: { name, kind: 'audio', duration: 42, hasSubtitles: false, folderId: null }, files: {} }));
  const cat = cp.drive.json(CATALOG_NAME) ?? { schemaVersion: 1, items: {} };
  cat.items[hash] = { ver, name, kind: 'audio', hasSubtitles: false, durationSec: 42, sizeBytes: body.length, mediaFile, bundleFile, folderId: null };
  cp.drive.put(CATALOG_NAME, JSON.stringify(cat, null, 2));
}

const listShows = (name: string) => cp.page.waitForFunction(
  (n) => [...document.querySelectorAll('#libList .itemRow .rowName')].some((r) => r.textContent === n), name);

async function link(): Promise<void> {
  await cp.page.click('#driveConnect');
  await cp.page.waitForFunction(() => document.getElementById('driveStatus')?.textContent === '連携しました');
}

test('a rename pulled from Drive shows in the list without a redraw asked for', async () => {
  cp.drive.consent = 'approve';
  phoneEntry('Phone Show', 'Phone Show', 1);
  await cp.page.click('#tabSettings');
  await cp.page.click('.settingsNav [data-cat="sync"]');
  await link();
  await listShows('Phone Show');

  // The phone renames it; unlinked and linked again, the link's pull brings only that change.
  await cp.page.click('#driveDisconnect');
  await cp.page.waitForFunction(() => document.getElementById('driveStatus')?.textContent === '未連携');
  phoneEntry('Phone Show', 'Phone Show (renamed on the phone)', 2);
  await link();
  await listShows('Phone Show (renamed on the phone)');
  assert.equal(await cp.page.isHidden('#libraryView'), true, 'the list was drawn while another screen showed');
  const names = await cp.page.evaluate(async () => ((await (window as any).library.list()) as any[]).map((i) => i.name));
  assert.deepEqual(names, ['Phone Show (renamed on the phone)'], 'nothing was added: the pull only changed the item');
});

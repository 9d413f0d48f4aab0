/*
 * Drives the catalog module against a Drive double and checks how the shared catalog is read,
 * merge-updated, verified and combined. One environment with one linked device serves the whole
 * run, and beforeEach clears the stored files and the request log, so a test seeds the catalog it
 * needs. The concurrency tests hook a chosen request and change the stored catalog just before it
 * is answered, which stands in for another device. They then compare the stored JSON and the
 * number of write requests. The last two tests call plain functions and need no Drive state.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import {
  CATALOG_NAME, VIDEO_EXT, combineCatalogs, getCatalog, mediaContentType, mergeUpdateCatalog, type DriveCatalog,
} from '../../../src/cloud/drive/catalog.ts';
import { reset } from '../../../src/cloud/drive/object-store.ts';
import { req } from '../../fixtures/drive/drive-double.ts';
import { startCloudEnv, type CloudEnv } from '../../fixtures/drive/cloud-env.ts';

/**
 * Two distinct item keys of the same shape. Tests update H1 and mostly use H2 as the entry another
 * device wrote.
 */
const H1 = `p1:${'a'.repeat(64)}`;
const H2 = `p1:${'b'.repeat(64)}`;

let env: CloudEnv;
before(async () => {
  env = await startCloudEnv();
  await env.device('cat').link();
});
after(async () => { await env.close(); });
// writes() counts requests in the log, so a log carried over from an earlier test would add to its
// result.
beforeEach(() => { env.drive.files.clear(); env.drive.log.length = 0; reset(); });

/**
 * Builds a merge callback that derives ver from the catalog it is handed, so it can be applied
 * again after a fresh read: no entry gives 0 + 1 = 1, an entry at 3 gives 4. Spreading prev first
 * keeps fields it doesn't set, and spreading undefined adds nothing.
 */
const bump = (hash: string) => (c: DriveCatalog) => {
  const prev = c.items[hash];
  c.items[hash] = { ...prev, ver: (prev?.ver ?? 0) + 1, name: 'n', bundleFile: 'b.bundle.json' };
  return c;
};
const writes = () => env.drive.count(req.write(CATALOG_NAME));

test('no catalog reads as empty, and the first merge-update writes it with two-space JSON', async () => {
  assert.deepEqual(await getCatalog(), { schemaVersion: 1, items: {} });
  // The second argument describes the entry the read-back must find: this hash, present and not
  // deleted.
  await mergeUpdateCatalog(bump(H1), { hash: H1, expectDeleted: false });
  const text = env.drive.text(CATALOG_NAME)!;
  // The comparison is on text, so indentation and member order count too, not just the values.
  assert.equal(text, JSON.stringify({ schemaVersion: 1, items: { [H1]: { ver: 1, name: 'n', bundleFile: 'b.bundle.json' } } }, null, 2));
  assert.equal(env.drive.named(CATALOG_NAME)[0].mimeType, 'application/json');
});

test('a damaged catalog fails every read and merge-update and is never overwritten', async () => {
  env.drive.put(CATALOG_NAME, '{"schemaVersion":1,"items":{');
  // Comparing the revision id looks for a write as such, not merely for changed text.
  const rev = env.drive.named(CATALOG_NAME)[0].headRevisionId;
  await assert.rejects(getCatalog(), SyntaxError);
  await assert.rejects(mergeUpdateCatalog(bump(H1)), SyntaxError);
  assert.equal(env.drive.named(CATALOG_NAME)[0].headRevisionId, rev);
});

test('a revision that changes between the two reads on every attempt: five attempts write nothing, then one write', async () => {
  env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: {} }));
  let n = 0;
  // Every second revision read (the one after the merge) sees another writer's new revision.
  env.drive.before(req.revision(CATALOG_NAME), () => {
    // An attempt reads the revision once before and once after the merge. The put on counts 2, 4,
    // 6, 8 and 10 therefore spoils all five attempts.
    n++;
    if (n % 2 === 0) env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [H2]: { ver: n, name: 'phone' } } }));
  }, 10);
  const out = await mergeUpdateCatalog(bump(H1), { hash: H1, expectDeleted: false });
  // Five attempts with two revision reads make 10, so the final write goes out without checking
  // the revision. The puts in the hook are not requests and do not show up in writes().
  assert.equal(n, 10);
  assert.equal(writes(), 1);
  const stored = env.drive.json(CATALOG_NAME);
  assert.equal(stored.items[H1].ver, 1);
  assert.equal(stored.items[H2].name, 'phone', 'the unconditional write merges into the latest remote state');
  // The caller gets the merged catalog as stored, including the other writer's H2, not its own
  // earlier view.
  assert.deepEqual(out, stored);
});

test('a read-back that lacks the entry applies the merge again to the newer catalog', async () => {
  env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: {} }));
  // After our first write (read 1 is the merge's, read 2 the read-back), another device writes a catalog without our entry.
  let reads = 0;
  env.drive.before(req.read(CATALOG_NAME), () => {
    if (++reads === 2) env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [H2]: { ver: 3, name: 'other' } } }));
  }, 10);
  await mergeUpdateCatalog(bump(H1), { hash: H1, expectDeleted: false });
  assert.equal(writes(), 2);
  const stored = env.drive.json(CATALOG_NAME);
  // The replacement catalog has no H1, so the second merge counts from 0 again and ends at 1, not
  // 2. H2 still at 3 shows that this merge started from the replacement.
  assert.equal(stored.items[H1].ver, 1);
  assert.equal(stored.items[H2].ver, 3);
});

test('the folder form of verification checks every entry is live and in its folder', async () => {
  env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [H1]: { ver: 1 }, [H2]: { ver: 1 } } }));
  let retried = false;
  let reads = 0;
  env.drive.before(req.read(CATALOG_NAME), () => {
    // Interferes with the read-back of the first write alone; later reads pass untouched, so the
    // second round can verify.
    if (++reads !== 2) return;
    // Between our write and the read-back, a device moves H2 elsewhere.
    const c = env.drive.json(CATALOG_NAME);
    // H1 stays correct here, so a check that stopped at the first entry would miss the moved one.
    c.items[H2].folderId = 'elsewhere';
    env.drive.put(CATALOG_NAME, JSON.stringify(c));
    retried = true;
  }, 10);
  await mergeUpdateCatalog((c) => {
    // The folder is set on each application, so repeating the merge moves H2 back to f1. Its ver
    // goes 1, 2, then 3 on the second pass.
    for (const h of [H1, H2]) c.items[h] = { ...c.items[h], ver: (c.items[h].ver ?? 0) + 1, folderId: 'f1' };
    return c;
  }, { folders: { [H1]: 'f1', [H2]: 'f1' } });
  // The flag proves that the hook interfered; the two writes counted below prove the retry.
  assert.equal(retried, true);
  const stored = env.drive.json(CATALOG_NAME);
  assert.equal(stored.items[H2].folderId, 'f1');
  assert.equal(writes(), 2);
});

test('members and entry fields a newer client wrote survive a merge-update; a newer layout is never rewritten', async () => {
  // Unknown members sit at two levels: extra and updatedBy beside items, addedBy inside an entry.
  // The first two depend on the module keeping them, the last also on the spread in bump.
  env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [H1]: { ver: 1, addedBy: 'web' } }, extra: { x: 1 }, updatedBy: 'web' }));
  await mergeUpdateCatalog(bump(H1));
  const doc = env.drive.json(CATALOG_NAME);
  assert.deepEqual(doc.extra, { x: 1 });
  assert.equal(doc.updatedBy, 'web');
  assert.equal(doc.items[H1].addedBy, 'web');
  const newer = JSON.stringify({ schemaVersion: 2, items: {} });
  env.drive.put(CATALOG_NAME, newer);
  // A higher schemaVersion must be refused before any write, and the text comparison below
  // confirms the document is unchanged to the character.
  await assert.rejects(mergeUpdateCatalog(bump(H1)), /新しい版のアプリ/);
  assert.equal(env.drive.text(CATALOG_NAME), newer);
});

test('two devices writing the first catalog at the same moment end with one catalog holding both entries', async () => {
  env.drive.remove(CATALOG_NAME);
  // Each device's create lands before the other's look for an existing object.
  let other = false;
  // Matching the multipart POST lets the hook run after this device found no catalog but before
  // its own create is stored. Two objects then share the name until one is removed.
  env.drive.before((r) => r.method === 'POST' && r.query.get('uploadType') === 'multipart', () => {
    env.drive.put(CATALOG_NAME, JSON.stringify({ schemaVersion: 1, items: { [H2]: { ver: 1, name: 'theirs' } } }));
    other = true;
  });
  // The other device's object is older, so this device's copy goes and its entry is merged into theirs.
  await mergeUpdateCatalog(bump(H1));
  assert.ok(other);
  assert.equal(env.drive.named(CATALOG_NAME).length, 1);
  assert.deepEqual(Object.keys(env.drive.json(CATALOG_NAME).items).sort(), [H1, H2].sort());
});

test('media content types by extension, and which extensions make a video', () => {
  // Extensions come without a dot and in either case, as MP4 and M4A show. An unlisted or empty
  // one falls back to application/octet-stream.
  const table: Array<[string, string]> = [
    ['MP4', 'video/mp4'], ['m4v', 'video/mp4'], ['webm', 'video/webm'], ['ogv', 'video/ogg'], ['mov', 'video/quicktime'],
    ['mkv', 'video/x-matroska'], ['mp3', 'audio/mpeg'], ['M4A', 'audio/mp4'], ['aac', 'audio/aac'], ['wav', 'audio/wav'],
    ['flac', 'audio/flac'], ['ogg', 'audio/ogg'], ['oga', 'audio/ogg'], ['opus', 'audio/ogg'], ['avi', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ];
  for (const [ext, type] of table) assert.equal(mediaContentType(ext), type, ext);
  // avi counts as a video although it has no video content type above, so the content type cannot
  // be used to decide what is a video.
  assert.ok(VIDEO_EXT.includes('avi'));
  assert.ok(!VIDEO_EXT.includes('mp3'));
});

test('combined catalog copies: the higher ver, then the later clock stamp, then the deletion mark over a live entry of equal ver', () => {
  // Pads the number to 15 digits so that comparing stamps as text gives the numeric order: S(4) is
  // 001800000000004-0000-n and sorts before S(5).
  const S = (n: number) => `${String(1_800_000_000_000 + n).padStart(15, '0')}-0000-n`;
  // Without a stamp the hlc key is left out altogether rather than set to undefined.
  const live = (ver: number, hlc?: string) => ({ ver, name: 'x', bundleFile: 'x.bundle.json', ...(hlc ? { hlc } : {}) });
  const tomb = (ver: number, hlc?: string) => ({ deleted: true as const, ver, name: 'x', deletedAt: '2025-01-01T00:00:00.000Z', ...(hlc ? { hlc } : {}) });
  // The last column names the winner among the two entries of the row, a or b, whichever is passed
  // first.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, 'a' | 'b']> = [
    ['higher ver wins over a deletion', live(3), tomb(2), 'a'],
    ['higher ver of a deletion wins', live(2, S(9)), tomb(3, S(1)), 'b'],
    ['equal ver: the later stamp, live', live(2, S(5)), tomb(2, S(4)), 'a'],
    ['equal ver: the later stamp, deletion', live(2, S(4)), tomb(2, S(5)), 'b'],
    ['equal ver, no stamps: the deletion', live(2), tomb(2), 'b'],
    ['equal ver, equal stamps: the deletion', live(2, S(5)), tomb(2, S(5)), 'b'],
    ['equal ver, one stamped: the stamped one', live(2, S(1)), tomb(2), 'a'],
  ];
  for (const [what, a, b, want] of cases) {
    // Runs each row in both argument orders, because devices combining the same two copies must
    // reach the same result.
    for (const [x, y, flipped] of [[a, b, false], [b, a, true]] as const) {
      const out = combineCatalogs({ schemaVersion: 1, items: { h: x as never }, fromX: 1 }, { schemaVersion: 1, items: { h: y as never }, fromY: 2 });
      // Picks the winner's position after the swap. With want 'a', the plain order gives true, so
      // x; the flipped order gives false, so y, which is again a.
      assert.deepEqual(out.items.h, (want === 'a') !== flipped ? x : y, `${what}${flipped ? ' (other order)' : ''}`);
      assert.deepEqual([out.fromX, out.fromY], [1, 2], 'other members of both kept');
    }
  }
});

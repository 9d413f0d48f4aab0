// Drive's passing refusals on every kind of request: 429 and its usual 403
// rate-limit forms are waited out and asked again (Retry-After read in
// seconds), a lasting refusal is reported, the access token is renewed
// before it runs out, and a streamed upload refused for its token is sent again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { deleteFromDrive, reconcile } from '../../../src/cloud/drive/pull.ts';
import { bundleName, mediaName, pushItem } from '../../../src/cloud/drive/push.ts';
import { retryAfterMs } from '../../../src/cloud/drive/object-store.ts';
import { stampItemChanges } from '../../../src/library/sync.ts';
import { req, type RequestRecord } from '../../fixtures/drive/drive-double.ts';
import { mediaItem } from '../../fixtures/drive/library.ts';
import { driveSuite } from '../../fixtures/drive/suite.ts';

const suite = driveSuite('a');
const drive = () => suite.env.drive;

/**
 * Tells the kinds of request apart by method and query, so that a fault hits one kind and leaves
 * the others working. The keys also become part of the test names.
 */
const KINDS: Record<string, (r: RequestRecord) => boolean> = {
  list: req.list(),
  read: (r) => r.method === 'GET' && r.query.get('alt') === 'media',
  revision: (r) => r.method === 'GET' && r.query.get('fields') === 'headRevisionId',
  create: (r) => r.method === 'POST' && r.query.get('uploadType') === 'multipart',
  update: (r) => r.method === 'PATCH' && r.query.get('uploadType') === 'media',
  'upload session': (r) => r.method === 'POST' && r.query.get('uploadType') === 'resumable',
  'upload bytes': (r) => r.method === 'PUT',
  delete: req.del(),
};
/**
 * The status alone does not decide: 403 is passing with these two reasons, but lasting with
 * storageQuotaExceeded, as a later test shows.
 */
const ANSWERS: Array<[number, string]> = [[429, 'rateLimitExceeded'], [403, 'rateLimitExceeded'], [403, 'userRateLimitExceeded'], [503, 'backendError']];

/** Import, first push, an edit and its push, a pull, a deletion everywhere: every kind of request at least once. */
async function everyKind(label: string): Promise<void> {
  const it = mediaItem(label, { subtitles: ['one'] });
  assert.equal((await pushItem(it.id)).ok, true);
  // The edit goes straight to the file, so stampItemChanges has to record it before the second
  // push. That push then meets objects that already exist.
  fs.writeFileSync(path.join(it.dir, 'subtitles.json'), JSON.stringify({ cues: [{ start: 0, end: 1, text: 'two' }] }));
  stampItemChanges(it.id);
  assert.equal((await pushItem(it.id)).ok, true);
  assert.equal((await reconcile()).ok, true);
  await deleteFromDrive(it.id);
  assert.equal(suite.catalog().items[it.hash].deleted, true);
  assert.deepEqual([bundleName(label, it.hash), mediaName(label, it.hash, 'mp3')].map((n) => drive().named(n).length), [0, 0], 'its objects went');
}

for (const [kind, pred] of Object.entries(KINDS)) {
  test(`passing refusals of ${kind} requests are waited out and asked again: ${ANSWERS.map(([s, r]) => `${s} ${r}`).join(', ')}`, async () => {
    for (const [status, reason] of ANSWERS) {
      // Each answer starts with an empty Drive and the suite's own device in use, so nothing from
      // the previous round can spare a request.
      drive().files.clear();
      suite.dev.use();
      drive().fail(pred, status, { reason, times: 2 });
      await everyKind(`${kind} ${status} ${reason}`);
      // Both faults must be used up. Otherwise a kind that was not requested at all would pass
      // unnoticed.
      assert.equal(drive().faultsLeft(), 0, `both ${status} ${reason} answers of ${kind} requests were met`);
    }
  });
}

test('a refusal that asking again cannot change is reported at once, not repeated', async () => {
  const it = mediaItem('over quota');
  drive().fail(req.anyWrite(), 403, { reason: 'storageQuotaExceeded', times: 5 });
  await assert.rejects(pushItem(it.id), (e: Error & { status?: number; reason?: string }) => e.status === 403 && e.reason === 'storageQuotaExceeded');
  // Five refusals were laid out and one was used, so 4 left means a single request.
  assert.equal(drive().faultsLeft(), 4, 'asked once');
  // Clears the four refusals still waiting, which would otherwise hit the writes of later tests.
  drive().heal();
});

test('Retry-After is read in seconds, or as a date', async () => {
  assert.equal(retryAfterMs('2'), 2000);
  assert.equal(retryAfterMs('0.5'), 500);
  // A date is turned into the time left from the given now: 10,000 minus 4,000 gives 6,000 ms.
  assert.equal(retryAfterMs(new Date(10_000).toUTCString(), 4_000), 6_000);
  assert.equal(retryAfterMs(null), null);
  assert.equal(retryAfterMs('soon'), null);
  const it = mediaItem('asked to wait');
  drive().fail(req.list(), 429, { reason: 'rateLimitExceeded', retryAfter: '1' });
  assert.equal((await pushItem(it.id)).ok, true);
  const lists = drive().log.filter(req.list());
  assert.ok(lists.length >= 2);
  // The wait asked for is 1,000 ms; the bound of 950 leaves some slack for timing.
  assert.ok(lists[1].at - lists[0].at >= 950, `asked again ${lists[1].at - lists[0].at} ms after a Retry-After of 1 s`);
});

test('an access token about to run out is renewed before the request, not after a refusal', async () => {
  // The short lifetime has to be set before the device links, so that its first token already has
  // it.
  drive().accessTokenTtl = 30;
  try {
    const B = suite.env.device('short tokens');
    await B.link();
    // The refusal and refresh counts run on across tests, so both are compared with their values
    // from before the push.
    const before = drive().unauthorised;
    const refreshes = () => drive().tokenRequests.filter((f) => f.get('grant_type') === 'refresh_token').length;
    const r0 = refreshes();
    assert.equal((await pushItem(mediaItem('short token').id)).ok, true);
    assert.ok(refreshes() > r0, 'renewed ahead of its end');
    assert.equal(drive().unauthorised, before, 'no request went out with a token at its end');
  } finally {
    // Restored even after a failure, since the other tests share this double.
    drive().accessTokenTtl = 3600;
  }
});

test('a streamed upload refused for an expired token is sent again with a fresh one', async () => {
  const it = mediaItem('token ran out mid-upload');
  // The tokens expire as the bytes arrive, after the upload session was opened with a valid one,
  // so it is the PUT that gets refused.
  drive().before((r) => r.method === 'PUT', () => { drive().expireTokens(); });
  assert.equal((await pushItem(it.id)).ok, true);
  assert.equal(drive().unauthorised > 0, true, 'the bytes were refused once');
  const media = [...drive().files.values()].find((f) => f.name.endsWith('.mp3'))!;
  // The resend must start from the first byte again; going on with a partly read stream would
  // leave a shorter object.
  assert.ok(media.content.equals(it.body));
});

const WRITES: Record<string, (r: RequestRecord) => boolean> = {
  create: KINDS.create,
  update: KINDS.update,
  'upload bytes': KINDS['upload bytes'],
};

for (const [kind, pred] of Object.entries(WRITES)) {
  for (const lost of ['503', 'reset'] as const) {
    test(`a ${kind} Drive carried out but whose answer was lost (${lost}) leaves one object of each name and nothing missing`, async () => {
      drive().files.clear();
      suite.dev.use();
      // With applied set, the double carries the write out and then answers 503 or drops the
      // connection. The sender cannot tell this from a write that failed, and Drive allows two
      // objects of the same name in a folder, so simply repeating a create would leave two.
      drive().fail(pred, 503, { times: 1, applied: true, ...(lost === 'reset' ? { reset: true } : {}) });
      await everyKind(`lost ${kind} ${lost}`);
      assert.equal(drive().faultsLeft(), 0);
      const names = new Map<string, number>();
      // Counts live objects by folder and name. The item's own objects are deleted by now, and
      // everyKind has checked that none is left, so this covers what stays, such as the catalog.
      for (const f of drive().files.values()) if (!f.trashed) names.set(`${f.parents.join()}/${f.name}`, (names.get(`${f.parents.join()}/${f.name}`) ?? 0) + 1);
      for (const [n, c] of names) assert.equal(c, 1, `${c} objects named ${n}`);
    });
  }
}

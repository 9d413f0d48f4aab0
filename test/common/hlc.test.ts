// The clock that orders edits across devices: stamps rise, never fall below
// a stamp seen elsewhere (also after a restart), and older ISO times rank
// among them by their instant.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CLOCK_FILE, compareStamps, issueStamp, observeStamp, parseStamp } from '../../src/common/hlc.ts';
import { userDataRoot } from '../../src/common/paths.ts';
import { useTempUserData } from '../helpers/userdata.ts';

test('stamps order by time, counter and node; ISO times rank by their instant; anything else lowest', () => {
  const cases: Array<[unknown, unknown, number]> = [
    ['001700000000000-0000-aa', '001700000000001-0000-aa', -1],
    ['001700000000000-0002-aa', '001700000000000-0010-aa', -1],
    ['001700000000000-0001-bb', '001700000000000-0001-aa', 1],
    ['2023-11-14T22:13:20.000Z', '001700000000000-0000-aa', -1],
    ['2023-11-14T22:13:20.001Z', '001700000000000-0005-aa', 1],
    [undefined, '2000-01-01T00:00:00Z', -1],
    ['not a time', null, 0],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareStamps(a, b), want, `${a} vs ${b}`);
    assert.equal(compareStamps(b, a), want === 0 ? 0 : -want, `${b} vs ${a}`);
  }
});

test('a stamp issued after one seen from a fast clock sorts after it, also after a restart', () => {
  useTempUserData();
  const a = issueStamp();
  const b = issueStamp();
  assert.equal(compareStamps(a, b), -1, 'each stamp rises');
  const ahead = `${String(Date.now() + 10 * 60_000).padStart(15, '0')}-0003-zzzz`;
  observeStamp(ahead);
  const after = issueStamp();
  assert.equal(compareStamps(after, ahead), 1);
  assert.equal(parseStamp(after)!.node, parseStamp(a)!.node, 'one node id per device');
  // The clock is read back from its folder (another device's folder in between drops what was held in memory).
  const first = process.env.TOVIRA_USER_DATA;
  assert.ok(fs.existsSync(path.join(userDataRoot(), CLOCK_FILE)));
  useTempUserData();
  issueStamp();
  process.env.TOVIRA_USER_DATA = first;
  assert.equal(compareStamps(issueStamp(), ahead), 1);
  // A stamp far in the future (a broken clock) is not followed.
  observeStamp(`${String(Date.now() + 400 * 24 * 3600_000).padStart(15, '0')}-0000-x`);
  assert.ok(parseStamp(issueStamp())!.ms < Date.now() + 24 * 3600_000);
});

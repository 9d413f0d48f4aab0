// Long back-end work split with turns gives the same result as done in one go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeUtf8WithTurns } from '../../src/common/turns.ts';

test('text decoded in slices is the text decoded at once, characters cut at a slice edge included', async () => {
  const MiB = 1 << 20;
  // A three-byte and a four-byte character laid across each slice edge, and a broken sequence.
  const big = Buffer.alloc(3 * MiB + 7, 0x61);
  Buffer.from('語').copy(big, MiB - 1);
  Buffer.from('😀').copy(big, 2 * MiB - 2);
  big[3 * MiB + 2] = 0xff;
  const cases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['short', Buffer.from('{"word":"語"}')],
    ['three slices and a bit', big],
  ];
  for (const [name, bytes] of cases) assert.equal(await decodeUtf8WithTurns(bytes), bytes.toString('utf8'), name);
});

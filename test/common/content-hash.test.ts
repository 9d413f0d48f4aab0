/*
 * Pins the content hash of files against fixed digests, through the blocking and the async
 * function alike. Small inputs go through one helper into a shared temporary folder, and the 5 GiB
 * one is a sparse file written by position. Other tests change a byte inside or outside a sample,
 * or the length, and compare the digests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { hashFile, hashFileAsync, isContentHash, sampleOffsets, CHUNK } from '../../src/common/content-hash.ts';
import { tempDir } from '../helpers/userdata.ts';

const dir = tempDir('tovira-hash-');
/**
 * Since 7 is odd, the bytes take 256 different values (3, 10, 17, ...) before they repeat. A
 * sample read one byte off therefore changes the digest, while one off by a multiple of 256 reads
 * the same bytes and shows only where the offsets themselves are compared.
 */
const pattern = (n: number) => { const b = Buffer.alloc(n); for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 0xff; return b; };
function file(name: string, data: Buffer | string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
}

// Values computed outside this code base (Python hashlib) straight from the definition:
// "p1:" + sha256("size:N;" + whole file up to 3 MiB, else the 1 MiB samples at 0, floor(N/2)-512Ki, N-1Mi).
const VECTORS: Array<[string, Buffer | string, string]> = [
  ['empty', '', 'p1:f78a3dcd4dde172bc9fd1bc977e7e5a32b2d25ffdd3de0041933e9a900122c18'],
  ['five bytes', 'hello', 'p1:1dda11333b80df978943312161b882339513ca886333bebd4afb1db281c02090'],
  ['exactly 3 MiB, digested whole', pattern(3 * CHUNK), 'p1:a82e1abab1fb42d754beeb2f13a99d04ad823a4efb4efb85c3774d92f7440b77'],
  ['3 MiB + 1, sampled', pattern(3 * CHUNK + 1), 'p1:e40b8675e2a9a97122750508818b6aa75c4531bb8de196de0220158d621c2082'],
  ['3 MiB + 2, sampled', pattern(3 * CHUNK + 2), 'p1:cfb6a348ae89db9bf5508495fe94df6e7c936ce78cb08864f2acbbb740d5b781'],
  ['10 MiB + 1 (odd size)', pattern(10 * CHUNK + 1), 'p1:ba751f7830aad8d66d721c210685ec5891af6762b3b0aae9b5f1630b629cb2ca'],
];

test('hash vectors match values derived from the definition (async and blocking)', async () => {
  for (const [name, data, want] of VECTORS) {
    const p = file(`${name}.bin`, data);
    assert.equal(await hashFileAsync(p), want, name);
    assert.equal(hashFile(p), want, name);
    assert.ok(isContentHash(want));
  }
});

test('sample offsets of the sizes next to the whole-file limit', () => {
  // floor(3,145,729 / 2) - 524,288 = 1,048,576, and 3,145,729 - 1,048,576 = 2,097,153; one byte
  // more moves both offsets by one.
  assert.deepEqual(sampleOffsets(3 * CHUNK + 1), [0, 1_048_576, 2_097_153]);
  assert.deepEqual(sampleOffsets(3 * CHUNK + 2), [0, 1_048_577, 2_097_154]);
});

test('a multi-GB sparse file is identified by its three samples', async () => {
  const p = path.join(dir, 'sparse.bin');
  const size = 5 * 1024 ** 3;
  const fd = fs.openSync(p, 'w');
  try {
    fs.ftruncateSync(fd, size);
    fs.writeSync(fd, 'A', 0);
    // 2,684,354,560 (half the size) - 524,288: the first byte of the middle sample. What is not
    // written reads as zeros.
    fs.writeSync(fd, 'M', 2_683_830_272);
    fs.writeSync(fd, 'Z', size - 1);
  } finally { fs.closeSync(fd); }
  const want = 'p1:9c75239c050a73a0b8e81c0aacf22c5bb2f53a494467bebf7c4449575fb18a88';
  assert.equal(await hashFileAsync(p), want);
  // A byte outside the samples does not count; the length does.
  const fd2 = fs.openSync(p, 'r+');
  try { fs.writeSync(fd2, 'x', 1_500_000_000); } finally { fs.closeSync(fd2); }
  assert.equal(await hashFileAsync(p), want);
  // The extra byte changes the size in the digest and also moves the last sample by one; the
  // middle one stays, as floor(N/2) is the same.
  fs.truncateSync(p, size + 1);
  assert.notEqual(await hashFileAsync(p), want);
  fs.rmSync(p);
});

test('same sampled bytes with different sizes hash differently; a changed sample byte changes the hash', async () => {
  const a = pattern(4 * CHUNK);
  const pa = file('a.bin', a);
  const h = await hashFileAsync(pa);
  const b = Buffer.from(a);
  b[CHUNK + 10] ^= 0xff; // outside every sample of a 4 MiB file (samples: 0-1Mi, 1.5Mi-2.5Mi, 3Mi-4Mi)
  assert.equal(await hashFileAsync(file('b.bin', b)), h);
  // The earlier flip stays in b, but it was just shown not to count, so the new digest comes from
  // byte 5, inside the first sample.
  b[5] ^= 0xff;
  assert.notEqual(await hashFileAsync(file('c.bin', b)), h);
  assert.notEqual(await hashFileAsync(file('d.bin', Buffer.concat([a, Buffer.alloc(0)]).subarray(0, 4 * CHUNK - 1))), h);
});

test('a missing file fails; no empty value is answered', async () => {
  await assert.rejects(hashFileAsync(path.join(dir, 'nope.bin')), { code: 'ENOENT' });
  assert.throws(() => hashFile(path.join(dir, 'nope.bin')), { code: 'ENOENT' });
});

/*
 * Checks that head texts receive dense numbers in order of first appearance, and that text and
 * number lead back to each other. A plain Map or Set serves as the model for the expected numbers.
 * The first test interns strings one at a time; the other two pack keys into one byte array with
 * end offsets and run the numbering generator until it is done, since its result is the
 * generator's return value. Large cases are repeated with a capacity of 10 to force growth.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HeadTable, KeyHeadCursor, numbering } from '../../../src/dictionary/mdict/head-table.ts';
import { keyHeads } from '../../helpers/key-heads.ts';

/** Seeded heads: words, phrases, scripts, near-duplicates differing in one byte or in length, repeats. */
function heads(n: number): string[] {
  // The fixed starting value makes each call produce the same list, so a failure can be repeated.
  let seed = 11;
  const rnd = (k: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
  const parts = ['run', 'a', 'ab', 'ba', '走る', 'café', 'x y', "don't", 'ǅ', '\u0301'];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // From index 11 on, about one head in eight copies an earlier one exactly.
    if (i > 10 && rnd(8) === 0) { out.push(out[rnd(out.length)]); continue; }
    let h = '';
    for (let k = 1 + rnd(4); k > 0; k--) h += parts[rnd(parts.length)];
    // Now and then a head longer than any before it (real dictionaries have sentences as heads).
    if (rnd(500) === 0) h += 'long '.repeat(20 + (i >> 6));
    // About two heads in three get their index as a suffix, which keeps most of them distinct; the
    // rest may collide by chance.
    out.push(h + (rnd(3) ? String(i) : ''));
  }
  return out;
}

test('every head is found under the number it was first given, and no other text is', () => {
  const list = heads(60_000);
  // Sized far too small: the table grows as heads come.
  for (const capacity of [list.length, 10]) {
    const t = new HeadTable(capacity);
    const first = new Map<string, number>();
    for (const h of list) {
      const n = t.internText(h);
      // The size is read before the insertion, so the first head gets 0 and the next new one gets
      // 1.
      if (!first.has(h)) first.set(h, first.size);
      assert.equal(n, first.get(h), h);
    }
    assert.equal(t.count, first.size);
    for (const [h, n] of first) {
      assert.equal(t.findText(h), n, h);
      assert.equal(t.head(n), h);
    }
    for (const absent of ['', 'ru', 'runn', 'Run', 'cafe', '走', list[0] + ' ', ' ' + list[1]]) {
      if (!first.has(absent)) assert.equal(t.findText(absent), -1, JSON.stringify(absent));
    }
  }
});

test('numbering keys: repeated heads share one number, an empty head has none', () => {
  const enc = new TextEncoder();
  const texts = ['run', '', 'ran', 'run', '走る', '', 'ran'];
  const bytes = new Uint8Array(64);
  const ends = new Uint32Array(texts.length);
  let used = 0;
  // Each end is exclusive and is also the next key's start, so an empty text repeats the previous
  // end: here the ends are 3, 3, 6, 9, 15, 15, 18.
  texts.forEach((t, k) => { used += enc.encodeInto(t, bytes.subarray(used)).written; ends[k] = used; });
  const run = numbering({ bytes, ends, count: texts.length });
  let step = run.next();
  while (!step.done) step = run.next();
  const t = step.value.heads;
  assert.deepEqual(keyHeads(step.value, texts.length), [0, -1, 1, 0, 2, -1, 1]);
  assert.deepEqual([...step.value.repeatHeads], [0, 1], 'only the keys whose head came before keep its number');
  const passing = new KeyHeadCursor(step.value);
  assert.deepEqual([3, 4, 6].map((k) => passing.at(k)), [0, 2, 1], 'keys passed over are counted');
  assert.deepEqual([0, 1, 2].map((n) => t.head(n)), ['run', 'ran', '走る']);
});

test('numbered in place, the keys\' bytes and ends become the heads\', as a table built by copying', () => {
  const enc = new TextEncoder();
  // In the list derived from these, key 17 repeats key 8, because 17 % 13 is 4 and 17 >> 1 is 8.
  const base = heads(60_000);
  // Mostly distinct, some repeated, now and then an empty one.
  const list = base.map((h, i) => (i % 97 === 5 ? '' : i % 13 === 4 ? `${base[i >> 1]} ${i >> 1}` : `${h} ${i}`));
  const bytes = new Uint8Array(list.reduce((n, h) => n + enc.encode(h).length, 0) + 7);
  const ends = new Uint32Array(list.length);
  let used = 0;
  list.forEach((h, k) => { used += enc.encodeInto(h, bytes.subarray(used)).written; ends[k] = used; });
  // A Set keeps insertion order, so a head's position here is its expected number.
  const first = [...new Set(list.filter(Boolean))];
  const number = new Map(first.map((h, n) => [h, n]));
  assert.ok(first.length > 50_000 && first.length < list.length - 4000);
  const copied = new HeadTable(first.length);
  for (const h of first) copied.internText(h);
  // Sized far too small as well: the table and its ends grow as heads come.
  for (const capacity of [list.length, 10]) {
    // Numbering overwrites the arrays it is given, so each capacity starts from fresh copies.
    const keys = { bytes: bytes.slice(), ends: ends.slice(), count: list.length };
    const run = numbering(keys, capacity);
    let step = run.next();
    while (!step.done) step = run.next();
    const t = step.value.heads;
    assert.deepEqual(keyHeads(step.value, list.length), list.map((h) => (h ? number.get(h) : -1)), `capacity ${capacity}`);
    assert.equal(t.ends.buffer, keys.ends.buffer, 'the heads\' ends are the keys\' own');
    assert.equal(t.bytes.buffer, keys.bytes.buffer, 'the heads are the keys\' own bytes');
    for (let n = 0; n < first.length; n += 7) assert.equal(t.findText(first[n]), n, first[n]);
    assert.equal(t.findText('runn'), -1);
    first.forEach((h, n) => assert.equal(t.head(n), h));
    // The copied table's array may have room to spare, so it is cut to the used length before
    // comparing.
    assert.deepEqual(t.bytes, copied.bytes.subarray(0, copied.used));
    assert.deepEqual([...t.ends], [...copied.ends.subarray(0, copied.count)]);
  }
});

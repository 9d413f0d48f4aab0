import { KeyHeadCursor, type Numbered } from '../../src/dictionary/mdict/head-table.ts';

/** Each key's head from a numbering, asked as a store asks: in key order. */
export function keyHeads(n: Numbered, count: number): number[] {
  const cursor = new KeyHeadCursor(n);
  return Array.from({ length: count }, (_, k) => cursor.at(k));
}

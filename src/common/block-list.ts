// A list that may grow to millions of entries while requests wait. A plain
// array grows by copying its whole backing store, and when the entries are
// freshly made strings every copied slot is also recorded for the garbage
// collector: 15 ms at 900,000 entries, 45 ms at two million, per array, in
// one step. Fixed-size blocks never copy more than one block.

const SHIFT = 13;
const BLOCK = 1 << SHIFT;
const MASK = BLOCK - 1;

export class BlockList<T> implements Iterable<T> {
  private blocks: T[][] = [];
  private count = 0;

  get length(): number { return this.count; }

  push(value: T): void {
    const b = this.count >> SHIFT;
    if (b === this.blocks.length) this.blocks.push([]);
    this.blocks[b].push(value);
    this.count++;
  }

  /** The entry at `i` (0 ≤ i < length). */
  at(i: number): T {
    return this.blocks[i >> SHIFT][i & MASK];
  }

  /** Replaces the entry at `i` (0 ≤ i < length). */
  put(i: number, value: T): void {
    this.blocks[i >> SHIFT][i & MASK] = value;
  }

  clear(): void {
    this.blocks = [];
    this.count = 0;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const block of this.blocks) yield* block;
  }
}

// The heads of an added dictionary, which may number in the millions. One
// Map of that size grows by rehashing every entry inside a single `set`:
// about 30 ms at half a million heads, 70 ms at a million and 190 ms at two,
// time in which the back end answers nothing (hover lookups included). The
// heads are therefore spread over shards that each stay small, so no growth
// costs more than a few milliseconds.
//
// It is a Map to every caller (the registry tells dictionaries apart with
// `instanceof Map`), and it iterates in insertion order as a Map does, so a
// store written from it keeps the order the heads were read in.
import { BlockList } from '../common/block-list.ts';

const SHARDS = 64;

/** The shard of a head: cheap (three characters and the length) and even enough for words. */
function shardOf(key: string): number {
  const n = key.length;
  if (n === 0) return 0;
  let h = n;
  h = (h * 31 + key.charCodeAt(0)) | 0;
  h = (h * 31 + key.charCodeAt(n >> 1)) | 0;
  h = (h * 31 + key.charCodeAt(n - 1)) | 0;
  return h & (SHARDS - 1);
}

export class HeadMap<V> extends Map<string, V> {
  /** Each shard maps a key to its place in `keyAt` / `valueAt`. */
  private readonly shards: Array<Map<string, number>>;
  private readonly keyAt = new BlockList<string>();
  private readonly valueAt = new BlockList<V>();
  /** Places whose key was deleted; a key set again takes a new place at the end, as in a Map. */
  private gone: Uint8Array | null = null;
  private count = 0;

  constructor(entries?: Iterable<readonly [string, V]> | null) {
    super();
    this.shards = Array.from({ length: SHARDS }, () => new Map<string, number>());
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  override get size(): number { return this.count; }

  override get(key: string): V | undefined {
    const at = this.shards[shardOf(key)].get(key);
    return at === undefined ? undefined : this.valueAt.at(at);
  }

  override has(key: string): boolean {
    return this.shards[shardOf(key)].has(key);
  }

  override set(key: string, value: V): this {
    const shard = this.shards[shardOf(key)];
    const at = shard.get(key);
    if (at !== undefined) {
      this.valueAt.put(at, value);
      return this;
    }
    shard.set(key, this.keyAt.length);
    this.keyAt.push(key);
    this.valueAt.push(value);
    this.count++;
    return this;
  }

  override delete(key: string): boolean {
    const shard = this.shards[shardOf(key)];
    const at = shard.get(key);
    if (at === undefined) return false;
    shard.delete(key);
    if (!this.gone || this.gone.length < this.keyAt.length) {
      const g = new Uint8Array(Math.max(16, this.keyAt.length * 2));
      if (this.gone) g.set(this.gone);
      this.gone = g;
    }
    this.gone[at] = 1;
    this.valueAt.put(at, undefined as V);
    this.count--;
    return true;
  }

  override clear(): void {
    for (const s of this.shards) s.clear();
    this.keyAt.clear();
    this.valueAt.clear();
    this.gone = null;
    this.count = 0;
  }

  override *entries(): MapIterator<[string, V]> {
    const { keyAt, valueAt, gone } = this;
    for (let i = 0; i < keyAt.length; i++) if (!gone || !gone[i]) yield [keyAt.at(i), valueAt.at(i)];
  }

  override *keys(): MapIterator<string> {
    const { keyAt, gone } = this;
    let i = 0;
    for (const k of keyAt) if (!gone || !gone[i++]) yield k;
  }

  override *values(): MapIterator<V> {
    const { valueAt, gone } = this;
    let i = 0;
    for (const v of valueAt) if (!gone || !gone[i++]) yield v;
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  override forEach(fn: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }
}

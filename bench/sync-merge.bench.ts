// The cross-device merges on large documents, against a bare JSON parse of
// the same inputs: two 5k-bookmark playback states, two 2k-folder trees.
import { bestOf } from './best-of.ts';
import { merge } from '../src/library/playback-state.ts';
import { mergeFolderDocs, type FoldersDoc } from '../src/library/folder-tree.ts';

/**
 * A fixed base date, so each run builds the same stamps; offsets are in milliseconds.
 */
const T = Date.parse('2025-01-01T00:00:00.000Z');
const iso = (off: number) => new Date(T + off).toISOString();

/**
 * The half-step shift keeps the two lists' times apart: 0, 1.5, 3 against 0.75, 2.25, 3.75.
 */
function state(shift: number): string {
  const bookmarks = Array.from({ length: 5000 }, (_, i) => ({ t: i * 1.5 + shift * 0.75, label: `mark ${i}`, addedAt: iso(i * 1000 + shift) }));
  // With shift 0, entry i hits bookmark 2i at the very moment it was added: i = 1 gives t = 3,
  // both stamped T + 2 s.
  const bookmarkTombstones = Array.from({ length: 500 }, (_, i) => ({ t: i * 3 + shift, deletedAt: iso(i * 2000) }));
  return JSON.stringify({ pos: 100 + shift, bookmarks, bookmarkTombstones, updatedAt: iso(shift) });
}

/**
 * Ids run 0–1999 and 1000–2999 before base 36, so 1000 folders are in both trees, under different
 * names and stamps.
 */
function folders(shift: number): string {
  const list = Array.from({ length: 2000 }, (_, i) => ({
    id: `f${(i + shift * 1000).toString(36)}`, name: `Folder ${i}`, parentId: i > 10 ? `f${(i % 10).toString(36)}` : null,
    order: i, updatedAt: iso(i * 1000 + shift),
  }));
  // Both trees carry the same deletions.
  const tombstones = Array.from({ length: 300 }, (_, i) => ({ id: `f${(i * 7).toString(36)}`, deletedAt: iso(i * 500) }));
  return JSON.stringify({ folders: list, tombstones, updatedAt: iso(shift) });
}

const [sa, sb] = [state(0), state(1)];
const [fa, fb] = [folders(0), folders(1)];
/**
 * Thirty days after T, later than every stamp above.
 */
const now = T + 30 * 24 * 3600 * 1000;
const parseAll = (a: string, b: string) => [JSON.parse(a), JSON.parse(b)];

bestOf(5, () => merge(JSON.parse(sa), JSON.parse(sb), now));
const stateBase = bestOf(15, () => parseAll(sa, sb));
/**
 * Parsing inside the timed job gives each merge fresh objects; the ratio therefore includes the
 * parse, and 1 would mean a free merge.
 */
const stateMerge = bestOf(15, () => merge(JSON.parse(sa), JSON.parse(sb), now));
console.log(`playback-state merge (2 × 5k bookmarks): ${stateMerge.toFixed(2)} ms, JSON parse ${stateBase.toFixed(2)} ms, ratio ${(stateMerge / stateBase).toFixed(1)}`);

// Warm-up, its time dropped.
bestOf(5, () => mergeFolderDocs(JSON.parse(fa) as FoldersDoc, JSON.parse(fb) as FoldersDoc));
const folderBase = bestOf(15, () => parseAll(fa, fb));
const folderMerge = bestOf(15, () => mergeFolderDocs(JSON.parse(fa) as FoldersDoc, JSON.parse(fb) as FoldersDoc));
console.log(`folder merge (2 × 2k folders): ${folderMerge.toFixed(2)} ms, JSON parse ${folderBase.toFixed(2)} ms, ratio ${(folderMerge / folderBase).toFixed(1)}`);

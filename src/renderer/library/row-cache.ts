// Rows of the list kept between redraws while what they show is unchanged,
// so a search keystroke neither rebuilds them nor requests their covers
// again. A row that something changed in place (a rename field, a busy delete
// button) is let go, and the next redraw builds it anew from the item's
// current state; a row whose cover failed is built anew at the next reload
// from the back end, so the cover is asked for again once it may exist.
const rowCache = new Map<string, { sig: string; row: HTMLElement; used: number; stale?: boolean }>();
let drawCount = 0;

export function cachedRow(key: string, sig: string, build: () => HTMLElement): HTMLElement {
  const hit = rowCache.get(key);
  if (hit && hit.sig === sig) { hit.used = drawCount; return hit.row; }
  const row = build();
  rowCache.set(key, { sig, row, used: drawCount });
  return row;
}

/** After a draw: drops rows unused for a draw once the cache has grown well past the list. */
export function pruneRowCache(listSize: number): void {
  drawCount++;
  if (rowCache.size < 4 * Math.max(64, listSize)) return;
  for (const [k, v] of rowCache) if (v.used < drawCount - 1) rowCache.delete(k);
}

/** The next redraw rebuilds the row that holds `node`. */
export function forgetRow(node: Element | null): void {
  const row = node?.closest<HTMLElement>('.row[data-key]');
  const key = row?.dataset.key;
  if (key && rowCache.get(key)?.row === row) rowCache.delete(key);
}

/** The next reload from the back end rebuilds the row that holds `node` (a search redraw keeps it). */
export function rebuildAtReload(node: Element | null): void {
  const row = node?.closest<HTMLElement>('.row[data-key]');
  const hit = row?.dataset.key ? rowCache.get(row.dataset.key) : undefined;
  if (hit && hit.row === row) hit.stale = true;
}

/** Called by a reload: lets go of the rows marked by `rebuildAtReload`. */
export function dropStaleRows(): void {
  for (const [k, v] of rowCache) if (v.stale) rowCache.delete(k);
}

// Pure parts of the dictionary manager: which catalog rows to offer, their
// detail line, the shown job percentage and the order after a drop.

export interface DictMeta { id: string; name?: string; license?: string; enabled?: boolean; count?: number; format?: string; }
export interface CatalogEntry { id?: string; name?: string; key?: string; size?: number; license?: string; lang?: string; }
export interface DictJob { kind: 'download' | 'import' | string; name?: string; phase?: string; pct?: number; words?: number; }
export interface DictJobState { job: DictJob | null; result: { kind: string; name?: string; message?: string; code?: string } | null; }

/** Catalog entries whose name no added dictionary carries, in catalog order. */
export function offeredCatalog(catalog: readonly CatalogEntry[], added: readonly DictMeta[]): CatalogEntry[] {
  const names = new Set(added.map((d) => String(d.name ?? '')));
  return catalog.filter((e) => e && typeof e === 'object' && !names.has(String(e.name ?? '')));
}

/** "en · CC BY-SA · 12MB", the empty parts left out. */
export function catalogDetail(e: CatalogEntry): string {
  const size = Number(e.size);
  const parts = [
    String(e.lang ?? ''),
    String(e.license ?? ''),
    Number.isFinite(size) && e.size !== undefined && e.size !== null ? `${Math.round(size / 1e6)}MB` : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/**
 * The one bar of a job: an import shows its own percentage; a download runs
 * 0-50 while the file comes and 50-100 while it is imported. Null when the
 * size is not known yet.
 */
export function jobPct(job: DictJob): number | null {
  const pct = job.pct;
  if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 0) return null;
  if (job.kind !== 'download') return pct;
  return job.phase === 'download' ? Math.round(pct * 0.5) : 50 + Math.round(pct * 0.5);
}

/** The ids in shown order after dropping `dragged` before or after `target`; null when nothing moves. */
export function reorderedIds(ids: readonly string[], dragged: string, target: string, before: boolean): string[] | null {
  if (dragged === target || !ids.includes(dragged) || !ids.includes(target)) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target) + (before ? 0 : 1);
  rest.splice(at, 0, dragged);
  return rest;
}

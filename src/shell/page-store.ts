// The page's own settings (its localStorage) kept in a back-end file too.
// The browser keeps them per origin, and the origin changes with the port:
// when the remembered port is taken and the page comes up on another one,
// the page bridge fills the new origin's storage from this copy before any
// page script runs.
import path from 'node:path';
import { userDataPath } from './app.ts';
import { readJsonObject, writeJsonAtomic } from './files.ts';
import { FS_ERROR_TEXT, fsErrorCode } from './fs-errors.ts';
import { handleInternal, sendTo } from './ipc.ts';

export const PAGE_STORE_FILE = 'page-store.json';
/** Sent to a page whose settings could not be copied: {code, message}. */
export const STORE_FAILED_EVENT = '__shell:page-store-failed';
/** localStorage allows about 5 MB per origin; the copy allows no more. */
const MAX_TOTAL = 5 * 1024 * 1024;

export interface PageStoreDoc { origin: string; values: Record<string, string>; }

function file(): string { return path.join(userDataPath(), PAGE_STORE_FILE); }

/** The stored copy, or null before any page has stored anything. */
export function readPageStore(): PageStoreDoc | null {
  const raw = readJsonObject(file());
  if (!raw) return null;
  const values: Record<string, string> = {};
  const v = raw.values;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, s] of Object.entries(v as Record<string, unknown>)) if (typeof s === 'string') values[k] = s;
  }
  return { origin: typeof raw.origin === 'string' ? raw.origin : '', values };
}

/** One stored page value, for the shell's own texts (the interface language). */
export function pageValue(key: string): string | null {
  return readPageStore()?.values[key] ?? null;
}

export interface PageStoreChange {
  /** The whole storage of the page's origin, replacing the copy. */
  replace?: Record<string, unknown>;
  set?: Record<string, unknown>;
  remove?: unknown[];
  clear?: boolean;
  /** The origin the page now runs on. */
  origin?: unknown;
}

function strings(o: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!o || typeof o !== 'object' || Array.isArray(o)) return out;
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Applies one change from a page; read and write with nothing awaited between them. */
export function applyPageStoreChange(change: PageStoreChange): boolean {
  if (!change || typeof change !== 'object') return false;
  const doc = readPageStore() ?? { origin: '', values: {} };
  let values: Record<string, string> = change.replace !== undefined ? strings(change.replace) : { ...doc.values };
  if (change.clear) values = {};
  for (const [k, v] of Object.entries(strings(change.set))) values[k] = v;
  for (const k of Array.isArray(change.remove) ? change.remove : []) if (typeof k === 'string') delete values[k];
  let total = 0;
  for (const [k, v] of Object.entries(values)) total += k.length + v.length;
  if (total > MAX_TOTAL) return false;
  const origin = typeof change.origin === 'string' ? change.origin : doc.origin;
  writeJsonAtomic(file(), { origin, values });
  return true;
}

export function registerPageStoreChannel(): void {
  handleInternal('__shell.pageStore', (ctx, change: PageStoreChange) => {
    try { return applyPageStoreChange(change); } catch (e) {
      console.error('[shell] page settings not copied:', (e as Error)?.message ?? e);
      // The page says so: its changed settings would be silently lost at the next start on another port.
      const code = fsErrorCode(e, 'DATA');
      sendTo(ctx.sender, STORE_FAILED_EVENT, { code, message: code ? FS_ERROR_TEXT[code] : String((e as Error)?.message ?? e) });
      return false;
    }
  });
}

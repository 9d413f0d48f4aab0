// Start-up removal of what interrupted jobs left behind: temporary files of
// atomic writes whose writer is gone (a killed dictionary import leaves its
// cleaned bodies as ".dict-*.mdxdat.tmp-*"), and the library's leftovers.
import { removeAbandonedTemps } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { dictsDir } from '../dictionary/registry.ts';
import { removeLibraryLeftovers, type LibraryLeftovers } from '../library/leftovers.ts';

export type Leftovers = LibraryLeftovers;

/** Removes the leftovers of jobs that no longer run; answers what went. */
export function cleanupLeftovers(now = Date.now()): Leftovers {
  const lib = removeLibraryLeftovers(now);
  lib.temps += removeAbandonedTemps(userDataRoot(), 0, now) + removeAbandonedTemps(dictsDir(), 0, now);
  return lib;
}

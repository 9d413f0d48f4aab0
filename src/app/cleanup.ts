// Start-up removal of what interrupted jobs left behind: temporary files of
// atomic writes whose writer is gone (a killed dictionary import leaves its
// cleaned bodies as ".dict-*.mdxdat.tmp-*", a killed clip cut its
// ".vocab-clip-*.m4a.tmp-*.m4a"), the library's leftovers, the
// temporary folders of back ends that were killed (decoded audio of a
// transcription), and a media-folder move that did not finish.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAbandonedTemp, removeAbandonedTemps } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { dictsDir } from '../dictionary/registry.ts';
import { audioDir, CLIP_TEMP_EXT, clipDir } from '../study/vocab.ts';
import { removeLibraryLeftovers, type LibraryLeftovers } from '../library/leftovers.ts';
import { recoverMediaMove } from '../library/media-move.ts';

export type Leftovers = LibraryLeftovers;

// privateTempDir's folders: "tmv-", the back end's process id, "-", mkdtemp's six characters.
const JOB_TEMP_DIR = /^tmv-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the temporary folders of this app's back ends whose process is
 * gone. A folder of another user, or of a process that runs, stays.
 */
export async function removeDeadJobFolders(tmp = os.tmpdir(), now = Date.now()): Promise<number> {
  let names: string[];
  try { names = await fs.promises.readdir(tmp); } catch { return 0; }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    const m = JOB_TEMP_DIR.exec(name);
    if (!m) continue;
    const dir = path.join(tmp, name);
    try {
      const st = await fs.promises.lstat(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      if (!isAbandonedTemp(Number(m[1]), st.mtimeMs, 0, now)) continue;
      // Decoded audio runs to hundreds of megabytes: removed off the event loop.
      await fs.promises.rm(dir, { recursive: true, force: true });
      removed++;
    } catch { /* next start */ }
  }
  return removed;
}

/** Removes the leftovers of jobs that no longer run; answers what went. */
export function cleanupLeftovers(now = Date.now()): Leftovers {
  const lib = removeLibraryLeftovers(now);
  lib.temps += removeAbandonedTemps(userDataRoot(), 0, now) + removeAbandonedTemps(dictsDir(), 0, now)
    + removeAbandonedTemps(audioDir(), 0, now) + removeAbandonedTemps(clipDir(), 0, now)
    + removeAbandonedTemps(clipDir(), 0, now, CLIP_TEMP_EXT);
  // Bodies of an interrupted move are found in both folders meanwhile; the move is taken back (or finished) in the background.
  void recoverMediaMove().catch((e) => { console.error('[cleanup] media-folder move not recovered:', (e as Error)?.message ?? e); });
  void removeDeadJobFolders(os.tmpdir(), now).then(
    (n) => { if (n) console.log('[cleanup] temporary folders of ended jobs removed:', n); },
    (e) => { console.error('[cleanup] temporary folders not removed:', (e as Error)?.message ?? e); },
  );
  return lib;
}

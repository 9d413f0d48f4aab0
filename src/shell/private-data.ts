// The user-data folder holds a learner's own recordings, transcripts, saved
// words and scores: only this user may read it. Everything the back end
// makes from now on is private through the process's file-mode mask; what an
// earlier version left readable by others is tightened once, at the first
// start of this version.
import fs from 'node:fs';
import path from 'node:path';

/** Makes `root` (created when missing) this user's alone, and every file made from now on too. */
export function makePrivate(root: string): void {
  process.umask(0o077);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // The folder alone already keeps everything inside from other users.
  fs.chmodSync(root, 0o700);
}

/**
 * Takes the group and other bits off every folder and file under `root`
 * (links are not followed). Runs in small asynchronous steps, so a large
 * library costs the back end no long slice. Answers how many were changed.
 */
export async function tightenModes(root: string): Promise<number> {
  let changed = 0;
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try { entries = await fs.promises.readdir(dir, { withFileTypes: true }); } catch { continue; }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (!e.isFile()) continue;
      try {
        const st = await fs.promises.lstat(p);
        if ((st.mode & 0o077) === 0) continue;
        await fs.promises.chmod(p, st.mode & 0o700);
        changed++;
      } catch { /* gone meanwhile */ }
    }
  }
  return changed;
}

/** The mark of a user-data folder whose older files were all tightened: from then on the mask keeps them so. */
const TIGHTENED_MARK = '.modes-private';

/**
 * Tightens `root` once: a later start has nothing left to tighten and would only
 * stat every file of the library and the browser profile again, beside the
 * start-up's own reads. Answers how many were changed (0 once marked).
 */
export async function tightenModesOnce(root: string): Promise<number> {
  const mark = path.join(root, TIGHTENED_MARK);
  if (fs.existsSync(mark)) return 0;
  const changed = await tightenModes(root);
  try { fs.writeFileSync(mark, ''); } catch { /* tried again at the next start */ }
  return changed;
}

// System errors with a known cause (a full disk, no permission, a read-only
// volume, a file gone, too many files open) turned into the app's own
// message: a code the page shows in its language, the place it concerns and
// the way to the fix. The raw system text, with its paths, goes to the log
// only. Every request answer passes through `userFacingError`.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from './app.ts';

export type FsCause = 'NO_SPACE' | 'NO_ACCESS' | 'READ_ONLY' | 'GONE' | 'TOO_MANY_FILES';
/** Where the failing file lies: the media folder, the app's data folder, a folder the user chose as a new media folder. */
export type FsPlace = 'MEDIA' | 'DATA' | 'TARGET';

const CAUSE_OF: Record<string, FsCause> = {
  ENOSPC: 'NO_SPACE', EDQUOT: 'NO_SPACE', EFBIG: 'NO_SPACE',
  EACCES: 'NO_ACCESS', EPERM: 'NO_ACCESS',
  EROFS: 'READ_ONLY',
  ENOENT: 'GONE', ENOTDIR: 'GONE',
  EMFILE: 'TOO_MANY_FILES', ENFILE: 'TOO_MANY_FILES',
};

/**
 * The app's own Japanese text of each code, the back end's default; the page
 * shows its text of the same code ("bridge.err.<code>") in its language.
 */
export const FS_ERROR_TEXT: Record<string, string> = {
  FS_NO_SPACE_MEDIA: 'メディアの保存先のディスクに空きがありません。空きを作るか、設定の「保存と同期」で保存先を空きのあるドライブに移してください。',
  FS_NO_SPACE_DATA: 'アプリのデータを置くディスクに空きがありません。空きを作るか、設定の「保存と同期」でメディアの保存先を別のドライブに移してください。',
  FS_NO_SPACE_TARGET: '選んだフォルダのディスクに空きがありません。空きを作るか、別のフォルダを選んでください。',
  FS_NO_SPACE: 'ディスクに空きがありません。空きを作ってからやり直してください。',
  FS_NO_ACCESS_MEDIA: 'メディアの保存先に書き込む権限がありません。設定の「保存と同期」で書き込めるフォルダを選んでください。',
  FS_NO_ACCESS_DATA: 'アプリのデータフォルダに書き込む権限がありません。フォルダの権限を確かめてください。',
  FS_NO_ACCESS_TARGET: '選んだフォルダに書き込む権限がありません。別のフォルダを選んでください。',
  FS_NO_ACCESS: 'そのファイルまたはフォルダを使う権限がありません。',
  FS_READ_ONLY_MEDIA: 'メディアの保存先は読み取り専用のドライブにあります。設定の「保存と同期」で書き込めるフォルダを選んでください。',
  FS_READ_ONLY_DATA: 'アプリのデータフォルダが読み取り専用のドライブにあります。',
  FS_READ_ONLY_TARGET: '選んだフォルダは読み取り専用のドライブにあります。別のフォルダを選んでください。',
  FS_READ_ONLY: '読み取り専用のドライブには書き込めません。',
  FS_GONE_MEDIA: 'メディアの保存先が見つかりません。外付けドライブを接続するか、設定の「保存と同期」で保存先を選び直してください。',
  FS_GONE_TARGET: '選んだフォルダのある場所が見つかりません（ドライブが外されたか、途中のフォルダがありません）。別のフォルダを選んでください。',
  FS_GONE: 'ファイルまたはフォルダが見つかりません（移動または削除された可能性があります）。',
  FS_TOO_MANY_FILES: '開いているファイルが多すぎます。しばらく待つか、アプリを再起動してからやり直してください。',
};

/** Folders that name a place, checked in order (the media folder may lie inside the data folder). */
const places: Array<{ place: FsPlace; root: () => string }> = [{ place: 'DATA', root: userDataPath }];

/** Names a folder as a place; the library registers the media folder, the shell the data folder. */
export function registerFsPlace(place: FsPlace, root: () => string): void {
  const at = places.findIndex((p) => p.place === place);
  if (at >= 0) places[at] = { place, root };
  else places.push({ place, root });
  // The media folder is the more specific place.
  places.sort((a, b) => (a.place === 'MEDIA' ? -1 : 0) - (b.place === 'MEDIA' ? -1 : 0));
}

function inside(file: string, root: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The cause of a system error, or null for any other error. */
export function fsCause(e: unknown): FsCause | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(CAUSE_OF, code) ? CAUSE_OF[code] : null;
}

/** The file an error concerns: for a copy, the target when the target is what failed. */
function failedPath(e: NodeJS.ErrnoException & { dest?: string }, cause: FsCause): string | null {
  const writing = cause === 'NO_SPACE' || cause === 'READ_ONLY';
  const p = writing ? (e.dest ?? e.path) : e.path;
  return typeof p === 'string' && p ? p : null;
}

function placeOf(file: string | null): FsPlace | null {
  if (!file) return null;
  for (const p of places) {
    let root: string;
    try { root = p.root(); } catch { continue; }
    if (root && inside(file, root)) return p.place;
  }
  return null;
}

/** Below this many free bytes a disk counts as the full one. */
const FULL_BYTES = 1 << 20;

/**
 * A write on an open file fails with no path: the place whose disk is full
 * is then the one that failed (the media folder is asked first).
 */
function fullPlace(): FsPlace | null {
  for (const p of places) {
    try {
      const st = fs.statfsSync(p.root());
      if (st.bavail * st.bsize < FULL_BYTES) return p.place;
    } catch { /* not there: not this one */ }
  }
  return null;
}

/** The app's code for a system error (place given, else found from its path), or null. */
export function fsErrorCode(e: unknown, place?: FsPlace | null): string | null {
  const cause = fsCause(e);
  if (!cause) return null;
  if (cause === 'TOO_MANY_FILES') return 'FS_TOO_MANY_FILES';
  const file = failedPath(e as NodeJS.ErrnoException, cause);
  const at = place !== undefined ? place : file ? placeOf(file) : cause === 'NO_SPACE' ? fullPlace() : null;
  const code = at ? `FS_${cause}_${at}` : `FS_${cause}`;
  return FS_ERROR_TEXT[code] ? code : `FS_${cause}`;
}

type Log = Pick<Console, 'error'>;

/**
 * The error to answer for `e`: a system error with a known cause becomes the
 * app's message with its code (the raw text is logged after `where`, a tag
 * such as "[library] media folder not usable"); every
 * other error is answered as it is.
 */
export function userFacingError(e: unknown, where: string, place?: FsPlace | null, log: Log = console): unknown {
  const code = fsErrorCode(e, place);
  if (!code) return e;
  log.error(`${where}:`, (e as Error)?.message ?? String(e));
  return Object.assign(new Error(FS_ERROR_TEXT[code]), { code });
}

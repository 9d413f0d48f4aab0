// Bridge objects `library`, `storage` and `appCtl`: forwarding to the library
// store and the transcription engine, plus the handlers with logic of their
// own (import with its record of imported sources, deleting an import's
// source file, file information, the one speech-model download, transcription
// with progress, bulk moves, the media folder and the file dialogs).
import fs from 'node:fs';
import path from 'node:path';
import { handleAll, sendTo, sendToAll, showOpenDialog, type FileFilter, type HandlerContext } from '../shell/index.ts';
import * as store from '../library/store.ts';
import { cancelMediaMove, setMediaRoot as moveMediaRoot, type MediaMoveAnswer, type MediaMoveProgress } from '../library/media-move.ts';
import { importFile, sourceExt, type ImportResult } from '../library/import.ts';
import { MEDIA_EXT, scan } from '../library/folder-scan.ts';
import { probeAudio, type MediaInfo } from '../speech/media-tools.ts';
import * as tracks from '../library/subtitle-tracks.ts';
import * as pstate from '../library/playback-state.ts';
import * as folders from '../library/folder-tree.ts';
import * as transcriber from '../speech/transcribe.ts';
import * as models from '../speech/model-catalog.ts';
import { modelWriteDir } from '../common/paths.ts';
import { markItem, markMoved, markState, withDirty } from '../cloud/dirty.ts';
import { MSG_NO_ITEM, subtitleSourceHandlers } from './subtitle-sources.ts';
import { dialogText } from './dialog-text.ts';

const VIDEO_EXT = ['mp4', 'm4v', 'webm', 'ogv', 'mov'];
const AUDIO_EXT = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'webm', 'wma'];

/** File-type filters of the media dialogs; the first, selected at opening, is the folder scanner's list. */
export function mediaFilters(lang?: unknown): FileFilter[] {
  const t = dialogText(lang);
  return [
    { name: t.media, extensions: [...MEDIA_EXT] },
    { name: t.video, extensions: VIDEO_EXT },
    { name: t.audio, extensions: AUDIO_EXT },
    { name: t.all, extensions: ['*'] },
  ];
}

const errorText = (e: unknown): string => (e as Error)?.message ?? String(e);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------
// Import and the imported sources

/** Source paths whose import in this run made a new item; only these may be deleted on request. */
const importedSources = new Set<string>();

/** The imports running now, each with its source path and the means to stop it. */
const runningImports = new Set<{ src: string; abort: AbortController; done: Promise<unknown> }>();

export async function importMedia(_ctx: HandlerContext, srcPath: unknown, name: unknown, folderId: unknown): Promise<ImportResult> {
  const abort = new AbortController();
  const run = importFile(srcPath as string, text(name), typeof folderId === 'string' && folderId ? folderId : null, abort.signal);
  const entry = { src: String(srcPath), abort, done: run.catch(() => {}) };
  runningImports.add(entry);
  try {
    const r = await run;
    if (r?.id && !r.duplicate) {
      importedSources.add(srcPath as string);
      markItem(r.id);
    }
    return r;
  } finally {
    runningImports.delete(entry);
  }
}

/** Stops the running imports of this source path (every running import without one); answers once they have ended. */
export async function cancelImport(_ctx: HandlerContext, srcPath: unknown): Promise<{ ok: true; canceled: number }> {
  const hit = [...runningImports].filter((r) => typeof srcPath !== 'string' || !srcPath || r.src === srcPath);
  for (const r of hit) r.abort.abort();
  await Promise.all(hit.map((r) => r.done));
  return { ok: true, canceled: hit.length };
}

export function deleteSourceFile(_ctx: HandlerContext, srcPath: unknown): { ok: boolean; error?: string } {
  if (typeof srcPath !== 'string' || !importedSources.has(srcPath)) return { ok: false };
  importedSources.delete(srcPath);
  try {
    let st: fs.Stats | null = null;
    try { st = fs.lstatSync(srcPath); } catch { /* already gone */ }
    if (st) fs.unlinkSync(srcPath);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

// ---------------------------------------------------------------------------
// Media information and transcription

function mediaFileOf(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const p = store.getAudioPath(id);
  return p && fs.existsSync(p) ? p : null;
}

export async function fileInfo(_ctx: HandlerContext, id: unknown) {
  const p = mediaFileOf(id);
  if (!p) return { ok: false };
  let sizeBytes = 0;
  try { sizeBytes = fs.statSync(p).size; } catch { /* 0 */ }
  const probe: Partial<MediaInfo> = await probeAudio(p);
  // A prober that cannot read the file still prints an empty JSON object; its
  // zeros would read as facts about the file, so they are left out.
  const readable = !!(probe.codec || probe.vcodec || probe.hasImage || (probe.durationSec ?? 0) > 0);
  return { ok: true, sizeBytes, ext: sourceExt(p), ...(readable ? probe : {}) };
}

function runTranscription(ctx: HandlerContext, filePath: string, model: unknown) {
  return transcriber.transcribeFile(filePath, (stage, pct) => sendTo(ctx.sender, 'library:progress', { stage, pct }),
    typeof model === 'string' && model ? model : null);
}

/** The item the running transcription is for, and that run's end. */
let itemTranscription: { id: string; done: Promise<unknown> } | null = null;

export async function transcribeItem(ctx: HandlerContext, id: unknown, model: unknown) {
  const p = mediaFileOf(id);
  if (!p) return { ok: false, error: MSG_NO_ITEM, cues: [] };
  // A request while another runs is refused at once and owns nothing.
  if (transcriber.isBusy()) return runTranscription(ctx, p, model);
  const run = runTranscription(ctx, p, model);
  const mine = { id: id as string, done: run.catch(() => {}) };
  itemTranscription = mine;
  try {
    return await run;
  } finally {
    if (itemTranscription === mine) itemTranscription = null;
  }
}

/** Stops the item's running transcription and waits until its programs have ended. */
export async function stopItemWork(id: string): Promise<void> {
  const t = itemTranscription;
  if (!t || t.id !== id) return;
  transcriber.cancel();
  await t.done;
}

export async function transcribeFileAt(ctx: HandlerContext, filePath: unknown, model: unknown) {
  // Only a local file: FFmpeg would also open a URL or a device name.
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { ok: false, error: 'ファイルが指定されていません', cues: [] };
  if (!fs.existsSync(filePath)) return { ok: false, error: 'ファイルが見つかりません', cues: [] };
  return runTranscription(ctx, filePath, model);
}

// ---------------------------------------------------------------------------
// The speech-model download slot

/** The running model download's abort handle; a new download replaces it. */
let modelDlAbort: AbortController | null = null;

export async function downloadModel(ctx: HandlerContext, file: unknown) {
  modelDlAbort?.abort();
  const mine = new AbortController();
  modelDlAbort = mine;
  const name = String(file);
  try {
    try {
      await models.downloadModel(file as string, (received, total) => {
        const pct = total > 0 ? Math.floor((received * 100) / total) : 0;
        sendTo(ctx.sender, 'library:model-progress', { file: name, phase: 'model', received, total, pct });
      }, mine.signal);
    } catch (e) {
      const message = errorText(e);
      if (message === 'aborted') return { ok: false, aborted: true, error: '' };
      // The page words the failure itself: what went wrong, and where a model can be put by hand.
      console.warn('[models] download failed:', message);
      const known = models.MODEL_CATALOG.some((m) => m.file === name);
      return {
        ok: false, aborted: false, error: message, ...models.downloadFailure(e),
        ...(known ? { host: models.modelHost(), dir: modelWriteDir(), file: name } : {}),
      };
    }
    sendTo(ctx.sender, 'library:model-progress', { file: name, phase: 'vad', pct: 100 });
    // Transcription works without the voice-activity model, so its fetch never fails the download.
    try { await models.ensureVadModel(mine.signal); } catch { /* ignored */ }
    return { ok: true, file: name };
  } finally {
    if (modelDlAbort === mine) modelDlAbort = null;
  }
}

export function cancelModelDownload(): { ok: true } {
  modelDlAbort?.abort();
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Playback state shared by every window

/** Event to every page after an item's bookmarks changed: {id, bookmarks} as stored. */
export const STATE_EVENT = 'library:state-changed';
/** Event to every page after items were removed: {removed: [id]}. */
export const ITEMS_EVENT = 'library:items-changed';

/** Tells every page that these items are gone from this device (their list, an open player). */
export function tellItemsRemoved(ids: string[]): void {
  if (ids.length) sendToAll(ITEMS_EVENT, { removed: ids });
}

/**
 * Bookmark changes arrive one at a time and are merged into what is stored,
 * so two windows with the same item open never undo each other; every page
 * then gets the list as it now stands.
 */
function bookmarkChange(change: (id: string, arg: unknown) => pstate.Bookmark[] | null) {
  return (_ctx: HandlerContext, i: unknown, arg: unknown): pstate.Bookmark[] | null => {
    const itemId = typeof i === 'string' ? i : '';
    const bookmarks = change(itemId, arg);
    markState(i);
    if (bookmarks) sendToAll(STATE_EVENT, { id: itemId, bookmarks });
    return bookmarks;
  };
}

// ---------------------------------------------------------------------------
// Folders and the media root

export function moveItemsToFolder(_ctx: HandlerContext, ids: unknown, folderId: unknown): { ok: true } {
  const list = Array.isArray(ids) ? ids : [];
  for (const id of list) folders.setItemFolder(id, folderId);
  // One catalog update covers every moved item; it runs under the sync lock after this answer.
  markMoved(list, folderId);
  return { ok: true };
}

export function scanFolder(_ctx: HandlerContext, dir: unknown) {
  try {
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error('フォルダのパスが正しくありません');
    return { ok: true, ...scan(dir) };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

export function getMediaRoot() {
  const current = store.getMediaRoot();
  const def = store.defaultMediaRoot();
  return { path: current, default: def, isDefault: path.resolve(current) === path.resolve(def) };
}

/** Every page follows a move of the media folder, whichever window started it. */
const moveProgress = (p: MediaMoveProgress) => sendToAll('storage:move-progress', p);

export async function setMediaRoot(_ctx: HandlerContext, newRoot: unknown): Promise<MediaMoveAnswer> {
  if (typeof newRoot === 'string' && newRoot.trim() && !path.isAbsolute(newRoot)) {
    return { ok: false, error: '保存先のフォルダを絶対パスで指定してください' };
  }
  return await moveAndTell(newRoot);
}

/** Moves the media folder; every page hears when it is over, so other windows show the folder now in use. */
async function moveAndTell(newRoot: unknown): Promise<MediaMoveAnswer> {
  try {
    return await moveMediaRoot(newRoot, moveProgress);
  } finally {
    sendToAll('storage:move-progress', { phase: 'done' });
  }
}

// ---------------------------------------------------------------------------
// Dialogs

async function pickPaths(ctx: HandlerContext | undefined, title: string, properties: Parameters<typeof showOpenDialog>[1]['properties'], filters?: FileFilter[]): Promise<string[]> {
  // The dialog opens in the page that asked, never in another window.
  const r = await showOpenDialog(ctx?.sender ?? null, { title, properties, ...(filters ? { filters } : {}) });
  return r.canceled ? [] : r.filePaths;
}

export const dialogs = {
  pickFile: async (ctx?: HandlerContext, lang?: unknown) =>
    (await pickPaths(ctx, dialogText(lang).pickFile, ['openFile'], mediaFilters(lang)))[0] ?? null,
  pickFiles: async (ctx?: HandlerContext, lang?: unknown) =>
    pickPaths(ctx, dialogText(lang).pickFiles, ['openFile', 'multiSelections'], mediaFilters(lang)),
  pickFolder: async (ctx?: HandlerContext, lang?: unknown) =>
    (await pickPaths(ctx, dialogText(lang).pickFolder, ['openDirectory']))[0] ?? null,
  pickMediaFolder: async (ctx?: HandlerContext, lang?: unknown) =>
    (await pickPaths(ctx, dialogText(lang).pickMediaFolder, ['openDirectory', 'createDirectory']))[0] ?? null,
};

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// The listing at start-up

/** What a listing waits for before reading the records (the start-up repairs). */
let listingHeld: Promise<unknown> = Promise.resolve();
let listed!: () => void;
const firstListed = new Promise<void>((r) => { listed = r; });

/** Makes the listing wait for `until` (its failure too) before it reads the records. */
export function holdListingUntil(until: Promise<unknown>): void {
  listingHeld = until.catch(() => {});
}

/** Resolves once a listing has been answered. */
export function firstListing(): Promise<void> {
  return firstListed;
}

async function listItems(): Promise<store.LibraryItem[]> {
  await listingHeld;
  try { return await store.list(); } finally { listed(); }
}

export function register(): void {
  const id = (v: unknown): string => (typeof v === 'string' ? v : '');
  handleAll('library', {
    transcribeReady: () => transcriber.isReady(),
    list: () => listItems(),
    pickFile: dialogs.pickFile,
    pickFiles: dialogs.pickFiles,
    pickFolder: dialogs.pickFolder,
    scanFolder,
    ensureFolderPaths: withDirty('folders', (_ctx, pathList: unknown, parentId: unknown) => folders.ensureFolderPaths(pathList, parentId)),
    import: importMedia,
    cancelImport,
    deleteSourceFile,
    getSubtitles: (_ctx, i: unknown) => tracks.getSubtitles(id(i)),
    getTrackCues: (_ctx, i: unknown, trackId: unknown) => tracks.getTrackCues(id(i), trackId),
    getChapters: (_ctx, i: unknown) => tracks.getChapters(id(i)),
    getChaptersInfo: (_ctx, i: unknown) => tracks.getChaptersInfo(id(i)),
    setChapters: withDirty('items', (_ctx, i: unknown, chapters: unknown) => tracks.setChapters(id(i), chapters)),
    fileInfo,
    saveSubtitles: withDirty('items', (_ctx, i: unknown, cues: unknown, duration: unknown, info: unknown) => {
      tracks.saveSubtitles(id(i), cues, duration, info && typeof info === 'object' ? info as tracks.SubtitleSaveInfo : {});
    }),
    setSubOffset: withDirty('items', (_ctx, i: unknown, seconds: unknown) => { tracks.setSubOffset(id(i), seconds); }),
    remove: async (_ctx, i: unknown) => {
      // Its work stops first: nothing may go on reading the body or write to the folder being removed.
      await stopItemWork(id(i));
      await store.remove(id(i));
      tellItemsRemoved([id(i)]);
    },
    getState: (_ctx, i: unknown) => pstate.getState(id(i)),
    setPos: (_ctx, i: unknown, t: unknown) => { pstate.setPos(id(i), t); markState(i); },
    setBookmarks: (_ctx, i: unknown, list: unknown) => {
      if (pstate.setBookmarks(id(i), list)) sendToAll(STATE_EVENT, { id: id(i), bookmarks: pstate.getState(id(i)).bookmarks });
      markState(i);
    },
    addBookmark: bookmarkChange(pstate.addBookmark),
    deleteBookmark: bookmarkChange(pstate.deleteBookmark),
    listFolders: () => folders.listFolders(),
    createFolder: withDirty('folders', (_ctx, name: unknown, parentId: unknown) => folders.createFolder(name, parentId)),
    renameFolder: withDirty('folders', (_ctx, fid: unknown, name: unknown) => { folders.renameFolder(fid, name); }),
    deleteFolders: withDirty('folders', (_ctx, ids: unknown) => { folders.deleteFolders(ids); }),
    moveFolder: withDirty('folders', (_ctx, fid: unknown, parent: unknown) => { folders.moveFolder(fid, parent); }),
    setItemFolder: withDirty('items', (_ctx, itemId: unknown, folderId: unknown) => { folders.setItemFolder(itemId, folderId); }),
    moveItemsToFolder,
    whisperModels: () => models.listModels(),
    downloadModel,
    cancelModelDownload,
    transcribeFile: transcribeFileAt,
    transcribeItem,
    getTranslation: (_ctx, i: unknown) => tracks.getTranslation(id(i)),
    clearTranslation: withDirty('items', (_ctx, i: unknown) => { tracks.clearTranslation(id(i)); }),
    cancelTranscribe: () => { transcriber.cancel(); },
    ...subtitleSourceHandlers(),
  });
  handleAll('storage', {
    getMediaRoot,
    pickMediaFolder: dialogs.pickMediaFolder,
    setMediaRoot,
    resetMediaRoot: () => moveAndTell(store.defaultMediaRoot()),
    cancelMediaMove: () => cancelMediaMove(),
  });
  handleAll('appCtl', {
    // The window is a Chromium app window: its developer tools open with the
    // browser's own shortcut, and the shell has no way to toggle them.
    toggleDevTools: () => undefined,
  });
}

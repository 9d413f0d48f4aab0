// The shared state of the library page script: one record for the page's
// whole life, read and written by the screens of the library page.
import type { Bookmark, Chapter, Cue, Folder, ImportJob, LibraryItem, RowKey, SortMode } from './types.ts';

function storedSortMode(): SortMode {
  try { return localStorage.getItem('tmv-libsort') || 'added'; } catch { return 'added'; }
}

export const S = {
  // open item
  playingId: null as string | null,
  currentItem: null as LibraryItem | null,
  cues: [] as Cue[],
  currentChapters: [] as Chapter[],
  subOffset: 0,
  cueEls: [] as HTMLElement[],
  readingRenderToken: 0,
  activeIdx: -1,
  capIdx: -2,
  tocEls: [] as HTMLElement[],
  tocLabels: [] as string[],
  sectionOfCue: [] as number[],
  activeSection: -1,
  tocKind: '',
  tocCount: 0,
  /** Translation cues of the open item (second caption line, full-screen view). */
  immTransCues: [] as Cue[],
  /** Bookmarks of the open item, ascending by t. */
  bookmarks: [] as Bookmark[],

  // list
  lastItems: [] as LibraryItem[],
  foldersCache: [] as Folder[],
  currentFolderId: null as string | null,
  folderCounts: new Map<string, number>(),
  driveLinked: false,
  draggedId: null as string | null,
  draggedKind: null as 'item' | 'folder' | null,
  selectedIds: new Set<RowKey>(),
  lastAnchor: null as RowKey | null,
  rowOrder: [] as RowKey[],
  libQuery: '',
  libSortMode: storedSortMode(),

  // import and transcription queue
  queue: [] as ImportJob[],
  nextJid: 1,
  worker: null as Promise<void> | null,
  currentJob: null as ImportJob | null,
  queueTimer: null as ReturnType<typeof setInterval> | null,

  // dialogs
  chapEditItem: null as LibraryItem | null,
  chapRowState: [] as unknown[],
  delScopeResolve: null as ((scope: 'local' | 'drive' | null) => void) | null,
  fiScan: null as unknown,

  // page stores
  lastPosSave: 0,
  enVoice: null as SpeechSynthesisVoice | null,
  neuralReady: null as Promise<boolean> | null,
  ttsAudio: null as HTMLAudioElement | null,
  vocabAudioUrls: new Map<string, string>(),
  /** Bumped when the stored pronunciations are thrown away, so a synthesis that started before keeps nothing. */
  vocabAudioEpoch: 0,
  cloudBtns: [] as HTMLButtonElement[],
  cloudConnected: false,
  cloudBusy: false,
  dictBusy: false,
  dictJobActive: false,
  cloudCatalogCache: null as unknown[] | null,
};

export type SharedState = typeof S;

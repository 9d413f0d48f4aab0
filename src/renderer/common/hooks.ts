// Functions of the other screens of the library page script (player and
// reading view, study screens, dialogs, queue, settings, cloud controls).
// Each screen registers its functions here when its module runs; the frame
// and the library screen call them only when they are registered.
import type { Chapter, LibraryItem } from '../library/types.ts';

export interface Hooks {
  // player and reading view
  renderSubs?: () => void;
  buildToc?: (duration: number, chapters: Chapter[]) => void;
  updateSubSyncUI?: () => void;
  updatePlayerCaption?: (t: number) => void;
  clearShuffleOrder?: () => void;
  currentSpeed?: () => number;
  exitImmersion?: () => void;
  immActive?: () => boolean;
  findCue?: (t: number) => number;
  /** Scrolls the transcript so cue idx shows at the pane's top, its centre, or just in view. */
  scrollCueTo?: (idx: number, where: 'top' | 'centre' | 'nearest') => void;
  /** Forgets what belonged to the item being left (loops, a reveal), before another one opens. */
  resetItemState?: () => void;
  addBookmark?: () => void;
  renderBookmarks?: () => void;
  renderSeekMarks?: () => void;
  playMode?: () => string;
  playNextInQueue?: () => void | Promise<void>;
  migrateLocalStateToFiles?: () => Promise<void>;
  renderKeyList?: () => void;
  skipStep?: () => number;
  // study screens
  clearReviewTimer?: () => void;
  stopVocabAudio?: () => void;
  refreshVocab?: () => void | Promise<void>;
  fillMissingAudio?: () => void | Promise<void>;
  refreshReview?: () => void | Promise<void>;
  refreshReviewBadge?: () => void | Promise<void>;
  updateReviewCount?: () => void;
  // cloud
  setupDrive?: () => void;
  runCloudSync?: (withMedia: boolean) => void | Promise<void>;
  // dialogs, tracks, queue, settings
  openDetailModal?: (item: LibraryItem) => void | Promise<void>;
  closeDetailModal?: () => void;
  populateTrackSelects?: () => void | Promise<void>;
  importSubtitleFile?: (target: 'primary' | 'translation') => void | Promise<void>;
  enqueueTranscription?: (item: LibraryItem) => void;
  generateSubtitlesFor?: (item: LibraryItem) => void | Promise<void>;
  renderQueue?: () => void;
  /** Cancels the queue's jobs of these items; answers once none of them runs. */
  cancelJobsOfItems?: (ids: Iterable<string>) => Promise<void>;
  updateJobRow?: (job: unknown) => void;
  renderSettings?: () => void;
  /** Shows the settings' storage section, where the media folder can be moved. */
  openStorageSettings?: () => void;
}

export const hooks: Hooks = {};

/** Registers the functions of one screen. */
export function registerHooks(fns: Hooks): void {
  Object.assign(hooks, fns);
}

// The records the library page receives over the bridge, as far as the page reads them.

export interface LibraryItem {
  id: string;
  name?: string;
  kind?: string;
  duration?: number;
  mediaSize?: number;
  hasSubtitles?: boolean;
  cloudOnly?: boolean;
  folderId?: string | null;
  createdAt?: string;
  contentHash?: string;
  subOffset?: number;
  [field: string]: unknown;
}

export interface Folder {
  id: string;
  name?: string;
  parentId?: string | null;
  order?: number;
  [field: string]: unknown;
}

export interface Cue { start: number; end: number; text: string; }
export interface Chapter { start: number; title?: string; [field: string]: unknown; }
export interface Bookmark { t: number; label?: string; addedAt?: string; }
export interface PlaybackState { pos?: number; bookmarks?: Bookmark[]; [field: string]: unknown; }

export interface CatalogEntry { deleted?: boolean; [field: string]: unknown; }
export interface DriveCatalog { schemaVersion?: number; items?: Record<string, CatalogEntry>; }

/** One job of the import and transcription queue, as far as the frame reads it. */
export interface ImportJob {
  jid: number;
  status: string;
  pct: number;
  txStart: number;
  [field: string]: unknown;
}

export type RowKey = string;
export type SortMode = 'added' | 'name' | 'duration' | 'custom' | string;

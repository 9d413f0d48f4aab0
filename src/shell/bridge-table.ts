// The page bridge's contract: every object the page sees, its request
// operations and its subscriptions with the event each one listens to.
// The back end registers exactly one handler per operation ("object.op").

export interface BridgeObject {
  /**
   * Bare operation names; joined to the object's key they form the channel, so `ready` under
   * `whisper` is registered and dispatched as "whisper.ready".
   */
  ops: readonly string[];
  /**
   * Maps the subscription's name on the page to the event kind the back end pushes. Left out when
   * an object has no subscriptions.
   */
  subs?: Readonly<Record<string, string>>;
}

/**
 * `as const satisfies` checks each entry's shape yet keeps the literal keys and names for the
 * types derived below. An operation must be listed here before `handle` in ipc.ts accepts it; one
 * listed without a handler fails at dispatch with its own message, apart from that of an unknown
 * channel. Event kinds get no such check: `sendTo` passes on whatever string it is given, so the
 * spelling here has to match the sender's.
 */
export const BRIDGE_TABLE = {
  appCtl: { ops: ['toggleDevTools'] },
  whisper: { ops: ['ready', 'transcribe'] },
  sherpa: { ops: ['ready', 'label', 'start', 'accept', 'flush', 'stop'] },
  util: { ops: ['sentenceAt', 'segmentSentences'] },
  dictation: { ops: ['getProgress', 'record'] },
  tts: {
    ops: ['ready', 'list', 'info', 'speak', 'downloadable', 'downloadModel', 'cancelDownload'],
    subs: { onModelProgress: 'tts:model-progress' },
  },
  writer: { ops: ['ready', 'modelLabel', 'check', 'cancel'], subs: { onToken: 'writer:token' } },
  dict: { ops: ['status', 'lookup', 'lookupContext'] },
  dicts: {
    ops: ['list', 'catalog', 'download', 'importFile', 'setEnabled', 'rename', 'remove', 'reorder', 'job'],
    subs: { onProgress: 'dicts:progress' },
  },
  vocab: {
    ops: ['add', 'list', 'remove', 'clear', 'due', 'dueCount', 'nextDue', 'review', 'saveAudio', 'getAudio',
      'clearAudio', 'saveClip', 'getClip'],
    subs: { onChanged: 'vocab:changed' },
  },
  account: { ops: ['get', 'signIn', 'appleAvailable', 'signInWithApple', 'signOut'] },
  drive: {
    ops: ['isConnected', 'connect', 'disconnect', 'test', 'pushItem', 'reconcile', 'download',
      'deleteFromDrive', 'keepOnDrive', 'getCatalog', 'syncAll', 'isBusy'],
    subs: { onBusy: 'drive:busy' },
  },
  storage: {
    ops: ['getMediaRoot', 'pickMediaFolder', 'setMediaRoot', 'resetMediaRoot', 'cancelMediaMove'],
    subs: { onMoveProgress: 'storage:move-progress' },
  },
  library: {
    ops: ['transcribeReady', 'list', 'pickFile', 'pickFiles', 'pickFolder', 'scanFolder',
      'ensureFolderPaths', 'import', 'deleteSourceFile', 'getSubtitles', 'getTrackCues', 'getChapters',
      'getChaptersInfo', 'setChapters', 'fileInfo', 'saveSubtitles', 'setSubOffset', 'remove', 'getState',
      'setPos', 'setBookmarks', 'addBookmark', 'deleteBookmark', 'listFolders', 'createFolder', 'renameFolder', 'deleteFolders', 'moveFolder',
      'setItemFolder', 'moveItemsToFolder', 'whisperModels', 'downloadModel', 'cancelModelDownload',
      'transcribeFile', 'transcribeItem', 'importSubtitles', 'listSubtitleTracks', 'useEmbeddedSubtitle',
      'getTranslation', 'clearTranslation', 'autoSubtitles', 'subtitleOptions', 'setMainTrack',
      'setSubTrack', 'cancelTranscribe', 'cancelImport'],
    subs: {
      onProgress: 'library:progress', onModelProgress: 'library:model-progress',
      onStateChanged: 'library:state-changed', onItemsChanged: 'library:items-changed',
    },
  },
  updater: { ops: ['version', 'check', 'openDownloadPage'] },
} as const satisfies Record<string, BridgeObject>;

/**
 * Follows the table's keys; annotating the table as a plain `Record<string, BridgeObject>` would
 * widen this to `string`.
 */
export type BridgeObjectName = keyof typeof BRIDGE_TABLE;

/** Every request channel of the table, "object.op". */
export function allChannels(): string[] {
  const out: string[] = [];
  // ipc.ts builds its set of known channels from this result once, when it loads, so later changes
  // to the table would go unnoticed there.
  for (const [obj, def] of Object.entries(BRIDGE_TABLE)) for (const op of def.ops) out.push(`${obj}.${op}`);
  return out;
}

/** Every event kind a subscription listens to. */
export function allEventKinds(): string[] {
  const out: string[] = [];
  // The cast is needed because the literal types of entries such as `appCtl` have no `subs` at
  // all. Values are collected, not keys: `vocab` yields "vocab:changed", not "onChanged".
  for (const def of Object.values(BRIDGE_TABLE) as BridgeObject[]) for (const ev of Object.values(def.subs ?? {})) out.push(ev);
  return out;
}

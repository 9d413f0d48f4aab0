// The back end's entry point: the composition root. Every service is imported
// statically, so a renamed or missing export is a build error; the start-up
// steps themselves stay contained in runReadySequence.
import fs from 'node:fs';
import * as shell from './shell/index.ts';
import { onSetAside } from './common/json-store.ts';
import { installLastResortHandlers, migrateUserDataFolder, runReadySequence, type StartupServices } from './app/startup.ts';
import * as updater from './app/updater.ts';
import { cleanupLeftovers } from './app/cleanup.ts';
import * as whisperServer from './speech/whisper-server.ts';
import * as liveAsr from './speech/live-asr.ts';
import * as systemAudio from './speech/system-audio.ts';
import * as dictionary from './dictionary/builtin.ts';
import * as librarySync from './library/sync.ts';
import * as libraryImport from './library/import.ts';
import * as mediaScheme from './library/media-scheme.ts';
import * as vocab from './study/vocab.ts';
import * as driveConn from './cloud/drive/connection.ts';
import * as driveLock from './cloud/drive/lock.ts';
import * as driveVocab from './cloud/drive/vocab-sync.ts';
import * as whisperHandlers from './bridge/whisper.ts';
import * as sherpaHandlers from './bridge/sherpa.ts';
import * as ttsHandlers from './bridge/tts.ts';
import * as writerHandlers from './bridge/writer.ts';
import * as dictationHandlers from './bridge/dictation.ts';
import * as dictionaryHandlers from './bridge/dictionary.ts';
import * as utilHandlers from './bridge/util.ts';
import * as vocabHandlers from './bridge/vocab.ts';
import * as libraryHandlers from './bridge/library.ts';
import * as cloudHandlers from './bridge/cloud.ts';
import * as updaterHandlers from './bridge/updater.ts';

/** The bridge's handler groups, registered in this order. */
const HANDLER_GROUPS: Array<{ name: string; register: () => void }> = [
  { name: 'whisper', register: whisperHandlers.register },
  { name: 'sherpa', register: sherpaHandlers.register },
  { name: 'tts', register: ttsHandlers.register },
  { name: 'writer', register: writerHandlers.register },
  { name: 'dictation', register: dictationHandlers.register },
  { name: 'dictionary', register: dictionaryHandlers.register },
  { name: 'util', register: utilHandlers.register },
  { name: 'vocab', register: vocabHandlers.register },
  { name: 'library', register: libraryHandlers.register },
  { name: 'cloud', register: cloudHandlers.register },
  { name: 'updater', register: updaterHandlers.register },
];

async function main(): Promise<void> {
  installLastResortHandlers();
  onSetAside(shell.tellSetAside);
  migrateUserDataFolder(shell.appDataPath());
  // The two schemes are served on the page's own origin (/tmvmedia/, /tmvcover/) by the shell.

  shell.onAppEvent('before-quit', async () => {
    try { await whisperServer.stop(); } catch { /* quitting anyway */ }
    try { await liveAsr.stop(); } catch { /* quitting anyway */ }
  });
  // Pushes waiting out their debounce go before the process ends; what cannot go in time stays owed for the next start.
  shell.beforeExit(() => driveLock.flushDebounced());
  // Saved words still in their change log go into vocab.json, so the file is whole and current at rest.
  shell.beforeExit(() => vocab.flushVocab());
  shell.onAppEvent('window-all-closed', () => {
    if (process.platform !== 'darwin') void shell.quit(0);
  });

  await shell.startShell();
  fs.mkdirSync(shell.userDataPath(), { recursive: true });

  const services: StartupServices = {
    reconcileLocalPresence: librarySync.reconcileLocalPresence,
    cleanupBrokenCovers: libraryImport.cleanupBrokenCovers,
    backfillHashes: libraryImport.backfillHashes,
    cleanupLeftovers: () => cleanupLeftovers(),
    setupSystemAudioCapture: systemAudio.setupSystemAudioCapture,
    handlerGroups: HANDLER_GROUPS,
    setupMediaProtocol: mediaScheme.setupMediaProtocol,
    createWindow: () => { shell.createWindow({ width: 1200, height: 800, minWidth: 720, title: 'Tovira' }); },
    checkOnStartup: () => updater.checkOnStartup(),
    loadDictionaries: dictionary.load,
    // The saved words are read in slices first: the renaming needs them, a large list read at once is a long stall.
    migrateClips: async () => { await vocab.ready(); return vocab.migrateClips(); },
    isDriveConnected: driveConn.isConnected,
    runExclusive: driveLock.runExclusive,
    syncVocab: driveVocab.syncVocab,
    onActivate: (fn) => shell.onAppEvent('activate', fn),
    windowCount: () => shell.livePages().length,
    holdListing: libraryHandlers.holdListingUntil,
    firstListing: libraryHandlers.firstListing,
  };
  await runReadySequence(services);
}

main().catch((e) => {
  console.error('[shell] start-up failed:', (e as Error)?.stack ?? e);
  process.exit(1);
});

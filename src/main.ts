// The back end's entry point.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as shell from './shell/index.ts';
import { migrateUserDataFolder, runReadySequence, type StartupServices } from './app/startup.ts';

type Mod = Record<string, any>;

/** Imports a service module when it is part of this build; a module that fails to load is logged and skipped. */
async function optional(rel: string): Promise<Mod | null> {
  const url = new URL(rel, import.meta.url);
  if (!fs.existsSync(fileURLToPath(url))) return null;
  try {
    return (await import(url.href)) as Mod;
  } catch (e) {
    console.error(`[shell] module ${rel} failed to load:`, (e as Error)?.stack ?? e);
    return null;
  }
}

const HANDLER_GROUPS = ['whisper', 'sherpa', 'tts', 'writer', 'dictation', 'dictionary', 'util', 'vocab', 'library', 'cloud', 'updater'];

async function main(): Promise<void> {
  // Load every service module first, so their module-level set-up runs.
  const m = {
    whisperServer: await optional('./speech/whisper-server.ts'),
    liveAsr: await optional('./speech/live-asr.ts'),
    updater: await optional('./app/updater.ts'),
    dictionary: await optional('./dictionary/builtin.ts'),
    librarySync: await optional('./library/sync.ts'),
    libraryImport: await optional('./library/import.ts'),
    mediaProtocol: await optional('./library/media-scheme.ts'),
    vocab: await optional('./study/vocab.ts'),
    driveConn: await optional('./cloud/drive/connection.ts'),
    driveLock: await optional('./cloud/drive/lock.ts'),
    driveVocab: await optional('./cloud/drive/vocab-sync.ts'),
    systemAudio: await optional('./speech/system-audio.ts'),
  };
  const groups: Array<{ name: string; register: () => void }> = [];
  for (const g of HANDLER_GROUPS) {
    const mod = await optional(`./bridge/${g}.ts`);
    if (mod?.register) groups.push({ name: g, register: mod.register });
  }

  migrateUserDataFolder(shell.appDataPath());
  // The two schemes are served on the page's own origin (/tmvmedia/, /tmvcover/) by the shell.

  shell.onAppEvent('before-quit', async () => {
    try { await m.whisperServer?.stop?.(); } catch { /* quitting anyway */ }
    try { await m.liveAsr?.stop?.(); } catch { /* quitting anyway */ }
  });
  shell.onAppEvent('window-all-closed', () => {
    if (process.platform !== 'darwin') void shell.quit(0);
  });

  await shell.startShell();
  fs.mkdirSync(shell.userDataPath(), { recursive: true });

  const services: StartupServices = {
    reconcileLocalPresence: m.librarySync?.reconcileLocalPresence,
    cleanupBrokenCovers: m.libraryImport?.cleanupBrokenCovers,
    backfillHashes: m.libraryImport?.backfillHashes,
    setupSystemAudioCapture: m.systemAudio?.setupSystemAudioCapture,
    handlerGroups: groups,
    setupMediaProtocol: m.mediaProtocol?.setupMediaProtocol,
    createWindow: () => { shell.createWindow({ width: 1200, height: 800, minWidth: 720, title: 'Tovira' }); },
    checkOnStartup: m.updater?.checkOnStartup,
    loadDictionaries: m.dictionary?.load,
    migrateClips: m.vocab?.migrateClips,
    isDriveConnected: m.driveConn?.isConnected,
    runExclusive: m.driveLock?.runExclusive,
    syncVocab: m.driveVocab?.syncVocab,
    onActivate: (fn) => shell.onAppEvent('activate', fn),
    windowCount: () => shell.livePages().length,
  };
  await runReadySequence(services);
}

main().catch((e) => {
  console.error('[shell] start-up failed:', (e as Error)?.stack ?? e);
  process.exit(1);
});

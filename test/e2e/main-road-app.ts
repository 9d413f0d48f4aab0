// The real back end (src/main.ts) with only what this machine cannot give it
// replaced: the whisper.cpp tools by the stand-ins of fixtures/whisper (which
// know the words that were spoken; while the file "use-real-whisper" exists
// beside them, whisper-cli is the built one, run on the test's tiny model), and
// the built-in dictionary folder by TOVIRA_TEST_DICT_DIR (set before the
// start-up load reads it). Dialogs, dictionaries, vocabulary and media are
// the real ones.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { speechTools } from '../../src/speech/transcribe.ts';
import { threading } from '../../src/speech/wav-audio.ts';
import { setDictionaryDir } from '../../src/dictionary/builtin.ts';

const appData = process.env.TOVIRA_USER_DATA!;
const standinDir = fileURLToPath(new URL('../fixtures/whisper/', import.meta.url));
const binDir = path.join(appData, 'standin-bin');
fs.mkdirSync(binDir, { recursive: true });

// The stand-ins are node scripts; a wrapper makes each one an executable.
function wrapper(tool: string, real: string | null): string {
  const p = path.join(binDir, tool);
  const toReal = real ? `if [ -e '${path.join(binDir, 'use-real-whisper')}' ]; then exec '${real}' "$@"; fi\n` : '';
  fs.writeFileSync(p, `#!/bin/sh\n${toReal}exec '${process.execPath}' '${path.join(standinDir, tool)}' "$@"\n`, { mode: 0o755 });
  return p;
}
// The tiny model runs on one thread: a loaded machine does not stall it.
threading.max = 1;
const cli = wrapper('whisper-cli', speechTools.findExe());
const vad = wrapper('whisper-vad-speech-segments', null);
speechTools.findExe = () => cli;
speechTools.findVadExe = () => vad;

if (process.env.TOVIRA_TEST_DICT_DIR) setDictionaryDir(process.env.TOVIRA_TEST_DICT_DIR);

await import('../../src/main.ts');

// The hover dictionary's drawing and saving modules, bundled for a blank
// Chromium page, so their tables run against the browser's real parser.
import { build } from 'esbuild';
import path from 'node:path';
import { APP_DIR } from '../../../src/shell/index.ts';

let bundle: Promise<string> | null = null;

/** An IIFE that publishes the modules' functions as window.__hv. */
export function harnessScript(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: [
        "import * as render from './render.ts';",
        "import * as cands from './candidates.ts';",
        "import * as save from './save.ts';",
        "import * as words from './words.ts';",
        '(window as any).__hv = { ...render, ...cands, ...save, ...words };',
      ].join('\n'),
      resolveDir: path.join(APP_DIR, 'src', 'renderer', 'hover'),
      loader: 'ts',
    },
    bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

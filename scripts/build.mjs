// Bundles the page-side scripts into dist/: the shell's page bridge, and one
// IIFE per screen. A screen is a folder of src/renderer/ whose entry is its
// main.ts (served as <screen>/main.js); audio worklets are *.worklet.ts files.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rendererDir = path.join(root, 'src', 'renderer');
const entries = [];
for (const d of fs.existsSync(rendererDir) ? fs.readdirSync(rendererDir, { withFileTypes: true }) : []) {
  if (!d.isDirectory()) continue;
  const dir = path.join(rendererDir, d.name);
  for (const f of fs.readdirSync(dir)) if (f === 'main.ts' || f.endsWith('.worklet.ts')) entries.push(path.join(dir, f));
}

const common = { bundle: true, format: 'iife', target: 'chrome120', sourcemap: 'inline', logLevel: 'warning', legalComments: 'none' };

await build({ ...common, entryPoints: [path.join(root, 'src', 'shell', 'page-bridge.ts')], outfile: path.join(root, 'dist', 'shell', 'page-bridge.js') });
if (entries.length) await build({ ...common, entryPoints: entries, outbase: rendererDir, outdir: path.join(root, 'dist', 'renderer') });

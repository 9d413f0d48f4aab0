// Bundles the page-side scripts: the shell's page bridge and every page
// script (src/renderer/*.ts, each one IIFE) into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rendererDir = path.join(root, 'src', 'renderer');
const entries = fs.existsSync(rendererDir)
  ? fs.readdirSync(rendererDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => path.join(rendererDir, f))
  : [];

const common = { bundle: true, format: 'iife', target: 'chrome120', sourcemap: 'inline', logLevel: 'warning', legalComments: 'none' };

await build({ ...common, entryPoints: [path.join(root, 'src', 'shell', 'page-bridge.ts')], outfile: path.join(root, 'dist', 'shell', 'page-bridge.js') });
if (entries.length) await build({ ...common, entryPoints: entries, outdir: path.join(root, 'dist', 'renderer') });

// Bundles the page-side scripts into dist/: the shell's page bridge, and one
// IIFE per screen. A screen is a folder of src/renderer/ whose entry is its
// main.ts (served as <screen>/main.js); audio worklets are *.worklet.ts files.
// Also bundles the back end's worker modules into plain JavaScript
// (dist/node/<path>.mjs), each with the hash of every file it was built from
// (<path>.inputs.json): a worker started from one needs no TypeScript
// loader, and src/common/ts-worker.ts uses it only while those files are
// unchanged.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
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

// Worker modules run on their own threads in the back end.
const nodeWorkers = ['src/dictionary/mdict/sanitize-pool.ts', 'src/library/subtitle-worker.ts'];
for (const entry of nodeWorkers) {
  const outfile = path.join(root, 'dist', 'node', path.relative('src', entry).replace(/\.ts$/, '.mjs'));
  const r = await build({
    entryPoints: [path.join(root, entry)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    metafile: true, absWorkingDir: root, logLevel: 'warning', legalComments: 'none',
  });
  const inputs = {};
  for (const file of Object.keys(r.metafile.inputs)) {
    inputs[file] = createHash('sha256').update(fs.readFileSync(path.join(root, file))).digest('hex');
  }
  fs.writeFileSync(outfile.replace(/\.mjs$/, '.inputs.json'), JSON.stringify({ inputs }, null, 2) + '\n');
}

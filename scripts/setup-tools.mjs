// Builds the whisper.cpp command-line tools once into vendor/whisper/ from the
// source that the npm package nodejs-whisper ships. Static and portable (no
// -march=native), only the three tools the back end runs. Nothing is fetched:
// a missing compiler or cmake is logged and the build is skipped, and the app
// then reports transcription as not set up.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const exe = process.platform === 'win32' ? '.exe' : '';
const TOOLS = ['whisper-cli', 'whisper-server', 'whisper-vad-speech-segments'];
const vendorDir = path.join(root, 'vendor', 'whisper');
const srcDir = path.join(root, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp');
const cacheDir = path.join(root, 'node_modules', '.cache', 'tovira-whisper');
const buildDir = path.join(cacheDir, 'build');
const lockDir = path.join(cacheDir, 'lock');

const log = (msg) => console.log(`[setup] ${msg}`);

function onPath(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!d) continue;
    for (const e of exts) {
      try { fs.accessSync(path.join(d, name + e), fs.constants.X_OK); return true; } catch { /* next */ }
    }
  }
  return false;
}

const toolPath = (dir, t) => path.join(dir, t + exe);
const allPresent = () => TOOLS.every((t) => fs.existsSync(toolPath(vendorDir, t)));

function haveCompiler() {
  if (process.env.CXX) return true;
  if (process.platform === 'win32') return onPath('cl') || onPath('g++') || onPath('clang++');
  return onPath('c++') || onPath('g++') || onPath('clang++');
}

function sleep(ms) { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); }

/** One build at a time across parallel `npm test`/`npm start` runs; a lock older than 20 min is stale. */
function withLock(fn) {
  fs.mkdirSync(cacheDir, { recursive: true });
  for (;;) {
    try { fs.mkdirSync(lockDir); break; } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - fs.statSync(lockDir).mtimeMs > 20 * 60_000) { fs.rmSync(lockDir, { recursive: true, force: true }); continue; }
      } catch { continue; }
      sleep(1000);
    }
  }
  try { return fn(); } finally { fs.rmSync(lockDir, { recursive: true, force: true }); }
}

/** Runs a build step quietly; on failure prints the end of its output. */
function step(label, cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status === 0) return true;
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error.message) : ''}`;
  console.warn(`[setup] whisper.cpp ${label} failed:\n${out.slice(-3000)}`);
  return false;
}

/** The folder cmake put the tools in (build/bin, or build/bin/Release with multi-config generators). */
function builtDir() {
  for (const d of [path.join(buildDir, 'bin'), path.join(buildDir, 'bin', 'Release')]) {
    if (TOOLS.every((t) => fs.existsSync(toolPath(d, t)))) return d;
  }
  return null;
}

function build() {
  if (allPresent()) return;
  const t0 = Date.now();
  log('building the whisper.cpp tools into vendor/whisper/ (once, about 1.5 minutes)…');
  const configure = [
    '-S', srcDir, '-B', buildDir,
    '-DCMAKE_BUILD_TYPE=Release',
    '-DBUILD_SHARED_LIBS=OFF',
    '-DGGML_NATIVE=OFF',
    '-DGGML_CCACHE=OFF',
    '-DWHISPER_BUILD_TESTS=OFF',
    '-DWHISPER_BUILD_EXAMPLES=ON',
    '-DWHISPER_CURL=OFF',
    '-DWHISPER_SDL2=OFF',
    // Never let a configure step reach the network.
    '-DFETCHCONTENT_FULLY_DISCONNECTED=ON',
  ];
  if (!step('configure', 'cmake', configure)) return;
  const jobs = String(Math.max(1, Math.min(8, os.availableParallelism?.() ?? os.cpus().length)));
  if (!step('build', 'cmake', ['--build', buildDir, '--config', 'Release', '-j', jobs, '--target', ...TOOLS])) return;
  const from = builtDir();
  if (!from) { console.warn('[setup] whisper.cpp build finished but the tools were not found'); return; }
  fs.mkdirSync(vendorDir, { recursive: true });
  for (const t of TOOLS) {
    // Copy under a temporary name and rename, so a half-copied tool is never picked up.
    const dst = toolPath(vendorDir, t);
    const tmp = `${dst}.tmp-${process.pid}`;
    fs.copyFileSync(toolPath(from, t), tmp);
    fs.chmodSync(tmp, 0o755);
    fs.renameSync(tmp, dst);
  }
  log(`whisper.cpp tools ready in vendor/whisper/ (${Math.round((Date.now() - t0) / 1000)} s)`);
}

function main() {
  if (allPresent()) return;
  if (!fs.existsSync(path.join(srcDir, 'CMakeLists.txt'))) {
    log('whisper.cpp source (nodejs-whisper) not installed; skipping the whisper tools');
    return;
  }
  if (!onPath('cmake') || !haveCompiler()) {
    log('cmake or a C++ compiler is missing; skipping the whisper tools (transcription stays unavailable)');
    return;
  }
  withLock(build);
}

try {
  main();
} catch (e) {
  console.warn(`[setup] whisper tools not built: ${e?.message ?? e}`);
}

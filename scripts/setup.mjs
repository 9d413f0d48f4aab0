// The install step of `npm start` and `npm test`: installs what is missing
// and nothing else. Uses Node's own modules only (it runs before npm install).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Brings the npm packages up to date, then the Linux system packages, then imports the tools
 * script if it exists. The npm step compares a hash with a marker file, while the system step
 * probes PATH and the font folders on each run and keeps no record. An install that fails ends the
 * process with code 1; system packages that cannot be installed from here only give a warning.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

/**
 * A command that cannot be started has a null status, so it counts as a failure too.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function onPath(name) {
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!d) continue;
    try { fs.accessSync(path.join(d, name), fs.constants.X_OK); return true; } catch { /* next */ }
  }
  return false;
}

// ---- npm packages ----
function npmPackages() {
  const lock = path.join(root, 'package-lock.json');
  const mark = path.join(root, 'node_modules', '.tovira-installed');
  // Covers both package.json and the lock file, so an edit to either triggers a reinstall.
  const want = crypto.createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'package.json')))
    .update(fs.existsSync(lock) ? fs.readFileSync(lock) : '')
    .digest('hex');
  let have = '';
  try { have = fs.readFileSync(mark, 'utf8').trim(); } catch { /* not installed */ }
  if (have === want) return;
  console.log('[setup] installing npm packages…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const ok = fs.existsSync(lock)
    ? run(npm, ['ci', '--no-audit', '--no-fund'])
    : run(npm, ['install', '--no-audit', '--no-fund']);
  if (!ok) { console.error('[setup] npm install failed'); process.exit(1); }
  // Written only after a successful install, so a failed one is tried again at the next run.
  fs.writeFileSync(mark, want + '\n');
}

// ---- system packages (Debian/Ubuntu) ----
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto', '/usr/share/fonts/noto-cjk'];
/**
 * A folder that is missing or unreadable counts as holding no font, and the next one is tried.
 */
function hasFont(re) {
  return FONT_DIRS.some((d) => { try { return fs.readdirSync(d).some((f) => re.test(f)); } catch { return false; } });
}

function systemPackages() {
  if (process.platform !== 'linux') return;
  const missing = [];
  if (!onPath('ffmpeg') || !onPath('ffprobe')) missing.push('ffmpeg');
  // Setting TOVIRA_BROWSER skips the search for a browser on PATH.
  if (!process.env.TOVIRA_BROWSER && !BROWSERS.some(onPath)) missing.push('chromium');
  if (!hasFont(/CJK/i)) missing.push('fonts-noto-cjk');
  if (!hasFont(/ColorEmoji/i)) missing.push('fonts-noto-color-emoji');
  if (!onPath('espeak-ng')) missing.push('espeak-ng');
  if (!onPath('cmake')) missing.push('cmake');
  if (!onPath('bzip2')) missing.push('bzip2');
  // The real-window test: a virtual display, its authority tool, and xprop/xwininfo to look at the window.
  if (!onPath('Xvfb')) missing.push('xvfb');
  if (!onPath('xauth')) missing.push('xauth');
  if (!onPath('xprop') || !onPath('xwininfo')) missing.push('x11-utils');
  if (!missing.length) return;
  // Without root or apt-get nothing is installed: the names are printed and setup goes on.
  if (!isRoot || !onPath('apt-get')) {
    console.warn(`[setup] please install these system packages: ${missing.join(' ')}`);
    return;
  }
  console.log(`[setup] installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  if (!run('apt-get', ['install', '-y', '-qq', ...missing], { env })) {
    console.error('[setup] apt-get install failed');
    process.exit(1);
  }
}

npmPackages();
systemPackages();
const extra = path.join(root, 'scripts', 'setup-tools.mjs');
// Comes after systemPackages, which may just have installed the cmake that script looks for.
if (fs.existsSync(extra)) await import(new URL('./setup-tools.mjs', import.meta.url).href);

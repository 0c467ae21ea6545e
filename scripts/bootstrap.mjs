// Set-up shared by `npm start`, `npm test` and `npm run admin`: a fresh clone needs nothing but
// Node.js and npm, so everything else is installed or built here when it is missing or stale.
// Only Node's own modules may be imported: this runs before the dependencies exist.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(cmd, args, what) {
  if (run(cmd, args) !== 0) {
    console.error(`${what} failed.`);
    process.exit(1);
  }
}

function installStamp() {
  const h = createHash('sha256');
  for (const f of ['package.json', 'package-lock.json']) {
    const p = path.join(root, f);
    if (fs.existsSync(p)) h.update(fs.readFileSync(p));
  }
  h.update(process.version);
  return h.digest('hex');
}

/** Installs the dependencies when node_modules is missing or older than package.json/lock. */
export function ensureInstalled() {
  const stampFile = path.join(root, 'node_modules', '.velmora-install-stamp');
  const want = installStamp();
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === want) return;
  console.log('Installing dependencies (the first time this compiles the SQLite driver, about two minutes)...');
  const lock = fs.existsSync(path.join(root, 'package-lock.json'));
  must(npm, [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], 'Installing the dependencies');
  fs.writeFileSync(stampFile, installStamp());
}

function newestMtime(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Builds the app into dist/app unless the build is newer than every source it comes from. */
export function ensureBuilt({ force = false } = {}) {
  const built = path.join(root, 'dist', 'app', 'index.html');
  const sources = ['app', 'protocol', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  if (!force && builtAt > Math.max(...sources.map(newestMtime))) return;
  console.log('Building the app...');
  must(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], 'Building the app');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium for the browser tests; as root on Debian it installs the distribution's own. */
export function ensureChromium() {
  const set = process.env.VELMORA_CHROMIUM;
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`VELMORA_CHROMIUM is set to ${set}, which does not exist.`);
    return set;
  }
  const found = CHROMIUM_NAMES.map(onPath).find(Boolean);
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    if (run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) === 0) {
      const installed = CHROMIUM_NAMES.map(onPath).find(Boolean);
      if (installed) return installed;
    }
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set VELMORA_CHROMIUM to the path of a Chromium or Chrome binary.',
  );
}

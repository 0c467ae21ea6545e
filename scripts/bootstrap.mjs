// Set-up shared by `npm start`, `npm test` and `npm run admin`: a fresh clone needs nothing but
// Node.js and npm, so everything else is installed or built here when it is missing or stale.
// Only Node's own modules may be imported: this runs before the dependencies exist.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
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
  console.log('Installing dependencies (about a minute the first time)...');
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
  must(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    'Building the app',
  );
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

const isRoot = () => process.getuid?.() === 0;
const canApt = () => isRoot() && onPath('apt-get') !== null;
let aptUpdated = false;

/** apt-get install of one Debian package (root only); true when apt-get says it worked. */
function aptInstall(pkg, { recommends = true } = {}) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  return (
    run('apt-get', ['install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), pkg], { env }) === 0
  );
}

/**
 * Finds Debian's `wrk` (a C load client, for the benchmarks: it outruns any single Node.js
 * server), installing it as root with apt-get when missing; null when it cannot be had.
 */
export function ensureWrk() {
  const found = onPath('wrk');
  if (found || !canApt()) return found;
  console.log('Installing wrk for the benchmarks (apt-get install --no-install-recommends wrk)...');
  return aptInstall('wrk', { recommends: false }) ? onPath('wrk') : null;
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
  if (canApt()) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)...');
    if (aptInstall('chromium')) {
      const installed = CHROMIUM_NAMES.map(onPath).find(Boolean);
      if (installed) return installed;
    }
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set VELMORA_CHROMIUM to the path of a Chromium or Chrome binary.',
  );
}

// The video tests make phone-shaped clips with ffmpeg and read what a stored one still tells with
// exiftool; both are Debian's own packages, ffmpeg without its recommends (it pulls in a desktop).
const VIDEO_TOOLS = [
  { name: 'ffmpeg', env: 'VELMORA_FFMPEG', pkg: 'ffmpeg' },
  { name: 'exiftool', env: 'VELMORA_EXIFTOOL', pkg: 'libimage-exiftool-perl' },
];

/**
 * Finds ffmpeg and exiftool, installing the missing ones as root with apt-get. Answers
 * `{ env }` (each tool's path under its VELMORA_ variable, for the tests), or `{ reason }`.
 */
export function ensureVideoTools() {
  const env = {};
  for (const tool of VIDEO_TOOLS) {
    const set = process.env[tool.env];
    if (set) {
      if (!fs.existsSync(set)) return { reason: `${tool.env} is set to ${set}, which does not exist` };
      env[tool.env] = set;
      continue;
    }
    let found = onPath(tool.name);
    if (!found && canApt()) {
      console.log(
        `Installing ${tool.name} for the video tests (apt-get install --no-install-recommends ${tool.pkg})...`,
      );
      if (aptInstall(tool.pkg, { recommends: false })) found = onPath(tool.name);
    }
    if (!found)
      return {
        reason: `${tool.name} is not installed; install it (Debian/Ubuntu: sudo apt-get install ${tool.pkg}) or set ${tool.env}`,
      };
    env[tool.env] = found;
  }
  return { env };
}

// A throwaway PostgreSQL for the service tests: Debian's own package, a new cluster in a
// temporary folder on a free loopback port, never the machine's own clusters.

/** initdb and pg_ctl: on PATH, or in Debian's versioned folders (newest version first). */
function findPostgres() {
  const initdb = onPath('initdb');
  const pgCtl = onPath('pg_ctl');
  if (initdb && pgCtl) return { initdb, pgCtl };
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+(\.\d+)?$/.test(v)) : [];
  for (const v of versions.sort((a, b) => Number(b) - Number(a))) {
    const bin = path.join(base, v, 'bin');
    const pair = { initdb: path.join(bin, 'initdb'), pgCtl: path.join(bin, 'pg_ctl') };
    try {
      fs.accessSync(pair.initdb, fs.constants.X_OK);
      fs.accessSync(pair.pgCtl, fs.constants.X_OK);
      return pair;
    } catch {
      // not this version
    }
  }
  return null;
}

/**
 * Finds PostgreSQL's server programs, installing Debian's `postgresql` package as root when they
 * are missing. Answers `{ bin }`, or `{ reason }` saying why there is none.
 */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return { bin: found };
  if (!canApt()) {
    return {
      reason:
        'it is not installed; install it (Debian/Ubuntu: sudo apt-get install postgresql) or set VELMORA_TEST_DATABASE_URL',
    };
  }
  console.log('Installing PostgreSQL for the service tests (apt-get install postgresql)...');
  if (!aptInstall('postgresql')) return { reason: 'apt-get install postgresql failed' };
  const installed = findPostgres();
  return installed
    ? { bin: installed }
    : { reason: 'apt-get installed postgresql, but no initdb and pg_ctl were found' };
}

/** An account from /etc/passwd, or null. */
function account(name) {
  let passwd = '';
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return null;
  }
  const fields = passwd
    .split('\n')
    .map((l) => l.split(':'))
    .find((f) => f[0] === name);
  return fields ? { name, uid: Number(fields[2]), gid: Number(fields[3]) } : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function tail(file, lines = 15) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Starts a new PostgreSQL cluster in a temporary folder: loopback only, on a free port, its socket
 * in that folder, fsync off (nothing in it outlives the run). PostgreSQL refuses to run as root,
 * so as root it runs as the package's `postgres` account (or `nobody`). Answers the address of a
 * superuser and a `stop()` that shuts the server down and removes the folder; `stop()` is
 * synchronous so that it can run from an 'exit' handler.
 */
export async function startThrowawayPostgres(bin) {
  const user = isRoot() ? (account('postgres') ?? account('nobody')) : null;
  if (isRoot() && !user) throw new Error('there is no postgres or nobody account to run PostgreSQL as');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  // The caller's PG* variables must not point these programs at another cluster.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C', HOME: dir };
  const pg = (file, args) => spawnSync(file, args, { cwd: dir, env, encoding: 'utf8', ...as });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (fs.existsSync(path.join(data, 'postmaster.pid')))
      pg(bin.pgCtl, ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (user) fs.chownSync(dir, user.uid, user.gid);
    const password = randomBytes(18).toString('base64url');
    const pwfile = path.join(dir, 'password');
    fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (user) fs.chownSync(pwfile, user.uid, user.gid);
    const init = pg(bin.initdb, [
      '-D',
      data,
      '-U',
      'velmora',
      `--pwfile=${pwfile}`,
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    fs.rmSync(pwfile, { force: true });
    if (init.error) throw init.error;
    if (init.status !== 0) throw new Error(`initdb failed: ${(init.stderr || init.stdout).trim()}`);
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        // Every test file opens pools of its own, and both projects run at once.
        'max_connections = 300',
        '',
      ].join('\n'),
    );
    // Another program may take the free port between the look and the start: try a new one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const run = pg(bin.pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start']);
      if (run.error) throw run.error;
      if (run.status === 0) {
        return { url: `postgres://velmora:${password}@127.0.0.1:${port}/postgres`, port, stop };
      }
      if (attempt === 3) throw new Error(`pg_ctl start failed: ${(run.stderr || run.stdout).trim()}\n${tail(log)}`);
    }
  } catch (error) {
    stop();
    throw error;
  }
}

// Set-up shared by `npm start`, `npm test` and `npm run admin`: a fresh clone needs nothing but
// Node.js and npm, so everything else is installed or built here when it is missing or stale.
// Only Node's own modules may be imported: this runs before the dependencies exist.
import { spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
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

/**
 * Finds openssl, which makes the push receiver's throwaway certificate, installing Debian's
 * package as root when it is missing. Answers `{ env }` (VELMORA_OPENSSL) or `{ reason }`.
 */
export function ensureOpenssl() {
  const set = process.env.VELMORA_OPENSSL;
  if (set)
    return fs.existsSync(set)
      ? { env: { VELMORA_OPENSSL: set } }
      : { reason: `VELMORA_OPENSSL is set to ${set}, which does not exist` };
  let found = onPath('openssl');
  if (!found && canApt()) {
    console.log('Installing openssl for the push tests (apt-get install --no-install-recommends openssl)...');
    if (aptInstall('openssl', { recommends: false })) found = onPath('openssl');
  }
  return found
    ? { env: { VELMORA_OPENSSL: found } }
    : {
        reason:
          'openssl is not installed; install it (Debian/Ubuntu: sudo apt-get install openssl) or set VELMORA_OPENSSL',
      };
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

// A throwaway S3 store for the media tests: Ceph's RADOS Gateway from Debian's packages, one
// monitor and one in-memory OSD on 127.0.0.1, in a temporary folder, never the machine's own.
const CEPH_PROGRAMS = ['ceph-authtool', 'monmaptool', 'ceph-mon', 'ceph-osd', 'ceph', 'radosgw-admin', 'radosgw'];
const CEPH_PACKAGES = ['radosgw', 'ceph-mon', 'ceph-osd'];

/** Finds the gateway's programs, installing Debian's packages as root when missing: `{ ok }` or `{ reason }`. */
export function ensureRadosGateway() {
  const missing = () => CEPH_PROGRAMS.filter((p) => !onPath(p));
  if (missing().length === 0) return { ok: true };
  if (!canApt())
    return { reason: `${missing().join(', ')} not installed; as root: apt-get install ${CEPH_PACKAGES.join(' ')}` };
  console.log(`Installing a RADOS Gateway for the media tests (apt-get install ${CEPH_PACKAGES.join(' ')})...`);
  for (const pkg of CEPH_PACKAGES)
    if (!aptInstall(pkg, { recommends: false })) return { reason: `apt-get install ${pkg} failed` };
  return missing().length === 0 ? { ok: true } : { reason: `${missing().join(', ')} still missing after apt-get` };
}

/** A SigV4-signed request with an unsigned payload (enough for a readiness PUT and a bucket). */
function signedRequest({ port, method, key, accessKey, secretKey, region = 'us-east-1', body = '' }) {
  const now = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = now.slice(0, 8);
  const host = `127.0.0.1:${port}`;
  const headers = { host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', 'x-amz-date': now };
  const names = Object.keys(headers).sort();
  const canonical = [
    method,
    key,
    '',
    ...names.map((n) => `${n}:${headers[n]}`),
    '',
    names.join(';'),
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', now, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  let k = Buffer.from(`AWS4${secretKey}`);
  for (const part of [day, region, 's3', 'aws4_request']) k = createHmac('sha256', k).update(part).digest();
  const signature = createHmac('sha256', k).update(toSign).digest('hex');
  const authorization = `AWS4-HMAC-SHA256 Credential=${accessKey}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: key,
        headers: { ...headers, authorization, 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.setTimeout(2000, () => req.destroy());
    req.end(body);
  });
}

/** The pid in a pid file, when that process still runs (a zombie does not count). */
function runningPid(file) {
  let pid;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return / [ZX] /.test(stat.slice(stat.lastIndexOf(')') + 1, stat.lastIndexOf(')') + 4)) ? null : pid;
  } catch {
    return null;
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts a one-machine Ceph cluster and its RADOS Gateway in a temporary folder, on free loopback
 * ports, with a user and a bucket. Answers the endpoint, keys and bucket, and a synchronous
 * `stop()` (for an 'exit' handler) that stops the daemons in order and removes the folder.
 */
export async function startThrowawayGateway() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rgw-'));
  const conf = path.join(dir, 'ceph.conf');
  const keyring = path.join(dir, 'keyring');
  const pidFile = (name) => path.join(dir, `${name}.pid`);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', HOME: dir };
  const ceph = (file, args) => {
    const r = spawnSync(file, args, { cwd: dir, env, encoding: 'utf8', timeout: 60_000 });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`${file} ${args[0] ?? ''} failed: ${(r.stderr || r.stdout).trim()}`);
    return r.stdout;
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // In order: the gateway hangs when the OSD and the monitor go with it at once.
    for (const name of ['rgw', 'osd', 'mon']) {
      const pid = runningPid(pidFile(name));
      if (pid === null) continue;
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        continue;
      }
      const until = Date.now() + 5000;
      while (runningPid(pidFile(name)) !== null && Date.now() < until) spawnSync('sleep', ['0.05']);
      if (runningPid(pidFile(name)) !== null) process.kill(pid, 'SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    const fsid = randomUUID();
    const accessKey = randomBytes(10).toString('hex').toUpperCase();
    const secretKey = randomBytes(20).toString('base64url');
    fs.writeFileSync(
      conf,
      [
        '[global]',
        `fsid = ${fsid}`,
        `mon host = v2:127.0.0.1:${monPort}`,
        'mon initial members = a',
        'public addr = 127.0.0.1',
        'cluster addr = 127.0.0.1',
        'ms bind msgr1 = false',
        `keyring = ${keyring}`,
        `run dir = ${dir}`,
        `admin socket = ${dir}/$name.asok`,
        `log file = ${dir}/$name.log`,
        'auth allow insecure global id reclaim = false',
        'osd pool default size = 1',
        'osd pool default min size = 1',
        'osd crush chooseleaf type = 0',
        'mon allow pool size one = true',
        'mon warn on pool no redundancy = false',
        'osd pool default pg num = 8',
        'osd pool default pgp num = 8',
        // Without these each pool step waits a second and the start takes some 16 s.
        'paxos propose interval = 0.01',
        'paxos min wait = 0.001',
        // The monitor otherwise stops itself below 5 % free disk.
        'mon data avail warn = 1',
        'mon data avail crit = 0',
        '[mon.a]',
        `mon data = ${dir}/mon`,
        `pid file = ${pidFile('mon')}`,
        '[osd.0]',
        `osd data = ${dir}/osd`,
        'osd objectstore = memstore',
        'memstore device bytes = 2147483648',
        `pid file = ${pidFile('osd')}`,
        '[client.rgw.a]',
        `rgw frontends = beast endpoint=127.0.0.1:${rgwPort}`,
        `rgw data = ${dir}/rgw`,
        `pid file = ${pidFile('rgw')}`,
        '',
      ].join('\n'),
    );
    const key = (name, caps) =>
      ceph('ceph-authtool', [
        keyring,
        ...(fs.existsSync(keyring) ? [] : ['--create-keyring']),
        '--gen-key',
        '-n',
        name,
        ...caps,
      ]);
    key('mon.', ['--cap', 'mon', 'allow *']);
    key('client.admin', ['--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']);
    key('osd.0', ['--cap', 'mon', 'allow profile osd', '--cap', 'osd', 'allow *']);
    key('client.rgw.a', ['--cap', 'mon', 'allow rw', '--cap', 'osd', 'allow rwx']);
    const monmap = path.join(dir, 'monmap');
    ceph('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, monmap]);
    for (const d of ['mon', 'osd', 'rgw']) fs.mkdirSync(path.join(dir, d));
    ceph('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);
    ceph('ceph-mon', ['-c', conf, '-i', 'a']);
    const osdUuid = randomUUID();
    ceph('ceph', ['-c', conf, 'osd', 'new', osdUuid, '0']);
    ceph('ceph-osd', ['-c', conf, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    ceph('ceph-osd', ['-c', conf, '-i', '0']);
    ceph('radosgw-admin', [
      '-c',
      conf,
      '-n',
      'client.admin',
      'user',
      'create',
      '--uid=velmora',
      '--display-name=velmora',
      `--access-key=${accessKey}`,
      `--secret-key=${secretKey}`,
    ]);
    ceph('radosgw', ['-c', conf, '-n', 'client.rgw.a']);
    // Ready is when a signed write succeeds; a gateway that could not bind its port has exited.
    const bucket = 'velmora-test';
    const until = Date.now() + 60_000;
    for (;;) {
      const status = await signedRequest({ port: rgwPort, method: 'PUT', key: `/${bucket}`, accessKey, secretKey });
      if (status === 200 || status === 409) break;
      if (runningPid(pidFile('rgw')) === null && Date.now() > until - 58_000)
        throw new Error(`radosgw exited:\n${tail(path.join(dir, 'client.rgw.a.log'))}`);
      if (Date.now() > until) throw new Error(`radosgw did not answer within a minute (last status ${status})`);
      await sleep(100);
    }
    return { endpoint: `http://127.0.0.1:${rgwPort}`, port: rgwPort, bucket, accessKey, secretKey, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

// Daily updates benchmark, on loopback only and bounded in requests and time:
//  1. `api/v1/getmessages` with 1,000 messages against a bare node:http server writing the bytes
//     the service sent (its compressed copy for a client that takes compression), each in its own
//     process: requests per second, p99 and worst latency, their ratio; and what each step of a
//     list request costs alone.
//  2. Fifty clients reading that list while one member posts (each post changes the list, so the
//     readers keep getting a rebuilt reply): requests, errors and 5xx answers (all must be 0),
//     and the readers' throughput and p99 against fifty readers alone.
//  3. The service's peak memory while a 200 MB video is uploaded against while a 2 MB one is,
//     which shows whether uploads are streamed or held in memory.
// The service runs in a child process (this file with --serve), so the load loop and the memory
// figures are the service's alone.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { median, startBenchService, stopService } from './common/http_load.js';
import { box, qtString, u32 } from '../../testkit/mp4_boxes.js';

const MB = 1024 * 1024;
const MESSAGES = 1000;
const CONCURRENCY = 50;
const CLIENT_THREADS = 5;
// A round of the list is about a second. On a shared machine a busy spell can fall on one side of
// a pair, so the ratio is the median of several pairs, and each pair's first side alternates.
const REQUESTS_PER_ROUND = 10_000;
const ROUNDS = 5;
const ROUND_TIME_LIMIT_MS = 20_000;
const LOAD_WORKER = fileURLToPath(new URL('./load_worker.mjs', import.meta.url));

const self = fileURLToPath(import.meta.url);

/** The Node options `npm start` runs the service with, so the service measured here is that one. */
const SERVICE_FLAGS = (() => {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } };
  return pkg.scripts.start.split(/\s+/).filter((word) => word.startsWith('--'));
})();

interface Ready {
  port: number;
  cookie: string;
  userId: number;
  /** Microseconds per call of the steps of a list request, measured in the service process. */
  steps?: Record<string, number>;
}

/** Times `run` over many calls after a warm-up; microseconds per call. */
async function perCall(run: () => unknown): Promise<number> {
  for (let i = 0; i < 300; i++) await run();
  const n = 3000;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await run();
  return Number(process.hrtime.bigint() - t0) / 1e3 / n;
}

/** What stalled a served process between two asks: its event loop's delays and its collections. */
interface Pauses {
  loopP99: number;
  loopMax: number;
  gcCount: number;
  gcTotal: number;
  gcMax: number;
  /** The longest collection's kind (scavenge, mark-compact, ...). */
  gcMaxKind: string;
  /** The longest time from a request's head being read to its reply being handed to the socket. */
  servedMax: number;
  /** The longest time from a connection being accepted to its first request's head being read. */
  firstRequestMax: number;
  /** Requests served, and the main thread's CPU time they took in all (microseconds). */
  requests: number;
  mainThreadMicros: number;
}

const GC_KINDS: Record<number, string> = { 1: 'mark-compact', 2: 'scavenge', 4: 'incremental marking', 8: 'weak callbacks' };

/**
 * Answers the parent's 'pauses' messages with what stalled this process since the last one, so a
 * slow request can be put down to a collection, to the loop being busy, or to neither (the client
 * or the machine).
 */
function reportPauses(server: http.Server): void {
  if (!process.send) return;
  let servedMax = 0;
  let firstRequestMax = 0;
  const accepted = new WeakMap<object, number>();
  server.on('connection', (socket: object) => accepted.set(socket, performance.now()));
  let requests = 0;
  let cpu = mainThreadMicros();
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests++;
    const t0 = performance.now();
    const at = accepted.get(req.socket);
    if (at !== undefined) {
      firstRequestMax = Math.max(firstRequestMax, t0 - at);
      accepted.delete(req.socket);
    }
    res.once('finish', () => (servedMax = Math.max(servedMax, performance.now() - t0)));
  });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let gc = { count: 0, total: 0, max: 0, maxKind: '' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.count++;
      gc.total += e.duration;
      if (e.duration > gc.max) {
        gc.max = e.duration;
        gc.maxKind = GC_KINDS[(e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? 0] ?? 'other';
      }
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (m) => {
    if (m !== 'pauses') return;
    const pauses: Pauses = {
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
      gcCount: gc.count,
      gcTotal: gc.total,
      gcMax: gc.max,
      gcMaxKind: gc.maxKind,
      servedMax,
      firstRequestMax,
      requests,
      mainThreadMicros: mainThreadMicros() - cpu,
    };
    servedMax = 0;
    firstRequestMax = 0;
    requests = 0;
    cpu = mainThreadMicros();
    loop.reset();
    gc = { count: 0, total: 0, max: 0, maxKind: '' };
    process.send?.(pauses);
  });
  // The channel must not keep the process alive after SIGTERM closed the server.
  process.channel?.unref();
}

/** The CPU time of this thread alone: the event loop's, without zlib's or the collector's helpers. */
function mainThreadMicros(): number {
  const { user, system } = process.threadCpuUsage();
  return user + system;
}

function askPauses(child: ChildProcess): Promise<Pauses> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Pauses));
    child.send('pauses');
  });
}

// ---------------------------------------------------------------------------------------------
// The service side (child process)

async function serve(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { buildApp } = await import('../../server/src/app.js');
  const { createSession } = await import('../../server/src/auth/sessions.js');
  const { bumpRevision, listStamp } = await import('../../server/src/db/revisions.js');
  const { memberOfToken } = await import('../../server/src/auth/sessions.js');
  type Db = Awaited<ReturnType<typeof buildApp>>['db'];
  const measureSteps = async (db: Db, token: string): Promise<Record<string, number>> => {
    const now = new Date();
    const body = (await app.inject({ method: 'GET', url: '/rozudozividazida/api/v1/getmessages', headers: { cookie: `velmora_session=${token}` } })).body;
    return {
      'session lookup (database)': await perCall(() => memberOfToken(db, token, now)),
      'list revision and mosque name (its memory)': await perCall(() => listStamp(db, 'messages', 1)),
      'UTF-8 encoding of the list string': await perCall(() => Buffer.byteLength(body) + Buffer.from(body).length),
      'whole request through inject (no socket)': await perCall(() => app.inject({ method: 'GET', url: '/rozudozividazida/api/v1/getmessages', headers: { cookie: `velmora_session=${token}` } })),
    };
  };
  const { insertUser } = await import('../../server/src/db/users.js');

  // BENCH_LOG_LEVEL=info logs as `npm start` does by default, a line a request. The lines are
  // written at once, as pino writes to standard output, but to /dev/null: the parent reads this
  // process's standard output only for its READY line.
  const logLevel = process.env.BENCH_LOG_LEVEL ?? 'silent';
  const config = {
    ...loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: 'none', LOG_LEVEL: logLevel, PORT: '0', HOST: '127.0.0.1' }),
    // The posting member of the readers' part posts for seconds on end, far past a member's hour.
    postsPerHour: 1_000_000,
    uploadsPerHour: 1_000_000,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  };
  const logFd = logLevel === 'silent' ? null : fs.openSync('/dev/null', 'w');
  const logStream = logFd === null ? undefined : ({ write: (line: string) => fs.writeSync(logFd, line) } as unknown as Writable);
  const { app, db } = await buildApp(config, { logStream });

  const userId = await insertUser(db, {
    email: 'bench@example.org',
    phone: '9000000000',
    passwordHash: 'not-a-usable-hash',
    role: 2,
    firstname: 'Bench',
    createdAt: new Date(),
  });
  const start = Date.parse('2026-01-01T04:00:00Z');
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < MESSAGES; i++) {
      await trx
        .insertInto('messages')
        .values({
          user_id: userId,
          message: `Daily update ${i + 1}: Fajr 5:12, Zuhr 12:30, Asr 4:05 — ఈ రోజు ప్రార్థన సమయాలు`,
          filename: i % 3 === 0 ? `${i.toString(16).padStart(32, '0')}.jpg` : null,
          created_at: new Date(start + i * 3600_000).toISOString(),
        })
        .execute();
    }
    await bumpRevision(trx, 'messages');
  });
  const session = await createSession(db, userId, 1);
  const cookie = `velmora_session=${session.token}`;

  const steps = process.env.BENCH_STEPS === '1' ? await measureSteps(db, session.token) : undefined;
  // The memory figures start from a process with nothing left to collect from setting up.
  (globalThis as { gc?: () => void }).gc?.();

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const ready: Ready = { port: address.port, cookie, userId, steps };
  reportPauses(app.server);
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// The measuring side (parent process)

function startService(dataDir: string, mode = '--serve', env: Record<string, string> = {}): Promise<{ child: ChildProcess; ready: Ready }> {
  // BENCH_SERVICE_FLAGS adds Node options to the measured service, e.g. --cpu-prof or --trace-gc.
  const extra = (process.env.BENCH_SERVICE_FLAGS ?? '').split(/\s+/).filter(Boolean);
  const flags = mode === '--serve' ? [...SERVICE_FLAGS, ...extra] : [];
  return startBenchService<Ready>(self, dataDir, { mode, nodeFlags: [...flags, '--expose-gc'], env, ipc: true });
}

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** The slowest of the requests that opened the connections, which are not in the figures above. */
  maxOpening: number;
  bytes: number;
  encoding: string;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface WorkerReport {
  latencies: number[];
  worstOpening: number;
  /** When the thread's load began and ended, in milliseconds on the clock all threads share. */
  startedAt: number;
  endedAt: number;
  bytes: number;
  failures: number;
  lastStatus: number;
  encoding: string;
}

/**
 * `total` GET requests over `connections` keep-alive connections, spread over CLIENT_THREADS
 * worker threads so that the client never sets the ceiling.
 */
async function load(port: number, requestPath: string, headers: Record<string, string>, total: number, connections = CONCURRENCY): Promise<LoadResult> {
  const threads = Math.min(CLIENT_THREADS, connections);
  const deadline = Date.now() + ROUND_TIME_LIMIT_MS;
  // The threads start their load together, once every one has opened its connections.
  const workers: Worker[] = [];
  let opened = 0;
  const reports = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const quota = Math.floor(total / threads) + (i < total % threads ? 1 : 0);
      return new Promise<WorkerReport>((resolve, reject) => {
        const worker = new Worker(LOAD_WORKER, { workerData: { port, path: requestPath, headers, connections: share, total: quota, deadline } });
        workers.push(worker);
        worker.on('message', (m: WorkerReport | 'opened') => {
          if (m !== 'opened') return resolve(m);
          if (++opened === threads) for (const w of workers) w.postMessage('go');
        });
        worker.once('error', reject);
      });
    }),
  );
  const failed = reports.find((r) => r.failures > 0);
  if (failed) throw new Error(`${requestPath}: ${failed.failures} requests failed (last HTTP ${failed.lastStatus})`);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    // The requests on open connections over the span from the first thread's start to the last
    // one's end, without the opening requests.
    rps: latencies.length / ((Math.max(...reports.map((r) => r.endedAt)) - Math.min(...reports.map((r) => r.startedAt))) / 1000),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? NaN,
    maxOpening: Math.max(...reports.map((r) => r.worstOpening)),
    bytes: reports[0]?.bytes ?? 0,
    encoding: reports[0]?.encoding ?? 'identity',
  };
}


/** One reply as the service gave it, to be written again byte for byte by the bare server. */
interface Recorded {
  path: string;
  headers: Record<string, string>;
  body: string;
}

function fetchOnce(port: number, requestPath: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: requestPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * The baseline: a bare node:http server, nothing but a lookup of the path and one write of a
 * pre-built Buffer with the headers the service sent for it.
 */
async function serveBare(file: string): Promise<void> {
  const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as Recorded[];
  const replies = new Map(recorded.map((r) => [r.path, { headers: r.headers, body: Buffer.from(r.body, 'base64') }]));
  const server = http.createServer((req, res) => {
    const r = replies.get(req.url ?? '');
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { ...r.headers, 'content-length': r.body.length });
    res.end(r.body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    reportPauses(server);
    process.stdout.write(`READY ${JSON.stringify({ port: address.port, cookie: '', userId: 0 })}\n`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

// The bare server writes the very reply: every header the service sent but those node:http sets
// itself for each reply and connection, so both write the same bytes and only the deciding differs.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function listBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir, '--serve', { BENCH_STEPS: process.env.BENCH_STEPS ?? '1' });
  let bare: ChildProcess | null = null;
  try {
    if (ready.steps) {
      console.log('per-request steps, measured alone in the service process (microseconds per call):');
      for (const [name, us] of Object.entries(ready.steps)) console.log(`  ${name.padEnd(44)} ${us.toFixed(1)}`);
    }
    const listPath = `/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1`;
    // What a phone's browser sends, and what a client that takes no compression sends.
    // BENCH_CODINGS=br measures only the replies to browsers that take brotli.
    const codings = new Set((process.env.BENCH_CODINGS ?? 'identity,br').split(','));
    const all: Array<{ name: string; bare: string; headers: Record<string, string> }> = [
      { name: 'uncompressed', bare: '/bare/identity', headers: { cookie: ready.cookie } },
      { name: 'accepting br', bare: '/bare/br', headers: { cookie: ready.cookie, 'accept-encoding': 'gzip, deflate, br' } },
    ];
    const variants = all.filter((v) => codings.has(v.bare.slice('/bare/'.length)));
    const recorded: Recorded[] = [];
    for (const v of variants) {
      const r = await fetchOnce(ready.port, listPath, v.headers);
      if (r.status !== 200) throw new Error(`getmessages answered HTTP ${r.status}`);
      const headers: Record<string, string> = {};
      for (const [h, value] of Object.entries(r.headers)) if (!OWN_HEADERS.has(h) && typeof value === 'string') headers[h] = value;
      recorded.push({ path: v.bare, headers, body: r.body.toString('base64') });
    }
    const file = path.join(dir, 'bare.json');
    fs.writeFileSync(file, JSON.stringify(recorded));
    const started = await startService(file, '--bare');
    bare = started.child;
    const bareChild = bare;
    const barePort = started.ready.port;

    console.log(
      `getmessages, ${MESSAGES} messages, ${CONCURRENCY} connections from ${CLIENT_THREADS} client threads, ${ROUNDS} rounds of ${REQUESTS_PER_ROUND} requests each, which of the two goes first alternating, ` +
        'against a bare node:http server writing the same bytes (each in its own process; the client threads open their connections before any starts its load):',
    );
    for (const v of variants) {
      await load(ready.port, listPath, v.headers, 500);
      await load(barePort, v.bare, {}, 500);
      const r: LoadResult[] = [];
      const m: LoadResult[] = [];
      const rp: Pauses[] = [];
      const mp: Pauses[] = [];
      const measured = async (process: ChildProcess, run: () => Promise<LoadResult>, results: LoadResult[], pauses: Pauses[]) => {
        await askPauses(process);
        results.push(await run());
        pauses.push(await askPauses(process));
      };
      for (let i = 0; i < ROUNDS; i++) {
        const service = () => measured(child, () => load(ready.port, listPath, v.headers, REQUESTS_PER_ROUND), r, rp);
        const baseline = () => measured(bareChild, () => load(barePort, v.bare, {}, REQUESTS_PER_ROUND), m, mp);
        if (i % 2 === 0) {
          await service();
          await baseline();
        } else {
          await baseline();
          await service();
        }
      }
      const row = (label: string, x: LoadResult[], p: Pauses[]) => {
        console.log(
          `    ${label} ${median(x.map((y) => y.rps)).toFixed(0).padStart(6)} req/s   p50 ${median(x.map((y) => y.p50)).toFixed(2)} ms   ` +
            `p99 ${median(x.map((y) => y.p99)).toFixed(2)} ms   worst ${Math.max(...x.map((y) => y.max)).toFixed(1)} ms ` +
            `(the requests opening the connections, apart: worst ${Math.max(...x.map((y) => y.maxOpening)).toFixed(1)} ms)`,
        );
        const longest = p.reduce((a, b) => (b.gcMax > a.gcMax ? b : a));
        console.log(
          `              its process: event loop delay p99 ${median(p.map((y) => y.loopP99)).toFixed(1)} ms, worst ${Math.max(...p.map((y) => y.loopMax)).toFixed(1)} ms; ` +
            `collections per round ${median(p.map((y) => y.gcCount)).toFixed(0)}, ${median(p.map((y) => y.gcTotal)).toFixed(0)} ms in all, ` +
            `longest ${longest.gcMax.toFixed(1)} ms${longest.gcMaxKind ? ` (${longest.gcMaxKind})` : ''}; ` +
            `longest from request read to reply written ${Math.max(...p.map((y) => y.servedMax)).toFixed(1)} ms, ` +
            `from connection accepted to its first request read ${Math.max(...p.map((y) => y.firstRequestMax)).toFixed(1)} ms; ` +
            `main thread CPU per request ${median(p.map((y) => y.mainThreadMicros / Math.max(1, y.requests))).toFixed(1)} µs`,
        );
      };
      const sameHeaders = Object.keys(recorded.find((x) => x.path === v.bare)?.headers ?? {}).length;
      console.log(`  ${v.name}: ${(r[0]!.bytes / 1024).toFixed(1)} KiB on the wire (${r[0]!.encoding}), both with the same ${sameHeaders} headers`);
      row('service:', r, rp);
      row('bare:   ', m, mp);
      const ratios = r.map((x, i) => (x.rps / m[i]!.rps).toFixed(2)).join(', ');
      console.log(`    ratio service/bare, throughput: ${ratios} (median ${median(r.map((x, i) => x.rps / m[i]!.rps)).toFixed(2)})`);
      // Steadier on a shared machine than requests per second: what each reply costs the thread
      // that serves them all, whatever else the machine runs meanwhile.
      const perRequest = (p: Pauses[]) => median(p.map((y) => y.mainThreadMicros / Math.max(1, y.requests)));
      console.log(`    ratio bare/service, main thread CPU per request: ${(perRequest(mp) / perRequest(rp)).toFixed(2)}`);
    }
  } finally {
    await stopService(child);
    if (bare) await stopService(bare);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const READERS = 50;
const PHASE_MS = 6000;

interface Tally {
  requests: number;
  /** Answers that were not what the app expects, or no answer at all. */
  errors: number;
  serverErrors: number;
  latencies: number[];
}

const tally = (): Tally => ({ requests: 0, errors: 0, serverErrors: 0, latencies: [] });

function exchange(port: number, agent: http.Agent, method: 'GET' | 'POST', requestPath: string, headers: http.OutgoingHttpHeaders, body?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: requestPath, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs one request and counts it: `ok` decides, from the answer, whether the app would be content. */
async function counted(t: Tally, send: () => Promise<{ status: number; text: string }>, ok: (text: string) => boolean): Promise<void> {
  const t0 = process.hrtime.bigint();
  t.requests++;
  try {
    const { status, text } = await send();
    if (status >= 500) t.serverErrors++;
    if (status !== 200 || !ok(text)) t.errors++;
    else t.latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
  } catch {
    t.errors++;
  }
}

/** A small real JPEG: pictures are decoded on the way in, so a made-up one would be refused. */
async function smallJpeg(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width: 96, height: 96, channels: 3, background: '#7a9' } }).jpeg({ quality: 90 }).toBuffer();
}

/** A text post as the post_message screen sends it; every fourth one with a small picture. */
function postForm(ready: Ready, n: number, jpeg: Buffer): { path: string; body: Buffer; contentType: string } {
  const boundary = '----velmoraBenchPoster1a2b3c';
  const text = `Announcement ${n} while the list is being read`;
  const picture = n % 4 === 3 ? jpeg : null;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${text}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileToUpload"; filename="${picture ? 'photo.jpg' : ''}"\r\n`),
    Buffer.from(`Content-Type: ${picture ? 'image/jpeg' : 'application/octet-stream'}\r\n\r\n`),
    picture ?? Buffer.alloc(0),
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${ready.userId}\r\n--${boundary}--\r\n`),
  ]);
  const query = new URLSearchParams({ temple_id: '1', id: String(ready.userId), message: text, msgall: '0' });
  return { path: `/rozudozividazida/post-message.php?${query}`, body, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function readPhase(ready: Ready, jpeg: Buffer | null): Promise<{ reads: Tally; posts: Tally; seconds: number }> {
  const listPath = '/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1';
  const agent = new http.Agent({ keepAlive: true, maxSockets: READERS + 1 });
  const reads = tally();
  const posts = tally();
  const deadline = Date.now() + PHASE_MS;
  const reader = async () => {
    while (Date.now() < deadline) {
      await counted(reads, () => exchange(ready.port, agent, 'GET', listPath, { cookie: ready.cookie }), (text) => text.startsWith('{"success":1'));
    }
  };
  const poster = async () => {
    for (let n = 0; Date.now() < deadline; n++) {
      const form = postForm(ready, n, jpeg!);
      const headers = { cookie: ready.cookie, 'content-type': form.contentType, 'content-length': form.body.length, 'x-velmora-app': '1' };
      await counted(posts, () => exchange(ready.port, agent, 'POST', form.path, headers, form.body), (text) => (JSON.parse(text) as { success: unknown }).success === 1);
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all([...Array.from({ length: READERS }, reader), ...(jpeg ? [poster()] : [])]);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  reads.latencies.sort((a, b) => a - b);
  posts.latencies.sort((a, b) => a - b);
  return { reads, posts, seconds };
}

async function readersWhilePostingBenchmark(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir);
  try {
    await load(ready.port, `/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1`, { cookie: ready.cookie }, 300);
    const alone = await readPhase(ready, null);
    const busy = await readPhase(ready, await smallJpeg());
    const line = (label: string, t: Tally, seconds: number) =>
      console.log(
        `  ${label} ${t.requests} requests, ${t.errors} errors, ${t.serverErrors} 5xx; ` +
          `${(t.latencies.length / seconds).toFixed(0)} req/s, p50 ${quantile(t.latencies, 0.5).toFixed(1)} ms, p99 ${quantile(t.latencies, 0.99).toFixed(1)} ms`,
      );
    console.log(`${READERS} clients reading getmessages (${MESSAGES} messages and growing), ${PHASE_MS / 1000} s each:`);
    line('readers alone:       ', alone.reads, alone.seconds);
    line('readers, one posting:', busy.reads, busy.seconds);
    line('the posting member:  ', busy.posts, busy.seconds);
    const rate = (p: typeof alone) => p.reads.latencies.length / p.seconds;
    console.log(
      `  ratio while posting/alone: read throughput ${(rate(busy) / rate(alone)).toFixed(2)}, ` +
        `read p99 ${(quantile(busy.reads.latencies, 0.99) / quantile(alone.reads.latencies, 0.99)).toFixed(2)}`,
    );
    const bad = [alone.reads, busy.reads, busy.posts].reduce((n, t) => n + t.errors + t.serverErrors, 0);
    if (bad > 0) console.log('  FAILED: every request must be answered as the app expects, without a 5xx.');
    if (busy.posts.latencies.length === 0) console.log('  FAILED: no post got through.');
    return bad === 0 && busy.posts.latencies.length > 0;
  } finally {
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function readKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return m?.[1] ? Number(m[1]) : NaN;
}

/**
 * A phone-shaped MP4 of `size` bytes in three parts, the middle (the media data) sent as padding:
 * ftyp and the mdat header, then the index with a phone's tags after the media data, so intake
 * rewrites the whole file (tags out, index first). `stored` is the size of the rewritten file.
 */
function phoneMp4(size: number): { head: Buffer; tail: Buffer; stored: number } {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isommp41', 'latin1'));
  const udta = box('udta', qtString('\xa9xyz', '+17.3850+078.4867/'), qtString('\xa9mak', 'Velphone'), qtString('\xa9mod', 'VP-9 Pro'));
  const moovFor = (offsets: number[]) =>
    box('moov', box('trak', box('mdia', box('minf', box('stbl', box('stco', u32(0, offsets.length, ...offsets)))))), udta);
  const chunks = 64;
  const payload = size - ftyp.length - 8 - moovFor(new Array<number>(chunks).fill(0)).length;
  const step = Math.floor(payload / chunks);
  const tail = moovFor(Array.from({ length: chunks }, (_, i) => ftyp.length + 8 + i * step));
  const head = Buffer.concat([ftyp, u32(8 + payload), Buffer.from('mdat', 'latin1')]);
  return { head, tail, stored: size - udta.length };
}

/** Sends a file of `size` bytes (head + padding + tail) as the post_message form, streamed in 64 KiB chunks. */
function upload(ready: Ready, head: Buffer, size: number, filename: string, type: string, tail: Buffer): Promise<{ success: unknown; message: unknown }> {
  const boundary = '----velmoraBench9f8e7d6c5b4a';
  const pre = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nbenchmark upload\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileToUpload"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const post = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${ready.userId}\r\n--${boundary}--\r\n`);
  const length = pre.length + size + post.length;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: ready.port,
        method: 'POST',
        path: `/rozudozividazida/post-message.php?temple_id=1&id=${ready.userId}&message=benchmark%20upload&msgall=0`,
        headers: { cookie: ready.cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, 'x-velmora-app': '1' },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(body) as { success: unknown; message: unknown });
          } catch {
            reject(new Error(`upload answered HTTP ${res.statusCode}: ${body.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      if (sent === 0) {
        req.write(pre);
        req.write(head);
        sent = head.length;
      }
      while (sent < size - tail.length) {
        const n = Math.min(chunk.length, size - tail.length - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(Buffer.concat([tail, post]));
    };
    pump();
  });
}

async function uploadPeak(size: number, filename: string, type: string): Promise<{ idleKb: number; peakKb: number; seconds: number }> {
  const { head, tail, stored: expected } = phoneMp4(size);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir);
  const pid = child.pid!;
  try {
    await new Promise((r) => setTimeout(r, 300));
    const idleKb = readKb(pid, 'VmRSS');
    let peakKb = idleKb;
    const sampler = setInterval(() => {
      peakKb = Math.max(peakKb, readKb(pid, 'VmRSS'));
    }, 20);
    const t0 = Date.now();
    const reply = await upload(ready, head, size, filename, type, tail);
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(sampler);
    peakKb = Math.max(peakKb, readKb(pid, 'VmRSS'));
    if (reply.success !== 1) throw new Error(`upload refused: ${String(reply.message)}`);
    const stored = fs.readdirSync(path.join(dir, 'uploads', 'messages'));
    const storedSize = stored[0] ? fs.statSync(path.join(dir, 'uploads', 'messages', stored[0])).size : -1;
    if (storedSize !== expected) throw new Error(`stored ${storedSize} bytes instead of ${expected}`);
    return { idleKb, peakKb, seconds };
  } finally {
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function memoryBenchmark(): Promise<void> {
  if (!fs.existsSync('/proc/self/status')) {
    console.log('upload memory: skipped (no /proc on this system)');
    return;
  }
  // The small upload is a video too: a picture is decoded and stored anew on the way in (its
  // memory is the picture bench's figure), so only videos show what streaming alone holds.
  const small = await uploadPeak(2 * MB, 'clip.mp4', 'video/mp4');
  const midVideo = await uploadPeak(50 * MB, 'clip.mp4', 'video/mp4');
  const video = await uploadPeak(200 * MB, 'clip.mp4', 'video/mp4');
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;
  const growth = (m: typeof small) => m.peakKb - m.idleKb;
  const row = (label: string, m: typeof small) =>
    console.log(`  ${label} idle ${mb(m.idleKb)}, peak ${mb(m.peakKb)}, growth ${mb(growth(m))}, ${m.seconds.toFixed(2)} s`);
  console.log('service memory while one phone video streams in and is rewritten (tags out, index first; a fresh service each, collected before the upload, RSS sampled every 20 ms):');
  row('2 MB video:    ', small);
  row('50 MB video:   ', midVideo);
  row('200 MB video:  ', video);
  console.log(`  growth of a 200 MB video above a 2 MB video's: ${mb(growth(video) - growth(small))} for 100 times the bytes`);
  // Growth that followed the file's size would show here; what stays is garbage the collector
  // has not yet reclaimed, which is bounded whatever the size.
  console.log(`  growth of a 200 MB video above a 50 MB video's: ${mb(growth(video) - growth(midVideo))} for 4 times the bytes`);
}

if (process.argv[2] === '--serve') {
  const dir = process.argv[3];
  if (!dir) throw new Error('--serve needs a data folder');
  await serve(dir);
} else if (process.argv[2] === '--bare') {
  const file = process.argv[3];
  if (!file) throw new Error('--bare needs the recorded replies');
  await serveBare(file);
} else {
  // BENCH_PARTS=list,readers,memory runs only those parts.
  const parts = new Set((process.env.BENCH_PARTS ?? 'list,readers,memory').split(','));
  if (parts.has('list')) await listBenchmark();
  if (parts.has('readers') && !(await readersWhilePostingBenchmark())) process.exitCode = 1;
  if (parts.has('memory')) await memoryBenchmark();
}

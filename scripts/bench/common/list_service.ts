// The list service the benchmarks measure, in a child process of its own: `--serve <folder>` builds
// the service with 1,000 daily updates (BENCH_MESSAGES others) and a signed-in poster and prints
// "READY {json}";
// `--bare <file>` is a bare node:http server writing replies recorded from it, byte for byte. Both
// answer 'pauses' asks with what stalled them (event loop, collections, serving times).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { Writable } from 'node:stream';
import { startBenchService } from './http_load.js';

export const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);

const self = fileURLToPath(import.meta.url);

/** The Node options `npm start` runs the service with, so the service measured here is that one. */
const SERVICE_FLAGS = (() => {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    scripts: { start: string };
  };
  return pkg.scripts.start.split(/\s+/).filter((word) => word.startsWith('--'));
})();

/** The log level `npm start` runs at when LOG_LEVEL is not set. */
const START_LOG_LEVEL = 'info';

/** What the measured service runs with, for the benchmarks to say. */
export function serviceSettings(logLevel = process.env.BENCH_LOG_LEVEL ?? START_LOG_LEVEL): string {
  const own = logLevel === START_LOG_LEVEL && !process.env.BENCH_SERVICE_FLAGS ? "npm start's own settings: " : '';
  return `${own}Node ${SERVICE_FLAGS.join(' ') || 'without options'}, LOG_LEVEL=${logLevel} (its lines written to /dev/null)`;
}

export interface Ready {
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
export interface Pauses {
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

const GC_KINDS: Record<number, string> = {
  1: 'mark-compact',
  2: 'scavenge',
  4: 'incremental marking',
  8: 'weak callbacks',
};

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

export function askPauses(child: ChildProcess): Promise<Pauses> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Pauses));
    child.send('pauses');
  });
}

// ---------------------------------------------------------------------------------------------
// The service side (child process)

async function serve(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../../../server/src/config.js');
  const { buildApp } = await import('../../../server/src/app.js');
  const { createSession } = await import('../../../server/src/auth/sessions.js');
  const { bumpRevision, listStamp } = await import('../../../server/src/db/revisions.js');
  const { memberOfToken } = await import('../../../server/src/auth/sessions.js');
  type Db = Awaited<ReturnType<typeof buildApp>>['db'];
  const measureSteps = async (db: Db, token: string): Promise<Record<string, number>> => {
    const now = new Date();
    const body = (
      await app.inject({
        method: 'GET',
        url: '/rozudozividazida/api/v1/getmessages',
        headers: { cookie: `velmora_session=${token}` },
      })
    ).body;
    return {
      'session lookup (database)': await perCall(() => memberOfToken(db, token, now)),
      'list revision and mosque name (its memory)': await perCall(() => listStamp(db, 'messages', 1)),
      'UTF-8 encoding of the list string': await perCall(() => Buffer.byteLength(body) + Buffer.from(body).length),
      'whole request through inject (no socket)': await perCall(() =>
        app.inject({
          method: 'GET',
          url: '/rozudozividazida/api/v1/getmessages',
          headers: { cookie: `velmora_session=${token}` },
        }),
      ),
    };
  };
  const { insertUser } = await import('../../../server/src/db/users.js');
  const { seedText } = await import('./seed_texts.js');
  const { default: pino } = await import('pino');

  // Logs as `npm start` does unless BENCH_LOG_LEVEL says otherwise, a line a request, through the
  // destination pino writes standard output with, but to /dev/null: the parent reads this
  // process's standard output only for its READY line.
  const logLevel = process.env.BENCH_LOG_LEVEL ?? START_LOG_LEVEL;
  const config = {
    ...loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: 'none',
      LOG_LEVEL: logLevel,
      PORT: '0',
      HOST: '127.0.0.1',
    }),
    // The posting member of the readers' part posts for seconds on end, far past a member's hour.
    postsPerHour: 1_000_000,
    uploadsPerHour: 1_000_000,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  };
  const logStream = logLevel === 'silent' ? undefined : (pino.destination('/dev/null') as unknown as Writable);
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
          message: seedText(i),
          // Every fifth with a picture, a phone photo's sized copy.
          ...(i % 5 === 0
            ? { filename: `${i.toString(16).padStart(32, '0')}.jpg`, width: 1080, height: 1350 }
            : { filename: null }),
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

/** One reply as the service gave it, to be written again byte for byte by the bare server. */
export interface Recorded {
  path: string;
  headers: Record<string, string>;
  body: string;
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
// ---------------------------------------------------------------------------------------------
// The measuring side (parent process)

export function startService(
  dataDir: string,
  mode = '--serve',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: Ready }> {
  // BENCH_SERVICE_FLAGS adds Node options to the measured service, e.g. --cpu-prof or --trace-gc.
  const extra = (process.env.BENCH_SERVICE_FLAGS ?? '').split(/\s+/).filter(Boolean);
  const flags = mode === '--serve' ? [...SERVICE_FLAGS, ...extra] : [];
  return startBenchService<Ready>(self, dataDir, { mode, nodeFlags: [...flags, '--expose-gc'], env, ipc: true });
}

if (process.argv[1] === self) {
  const [mode, target] = process.argv.slice(2);
  if (!target) throw new Error(`${mode ?? 'the mode'} needs a data folder or the recorded replies`);
  if (mode === '--serve') await serve(target);
  else if (mode === '--bare') await serveBare(target);
  else throw new Error(`unknown mode ${mode ?? ''}`);
}

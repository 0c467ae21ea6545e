// Media serving, each side in its own process: the service on the folder store against a bare
// node:http server piping the same file (a 5 MB picture whole, 1 MiB ranges of a 200 MB video),
// and the service on an S3 store (a throwaway RADOS Gateway) against the folder store for the
// same two. Throughput and CPU per request (the whole process, its file-reading threads too), as
// ratios of rounds that alternate which side goes first. BENCH_MEDIA_S3=0 leaves out the S3 pair.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureRadosGateway, startThrowawayGateway, type ThrowawayGateway } from '../bootstrap.mjs';
import { median, startBenchService, stopService } from './common/http_load.js';
import { load, type LoadResult } from './common/thread_load.js';

/**
 * The script plays both ends of the measurement: without a mode argument it prepares the files,
 * account and session, then starts itself again as child processes with `--serve` or `--bare`. A
 * child prints a READY line with its port once it listens, and from then on answers CPU questions
 * over the IPC channel. The parent first checks that the sides return identical bytes for a case,
 * then hands them two at a time to `pair`, which loads one side after the other and prints the
 * comparison.
 */
const self = fileURLToPath(import.meta.url);
/**
 * File sizes are decimal and ranges binary: the 5 MB picture is 5,000,000 bytes, a little under 5
 * MiB.
 */
const MB = 1_000_000;
const MiB = 1024 * 1024;
const ROUNDS = 5;
const CONNECTIONS = 8;
/** The log level of the measured services: the request line is another benchmark's subject. */
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';

interface Ready {
  port: number;
}

/** One file of the bench, as the service serves it and as the bare server reads it. */
interface Case {
  label: string;
  key: string;
  /**
   * Bytes in one reply, not the size of the file: 1 MiB for the range case, though its file has
   * 200 MB. The MiB/s figure is computed from it.
   */
  size: number;
  headers: Record<string, string>;
  requests: number;
  bare: string;
}

async function serve(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { buildApp } = await import('../../server/src/app.js');
  // The inherited environment comes first, so the S3 settings the parent passes reach the config,
  // while the data folder and app folder are fixed here.
  const { app } = await buildApp(loadConfig({ ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: 'none' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Registered before READY is printed, so the parent cannot ask before there is a listener.
  answerCpu();
  console.log(`READY ${JSON.stringify({ port: (app.server.address() as { port: number }).port })}`);
}

/** The plainest way to send a file range from Node.js, with the headers the service sends. */
function bare(listFile: string): void {
  const files = JSON.parse(fs.readFileSync(listFile, 'utf8')) as Record<string, string>;
  const server = http.createServer((req, res) => {
    // The whole request URL is the key, leading slash included, so a query string would make the
    // lookup miss and give a 404.
    const file = files[req.url ?? ''];
    if (!file) return res.writeHead(404).end();
    const size = fs.statSync(file).size;
    // Only a single range with both ends given is recognised; any other Range header gets the
    // whole file with a 200. Both ends are inclusive: 104857600-105906175 is 105906175 - 104857600
    // + 1 = 1,048,576 bytes.
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const [start, end] = m ? [Number(m[1]), Number(m[2])] : [0, size - 1];
    res.writeHead(m ? 206 : 200, {
      'content-type': file.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
      'content-length': String(end - start + 1),
      ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    });
    // `createReadStream` also counts `end` as included, so the bytes piped match the
    // content-length announced above.
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    answerCpu();
    console.log(`READY ${JSON.stringify({ port: (server.address() as { port: number }).port })}`);
  });
}

/** Answers 'cpu' with the process's CPU time so far, in microseconds. */
function answerCpu(): void {
  process.on('message', (m) => {
    if (m !== 'cpu') return;
    // A running total since the process started, so a caller needs two readings and their
    // difference.
    const u = process.cpuUsage();
    process.send?.(u.user + u.system);
  });
}

function askCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // Takes the next message from the child, whatever it is, so two questions to one child must
    // not overlap; `pair` awaits each answer before going on.
    child.once('message', (m) => resolve(m as number));
    child.send('cpu');
  });
}

function fetchBytes(
  port: number,
  p: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for any HTTP status and leaves the judgement to the caller; only a connection
        // error rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

interface Side {
  name: string;
  child: ChildProcess;
  port: number;
  /**
   * Path and headers are functions of the case because the same file has another URL on each side,
   * and only the services need the session cookie.
   */
  path: (c: Case) => string;
  headers: (c: Case) => Record<string, string>;
}

/** Alternating rounds of two sides on one case: the median throughput and CPU ratios of a to b. */
async function pair(a: Side, b: Side, c: Case): Promise<void> {
  const results = new Map<Side, Array<{ r: LoadResult; cpu: number }>>([
    [a, []],
    [b, []],
  ]);
  const round = async (s: Side, total: number, keep: boolean) => {
    const before = await askCpu(s.child);
    const r = await load(s.port, s.path(c), s.headers(c), total, CONNECTIONS);
    // Averaged over the round: 800,000 µs spent on 400 requests gives 2,000 µs each.
    const cpu = ((await askCpu(s.child)) - before) / total;
    if (keep) results.get(s)!.push({ r, cpu });
  };
  // A warm-up of a quarter round for each side (100 requests for a case of 400), with its results
  // dropped.
  await round(a, Math.ceil(c.requests / 4), false);
  await round(b, Math.ceil(c.requests / 4), false);
  for (let i = 0; i < ROUNDS; i++) {
    // With five rounds, `a` goes first in rounds 0, 2 and 4 and `b` in 1 and 3. The sides run one
    // after the other, so they don't compete for the machine.
    const order = i % 2 === 0 ? [a, b] : [b, a];
    for (const s of order) await round(s, c.requests, true);
  }
  const ra = results.get(a)!;
  const rb = results.get(b)!;
  // Each figure is a median of its own, so the numbers on one line may come from different rounds.
  const line = (s: Side, x: typeof ra) =>
    console.log(
      `    ${s.name.padEnd(14)} ${median(x.map((y) => y.r.rps))
        .toFixed(0)
        .padStart(6)} req/s (${((median(x.map((y) => y.r.rps)) * c.size) / MiB).toFixed(0)} MiB/s)   p50 ${median(
        x.map((y) => y.r.p50),
      ).toFixed(
        2,
      )} ms   p99 ${median(x.map((y) => y.r.p99)).toFixed(2)} ms   CPU ${median(x.map((y) => y.cpu)).toFixed(0)} µs per request`,
    );
  line(a, ra);
  line(b, rb);
  // Index i is the same round on both sides, since each round adds one result to each. The median
  // is taken over these per-round ratios, so a slow spell covering both sides of a round largely
  // cancels out.
  const rps = ra.map((x, i) => x.r.rps / rb[i]!.r.rps);
  // Turned the other way round from throughput, so that above 1 favours `a` in both: 200 µs for
  // `a` against 300 µs for `b` gives 1.50.
  const cpu = ra.map((x, i) => rb[i]!.cpu / x.cpu);
  console.log(
    `    ratio ${a.name}/${b.name}: throughput ${rps.map((x) => x.toFixed(2)).join(', ')} (median ${median(rps).toFixed(2)}); ` +
      `CPU per request, ${b.name}/${a.name}: median ${median(cpu).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { buildApp } = await import('../../server/src/app.js');
  const { createSession } = await import('../../server/src/auth/sessions.js');
  const { createAccount } = await import('../../server/src/auth/accounts.js');
  const { mediaStore } = await import('../../server/src/media/store.js');
  const { newStoredName } = await import('../../server/src/media/intake.js');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-media-'));
  const dataDir = path.join(dir, 'data');
  const children: ChildProcess[] = [];
  let gateway: ThrowawayGateway | null = null;
  try {
    const baseEnv = { VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: 'none', LOG_LEVEL: 'silent' };
    // This app exists only to create the account and session in the data folder, and is closed
    // before any child opens that folder.
    const setup = await buildApp(loadConfig(baseEnv));
    const userId = await createAccount(setup.db, {
      email: 'bench@example.org',
      phone: '9876500000',
      password: 'a bench password of some length',
      role: 2,
      firstname: 'Bench',
      lastname: 'Mark',
      address: '',
      city: '',
      state: '',
      pincode: '',
      createdAt: new Date(),
    });
    const cookie = `velmora_session=${(await createSession(setup.db, userId, 30)).token}`;
    await setup.close();

    const picture = `messages/${newStoredName('jpg')}`;
    const video = `messages/${newStoredName('mp4')}`;
    const local = path.join(dir, 'files');
    fs.mkdirSync(local);
    const write = (name: string, size: number) => {
      const file = path.join(local, name);
      const fd = fs.openSync(file, 'w');
      const chunk = crypto.randomBytes(MiB);
      // Repeats one random block, so a 200 MB file needs just 1 MiB of memory; the last write is
      // cut to what remains, 805,696 bytes for the picture.
      for (let n = 0; n < size; n += MiB) fs.writeSync(fd, chunk, 0, Math.min(MiB, size - n));
      fs.closeSync(fd);
      return file;
    };
    const files = { [picture]: write('picture.jpg', 5 * MB), [video]: write('video.mp4', 200 * MB) };
    const folder = mediaStore(loadConfig(baseEnv));
    for (const [key, file] of Object.entries(files)) await folder.put(file, key);

    // Stays null when the S3 pair is switched off or no gateway is available, and the S3 side is
    // then never started.
    let s3Env: Record<string, string> | null = null;
    if (process.env.BENCH_MEDIA_S3 !== '0') {
      const found = ensureRadosGateway();
      if (found.ok) {
        gateway = await startThrowawayGateway();
        s3Env = {
          VELMORA_MEDIA_STORE: 's3',
          VELMORA_S3_ENDPOINT: gateway.endpoint,
          VELMORA_S3_BUCKET: gateway.bucket,
          AWS_ACCESS_KEY_ID: gateway.accessKey,
          AWS_SECRET_ACCESS_KEY: gateway.secretKey,
        };
        const bucket = mediaStore(loadConfig({ ...baseEnv, ...s3Env }));
        // The same keys as in the folder store, so one URL path fits both services.
        for (const [key, file] of Object.entries(files)) await bucket.put(file, key);
      } else console.log(`S3 pair left out: ${found.reason}`);
    }

    const bareList = path.join(dir, 'bare.json');
    // The keys gain a leading slash because the bare server looks them up by `req.url`.
    fs.writeFileSync(bareList, JSON.stringify(Object.fromEntries(Object.entries(files).map(([k, f]) => [`/${k}`, f]))));
    const start = async (name: string, mode: string, arg: string, env: Record<string, string> = {}) => {
      const { child, ready } = await startBenchService<Ready>(self, arg, {
        mode,
        ipc: true,
        env: { LOG_LEVEL, ...env },
      });
      // Recorded so that the `finally` block stops it, even if a later step throws.
      children.push(child);
      return { name, child, port: ready.port };
    };
    const service = (s: { name: string; child: ChildProcess; port: number }): Side => ({
      ...s,
      path: (c) => `/rozudozividazida/uploads/${c.key}`,
      headers: (c) => ({ cookie, ...c.headers }),
    });
    const folderSide = service(await start('folder store', '--serve', dataDir));
    const bareSide: Side = {
      ...(await start('bare pipe', '--bare', bareList)),
      path: (c) => `/${c.key}`,
      headers: (c) => c.headers,
    };
    // Shares the data folder with the folder side, so the one session cookie is valid on both;
    // only the media settings differ.
    const s3Side = s3Env ? service(await start('S3 store', '--serve', dataDir, s3Env)) : null;

    const offset = 100 * MiB;
    // The request counts even out the volume: 400 pictures and 2,000 ranges each come to about 2
    // GB per side and round.
    const cases: Case[] = [
      { label: 'a 5 MB picture, whole', key: picture, size: 5 * MB, headers: {}, requests: 400, bare: picture },
      {
        label: 'a 200 MB video, a 1 MiB range at 100 MiB',
        key: video,
        size: MiB,
        headers: { range: `bytes=${offset}-${offset + MiB - 1}` },
        requests: 2000,
        bare: video,
      },
    ];
    // Every side must send the same bytes, or the figures compare different work.
    for (const c of cases) {
      const want = fs
        .readFileSync(files[c.key]!)
        .subarray(c.headers.range ? offset : 0, c.headers.range ? offset + MiB : undefined);
      for (const s of [folderSide, bareSide, ...(s3Side ? [s3Side] : [])]) {
        const got = await fetchBytes(s.port, s.path(c), s.headers(c));
        if (!got.body.equals(want)) throw new Error(`${s.name} sent other bytes for ${c.label} (HTTP ${got.status})`);
      }
    }

    console.log(
      `media serving: ${CONNECTIONS} connections, ${ROUNDS} rounds per pair alternating which side goes first, ` +
        `services at LOG_LEVEL=${LOG_LEVEL}, ${os.cpus().length} CPUs:`,
    );
    for (const c of cases) {
      console.log(`  ${c.label}:`);
      await pair(folderSide, bareSide, c);
      if (s3Side) await pair(s3Side, folderSide, c);
    }
  } finally {
    // The services stop first, while the gateway and folder they use still exist.
    for (const child of children) await stopService(child);
    gateway?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
// `bare` returns at once; its listening server keeps the process running.
if (mode === '--serve') await serve(arg!);
else if (mode === '--bare') bare(arg!);
else await main();

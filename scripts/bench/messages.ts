// Daily updates benchmark, on loopback only and bounded in requests and time:
//  1. `api/v1/getmessages` with 1,000 messages against the same JSON served from memory by a
//     route on the same server: requests per second, p99 latency and their ratio.
//  2. Fifty clients reading that list while one member posts (each post changes the list, so the
//     readers keep getting a rebuilt reply): requests, errors and 5xx answers (all must be 0),
//     and the readers' throughput and p99 against fifty readers alone.
//  3. The service's peak memory while a 200 MB video is uploaded against while a 2 MB picture is,
//     which shows whether uploads are streamed or held in memory.
// The service runs in a child process (this file with --serve), so the load loop and the memory
// figures are the service's alone.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, median, quantile, startBenchService, stopService, type LoadResult } from './common/http_load.js';

const MB = 1024 * 1024;
const MESSAGES = 1000;
const REQUESTS_PER_ROUND = 2000;
const ROUNDS = 3;
const MEMORY_PATH = '/bench/memory-messages';

const self = fileURLToPath(import.meta.url);

interface Ready {
  port: number;
  cookie: string;
  userId: number;
}

// ---------------------------------------------------------------------------------------------
// The service side (child process)

async function serve(dataDir: string): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const { loadConfig } = await import('../../server/src/config.js');
  const { buildApp } = await import('../../server/src/app.js');
  const { createSession } = await import('../../server/src/auth/sessions.js');
  const { bumpRevision } = await import('../../server/src/db/revisions.js');
  const { insertUser } = await import('../../server/src/db/users.js');

  const config = {
    ...loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: 'none', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1' }),
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  };
  const { app, db } = await buildApp(config);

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

  // The same reply, taken once from the real route and then served from memory by a second
  // Fastify instance that answers on the same HTTP server.
  const first = await app.inject({ method: 'GET', url: '/rozudozividazida/api/v1/getmessages', headers: { cookie } });
  const memoryBody = first.body;
  const memory = Fastify();
  memory.get(MEMORY_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(memoryBody));
  await memory.ready();
  const [service] = app.server.listeners('request') as Array<(req: http.IncomingMessage, res: http.ServerResponse) => void>;
  if (!service) throw new Error('no request listener on the service');
  app.server.removeAllListeners('request');
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === MEMORY_PATH) memory.routing(req, res);
    else service(req, res);
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const ready: Ready = { port: address.port, cookie, userId };
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// The measuring side (parent process)

const startService = (dataDir: string) => startBenchService<Ready>(self, dataDir);


async function listBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir);
  try {
    const real = { path: `/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1`, headers: { cookie: ready.cookie } };
    const memory = { path: MEMORY_PATH, headers: {} };
    await load(ready.port, real.path, real.headers, 300);
    await load(ready.port, memory.path, memory.headers, 300);
    const r: LoadResult[] = [];
    const m: LoadResult[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      r.push(await load(ready.port, real.path, real.headers, REQUESTS_PER_ROUND));
      m.push(await load(ready.port, memory.path, memory.headers, REQUESTS_PER_ROUND));
    }
    const rr = median(r.map((x) => x.rps));
    const mr = median(m.map((x) => x.rps));
    const rp = median(r.map((x) => x.p99));
    const mp = median(m.map((x) => x.p99));
    console.log(`getmessages, ${MESSAGES} messages (${(r[0]!.bytes / 1024).toFixed(0)} KiB reply), 16 connections, ${ROUNDS} x ${REQUESTS_PER_ROUND} requests each:`);
    console.log(`  service route:  ${rr.toFixed(0)} req/s   p50 ${median(r.map((x) => x.p50)).toFixed(2)} ms   p99 ${rp.toFixed(2)} ms`);
    console.log(`  from memory:    ${mr.toFixed(0)} req/s   p50 ${median(m.map((x) => x.p50)).toFixed(2)} ms   p99 ${mp.toFixed(2)} ms`);
    console.log(`  ratio service/memory: throughput ${(rr / mr).toFixed(2)}, p99 latency ${(rp / mp).toFixed(2)}`);
  } finally {
    await stopService(child);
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

/** A text post as the post_message screen sends it; every fourth one with a small picture. */
function postForm(ready: Ready, n: number): { path: string; body: Buffer; contentType: string } {
  const boundary = '----velmoraBenchPoster1a2b3c';
  const text = `Announcement ${n} while the list is being read`;
  const picture = n % 4 === 3 ? Buffer.concat([jpegHead(), Buffer.alloc(8 * 1024, 0x20)]) : null;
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

async function readPhase(ready: Ready, withPoster: boolean): Promise<{ reads: Tally; posts: Tally; seconds: number }> {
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
      const form = postForm(ready, n);
      const headers = { cookie: ready.cookie, 'content-type': form.contentType, 'content-length': form.body.length, 'x-velmora-app': '1' };
      await counted(posts, () => exchange(ready.port, agent, 'POST', form.path, headers, form.body), (text) => (JSON.parse(text) as { success: unknown }).success === 1);
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all([...Array.from({ length: READERS }, reader), ...(withPoster ? [poster()] : [])]);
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
    const alone = await readPhase(ready, false);
    const busy = await readPhase(ready, true);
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

function mp4Head(): Buffer {
  const ftyp = Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isommp41', 'latin1');
  return Buffer.concat([ftyp, Buffer.from('\x00\x00\x00\x08free', 'latin1')]);
}

function jpegHead(): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
}

/** Sends a file of `size` bytes (head + padding) as the post_message form, streamed in 64 KiB chunks. */
function upload(ready: Ready, head: Buffer, size: number, filename: string, type: string): Promise<{ success: unknown; message: unknown }> {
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
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(post);
    };
    pump();
  });
}

async function uploadPeak(head: Buffer, size: number, filename: string, type: string): Promise<{ idleKb: number; peakKb: number; hwmKb: number; seconds: number }> {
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
    const reply = await upload(ready, head, size, filename, type);
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(sampler);
    peakKb = Math.max(peakKb, readKb(pid, 'VmRSS'));
    const hwmKb = readKb(pid, 'VmHWM');
    if (reply.success !== 1) throw new Error(`upload refused: ${String(reply.message)}`);
    const stored = fs.readdirSync(path.join(dir, 'uploads', 'messages'));
    const storedSize = stored[0] ? fs.statSync(path.join(dir, 'uploads', 'messages', stored[0])).size : -1;
    if (storedSize !== size) throw new Error(`stored ${storedSize} bytes instead of ${size}`);
    return { idleKb, peakKb, hwmKb, seconds };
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
  const picture = await uploadPeak(jpegHead(), 2 * MB, 'photo.jpg', 'image/jpeg');
  const midVideo = await uploadPeak(mp4Head(), 50 * MB, 'clip.mp4', 'video/mp4');
  const video = await uploadPeak(mp4Head(), 200 * MB, 'clip.mp4', 'video/mp4');
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;
  const row = (label: string, m: typeof picture) =>
    console.log(`  ${label} idle ${mb(m.idleKb)}, peak ${mb(m.peakKb)} (VmHWM ${mb(m.hwmKb)}), ${m.seconds.toFixed(2)} s`);
  console.log('service memory while one upload streams in (fresh service each, RSS sampled every 20 ms):');
  row('2 MB picture:  ', picture);
  row('50 MB video:   ', midVideo);
  row('200 MB video:  ', video);
  console.log(`  difference of the peaks, 200 MB video - 2 MB picture: ${mb(video.peakKb - picture.peakKb)} (VmHWM: ${mb(video.hwmKb - picture.hwmKb)}) for 100 times the bytes`);
  // Growth that followed the file's size would show here; what stays is garbage the collector
  // has not yet reclaimed, which is bounded whatever the size.
  console.log(`  difference of the peaks, 200 MB video - 50 MB video: ${mb(video.peakKb - midVideo.peakKb)} for 4 times the bytes`);
}

if (process.argv[2] === '--serve') {
  const dir = process.argv[3];
  if (!dir) throw new Error('--serve needs a data folder');
  await serve(dir);
} else {
  await listBenchmark();
  if (!(await readersWhilePostingBenchmark())) process.exitCode = 1;
  await memoryBenchmark();
}

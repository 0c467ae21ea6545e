// Gallery benchmark, on loopback only and bounded in requests and time:
//  1. `api/v1/getphotosdetails` with 1,000 entries against the same JSON served from memory by a
//     route on the same server: requests per second, p99 latency and their ratio.
//  2. Chromium at 4x CPU slowdown opening the `gallery` screen with those 1,000 entries, until
//     every entry is drawn and a frame has followed, against a static page holding the very
//     markup the screen drew (same stylesheet, same media addresses): the cost of the app itself.
// The service runs in a child process (this file with --serve), as in messages.ts.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { load, median, startBenchService, stopService, type LoadResult } from './common/http_load.js';

const ENTRIES = 1000;
const REQUESTS_PER_ROUND = 2000;
const ROUNDS = 3;
const RENDER_ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const MEMORY_PATH = '/bench/memory-gallery';
// At the root, so the page's ./assets/ links resolve as they do for the app.
const STATIC_PATH = '/static-gallery.html';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..', '..');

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
  const { png } = await import('../../testkit/png.js');

  const config = {
    ...loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: path.join(root, 'dist', 'app'),
      LOG_LEVEL: 'silent',
      PORT: '0',
      HOST: '127.0.0.1',
    }),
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

  // Every third entry a video, the others small pictures, each file really there.
  const folder = path.join(dataDir, 'uploads', 'temples', 'temple_1');
  fs.mkdirSync(folder, { recursive: true });
  const picture = png(120, 80);
  const video = Buffer.concat([
    Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isommp41\x00\x00\x00\x08free', 'latin1'),
    Buffer.alloc(2048, 0x20),
  ]);
  const start = Date.parse('2026-01-01T04:00:00Z');
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ENTRIES; i++) {
      const filename = `${i.toString(16).padStart(32, '0')}.${i % 3 === 0 ? 'mp4' : 'png'}`;
      fs.writeFileSync(path.join(folder, filename), i % 3 === 0 ? video : picture);
      await trx
        .insertInto('gallery')
        .values({
          temple_id: 1,
          user_id: userId,
          filename,
          message: `Eid ul-Fitr ${i + 1}: the community after prayers — ఈద్ ముబారక్`,
          created_at: new Date(start + i * 3600_000).toISOString(),
        })
        .execute();
    }
    await bumpRevision(trx, 'gallery');
  });
  const session = await createSession(db, userId, 1);
  const cookie = `velmora_session=${session.token}`;

  const first = await app.inject({
    method: 'GET',
    url: '/rozudozividazida/api/v1/getphotosdetails?temple_id=1',
    headers: { cookie },
  });
  const memoryBody = first.body;
  let staticPage = '';
  const memory = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  memory.get(MEMORY_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(memoryBody));
  memory.addContentTypeParser('text/html', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  memory.put(STATIC_PATH, async (request) => {
    staticPage = request.body as string;
    return { ok: true };
  });
  memory.get(STATIC_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(staticPage));
  await memory.ready();
  const [service] = app.server.listeners('request') as Array<
    (req: http.IncomingMessage, res: http.ServerResponse) => void
  >;
  if (!service) throw new Error('no request listener on the service');
  app.server.removeAllListeners('request');
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === MEMORY_PATH || req.url === STATIC_PATH) memory.routing(req, res);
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

async function listBenchmark(ready: Ready): Promise<void> {
  const real = { path: '/rozudozividazida/api/v1/getphotosdetails?temple_id=1&_=1', headers: { cookie: ready.cookie } };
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
  console.log(
    `getphotosdetails, ${ENTRIES} entries (${(r[0]!.bytes / 1024).toFixed(0)} KiB reply), 16 connections, ${ROUNDS} x ${REQUESTS_PER_ROUND} requests each:`,
  );
  console.log(
    `  service route:  ${rr.toFixed(0)} req/s   p50 ${median(r.map((x) => x.p50)).toFixed(2)} ms   p99 ${rp.toFixed(2)} ms`,
  );
  console.log(
    `  from memory:    ${mr.toFixed(0)} req/s   p50 ${median(m.map((x) => x.p50)).toFixed(2)} ms   p99 ${mp.toFixed(2)} ms`,
  );
  console.log(`  ratio service/memory: throughput ${(rr / mr).toFixed(2)}, p99 latency ${(rp / mp).toFixed(2)}`);
}

function chromiumPath(): string {
  const set = process.env.VELMORA_CHROMIUM;
  if (set) return set;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'])
    if (fs.existsSync(p)) return p;
  throw new Error('the render benchmark needs Chromium (set VELMORA_CHROMIUM)');
}

async function renderBenchmark(ready: Ready): Promise<void> {
  const base = `http://127.0.0.1:${ready.port}`;
  {
    /** Milliseconds from the start of navigation until every entry is drawn and a frame has followed; a fresh tab each time. */
    const timeToDrawn = async (
      url: string,
      keep?: (page: import('@playwright/test').Page) => Promise<void>,
    ): Promise<number> => {
      // A fresh browser for every round: this Chromium closes the tab of a second opening of
      // the app's list in one browser (a few hundred video players), and each round is then alike.
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-dev-shm-usage'],
      });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addCookies([{ name: 'velmora_session', value: ready.cookie.split('=')[1]!, url: base }]);
      const page = await context.newPage();
      // Said as such, rather than as the bare "Target page, context or browser has been closed".
      let crashed = false;
      page.on('crash', () => (crashed = true));
      try {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(url, { waitUntil: 'commit' });
        await page.waitForFunction((n) => document.querySelectorAll('.media-item').length >= n, ENTRIES, {
          polling: 'raf',
          timeout: 120_000,
        });
        const ms = await page.evaluate(
          () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
        );
        if (keep) await keep(page);
        return ms;
      } catch (err) {
        if (crashed) throw new Error(`Chromium's renderer crashed while drawing ${url}`, { cause: err });
        throw err;
      } finally {
        await browser.close();
      }
    };

    const appUrl = `${base}/#/gallery?templeid=1&role=2&id=${ready.userId}`;
    // The static page: what the screen drew, without the app's scripts.
    let markup = '';
    await timeToDrawn(appUrl, async (page) => {
      markup = await page.evaluate(() => {
        const copy = document.documentElement.cloneNode(true) as HTMLElement;
        copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((s) => s.remove());
        return `<!doctype html>\n${copy.outerHTML}`;
      });
    });
    const put = await fetch(`${base}${STATIC_PATH}`, {
      method: 'PUT',
      body: markup,
      headers: { 'content-type': 'text/html' },
    });
    if (!put.ok) throw new Error(`could not store the static page: HTTP ${put.status}`);
    const staticUrl = `${base}${STATIC_PATH}`;
    await timeToDrawn(staticUrl);

    const a: number[] = [];
    const s: number[] = [];
    for (let i = 0; i < RENDER_ROUNDS; i++) {
      a.push(await timeToDrawn(appUrl));
      s.push(await timeToDrawn(staticUrl));
    }
    const am = median(a);
    const sm = median(s);
    console.log(
      `Chromium at ${CPU_SLOWDOWN}x CPU slowdown, gallery with ${ENTRIES} entries drawn (${(markup.length / 1024).toFixed(0)} KiB of markup), median of ${RENDER_ROUNDS}:`,
    );
    console.log(
      `  the app's gallery screen:  ${am.toFixed(0)} ms   (rounds: ${a.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  static page, same markup:  ${sm.toFixed(0)} ms   (rounds: ${s.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(`  ratio app/static: ${(am / sm).toFixed(2)}`);
  }
}

if (process.argv[2] === '--serve') {
  const dir = process.argv[3];
  if (!dir) throw new Error('--serve needs a data folder');
  await serve(dir);
} else {
  if (!fs.existsSync(path.join(root, 'dist', 'app', 'index.html')))
    throw new Error('the render benchmark needs the built app: npm run build');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startBenchService<Ready>(self, dir);
  try {
    await listBenchmark(ready);
    await renderBenchmark(ready).catch((err: unknown) => {
      // Told, and the run fails: a figure that could not be measured is no figure.
      console.log(
        `Chromium render figure: NOT MEASURED (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`,
      );
      process.exitCode = 1;
    });
  } finally {
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

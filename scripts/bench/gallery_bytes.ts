// Gallery picture bytes: what Chromium fetches for the `gallery` screen with 50 camera-sized
// pictures (12 megapixels, 4 to 5 MB each) at a 393 px wide phone screen, scrolled to the end.
//  before: the pictures as an older database holds them, stored as they were sent, in rows
//          without their size and with no copies; the app then draws each with its plain `src`.
//  after:  the same folder after `npm run admin -- media refresh` (the real command), which
//          cleans them, makes their copies and records their size.
// Measured at a one-to-one screen and at a phone's three device pixels per CSS pixel. The service
// runs in a child process (this file with --serve), started again on the same data folder after
// the refresh. Five distinct pictures are drawn once and each is stored ten times, under names of
// its own, so the browser fetches fifty different addresses.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startBenchService, stopService } from './common/http_load.js';

const ENTRIES = 50;
const DISTINCT = 5;
const PHONE = { width: 393, height: 852 };
const SCALES = [1, 3];
const FOLDER = '/rozudozividazida/uploads/temples/temple_1/';
const MB = 1024 * 1024;

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..', '..');

interface Ready {
  port: number;
  cookie: string;
  userId: number;
}

// ---------------------------------------------------------------------------------------------
// The service side (child process)

/** The first start seeds the folder (and leaves its sign-in beside it); a later one serves it as it is. */
async function serve(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { buildApp } = await import('../../server/src/app.js');
  const config = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: path.join(root, 'dist', 'app'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    HOST: '127.0.0.1',
  });
  const { app, db } = await buildApp(config);
  const readyFile = path.join(dataDir, 'bench-ready.json');
  let ready: Omit<Ready, 'port'>;
  if (!fs.existsSync(readyFile)) {
    const { createSession } = await import('../../server/src/auth/sessions.js');
    const { bumpRevision } = await import('../../server/src/db/revisions.js');
    const { insertUser } = await import('../../server/src/db/users.js');
    const { phonePhoto } = await import('../../testkit/phone_photo.js');
    const userId = await insertUser(db, {
      email: 'bench@example.org',
      phone: '9000000000',
      passwordHash: 'not-a-usable-hash',
      role: 2,
      firstname: 'Bench',
      createdAt: new Date(),
    });
    const folder = path.join(dataDir, 'uploads', 'temples', 'temple_1');
    fs.mkdirSync(folder, { recursive: true });
    const photos = await Promise.all(
      Array.from({ length: DISTINCT }, (_, i) => (i % 2 ? phonePhoto(3024, 4032) : phonePhoto(4032, 3024))),
    );
    const start = Date.parse('2026-01-01T04:00:00Z');
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ENTRIES; i++) {
        const filename = `${(i + 1).toString(16).padStart(32, '0')}.jpg`;
        fs.writeFileSync(path.join(folder, filename), photos[i % DISTINCT]!);
        // No width or height: what a row written before sizes were recorded holds.
        await trx
          .insertInto('gallery')
          .values({
            temple_id: 1,
            user_id: userId,
            filename,
            message: `Eid ul-Fitr ${i + 1}`,
            created_at: new Date(start + i * 3600_000).toISOString(),
          })
          .execute();
      }
      await bumpRevision(trx, 'gallery');
    });
    const session = await createSession(db, userId, 1);
    ready = { cookie: session.token, userId };
    fs.writeFileSync(readyFile, JSON.stringify(ready));
  } else {
    ready = JSON.parse(fs.readFileSync(readyFile, 'utf8')) as Omit<Ready, 'port'>;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  process.stdout.write(`READY ${JSON.stringify({ ...ready, port: address.port })}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// The measuring side (parent process)

function chromiumPath(): string {
  const set = process.env.VELMORA_CHROMIUM;
  if (set) return set;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'])
    if (fs.existsSync(p)) return p;
  throw new Error('the gallery bytes benchmark needs Chromium (set VELMORA_CHROMIUM)');
}

interface Fetched {
  pictures: number;
  bytes: number;
  copies: number;
}

/** Opens the gallery in a fresh browser, scrolls until every picture has loaded, and counts the picture bytes that came over the network. */
async function galleryBytes(ready: Ready, scale: number): Promise<Fetched> {
  const base = `http://127.0.0.1:${ready.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-dev-shm-usage'],
  });
  try {
    // The app's service worker would stand between the page and the network, hiding bytes.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: scale, serviceWorkers: 'block' });
    await context.addCookies([{ name: 'velmora_session', value: ready.cookie, url: base }]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Image' && e.response.url.includes(FOLDER)) urls.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (urls.has(e.requestId)) bytes.set(e.requestId, e.encodedDataLength);
    });
    await page.goto(`${base}/#/gallery?templeid=1&role=2&id=${ready.userId}`);
    await scrollToEveryPicture(page);
    const deadline = Date.now() + 30_000;
    while (bytes.size < urls.size && Date.now() < deadline) await page.waitForTimeout(50);
    if (bytes.size < urls.size) throw new Error(`${urls.size - bytes.size} picture loads never finished`);
    const copies = [...urls.values()].filter((u) => /\.w\d+\.webp$/.test(u)).length;
    return { pictures: urls.size, bytes: [...bytes.values()].reduce((a, b) => a + b, 0), copies };
  } finally {
    await browser.close();
  }
}

/** The list is drawn in parts as it scrolls; every picture is brought into view until all have loaded. */
async function scrollToEveryPicture(page: Page): Promise<void> {
  const pictures = page.getByRole('list', { name: 'Gallery' }).getByRole('img', { name: 'Picture', exact: true });
  await page.getByRole('list', { name: 'Gallery' }).waitFor();
  for (let i = 0; i < ENTRIES; i++) {
    const deadline = Date.now() + 30_000;
    while ((await pictures.count()) <= i) {
      if (Date.now() > deadline) throw new Error(`only ${await pictures.count()} of ${ENTRIES} pictures were drawn`);
      await page.mouse.wheel(0, PHONE.height);
      await page.waitForTimeout(50);
    }
    const img = pictures.nth(i);
    await img.scrollIntoViewIfNeeded();
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await img.elementHandle(),
      { timeout: 30_000 },
    );
  }
}

async function measure(dir: string): Promise<Fetched[]> {
  const { child, ready } = await startBenchService<Ready>(self, dir);
  try {
    const out: Fetched[] = [];
    for (const scale of SCALES) out.push(await galleryBytes(ready, scale));
    return out;
  } finally {
    await stopService(child);
  }
}

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'app', 'index.html')))
    throw new Error('the gallery bytes benchmark needs the built app: npm run build');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-gallery-bytes-'));
  try {
    const before = await measure(dir);
    const folder = path.join(dir, 'uploads', 'temples', 'temple_1');
    const stored = fs.readdirSync(folder).reduce((a, f) => a + fs.statSync(path.join(folder, f)).size, 0);

    const started = process.hrtime.bigint();
    const refresh = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'src', 'admin', 'cli.ts'), 'media', 'refresh'],
      {
        cwd: root,
        env: { ...process.env, VELMORA_DATA_DIR: dir },
        encoding: 'utf8',
      },
    );
    const refreshMs = Number(process.hrtime.bigint() - started) / 1e6;
    if (refresh.status !== 0) throw new Error(`media refresh failed (${refresh.status}): ${refresh.stderr}`);

    const after = await measure(dir);
    console.log(
      `gallery screen, ${ENTRIES} pictures of 12 megapixels (${mb(stored)} as sent), ${PHONE.width} x ${PHONE.height} CSS px, scrolled to the end:`,
    );
    console.log(
      `  media refresh of the ${ENTRIES}: ${(refreshMs / 1000).toFixed(1)} s (${refresh.stdout.trim().split('\n').pop()})`,
    );
    for (const [i, scale] of SCALES.entries()) {
      const b = before[i]!;
      const a = after[i]!;
      console.log(`  ${scale} device px per CSS px:`);
      console.log(
        `    before (as sent, no sizes, no copies): ${mb(b.bytes)} in ${b.pictures} pictures, ${b.copies} of them copies`,
      );
      console.log(
        `    after media refresh:                  ${mb(a.bytes)} in ${a.pictures} pictures, ${a.copies} of them copies`,
      );
      console.log(
        `    ratio after/before: ${(a.bytes / b.bytes).toFixed(3)} (${(b.bytes / a.bytes).toFixed(0)} times fewer bytes)`,
      );
      // A figure of fewer than all pictures, or of originals after the refresh, is no figure.
      if (b.pictures !== ENTRIES || a.pictures !== ENTRIES || a.copies !== ENTRIES) {
        console.log('    NOT MEASURED: not every picture was fetched once, or not from its copy after the refresh');
        process.exitCode = 1;
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  const dir = process.argv[3];
  if (!dir) throw new Error('--serve needs a data folder');
  await serve(dir);
} else {
  await main();
}

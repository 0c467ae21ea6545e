// What opening the gallery costs a member's data: Chromium at a phone's 393 x 852 screen opens the
// `gallery_photos` screen of the built app on the real service, with 1,000 photos (phone photos'
// size, 1080 x 1350, each with its sized copies), and waits until the list is drawn and the network
// is quiet, before any scrolling: the picture requests made and their bytes, beside the list reply's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium } from 'playwright';
import { copyName, listCopyWidths } from '../../protocol/copies.js';
import { loadConfig } from '../../server/src/config.js';
import { buildApp } from '../../server/src/app.js';
import { createSession } from '../../server/src/auth/sessions.js';
import { bumpRevision } from '../../server/src/db/revisions.js';
import { insertUser } from '../../server/src/db/users.js';
import { seedText } from './common/seed_texts.js';

/**
 * Found from the script's own location, so the built app in dist/app resolves whatever directory
 * the run starts in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHROMIUM = process.env.VELMORA_CHROMIUM || '/usr/bin/chromium';
const PHOTOS = 1000;
const DISTINCT = 5;
const PHONE = { width: 393, height: 852 };
const SIZE = { width: 1080, height: 1350 };
/**
 * The URL prefix by which picture requests are recognised later; it has to agree with the temple_1
 * folder and temple_id 1 seeded below, or the count comes out as zero without an error.
 */
const FOLDER = '/rozudozividazida/uploads/temples/temple_1/';

/** A photo-like picture (noise over a gradient, so it compresses as a photo does), with its copies. */
async function picture(seed: number): Promise<{ original: Buffer; copies: Map<number, Buffer> }> {
  const noise = Buffer.alloc(SIZE.width * SIZE.height * 3);
  let s = seed * 2654435761;
  for (let i = 0; i < noise.length; i++) {
    // The shift by 0 brings s back to an unsigned 32-bit number, so its top byte, s >>> 24, lies
    // between 0 and 255; the seed alone decides the sequence.
    s = (s * 1103515245 + 12345) >>> 0;
    // i / 3 / width is the pixel's row, so brightness climbs down the picture and starts again
    // every 255 rows: row 300 gives 45 * 0.6 = 27 before noise. The weights add up to 1, which
    // keeps the sum within a byte.
    noise[i] = ((i / 3 / SIZE.width) % 255) * 0.6 + (s >>> 24) * 0.4;
  }
  const raw = { raw: { ...SIZE, channels: 3 as const } };
  const original = await sharp(noise, raw).blur(1.2).jpeg({ quality: 82 }).toBuffer();
  const copies = new Map<number, Buffer>();
  for (const w of listCopyWidths(SIZE.width))
    copies.set(w, await sharp(original).resize({ width: w }).webp({ quality: 75 }).toBuffer());
  return { original, copies };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const config = {
  ...loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: path.join(ROOT, 'dist', 'app'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    HOST: '127.0.0.1',
  }),
  scrypt: { N: 2 ** 10, r: 8, p: 1 },
};
const { app, db } = await buildApp(config);
try {
  // The session is created directly further down, so no password is checked and the hash can be
  // any text. Role 2 matches the role in the page's address.
  const userId = await insertUser(db, {
    email: 'bench@example.org',
    phone: '9000000000',
    passwordHash: 'not-a-usable-hash',
    role: 2,
    firstname: 'Bench',
    createdAt: new Date(),
  });
  // A few distinct pictures, each stored under many names (hard links): the browser sees 1,000.
  const folder = path.join(dataDir, 'uploads', 'temples', 'temple_1');
  fs.mkdirSync(folder, { recursive: true });
  const distinct = await Promise.all(Array.from({ length: DISTINCT }, (_, i) => picture(i + 1)));
  const sources = distinct.map((p, i) => {
    const name = path.join(dataDir, `source-${i}.jpg`);
    // The sources sit in the data folder but outside uploads; hard links need both names on one
    // file system.
    fs.writeFileSync(name, p.original);
    const copies = new Map<number, string>();
    for (const [w, bytes] of p.copies) {
      copies.set(w, `${name}.w${w}.webp`);
      fs.writeFileSync(`${name}.w${w}.webp`, bytes);
    }
    return { name, copies };
  });
  const start = Date.parse('2026-01-01T04:00:00Z');
  // The rows and the revision bump commit together, so no reader sees the photos under the old
  // revision, and SQLite-style per-row commits are avoided.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < PHOTOS; i++) {
      // Unique names of 32 hex digits: i = 0 ends in 001, i = 999 in 3e8.
      const filename = `${(i + 1).toString(16).padStart(32, '0')}.jpg`;
      const source = sources[i % DISTINCT]!;
      fs.linkSync(source.name, path.join(folder, filename));
      for (const [w, file] of source.copies) fs.linkSync(file, path.join(folder, copyName(filename, w)));
      await trx
        .insertInto('gallery')
        .values({
          temple_id: 1,
          user_id: userId,
          filename,
          ...SIZE,
          message: seedText(i, 120),
          created_at: new Date(start + i * 3600_000).toISOString(),
        })
        .execute();
    }
    await bumpRevision(trx, 'gallery');
  });
  const session = await createSession(db, userId, 1);
  // Port 0 lets the system pick a free port, so the real one can be read only after listen
  // resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${address.port}`;

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    // A service worker could answer requests itself, which would distort the counts.
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    await context.addCookies([{ name: 'velmora_session', value: session.token, url: base }]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map<string, { url: string; bytes: number }>();
    // Both handlers are attached before the page is opened, so the first requests are caught. A
    // request that never finishes still counts, with 0 bytes.
    cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, bytes: 0 }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      // The length as received, before decompression, not the decoded size.
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.goto(`${base}/#/gallery_photos?templeid=1&role=2&id=${userId}`);
    const list = page.getByRole('list', { name: 'Photos' });
    // nth counts from zero, so this waits for the thousandth item; attached is enough, since it
    // lies far below the screen.
    await list
      .getByRole('listitem')
      .nth(PHOTOS - 1)
      .waitFor({ state: 'attached', timeout: 120_000 });
    // Items can be in the page before their pictures have arrived, hence the second wait.
    await page.waitForLoadState('networkidle');
    const all = [...requests.values()];
    const pictures = all.filter((r) => new URL(r.url).pathname.startsWith(FOLDER));
    const listReply = all.find((r) => r.url.includes('getphotosdetails'));
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const bytes = pictures.reduce((a, r) => a + r.bytes, 0);
    console.log(
      `the gallery_photos screen with ${PHOTOS} photos (${SIZE.width} x ${SIZE.height}, with their copies) at ${PHONE.width} x ${PHONE.height}, opened and not scrolled:`,
    );
    console.log(
      `  ${pictures.length} picture requests, ${kib(bytes)} (the list reply ${kib(listReply?.bytes ?? 0)}; ${all.length} requests in all)`,
    );
  } finally {
    // The browser goes first, so its connections are gone when the server closes; the data folder
    // is deleted last, after the app has stopped using it.
    await browser.close();
  }
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

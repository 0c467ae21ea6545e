// Upload flood benchmark: members of role 0 send many profile pictures at once, each a lossless
// WebP of a few KB that claims a huge picture, while a poster posts an ordinary photo. Printed:
// the poster's post time under the flood against the same post alone (ratio, in one process), how
// the flood's uploads were answered, and the service's memory peak. Two pictures: 16383 x 6100
// (the largest WebP just under 100 megapixels) and 8360 x 6100 (just under 51 megapixels), each
// sent by one member eight times at once and by eight members once each. Every case runs in a
// fresh service (this file with --serve), so its memory peak is its own.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, startBenchService, stopService } from './common/http_load.js';

const self = fileURLToPath(import.meta.url);
const FLOOD = 8;
const ALONE_RUNS = 3;
/** How long after the flood's uploads are sent the poster posts: the decoding is under way by then. */
const POSTER_DELAY_MS = 200;

/** The Node options `npm start` runs the service with. */
const SERVICE_FLAGS = (() => {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    scripts: { start: string };
  };
  return pkg.scripts.start.split(/\s+/).filter((word) => word.startsWith('--'));
})();

interface Member {
  id: number;
  cookie: string;
}

interface Ready {
  port: number;
  poster: Member;
  members: Member[];
}

// ---------------------------------------------------------------------------------------------
// The service side (child process)

async function serve(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { buildApp } = await import('../../server/src/app.js');
  const { createSession } = await import('../../server/src/auth/sessions.js');
  const { insertUser } = await import('../../server/src/db/users.js');
  const config = {
    ...loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: 'none',
      LOG_LEVEL: 'silent',
      PORT: '0',
      HOST: '127.0.0.1',
    }),
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  };
  const { app, db } = await buildApp(config);
  const member = async (n: number, role: number): Promise<Member> => {
    const id = await insertUser(db, {
      email: `flood${n}@example.org`,
      phone: `90000${String(n).padStart(5, '0')}`,
      passwordHash: 'not-a-usable-hash',
      role,
      firstname: 'Bench',
      createdAt: new Date(),
    });
    return { id, cookie: `velmora_session=${(await createSession(db, id, 1)).token}` };
  };
  const poster = await member(0, 2);
  const members: Member[] = [];
  for (let n = 1; n <= FLOOD; n++) members.push(await member(n, 0));
  (globalThis as { gc?: () => void }).gc?.();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const ready: Ready = { port: address.port, poster, members };
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// The measuring side (parent process)

type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----velmoraBenchFlood5e4d3c2b1a';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}`));
    else
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
        p.data,
      );
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

interface Answer {
  status: number;
  success: unknown;
  message: unknown;
  ms: number;
}

/** Sends a form; `sent` resolves once the whole body is written. */
function send(
  port: number,
  urlPath: string,
  cookie: string,
  form: { body: Buffer; contentType: string },
): { sent: Promise<void>; answer: Promise<Answer> } {
  let markSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const t0 = process.hrtime.bigint();
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        agent: false,
        headers: { cookie, 'content-type': form.contentType, 'content-length': form.body.length, 'x-velmora-app': '1' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6;
          const text = Buffer.concat(chunks).toString();
          try {
            const json = JSON.parse(text) as { success: unknown; message: unknown };
            resolve({ status: res.statusCode ?? 0, success: json.success, message: json.message, ms });
          } catch {
            reject(new Error(`${urlPath} answered HTTP ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.on('finish', markSent);
    req.end(form.body);
  });
  return { sent, answer };
}

function postPhoto(ready: Ready, photo: Buffer, n: number): Promise<Answer> {
  const { poster } = ready;
  const text = `Jumu'ah photos ${n}`;
  const form = multipart([
    { name: 'message', value: text },
    { name: 'fileToUpload', filename: 'photo.jpg', type: 'image/jpeg', data: photo },
    { name: 'id', value: String(poster.id) },
  ]);
  const query = new URLSearchParams({ temple_id: '1', id: String(poster.id), message: text, msgall: '0' });
  return send(ready.port, `/rozudozividazida/post-message.php?${query}`, poster.cookie, form).answer;
}

function profilePicture(ready: Ready, member: Member, picture: Buffer) {
  const form = multipart([
    { name: 'fileToUpload1', filename: 'me.webp', type: 'image/webp', data: picture },
    { name: 'id', value: String(member.id) },
  ]);
  return send(ready.port, '/rozudozividazida/upload-pic.php', member.cookie, form);
}

function readKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return m?.[1] ? Number(m[1]) : NaN;
}

/** How the flood's uploads were answered: "3 stored, 5 refused HTTP 429 (...)". */
function tallyAnswers(answers: Answer[]): string {
  const kinds = new Map<string, number>();
  for (const a of answers) {
    const key = a.success === 1 ? 'stored' : `refused HTTP ${a.status} ("${String(a.message)}")`;
    kinds.set(key, (kinds.get(key) ?? 0) + 1);
  }
  return [...kinds].map(([k, n]) => `${n} ${k}`).join(', ');
}

function verdict(a: Answer): string {
  return a.success === 1 ? 'posted' : `refused HTTP ${a.status} ("${String(a.message)}")`;
}

async function floodCase(label: string, picture: Buffer, photo: Buffer, senders: 'one' | 'each'): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-flood-'));
  let child: ChildProcess | null = null;
  try {
    const started = await startBenchService<Ready>(self, dir, { nodeFlags: [...SERVICE_FLAGS, '--expose-gc'] });
    child = started.child;
    const { ready } = started;
    const pid = child.pid!;
    // The first post warms the code paths up; the ones after it are the figure.
    await postPhoto(ready, photo, 0);
    const alone: number[] = [];
    for (let i = 1; i <= ALONE_RUNS; i++) {
      const a = await postPhoto(ready, photo, i);
      if (a.success !== 1) throw new Error(`the poster's post alone was refused: ${String(a.message)}`);
      alone.push(a.ms);
    }
    const idleKb = readKb(pid, 'VmRSS');
    let peakKb = idleKb;
    const sampler = setInterval(() => (peakKb = Math.max(peakKb, readKb(pid, 'VmRSS'))), 20);
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      profilePicture(ready, senders === 'one' ? ready.members[0]! : ready.members[i]!, picture),
    );
    await Promise.all(flood.map((f) => f.sent));
    await new Promise((r) => setTimeout(r, POSTER_DELAY_MS));
    const t0 = Date.now();
    const underFlood = await postPhoto(ready, photo, ALONE_RUNS + 1);
    const answers = await Promise.all(flood.map((f) => f.answer));
    const floodSeconds = (Date.now() - t0 + POSTER_DELAY_MS) / 1000;
    clearInterval(sampler);
    peakKb = Math.max(peakKb, readKb(pid, 'VmHWM'));
    const aloneMs = median(alone);
    const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
    console.log(
      `${label}, ${senders === 'one' ? `one member sending ${FLOOD} at once` : `${FLOOD} members sending one each`}:`,
    );
    console.log(`  flood: ${tallyAnswers(answers)}; the last answered after ${floodSeconds.toFixed(1)} s`);
    const outcome =
      underFlood.success === 1 ? `posted, ratio ${(underFlood.ms / aloneMs).toFixed(1)}` : verdict(underFlood);
    console.log(
      `  poster's photo post: alone ${aloneMs.toFixed(0)} ms, under the flood ${underFlood.ms.toFixed(0)} ms (${outcome})`,
    );
    console.log(`  service memory: idle ${mb(idleKb)}, peak ${mb(peakKb)}, growth ${mb(peakKb - idleKb)}`);
  } finally {
    if (child) await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync('/proc/self/status')) {
    console.log('upload flood: skipped (no /proc on this system)');
    return;
  }
  const sharp = (await import('sharp')).default;
  // One colour: a lossless WebP of a few KB, however many pixels it claims.
  const claimed = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3a7' } })
      .webp({ lossless: true })
      .toBuffer();
  // An ordinary photo as a phone sends it: 3 megapixels of detail, which compress as a photo's do.
  const photo = await sharp({
    create: {
      width: 2048,
      height: 1536,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  console.log(
    `poster's photo: 2048 x 1536 JPEG, ${(photo.length / 1024).toFixed(0)} KiB; the poster posts ${POSTER_DELAY_MS} ms after the flood is sent`,
  );
  for (const [width, height] of [
    [16383, 6100],
    [8360, 6100],
  ] as const) {
    const picture = await claimed(width, height);
    const label = `${width} x ${height} WebP (${((width * height) / 1e6).toFixed(1)} megapixels, ${(picture.length / 1024).toFixed(1)} KiB)`;
    for (const senders of ['one', 'each'] as const) await floodCase(label, picture, photo, senders);
  }
}

if (process.argv[2] === '--serve') {
  const dir = process.argv[3];
  if (!dir) throw new Error('--serve needs a data folder');
  await serve(dir);
} else {
  await main();
}

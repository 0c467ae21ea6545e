// How `getmessages` grows with the list: at 100, 1,000, 10,000 and 50,000 seeded messages (about
// 450 bytes of English and Telugu each, every fifth with a picture), each in a service process of
// its own: the reply's bytes (plain and brotli), then a member posts and the list is read again,
// a few times over: the main thread's time for that read (the rebuild), the longest the event loop
// was blocked meanwhile, and how soon after the post the new list had arrived; then the list's
// req/s for a browser taking brotli. BENCH_GROWTH=100,1000 measures other sizes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { median, stopService } from './common/http_load.js';
import { askPauses, serviceSettings, startService, type Ready } from './common/list_service.js';
import { CONCURRENCY, load } from './common/thread_load.js';

const SIZES = (process.env.BENCH_GROWTH ?? '100,1000,10000,50000').split(',').map(Number);
const POSTS = 5;
const LIST_PATH = '/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1';

function exchange(
  port: number,
  method: 'GET' | 'POST',
  requestPath: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: requestPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A text post as the post_message screen sends it. */
function post(ready: Ready, n: number): Promise<{ status: number; body: Buffer }> {
  const boundary = '----velmoraBenchGrowth5c6d';
  const text = `Announcement ${n}: the list has grown`;
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${text}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileToUpload"; filename=""\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${ready.userId}\r\n--${boundary}--\r\n`,
  );
  const query = new URLSearchParams({ temple_id: '1', id: String(ready.userId), message: text, msgall: '0' });
  return exchange(
    ready.port,
    'POST',
    `/rozudozividazida/post-message.php?${query}`,
    {
      cookie: ready.cookie,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
      'x-velmora-app': '1',
    },
    body,
  );
}

interface Row {
  messages: number;
  plain: number;
  br: number;
  rebuild: number;
  block: number;
  /** The longest collection meanwhile, part of the block when it fell on the main thread. */
  gc: number;
  served: number;
  rps: number;
}

async function measure(messages: number): Promise<Row> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir, '--serve', { BENCH_MESSAGES: String(messages) });
  try {
    const browser = { cookie: ready.cookie, 'accept-encoding': 'gzip, deflate, br' };
    const plain = await exchange(ready.port, 'GET', LIST_PATH, { cookie: ready.cookie });
    const br = await exchange(ready.port, 'GET', LIST_PATH, browser);
    if (plain.status !== 200 || br.status !== 200) throw new Error(`getmessages answered HTTP ${plain.status}`);
    const rebuilds: number[] = [];
    const served: number[] = [];
    let block = 0;
    let gc = 0;
    for (let n = 0; n < POSTS; n++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const posted = await post(ready, n);
      if (posted.status !== 200 || !posted.body.toString().startsWith('{"success":1'))
        throw new Error(`the post was refused: ${posted.body.toString()}`);
      const t0 = performance.now();
      await askPauses(child);
      const read = await exchange(ready.port, 'GET', LIST_PATH, browser);
      const pauses = await askPauses(child);
      served.push(performance.now() - t0);
      if (read.status !== 200) throw new Error(`getmessages answered HTTP ${read.status} after a post`);
      rebuilds.push(pauses.mainThreadMicros / 1000);
      block = Math.max(block, pauses.loopMax);
      gc = Math.max(gc, pauses.gcMax);
    }
    // Each round about the same bytes: fewer requests as the reply grows.
    const total = Math.max(200, Math.min(5000, Math.round(2e9 / br.body.length / 50)));
    await load(ready.port, LIST_PATH, browser, Math.min(total, 500));
    const rounds: number[] = [];
    for (let i = 0; i < 3; i++) rounds.push((await load(ready.port, LIST_PATH, browser, total)).rps);
    return {
      messages,
      plain: plain.body.length,
      br: br.body.length,
      rebuild: median(rebuilds),
      block,
      gc,
      served: median(served),
      rps: median(rounds),
    };
  } finally {
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
// Absolute times wander with what else the machine runs; the figures say how busy it was.
const busy = () => `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`;
console.log(
  `getmessages as the list grows, on SQLite, under ${serviceSettings()}; ${POSTS} posts each, every one followed by a read of the list (brotli), medians; req/s over ${CONCURRENCY} connections:`,
);
console.log(
  '  messages      plain     brotli   rebuild (main thread)   longest loop block (collection)   new list served      req/s',
);
for (const size of SIZES) {
  const r = await measure(size);
  console.log(
    `  ${String(r.messages).padStart(8)} ${kib(r.plain).padStart(10)} ${kib(r.br).padStart(10)} ` +
      `${`${r.rebuild.toFixed(1)} ms`.padStart(23)} ${`${r.block.toFixed(1)} ms (${r.gc.toFixed(1)} ms)`.padStart(33)} ` +
      `${`${r.served.toFixed(0)} ms`.padStart(18)} ${r.rps.toFixed(0).padStart(10)}   (${busy()})`,
  );
}

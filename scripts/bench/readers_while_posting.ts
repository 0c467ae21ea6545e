// Fifty clients reading the daily updates while one member posts (each post changes the list, so
// the readers keep getting a rebuilt reply): requests, errors and 5xx answers (all must be 0), and
// the readers' throughput and p99 against fifty readers alone.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { stopService } from './common/http_load.js';
import { MESSAGES, startService, type Ready } from './common/list_service.js';
import { load, quantile } from './common/thread_load.js';

const READERS = 50;
/**
 * The loops look at the clock only between requests, so a phase runs slightly over this; rates are
 * therefore divided by the measured seconds instead.
 */
const PHASE_MS = 6000;

/**
 * Each request ends either in `errors` or as one entry in `latencies`, so requests = errors +
 * latencies.length. `serverErrors` overlaps `errors`: a 503 raises both.
 */
interface Tally {
  requests: number;
  /** Answers that were not what the app expects, or no answer at all. */
  errors: number;
  serverErrors: number;
  /**
   * Milliseconds of good answers only, in order of completion until readPhase sorts them.
   */
  latencies: number[];
}

const tally = (): Tally => ({ requests: 0, errors: 0, serverErrors: 0, latencies: [] });

/**
 * Resolves once the whole body has arrived, whatever the status, so a 500 is a result for the
 * caller to judge; only a connection or stream failure rejects.
 */
function exchange(
  port: number,
  agent: http.Agent,
  method: 'GET' | 'POST',
  requestPath: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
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
async function counted(
  t: Tally,
  send: () => Promise<{ status: number; text: string }>,
  ok: (text: string) => boolean,
): Promise<void> {
  const t0 = process.hrtime.bigint();
  // Counted before sending, so a request that gets no answer still shows in the total.
  t.requests++;
  try {
    const { status, text } = await send();
    if (status >= 500) t.serverErrors++;
    // The status is tested first, so `ok` never has to parse the body of a refused request.
    if (status !== 200 || !ok(text)) t.errors++;
    else t.latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
  } catch {
    // Reached by a failed connection and also by an `ok` that throws, as JSON.parse does on a 200
    // that is not JSON. Swallowing it keeps the loop going; otherwise one failure would reject the
    // phase's Promise.all.
    t.errors++;
  }
}

/** A small real JPEG: pictures are decoded on the way in, so a made-up one would be refused. */
async function smallJpeg(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width: 96, height: 96, channels: 3, background: '#7a9' } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A text post as the post_message screen sends it; every fourth one with a small picture. */
function postForm(ready: Ready, n: number, jpeg: Buffer): { path: string; body: Buffer; contentType: string } {
  const boundary = '----velmoraBenchPoster1a2b3c';
  const text = `Announcement ${n} while the list is being read`;
  // Posts 3, 7, 11 and so on carry the picture; 0, 1 and 2 are text only.
  const picture = n % 4 === 3 ? jpeg : null;
  // Joined as bytes because the JPEG would not survive being turned into a string. Without a
  // picture the file part stays, with an empty filename and no content.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${text}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="fileToUpload"; filename="${picture ? 'photo.jpg' : ''}"\r\n`,
    ),
    Buffer.from(`Content-Type: ${picture ? 'image/jpeg' : 'application/octet-stream'}\r\n\r\n`),
    picture ?? Buffer.alloc(0),
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${ready.userId}\r\n--${boundary}--\r\n`,
    ),
  ]);
  const query = new URLSearchParams({ temple_id: '1', id: String(ready.userId), message: text, msgall: '0' });
  return {
    path: `/rozudozividazida/post-message.php?${query}`,
    body,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * A null `jpeg` means no poster runs, and `posts` comes back empty.
 */
async function readPhase(ready: Ready, jpeg: Buffer | null): Promise<{ reads: Tally; posts: Tally; seconds: number }> {
  const listPath = '/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1';
  // One socket for each reader and one for the poster, so no request waits inside the agent and
  // adds that wait to its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: READERS + 1 });
  const reads = tally();
  const posts = tally();
  const deadline = Date.now() + PHASE_MS;
  // Each reader sends its next request only after the last was answered, so at most 50 reads are
  // in flight and slower answers also mean fewer requests.
  const reader = async () => {
    while (Date.now() < deadline) {
      await counted(
        reads,
        () => exchange(ready.port, agent, 'GET', listPath, { cookie: ready.cookie }),
        (text) => text.startsWith('{"success":1'),
      );
    }
  };
  const poster = async () => {
    for (let n = 0; Date.now() < deadline; n++) {
      const form = postForm(ready, n, jpeg!);
      const headers = {
        cookie: ready.cookie,
        'content-type': form.contentType,
        'content-length': form.body.length,
        'x-velmora-app': '1',
      };
      await counted(
        posts,
        () => exchange(ready.port, agent, 'POST', form.path, headers, form.body),
        (text) => (JSON.parse(text) as { success: unknown }).success === 1,
      );
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all([...Array.from({ length: READERS }, reader), ...(jpeg ? [poster()] : [])]);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  // Sorted here, once all loops have finished, because the report takes its quantiles from these
  // arrays.
  reads.latencies.sort((a, b) => a - b);
  posts.latencies.sort((a, b) => a - b);
  return { reads, posts, seconds };
}

async function readersWhilePostingBenchmark(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir);
  try {
    // Puts requests through the same list path before the first measured phase; the result is not
    // used.
    await load(
      ready.port,
      `/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=2&_=1`,
      { cookie: ready.cookie },
      300,
    );
    // The quiet phase goes first because the posts of the busy one lengthen the list that is read.
    const alone = await readPhase(ready, null);
    const busy = await readPhase(ready, await smallJpeg());
    const line = (label: string, t: Tally, seconds: number) =>
      console.log(
        `  ${label} ${t.requests} requests, ${t.errors} errors, ${t.serverErrors} 5xx; ` +
          `${(t.latencies.length / seconds).toFixed(0)} req/s, p50 ${quantile(t.latencies, 0.5).toFixed(1)} ms, p99 ${quantile(t.latencies, 0.99).toFixed(1)} ms`,
      );
    console.log(
      `${READERS} clients reading getmessages (${MESSAGES} messages and growing), ${PHASE_MS / 1000} s each:`,
    );
    line('readers alone:       ', alone.reads, alone.seconds);
    line('readers, one posting:', busy.reads, busy.seconds);
    line('the posting member:  ', busy.posts, busy.seconds);
    // Good answers only: 12,000 of them in 6 s make 2,000 a second, and failed requests add
    // nothing.
    const rate = (p: typeof alone) => p.reads.latencies.length / p.seconds;
    console.log(
      `  ratio while posting/alone: read throughput ${(rate(busy) / rate(alone)).toFixed(2)}, ` +
        `read p99 ${(quantile(busy.reads.latencies, 0.99) / quantile(alone.reads.latencies, 0.99)).toFixed(2)}`,
    );
    // A 5xx is added twice here, which is harmless because the sum is only compared with zero.
    const bad = [alone.reads, busy.reads, busy.posts].reduce((n, t) => n + t.errors + t.serverErrors, 0);
    if (bad > 0) console.log('  FAILED: every request must be answered as the app expects, without a 5xx.');
    if (busy.posts.latencies.length === 0) console.log('  FAILED: no post got through.');
    // At least one successful post is required, so a busy phase in which nothing was posted cannot
    // pass.
    return bad === 0 && busy.posts.latencies.length > 0;
  } finally {
    // The service is stopped before the directory it was started with is deleted, also when a
    // phase throws.
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (!(await readersWhilePostingBenchmark())) process.exitCode = 1;

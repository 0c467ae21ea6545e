// `getmessages` with 1,000 messages against a bare node:http server writing the bytes the service
// sent (its compressed copy for a client that takes compression), each in its own process:
// requests per second, p99 and worst latency, their ratio; and what each step of a list request
// costs alone. BENCH_CODINGS=br measures only the brotli replies, BENCH_STEPS=0 leaves out the
// steps, BENCH_SERVICE_FLAGS and BENCH_LOG_LEVEL change the measured service.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { median, stopService } from './common/http_load.js';
import { askPauses, MESSAGES, startService, type Pauses, type Recorded } from './common/list_service.js';
import { CLIENT_THREADS, CONCURRENCY, load, type LoadResult } from './common/thread_load.js';

// A round of the list is about a second. On a shared machine a busy spell can fall on one side of
// a pair, so the ratio is the median of several pairs, and each pair's first side alternates.
const REQUESTS_PER_ROUND = 10_000;
const ROUNDS = 5;

function fetchOnce(
  port: number,
  requestPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: requestPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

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
      {
        name: 'accepting br',
        bare: '/bare/br',
        headers: { cookie: ready.cookie, 'accept-encoding': 'gzip, deflate, br' },
      },
    ];
    const variants = all.filter((v) => codings.has(v.bare.slice('/bare/'.length)));
    const recorded: Recorded[] = [];
    for (const v of variants) {
      const r = await fetchOnce(ready.port, listPath, v.headers);
      if (r.status !== 200) throw new Error(`getmessages answered HTTP ${r.status}`);
      const headers: Record<string, string> = {};
      for (const [h, value] of Object.entries(r.headers))
        if (!OWN_HEADERS.has(h) && typeof value === 'string') headers[h] = value;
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
      const measured = async (
        process: ChildProcess,
        run: () => Promise<LoadResult>,
        results: LoadResult[],
        pauses: Pauses[],
      ) => {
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
          `    ${label} ${median(x.map((y) => y.rps))
            .toFixed(0)
            .padStart(6)} req/s   p50 ${median(x.map((y) => y.p50)).toFixed(2)} ms   ` +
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
      console.log(
        `  ${v.name}: ${(r[0]!.bytes / 1024).toFixed(1)} KiB on the wire (${r[0]!.encoding}), both with the same ${sameHeaders} headers`,
      );
      row('service:', r, rp);
      row('bare:   ', m, mp);
      const ratios = r.map((x, i) => (x.rps / m[i]!.rps).toFixed(2)).join(', ');
      console.log(
        `    ratio service/bare, throughput: ${ratios} (median ${median(r.map((x, i) => x.rps / m[i]!.rps)).toFixed(2)})`,
      );
      // Steadier on a shared machine than requests per second: what each reply costs the thread
      // that serves them all, whatever else the machine runs meanwhile.
      const perRequest = (p: Pauses[]) => median(p.map((y) => y.mainThreadMicros / Math.max(1, y.requests)));
      console.log(
        `    ratio bare/service, main thread CPU per request: ${(perRequest(mp) / perRequest(rp)).toFixed(2)}`,
      );
    }
  } finally {
    await stopService(child);
    if (bare) await stopService(bare);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await listBenchmark();

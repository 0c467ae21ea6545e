// `getmessages` with 1,000 messages against a bare node:http server writing the bytes the service
// sent (its compressed copy for a client that takes compression), each in its own process:
// requests per second, p99 and worst latency, their ratio; and what each step of a list request
// costs alone. The service runs under `npm start`'s settings (its Node flags, its default log
// level) and beside it at LOG_LEVEL=warn, so the cost of the request log shows. The load comes
// from wrk when bench.mjs found it, else from Node threads. BENCH_CODINGS=br measures only the
// brotli replies, BENCH_STEPS=0 leaves out the steps, BENCH_SERVICE_FLAGS and BENCH_LOG_LEVEL
// change the first measured service.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { median, stopService } from './common/http_load.js';
import {
  askPauses,
  MESSAGES,
  serviceSettings,
  startService,
  type Pauses,
  type Recorded,
} from './common/list_service.js';
import { CLIENT_THREADS, CONCURRENCY, load, type LoadResult } from './common/thread_load.js';
import { WRK, wrkLoad } from './common/wrk_load.js';

// A round of the list is about a second. On a shared machine a busy spell can fall on one side of
// a pair, so the ratio is the median of several pairs, and each pair's first side alternates.
const REQUESTS_PER_ROUND = 10_000;
const SECONDS_PER_ROUND = 2;
const ROUNDS = 5;
const WRK_THREADS = 2;

/** One measured round against `port`, from wrk when there is one, else from the Node threads. */
async function round(port: number, requestPath: string, headers: Record<string, string>): Promise<LoadResult> {
  if (!WRK) return load(port, requestPath, headers, REQUESTS_PER_ROUND);
  const r = await wrkLoad(port, requestPath, headers, SECONDS_PER_ROUND, {
    connections: CONCURRENCY,
    threads: WRK_THREADS,
  });
  return { ...r, maxOpening: NaN, bytes: NaN, encoding: '' };
}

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
  // The same service logging only warnings, on a data folder of its own.
  const quietDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const quiet = await startService(quietDir, '--serve', { BENCH_LOG_LEVEL: 'warn' });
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

    const client = WRK
      ? `wrk, ${WRK_THREADS} threads, ${CONCURRENCY} connections, ${ROUNDS} rounds of ${SECONDS_PER_ROUND} s`
      : `${CONCURRENCY} connections from ${CLIENT_THREADS} Node client threads (opened before any starts its load), ${ROUNDS} rounds of ${REQUESTS_PER_ROUND} requests`;
    console.log(
      `getmessages, ${MESSAGES} messages; the service under ${serviceSettings()}, and again at LOG_LEVEL=warn; ` +
        `against a bare node:http server writing the same bytes (each in its own process); ${client}, the order of the three turning each round:`,
    );
    if (WRK) {
      // The client is not the limit when twice its threads get no more from the fastest server.
      // Checked on the smallest reply, which the bare server answers fastest.
      const v = variants.at(-1)!;
      await round(barePort, v.bare, {});
      const base = await wrkLoad(barePort, v.bare, {}, SECONDS_PER_ROUND, {
        connections: CONCURRENCY,
        threads: WRK_THREADS,
      });
      const more = await wrkLoad(barePort, v.bare, {}, SECONDS_PER_ROUND, {
        connections: CONCURRENCY,
        threads: WRK_THREADS * 2,
      });
      console.log(
        `  the client outruns the bare server: ${base.rps.toFixed(0)} req/s from ${WRK_THREADS} wrk threads, ` +
          `${more.rps.toFixed(0)} from ${WRK_THREADS * 2} (ratio ${(more.rps / base.rps).toFixed(2)}; near 1 means the server is the limit)`,
      );
    }
    const measured = [
      { label: 'service:       ', process: child, port: ready.port, cookie: ready.cookie, service: true },
      {
        label: 'service, warn: ',
        process: quiet.child,
        port: quiet.ready.port,
        cookie: quiet.ready.cookie,
        service: true,
      },
      { label: 'bare:          ', process: bareChild, port: barePort, cookie: '', service: false },
    ];
    for (const v of variants) {
      const headersOf = (m: (typeof measured)[number]) => (m.service ? { ...v.headers, cookie: m.cookie } : {});
      const pathOf = (m: (typeof measured)[number]) => (m.service ? listPath : v.bare);
      for (const m of measured) await load(m.port, pathOf(m), headersOf(m), 500);
      const results = measured.map(() => [] as LoadResult[]);
      const pauses = measured.map(() => [] as Pauses[]);
      for (let i = 0; i < ROUNDS; i++) {
        for (let k = 0; k < measured.length; k++) {
          const j = (i + k) % measured.length;
          const m = measured[j]!;
          await askPauses(m.process);
          results[j]!.push(await round(m.port, pathOf(m), headersOf(m)));
          pauses[j]!.push(await askPauses(m.process));
        }
      }
      const row = (label: string, x: LoadResult[], p: Pauses[]) => {
        const opening = WRK
          ? ''
          : ` (the requests opening the connections, apart: worst ${Math.max(...x.map((y) => y.maxOpening)).toFixed(1)} ms)`;
        console.log(
          `    ${label} ${median(x.map((y) => y.rps))
            .toFixed(0)
            .padStart(6)} req/s   p50 ${median(x.map((y) => y.p50)).toFixed(2)} ms   ` +
            `p99 ${median(x.map((y) => y.p99)).toFixed(2)} ms   worst ${Math.max(...x.map((y) => y.max)).toFixed(1)} ms${opening}`,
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
      const recordedReply = recorded.find((x) => x.path === v.bare)!;
      const bytes = Buffer.from(recordedReply.body, 'base64').length;
      console.log(
        `  ${v.name}: ${(bytes / 1024).toFixed(1)} KiB on the wire (${recordedReply.headers['content-encoding'] ?? 'identity'}), all with the same ${Object.keys(recordedReply.headers).length} headers`,
      );
      measured.forEach((m, j) => row(m.label, results[j]!, pauses[j]!));
      const bareResults = results[2]!;
      const ratios = (x: LoadResult[]) => x.map((y, i) => y.rps / bareResults[i]!.rps);
      const shown = (x: LoadResult[]) =>
        `${ratios(x)
          .map((r) => r.toFixed(2))
          .join(', ')} (median ${median(ratios(x)).toFixed(2)})`;
      console.log(`    ratio service/bare, throughput: ${shown(results[0]!)}`);
      console.log(`    ratio service at LOG_LEVEL=warn/bare, throughput: ${shown(results[1]!)}`);
      console.log(
        `    the request log's cost: ${(median(ratios(results[1]!)) - median(ratios(results[0]!))).toFixed(2)} of the bare throughput (warn's ratio less the default's)`,
      );
      // Steadier on a shared machine than requests per second: what each reply costs the thread
      // that serves them all, whatever else the machine runs meanwhile.
      const perRequest = (p: Pauses[]) => median(p.map((y) => y.mainThreadMicros / Math.max(1, y.requests)));
      console.log(
        `    ratio bare/service, main thread CPU per request: ${(perRequest(pauses[2]!) / perRequest(pauses[0]!)).toFixed(2)} ` +
          `(at LOG_LEVEL=warn: ${(perRequest(pauses[2]!) / perRequest(pauses[1]!)).toFixed(2)})`,
      );
    }
  } finally {
    await stopService(child);
    await stopService(quiet.child);
    if (bare) await stopService(bare);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(quietDir, { recursive: true, force: true });
  }
}

await listBenchmark();

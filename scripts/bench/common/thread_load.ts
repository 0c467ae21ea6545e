// A bounded GET load over keep-alive connections spread over client threads (load_worker.mjs), so
// that the client never sets the ceiling of what a served process answers.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const CONCURRENCY = 50;
export const CLIENT_THREADS = 5;
const ROUND_TIME_LIMIT_MS = 20_000;
const LOAD_WORKER = fileURLToPath(new URL('../load_worker.mjs', import.meta.url));

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** The slowest of the requests that opened the connections, which are not in the figures above. */
  maxOpening: number;
  bytes: number;
  encoding: string;
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface WorkerReport {
  latencies: number[];
  worstOpening: number;
  /** When the thread's load began and ended, in milliseconds on the clock all threads share. */
  startedAt: number;
  endedAt: number;
  bytes: number;
  failures: number;
  lastStatus: number;
  encoding: string;
}

/**
 * `total` GET requests over `connections` keep-alive connections, spread over CLIENT_THREADS
 * worker threads so that the client never sets the ceiling.
 */
export async function load(
  port: number,
  requestPath: string,
  headers: Record<string, string>,
  total: number,
  connections = CONCURRENCY,
): Promise<LoadResult> {
  const threads = Math.min(CLIENT_THREADS, connections);
  const deadline = Date.now() + ROUND_TIME_LIMIT_MS;
  // The threads start their load together, once every one has opened its connections.
  const workers: Worker[] = [];
  let opened = 0;
  const reports = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const quota = Math.floor(total / threads) + (i < total % threads ? 1 : 0);
      return new Promise<WorkerReport>((resolve, reject) => {
        const worker = new Worker(LOAD_WORKER, {
          workerData: { port, path: requestPath, headers, connections: share, total: quota, deadline },
        });
        workers.push(worker);
        worker.on('message', (m: WorkerReport | 'opened') => {
          if (m !== 'opened') return resolve(m);
          if (++opened === threads) for (const w of workers) w.postMessage('go');
        });
        worker.once('error', reject);
      });
    }),
  );
  const failed = reports.find((r) => r.failures > 0);
  if (failed) throw new Error(`${requestPath}: ${failed.failures} requests failed (last HTTP ${failed.lastStatus})`);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    // The requests on open connections over the span from the first thread's start to the last
    // one's end, without the opening requests.
    rps:
      latencies.length /
      ((Math.max(...reports.map((r) => r.endedAt)) - Math.min(...reports.map((r) => r.startedAt))) / 1000),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? NaN,
    maxOpening: Math.max(...reports.map((r) => r.worstOpening)),
    bytes: reports[0]?.bytes ?? 0,
    encoding: reports[0]?.encoding ?? 'identity',
  };
}

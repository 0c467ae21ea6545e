// What the service benchmarks share: the service in a child process (the benchmark file itself
// with --serve, which prints "READY {json}"), and a bounded GET load over keep-alive connections.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';

/**
 * Sets both the number of workers and the agent's socket limit, so a request never queues in the
 * agent and inflates its own latency.
 */
const CONCURRENCY = 16;
const ROUND_TIME_LIMIT_MS = 20_000;

export interface BenchServiceOptions {
  /** The script's argument before the data folder. */
  mode?: string;
  /** Node options placed before the script. */
  nodeFlags?: string[];
  env?: Record<string, string>;
  /** Opens an IPC channel to the child, for figures it reports on request. */
  ipc?: boolean;
}

/**
 * Settles on whichever comes first: the READY line, the child's exit or 60 seconds. Only standard
 * output is piped, so the child's errors show in the parent's terminal.
 */
export function startBenchService<Ready>(
  script: string,
  dataDir: string,
  options: BenchServiceOptions = {},
): Promise<{ child: ChildProcess; ready: Ready }> {
  const { mode = '--serve', nodeFlags = [], env = {}, ipc = false } = options;
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, mode, dataDir], {
    stdio: ipc ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end mid-line, so output accumulates and the pattern waits for the newline
      // before the JSON is parsed.
      out += chunk.toString();
      const m = /READY (\{.*\})\n/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, ready: JSON.parse(m[1]) as Ready });
      }
    });
    // Once READY has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited early (${code})`));
    });
  });
}

export function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Latencies are in milliseconds; `bytes` is the body size of the last reply to finish, not a sum.
 */
export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
}

/**
 * Needs ascending input. With 200 values, q = 0.99 reads index 198; q = 1 is held to the last
 * index, and an empty list gives NaN.
 */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * May finish with fewer than `total` requests when the time limit passes; those in flight still
 * complete. One socket error or non-200 reply rejects the whole load.
 */
export async function load(
  port: number,
  requestPath: string,
  headers: Record<string, string>,
  total: number,
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let issued = 0;
  let bytes = 0;
  const deadline = Date.now() + ROUND_TIME_LIMIT_MS;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.get({ host: '127.0.0.1', port, path: requestPath, agent, headers }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${requestPath}: HTTP ${res.statusCode}`));
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
          bytes = n;
          resolve();
        });
      });
      req.on('error', reject);
    });
  const worker = async () => {
    while (issued < total && Date.now() < deadline) {
      // Counted before the await, so the workers together never issue more than `total`.
      issued++;
      await once();
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), bytes };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: [1, 2, 3,
 * 4] gives 3.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// One thread of the benchmarks' load client (see messages.ts): opens `connections` keep-alive
// connections, each with one request of its own (timed apart: it also pays for the connection
// and for the first bytes through a new TCP window), waits until every thread has opened its
// own, then keeps them busy with GET requests until `total` requests are answered or the
// deadline passes, and hands back every latency and when its load began and ended. Several of
// these run at once so the client is never the limit. Without the wait, the threads that started
// first already kept the server saturated while the last ones opened theirs, and those opening
// requests measured the queue: the server took the waiting connections one per turn of its event
// loop, each turn serving a request of every busy connection too.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, headers, connections, total, deadline } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let issued = 0;
let bytes = 0;
let failures = 0;
let lastStatus = 0;
let lastHeaders = {};
/** The slowest of the requests that opened the connections. */
let worstOpening = 0;

function once(opening) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => {
        lastStatus = res.statusCode ?? 0;
        lastHeaders = res.headers;
        if (res.statusCode === 200 || res.statusCode === 206 || res.statusCode === 304) {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6;
          if (opening) worstOpening = Math.max(worstOpening, ms);
          else latencies.push(ms);
          bytes = n;
        } else failures++;
        resolve();
      });
    });
    req.on('error', () => {
      failures++;
      resolve();
    });
  });
}

async function connection() {
  while (issued < total && Date.now() < deadline) {
    issued++;
    await once(false);
  }
}

await Promise.all(Array.from({ length: connections }, () => once(true)));
parentPort.postMessage('opened');
await new Promise((resolve) => parentPort.once('message', resolve));
// On the clock every thread shares, so the parent can take the whole load's span: threads that
// the server serves unevenly end at different times, and the sum of their own rates would count
// the time one ran alone as if every thread had the server to itself.
const startedAt = performance.timeOrigin + performance.now();
await Promise.all(Array.from({ length: connections }, connection));
const endedAt = performance.timeOrigin + performance.now();
agent.destroy();
parentPort.postMessage({
  latencies,
  worstOpening,
  startedAt,
  endedAt,
  bytes,
  failures,
  lastStatus,
  encoding: lastHeaders['content-encoding'] ?? 'identity',
});

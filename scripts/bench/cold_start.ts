// Cold start of the sign-in screen over slow 3G (DevTools' preset: 2,000 ms round trip, 400 kbit/s
// each way) at 4x CPU slowdown, from the built app and the real service, with an empty cache and no
// service worker yet: the requests made until the form can be used, how many of them wait for
// another (round trips in series), the bytes, and the time. BENCH_COMPARE=<a built app folder>
// measures that build too, in the same run, for a before and after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { loadConfig } from '../../server/src/config.js';
import { buildApp } from '../../server/src/app.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHROMIUM = process.env.VELMORA_CHROMIUM || '/usr/bin/chromium';
const RUNS = 3;
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

interface Asked {
  url: string;
  start: number;
  end: number;
  bytes: number;
}

interface Start {
  usable: number;
  requests: Asked[];
  /** The longest chain of requests each of which began after the one before it had ended. */
  inSeries: number;
}

function chain(requests: Asked[]): number {
  const sorted = [...requests].sort((a, b) => a.end - b.end);
  const depth = new Map<Asked, number>();
  for (const r of sorted)
    depth.set(r, 1 + Math.max(0, ...sorted.filter((o) => o.end <= r.start).map((o) => depth.get(o) ?? 0)));
  return Math.max(0, ...depth.values());
}

async function coldStart(base: string): Promise<Start> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 393, height: 852 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const seen = new Map<string, Asked>();
    let t0 = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!t0) t0 = e.timestamp;
      seen.set(e.requestId, { url: e.request.url, start: (e.timestamp - t0) * 1000, end: Infinity, bytes: 0 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      if (r) Object.assign(r, { end: (e.timestamp - t0) * 1000, bytes: e.encodedDataLength });
    });
    const began = Date.now();
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    // Usable: the form is there, with the faces its text needs, and the pictures shown are drawn (the
    // carousel's next banners, hidden until their turn, are not waited for).
    await page.getByRole('textbox').first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      () =>
        document.fonts.status === 'loaded' &&
        [...document.images].filter((i) => i.checkVisibility()).every((i) => i.complete && i.naturalWidth > 0),
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const usable = Date.now() - began;
    const requests = [...seen.values()].filter((r) => r.end <= usable + 50);
    return { usable, requests, inSeries: chain(requests) };
  } finally {
    await browser.close();
  }
}

async function measure(appDir: string, label: string): Promise<Start> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cold-'));
  const config = {
    ...loadConfig({
      VELMORA_DATA_DIR: work,
      VELMORA_APP_DIR: appDir,
      LOG_LEVEL: 'silent',
      PORT: '0',
      HOST: '127.0.0.1',
    }),
  };
  const { app, close } = await buildApp(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const runs: Start[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(`http://127.0.0.1:${address.port}`));
    const median = runs.sort((a, b) => a.usable - b.usable)[Math.floor(RUNS / 2)]!;
    console.log(`\n${label}: usable after ${(median.usable / 1000).toFixed(1)} s (median of ${RUNS})`);
    console.log(
      `  ${median.requests.length} requests, ${median.inSeries} round trips in series, ` +
        `${(median.requests.reduce((a, r) => a + r.bytes, 0) / 1024).toFixed(1)} KiB`,
    );
    for (const r of median.requests.sort((a, b) => a.start - b.start))
      console.log(
        `  ${(r.start / 1000).toFixed(2).padStart(6)} s – ${(r.end / 1000).toFixed(2).padStart(6)} s ` +
          `${(r.bytes / 1024).toFixed(1).padStart(6)} KiB  ${new URL(r.url).pathname}`,
      );
    return median;
  } finally {
    await close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const current = await measure(path.join(ROOT, 'dist', 'app'), 'this build');
if (process.env.BENCH_COMPARE) {
  const other = await measure(path.resolve(process.env.BENCH_COMPARE), `compared (${process.env.BENCH_COMPARE})`);
  console.log(
    `\nthis build / compared: time ${(current.usable / other.usable).toFixed(2)}, ` +
      `round trips in series ${current.inSeries} against ${other.inSeries}`,
  );
}

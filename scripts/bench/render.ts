// Long-list rendering benchmark: the `messages` screen with 1,000 and 10,000 daily updates in
// English and Telugu, in Debian's Chromium at a phone-like 4x CPU slowdown (DevTools' CPU
// throttling), against a static page holding the markup the app drew, with the same stylesheet
// and fonts. Figures, each the median of three fresh browser contexts:
//  - first screenful: from navigation until items fill the screen and NTR has arrived;
//  - layout shift: the sum of layout-shift scores until then and for a second after;
//  - long tasks while scrolling through the list in jumps, and the long animation frames then:
//    a frame's style, layout and paint count there whether or not a script ran in it (a long
//    task is only counted where one did, so a static page shows none however long its frames);
//  - whether every item is then present in the order and with the numbers the service's reply
//    gives.
// Printed as ratios app/static measured in this run. Then Lighthouse's mobile audit of the
// signed-in `messages` screen with 1,000 items (its own simulated phone), median of three.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { loadConfig } from '../../server/src/config.js';
import { buildApp } from '../../server/src/app.js';
import { createSession } from '../../server/src/auth/sessions.js';
import { bumpRevision } from '../../server/src/db/revisions.js';
import { insertUser } from '../../server/src/db/users.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * BENCH_COMPARE=<a built app folder> measures that build against this one instead of against the
 * static page: both from one service, alternating, BENCH_COMPARE_RUNS times each (default 8), so
 * that a change is judged within one run of this noisy machine. No Lighthouse then.
 */
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null;
const COMPARE_RUNS = Number(process.env.BENCH_COMPARE_RUNS ?? 8);
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const CHROMIUM = process.env.VELMORA_CHROMIUM || '/usr/bin/chromium';

interface Figures {
  firstScreen: number;
  shift: number;
  /** The layout-shift scores of the entries each element (by class) took part in. */
  shifted: Record<string, number>;
  longestTask: number;
  tasksOver100: number;
  longestFrame: number;
  framesOver100: number;
  complete: boolean;
}

/**
 * What the page logs once its first screenful is in. The bench waits for this message rather
 * than polling the page: Playwright's first evaluation in a page installs its own script, about
 * 70 ms of the page's main thread at 4x slowdown, which landed inside the very time measured.
 */
const FIRST_SCREEN = 'velmora-bench: first screenful';

/**
 * Installed before any page script: collects layout shifts, long tasks and the first screenful.
 * Plain text, so the loader's helpers for named functions never reach the page.
 */
const OBSERVE = `
  const FIRST_SCREEN = ${JSON.stringify(FIRST_SCREEN)};
  window.__bench = { shift: 0, shifted: {}, tasks: [], frames: [], firstScreen: null };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__bench.shift += e.value;
      // What moved, by class, so that a shift can be traced to its element.
      for (const s of e.sources) {
        const name = s.node ? (s.node.className || s.node.nodeName) : '(removed)';
        window.__bench.shifted[name] = (window.__bench.shifted[name] || 0) + e.value;
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__bench.tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__bench.frames.push(e.duration);
  }).observe({ type: 'long-animation-frame', buffered: true });
  function ntrArrived() {
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'NTR');
    return faces.length > 0 && faces.every((f) => f.status === 'loaded');
  }
  // The element the list scrolls in: the app's content frame, not the document.
  window.__scroller = () => {
    for (let e = document.querySelector('.media-list'); e; e = e.parentElement) {
      const y = getComputedStyle(e).overflowY;
      if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) return e;
    }
    return document.scrollingElement;
  };
  function check() {
    const items = document.querySelectorAll('.media-item');
    const last = items[items.length - 1];
    if (last && ntrArrived() && last.getBoundingClientRect().top >= window.innerHeight) {
      window.__bench.firstScreen = performance.now();
      console.debug(FIRST_SCREEN);
      return;
    }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
`;

async function measure(
  browser: Browser,
  address: string,
  cookie: string,
  expected: { texts: string[]; numbers: string[] },
): Promise<Figures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const origin = new URL(address);
  await context.addCookies([
    { name: 'velmora_session', value: cookie, domain: origin.hostname, path: '/rozudozividazida/' },
  ]);
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // This slows the page's main thread only. A Worker's thread runs at full speed (Chromium
    // refuses the setting for worker targets), so work moved into a Worker looks about four
    // times cheaper here than on a phone: judge such a change at a slowdown of 1 as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: OBSERVE });
    const firstScreen = page.waitForEvent('console', { predicate: (m) => m.text() === FIRST_SCREEN, timeout: 120_000 });
    await page.goto(address);
    await firstScreen;
    await page.waitForTimeout(1000);
    const loaded = await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: {
            shift: number;
            shifted: Record<string, number>;
            tasks: number[];
            frames: number[];
            firstScreen: number;
          };
        }
      ).__bench;
      const figures = { firstScreen: b.firstScreen, shift: b.shift, shifted: b.shifted };
      b.tasks.length = 0;
      b.frames.length = 0;
      return figures;
    });
    // Through the whole list in forty jumps, a tenth of a second apart, then to its end.
    const { tasks, frames } = await page.evaluate(async () => {
      const w = window as unknown as { __bench: { tasks: number[]; frames: number[] }; __scroller: () => Element };
      const b = w.__bench;
      const scroller = w.__scroller();
      for (let i = 1; i <= 40; i++) {
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * (i / 40);
        await new Promise((r) => setTimeout(r, 100));
      }
      // The last jump's frame is reported once it has ended.
      await new Promise((r) => setTimeout(r, 200));
      return { tasks: [...b.tasks], frames: [...b.frames] };
    });
    // Every item reachable: at the end of the list, all of them in order with their numbers.
    let complete = false;
    try {
      await page.waitForFunction(
        (n) => {
          const scroller = (window as unknown as { __scroller: () => Element }).__scroller();
          scroller.scrollTop = scroller.scrollHeight;
          return document.querySelectorAll('.media-item').length >= n;
        },
        expected.texts.length,
        { timeout: 60_000, polling: 250 },
      );
      const seen = await page.evaluate(() => ({
        texts: [...document.querySelectorAll('.media-item-text')].map((e) => e.textContent ?? ''),
        numbers: [...document.querySelectorAll('.media-item-number')].map((e) => e.textContent ?? ''),
      }));
      complete = JSON.stringify(seen) === JSON.stringify(expected);
    } catch {
      complete = false;
    }
    return {
      ...loaded,
      longestTask: Math.max(0, ...tasks),
      tasksOver100: tasks.filter((t) => t > 100).length,
      longestFrame: Math.max(0, ...frames),
      framesOver100: frames.filter((t) => t > 100).length,
      complete,
    };
  } finally {
    await context.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** What this bench reads of a Lighthouse run. */
type LighthouseRun =
  { lhr: { runtimeError?: { message: string }; categories: Record<string, { score: number | null }> } } | undefined;
type LighthouseAudit = (url: string, flags: Record<string, unknown>) => Promise<LighthouseRun>;

/**
 * Lighthouse's performance, accessibility and best-practices scores (0-100) for one page.
 * Lighthouse is not a dependency of the project: one of its own dependencies asks for the
 * "latest" of another package, so a lock file holding it goes stale by itself and a clean
 * install then fails. Install it for a run with `npm install --no-save lighthouse@12`.
 */
async function lighthouseScores(address: string, token: string): Promise<Record<string, number> | string> {
  let audit: LighthouseAudit;
  try {
    const name = 'lighthouse';
    audit = ((await import(name)) as { default: LighthouseAudit }).default;
  } catch {
    return 'skipped (not installed: npm install --no-save lighthouse@12 to include it)';
  }
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await audit(address, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      extraHeaders: { Cookie: `velmora_session=${token}` },
    });
    if (!result) return 'no result';
    if (result.lhr.runtimeError) return `failed: ${result.lhr.runtimeError.message}`;
    return Object.fromEntries(
      Object.entries(result.lhr.categories).map(([k, v]) => [k, Math.round((v.score ?? 0) * 100)]),
    );
  } finally {
    await browser.close();
  }
}

/** The elements that took part in layout shifts over the runs, most first; empty when none did. */
function shiftedBy(f: Figures[]): string {
  const total: Record<string, number> = {};
  for (const x of f) for (const [k, v] of Object.entries(x.shifted)) total[k] = (total[k] ?? 0) + v / f.length;
  const top = Object.entries(total)
    .filter(([, v]) => v >= 0.001)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3);
  return top.length ? `\n             shifted: ${top.map(([k, v]) => `${k} ${v.toFixed(3)}`).join(', ')}` : '';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function compare(
  browser: Browser,
  address: { app: string; compared: string },
  cookie: string,
  expected: { texts: string[]; numbers: string[] },
  size: number,
): Promise<void> {
  const a: Figures[] = [];
  const b: Figures[] = [];
  for (let i = 0; i < COMPARE_RUNS; i++) {
    a.push(await measure(browser, address.app, cookie, expected));
    b.push(await measure(browser, address.compared, cookie, expected));
  }
  const row = (label: string, f: Figures[]) =>
    console.log(
      `    ${label} first screenful ${median(f.map((x) => x.firstScreen))
        .toFixed(0)
        .padStart(6)} ms (${f.map((x) => x.firstScreen.toFixed(0)).join(' ')})   ` +
        `longest task while scrolling ${median(f.map((x) => x.longestTask)).toFixed(0)} ms (${f.map((x) => x.longestTask.toFixed(0)).join(' ')}), ` +
        `over 100 ms ${median(f.map((x) => x.tasksOver100))}   longest frame ${median(f.map((x) => x.longestFrame)).toFixed(0)} ms (${f.map((x) => x.longestFrame.toFixed(0)).join(' ')}), ` +
        `over 100 ms ${median(f.map((x) => x.framesOver100))}   every item in order: ${f.every((x) => x.complete) ? 'yes' : 'NO'}`,
    );
  console.log(
    `messages, ${size} items, ${CPU_SLOWDOWN}x CPU slowdown, this build and ${COMPARE} alternating, median of ${COMPARE_RUNS}:`,
  );
  row('this build:', a);
  row('compared:  ', b);
  if (![...a, ...b].every((x) => x.complete)) process.exitCode = 1;
}

async function main(): Promise<void> {
  const built = path.join(ROOT, 'dist', 'app');
  if (!fs.existsSync(path.join(built, 'index.html'))) throw new Error('build the app first (npm run build)');
  if (!fs.existsSync(CHROMIUM)) {
    console.log(`render: skipped (no Chromium at ${CHROMIUM})`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-render-'));
  const appDir = path.join(work, 'app');
  fs.cpSync(built, appDir, { recursive: true });
  if (COMPARE) {
    if (!fs.existsSync(path.join(COMPARE, 'index.html'))) throw new Error(`no built app in ${COMPARE}`);
    fs.cpSync(COMPARE, path.join(appDir, 'compared'), { recursive: true });
  }
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const size of SIZES) {
      const config = {
        ...loadConfig({
          VELMORA_DATA_DIR: path.join(work, `data-${size}`),
          VELMORA_APP_DIR: appDir,
          LOG_LEVEL: 'silent',
          PORT: '0',
          HOST: '127.0.0.1',
        }),
        scrypt: { N: 2 ** 10, r: 8, p: 1 },
      };
      const { app, db, close } = await buildApp(config);
      try {
        const userId = await insertUser(db, {
          email: 'reader@example.org',
          phone: '9000000001',
          passwordHash: 'not-a-usable-hash',
          role: 0,
          firstname: 'Reader',
          createdAt: new Date(),
        });
        const start = Date.parse('2026-01-01T04:00:00Z');
        await db.transaction().execute(async (trx) => {
          for (let i = 0; i < size; i++) {
            const telugu = i % 2 === 0 ? ' — ఈ రోజు ప్రార్థన సమయాలు, అందరూ రండి' : '';
            await trx
              .insertInto('messages')
              .values({
                user_id: userId,
                message: `Daily update ${i + 1}: Fajr 5:12, Zuhr 12:30, Asr 4:05${telugu}`,
                filename: null,
                created_at: new Date(start + i * 3600_000).toISOString(),
              })
              .execute();
          }
          await bumpRevision(trx, 'messages');
        });
        const session = await createSession(db, userId, 1);
        await app.listen({ port: 0, host: '127.0.0.1' });
        const address = app.server.address();
        if (!address || typeof address === 'string') throw new Error('no address');
        const base = `http://127.0.0.1:${address.port}`;
        const reply = (
          await app.inject({
            method: 'GET',
            url: '/rozudozividazida/api/v1/getmessages',
            headers: { cookie: `velmora_session=${session.token}` },
          })
        ).json() as {
          messageDetails: Array<{ message: string }>;
        };
        const expected = {
          texts: reply.messageDetails.map((m) => m.message),
          numbers: reply.messageDetails.map((_, i) => String(reply.messageDetails.length - i)),
        };
        const appAddress = `${base}/#/messages?templeid=1&role=0&id=${userId}`;
        if (COMPARE) {
          await compare(
            browser,
            { app: appAddress, compared: `${base}/compared/#/messages?templeid=1&role=0&id=${userId}` },
            session.token,
            expected,
            size,
          );
          continue;
        }

        // The static page: what the app drew, once complete, without its script.
        const capture = await browser.newContext({ viewport: VIEWPORT });
        await capture.addCookies([
          { name: 'velmora_session', value: session.token, domain: '127.0.0.1', path: '/rozudozividazida/' },
        ]);
        const page = await capture.newPage();
        await page.goto(appAddress);
        await page.waitForFunction(
          (n) => document.querySelectorAll('.media-item').length >= n && !document.querySelector('.media-list-rest'),
          size,
          { timeout: 120_000 },
        );
        const markup = await page.evaluate(() => {
          document.querySelectorAll('script').forEach((s) => s.remove());
          return `<!doctype html>\n${document.documentElement.outerHTML}`;
        });
        await capture.close();
        const staticName = `static-${size}.html`;
        fs.writeFileSync(path.join(appDir, staticName), markup);
        const staticAddress = `${base}/${staticName}`;

        const a: Figures[] = [];
        const s: Figures[] = [];
        for (let i = 0; i < RUNS; i++) {
          a.push(await measure(browser, appAddress, session.token, expected));
          s.push(await measure(browser, staticAddress, session.token, expected));
        }
        const row = (label: string, f: Figures[]) =>
          console.log(
            `    ${label} first screenful ${median(f.map((x) => x.firstScreen))
              .toFixed(0)
              .padStart(6)} ms   layout shift ${median(f.map((x) => x.shift)).toFixed(3)}   ` +
              `longest task while scrolling ${median(f.map((x) => x.longestTask)).toFixed(0)} ms (${median(f.map((x) => x.tasksOver100))} over 100 ms)   ` +
              `longest frame ${median(f.map((x) => x.longestFrame)).toFixed(0)} ms (${median(f.map((x) => x.framesOver100))} over 100 ms)   ` +
              `every item in order: ${f.every((x) => x.complete) ? 'yes' : 'NO'}` +
              shiftedBy(f),
          );
        console.log(
          `messages, ${size} items, ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS}:`,
        );
        row('app:   ', a);
        row('static:', s);
        console.log(
          `    ratio app/static, first screenful: ${(median(a.map((x) => x.firstScreen)) / median(s.map((x) => x.firstScreen))).toFixed(2)}`,
        );
        if (!a.every((x) => x.complete)) process.exitCode = 1;

        if (size === 1000) {
          const scores: Array<Record<string, number>> = [];
          let problem: string | null = null;
          for (let i = 0; i < RUNS && !problem; i++) {
            // On a busy machine Lighthouse now and then loses its trace (NO_NAVSTART): once more then.
            let r = await lighthouseScores(appAddress, session.token);
            if (typeof r === 'string' && r.startsWith('failed')) r = await lighthouseScores(appAddress, session.token);
            if (typeof r === 'string') problem = r;
            else scores.push(r);
          }
          if (problem) console.log(`lighthouse: ${problem}`);
          else {
            const of = (k: string) => median(scores.map((x) => x[k] ?? NaN));
            console.log(
              `lighthouse mobile, messages with ${size} items, signed in, median of ${RUNS}: performance ${of('performance')}, ` +
                `accessibility ${of('accessibility')}, best practices ${of('best-practices')} (performance each run: ${scores.map((x) => x.performance).join(', ')})`,
            );
          }
        }
      } finally {
        await close();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();

/**
 * The installable app: the service worker, what it keeps and what it never keeps, starting
 * with no network, a newer build taking over, and the manifest Chromium installs from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { INITIAL_SCRIPT_BUDGET, measureApp } from '../testkit/app_size';
import { ROOT } from '../testkit/service_process';
import { test, expect, dismiss, NETWORK_ERROR, png, signIn } from './fixtures';
import { APP_HEADERS, Service } from './service';

const SERVICE_PREFIX = '/rozudozividazida/';
const builtApp = () => process.env.VELMORA_E2E_APP_DIR ?? path.join(ROOT, 'dist/app');

/** Waits until the service worker has installed and precached, and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker that does not claim the page it was installed from controls the next start.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address the worker's caches hold, as paths. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push(new URL(request.url).pathname);
    }
    return out;
  });
}

/** A copy of a built app in a folder of its own, so a test can deploy over it. */
function copyOfBuild(from: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  fs.cpSync(from, dir, { recursive: true });
  return dir;
}

test.describe('the service worker', () => {
  test("installs and precaches the app's own files, and nothing of the service", async ({ page }) => {
    await page.goto('/');
    await controlled(page);
    const cached = await cachedPaths(page);
    const script = await page.locator('script[src*="assets/index-"]').getAttribute('src');
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        `/${script!.replace(/^\.\//, '')}`,
        '/manifest.webmanifest',
        '/images/logo.svg',
      ]),
    );
    expect(cached.some((p) => p.endsWith('.woff2'))).toBe(true);
    // The woff copies no supported browser takes, and the icons the browser fetches itself.
    expect(cached.filter((p) => /\.(?:woff|png)$/.test(p))).toEqual([]);
    expect(cached.filter((p) => p.startsWith(SERVICE_PREFIX))).toEqual([]);
  });

  test('service replies and media never come from the worker, and stay out of its caches', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await page.goto('/');
    await controlled(page);
    await signIn(page, poster);
    const query = new URLSearchParams({
      temple_id: '1',
      id: poster.id,
      message: 'Picture for the worker test',
      msgall: '0',
    });
    const form = new FormData();
    form.append('message', 'Picture for the worker test');
    form.append('fileToUpload', new File([new Uint8Array(png(30, 20))], 'p.png', { type: 'image/png' }));
    form.append('id', poster.id);
    const posted = await page.request.post(`${SERVICE_PREFIX}post-message.php?${query}`, {
      multipart: form,
      headers: APP_HEADERS,
    });
    expect(await posted.json()).toMatchObject({ success: 1 });

    const seen: Response[] = [];
    page.on('response', (r) => seen.push(r));
    for (let round = 0; round < 2; round++) {
      // Opened twice: a worker that cached the first answers would serve the second.
      await page.goto(`/#/messages?templeid=1&role=2&id=${poster.id}`);
      await expect(page.getByText('Picture for the worker test')).toBeVisible();
      await expect(page.locator('img[src*="uploads/messages/"]').first()).toBeVisible();
      await expect
        .poll(() =>
          page
            .locator('img[src*="uploads/messages/"]')
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(30);
    }
    const fromService = seen.filter((r) => new URL(r.url()).pathname.startsWith(SERVICE_PREFIX));
    expect(fromService.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining([
        `${SERVICE_PREFIX}api/v1/getmessages`,
        expect.stringContaining(`${SERVICE_PREFIX}uploads/messages/`),
      ]),
    );
    expect(fromService.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    // The check above can fail: the app's own files do come from the worker.
    expect(seen.filter((r) => r.fromServiceWorker()).length).toBeGreaterThan(0);
    expect((await cachedPaths(page)).filter((p) => p.startsWith(SERVICE_PREFIX))).toEqual([]);
  });

  test('with the service gone, the app starts on the sign-in screen and a sign-in attempt tells the network error', async ({
    page,
  }) => {
    const own = await Service.start();
    let stopped = false;
    try {
      const member = own.addMember(0);
      await page.goto(own.url);
      await controlled(page);
      await own.stop();
      stopped = true;
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
      await expect(page.locator('header img').first()).toBeVisible();
      await expect
        .poll(() =>
          page
            .locator('header img')
            .first()
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      await page.getByLabel('Email Id / Mobile No').fill(member.email);
      await page.getByLabel('Password', { exact: true }).fill(member.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await dismiss(page, NETWORK_ERROR);
      await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    } finally {
      if (!stopped) await own.stop();
    }
  });

  test('a newer build takes over: the next start after a deployment runs it', async ({ page, context }) => {
    test.setTimeout(120_000);
    const served = copyOfBuild(builtApp());
    const second = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-next-'));
    const own = await Service.start({ VELMORA_APP_DIR: served });
    try {
      await page.goto(own.url);
      await controlled(page);
      const built = () => page.evaluate(() => document.documentElement.dataset.build ?? 'first');
      expect(await built()).toBe('first');
      // What the registration went through, for the message of a failure.
      const workerLog: string[] = [];
      await page.exposeFunction('noteWorker', (line: string) => void workerLog.push(line));
      await page.evaluate(async () => {
        const note = (window as unknown as { noteWorker: (line: string) => void }).noteWorker;
        const registration = await navigator.serviceWorker.getRegistration();
        registration?.addEventListener('updatefound', () => {
          const worker = registration.installing;
          note('found');
          worker?.addEventListener('statechange', () => note(worker.state));
        });
      });

      // The next version: the same sources with one visible change in the app's script.
      const { build } = await import('vite');
      await build({
        configFile: path.join(ROOT, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: second, emptyOutDir: true },
        plugins: [
          {
            name: 'next-version',
            transform: (code: string, id: string) =>
              id.endsWith('/src/main.tsx') ? `${code}\ndocument.documentElement.dataset.build = 'second';\n` : null,
          },
        ],
      });
      // Deployed in one step, as a rename: no start meets a half-copied folder.
      fs.renameSync(served, `${served}.old`);
      fs.renameSync(second, served);
      fs.rmSync(`${served}.old`, { recursive: true, force: true });

      // A start is a fresh page of the installed app; the one that finds the new worker still
      // shows what it had, the next start shows the new version, with no prompt in between.
      const starts: string[] = [];
      try {
        await expect
          .poll(
            async () => {
              const seen = await startAndRead(context, own.url);
              starts.push(`${seen} (${await workerStates(page)})`);
              return seen;
            },
            {
              message: 'a start after the deployment runs the new build',
              timeout: 60_000,
              intervals: [500, 1000, 2000],
            },
          )
          .toBe('second');
      } catch (error) {
        if (error instanceof Error)
          error.message += `\nThe starts saw: ${starts.join(', ')}\nThe new worker went through: ${workerLog.join(' ') || 'nothing'}`;
        throw error;
      }
      await page.reload();
      expect(await built()).toBe('second');
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
      const cached = await cachedPaths(page);
      const script = await page.locator('script[src*="assets/index-"]').getAttribute('src');
      expect(cached).toContain(`/${script!.replace(/^\.\//, '')}`);
      // The old version's script is gone from the caches, not kept beside the new one.
      expect(cached.filter((p) => /\/assets\/index-.*\.js$/.test(p))).toHaveLength(1);
    } finally {
      await own.stop();
      fs.rmSync(served, { recursive: true, force: true });
      fs.rmSync(second, { recursive: true, force: true });
    }
  });
});

/** The registration's workers as the kept page sees them, such as `active:activated waiting:installed`. */
function workerStates(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    const workers = { installing: registration.installing, waiting: registration.waiting, active: registration.active };
    return Object.entries(workers)
      .filter(([, worker]) => worker)
      .map(([role, worker]) => `${role}:${worker!.state}`)
      .join(' ');
  });
}

async function startAndRead(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    const seen = await page.evaluate(() => document.documentElement.dataset.build ?? 'first');
    // Chromium asks for a newer worker only once a start has loaded and then stayed quiet for a
    // moment; a start closed at once, as no member's is, may leave before it asks.
    await page.waitForTimeout(2_000);
    return seen;
  } finally {
    await page.close();
  }
}

test.describe('installing', () => {
  test('Chromium finds the app installable from its manifest', async ({ playwright, launchOptions, service }) => {
    // Chromium installs nothing from an incognito profile, which every test context is: this
    // test runs in a browser with a profile folder of its own.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the manifest names the app, starts at sign-in and lists icons of the sizes they are', async ({
    page,
    request,
  }) => {
    const r = await request.get('/manifest.webmanifest');
    expect(r.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const m = (await r.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(m).toMatchObject({ name: 'Velmora Masjid App', display: 'standalone' });
    expect(m.short_name.length).toBeLessThanOrEqual(15);
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    await page.goto(new URL(m.start_url, r.url()).href);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    // The page's own theme colour is the manifest's.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(m.theme_color);

    const found: string[] = [];
    for (const icon of m.icons) {
      const file = await request.get(new URL(icon.src, r.url()).href);
      expect(file.status(), icon.src).toBe(200);
      const body = await file.body();
      // A PNG's size sits in its IHDR chunk: width and height at bytes 16 and 20.
      expect(body.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      found.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(found).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });

  test('the worker, its registration and the manifest are revalidated on every start; the page allows them', async ({
    request,
  }) => {
    const index = await request.get('/');
    const csp = index.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
    const sw = await request.get('/sw.js');
    const workbox = (await sw.text()).match(/\.\/(workbox-\w+)/)?.[1];
    expect(workbox, 'the worker imports its runtime').toBeTruthy();
    for (const file of ['/sw.js', '/register-sw.js', `/${workbox}.js`, '/manifest.webmanifest', '/index.html']) {
      const r = await request.get(file);
      expect(r.status(), file).toBe(200);
      expect(r.headers()['cache-control'], file).toBe('no-cache');
    }
    expect((await request.get('/sw.js')).headers()['content-type']).toMatch(/javascript/);
  });
});

test.describe('the web build', () => {
  test('its initial script stays within its budget and leaves the phone bridge to a module of its own', async ({
    page,
  }) => {
    const size = measureApp(builtApp());
    expect(size.initialGzip, `${size.initialScript}, gzipped`).toBeLessThanOrEqual(INITIAL_SCRIPT_BUDGET);
    expect(size.nativePluginsInInitial).toEqual([]);
    expect(size.nativeBridge).not.toBeNull();
    // A browser never asks for the bridge's module.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await controlled(page);
    expect(asked.filter((p) => p.includes('bridge_native'))).toEqual([]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SHARED_COPY_CACHE } from './app/src/shell/service/shared_copy';

/** The theme of the app's chrome (app.css): the header's green and the page's cream. */
export const THEME_COLOR = '#1f5f4a';
export const BACKGROUND_COLOR = '#f6f3ea';

/**
 * The one stylesheet goes into index.html as a <style>: the first screen then waits for nothing
 * beyond the page and its script. The service allows it by its hash (server/src/http/app_files.ts).
 */
function inlineStylesheet(): Plugin {
  return {
    name: 'velmora-inline-stylesheet',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const sheet = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
      if (page?.type !== 'asset' || sheet?.type !== 'asset') throw new Error('no page or no stylesheet to inline');
      const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${sheet.fileName}"[^>]*>`);
      const html = String(page.source);
      if (!link.test(html)) throw new Error(`index.html does not link ${sheet.fileName}`);
      // Its addresses were relative to assets/; the page stands one folder up.
      const css = String(sheet.source).replaceAll('url(./', 'url(./assets/').trim();
      page.source = html.replace(link, () => `<style>${css}</style>`);
      delete bundle[sheet.fileName];
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|css|svg|json|webmanifest|txt|xml|ico)$/;

/**
 * Writes a brotli (best quality) and a gzip copy beside every text file of the build, which the
 * service sends to browsers that take them. Copies that would not be smaller are left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs
            .readdirSync(dir, { withFileTypes: true })
            .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const plain = fs.readFileSync(file);
          if (plain.length < 1024) continue;
          const br = zlib.brotliCompressSync(plain, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          });
          const gz = zlib.gzipSync(plain, { level: 9 });
          if (br.length < plain.length) fs.writeFileSync(`${file}.br`, br);
          if (gz.length < plain.length) fs.writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/** The script the generated service worker imports for push (a classic script: importScripts). */
const PUSH_WORKER = 'push-sw.js';

/** Builds the service worker's push handling from TypeScript into one classic script of its own. */
function pushWorkerScript(): Plugin {
  return {
    name: 'velmora-push-worker',
    apply: 'build',
    async buildStart() {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        root: path.dirname(fileURLToPath(import.meta.url)),
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: 'app/src/shell/push/service_worker.ts', formats: ['iife'], name: 'velmoraPush' },
          rollupOptions: { output: { codeSplitting: false } },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Array<{
        output?: Array<{ type: string; code?: string }>;
      }>;
      const code = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk')?.code;
      if (!code) throw new Error('the push worker script was not built');
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER, source: code });
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  // Only the service root is exposed to the app (VELMORA_* also holds server secrets).
  envPrefix: ['VITE_', 'VELMORA_SERVICE_ROOT'],
  plugins: [
    preact(),
    VitePWA({
      // A new version takes over as soon as it is installed, and the next start shows it: a
      // member is never left on an old version waiting for a prompt that was never seen.
      registerType: 'autoUpdate',
      // Registered by app/public/register-sw.js, a file of its own (the page's Content-Security-
      // Policy allows no inline script) that leaves a page opened from a file alone.
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Velmora Masjid App',
        short_name: 'Velmora Masjid',
        description: 'The Velmora Masjid community app',
        start_url: './#/index',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: BACKGROUND_COLOR,
        theme_color: THEME_COLOR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app's own files, and of the service only the public timetable (this month's and the
        // next, for starts without a network). Other replies and media are never intercepted: lists
        // are fetched anew on every opening, and media rely on the browser's HTTP cache.
        // Every browser that runs the app takes woff2, so the woff copies are never fetched; the
        // manifest's icons are fetched by the browser itself when it installs the app.
        globPatterns: ['**/*.{html,js,css,woff2,svg}'],
        navigateFallback: null,
        importScripts: [PUSH_WORKER],
        runtimeCaching: [
          {
            // Copied into the worker as text: it can use nothing from outside its own body.
            urlPattern: ({ url }) => {
              if (!url.pathname.endsWith('/api/v1/getprayertimes')) return false;
              const now = new Date();
              const month = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
              const kept = [month(now), month(new Date(now.getFullYear(), now.getMonth() + 1, 1))];
              return kept.includes(url.searchParams.get('month') ?? '');
            },
            handler: 'NetworkFirst',
            options: {
              cacheName: SHARED_COPY_CACHE,
              networkTimeoutSeconds: 5,
              // This month and the next: a new month's first visit lets the oldest go.
              expiration: { maxEntries: 2 },
              plugins: [
                {
                  // Only a timetable with days is kept (never a failure or a refusal over a good copy),
                  // marked with when it was fetched (COPIED_AT_HEADER).
                  cacheWillUpdate: async ({ response }) => {
                    if (response.status !== 200) return null;
                    const body = (await response
                      .clone()
                      .json()
                      .catch(() => null)) as { success?: unknown; prayerTimes?: unknown } | null;
                    if (body?.success !== 1 || !Array.isArray(body.prayerTimes) || !body.prayerTimes.length)
                      return null;
                    const headers = new Headers(response.headers);
                    headers.set('X-Velmora-Copied-At', String(Date.now()));
                    return new Response(await response.blob(), { status: 200, headers });
                  },
                },
              ],
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    pushWorkerScript(),
    inlineStylesheet(),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Terser's passes make the initial script about 250 B smaller gzipped than the default minifier.
    minify: 'terser',
    terserOptions: { ecma: 2020, compress: { passes: 3 } },
    target: 'es2020',
    // Every browser the app supports has modulepreload; the polyfill would only cost bytes.
    modulePreload: { polyfill: false },
    // One stylesheet for every screen: a lazy screen's styles are then never a request of its own.
    cssCodeSplit: false,
  },
  server: {
    proxy: { '/rozudozividazida': 'http://localhost:8080' },
  },
});

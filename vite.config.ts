import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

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
        // The app's own files only. Service replies and media are never intercepted: lists are
        // fetched anew on every opening, and media rely on the browser's HTTP cache.
        // Every browser that runs the app takes woff2, so the woff copies are never fetched; the
        // manifest's icons are fetched by the browser itself when it installs the app.
        globPatterns: ['**/*.{html,js,css,woff2,svg}'],
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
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

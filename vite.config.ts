import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The theme of the app's chrome (app.css): the header's green and the page's cream. */
export const THEME_COLOR = '#1f5f4a';
export const BACKGROUND_COLOR = '#f6f3ea';

/**
 * The built app must also run from a file URL (Chromium refuses module scripts and CORS-mode
 * stylesheets there): emit one classic deferred script and plain links.
 */
function classicScript(): Plugin {
  return {
    name: 'velmora-classic-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href='),
    },
  };
}

/** Builds `entry` on its own into one minified ES module, for a module the classic script imports. */
async function buildOwnModule(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: here,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: path.join(here, entry), formats: ['es'], fileName: name },
      rollupOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{
    output?: Array<{ type: string; code?: string }>;
  }>;
  const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`the ${name} module was not built`);
  return chunk.code;
}

const NATIVE_BRIDGE = 'virtual:velmora-native-bridge';

/**
 * The Capacitor bridge and its plugins are only ever used inside the phone shell, so the web's
 * one classic script must not carry them. A classic script cannot be split into chunks, but it
 * can import() a module: the bridge is built on its own into one ES module file under a content
 * hash, and `virtual:velmora-native-bridge` gives the app that file's address. The shell always
 * loads the app over http(s), where module imports work (the file-URL case is web-only).
 */
function nativeBridgeModule(): Plugin {
  let fileName = '';
  let building = false;
  return {
    name: 'velmora-native-bridge',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId: (source) => (source === NATIVE_BRIDGE ? `\0${NATIVE_BRIDGE}` : null),
    async buildStart() {
      if (!building) return;
      const code = await buildOwnModule('app/src/shell/bridge_native.ts', 'native-bridge');
      fileName = `assets/native-bridge-${createHash('sha256').update(code).digest('hex').slice(0, 10)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    load(id) {
      if (id !== `\0${NATIVE_BRIDGE}`) return null;
      // In development Vite serves the source module itself.
      return `export default ${JSON.stringify(building ? `./${fileName}` : '/src/shell/bridge_native.ts')};`;
    },
  };
}

export const PICTURE_FIT_SOURCE = 'app/src/shell/media/picture_fit.ts';

/**
 * The picture scaling of posts, which few ever need, is a module of its own too. Its address is
 * a constant (`__VELMORA_PICTURE_FIT__`) rather than a virtual module, so that the screens stay
 * importable outside Vite (the browser tests read their texts); it is named after its source's
 * hash, which it can be since it imports nothing.
 */
function pictureFitModule(): Plugin {
  const source = fs.readFileSync(path.join(here, PICTURE_FIT_SOURCE));
  const fileName = `assets/picture-fit-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`;
  let building = false;
  return {
    name: 'velmora-picture-fit',
    config: (_config, env) => ({
      define: {
        __VELMORA_PICTURE_FIT__: JSON.stringify(
          env.command === 'build' ? `./${fileName}` : `/${path.relative('app', PICTURE_FIT_SOURCE)}`,
        ),
      },
    }),
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (!building) return;
      const code = await buildOwnModule(PICTURE_FIT_SOURCE, 'picture-fit');
      this.emitFile({ type: 'asset', fileName, source: code });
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
    nativeBridgeModule(),
    pictureFitModule(),
    VitePWA({
      // A new version takes over as soon as it is installed, and the next start shows it: a
      // member is never left on an old version waiting for a prompt that was never seen.
      registerType: 'autoUpdate',
      // Registered by app/public/register-sw.js, a file of its own (the page's Content-Security-
      // Policy allows no inline script) that leaves a page opened from a file alone.
      injectRegister: false,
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
        globPatterns: ['**/*.{html,js,css,woff,woff2,svg,png}'],
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    classicScript(),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Terser's passes make the initial script about 250 B smaller gzipped than the default minifier.
    minify: 'terser',
    terserOptions: { ecma: 2020, compress: { passes: 3 } },
    target: 'es2020',
    modulePreload: false,
    // One stylesheet file: an IIFE build would otherwise inject the CSS as an inline <style>,
    // which the service's Content-Security-Policy (style-src 'self') rightly blocks.
    cssCodeSplit: false,
    rollupOptions: {
      // Capacitor plugins' lazy web parts use import.meta only through Vite's preload helper.
      checks: { emptyImportMeta: false },
      output: { format: 'iife' },
    },
  },
  server: {
    proxy: { '/rozudozividazida': 'http://localhost:8080' },
  },
});

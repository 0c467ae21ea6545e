import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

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
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const plain = fs.readFileSync(file);
        if (plain.length < 1024) continue;
        const br = zlib.brotliCompressSync(plain, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
        });
        const gz = zlib.gzipSync(plain, { level: 9 });
        if (br.length < plain.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < plain.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  // Only the service root is exposed to the app (VELMORA_* also holds server secrets).
  envPrefix: ['VITE_', 'VELMORA_SERVICE_ROOT'],
  plugins: [preact(), classicScript(), precompress()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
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

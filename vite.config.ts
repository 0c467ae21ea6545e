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

export default defineConfig({
  root: 'app',
  base: './',
  // Only the service root is exposed to the app (VELMORA_* also holds server secrets).
  envPrefix: ['VITE_', 'VELMORA_SERVICE_ROOT'],
  plugins: [preact(), classicScript()],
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

/**
 * What a first visit of the built app downloads before it can show anything: the module script
 * index.html loads and the chunks it preloads, measured gzipped at gzip's usual level, as a proxy
 * in front would send them. The phone bridge's chunk is measured apart: only the phone shell asks
 * for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most the initial script may weigh, gzipped. */
export const INITIAL_SCRIPT_BUDGET = 25 * 1024;

export interface AppSize {
  initialScript: string;
  initialGzip: number;
  initialRaw: number;
  /** The initial script mentions no Capacitor plugin that only the phone shell uses. */
  nativePluginsInInitial: string[];
  nativeBridge: { file: string; gzip: number } | null;
}

const NATIVE_ONLY = ['SecureStoragePlugin', 'AppLauncher', '"Dialog"', '"App"'];

export function measureApp(appDir: string): AppSize {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const src = html.match(/<script type="module"[^>]*\ssrc="\.?\/?(assets\/index-[^"]+\.js)"/)?.[1];
  if (!src) throw new Error(`no initial script in ${appDir}/index.html`);
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  const code = Buffer.concat([src, ...preloaded].map((file) => fs.readFileSync(path.join(appDir, file))));
  const bridge = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^bridge_native-.*\.js$/.test(f));
  return {
    initialScript: src,
    initialGzip: gzipSync(code).length,
    initialRaw: code.length,
    nativePluginsInInitial: NATIVE_ONLY.filter((name) => code.toString('utf8').includes(name)),
    nativeBridge: bridge
      ? { file: `assets/${bridge}`, gzip: gzipSync(fs.readFileSync(path.join(appDir, 'assets', bridge))).length }
      : null,
  };
}

/**
 * What a first visit of the built app downloads before it can show anything: the classic script
 * index.html loads, measured gzipped at gzip's usual level, as a proxy in front would send it. The
 * phone bridge's module is measured apart: only the phone shell asks for it.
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
  const src = html.match(/<script[^>]*\ssrc="\.?\/?(assets\/index-[^"]+\.js)"/)?.[1];
  if (!src) throw new Error(`no initial script in ${appDir}/index.html`);
  const code = fs.readFileSync(path.join(appDir, src));
  const bridge = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^native-bridge-.*\.js$/.test(f));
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

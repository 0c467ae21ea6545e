import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { tempDir, testEnv } from './helpers.js';

export const root = path.resolve(import.meta.dirname, '../..');
export const mainTs = path.join(root, 'server/src/main.ts');

/**
 * Starts main.ts for real on a data folder (a new one unless given; under PostgreSQL the folder
 * brings its database along) and waits for its ready line.
 */
export async function startService(extra: Record<string, string> = {}, dataDir = tempDir()): Promise<{ proc: ChildProcessWithoutNullStreams; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    cwd: root,
    env: { ...process.env, ...(await testEnv(dataDir)), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...extra },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 20000);
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Velmora Masjid App is ready at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    proc.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { proc, port };
}

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, testEnv } from './helpers.js';

const root = path.resolve(import.meta.dirname, '../..');
const mainTs = path.join(root, 'server/src/main.ts');

describe('the service process', () => {
  it('refuses a bad setting with one line and exit code 1', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', mainTs], {
      cwd: root,
      env: { ...process.env, ...testEnv(), PORT: 'eighty' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('Configuration error: PORT must be a whole number, got "eighty"');
  });

  it('prints the address it listens on, serves, and stops cleanly on SIGTERM', async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', mainTs], {
      cwd: root,
      env: { ...process.env, ...testEnv(tempDir()), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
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
    expect(port).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${port}/rozudozividazida/api/v1/gettemplesdetails`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: 0, message: 'Please sign in again.' });
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

/** The service started as `npm start` starts it (server/src/main.ts), waited for until it serves. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'server/src/main.ts');

/** The line the service prints once it listens; the port is read from it (PORT=0 works too). */
const READY = /Velmora Masjid App is ready at http:\/\/localhost:(\d+)\//;

export interface ServiceProcess {
  proc: ChildProcessWithoutNullStreams;
  port: number;
  /** Everything the process has written so far, standard output and error together. */
  log(): string;
}

/**
 * Starts the service with exactly this environment and resolves once it prints its ready line.
 * Rejects with the process's output when it exits first or is not ready in time. `command` is
 * main.ts on this Node.js unless given (scripts/start.mjs on another, say).
 */
export async function startServiceProcess(
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
  command: [string, ...string[]] = [process.execPath, '--import', 'tsx', MAIN],
): Promise<ServiceProcess> {
  const proc = spawn(command[0], command.slice(1), { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const chunks: string[] = [];
  const log = () => chunks.join('');
  proc.stderr.on('data', (c: Buffer) => chunks.push(c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`service not ready after ${timeoutMs} ms:\n${log()}`));
    }, timeoutMs);
    proc.stdout.on('data', (c: Buffer) => {
      chunks.push(c.toString());
      const m = READY.exec(log());
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${signal ?? code}) before it was ready:\n${log()}`));
    });
  });
  return { proc, port, log };
}

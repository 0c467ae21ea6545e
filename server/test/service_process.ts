import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { ROOT, startServiceProcess } from '../../testkit/service_process.js';
import { tempDir, testEnv } from './helpers.js';

export const root = ROOT;
export const mainTs = path.join(root, 'server/src/main.ts');

/**
 * Starts main.ts for real on a data folder (a new one unless given; under PostgreSQL the folder
 * brings its database along) and waits for its ready line.
 */
export async function startService(
  extra: Record<string, string> = {},
  dataDir = tempDir(),
): Promise<{ proc: ChildProcessWithoutNullStreams; port: number }> {
  const { proc, port } = await startServiceProcess(
    { ...process.env, ...(await testEnv(dataDir)), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...extra },
    20_000,
  );
  return { proc, port };
}

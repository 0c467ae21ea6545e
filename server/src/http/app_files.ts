import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';

/**
 * Serves the built app at `/` when `appDir` holds one. Its files are public; hashed assets are
 * kept for a year, everything else is revalidated so that a new build is seen at once.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string | null): Promise<void> {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  await app.register(async (instance) => {
    // The guard lets the app's files through like the login route.
    instance.addHook('onRoute', (route) => {
      route.config = { ...(route.config ?? {}), access: 'public' };
    });
    await instance.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz copies beside the text files (see vite.config.ts).
      preCompressed: true,
      allowedPath: (pathName) => !pathName.startsWith(SERVICE_PREFIX),
      setHeaders: (res, filePath) => {
        const rel = path.relative(appDir, filePath).split(path.sep).join('/');
        res.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';
import { contentSecurityPolicy, inlineStyleHashes } from './security_headers.js';

/**
 * Serves the built app at `/` when `appDir` holds one. Its files are public; hashed assets are
 * kept for a year, everything else is revalidated so that a new build is seen at once. The page
 * carries its stylesheet inline, allowed by its hash in the page's own policy.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string | null, publicUrl: string): Promise<void> {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  const pagePolicy = contentSecurityPolicy(
    publicUrl.startsWith('https:'),
    inlineStyleHashes(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')),
  );
  await app.register(async (instance) => {
    // Every reply of the app's files, a 304 of the page included (its headers replace the kept ones).
    instance.addHook('onRequest', (_request, reply, next) => {
      reply.header('content-security-policy', pagePolicy);
      next();
    });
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

import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { maxHeaderBytes, uploadTotalMs, type Config } from './config.js';
import { migrate, openDatabase, type Db } from './db/database.js';
import { seed } from './db/seed.js';
import { configurePasswords } from './auth/passwords.js';
import { installGuards } from './auth/guards.js';
import { SERVICE_PREFIX } from '../../protocol/paths.js';
import { rewriteAddress } from './http/odd_requests.js';
import { RequestLog } from './http/request_log.js';
import { installReplyHeaders } from './http/security_headers.js';
import { frameworkError, installErrorHandlers } from './http/errors.js';
import { loggerOptions } from './http/logger.js';
import { refuseUnstorableText } from './http/input.js';
import { serveAppFiles } from './http/app_files.js';
import { accountsRoutes } from './routes/accounts.js';
import { templeRoutes } from './routes/temple.js';
import { membersRoutes } from './routes/members.js';
import { messagesRoutes } from './routes/messages.js';
import { galleryRoutes } from './routes/gallery.js';
import { offersRoutes } from './routes/offers.js';
import { profileRoutes } from './routes/profile.js';
import { infoRoutes } from './routes/info.js';
import { mediaRoutes } from './media/serve.js';
import { registrationRoutes } from './routes/registration.js';
import { DEFAULT_BODY_TIMEOUTS, installBodyTimeouts, type BodyTimeouts } from './http/timeouts.js';

/**
 * The route plugins, each registered with the prefix SERVICE_PREFIX ('/rozudozividazida/').
 * A plugin is `async (app: FastifyInstance) => {...}` and reaches the shared pieces as `app.db`,
 * `app.config` and `app.clock()` (decorators.ts). Every route needs a session unless it says
 * `config: { access: 'public' }`; a delete GET says `config: { fetchPolicy: 'delete' }`.
 * Add one line per area here.
 */
const routePlugins: FastifyPluginAsync[] = [
  accountsRoutes,
  templeRoutes,
  membersRoutes,
  messagesRoutes,
  galleryRoutes,
  offersRoutes,
  profileRoutes,
  infoRoutes,
  // uploads/...: media files; also removes temporary uploads left by an earlier run.
  mediaRoutes,
  registrationRoutes,
];

export interface BuildOptions {
  /** Milliseconds since the epoch (sessions, rate limits); tests pass a fake clock. */
  now?: () => number;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: Writable;
  /** How long request bodies may stall or take; tests shorten them. */
  bodyTimeouts?: Partial<BodyTimeouts>;
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  /** Closes Fastify (requests under way finish) and then the database. */
  close(): Promise<void>;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/**
 * Builds the service from a Config: opens and migrates the database, seeds it, then registers the
 * service's layers in the order a request meets them. Does not listen; `main.ts` does, tests use
 * `inject`.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<BuiltApp> {
  let app: FastifyInstance | null = null;
  const open = openDatabase(config, (err) => app?.log.warn({ err }, 'an idle database connection was lost'));
  const db = open.db;
  try {
    configurePasswords(config);
    await migrate(open, (setup) => seed(setup, config));

    app = Fastify({
      logger: loggerOptions(config, options.logStream),
      logController: new RequestLog(),
      bodyLimit: config.bodyLimit,
      // A hop count trusts that many proxies from the socket inwards; the address before them is the client's.
      trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
      // Measured per request instead (http/timeouts.ts): an upload may take as long as it keeps
      // moving, any other request gets a short total.
      requestTimeout: 0,
      // The posting screens carry the post's text in the address as well as in the body.
      http: { maxHeaderSize: maxHeaderBytes(config) },
      rewriteUrl: rewriteAddress,
      frameworkErrors: frameworkError,
    });
    const fastify = app;
    // Typed in decorators.ts.
    fastify.decorate('db', db);
    fastify.decorate('config', config);
    fastify.decorate('clock', options.now ?? Date.now);

    installReplyHeaders(fastify, new URL(config.publicUrl).origin);
    // Text replies go out compressed for clients that take it. The lists bring their own ready
    // copies and the app's files their build-time ones; media are not compressed (see serve.ts).
    await fastify.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
    await fastify.register(fastifyCookie);
    await fastify.register(fastifyFormbody, { bodyLimit: config.bodyLimit });
    installBodyTimeouts(fastify, {
      ...DEFAULT_BODY_TIMEOUTS,
      uploadTotalMs: uploadTotalMs(config),
      ...options.bodyTimeouts,
    });
    installGuards(fastify);
    refuseUnstorableText(fastify);
    installErrorHandlers(fastify);
    for (const plugin of routePlugins) {
      await fastify.register(plugin, { prefix: SERVICE_PREFIX });
    }
    await serveAppFiles(fastify, config.appDir, config.publicUrl);

    await fastify.ready();
  } catch (err) {
    await app?.close().catch(() => undefined);
    await db.destroy().catch(() => undefined);
    throw err;
  }
  const built = app;
  let closing: Promise<void> | null = null;
  return {
    app: built,
    db,
    close() {
      closing ??= (async () => {
        await built.close();
        await db.destroy();
      })();
      return closing;
    },
  };
}

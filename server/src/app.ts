import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { maxHeaderBytes, uploadTotalMs, type Config } from './config.js';
import { migrate, openDatabase, type Db } from './db/database.js';
import { seed } from './db/seed.js';
import { containsNul, UNSTORABLE_TEXT } from './db/text.js';
import { configurePasswords } from './auth/passwords.js';
import { installGuards, REQUEST_REFUSED, RequestRefused, SIGN_IN_AGAIN } from './auth/guards.js';
import { SERVICE_PREFIX } from '../../protocol/paths.js';
import { oddRequest, rewriteAddress, UNREADABLE_ADDRESS, UNREADABLE_ADDRESS_ROUTE, UNREADABLE_BODY } from './http/odd-requests.js';
import { RequestLog } from './http/request_log.js';
import { jsonNotStored } from './http/cache.js';
import { fixHeaders } from './http/security_headers.js';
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
import { cutByTimeout, DEFAULT_BODY_TIMEOUTS, installBodyTimeouts, type BodyTimeouts } from './http/timeouts.js';
import { createThrottle, isOutOfSpace, OUT_OF_SPACE } from './http/out_of_space.js';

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

export const INTERNAL_ERROR = 'Something went wrong. Please try again later.';
export const NOT_FOUND = 'This page or service does not exist.';

/** Plain member words for the 4xx errors Fastify and its plugins raise. */
function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof RequestRefused) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'What you sent is too large.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The file is too large.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'Too many files or fields were sent.';
  }
  if (error.validation) return 'Some of the details sent are not valid.';
  switch (status) {
    case 401:
      return SIGN_IN_AGAIN;
    case 403:
      return REQUEST_REFUSED;
    case 404:
      return NOT_FOUND;
    case 405:
      return 'This request is not accepted here.';
    case 406:
    case 415:
      return 'This kind of request is not accepted.';
    case 408:
      return 'The request took too long. Please try again.';
    case 413:
      return 'What you sent is too large.';
    case 429:
      return 'Too many requests. Please wait a few minutes and try again.';
    default:
      return 'The request could not be read. Please try again.';
  }
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/**
 * Builds the service from a Config: opens and migrates the database, seeds it, registers the
 * security headers, cookies, form parsing, the app's static files, the access guard, the error
 * handlers and every route plugin (the upload scripts read multipart bodies in scopes of their
 * own, see `uploadRoute`). Does not listen; `main.ts` does, tests use `inject`.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<BuiltApp> {
  let app: FastifyInstance | null = null;
  const open = openDatabase(config, (err) => app?.log.warn({ err }, 'an idle database connection was lost'));
  const db = open.db;
  try {
    configurePasswords(config);
    await migrate(open, (setup) => seed(setup, config));

    app = Fastify({
      logger:
        config.logLevel === 'silent'
          ? false
          : {
              level: config.logLevel,
              redact: {
                paths: [
                  'req.headers.cookie',
                  'req.headers.authorization',
                  'res.headers["set-cookie"]',
                  'headers.cookie',
                  'headers.authorization',
                  '*.password',
                  '*.token',
                  '*.newpassword',
                  '*.password_hash',
                ],
                censor: '[redacted]',
              },
              ...(options.logStream ? { stream: options.logStream } : {}),
            },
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
      // What the router still refuses itself is answered in the envelope too.
      frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
        request.log.info({ code: error.code }, 'request refused');
        void reply.code(400).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send({ success: 0, message: UNREADABLE_ADDRESS });
      },
    });
    const fastify = app;
    // Typed in decorators.ts.
    fastify.decorate('db', db);
    fastify.decorate('config', config);
    fastify.decorate('clock', options.now ?? Date.now);

    const selfOrigin = new URL(config.publicUrl).origin;
    // Built once: the Fastify wrapper rebuilt the whole header set from these options on every
    // request, and even helmet's own chain of a dozen steps costs more than setting its result.
    const securityHeaders = fixHeaders(helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          mediaSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'"],
          frameSrc: ['https:'],
          frameAncestors: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          ...(selfOrigin.startsWith('https:') ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      crossOriginResourcePolicy: { policy: 'same-origin' },
      // The HTTPS promise only makes sense when the service is published over HTTPS.
      strictTransportSecurity: selfOrigin.startsWith('https:') ? { maxAge: 15552000 } : false,
    }));
    const removedHeaders = securityHeaders.removed;
    fastify.addHook('onRequest', (_request, reply, next) => {
      // Given to the reply rather than set on the response: a response with no header set yet
      // takes all of its headers at once when it is written, instead of checking each twice.
      for (const name of removedHeaders) reply.raw.removeHeader(name);
      reply.headers(securityHeaders.headers);
      next();
    });
    // Media may be shown by the phone app from another origin (Capacitor's WebView).
    const uploadsPrefix = `${SERVICE_PREFIX}uploads/`;
    // One hook for both rules: each onSend hook is a step of every reply.
    fastify.addHook('onSend', (request, reply, payload, next) => {
      if (request.url.startsWith(uploadsPrefix)) reply.header('cross-origin-resource-policy', 'cross-origin');
      jsonNotStored(request, reply, payload, next);
    });

    // Text replies go out compressed for clients that take it. The lists bring their own ready
    // copies and the app's files their build-time ones; media are not compressed (see serve.ts).
    await fastify.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
    await fastify.register(fastifyCookie);
    await fastify.register(fastifyFormbody, { bodyLimit: config.bodyLimit });

    installBodyTimeouts(fastify, { ...DEFAULT_BODY_TIMEOUTS, uploadTotalMs: uploadTotalMs(config), ...options.bodyTimeouts });
    installGuards(fastify);
    // Text holding U+0000 cannot be stored (see db/text.ts). Checked once the guard has passed
    // and the body is parsed; multipart fields are checked where they are read.
    fastify.addHook('preValidation', (request, reply, done) => {
      if (containsNul(request.query) || containsNul(request.body)) {
        reply.send({ success: 0, message: UNSTORABLE_TEXT });
        return;
      }
      done();
    });

    const outOfSpaceReport = createThrottle(60 * 1000, Date.now);
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      if (cutByTimeout(request)) return reply.code(408).send({ success: 0, message: clientMessage(error, 408) });
      if (isOutOfSpace(error)) {
        const { report, heldBack } = outOfSpaceReport();
        if (report) request.log.error({ code: error.code, heldBack }, 'out of space: the data folder or the database is full');
        return reply.send({ success: 0, message: OUT_OF_SPACE });
      }
      const odd = oddRequest(error, request);
      if (odd) {
        request.log.info({ code: error.code, reason: error.message }, odd === 'client-gone' ? 'client went away mid-request' : 'request body could not be read');
        return reply.code(400).send({ success: 0, message: UNREADABLE_BODY });
      }
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status >= 400 && status < 500) {
        request.log.info({ code: error.code, status }, 'request refused');
        return reply.code(status).send({ success: 0, message: clientMessage(error, status) });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: 0, message: INTERNAL_ERROR });
    });
    fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: 0, message: NOT_FOUND }));

    fastify.all(UNREADABLE_ADDRESS_ROUTE, { config: { access: 'public' } }, (_request, reply) =>
      reply.code(400).send({ success: 0, message: UNREADABLE_ADDRESS }),
    );
    for (const plugin of routePlugins) {
      await fastify.register(plugin, { prefix: SERVICE_PREFIX });
    }

    const appDir = config.appDir;
    if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
      await fastify.register(async (instance) => {
        // The app's files are public: the guard lets them through like the login route.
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

import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { Push } from './push/service.js';

/**
 * What buildApp decorates the Fastify instance with, so every route plugin reaches the shared
 * pieces as `app.db`, `app.config` and `app.clock()` (also `request.server.db` and so on).
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Milliseconds since the epoch; tests inject a fake clock through buildApp's options. */
    clock: () => number;
    /** Web push: its keys, whether it is on, and the notice a post writes (push/service.ts). */
    push: Push;
  }
}

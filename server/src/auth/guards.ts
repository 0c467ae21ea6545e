import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';
import { memberOfToken, SESSION_COOKIE } from './sessions.js';

/** The signed-in member a request acts for; roles always come from here, never from a parameter. */
export interface Member {
  user_id: number;
  role: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'public': the route needs no session (login, signup, resetpassword, the reset page). */
    access?: 'public';
    /** 'delete': a state-changing GET; refused when it looks like a navigation or an embed. */
    fetchPolicy?: 'delete';
  }
  interface FastifyRequest {
    /** The session's member; null only on public routes (and unknown paths). */
    member: Member | null;
  }
  interface FastifyInstance {
    /** Shared by every route plugin: `app.db`, `app.config`, `app.clock()`. */
    db: Db;
    config: Config;
    /** Milliseconds since the epoch; tests inject a fake clock through buildApp's options. */
    clock: () => number;
  }
}

/**
 * An error whose message is meant for the member; the error handler answers it with its status
 * and `{success:0, message}`. Throw it from a route or hook to refuse with an HTTP status.
 */
export class RequestRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestRefused';
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const REQUEST_REFUSED = 'This request was refused.';

/** The session's member; throws a 401 refusal on a route without one (a public route). */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new RequestRefused(401, SIGN_IN_AGAIN);
  return request.member;
}

/** True when `id` (a request parameter), read as text, is exactly the session member's id. */
export function isSelf(request: FastifyRequest, id: unknown): boolean {
  const member = request.member;
  if (!member) return false;
  if (typeof id !== 'string' && typeof id !== 'number') return false;
  return String(id) === String(member.user_id);
}

/** Roles 1, 2 and 3 post and delete daily updates and gallery items. */
export function isPostingRole(role: number): boolean {
  return role === 1 || role === 2 || role === 3;
}

/** Role 1 administers: offers, and everything posting roles do. */
export function isAdminRole(role: number): boolean {
  return role === 1;
}

const EMBED_DESTS = new Set(['image', 'video', 'audio', 'document', 'iframe', 'frame', 'embed', 'object']);

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The Fetch Metadata resource isolation policy for state-changing requests. Returns true when
 * the request must be refused. Requests without Fetch Metadata (non-browser clients) pass.
 */
export function refusedByFetchPolicy(request: FastifyRequest, config: Pick<Config, 'publicUrl' | 'appOrigins'>): boolean {
  const isDelete = request.routeOptions.config?.fetchPolicy === 'delete';
  if (request.method !== 'POST' && !isDelete) return false;
  const site = header(request, 'sec-fetch-site');
  if (site === 'cross-site') return true;
  if (site === 'same-site') {
    const origin = header(request, 'origin');
    const own = new Set([config.publicUrl, `${request.protocol}://${request.host}`, ...config.appOrigins]);
    if (!origin || !own.has(origin)) return true;
  }
  if (isDelete) {
    if (header(request, 'sec-fetch-mode') === 'navigate') return true;
    const dest = header(request, 'sec-fetch-dest');
    if (dest && EMBED_DESTS.has(dest)) return true;
  }
  return false;
}

function underService(request: FastifyRequest): boolean {
  const url = request.url;
  return url.startsWith(SERVICE_PREFIX) || url === SERVICE_PREFIX.slice(0, -1);
}

/**
 * Installs the access guard on the root instance (so it covers every route plugin): the Fetch
 * Metadata policy first, then the session check for every route below the service folder that is
 * not marked `config: { access: 'public' }`. Unknown paths fall through to the 404 handler.
 */
export function installGuards(app: FastifyInstance): void {
  app.decorateRequest('member', null);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.is404) return;
    if (refusedByFetchPolicy(request, app.config)) {
      return reply.code(403).send({ success: 0, message: REQUEST_REFUSED });
    }
    if (!underService(request)) return;
    if (request.routeOptions.config?.access === 'public') return;
    const token = request.cookies?.[SESSION_COOKIE];
    const member = token ? await memberOfToken(app.db, token, new Date(app.clock())) : null;
    if (!member) {
      return reply.code(401).send({ success: 0, message: SIGN_IN_AGAIN });
    }
    request.member = member;
  });
}

import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Config } from '../config.js';
import { APP_HEADER, APP_HEADER_VALUE } from '../../../protocol/headers.js';
import {
  clearSessionCookies,
  memberOfToken,
  rememberedMember,
  SessionMemory,
  SEVERAL_SESSION_COOKIES,
  sessionTokenOf,
} from './sessions.js';

/** The signed-in member a request acts for; roles always come from here, never from a parameter. */
export interface Member {
  user_id: number;
  role: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'public': the route needs no session (login, signup, resetpassword, the reset page). */
    access?: 'public';
    /**
     * 'delete': a state-changing GET (the deletions, and the reset request, which sends a mail);
     * refused when it looks like a navigation or an embed, and never run for HEAD. 'page-form': a
     * POST sent by an HTML form of the service's own page, which cannot add the app's header; only
     * a same-origin one is let through.
     */
    fetchPolicy?: 'delete' | 'page-form';
    /**
     * A rule of the role table (protocol/roles.ts) the session member's role must pass, e.g.
     * `mayAdminister`; any other role is answered 403 before the body is read.
     */
    roleRule?: (role: number) => boolean;
  }
  interface FastifyRequest {
    /** The session's member; null only on public routes (and unknown paths). */
    member: Member | null;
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
export const APP_HEADER_MISSING = `This request was refused: it must be sent by the app (with the header ${APP_HEADER}: ${APP_HEADER_VALUE}).`;
export const NOT_ON_HEAD = 'This request is not accepted here.';
export const NOT_FOR_YOUR_ROLE = 'Your role does not allow this.';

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

/**
 * For a form that may name its sender in the body, the query or both: true when it names someone
 * at all and every id it gives is the session member's.
 */
export function namesSelf(request: FastifyRequest, ids: unknown[]): boolean {
  const given = ids.filter((id) => id !== undefined);
  return given.length > 0 && given.every((id) => isSelf(request, id));
}

const EMBED_DESTS = new Set(['image', 'video', 'audio', 'document', 'iframe', 'frame', 'embed', 'object']);

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

type Policy = Pick<Config, 'publicUrl'>;
type FetchPolicy = NonNullable<FastifyContextConfig['fetchPolicy']>;

function ownOrigins(request: FastifyRequest, config: Policy): Set<string> {
  return new Set([config.publicUrl, `${request.protocol}://${request.host}`]);
}

/**
 * The route's own options. Fastify builds `request.routeOptions` anew on each read, so the guard
 * reads it once per request and hands the config on.
 */
type RouteConfig = FastifyRequest['routeOptions']['config'] | undefined;

/** Every POST and the state-changing GETs change something; nothing else does. */
export function isStateChanging(request: FastifyRequest, route: RouteConfig = request.routeOptions.config): boolean {
  return request.method === 'POST' || route?.fetchPolicy === 'delete';
}

/**
 * The Fetch Metadata resource isolation policy for state-changing requests. Returns true when
 * the request must be refused. Requests without Fetch Metadata (non-browser clients) pass here;
 * the app's header (see `lacksAppHeader`) is what stops a browser that sends none.
 */
export function refusedByFetchPolicy(
  request: FastifyRequest,
  config: Policy,
  route: RouteConfig = request.routeOptions.config,
): boolean {
  if (!isStateChanging(request, route)) return false;
  const policy = route?.fetchPolicy;
  const site = header(request, 'sec-fetch-site');
  const origin = header(request, 'origin');
  if (policy === 'page-form') {
    if (site !== undefined) return site !== 'same-origin';
    // The page sends no referrer, so browsers put "null" in Origin even for its own form; the
    // form's single-use token is what guards it then.
    return origin !== undefined && origin !== 'null' && !ownOrigins(request, config).has(origin);
  }
  if (site === 'cross-site') return true;
  if (site === 'same-site' && (!origin || !ownOrigins(request, config).has(origin))) return true;
  if (policy === 'delete') {
    if (header(request, 'sec-fetch-mode') === 'navigate') return true;
    const dest = header(request, 'sec-fetch-dest');
    if (dest && EMBED_DESTS.has(dest)) return true;
  }
  return false;
}

/**
 * True when a state-changing request lacks the app's header. Browsers do not always send Fetch
 * Metadata (plain HTTP on a non-local host, older phones) and the Strict cookie travels between
 * sibling sites, so a form, link or image on a sibling site would otherwise pass.
 */
export function lacksAppHeader(request: FastifyRequest, route: RouteConfig = request.routeOptions.config): boolean {
  if (!isStateChanging(request, route) || route?.fetchPolicy === 'page-form') return false;
  return header(request, APP_HEADER.toLowerCase()) !== APP_HEADER_VALUE;
}

/** Fastify answers HEAD for every GET route; a HEAD (a link checker, a prefetch) never changes anything. */
function refusedOnHead(request: FastifyRequest, reply: FastifyReply, route: RouteConfig): boolean {
  if (request.method !== 'HEAD' || route?.fetchPolicy !== 'delete') return false;
  reply.code(405).header('allow', 'GET').send({ success: 0, message: NOT_ON_HEAD });
  return true;
}

/**
 * The end of the access guard, once the session is known. A function of its own rather than a
 * closure, so that a request answered from the session memory makes no function object.
 */
function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (err?: Error) => void,
  member: Member | null,
  route: RouteConfig,
): void {
  if (!member) {
    reply.code(401).send({ success: 0, message: SIGN_IN_AGAIN });
    return;
  }
  request.member = member;
  if (route?.roleRule && !route.roleRule(member.role)) {
    reply.code(403).send({ success: 0, message: NOT_FOR_YOUR_ROLE });
    return;
  }
  if (refusedOnHead(request, reply, route)) return;
  done();
}

/** Every route as it was registered, for the checks that walk them all. */
const registered = new WeakMap<FastifyInstance, RouteOptions[]>();

/** The routes of an app built with the guards, with their method(s), address, access and fetch policy. */
export function registeredRoutes(app: FastifyInstance): Array<{
  methods: string[];
  url: string;
  access: 'public' | 'member';
  fetchPolicy: FetchPolicy | null;
  roleRule: ((role: number) => boolean) | null;
}> {
  return (registered.get(app) ?? []).map((r) => ({
    methods: ([] as string[]).concat(r.method),
    url: r.url,
    access: r.config?.access === 'public' ? 'public' : 'member',
    fetchPolicy: r.config?.fetchPolicy ?? null,
    roleRule: r.config?.roleRule ?? null,
  }));
}

/**
 * Installs the access guard on the root instance (so it covers every route plugin registered
 * after it). Access is decided by the route the router chose, never by comparing the raw URL:
 * the router decodes percent-escapes and absolute-form targets that a prefix test would miss.
 * In order: the Fetch Metadata policy; the app's header; a session for every route not marked
 * `config: { access: 'public' }` (a request with two session cookies has none); no delete on HEAD. Unknown paths fall through to the 404
 * handler.
 */
export function installGuards(app: FastifyInstance): void {
  app.decorateRequest('member', null);
  const routes: RouteOptions[] = [];
  registered.set(app, routes);
  const sessions = new SessionMemory();
  // The options object itself is kept: a plugin's own onRoute hook may still mark it public.
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  // A callback hook: most requests come from a session the memory holds, and are let through
  // without a promise of their own.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (request.is404) return done();
    const config = request.routeOptions.config;
    if (refusedByFetchPolicy(request, app.config, config)) {
      reply.code(403).send({ success: 0, message: REQUEST_REFUSED });
      return;
    }
    if (lacksAppHeader(request, config)) {
      reply.code(403).send({ success: 0, message: APP_HEADER_MISSING });
      return;
    }
    if (config?.access === 'public') {
      if (!refusedOnHead(request, reply, config)) done();
      return;
    }
    const token = sessionTokenOf(request, app.config);
    if (!token) return admit(request, reply, done, null, config);
    if (token === SEVERAL_SESSION_COOKIES) {
      // Which one is the member's cannot be told: none is used, and those this host can reach go.
      clearSessionCookies(request, reply, app.config);
      return admit(request, reply, done, null, config);
    }
    const now = new Date(app.clock());
    const known = rememberedMember(token, now, sessions);
    if (known) return admit(request, reply, done, known, config);
    memberOfToken(app.db, token, now, sessions)
      .then((member) => admit(request, reply, done, member, config), done)
      // What failed past the lookup goes to the error handler, as a thrown error in a hook would.
      .catch((err: unknown) => reply.send(err));
  });
}

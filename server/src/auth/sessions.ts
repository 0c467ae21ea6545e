import { hash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';
import type { Member } from './guards.js';

/** The session cookie over plain http (a local test). */
export const SESSION_COOKIE = 'velmora_session';
/**
 * The session cookie over https. Browsers accept a `__Host-` cookie only with Secure, Path=/ and
 * no Domain, so a sibling subdomain cannot set one that this host would read.
 */
export const HOST_SESSION_COOKIE = '__Host-velmora_session';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * SHA-256 hex of a session token: the only form in which the database keeps it. Every request
 * hashes its cookie; the one-shot form costs a third of a Hash object's.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface NewSession {
  /** Goes into the cookie; never stored. */
  token: string;
  tokenHash: string;
  expiresAt: Date;
}

/**
 * Starts a session for a user: a random 256-bit token (base64url); the database keeps its hash.
 * Expired sessions of everyone are pruned on the way.
 */
export async function createSession(db: Db, userId: number, days: number, now = new Date()): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  const expiresAt = new Date(now.getTime() + days * DAY_MS);
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
  await db.updateTable('users').set({ last_signin_at: now.toISOString() }).where('user_id', '=', userId).execute();
  return { token, tokenHash, expiresAt };
}

/**
 * Live sessions this process has just seen, so that a burst of requests from one member does not
 * read the sessions table each time. An entry is trusted for SESSION_MEMORY_MS at most: ending
 * sessions here forgets them at once (every memory of the process hears of it), and ending them
 * from another process on the same database is noticed within that time. Only sessions that exist
 * are kept, so unknown tokens cannot fill it.
 *
 * Entries are found by the token as the cookie brought it: hashing every request's cookie cost
 * more than the rest of the lookup. Being tokens, they are dropped once past their time, not
 * merely ignored, so that the memory holds only the sessions of the last moments.
 */
export const SESSION_MEMORY_MS = 500;
const SESSION_MEMORY_ENTRIES = 10_000;

interface Remembered {
  member: Member;
  /** Session expiry, ms since the epoch (the service's clock). */
  expiresAt: number;
  /** Until when the entry is trusted (monotonic ms). */
  until: number;
}

export class SessionMemory {
  /** In the order the entries were put, which is the order of their `until`. */
  private readonly entries = new Map<string, Remembered>();

  constructor(private readonly ms = SESSION_MEMORY_MS) {
    live.add(new WeakRef(this));
  }

  get(token: string, now: Date): Member | undefined {
    const e = this.entries.get(token);
    if (!e) return undefined;
    if (e.until <= performance.now() || e.expiresAt <= now.getTime()) {
      this.entries.delete(token);
      return undefined;
    }
    return e.member;
  }

  put(token: string, member: Member, expiresAt: number): void {
    if (this.ms <= 0) return;
    const now = performance.now();
    for (const [kept, e] of this.entries) {
      if (e.until > now) break;
      this.entries.delete(kept);
    }
    if (this.entries.size >= SESSION_MEMORY_ENTRIES) this.entries.clear();
    this.entries.delete(token);
    this.entries.set(token, { member, expiresAt, until: now + this.ms });
  }

  /** How many sessions it holds (tests). */
  get size(): number {
    return this.entries.size;
  }

  forgetUser(userId: number): void {
    for (const [token, e] of this.entries) if (e.member.user_id === userId) this.entries.delete(token);
  }
}

const live = new Set<WeakRef<SessionMemory>>();

/** Tells every session memory of this process that a user's sessions (some of them) ended. */
export function forgetSessionsOf(userId: number): void {
  for (const ref of live) {
    const memory = ref.deref();
    if (memory) memory.forgetUser(userId);
    else live.delete(ref);
  }
}

function plausibleToken(token: string): boolean {
  return token.length >= 16 && token.length <= 128;
}

/**
 * The member of a session token the memory holds, answered without waiting; undefined when
 * memberOfToken has to ask the database (or the token is no session at all).
 */
export function rememberedMember(token: string, now: Date, memory: SessionMemory): Member | undefined {
  return plausibleToken(token) ? memory.get(token, now) : undefined;
}

/**
 * The member of a live session token, or null (unknown, expired, or the account is gone). With a
 * memory, a session seen within the last moments is answered from it.
 */
export async function memberOfToken(db: Db, token: string, now: Date, memory?: SessionMemory): Promise<Member | null> {
  if (!plausibleToken(token)) return null;
  const known = memory?.get(token, now);
  if (known) return known;
  const row = (await db.executeQuery(withValues(sessionQuery(db), [hashToken(token), now.toISOString()]))).rows[0];
  if (!row) return null;
  const member = { user_id: Number(row.user_id), role: Number(row.role) };
  memory?.put(token, member, Date.parse(row.expires_at));
  return member;
}

/** The lookup of memberOfToken, compiled once per database; its values are the token hash and the time. */
function sessionQuery(db: Db) {
  let query = sessionQueries.get(db);
  if (!query) {
    query = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.user_id', 'sessions.user_id')
      .select(['users.user_id', 'users.role', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', '')
      .where('sessions.expires_at', '>', '')
      .compile();
    if (query.parameters.length !== 2) throw new Error('the session lookup should take two values');
    sessionQueries.set(db, query);
  }
  return query;
}
type SessionQuery = CompiledQuery<{ user_id: number; role: number; expires_at: string }>;
const sessionQueries = new WeakMap<Db, SessionQuery>();

function withValues<R>(query: CompiledQuery<R>, parameters: unknown[]): CompiledQuery<R> {
  return { ...query, parameters };
}

/** Which sessions end: one (by the hash of its token), or a user's, with one of them kept or none. */
type Ending = { userId: number; tokenHash: string } | { userId: number; keepTokenHash?: string | undefined };

/**
 * Ends sessions together with everything tied to them: the one place that does, for a sign-out,
 * a password change and a reset alike, so that what a feature ties to a session ends with it.
 */
async function endSessions(db: Db, ending: Ending): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', ending.userId);
  if ('tokenHash' in ending) q = q.where('token_hash', '=', ending.tokenHash);
  else if (ending.keepTokenHash) q = q.where('token_hash', '!=', ending.keepTokenHash);
  forgetSessionsOf(ending.userId);
  await q.execute();
  // Inside a transaction the caller forgets them again after its commit.
  forgetSessionsOf(ending.userId);
}

/** Ends one session of a member (a sign-out); the member's other sessions go on. */
export async function endSession(db: Db, userId: number, tokenHash: string): Promise<void> {
  await endSessions(db, { userId, tokenHash });
}

/** Ends every session of a user except the one whose hash is kept (none kept: all end). */
export async function endOtherSessions(db: Db, userId: number, keepTokenHash?: string): Promise<void> {
  await endSessions(db, { userId, keepTokenHash });
}

/** Ends every session of a user (after a password reset, for one). */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await endSessions(db, { userId });
}

/** Whether the session cookie must carry Secure: the public address is https or this request came over https. */
export function cookieIsSecure(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): boolean {
  return config.publicUrl.startsWith('https:') || request.protocol === 'https';
}

/** The session cookie's name for a request: `__Host-` over https, the plain name over http. */
export function sessionCookieName(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): string {
  return cookieIsSecure(request, config) ? HOST_SESSION_COOKIE : SESSION_COOKIE;
}

/** Where a session cookie of that name lives: the `__Host-` one at / (the prefix demands it), the other below the service. */
function cookiePlace(name: string): { path: string; secure: boolean } {
  return name === HOST_SESSION_COOKIE ? { path: '/', secure: true } : { path: SERVICE_PREFIX, secure: false };
}

/** How many cookies named `name` a Cookie header holds (a cookie parser keeps only the first). */
export function cookieCount(header: string | undefined, name: string): number {
  if (!header) return 0;
  const pair = `${name}=`;
  const first = header.indexOf(pair);
  if (first === -1) return 0;
  // Nearly every request: the name occurs once, as itself or inside a longer name.
  if (header.lastIndexOf(pair) === first) return 1;
  let n = 0;
  for (const part of header.split(';')) if (part.trimStart().startsWith(pair)) n += 1;
  return n;
}

/** What sessionTokenOf answers for a request that brings more than one session cookie. */
export const SEVERAL_SESSION_COOKIES = Symbol('several session cookies');

/**
 * The session token a request brings, or null. A request that brings more than one session
 * cookie gets SEVERAL_SESSION_COOKIES: another site may have set one for a parent domain or a
 * longer path, and which of them a parser keeps depends on the order the browser sends them in.
 */
export function sessionTokenOf(
  request: FastifyRequest,
  config: Pick<Config, 'publicUrl'>,
): string | null | typeof SEVERAL_SESSION_COOKIES {
  const name = sessionCookieName(request, config);
  const token = request.cookies?.[name];
  if (!token) return null;
  return cookieCount(request.headers.cookie, name) > 1 ? SEVERAL_SESSION_COOKIES : token;
}

/** Sets the session cookie: HttpOnly, SameSite=Strict, Max-Age in seconds; over https `__Host-` at /, Secure. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Pick<Config, 'publicUrl' | 'sessionDays'>,
  token: string,
): void {
  const name = sessionCookieName(request, config);
  const { path, secure } = cookiePlace(name);
  reply.setCookie(name, token, {
    httpOnly: true,
    sameSite: 'strict',
    path,
    maxAge: config.sessionDays * 24 * 60 * 60,
    secure,
  });
}

/** Expires this request's session cookie where the service sets it (a sign-out). */
export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Pick<Config, 'publicUrl'>,
): void {
  const name = sessionCookieName(request, config);
  reply.clearCookie(name, { httpOnly: true, sameSite: 'strict', ...cookiePlace(name) });
}

/**
 * Expires every session cookie this host can reach: at / and at the service path, host-only and
 * for the service's own host as a domain. A cookie set for a parent domain cannot be cleared
 * from here without naming that domain, and the service names no domain but its own.
 */
export function clearSessionCookies(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Pick<Config, 'publicUrl'>,
): void {
  const name = sessionCookieName(request, config);
  const options = { httpOnly: true, sameSite: 'strict', secure: cookiePlace(name).secure } as const;
  // The prefix allows only Path=/ and no Domain, so that is the only one there can be.
  if (name === HOST_SESSION_COOKIE) {
    reply.clearCookie(name, { ...options, path: '/' });
    return;
  }
  const host = new URL(config.publicUrl).hostname;
  const domains = isIP(host.replace(/^\[|\]$/g, '')) ? [undefined] : [undefined, host];
  for (const path of ['/', SERVICE_PREFIX]) {
    for (const domain of domains) reply.clearCookie(name, { ...options, path, ...(domain ? { domain } : {}) });
  }
}

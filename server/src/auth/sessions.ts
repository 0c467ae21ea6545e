import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';
import type { Member } from './guards.js';

export const SESSION_COOKIE = 'velmora_session';
const DAY_MS = 24 * 60 * 60 * 1000;

/** SHA-256 hex of a session token: the only form in which the database keeps it. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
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
    .values({ token_hash: tokenHash, user_id: userId, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
    .execute();
  return { token, tokenHash, expiresAt };
}

/** The member of a live session token, or null (unknown, expired, or the account is gone). */
export async function memberOfToken(db: Db, token: string, now: Date): Promise<Member | null> {
  if (token.length < 16 || token.length > 128) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .select(['users.user_id', 'users.role'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { user_id: Number(row.user_id), role: Number(row.role) } : null;
}

/** Ends every session of a user except the one whose hash is kept (none kept: all end). */
export async function endOtherSessions(db: Db, userId: number, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}

/** Ends every session of a user (after a password reset, for one). */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await endOtherSessions(db, userId);
}

/** Whether the session cookie must carry Secure: the public address is https or this request came over https. */
export function cookieIsSecure(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): boolean {
  return config.publicUrl.startsWith('https:') || request.protocol === 'https';
}

/** Sets the session cookie: HttpOnly, SameSite=Strict, Path=/rozudozividazida/, Max-Age in seconds. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Pick<Config, 'publicUrl' | 'sessionDays'>,
  token: string,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: SERVICE_PREFIX,
    maxAge: config.sessionDays * 24 * 60 * 60,
    secure: cookieIsSecure(request, config),
  });
}

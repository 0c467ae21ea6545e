import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { addressKey } from '../auth/address_key.js';
import { AttemptLimiter, type Limit } from '../auth/limiter.js';
import { HASHING_BUSY, HashQueueFull, verifyDummy, verifyPassword } from '../auth/passwords.js';
import { memberOf } from '../auth/guards.js';
import {
  clearSessionCookie,
  createSession,
  endSession,
  hashToken,
  sessionTokenOf,
  setSessionCookie,
} from '../auth/sessions.js';
import { emailKey } from '../rules/email.js';
import { dialectOf } from '../db/database.js';
import { findAccount, type UserRow } from '../db/users.js';
import { text } from '../http/input.js';
import type { LoginReply } from '../../../protocol/types.js';

export const LOGIN_OK = 'Login successful.';
export const LOGIN_REFUSED = 'Invalid username or password.';
export const LOGIN_LIMITED = 'Too many sign-in attempts. Please wait a few minutes and try again.';
export const SIGNED_OUT = 'You have been signed out.';

/** `api/v1/login`: e-mail (any letter case) or phone, and password; sets the session cookie. */
export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const windowMs = config.loginWindowMinutes * 60 * 1000;
  const perUser: Limit = { name: 'login-user', max: config.loginMaxPerUser, windowMs };
  const perAddress: Limit = { name: 'login-address', max: config.loginMaxPerAddress, windowMs };
  const limiter = new AttemptLimiter(db, dialectOf(config), app.clock);

  app.post(endpoints.login, { config: { access: 'public' } }, async (request, reply) => {
    const name = text(request.body, 'username').trim();
    const password = text(request.body, 'password');
    // An account is counted once, whether guessed at by its e-mail or by its phone number; a name
    // that finds no account is counted as typed. The lookup is a cheap indexed read.
    const user: UserRow | undefined = await findAccount(db, name);
    const userKey = user ? `account:${Number(user.user_id)}` : `name:${emailKey(name)}`;

    // Counted before the hash: guesses sent all at once are counted one by one as they arrive.
    const attempt = await limiter.take([
      { limit: perUser, key: userKey },
      { limit: perAddress, key: addressKey(request.ip) },
    ]);
    if (!attempt) return reply.code(429).send({ success: 0, message: LOGIN_LIMITED });

    let ok: boolean;
    try {
      ok = user && password !== '' ? await verifyPassword(password, user.password_hash) : await verifyDummy(password);
    } catch (err) {
      if (!(err instanceof HashQueueFull)) throw err;
      // Nothing was checked, so nothing counts against the member.
      await attempt.giveBack();
      return reply.code(429).send({ success: 0, message: HASHING_BUSY });
    }
    if (!ok || !user) return { success: 0, message: LOGIN_REFUSED };

    await attempt.giveBack();
    await limiter.clear(perUser, userKey);
    const session = await createSession(db, Number(user.user_id), config.sessionDays, new Date(app.clock()));
    setSessionCookie(request, reply, config, session.token);
    const done: LoginReply = { success: 1, message: LOGIN_OK, id: Number(user.user_id), role: Number(user.role) };
    return done;
  });

  // `api/v1/logout`: ends the session the request came with, and only that one.
  app.post(endpoints.logout, async (request, reply) => {
    const member = memberOf(request);
    const token = sessionTokenOf(request, config);
    if (typeof token === 'string') await endSession(db, member.user_id, hashToken(token));
    clearSessionCookie(request, reply, config);
    // Pictures are cached for a year: whoever uses this browser next must not be shown them.
    reply.header('clear-site-data', '"cache"');
    return { success: 1, message: SIGNED_OUT };
  });
}

import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { AttemptLimiter, type Limit } from '../auth/limiter.js';
import { HASHING_BUSY, HashQueueFull, verifyDummy, verifyPassword } from '../auth/passwords.js';
import { createSession, setSessionCookie } from '../auth/sessions.js';
import { emailKey } from '../db/email.js';
import { dialectOf } from '../db/database.js';

export const LOGIN_OK = 'Login successful.';
export const LOGIN_REFUSED = 'Invalid username or password.';
export const LOGIN_LIMITED = 'Too many sign-in attempts. Please wait a few minutes and try again.';

function field(body: unknown, name: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : null;
}

/** `api/v1/login`: e-mail (any letter case) or phone, and password; sets the session cookie. */
export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const windowMs = config.loginWindowMinutes * 60 * 1000;
  const perUser: Limit = { name: 'login-user', max: config.loginMaxPerUser, windowMs };
  const perAddress: Limit = { name: 'login-address', max: config.loginMaxPerAddress, windowMs };
  const limiter = new AttemptLimiter(db, dialectOf(config), app.clock);

  app.post(endpoints.login, { config: { access: 'public' } }, async (request, reply) => {
    const username = field(request.body, 'username') ?? '';
    const password = field(request.body, 'password') ?? '';
    const name = username.trim();
    const userKey = emailKey(name);

    // Counted before the hash: guesses sent all at once are counted one by one as they arrive.
    const attempt = await limiter.take([
      { limit: perUser, key: userKey },
      { limit: perAddress, key: request.ip },
    ]);
    if (!attempt) return reply.code(429).send({ success: 0, message: LOGIN_LIMITED });

    let user: { user_id: number; role: number; password_hash: string; email_key: string } | undefined;
    let ok: boolean;
    try {
      const candidates =
        name === ''
          ? []
          : await db
              .selectFrom('users')
              .select(['user_id', 'role', 'password_hash', 'email_key'])
              .where((eb) => eb.or([eb('email_key', '=', userKey), eb('phone', '=', name)]))
              .limit(2)
              .execute();
      user = candidates.find((u) => u.email_key === userKey) ?? candidates[0];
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
    return { success: 1, message: LOGIN_OK, id: Number(user.user_id), role: Number(user.role) };
  });
}

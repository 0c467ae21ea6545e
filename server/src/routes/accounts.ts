import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { createLimiter } from '../auth/limiter.js';
import { verifyDummy, verifyPassword } from '../auth/passwords.js';
import { createSession, setSessionCookie } from '../auth/sessions.js';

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
  const perUser = createLimiter({ max: config.loginMaxPerUser, windowMs, now: app.clock });
  const perAddress = createLimiter({ max: config.loginMaxPerAddress, windowMs, now: app.clock });

  app.post(endpoints.login, { config: { access: 'public' } }, async (request, reply) => {
    const username = field(request.body, 'username') ?? '';
    const password = field(request.body, 'password') ?? '';
    const name = username.trim();
    const userKey = name.toLowerCase();
    const address = request.ip;

    if (perUser.isLimited(userKey) || perAddress.isLimited(address)) {
      return reply.code(429).send({ success: 0, message: LOGIN_LIMITED });
    }

    const candidates =
      name === ''
        ? []
        : await db
            .selectFrom('users')
            .select(['user_id', 'role', 'password_hash', 'email_key'])
            .where((eb) => eb.or([eb('email_key', '=', userKey), eb('phone', '=', name)]))
            .limit(2)
            .execute();
    const user = candidates.find((u) => u.email_key === userKey) ?? candidates[0];

    const ok = user && password !== '' ? await verifyPassword(password, user.password_hash) : await verifyDummy(password);
    if (!ok || !user) {
      perUser.hit(userKey);
      perAddress.hit(address);
      return { success: 0, message: LOGIN_REFUSED };
    }
    perUser.reset(userKey);
    const session = await createSession(db, Number(user.user_id), config.sessionDays, new Date(app.clock()));
    setSessionCookie(request, reply, config, session.token);
    return { success: 1, message: LOGIN_OK, id: Number(user.user_id), role: Number(user.role) };
  });
}

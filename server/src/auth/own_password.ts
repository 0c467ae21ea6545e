import type { FastifyInstance } from 'fastify';
import { dialectOf } from '../db/database.js';
import { userById } from '../db/users.js';
import { AttemptLimiter, type Limit } from './limiter.js';
import { HashQueueFull, verifyPassword } from './passwords.js';

/**
 * The signed-in member's own password, asked again before a change that cannot be taken back
 * (an administrator's role change, removal, ending a member's sessions). Wrong guesses count on
 * the member's account with the sign-in's limits, so a phone left signed in does not become a
 * way to try passwords at leisure.
 */
export type OwnPasswordCheck = 'confirmed' | 'wrong' | 'limited' | 'busy';

export function ownPasswordChecker(
  app: FastifyInstance,
): (userId: number, password: string) => Promise<OwnPasswordCheck> {
  const { db, config } = app;
  const limit: Limit = {
    name: 'own-password',
    max: config.loginMaxPerUser,
    windowMs: config.loginWindowMinutes * 60 * 1000,
  };
  const limiter = new AttemptLimiter(db, dialectOf(config), app.clock);
  return async (userId, password) => {
    const key = `account:${userId}`;
    // Counted before the hash, as at sign-in; a confirmed password takes its attempt back.
    const attempt = await limiter.take([{ limit, key }]);
    if (!attempt) return 'limited';
    const user = await userById(db, userId);
    let ok: boolean;
    try {
      ok = user !== undefined && password !== '' && (await verifyPassword(password, user.password_hash));
    } catch (err) {
      if (!(err instanceof HashQueueFull)) throw err;
      await attempt.giveBack();
      return 'busy';
    }
    if (!ok) return 'wrong';
    await attempt.giveBack();
    return 'confirmed';
  };
}

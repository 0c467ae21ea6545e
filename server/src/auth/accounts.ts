import type { Db } from '../db/database.js';
import { insertUser, insertUserIfFree, type NewUser } from '../db/users.js';
import { hashPassword } from './passwords.js';

/**
 * Account creation, the one way an account comes to be: sign-up, the admin command, the first
 * administrator from the settings, and the service tests' factories. The caller has checked the
 * values against the rules it answers for (rules/email.ts, rules/phone.ts, auth/password_policy.ts),
 * in its own words; the unique indexes refuse a duplicate (see `isUniqueViolation`).
 * Throws HashQueueFull when the service is too busy hashing.
 */
export type NewAccount = Omit<NewUser, 'passwordHash'> & { password: string };

export async function createAccount(db: Db, account: NewAccount): Promise<number> {
  const { password, ...user } = account;
  const passwordHash = await hashPassword(password);
  return insertUser(db, { ...user, passwordHash });
}

/** Like createAccount, but null (and nothing written) when the e-mail or phone is taken already. */
export async function createAccountIfFree(db: Db, account: NewAccount): Promise<number | null> {
  const { password, ...user } = account;
  const passwordHash = await hashPassword(password);
  return insertUserIfFree(db, { ...user, passwordHash });
}

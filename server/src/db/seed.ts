import type { Config } from '../config.js';
import type { Db } from './database.js';
import { createAccountIfFree } from '../auth/accounts.js';
import { seedOwnTemple } from './temples.js';
import { emailKey } from '../rules/email.js';

/**
 * Creates the first administrator (role 1) from VELMORA_ADMIN_USER / VELMORA_ADMIN_PASSWORD when
 * both are set and no account has that e-mail yet; loadConfig has held both to the rules of
 * sign-up. There is no built-in account or password. Returns the new user id, or null when
 * nothing was created. Runs under the set-up lock (see `migrate`); should an account with that
 * e-mail or phone appear all the same, nothing is created.
 */
export async function seedAdmin(db: Db, config: Pick<Config, 'adminUser' | 'adminPassword'>): Promise<number | null> {
  if (!config.adminUser || !config.adminPassword) return null;
  const key = emailKey(config.adminUser);
  const existing = await db.selectFrom('users').select('user_id').where('email_key', '=', key).executeTakeFirst();
  if (existing) return null;
  // The phone column is unique and required; the administrator gets none ('' names nobody at
  // sign-in, see findAccount). Should '' be taken already, a placeholder derived from the e-mail.
  const phoneTaken = await db.selectFrom('users').select('user_id').where('phone', '=', '').executeTakeFirst();
  return createAccountIfFree(db, {
    email: config.adminUser,
    phone: phoneTaken ? `admin:${key}` : '',
    password: config.adminPassword,
    role: 1,
    firstname: 'Administrator',
    createdAt: new Date(),
  });
}

/** Everything a fresh database needs; safe to run at every start. */
export async function seed(db: Db, config: Pick<Config, 'mosqueName' | 'adminUser' | 'adminPassword'>): Promise<void> {
  await seedOwnTemple(db, config.mosqueName);
  await seedAdmin(db, config);
}

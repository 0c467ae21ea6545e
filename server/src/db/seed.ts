import type { Config } from '../config.js';
import type { Db } from './database.js';
import { hashPassword } from '../auth/passwords.js';
import { userRow } from './users.js';
import { emailKey } from './email.js';

/** Creates the mosque's own record (temple_id 1) when it is missing. */
export async function seedTemple(db: Db, config: Pick<Config, 'mosqueName'>): Promise<void> {
  await db
    .insertInto('temples')
    .values({ temple_id: 1, temple_name: config.mosqueName, temple_address: '', temple_city: '', location_info: null })
    .onConflict((oc) => oc.column('temple_id').doNothing())
    .execute();
}

/**
 * Creates the first administrator (role 1) from VELMORA_ADMIN_USER / VELMORA_ADMIN_PASSWORD when
 * both are set and no account has that e-mail yet. There is no built-in account or password.
 * Returns the new user id, or null when nothing was created. Runs under the set-up lock (see
 * `migrate`); should an account with that e-mail or phone appear all the same, nothing is created.
 */
export async function seedAdmin(db: Db, config: Pick<Config, 'adminUser' | 'adminPassword'>): Promise<number | null> {
  if (!config.adminUser || !config.adminPassword) return null;
  const key = emailKey(config.adminUser);
  const existing = await db.selectFrom('users').select('user_id').where('email_key', '=', key).executeTakeFirst();
  if (existing) return null;
  const passwordHash = await hashPassword(config.adminPassword);
  // The phone column is unique and required; the administrator gets none ('' never signs in,
  // see the login route). Should '' be taken already, a placeholder derived from the e-mail.
  const phoneTaken = await db.selectFrom('users').select('user_id').where('phone', '=', '').executeTakeFirst();
  const row = await db
    .insertInto('users')
    .values(
      userRow({
        email: config.adminUser,
        phone: phoneTaken ? `admin:${key}` : '',
        passwordHash,
        role: 1,
        firstname: 'Administrator',
        createdAt: new Date(),
      }),
    )
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

/** Everything a fresh database needs; safe to run at every start. */
export async function seed(db: Db, config: Pick<Config, 'mosqueName' | 'adminUser' | 'adminPassword'>): Promise<void> {
  await seedTemple(db, config);
  await seedAdmin(db, config);
}

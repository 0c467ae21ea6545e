import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { endAllSessions, forgetSessionsOf } from './sessions.js';

/** How long a mailed link works. */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** 32 random bytes in base64url: always 43 characters of this alphabet. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function hashResetToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A new single-use link token for a member; the database keeps only its hash, and the address
 * it is mailed to (the account's). Earlier unused links of the member stop working, so only the
 * newest mail counts. Links expired long ago are pruned on the way.
 */
export async function createResetToken(db: Db, userId: number, now: Date): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + RESET_LINK_LIFETIME_MS);
  const at = now.toISOString();
  // Inside a transaction already (an administrator's reset, with its record of changes), it joins it.
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inTransaction(async (trx) => {
    await trx.deleteFrom('password_resets').where('expires_at', '<=', at).execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: hashResetToken(token),
        user_id: userId,
        created_at: at,
        expires_at: expiresAt.toISOString(),
        used_at: null,
        email_key: trx.selectFrom('users').select('email_key').where('user_id', '=', userId),
      })
      .execute();
  });
  return { token, expiresAt };
}

/** The member a link still works for (unused, not expired), or null. */
export async function resetTokenUser(db: Db, token: string, now: Date): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashResetToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

/**
 * Uses a link: in one transaction it marks the link used, stores the new password hash, records
 * the address the link was mailed to as proven (the member read mail there) and ends every
 * session of the member. False (and nothing changed) when the link no longer works, for
 * instance because a second form post of the same link got there first.
 */
export async function useResetToken(db: Db, token: string, passwordHash: string, now: Date): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const at = now.toISOString();
  let ended: number | null = null;
  const used = await db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('token_hash', '=', hashResetToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning(['user_id', 'email_key'])
      .executeTakeFirst();
    if (!used) return false;
    const userId = Number(used.user_id);
    const proven = used.email_key === null ? {} : { proven_email_key: used.email_key };
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, ...proven })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await endAllSessions(trx, userId);
    ended = userId;
    return true;
  });
  // Until the commit other connections still saw the sessions, and may have remembered one.
  if (ended !== null) forgetSessionsOf(ended);
  return used;
}

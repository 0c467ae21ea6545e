import type { Insertable } from 'kysely';
import {
  PUSH_KINDS,
  REMINDER_MINUTES,
  REMINDER_PRAYERS,
  type PushKind,
  type ReminderPrayer,
} from '../../../protocol/push.js';
import type { Db } from '../db/database.js';
import type { PushSubscriptionsTable } from '../db/schema.js';

/** Devices one member may be told on at once. */
export const MAX_SUBSCRIPTIONS_PER_MEMBER = 10;

/**
 * Saves a subscription: one row per endpoint, so subscribing again updates it (and a browser
 * now used by another member's session moves to it). False when the member is at the cap.
 */
export async function saveSubscription(db: Db, row: Insertable<PushSubscriptionsTable>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const others = await trx
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', row.user_id)
      .where('endpoint', '!=', row.endpoint)
      .executeTakeFirstOrThrow();
    if (Number(others.n) >= MAX_SUBSCRIPTIONS_PER_MEMBER) return false;
    await trx
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          p256dh: row.p256dh,
          auth: row.auth,
          kinds: row.kinds,
          reminder_prayers: row.reminder_prayers ?? '',
          reminder_minutes: row.reminder_minutes ?? REMINDER_MINUTES.default,
          user_id: row.user_id,
          session_hash: row.session_hash,
        }),
      )
      .execute();
    return true;
  });
}

/** Removes a member's subscription of that endpoint, if there is one. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** What a session's subscriptions ask for: kinds and reminders, in the one order. */
export async function sessionKinds(
  db: Db,
  sessionHash: string,
): Promise<{ kinds: PushKind[]; reminderPrayers: ReminderPrayer[]; reminderMinutes: number }> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['kinds', 'reminder_prayers', 'reminder_minutes'])
    .where('session_hash', '=', sessionHash)
    .orderBy('id', 'desc')
    .execute();
  const held = new Set(rows.flatMap((r) => [...r.kinds.split(','), ...r.reminder_prayers.split(',')]));
  return {
    kinds: PUSH_KINDS.filter((k) => held.has(k)),
    reminderPrayers: REMINDER_PRAYERS.filter((k) => held.has(k)),
    reminderMinutes: rows[0] ? Number(rows[0].reminder_minutes) : REMINDER_MINUTES.default,
  };
}

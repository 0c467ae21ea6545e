import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { PushKind, PushPayload } from '../../../protocol/push.js';
import type { Db } from '../db/database.js';

/**
 * The delivery queue in the database, shared by every service process: a post writes one
 * notice; a worker claims it and fans it out into one delivery per subscriber of its kind; a
 * worker claims deliveries in batches and sends them. A claim carries a random mark and lapses
 * at `claimed_until`, so work a stopped process held is taken up again by another.
 */

/** Who sends a delivery. The phone shell's native push (FCM, APNs) would be a second one. */
export type Sender = 'webpush';

const iso = (ms: number) => new Date(ms).toISOString();

/** Writes the notice of a new post, in the post's own transaction. */
export async function enqueueNotice(
  trx: Db,
  notice: { kind: PushKind; recordId: number; payload: PushPayload; now: number; ttlSeconds: number },
): Promise<void> {
  await trx
    .insertInto('push_notices')
    .values({
      kind: notice.kind,
      record_id: notice.recordId,
      payload: JSON.stringify(notice.payload),
      created_at: iso(notice.now),
      expires_at: iso(notice.now + notice.ttlSeconds * 1000),
      due_at: iso(notice.now),
    })
    .execute();
}

/**
 * Writes a reminder's notice, due `minutes` before its congregation and stale once it starts.
 * Its key makes it one row however many processes schedule it; one not yet fanned out takes
 * the latest time (the timetable may have changed), one already sent stays as it was.
 */
export async function scheduleReminder(
  db: Db,
  r: {
    key: string;
    prayer: string;
    minutes: number;
    dueMs: number;
    expiresMs: number;
    createdMs: number;
    payload: PushPayload;
  },
): Promise<void> {
  const moving = { due_at: iso(r.dueMs), expires_at: iso(r.expiresMs), payload: JSON.stringify(r.payload) };
  await db
    .insertInto('push_notices')
    .values({
      kind: 'reminders',
      record_id: 0,
      created_at: iso(r.createdMs),
      reminder_key: r.key,
      prayer: r.prayer,
      minutes: r.minutes,
      ...moving,
    })
    .onConflict((oc) =>
      oc
        .column('reminder_key')
        .doUpdateSet(moving)
        // Written again only when the timetable moved it, not at every minute's scheduling.
        .where((eb) =>
          eb.and([
            eb('push_notices.fanned_out_at', 'is', null),
            eb.or([eb('push_notices.due_at', '!=', moving.due_at), eb('push_notices.payload', '!=', moving.payload)]),
          ]),
        ),
    )
    .execute();
}

/** Drops what is still to be sent about a post that is being deleted, in the deletion's transaction. */
export async function cancelNotices(trx: Db, kind: PushKind, recordId: number): Promise<void> {
  await trx.deleteFrom('push_notices').where('kind', '=', kind).where('record_id', '=', recordId).execute();
}

type Table = 'push_notices' | 'push_deliveries';

/**
 * Claims up to `limit` due rows of a table for `holdMs`; answers the claimed ids. The update
 * repeats the conditions of the select: on PostgreSQL a second process that waited for the
 * row lock re-checks them against the row as the first one left it, and skips it.
 */
async function claim(db: Db, table: Table, now: number, holdMs: number, limit: number, sender?: Sender) {
  const mark = randomBytes(12).toString('base64url');
  const at = iso(now);
  const due =
    table === 'push_notices'
      ? db
          .selectFrom('push_notices')
          .select('id')
          .where('fanned_out_at', 'is', null)
          .where('due_at', '<=', at)
          // Past its time a notice is not worth sending; the sweep takes it.
          .where('expires_at', '>', at)
          .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
          .orderBy('due_at')
          .limit(limit)
      : db
          .selectFrom('push_deliveries')
          .select('id')
          .where('sender', '=', sender ?? 'webpush')
          .where('due_at', '<=', at)
          .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
          .orderBy('due_at')
          .limit(limit);
  const ids = (await due.execute()).map((r) => Number(r.id));
  if (ids.length === 0) return { mark, ids: [] as number[] };
  const claimed = await db
    .updateTable(table)
    .set({ claimed_until: iso(now + holdMs), claim: mark })
    .where('id', 'in', ids)
    .where('due_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .returning('id')
    .execute();
  return { mark, ids: claimed.map((r) => Number(r.id)) };
}

/**
 * Fans the due notices out: one delivery per subscription whose kinds hold the notice's kind,
 * each notice in a transaction of its own with the end of its claim. Answers how many
 * deliveries were written.
 */
export async function fanOut(db: Db, now: number, holdMs: number): Promise<number> {
  const { mark, ids } = await claim(db, 'push_notices', now, holdMs, 20);
  let written = 0;
  for (const id of ids) {
    written += await db.transaction().execute(async (trx) => {
      const notice = await trx
        .updateTable('push_notices')
        .set({ fanned_out_at: iso(now), claim: null, claimed_until: null })
        .where('id', '=', id)
        .where('claim', '=', mark)
        .returning(['kind', 'prayer', 'minutes'])
        .executeTakeFirst();
      // The claim lapsed and another process took the notice over, or the post was deleted.
      if (!notice) return 0;
      const inserted = await trx
        .insertInto('push_deliveries')
        .columns(['notice_id', 'subscription_id', 'sender', 'due_at'])
        .expression(
          trx
            .selectFrom('push_subscriptions')
            .select((eb) => [
              eb.val(id).as('notice_id'),
              'id as subscription_id',
              eb.val<Sender>('webpush').as('sender'),
              eb.val(iso(now)).as('due_at'),
            ])
            .$call((q) =>
              notice.kind === 'reminders'
                ? q
                    .where(sql<string>`',' || reminder_prayers || ','`, 'like', `%,${notice.prayer},%`)
                    .where('reminder_minutes', '=', Number(notice.minutes))
                : q.where(sql<string>`',' || kinds || ','`, 'like', `%,${notice.kind},%`),
            ),
        )
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0);
    });
  }
  return written;
}

export interface Delivery {
  id: number;
  attempts: number;
  subscriptionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  expiresAt: string;
}

/** Claims up to `limit` due deliveries of a sender, with what sending them needs. */
export async function claimDeliveries(
  db: Db,
  sender: Sender,
  now: number,
  holdMs: number,
  limit: number,
): Promise<{ mark: string; deliveries: Delivery[] }> {
  const { mark, ids } = await claim(db, 'push_deliveries', now, holdMs, limit, sender);
  if (ids.length === 0) return { mark, deliveries: [] };
  const rows = await db
    .selectFrom('push_deliveries as d')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .innerJoin('push_notices as n', 'n.id', 'd.notice_id')
    .select([
      'd.id',
      'd.attempts',
      's.id as subscription_id',
      's.endpoint',
      's.p256dh',
      's.auth',
      'n.payload',
      'n.expires_at',
    ])
    .where('d.id', 'in', ids)
    .where('d.claim', '=', mark)
    .orderBy('d.id')
    .execute();
  return {
    mark,
    deliveries: rows.map((r) => ({
      id: Number(r.id),
      attempts: Number(r.attempts),
      subscriptionId: Number(r.subscription_id),
      endpoint: r.endpoint,
      p256dh: r.p256dh,
      auth: r.auth,
      payload: r.payload,
      expiresAt: r.expires_at,
    })),
  };
}

/** A delivery that is done with: sent, refused for good, or out of attempts. */
export async function finishDelivery(db: Db, id: number, mark: string): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).where('claim', '=', mark).execute();
}

/** A delivery to try again at `dueMs`. */
export async function retryDelivery(db: Db, id: number, mark: string, dueMs: number): Promise<void> {
  await db
    .updateTable('push_deliveries')
    .set((eb) => ({ due_at: iso(dueMs), claim: null, claimed_until: null, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('claim', '=', mark)
    .execute();
}

/** Claimed deliveries that were not tried, handed back to the queue as they were. */
export async function releaseDeliveries(db: Db, ids: number[], mark: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('push_deliveries')
    .set({ claim: null, claimed_until: null })
    .where('id', 'in', ids)
    .where('claim', '=', mark)
    .execute();
}

/** A subscription the push service no longer knows (404, 410): it goes, with what was still to be sent to it. */
export async function removeSubscriptionById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/**
 * Drops notices that are past their time to live and posts' notices whose deliveries are all
 * done (a notice not fanned out yet stays). Answers how many notices went.
 */
export async function sweepNotices(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('push_notices')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', iso(now)),
        eb.and([
          eb('fanned_out_at', 'is not', null),
          // A reminder's row stays until its congregation starts: its key is what keeps a
          // process that schedules again from writing it a second time.
          eb('reminder_key', 'is', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_deliveries')
                .select('id')
                .whereRef('push_deliveries.notice_id', '=', 'push_notices.id'),
            ),
          ),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

import webpush from 'web-push';
import type { Db } from '../db/database.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The service's VAPID key pair, made the first time it is asked for and kept in the database
 * from then on: subscriptions are bound to the public key, so it must outlive restarts. Runs
 * under the start-up lock, so processes started together agree on one pair.
 */
export async function ensurePushKeys(db: Db, now: Date): Promise<VapidKeys> {
  const kept = await db
    .selectFrom('push_keys')
    .select(['public_key', 'private_key'])
    .where('id', '=', 1)
    .executeTakeFirst();
  if (kept) return { publicKey: kept.public_key, privateKey: kept.private_key };
  const made = webpush.generateVAPIDKeys();
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return ensurePushKeys(db, now);
}

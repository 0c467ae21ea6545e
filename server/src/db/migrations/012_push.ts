import type { Kysely } from 'kysely';
import { idColumn, type Dialect, type MigrationDb } from './helpers.js';

/**
 * Web push: the service's VAPID key pair (made at first start), the members' subscriptions (each
 * tied to the session it was made in, so that every way a session ends removes it), and the
 * delivery queue: one notice per post, fanned out into one delivery per subscription by the worker.
 */
export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  const serial = (c: MigrationDb) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  const bigSerial = dialect === 'sqlite' ? 'integer' : 'bigserial';

  await db.schema
    .createTable('push_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', idColumn(dialect), serial)
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('kinds', 'text', (c) => c.notNull())
    // Reminders before the iqamah: the prayers (a comma-separated subset, '' for none) and the lead time.
    .addColumn('reminder_prayers', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reminder_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();

  await db.schema
    .createTable('push_notices')
    .addColumn('id', bigSerial, serial)
    .addColumn('kind', 'text', (c) => c.notNull())
    // The post it tells of (in the kind's table), so that deleting the post cancels it.
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('claim', 'text')
    // Set once its deliveries are written; the notice stays until they are done or it expires.
    .addColumn('fanned_out_at', 'text')
    // A reminder's own key (day, prayer, lead time), so that processes scheduling it write it once,
    // and whom it is for; null for a post's notice.
    .addColumn('reminder_key', 'text', (c) => c.unique())
    .addColumn('prayer', 'text')
    .addColumn('minutes', 'integer')
    .execute();
  await db.schema.createIndex('push_notices_due').on('push_notices').columns(['fanned_out_at', 'due_at']).execute();
  await db.schema.createIndex('push_notices_record').on('push_notices').columns(['kind', 'record_id']).execute();

  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', bigSerial, serial)
    .addColumn('notice_id', dialect === 'sqlite' ? 'integer' : 'bigint', (c) =>
      c.notNull().references('push_notices.id').onDelete('cascade'),
    )
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    // Who delivers it: 'webpush' today; a native sender (FCM, APNs) for the phone shell later.
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('claim', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['sender', 'due_at']).execute();
  await db.schema.createIndex('push_deliveries_notice').on('push_deliveries').column('notice_id').execute();
  await db.schema.createIndex('push_deliveries_subscription').on('push_deliveries').column('subscription_id').execute();
}

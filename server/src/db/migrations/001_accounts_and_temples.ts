/*
 * Creates the first four tables: accounts, their sign-in sessions, mosques and the contacts of
 * each mosque. The order matters, since sessions refer to users and contacts to temples, and
 * PostgreSQL refuses a reference to a table that does not exist yet. The statements rely on the
 * transaction `migrate` opens, so a failure at the last table leaves none of them behind.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationDb } from './helpers.js';

export async function up(db: Kysely<MigrationDb>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Uniqueness rests on `email_key`, not on `email` as written. `phone` is unique and not null, so
  // two accounts cannot both hold an empty one. On SQLite, autoincrement keeps a deleted account's
  // id from being given out again.
  await db.schema
    .createTable('users')
    .addColumn('user_id', idColumn(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('firstname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lastname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pincode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_picture', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, removing an account
  // would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // `temple_id` is not generated on PostgreSQL, so an insert has to bring its own.
  await db.schema
    .createTable('temples')
    .addColumn('temple_id', 'integer', (c) => c.primaryKey())
    .addColumn('temple_name', 'text', (c) => c.notNull())
    .addColumn('temple_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('temple_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_info', 'text')
    .execute();

  // `position` has neither a default nor a unique constraint: the writer must supply it, and two
  // contacts of one mosque can share a value.
  await db.schema
    .createTable('contacts')
    .addColumn('contact_id', idColumn(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('temple_id', 'integer', (c) => c.notNull().references('temples.temple_id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_info', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
}

import type { Kysely } from 'kysely';
import { idColumn, type Dialect, type MigrationDb } from './helpers.js';

/** Offers the administrator publishes, each a description with an optional file in uploads/offers/. */
export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('offers')
    .addColumn('id', idColumn(dialect), (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('filename', 'text')
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // An offer stays on the list when the administrator's account is removed; only the link goes.
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .execute();
  // Read newest first on every opening of the list.
  await db.schema.createIndex('offers_created').on('offers').columns(['created_at', 'id']).execute();
}

import type { Kysely } from 'kysely';
import { idColumn, type Dialect, type MigrationDb } from './helpers.js';

export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', idColumn(dialect), (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('temple_id', 'integer', (c) => c.notNull().defaultTo(1))
    // A message stays on the list when its author's account is removed; only the link goes.
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('filename', 'text')
    .addColumn('msgall', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The list is read newest first on every opening of the screen.
  await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'id']).execute();

  // One counter per cached list; every write to the list bumps it in the same transaction.
  await db.schema
    .createTable('revisions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

import type { Kysely } from 'kysely';
import { idColumn, type Dialect, type MigrationDb } from './helpers.js';

/** The mosques' galleries, and the caption a mosque's gallery shows under every entry. */
export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('gallery')
    .addColumn('photoid', idColumn(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('temple_id', 'integer', (c) => c.notNull().references('temples.temple_id').onDelete('cascade'))
    // Kept to know who posted what; an entry stays in the gallery when the account is removed.
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Each opening of a gallery screen reads one mosque's entries, newest first.
  await db.schema
    .createIndex('gallery_temple_created')
    .on('gallery')
    .columns(['temple_id', 'created_at', 'photoid'])
    .execute();

  // Null: the gallery is captioned with the mosque's name.
  await db.schema.alterTable('temples').addColumn('gallery_caption', 'text').execute();
}

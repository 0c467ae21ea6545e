import type { Kysely } from 'kysely';
import { idColumn, type Dialect, type MigrationDb } from './helpers.js';

/**
 * The mosque's information texts, one paragraph a row, shown in the order of `position`
 * (the administration command keeps positions 1..n without gaps).
 */
export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('temple_info')
    .addColumn('info_id', idColumn(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('temple_id', 'integer', (c) => c.notNull().references('temples.temple_id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('info_text', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('temple_info_order').on('temple_info').columns(['temple_id', 'position']).execute();
}

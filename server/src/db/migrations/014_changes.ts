import { sql, type Kysely } from 'kysely';
import { idColumn, type Dialect, type MigrationDb } from './helpers.js';

/**
 * The record of changes made by administration (the app's administrator screens and the admin
 * command): who, when, what, and the fields before and after as JSON. `member_id` names the
 * member a row is about, so that removing an account can blank its personal values.
 */
export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('changes')
    .addColumn('change_id', idColumn(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('at', 'text', (c) => c.notNull())
    // No foreign key: the row outlives the account, whose name is then blanked.
    .addColumn('by_user_id', 'integer')
    .addColumn('by_label', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer')
    .addColumn('member_id', 'integer')
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute();
  // Pruning and `changes --since` read by time; a removal finds the rows about or by an account.
  await db.schema.createIndex('changes_by_time').on('changes').columns(['at', 'change_id']).execute();
  await db.schema.createIndex('changes_by_member').on('changes').column('member_id').execute();
  await db.schema.createIndex('changes_by_author').on('changes').column('by_user_id').execute();
  // The members list is read by name in pages of 50; without it every page sorts all accounts.
  await sql`CREATE INDEX users_by_name ON users (lower(firstname), lower(lastname), user_id)`.execute(db);
}

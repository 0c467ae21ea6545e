import type { Kysely } from 'kysely';
import type { MigrationDb } from './helpers.js';

/**
 * Tokens of submitted posting forms: a browser that re-sends a POST after a broken connection
 * sends the same token again, and a used token posts nothing a second time.
 */
export async function up(db: Kysely<MigrationDb>): Promise<void> {
  await db.schema
    .createTable('form_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('form_tokens_expires').on('form_tokens').column('expires_at').execute();
}

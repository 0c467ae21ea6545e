import type { Kysely } from 'kysely';
import type { Dialect, MigrationDb } from './helpers.js';

/**
 * When each member last signed in, for `user list`: sessions end at sign-out and expire, so they
 * cannot tell it. Null for an account that has not signed in since.
 */
export async function up(db: Kysely<MigrationDb>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('last_signin_at', 'text').execute();
}

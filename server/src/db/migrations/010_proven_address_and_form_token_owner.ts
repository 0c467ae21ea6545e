import { sql, type Kysely } from 'kysely';
import type { Dialect, MigrationDb } from './helpers.js';

/**
 * Two additions:
 * - Which e-mail address a member has proven by using a reset link mailed to it (sign-up never
 *   checks the address): `password_resets.email_key` keeps the address a link went to,
 *   `users.proven_email_key` the one of the last link used. Only then does the reset mail name
 *   the member.
 * - Posting-form tokens belong to a member and a route: one member's token no longer stands for
 *   another member's post. The table is rebuilt with its key on (user_id, route, token); rows of
 *   before keep route '', which counts for every route of their member until they expire (a day).
 */
export async function up(db: Kysely<MigrationDb>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('proven_email_key', 'text').execute();
  await db.schema.alterTable('password_resets').addColumn('email_key', 'text').execute();

  await db.schema
    .createTable('form_tokens_new')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('form_tokens_owner_route_token', ['user_id', 'route', 'token'])
    .execute();
  await db
    .insertInto('form_tokens_new')
    .columns(['user_id', 'route', 'token', 'used_at', 'expires_at'])
    .expression(
      db.selectFrom('form_tokens').select(['user_id', sql.lit('').as('route'), 'token', 'used_at', 'expires_at']),
    )
    .execute();
  await db.schema.dropTable('form_tokens').execute();
  await db.schema.alterTable('form_tokens_new').renameTo('form_tokens').execute();
  await db.schema.createIndex('form_tokens_expires').on('form_tokens').column('expires_at').execute();
}

import type { Kysely } from 'kysely';
import type { Dialect, MigrationDb } from './helpers.js';

/**
 * Counted attempts (sign-ins, reset requests, sign-ups) behind the rate limits, one row each, kept
 * in the database so that a limit holds across restarts and across service processes.
 * Rows expire; the key is a hash, so a password typed into the user-name field is not kept.
 */
export async function up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('attempts')
    // 64-bit: refused attempts come and go too, and a flood must not run out of numbers.
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempts_key_time').on('attempts').columns(['key_hash', 'attempted_at']).execute();
  await db.schema.createIndex('attempts_expiry').on('attempts').column('expires_at').execute();
}

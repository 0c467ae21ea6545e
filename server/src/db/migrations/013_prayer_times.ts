import type { Kysely } from 'kysely';
import type { Dialect, MigrationDb } from './helpers.js';

/**
 * The mosque's prayer-time settings (one row; no row until the administrator sets them) and its
 * iqamah rules: per prayer (and 'jumuah'), each from a date on, the latest start winning.
 */
export async function up(db: Kysely<MigrationDb>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('prayer_settings')
    .addColumn('temple_id', 'integer', (c) => c.primaryKey().references('temples.temple_id').onDelete('cascade'))
    // Both null until the location is set; nothing is shown before.
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('asr_rule', 'text', (c) => c.notNull())
    .addColumn('high_latitude', 'text', (c) => c.notNull())
    .addColumn('adjust_fajr', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adjust_sunrise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adjust_dhuhr', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adjust_asr', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adjust_maghrib', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adjust_isha', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hijri_adjust', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('iqamah_rules')
    .addColumn('temple_id', 'integer', (c) => c.notNull().references('temples.temple_id').onDelete('cascade'))
    .addColumn('prayer', 'text', (c) => c.notNull())
    // "YYYY-MM-DD"; '' for the standing rule, which holds before any dated one.
    .addColumn('from_date', 'text', (c) => c.notNull())
    // "HH:MM", "+N" (minutes after the adhan) or "none"; for 'jumuah' "HH:MM,HH:MM" or "none".
    .addColumn('rule', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('iqamah_rules_key', ['temple_id', 'prayer', 'from_date'])
    .execute();
}

import type { Kysely } from 'kysely';
import type { Dialect, MigrationDb } from './helpers.js';

/**
 * The width and height of each stored picture, so a list can reserve a picture's space before it
 * loads. Null for a video, for no file, and for a picture stored before sizes were recorded
 * (until `media refresh` reads it).
 */
export async function up(db: Kysely<MigrationDb>, _dialect: Dialect): Promise<void> {
  for (const table of ['messages', 'offers', 'gallery']) {
    await db.schema.alterTable(table).addColumn('width', 'integer').execute();
    await db.schema.alterTable(table).addColumn('height', 'integer').execute();
  }
  await db.schema.alterTable('users').addColumn('profile_picture_width', 'integer').execute();
  await db.schema.alterTable('users').addColumn('profile_picture_height', 'integer').execute();
}

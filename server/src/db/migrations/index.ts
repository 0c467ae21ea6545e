/*
 * Binds the numbered migration modules to one dialect and hands them to Kysely's migrator, which
 * passes a step nothing but the database handle. The migrator sorts the steps by name and records
 * the names it has run, so a key in the table below is lasting data: renaming one breaks the match
 * with databases that already ran it.
 */
import type { Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Dialect, MigrationDb } from './helpers.js';
import * as m001 from './001_accounts_and_temples.js';
import * as m002 from './002_messages.js';
import * as m003 from './003_password_resets.js';
import * as m004 from './004_attempts.js';
import * as m005 from './005_form_tokens.js';
import * as m006 from './006_gallery.js';
import * as m007 from './007_offers.js';
import * as m008 from './008_temple_info.js';
import * as m009 from './009_picture_sizes.js';
import * as m010 from './010_proven_address_and_form_token_owner.js';
import * as m011 from './011_last_sign_in.js';
import * as m013 from './013_prayer_times.js';
import * as m014 from './014_changes.js';

/**
 * A module namespace fits this shape as soon as it exports `up`, so the imports serve as steps
 * without wrapping.
 */
type Step = { up(db: Kysely<MigrationDb>, dialect: Dialect): Promise<void> };

/**
 * Every migration in order. A later change adds a new file and a new line here; a migration
 * that has shipped is never edited, because databases out there have already run it.
 */
const steps: Record<string, Step> = {
  '001_accounts_and_temples': m001,
  '002_messages': m002,
  '003_password_resets': m003,
  '004_attempts': m004,
  '005_form_tokens': m005,
  '006_gallery': m006,
  '007_offers': m007,
  '008_temple_info': m008,
  '009_picture_sizes': m009,
  '010_proven_address_and_form_token_owner': m010,
  '011_last_sign_in': m011,
  '013_prayer_times': m013,
  '014_changes': m014,
};

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, step] of Object.entries(steps)) {
        // The closure carries `dialect` to the step, and with no `down` set, Kysely has nothing to
        // undo a step with.
        out[name] = { up: (db) => step.up(db, dialect) };
      }
      return out;
    },
  };
}

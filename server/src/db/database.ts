import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations/index.js';
import type { Dialect } from './migrations/helpers.js';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
}

/**
 * Opens the database of a Config (SQLite in the data folder unless DATABASE_URL is set).
 * `onConnectionLost` hears of PostgreSQL connections that broke while idle (a server restart, an
 * administrator ending sessions); the pool drops them and opens new ones on the next query.
 */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>, onConnectionLost: (err: Error) => void = () => undefined): OpenDatabase {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // Without a listener, pg re-throws such an error and the whole process goes down.
    pool.on('error', onConnectionLost);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(config.dataDir, 'velmora.sqlite'));
  // WAL lets the admin command write while the server reads; the busy timeout makes the
  // two wait for each other instead of failing with SQLITE_BUSY.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' };
}

/** Brings the schema up to date; safe to run at every start and from the admin command. */
export async function migrate(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration${failed ? ` ${failed.migrationName}` : ''} failed: ${why}`);
  }
}

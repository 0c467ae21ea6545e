import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations/index.js';
import type { Dialect } from './migrations/helpers.js';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
}

/** Which database a Config opens. */
export function dialectOf(config: Pick<Config, 'databaseUrl'>): Dialect {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

/** Which database an open Db (or a transaction of it) talks to. */
export function dialectOfDb(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Opens the database of a Config (SQLite in the data folder unless DATABASE_URL is set).
 * `onConnectionLost` hears of PostgreSQL connections that broke while idle (a server restart, an
 * administrator ending sessions); the pool drops them and opens new ones on the next query.
 */
export function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  onConnectionLost: (err: Error) => void = () => undefined,
): OpenDatabase {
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
  sqlite.pragma('busy_timeout = 5000');
  useWal(sqlite);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) }),
    dialect: 'sqlite',
  };
}

const WAL_WAIT_MS = 5000;

/**
 * Turns on WAL. Two processes opening a new database at the same moment both try to switch it,
 * and SQLite answers the loser SQLITE_BUSY at once, without waiting for the busy timeout; the
 * switch is tried again until the other has finished. Only at start, so the wait may block.
 */
function useWal(sqlite: SQLite.Database): void {
  const until = Date.now() + WAL_WAIT_MS;
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

const KEPT_STATEMENTS = 500;

/**
 * The SQLite connection as Kysely sees it, with each distinct statement prepared once: Kysely
 * asks for a new one on every query, and preparing costs about as much as running the short
 * lookups every request makes. A statement still being iterated is not handed out twice.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const known = kept.get(text);
      if (known && !known.busy) return known;
      const statement = sqlite.prepare(text);
      if (!known) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** Any number, as long as nothing else on the PostgreSQL server takes the same advisory lock. */
const SETUP_LOCK = 0x76656c6d; // "velm"

/**
 * Brings the schema up to date and then runs `then` (the seeding), all in one transaction under
 * one lock on the whole database, so that service processes started together (two instances
 * behind one proxy, the admin command during a start) do it one after the other: the second
 * finds the schema and the first administrator in place. PostgreSQL: a transaction-level advisory
 * lock. SQLite: BEGIN IMMEDIATE takes the write lock at once (a plain BEGIN would take it only at
 * the first write, after both had read that nothing is migrated). Safe to run at every start.
 */
export async function migrate(open: OpenDatabase, then?: (db: Db) => Promise<void>): Promise<void> {
  await open.db.connection().execute(async (conn) => {
    if (open.dialect === 'sqlite') {
      await sql`begin immediate`.execute(conn);
    } else {
      await sql`begin`.execute(conn);
      await sql`select pg_advisory_xact_lock(${sql.lit(SETUP_LOCK)})`.execute(conn);
    }
    try {
      // The migrations run in the transaction above; DDL is transactional on both databases.
      const migrator = new Migrator({ db: conn, provider: migrationProvider(open.dialect), disableTransactions: true });
      const { error, results } = await migrator.migrateToLatest();
      const failed = results?.find((r) => r.status === 'Error');
      if (error || failed) {
        const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
        throw new Error(`Database migration${failed ? ` ${failed.migrationName}` : ''} failed: ${why}`);
      }
      await then?.(conn);
      await sql`commit`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

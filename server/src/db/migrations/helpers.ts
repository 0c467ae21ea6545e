/** Migrations see the database untyped: their schema is the one they create, not today's. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = any;

export type Dialect = 'sqlite' | 'postgres';

/** An auto-numbered key: SQLite's INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL's serial. */
export function idColumn(dialect: Dialect): 'integer' | 'serial' {
  return dialect === 'sqlite' ? 'integer' : 'serial';
}

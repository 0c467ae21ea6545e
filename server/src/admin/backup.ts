// `npm run admin -- backup` and `restore`: a copy of the data that the service can run on again.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrationProvider } from '../db/migrations/index.js';
import { UPLOADS_FOLDER } from '../media/intake.js';
import { mediaStore, type MediaStore } from '../media/store.js';
import { FILE_OWNERS, folderOf } from '../media/owners.js';

export const MANIFEST_FILE = 'manifest.json';
export const DATABASE_FILE = 'velmora.sqlite';
const FORMAT = 'velmora-backup';
const FORMAT_VERSION = 1;

export interface Manifest {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  /** When the database was copied (ISO 8601 UTC). */
  created: string;
  database: 'sqlite' | 'postgres';
  /** The last migration the database had run. */
  schema: string | null;
  /** Rows per table of the copied database (of the live one on PostgreSQL). */
  tables: Record<string, number>;
  uploads: { files: number; bytes: number };
  /**
   * Files the copied database names that were gone before the uploads were copied: the record
   * was deleted while the backup ran (its file goes after its row), or the file was lost earlier.
   */
  missing: string[];
}

/** A refusal the operator can act on: shown as `error: ...`, exit code 2, nothing written. */
export class BackupRefusal extends Error {}

export interface Io {
  out(line: string): void;
}

const sqliteFile = (dataDir: string) => path.join(dataDir, DATABASE_FILE);

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function exists(p: string): Promise<boolean> {
  return fsp.lstat(p).then(
    () => true,
    () => false,
  );
}

async function entries(dir: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Every regular file below `dir`, as paths relative to it ('/'-separated). */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  let items: fs.Dirent[];
  try {
    items = await fsp.readdir(path.join(dir, prefix), { withFileTypes: true });
  } catch (err) {
    // A folder removed while we walk it held nothing we still need.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw err;
  }
  for (const item of items) {
    const rel = prefix ? `${prefix}/${item.name}` : item.name;
    if (item.isDirectory()) out.push(...(await listFiles(dir, rel)));
    else if (item.isFile()) out.push(rel);
  }
  return out;
}

/** Removes a tree of folders that holds no files; anything else in it makes this fail. */
async function removeEmptyFolders(dir: string): Promise<void> {
  const items = await entries(dir);
  if (items === null) return;
  for (const name of items) {
    const p = path.join(dir, name);
    if ((await fsp.lstat(p)).isDirectory()) await removeEmptyFolders(p);
  }
  await fsp.rmdir(dir);
}

async function fsyncPath(p: string): Promise<void> {
  const handle = await fsp.open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies every file below `from` into `to` and flushes it to disk. A file removed while the copy
 * runs (a deleted message) is skipped: its row is gone too, or is reported as missing.
 */
async function copyTree(from: string, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  await fsp.mkdir(to, { recursive: true });
  for (const rel of await listFiles(from)) {
    const target = path.join(to, rel);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    try {
      await fsp.copyFile(path.join(from, rel), target, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    await fsyncPath(target);
    files++;
    bytes += (await fsp.stat(target)).size;
  }
  return { files, bytes };
}

/** Copies every object of a bucket store into `to`, laid out as uploads/ is, flushed to disk. */
async function copyObjects(store: MediaStore, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  await fsp.mkdir(to, { recursive: true });
  for await (const object of store.list('')) {
    const target = path.join(to, ...object.key.split('/'));
    const body = await store.read(object.key);
    // Deleted since the listing: its row is gone too, or is reported as missing.
    if (!body) continue;
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await pipeline(body, fs.createWriteStream(target, { flags: 'wx' }));
    await fsyncPath(target);
    files++;
    bytes += (await fsp.stat(target)).size;
  }
  return { files, bytes };
}

/**
 * Writes a backup's uploads/ into a bucket store, checking each object's size; what it wrote is
 * listed in `written` as it goes, so that a restore that fails can take it out again.
 */
async function putObjects(
  store: MediaStore,
  from: string,
  written: string[],
): Promise<{ files: number; bytes: number }> {
  let bytes = 0;
  const files = await listFiles(from);
  for (const rel of files) {
    const local = path.join(from, ...rel.split('/'));
    written.push(rel);
    await store.put(local, rel);
    const size = (await fsp.stat(local)).size;
    const stored = await store.stat(rel);
    if (stored?.size !== size)
      throw new Error(`${rel} was not stored whole (${stored?.size ?? 'no'} bytes of ${size})`);
    bytes += size;
  }
  return { files: files.length, bytes };
}

/** What a copied SQLite file holds, read straight from it. */
interface SqliteFacts {
  integrity: string;
  schema: string | null;
  tables: Record<string, number>;
  named: string[];
}

function readSqlite(file: string): SqliteFacts {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return { integrity: err instanceof Error ? err.message : String(err), schema: null, tables: {}, named: [] };
  }
  try {
    const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((r) => r.integrity_check)
      .join('; ');
    if (integrity !== 'ok') return { integrity, schema: null, tables: {}, named: [] };
    const names = (
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
        )
        .all() as Array<{ name: string }>
    ).map((r) => r.name);
    const tables: Record<string, number> = {};
    for (const name of names) {
      if (name.startsWith('kysely_')) continue;
      tables[name] = Number((db.prepare(`SELECT count(*) AS n FROM ${quoteIdent(name)}`).get() as { n: number }).n);
    }
    const schema = names.includes('kysely_migration')
      ? ((
          db.prepare('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1').get() as
            { name: string } | undefined
        )?.name ?? null)
      : null;
    const named: string[] = [];
    // Every column that names a file below uploads/, with the folder the file lives in.
    for (const m of FILE_OWNERS) {
      if (!names.includes(m.table)) continue;
      // A row's folder: the owner's own, or the one its subfolder column picks below it.
      const sub = m.subfolders ? quoteIdent(m.subfolders.column) : 'NULL';
      const rows = db
        .prepare(
          `SELECT ${quoteIdent(m.column)} AS f, ${sub} AS s FROM ${quoteIdent(m.table)} WHERE ${quoteIdent(m.column)} IS NOT NULL AND ${quoteIdent(m.column)} <> ''`,
        )
        .all() as Array<{ f: string; s: string | number | null }>;
      for (const r of rows) {
        // A subfolder value no folder is made for is listed as the row spells it: its file cannot be there.
        const folder =
          folderOf(m, m.subfolders ? { [m.subfolders.column]: r.s } : {}) ??
          `${m.folder}/${m.subfolders?.prefix}${r.s}`;
        named.push(`${folder}/${r.f}`);
      }
    }
    return { integrity, schema, tables, named };
  } catch (err) {
    // A file that opens but is not our database (or is damaged past the header).
    return { integrity: err instanceof Error ? err.message : String(err), schema: null, tables: {}, named: [] };
  } finally {
    db.close();
  }
}

/** Counts and schema of the live PostgreSQL database, for the manifest. */
async function readPostgres(config: Config): Promise<{ schema: string | null; tables: Record<string, number> }> {
  const { db } = openDatabase(config);
  try {
    const names = (
      await sql<{
        name: string;
      }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(
        db,
      )
    ).rows.map((r) => r.name);
    const tables: Record<string, number> = {};
    for (const name of names) {
      if (name.startsWith('kysely_')) continue;
      const r = await sql<{ n: string }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(db);
      tables[name] = Number(r.rows[0]?.n ?? 0);
    }
    const schema = names.includes('kysely_migration')
      ? ((await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(db)).rows[0]
          ?.name ?? null)
      : null;
    return { schema, tables };
  } finally {
    await db.destroy();
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const dbKind = (config: Config): Manifest['database'] => (config.databaseUrl ? 'postgres' : 'sqlite');

/**
 * Writes a backup of the data folder into `to`, which must be new or empty. Everything goes into
 * a hidden folder beside it first and is renamed into place at the end, so a folder named `to`
 * always holds a whole backup.
 */
export async function backup(config: Config, to: string, io: Io): Promise<Manifest> {
  const target = path.resolve(to);
  if (isInside(target, config.dataDir)) {
    throw new BackupRefusal(
      `--to must lie outside the data folder ${config.dataDir}: a backup inside it would be lost with it`,
    );
  }
  const present = await entries(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOTDIR') throw new BackupRefusal(`--to ${target} is a file; give a new or empty folder`);
    throw err;
  });
  if (present && present.length > 0) throw new BackupRefusal(`--to ${target} is not empty; give a new or empty folder`);
  const kind = dbKind(config);
  if (kind === 'sqlite' && !(await exists(sqliteFile(config.dataDir)))) {
    throw new BackupRefusal(`there is no database at ${sqliteFile(config.dataDir)} (check VELMORA_DATA_DIR)`);
  }

  const parent = path.dirname(target);
  await fsp.mkdir(parent, { recursive: true });
  const staging = path.join(parent, `.${path.basename(target)}.partial-${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(staging);
  try {
    const created = new Date().toISOString();
    let facts: { schema: string | null; tables: Record<string, number>; named: string[] };
    if (kind === 'sqlite') {
      const copy = path.join(staging, DATABASE_FILE);
      const live = new SQLite(sqliteFile(config.dataDir), { fileMustExist: true });
      try {
        live.pragma('busy_timeout = 5000');
        // All pages in one step, under one read transaction: a copy made in several steps
        // starts over whenever the service writes in between, and under a steady stream of
        // posts might never finish.
        await live.backup(copy, { progress: () => 0x7fffffff });
      } finally {
        live.close();
      }
      // One self-contained file: the copy needs no -wal beside it.
      const copied = new SQLite(copy);
      copied.pragma('journal_mode = DELETE');
      copied.close();
      await fsyncPath(copy);
      const read = readSqlite(copy);
      if (read.integrity !== 'ok') throw new Error(`the copied database failed its integrity check: ${read.integrity}`);
      facts = read;
    } else {
      io.out('The database is on PostgreSQL: back it up with pg_dump, for example');
      // Beside the folder, not in it: the folder must be new or empty when this command runs.
      io.out(`  pg_dump --format=custom --file=${target}.pgdump "$DATABASE_URL"`);
      io.out('Run pg_dump before this command, so that every row in the dump finds its file in the copied uploads.');
      facts = { ...(await readPostgres(config)), named: [] };
    }

    // After the database: every file the copied rows name is in place by now, because the
    // service stores a file before it writes the row that names it.
    const store = mediaStore(config);
    const uploads =
      store.kind === 'folder'
        ? await copyTree(path.join(config.dataDir, UPLOADS_FOLDER), path.join(staging, UPLOADS_FOLDER))
        : await copyObjects(store, path.join(staging, UPLOADS_FOLDER));
    const missing: string[] = [];
    for (const rel of facts.named) {
      if (!(await exists(path.join(staging, UPLOADS_FOLDER, rel)))) missing.push(rel);
    }

    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      created,
      database: kind,
      schema: facts.schema,
      tables: facts.tables,
      uploads,
      missing,
    };
    const manifestPath = path.join(staging, MANIFEST_FILE);
    await fsp.writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' });
    await fsyncPath(manifestPath);
    await fsyncPath(staging);
    // rename() replaces an empty folder; a folder someone filled meanwhile makes it fail.
    await fsp.rename(staging, target);
    await fsyncPath(parent);

    const rows = Object.entries(facts.tables)
      .map(([t, n]) => `${n} ${t}`)
      .join(', ');
    io.out(`backup written to ${target}`);
    io.out(
      `  ${kind === 'sqlite' ? `database (schema ${facts.schema ?? 'none'}): ${rows}` : 'uploads only (the database is in PostgreSQL)'}`,
    );
    io.out(`  uploads: ${uploads.files} files, ${(uploads.bytes / (1024 * 1024)).toFixed(1)} MB`);
    if (missing.length)
      io.out(
        `  note: ${missing.length} file(s) named by the database were gone (deleted while the backup ran): ${missing.join(', ')}`,
      );
    return manifest;
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** Reads and checks the manifest of a backup folder; refuses anything that is not one of ours. */
export async function readManifest(from: string): Promise<Manifest> {
  const file = path.join(from, MANIFEST_FILE);
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw new BackupRefusal(
        `${from} holds no ${MANIFEST_FILE}: it is not a backup made by "npm run admin -- backup"`,
      );
    throw err;
  }
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new BackupRefusal(`${file} is garbled (not JSON); the backup cannot be trusted`);
  }
  const o = m as Partial<Manifest> | null;
  const ok =
    o !== null &&
    typeof o === 'object' &&
    o.format === FORMAT &&
    (o.database === 'sqlite' || o.database === 'postgres') &&
    typeof o.created === 'string' &&
    (o.schema === null || typeof o.schema === 'string') &&
    typeof o.tables === 'object' &&
    o.tables !== null &&
    Object.values(o.tables).every((n) => Number.isInteger(n)) &&
    typeof o.uploads === 'object' &&
    o.uploads !== null &&
    Number.isInteger(o.uploads.files) &&
    Array.isArray(o.missing) &&
    o.missing.every((x) => typeof x === 'string');
  if (!ok) throw new BackupRefusal(`${file} is not a manifest this service understands`);
  if (o.version !== FORMAT_VERSION)
    throw new BackupRefusal(
      `${file} has format version ${String(o.version)}; this service reads version ${FORMAT_VERSION}`,
    );
  return o as Manifest;
}

/**
 * Restores a backup into the data folder of `config`, which must hold no database and no
 * uploads yet: a restore never overwrites data. The backup is checked whole before anything
 * is written; the database file appears last, so a service started on a half-done restore
 * finds an empty folder, not a database without its files.
 */
export async function restore(
  config: Config,
  from: string,
  io: Io,
  options: { endSessions?: boolean } = {},
): Promise<Manifest> {
  const source = path.resolve(from);
  const manifest = await readManifest(source);
  const kind = dbKind(config);
  if (manifest.database !== kind) {
    throw new BackupRefusal(
      kind === 'sqlite'
        ? 'this backup is of a PostgreSQL database; set DATABASE_URL to restore its uploads, and restore its database with pg_restore'
        : 'this backup holds a SQLite database, but DATABASE_URL points to PostgreSQL; unset DATABASE_URL to restore it',
    );
  }

  const dataDir = config.dataDir;
  for (const f of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
    if (kind === 'sqlite' && (await exists(path.join(dataDir, f)))) {
      throw new BackupRefusal(
        `the data folder ${dataDir} already holds a database (${f}); restore only into an empty data folder`,
      );
    }
  }
  const liveUploads = path.join(dataDir, UPLOADS_FOLDER);
  const store = mediaStore(config);
  if ((await listFiles(liveUploads)).length > 0) {
    throw new BackupRefusal(`the data folder ${dataDir} already holds uploads; restore only into an empty data folder`);
  }
  if (store.kind === 's3') {
    for await (const object of store.list('')) {
      throw new BackupRefusal(
        `the media store ${store.where} already holds files (${object.key}); restore only into an empty bucket or prefix`,
      );
    }
  }

  const files = await listFiles(path.join(source, UPLOADS_FOLDER));
  if (files.length !== manifest.uploads.files) {
    throw new BackupRefusal(
      `the backup holds ${files.length} uploaded files, its manifest says ${manifest.uploads.files}`,
    );
  }
  if (kind === 'sqlite') {
    const copy = path.join(source, DATABASE_FILE);
    if (!(await exists(copy))) throw new BackupRefusal(`the backup has no ${DATABASE_FILE}`);
    const facts = readSqlite(copy);
    if (facts.integrity !== 'ok')
      throw new BackupRefusal(`the backup's database failed its integrity check: ${facts.integrity}`);
    if (facts.schema !== manifest.schema)
      throw new BackupRefusal(
        `the backup's database has schema ${facts.schema ?? 'none'}, its manifest says ${manifest.schema ?? 'none'}`,
      );
    const known = Object.keys(await migrationProvider('sqlite').getMigrations());
    if (facts.schema !== null && !known.includes(facts.schema)) {
      throw new BackupRefusal(
        `the backup was made by a newer version of the service (schema ${facts.schema}); update this copy of the service first`,
      );
    }
    if (JSON.stringify(sortKeys(facts.tables)) !== JSON.stringify(sortKeys(manifest.tables))) {
      throw new BackupRefusal(`the backup's database does not hold the rows its manifest lists`);
    }
    const have = new Set(files);
    const excused = new Set(manifest.missing);
    const lacking = facts.named.filter((rel) => !have.has(rel) && !excused.has(rel));
    if (lacking.length)
      throw new BackupRefusal(
        `the backup lacks ${lacking.length} file(s) its database names: ${lacking.slice(0, 5).join(', ')}`,
      );
  }

  await fsp.mkdir(dataDir, { recursive: true });
  const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(staging);
  const written: string[] = [];
  try {
    // Into a bucket the objects go first; the database, which names them, still comes last.
    const uploads =
      store.kind === 'folder'
        ? await copyTree(path.join(source, UPLOADS_FOLDER), path.join(staging, UPLOADS_FOLDER))
        : await putObjects(store, path.join(source, UPLOADS_FOLDER), written);
    if (uploads.files !== manifest.uploads.files)
      throw new Error(`copied ${uploads.files} files of ${manifest.uploads.files}`);
    if (kind === 'sqlite') {
      await fsp.copyFile(
        path.join(source, DATABASE_FILE),
        path.join(staging, DATABASE_FILE),
        fs.constants.COPYFILE_EXCL,
      );
      // Sessions are restored with the rest, so whoever was signed in then is signed in again.
      if (options.endSessions) endSessionsIn(path.join(staging, DATABASE_FILE));
      await fsyncPath(path.join(staging, DATABASE_FILE));
    }
    // Empty media folders (a service that started here once makes them) give way to the copy.
    if (store.kind === 'folder') {
      await removeEmptyFolders(liveUploads);
      await fsp.rename(path.join(staging, UPLOADS_FOLDER), liveUploads);
    }
    if (kind === 'sqlite') {
      // COPYFILE_EXCL semantics for the last step: link() fails if a database appeared meanwhile.
      await fsp.link(path.join(staging, DATABASE_FILE), sqliteFile(dataDir));
    }
    await fsyncPath(dataDir);
  } catch (err) {
    // A restore is whole or not at all: the bucket must stay empty for the next try.
    for (const key of written) await store.remove(key).catch(() => undefined);
    throw err;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }

  io.out(`restored the backup of ${manifest.created} into ${dataDir}`);
  io.out(`  uploads: ${manifest.uploads.files} files${store.kind === 's3' ? ` into ${store.where}` : ''}`);
  if (kind === 'postgres') {
    io.out('The database is on PostgreSQL: restore it from your pg_dump file with pg_restore, for example');
    io.out(`  pg_restore --no-owner --dbname="$DATABASE_URL" ${source}.pgdump`);
    if (options.endSessions) io.out('and then sign everyone out with: psql "$DATABASE_URL" -c "DELETE FROM sessions"');
  } else {
    if (options.endSessions) io.out('  sessions: ended, everyone signs in again');
    io.out(
      `  database: ${Object.entries(manifest.tables)
        .map(([t, n]) => `${n} ${t}`)
        .join(', ')}`,
    );
  }
  return manifest;
}

/** Ends every session in a database copy not yet in use. */
function endSessionsIn(file: string): void {
  const db = new SQLite(file);
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
}

function sortKeys(o: Record<string, number>): Array<[string, number]> {
  return Object.entries(o).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

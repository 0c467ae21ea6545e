import type { Db } from './database.js';

/**
 * List revisions. Every write to a cached list bumps the list's counter, in the same transaction
 * as the write, so a reader that sees the new counter also sees the new rows. Each service process
 * keeps its own cache of the serialised reply (http/cache.ts) and compares counters on every
 * request: with several processes on one PostgreSQL, a write in one process invalidates the
 * caches of all.
 */

/** Adds one to the revision of `name` (creating it at 1). Call inside the write's transaction. */
export async function bumpRevision(db: Db, name: string): Promise<void> {
  await db
    .insertInto('revisions')
    .values({ name, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('revisions.value', '+', 1) })))
    .execute();
}

/**
 * What decides whether a cached list reply still holds: the list's revision and the name of the
 * mosque the reply carries, read in one round trip. The name is not a list write, so it is part
 * of the stamp rather than of the revision.
 */
export async function listStamp(db: Db, list: string, templeId: number): Promise<{ stamp: string; templeName: string }> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('revisions').select('value').where('name', '=', list).as('revision'),
      eb.selectFrom('temples').select('temple_name').where('temple_id', '=', templeId).as('temple_name'),
    ])
    .executeTakeFirstOrThrow();
  const templeName = row.temple_name ?? '';
  return { stamp: `${Number(row.revision ?? 0)}\u0000${templeName}`, templeName };
}

/** The stamp of a list whose reply carries nothing but its rows: its revision alone. */
export async function revisionStamp(db: Db, list: string): Promise<string> {
  const row = await db.selectFrom('revisions').select('value').where('name', '=', list).executeTakeFirst();
  return String(Number(row?.value ?? 0));
}

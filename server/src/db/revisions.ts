import type { CompiledQuery, Transaction } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/**
 * A value at hand or one still to come. The list requests use it to answer in the same turn when
 * everything they need is remembered: each promise on that path was a measurable share of them.
 */
export type Soon<T> = T | Promise<T>;

/**
 * List revisions. Every write to a cached list bumps the list's counter, in the same transaction
 * as the write, so a reader that sees the new counter also sees the new rows. Each service process
 * keeps its own cache of the serialised reply (http/cache.ts) and compares counters on every
 * request: with several processes on one PostgreSQL, a write in one process invalidates the
 * caches of all.
 *
 * The counters themselves are read at most once per STAMP_MEMORY_MS per list: a list request
 * within that time takes the stamp read last. A write made by this process through writeLists
 * (or a bump outside any transaction) makes every process-held stamp stale the moment it has
 * committed; a write by another process (a second instance, the admin command) shows here within
 * STAMP_MEMORY_MS, the bound the session memory keeps too.
 */

export const STAMP_MEMORY_MS = 500;

/** Adds one to the revision of `name` (creating it at 1). Call inside the write's transaction. */
export async function bumpRevision(db: Db, name: string): Promise<void> {
  await db
    .insertInto('revisions')
    .values({ name, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('revisions.value', '+', 1) })))
    .execute();
  // Outside a transaction the bump is its own commit; inside one, writeLists says it afterwards.
  if (!db.isTransaction) listsWritten();
}

/**
 * Runs a transaction that writes lists (and bumps their revisions); once it has ended, committed
 * or not, this process no longer answers from stamps read before. Inside a transaction already,
 * the work joins it (the outer writeLists says it afterwards).
 */
export async function writeLists<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  try {
    return await db.transaction().execute(work);
  } finally {
    listsWritten();
  }
}

/**
 * How many list writes this process has ended. A stamp is kept under the count seen when its
 * read began: a read that began before a commit may carry the old value, and must not be taken
 * for current once the commit has ended.
 */
let writesEnded = 0;

/** Tells every stamp memory of this process that lists changed (call after the commit). */
export function listsWritten(): void {
  writesEnded++;
}

interface Kept {
  value: unknown;
  writesEnded: number;
  /** Until when the value is trusted (monotonic ms, counted from before it was read). */
  until: number;
}

/** The stamps last read from one database, each trusted for STAMP_MEMORY_MS at most. */
export class StampMemory {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly ms = STAMP_MEMORY_MS) {}

  /**
   * The value at once when it is remembered, else the read. `keep` says whether a value may be
   * remembered: keys that come from a request must not grow the memory.
   */
  get<T>(key: string, read: () => Promise<T>, keep: (value: T) => boolean = () => true): Soon<T> {
    const started = performance.now();
    const known = this.kept.get(key);
    if (known && known.writesEnded === writesEnded && known.until > started) return known.value as T;
    return this.read(key, started, read, keep);
  }

  private async read<T>(key: string, started: number, read: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    const before = writesEnded;
    const value = await read();
    // Kept under the count seen before the read: a write that ended meanwhile makes it stale.
    if (this.ms > 0 && keep(value)) this.kept.set(key, { value, writesEnded: before, until: started + this.ms });
    return value;
  }
}

const memories = new WeakMap<Db, StampMemory>();

/**
 * A stamp of `db` through its memory (see StampMemory.get for `keep`). Inside a transaction the
 * stamp is read as that transaction sees it, never remembered.
 */
export function rememberedStamp<T>(db: Db, key: string, read: () => Promise<T>, keep?: (value: T) => boolean): Soon<T> {
  if (db.isTransaction) return read();
  let memory = memories.get(db);
  if (!memory) memories.set(db, (memory = new StampMemory()));
  return memory.get(key, read, keep);
}

/**
 * What decides whether a cached list reply still holds: the list's revision and the name of the
 * mosque the reply carries, read in one round trip. The name is not a list write, so it is part
 * of the stamp rather than of the revision.
 */
export function listStamp(db: Db, list: string, templeId: number): Soon<{ stamp: string; templeName: string }> {
  return rememberedStamp(db, `list\u0000${list}\u0000${templeId}`, () => readListStamp(db, list, templeId));
}

async function readListStamp(db: Db, list: string, templeId: number): Promise<{ stamp: string; templeName: string }> {
  // Read with the same values every time: built once per database and list.
  let compiled = stampQueries.get(db);
  if (!compiled) stampQueries.set(db, (compiled = new Map()));
  const key = `${list}\u0000${templeId}`;
  let query = compiled.get(key);
  if (!query) {
    query = db
      .selectNoFrom((eb) => [
        eb.selectFrom('revisions').select('value').where('name', '=', list).as('revision'),
        eb.selectFrom('temples').select('temple_name').where('temple_id', '=', templeId).as('temple_name'),
      ])
      .compile();
    compiled.set(key, query);
  }
  const row = (await db.executeQuery(query)).rows[0];
  const templeName = row?.temple_name ?? '';
  return { stamp: `${Number(row?.revision ?? 0)}\u0000${templeName}`, templeName };
}

type StampQuery = CompiledQuery<{ revision: number | null; temple_name: string | null }>;
const stampQueries = new WeakMap<Db, Map<string, StampQuery>>();

/** The stamp of a list whose reply carries nothing but its rows: its revision alone. */
export function revisionStamp(db: Db, list: string): Soon<{ stamp: string }> {
  return rememberedStamp(db, `revision\u0000${list}`, () => readRevisionStamp(db, list));
}

async function readRevisionStamp(db: Db, list: string): Promise<{ stamp: string }> {
  let compiled = revisionQueries.get(db);
  if (!compiled) revisionQueries.set(db, (compiled = new Map()));
  let query = compiled.get(list);
  if (!query) {
    query = db.selectFrom('revisions').select('value').where('name', '=', list).compile();
    compiled.set(list, query);
  }
  const row = (await db.executeQuery(query)).rows[0];
  return { stamp: String(Number(row?.value ?? 0)) };
}

const revisionQueries = new WeakMap<Db, Map<string, CompiledQuery<{ value: number }>>>();

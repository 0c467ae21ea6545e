import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * List revisions. Every write to a cached list bumps the list's counter, in the same transaction
 * as the write, so a reader that sees the new counter also sees the new rows. Each service process
 * keeps its own cache of the serialised reply and compares counters on every request: with
 * several processes on one PostgreSQL, a write in one process invalidates the caches of all.
 */

type Executor = Kysely<Database>;

/** Adds one to the revision of `name` (creating it at 1). Call inside the write's transaction. */
export async function bumpRevision(db: Executor, name: string): Promise<void> {
  await db
    .insertInto('revisions')
    .values({ name, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('revisions.value', '+', 1) })))
    .execute();
}

/** The current revision of `name`; 0 before its first write. */
export async function readRevision(db: Executor, name: string): Promise<number> {
  const row = await db.selectFrom('revisions').select('value').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.value) : 0;
}

/**
 * One cached serialised reply, rebuilt whenever its stamp changes. The stamp is whatever the
 * caller reads cheaply on each request (a revision, or a revision together with other values
 * the reply shows); equal stamps mean the reply built earlier is still the right one.
 */
export class CachedReply {
  private stamp: string | null = null;
  private entry: ReplyEntry = { body: '', etag: '' };
  private building: { stamp: string; promise: Promise<ReplyEntry> } | null = null;

  async get(stamp: string, build: () => Promise<string>): Promise<string> {
    return (await this.reply(stamp, build)).body;
  }

  /** The reply with its entity tag (a digest of the body, so every process gives the same one). */
  async reply(stamp: string, build: () => Promise<string>): Promise<ReplyEntry> {
    if (this.stamp === stamp) return this.entry;
    // Concurrent requests that miss together share one rebuild.
    if (this.building?.stamp === stamp) return this.building.promise;
    const promise = build().then((body) => ({ body, etag: entityTag(body) }));
    this.building = { stamp, promise };
    try {
      const entry = await promise;
      this.stamp = stamp;
      this.entry = entry;
      return entry;
    } finally {
      if (this.building?.promise === promise) this.building = null;
    }
  }

  /** Forgets the cached reply (tests, or after a failed write whose outcome is unknown). */
  clear(): void {
    this.stamp = null;
    this.entry = { body: '', etag: '' };
  }
}

export interface ReplyEntry {
  body: string;
  /** A strong entity tag, quotes included. */
  etag: string;
}

function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

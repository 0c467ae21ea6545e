import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Dialect } from '../db/migrations/helpers.js';

/**
 * Rate limits over the `attempts` table, so that they hold across restarts and across several
 * service processes on one database.
 *
 * An attempt is counted before the work it guards (a password hash, a lookup that tells whether
 * an account exists): the COUNT over the window and the INSERT of the new attempt run in one
 * transaction that holds a lock on the key (PostgreSQL: an advisory lock per key; SQLite: the
 * write lock of BEGIN IMMEDIATE). Attempts arriving together are therefore counted one after the
 * other, and exactly `max` of them pass, however many arrive at once and at whichever process.
 * A refused attempt is not stored, so a flood neither grows the table nor pushes the window on.
 */
export interface Limit {
  /** Names the limit, so that one key counted by two limits is two counts. */
  name: string;
  max: number;
  windowMs: number;
}

/** One key counted by one limit: a user name, a client address, an account. */
export interface Count {
  limit: Limit;
  key: string;
}

export interface Taken {
  /** Takes the attempt back: it succeeded, or it could not be checked (the service was busy). */
  giveBack(): Promise<void>;
}

/** Expired rows are deleted at most this often per process, by the attempt that comes along. */
const SWEEP_EVERY_MS = 60 * 1000;

function keyHash(limit: Limit, key: string): string {
  return createHash('sha256').update(`${limit.name}\u0000${key}`).digest('hex');
}

/** A PostgreSQL advisory lock number (a signed 64-bit integer) from a key hash: its first 60 bits. */
function advisoryKey(hash: string): string {
  return BigInt(`0x${hash.slice(0, 15)}`).toString();
}

export class AttemptLimiter {
  private lastSweep = Number.NEGATIVE_INFINITY;

  /** `now`: milliseconds since the epoch; tests pass a fake clock. */
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt on every key, unless a key has reached its limit: then nothing is counted
   * and null is returned.
   */
  async take(counts: Count[]): Promise<Taken | null> {
    const now = this.now();
    const keyed = counts.map((c) => ({ ...c, hash: keyHash(c.limit, c.key) }));
    const ids = await this.db.connection().execute(async (conn) => {
      if (this.dialect === 'sqlite') {
        await sql`begin immediate`.execute(conn);
      } else {
        await sql`begin`.execute(conn);
        // Sorted, so that two attempts locking the same two keys cannot wait for each other.
        for (const lock of [...new Set(keyed.map((k) => advisoryKey(k.hash)))].sort()) {
          await sql`select pg_advisory_xact_lock(${sql.lit(lock)}::bigint)`.execute(conn);
        }
      }
      try {
        for (const { limit, hash } of keyed) {
          const row = await conn
            .selectFrom('attempts')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('key_hash', '=', hash)
            .where('attempted_at', '>', new Date(now - limit.windowMs).toISOString())
            .executeTakeFirstOrThrow();
          if (Number(row.n) >= limit.max) {
            await sql`rollback`.execute(conn);
            return null;
          }
        }
        const rows = await conn
          .insertInto('attempts')
          .values(
            keyed.map(({ limit, hash }) => ({
              key_hash: hash,
              attempted_at: new Date(now).toISOString(),
              expires_at: new Date(now + limit.windowMs).toISOString(),
            })),
          )
          .returning('id')
          .execute();
        await sql`commit`.execute(conn);
        return rows.map((r) => Number(r.id));
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
    if (ids === null) return null;
    await this.sweep(now);
    return {
      giveBack: async () => {
        await this.db.deleteFrom('attempts').where('id', 'in', ids).execute();
      },
    };
  }

  /** Forgets every attempt of a key (a successful sign-in clears its user name). */
  async clear(limit: Limit, key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('key_hash', '=', keyHash(limit, key)).execute();
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom('attempts').where('expires_at', '<=', new Date(now).toISOString()).execute();
  }
}

import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';

/**
 * Rate limits over the `attempts` table, so that they hold across restarts and across several
 * service processes on one database.
 *
 * An attempt is counted before the work it guards (a password hash, a lookup that tells whether
 * an account exists) and checked afterwards: one INSERT, then a COUNT over the window. Each
 * statement commits on its own, so of attempts arriving together each one's count includes every
 * attempt inserted before it, and no more than `max` of them can pass, however many arrive at
 * once. An attempt that is refused takes its row back, so a flood neither grows the table nor
 * pushes the window on forever.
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

export class AttemptLimiter {
  private lastSweep = Number.NEGATIVE_INFINITY;

  /** `now`: milliseconds since the epoch; tests pass a fake clock. */
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt on every key, then checks them all. Returns the counted attempt, or null
   * (and counts nothing) when any key has gone past its limit.
   */
  async take(counts: Count[]): Promise<Taken | null> {
    const now = this.now();
    const rows = await this.db
      .insertInto('attempts')
      .values(
        counts.map(({ limit, key }) => ({
          key_hash: keyHash(limit, key),
          attempted_at: new Date(now).toISOString(),
          expires_at: new Date(now + limit.windowMs).toISOString(),
        })),
      )
      .returning('id')
      .execute();
    const ids = rows.map((r) => Number(r.id));
    const giveBack = async () => {
      await this.db.deleteFrom('attempts').where('id', 'in', ids).execute();
    };
    for (const { limit, key } of counts) {
      const row = await this.db
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('key_hash', '=', keyHash(limit, key))
        .where('attempted_at', '>', new Date(now - limit.windowMs).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(row.n) > limit.max) {
        await giveBack();
        return null;
      }
    }
    await this.sweep(now);
    return { giveBack };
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

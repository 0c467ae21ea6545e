import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Posting-form tokens. The app sends one random token with each press of a posting form's
 * submit button; a browser that re-sends the same POST after a broken connection sends the
 * same token, and the post is then answered as done without being made a second time.
 */

/** A request header rather than a form part: the multipart body and the query stay as they are. */
export const FORM_TOKEN_HEADER = 'idempotency-key';

/** What a token may look like: the app sends 32 hex digits; scripts may send a UUID or similar. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/** Long enough for any re-send, short enough that the table stays small. */
const KEEP_MS = 24 * 60 * 60 * 1000;

/** The request's token; null without one; 'invalid' for a header that cannot be one. */
export function formToken(headers: Record<string, string | string[] | undefined>): string | null | 'invalid' {
  const raw = headers[FORM_TOKEN_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !TOKEN_SHAPE.test(raw)) return 'invalid';
  return raw;
}

/**
 * A token as it is claimed: a member's own, for one route. Two members (or one member on two
 * routes) may send the same token and both post; a script's fixed key cannot swallow another's.
 */
export interface FormClaim {
  userId: number;
  route: string;
  token: string;
}

/** Whether the token has been used already (checked early, to keep a repeat's file off the disk). */
export async function formTokenUsed(db: Kysely<Database>, claim: FormClaim): Promise<boolean> {
  const row = await db
    .selectFrom('form_tokens')
    .select('token')
    .where('user_id', '=', claim.userId)
    .where('token', '=', claim.token)
    // '': a token claimed before tokens had a route (010) stands for all of them.
    .where('route', 'in', [claim.route, ''])
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records the token inside the post's transaction; false when it was used already, and then the
 * caller writes nothing. Two repeats racing each other meet at the primary key: PostgreSQL makes
 * the second wait for the first to commit and then finds the token taken.
 */
export async function claimFormToken(trx: Transaction<Database>, claim: FormClaim, now: number): Promise<boolean> {
  await trx.deleteFrom('form_tokens').where('expires_at', '<', new Date(now).toISOString()).execute();
  const row = await trx
    .insertInto('form_tokens')
    .values({
      user_id: claim.userId,
      route: claim.route,
      token: claim.token,
      used_at: new Date(now).toISOString(),
      expires_at: new Date(now + KEEP_MS).toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'route', 'token']).doNothing())
    .returning('token')
    .executeTakeFirst();
  return row !== undefined;
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { done, refused, type Envelope } from '../../../protocol/envelope.js';
import { mayAdminister } from '../../../protocol/roles.js';
import { memberOf } from '../auth/guards.js';
import { AdminRefusal } from '../admin/members.js';
import type { ChangeContext } from '../admin/changes.js';
import { field, recordId } from './input.js';

/** What the administrator's routes share. */

/** An administrator's route: role 1 alone, by the role table, refused before anything is read. */
export const ADMIN_ROUTE = { config: { roleRule: mayAdminister } };

export const BAD_PAGE = 'The page must be a whole number from 1.';

/** A page number as the screens send it (absent: the first); null for anything else. */
export function pageOf(query: unknown): number | null {
  const raw = field(query, 'page');
  return raw === undefined || raw === '' ? 1 : recordId(raw);
}

/** Who makes a change from a request: the session's administrator, now. */
export function changeContext(app: FastifyInstance, request: FastifyRequest): ChangeContext {
  return { by: memberOf(request).user_id, now: new Date(app.clock()), keptDays: app.config.changesKeptDays };
}

/** Runs a shared administration function; its refusal is answered in its own words, nothing changed. */
export async function answer(work: () => Promise<string>): Promise<Envelope> {
  try {
    return done(await work());
  } catch (err) {
    if (err instanceof AdminRefusal) return refused(err.message);
    throw err;
  }
}

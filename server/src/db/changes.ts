import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ChangesTable } from './schema.js';

/**
 * The record of changes made by administration. A row is written in the transaction of the
 * change it describes, so a change that fails leaves none behind.
 */

export type ChangeRow = Selectable<ChangesTable>;

/** The fields of a record as a change shows them; absent keys were not part of it. */
export type Fields = Record<string, string>;

export interface NewChange {
  at: Date;
  byUserId: number | null;
  byLabel: string;
  kind: string;
  recordId: number | null;
  memberId: number | null;
  before: Fields;
  after: Fields;
}

/** The personal values of a member that a record of changes may hold, blanked when the account goes. */
export const PERSONAL_FIELDS = ['firstname', 'lastname', 'email', 'phone'] as const;

export async function insertChange(db: Db, change: NewChange): Promise<void> {
  await db
    .insertInto('changes')
    .values({
      at: change.at.toISOString(),
      by_user_id: change.byUserId,
      by_label: change.byLabel,
      kind: change.kind,
      record_id: change.recordId,
      member_id: change.memberId,
      before: JSON.stringify(change.before),
      after: JSON.stringify(change.after),
    })
    .execute();
}

/** Deletes the rows older than `before`: one indexed range delete, nothing when none is due. */
export async function pruneChanges(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('changes').where('at', '<', before.toISOString()).execute();
}

/** One page of the record, newest first, and how many rows it holds in all. */
export async function changesPage(db: Db, page: number, size: number): Promise<{ rows: ChangeRow[]; total: number }> {
  const rows = await db
    .selectFrom('changes')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('change_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const count = await db
    .selectFrom('changes')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** The rows from `since` on (all when null), oldest first. */
export async function changesSince(db: Db, since: Date | null): Promise<ChangeRow[]> {
  let q = db.selectFrom('changes').selectAll();
  if (since) q = q.where('at', '>=', since.toISOString());
  return q.orderBy('at').orderBy('change_id').execute();
}

/** The JSON fields of a row, read defensively: a row this code did not write reads as no fields. */
export function fieldsOf(json: string): Fields {
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
  } catch {
    return {};
  }
}

/**
 * Blanks a removed member's personal values in the rows about them and their name in the rows
 * they made. Run in the removal's transaction.
 */
export async function blankMember(db: Db, memberId: number): Promise<void> {
  const about = await db
    .selectFrom('changes')
    .select(['change_id', 'before', 'after'])
    .where('member_id', '=', memberId)
    .execute();
  for (const row of about) {
    await db
      .updateTable('changes')
      .set({
        before: JSON.stringify(blanked(fieldsOf(row.before))),
        after: JSON.stringify(blanked(fieldsOf(row.after))),
      })
      .where('change_id', '=', row.change_id)
      .execute();
  }
  await db.updateTable('changes').set({ by_label: '' }).where('by_user_id', '=', memberId).execute();
}

function blanked(fields: Fields): Fields {
  const out = { ...fields };
  for (const name of PERSONAL_FIELDS) if (name in out) out[name] = '';
  return out;
}

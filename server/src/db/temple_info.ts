import type { Db } from './database.js';
import { bumpRevision, listStamp, writeLists } from './revisions.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';

/**
 * The mosque's information texts. Positions run 1..n without gaps: every change rewrites them
 * in one transaction, so "move to 2" always means the second place a member sees.
 */

/** The revision of the information list (bumped by every change). */
export const INFO_LIST = 'temple_info';

/** What decides whether the cached list still holds: its revision and the mosque's name each text carries. */
export function infoStamp(db: Db) {
  return listStamp(db, INFO_LIST, OWN_TEMPLE_ID);
}

export interface InfoRow {
  info_id: number;
  position: number;
  info_text: string;
}

export async function listInfo(db: Db): Promise<InfoRow[]> {
  const rows = await db
    .selectFrom('temple_info')
    .select(['info_id', 'position', 'info_text'])
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .orderBy('position')
    .orderBy('info_id')
    .execute();
  return rows.map((r) => ({ info_id: Number(r.info_id), position: Number(r.position), info_text: r.info_text }));
}

async function renumber(trx: Db, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await trx
      .updateTable('temple_info')
      .set({ position: i + 1 })
      .where('info_id', '=', id)
      .execute();
  }
}

/** Appends a text after the others; its id and position. */
export async function addInfo(db: Db, text: string): Promise<InfoRow> {
  return writeLists(db, async (trx) => {
    const count = (await listInfo(trx)).length;
    const row = await trx
      .insertInto('temple_info')
      .values({ temple_id: OWN_TEMPLE_ID, position: count + 1, info_text: text })
      .returning('info_id')
      .executeTakeFirstOrThrow();
    await bumpRevision(trx, INFO_LIST);
    return { info_id: Number(row.info_id), position: count + 1, info_text: text };
  });
}

/** Removes a text and closes the gap; false when no text has that id. */
export async function removeInfo(db: Db, id: number): Promise<boolean> {
  return writeLists(db, async (trx) => {
    const gone = await trx
      .deleteFrom('temple_info')
      .where('info_id', '=', id)
      .where('temple_id', '=', OWN_TEMPLE_ID)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return false;
    await renumber(
      trx,
      (await listInfo(trx)).map((r) => r.info_id),
    );
    await bumpRevision(trx, INFO_LIST);
    return true;
  });
}

export type MoveOutcome = 'moved' | 'unknown' | { outOfRange: number };

/** Puts a text at position `to` (1..n), the others keeping their order around it. */
export async function moveInfo(db: Db, id: number, to: number): Promise<MoveOutcome> {
  return writeLists(db, async (trx) => {
    const ids = (await listInfo(trx)).map((r) => r.info_id);
    const from = ids.indexOf(id);
    if (from < 0) return 'unknown';
    if (to < 1 || to > ids.length) return { outOfRange: ids.length };
    ids.splice(from, 1);
    ids.splice(to - 1, 0, id);
    await renumber(trx, ids);
    await bumpRevision(trx, INFO_LIST);
    return 'moved';
  });
}

/** Replaces the words of a text; false when no text has that id. */
export async function editInfo(db: Db, id: number, text: string): Promise<boolean> {
  return writeLists(db, async (trx) => {
    const set = await trx
      .updateTable('temple_info')
      .set({ info_text: text })
      .where('info_id', '=', id)
      .where('temple_id', '=', OWN_TEMPLE_ID)
      .executeTakeFirst();
    if (Number(set.numUpdatedRows) === 0) return false;
    await bumpRevision(trx, INFO_LIST);
    return true;
  });
}

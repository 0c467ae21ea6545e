import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { OffersTable } from './schema.js';

export type OfferRow = Selectable<OffersTable>;

/** The revision name of the offer list (db/revisions.ts). */
export const OFFERS_LIST = 'offers';

/** Newest first; offers of the same instant in the order they were written, last first. */
export async function listOffers(db: Db): Promise<Array<Pick<OfferRow, 'id' | 'filename' | 'message' | 'created_at'>>> {
  return db.selectFrom('offers').select(['id', 'filename', 'message', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function insertOffer(db: Db, row: Insertable<OffersTable>): Promise<number> {
  const inserted = await db.insertInto('offers').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Deletes one offer; its stored file name, or undefined when there was no such offer. */
export async function deleteOffer(db: Db, id: number): Promise<Pick<OfferRow, 'filename'> | undefined> {
  return db.deleteFrom('offers').where('id', '=', id).returning('filename').executeTakeFirst();
}

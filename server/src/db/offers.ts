import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import { revisionStamp } from './revisions.js';
import type { OffersTable } from './schema.js';

export type OfferRow = Selectable<OffersTable>;

/** The revision name of the offer list (db/revisions.ts). */
export const OFFERS_LIST = 'offers';

/** What the list shows of an offer: the columns its query reads and its presenter turns into a record. */
export const LISTED_OFFER = ['id', 'filename', 'width', 'height', 'message', 'created_at'] as const;
export type ListedOffer = Pick<OfferRow, (typeof LISTED_OFFER)[number]>;

/** What decides whether the cached list still holds: its revision alone (the reply shows nothing else). */
export function offersStamp(db: Db) {
  return revisionStamp(db, OFFERS_LIST);
}

/** Newest first; offers of the same instant in the order they were written, last first. */
export async function listOffers(db: Db): Promise<ListedOffer[]> {
  return db.selectFrom('offers').select(LISTED_OFFER).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function insertOffer(db: Db, row: Insertable<OffersTable>): Promise<number> {
  const inserted = await db.insertInto('offers').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Deletes one offer; its stored file name, or undefined when there was no such offer. */
export async function deleteOffer(db: Db, id: number): Promise<Pick<OfferRow, 'filename'> | undefined> {
  return db.deleteFrom('offers').where('id', '=', id).returning('filename').executeTakeFirst();
}

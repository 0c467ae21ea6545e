import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import { rememberedStamp } from './revisions.js';
import type { Soon } from './revisions.js';
import type { GalleryTable } from './schema.js';

export type GalleryRow = Selectable<GalleryTable>;

/** The revision name of the galleries (db/revisions.ts); one counter serves every mosque's list. */
export const GALLERY_LIST = 'gallery';

/** What the list shows of an entry: the columns its query reads and its presenter turns into a record. */
export const LISTED_ENTRY = ['photoid', 'filename', 'width', 'height', 'message', 'created_at'] as const;
export type ListedEntry = Pick<GalleryRow, (typeof LISTED_ENTRY)[number]>;

/**
 * What decides whether a mosque's cached gallery reply still holds, read in one round trip: the
 * galleries' revision, the mosque's name and its caption (neither is a list write, so both are
 * part of the stamp). Undefined when no mosque has that id.
 */
export function galleryStamp(
  db: Db,
  templeId: number,
): Soon<{ stamp: string; templeName: string; caption: string } | undefined> {
  // Only known mosques are remembered: the id comes from the request.
  return rememberedStamp(
    db,
    `gallery\u0000${templeId}`,
    () => readGalleryStamp(db, templeId),
    (found) => found !== undefined,
  );
}

async function readGalleryStamp(
  db: Db,
  templeId: number,
): Promise<{ stamp: string; templeName: string; caption: string } | undefined> {
  const row = await db
    .selectFrom('temples')
    .select((eb) => [
      'temple_name',
      'gallery_caption',
      eb.selectFrom('revisions').select('value').where('name', '=', GALLERY_LIST).as('revision'),
    ])
    .where('temple_id', '=', templeId)
    .executeTakeFirst();
  if (!row) return undefined;
  // Without a caption of its own the gallery is captioned with the mosque's name.
  const caption = row.gallery_caption ?? row.temple_name;
  return {
    stamp: `${Number(row.revision ?? 0)}\u0000${row.temple_name}\u0000${caption}`,
    templeName: row.temple_name,
    caption,
  };
}

/** One mosque's entries, newest first; entries of the same instant in the order they were written, last first. */
export async function listGallery(db: Db, templeId: number): Promise<ListedEntry[]> {
  return db
    .selectFrom('gallery')
    .select(LISTED_ENTRY)
    .where('temple_id', '=', templeId)
    .orderBy('created_at', 'desc')
    .orderBy('photoid', 'desc')
    .execute();
}

export async function insertGalleryEntry(db: Db, row: Insertable<GalleryTable>): Promise<number> {
  const inserted = await db.insertInto('gallery').values(row).returning('photoid').executeTakeFirstOrThrow();
  return Number(inserted.photoid);
}

/** Deletes one entry of that mosque; its stored file name and mosque, or undefined when the mosque has no such entry. */
export async function deleteGalleryEntry(
  db: Db,
  templeId: number,
  photoid: number,
): Promise<Pick<GalleryRow, 'filename' | 'temple_id'> | undefined> {
  return db
    .deleteFrom('gallery')
    .where('photoid', '=', photoid)
    .where('temple_id', '=', templeId)
    .returning(['filename', 'temple_id'])
    .executeTakeFirst();
}

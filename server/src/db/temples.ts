import type { Selectable } from 'kysely';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import type { Db } from './database.js';
import type { ContactsTable, TemplesTable } from './schema.js';

export type TempleRow = Selectable<TemplesTable>;
export type ContactRow = Selectable<ContactsTable>;

/** Creates the mosque's own record when it is missing; `name` is what it is first called. */
export async function seedOwnTemple(db: Db, name: string): Promise<void> {
  await db
    .insertInto('temples')
    .values({ temple_id: OWN_TEMPLE_ID, temple_name: name, temple_address: '', temple_city: '', location_info: null })
    .onConflict((oc) => oc.column('temple_id').doNothing())
    .execute();
}

export async function templeExists(db: Db, templeId: number): Promise<boolean> {
  const row = await db.selectFrom('temples').select('temple_id').where('temple_id', '=', templeId).executeTakeFirst();
  return row !== undefined;
}

/** The mosque's own name as its record holds it; `fallback` (the setting) when it is empty or missing. */
export async function ownTempleName(db: Db, fallback: string): Promise<string> {
  const row = await db
    .selectFrom('temples')
    .select('temple_name')
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .executeTakeFirst();
  return row?.temple_name || fallback;
}

/** Every mosque record in id order, each with its contact persons in their order. */
export async function templesWithContacts(db: Db): Promise<Array<{ temple: TempleRow; contacts: ContactRow[] }>> {
  const temples = await db.selectFrom('temples').selectAll().orderBy('temple_id').execute();
  const contacts = await db
    .selectFrom('contacts')
    .selectAll()
    .orderBy('temple_id')
    .orderBy('position')
    .orderBy('contact_id')
    .execute();
  return temples.map((temple) => ({
    temple,
    contacts: contacts.filter((c) => Number(c.temple_id) === Number(temple.temple_id)),
  }));
}

/** Sets the mosque's own record; a field left undefined keeps its value (or '' / null on a new record). */
export async function setOwnTemple(
  db: Db,
  values: {
    name: string;
    address?: string | undefined;
    city?: string | undefined;
    location?: string | null | undefined;
    /** The gallery's caption; null shows the mosque's name. */
    caption?: string | null | undefined;
  },
): Promise<void> {
  const current = await db.selectFrom('temples').selectAll().where('temple_id', '=', OWN_TEMPLE_ID).executeTakeFirst();
  if (current) {
    await db
      .updateTable('temples')
      .set({
        temple_name: values.name,
        temple_address: values.address ?? current.temple_address,
        temple_city: values.city ?? current.temple_city,
        location_info: values.location === undefined ? current.location_info : values.location,
        gallery_caption: values.caption === undefined ? current.gallery_caption : values.caption,
      })
      .where('temple_id', '=', OWN_TEMPLE_ID)
      .execute();
  } else {
    await db
      .insertInto('temples')
      .values({
        temple_id: OWN_TEMPLE_ID,
        temple_name: values.name,
        temple_address: values.address ?? '',
        temple_city: values.city ?? '',
        location_info: values.location ?? null,
        gallery_caption: values.caption ?? null,
      })
      .execute();
  }
}

/** Sets the gallery's caption of the mosque's own record (null: its name); false when there is no record yet. */
export async function setGalleryCaption(db: Db, caption: string | null): Promise<boolean> {
  const set = await db
    .updateTable('temples')
    .set({ gallery_caption: caption })
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .executeTakeFirst();
  return Number(set.numUpdatedRows) > 0;
}

/** Adds a contact person of the mosque's own record after the existing ones; returns its id. */
export async function addContact(
  db: Db,
  contact: Pick<ContactRow, 'role' | 'contact_name' | 'phone' | 'email' | 'location_info'>,
): Promise<number> {
  const last = await db
    .selectFrom('contacts')
    .select((eb) => eb.fn.max('position').as('max'))
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .executeTakeFirst();
  const position = last?.max === null || last?.max === undefined ? 1 : Number(last.max) + 1;
  const row = await db
    .insertInto('contacts')
    .values({ ...contact, temple_id: OWN_TEMPLE_ID, position })
    .returning('contact_id')
    .executeTakeFirstOrThrow();
  return Number(row.contact_id);
}

/** The contact persons of the mosque's own record, in their order. */
export async function listContacts(db: Db): Promise<ContactRow[]> {
  return db
    .selectFrom('contacts')
    .selectAll()
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .orderBy('position')
    .orderBy('contact_id')
    .execute();
}

/** Changes the given fields of a contact person of the mosque's own record; false when none has that id. */
export async function editContact(
  db: Db,
  contactId: number,
  fields: Partial<Pick<ContactRow, 'role' | 'contact_name' | 'phone' | 'email' | 'location_info'>>,
): Promise<boolean> {
  const set = await db
    .updateTable('contacts')
    .set(fields)
    .where('contact_id', '=', contactId)
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .executeTakeFirst();
  return Number(set.numUpdatedRows) > 0;
}

/** Removes a contact person of the mosque's own record; false when none has that id. */
export async function removeContact(db: Db, contactId: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('contacts')
    .where('contact_id', '=', contactId)
    .where('temple_id', '=', OWN_TEMPLE_ID)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The mosque's own record, if it has one yet. */
export async function ownTemple(db: Db): Promise<TempleRow | undefined> {
  return db.selectFrom('temples').selectAll().where('temple_id', '=', OWN_TEMPLE_ID).executeTakeFirst();
}

/**
 * Puts a contact person at place `to` (1..n) of the mosque's own list, the others keeping their
 * order; positions are rewritten 1..n. Run it in a transaction.
 */
export async function moveContact(
  db: Db,
  contactId: number,
  to: number,
): Promise<'moved' | 'unknown' | 'out of range'> {
  const ids = (await listContacts(db)).map((c) => Number(c.contact_id));
  const from = ids.indexOf(contactId);
  if (from < 0) return 'unknown';
  if (to < 1 || to > ids.length) return 'out of range';
  ids.splice(from, 1);
  ids.splice(to - 1, 0, contactId);
  for (const [i, id] of ids.entries()) {
    await db
      .updateTable('contacts')
      .set({ position: i + 1 })
      .where('contact_id', '=', id)
      .execute();
  }
  return 'moved';
}

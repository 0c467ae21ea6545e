import type { Db } from '../db/database.js';
import { writeLists } from '../db/revisions.js';
import {
  addContact,
  editContact,
  listContacts,
  moveContact,
  ownTemple,
  removeContact,
  setOwnTemple,
  type ContactRow,
  type TempleRow,
} from '../db/temples.js';
import {
  addInfo,
  editInfo,
  listInfo,
  moveInfo,
  removeInfo,
  type InfoRow,
  type MoveOutcome,
} from '../db/temple_info.js';
import { difference, KIND, recordChange, type ChangeContext } from './changes.js';
import type { MoveDirection } from '../../../protocol/admin.js';

/**
 * The mosque's records (its own record, information texts, contact persons), changed by the
 * admin command and the administrator's routes alike: each change and its record of changes
 * in one transaction, with the lists' revisions bumped there too.
 */

/** Longest information text, in characters: a few paragraphs, not a book. */
export const INFO_MAX = 10000;

/**
 * The function word the contact list gives the mosque's own record; a contact person with it
 * would be shown as a second mosque. Exactly this word: "Temple" is an ordinary heading.
 */
export const OWN_RECORD_ROLE = 'temple';

/** A map address as stored: an http(s) URL's normal form, null for '' (none), undefined when it is no such address. */
export function mapAddress(raw: string): string | null | undefined {
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

function templeFields(t: TempleRow | undefined): Record<string, string> {
  if (!t) return {};
  return {
    temple_name: t.temple_name,
    temple_address: t.temple_address,
    temple_city: t.temple_city,
    location_info: t.location_info ?? '',
    gallery_caption: t.gallery_caption ?? '',
  };
}

export interface TempleValues {
  /** Needed unless only the caption is set on an existing record. */
  name?: string | undefined;
  address?: string | undefined;
  city?: string | undefined;
  /** null removes it. */
  location?: string | null | undefined;
  /** null shows the mosque's name. */
  caption?: string | null | undefined;
}

/**
 * Sets the fields given of the mosque's own record. 'no record' when there is none yet and no
 * name is given; 'unchanged' (no record of changes) when every value was already so.
 */
export async function changeTemple(
  db: Db,
  context: ChangeContext,
  values: TempleValues,
): Promise<'changed' | 'unchanged' | 'no record'> {
  return writeLists(db, async (trx) => {
    const current = await ownTemple(trx);
    const name = values.name ?? current?.temple_name;
    if (name === undefined) return 'no record';
    await setOwnTemple(trx, { ...values, name });
    const diff = difference(templeFields(current), templeFields(await ownTemple(trx)));
    if (Object.keys(diff.after).length === 0 && current) return 'unchanged';
    await recordChange(trx, context, {
      kind: KIND.temple,
      recordId: Number((await ownTemple(trx))!.temple_id),
      ...diff,
    });
    return 'changed';
  });
}

export async function addInfoText(db: Db, context: ChangeContext, text: string): Promise<InfoRow> {
  return writeLists(db, async (trx) => {
    const row = await addInfo(trx, text);
    await recordChange(trx, context, {
      kind: KIND.infoAdded,
      recordId: row.info_id,
      before: {},
      after: { info_text: text, position: String(row.position) },
    });
    return row;
  });
}

export async function editInfoText(db: Db, context: ChangeContext, id: number, text: string): Promise<boolean> {
  return writeLists(db, async (trx) => {
    const before = (await listInfo(trx)).find((r) => r.info_id === id);
    if (!before) return false;
    if (before.info_text === text) return true;
    await editInfo(trx, id, text);
    await recordChange(trx, context, {
      kind: KIND.infoChanged,
      recordId: id,
      before: { info_text: before.info_text },
      after: { info_text: text },
    });
    return true;
  });
}

export async function removeInfoText(db: Db, context: ChangeContext, id: number): Promise<boolean> {
  return writeLists(db, async (trx) => {
    const before = (await listInfo(trx)).find((r) => r.info_id === id);
    if (!before || !(await removeInfo(trx, id))) return false;
    await recordChange(trx, context, {
      kind: KIND.infoRemoved,
      recordId: id,
      before: { info_text: before.info_text, position: String(before.position) },
      after: {},
    });
    return true;
  });
}

/** Where a move goes: a place (1 is the first), or one up or down from where it is. */
export type MoveTo = number | MoveDirection;

function place(ids: number[], id: number, to: MoveTo): number {
  if (typeof to === 'number') return to;
  return ids.indexOf(id) + 1 + (to === 'up' ? -1 : 1);
}

export async function moveInfoText(db: Db, context: ChangeContext, id: number, to: MoveTo): Promise<MoveOutcome> {
  return writeLists(db, async (trx) => {
    const ids = (await listInfo(trx)).map((r) => r.info_id);
    const from = ids.indexOf(id) + 1;
    const target = place(ids, id, to);
    const outcome = await moveInfo(trx, id, target);
    if (outcome === 'moved' && target !== from)
      await recordChange(trx, context, {
        kind: KIND.infoMoved,
        recordId: id,
        before: { position: String(from) },
        after: { position: String(target) },
      });
    return outcome;
  });
}

export type ContactValues = Pick<ContactRow, 'role' | 'contact_name' | 'phone' | 'email' | 'location_info'>;

function contactFields(c: Partial<ContactValues>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['role', 'contact_name', 'phone', 'email', 'location_info'] as const)
    if (c[name] !== undefined) out[name] = c[name] ?? '';
  return out;
}

export async function addContactPerson(db: Db, context: ChangeContext, contact: ContactValues): Promise<number> {
  return writeLists(db, async (trx) => {
    const id = await addContact(trx, contact);
    await recordChange(trx, context, {
      kind: KIND.contactAdded,
      recordId: id,
      before: {},
      after: contactFields(contact),
    });
    return id;
  });
}

/** Changes the given fields; false when no contact person has that id. */
export async function editContactPerson(
  db: Db,
  context: ChangeContext,
  id: number,
  fields: Partial<ContactValues>,
): Promise<boolean> {
  return writeLists(db, async (trx) => {
    const before = (await listContacts(trx)).find((c) => Number(c.contact_id) === id);
    if (!before || !(await editContact(trx, id, fields))) return false;
    const diff = difference(contactFields(before), contactFields({ ...before, ...fields }));
    if (Object.keys(diff.after).length > 0)
      await recordChange(trx, context, { kind: KIND.contactChanged, recordId: id, ...diff });
    return true;
  });
}

export async function removeContactPerson(db: Db, context: ChangeContext, id: number): Promise<boolean> {
  return writeLists(db, async (trx) => {
    const before = (await listContacts(trx)).find((c) => Number(c.contact_id) === id);
    if (!before || !(await removeContact(trx, id))) return false;
    await recordChange(trx, context, {
      kind: KIND.contactRemoved,
      recordId: id,
      before: contactFields(before),
      after: {},
    });
    return true;
  });
}

export async function moveContactPerson(
  db: Db,
  context: ChangeContext,
  id: number,
  to: MoveTo,
): Promise<'moved' | 'unknown' | 'out of range'> {
  return writeLists(db, async (trx) => {
    const ids = (await listContacts(trx)).map((c) => Number(c.contact_id));
    const from = ids.indexOf(id) + 1;
    const target = place(ids, id, to);
    const outcome = await moveContact(trx, id, target);
    if (outcome === 'moved' && target !== from)
      await recordChange(trx, context, {
        kind: KIND.contactMoved,
        recordId: id,
        before: { position: String(from) },
        after: { position: String(target) },
      });
    return outcome;
  });
}

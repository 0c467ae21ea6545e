import type { Insertable } from 'kysely';
import { OWN_TEMPLE_ID } from '../../protocol/temple.js';
import { createAccount } from '../src/auth/accounts.js';
import type { Db } from '../src/db/database.js';
import { insertMessage, MESSAGES_LIST } from '../src/db/messages.js';
import { bumpRevision, writeLists } from '../src/db/revisions.js';
import type { MessagesTable } from '../src/db/schema.js';
import type { MemberDetails } from '../src/db/users.js';

/**
 * Test factories: rows made through the same modules the routes write with, so a fixture can
 * never hold what the service would not write (a hand-made e-mail key, a list write without its
 * revision bump). Each takes the fields a test cares about and fills in the rest.
 */

let seq = 0;

export interface TestUser {
  id: number;
  email: string;
  phone: string;
  password: string;
  role: number;
}

/** An account as account creation makes it (hashing with the configured parameters), with filled-in details. */
export async function addUser(
  db: Db,
  fields: Partial<Omit<TestUser, 'id'>> & Partial<Omit<MemberDetails, 'email' | 'phone' | 'profile_picture'>> = {},
): Promise<TestUser> {
  seq++;
  const email = fields.email ?? `member${seq}@example.org`;
  const phone = fields.phone ?? `98765${String(seq).padStart(5, '0')}`;
  const password = fields.password ?? `secret-password-${seq}`;
  const role = fields.role ?? 0;
  const id = await createAccount(db, {
    email,
    phone,
    password,
    role,
    firstname: fields.firstname ?? 'Test',
    lastname: fields.lastname ?? 'Member',
    address: fields.address ?? '12 Market Road',
    city: fields.city ?? 'Velmora',
    state: fields.state ?? 'Kerala',
    pincode: fields.pincode ?? '690001',
    createdAt: new Date(),
  });
  return { id, email, phone, password, role };
}

/**
 * One write to a cached list, as the routes make it: the row and the list's revision bump in
 * one transaction. `addOffer` and `addPhoto` are this with their own repository call.
 */
export async function addRecord<T>(db: Db, list: string, write: (trx: Db) => Promise<T>): Promise<T> {
  return writeLists(db, async (trx) => {
    const made = await write(trx);
    await bumpRevision(trx, list);
    return made;
  });
}

/** A daily update by `author`; the file name, if any, is taken as given (the test places the file). */
export async function addMessage(
  db: Db,
  author: { id: number },
  fields: Partial<Pick<Insertable<MessagesTable>, 'message' | 'filename' | 'temple_id' | 'msgall'>> & {
    created?: Date;
  } = {},
): Promise<number> {
  seq++;
  return addRecord(db, MESSAGES_LIST, (trx) =>
    insertMessage(trx, {
      temple_id: fields.temple_id ?? OWN_TEMPLE_ID,
      user_id: author.id,
      message: fields.message ?? `message ${seq}`,
      filename: fields.filename ?? null,
      msgall: fields.msgall ?? 0,
      created_at: (fields.created ?? new Date()).toISOString(),
    }),
  );
}

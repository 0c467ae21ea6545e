import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from './database.js';
import type { UsersTable } from './schema.js';
import { emailKey } from '../rules/email.js';

export type UserRow = Selectable<UsersTable>;

/** What a member fills in about themselves; sign-up asks only for the names. */
export type MemberDetails = Pick<
  UserRow,
  'firstname' | 'lastname' | 'email' | 'phone' | 'address' | 'city' | 'state' | 'pincode' | 'profile_picture'
>;

export interface NewUser {
  email: string;
  phone: string;
  passwordHash: string;
  role: number;
  firstname?: string;
  lastname?: string;
  address?: string;
  city?: string;
  state?: string;
  pincode?: string;
  createdAt: Date;
}

/** The row of a new account. The e-mail is kept as typed; `email_key` is what sign-in matches on. */
export function userRow(user: NewUser): Insertable<UsersTable> {
  return {
    email: user.email,
    email_key: emailKey(user.email),
    phone: user.phone,
    password_hash: user.passwordHash,
    role: user.role,
    firstname: user.firstname ?? '',
    lastname: user.lastname ?? '',
    address: user.address ?? '',
    city: user.city ?? '',
    state: user.state ?? '',
    pincode: user.pincode ?? '',
    profile_picture: null,
    created_at: user.createdAt.toISOString(),
  };
}

/** Creates an account and returns its user id. Duplicates are left to the unique indexes to refuse. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(userRow(user)).returning('user_id').executeTakeFirstOrThrow();
  return Number(row.user_id);
}

/**
 * Like insertUser, but null instead of an error when the e-mail or phone is taken: inside a
 * transaction on PostgreSQL an error would abort the whole transaction.
 */
export async function insertUserIfFree(db: Db, user: NewUser): Promise<number | null> {
  const row = await db
    .insertInto('users')
    .values(userRow(user))
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

/** True for the error both databases raise when a unique index refuses a row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The account a member names by e-mail (any ASCII letter case) or mobile number, as sign-in,
 * password reset and the admin command take it. Should the text be one account's e-mail and
 * another's phone, the e-mail wins. '' names nobody: the first administrator has no phone ('').
 */
export async function findAccount(db: Db, name: string): Promise<UserRow | undefined> {
  if (name === '') return undefined;
  const key = emailKey(name);
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email_key', '=', key), eb('phone', '=', name)]))
    .limit(2)
    .execute();
  return rows.find((u) => u.email_key === key) ?? rows[0];
}

/** Which of an e-mail address (any letter case) and a phone number an account holds already. */
export async function takenBy(db: Db, email: string, phone: string): Promise<{ email: boolean; phone: boolean }> {
  const key = emailKey(email);
  const rows = await db
    .selectFrom('users')
    .select(['email_key', 'phone'])
    .where((eb) => eb.or([eb('email_key', '=', key), eb('phone', '=', phone)]))
    .execute();
  return { email: rows.some((u) => u.email_key === key), phone: rows.some((u) => u.phone === phone) };
}

/** The details with the profile picture's size, which tells whether its sized copies exist. */
export type MemberDetailsWithPicture = MemberDetails &
  Pick<UserRow, 'profile_picture_width' | 'profile_picture_height'>;

export async function memberDetails(db: Db, userId: number): Promise<MemberDetailsWithPicture | undefined> {
  return db
    .selectFrom('users')
    .select([
      'firstname',
      'lastname',
      'email',
      'phone',
      'address',
      'city',
      'state',
      'pincode',
      'profile_picture',
      'profile_picture_width',
      'profile_picture_height',
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function setRole(db: Db, userId: number, role: number): Promise<void> {
  await db.updateTable('users').set({ role }).where('user_id', '=', userId).execute();
}

/** Every account, oldest first, as `user list` prints them. */
export async function listUsers(
  db: Db,
): Promise<Array<Pick<UserRow, 'user_id' | 'email' | 'phone' | 'firstname' | 'lastname' | 'role' | 'last_signin_at'>>> {
  return db
    .selectFrom('users')
    .select(['user_id', 'email', 'phone', 'firstname', 'lastname', 'role', 'last_signin_at'])
    .orderBy('user_id')
    .execute();
}

/**
 * Removes an account; its sessions, reset links and form tokens go with it, while its posts stay
 * (their user_id becomes null). Returns the row's profile picture, whose file is then removed.
 */
export async function removeUser(db: Db, userId: number): Promise<Pick<UserRow, 'profile_picture'> | undefined> {
  return db.deleteFrom('users').where('user_id', '=', userId).returning('profile_picture').executeTakeFirst();
}

/** Stores a new password hash for an account. */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', userId).execute();
}

/** The details a member edits on the profile screen; the e-mail is the sign-in name and stays. */
export type EditableDetails = Pick<
  UserRow,
  'firstname' | 'lastname' | 'phone' | 'address' | 'city' | 'state' | 'pincode'
>;

/** Whether another account than `userId` has this phone number. */
export async function phoneOfAnother(db: Db, phone: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a member's details, and a new password hash when one is given. */
export async function updateDetails(
  db: Db,
  userId: number,
  details: EditableDetails,
  passwordHash: string | null,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...details, ...(passwordHash ? { password_hash: passwordHash } : {}) })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Records a new profile picture and returns the name it replaced (null: none). Two uploads of
 * one member may overlap: the name is only swapped while it is still the one read, so each
 * replaced name is returned to exactly one of them and no file is left behind unnamed.
 */
export async function replaceProfilePicture(
  db: Db,
  userId: number,
  filename: string,
  size: { width: number; height: number } | null,
): Promise<string | null> {
  for (;;) {
    const row = await db
      .selectFrom('users')
      .select('profile_picture')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const previous = row.profile_picture;
    const swapped = await db
      .updateTable('users')
      .set({
        profile_picture: filename,
        profile_picture_width: size?.width ?? null,
        profile_picture_height: size?.height ?? null,
      })
      .where('user_id', '=', userId)
      .where((eb) => (previous === null ? eb('profile_picture', 'is', null) : eb('profile_picture', '=', previous)))
      .executeTakeFirst();
    if (Number(swapped.numUpdatedRows) === 1) return previous || null;
  }
}

/** A member as the administrator's list shows them. */
export type ListedMember = Pick<
  UserRow,
  'user_id' | 'firstname' | 'lastname' | 'email' | 'phone' | 'role' | 'last_signin_at'
>;

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern built from this. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * One page of the members whose name, e-mail or phone holds `query` in any letter case (all
 * members when it is empty), by name then id, and how many match in all.
 */
export async function searchUsers(
  db: Db,
  query: string,
  page: number,
  size: number,
): Promise<{ rows: ListedMember[]; total: number }> {
  // Lowered by the database on both sides: SQLite's lower() leaves letters beyond ASCII as they
  // are, so a name typed as stored ("Ömer") still matches there.
  const pattern = sql`lower(${`%${likeEscaped(query)}%`})`;
  const matches =
    query === ''
      ? sql<boolean>`1 = 1`
      : sql<boolean>`(lower(firstname) like ${pattern} escape '\\' or lower(lastname) like ${pattern} escape '\\'
          or lower(firstname || ' ' || lastname) like ${pattern} escape '\\'
          or lower(email) like ${pattern} escape '\\' or phone like ${pattern} escape '\\')`;
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'firstname', 'lastname', 'email', 'phone', 'role', 'last_signin_at'])
    .where(matches)
    .orderBy(sql`lower(firstname)`)
    .orderBy(sql`lower(lastname)`)
    .orderBy('user_id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const count = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(matches)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** One account by id. */
export async function userById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * The ids of the administrators (`adminRoles`). On PostgreSQL their rows stay locked until the
 * transaction ends, so two changes that each take away one of two administrators run one after
 * the other and the second sees one left. SQLite lets one transaction write at a time, and one
 * that read before another wrote fails instead of writing.
 */
export async function administratorsLocked(db: Db, adminRoles: number[], postgres: boolean): Promise<number[]> {
  let q = db.selectFrom('users').select('user_id').where('role', 'in', adminRoles);
  if (postgres) q = q.forUpdate();
  return (await q.execute()).map((r) => Number(r.user_id));
}

import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, UsersTable } from './schema.js';
import { emailKey } from './email.js';

export interface NewUser {
  email: string;
  phone: string;
  passwordHash: string;
  role: number;
  firstname?: string;
  lastname?: string;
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
    address: '',
    city: '',
    state: '',
    pincode: '',
    profile_picture: null,
    created_at: user.createdAt.toISOString(),
  };
}

/** Creates an account and returns its user id. Duplicates are left to the unique indexes to refuse. */
export async function insertUser(db: Kysely<Database> | Transaction<Database>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(userRow(user)).returning('user_id').executeTakeFirstOrThrow();
  return Number(row.user_id);
}

/** True for the error both databases raise when a unique index refuses a row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

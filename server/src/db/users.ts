import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

export interface NewUser {
  email: string;
  phone: string;
  passwordHash: string;
  role: number;
  firstname?: string;
  lastname?: string;
  createdAt: Date;
}

/**
 * Creates an account and returns its user id. The e-mail is kept as typed; its lower-case form
 * is the unique key sign-in matches on. Duplicates are left to the unique indexes to refuse.
 */
export async function insertUser(db: Kysely<Database> | Transaction<Database>, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: user.email,
      email_key: user.email.toLowerCase(),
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
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return Number(row.user_id);
}

/** True for the error both databases raise when a unique index refuses a row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

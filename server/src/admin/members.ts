import type { Db } from '../db/database.js';
import { dialectOfDb } from '../db/database.js';
import { blankMember } from '../db/changes.js';
import { writeLists } from '../db/revisions.js';
import { administratorsLocked, removeUser, setPasswordHash, setRole, userById, type UserRow } from '../db/users.js';
import { createAccount, type NewAccount } from '../auth/accounts.js';
import { createResetToken } from '../auth/reset_tokens.js';
import { endAllSessions, forgetSessionsOf } from '../auth/sessions.js';
import { mayAdminister, ROLE_GROUPS } from '../../../protocol/roles.js';
import { KIND, recordChange, type ChangeContext } from './changes.js';

/**
 * The administration of members, shared by the admin command and the administrator's routes:
 * each function checks, changes and writes its record of changes in one transaction, so a
 * refused or failed change leaves everything as it was.
 */

/** A change refused for a reason the administrator is told (the command prints it, the app shows it). */
export class AdminRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminRefusal';
  }
}

export const LAST_ADMINISTRATOR =
  'The mosque must keep at least one administrator: make another member administrator first.';
export const NO_SUCH_MEMBER = 'This member does not exist (any more).';

const ADMIN_ROLES = [...ROLE_GROUPS.keys()].filter(mayAdminister);

/** A member's identifying values as a change shows them (blanked when the member is removed). */
function identity(u: UserRow): Record<string, string> {
  return { firstname: u.firstname, lastname: u.lastname, email: u.email, phone: u.phone };
}

async function member(trx: Db, memberId: number): Promise<UserRow> {
  const user = await userById(trx, memberId);
  if (!user) throw new AdminRefusal(NO_SUCH_MEMBER);
  return user;
}

/** Refuses when taking `memberId`'s administration away would leave no administrator. */
async function keepAnAdministrator(trx: Db, memberId: number): Promise<void> {
  const admins = await administratorsLocked(trx, ADMIN_ROLES, dialectOfDb(trx) === 'postgres');
  if (admins.includes(memberId) && admins.length <= 1) throw new AdminRefusal(LAST_ADMINISTRATOR);
}

/**
 * Runs a change that may end a member's sessions; the session memories of this process forget
 * them once it has committed, so the member's next request is answered from the database.
 */
async function change<T>(db: Db, memberId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await writeLists(db, work);
  } finally {
    forgetSessionsOf(memberId);
  }
}

/**
 * Gives a member a new role and ends their sessions, so the new role's menu shows at their next
 * sign-in. 'unchanged' (and no record) when they hold that role already.
 */
export async function changeMemberRole(
  db: Db,
  context: ChangeContext,
  memberId: number,
  role: number,
): Promise<'changed' | 'unchanged'> {
  return change(db, memberId, async (trx) => {
    const user = await member(trx, memberId);
    if (Number(user.role) === role) return 'unchanged';
    if (!mayAdminister(role)) await keepAnAdministrator(trx, memberId);
    await setRole(trx, memberId, role);
    await endAllSessions(trx, memberId);
    await recordChange(trx, context, {
      kind: KIND.memberRole,
      recordId: memberId,
      memberId,
      before: { ...identity(user), user_role: String(user.role) },
      after: { user_role: String(role) },
    });
    return 'changed';
  });
}

/** Signs a member out everywhere. */
export async function endMemberSessions(db: Db, context: ChangeContext, memberId: number): Promise<void> {
  await change(db, memberId, async (trx) => {
    const user = await member(trx, memberId);
    await endAllSessions(trx, memberId);
    await recordChange(trx, context, {
      kind: KIND.memberSessions,
      recordId: memberId,
      memberId,
      before: identity(user),
      after: {},
    });
  });
}

/**
 * Removes an account: its sessions (and what is tied to them), reset links and form tokens go
 * with it, its posts stay without a poster, and its personal values are blanked in the record of
 * changes. Returns the profile picture's stored name, whose file the caller removes.
 */
export async function removeMember(
  db: Db,
  context: ChangeContext,
  memberId: number,
): Promise<{ email: string; profilePicture: string | null }> {
  return change(db, memberId, async (trx) => {
    const user = await member(trx, memberId);
    await keepAnAdministrator(trx, memberId);
    await endAllSessions(trx, memberId);
    await trx.deleteFrom('password_resets').where('user_id', '=', memberId).execute();
    const gone = await removeUser(trx, memberId);
    if (!gone) throw new AdminRefusal(NO_SUCH_MEMBER);
    await blankMember(trx, memberId);
    // The removal's own row keeps no personal values: only that this account, with this role, went.
    await recordChange(trx, context, {
      kind: KIND.memberRemoved,
      recordId: memberId,
      before: { user_role: String(user.role) },
      after: {},
    });
    return { email: user.email, profilePicture: gone.profile_picture || null };
  });
}

/**
 * A new reset link for a member, recorded; the caller mails it. The token itself goes into no
 * record.
 */
export async function memberResetLink(
  db: Db,
  context: ChangeContext,
  memberId: number,
): Promise<{ user: UserRow; token: string }> {
  return writeLists(db, async (trx) => {
    const user = await member(trx, memberId);
    const { token } = await createResetToken(trx, memberId, context.now);
    await recordChange(trx, context, {
      kind: KIND.memberReset,
      recordId: memberId,
      memberId,
      before: identity(user),
      after: {},
    });
    return { user, token };
  });
}

/** Stores a new password hash and signs the member out everywhere (the admin command's `user password`). */
export async function setMemberPassword(
  db: Db,
  context: ChangeContext,
  memberId: number,
  passwordHash: string,
): Promise<void> {
  await change(db, memberId, async (trx) => {
    const user = await member(trx, memberId);
    await setPasswordHash(trx, memberId, passwordHash);
    await endAllSessions(trx, memberId);
    // That it changed, never what to.
    await recordChange(trx, context, {
      kind: KIND.memberPassword,
      recordId: memberId,
      memberId,
      before: identity(user),
      after: {},
    });
  });
}

/** Creates an account (the admin command's `user add`); the unique indexes refuse a duplicate. */
export async function addMember(db: Db, context: ChangeContext, account: NewAccount): Promise<number> {
  return writeLists(db, async (trx) => {
    const id = await createAccount(trx, account);
    await recordChange(trx, context, {
      kind: KIND.memberAdded,
      recordId: id,
      memberId: id,
      before: {},
      after: {
        firstname: account.firstname ?? '',
        lastname: account.lastname ?? '',
        email: account.email,
        phone: account.phone,
        user_role: String(account.role),
      },
    });
    return id;
  });
}

import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { insertChange, fieldsOf, pruneChanges, type ChangeRow, type Fields } from '../db/changes.js';
import { userById } from '../db/users.js';
import type { ChangeDetail } from '../../../protocol/admin.js';

/**
 * Who makes a change and when: an administrator's account (the app's administrator screens) or
 * the admin command. Every shared administration function takes one and writes its record of
 * changes in the transaction of the change.
 */
export interface ChangeContext {
  /** The administrator's account id, or null for the admin command. */
  by: number | null;
  now: Date;
  keptDays: Config['changesKeptDays'];
}

export const COMMAND_LINE = 'command line';
/** Shown for a change made by an account that has since been removed. */
export const REMOVED_ACCOUNT = 'removed account';

/** The kinds of change, as the record names them. */
export const KIND = {
  memberAdded: 'member added',
  memberRole: 'member role',
  memberPassword: 'member password',
  memberSessions: 'member sessions ended',
  memberReset: 'member reset mail',
  memberRemoved: 'member removed',
  temple: 'mosque record',
  infoAdded: 'information text added',
  infoChanged: 'information text changed',
  infoRemoved: 'information text removed',
  infoMoved: 'information text moved',
  contactAdded: 'contact added',
  contactChanged: 'contact changed',
  contactRemoved: 'contact removed',
  contactMoved: 'contact moved',
  prayerSettings: 'prayer-times settings',
} as const;

export interface Change {
  kind: (typeof KIND)[keyof typeof KIND];
  recordId: number | null;
  /** The member the change is about: their personal values in it are blanked when they are removed. */
  memberId?: number;
  before: Fields;
  after: Fields;
}

/** The account's name and e-mail as the record shows them. */
export function accountLabel(u: { firstname: string; lastname: string; email: string }): string {
  const name = [u.firstname, u.lastname].filter(Boolean).join(' ');
  return name ? `${name} <${u.email}>` : `<${u.email}>`;
}

/** Writes one change into the record (inside the change's transaction) and prunes what is past keeping. */
export async function recordChange(trx: Db, context: ChangeContext, change: Change): Promise<void> {
  let byLabel = COMMAND_LINE;
  if (context.by !== null) {
    const account = await userById(trx, context.by);
    byLabel = account ? accountLabel(account) : '';
  }
  await insertChange(trx, {
    at: context.now,
    byUserId: context.by,
    byLabel,
    kind: change.kind,
    recordId: change.recordId,
    memberId: change.memberId ?? null,
    before: change.before,
    after: change.after,
  });
  await pruneChanges(trx, new Date(context.now.getTime() - context.keptDays * 24 * 60 * 60 * 1000));
}

/** The fields that differ between two versions of a record, each side with its own value. */
export function difference(before: Fields, after: Fields): { before: Fields; after: Fields } {
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((n) => before[n] !== after[n]);
  return {
    before: Object.fromEntries(names.filter((n) => n in before).map((n) => [n, before[n]!])),
    after: Object.fromEntries(names.filter((n) => n in after).map((n) => [n, after[n]!])),
  };
}

/** "field: value" lines. */
export function fieldLines(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
}

export function byOf(row: Pick<ChangeRow, 'by_user_id' | 'by_label'>): string {
  if (row.by_user_id === null) return COMMAND_LINE;
  return row.by_label || REMOVED_ACCOUNT;
}

/** A row of the record as the app's changes screen reads it. */
export function changeDetail(row: ChangeRow, at: (iso: string) => string): ChangeDetail {
  return {
    change_id: Number(row.change_id),
    at: at(row.at),
    by: byOf(row),
    kind: row.kind,
    record_id: row.record_id === null ? null : Number(row.record_id),
    before: fieldLines(fieldsOf(row.before)),
    after: fieldLines(fieldsOf(row.after)),
  };
}

/** The members list as the administrator reads it: records out of `memberDetails`, role labels. */
import { ADMIN_PAGE_SIZE } from '../../../protocol/admin';
import { textOf } from '../shell/service/reply';

export const MEMBERS_PER_PAGE = ADMIN_PAGE_SIZE;
/** How long typing rests before the search is sent. */
export const SEARCH_DELAY_MS = 300;

/** Every role an account may be given, with its label, in the order the choice offers them. */
export const ROLE_LABELS: ReadonlyArray<readonly [number, string]> = [
  [0, 'Member (0)'],
  [1, 'Administrator (1)'],
  [2, 'Posting member (2)'],
  [3, 'Posting member (3)'],
  [4, 'Member (4)'],
];

/** A role's label; a value outside the table is shown as it came. */
export function roleLabel(role: string): string {
  return ROLE_LABELS.find(([n]) => String(n) === role)?.[1] ?? `Role ${role}`;
}

export interface MemberRow {
  id: string;
  name: string;
  email: string;
  phone: string;
  role: string;
  lastSignIn: string | null;
}

/** The members of a `memberDetails` list; an entry without an id is left out. */
export function memberRows(list: unknown): MemberRow[] {
  if (!Array.isArray(list)) return [];
  const rows: MemberRow[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const id = textOf(r.member_id);
    if (id === '') continue;
    const last = textOf(r.last_sign_in);
    rows.push({
      id,
      name: [textOf(r.firstname), textOf(r.lastname)].filter(Boolean).join(' '),
      email: textOf(r.email),
      phone: textOf(r.phone),
      role: textOf(r.user_role),
      lastSignIn: last === '' ? null : last,
    });
  }
  return rows;
}

/** How the member is named where the administrator must be sure of whom (a removal's confirmation). */
export function memberNamed(m: Pick<MemberRow, 'name' | 'email'>): string {
  if (m.name && m.email) return `${m.name} (${m.email})`;
  return m.name || m.email || 'this member';
}

/**
 * The role rules of the app, on the role as the context query gives it (text, such as "1"): the
 * protocol's role table, read from a plain decimal number; any other text belongs to no group.
 */
import {
  groupOfRole,
  mayAdminister,
  mayPost,
  mayPublishOffers,
  type RoleGroup as Group,
} from '../../../../protocol/roles';
import type { ScreenName } from '../screen_names';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A plain decimal number text (blanks around ignored, "" is 0) as a number, otherwise null. */
export function decimalOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return null;
  return Number(t);
}

export type RoleGroup = Group | 'none';

export function roleGroup(role: string): RoleGroup {
  const n = decimalOf(role);
  return (n === null ? undefined : groupOfRole(n)) ?? 'none';
}

export const isMemberRole = (role: string): boolean => roleGroup(role) === 'member';
/** Posting roles and the administrator: they post and delete updates and gallery items. */
export const isPostingRole = (role: string): boolean => {
  const n = decimalOf(role);
  return n !== null && mayPost(n);
};
export const isAdminRole = (role: string): boolean => {
  const n = decimalOf(role);
  return n !== null && mayPublishOffers(n);
};
/** Administers the members and the mosque's records: the administration screens are theirs. */
export const isAdministrator = (role: string): boolean => {
  const n = decimalOf(role);
  return n !== null && mayAdminister(n);
};
/** Any of the groups. */
export const isKnownRole = (role: string): boolean => roleGroup(role) !== 'none';

export type MenuTarget = ScreenName | 'exit';

export interface MenuEntry {
  label: string;
  target: MenuTarget;
  icon: 'grid' | 'upload' | 'picture' | 'gift' | 'info' | 'envelope' | 'logout';
}

const ALL: Array<MenuEntry & { for: (role: string) => boolean }> = [
  { label: 'Dashboard', target: 'temple_main', icon: 'grid', for: () => true },
  { label: 'Post Message', target: 'post_message', icon: 'upload', for: isPostingRole },
  { label: 'Post Photos', target: 'post_photos', icon: 'picture', for: isPostingRole },
  { label: 'Post Offer', target: 'post_offer', icon: 'gift', for: isAdminRole },
  { label: 'Profile', target: 'profile', icon: 'info', for: () => true },
  { label: 'Contact', target: 'contact', icon: 'envelope', for: () => true },
  { label: 'Exit', target: 'exit', icon: 'logout', for: () => true },
];

/** The side menu entries for a role; none for a role outside the groups. */
export function menuEntries(role: string): MenuEntry[] {
  if (!isKnownRole(role)) return [];
  return ALL.filter((e) => e.for(role)).map(({ label, target, icon }) => ({ label, target, icon }));
}

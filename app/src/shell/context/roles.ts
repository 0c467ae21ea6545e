/**
 * Role groups: 0, 4 member roles; 2, 3 posting roles; 1 posting + administrator.
 */
import type { ScreenName } from '../screen_names';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A plain decimal number text (blanks around ignored, "" is 0) as a number, otherwise null. */
export function decimalOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return null;
  return Number(t);
}

export type RoleGroup = 'member' | 'posting' | 'admin' | 'none';

export function roleGroup(role: string): RoleGroup {
  const n = decimalOf(role);
  if (n === 0 || n === 4) return 'member';
  if (n === 2 || n === 3) return 'posting';
  if (n === 1) return 'admin';
  return 'none';
}

export const isMemberRole = (role: string): boolean => roleGroup(role) === 'member';
/** Posting roles: 1, 2, 3. */
export const isPostingRole = (role: string): boolean => {
  const g = roleGroup(role);
  return g === 'posting' || g === 'admin';
};
export const isAdminRole = (role: string): boolean => roleGroup(role) === 'admin';
/** Any of the groups (0 to 4). */
export const isKnownRole = (role: string): boolean => roleGroup(role) !== 'none';

export type MenuTarget = ScreenName | 'exit';

export interface MenuEntry {
  label: string;
  target: MenuTarget;
  icon: 'grid' | 'upload' | 'picture' | 'gift' | 'info' | 'envelope' | 'logout';
}

const ALL: Array<MenuEntry & { for: (g: RoleGroup) => boolean }> = [
  { label: 'Dashboard', target: 'temple_main', icon: 'grid', for: () => true },
  { label: 'Post Message', target: 'post_message', icon: 'upload', for: (g) => g === 'posting' || g === 'admin' },
  { label: 'Post Photos', target: 'post_photos', icon: 'picture', for: (g) => g === 'posting' || g === 'admin' },
  { label: 'Post Offer', target: 'post_offer', icon: 'gift', for: (g) => g === 'admin' },
  { label: 'Profile', target: 'profile', icon: 'info', for: () => true },
  { label: 'Contact', target: 'contact', icon: 'envelope', for: () => true },
  { label: 'Exit', target: 'exit', icon: 'logout', for: () => true },
];

/** The side menu entries for a role; none for a role outside the groups. */
export function menuEntries(role: string): MenuEntry[] {
  const g = roleGroup(role);
  if (g === 'none') return [];
  return ALL.filter((e) => e.for(g)).map(({ label, target, icon }) => ({ label, target, icon }));
}

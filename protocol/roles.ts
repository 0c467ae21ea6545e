/**
 * The role table: what an account's role (`role` in the sign-in reply, in the app's context
 * query as text) lets it do. The service decides access by it, from the session's member; the
 * app shows the screens and controls that go with it; the admin command names and checks it.
 */

/** Members read; posting roles also post and delete; the administrator also publishes offers. */
export type RoleGroup = 'member' | 'posting' | 'admin';

/** Every role an account may hold, with its group. Any other value belongs to no group. */
export const ROLE_GROUPS: ReadonlyMap<number, RoleGroup> = new Map<number, RoleGroup>([
  [0, 'member'],
  [1, 'admin'],
  [2, 'posting'],
  [3, 'posting'],
  [4, 'member'],
]);

/** The group of a role, or undefined for a value that is no role. */
export function groupOfRole(role: number): RoleGroup | undefined {
  return ROLE_GROUPS.get(role);
}

/** Posts and deletes daily updates and gallery items: the posting roles and the administrator. */
export function mayPost(role: number): boolean {
  const group = ROLE_GROUPS.get(role);
  return group === 'posting' || group === 'admin';
}

/** Publishes and deletes offers: the administrator alone. */
export function mayPublishOffers(role: number): boolean {
  return ROLE_GROUPS.get(role) === 'admin';
}

/** Administers members, the mosque's records and prayer times, and reads the record of changes. */
export function mayAdminister(role: number): boolean {
  return ROLE_GROUPS.get(role) === 'admin';
}

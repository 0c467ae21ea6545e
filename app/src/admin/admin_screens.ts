/** The administration's screens, one chunk for all of them: only an administrator downloads it. */
export { Admin } from './admin';
export { AdminChanges } from './admin_changes';
export { AdminContacts } from './admin_contacts';
export { AdminInfo } from './admin_info';
export { AdminMembers } from './admin_members';
export { AdminPrayer } from './admin_prayer';
export { AdminTemple } from './admin_temple';

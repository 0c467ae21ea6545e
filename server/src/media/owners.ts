import type { Database } from '../db/schema.js';

/**
 * Every table whose rows name files below uploads/: its media folder, the table and the column
 * holding the stored name. The sweep of unnamed files reads this list, so a table that starts
 * naming files must join it here, or its files would look unnamed and be removed.
 */
export type FileOwner = {
  [T in keyof Database]: { folder: string; table: T; column: keyof Database[T] & string };
}[keyof Database];

export const FILE_OWNERS: readonly FileOwner[] = [
  { folder: 'messages', table: 'messages', column: 'filename' },
  { folder: 'offers', table: 'offers', column: 'filename' },
  { folder: 'profile_pictures', table: 'users', column: 'profile_picture' },
];

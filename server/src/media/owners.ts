import type { Database } from '../db/schema.js';

/**
 * Every table whose rows name files below uploads/: its media folder, the table and the column
 * holding the stored name. The sweep of unnamed files reads this list, so a table that starts
 * naming files must join it here, or its files would look unnamed and be removed.
 */
export type FileOwner = {
  [T in keyof Database]: {
    folder: string;
    /** The files lie one level down, in the folders below `folder` whose names match. */
    subfolders?: RegExp;
    table: T;
    column: keyof Database[T] & string;
  };
}[keyof Database];

export const FILE_OWNERS: readonly FileOwner[] = [
  { folder: 'messages', table: 'messages', column: 'filename' },
  // One folder per mosque: temples/temple_<id>/.
  { folder: 'temples', subfolders: /^temple_[1-9]\d*$/, table: 'gallery', column: 'filename' },
];

import { GALLERY_LIST } from '../db/gallery.js';
import { MESSAGES_LIST } from '../db/messages.js';
import { OFFERS_LIST } from '../db/offers.js';
import type { Database } from '../db/schema.js';
import type { CopySet } from './pictures.js';

/**
 * Every table whose rows name files below uploads/: its media folder, the table and the column
 * holding the stored name. The sweep of unnamed files reads this list, so a table that starts
 * naming files must join it here, or its files would look unnamed and be removed.
 */
export type FileOwner = {
  [T in keyof Database]: {
    folder: string;
    /**
     * The files lie one level down, in a folder per row below `folder`: `prefix` followed by the
     * row's `column` (e.g. temples/temple_<temple_id>/). The sweep walks the folders that `match`.
     */
    subfolders?: { prefix: string; column: keyof Database[T] & string; match: RegExp };
    table: T;
    column: keyof Database[T] & string;
    /** The columns holding a stored picture's width and height, and the copies it gets. */
    size: { width: keyof Database[T] & string; height: keyof Database[T] & string; copies: CopySet };
    /** The revision bumped when a row's file changes (db/revisions.ts); null where no cached list shows it. */
    list: string | null;
  };
}[keyof Database];

export const FILE_OWNERS: readonly FileOwner[] = [
  { folder: 'messages', table: 'messages', column: 'filename', size: { width: 'width', height: 'height', copies: 'list' }, list: MESSAGES_LIST },
  // One folder per mosque: temples/temple_<id>/.
  {
    folder: 'temples',
    subfolders: { prefix: 'temple_', column: 'temple_id', match: /^temple_[1-9]\d*$/ },
    table: 'gallery',
    column: 'filename',
    size: { width: 'width', height: 'height', copies: 'list' },
    list: GALLERY_LIST,
  },
  { folder: 'offers', table: 'offers', column: 'filename', size: { width: 'width', height: 'height', copies: 'list' }, list: OFFERS_LIST },
  {
    folder: 'profile_pictures',
    table: 'users',
    column: 'profile_picture',
    size: { width: 'profile_picture_width', height: 'profile_picture_height', copies: 'profile' },
    list: null,
  },
];

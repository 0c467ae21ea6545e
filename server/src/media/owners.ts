import { mediaFolders } from '../../../protocol/paths.js';
import { GALLERY_LIST } from '../db/gallery.js';
import { MESSAGES_LIST } from '../db/messages.js';
import { OFFERS_LIST } from '../db/offers.js';
import type { Database } from '../db/schema.js';
import type { CopySet } from './pictures.js';

/**
 * A table whose rows name files below uploads/: its media folder, the table and the column
 * holding the stored name. Posting, deleting, the sweep of unnamed files, the backup check and
 * `media refresh` all take one of these, so an area's folder is written once, here.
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

/** The service's folder below uploads/ of one the app reads files from ("uploads/offers/" is "offers"). */
function belowUploads(appFolder: string): string {
  const found = /^uploads\/(.+)\/$/.exec(appFolder);
  if (!found) throw new Error(`not a media folder: ${appFolder}`);
  return found[1]!;
}

export const MESSAGE_FILES = {
  folder: belowUploads(mediaFolders.messages),
  table: 'messages',
  column: 'filename',
  size: { width: 'width', height: 'height', copies: 'list' },
  list: MESSAGES_LIST,
} as const satisfies FileOwner;

export const OFFER_FILES = {
  folder: belowUploads(mediaFolders.offers),
  table: 'offers',
  column: 'filename',
  size: { width: 'width', height: 'height', copies: 'list' },
  list: OFFERS_LIST,
} as const satisfies FileOwner;

/** One folder per mosque: temples/temple_<id>/. */
export const GALLERY_FILES = {
  folder: 'temples',
  subfolders: { prefix: 'temple_', column: 'temple_id', match: /^temple_[1-9]\d*$/ },
  table: 'gallery',
  column: 'filename',
  size: { width: 'width', height: 'height', copies: 'list' },
  list: GALLERY_LIST,
} as const satisfies FileOwner;

export const PROFILE_PICTURES = {
  folder: belowUploads(mediaFolders.profilePictures),
  table: 'users',
  column: 'profile_picture',
  size: { width: 'profile_picture_width', height: 'profile_picture_height', copies: 'profile' },
  list: null,
} as const satisfies FileOwner;

/** Every owner. A table that starts naming files must join here, or its files would look unnamed and be removed. */
export const FILE_OWNERS: readonly FileOwner[] = [MESSAGE_FILES, GALLERY_FILES, OFFER_FILES, PROFILE_PICTURES];

/** The values of a row that pick its folder: the subfolder column, for an owner that has one. */
export type FolderKey<O extends FileOwner> = O extends { subfolders: { column: infer C extends string } }
  ? { readonly [K in C]: string | number | null }
  : object;

/**
 * The folder below uploads/ of a row's file. A subfolder comes from the row's own column and must
 * be one the sweep walks: null for anything else (a path, an empty value), which is never joined.
 */
export function folderOf<O extends FileOwner>(owner: O, row: FolderKey<O>): string | null {
  const sub = owner.subfolders;
  if (!sub) return owner.folder;
  const name = `${sub.prefix}${String((row as Record<string, unknown>)[sub.column])}`;
  return sub.match.test(name) ? `${owner.folder}/${name}` : null;
}

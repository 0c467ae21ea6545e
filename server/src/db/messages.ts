import type { Insertable, Selectable } from 'kysely';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import type { Db } from './database.js';
import { listStamp } from './revisions.js';
import type { MessagesTable } from './schema.js';

export type MessageRow = Selectable<MessagesTable>;

/** The revision name of the daily-updates list (db/revisions.ts). */
export const MESSAGES_LIST = 'messages';

/** What the list shows of a message: the columns its query reads and its presenter turns into a record. */
export const LISTED_MESSAGE = ['id', 'filename', 'width', 'height', 'message', 'created_at'] as const;
export type ListedMessage = Pick<MessageRow, (typeof LISTED_MESSAGE)[number]>;

/** What decides whether the cached list still holds: its revision and the mosque's name it carries. */
export function messagesStamp(db: Db) {
  return listStamp(db, MESSAGES_LIST, OWN_TEMPLE_ID);
}

/** Newest first; posts of the same instant in the order they were written, last first. */
export async function listMessages(db: Db): Promise<ListedMessage[]> {
  return db.selectFrom('messages').select(LISTED_MESSAGE).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function insertMessage(db: Db, row: Insertable<MessagesTable>): Promise<number> {
  const inserted = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Deletes one message; its stored file name, or undefined when there was no such message. */
export async function deleteMessage(db: Db, id: number): Promise<Pick<MessageRow, 'filename'> | undefined> {
  return db.deleteFrom('messages').where('id', '=', id).returning('filename').executeTakeFirst();
}

import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { MessagesTable } from './schema.js';

export type MessageRow = Selectable<MessagesTable>;

/** The revision name of the daily-updates list (db/revisions.ts). */
export const MESSAGES_LIST = 'messages';

/** Newest first; posts of the same instant in the order they were written, last first. */
export async function listMessages(db: Db): Promise<Array<Pick<MessageRow, 'id' | 'filename' | 'width' | 'height' | 'message' | 'created_at'>>> {
  return db.selectFrom('messages').select(['id', 'filename', 'width', 'height', 'message', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function insertMessage(db: Db, row: Insertable<MessagesTable>): Promise<number> {
  const inserted = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Deletes one message; its stored file name, or undefined when there was no such message. */
export async function deleteMessage(db: Db, id: number): Promise<Pick<MessageRow, 'filename'> | undefined> {
  return db.deleteFrom('messages').where('id', '=', id).returning('filename').executeTakeFirst();
}

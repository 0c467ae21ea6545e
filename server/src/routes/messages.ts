import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import type { MessageRecord, MessagesReply } from '../../../protocol/types.js';
import { isPostingRole, isSelf, memberOf } from '../auth/guards.js';
import { bumpRevision, CachedReply } from '../db/revisions.js';
import { sendList } from '../http/cache.js';
import { claimFormToken, formToken, formTokenUsed } from '../db/form_tokens.js';
import { forbiddenCharacter, INVISIBLE_CHARACTERS } from '../db/text.js';
import { discardUpload, readUploadForm, removeStored, storeUpload } from '../media/intake.js';

export const MESSAGE_POSTED = 'Message posted.';
export const MESSAGE_DELETED = 'Message deleted.';
export const ONLY_POSTERS_POST = 'Only members who post for the mosque can post messages.';
export const ONLY_POSTERS_DELETE = 'Only members who post for the mosque can delete messages.';
export const POST_AS_YOURSELF = 'You can only post messages as yourself.';
export const EMPTY_MESSAGE = 'Write a message or choose a picture or video.';
export const UNKNOWN_MESSAGE = 'This message does not exist. It may have been deleted already.';
export const UNKNOWN_TEMPLE = 'This mosque is not known.';
export const BAD_FORM_TOKEN = 'The form could not be sent. Please open it again and retry.';
export const messageTooLong = (max: number) => `The message is too long: at most ${max} characters.`;

/** The media folder below uploads/ and the revision name of the list. */
const FOLDER = 'messages';
const LIST = 'messages';
const OWN_TEMPLE = 1;

/** "23-12-2026 08:15 PM": the mosque's local date and time, day first, 12-hour clock. */
export function createdFormatter(timeZone: string): (iso: string) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h12',
  });
  return (iso) => {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    const p: Record<string, string> = {};
    for (const part of format.formatToParts(date)) p[part.type] = part.value;
    return `${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute} ${(p.dayPeriod ?? '').toUpperCase()}`;
  };
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The largest key the tables can hold (PostgreSQL's serial is a 32-bit integer). */
const MAX_RECORD_ID = 2 ** 31 - 1;

/**
 * A record id as the app sends it: a positive whole number in decimal. A larger one names no
 * record; it must not reach a query, where PostgreSQL would refuse it as out of range.
 */
function recordId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= MAX_RECORD_ID ? id : null;
}

/**
 * Daily updates: `api/v1/getmessages`, `post-message.php` and `api/v1/deletemessage`. Files live
 * in uploads/messages/; the list reply is cached per process and rebuilt when the list's revision
 * (or the mosque's name it carries) changes.
 */
export async function messagesRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const created = createdFormatter(config.timeZone);
  const cache = new CachedReply();

  app.get(endpoints.messages, async (request, reply) => {
    // One round trip decides whether the cached reply still holds.
    const stamp = await db
      .selectNoFrom((eb) => [
        eb.selectFrom('revisions').select('value').where('name', '=', LIST).as('revision'),
        eb.selectFrom('temples').select('temple_name').where('temple_id', '=', OWN_TEMPLE).as('temple_name'),
      ])
      .executeTakeFirstOrThrow();
    const templeName = stamp.temple_name ?? '';
    const key = `${Number(stamp.revision ?? 0)}\u0000${templeName}`;
    const entry = await cache.reply(key, async () => {
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'filename', 'message', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const messageDetails: MessageRecord[] = rows.map((r) => ({
        id: Number(r.id),
        filename: r.filename ? r.filename : null,
        message: r.message,
        created: created(r.created_at),
      }));
      const out: MessagesReply = { success: 1, message: '', messageDetails, temple_name: templeName };
      return JSON.stringify(out);
    });
    return sendList(request, reply, entry);
  });

  app.post(endpoints.postMessage, { config: { upload: true } }, async (request) => {
    const member = memberOf(request);
    // Refused before the body is read: nothing of it reaches the disk.
    if (!isPostingRole(member.role)) return refused(ONLY_POSTERS_POST);
    const token = formToken(request.headers);
    if (token === 'invalid') return refused(BAD_FORM_TOKEN);
    const query = request.query as Record<string, unknown>;

    const form = await readUploadForm(request, { fileField: 'fileToUpload', accept: 'media', config });
    if (!form.ok) return refused(form.message);
    const file = form.file;
    try {
      const bodyId = form.fields.get('id');
      const queryId = query.id;
      if (bodyId === undefined && queryId === undefined) return refused(POST_AS_YOURSELF);
      if ((bodyId !== undefined && !isSelf(request, bodyId)) || (queryId !== undefined && !isSelf(request, queryId))) {
        return refused(POST_AS_YOURSELF);
      }

      // The form's own part is what the member typed; the query copy only stands in without it.
      const text = form.fields.get('message') ?? single(query.message) ?? '';
      if (text.trim() === '' && !file) return refused(EMPTY_MESSAGE);
      if (forbiddenCharacter(text, 'lines') !== null) return refused(INVISIBLE_CHARACTERS);
      // Counted in code points, as a member counts letters (an emoji is one, not two).
      if ([...text].length > config.postMaxChars) return refused(messageTooLong(config.postMaxChars));

      let templeId = OWN_TEMPLE;
      if (query.temple_id !== undefined) {
        const asked = recordId(query.temple_id);
        const known = asked === null ? undefined : await db.selectFrom('temples').select('temple_id').where('temple_id', '=', asked).executeTakeFirst();
        if (!known || asked === null) return refused(UNKNOWN_TEMPLE);
        templeId = asked;
      }
      const msgall = single(query.msgall) === '1' ? 1 : 0;

      // A re-sent form: answered as the first one was, and its file never reaches uploads/.
      if (token && (await formTokenUsed(db, token))) return done(MESSAGE_POSTED);

      const filename = file ? await storeUpload(file, config, FOLDER) : null;
      let posted = false;
      try {
        posted = await db.transaction().execute(async (trx) => {
          if (token && !(await claimFormToken(trx, token, member.user_id, app.clock()))) return false;
          await trx
            .insertInto('messages')
            .values({
              temple_id: templeId,
              user_id: member.user_id,
              message: text,
              filename,
              msgall,
              created_at: new Date(app.clock()).toISOString(),
            })
            .execute();
          await bumpRevision(trx, LIST);
          return true;
        });
      } catch (err) {
        // No row, so no file: a stored file nobody can see or delete would only fill the disk.
        if (filename) await removeStored(config, FOLDER, filename).catch(() => undefined);
        throw err;
      }
      // The same form raced in twice: the other request's row holds the post.
      if (!posted && filename) await removeStored(config, FOLDER, filename);
      return done(MESSAGE_POSTED);
    } finally {
      await discardUpload(file);
    }
  });

  app.get(endpoints.deleteMessage, { config: { fetchPolicy: 'delete' } }, async (request) => {
    const member = memberOf(request);
    if (!isPostingRole(member.role)) return refused(ONLY_POSTERS_DELETE);
    const id = recordId((request.query as Record<string, unknown>).msgid);
    if (id === null) return refused(UNKNOWN_MESSAGE);
    const row = await db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('messages').where('id', '=', id).returning('filename').executeTakeFirst();
      if (gone) await bumpRevision(trx, LIST);
      return gone;
    });
    if (!row) return refused(UNKNOWN_MESSAGE);
    // The row is gone first: a file without a row is only litter, a row without a file is broken.
    if (row.filename) {
      await removeStored(config, FOLDER, row.filename).catch((err: unknown) => {
        request.log.warn({ err, filename: row.filename }, 'could not remove the file of a deleted message');
      });
    }
    return done(MESSAGE_DELETED);
  });
}

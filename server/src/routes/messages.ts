/*
 * Lists the daily messages and lets the posting roles add and delete them. A read is answered from
 * one cached list, checked against messagesStamp and built from record fragments. A post goes
 * through receivePost for its form and file, then through the checks on sender, content and
 * mosque, and last through recordPost, which calls back to write the row and its push notice.
 * Deleting works the other way round, with row and notice removed in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import { mayPost } from '../../../protocol/roles.js';
import type { MessageRecord, MessagesReply } from '../../../protocol/types.js';
import { memberOf, namesSelf } from '../auth/guards.js';
import { deleteMessage, insertMessage, listMessages, type ListedMessage, messagesStamp } from '../db/messages.js';
import { templeExists } from '../db/temples.js';
import { postTextProblem, withoutSoftHyphens } from '../rules/text.js';
import { CachedList, LIST_ROUTE, RecordFragments, withRecords } from '../http/cache.js';
import { field, given, recordId } from '../http/input.js';
import { createdFormatter } from '../http/time.js';
import { MESSAGE_FILES } from '../media/owners.js';
import { deleteWithFile, pictureSize, receivePost, recordPost, uploadRoute } from '../media/records.js';

export const MESSAGE_POSTED = 'Message posted.';
export const MESSAGE_DELETED = 'Message deleted.';
export const ONLY_POSTERS_POST = 'Only members who post for the mosque can post messages.';
export const ONLY_POSTERS_DELETE = 'Only members who post for the mosque can delete messages.';
export const POST_AS_YOURSELF = 'You can only post messages as yourself.';
export const EMPTY_MESSAGE = 'Write a message or choose a picture or video.';
export const UNKNOWN_MESSAGE = 'This message does not exist. It may have been deleted already.';
export const UNKNOWN_TEMPLE = 'This mosque is not known.';

/**
 * An empty filename is sent as null, so a client has one value to test for a message without a
 * file.
 */
export function messageRecord(row: ListedMessage, created: (iso: string) => string): MessageRecord {
  return {
    id: Number(row.id),
    filename: row.filename ? row.filename : null,
    message: row.message,
    created: created(row.created_at),
    ...pictureSize(row),
  };
}

/**
 * Daily updates: `api/v1/getmessages`, `post-message.php` and `api/v1/deletemessage`. Files live
 * in uploads/messages/; the list reply is cached per process and rebuilt when the list's revision
 * (or the mosque's name it carries) changes.
 */
export async function messagesRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const created = createdFormatter(config.timeZone);
  // Created outside the list's builder so that the fragments outlive a rebuild: a new message then
  // need not mean formatting the old ones again.
  const records = new RecordFragments(
    (row: ListedMessage) => row.id,
    (row) => messageRecord(row, created),
  );
  const list = new CachedList(async ({ templeName }: { templeName: string }) => {
    const reply: MessagesReply = { success: 1, message: '', messageDetails: [], temple_name: templeName };
    return withRecords(reply, 'messageDetails', records.join(await listMessages(db)));
  });
  app.get(endpoints.messages, LIST_ROUTE, (request, reply) => list.send(request, reply, messagesStamp(db)));

  const intake = {
    fileField: 'fileToUpload',
    accept: 'media',
    allowed: mayPost,
    notAllowed: ONLY_POSTERS_POST,
    post: true,
  } as const;

  await uploadRoute(app, endpoints.postMessage, (request) =>
    receivePost(request, intake, async (post) => {
      const query = request.query;
      if (!namesSelf(request, [post.fields.get('id'), given(query, 'id')])) return refused(POST_AS_YOURSELF);

      // The form's own part is what the member typed; the query copy only stands in without it.
      const text = withoutSoftHyphens(post.fields.get('message') ?? field(query, 'message') ?? '');
      // The trim serves this test alone: the text is stored with its outer spaces. Blank text is
      // fine as long as a file comes with it.
      if (text.trim() === '' && !post.file) return refused(EMPTY_MESSAGE);
      const problem = postTextProblem(text, config.postMaxChars);
      if (problem) return refused(problem);

      let templeId = OWN_TEMPLE_ID;
      // An absent temple_id keeps the mosque's own id without a lookup; one that is given must be
      // well formed and known, or the post is refused.
      if (given(query, 'temple_id') !== undefined) {
        const asked = recordId(given(query, 'temple_id'));
        if (asked === null || !(await templeExists(db, asked))) return refused(UNKNOWN_TEMPLE);
        templeId = asked;
      }
      // Only the exact text '1' sets the flag; 'true', '01' or a missing field gives 0.
      const msgall = field(query, 'msgall') === '1' ? 1 : 0;

      const recorded = await recordPost(app, post, {
        owner: MESSAGE_FILES,
        // Here `filename` can be null, since a message may be text alone; the gallery's callback
        // throws in that case.
        write: async (trx, filename, size) => {
          const id = await insertMessage(trx, {
            temple_id: templeId,
            user_id: post.member.user_id,
            message: text,
            filename,
            ...size,
            msgall,
            created_at: new Date(app.clock()).toISOString(),
          });
          // In the post's transaction: a committed post always has its notice, and only then.
          await app.push.notify(trx, 'messages', id, text);
        },
      });
      // Must wait for recordPost: nudged from inside the callback, the push side could look before
      // the notice is committed and find nothing.
      if (recorded === 'recorded') app.push.nudge();
      return done(MESSAGE_POSTED);
    }),
  );

  app.get(endpoints.deleteMessage, { config: { fetchPolicy: 'delete' } }, async (request) => {
    if (!mayPost(memberOf(request).role)) return refused(ONLY_POSTERS_DELETE);
    const id = recordId(field(request.query, 'msgid'));
    // Worded like a message that is gone, so a malformed id and a deleted one look alike to the
    // client.
    if (id === null) return refused(UNKNOWN_MESSAGE);
    const gone = await deleteWithFile(app, request.log, {
      owner: MESSAGE_FILES,
      remove: async (trx) => {
        const gone = await deleteMessage(trx, id);
        // Cancelled only if this call deleted the row, and through the same `trx`, so a rollback
        // brings back message and notice together.
        if (gone) await app.push.cancel(trx, 'messages', id);
        return gone;
      },
    });
    return gone ? done(MESSAGE_DELETED) : refused(UNKNOWN_MESSAGE);
  });
}

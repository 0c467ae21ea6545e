/*
 * Lists the daily offers for members and lets the roles that mayPublishOffers accepts add and
 * delete them. Reading uses one cached list, with offersStamp telling whether it still holds. A
 * new offer is received with its file, checked for sender and content, and written by the callback
 * given to recordPost, together with its push notice. No step involves a temple id: offers form a
 * single list, and an id alone names one.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import { mayPublishOffers } from '../../../protocol/roles.js';
import type { OfferRecord, OffersReply } from '../../../protocol/types.js';
import { memberOf, namesSelf } from '../auth/guards.js';
import { deleteOffer, insertOffer, listOffers, type ListedOffer, offersStamp } from '../db/offers.js';
import { postTextProblem, withoutSoftHyphens } from '../rules/text.js';
import { CachedList, LIST_ROUTE, RecordFragments, withRecords } from '../http/cache.js';
import { field, recordId } from '../http/input.js';
import { createdFormatter } from '../http/time.js';
import { OFFER_FILES } from '../media/owners.js';
import { deleteWithFile, pictureSize, receivePost, recordPost, uploadRoute } from '../media/records.js';

export const OFFER_POSTED = 'Offer posted.';
export const OFFER_DELETED = 'Offer deleted.';
export const ONLY_ADMIN_POSTS = 'Only the administrator can post offers.';
export const ONLY_ADMIN_DELETES = 'Only the administrator can delete offers.';
export const POST_AS_YOURSELF = 'You can only post offers as yourself.';
export const EMPTY_OFFER = 'Write an offer description or choose a picture or video.';
export const UNKNOWN_OFFER = 'This offer does not exist. It may have been deleted already.';

/** An offer is named by `msgid` on the wire, where a message says `id`. */
export function offerRecord(row: ListedOffer, created: (iso: string) => string): OfferRecord {
  return {
    msgid: Number(row.id),
    filename: row.filename ? row.filename : null,
    message: row.message,
    created: created(row.created_at),
    ...pictureSize(row),
  };
}

/**
 * Daily offers: `api/v1/getoffers`, `post-offer.php` and `api/v1/deleteoffer`. Every member reads
 * the list; only the administrator posts and deletes. Files live in uploads/offers/.
 */
export async function offersRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const created = createdFormatter(config.timeZone);
  // Fragments are keyed by the row's `id`, although the record sends it as `msgid`. The store
  // lives as long as the routes, so rebuilding the list can reuse it.
  const records = new RecordFragments(
    (row: ListedOffer) => row.id,
    (row) => offerRecord(row, created),
  );
  // The builder takes no argument, as this reply carries no mosque name; only the offers
  // themselves go into it.
  const list = new CachedList(async () => {
    const reply: OffersReply = { success: 1, message: '', messageDetails: [] };
    return withRecords(reply, 'messageDetails', records.join(await listOffers(db)));
  });
  app.get(endpoints.offers, LIST_ROUTE, (request, reply) => list.send(request, reply, offersStamp(db)));

  // `as const` keeps 'media' and true as literal types; without it they would widen to string and
  // boolean.
  const intake = {
    fileField: 'fileToUpload',
    accept: 'media',
    allowed: mayPublishOffers,
    notAllowed: ONLY_ADMIN_POSTS,
    post: true,
  } as const;

  await uploadRoute(app, endpoints.postOffer, (request) =>
    receivePost(request, intake, async (post) => {
      // The form names its sender in the body alone; a query `id` is no part of it.
      if (!namesSelf(request, [post.fields.get('id')])) return refused(POST_AS_YOURSELF);

      // The form's own part is what the administrator typed; the query copy only stands in without it.
      const text = withoutSoftHyphens(post.fields.get('message') ?? field(request.query, 'message') ?? '');
      // Either part is enough: a picture with blank text passes, and so does text without a
      // picture, but not a form with neither.
      if (text.trim() === '' && !post.file) return refused(EMPTY_OFFER);
      const problem = postTextProblem(text, config.postMaxChars);
      if (problem) return refused(problem);

      const recorded = await recordPost(app, post, {
        owner: OFFER_FILES,
        // The size fields are spread into the row beside the filename, so all that is known of the
        // file is stored in one insert.
        write: async (trx, filename, size) => {
          const id = await insertOffer(trx, {
            filename,
            ...size,
            message: text,
            created_at: new Date(app.clock()).toISOString(),
            user_id: post.member.user_id,
          });
          // Uses the id just inserted, so it must follow the insert; if it throws, the error
          // leaves the callback and the offer is not reported as posted.
          await app.push.notify(trx, 'offers', id, text);
        },
      });
      // The reply is the same for any outcome of recordPost, but only a newly recorded offer wakes
      // the push side.
      if (recorded === 'recorded') app.push.nudge();
      return done(OFFER_POSTED);
    }),
  );

  app.get(endpoints.deleteOffer, { config: { fetchPolicy: 'delete' } }, async (request) => {
    if (!mayPublishOffers(memberOf(request).role)) return refused(ONLY_ADMIN_DELETES);
    // The query calls the id `offerid`, while the list sends it as `msgid`: an offer listed with
    // msgid 12 is deleted with offerid=12.
    const id = recordId(field(request.query, 'offerid'));
    if (id === null) return refused(UNKNOWN_OFFER);
    const gone = await deleteWithFile(app, request.log, {
      owner: OFFER_FILES,
      remove: async (trx) => {
        const gone = await deleteOffer(trx, id);
        // Skipped when no row was deleted, as with a second request for the same offer; that
        // request is then answered with UNKNOWN_OFFER.
        if (gone) await app.push.cancel(trx, 'offers', id);
        return gone;
      },
    });
    return gone ? done(OFFER_DELETED) : refused(UNKNOWN_OFFER);
  });
}

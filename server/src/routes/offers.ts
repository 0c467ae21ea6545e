import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import type { OfferRecord, OffersReply } from '../../../protocol/types.js';
import { isAdminRole, isSelf, memberOf } from '../auth/guards.js';
import { bumpRevision, CachedReply } from '../db/revisions.js';
import { sendList } from '../http/cache.js';
import { claimFormToken, formToken, formTokenUsed } from '../db/form_tokens.js';
import { forbiddenCharacter, INVISIBLE_CHARACTERS } from '../db/text.js';
import { discardUpload, readUploadForm, removeStored, storeUpload } from '../media/intake.js';

export const OFFER_POSTED = 'Offer posted.';
export const OFFER_DELETED = 'Offer deleted.';
export const ONLY_ADMIN_POSTS = 'Only the administrator can post offers.';
export const ONLY_ADMIN_DELETES = 'Only the administrator can delete offers.';
export const POST_AS_YOURSELF = 'You can only post offers as yourself.';
export const EMPTY_OFFER = 'Write an offer description or choose a picture or video.';
export const UNKNOWN_OFFER = 'This offer does not exist. It may have been deleted already.';
export const BAD_FORM_TOKEN = 'The form could not be sent. Please open it again and retry.';
export const offerTooLong = (max: number) => `The offer description is too long: at most ${max} characters.`;

/** The media folder below uploads/ and the revision name of the list. */
const FOLDER = 'offers';
const LIST = 'offers';

/** "23-12-2026 08:15 PM", as the daily updates show their times. */
function createdFormatter(timeZone: string): (iso: string) => string {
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

/** A record id as the app sends it: a positive decimal that fits the table's 32-bit key. */
function recordId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= 2 ** 31 - 1 ? id : null;
}

/**
 * Daily offers: `api/v1/getoffers`, `post-offer.php` and `api/v1/deleteoffer`. Only the
 * administrator posts and deletes; every member reads. Files live in uploads/offers/.
 */
export async function offersRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const created = createdFormatter(config.timeZone);
  const cache = new CachedReply();

  app.get(endpoints.offers, async (request, reply) => {
    const stamp = await db.selectFrom('revisions').select('value').where('name', '=', LIST).executeTakeFirst();
    const entry = await cache.reply(String(Number(stamp?.value ?? 0)), async () => {
      const rows = await db
        .selectFrom('offers')
        .select(['id', 'filename', 'message', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const messageDetails: OfferRecord[] = rows.map((r) => ({
        msgid: Number(r.id),
        filename: r.filename ? r.filename : null,
        message: r.message,
        created: created(r.created_at),
      }));
      const out: OffersReply = { success: 1, message: '', messageDetails };
      return JSON.stringify(out);
    });
    return sendList(request, reply, entry);
  });

  app.post(endpoints.postOffer, { config: { upload: true } }, async (request) => {
    const member = memberOf(request);
    // Refused before the body is read: nothing of it reaches the disk.
    if (!isAdminRole(member.role)) return refused(ONLY_ADMIN_POSTS);
    const token = formToken(request.headers);
    if (token === 'invalid') return refused(BAD_FORM_TOKEN);
    const query = request.query as Record<string, unknown>;

    const form = await readUploadForm(request, { fileField: 'fileToUpload', accept: 'media', config });
    if (!form.ok) return refused(form.message);
    const file = form.file;
    try {
      // The member travels only in the body; a query `id` is no part of this form.
      const bodyId = form.fields.get('id');
      if (bodyId === undefined || !isSelf(request, bodyId)) return refused(POST_AS_YOURSELF);

      const queryText = typeof query.message === 'string' ? query.message : undefined;
      const text = form.fields.get('message') ?? queryText ?? '';
      if (text.trim() === '' && !file) return refused(EMPTY_OFFER);
      if (forbiddenCharacter(text, 'lines') !== null) return refused(INVISIBLE_CHARACTERS);
      if ([...text].length > config.postMaxChars) return refused(offerTooLong(config.postMaxChars));

      if (token && (await formTokenUsed(db, token))) return done(OFFER_POSTED);

      const filename = file ? await storeUpload(file, config, FOLDER) : null;
      let posted = false;
      try {
        posted = await db.transaction().execute(async (trx) => {
          if (token && !(await claimFormToken(trx, token, member.user_id, app.clock()))) return false;
          await trx
            .insertInto('offers')
            .values({ filename, message: text, created_at: new Date(app.clock()).toISOString(), user_id: member.user_id })
            .execute();
          await bumpRevision(trx, LIST);
          return true;
        });
      } catch (err) {
        if (filename) await removeStored(config, FOLDER, filename).catch(() => undefined);
        throw err;
      }
      if (!posted && filename) await removeStored(config, FOLDER, filename);
      return done(OFFER_POSTED);
    } finally {
      await discardUpload(file);
    }
  });

  app.get(endpoints.deleteOffer, { config: { fetchPolicy: 'delete' } }, async (request) => {
    const member = memberOf(request);
    if (!isAdminRole(member.role)) return refused(ONLY_ADMIN_DELETES);
    const id = recordId((request.query as Record<string, unknown>).offerid);
    if (id === null) return refused(UNKNOWN_OFFER);
    const row = await db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('offers').where('id', '=', id).returning('filename').executeTakeFirst();
      if (gone) await bumpRevision(trx, LIST);
      return gone;
    });
    if (!row) return refused(UNKNOWN_OFFER);
    // The row first: a file without a row is litter the sweep takes, a row without its file is broken.
    if (row.filename) {
      await removeStored(config, FOLDER, row.filename).catch((err: unknown) => {
        request.log.warn({ err, filename: row.filename }, 'could not remove the file of a deleted offer');
      });
    }
    return done(OFFER_DELETED);
  });
}

import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import type { PhotoRecord, PhotosReply } from '../../../protocol/types.js';
import { isPostingRole, isSelf, memberOf } from '../auth/guards.js';
import { bumpRevision } from '../db/revisions.js';
import { CachedReply, sendList } from '../http/cache.js';
import { claimFormToken, formToken, formTokenUsed } from '../db/form_tokens.js';
import { forbiddenCharacter, INVISIBLE_CHARACTERS } from '../db/text.js';
import { discardUpload, readUploadForm, removeStored, storeUpload } from '../media/intake.js';

export const PHOTO_UPLOADED = 'Photo / video uploaded.';
export const PHOTO_DELETED = 'Photo / video deleted.';
export const ONLY_POSTERS_UPLOAD = 'Only members who post for the mosque can upload photos and videos.';
export const ONLY_POSTERS_DELETE = 'Only members who post for the mosque can delete photos and videos.';
export const UPLOAD_AS_YOURSELF = 'You can only upload photos and videos as yourself.';
export const NO_FILE = 'Choose a photo or video to upload.';
export const UNKNOWN_PHOTO = 'This photo or video does not exist. It may have been deleted already.';
export const UNKNOWN_TEMPLE = 'This mosque is not known.';
export const BAD_FORM_TOKEN = 'The form could not be sent. Please open it again and retry.';
export const descriptionTooLong = (max: number) => `The description is too long: at most ${max} characters.`;

/** The revision name of the galleries; one counter serves every mosque's list. */
const LIST = 'gallery';

/** The media folder of a mosque's gallery below uploads/ (a checked numeric id only). */
export const galleryFolder = (templeId: number) => `temples/temple_${templeId}`;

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

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The largest key the tables can hold (PostgreSQL's serial is a 32-bit integer). */
const MAX_RECORD_ID = 2 ** 31 - 1;

/** A record id as the app sends it: a positive decimal that a key can hold, else null. */
function recordId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= MAX_RECORD_ID ? id : null;
}

/**
 * The gallery: `api/v1/getphotosdetails`, `upload-photo.php` and `api/v1/deletephoto`. A mosque's
 * files live in uploads/temples/temple_<id>/; each mosque's list reply is cached per process and
 * rebuilt when the galleries' revision, the mosque's name or its caption changes.
 */
export async function galleryRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const created = createdFormatter(config.timeZone);
  // One cached reply per known mosque: only ids found in the temples table get one.
  const caches = new Map<number, CachedReply>();

  const knownTemple = async (value: unknown): Promise<number | null> => {
    const id = recordId(value);
    if (id === null) return null;
    const row = await db.selectFrom('temples').select('temple_id').where('temple_id', '=', id).executeTakeFirst();
    return row ? id : null;
  };

  app.get(endpoints.photos, async (request, reply) => {
    const asked = recordId((request.query as Record<string, unknown>).temple_id);
    // One round trip decides whether the cached reply still holds (and whether the mosque exists).
    const stamp =
      asked === null
        ? undefined
        : await db
            .selectFrom('temples')
            .select((eb) => ['temple_name', 'gallery_caption', eb.selectFrom('revisions').select('value').where('name', '=', LIST).as('revision')])
            .where('temple_id', '=', asked)
            .executeTakeFirst();
    if (asked === null || !stamp) return refused(UNKNOWN_TEMPLE);
    const templeId = asked;
    const caption = stamp.gallery_caption ?? stamp.temple_name;
    const key = `${Number(stamp.revision ?? 0)}\u0000${stamp.temple_name}\u0000${caption}`;
    let cache = caches.get(templeId);
    if (!cache) caches.set(templeId, (cache = new CachedReply()));
    const entry = await cache.reply(key, async () => {
      const rows = await db
        .selectFrom('gallery')
        .select(['photoid', 'filename', 'message', 'created_at'])
        .where('temple_id', '=', templeId)
        .orderBy('created_at', 'desc')
        .orderBy('photoid', 'desc')
        .execute();
      const photoDetails: PhotoRecord[] = rows.map((r) => ({
        photoid: Number(r.photoid),
        filename: r.filename,
        message: r.message,
        created: created(r.created_at),
      }));
      const out: PhotosReply = { success: 1, message: '', photoDetails, text_message: caption, temple_name: stamp.temple_name };
      return JSON.stringify(out);
    });
    return sendList(request, reply, entry);
  });

  app.post(endpoints.uploadPhoto, { config: { upload: true } }, async (request) => {
    const member = memberOf(request);
    const query = request.query as Record<string, unknown>;
    // Refused before the body is read: nothing of it reaches the disk.
    if (!isPostingRole(member.role)) return refused(ONLY_POSTERS_UPLOAD);
    const token = formToken(request.headers);
    if (token === 'invalid') return refused(BAD_FORM_TOKEN);
    if (query.id !== undefined && !isSelf(request, query.id)) return refused(UPLOAD_AS_YOURSELF);
    const templeId = query.temple_id === undefined ? 1 : await knownTemple(query.temple_id);
    if (templeId === null) return refused(UNKNOWN_TEMPLE);

    const form = await readUploadForm(request, { fileField: 'fileToUpload', accept: 'media', config });
    if (!form.ok) return refused(form.message);
    const file = form.file;
    try {
      const bodyId = form.fields.get('id');
      if (bodyId === undefined && query.id === undefined) return refused(UPLOAD_AS_YOURSELF);
      if (bodyId !== undefined && !isSelf(request, bodyId)) return refused(UPLOAD_AS_YOURSELF);

      // The form's own part is what the member typed; the query copy only stands in without it.
      const text = form.fields.get('message') ?? single(query.message) ?? '';
      if (forbiddenCharacter(text, 'lines') !== null) return refused(INVISIBLE_CHARACTERS);
      // Counted in code points, as a member counts letters (an emoji is one, not two).
      if ([...text].length > config.postMaxChars) return refused(descriptionTooLong(config.postMaxChars));
      if (!file) return refused(NO_FILE);

      // A re-sent form: answered as the first one was, and its file never reaches uploads/.
      if (token && (await formTokenUsed(db, token))) return done(PHOTO_UPLOADED);

      const folder = galleryFolder(templeId);
      const filename = await storeUpload(file, config, folder);
      let posted = false;
      try {
        posted = await db.transaction().execute(async (trx) => {
          if (token && !(await claimFormToken(trx, token, member.user_id, app.clock()))) return false;
          await trx
            .insertInto('gallery')
            .values({ temple_id: templeId, user_id: member.user_id, filename, message: text, created_at: new Date(app.clock()).toISOString() })
            .execute();
          await bumpRevision(trx, LIST);
          return true;
        });
      } catch (err) {
        // No row, so no file: a stored file nobody can see or delete would only fill the disk.
        await removeStored(config, folder, filename).catch(() => undefined);
        throw err;
      }
      // The same form raced in twice: the other request's row holds the entry.
      if (!posted) await removeStored(config, folder, filename);
      return done(PHOTO_UPLOADED);
    } finally {
      await discardUpload(file);
    }
  });

  app.get(endpoints.deletePhoto, { config: { fetchPolicy: 'delete' } }, async (request) => {
    const member = memberOf(request);
    if (!isPostingRole(member.role)) return refused(ONLY_POSTERS_DELETE);
    const query = request.query as Record<string, unknown>;
    const templeId = recordId(query.temple_id);
    const id = recordId(query.photoid);
    // An entry of another mosque is refused like one that does not exist.
    if (id === null || templeId === null) return refused(UNKNOWN_PHOTO);
    const row = await db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('gallery')
        .where('photoid', '=', id)
        .where('temple_id', '=', templeId)
        .returning('filename')
        .executeTakeFirst();
      if (gone) await bumpRevision(trx, LIST);
      return gone;
    });
    if (!row) return refused(UNKNOWN_PHOTO);
    // The row is gone first: a file without a row is only litter, a row without a file is broken.
    await removeStored(config, galleryFolder(templeId), row.filename).catch((err: unknown) => {
      request.log.warn({ err, filename: row.filename }, 'could not remove the file of a deleted gallery entry');
    });
    return done(PHOTO_DELETED);
  });
}

/*
 * Serves the picture and video lists, one for each mosque, and takes uploads and deletions. A read
 * asks for the gallery's stamp and is answered through a cache keyed by temple id, whose builder
 * joins record fragments kept in this process. An upload passes the checks on sender, mosque, text
 * and file before recordPost runs the write callback; the row and its push notice share that
 * transaction, and the nudge comes after it. A deletion likewise removes the row and cancels its
 * notice together.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import { mayPost } from '../../../protocol/roles.js';
import type { PhotoRecord, PhotosReply } from '../../../protocol/types.js';
import { memberOf, namesSelf } from '../auth/guards.js';
import { deleteGalleryEntry, galleryStamp, insertGalleryEntry, listGallery, type ListedEntry } from '../db/gallery.js';
import { templeExists } from '../db/temples.js';
import { postTextProblem, withoutSoftHyphens } from '../rules/text.js';
import { CachedLists, LIST_ROUTE, RecordFragments, withRecords } from '../http/cache.js';
import { field, given, recordId } from '../http/input.js';
import { createdFormatter } from '../http/time.js';
import { GALLERY_FILES } from '../media/owners.js';
import { deleteWithFile, pictureSize, receivePost, recordPost, uploadRoute } from '../media/records.js';

export const PHOTO_UPLOADED = 'Photo / video uploaded.';
export const PHOTO_DELETED = 'Photo / video deleted.';
export const ONLY_POSTERS_UPLOAD = 'Only members who post for the mosque can upload photos and videos.';
export const ONLY_POSTERS_DELETE = 'Only members who post for the mosque can delete photos and videos.';
export const UPLOAD_AS_YOURSELF = 'You can only upload photos and videos as yourself.';
export const NO_FILE = 'Choose a photo or video to upload.';
export const UNKNOWN_PHOTO = 'This photo or video does not exist. It may have been deleted already.';
export const UNKNOWN_TEMPLE = 'This mosque is not known.';
/**
 * A function, since the limit comes from the configuration: postTextProblem receives it as the
 * wording for a text that is too long.
 */
export const descriptionTooLong = (max: number) => `The description is too long: at most ${max} characters.`;

export function photoRecord(row: ListedEntry, created: (iso: string) => string): PhotoRecord {
  return {
    photoid: Number(row.photoid),
    filename: row.filename,
    message: row.message,
    created: created(row.created_at),
    ...pictureSize(row),
  };
}

/**
 * The gallery: `api/v1/getphotosdetails`, `upload-photo.php` and `api/v1/deletephoto`. Every
 * member reads a mosque's list; the posting roles upload and delete. A mosque's files live in
 * uploads/temples/temple_<id>/.
 */
export async function galleryRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const created = createdFormatter(config.timeZone);
  // One cached list per mosque, made only for ids the temples table knows, each with its records.
  const records = new Map<number, RecordFragments<ListedEntry>>();
  // Makes a mosque's fragment store when its list is first built and returns the same one
  // afterwards, so a rebuild can reuse records. Nothing removes a store, so the map keeps one for
  // each mosque listed since the start.
  const recordsOf = (templeId: number) => {
    let kept = records.get(templeId);
    if (!kept) {
      kept = new RecordFragments(
        (row: ListedEntry) => row.photoid,
        (row) => photoRecord(row, created),
      );
      records.set(templeId, kept);
    }
    return kept;
  };
  // Caption and name arrive as `found`, so the builder queries only the entries themselves.
  const lists = new CachedLists(async (templeId: number, found: { caption: string; templeName: string }) => {
    const { caption, templeName } = found;
    const reply: PhotosReply = {
      success: 1,
      message: '',
      photoDetails: [],
      text_message: caption,
      temple_name: templeName,
    };
    // The name given here must be that of the empty array in the reply, as this is where the
    // joined records go.
    return withRecords(reply, 'photoDetails', recordsOf(templeId).join(await listGallery(db, templeId)));
  }, refused(UNKNOWN_TEMPLE));
  app.get(endpoints.photos, LIST_ROUTE, (request, reply) => {
    const templeId = recordId(field(request.query, 'temple_id'));
    // A malformed id is refused before the cache or the database is asked.
    return templeId === null
      ? refused(UNKNOWN_TEMPLE)
      : lists.send(request, reply, templeId, galleryStamp(db, templeId));
  });

  const intake = {
    fileField: 'fileToUpload',
    accept: 'media',
    allowed: mayPost,
    notAllowed: ONLY_POSTERS_UPLOAD,
    post: true,
  } as const;

  await uploadRoute(app, endpoints.uploadPhoto, (request) =>
    receivePost(request, intake, async (post) => {
      const query = request.query;
      // The sender may be named in the form, in the query or in both, so both places are handed to
      // the check.
      if (!namesSelf(request, [post.fields.get('id'), given(query, 'id')])) return refused(UPLOAD_AS_YOURSELF);
      // Without a temple_id the entry goes to the mosque's own gallery.
      const askedTemple = given(query, 'temple_id');
      // Only a missing temple_id means the own gallery. One that is given but malformed becomes
      // null and is refused, so the upload cannot land in the wrong gallery.
      const templeId = askedTemple === undefined ? OWN_TEMPLE_ID : recordId(askedTemple);
      if (templeId === null || !(await templeExists(db, templeId))) return refused(UNKNOWN_TEMPLE);

      // The form's own part is what the member typed; the query copy only stands in without it.
      const text = withoutSoftHyphens(post.fields.get('message') ?? field(query, 'message') ?? '');
      // No test for an empty description is made here: a picture may go without words, whereas
      // words without a file are refused below.
      const problem = postTextProblem(text, config.postMaxChars, descriptionTooLong);
      if (problem) return refused(problem);
      if (!post.file) return refused(NO_FILE);

      // The temple id goes along as `row` because gallery files are kept in a folder for each
      // mosque.
      const recorded = await recordPost(app, post, {
        owner: GALLERY_FILES,
        row: { temple_id: templeId },
        // Whatever belongs to the entry must be written through `trx`; a query through `db` would
        // stand outside the transaction and outlive a rollback.
        write: async (trx, filename, size) => {
          // The post carries a file (checked above), so recordPost has stored it under a name.
          if (filename === null) throw new Error('a gallery entry was about to be written without its file');
          const id = await insertGalleryEntry(trx, {
            temple_id: templeId,
            user_id: post.member.user_id,
            filename,
            ...size,
            message: text,
            created_at: new Date(app.clock()).toISOString(),
          });
          // Members follow the mosque's own gallery, the one the app shows.
          if (templeId === OWN_TEMPLE_ID) await app.push.notify(trx, 'photos', id, text);
        },
      });
      // Runs after recordPost has resolved, when the notice is stored. Any outcome other than
      // 'recorded' skips the nudge but gets the same reply.
      if (recorded === 'recorded') app.push.nudge();
      return done(PHOTO_UPLOADED);
    }),
  );

  app.get(endpoints.deletePhoto, { config: { fetchPolicy: 'delete' } }, async (request) => {
    // Uploads have their role checked through `intake`; a deletion has no intake, so the role is
    // tested here.
    if (!mayPost(memberOf(request).role)) return refused(ONLY_POSTERS_DELETE);
    const templeId = recordId(field(request.query, 'temple_id'));
    const id = recordId(field(request.query, 'photoid'));
    // An entry of another mosque is refused like one that does not exist.
    if (id === null || templeId === null) return refused(UNKNOWN_PHOTO);
    const gone = await deleteWithFile(app, request.log, {
      owner: GALLERY_FILES,
      remove: async (trx) => {
        const gone = await deleteGalleryEntry(trx, templeId, id);
        // Only a row that was really deleted loses its notice. A photoid sent with another
        // mosque's temple_id deletes nothing, and the notice of the existing entry must then stay.
        if (gone) await app.push.cancel(trx, 'photos', id);
        return gone;
      },
    });
    return gone ? done(PHOTO_DELETED) : refused(UNKNOWN_PHOTO);
  });
}

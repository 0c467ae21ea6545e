import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { refused, type Envelope } from '../../../protocol/envelope.js';
import { memberOf, RequestRefused, type Member } from '../auth/guards.js';
import { maxFieldBytes } from '../config.js';
import type { Db } from '../db/database.js';
import { claimFormToken, formToken, formTokenUsed, type FormClaim } from '../db/form_tokens.js';
import { bumpRevision, writeLists } from '../db/revisions.js';
import {
  discardUpload,
  readUploadForm,
  removeStored,
  storeUpload,
  type IntakeOptions,
  type ReceivedFile,
} from './intake.js';
import { folderOf, type FileOwner, type FolderKey } from './owners.js';
import { PICTURE_TEXTS, PicturesBusy } from './pictures.js';
import { admitUpload } from './upload_limits.js';

/**
 * The steps every upload script and every delete of a record with a file share. An upload script
 * is registered with `uploadRoute`, and is: `receivePost` (role, form token, intake), its own
 * checks of the fields, then `recordPost` with one repository call. A delete is `deleteWithFile`
 * with one repository call.
 */

/**
 * Registers an upload script, in a scope of its own that reads multipart bodies. The multipart
 * plugin gives every request of its scope two promise hooks and a listener; in a scope around
 * all routes, each list read paid for them. Elsewhere a multipart body is refused as a kind of
 * request that is not accepted.
 */
export async function uploadRoute(
  app: FastifyInstance,
  url: string,
  handler: (request: FastifyRequest) => Promise<Envelope>,
): Promise<void> {
  const config = app.config;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: {
        fileSize: Math.max(config.pictureMaxBytes, config.videoMaxBytes),
        files: 1,
        fields: 10,
        fieldSize: maxFieldBytes(config),
        parts: 20,
      },
    });
    scope.post(url, { config: { upload: true } }, handler);
  });
}

export const BAD_FORM_TOKEN = 'The form could not be sent. Please open it again and retry.';

/** An upload form that passed intake: its text parts, its accepted file (still temporary) and who sent it. */
export interface ReceivedPost {
  member: Member;
  /** The form token of the submit press, the member's own for this route; null when the sender gave none. */
  token: FormClaim | null;
  fields: Map<string, string>;
  file: ReceivedFile | null;
}

export interface PostIntake extends Pick<IntakeOptions, 'fileField' | 'accept' | 'copies'> {
  /** Whether the member's role may use this script at all, and the refusal when not. */
  allowed: (role: number) => boolean;
  notAllowed: string;
  /** A posting script: each request counts as a post too, with a file or without. */
  post: boolean;
}

/**
 * Reads an upload form for `handle`. Before the body is read (nothing of it reaches the disk)
 * the role is refused, and so is a form token that cannot be one; then the member's upload
 * limits (upload_limits.ts) answer 429. Whatever `handle` does with the file, what is left of it
 * in the temporary folder is removed afterwards.
 */
export async function receivePost(
  request: FastifyRequest,
  intake: PostIntake,
  handle: (post: ReceivedPost) => Promise<Envelope>,
): Promise<Envelope> {
  const member = memberOf(request);
  if (!intake.allowed(member.role)) return refused(intake.notAllowed);
  const token = formToken(request.headers);
  if (token === 'invalid') return refused(BAD_FORM_TOKEN);
  const admitted = await admitUpload(request.server, member, intake.post);
  try {
    let form;
    try {
      form = await readUploadForm(request, {
        fileField: intake.fileField,
        accept: intake.accept,
        copies: intake.copies,
        config: request.server.config,
      });
    } catch (err) {
      if (!(err instanceof PicturesBusy)) throw err;
      // The service was busy, not the member: the upload does not count against them.
      await admitted.giveBack();
      throw new RequestRefused(429, PICTURE_TEXTS.busy);
    }
    if (!form.ok) return refused(form.message);
    try {
      const claim =
        token === null ? null : { userId: member.user_id, route: request.routeOptions.url ?? request.url, token };
      return await handle({ member, token: claim, fields: form.fields, file: form.file });
    } finally {
      await discardUpload(form.file);
    }
  } finally {
    admitted.release();
  }
}

/** A stored picture's width and height in pixels, upright. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The two optional fields of a list record that reserve a picture's space: present only when the
 * row names a picture whose size is known (a video or an unrefreshed old picture has none).
 */
export function pictureSize(row: {
  filename: string | null;
  width: number | null;
  height: number | null;
}): Partial<PictureSize> {
  return row.filename && row.width && row.height ? { width: Number(row.width), height: Number(row.height) } : {};
}

export type PostRecord<O extends FileOwner> = {
  /** The area the row belongs to: its table, its file's folder and the list it shows in. */
  owner: O;
  /**
   * Writes the row, naming the stored file (null without one) and, for a picture, its width and
   * height; runs in the transaction.
   */
  write: (trx: Db, filename: string | null, size: PictureSize | null) => Promise<unknown>;
} & (object extends FolderKey<O>
  ? { row?: undefined }
  : { /** The row's values that pick its folder (the gallery's mosque). */ row: FolderKey<O> });

/**
 * Records a post: the file is moved into its folder first, then the row is written in one
 * transaction with the list's revision bump and the claim of the form token. 'repeat' when the
 * form was recorded before (a browser re-sent it): nothing new is written and no file is kept,
 * and the caller answers as it did the first time.
 */
export async function recordPost<O extends FileOwner>(
  app: FastifyInstance,
  post: ReceivedPost,
  record: PostRecord<O>,
): Promise<'recorded' | 'repeat'> {
  const { db, config } = app;
  const { token, file } = post;
  const { owner } = record;
  // Checked before the file is stored: a repeat's file never reaches uploads/.
  if (token && (await formTokenUsed(db, token))) return 'repeat';

  const folder = folderOf(owner, (record.row ?? {}) as FolderKey<O>);
  if (folder === null) throw new Error(`a ${owner.table} row was about to be written without a folder for its file`);
  // The file before the row: a row must never name a file that is not there.
  const filename = file ? await storeUpload(file, config, folder) : null;
  let recorded = false;
  try {
    recorded = await writeLists(db, async (trx) => {
      if (token && !(await claimFormToken(trx, token, app.clock()))) return false;
      const size = file?.picture ? { width: file.picture.width, height: file.picture.height } : null;
      await record.write(trx, filename, size);
      if (owner.list !== null) await bumpRevision(trx, owner.list);
      return true;
    });
  } catch (err) {
    // No row, so no file: a stored file nobody can see or delete would only fill the disk.
    if (filename) await removeStored(config, folder, filename).catch(() => undefined);
    throw err;
  }
  // The same form raced in twice: the other request's row holds the post.
  if (!recorded && filename) await removeStored(config, folder, filename);
  return recorded ? 'recorded' : 'repeat';
}

/** What a deleted or replaced row tells of its file: the stored name and what picks its folder. */
export type FileRow<O extends FileOwner> = { readonly [K in O['column']]: string | null } & FolderKey<O>;

/**
 * Removes the file a row named once the row no longer does; a file that cannot be removed is
 * logged, since the row's change stands and the sweep takes what is left.
 */
export async function removeFileOf<O extends FileOwner>(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  owner: O,
  row: FileRow<O>,
  logLine: string,
): Promise<void> {
  const filename = (row as Record<string, unknown>)[owner.column];
  if (typeof filename !== 'string' || filename === '') return;
  const folder = folderOf(owner, row);
  if (folder === null) return;
  await removeStored(app.config, folder, filename).catch((err: unknown) => {
    log.warn({ err, folder, filename }, logLine);
  });
}

export interface RecordRemoval<O extends FileOwner, R extends FileRow<O>> {
  owner: O;
  /** Deletes the row in the transaction; the deleted row (its file name and folder key at least), or undefined. */
  remove: (trx: Db) => Promise<R | undefined>;
}

/**
 * Deletes a record and then its file; the deleted row, or undefined when there was none. The row
 * goes first, with the list's revision bump: a file without a row is only litter (the orphan
 * sweep takes it), a row without its file is broken.
 */
export async function deleteWithFile<O extends FileOwner, R extends FileRow<O>>(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  removal: RecordRemoval<O, R>,
): Promise<R | undefined> {
  const { owner } = removal;
  const row = await writeLists(app.db, async (trx) => {
    const gone = await removal.remove(trx);
    if (gone && owner.list !== null) await bumpRevision(trx, owner.list);
    return gone;
  });
  if (row) await removeFileOf(app, log, owner, row, 'could not remove the file of a deleted record');
  return row;
}

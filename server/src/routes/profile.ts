import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import type { Envelope } from '../../../protocol/types.js';
import { isSelf, memberOf } from '../auth/guards.js';
import { checkNewPassword } from '../auth/password-policy.js';
import { HASHING_BUSY, HashQueueFull, hashPassword } from '../auth/passwords.js';
import { endOtherSessions, hashToken, SESSION_COOKIE } from '../auth/sessions.js';
import { claimFormToken, formToken, formTokenUsed } from '../db/form_tokens.js';
import { forbiddenCharacter } from '../db/text.js';
import { isUniqueViolation } from '../db/users.js';
import type { Db } from '../db/database.js';
import { discardUpload, readUploadForm, removeStored, storeUpload } from '../media/intake.js';

export const PROFILE_UPDATED = 'Your profile has been updated.';
export const ONLY_OWN_PROFILE = 'You can only change your own profile.';
export const FIRSTNAME_MISSING = 'Please enter your first name.';
export const PHONE_MISSING = 'Please enter your mobile number.';
export const PHONE_INVALID = 'Please enter a valid mobile number, such as +91 98765 43210.';
export const PHONE_TAKEN = 'Another account already has this mobile number.';
export const INVISIBLE_IN_FIELD = (label: string) =>
  `${label} holds invisible control or formatting characters (often copied along with it). Please type it again.`;
export const tooLong = (label: string, max: number) => `${label} can have at most ${max} characters.`;

export const PICTURE_UPDATED = 'Your profile picture has been updated.';
export const NO_PICTURE = 'Please choose a picture first.';
export const BAD_FORM_TOKEN = 'The form could not be sent. Please open it again and retry.';

/** The media folder below uploads/. */
const FOLDER = 'profile_pictures';

/** Digits with the usual separators, as at sign-up: sign-in compares the number exactly as stored. */
const PHONE_SHAPE = /^\+?[0-9][0-9 -]{4,18}[0-9]$/;

/** The editable details, in the order the profile form sends them, with their limits. */
const DETAILS = [
  { name: 'firstname', label: 'The first name', max: 100, kind: 'line' },
  { name: 'lastname', label: 'The surname', max: 100, kind: 'line' },
  { name: 'phone', label: 'The mobile number', max: 20, kind: 'line' },
  { name: 'address', label: 'The address', max: 500, kind: 'lines' },
  { name: 'city', label: 'The city', max: 100, kind: 'line' },
  { name: 'state', label: 'The state', max: 100, kind: 'line' },
  { name: 'pincode', label: 'The pincode', max: 20, kind: 'line' },
] as const;

type DetailName = (typeof DETAILS)[number]['name'];
type Details = Record<DetailName, string>;

function text(source: unknown, name: string): string {
  if (typeof source !== 'object' || source === null) return '';
  const v = (source as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** The details as sent, trimmed, or the first reason to refuse them. */
function readDetails(body: unknown): { details: Details } | { refusal: string } {
  const details = {} as Details;
  for (const d of DETAILS) {
    const value = text(body, d.name).trim();
    if ([...value].length > d.max) return { refusal: tooLong(d.label, d.max) };
    if (forbiddenCharacter(value, d.kind) !== null) return { refusal: INVISIBLE_IN_FIELD(d.label) };
    details[d.name] = value;
  }
  if (details.firstname === '') return { refusal: FIRSTNAME_MISSING };
  if (details.phone === '') return { refusal: PHONE_MISSING };
  if (!PHONE_SHAPE.test(details.phone)) return { refusal: PHONE_INVALID };
  return { details };
}

async function phoneOfAnother(db: Db, phone: string, userId: number): Promise<boolean> {
  const other = await db.selectFrom('users').select('user_id').where('phone', '=', phone).where('user_id', '!=', userId).executeTakeFirst();
  return other !== undefined;
}

/** The hash of this request's session token: the session that stays when the password changes. */
function sessionHash(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token ? hashToken(token) : undefined;
}

/**
 * The member's own profile: `api/v1/updateprofile` (details and a new password) and
 * `upload-pic.php` (the picture, stored in uploads/profile_pictures/). The e-mail is the
 * account's sign-in name and never changes here.
 */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post(endpoints.updateProfile, async (request, reply: FastifyReply): Promise<Envelope> => {
    const member = memberOf(request);
    const body = request.body;
    if (!isSelf(request, text(body, 'id'))) return refused(ONLY_OWN_PROFILE);
    const read = readDetails(body);
    if ('refusal' in read) return refused(read.refusal);
    const { details } = read;
    // Sent empty when the member leaves the field blank: the password stays as it is.
    const password = text(body, 'password');
    if (password !== '') {
      const weak = checkNewPassword(password);
      if (weak) return refused(weak);
    }
    // Checked before the costly hash; the unique index still decides when two members race.
    if (await phoneOfAnother(db, details.phone, member.user_id)) return refused(PHONE_TAKEN);

    let passwordHash: string | null = null;
    if (password !== '') {
      try {
        passwordHash = await hashPassword(password);
      } catch (err) {
        if (!(err instanceof HashQueueFull)) throw err;
        return reply.code(429).send(refused(HASHING_BUSY));
      }
    }
    const keep = sessionHash(request);
    let stored;
    try {
      stored = await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ ...details, ...(passwordHash ? { password_hash: passwordHash } : {}) })
          .where('user_id', '=', member.user_id)
          .execute();
        // Whoever knew the old password is signed out everywhere else; this device stays.
        if (passwordHash) await endOtherSessions(trx, member.user_id, keep);
        return trx
          .selectFrom('users')
          .select(['firstname', 'lastname', 'email', 'phone', 'address', 'city', 'state', 'pincode'])
          .where('user_id', '=', member.user_id)
          .executeTakeFirstOrThrow();
      });
    } catch (err) {
      if (isUniqueViolation(err)) return refused(PHONE_TAKEN);
      throw err;
    }
    return done(PROFILE_UPDATED, stored);
  });

  app.post(endpoints.uploadPic, { config: { upload: true } }, async (request): Promise<Envelope> => {
    const member = memberOf(request);
    const token = formToken(request.headers);
    if (token === 'invalid') return refused(BAD_FORM_TOKEN);
    const form = await readUploadForm(request, { fileField: 'fileToUpload1', accept: 'pictures', config });
    if (!form.ok) return refused(form.message);
    const file = form.file;
    try {
      if (!isSelf(request, form.fields.get('id'))) return refused(ONLY_OWN_PROFILE);
      if (!file) return refused(NO_PICTURE);
      // A re-sent form: answered as the first one was, and its file never reaches uploads/.
      if (token && (await formTokenUsed(db, token))) return done(PICTURE_UPDATED);

      const filename = await storeUpload(file, config, FOLDER);
      let previous: string | null | 'repeat';
      try {
        previous = await db.transaction().execute(async (trx) => {
          if (token && !(await claimFormToken(trx, token, member.user_id, app.clock()))) return 'repeat' as const;
          return replacePicture(trx, member.user_id, filename);
        });
      } catch (err) {
        await removeStored(config, FOLDER, filename).catch(() => undefined);
        throw err;
      }
      if (previous === 'repeat') {
        await removeStored(config, FOLDER, filename);
        return done(PICTURE_UPDATED);
      }
      // The new name is recorded first: a row never names a file that is gone.
      if (previous) {
        await removeStored(config, FOLDER, previous).catch((err: unknown) => {
          request.log.warn({ err, filename: previous }, 'could not remove a replaced profile picture');
        });
      }
      return done(PICTURE_UPDATED);
    } finally {
      await discardUpload(file);
    }
  });
}

/**
 * Records the new picture and returns the name it replaced. Two uploads of one member may
 * overlap: the name is only swapped when it is still the one read, so each replaced file is
 * known to exactly one of them and none is left behind unnamed.
 */
async function replacePicture(db: Db, userId: number, filename: string): Promise<string | null> {
  for (;;) {
    const row = await db.selectFrom('users').select('profile_picture').where('user_id', '=', userId).executeTakeFirstOrThrow();
    const previous = row.profile_picture;
    const swapped = await db
      .updateTable('users')
      .set({ profile_picture: filename })
      .where('user_id', '=', userId)
      .where((eb) => (previous === null ? eb('profile_picture', 'is', null) : eb('profile_picture', '=', previous)))
      .executeTakeFirst();
    if (Number(swapped.numUpdatedRows) === 1) return previous || null;
  }
}

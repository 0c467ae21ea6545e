import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused, type Envelope } from '../../../protocol/envelope.js';
import type { ProfileReply } from '../../../protocol/types.js';
import { isSelf, memberOf } from '../auth/guards.js';
import { checkNewPassword } from '../auth/password_policy.js';
import { HASHING_BUSY, HashQueueFull, hashPassword } from '../auth/passwords.js';
import { endOtherSessions, hashToken, sessionTokenOf } from '../auth/sessions.js';
import { isPhoneNumber } from '../rules/phone.js';
import { forbiddenCharacter } from '../rules/text.js';
import {
  isUniqueViolation,
  memberDetails,
  phoneOfAnother,
  replaceProfilePicture,
  updateDetails,
  type EditableDetails,
} from '../db/users.js';
import { text } from '../http/input.js';
import { PROFILE_PICTURES } from '../media/owners.js';
import { receivePost, recordPost, removeFileOf, uploadRoute } from '../media/records.js';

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

/** The details as sent, trimmed, or the first reason to refuse them. */
function readDetails(body: unknown): { details: EditableDetails } | { refusal: string } {
  const details = {} as EditableDetails;
  for (const d of DETAILS) {
    const value = text(body, d.name).trim();
    if ([...value].length > d.max) return { refusal: tooLong(d.label, d.max) };
    if (forbiddenCharacter(value, d.kind) !== null) return { refusal: INVISIBLE_IN_FIELD(d.label) };
    details[d.name] = value;
  }
  if (details.firstname === '') return { refusal: FIRSTNAME_MISSING };
  if (details.phone === '') return { refusal: PHONE_MISSING };
  if (!isPhoneNumber(details.phone)) return { refusal: PHONE_INVALID };
  return { details };
}

/** The hash of this request's session token: the session that stays when the password changes. */
function sessionHash(request: FastifyRequest, config: Config): string | undefined {
  const token = sessionTokenOf(request, config);
  return typeof token === 'string' ? hashToken(token) : undefined;
}

/**
 * The member's own profile: `api/v1/updateprofile` (details and a new password) and
 * `upload-pic.php` (the picture, stored in uploads/profile_pictures/). The e-mail is the
 * account's sign-in name and never changes here.
 */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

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
    const keep = sessionHash(request, app.config);
    let stored;
    try {
      stored = await db.transaction().execute(async (trx) => {
        await updateDetails(trx, member.user_id, details, passwordHash);
        // Whoever knew the old password is signed out everywhere else; this device stays.
        if (passwordHash) await endOtherSessions(trx, member.user_id, keep);
        return memberDetails(trx, member.user_id);
      });
    } catch (err) {
      if (isUniqueViolation(err)) return refused(PHONE_TAKEN);
      throw err;
    }
    if (!stored) return refused(ONLY_OWN_PROFILE);
    return done<Omit<ProfileReply, 'success' | 'message'>>(PROFILE_UPDATED, {
      firstname: stored.firstname,
      lastname: stored.lastname,
      email: stored.email,
      phone: stored.phone,
      address: stored.address,
      city: stored.city,
      state: stored.state,
      pincode: stored.pincode,
    });
  });

  // Every member keeps a picture of their own, whatever their role.
  const intake = {
    fileField: 'fileToUpload1',
    accept: 'pictures',
    copies: 'profile',
    allowed: () => true,
    notAllowed: '',
    post: false,
  } as const;

  await uploadRoute(app, endpoints.uploadPic, (request) =>
    receivePost(request, intake, async (post) => {
      if (!isSelf(request, post.fields.get('id'))) return refused(ONLY_OWN_PROFILE);
      if (!post.file) return refused(NO_PICTURE);
      let previous: string | null = null;
      await recordPost(app, post, {
        owner: PROFILE_PICTURES,
        write: async (trx, filename, size) => {
          previous = await replaceProfilePicture(trx, post.member.user_id, filename!, size);
        },
      });
      // The new name is recorded first: a row never names a file that is gone.
      const replaced: string | null = previous;
      await removeFileOf(
        app,
        request.log,
        PROFILE_PICTURES,
        { profile_picture: replaced },
        'could not remove a replaced profile picture',
      );
      return done(PICTURE_UPDATED);
    }),
  );
}

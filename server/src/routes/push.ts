/*
 * Lets a member turn web push on or off for the browser in hand, and reads back the choices held
 * for the current session. Subscribing runs from cheap to costly: the choices are parsed, then the
 * endpoint and keys are checked, then the host name is looked up, and only then is a row written.
 * The parsers answer null for input they cannot use, and the route turns that into a refusal with
 * its own text. Reading and saving both go through the same session hash, which links a stored row
 * to the session asking.
 */
import { createECDH } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import {
  PUSH_KINDS,
  REMINDER_MINUTES,
  REMINDER_PRAYERS,
  type PushKeyReply,
  type PushKind,
  type ReminderPrayer,
} from '../../../protocol/push.js';
import { memberOf, RequestRefused, SIGN_IN_AGAIN } from '../auth/guards.js';
import { hashToken, sessionTokenOf } from '../auth/sessions.js';
import { field, text } from '../http/input.js';
import { checkEndpoint, ENDPOINT_TEXTS, PrivateAddress, publicAddresses } from '../push/endpoints.js';
import {
  MAX_SUBSCRIPTIONS_PER_MEMBER,
  removeSubscription,
  saveSubscription,
  sessionKinds,
} from '../push/subscriptions.js';

export const PUSH_OFF = 'The mosque has not set notifications up yet.';
export const PUSH_SUBSCRIBED = 'Notifications are on.';
export const PUSH_UNSUBSCRIBED = 'Notifications are off.';
/**
 * Built from the same constants the parsers check against, so the text follows whenever the
 * accepted values change.
 */
export const PUSH_BAD_KINDS = `Choose what to be told of among: ${PUSH_KINDS.join(', ')}.`;
export const PUSH_BAD_REMINDER_PRAYERS = `Choose the prayers to be reminded of among: ${REMINDER_PRAYERS.join(', ')}.`;
export const PUSH_BAD_REMINDER_MINUTES = `A reminder comes ${REMINDER_MINUTES.min} to ${REMINDER_MINUTES.max} minutes before the iqamah; choose a whole number of minutes between them.`;
export const PUSH_BAD_KEYS = 'This browser gave push keys that cannot be used. Notifications cannot be turned on here.';
export const PUSH_TOO_MANY = `Notifications are on for ${MAX_SUBSCRIPTIONS_PER_MEMBER} devices of yours already. Sign out on one you no longer use, then try again.`;

/** The items of a comma-separated subset of `all`, in the one order; null when one is unknown. */
function subset<T extends string>(raw: string, all: readonly T[]): T[] | null {
  // Blank items are dropped, so an empty string gives an empty list, which is a valid choice of
  // nothing and differs from null.
  const asked = raw
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  if (asked.some((k) => !(all as readonly string[]).includes(k))) return null;
  // Filtering `all` instead of `asked` fixes the order and removes duplicates: with a, b, c
  // allowed, "c,a,c" gives a, c.
  return all.filter((k) => asked.includes(k));
}

export const parseKinds = (raw: string): PushKind[] | null => subset(raw, PUSH_KINDS);
export const parseReminderPrayers = (raw: string): ReminderPrayer[] | null => subset(raw, REMINDER_PRAYERS);

/** `reminder_minutes` as sent; the default when it is absent or empty, null when out of range. */
export function parseReminderMinutes(raw: string): number | null {
  if (raw.trim() === '') return REMINDER_MINUTES.default;
  // Digits only, because Number would also take forms such as "1e1" or "7.5"; "05" passes and
  // counts as 5.
  if (!/^\d{1,2}$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return n >= REMINDER_MINUTES.min && n <= REMINDER_MINUTES.max ? n : null;
}

/** A base64url key of `bytes` bytes, decoded; null when it is not one. */
function key(raw: string, bytes: number): Buffer | null {
  // Buffer.from does not throw on malformed text but decodes what it can, so the alphabet is
  // tested first and the length afterwards.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(raw)) return null;
  const decoded = Buffer.from(raw, 'base64url');
  return decoded.length === bytes ? decoded : null;
}

/** The browser's P-256 public key: an uncompressed point on the curve (computeSecret refuses any other). */
function usableKeys(p256dh: string, auth: string): boolean {
  const point = key(p256dh, 65);
  // A hybrid point, starting with 6 or 7, is also 65 bytes long, so the length alone would not
  // prove the uncompressed form.
  if (!point || point[0] !== 4 || !key(auth, 16)) return false;
  try {
    const ecdh = createECDH('prime256v1');
    // computeSecret needs a private key of its own, so a throwaway pair is made; the secret is
    // dropped, and only whether the call throws matters.
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** The hash of the request's session token: what a subscription is tied to. */
function sessionHash(request: FastifyRequest): string {
  const token = sessionTokenOf(request, request.server.config);
  // Thrown, not returned, so callers can use the result as a plain string.
  if (typeof token !== 'string') throw new RequestRefused(401, SIGN_IN_AGAIN);
  return hashToken(token);
}

/**
 * Web push: `api/v1/getpushkey`, `api/v1/pushsubscribe` and `api/v1/pushunsubscribe`. A
 * subscription belongs to the session it was made in and goes when that session ends.
 */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db, push } = app;

  app.get(endpoints.pushKey, async (request) => {
    memberOf(request);
    if (!push.on) return refused(PUSH_OFF);
    const asked = await sessionKinds(db, sessionHash(request));
    const reply: PushKeyReply = {
      success: 1,
      message: '',
      public_key: push.keys.publicKey,
      kinds: asked.kinds.join(','),
      reminder_prayers: asked.reminderPrayers.join(','),
      reminder_minutes: asked.reminderMinutes,
    };
    return reply;
  });

  app.post(endpoints.pushSubscribe, async (request) => {
    const member = memberOf(request);
    if (!push.on) return refused(PUSH_OFF);
    const endpoint = text(request.body, 'endpoint');
    const kinds = parseKinds(text(request.body, 'kinds'));
    if (kinds === null) return refused(PUSH_BAD_KINDS);
    const reminderPrayers = parseReminderPrayers(text(request.body, 'reminder_prayers'));
    if (reminderPrayers === null) return refused(PUSH_BAD_REMINDER_PRAYERS);
    const reminderMinutes = parseReminderMinutes(text(request.body, 'reminder_minutes'));
    if (reminderMinutes === null) return refused(PUSH_BAD_REMINDER_MINUTES);
    // Both lists must be empty to switch off; reminders alone still save a subscription with empty
    // kinds. This comes before the endpoint and key checks, so switching off needs no usable keys.
    if (kinds.length === 0 && reminderPrayers.length === 0) {
      await removeSubscription(db, member.user_id, endpoint);
      return done(PUSH_UNSUBSCRIBED, { kinds: '' });
    }
    const check = checkEndpoint(endpoint, app.config);
    if (!check.ok) return refused(check.message);
    const p256dh = text(request.body, 'p256dh');
    const auth = text(request.body, 'auth');
    if (!usableKeys(p256dh, auth)) return refused(PUSH_BAD_KEYS);
    if (!check.test) {
      try {
        await publicAddresses(check.url.hostname, push.resolve);
      } catch (err) {
        // Any failure other than a private address is answered as an unresolved host, so a lookup
        // error becomes a refusal and not a server error.
        return refused(err instanceof PrivateAddress ? ENDPOINT_TEXTS.notPublic : ENDPOINT_TEXTS.unresolved);
      }
    }
    // The owner and session come from the request itself, never from body fields.
    const saved = await saveSubscription(db, {
      endpoint,
      p256dh,
      auth,
      kinds: kinds.join(','),
      reminder_prayers: reminderPrayers.join(','),
      reminder_minutes: reminderMinutes,
      user_id: member.user_id,
      session_hash: sessionHash(request),
      created_at: new Date(app.clock()).toISOString(),
    });
    if (!saved) return refused(PUSH_TOO_MANY);
    return done(PUSH_SUBSCRIBED, { kinds: kinds.join(',') });
  });

  app.post(endpoints.pushUnsubscribe, async (request) => {
    const member = memberOf(request);
    // The member's id goes along with the endpoint, and the reply is the same whatever the removal
    // returns.
    await removeSubscription(db, member.user_id, field(request.body, 'endpoint') ?? '');
    return done(PUSH_UNSUBSCRIBED);
  });
}

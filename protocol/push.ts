import type { Envelope } from './envelope';

/** What a member may be told of, one switch each; the subscription's `kinds` is a comma-separated subset. */
export const PUSH_KINDS = ['messages', 'offers', 'photos'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The congregations a member may be reminded of, a comma-separated subset in `reminder_prayers`. */
export const REMINDER_PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha', 'jumuah'] as const;
export type ReminderPrayer = (typeof REMINDER_PRAYERS)[number];

/** How long before the iqamah a reminder comes, in minutes: `reminder_minutes`, 5 to 30, 10 unless chosen. */
export const REMINDER_MINUTES = { min: 5, max: 30, default: 10 } as const;

/**
 * `api/v1/getpushkey`: the service's VAPID public key (base64url) and what this session's
 * subscription asks for: `kinds` and `reminder_prayers` ("" when none), `reminder_minutes`.
 */
export interface PushKeyReply extends Envelope {
  public_key: string;
  kinds: string;
  reminder_prayers: string;
  reminder_minutes: number;
}

/**
 * The decrypted body of a push message, as the service worker reads it. It names the mosque and
 * the kind and carries the start of the post's text; nothing of a member.
 */
export interface PushPayload {
  /** A post's kind, or 'reminders' for a reminder before a congregation. */
  kind: PushKind | 'reminders';
  /** The mosque's name. */
  title: string;
  /** The kind's words and the first line of the text, e.g. "New update: Friday prayer at 1:15". */
  body: string;
  /** The first line of the post's text alone, cut at 120 grapheme clusters ("" for a picture without text). */
  text: string;
  /** One notification per kind: a later one replaces an earlier one with the same tag. */
  tag: string;
}

import type { Envelope } from './envelope';

/** What a member may be told of, one switch each; the subscription's `kinds` is a comma-separated subset. */
export const PUSH_KINDS = ['messages', 'offers', 'photos'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** `api/v1/getpushkey`: the service's VAPID public key (base64url) and the kinds this session is subscribed to ("" when none). */
export interface PushKeyReply extends Envelope {
  public_key: string;
  kinds: string;
}

/**
 * The decrypted body of a push message, as the service worker reads it. It names the mosque and
 * the kind and carries the start of the post's text; nothing of a member.
 */
export interface PushPayload {
  kind: PushKind;
  /** The mosque's name. */
  title: string;
  /** The kind's words and the first line of the text, e.g. "New update: Friday prayer at 1:15". */
  body: string;
  /** The first line of the post's text alone, cut at 120 grapheme clusters ("" for a picture without text). */
  text: string;
  /** One notification per kind: a later one replaces an earlier one with the same tag. */
  tag: string;
}

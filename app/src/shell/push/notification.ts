/** What the service worker shows for one push message: pure, so that its rules are tested alone. */
import type { PushKind } from '../../../../protocol/push';
import { pushKindOf } from './opened_list';

/** How several waiting notifications of one kind are counted ("3 new updates"). */
export const MANY: Record<PushKind, string> = {
  messages: 'new updates',
  offers: 'new offers',
  photos: 'new photos and videos',
};

/** The mosque's name stands in when a message names none. */
export const FALLBACK_TITLE = 'Velmora Masjid';

/** The app's own icon; a notification never shows a member's picture. */
export const NOTIFICATION_ICON = './icons/icon-192.png';

export interface ShownData {
  /** The kind of post, whose list a tap opens; null for anything else (a reminder). */
  kind: PushKind | null;
  /** How many posts this notification stands for. */
  count: number;
}

export interface Shown {
  title: string;
  tag: string;
  body: string;
  data: ShownData;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const fields = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};

/** What a push that cannot be read shows: the browser would show a notice of its own otherwise. */
export const UNREADABLE = 'There is something new in the app.';

/** The tag a payload's notification goes under: one per kind of post, one for reminders. */
export function tagOf(payload: unknown): string {
  const p = fields(payload);
  const kind = pushKindOf(p.kind) ?? (p.kind === 'reminders' ? p.kind : null);
  return kind ? text(p.tag) || kind : 'velmora';
}

/**
 * The notification for a decrypted payload, given the `data` of the one of its tag still shown
 * (if any). Posts of one kind are counted; a reminder before a congregation replaces the last.
 */
export function notificationFor(payload: unknown, replaced: unknown): Shown {
  const p = fields(payload);
  const title = text(p.title) || FALLBACK_TITLE;
  const kind = pushKindOf(p.kind);
  if (!kind) {
    const reminder = p.kind === 'reminders' && text(p.body) !== '';
    return { title, tag: tagOf(p), body: reminder ? text(p.body) : UNREADABLE, data: { kind: null, count: 1 } };
  }
  const before = fields(replaced).count;
  const count = (typeof before === 'number' && Number.isSafeInteger(before) && before > 0 ? before : 0) + 1;
  const latest = text(p.text);
  return {
    title,
    tag: tagOf(p),
    body: count > 1 ? `${count} ${MANY[kind]}${latest ? `\n${latest}` : ''}` : text(p.body),
    data: { kind, count },
  };
}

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
  kind: PushKind;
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

/** The tag a payload's notification goes under (one per kind); null for a payload not the service's. */
export function tagOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  const kind = pushKindOf(p.kind);
  return kind ? text(p.tag) || kind : null;
}

/**
 * The notification for a decrypted payload, given the `data` of the one of its tag still shown
 * (if any); null for a payload that is not one of the service's.
 */
export function notificationFor(payload: unknown, replaced: unknown): Shown | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  const kind = pushKindOf(p.kind);
  if (!kind) return null;
  const before = typeof replaced === 'object' && replaced !== null ? (replaced as Record<string, unknown>).count : 0;
  const count = (typeof before === 'number' && Number.isSafeInteger(before) && before > 0 ? before : 0) + 1;
  const latest = text(p.text);
  return {
    title: text(p.title) || FALLBACK_TITLE,
    tag: tagOf(p) ?? kind,
    body: count > 1 ? `${count} ${MANY[kind]}${latest ? `\n${latest}` : ''}` : text(p.body),
    data: { kind, count },
  };
}

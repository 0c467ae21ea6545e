/**
 * A tapped notification opens its kind's list. The app always starts on `index`, so a tap that
 * finds no member signed in is kept here until the dashboard opens after the sign-in.
 */
import { PUSH_KINDS, type PushKind } from '../../../../protocol/push';
import { OWN_TEMPLE_ID } from '../../../../protocol/temple';
import { tileQuery, type MenuContext } from '../context/context';
import type { ScreenName } from '../screen_names';

/** The list each kind's dashboard tile opens. */
export const KIND_LISTS: Record<PushKind, ScreenName> = {
  messages: 'messages',
  offers: 'daily_offers',
  photos: 'gallery_photos',
};

/** The key of `index`'s address that names the list a tap asked for (`#/index?open=offers`). */
export const OPEN_KEY = 'open';

/** Where a tap that finds the app closed starts it: on sign-in, as always, with the kind to follow. */
export function startAddress(kind: unknown): string {
  const known = pushKindOf(kind);
  return known ? `#/index?${OPEN_KEY}=${known}` : '#/index';
}

export function pushKindOf(value: unknown): PushKind | null {
  return (PUSH_KINDS as readonly unknown[]).includes(value) ? (value as PushKind) : null;
}

let pending: PushKind | null = null;

/** Keeps a tapped kind for the next sign-in (a later tap takes its place). */
export function keepForSignIn(kind: PushKind): void {
  pending = kind;
}

/** The list to open for the member, with the context its dashboard tile gives; once. */
export function takeOpenedList(member: MenuContext): { screen: ScreenName; query: string } | null {
  const kind = pending;
  pending = null;
  if (!kind) return null;
  return { screen: KIND_LISTS[kind], query: tileQuery({ templeid: String(OWN_TEMPLE_ID), ...member }) };
}

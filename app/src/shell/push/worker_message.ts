/**
 * What the service worker tells a running app: a notification of it was tapped. Loaded with the
 * first such message, so that the start of the app carries none of it.
 */
import { MENU_KEYS, readContext } from '../context/context';
import type { ScreenName } from '../screen_names';
import { keepForSignIn, pushKindOf, startAddress, takeOpenedList } from './opened_list';
import type { PushKind } from '../../../../protocol/push';

/** The message's `type` when one of the app's notifications was tapped. */
export const OPEN_MESSAGE = 'velmora-open';

interface Navigator {
  shown(): { screen: string; query: string } | null;
  open(screen: ScreenName, query: string): void;
}

/**
 * The list opens over the screen shown when a member is signed in (its address names one), and
 * waits for the sign-in otherwise.
 */
export function openedFromNotification(kind: PushKind, nav: Navigator): void {
  const shown = nav.shown();
  const member = shown && shown.screen !== 'index' ? readContext(shown.query, MENU_KEYS) : null;
  keepForSignIn(kind);
  if (member && member.id !== '') {
    const list = takeOpenedList(member);
    if (list) nav.open(list.screen, list.query);
  }
}

export function heardFromWorker(data: unknown, nav: Navigator): void {
  const message = typeof data === 'object' && data !== null ? (data as { type?: unknown; kind?: unknown }) : {};
  const kind = message.type === OPEN_MESSAGE ? pushKindOf(message.kind) : null;
  if (!kind) return;
  if (nav.shown()) {
    openedFromNotification(kind, nav);
  } else {
    // After Exit the app is closed: it starts anew on sign-in, with the tapped list to follow.
    location.replace(startAddress(kind));
    location.reload();
  }
}

/** Whether this browser can take push notifications, and the small encodings a subscription needs. */
import {
  PUSH_KINDS,
  REMINDER_MINUTES,
  REMINDER_PRAYERS,
  type PushKind,
  type ReminderPrayer,
} from '../../../protocol/push';

export type PushSupport = 'ready' | 'phone-shell' | 'iphone-browser' | 'unsupported' | 'denied';

export interface PushEnvironment {
  /** The app runs in the phone shell (Capacitor), where web push is not the way in. */
  native: boolean;
  serviceWorker: boolean;
  pushManager: boolean;
  notification: boolean;
  /** An iPhone or iPad (iPadOS names itself a Mac with a touch screen). */
  ios: boolean;
  /** Started from the home screen (`navigator.standalone`, or the manifest's display mode). */
  standalone: boolean;
  permission: NotificationPermission | null;
}

/** Safari on iOS offers push only to a web app started from the home screen; checked first. */
export function pushSupport(env: PushEnvironment): PushSupport {
  if (env.native) return 'phone-shell';
  if (env.ios && !env.standalone) return 'iphone-browser';
  if (!env.serviceWorker || !env.pushManager || !env.notification) return 'unsupported';
  if (env.permission === 'denied') return 'denied';
  return 'ready';
}

/** The environment of this page. */
export function pushEnvironment(native: boolean): PushEnvironment {
  const nav = navigator as Navigator & { standalone?: boolean };
  const notification = typeof Notification !== 'undefined';
  return {
    native,
    serviceWorker: 'serviceWorker' in navigator,
    pushManager: typeof PushManager !== 'undefined',
    notification,
    ios: /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1),
    standalone: nav.standalone === true || matchMedia('(display-mode: standalone)').matches,
    permission: notification ? Notification.permission : null,
  };
}

/** A subscription's kinds as the service reads and writes them: known kinds, in one order. */
export function kindsText(kinds: ReadonlySet<PushKind>): string {
  return PUSH_KINDS.filter((k) => kinds.has(k)).join(',');
}

export function kindsOf(text: string): Set<PushKind> {
  const named = new Set(text.split(',').map((k) => k.trim()));
  return new Set(PUSH_KINDS.filter((k) => named.has(k)));
}

/** A subscription's reminder prayers as the service reads and writes them: known prayers, in the day's order. */
export function prayersText(prayers: ReadonlySet<ReminderPrayer>): string {
  return REMINDER_PRAYERS.filter((p) => prayers.has(p)).join(',');
}

export function prayersOf(text: string): Set<ReminderPrayer> {
  const named = new Set(text.split(',').map((p) => p.trim()));
  return new Set(REMINDER_PRAYERS.filter((p) => named.has(p)));
}

/** The lead time the service holds, or the default when it sent none the service would take. */
export function minutesOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= REMINDER_MINUTES.min && n <= REMINDER_MINUTES.max ? n : REMINDER_MINUTES.default;
}

/** base64url (with or without padding) -> bytes; null when it is not base64url. */
export function fromBase64url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) return null;
  const plain = atob(text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

export function toBase64url(bytes: ArrayBuffer | Uint8Array | null): string {
  if (!bytes) return '';
  let plain = '';
  for (const b of new Uint8Array(bytes)) plain += String.fromCharCode(b);
  return btoa(plain).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

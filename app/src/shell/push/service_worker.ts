/**
 * The service worker's push handling, built into `push-sw.js` (vite.config.ts), which the
 * generated worker imports: a push shows one notification per kind, a tap brings the app up.
 */
import { startAddress } from './opened_list';
import { OPEN_MESSAGE } from './worker_message';
import { NOTIFICATION_ICON, notificationFor, tagOf, type ShownData } from './notification';

// The worker's own types (the program is typed against the page's DOM, not the worker's).
interface WaitUntil extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends WaitUntil {
  readonly data: { json(): unknown } | null;
}
interface NotificationClick extends WaitUntil {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const worker = self as unknown as WorkerScope;

function payloadOf(event: PushEvent): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

async function show(payload: unknown): Promise<void> {
  const same = await worker.registration.getNotifications({ tag: tagOf(payload) });
  const shown = notificationFor(payload, same[0]?.data);
  await worker.registration.showNotification(shown.title, {
    body: shown.body,
    tag: shown.tag,
    icon: NOTIFICATION_ICON,
    data: shown.data,
    // A replacement is still news: it alerts again, as the first one did.
    renotify: true,
  } as NotificationOptions);
}

// One push at a time: each counts the notification the one before it left.
let showing: Promise<void> = Promise.resolve();
worker.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  showing = showing.then(() => show(payload)).catch(() => undefined);
  event.waitUntil(showing);
});

async function bringUp(data: Partial<ShownData> | null): Promise<void> {
  const scope = worker.registration.scope;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const running = windows.find((w) => w.url.startsWith(scope));
  if (running) {
    await running.focus().catch(() => running);
    running.postMessage({ type: OPEN_MESSAGE, kind: data?.kind });
    return;
  }
  await worker.clients.openWindow(new URL(startAddress(data?.kind), scope).href);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringUp(event.notification.data as Partial<ShownData> | null));
});

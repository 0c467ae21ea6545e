/**
 * The profile's "Notifications" part: one switch per kind of post, all off until the member
 * turns one on, or one line saying why this browser cannot have them and what to do about it.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { PUSH_KINDS, type PushKind } from '../../../protocol/push';
import { networkError, refusal } from '../shell/service/failures';
import { textOf, type Result } from '../shell/service/reply';
import type { Services } from '../shell/types';
import { fromBase64url, kindsOf, kindsText, pushEnvironment, pushSupport, toBase64url } from './push_support';

export const NOTIFICATIONS = 'Notifications';

export const KIND_LABELS: Record<PushKind, string> = {
  messages: 'New daily updates',
  offers: 'New offers',
  photos: 'New gallery photos and videos',
};

/** Why there are no switches, and what to do about it. */
export const PUSH_LINES = {
  'phone-shell': 'Notifications do not come to this app yet: open the mosque’s web app in the browser to get them.',
  'iphone-browser':
    'On an iPhone, notifications come to the app on the Home Screen only: tap Share, then “Add to Home Screen”, and open the app from there.',
  unsupported:
    'This browser cannot show notifications: open the app in an up-to-date Chrome, Edge, Firefox or Safari to get them.',
  denied:
    'Notifications are blocked for this app: allow them in the browser’s site settings, then open this screen again.',
  unreachable: 'Notifications could not be loaded: check the connection, then open this screen again.',
} as const;

/** Under the switches, when a switch could not be turned on. */
export const NOT_ASKED = 'Allow notifications when the browser asks, to get them.';
export const NOT_SUBSCRIBED = 'This browser could not turn notifications on. Try again later.';

/** How long the service worker may take to be ready before a switch gives up. */
const READY_MS = 10_000;

type View = { kind: 'loading' } | { kind: 'line'; text: string } | { kind: 'switches'; key: string };

function workerReady(): Promise<ServiceWorkerRegistration> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no service worker')), READY_MS)),
  ]);
}

/** This browser's subscription for the service's key, made anew when there is none or it was for another key. */
async function subscriptionFor(registration: ServiceWorkerRegistration, key: string): Promise<PushSubscription> {
  const applicationServerKey = fromBase64url(key);
  if (!applicationServerKey) throw new Error('the service sent no usable key');
  const existing = await registration.pushManager.getSubscription();
  if (existing && toBase64url(existing.options.applicationServerKey) === toBase64url(applicationServerKey)) {
    return existing;
  }
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
}

export function Notifications({ services }: { services: Services }) {
  const uid = useId();
  const [view, setView] = useState<View>({ kind: 'loading' });
  const [on, setOn] = useState<ReadonlySet<PushKind>>(new Set());
  const [note, setNote] = useState('');
  // What the switches ask for, and what the service last confirmed: a failure goes back to it.
  const wanted = useRef<ReadonlySet<PushKind>>(new Set());
  const saved = useRef<ReadonlySet<PushKind>>(new Set());
  const endpoint = useRef('');
  // Reminders before a congregation ride on the same subscription: sent back as the service has them.
  const reminders = useRef<Array<[string, string]>>([]);
  // One change at a time, in the order the switches were turned.
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const support = pushSupport(pushEnvironment(services.bridge.kind === 'native'));
    if (support !== 'ready') {
      setView({ kind: 'line', text: PUSH_LINES[support] });
      return;
    }
    void services.service.get(endpoints.pushKey).then((r) => {
      if (r.kind === 'success') {
        const kinds = kindsOf(textOf(r.data.kinds));
        reminders.current = [
          ['reminder_prayers', textOf(r.data.reminder_prayers)],
          ['reminder_minutes', textOf(r.data.reminder_minutes)],
        ];
        wanted.current = saved.current = kinds;
        setOn(kinds);
        setView({ kind: 'switches', key: textOf(r.data.public_key) });
      } else {
        // The service's own words when it has push off (no contact set up for the push services).
        setView({ kind: 'line', text: r.kind === 'refused' && r.message ? r.message : PUSH_LINES.unreachable });
      }
    });
  }, []);

  const goBack = () => {
    wanted.current = saved.current;
    setOn(saved.current);
  };

  const answered = async (r: Result, kinds: ReadonlySet<PushKind>) => {
    if (r.kind === 'success') {
      saved.current = kinds;
      return;
    }
    goBack();
    if (r.kind === 'refused') await refusal(services, r.message);
    else if (r.kind === 'failed' && r.status !== 401) await networkError(services, 'stay');
  };

  const sync = async (key: string, asked: Promise<NotificationPermission> | null) => {
    const kinds = wanted.current;
    if (kindsText(kinds) === kindsText(saved.current)) return;
    if (asked) {
      const permission = await asked;
      if (permission === 'denied') {
        goBack();
        setView({ kind: 'line', text: PUSH_LINES.denied });
        return;
      }
      if (permission !== 'granted') {
        goBack();
        setNote(NOT_ASKED);
        return;
      }
    }
    const keep = kinds.size > 0 || reminders.current.some(([name, value]) => name === 'reminder_prayers' && value);
    let registration: ServiceWorkerRegistration;
    let subscription: PushSubscription | null;
    try {
      registration = await workerReady();
      subscription = keep ? await subscriptionFor(registration, key) : await registration.pushManager.getSubscription();
    } catch {
      goBack();
      setNote(NOT_SUBSCRIBED);
      return;
    }
    if (keep && subscription) {
      endpoint.current = subscription.endpoint;
      await answered(
        await services.service.postForm(endpoints.pushSubscribe, [
          ['endpoint', subscription.endpoint],
          ['p256dh', toBase64url(subscription.getKey('p256dh'))],
          ['auth', toBase64url(subscription.getKey('auth'))],
          ['kinds', kindsText(kinds)],
          ...reminders.current,
        ]),
        kinds,
      );
      return;
    }
    // Every switch off: the service forgets this browser, and the browser its subscription.
    const end = subscription?.endpoint ?? endpoint.current;
    if (end) await answered(await services.service.postForm(endpoints.pushUnsubscribe, [['endpoint', end]]), kinds);
    else saved.current = kinds;
    if (saved.current.size === 0) await subscription?.unsubscribe().catch(() => false);
  };

  const turn = (key: string, kind: PushKind, value: boolean) => {
    const kinds = new Set(wanted.current);
    if (value) kinds.add(kind);
    else kinds.delete(kind);
    wanted.current = kinds;
    setOn(kinds);
    setNote('');
    // Asked in the tap itself: browsers ask for permission only on a member's gesture.
    const asked = value && Notification.permission !== 'granted' ? Notification.requestPermission() : null;
    queue.current = queue.current
      .then(() => sync(key, asked))
      .catch(() => {
        goBack();
        setNote(NOT_SUBSCRIBED);
      });
  };

  return (
    <section class="notifications" aria-labelledby={`${uid}-heading`} aria-busy={view.kind === 'loading'}>
      <h2 id={`${uid}-heading`} class="notifications-heading">
        {NOTIFICATIONS}
      </h2>
      {view.kind === 'line' ? <p class="notifications-line">{view.text}</p> : null}
      {view.kind === 'switches' ? (
        <ul class="switches">
          {PUSH_KINDS.map((kind) => (
            <li key={kind}>
              <label class="switch">
                <span>{KIND_LABELS[kind]}</span>
                <input
                  type="checkbox"
                  role="switch"
                  checked={on.has(kind)}
                  onChange={(e) => turn(view.key, kind, e.currentTarget.checked)}
                />
              </label>
            </li>
          ))}
        </ul>
      ) : null}
      <p class="notifications-note" role="status">
        {note}
      </p>
    </section>
  );
}

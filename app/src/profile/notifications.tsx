/**
 * The profile's "Notifications" part: one switch per kind of post and, once the mosque has its
 * timetable, one per congregation to be reminded of; all off until the member turns one on. Or
 * one line saying why this browser cannot have them and what to do about it.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { OWN_TEMPLE_ID } from '../../../protocol/temple';
import {
  PUSH_KINDS,
  REMINDER_MINUTES,
  REMINDER_PRAYERS,
  type PushKind,
  type ReminderPrayer,
} from '../../../protocol/push';
import { networkError, refusal } from '../shell/service/failures';
import { textOf, type Result } from '../shell/service/reply';
import type { Services } from '../shell/types';
import {
  fromBase64url,
  kindsOf,
  kindsText,
  minutesOf,
  prayersOf,
  prayersText,
  pushEnvironment,
  pushSupport,
  toBase64url,
} from './push_support';

export const NOTIFICATIONS = 'Notifications';

export const KIND_LABELS: Record<PushKind, string> = {
  messages: 'New daily updates',
  offers: 'New offers',
  photos: 'New gallery photos and videos',
};

export const REMINDERS = 'Reminder before iqamah';
export const REMINDER_LEAD = 'Minutes before iqamah';

/** Named as the prayer card names them. */
export const PRAYER_LABELS: Record<ReminderPrayer, string> = {
  fajr: 'Fajr',
  dhuhr: 'Dhuhr',
  asr: 'Asr',
  maghrib: 'Maghrib',
  isha: 'Isha',
  jumuah: 'Jumu\u2019ah',
};

/** The lead times offered; one the service holds that is not among them is offered too. */
const LEADS = [5, 10, 15, 20, 25, 30];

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

/** What the subscription asks for: kinds of posts, and reminders before congregations. */
interface Choice {
  kinds: ReadonlySet<PushKind>;
  prayers: ReadonlySet<ReminderPrayer>;
  minutes: number;
}

const NOTHING: Choice = { kinds: new Set(), prayers: new Set(), minutes: REMINDER_MINUTES.default };
const textOfChoice = (c: Choice) => `${kindsText(c.kinds)}|${prayersText(c.prayers)}|${c.minutes}`;
const anyOn = (c: Choice) => c.kinds.size > 0 || c.prayers.size > 0;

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

/** One switch per item, on where `on` holds it. */
function Switches<T extends string>({
  items,
  labels,
  on,
  onChange,
}: {
  items: readonly T[];
  labels: Record<T, string>;
  on: ReadonlySet<T>;
  onChange: (item: T, value: boolean) => void;
}) {
  return (
    <ul class="switches">
      {items.map((item) => (
        <li key={item}>
          <label class="switch">
            <span>{labels[item]}</span>
            <input
              type="checkbox"
              role="switch"
              checked={on.has(item)}
              onChange={(e) => onChange(item, e.currentTarget.checked)}
            />
          </label>
        </li>
      ))}
    </ul>
  );
}

export function Notifications({ services }: { services: Services }) {
  const uid = useId();
  const [view, setView] = useState<View>({ kind: 'loading' });
  const [on, setOn] = useState<Choice>(NOTHING);
  const [note, setNote] = useState('');
  // Reminders need the congregation times: offered once the mosque's timetable has days.
  const [timetable, setTimetable] = useState(false);
  // What the controls ask for, and what the service last confirmed: a failure goes back to it.
  const wanted = useRef<Choice>(NOTHING);
  const saved = useRef<Choice>(NOTHING);
  const endpoint = useRef('');
  // One change at a time, in the order the switches were turned.
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const support = pushSupport(pushEnvironment(services.bridge.kind === 'native'));
    if (support !== 'ready') {
      setView({ kind: 'line', text: PUSH_LINES[support] });
      return;
    }
    // The current month in the mosque's zone; an empty table means no location is set yet.
    void services.service
      .get(endpoints.prayerTimes, [['temple_id', String(OWN_TEMPLE_ID)]], { shared: true })
      .then((r) => {
        const days = r.kind === 'success' ? r.data.prayerTimes : null;
        setTimetable(Array.isArray(days) && days.length > 0);
      });
    void services.service.get(endpoints.pushKey).then((r) => {
      if (r.kind === 'success') {
        const held: Choice = {
          kinds: kindsOf(textOf(r.data.kinds)),
          prayers: prayersOf(textOf(r.data.reminder_prayers)),
          minutes: minutesOf(r.data.reminder_minutes),
        };
        wanted.current = saved.current = held;
        setOn(held);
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

  const answered = async (r: Result, choice: Choice) => {
    if (r.kind === 'success') {
      saved.current = choice;
      return;
    }
    goBack();
    if (r.kind === 'refused') await refusal(services, r.message);
    else if (r.kind === 'failed' && r.status !== 401) await networkError(services, 'stay');
  };

  const sync = async (key: string, asked: Promise<NotificationPermission> | null) => {
    const choice = wanted.current;
    if (textOfChoice(choice) === textOfChoice(saved.current)) return;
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
    const keep = anyOn(choice);
    // Only the lead time changed, with nothing on: there is no subscription to tell.
    if (!keep && !anyOn(saved.current)) {
      saved.current = choice;
      return;
    }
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
          ['kinds', kindsText(choice.kinds)],
          ['reminder_prayers', prayersText(choice.prayers)],
          ['reminder_minutes', String(choice.minutes)],
        ]),
        choice,
      );
      return;
    }
    // Every switch off: the service forgets this browser, and the browser its subscription.
    const end = subscription?.endpoint ?? endpoint.current;
    if (end) await answered(await services.service.postForm(endpoints.pushUnsubscribe, [['endpoint', end]]), choice);
    else saved.current = choice;
    if (!anyOn(saved.current)) await subscription?.unsubscribe().catch(() => false);
  };

  const change = (key: string, choice: Choice, turnedOn: boolean) => {
    wanted.current = choice;
    setOn(choice);
    setNote('');
    // Asked in the tap itself: browsers ask for permission only on a member's gesture.
    const asked = turnedOn && Notification.permission !== 'granted' ? Notification.requestPermission() : null;
    queue.current = queue.current
      .then(() => sync(key, asked))
      .catch(() => {
        goBack();
        setNote(NOT_SUBSCRIBED);
      });
  };

  const toggled = <T,>(set: ReadonlySet<T>, item: T, value: boolean): Set<T> => {
    const next = new Set(set);
    if (value) next.add(item);
    else next.delete(item);
    return next;
  };
  const turn = (key: string, kind: PushKind, value: boolean) =>
    change(key, { ...wanted.current, kinds: toggled(wanted.current.kinds, kind, value) }, value);
  const remind = (key: string, prayer: ReminderPrayer, value: boolean) =>
    change(key, { ...wanted.current, prayers: toggled(wanted.current.prayers, prayer, value) }, value);
  const lead = (key: string, minutes: number) => change(key, { ...wanted.current, minutes }, false);
  const leads = LEADS.includes(on.minutes) ? LEADS : [...LEADS, on.minutes].sort((a, b) => a - b);

  return (
    <section class="notifications" aria-labelledby={`${uid}-heading`} aria-busy={view.kind === 'loading'}>
      <h2 id={`${uid}-heading`} class="notifications-heading">
        {NOTIFICATIONS}
      </h2>
      {view.kind === 'line' ? <p class="notifications-line">{view.text}</p> : null}
      {view.kind === 'switches' ? (
        <Switches
          items={PUSH_KINDS}
          labels={KIND_LABELS}
          on={on.kinds}
          onChange={(kind, value) => turn(view.key, kind, value)}
        />
      ) : null}
      {view.kind === 'switches' && timetable ? (
        <div class="reminders" role="group" aria-labelledby={`${uid}-reminders`}>
          <h3 id={`${uid}-reminders`} class="reminders-heading">
            {REMINDERS}
          </h3>
          <Switches
            items={REMINDER_PRAYERS}
            labels={PRAYER_LABELS}
            on={on.prayers}
            onChange={(prayer, value) => remind(view.key, prayer, value)}
          />
          <label class="reminder-lead">
            <span>{REMINDER_LEAD}</span>
            <select value={String(on.minutes)} onChange={(e) => lead(view.key, Number(e.currentTarget.value))}>
              {leads.map((m) => (
                <option key={m} value={String(m)}>
                  {m} minutes
                </option>
              ))}
            </select>
          </label>
        </div>
      ) : null}
      <p class="notifications-note" role="status">
        {note}
      </p>
    </section>
  );
}

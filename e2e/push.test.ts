/**
 * Push notifications in Chromium, against the real service and a local push receiver. Chromium's
 * own subscribe() needs its vendor's push service, which this machine cannot reach: only
 * `PushManager.prototype.subscribe` is replaced, by one that answers the receiver's endpoint and
 * the keys of a pair the test made. What the service sends is decrypted by the receiver and
 * handed to the page's service worker over CDP, as the push service would hand it over.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, BrowserContext, Page, Worker } from '@playwright/test';
import {
  test,
  expect,
  apiPost,
  apiUpload,
  dismiss,
  expectAccessible,
  sessionOf,
  signIn,
  type Member,
} from './fixtures';
import { APP_HEADERS, Service } from './service';
import {
  makeReceiverCertificate,
  startPushReceiver,
  type PushReceiver,
  type TestSubscription,
} from '../testkit/push_receiver';
import {
  KIND_LABELS,
  NOTIFICATIONS,
  PRAYER_LABELS,
  PUSH_LINES,
  REMINDER_LEAD,
  REMINDERS,
} from '../app/src/profile/notifications';
import { SIGN_OUT, SIGN_OUT_PROMPT } from '../app/src/profile/profile';
import { startAddress } from '../app/src/shell/push/opened_list';
import { PUSH_OFF } from '../server/src/routes/push';

const MOSQUE = 'Velmora Jama Masjid';

/**
 * Shared by the tests of this file, apart from those that bring a service of their own. Tests keep
 * apart by adding their own members and subscriptions, not by restarting it.
 */
let own: Service;
let receiver: PushReceiver;
let certDir: string;
let certFile: string;

// The order matters: the receiver needs the certificate, and the service needs both the receiver's
// origin and the certificate file in its environment when it starts.
test.beforeAll(async () => {
  const cert = makeReceiverCertificate();
  certDir = path.dirname(cert.certFile);
  certFile = cert.certFile;
  receiver = await startPushReceiver(cert);
  own = await Service.start({
    VELMORA_MOSQUE_NAME: MOSQUE,
    VELMORA_VAPID_SUBJECT: 'mailto:imam@velmora-masjid.org',
    VELMORA_PUSH_TEST_ORIGIN: receiver.origin,
    // The service process trusts the receiver's throwaway certificate from its start.
    NODE_EXTRA_CA_CERTS: cert.certFile,
  });
});

// The optional calls cover a setup that failed halfway: whatever was not started is skipped, so
// the teardown adds no error of its own on top of the first one.
test.afterAll(async () => {
  await own?.stop();
  await receiver?.close();
  if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
});

/** What the service's public key is now (the app must subscribe with it). */
async function servicePublicKey(request: APIRequestContext): Promise<string> {
  // The changing `_` parameter makes the address new at each call, so an earlier reply kept in a
  // cache cannot answer.
  const r = await request.get(`${own.url}/rozudozividazida/api/v1/getpushkey?_=${Date.now()}`);
  const body = (await r.json()) as { success: number; public_key: string };
  expect(body.success).toBe(1);
  return body.public_key;
}

/**
 * Replaces only PushManager.prototype.subscribe: it answers a subscription to the receiver's
 * endpoint with the test's keys, and keeps the application server key it was given.
 */
async function fakeSubscribe(context: BrowserContext, sub: TestSubscription): Promise<void> {
  // An init script runs in the page before the app's own code, and again after each load, so the
  // replacement also holds after a reload. It cannot see this module's variables; the endpoint and
  // keys are therefore passed in as its argument.
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Turns base64url into the plain alphabet that `atob` reads: `-` becomes `+` and `_` becomes
      // `/`. Missing padding needs no repair, as `atob` accepts text without it.
      const bytes = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      // Kept on the window so that a test can read it through `evaluate`. A reload starts the list
      // empty again, so it has to be read on the same load as the switch that filled it.
      const seen = window as unknown as { subscribedWith?: string[] };
      seen.subscribedWith = [];
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        // The key may come as a buffer or as a view on one. For a view the whole underlying buffer
        // is read, so the view is expected to span it fully.
        const keyBytes = key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array((key as Uint8Array).buffer);
        // Written back as base64url without padding, so that it can be compared as text with the
        // `public_key` the service reports.
        seen.subscribedWith!.push(
          btoa(String.fromCharCode(...keyBytes))
            .replace(/\+/g, '-')
            .replace(/\//g, '_')
            .replace(/=+$/, ''),
        );
        // A plain object in the shape of a PushSubscription. The keys can be read both through
        // `getKey`, as bytes, and through `toJSON`, as text, and both come from the same pair.
        // `unsubscribe` reports success and changes nothing, so `receiver` learns nothing from it.
        return {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: keyBytes.buffer },
          getKey: (name: string) => (name === 'p256dh' ? bytes(p256dh) : name === 'auth' ? bytes(auth) : null),
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
      };
    },
    { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
  );
}

/**
 * The app's service worker as it runs now: the browser may stop an idle worker and start it
 * anew for the next event, so a test asks for it at each use.
 */
async function appWorker(page: Page): Promise<Worker> {
  // Waits for an active worker. The registration itself cannot be handed from the page to the
  // test, so the promise is reduced to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const context = page.context();
  // Several workers of this script may be listed; the last one is taken as the current one. With
  // none running, the fallback waits for the next start.
  const worker = context
    .serviceWorkers()
    .filter((w) => w.url().endsWith('/sw.js'))
    .at(-1);
  return worker ?? (await context.waitForEvent('serviceworker', (w) => w.url().endsWith('/sw.js')));
}

/** Hands a decrypted payload to the page's service worker, as a push service would (CDP). */
async function deliver(page: Page, payload: unknown, origin = own.url): Promise<void> {
  // The message can be delivered only to a registration with an active worker, so readiness comes
  // before the protocol session.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, because enabling the domain is what
  // makes the browser report its registrations; attached afterwards, it could miss the report and
  // wait forever. Deleted registrations and those of another origin are passed over, which matters
  // as this file runs services on more than one origin.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  // Each call opens and closes a session of its own, so several deliveries can run side by side
  // without sharing a listener.
  await cdp.detach();
}

/**
 * Plain data copied out of a notification, since the Notification object itself cannot leave the
 * worker. `image` is an empty string when the notification carries none.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  image: string;
  data: unknown;
}

/** The notifications the service worker shows now (its registration's getNotifications()). */
async function shown(page: Page): Promise<Shown[]> {
  return (await appWorker(page)).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      image: (n as Notification & { image?: string }).image ?? '',
      data: n.data as unknown,
    }));
  });
}

/**
 * Taps the notification of `tag` in the service worker. No protocol clicks a notification, so
 * its notificationclick is dispatched there with the notification itself.
 */
async function tap(page: Page, tag: string): Promise<void> {
  await (
    await appWorker(page)
  ).evaluate(async (tag) => {
    // The function runs inside the worker, where `self` is the worker's global scope; the casts
    // supply types that the page's library lacks.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    // A tag stands for one shown notification at a time, so the first match is the one meant. A
    // missing one throws, which is why a test waits for the notification to appear before it taps.
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`no notification ${tag}`);
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent;
    // `dispatchEvent` returns without waiting for asynchronous work the handler started, so
    // callers wait for the resulting address or list instead of checking at once.
    scope.dispatchEvent(new Click('notificationclick', { notification }));
  }, tag);
}

/** Signs in on the sign-in screen shown now, without loading the app anew. */
async function signInHere(page: Page, member: Member): Promise<void> {
  // The heading is awaited first because callers come here straight after an action in the app or
  // a fresh load, when the form may not be on screen yet.
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await page.getByLabel('Email Id / Mobile No').fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * The default for `at` is worked out at each call, so it reads `own` after `beforeAll` has set it.
 */
async function openProfile(page: Page, member: Member, at = own.url): Promise<void> {
  await signIn(page, member, { at });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('navigation').getByRole('link', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/#\/profile\?/);
}

/**
 * The locators below are looked up inside this region, using the labels the app itself exports.
 * The reminders group lies within it too, so a count of switches in the section includes the
 * reminder switches.
 */
const section = (page: Page) => page.getByRole('region', { name: NOTIFICATIONS });
const reminders = (page: Page) => section(page).getByRole('group', { name: REMINDERS });
const toggle = (page: Page, kind: keyof typeof KIND_LABELS) =>
  section(page).getByRole('switch', { name: KIND_LABELS[kind] });

/** This browser session's subscribed kinds, as the service has them. */
async function kindsOnService(page: Page): Promise<string> {
  // `page.request` shares the cookies of the page's context, so the service answers for the
  // session signed in on the page.
  const r = await page.request.get(`${own.url}/rozudozividazida/api/v1/getpushkey?_=${Date.now()}`);
  return ((await r.json()) as { kinds: string }).kinds;
}

/** Turns a switch on or off and waits for the service's answer. */
async function turn(page: Page, kind: keyof typeof KIND_LABELS, on: boolean): Promise<void> {
  // The wait begins before the click, or a quick answer would be missed. The pattern takes both
  // `pushsubscribe` and `pushunsubscribe`, so the helper does not depend on which of the two a
  // switch calls.
  const answered = page.waitForResponse((r) => /\/api\/v1\/push(un)?subscribe$/.test(new URL(r.url()).pathname));
  await (on ? toggle(page, kind).check() : toggle(page, kind).uncheck());
  expect(await (await answered).json()).toMatchObject({ success: 1 });
}

/** A subscription of another session, made through the service's route: it shows that a post went out. */
async function watcher(request: APIRequestContext, kinds: string): Promise<TestSubscription> {
  // The path has no host, so `request` has to be a context whose base address is the service, such
  // as the one `sessionOf` gives the poster.
  const sub = receiver.subscribe();
  const r = await request.post('/rozudozividazida/api/v1/pushsubscribe', {
    form: { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, kinds },
    headers: APP_HEADERS,
  });
  expect(await r.json()).toMatchObject({ success: 1 });
  return sub;
}

test.describe('notifications', () => {
  test('switches subscribe this browser; a post is shown, collapsed per kind; a tap opens its list', async ({
    context,
    page,
    playwright,
  }) => {
    // The subscription and the permission are prepared before the app loads, so that a switch can
    // be turned on without a question and gets the receiver's endpoint.
    const sub = receiver.subscribe();
    await fakeSubscribe(context, sub);
    await context.grantPermissions(['notifications'], { origin: own.url });
    const member = own.addMember(0);
    const poster = own.addMember(1);
    const posting = await sessionOf(playwright, own.url, poster);

    // Started before the profile opens, because the app may ask for the timetable while it is
    // opening; the answer is awaited further down.
    const timetable = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/v1/getprayertimes'));
    await openProfile(page, member);
    await expect(section(page)).toBeVisible();
    for (const kind of ['messages', 'offers', 'photos'] as const) await expect(toggle(page, kind)).not.toBeChecked();
    // No location set, no timetable: nothing to be reminded of yet.
    expect(await (await timetable).json()).toMatchObject({ success: 1, prayerTimes: [] });
    await expect(reminders(page)).toHaveCount(0);
    // The part sits after the profile's fields and before the sign-out.
    const top = async (control: ReturnType<Page['getByRole']>) => (await control.boundingBox())!.y;
    const [update, heading, signOut] = await Promise.all([
      top(page.getByRole('button', { name: 'Update', exact: true })),
      top(page.getByRole('heading', { name: NOTIFICATIONS })),
      top(page.getByRole('button', { name: SIGN_OUT })),
    ]);
    expect(update).toBeLessThan(heading);
    expect(heading).toBeLessThan(signOut);
    await expectAccessible(page, 'the profile with its notification switches');

    await turn(page, 'messages', true);
    await turn(page, 'offers', true);
    await expect(toggle(page, 'messages')).toBeChecked();
    expect(await kindsOnService(page)).toBe('messages,offers');
    // The browser was asked to subscribe with the service's own VAPID key.
    const key = await servicePublicKey(page.request);
    // The receiver checks each token's signature against this key.
    receiver.trust(key);
    // Looks for the key anywhere in the list, since more than one switch has been turned on and
    // each may have subscribed again.
    expect(await page.evaluate(() => (window as unknown as { subscribedWith: string[] }).subscribedWith)).toContain(
      key,
    );
    // Off again for offers: the service keeps only what is on.
    await turn(page, 'offers', false);
    expect(await kindsOnService(page)).toBe('messages');
    await turn(page, 'offers', true);

    // Opened anew, the section shows what the service holds for this session.
    await page.reload();
    await expect(toggle(page, 'offers')).toBeChecked();
    await expect(toggle(page, 'messages')).toBeChecked();
    await expect(toggle(page, 'photos')).not.toBeChecked();

    // A post of two lines: the notification expected below carries just the first one after "New
    // update:".
    await apiPost(posting, own.url, poster, 'Friday prayer at 1:15\nBring your neighbours.');
    await expect.poll(() => sub.delivered().length, { timeout: 20_000 }).toBe(1);
    // The receiver has decrypted the message, but Chromium knows nothing of that endpoint, so the
    // test passes the payload on by hand.
    await deliver(page, sub.delivered()[0]);
    await expect
      .poll(() => shown(page))
      .toEqual([
        {
          title: MOSQUE,
          body: 'New update: Friday prayer at 1:15',
          tag: 'velmora-messages',
          icon: `${own.url}/icons/icon-192.png`,
          image: '',
          data: { kind: 'messages', count: 1 },
        },
      ]);

    // One more message and one offer bring the total to 1 + 2 = 3. `slice(1)` then skips the
    // payload already shown; delivering it again would raise the messages count to 3 instead of 2.
    await apiPost(posting, own.url, poster, 'Jumu’ah khutbah in Telugu: శుక్రవారం');
    await apiUpload(posting, own.url, 'post-offer.php', {}, poster, 'Dates at half price');
    await expect.poll(() => sub.delivered().length, { timeout: 20_000 }).toBe(3);
    for (const payload of sub.delivered().slice(1)) await deliver(page, payload);
    // Sorted, so that the order in which the browser lists its notifications does not matter. The
    // two messages share one tag and have become a single entry with a count and the newest text.
    await expect
      .poll(async () => (await shown(page)).map((n) => [n.tag, n.body]).sort())
      .toEqual([
        ['velmora-messages', '2 new updates\nJumu’ah khutbah in Telugu: శుక్రవారం'],
        ['velmora-offers', 'New offer: Dates at half price'],
      ]);

    // A tap while the app runs, signed in: the list opens with the context of its tile.
    await tap(page, 'velmora-offers');
    await expect(page).toHaveURL(new RegExp(`#/daily_offers\\?templeid=1&role=0&id=${member.id}$`));
    await expect(page.getByText('Dates at half price')).toBeVisible();
    await expectAccessible(page, 'the offers opened from a notification');
    // The tapped notification is gone and that of the other kind has been left alone.
    expect((await shown(page)).map((n) => n.tag)).toEqual(['velmora-messages']);
    expect(receiver.rejected).toEqual([]);
    await posting.dispose();
  });

  test('a tap before the sign-in opens its list after it, over the dashboard', async ({ context, page }) => {
    await context.grantPermissions(['notifications'], { origin: own.url });
    const member = own.addMember(2);

    // The app closed: the notification opens it on sign-in, with the kind to follow.
    await page.goto(`${own.url}/${startAddress('photos')}`);
    await signInHere(page, member);
    await expect(page).toHaveURL(new RegExp(`#/gallery_photos\\?templeid=1&role=2&id=${member.id}$`));
    await expectAccessible(page, 'the gallery opened after the sign-in');
    // Going back must reach the dashboard: the list was opened on top of it in the history, not in
    // its place.
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);

    // The app running on sign-in: the list waits for the sign-in.
    await page.goto(`${own.url}/`);
    // Written by hand, because this test makes no subscription; the fields follow those of a
    // message from the service.
    await deliver(page, {
      kind: 'messages',
      title: MOSQUE,
      body: 'New update: Iftar',
      text: 'Iftar',
      tag: 'velmora-messages',
    });
    // The tap throws when there is no such notification, so the test waits until the worker has
    // shown it.
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    await tap(page, 'velmora-messages');
    await signInHere(page, member);
    await expect(page).toHaveURL(new RegExp(`#/messages\\?templeid=1&role=2&id=${member.id}$`));
  });

  test('reminders set on the subscription stay through the switches', async ({ context, page }) => {
    // The same endpoint serves twice: the test posts it to the service directly, and the app gets
    // it back from the replaced `subscribe()`. Both therefore concern one subscription.
    const sub = receiver.subscribe();
    await fakeSubscribe(context, sub);
    await context.grantPermissions(['notifications'], { origin: own.url });
    await openProfile(page, own.addMember(0));
    // Reminders before Asr and Isha, asked for by this very session.
    const set = await page.request.post(`${own.url}/rozudozividazida/api/v1/pushsubscribe`, {
      form: {
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: '',
        reminder_prayers: 'asr,isha',
        reminder_minutes: '15',
      },
      headers: APP_HEADERS,
    });
    expect(await set.json()).toMatchObject({ success: 1 });
    // Loads the app again after the direct request, so that it starts from a subscription that
    // already has reminders before a switch is touched.
    await page.reload();
    // Picks out the fields a switch could disturb, leaving aside the rest of the reply, such as
    // the key.
    const held = async () => {
      const r = await page.request.get(`${own.url}/rozudozividazida/api/v1/getpushkey?_=${Date.now()}`);
      const { kinds, reminder_prayers, reminder_minutes } = (await r.json()) as Record<string, unknown>;
      return { kinds, reminder_prayers, reminder_minutes };
    };
    await turn(page, 'photos', true);
    expect(await held()).toEqual({ kinds: 'photos', reminder_prayers: 'asr,isha', reminder_minutes: 15 });
    await turn(page, 'photos', false);
    // With the last kind off, the subscription has to live on for its reminders; ending it here
    // would lose them.
    expect(await held()).toEqual({ kinds: '', reminder_prayers: 'asr,isha', reminder_minutes: 15 });
  });

  test('pushes that arrive together are counted together', async ({ context, page }) => {
    await context.grantPermissions(['notifications'], { origin: own.url });
    await page.goto(`${own.url}/`);
    const update = (text: string) => ({
      kind: 'messages',
      title: MOSQUE,
      body: `New update: ${text}`,
      text,
      tag: 'velmora-messages',
    });
    // The three deliveries overlap on purpose. If the worker read the old count and showed the new
    // one without taking the pushes in turn, two of them could start from the same count and the
    // total would stop short of 3.
    await Promise.all(['Fajr', 'Zuhr', 'Asr'].map((text) => deliver(page, update(text))));
    // Only the first line of the body is compared, as the text below it depends on which push was
    // handled last.
    await expect
      .poll(async () => (await shown(page)).map((n) => [n.tag, n.body.split('\n')[0], n.data]))
      .toEqual([['velmora-messages', '3 new updates', { kind: 'messages', count: 3 }]]);
  });

  test('signing out ends the subscription on the service', async ({ context, page, playwright }) => {
    const sub = receiver.subscribe();
    await fakeSubscribe(context, sub);
    await context.grantPermissions(['notifications'], { origin: own.url });
    const member = own.addMember(0);
    const poster = own.addMember(1);
    const posting = await sessionOf(playwright, own.url, poster);
    // Subscribed under the poster's session, so signing the member out on the page leaves it in
    // place.
    const other = await watcher(posting, 'messages');

    await openProfile(page, member);
    await turn(page, 'messages', true);
    await page.getByRole('button', { name: SIGN_OUT }).click();
    await dismiss(page, SIGN_OUT_PROMPT);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

    await apiPost(posting, own.url, poster, 'After the sign-out');
    // The other session's subscription shows the post went out; the signed-out one got nothing.
    await expect.poll(() => other.delivered().length, { timeout: 20_000 }).toBe(1);
    // Has to follow the wait above: checked straight after the post, an empty list would prove
    // nothing, as the service might not have sent anything yet.
    expect(sub.received).toEqual([]);
    await posting.dispose();
  });
});

test.describe('where push cannot work, one line says why', () => {
  test('a browser without push', async ({ context, page }) => {
    // Removed before the app's code runs, so the app finds no PushManager when it looks for one.
    await context.addInitScript(() => {
      delete (window as unknown as { PushManager?: unknown }).PushManager;
    });
    await openProfile(page, own.addMember(0));
    await expect(section(page).getByText(PUSH_LINES.unsupported)).toBeVisible();
    await expect(section(page).getByRole('switch')).toHaveCount(0);
    await expectAccessible(page, 'the profile in a browser without push');
  });

  test('notifications refused by the member: the tap asks, and the line replaces the switches', async ({ page }) => {
    // No permission is granted in this test, unlike the ones above, so the browser's answer is
    // still open when the profile is shown.
    await openProfile(page, own.addMember(0));
    // Nothing is asked before a switch is turned on.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    // A plain click, because `check()` would also insist that the switch ends up on, and here it
    // disappears.
    await toggle(page, 'messages').click();
    // Headless Chromium answers the question as a member who refuses.
    await expect(section(page).getByText(PUSH_LINES.denied)).toBeVisible();
    await expect(section(page).getByRole('switch')).toHaveCount(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    // The refusal stops the subscription before it reaches the service, which holds no kind for
    // this session.
    expect(await kindsOnService(page)).toBe('');
    await expectAccessible(page, 'the profile with notifications blocked');
  });

  test('the service with push off says so in its words', async ({ page, service }) => {
    // Uses the `service` fixture in place of `own`, which was started with push settings, and so
    // passes its address along.
    await openProfile(page, service.addMember(0), service.url);
    await expect(section(page).getByText(PUSH_OFF)).toBeVisible();
    await expect(section(page).getByRole('switch')).toHaveCount(0);
    // The reason belongs in the section itself; an alert on opening the profile would be caught
    // here.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectAccessible(page, 'the profile with push off');
  });
});

test.describe('on an iPhone outside the home-screen app', () => {
  // Just the user agent changes. The engine is still Chromium, so the app has to recognise the
  // case from this string.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
  });
  test('the line says how to add the app to the Home Screen', async ({ page }) => {
    await openProfile(page, own.addMember(0));
    await expect(section(page).getByText(PUSH_LINES['iphone-browser'])).toBeVisible();
    await expect(section(page).getByRole('switch')).toHaveCount(0);
    await expectAccessible(page, 'the profile on an iPhone in Safari');
  });
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('each switch sits on its label’s row, big enough to tap, nothing wider than the screen', async ({
    context,
    page,
  }) => {
    await context.grantPermissions(['notifications'], { origin: own.url });
    await openProfile(page, own.addMember(0));
    await expect(toggle(page, 'photos')).toBeVisible();
    // Measures where things are drawn: the row is at least 44 px high, the switch ends within the
    // screen's width, and its top and bottom lie inside the row. A switch wrapped below its
    // label's row would fail the last check.
    for (const kind of ['messages', 'offers', 'photos'] as const) {
      const label = section(page).locator('label').filter({ hasText: KIND_LABELS[kind] });
      const row = (await label.boundingBox())!;
      const control = (await toggle(page, kind).boundingBox())!;
      expect(row.height, `${kind} row`).toBeGreaterThanOrEqual(44);
      expect(control.x + control.width, `${kind} switch`).toBeLessThanOrEqual(320);
      expect(control.y).toBeGreaterThanOrEqual(row.y);
      expect(control.y + control.height).toBeLessThanOrEqual(row.y + row.height);
    }
    // Catches overflow from anything else on the page: content wider than the screen pushes the
    // scroll width past 320.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await expectAccessible(page, 'the notification switches at 320 px');
  });
});

/** The zone's wall clock now: the date and the minute of the day. */
function wallClock(timeZone: string, at = Date.now()): { date: string; minute: number } {
  // The parts are picked by type, so the locale's order and punctuation play no role. `h23` makes
  // midnight hour 0, which keeps the minute of the day between 0 and 1439.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  // At 13:20 the minute is 13 × 60 + 20 = 800.
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) };
}

/**
 * The reverse of `wallClock`'s minute: 817 gives 13 and 37, so "13:37". It expects a minute within
 * one day, as hours past 23 are not wrapped.
 */
const clockText = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

test.describe('reminders before the iqamah', () => {
  // A mosque of its own, with a timetable: where it is early afternoon now, on the equator, with
  // Dhuhr about half an hour ago, so that its iqamah can be set a few minutes ahead.
  let mosque: Service;
  let zone: string;
  test.beforeAll(async () => {
    // Finds the whole-hour zone in which it is now between 13:00 and 13:59. The names count
    // backwards: `Etc/GMT-4` is four hours ahead of UTC. At 09:20 UTC `ahead` is 4, which gives
    // `Etc/GMT-4` and 13:20 there; at 20:00 UTC it is -7, which gives `Etc/GMT+7`. The range is 13
    // down to -10, and these zones exist throughout.
    const now = new Date();
    const ahead = 13 - now.getUTCHours();
    zone = ahead === 0 ? 'Etc/GMT' : `Etc/GMT${ahead > 0 ? '-' : '+'}${Math.abs(ahead)}`;
    // The UTC minute at which the sun should have stood highest, half an hour ago: at 09:20 that
    // is 560 - 30 = 530. Just after midnight it is negative, which the next line allows for.
    const noonUtc = now.getUTCHours() * 60 + now.getUTCMinutes() - 30;
    // The sun moves one degree in four minutes, so (720 - 530) / 4 = 47.5 degrees east has its
    // noon at minute 530. The rest wraps the result into -180 to 180: at 00:10 UTC, `noonUtc` is
    // -20, which gives 185 and, once wrapped, -175.
    const lon = (((((720 - noonUtc) / 4 + 180) % 360) + 360) % 360) - 180;
    mosque = await Service.start({
      VELMORA_MOSQUE_NAME: MOSQUE,
      VELMORA_TIMEZONE: zone,
      VELMORA_VAPID_SUBJECT: 'mailto:imam@velmora-masjid.org',
      VELMORA_PUSH_TEST_ORIGIN: receiver.origin,
      NODE_EXTRA_CA_CERTS: certFile,
    });
    // The timetable needs a place. Until one is set the reminders group is absent, as the first
    // test of this file shows for `own`.
    mosque.admin('prayer', 'set', '--lat', '0.5', '--lon', lon.toFixed(3));
  });
  test.afterAll(async () => {
    await mosque?.stop();
  });

  const remind = (page: Page, prayer: keyof typeof PRAYER_LABELS) =>
    reminders(page).getByRole('switch', { name: PRAYER_LABELS[prayer] });
  const lead = (page: Page) => reminders(page).getByRole('combobox', { name: REMINDER_LEAD });
  // To be called before the click it belongs to, like the wait inside `turn`, and once more for
  // each further change, since one wait yields one answer.
  const subscribed = (page: Page) =>
    page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/v1/pushsubscribe'));
  // Asks `mosque`, whereas `kindsOnService` and `turn`'s neighbours speak to `own`.
  const held = async (page: Page) => {
    const r = await page.request.get(`${mosque.url}/rozudozividazida/api/v1/getpushkey?_=${Date.now()}`);
    const { kinds, reminder_prayers, reminder_minutes } = (await r.json()) as Record<string, unknown>;
    return { kinds, reminder_prayers, reminder_minutes };
  };

  test('a reminder set through the switches is stored and reaches the phone at its minute', async ({
    context,
    page,
  }) => {
    // The wait for the reminder alone may last 200 seconds, so the test as a whole is given 240.
    test.setTimeout(240_000);
    const sub = receiver.subscribe();
    await fakeSubscribe(context, sub);
    await context.grantPermissions(['notifications'], { origin: mosque.url });
    await openProfile(page, mosque.addMember(0), mosque.url);
    await expect(reminders(page)).toBeVisible();
    for (const prayer of ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha', 'jumuah'] as const)
      await expect(remind(page, prayer)).not.toBeChecked();
    // The lead shown before anything has been chosen.
    await expect(lead(page)).toHaveValue('10');
    await expectAccessible(page, 'the profile with the reminder switches');

    // Chosen before any switch is on: it goes with the first one.
    await lead(page).selectOption({ label: '15 minutes' });

    // Today's Dhuhr congregation, set so that its reminder 15 minutes before is due within two minutes.
    const today = wallClock(zone);
    // The timetable holds several dates, so today's is looked up by the date in the mosque's zone,
    // which may differ from the date in UTC.
    const r = await page.request.get(`${mosque.url}/rozudozividazida/api/v1/getprayertimes?temple_id=1`);
    const day = ((await r.json()) as { prayerTimes: Array<{ date: string; dhuhr: string }> }).prayerTimes.find(
      (d) => d.date === today.date,
    )!;
    // Minutes since midnight from a text such as "12:50": 12 × 60 + 50 = 770.
    const adhan = Number(day.dhuhr.slice(0, 2)) * 60 + Number(day.dhuhr.slice(3));
    // At 13:20, minute 800, the congregation is put at 800 + 2 + 15 = 817, or 13:37, which makes
    // the reminder due at 802, or 13:22. With the adhan at 770 the offset passed on is +47.
    const iqamah = today.minute + 2 + 15;
    // Guards the setup: the congregation must not come before the adhan nor more than two hours
    // after it, or the offset would not describe the case this test is about.
    expect(iqamah - adhan).toBeGreaterThanOrEqual(0);
    expect(iqamah - adhan).toBeLessThanOrEqual(120);
    mosque.admin('prayer', 'set', '--iqamah', `dhuhr=+${iqamah - adhan}`);

    // The time is set before the switch goes on, so the reminder is stored against the
    // congregation the test worked out.
    let answered = subscribed(page);
    await remind(page, 'dhuhr').check();
    expect(await (await answered).json()).toMatchObject({ success: 1 });
    answered = subscribed(page);
    await remind(page, 'jumuah').check();
    expect(await (await answered).json()).toMatchObject({ success: 1 });
    expect(await held(page)).toEqual({ kinds: '', reminder_prayers: 'dhuhr,jumuah', reminder_minutes: 15 });
    // Turning Jumuah off still goes through `pushsubscribe`, as Dhuhr remains; the shorter list
    // replaces the old one.
    answered = subscribed(page);
    await remind(page, 'jumuah').uncheck();
    expect(await (await answered).json()).toMatchObject({ success: 1 });
    expect(await held(page)).toEqual({ kinds: '', reminder_prayers: 'dhuhr', reminder_minutes: 15 });
    // This service is another one than `own`, so the receiver is given its key, and before the
    // reminder is due, so that the signature can be checked when it arrives.
    receiver.trust(
      (
        (await (await page.request.get(`${mosque.url}/rozudozividazida/api/v1/getpushkey?_=${Date.now()}`)).json()) as {
          public_key: string;
        }
      ).public_key,
    );

    // Opened anew, the part shows what the service holds.
    await page.reload();
    await expect(remind(page, 'dhuhr')).toBeChecked();
    await expect(remind(page, 'jumuah')).not.toBeChecked();
    await expect(lead(page)).toHaveValue('15');
    await expectAccessible(page, 'the profile with a reminder on');

    // The reminder is due about two minutes after the time was read; looking every two seconds is
    // enough, and the long limit leaves room for a slow run.
    await expect.poll(() => sub.delivered().length, { timeout: 200_000, intervals: [2000] }).toBe(1);
    // Not before its minute: 15 minutes before the congregation.
    const sentAt = wallClock(zone);
    expect(sentAt.minute).toBeGreaterThanOrEqual(iqamah - 15);
    const [payload] = sub.delivered();
    // The body gives the lead and the congregation's time, not the adhan's: with the numbers
    // above, "Dhuhr in 15 minutes, at 13:37".
    const body = `Dhuhr in 15 minutes, at ${clockText(iqamah)}`;
    expect(payload).toMatchObject({ kind: 'reminders', title: MOSQUE, body, tag: 'velmora-reminders-dhuhr' });
    // The origin is passed because `deliver` otherwise looks for the worker registered under
    // `own`, which this page has not opened.
    await deliver(page, payload, mosque.url);
    await expect
      .poll(async () => (await shown(page)).map((n) => [n.title, n.body, n.tag]))
      .toEqual([[MOSQUE, body, 'velmora-reminders-dhuhr']]);
    expect(receiver.rejected).toEqual([]);
  });

  test.describe('at 320 px', () => {
    test.use({ viewport: { width: 320, height: 640 } });
    test('each reminder switch and the minutes sit on their rows, nothing wider than the screen', async ({
      context,
      page,
    }) => {
      await context.grantPermissions(['notifications'], { origin: mosque.url });
      await openProfile(page, mosque.addMember(0), mosque.url);
      await expect(remind(page, 'jumuah')).toBeVisible();
      // The rows come from the app's own labels, so a prayer added there is measured too. The
      // choice of minutes is a combobox, not a switch, and is added by hand.
      const rows = [
        ...Object.values(PRAYER_LABELS).map((name) => ({
          row: reminders(page).locator('label').filter({ hasText: name }),
          control: reminders(page).getByRole('switch', { name }),
        })),
        { row: reminders(page).locator('label').filter({ hasText: REMINDER_LEAD }), control: lead(page) },
      ];
      // The same limits as for the kinds of notification: a row of at least 44 px, and a control
      // that stays inside both its row and the 320 px of the screen.
      for (const { row, control } of rows) {
        const r = (await row.boundingBox())!;
        const c = (await control.boundingBox())!;
        expect(r.height).toBeGreaterThanOrEqual(44);
        expect(c.x + c.width).toBeLessThanOrEqual(320);
        expect(c.y).toBeGreaterThanOrEqual(r.y);
        expect(c.y + c.height).toBeLessThanOrEqual(r.y + r.height);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await expectAccessible(page, 'the reminder switches at 320 px');
    });
  });
});

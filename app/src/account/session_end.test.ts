/**
 * Ending a session on a phone: the real service client, the native bridge and its stores
 * against a fake of Capacitor's native side (testkit/fake_capacitor.ts), fetch and Cache Storage
 * held by the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCapacitor, resetFakeCapacitor } from '../../../testkit/fake_capacitor';
import { APP_HEADER, APP_HEADER_VALUE } from '../../../protocol/headers';
import { SHARED_COPY_CACHE } from '../shell/service/shared_copy';

// Before any Capacitor module is evaluated: the modules under test are imported below.
const native = installFakeCapacitor();
/**
 * Declared as types only, so nothing is loaded until `beforeAll`, after the fake native side is in
 * place.
 */
let createNativeBridge: typeof import('../shell/bridge_native').createNativeBridge;
let createServiceClient: typeof import('../shell/service/client').createServiceClient;
let credentialStore: typeof import('./credentials').credentialStore;
let endSession: typeof import('./session_end').endSession;
let draft: typeof import('./signup_draft');

beforeAll(async () => {
  ({ createNativeBridge } = await import('../shell/bridge_native'));
  ({ createServiceClient } = await import('../shell/service/client'));
  ({ credentialStore } = await import('./credentials'));
  ({ endSession } = await import('./session_end'));
  draft = await import('./signup_draft');
});

/**
 * A zero timeout fires after the promise callbacks already queued have run, so work that needs no
 * answer from the test has moved as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const SIGNED_OUT = '{"success":1,"message":"You have been signed out."}';

/** Requests the app sent; each is answered only when the test says so. */
let sent: Array<{ url: string; init: RequestInit; answer: (status: number, body: string) => void }>;

beforeEach(() => {
  resetFakeCapacitor(native);
  sent = [];
  // The stub's promise stays open until `answer` is called, which lets a test look at the app
  // while the service is still silent.
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit) =>
      new Promise<Response>((resolve) =>
        sent.push({ url, init, answer: (status, body) => resolve(new Response(body, { status })) }),
      ),
  );
});
// Also takes back the `caches` and `navigator` stubs that single tests plant.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A phone as main.tsx puts it together: quitting ends the session and keeps what was remembered. */
function phone() {
  const client = createServiceClient('/rozudozividazida/');
  // The callback names `bridge` inside its own initializer, which works because it runs only on
  // quitting, when the constant has been assigned. `void` drops the promise, so quitting has
  // nothing to wait for.
  const bridge = createNativeBridge(() => void endSession(client, bridge, true));
  // `credentialStore` keeps the first store it creates, so phones built by later tests reuse the
  // one made from the first bridge. That holds here because every bridge talks to the same fake
  // native side.
  const credentials = credentialStore(bridge);
  return { bridge, credentials, signOut: () => endSession(client, bridge, false) };
}

describe('Exit in the phone shell', () => {
  it('sends the sign-out, kept alive, and quits without waiting for the answer', async () => {
    const { bridge } = phone();
    bridge.exitApp();
    await settle();
    expect(native.called('App', 'exitApp')).toHaveLength(1);
    // The service has not answered, and the app has quit all the same.
    expect(sent).toHaveLength(1);
    const [logout] = sent;
    expect(logout!.url).toBe('/rozudozividazida/api/v1/logout');
    // `keepalive` lets the request outlive the page that sent it, which matters because the app
    // quits at once.
    expect(logout!.init).toMatchObject({ method: 'POST', keepalive: true });
    // Wrapping in `Headers` accepts whichever form the client passed and compares names without
    // regard to case.
    expect(new Headers(logout!.init.headers).get(APP_HEADER)).toBe(APP_HEADER_VALUE);
  });

  it('keeps the remembered credentials as "Remember me ?" asked', async () => {
    const { bridge, credentials } = phone();
    await credentials.write({ username: 'imam@example.org', password: 'a long secret' });
    bridge.exitApp();
    // There is no `settle` between the exit and this line, so the request must have been sent
    // during the `exitApp` call itself.
    sent[0]!.answer(200, SIGNED_OUT);
    await settle();
    expect(await credentials.read()).toEqual({ username: 'imam@example.org', password: 'a long secret' });
  });
});

describe('signing out on a phone', () => {
  it("forgets the password in the keystore, keeps the user name, and answers with the service's reply", async () => {
    const { credentials, signOut } = phone();
    await credentials.write({ username: 'imam@example.org', password: 'a long secret' });
    const ended = signOut();
    // Gives the sign-out time to send its request; `sent[0]` is read right after.
    await settle();
    sent[0]!.answer(200, SIGNED_OUT);
    // The caller gets the logout reply itself, not just a sign that the cleanup is done.
    expect(await ended).toMatchObject({ kind: 'success' });
    expect(native.keystore.size).toBe(0);
    expect(await credentials.read()).toEqual({ username: 'imam@example.org', password: '' });
  });

  it('forgets the password even when the service cannot be reached', async () => {
    const { credentials, signOut } = phone();
    await credentials.write({ username: 'imam@example.org', password: 'a long secret' });
    // Replaces the stub from `beforeEach` with one that rejects with a `TypeError`, as fetch does
    // on a network failure. The client turns that into a failed result with status 0 and no body,
    // and `endSession` hands it on instead of throwing.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    expect(await signOut()).toEqual({ kind: 'failed', status: 0, body: null });
    expect(native.keystore.size).toBe(0);
  });
});

describe('what a refused sign-up had typed', () => {
  it.each([
    ['signing out', false],
    ['Exit', true],
  ])('is forgotten on %s, before the service answers', async (_when, keepRemembered) => {
    draft.keepSignupDraft({ firstname: 'Salim', lastname: 'Khan', phone: '9876543210', email: 'salim@example.org' });
    const client = createServiceClient('/rozudozividazida/');
    // Deliberately not awaited, with no `settle` after it: the draft has to be gone by the time
    // the call returns, so `endSession` must drop it before its first wait.
    void endSession(client, createNativeBridge(), keepRemembered);
    expect(draft.signupDraft()).toBeNull();
  });
});

describe("the app's own caches", () => {
  /** Just enough Cache Storage: names, and deletion. */
  function plantCaches(names: string[]) {
    const held = new Set(names);
    // `keys` hands out a copy of the names, so deleting while walking the list skips none of them.
    vi.stubGlobal('caches', { keys: async () => [...held], delete: async (name: string) => held.delete(name) });
    return held;
  }

  it.each([
    ['signing out', false],
    ['Exit', true],
  ])("are deleted on %s, but the worker's copies of the app and the timetable", async (_when, keepRemembered) => {
    // Of these five names two must survive. "workbox-runtime" shows that a name starting with
    // "workbox" isn't enough to be kept, while the precache is.
    const held = plantCaches([
      'workbox-precache-v2-https://masjid.example.org/',
      SHARED_COPY_CACHE,
      'pictures',
      'velmora-lists',
      'workbox-runtime',
    ]);
    const client = createServiceClient('/rozudozividazida/');
    const ended = endSession(client, createNativeBridge(), keepRemembered);
    await settle();
    sent[0]!.answer(200, SIGNED_OUT);
    await ended;
    // A `Set` keeps insertion order, so the survivors can be compared as a list.
    expect([...held]).toEqual(['workbox-precache-v2-https://masjid.example.org/', SHARED_COPY_CACHE]);
  });

  it('are left alone where there is no Cache Storage, or it cannot be read, and the session still ends', async () => {
    const client = createServiceClient('/rozudozividazida/');
    // First no Cache Storage at all, then one whose `keys` rejects, as a browser may do when
    // storage is denied. In both cases the logout must still be sent and answered.
    for (const storage of [undefined, { keys: () => Promise.reject(new DOMException('denied', 'SecurityError')) }]) {
      vi.stubGlobal('caches', storage);
      const ended = endSession(client, createNativeBridge(), true);
      await settle();
      // Requests pile up over the two rounds, so the latest one is the one to answer.
      sent.at(-1)!.answer(200, SIGNED_OUT);
      expect(await ended).toMatchObject({ kind: 'success' });
    }
    // One logout per round: trouble with the caches neither stops the request nor repeats it.
    expect(sent).toHaveLength(2);
  });
});

describe("the browser's push subscription", () => {
  /** A service worker registration holding one live subscription, as far as ending it needs. */
  function plantSubscription() {
    const subscription = {
      live: true,
      unsubscribe: async () => {
        subscription.live = false;
        return true;
      },
    };
    // Answers null once the subscription has ended, as a browser does when there is none.
    const pushManager = { getSubscription: async () => (subscription.live ? subscription : null) };
    // Replaces `navigator` as a whole; a registration with its `pushManager` is all that ending
    // the subscription gets to see.
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ pushManager }) } });
    return subscription;
  }

  it.each([
    ['signing out', false],
    ['Exit', true],
  ])('ends on %s', async (_when, keepRemembered) => {
    const subscription = plantSubscription();
    const ended = endSession(createServiceClient('/rozudozividazida/'), createNativeBridge(), keepRemembered);
    await settle();
    sent[0]!.answer(200, SIGNED_OUT);
    // The subscription is ended alongside the logout, and the result is still the service's reply.
    expect(await ended).toMatchObject({ kind: 'success' });
    expect(subscription.live).toBe(false);
  });

  // Each case breaks the path to the subscription one step further on: no `serviceWorker`, no
  // registration, no `pushManager`, and finally a lookup that rejects.
  it.each([
    ['no service worker', {}],
    ['no registration', { serviceWorker: { getRegistration: async () => undefined } }],
    ['no PushManager', { serviceWorker: { getRegistration: async () => ({}) } }],
    [
      'a registration that cannot be read',
      { serviceWorker: { getRegistration: () => Promise.reject(new Error('x')) } },
    ],
  ])('is left alone where there is %s, and the session still ends', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    const ended = endSession(createServiceClient('/rozudozividazida/'), createNativeBridge(), false);
    await settle();
    // Fails if no request was sent, so each case also shows that the logout goes out without a
    // subscription to end.
    sent[0]!.answer(200, SIGNED_OUT);
    expect(await ended).toMatchObject({ kind: 'success' });
  });
});

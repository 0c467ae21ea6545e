/*
 * Tests web push from configuration to delivery against a local receiver that stands in for the
 * browsers' push services. Members subscribe and post through injected requests; posts leave
 * notices in the database, and the worker turns them into one delivery per subscriber and sends
 * them. The worker does not run by itself in the injected services: a test moves the service's
 * clock and then drains the queue, which makes retries, lapsed claims and reminders predictable.
 * Later groups reopen a data folder or run two services on it to show that each delivery still
 * goes out once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import type { Push } from '../src/push/service.js';
import { ENDPOINT_TEXTS, isPublicAddress, type Resolve } from '../src/push/endpoints.js';
import { MAX_SUBSCRIPTIONS_PER_MEMBER } from '../src/push/subscriptions.js';
import { claimDeliveries, fanOut } from '../src/push/queue.js';
import { zonedInstant } from '../src/push/reminders.js';
import { DEFAULT_WORKER_TIMINGS, PushWorker } from '../src/push/worker.js';
import { WebPushSender } from '../src/push/sender.js';
import {
  PUSH_BAD_KEYS,
  PUSH_BAD_KINDS,
  PUSH_BAD_REMINDER_MINUTES,
  PUSH_BAD_REMINDER_PRAYERS,
  PUSH_OFF,
  PUSH_SUBSCRIBED,
  PUSH_TOO_MANY,
  PUSH_UNSUBSCRIBED,
} from '../src/routes/push.js';
import { runCli } from '../src/admin/cli.js';
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../../testkit/push_receiver.js';
import { png } from '../../testkit/png.js';
import { addUser, form, signIn, tempDir, testApp, testEnv, TEST_SCRYPT, url } from './helpers.js';
import type { TestUser } from './factories.js';
import { messageForm, multipartBody } from './media_fixtures.js';
import { startService } from './service_process.js';

const SUBJECT = 'mailto:imam@velmora.example.org';
const MOSQUE = 'Velmora Masjid';

/** Names the tests resolve without a network: a public one, and ones that lead inside. */
const dns = new Map<string, string[]>([
  ['updates.push.services.mozilla.com', ['93.184.216.34']],
  ['inside.push.services.mozilla.com', ['10.1.2.3']],
  ['mixed.push.services.mozilla.com', ['93.184.216.34', '192.168.1.5']],
  ['fcm.googleapis.com', ['142.250.185.10']],
]);
/**
 * Answers from the map above and fails like the system resolver for an unknown name, with the
 * ENOTFOUND code on the error. The map is read at each call, so a test can change where a name
 * leads between subscribing and sending.
 */
const fakeResolve: Resolve = async (host) => {
  const found = dns.get(host);
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

/**
 * One receiver serves the whole file, including services built inside single tests. Its request
 * count and its list of rejected requests therefore span tests, and a check on the count needs a
 * value taken beforehand.
 */
let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(async () => {
  await receiver.close();
});

interface Service {
  app: FastifyInstance;
  db: Db;
  push: Push;
  dataDir: string;
  /** The service's clock, which the tests move on. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Builds a service on a fresh or a given data folder; passing the same folder again imitates a
 * restart or a second process. With on set to false no contact is configured, which turns push
 * off.
 */
async function pushService(dataDir = tempDir(), on = true): Promise<Service> {
  // The clock is an object so that the function given to the app reads the current value each
  // time. A test that assigns clock.now moves time for the service without waiting.
  const clock = { now: Date.now() };
  const built = await testApp(
    {
      dataDir,
      vapidSubject: on ? SUBJECT : null,
      pushTestOrigin: receiver.origin,
    },
    { now: () => clock.now, push: { resolve: fakeResolve, startWorker: false } },
  );
  const key = (await built.db.selectFrom('push_keys').select('public_key').executeTakeFirstOrThrow()).public_key;
  // The receiver has to know the public key of each service before it gets a request from it. The
  // key is read from the table because the service creates it while starting.
  receiver.trust(key);
  return { app: built.app, db: built.db, push: built.push, dataDir, clock, close: built.close };
}

/** Runs the worker's rounds until one finds nothing to do. */
async function drain(push: Push): Promise<void> {
  // A round can create work for the next one, for instance a notice that becomes deliveries, so
  // one call is not enough. The bound of 50 turns a queue that keeps producing work into a failure
  // instead of a hang.
  for (let i = 0; i < 50; i++) {
    const c = await push.worker!.round();
    // The queue counts as dry when a round neither fanned out, sent, put off, removed nor refused
    // anything. A delivery waiting for a later retry does not count, so draining ends while it is
    // still stored.
    if (c.fannedOut + c.delivered + c.retried + c.removed + c.refused === 0) return;
  }
  throw new Error('the push queue did not run dry');
}

/**
 * Takes the body in a second call, so the callers can pass on what the multipart helpers return,
 * with the content type that holds its boundary.
 */
function post(app: FastifyInstance, cookie: string, path: string) {
  return (body: { body: Buffer; contentType: string }) =>
    app.inject({
      method: 'POST',
      url: url(path),
      headers: { cookie, 'content-type': body.contentType },
      payload: body.body,
    });
}

/**
 * The reply does not give the new message's id, so the newest row is read instead. This holds as
 * long as no other message is posted to the same database in between.
 */
async function postMessage(s: Service, poster: { user: TestUser; cookie: string }, text: string): Promise<number> {
  const res = await post(
    s.app,
    poster.cookie,
    `post-message.php?temple_id=1&id=${poster.user.id}&msgall=0`,
  )(messageForm(text, poster.user.id));
  expect(res.json()).toMatchObject({ success: 1 });
  const row = await s.db.selectFrom('messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return Number(row.id);
}

async function postOffer(s: Service, admin: { user: TestUser; cookie: string }, text: string) {
  const res = await post(s.app, admin.cookie, `post-offer.php`)(messageForm(text, admin.user.id));
  expect(res.json()).toMatchObject({ success: 1 });
}

async function postPhoto(s: Service, poster: { user: TestUser; cookie: string }, text: string) {
  const body = multipartBody([
    { name: 'message', value: text },
    { name: 'fileToUpload', filename: 'eid.png', type: 'image/png', data: png(40, 30) },
    { name: 'id', value: String(poster.user.id) },
  ]);
  const res = await post(s.app, poster.cookie, `upload-photo.php?temple_id=1&id=${poster.user.id}`)(body);
  expect(res.json()).toMatchObject({ success: 1 });
}

function subscribe(app: FastifyInstance, cookie: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: url('api/v1/pushsubscribe'),
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

/**
 * The answers are the statuses the receiver gives to successive deliveries, for example 429, then
 * 500, then 201. The whole reply is compared, so the kinds must be passed in the order in which
 * the service lists them.
 */
async function subscribed(s: Service, cookie: string, kinds: string, answers?: number[]): Promise<TestSubscription> {
  const sub = receiver.subscribe(answers);
  const res = await subscribe(s.app, cookie, { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, kinds });
  expect(res.json()).toEqual({ success: 1, message: PUSH_SUBSCRIBED, kinds });
  return sub;
}

const rows = (db: Db) => db.selectFrom('push_subscriptions').selectAll().execute();
const endpointsOf = async (db: Db) => (await rows(db)).map((r) => r.endpoint).sort();

/**
 * The role decides what the tests can do with the member: those who post messages and photos are
 * made with 2, those who post offers with 1, and plain subscribers with the default 0.
 */
async function member(s: Service, role = 0) {
  const user = await addUser(s.db, { role });
  return { user, cookie: await signIn(s.app, user) };
}

describe('push settings', () => {
  // The contact has to be a mailto or https address at a host with a public name. The refused rows
  // are a local name, a loopback address, plain http and an address without its scheme.
  it.each([
    ['mailto:imam@velmora.example.org', true],
    ['https://masjid.example.org/contact', true],
    ['mailto:imam@localhost', false],
    ['https://localhost', false],
    ['https://127.0.0.1', false],
    ['mailto:imam@masjid.local', false],
    ['http://masjid.example.org', false],
    ['imam@example.org', false],
  ])('VELMORA_VAPID_SUBJECT=%s is accepted: %s', (value, ok) => {
    const load = () => loadConfig({ VELMORA_VAPID_SUBJECT: value });
    if (ok) expect(load().vapidSubject).toBe(value);
    else expect(load).toThrow(/VELMORA_VAPID_SUBJECT/);
  });

  // Null marks a value that must be refused. What passes is an https origin on a loopback address
  // with an explicit port and no path, so the setting cannot be pointed at another machine.
  it.each([
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['https://[::1]:9000', 'https://[::1]:9000'],
    ['https://10.0.0.1:8443', null],
    ['https://push.example.org:8443', null],
    ['http://127.0.0.1:8443', null],
    ['https://127.0.0.1', null],
    ['https://127.0.0.1:8443/push', null],
  ])('VELMORA_PUSH_TEST_ORIGIN=%s', (value, origin) => {
    const load = () => loadConfig({ VELMORA_PUSH_TEST_ORIGIN: value });
    if (origin) expect(load().pushTestOrigin).toBe(origin);
    else expect(load).toThrow(ConfigError);
  });

  it('limits the push hosts to the major browsers by default and takes a list of names', () => {
    expect(loadConfig({}).pushHosts).toContain('fcm.googleapis.com');
    // Names are brought to lower case and the space after the comma is dropped. An entry starting
    // with an asterisk and a dot is kept as it stands.
    expect(loadConfig({ VELMORA_PUSH_HOSTS: 'FCM.googleapis.com, *.push.example.org' }).pushHosts).toEqual([
      'fcm.googleapis.com',
      '*.push.example.org',
    ]);
    expect(() => loadConfig({ VELMORA_PUSH_HOSTS: 'fcm.googleapis.com, 10.0.0.1:443' })).toThrow(/VELMORA_PUSH_HOSTS/);
  });

  // The refused addresses cover loopback, private, link-local, shared, unspecified and multicast
  // ranges. The one starting with ::ffff: is an IPv4 loopback address written as IPv6, so looking
  // at the family alone would let it through.
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.20.0.1', false],
    ['192.168.0.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
  ])('%s is a public address: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('web push', () => {
  // Shared by the groups inside this block, so rows and posts pile up from test to test. Tests
  // here look for their own endpoints; those that need an empty table build a separate service.
  let s: Service;
  beforeAll(async () => {
    s = await pushService();
  });

  describe('api/v1/getpushkey', () => {
    it('says plainly that push is off when the mosque set no contact', async () => {
      const off = await pushService(tempDir(), false);
      const { cookie } = await member(off);
      const res = await off.app.inject({ method: 'GET', url: url('api/v1/getpushkey'), headers: { cookie } });
      expect(res.json()).toEqual({ success: 0, message: PUSH_OFF });
      const sub = receiver.subscribe();
      const refusedSub = await subscribe(off.app, cookie, {
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: 'messages',
      });
      expect(refusedSub.json()).toEqual({ success: 0, message: PUSH_OFF });
      // Refusing the request is not enough: nothing may be stored either, or the subscription
      // would come alive once a contact is configured.
      expect(await rows(off.db)).toEqual([]);
    });

    it('answers the public key and the kinds of this session alone, never the private key', async () => {
      const a = await member(s);
      const keyReply = () =>
        s.app.inject({ method: 'GET', url: url('api/v1/getpushkey'), headers: { cookie: a.cookie } });
      const first = keyReply();
      const stored = await s.db.selectFrom('push_keys').selectAll().executeTakeFirstOrThrow();
      const body = (await first).json() as { public_key: string; kinds: string };
      expect(body).toEqual({
        success: 1,
        message: '',
        public_key: stored.public_key,
        kinds: '',
        reminder_prayers: '',
        reminder_minutes: 10,
      });
      // An uncompressed P-256 public key is 65 bytes long: one marker byte and two coordinates of
      // 32 bytes. This is the form a browser expects when it subscribes.
      expect(Buffer.from(body.public_key, 'base64url')).toHaveLength(65);
      // Searches the raw text of the reply, so the private key would be found under whatever field
      // it appeared.
      expect((await first).body).not.toContain(stored.private_key);

      await subscribed(s, a.cookie, 'messages,photos');
      expect((await keyReply()).json()).toMatchObject({ kinds: 'messages,photos' });
      // Another session of the same member has its own subscriptions.
      const other = await signIn(s.app, a.user);
      const res = await s.app.inject({ method: 'GET', url: url('api/v1/getpushkey'), headers: { cookie: other } });
      expect(res.json()).toMatchObject({ kinds: '' });
    });

    it('keeps its keys across a restart', async () => {
      const dataDir = tempDir();
      const first = await pushService(dataDir);
      const key = await first.db.selectFrom('push_keys').selectAll().execute();
      // Browsers tie a subscription to the public key it was made with. A new key pair at each
      // start would make the subscriptions already stored unusable, so the second service must
      // find the first one's row.
      const again = await pushService(dataDir);
      expect(await again.db.selectFrom('push_keys').selectAll().execute()).toEqual(key);
    });
  });

  describe('api/v1/pushsubscribe', () => {
    it('refuses endpoints that would send requests anywhere but a public push service, and sends nothing', async () => {
      const t = await pushService();
      const { cookie } = await member(t);
      const sub = receiver.subscribe();
      const keys = { p256dh: sub.p256dh, auth: sub.auth, kinds: 'messages' };
      const port = new URL(receiver.origin).port;
      // The rows pair an endpoint with the reason expected for it. The host with mixed addresses
      // is refused although one of them is public, because a connection could go to the other. The
      // receiver's port on localhost is refused as well, since just its exact origin is let
      // through for tests.
      const cases: Array<[string, string]> = [
        ['http://updates.push.services.mozilla.com/wpush/v2/abc', ENDPOINT_TEXTS.notHttps],
        ['https://127.0.0.1/push/abc', ENDPOINT_TEXTS.notPublic],
        ['https://10.0.0.1/push/abc', ENDPOINT_TEXTS.notPublic],
        ['https://[::1]/push/abc', ENDPOINT_TEXTS.notPublic],
        ['https://inside.push.services.mozilla.com/wpush/v2/abc', ENDPOINT_TEXTS.notPublic],
        ['https://mixed.push.services.mozilla.com/wpush/v2/abc', ENDPOINT_TEXTS.notPublic],
        ['https://fcm.googleapis.com:8443/fcm/send/abc', ENDPOINT_TEXTS.notAllowed],
        [`https://localhost:${port}/push/abc`, ENDPOINT_TEXTS.notAllowed],
        ['https://push.attacker.example/wpush/abc', ENDPOINT_TEXTS.notAllowed],
        ['https://user:pw@fcm.googleapis.com/fcm/send/abc', ENDPOINT_TEXTS.notAllowed],
        [`https://fcm.googleapis.com/fcm/send/${'a'.repeat(3 * 1024)}`, ENDPOINT_TEXTS.tooLong],
        ['not an address', ENDPOINT_TEXTS.notHttps],
        ['https://nowhere.push.services.mozilla.com/wpush/abc', ENDPOINT_TEXTS.unresolved],
      ];
      for (const [endpoint, message] of cases) {
        const res = await subscribe(t.app, cookie, { endpoint, ...keys });
        // A refusal is an ordinary reply with status 200; the success field carries the outcome.
        expect(res.statusCode, endpoint).toBe(200);
        expect(res.json(), endpoint).toEqual({ success: 0, message });
      }
      expect(await rows(t.db)).toEqual([]);
      // The receiver is shared, so the number of requests is compared with the count before the
      // post instead of with zero.
      const before = receiver.requests();
      await postMessage(t, await member(t, 2), 'Nobody outside hears of this');
      await drain(t.push);
      expect(receiver.requests() - before).toBe(0);
    });

    it('takes an endpoint of up to 2 KB, and not a byte more', async () => {
      const { cookie } = await member(s);
      const sub = receiver.subscribe();
      // Fills the address up to an exact size: with an endpoint of 60 characters and a target of
      // 2048, the question mark takes one and 1987 letters follow. The characters are plain ASCII,
      // so the length in characters is also the length in bytes.
      const pad = (bytes: number) => `${sub.endpoint}?${'x'.repeat(bytes - sub.endpoint.length - 1)}`;
      const at = await subscribe(s.app, cookie, {
        endpoint: pad(2048),
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: 'offers',
      });
      expect(at.json()).toMatchObject({ success: 1 });
      const over = await subscribe(s.app, cookie, {
        endpoint: pad(2049),
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: 'offers',
      });
      expect(over.json()).toEqual({ success: 0, message: ENDPOINT_TEXTS.tooLong });
    });

    // The first key has the right length of 65 bytes and the right first byte, 4, so it fails on
    // the curve check alone. 'BAAA' decodes to three bytes, and the third row gives 8 bytes where
    // the web push standard asks for 16.
    it.each([
      ['an unknown kind', { kinds: 'messages,prayers' }, PUSH_BAD_KINDS],
      ['a p256dh that is no curve point', { p256dh: Buffer.alloc(65, 4).toString('base64url') }, PUSH_BAD_KEYS],
      ['a short p256dh', { p256dh: 'BAAA' }, PUSH_BAD_KEYS],
      ['an auth of the wrong size', { auth: Buffer.alloc(8).toString('base64url') }, PUSH_BAD_KEYS],
      ['no keys', { p256dh: '', auth: '' }, PUSH_BAD_KEYS],
    ])('refuses %s', async (_name, change, message) => {
      const { cookie } = await member(s);
      const sub = receiver.subscribe();
      const res = await subscribe(s.app, cookie, {
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: 'messages',
        ...change,
      });
      expect(res.json()).toEqual({ success: 0, message });
      // Looks for this endpoint alone, because the table of the shared service holds rows from
      // other tests.
      expect(await endpointsOf(s.db)).not.toContain(sub.endpoint);
    });

    it('keeps one row per endpoint: subscribing again changes its kinds; empty kinds remove it', async () => {
      const { cookie } = await member(s);
      const sub = await subscribed(s, cookie, 'offers');
      await subscribe(s.app, cookie, {
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: 'photos, messages',
      });
      const mine = (await rows(s.db)).filter((r) => r.endpoint === sub.endpoint);
      // The kinds were sent as 'photos, messages' and are stored as 'messages,photos', without the
      // space and in the service's own order. A single element also shows that the row was changed
      // and not added a second time.
      expect(mine.map((r) => r.kinds)).toEqual(['messages,photos']);
      // Removing by empty kinds needs no keys: the endpoint alone names the row, and the blank key
      // fields are not refused as they are when subscribing.
      const off = await subscribe(s.app, cookie, { endpoint: sub.endpoint, p256dh: '', auth: '', kinds: '' });
      expect(off.json()).toEqual({ success: 1, message: PUSH_UNSUBSCRIBED, kinds: '' });
      expect(await endpointsOf(s.db)).not.toContain(sub.endpoint);
    });

    it(`allows ${MAX_SUBSCRIPTIONS_PER_MEMBER} subscriptions per member`, async () => {
      const m = await member(s);
      const subs: TestSubscription[] = [];
      // Each subscription is made from a session of its own, which shows that the limit counts
      // over all sessions of the member and not within one.
      for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_MEMBER; i++)
        subs.push(await subscribed(s, await signIn(s.app, m.user), 'messages'));
      const extra = receiver.subscribe();
      const res = await subscribe(s.app, m.cookie, {
        endpoint: extra.endpoint,
        p256dh: extra.p256dh,
        auth: extra.auth,
        kinds: 'messages',
      });
      expect(res.json()).toEqual({ success: 0, message: PUSH_TOO_MANY });
      // One already held may still change its kinds.
      const again = await subscribe(s.app, m.cookie, {
        endpoint: subs[0]!.endpoint,
        p256dh: subs[0]!.p256dh,
        auth: subs[0]!.auth,
        kinds: 'offers',
      });
      expect(again.json()).toMatchObject({ success: 1 });
      expect((await rows(s.db)).filter((r) => r.user_id === m.user.id)).toHaveLength(MAX_SUBSCRIPTIONS_PER_MEMBER);
      // Another member is not held back by it.
      await subscribed(s, (await member(s)).cookie, 'messages');
    });
  });

  describe('api/v1/pushunsubscribe', () => {
    it("removes the member's own subscription, never another member's", async () => {
      const a = await member(s);
      const b = await member(s);
      const sub = await subscribed(s, a.cookie, 'messages');
      const unsubscribe = (cookie: string) =>
        s.app.inject({
          method: 'POST',
          url: url('api/v1/pushunsubscribe'),
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ endpoint: sub.endpoint }),
        });
      // The other member's request is answered with success too, although it removes nothing. The
      // stored rows, not the reply, show whether the subscription survived.
      expect((await unsubscribe(b.cookie)).json()).toMatchObject({ success: 1 });
      expect(await endpointsOf(s.db)).toContain(sub.endpoint);
      expect((await unsubscribe(a.cookie)).json()).toEqual({ success: 1, message: PUSH_UNSUBSCRIBED });
      expect(await endpointsOf(s.db)).not.toContain(sub.endpoint);
    });
  });

  describe('delivery', () => {
    it('tells exactly the subscribers of each kind, with the mosque, the kind and the first line alone', async () => {
      // Empties the queue of the shared service first, so that what arrives below comes from the
      // three posts of this test.
      await drain(s.push);
      const poster = await member(s, 2);
      const admin = await member(s, 1);
      const updates = await subscribed(s, (await member(s)).cookie, 'messages');
      const offers = await subscribed(s, (await member(s)).cookie, 'offers');
      const both = await subscribed(s, (await member(s)).cookie, 'messages,photos');

      // The text starts with a blank line, and the expected notification shows the line after it:
      // the first line with content is used, and the second sentence does not travel.
      await postMessage(s, poster, "\nJumu'ah at 1:15 today\nThe doors open at noon.");
      await postOffer(s, admin, 'Dates from Madinah, half price');
      await postPhoto(s, poster, '');
      await drain(s.push);

      const update = {
        kind: 'messages',
        title: MOSQUE,
        body: "New update: Jumu'ah at 1:15 today",
        text: "Jumu'ah at 1:15 today",
        tag: 'velmora-messages',
      };
      expect(updates.delivered()).toEqual([update]);
      expect(offers.delivered()).toEqual([
        {
          kind: 'offers',
          title: MOSQUE,
          body: 'New offer: Dates from Madinah, half price',
          text: 'Dates from Madinah, half price',
          tag: 'velmora-offers',
        },
      ]);
      // The two notifications may arrive in either order, so the count and the contents are
      // checked separately. A photo posted without words has an empty text and a body without the
      // colon.
      expect(both.delivered()).toHaveLength(2);
      expect(both.delivered()).toEqual(
        expect.arrayContaining([
          update,
          { kind: 'photos', title: MOSQUE, body: 'New photo or video', text: '', tag: 'velmora-photos' },
        ]),
      );
      for (const r of [...updates.received, ...offers.received, ...both.received]) {
        expect(r.urgency).toBe('normal');
        // The time to live is in seconds. It may not exceed one hour and has to be close to it,
        // which leaves room for time taken off since the post.
        expect(Number(r.ttl)).toBeGreaterThan(3000);
        expect(Number(r.ttl)).toBeLessThanOrEqual(3600);
        // The signed claims have to name the push service's own origin as audience and the
        // configured contact as subject. A push service uses them to check that the token was made
        // for it and to know whom to reach.
        expect(r.claims).toMatchObject({ aud: receiver.origin, sub: SUBJECT });
      }
      // Nothing of the poster travels.
      expect(JSON.stringify(both.received)).not.toContain(poster.user.email);
      expect(receiver.rejected).toEqual([]);
      // Done deliveries leave nothing behind in the queue.
      expect(await s.db.selectFrom('push_deliveries').selectAll().execute()).toEqual([]);
      expect(await s.db.selectFrom('push_notices').selectAll().execute()).toEqual([]);
    });

    it('cuts a long first line between grapheme clusters, so Telugu never breaks', async () => {
      const sub = await subscribed(s, (await member(s)).cookie, 'messages');
      const syllable = 'క్షే'; // four code points, one cluster
      // The text has 130 clusters and is cut after 120, with an ellipsis added. At four code
      // points each, 480 of the 520 remain; a cut counted in code points or bytes could fall
      // inside a syllable.
      await postMessage(s, await member(s, 2), syllable.repeat(130));
      await drain(s.push);
      const [payload] = sub.delivered() as Array<{ text: string; body: string }>;
      expect(payload!.text).toBe(`${syllable.repeat(120)}…`);
      expect(payload!.body).toBe(`New update: ${syllable.repeat(120)}…`);
    });

    it('removes a subscription the push service answers 404 or 410 for, and sends it nothing more', async () => {
      const gone = await subscribed(s, (await member(s)).cookie, 'messages', [410]);
      const unknown = await subscribed(s, (await member(s)).cookie, 'messages', [404]);
      const poster = await member(s, 2);
      await postMessage(s, poster, 'First');
      await drain(s.push);
      expect(gone.received.map((r) => r.status)).toEqual([410]);
      expect(unknown.received.map((r) => r.status)).toEqual([404]);
      expect(await endpointsOf(s.db)).not.toEqual(expect.arrayContaining([gone.endpoint]));
      expect(await endpointsOf(s.db)).not.toEqual(expect.arrayContaining([unknown.endpoint]));
      // The second post is the real check: both subscriptions would have matched its kind, so a
      // received count still at one shows that no further request was made to a removed endpoint.
      await postMessage(s, poster, 'Second');
      await drain(s.push);
      expect(gone.received).toHaveLength(1);
      expect(unknown.received).toHaveLength(1);
    });

    it('tries again after 429 and 500, waiting longer each time, and delivers once', async () => {
      const busy = await subscribed(s, (await member(s)).cookie, 'messages', [429, 500, 201]);
      await postMessage(s, await member(s, 2), 'Eid prayer at 7');
      await drain(s.push);
      expect(busy.received.map((r) => r.status)).toEqual([429]);
      // With w as the base wait, the requests are due at 0, w and 3w, because the second wait is
      // twice the first. The steps below stop one second before w, reach w, then pass 2w without a
      // request and reach 3w.
      const wait = DEFAULT_WORKER_TIMINGS.retryBaseMs;
      s.clock.now += wait - 1000;
      await drain(s.push);
      expect(busy.received).toHaveLength(1);
      s.clock.now += 1000;
      await drain(s.push);
      expect(busy.received.map((r) => r.status)).toEqual([429, 500]);
      // The second wait is twice the first.
      s.clock.now += wait;
      await drain(s.push);
      expect(busy.received).toHaveLength(2);
      s.clock.now += wait;
      await drain(s.push);
      expect(busy.received.map((r) => r.status)).toEqual([429, 500, 201]);
      // Ten more waits pass after the 201, so a delivery left in the queue by mistake would be
      // sent again and show as a second one.
      s.clock.now += 10 * wait;
      await drain(s.push);
      expect(busy.delivered()).toHaveLength(1);
      expect(await endpointsOf(s.db)).toContain(busy.endpoint);
    });

    it('does not retry a 403 and keeps the subscription', async () => {
      const refusedSub = await subscribed(s, (await member(s)).cookie, 'messages', [403]);
      await postMessage(s, await member(s, 2), 'Class after Maghrib');
      await drain(s.push);
      // One hour is also the longest time to live seen above, so a retry within the life of the
      // notification would have come due by now. The row remains because a 403 does not say that
      // the subscription is gone.
      s.clock.now += 60 * 60 * 1000;
      await drain(s.push);
      expect(refusedSub.received.map((r) => r.status)).toEqual([403]);
      expect(await endpointsOf(s.db)).toContain(refusedSub.endpoint);
    });

    it('cancels what was still to be sent when the post is deleted, before or after the fan-out', async () => {
      const sub = await subscribed(s, (await member(s)).cookie, 'messages');
      const poster = await member(s, 2);
      const remove = (id: number) =>
        s.app.inject({
          method: 'GET',
          url: url(`api/v1/deletemessage?msgid=${id}`),
          headers: { cookie: poster.cookie },
        });

      const early = await postMessage(s, poster, 'Posted by mistake');
      // This first post is deleted while its notice has not yet been turned into deliveries, so
      // the drain that follows must find nothing to send for it.
      expect((await remove(early)).json()).toMatchObject({ success: 1 });
      await drain(s.push);

      const late = await postMessage(s, poster, 'Also by mistake');
      // Fanned out, not yet sent: the deliveries are in the queue.
      await fanOut(s.db, s.clock.now, DEFAULT_WORKER_TIMINGS.claimMs);
      expect((await s.db.selectFrom('push_deliveries').selectAll().execute()).length).toBeGreaterThan(0);
      expect((await remove(late)).json()).toMatchObject({ success: 1 });
      s.clock.now += 120_000;
      await drain(s.push);
      expect(sub.received).toEqual([]);
      expect(await s.db.selectFrom('push_notices').selectAll().execute()).toEqual([]);
    });

    it('refuses at send time a host that now resolves inside, and removes its subscription', async () => {
      const m = await member(s);
      dns.set('rebind.push.services.mozilla.com', ['93.184.216.34']);
      const sub = receiver.subscribe();
      const endpoint = 'https://rebind.push.services.mozilla.com/wpush/v2/abc';
      const res = await subscribe(s.app, m.cookie, { endpoint, p256dh: sub.p256dh, auth: sub.auth, kinds: 'offers' });
      expect(res.json()).toMatchObject({ success: 1 });
      // The name was public when the subscription was accepted and leads to the loopback address
      // now. The check at subscribing cannot see this, so the sender has to check the address
      // again when it connects.
      dns.set('rebind.push.services.mozilla.com', ['127.0.0.1']);
      await postOffer(s, await member(s, 1), 'Rebound');
      await drain(s.push);
      expect(await endpointsOf(s.db)).not.toContain(endpoint);
    });
  });

  describe('a subscription ends with its session', () => {
    // Gives one member two sessions with a subscription each, so the tests can tell what ends with
    // one session from what ends with the member.
    async function twoSessions() {
      const m = await member(s);
      const other = await signIn(s.app, m.user);
      const here = await subscribed(s, m.cookie, 'messages');
      const there = await subscribed(s, other, 'messages');
      return { m, other, here, there };
    }

    it('sign-out removes the subscription of that session alone', async () => {
      const { m, here, there } = await twoSessions();
      const res = await s.app.inject({ method: 'POST', url: url('api/v1/logout'), headers: { cookie: m.cookie } });
      expect(res.json()).toMatchObject({ success: 1 });
      const left = await endpointsOf(s.db);
      expect(left).not.toContain(here.endpoint);
      expect(left).toContain(there.endpoint);
    });

    it("a password change removes the other sessions' subscriptions and keeps this one's", async () => {
      const { m, here, there } = await twoSessions();
      // The password is changed from the session that holds the first subscription. That session
      // goes on, so its subscription stays, while the other session is ended and takes its
      // subscription with it.
      const res = await s.app.inject({
        method: 'POST',
        url: url('api/v1/updateprofile'),
        headers: { cookie: m.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({
          firstname: 'A',
          lastname: 'B',
          phone: m.user.phone,
          address: '',
          city: '',
          state: '',
          pincode: '',
          password: 'a-new-long-password-7',
          id: String(m.user.id),
        }),
      });
      expect(res.json()).toMatchObject({ success: 1 });
      const left = await endpointsOf(s.db);
      expect(left).toContain(here.endpoint);
      expect(left).not.toContain(there.endpoint);
    });

    it.each([
      [
        'a new password set by the administrator, which ends all sessions',
        ['user', 'password', '--password', 'another-long-secret-9'],
      ],
      ['account removal', ['user', 'remove']],
    ])('%s removes every subscription of the member', async (_name, command) => {
      const { m, here, there } = await twoSessions();
      const io = { out: () => undefined, err: () => undefined };
      // The command works on the data folder of the running service, as an administrator would do
      // it beside the server. The user option is added to both commands here, so the table rows
      // hold just what differs.
      const code = await runCli([...command, '--user', m.user.email], await testEnv(s.dataDir), io, {
        scrypt: TEST_SCRYPT,
      });
      expect(code).toBe(0);
      const left = await endpointsOf(s.db);
      expect(left).not.toContain(here.endpoint);
      expect(left).not.toContain(there.endpoint);
    });
  });
});

describe('the queue across restarts and processes', () => {
  it('delivers once when the service restarts between the post and the delivery', async () => {
    const dataDir = tempDir();
    const first = await pushService(dataDir);
    const sub = await subscribed(first, (await member(first)).cookie, 'messages');
    await postMessage(first, await member(first, 2), 'Before the restart');
    // Closes without draining, so the notice exists solely in the database. The service opened
    // next on the same folder has to find it there.
    await first.close();

    const again = await pushService(dataDir);
    await drain(again.push);
    // The second drain would send again if the first had left the delivery behind, so it guards
    // the claim that it goes out once.
    await drain(again.push);
    expect(sub.delivered()).toHaveLength(1);
  });

  it("takes over a stopped process's claims once they lapse, and sends them once", async () => {
    const dataDir = tempDir();
    const first = await pushService(dataDir);
    const sub = await subscribed(first, (await member(first)).cookie, 'messages');
    await postMessage(first, await member(first, 2), 'Claimed, then the process died');
    // The first process fans out and claims the deliveries, then stops without sending them.
    expect(await fanOut(first.db, first.clock.now, DEFAULT_WORKER_TIMINGS.claimMs)).toBe(1);
    // Takes the delivery as a worker would and then does nothing with it. The row stays marked as
    // claimed, which is the state a process leaves when it stops between claiming and sending.
    const held = await claimDeliveries(first.db, 'webpush', first.clock.now, DEFAULT_WORKER_TIMINGS.claimMs, 10);
    expect(held.deliveries).toHaveLength(1);
    await first.close();

    const again = await pushService(dataDir);
    // One second later the claim still holds, and the new service must leave the delivery alone:
    // the process that claimed it might still be sending. Moving on by the full claim time puts
    // the clock a second past the end.
    again.clock.now = first.clock.now + 1000;
    await drain(again.push);
    expect(sub.received).toEqual([]);
    again.clock.now += DEFAULT_WORKER_TIMINGS.claimMs;
    await drain(again.push);
    await drain(again.push);
    expect(sub.delivered()).toHaveLength(1);
  });

  it('two service processes on one database deliver each notification once', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const setup = await pushService(dataDir);
    const poster = await member(setup, 2);
    const subs: TestSubscription[] = [];
    // Forty subscribers and five posts make 200 deliveries, enough for the two processes to work
    // on the queue at the same time. The service used for setup does not send, because its worker
    // is not started.
    for (let i = 0; i < 40; i++) subs.push(await subscribed(setup, (await member(setup)).cookie, 'messages'));

    const env = { VELMORA_VAPID_SUBJECT: SUBJECT, VELMORA_PUSH_TEST_ORIGIN: receiver.origin };
    const [a, b] = await Promise.all([startService(env, dataDir), startService(env, dataDir)]);
    try {
      for (let i = 0; i < 5; i++) await postMessage(setup, poster, `Notice ${i + 1}`);
      // Polling ends as soon as all five have reached everyone, or after 30 seconds. Running out
      // of time does not fail by itself; the comparison of the texts below does.
      const until = Date.now() + 30_000;
      while (subs.some((x) => x.received.length < 5) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 100));
      // A little longer: a second copy would arrive now.
      await new Promise((r) => setTimeout(r, 1500));
      for (const x of subs)
        expect((x.delivered() as Array<{ text: string }>).map((p) => p.text).sort()).toEqual([
          'Notice 1',
          'Notice 2',
          'Notice 3',
          'Notice 4',
          'Notice 5',
        ]);
    } finally {
      // Stopping the processes in the finally block keeps them from outliving the test when an
      // assertion fails.
      a.proc.kill('SIGTERM');
      b.proc.kill('SIGTERM');
    }
  });
});

describe('reminders before the iqamah', () => {
  const ZONE = 'Asia/Kolkata';
  // A Monday, and a Friday, at the mosque.
  const MONDAY = '2027-01-04';
  const FRIDAY = '2027-01-08';
  // Turns a date and a wall clock time at the mosque into an instant: '05:35' becomes 335 minutes
  // after midnight in the zone. The tests can then name times as the members read them.
  const at = (date: string, clock: string) =>
    zonedInstant(date, Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3)), ZONE);

  // Sets the timetable through the command line on the service's own folder: Fajr at a fixed time,
  // Isha 15 minutes after its adhan and Jumu'ah at 13:15. The running service has to pick this up
  // from the database.
  async function mosque() {
    const s = await pushService();
    const io = { out: () => undefined, err: () => undefined };
    const code = await runCli(
      ['prayer', 'set', '--lat', '9.93', '--lon', '76.26', '--iqamah', 'fajr=05:55,isha=+15', '--jumuah', '13:15'],
      await testEnv(s.dataDir),
      io,
      { scrypt: TEST_SCRYPT },
    );
    expect(code).toBe(0);
    return s;
  }

  // The kinds are empty, yet the subscription is stored, because it asks for reminders. Leaving
  // the minutes blank gives the default lead of 10.
  async function reminded(s: Service, prayers: string, minutes = '') {
    const sub = receiver.subscribe();
    const res = await subscribe(s.app, (await member(s)).cookie, {
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      kinds: '',
      reminder_prayers: prayers,
      reminder_minutes: minutes,
    });
    expect(res.json()).toMatchObject({ success: 1 });
    return sub;
  }

  // The limits are 5 and 30 minutes: 4 and 31 are refused here, while 5 and 30 are used
  // successfully by the tests below.
  it.each([
    ['an unknown prayer', { reminder_prayers: 'fajr,tahajjud' }, PUSH_BAD_REMINDER_PRAYERS],
    ['4 minutes', { reminder_prayers: 'fajr', reminder_minutes: '4' }, PUSH_BAD_REMINDER_MINUTES],
    ['31 minutes', { reminder_prayers: 'fajr', reminder_minutes: '31' }, PUSH_BAD_REMINDER_MINUTES],
    ['minutes that are no number', { reminder_prayers: 'fajr', reminder_minutes: '10m' }, PUSH_BAD_REMINDER_MINUTES],
  ])('refuses %s', async (_name, change, message) => {
    const s = await pushService();
    const sub = receiver.subscribe();
    const res = await subscribe(s.app, (await member(s)).cookie, {
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      kinds: '',
      ...change,
    });
    expect(res.json()).toEqual({ success: 0, message });
    expect(await rows(s.db)).toEqual([]);
  });

  it('reminds each subscriber once, at its own lead time, of the prayers it chose alone', async () => {
    const s = await mosque();
    const tenBefore = await reminded(s, 'fajr');
    const twentyBefore = await reminded(s, 'fajr,isha', '20');
    const ishaOnly = await reminded(s, 'isha', '5');
    const updatesOnly = await subscribed(s, (await member(s)).cookie, 'messages');
    const gone = await reminded(s, 'fajr');
    const keyReply = await s.app.inject({
      method: 'GET',
      url: url('api/v1/getpushkey'),
      headers: { cookie: (await member(s)).cookie },
    });
    expect(keyReply.json()).toMatchObject({ reminder_prayers: '', reminder_minutes: 10 });

    // A second service process on the same database schedules and sends too.
    const other = await pushService(s.dataDir);
    // Both services get the same clock before either works, then run one after the other. Whatever
    // the first has scheduled or sent, the second must recognise, or the exact lists below would
    // show a duplicate.
    const both = async (clock: string) => {
      s.clock.now = other.clock.now = at(MONDAY, clock);
      await drain(s.push);
      await drain(other.push);
    };
    await both('05:00');
    expect(receiver.rejected).toEqual([]);
    expect(tenBefore.received).toEqual([]);
    // With Fajr's iqamah at 05:55, a lead of 20 minutes falls on 05:35. The run a minute earlier
    // must send nothing, which pins the moment from both sides.
    await both('05:34');
    expect(twentyBefore.delivered()).toEqual([]);
    await both('05:35');
    expect(twentyBefore.delivered()).toEqual([
      {
        kind: 'reminders',
        title: MOSQUE,
        body: 'Fajr in 20 minutes, at 05:55',
        text: 'Fajr at 05:55',
        tag: 'velmora-reminders-fajr',
      },
    ]);
    // The phone's subscription ended before its reminder was due: nothing goes to it.
    await s.db.deleteFrom('push_subscriptions').where('endpoint', '=', gone.endpoint).execute();
    await both('05:45');
    // One minute after the due time nothing further may go out: the list below still has a single
    // entry.
    await both('05:46');
    expect(tenBefore.delivered()).toEqual([expect.objectContaining({ body: 'Fajr in 10 minutes, at 05:55' })]);
    expect(gone.received).toEqual([]);
    // Isha's iqamah is 15 minutes after its adhan, as the timetable members see says.
    const table = await s.app.inject({ method: 'GET', url: url('api/v1/getprayertimes?temple_id=1&month=2027-01') });
    const day = (table.json() as { prayerTimes: Array<{ date: string; isha_iqamah: string }> }).prayerTimes.find(
      (d) => d.date === MONDAY,
    )!;
    const minute = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));
    // Gives the clock time n minutes before Isha's iqamah. With 19:40 and n at 20, 1180 minus 20
    // is 1160 minutes, which is written as 19:20.
    const before = (n: number) => {
      const m = minute(day.isha_iqamah) - n;
      return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    };
    await both(before(21));
    expect(twentyBefore.delivered()).toHaveLength(1);
    await both(before(20));
    await both(before(5));
    // A last run late in the evening, hours after the reminders were due, shows that a passed
    // reminder is not sent again.
    await both('23:30');
    expect(twentyBefore.delivered()).toEqual([
      expect.objectContaining({ text: 'Fajr at 05:55' }),
      expect.objectContaining({ body: `Isha in 20 minutes, at ${day.isha_iqamah}` }),
    ]);
    expect(ishaOnly.delivered()).toEqual([
      expect.objectContaining({ body: `Isha in 5 minutes, at ${day.isha_iqamah}` }),
    ]);
    expect(tenBefore.delivered()).toHaveLength(1);
    expect(updatesOnly.received).toEqual([]);
  });

  it("reminds of Jumu'ah on a Friday instead of Dhuhr", async () => {
    const s = await mosque();
    const sub = await reminded(s, 'dhuhr,jumuah', '30');
    // Jumu'ah at 13:15 with a lead of 30 minutes is due at 12:45. The runs before and after it
    // must add nothing, and the single expected entry shows that no Dhuhr reminder goes out
    // although it was chosen.
    for (const clock of ['12:00', '12:45', '12:46', '14:00']) {
      s.clock.now = at(FRIDAY, clock);
      await drain(s.push);
    }
    expect(sub.delivered()).toEqual([expect.objectContaining({ body: "Jumu'ah in 30 minutes, at 13:15" })]);
  });

  it('follows a timetable changed after the reminder was written', async () => {
    const s = await mosque();
    const sub = await reminded(s, 'fajr');
    // This run comes 45 minutes ahead of the old due time, so the service has already worked with
    // the 05:55 timetable before the command changes it.
    s.clock.now = at(MONDAY, '05:00');
    await drain(s.push);
    const io = { out: () => undefined, err: () => undefined };
    expect(
      await runCli(['prayer', 'set', '--iqamah', 'fajr=06:10'], await testEnv(s.dataDir), io, { scrypt: TEST_SCRYPT }),
    ).toBe(0);
    // The old iqamah would be announced at 05:45, the new one at 06:10 is due at 06:00. Nothing
    // may have arrived at 05:46, and the run at 06:01 checks that the new reminder is not
    // repeated.
    for (const clock of ['05:01', '05:45', '05:46', '06:00', '06:01']) {
      s.clock.now = at(MONDAY, clock);
      await drain(s.push);
      if (clock === '05:46') expect(sub.received).toEqual([]);
    }
    expect(sub.delivered()).toEqual([expect.objectContaining({ body: 'Fajr in 10 minutes, at 06:10' })]);
  });

  it("still sends the posts' notifications when the reminders cannot be worked out", async () => {
    const s = await pushService();
    const sub = await subscribed(s, (await member(s)).cookie, 'messages');
    await postMessage(s, await member(s, 2), 'Still told');
    const sender = new WebPushSender(
      s.push.keys,
      SUBJECT,
      { pushHosts: [], pushTestOrigin: receiver.origin },
      fakeResolve,
    );
    // Built by hand so that its last argument, the step that works out the reminders, can be made
    // to fail. The round must still resolve and send the post's notification, so an error there
    // stays separate from the rest of the queue.
    const worker = new PushWorker(
      s.db,
      sender,
      s.app.log,
      () => s.clock.now,
      DEFAULT_WORKER_TIMINGS,
      () => Promise.reject(new Error('no timetable')),
    );
    await worker.round();
    sender.close();
    expect(sub.delivered()).toEqual([expect.objectContaining({ text: 'Still told' })]);
  });

  it('sends nothing before the mosque has set its location', async () => {
    const s = await pushService();
    const sub = await reminded(s, 'fajr,dhuhr,asr,maghrib,isha');
    // Runs the queue at each full hour of the day, so a reminder worked out from a made-up or zero
    // location would come due in one of them. Without a location there are no prayer times, and so
    // nothing to remind of.
    for (let hour = 0; hour < 24; hour += 1) {
      s.clock.now = at(MONDAY, `${String(hour).padStart(2, '0')}:00`);
      await drain(s.push);
    }
    expect(sub.received).toEqual([]);
  });
});

/*
 * Checks which cookie carries a sign-in, how it is read back, and what happens when a request
 * brings several of the same name. Most tests sign a new member in through an app instance, take
 * the cookie from that response, and send hand-built Cookie headers to the details route. App
 * instances are shared per public address through one map, so each test adds its own member
 * instead of counting on an empty database. The last group needs no app and gives header strings
 * straight to the counting function.
 */
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { addUser, form, login, testApp, url } from './helpers.js';
import { SIGN_IN_AGAIN } from '../src/auth/guards.js';
import { cookieCount } from '../src/auth/sessions.js';

/**
 * The header is a string for one cookie, an array for several and absent for none; concat turns
 * all three into an array, the last into an empty one.
 */
const setCookies = (res: LightMyRequestResponse) => ([] as string[]).concat(res.headers['set-cookie'] ?? []);
/**
 * Compared with toEqual, so a refusal that carried any further field would fail the test.
 */
const REFUSED = { success: 0, message: SIGN_IN_AGAIN };
/** A token of the right shape that no session has. */
const STRANGER = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** One service per public address, built when first asked for. */
const services = new Map<string, ReturnType<typeof testApp>>();
/**
 * The map holds the promise, not the finished app. Nothing is awaited between the check and the
 * set, so a second caller shares an app that is still being built.
 */
const serviceAt = (publicUrl: string) => {
  if (!services.has(publicUrl)) services.set(publicUrl, testApp({ publicUrl }));
  return services.get(publicUrl)!;
};

/** A new member signed in at that address: the cookie the service set, and two ways to use it. */
async function signedIn(publicUrl: string, headers: Record<string, string> = {}) {
  const { app, db } = await serviceAt(publicUrl);
  const member = await addUser(db);
  const res = await login(app, member.email, member.password, headers);
  // Relies on the login having set a cookie; the value is the bare token and the name depends on
  // the public address.
  const own = res.cookies[0]!;
  // Takes the whole Cookie header, not a token, so that a test can send wrong names, duplicates
  // and any order.
  const details = (cookie: string) =>
    app.inject({
      method: 'GET',
      url: url('api/v1/getuserdetails'),
      query: { id: String(member.id), _: '1' },
      headers: { cookie },
    });
  // Counts rows of this member alone, since members of other tests live in the same database.
  const sessions = async () =>
    (await db.selectFrom('sessions').select('token_hash').where('user_id', '=', member.id).execute()).length;
  return { app, member, res, own, details, sessions };
}

describe('the session cookie over https', () => {
  it('is __Host-velmora_session at /, Secure and without a Domain when the public address is https', async () => {
    const { res } = await signedIn('https://masjid.example.org');
    expect(res.json()).toMatchObject({ success: 1 });
    // The one-element array proves that a single cookie is set, and the pattern is anchored at
    // both ends, so an added Domain would fail it. Max-Age is 30 days: 30 * 86400 = 2592000
    // seconds.
    expect(setCookies(res)).toEqual([
      expect.stringMatching(
        /^__Host-velmora_session=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      ),
    ]);
  });

  it('is the same when a trusted proxy says the request came over https', async () => {
    // Built apart from the shared services because it needs trustProxy. The public address is
    // plain http here, so only the forwarded header can account for the Secure cookie.
    const { app, db } = await testApp({ publicUrl: 'http://localhost:8080', trustProxy: 1 });
    const member = await addUser(db);
    const res = await login(app, member.email, member.password, { 'x-forwarded-proto': 'https' });
    expect(setCookies(res)).toEqual([
      expect.stringMatching(
        /^__Host-velmora_session=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      ),
    ]);
  });

  it('is read under that name only: a plain velmora_session beside it, or alone, is not a session', async () => {
    const { member, own, details } = await signedIn('https://masjid.example.org');
    // What a sibling subdomain can set for the parent domain, sent before the member's own.
    expect((await details(`velmora_session=${STRANGER}; __Host-velmora_session=${own.value}`)).json()).toMatchObject({
      success: 1,
      email: member.email,
    });
    // The token itself is valid, as the request before showed, so the 401 can only come from the
    // name it is sent under.
    const alone = await details(`velmora_session=${own.value}`);
    expect(alone.statusCode).toBe(401);
    expect(alone.json()).toEqual(REFUSED);
  });

  it('is the session a password change keeps', async () => {
    const { app, member, details } = await signedIn('https://masjid.example.org');
    // Each call logs in again and so opens another session for the same member, beside the one
    // signedIn already made.
    const signIn = async () =>
      `__Host-velmora_session=${(await login(app, member.email, member.password)).cookies[0]!.value}`;
    const [here, elsewhere] = [await signIn(), await signIn()];
    // Sent with the first of the two cookies, which makes that session the one to survive the
    // change while the other must end.
    const changed = await app.inject({
      method: 'POST',
      url: url('api/v1/updateprofile'),
      headers: { cookie: here, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({
        firstname: 'Aisha',
        lastname: '',
        phone: member.phone,
        address: '',
        city: '',
        state: '',
        pincode: '',
        password: 'a brand new secret',
        id: String(member.id),
      }),
    });
    expect(changed.json()).toMatchObject({ success: 1 });
    expect((await details(here)).statusCode).toBe(200);
    expect((await details(elsewhere)).statusCode).toBe(401);
  });
});

describe('a request with more than one session cookie', () => {
  // Each row builds a header from the cookie's name and the valid token. The last row repeats one
  // and the same token, which shows that the number of cookies decides and not whether their
  // values differ; it also leaves out the space after a semicolon.
  it.each([
    ["the member's own first", (name: string, token: string) => `${name}=${token}; ${name}=${STRANGER}`],
    [
      "the member's own last (a longer path is sent first)",
      (name: string, token: string) => `${name}=${STRANGER}; ${name}=${token}`,
    ],
    [
      'twice the same, among other cookies',
      (name: string, token: string) => `lang=te; ${name}=${token};${name}=${token}`,
    ],
  ])('is refused with 401 over http, %s, and the cookies this host can reach are expired', async (_how, header) => {
    const { own, details, sessions } = await signedIn('http://masjid.example.org');
    expect(own.name).toBe('velmora_session');
    const res = await details(header(own.name, own.value));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(REFUSED);
    // A browser tells cookies apart by name, domain and path, so an expiry reaches only the cookie
    // whose three all match. Two paths, each with and without the Domain, make 2 * 2 = 4 headers.
    // Both sides are sorted because their order does not matter.
    expect(setCookies(res).sort()).toEqual(
      [
        'velmora_session=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict',
        'velmora_session=; Max-Age=0; Domain=masjid.example.org; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict',
        'velmora_session=; Max-Age=0; Path=/rozudozividazida/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict',
        'velmora_session=; Max-Age=0; Domain=masjid.example.org; Path=/rozudozividazida/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict',
      ].sort(),
    );
    // Which one was the member's cannot be told, so neither ends; the member's own still works alone.
    expect(await sessions()).toBe(1);
    expect((await details(`${own.name}=${own.value}`)).statusCode).toBe(200);
  });

  it('names no Domain when the service is reached at an address', async () => {
    const { own, details } = await signedIn('http://127.0.0.1:8080');
    const res = await details(`${own.name}=${own.value}; ${own.name}=${STRANGER}`);
    expect(res.statusCode).toBe(401);
    // An IP address has no parent domain to share cookies with, so the two forms with a Domain
    // fall away and one expiry per path is left: 2 instead of 4.
    expect(
      setCookies(res)
        .map((c) => /Path=[^;]+/.exec(c)?.[0])
        .sort(),
    ).toEqual(['Path=/', 'Path=/rozudozividazida/']);
    expect(setCookies(res).join('\n')).not.toContain('Domain');
  });

  it('is refused over https too, expiring the one __Host- cookie there can be', async () => {
    const { own, details } = await signedIn('https://masjid.example.org');
    expect(own.name).toBe('__Host-velmora_session');
    const res = await details(`${own.name}=${STRANGER}; ${own.name}=${own.value}`);
    expect(res.statusCode).toBe(401);
    // Browsers accept a cookie with the __Host- prefix only when it is Secure, has Path=/ and
    // names no Domain. There is thus a single place it can sit, and one expiry covers it.
    expect(setCookies(res)).toEqual([
      '__Host-velmora_session=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; Secure; SameSite=Strict',
    ]);
  });

  // Without this exception a member holding a duplicate could be locked out of the very request
  // that gives them a new session.
  it('does not stop a sign-in, whose new cookie replaces the one at the service path', async () => {
    const { app, member, own } = await signedIn('http://masjid.example.org');
    const res = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `${own.name}=${STRANGER}; ${own.name}=${own.value}`,
      },
      payload: form({ username: member.email, password: member.password }),
    });
    expect(res.json()).toMatchObject({ success: 1 });
    // Exactly one header comes back: the new cookie, with no expiries beside it.
    expect(setCookies(res)).toEqual([
      expect.stringMatching(/^velmora_session=[A-Za-z0-9_-]{43}; .*Path=\/rozudozividazida\//),
    ]);
  });
});

describe('counting the cookies of one name in a Cookie header', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['lang=te', 0],
    ['velmora_session=a', 1],
    ['velmora_session=a; velmora_session=b', 2],
    ['velmora_session=a;velmora_session=b;  velmora_session=c', 3],
    // A longer name holding the name, and a value holding it, are other cookies.
    ['__Host-velmora_session=a; velmora_session=b', 1],
    ['old_velmora_session=a; velmora_session=b', 1],
    ['note=velmora_session=a; velmora_session=b', 1],
    ['velmora_sessions=a; velmora_session=b', 1],
  ])('%j holds %i', (header, n) => {
    // The name must match from the start of a pair up to its first equals sign. In
    // "note=velmora_session=a; velmora_session=b" the first pair is named "note", so the count is
    // 1, not 2.
    expect(cookieCount(header, 'velmora_session')).toBe(n);
  });
});

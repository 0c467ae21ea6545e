/*
 * Checks that signing out ends exactly one session: its row goes from the database, its cookie is
 * expired, and later requests with it get 401. The first group reads user details to see whether a
 * cookie still works, and includes a second app on the same data that may go on accepting the
 * cookie until its session memory runs out. The second group repeats the sign-out with an https
 * address, where the cookie has another name and path.
 */
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { addUser, login, signIn, testApp, url } from './helpers.js';
import { SIGNED_OUT } from '../src/routes/accounts.js';
import { SIGN_IN_AGAIN } from '../src/auth/guards.js';
import { hashToken, SESSION_MEMORY_MS } from '../src/auth/sessions.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Cuts at the first = and keeps the rest, so a value that itself holds an = stays whole: a=b=c
 * gives b=c.
 */
const tokenOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);
/**
 * The header can be absent, one string or an array; concat turns all three into a flat array.
 */
const setCookies = (res: LightMyRequestResponse) => ([] as string[]).concat(res.headers['set-cookie'] ?? []);

describe('api/v1/logout', async () => {
  const { app, db, config } = await testApp();
  const logout = (cookie?: string) =>
    app.inject({ method: 'POST', url: url('api/v1/logout'), headers: cookie ? { cookie } : {} });
  const details = (cookie: string, id: number) =>
    app.inject({
      method: 'GET',
      url: url('api/v1/getuserdetails'),
      query: { id: String(id), _: '1' },
      headers: { cookie },
    });
  const sessionRows = async (userId: number) =>
    (await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).map(
      (r) => r.token_hash,
    );

  it('ends the session it came with, clears its cookie and the browser cache, and leaves other phones signed in', async () => {
    const member = await addUser(db);
    // Two sign-ins of the same member give two sessions, so the test can tell ending one session
    // from ending all of the member's.
    const [phone, other] = [await signIn(app, member), await signIn(app, member)];
    expect((await details(phone, member.id)).statusCode).toBe(200);

    const res = await logout(phone);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 1, message: SIGNED_OUT });
    expect(res.headers['clear-site-data']).toBe('"cache"');
    expect(setCookies(res)).toEqual([
      expect.stringMatching(
        /^velmora_session=; Max-Age=0; Path=\/rozudozividazida\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict$/,
      ),
    ]);
    // The table holds hashes, so the cookie's token is hashed before comparing. Exactly one row is
    // left, the other phone's.
    expect(await sessionRows(member.id)).toEqual([hashToken(tokenOf(other))]);

    // At once in this process, though the session was read a moment ago.
    const after = await details(phone, member.id);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ success: 0, message: SIGN_IN_AGAIN });
    expect((await details(other, member.id)).statusCode).toBe(200);
  });

  // The cookies come from functions, so signing in and out happens inside the test and not while
  // the table is built. The second case sends a cookie again after a successful logout and expects
  // the same answer as for no cookie.
  it.each([
    ['without a session cookie', async () => undefined],
    [
      'with a session that has already ended',
      async () => {
        const member = await addUser(db);
        const cookie = await signIn(app, member);
        expect((await logout(cookie)).statusCode).toBe(200);
        return cookie;
      },
    ],
  ])('answers 401 %s', async (_how, cookie) => {
    const res = await logout(await cookie());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: 0, message: SIGN_IN_AGAIN });
    expect(res.headers['clear-site-data']).toBeUndefined();
  });

  it('is refused by another process on the same database once its memory has passed', async () => {
    const member = await addUser(db);
    const cookie = await signIn(app, member);
    const second = await testApp({ dataDir: config.dataDir });
    const detailsThere = () =>
      second.app.inject({
        method: 'GET',
        url: url('api/v1/getuserdetails'),
        query: { id: String(member.id), _: '1' },
        headers: { cookie },
      });
    // The second process has read the session and keeps it in its memory.
    expect((await detailsThere()).statusCode).toBe(200);
    expect((await logout(cookie)).statusCode).toBe(200);
    // Waits out the second app's memory of the session, plus 100 ms of margin; before that it may
    // still answer 200 from what it read earlier.
    await pause(SESSION_MEMORY_MS + 100);
    const res = await detailsThere();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: 0, message: SIGN_IN_AGAIN });
  });
});

describe('api/v1/logout over https', async () => {
  const { app, db } = await testApp({ publicUrl: 'https://masjid.example.org' });

  it('ends the session and expires the __Host- cookie at /', async () => {
    const member = await addUser(db);
    const signedIn = await login(app, member.email, member.password);
    // Looked up by its exact name: if the sign-in had set a cookie under another name, the value
    // here would be the text "undefined" and the logout below would not succeed.
    const cookie = `__Host-velmora_session=${signedIn.cookies.find((c) => c.name === '__Host-velmora_session')?.value}`;
    const res = await app.inject({ method: 'POST', url: url('api/v1/logout'), headers: { cookie } });
    expect(res.json()).toEqual({ success: 1, message: SIGNED_OUT });
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the expiring one
    // must carry the same attributes or it would be ignored and the old cookie would stay.
    expect(setCookies(res)).toEqual([
      expect.stringMatching(
        /^__Host-velmora_session=; Max-Age=0; Path=\/; Expires=[^;]+; HttpOnly; Secure; SameSite=Strict$/,
      ),
    ]);
    expect(await db.selectFrom('sessions').select('token_hash').where('user_id', '=', member.id).execute()).toEqual([]);
  });
});

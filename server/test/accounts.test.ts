/*
 * Exercises sign-in and what hangs on it: the replies, the session cookie and its expiry, the
 * limits on failed attempts, and the queue that bounds password hashing. Blocks that depend on
 * time pass a now function and move its variable forward, so nothing waits for a real clock.
 * Stored attempts and the clock carry over from test to test within a block, which is why many
 * tests begin by jumping an hour, past the 15-minute window. The hash gate is shared by the whole
 * process, so its block sets and restores its figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, login, sessionCookie, testApp, url, type TestUser } from './helpers.js';
import { hashToken } from '../src/auth/sessions.js';
import { configurePasswords, HASHING_BUSY, HashQueueFull, hashGate } from '../src/auth/passwords.js';

/**
 * This body comes with status 200, so a client has to read success and not the status. LIMITED
 * comes with 429 and SIGN_IN_AGAIN with 401.
 */
const REFUSED = { success: 0, message: 'Invalid username or password.' };
const LIMITED = { success: 0, message: 'Too many sign-in attempts. Please wait a few minutes and try again.' };
const SIGN_IN_AGAIN = { success: 0, message: 'Please sign in again.' };

describe('api/v1/login', async () => {
  const { app, db } = await testApp();
  const admin = await addUser(db, { email: 'Imam.Office@Example.org', phone: '9876500001', role: 1 });

  it('signs in by e-mail in another letter case', async () => {
    const res = await login(app, 'imam.office@EXAMPLE.org', admin.password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 1, message: 'Login successful.', id: admin.id, role: 1 });
    // The comparison with admin.id would also pass if both were strings; this fixes the id as a
    // JSON number.
    expect(typeof res.json().id).toBe('number');
  });

  it('signs in by phone', async () => {
    const res = await login(app, '9876500001', admin.password);
    expect(res.json()).toMatchObject({ success: 1, id: admin.id, role: 1 });
  });

  // The two raw bodies are compared, not only their parsed form, so a reply gives no hint whether
  // the account exists. Both also carry the same status.
  it('refuses an unknown user and a wrong password with the same body', async () => {
    const unknown = await login(app, 'nobody@example.org', 'whatever-password');
    const wrong = await login(app, admin.email, 'wrong-password');
    expect(unknown.statusCode).toBe(200);
    expect(wrong.statusCode).toBe(200);
    expect(unknown.json()).toEqual(REFUSED);
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.cookies).toEqual([]);
  });

  it('refuses missing or empty fields as a refusal, not 400', async () => {
    const none = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual(REFUSED);
    const empty = await login(app, '', '');
    expect(empty.json()).toEqual(REFUSED);
    const onlyUser = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=' + encodeURIComponent(admin.email),
    });
    expect(onlyUser.json()).toEqual(REFUSED);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie on the service path, without Secure on http', async () => {
    const res = await login(app, admin.email, admin.password);
    const raw = String(res.headers['set-cookie']);
    // The token is 43 base64url characters, the length of 32 bytes without padding. Max-Age below
    // is in seconds: 30 days are 2592000.
    expect(raw).toMatch(/^velmora_session=[A-Za-z0-9_-]{43};/);
    expect(raw).toContain('HttpOnly');
    expect(raw).toContain('SameSite=Strict');
    expect(raw).toContain('Path=/rozudozividazida/');
    expect(raw).toContain(`Max-Age=${30 * 24 * 3600}`);
    expect(raw).not.toContain('Secure');
  });

  it('stores only the hash of the session token', async () => {
    const res = await login(app, admin.email, admin.password);
    // The cookie is name=token, and the token's alphabet has no equals sign, so the second part of
    // the split is the whole token.
    const token = sessionCookie(res).split('=')[1]!;
    const rows = await db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.some((r) => JSON.stringify(r).includes(token))).toBe(false);
    expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true);
  });
});

describe('the session cookie over https', async () => {
  const { app, db } = await testApp({ publicUrl: 'https://masjid.example.org' });
  const user = await addUser(db);

  it('carries Secure when the public address is https', async () => {
    const res = await login(app, user.email, user.password);
    expect(String(res.headers['set-cookie'])).toContain('Secure');
  });
});

// The service reads the time through the function, so raising now ages its sessions at once.
// Sessions last two days here instead of the default.
describe('sessions and api/v1/getuserdetails', async () => {
  let now = Date.parse('2025-03-01T10:00:00Z');
  const { app, db } = await testApp({ sessionDays: 2 }, { now: () => now });
  const user = await addUser(db, { firstname: 'Aisha' });
  const other = await addUser(db);
  const cookie = sessionCookie(await login(app, user.email, user.password));

  const details = (id: string | number, headers: Record<string, string> = { cookie }) =>
    app.inject({ method: 'GET', url: url(`api/v1/getuserdetails?id=${id}&_=1`), headers });

  it('answers the member its own details', async () => {
    const res = await details(user.id);
    expect(res.json()).toEqual({
      success: 1,
      message: '',
      firstname: 'Aisha',
      lastname: 'Member',
      email: user.email,
      phone: user.phone,
      address: '12 Market Road',
      city: 'Velmora',
      state: 'Kerala',
      pincode: '690001',
      profile_picture: null,
    });
  });

  it("refuses another member's details", async () => {
    const res = await details(other.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message: 'You can only see your own details.' });
    // An id that is only numerically equal to the member's own is refused: a trailing .0 or a
    // leading space is enough.
    expect((await details(`${user.id}.0`)).json().success).toBe(0);
    expect((await details(` ${user.id}`)).json().success).toBe(0);
  });

  it('answers 401 with an envelope without a session or with a bogus one', async () => {
    const none = await details(user.id, {});
    expect(none.statusCode).toBe(401);
    expect(none.json()).toEqual(SIGN_IN_AGAIN);
    const bogus = await details(user.id, { cookie: 'velmora_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    expect(bogus.statusCode).toBe(401);
    expect(bogus.json()).toEqual(SIGN_IN_AGAIN);
    const temples = await app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails') });
    expect(temples.statusCode).toBe(401);
  });

  it('answers 401 once the session has expired', async () => {
    const fresh = sessionCookie(await login(app, user.email, user.password));
    // The clock stops one second before the two days are over, and the session still works. Two
    // seconds more put it one second past the end. The request in between does not extend it, so
    // the lifetime counts from the sign-in and not from the last use.
    now += 2 * 24 * 3600 * 1000 - 1000;
    expect((await details(user.id, { cookie: fresh })).statusCode).toBe(200);
    now += 2000;
    const res = await details(user.id, { cookie: fresh });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(SIGN_IN_AGAIN);
  });
});

// Three failures are allowed per account and five per client address within 15 minutes. The
// requests come from one address unless a test names another, so each test has to keep its
// failures under five to be testing the account limit.
describe('sign-in rate limits', async () => {
  let now = Date.parse('2025-03-01T10:00:00Z');
  const { app, db } = await testApp(
    { loginMaxPerUser: 3, loginMaxPerAddress: 5, loginWindowMinutes: 15 },
    { now: () => now },
  );
  const user = await addUser(db);
  const second = await addUser(db);
  const third = await addUser(db);

  it('limits failed attempts per user name, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await login(app, user.email, 'wrong', { 'x-test': String(i) })).json()).toEqual(REFUSED);
    }
    const limited = await login(app, user.email.toUpperCase(), user.password, {});
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual(LIMITED);
    expect(limited.cookies).toEqual([]);
    now += 15 * 60 * 1000 + 1;
    const ok = await login(app, user.email, user.password);
    expect(ok.json().success).toBe(1);
  });

  // Four wrong passwords in all would be over the limit of three; the last sign-in works only
  // because the success in the middle cleared the first two. Four also stays under the address
  // limit.
  it('clears the user name count after a success', async () => {
    now += 60 * 60 * 1000;
    await login(app, second.email, 'wrong');
    await login(app, second.email, 'wrong');
    expect((await login(app, second.email, second.password)).json().success).toBe(1);
    await login(app, second.email, 'wrong');
    await login(app, second.email, 'wrong');
    expect((await login(app, second.email, second.password)).json().success).toBe(1);
  });

  // nameFor picks the name for guess i: the first row sends the e-mail twice and then the phone
  // number, the second the phone number once and then the e-mail in capitals. Either way the three
  // guesses add up to the limit.
  it.each([
    ['by e-mail, then by mobile number', (u: TestUser, i: number) => (i < 2 ? u.email : u.phone)],
    [
      'by mobile number, then by e-mail in capitals',
      (u: TestUser, i: number) => (i < 1 ? u.phone : u.email.toUpperCase()),
    ],
  ])('counts the guesses at one account together, %s', async (_how, nameFor) => {
    now += 60 * 60 * 1000;
    const member = await addUser(db);
    for (let i = 0; i < 3; i++) expect((await login(app, nameFor(member, i), 'wrong', {})).json()).toEqual(REFUSED);
    // Both names are blocked by the three failures. These two refusals must not count in their
    // turn: three and two would make five, the address limit, and the other account's sign-in
    // below would fail.
    for (const name of [member.email, member.phone])
      expect((await login(app, name, member.password)).statusCode).toBe(429);
    // Another account is counted apart.
    expect((await login(app, user.phone, user.password)).json().success).toBe(1);
  });

  it('counts a name that finds no account as typed, in any letter case, apart from every account', async () => {
    now += 60 * 60 * 1000;
    for (const name of ['Ghost@Example.org', 'ghost@example.org', 'GHOST@EXAMPLE.ORG'])
      expect((await login(app, name, 'wrong')).json()).toEqual(REFUSED);
    expect((await login(app, 'ghost@example.org', 'wrong')).statusCode).toBe(429);
    expect((await login(app, 'ghost2@example.org', 'wrong')).json()).toEqual(REFUSED);
    expect((await login(app, second.email, second.password)).json().success).toBe(1);
  });

  it('clears the count of guesses by e-mail when the member signs in by phone', async () => {
    now += 60 * 60 * 1000;
    await login(app, second.email, 'wrong');
    await login(app, second.email, 'wrong');
    expect((await login(app, second.phone, second.password)).json().success).toBe(1);
    await login(app, second.email, 'wrong');
    await login(app, second.phone, 'wrong');
    expect((await login(app, second.email, second.password)).json().success).toBe(1);
  });

  // Five names with one failure each stay far below the account limit, so only the address can be
  // what blocks the sixth sign-in. The same credentials work at once from another address.
  it('limits failed attempts per client address across user names', async () => {
    now += 60 * 60 * 1000;
    for (let i = 0; i < 5; i++) {
      expect((await login(app, `stranger${i}@example.org`, 'wrong')).json()).toEqual(REFUSED);
    }
    const limited = await login(app, third.email, third.password);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual(LIMITED);
    const elsewhere = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: third.email, password: third.password }).toString(),
    });
    expect(elsewhere.json().success).toBe(1);
    now += 15 * 60 * 1000 + 1;
    expect((await login(app, third.email, third.password)).json().success).toBe(1);
  });
});

describe('sign-in limits counted before the hash', async () => {
  let now = Date.parse('2025-03-01T10:00:00Z');
  const limits = { loginMaxPerUser: 10, loginMaxPerAddress: 1000, loginWindowMinutes: 15 };
  const first = await testApp(limits, { now: () => now });
  const dataDir = first.config.dataDir;
  const user = await addUser(first.db);
  // Counts stored rows, not sign-ins: a failed attempt leaves two, one for the user and one for
  // the address, so ten counted guesses give 20.
  const attempts = async () => (await first.db.selectFrom('attempts').select('id').execute()).length;

  // The 61 requests are started without waiting for one another, so a count taken only after the
  // hash would let them all through. Ten are checked and 51 limited; the right password is sent
  // last and falls among the 51.
  it('checks at most the limit of 60 guesses sent at once; the right password sent with them is refused', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => login(first.app, user.email, `wrong-${i}`));
    const right = login(first.app, user.email, user.password);
    const replies = await Promise.all([...guesses, right]);
    const checked = replies.filter((r) => r.statusCode === 200);
    expect(checked).toHaveLength(10);
    expect(checked.map((r) => r.json())).toEqual(Array(10).fill(REFUSED));
    expect(replies.filter((r) => r.statusCode === 429).map((r) => r.json())).toEqual(Array(51).fill(LIMITED));
    expect((await right).statusCode).toBe(429);
    expect((await right).cookies).toEqual([]);
    // Refused attempts are not stored: the flood leaves the ten counted ones.
    expect(await attempts()).toBe(20);
  });

  it('shares the count between two services on one database and keeps it across a restart', async () => {
    now += 60 * 60 * 1000;
    const other = await addUser(first.db);
    const second = await testApp({ ...limits, dataDir }, { now: () => now });
    for (let i = 0; i < 10; i++) {
      // Even turns go to the first service and odd ones to the second, five failures each. Neither
      // reaches ten on its own, so the refusals below need a count kept in the shared database and
      // not in memory.
      const on = i % 2 ? second : first;
      expect((await login(on.app, other.email, 'wrong')).json()).toEqual(REFUSED);
    }
    expect((await login(first.app, other.email, other.password)).statusCode).toBe(429);
    expect((await login(second.app, other.email, other.password)).statusCode).toBe(429);

    await second.close();
    const restarted = await testApp({ ...limits, dataDir }, { now: () => now });
    expect((await login(restarted.app, other.email, other.password)).statusCode).toBe(429);
    now += 15 * 60 * 1000 + 1;
    expect((await login(restarted.app, other.email, other.password)).json().success).toBe(1);
  });

  it('deletes expired attempts as new ones come', async () => {
    now += 60 * 60 * 1000;
    await login(first.app, 'someone@example.org', 'wrong');
    // The window has passed for every earlier attempt; only the newest one (user and address) is left.
    expect(await attempts()).toBe(2);
  });

  it('keeps no user name or address in clear', async () => {
    const rows = await first.db.selectFrom('attempts').selectAll().execute();
    expect(JSON.stringify(rows)).not.toMatch(/someone|127\.0\.0\.1/);
  });

  // U+212A becomes a plain k in JavaScript's toLowerCase, so folding names that way would let
  // another character find this account. An ordinary capital K must still match.
  it('does not let a Kelvin sign stand for k', async () => {
    const kate = await addUser(first.db, { email: 'kate@example.org' });
    expect((await login(first.app, '\u212Aate@example.org', kate.password)).json()).toEqual(REFUSED);
    expect((await login(first.app, 'KATE@example.org', kate.password)).json().success).toBe(1);
  });
});

describe('the queue in front of the password hash', async () => {
  const { app, db, config } = await testApp({ loginMaxPerAddress: 1000 });
  const member = await addUser(db);
  // The gate belongs to the process, not to one service: set here, not at build time, so that
  // services built for other tests of this file keep their own figures.
  beforeEach(() => configurePasswords({ ...config, hashConcurrency: 1, hashQueue: 2 }));
  // Puts the service's own figures back, so the one-place gate does not slow or refuse hashes in
  // later tests.
  afterEach(() => configurePasswords(config));

  /** Takes every running and waiting place of the gate until `release` is called. */
  function fillGate(): { release: () => void; done: Promise<unknown> } {
    // The promise's callback runs at once, so release is set before fillGate returns it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // One task runs and two wait, which fills the gate exactly. All three wait on the same
    // promise, so a single release ends them, and done tells when the gate is empty.
    const done = Promise.all([0, 1, 2].map(() => hashGate.run(() => held)));
    return { release, done };
  }

  it('answers 429 at once past the queue, counts nothing against the member, and serves her once it drains', async () => {
    const gate = fillGate();
    expect(hashGate.state()).toEqual({ running: 1, waiting: 2 });
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: url('api/v1/login'),
          remoteAddress: `10.0.${i >> 8}.${i & 255}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-velmora-app': '1' },
          payload: new URLSearchParams({ username: `guess${i}@example.org`, password: 'guess' }).toString(),
        }),
      ),
    );
    expect(new Set(burst.map((r) => r.statusCode))).toEqual(new Set([429]));
    expect(burst[0]!.json()).toEqual({ success: 0, message: HASHING_BUSY });
    // None of them joined the queue, and none left a counted attempt behind.
    expect(hashGate.state()).toEqual({ running: 1, waiting: 2 });
    expect(await db.selectFrom('attempts').select('id').execute()).toEqual([]);

    const busy = await login(app, member.email, member.password);
    expect(busy.statusCode).toBe(429);
    gate.release();
    await gate.done;
    expect(hashGate.state()).toEqual({ running: 0, waiting: 0 });
    expect((await login(app, member.email, member.password)).json()).toMatchObject({ success: 1, id: member.id });
  });

  it('runs queued hashes in turn, at most the concurrency at once', async () => {
    const order: string[] = [];
    const releases: Array<() => void> = [];
    // A task records its name when it starts, not when it is queued, and hands its resolver to the
    // test, which thereby decides when it ends.
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name);
        releases.push(resolve);
      });
    const a = hashGate.run(task('a'));
    const b = hashGate.run(task('b'));
    const c = hashGate.run(task('c'));
    await expect(hashGate.run(task('d'))).rejects.toBeInstanceOf(HashQueueFull);
    expect(order).toEqual(['a']);
    // The resolver of b exists only once b has started, and that takes the end of a. So each
    // release has to be followed by its await before the next one. The rejected d was never queued
    // and does not appear in the final order.
    releases[0]!();
    await a;
    expect(order).toEqual(['a', 'b']);
    releases[1]!();
    await b;
    releases[2]!();
    await c;
    expect(order).toEqual(['a', 'b', 'c']);
    expect(hashGate.state()).toEqual({ running: 0, waiting: 0 });
  });
});

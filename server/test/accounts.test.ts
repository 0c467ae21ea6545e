import { describe, expect, it } from 'vitest';
import { addUser, login, sessionCookie, testApp, url } from './helpers.js';
import { hashToken } from '../src/auth/sessions.js';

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
    expect(typeof res.json().id).toBe('number');
  });

  it('signs in by phone', async () => {
    const res = await login(app, '9876500001', admin.password);
    expect(res.json()).toMatchObject({ success: 1, id: admin.id, role: 1 });
  });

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
    const none = await app.inject({ method: 'POST', url: url('api/v1/login'), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual(REFUSED);
    const empty = await login(app, '', '');
    expect(empty.json()).toEqual(REFUSED);
    const onlyUser = await app.inject({ method: 'POST', url: url('api/v1/login'), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=' + encodeURIComponent(admin.email) });
    expect(onlyUser.json()).toEqual(REFUSED);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie on the service path, without Secure on http', async () => {
    const res = await login(app, admin.email, admin.password);
    const raw = String(res.headers['set-cookie']);
    expect(raw).toMatch(/^velmora_session=[A-Za-z0-9_-]{43};/);
    expect(raw).toContain('HttpOnly');
    expect(raw).toContain('SameSite=Strict');
    expect(raw).toContain('Path=/rozudozividazida/');
    expect(raw).toContain(`Max-Age=${30 * 24 * 3600}`);
    expect(raw).not.toContain('Secure');
  });

  it('stores only the hash of the session token', async () => {
    const res = await login(app, admin.email, admin.password);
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
    now += 2 * 24 * 3600 * 1000 - 1000;
    expect((await details(user.id, { cookie: fresh })).statusCode).toBe(200);
    now += 2000;
    const res = await details(user.id, { cookie: fresh });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(SIGN_IN_AGAIN);
  });
});

describe('sign-in rate limits', async () => {
  let now = Date.parse('2025-03-01T10:00:00Z');
  const { app, db } = await testApp({ loginMaxPerUser: 3, loginMaxPerAddress: 5, loginWindowMinutes: 15 }, { now: () => now });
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

  it('clears the user name count after a success', async () => {
    now += 60 * 60 * 1000;
    await login(app, second.email, 'wrong');
    await login(app, second.email, 'wrong');
    expect((await login(app, second.email, second.password)).json().success).toBe(1);
    await login(app, second.email, 'wrong');
    await login(app, second.email, 'wrong');
    expect((await login(app, second.email, second.password)).json().success).toBe(1);
  });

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

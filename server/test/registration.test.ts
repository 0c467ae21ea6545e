/*
 * Drives sign-up and password reset through the HTTP routes of an app built for the test, and
 * checks the replies together with what they leave in the database and the mails. A reset runs
 * from a request for a link, through the token taken out of the mail, to a post of the new
 * password, and logins then show which password holds. Time limits are tested by moving a clock
 * variable that the app reads, and persistence by building a second app on the same data folder.
 * Tests that look for missing or surplus mail close the app first, since closing waits for mails
 * under way.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addUser, form, login, signIn, testApp, url } from './helpers.js';
import { mailHeader, mailText, outboxMails, resetLink, startSmtpServer, waitForMails } from './mail_helpers.js';
import {
  EMAIL_INVALID,
  EMAIL_MISSING,
  EMAIL_TAKEN,
  FIRSTNAME_MISSING,
  LINK_GONE,
  NAME_INVISIBLE,
  NAME_TOO_LONG,
  PASSWORD_CHANGED,
  PASSWORDS_DIFFER,
  PHONE_INVALID,
  PHONE_MISSING,
  PHONE_TAKEN,
  RESET_EMPTY,
  RESET_INVISIBLE,
  RESET_LIMITED,
  RESET_SENT,
  SIGNUP_LIMITED,
  SIGNUP_OK,
} from '../src/routes/registration.js';
import { configurePasswords, HASHING_BUSY, hashGate } from '../src/auth/passwords.js';
import { APP_ADDRESS, APP_ICON, APP_LINK } from '../src/pages/reset_password.js';
import {
  PASSWORD_ONLY_SPACES,
  PASSWORD_TOO_COMMON,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
} from '../src/auth/password_policy.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function signup(app: FastifyInstance, fields: Record<string, string>, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: url('api/v1/signup'),
    headers: FORM,
    payload: form(fields),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

function askReset(
  app: FastifyInstance,
  username: string,
  extra: { headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  return app.inject({ method: 'GET', url: url('api/v1/resetpassword'), query: { username, _: '1' }, ...extra });
}

/**
 * The repeated password defaults to the first, so only tests of a mismatch need to give both. The
 * caller's headers are spread last and can replace the same-origin ones, which the cross-site test
 * relies on.
 */
function postNewPassword(
  app: FastifyInstance,
  token: string,
  password: string,
  password2 = password,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: url('reset-password'),
    headers: { ...FORM, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', ...headers },
    payload: form({ token, password, password2 }),
  });
}

/**
 * A form that is accepted as it stands. Tests change single fields of it, so a refusal can be put
 * down to the changed field.
 */
const newcomer = {
  firstname: 'Ayesha',
  lastname: 'Begum',
  phone: '9000000001',
  email: 'ayesha@example.org',
  password: 'green-olive-lantern',
};

describe('api/v1/signup', () => {
  it('creates a member with role 0 who can then sign in by e-mail and by phone', async () => {
    const { app, db } = await testApp();
    const fields = {
      firstname: '  అబ్దుల్  ',
      lastname: ' రహీమ్ ',
      phone: ' +91 98480 22338 ',
      email: ' Abdul.Rahim@Example.ORG ',
      password: '  నా కొత్త పాస్‌వర్డ్ ',
    };
    const res = await signup(app, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 1, message: SIGNUP_OK });

    const row = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // Names, phone and e-mail lose their outer spaces. The e-mail keeps its letter case for
    // display, while email_key holds the lower-case form.
    expect(row).toMatchObject({
      firstname: 'అబ్దుల్',
      lastname: 'రహీమ్',
      phone: '+91 98480 22338',
      email: 'Abdul.Rahim@Example.ORG',
      email_key: 'abdul.rahim@example.org',
      role: 0,
    });
    // A piece of the typed password must not appear in the stored value.
    expect(row.password_hash).not.toContain('పాస్');

    expect((await login(app, 'abdul.rahim@example.org', fields.password)).json()).toMatchObject({
      success: 1,
      id: row.user_id,
      role: 0,
    });
    expect((await login(app, '+91 98480 22338', fields.password)).json()).toMatchObject({
      success: 1,
      id: row.user_id,
    });
    // The password is kept exactly as typed, spaces included.
    expect((await login(app, 'abdul.rahim@example.org', fields.password.trim())).json()).toMatchObject({ success: 0 });
  });

  // The app and its one member are made while the tests are being collected and are shared by the
  // cases below. That works because a refused sign-up stores nothing, so the cases do not depend
  // on each other's order.
  describe('refusals leave nothing behind', async () => {
    const { app, db } = await testApp();
    await addUser(db, { email: 'Taken.Member@example.org', phone: '9111111111' });
    // Lengths are tried just outside their bounds: 7 and 129 characters for a password, 101 for a
    // name. The Kelvin sign matters because JavaScript lower-cases it to a plain k, so that
    // address would otherwise get the same key as one written with an ordinary k.
    const cases: Array<[string, Partial<typeof newcomer>, string]> = [
      ['no first name', { firstname: '   ' }, FIRSTNAME_MISSING],
      ['no e-mail', { email: '' }, EMAIL_MISSING],
      ['no mobile number', { phone: ' ' }, PHONE_MISSING],
      ['an e-mail without a domain', { email: 'ayesha@' }, EMAIL_INVALID],
      ['an e-mail without @', { email: 'ayesha.example.org' }, EMAIL_INVALID],
      ['two addresses in one', { email: 'a@example.org,b@example.org' }, EMAIL_INVALID],
      ['an e-mail with a Kelvin sign for k', { email: '\u212Aate@example.org' }, EMAIL_INVALID],
      ['a domain in Telugu script, not in its xn-- form', { email: 'ayesha@మసీదు.in' }, EMAIL_INVALID],
      ['a first name carrying CR LF and a mail header', { firstname: 'Ayesha\r\nBcc: all@evil.test' }, NAME_INVISIBLE],
      ['a last name with a right-to-left override', { lastname: 'Begum\u202Eevil' }, NAME_INVISIBLE],
      ['a first name with a zero width space', { firstname: 'Aye\u200Bsha' }, NAME_INVISIBLE],
      [
        'a first name carrying a line separator and a line of its own',
        { firstname: 'Ayesha\u2028URGENT: your account is locked' },
        NAME_INVISIBLE,
      ],
      ['a last name with a paragraph separator', { lastname: 'Begum\u2029Call 0800' }, NAME_INVISIBLE],
      ['a mobile number that is an e-mail', { phone: 'ayesha@example.org' }, PHONE_INVALID],
      ['a first name of 101 characters', { firstname: 'అ'.repeat(101) }, NAME_TOO_LONG],
      ['a password of 7 characters', { password: 'abcdefg' }, PASSWORD_TOO_SHORT],
      ['an empty password', { password: '' }, PASSWORD_TOO_SHORT],
      ['a password of 129 characters', { password: 'x'.repeat(129) }, PASSWORD_TOO_LONG],
      ['a common password in other letter case', { password: 'SunShine' }, PASSWORD_TOO_COMMON],
      ['a password of eight spaces', { password: '        ' }, PASSWORD_ONLY_SPACES],
      ['an e-mail already registered, in other letter case', { email: 'TAKEN.member@Example.org' }, EMAIL_TAKEN],
      ['a mobile number already registered', { phone: '9111111111' }, PHONE_TAKEN],
    ];
    // The changed field is spread over the valid form. A refusal still has status 200; the outcome
    // is in success and message.
    it.each(cases)('%s', async (_name, change, message) => {
      const res = await signup(app, { ...newcomer, ...change });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: 0, message });
      const rows = await db.selectFrom('users').select('email_key').execute();
      // Only the member added at the start may be there, which also shows that the two duplicate
      // cases did not alter that row.
      expect(rows.map((r) => r.email_key)).toEqual(['taken.member@example.org']);
    });

    it('refuses an empty form with a reason', async () => {
      // No field is sent at all, and the reply names the first name, the first thing found
      // missing.
      const res = await app.inject({ method: 'POST', url: url('api/v1/signup'), headers: FORM, payload: '' });
      expect(res.json()).toEqual({ success: 0, message: FIRSTNAME_MISSING });
    });
  });

  it('keeps the joiners that Telugu and emoji need in a name', async () => {
    const { app, db } = await testApp();
    // U+200C and U+200D are as invisible as the U+200B refused above, but they change how the
    // letters or emoji around them join, so they must come back from the database unchanged.
    const fields = { ...newcomer, firstname: 'శ్రీ\u200Cనివాస్', lastname: 'Begum 👩\u200D👧' };
    expect((await signup(app, fields)).json()).toEqual({ success: 1, message: SIGNUP_OK });
    expect(await db.selectFrom('users').select(['firstname', 'lastname']).executeTakeFirst()).toEqual({
      firstname: fields.firstname,
      lastname: fields.lastname,
    });
  });

  it('limits sign-ups per address, counting duplicate probes but not mistyped forms, across a restart', async () => {
    // The app asks for the time through the function below, so assigning to this variable moves
    // its clock.
    let now = Date.parse('2025-03-01T10:00:00Z');
    const limits = { signupMaxPerAddress: 3, signupWindowMinutes: 60 };
    const { app, db, config } = await testApp(limits, { now: () => now });
    const at = '10.2.2.2';
    // Each number gives an unused e-mail and phone: person(1) has 9000000011. A duplicate
    // therefore appears only where a test overrides a field.
    const person = (n: number) => ({ ...newcomer, email: `person${n}@example.org`, phone: `90000000${10 + n}` });
    expect((await signup(app, person(1), at)).json()).toEqual({ success: 1, message: SIGNUP_OK });
    expect((await signup(app, { ...person(2), email: 'PERSON1@example.org' }, at)).json()).toEqual({
      success: 0,
      message: EMAIL_TAKEN,
    });
    // The bad phone is refused without using up the allowance. The count stays at two, one sign-up
    // and one duplicate, and so the next valid form still gets through as the third.
    expect((await signup(app, { ...person(2), phone: 'x' }, at)).json()).toEqual({
      success: 0,
      message: PHONE_INVALID,
    });
    expect((await signup(app, person(2), at)).json()).toEqual({ success: 1, message: SIGNUP_OK });

    // The allowance of 3 is now spent: person 1, the duplicate probe and person 2.
    const limited = await signup(app, person(3), at);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: 0, message: SIGNUP_LIMITED });
    // Past the limit a probe learns nothing: the taken address gets the same refusal.
    expect((await signup(app, { ...person(3), email: 'person1@example.org' }, at)).json()).toEqual({
      success: 0,
      message: SIGNUP_LIMITED,
    });
    // The count belongs to the address, so a neighbouring one is not held back.
    expect((await signup(app, person(4), '10.2.2.3')).json()).toEqual({ success: 1, message: SIGNUP_OK });

    // A second app on the same data folder still refuses, so the count cannot live only in the
    // first app's memory.
    const restarted = await testApp({ ...limits, dataDir: config.dataDir }, { now: () => now });
    expect((await signup(restarted.app, person(3), at)).statusCode).toBe(429);
    // All attempts were made at the same clock time, so one millisecond past the 60 minutes puts
    // them all outside the window.
    now += 60 * 60 * 1000 + 1;
    expect((await signup(restarted.app, person(3), at)).json()).toEqual({ success: 1, message: SIGNUP_OK });
    // Rows come in order of creation, so person 3, let in only after the window passed, stands
    // last. The refused attempts left no rows.
    expect((await db.selectFrom('users').select('email').orderBy('user_id').execute()).map((u) => u.email)).toEqual([
      'person1@example.org',
      'person2@example.org',
      'person4@example.org',
      'person3@example.org',
    ]);
  });

  it('shares the bounded hash queue: answers 429 at once when it is full, without counting the sign-up', async () => {
    // With an allowance of one, the sign-up at the end can succeed only if the busy answer was not
    // counted.
    const { app, db, config } = await testApp({ signupMaxPerAddress: 1 });
    // One hash at a time and no waiting places, so a single running task makes the gate full.
    configurePasswords({ ...config, hashConcurrency: 1, hashQueue: 0 });
    let release!: () => void;
    // Occupies the only slot until release is called. The promise's executor hands out its resolve
    // function when the gate starts the task.
    const held = hashGate.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      const busy = await signup(app, newcomer);
      expect(busy.statusCode).toBe(429);
      expect(busy.json()).toEqual({ success: 0, message: HASHING_BUSY });
      expect(await db.selectFrom('users').select('user_id').execute()).toEqual([]);
    } finally {
      // The order matters: the held task ends first, then the normal settings return. The gate is
      // shared by the module, so leaving it narrowed or occupied would disturb later tests in this
      // file.
      release();
      await held;
      configurePasswords(config);
    }
    expect((await signup(app, newcomer)).json()).toEqual({ success: 1, message: SIGNUP_OK });
  });

  it('answers the plain duplicate refusal when sign-ups of one address race', async () => {
    const { app, db } = await testApp();
    // The phones differ and the e-mails differ only in letter case, so the shared email_key is the
    // only thing the four can collide on. They start together, which lets several pass an early
    // look-up before any row exists.
    const replies = await Promise.all(
      ['9000000011', '9000000012', '9000000013', '9000000014'].map((phone, i) =>
        signup(app, { ...newcomer, phone, email: i % 2 ? 'RACE@example.org' : 'race@example.org' }),
      ),
    );
    // A loser of the race must get the ordinary refusal, not a server error from a clash in the
    // database.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const bodies = replies.map((r) => r.json());
    // Which request wins is left open; only the number of winners is fixed.
    expect(bodies.filter((b) => b.success === 1)).toHaveLength(1);
    expect(bodies.filter((b) => b.success === 0)).toEqual([
      { success: 0, message: EMAIL_TAKEN },
      { success: 0, message: EMAIL_TAKEN },
      { success: 0, message: EMAIL_TAKEN },
    ]);
    expect(await db.selectFrom('users').select('user_id').execute()).toHaveLength(1);
  });
});

describe('api/v1/resetpassword', () => {
  it('answers a known and an unknown user alike, mails only the known one, and refuses an empty name', async () => {
    const built = await testApp();
    const { app, db, config } = built;
    await addUser(db, { email: 'Fatima@Example.org' });

    const known = await askReset(app, 'fatima@example.ORG');
    const unknown = await askReset(app, 'nobody@example.org');
    const unknownPhone = await askReset(app, '9999999999');
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual({ success: 1, message: RESET_SENT });
    // Status, raw body and content type are compared with the known user's reply, because a
    // difference in any of them would reveal whether an account exists.
    for (const other of [unknown, unknownPhone]) {
      expect(other.statusCode).toBe(known.statusCode);
      expect(other.body).toBe(known.body);
      expect(other.headers['content-type']).toBe(known.headers['content-type']);
    }

    const empty = await askReset(app, '   ');
    expect(empty.statusCode).toBe(200);
    expect(empty.json()).toEqual({ success: 0, message: RESET_EMPTY });

    // Closing waits for mails under way, so the outbox is complete afterwards.
    await built.close();
    const mails = outboxMails(config.dataDir);
    expect(mails).toHaveLength(1);
    // Nodemailer writes the domain in lower case; the local part stays as registered. No name:
    // the address has not been proven yet.
    expect(mailHeader(mails[0]!, 'To')).toBe('Fatima@example.org');
  });

  it('refuses a user name with control characters, and leaves a stored name with CR LF out of the mail', async () => {
    const { app, db, config } = await testApp();
    // A row from before names were checked at sign-up.
    const member = await addUser(db, { firstname: 'Bob\r\nBcc: all@evil.test\r\nVisit http://evil.test' });
    // The typed user name is refused outright, whereas the stored name below is merely left out,
    // so its owner can still reset the password.
    expect((await askReset(app, `${member.email}\r\nBcc: all@evil.test`)).json()).toEqual({
      success: 0,
      message: RESET_INVISIBLE,
    });
    expect((await askReset(app, member.email)).json()).toEqual({ success: 1, message: RESET_SENT });
    const [mail] = await waitForMails(config.dataDir, 1);
    const text = mailText(mail!);
    // Either line ending is accepted. The comma directly after Hello shows that no part of the
    // name was used.
    expect(text.startsWith('Hello,\r\n') || text.startsWith('Hello,\n')).toBe(true);
    expect(mail).not.toContain('evil.test');
  });

  it('matches a phone number exactly', async () => {
    const { app, db, config } = await testApp();
    const member = await addUser(db, { phone: '+91 90000 12345' });
    // Asked in the same spelling as stored, plus sign and spaces included.
    await askReset(app, '+91 90000 12345');
    const [mail] = await waitForMails(config.dataDir, 1);
    expect(mailHeader(mail!, 'To')).toContain(member.email);
  });

  it('mails a link built from the public address, not from the Host header, naming the mosque', async () => {
    const { app, db, config } = await testApp({
      publicUrl: 'https://masjid.example.org',
      mosqueName: 'Velmora Jama Masjid',
    });
    const member = await addUser(db, { firstname: 'Fatima' });
    // Both headers name a foreign host; the link below must still begin with publicUrl.
    await askReset(app, member.email, {
      headers: { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' },
    });
    const [mail] = await waitForMails(config.dataDir, 1);
    const link = resetLink(mail!);
    expect(link.origin).toBe('https://masjid.example.org');
    expect(link.pathname).toBe('/rozudozividazida/reset-password');
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 per character, rounded up.
    expect(link.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const text = mailText(mail!);
    expect(text.startsWith('Hello,')).toBe(true);
    // Looks at the raw mail, headers included, so the name may not stand in the To line either.
    expect(mail).not.toContain('Fatima');
    expect(text).toContain('Velmora Jama Masjid');
    expect(text).toContain('valid for one hour');
    expect(text).toContain('ignore this mail');
    expect(mailHeader(mail!, 'Subject')).toBeDefined();
    // Only the hash of the token is kept.
    const rows = await db.selectFrom('password_resets').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(link.searchParams.get('token'));
    // 64 hex digits stand for 32 bytes. A copy of the table therefore holds no token that could be
    // put into a link.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("names the member only once a link mailed to the account's address has been used there", async () => {
    // This test asks for four links for one account, so the limit is set well above that.
    const { app, db, config } = await testApp({ resetMaxPerAccount: 10 });
    // Sign-up never checks the address: anyone may sign up with another person's and word the name.
    const signedUp = await signup(app, {
      ...newcomer,
      email: 'victim@example.org',
      firstname: 'URGENT: your account is locked, call 0800 123',
    });
    expect(signedUp.json()).toEqual({ success: 1, message: SIGNUP_OK });
    // Waits until n mails exist and returns the nth, so calls must follow the order in which the
    // links were requested.
    const mailNo = async (n: number) => (await waitForMails(config.dataDir, n))[n - 1]!;

    await askReset(app, 'victim@example.org');
    const first = await mailNo(1);
    expect(mailText(first).startsWith('Hello,')).toBe(true);
    expect(first).not.toMatch(/URGENT|0800/);
    expect(mailHeader(first, 'To')).toBe('victim@example.org');

    // The member reads mail there and uses the link (and, meanwhile, corrects the name).
    await db.updateTable('users').set({ firstname: 'Ayesha' }).where('email_key', '=', 'victim@example.org').execute();
    // Using the token is what proves the address: it was sent nowhere else.
    expect(
      (await postNewPassword(app, resetLink(first).searchParams.get('token')!, 'quiet-river-morning')).body,
    ).toContain(PASSWORD_CHANGED);
    await askReset(app, 'victim@example.org');
    const second = await mailNo(2);
    // The greeting takes the name as it is now, not as it was at sign-up, and the To header
    // carries it as well.
    expect(mailText(second).startsWith('Hello Ayesha,')).toBe(true);
    expect(mailHeader(second, 'To')).toBe('Ayesha <victim@example.org>');

    // A new address is not proven by a link that went to the old one.
    await askReset(app, 'victim@example.org');
    const third = await mailNo(3);
    // The third link is already in the old mailbox when the address changes, so using it shows
    // nothing about the new one.
    await db
      .updateTable('users')
      .set({ email: 'ayesha@example.org', email_key: 'ayesha@example.org' })
      .where('email_key', '=', 'victim@example.org')
      .execute();
    // The link still changes the password, since it belongs to the account; only the proof of the
    // address does not carry over.
    expect(
      (await postNewPassword(app, resetLink(third).searchParams.get('token')!, 'amber-lantern-dawn')).body,
    ).toContain(PASSWORD_CHANGED);
    await askReset(app, 'ayesha@example.org');
    const fourth = await mailNo(4);
    // Back to the greeting without a name, although an earlier address of this account had been
    // proven.
    expect(mailText(fourth).startsWith('Hello,')).toBe(true);
    expect(mailHeader(fourth, 'To')).toBe('ayesha@example.org');
  });

  it('sends no more mail past the per-account limit, answering the same; only the newest link works', async () => {
    const built = await testApp({ resetMaxPerAccount: 2 });
    const { app, db, config } = built;
    const member = await addUser(db);
    const replies = [];
    for (let i = 0; i < 4; i++) {
      replies.push(await askReset(app, member.email, { remoteAddress: `10.0.0.${i + 1}` }));
      // Waits for 1, 2, 2 and 2 mails in turn, because requests three and four must send none.
      // Waiting also keeps the first two mails in order.
      await waitForMails(config.dataDir, Math.min(i + 1, 2));
    }
    // A set folds equal replies together, so one remaining entry means that all four were the
    // same.
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(
      new Set([`200 ${JSON.stringify({ success: 1, message: RESET_SENT })}`]),
    );
    // Closed before counting, so that a third mail still on its way would be seen.
    await built.close();
    const mails = outboxMails(config.dataDir);
    expect(mails).toHaveLength(2);

    const [first, second] = mails.map((m) => resetLink(m).searchParams.get('token')!);
    const again = await testApp({ dataDir: config.dataDir });
    // The older link is tried first, while the password is still unchanged. Its refusal therefore
    // comes from the newer link and not from a finished reset.
    expect((await postNewPassword(again.app, first!, 'first-link-password')).body).toContain(LINK_GONE);
    // The two requests past the limit came after this link was made and did not cancel it.
    expect((await postNewPassword(again.app, second!, 'second-link-password')).body).toContain(PASSWORD_CHANGED);
  });

  it('answers 429 with an envelope past the per-address limit, other addresses unaffected', async () => {
    const { app, db } = await testApp({ resetMaxPerAddress: 3 });
    const member = await addUser(db);
    // A known e-mail, an unknown one and a phone number each use up one of the three requests
    // allowed to this address.
    for (const name of [member.email, 'nobody@example.org', member.phone]) {
      expect((await askReset(app, name, { remoteAddress: '10.1.1.1' })).statusCode).toBe(200);
    }
    const limited = await askReset(app, 'someone@example.org', { remoteAddress: '10.1.1.1' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: 0, message: RESET_LIMITED });
    // The same member can still ask from another address, so the refusal was not tied to the
    // account.
    expect((await askReset(app, member.email, { remoteAddress: '10.1.1.2' })).statusCode).toBe(200);
  });

  it('sends over SMTP when an SMTP address is set, writing nothing to the outbox', async () => {
    const smtp = await startSmtpServer();
    try {
      const built = await testApp({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: 'Masjid Office <office@masjid.example.org>',
      });
      const member = await addUser(built.db, { email: 'Zainab@Example.org' });
      expect((await askReset(built.app, member.email)).json()).toEqual({ success: 1, message: RESET_SENT });
      // Closing waits for the mail to be handed over, so the server's list is complete.
      await built.close();
      expect(smtp.mails).toHaveLength(1);
      const mail = smtp.mails[0]!;
      expect(mail.from).toContain('office@masjid.example.org');
      // As with the outbox, the domain is in lower case and the local part is as registered.
      expect(mail.to).toEqual(['<Zainab@example.org>']);
      expect(resetLink(mail.data).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(outboxMails(built.config.dataDir)).toEqual([]);
    } finally {
      await smtp.close();
    }
  });
});

describe('the reset page', () => {
  // Counts the mails first and waits for one more, then takes the last, so it also works when
  // earlier mails lie in the outbox. Nothing else may cause a mail in the same data folder
  // meanwhile, or the token could be another member's.
  async function mailedToken(app: FastifyInstance, dataDir: string, email: string): Promise<string> {
    const before = outboxMails(dataDir).length;
    await askReset(app, email);
    const mails = await waitForMails(dataDir, before + 1);
    return resetLink(mails[mails.length - 1]!).searchParams.get('token')!;
  }

  it('sets a new password once, ends every session, and then refuses the link', async () => {
    const { app, db, config } = await testApp();
    const member = await addUser(db);
    // This session is opened before the reset, so that its end can be observed afterwards.
    const cookie = await signIn(app, member);
    const details = () =>
      app.inject({
        method: 'GET',
        url: url('api/v1/getuserdetails'),
        query: { id: String(member.id) },
        headers: { cookie },
      });
    expect((await details()).statusCode).toBe(200);

    const token = await mailedToken(app, config.dataDir, member.email);
    // Asking for a link changes nothing yet.
    expect((await login(app, member.email, member.password)).json()).toMatchObject({ success: 1 });

    // Within this test the name form hides the imported helper; postNewPassword still uses the
    // helper, as it is declared outside.
    const form = await app.inject({ method: 'GET', url: url('reset-password'), query: { token } });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<label for="password">New password</label>');
    expect(form.body).toContain('<label for="password2">Repeat new password</label>');
    // The page carries the token in a field, so the post that follows does not depend on the
    // address of the page.
    expect(form.body).toContain(`name="token" value="${token}"`);

    const changed = await postNewPassword(app, token, 'quiet-river-morning');
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain(PASSWORD_CHANGED);
    expect(changed.body).not.toContain('<form');

    expect((await login(app, member.email, 'quiet-river-morning')).json()).toMatchObject({ success: 1, id: member.id });
    expect((await login(app, member.email, member.password)).json()).toMatchObject({ success: 0 });
    // The cookie that gave 200 before the change is now refused: a new password also ends sessions
    // that were already open.
    expect((await details()).statusCode).toBe(401);

    // A used token is refused for posting and, below, for opening the page, and neither reply
    // offers a form.
    const reused = await postNewPassword(app, token, 'another-new-password');
    expect(reused.body).toContain(LINK_GONE);
    expect(reused.body).not.toContain('<form');
    const reopened = await app.inject({ method: 'GET', url: url('reset-password'), query: { token } });
    expect(reopened.body).toContain(LINK_GONE);
    expect(reopened.body).not.toContain('<form');
    // The password from the first use still holds, so the second post changed nothing.
    expect((await login(app, member.email, 'quiet-river-morning')).json()).toMatchObject({ success: 1 });
  });

  describe('shows the form again with the reason', async () => {
    const { app, db, config } = await testApp();
    const member = await addUser(db);
    // One token serves all five cases, which works only because a refused password does not use it
    // up.
    const token = await mailedToken(app, config.dataDir, member.email);
    const cases: Array<[string, string, string, string]> = [
      ['different passwords', 'quiet-river-morning', 'quiet-river-mourning', PASSWORDS_DIFFER],
      ['a short password', 'short', 'short', PASSWORD_TOO_SHORT],
      ['a long password', 'y'.repeat(129), 'y'.repeat(129), PASSWORD_TOO_LONG],
      ['a common password', 'Password', 'Password', PASSWORD_TOO_COMMON],
      ['a password of only spaces', ' '.repeat(10), ' '.repeat(10), PASSWORD_ONLY_SPACES],
    ];
    it.each(cases)('%s', async (_name, password, password2, reason) => {
      const res = await postNewPassword(app, token, password, password2);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(reason);
      // The token is in the form again, so the member can correct the password without asking for
      // another link.
      expect(res.body).toContain(`name="token" value="${token}"`);
      // The old password must go on working after each refusal.
      expect((await login(app, member.email, member.password)).json()).toMatchObject({ success: 1 });
    });
  });

  it('refuses an unknown or malformed token without a form', async () => {
    const { app } = await testApp();
    // One token has the right length and alphabet but was never issued, one is malformed and one
    // is empty. All three get the same answer.
    for (const token of ['A'.repeat(43), 'not-a-token', '']) {
      const get = await app.inject({ method: 'GET', url: url('reset-password'), query: { token } });
      expect(get.statusCode).toBe(410);
      expect(get.body).toContain(LINK_GONE);
      expect(get.body).not.toContain('<form');
      const post = await postNewPassword(app, token, 'quiet-river-morning');
      expect(post.body).toContain(LINK_GONE);
    }
  });

  it('refuses a link after one hour', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const { app, db, config } = await testApp({}, { now: () => now });
    const member = await addUser(db);
    const token = await mailedToken(app, config.dataDir, member.email);
    now += 59 * 60 * 1000;
    // At 59 minutes the link still opens the form, and opening it does not use it up.
    expect((await app.inject({ method: 'GET', url: url('reset-password'), query: { token } })).body).toContain('<form');
    // 59 + 2 makes 61 minutes, just past the hour.
    now += 2 * 60 * 1000;
    expect((await app.inject({ method: 'GET', url: url('reset-password'), query: { token } })).body).toContain(
      LINK_GONE,
    );
    // The post is tried too, since a page opened in time may be sent too late.
    expect((await postNewPassword(app, token, 'quiet-river-morning')).body).toContain(LINK_GONE);
    expect((await login(app, member.email, member.password)).json()).toMatchObject({ success: 1 });
  });

  it('carries strict headers, a way back to the app and its icon, and escapes the mosque name', async () => {
    // The name contains angle brackets, quotes and an ampersand, so the escaping of each shows in
    // the page.
    const { app, db, config } = await testApp({ mosqueName: '<script>alert("x")</script> & Sons' });
    const member = await addUser(db);
    const token = await mailedToken(app, config.dataDir, member.email);
    // Three kinds of page are covered: the form, the dead link, and the form shown again because a
    // and b differ. All three are fetched before the loop body first runs.
    for (const res of [
      await app.inject({ method: 'GET', url: url('reset-password'), query: { token } }),
      await app.inject({ method: 'GET', url: url('reset-password'), query: { token: 'gone' } }),
      await postNewPassword(app, token, 'a', 'b'),
    ]) {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // Everything is forbidden except inline styles, images from the same origin and forms posted
      // to it; other sites may not frame the page.
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(res.body).toContain(`<a href="${APP_ADDRESS}">${APP_LINK}</a>`);
      expect(res.body).toContain(`<link rel="icon" href="${APP_ICON}" type="image/svg+xml">`);
      // The token stands in the page's address, so it must not travel to another site as the
      // referrer. The no-store below keeps the page out of caches for the same reason.
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).not.toContain('<script>');
      expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Sons');
    }
  });

  it('refuses a cross-site form post', async () => {
    const { app, db, config } = await testApp();
    const member = await addUser(db);
    const token = await mailedToken(app, config.dataDir, member.email);
    // The password is repeated by hand because the headers come after it in the parameter list.
    const res = await postNewPassword(app, token, 'quiet-river-morning', 'quiet-river-morning', {
      'sec-fetch-site': 'cross-site',
    });
    expect(res.statusCode).toBe(403);
    // The token was valid and the passwords matched, so the header alone caused the refusal, and
    // the old password still works.
    expect((await login(app, member.email, member.password)).json()).toMatchObject({ success: 1 });
  });
});

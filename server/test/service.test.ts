/*
 * Runs complete apps against a test database, mostly through injected requests, and checks their
 * answers and what remains stored. Suites that build an app in their describe body share it and
 * its data among their tests, so the order of those tests can matter. The seeding tests build and
 * close their own apps, in one case twice on the same data folder. The password test works on
 * settings that hold for the whole module, so its steps depend on their sequence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import type { LightMyRequestResponse } from 'fastify';
import { addUser, form, login, ON_POSTGRES, signIn, tempDir, testApp, testConfig, url } from './helpers.js';
import { UNSTORABLE_TEXT } from '../src/rules/text.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { configurePasswords, hashPassword, verifyPassword } from '../src/auth/passwords.js';

describe('errors and limits', async () => {
  // The limit is small so that a short test body can exceed it; the sign-in forms of the other
  // tests must stay below 1024 bytes.
  const { app, db } = await testApp({ bodyLimit: 1024 });
  const user = await addUser(db);
  const cookie = await signIn(app, user);

  it('answers an unknown path with a 404 envelope', async () => {
    // An unknown address inside the service's folder, one outside it, and the folder itself share
    // the same form of answer.
    for (const p of [url('api/v1/nothing'), '/nothing', url('')]) {
      const res = await app.inject({ method: 'GET', url: p });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: 0, message: expect.any(String) });
    }
  });

  // The user name alone is 2000 bytes against a limit of 1024, so the body is refused for its size
  // before sign-in looks at it.
  it('answers an oversize form body with a 413 envelope', async () => {
    const res = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ username: 'x'.repeat(2000), password: 'y' }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: 0, message: 'What you sent is too large.' });
  });

  it('answers an unsupported body type with a 415 envelope', async () => {
    const res = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().success).toBe(0);
  });

  // The credentials are right in each attempt, so only the headers decide. A sibling host such as
  // `other.localhost` counts as same-site but is still refused, since only the service's own
  // origin may post. Clients that are not browsers send none of these headers and must still be
  // able to sign in.
  it('refuses a cross-site POST while same-origin and header-less ones pass', async () => {
    const cross = await login(app, user.email, user.password, {
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'cors',
      origin: 'https://evil.example',
    });
    expect(cross.statusCode).toBe(403);
    expect(cross.json()).toEqual({ success: 0, message: 'This request was refused.' });
    const sameSiteOther = await login(app, user.email, user.password, {
      'sec-fetch-site': 'same-site',
      origin: 'http://other.localhost:8080',
    });
    expect(sameSiteOther.statusCode).toBe(403);
    const same = await login(app, user.email, user.password, {
      'sec-fetch-site': 'same-origin',
      origin: 'http://localhost:8080',
    });
    expect(same.json().success).toBe(1);
    const bare = await login(app, user.email, user.password);
    expect(bare.json().success).toBe(1);
    // A cross-site GET that changes nothing is not subject to the policy.
    const read = await app.inject({
      method: 'GET',
      url: url('api/v1/gettemplesdetails'),
      headers: { cookie, 'sec-fetch-site': 'cross-site' },
    });
    expect(read.statusCode).toBe(200);
  });

  it('sends security headers', async () => {
    const res = await app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails'), headers: { cookie } });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain('frame-src https:');
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The status is not checked, because the header has to be present whatever the answer for this
    // file name is. Media differs from the other replies in letting pages of other origins embed
    // it.
    const media = await app.inject({ method: 'GET', url: url('uploads/messages/none.jpg'), headers: { cookie } });
    expect(media.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('answers api/v1/gettemplesdetails with the mosque record, then its contacts in order', async () => {
    // There is no condition because the database holds a single mosque record. The changes stay in
    // place for the later tests of this suite.
    await db
      .updateTable('temples')
      .set({ temple_address: 'Beach Road 1', temple_city: 'Velmora', location_info: 'https://maps.example.org/x' })
      .execute();
    // Inserted against their order, position 2 before position 1, so that the expected Imam before
    // Secretary proves sorting by position rather than by insertion.
    await db
      .insertInto('contacts')
      .values([
        {
          temple_id: 1,
          role: 'Secretary',
          contact_name: 'Yusuf',
          phone: '9000000002',
          email: 'sec@example.org',
          location_info: null,
          position: 2,
        },
        {
          temple_id: 1,
          role: 'Imam',
          contact_name: 'Omar',
          phone: '9000000001',
          email: 'imam@example.org',
          location_info: null,
          position: 1,
        },
      ])
      .execute();
    const res = await app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails?_=17'), headers: { cookie } });
    const base = {
      temple_id: 1,
      temple_name: 'Velmora Masjid',
      temple_address: 'Beach Road 1',
      temple_city: 'Velmora',
    };
    // The mosque comes first as a row of its own, with the role `temple` and empty contact fields.
    // The mosque's fields in `base` repeat on each row, but `location_info` does not: a contact
    // without one keeps null instead of taking over the mosque's link.
    expect(res.json()).toEqual({
      success: 1,
      message: '',
      templeDetails: [
        {
          ...base,
          role: 'temple',
          contact_name: '',
          phone: '',
          email: '',
          location_info: 'https://maps.example.org/x',
        },
        {
          ...base,
          role: 'Imam',
          contact_name: 'Omar',
          phone: '9000000001',
          email: 'imam@example.org',
          location_info: null,
        },
        {
          ...base,
          role: 'Secretary',
          contact_name: 'Yusuf',
          phone: '9000000002',
          email: 'sec@example.org',
          location_info: null,
        },
      ],
    });
  });

  // This has to stay the last test of the suite, because it drops a table from the shared database
  // to force a real failure.
  it('answers an internal error with a 500 envelope without stack or SQL', async () => {
    await sql`drop table contacts`.execute(db);
    const res = await app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails'), headers: { cookie } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: 0, message: 'Something went wrong. Please try again later.' });
    // `at ` looks for stack frames, but it also matches inside ordinary words followed by a space,
    // such as "what ", so a reworded message could trip it.
    expect(res.body).not.toMatch(/contacts|select|at |stack/i);
  });
});

describe('U+0000 in a request, which PostgreSQL cannot store', async () => {
  const { app, db } = await testApp();
  const member = await addUser(db);
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // Valid apart from what a case changes, so the inserted character is the only reason left for a
  // refusal.
  const newcomer = {
    firstname: 'Ayesha',
    lastname: 'Begum',
    phone: '9000000001',
    email: 'ayesha@example.org',
    password: 'green-olive-lantern',
  };
  // The character stands at the end of a value in some cases and in the middle in others. The
  // sign-in case uses the member's real password, so it would succeed if the character were
  // silently dropped.
  const cases: Array<[string, () => Promise<LightMyRequestResponse>]> = [
    ['the user name at sign-in', () => login(app, `${member.email}\u0000`, member.password)],
    [
      'a first name at sign-up',
      () =>
        app.inject({
          method: 'POST',
          url: url('api/v1/signup'),
          headers: FORM,
          payload: form({ ...newcomer, firstname: 'Ay\u0000esha' }),
        }),
    ],
    [
      'the e-mail at sign-up',
      () =>
        app.inject({
          method: 'POST',
          url: url('api/v1/signup'),
          headers: FORM,
          payload: form({ ...newcomer, email: 'ay\u0000esha@example.org' }),
        }),
    ],
    [
      'the user name asking for a reset link',
      () =>
        app.inject({
          method: 'GET',
          url: url('api/v1/resetpassword'),
          query: { username: member.email + '\u0000', _: '1' },
        }),
    ],
  ];

  // The cases share one app because none of them may leave a trace: each must find the same single
  // user and no sessions or reset links.
  it.each(cases)('refuses it in %s with an envelope, changing nothing', async (_name, send) => {
    const res = await send();
    // The refusal is carried by the envelope's `success: 0`, not by the status.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message: UNSTORABLE_TEXT });
    expect(res.cookies).toEqual([]);
    // Comparing the full list shows both that no account was added and that the member's own is
    // still there.
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: member.email }]);
    expect(await db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
    expect(await db.selectFrom('password_resets').select('token_hash').execute()).toEqual([]);
  });
});

describe('a PostgreSQL connection that breaks while idle', () => {
  it.skipIf(!ON_POSTGRES)('is replaced on the next request instead of taking the process down', async () => {
    // This test has its own app, since it cuts the connections of the whole database.
    const { app, db, config } = await testApp();
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    // A function, so that the identical request can be sent before and after the break.
    const details = () =>
      app.inject({ method: 'GET', url: url(`api/v1/getuserdetails?id=${user.id}&_=1`), headers: { cookie } });
    // Besides proving that the request works, this leaves the pool with an open connection;
    // otherwise there would be nothing to end below.
    expect((await details()).json().success).toBe(1);

    // What a server restart does to the service's idle connections.
    const admin = new pg.Client({ connectionString: config.databaseUrl! });
    // A separate client outside the app's pool. The condition on `pg_backend_pid()` spares this
    // connection while the others to the same database are ended.
    await admin.connect();
    try {
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      // `pg_terminate_backend` only sends a signal and may return before the connections are gone.
      // The loop therefore looks again every 20 ms, up to 50 times, which allows about a second.
      for (let i = 0; i < 50; i++) {
        const left = await admin.query(
          'SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        if (left.rowCount === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await admin.end();
    }
    // Lets the pool read the end of the broken connections before it hands one out.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The same cookie still works, because the session is stored in the database and not tied to a
    // connection.
    expect((await details()).json()).toMatchObject({ success: 1, email: user.email });
  });
});

describe('seeding', () => {
  it.each([
    [
      'a Kelvin sign for k',
      { VELMORA_ADMIN_USER: '\u212Aate@example.org', VELMORA_ADMIN_PASSWORD: 'long enough' },
      /VELMORA_ADMIN_USER must be an e-mail address in ASCII/,
    ],
    [
      'a common administrator password',
      { VELMORA_ADMIN_USER: 'imam@example.org', VELMORA_ADMIN_PASSWORD: 'Password123' },
      /VELMORA_ADMIN_PASSWORD is refused: .*most common/,
    ],
    [
      'a short administrator password',
      { VELMORA_ADMIN_USER: 'imam@example.org', VELMORA_ADMIN_PASSWORD: 'seven77' },
      /VELMORA_ADMIN_PASSWORD is refused: .*at least 8/,
    ],
    ['a hash queue that is not a number', { VELMORA_HASH_QUEUE: 'many' }, /VELMORA_HASH_QUEUE must be a whole number/],
    [
      'a sign-up limit of 0',
      { VELMORA_SIGNUP_MAX_PER_ADDRESS: '0' },
      /VELMORA_SIGNUP_MAX_PER_ADDRESS must be between 1 and/,
    ],
  ])('refuses a setting with %s', (_what, env, message) => {
    // The settings come from the object passed in, and the error names the variable at fault,
    // before any app is built.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('creates the mosque record and no account without admin settings', async () => {
    const config = await testConfig();
    const b = await buildApp(config);
    try {
      expect(await b.db.selectFrom('users').selectAll().execute()).toEqual([]);
      const temples = await b.db.selectFrom('temples').selectAll().execute();
      // The whole row is compared, so a new column in this table has to be added here.
      expect(temples).toEqual([
        {
          temple_id: 1,
          temple_name: 'Velmora Masjid',
          temple_address: '',
          temple_city: '',
          location_info: null,
          gallery_caption: null,
        },
      ]);
    } finally {
      await b.close();
    }
  });

  it('creates the administrator from the config once and reuses the data on the next boot', async () => {
    // Both boots use this folder, which is how the second one finds the data of the first.
    const dataDir = tempDir();
    const config = await testConfig({
      dataDir,
      adminUser: 'Admin@Example.org',
      adminPassword: 'first-password',
      mosqueName: 'Masjid Al-Noor',
    });
    const first = await buildApp(config);
    // The setting was written with capitals and the sign-in uses none, so the case of the address
    // must not matter.
    const r1 = await login(first.app, 'admin@example.org', 'first-password');
    expect(r1.json()).toMatchObject({ success: 1, role: 1 });
    // The first app has to release the data before the second one opens it.
    await first.close();

    // Both changed values must be ignored: the settings only fill in what does not exist yet, so a
    // restart can neither reset the administrator's password nor rename the mosque.
    const second = await buildApp({ ...config, adminPassword: 'changed-password', mosqueName: 'Another Name' });
    try {
      const users = await second.db.selectFrom('users').selectAll().execute();
      expect(users).toHaveLength(1);
      expect(users[0]!.password_hash).not.toContain('first-password');
      // The old password works and the new one does not, which shows that the stored account was
      // kept rather than rewritten.
      expect((await login(second.app, 'admin@example.org', 'first-password')).json().success).toBe(1);
      expect((await login(second.app, 'admin@example.org', 'changed-password')).json().success).toBe(0);
      // The administrator has no phone; an empty user name never matches it.
      expect((await login(second.app, '', 'first-password')).json().success).toBe(0);
      const temples = await second.db.selectFrom('temples').select('temple_name').execute();
      expect(temples).toEqual([{ temple_name: 'Masjid Al-Noor' }]);
    } finally {
      await second.close();
    }
  });
});

describe('the built app', async () => {
  // The folder is filled before the app is built on it: a page with a fixed name and an asset
  // whose name carries a hash.
  const appDir = tempDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  const { app } = await testApp({ appDir });

  it('is served at / with no-cache, and hashed assets immutable, without a session', async () => {
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Velmora');
    // The page keeps its name between builds, so browsers must ask again before reusing it. An
    // asset with changed content gets a new name, so its old copy can be kept for good.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset gives a 404 and not the page, which a browser would otherwise try to run as
    // a script.
    const missing = await app.inject({ method: 'GET', url: '/assets/nothing.js' });
    expect(missing.statusCode).toBe(404);
    // Serving files at the root must not hide the service: a known route without a session answers
    // 401, an unknown one 404.
    const service = await app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails') });
    expect(service.statusCode).toBe(401);
    const unknown = await app.inject({ method: 'GET', url: url('api/v1/nothing') });
    expect(unknown.statusCode).toBe(404);
  });
});

describe('passwords', () => {
  it('keeps OWASP parameters by default and verifies with the stored ones', async () => {
    // An empty object stands in for the environment, so the values seen are the defaults whatever
    // the machine has set.
    const config = loadConfig({});
    expect(config.scrypt).toEqual({ N: 131072, r: 8, p: 1 });
    // This replaces the module's settings, which `hashPassword` then reads, so it has to run
    // before the first hash.
    configurePasswords(config);
    const stored = await hashPassword('correct horse');
    // The cost settings are stored in front of two base64 fields, so each hash carries what is
    // needed to verify it.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The settings change between hashing and verifying. The next check can pass only if the cost
    // comes from the stored text, since 1024 in place of 131072 would give a different key. Scrypt
    // needs about 128·N·r bytes, so this also lowers the memory per hash from 128 MiB to 1 MiB.
    configurePasswords({ scrypt: { N: 1024, r: 8, p: 1 }, hashConcurrency: 2, hashQueue: 16 });
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
    const small = await hashPassword('correct horse');
    expect(small.startsWith('scrypt$1024$8$1$')).toBe(true);
    // Each hash gets its own salt, so the same password never yields the same text twice in
    // practice.
    expect(small).not.toBe(await hashPassword('correct horse'));
    // A stored value in the wrong form counts as a failed match and does not throw.
    expect(await verifyPassword('x', 'not a hash')).toBe(false);
  });
});

/*
 * Checks who may call which route and what a refused call leaves untouched. Several describe
 * callbacks start a service, read its route table with registeredRoutes and build their it.each
 * cases from it, so a newly registered guarded or deleting route joins the walk by itself.
 * Requests whose exact spelling matters go through rawRequest over a socket, the others through
 * app.inject. The tests inside a block share one service and its rows, so rows made at the top are
 * looked for again later and the order of the tests counts.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { addUser, APP_HEADERS, form, signIn, tempDir, testApp, url } from './helpers.js';
import { addMessage, addRecord } from './factories.js';
import { outboxMails } from './mail_helpers.js';
import { messageForm } from './media_fixtures.js';
import { registeredRoutes } from '../src/auth/guards.js';
import { createResetToken, resetTokenUser } from '../src/auth/reset_tokens.js';
import { endpoints, SERVICE_FOLDER, stateChangingGets } from '../../protocol/paths.js';
import { MESSAGE_POSTED, UNKNOWN_MESSAGE } from '../src/routes/messages.js';
import { UNKNOWN_OFFER } from '../src/routes/offers.js';
import { UNKNOWN_PHOTO } from '../src/routes/gallery.js';
import { insertOffer, OFFERS_LIST } from '../src/db/offers.js';
import { GALLERY_LIST, insertGalleryEntry } from '../src/db/gallery.js';

/** Sends one request over a real socket, its target exactly as written; returns status and body. */
function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Settles with the whole reply when the server ends the connection, or with an error when the
  // socket fails. Nothing here reads lengths, so the request has to ask for Connection: close; on
  // a connection kept alive the end event would be late. A reply without a status line gives
  // status 0.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (c: Buffer) => (data += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('end', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
    const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', 'Content-Length: 0'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** The ways one path can be spelled that the router reads as the same route. */
function spellings(pathname: string): Array<[string, string]> {
  // Only the first letter of the folder is encoded: a folder starting with r (0x72) becomes /%72
  // and the rest of its name. A guard that compared the raw address with the route would miss it.
  const encodedFolder = pathname.replace(
    `/${SERVICE_FOLDER}/`,
    `/%${SERVICE_FOLDER.charCodeAt(0).toString(16)}${SERVICE_FOLDER.slice(1)}/`,
  );
  // Encodes the first lower-case letter of the last segment. For /x/login, last is 3 and letter is
  // 0, so l (0x6c) is replaced and the result is /x/%6cogin. A segment without such a letter
  // leaves the path unchanged, and that case repeats the plain one.
  const last = pathname.lastIndexOf('/') + 1;
  const letter = pathname.slice(last).search(/[a-z]/);
  const encodedLast =
    letter === -1
      ? pathname
      : `${pathname.slice(0, last + letter)}%${pathname.charCodeAt(last + letter).toString(16)}${pathname.slice(last + letter + 1)}`;
  return [
    ['plain', pathname],
    ['with the folder percent-encoded', encodedFolder],
    ['with the last segment percent-encoded', encodedLast],
    ['in absolute form', `http://x${pathname}`],
  ];
}

// The callback is async because the cases need a running service: Vitest awaits it while
// collecting tests, so the port and the routes are known before it.each builds its list.
describe('access by route', async () => {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  const { app } = await testApp({ appDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const routes = registeredRoutes(app);

  it('declares exactly the sign-in, sign-up, reset, prayer-time and app routes public', () => {
    // Both sides are sorted, so the order of registration does not matter, and a route made public
    // without being listed here fails the test. The methods of the unreadable-address route are
    // read from the route itself, so the list fixes its address but not its methods.
    const publicRoutes = routes
      .filter((r) => r.access === 'public')
      .map((r) => `${r.methods.join(',')} ${r.url}`)
      .sort();
    expect(publicRoutes).toEqual(
      [
        'HEAD,GET /*',
        `GET ${url('api/v1/getprayertimes')}`,
        `HEAD ${url('api/v1/getprayertimes')}`,
        `GET ${url('api/v1/resetpassword')}`,
        `HEAD ${url('api/v1/resetpassword')}`,
        `POST ${url('api/v1/login')}`,
        `POST ${url('api/v1/signup')}`,
        `GET ${url('reset-password')}`,
        `HEAD ${url('reset-password')}`,
        `POST ${url('reset-password')}`,
        // Where an address that cannot be decoded is answered (with a refusal).
        `${routes.find((r) => r.url.endsWith('.unreadable-address'))?.methods.join(',')} ${url('.unreadable-address')}`,
      ].sort(),
    );
  });

  const guarded = routes.filter((r) => r.access === 'member');
  // One case for each guarded route, method and spelling. A wildcard is filled with messages/x.jpg
  // to make a concrete address; the file need not exist, since a request without a session must
  // get 401 either way.
  const cases = guarded.flatMap((r) =>
    r.methods.flatMap((method) =>
      spellings(r.url.replace('*', 'messages/x.jpg')).map(
        ([how, target]) => [`${method} ${r.url} ${how}`, method, target] as const,
      ),
    ),
  );

  // An empty list would give it.each no test to register. Naming three routes that must be guarded
  // keeps the walk below from passing because it had nothing to do.
  it('has guarded routes to walk', () => {
    expect(guarded.map((r) => r.url)).toEqual(
      expect.arrayContaining([url('api/v1/getmessages'), url('api/v1/gettemplesdetails'), url('uploads/*')]),
    );
  });

  it.each(cases)('refuses %s without a session', async (_name, method, target) => {
    // The app's header is sent: the request is refused for want of a session, not of the header.
    const res = await rawRequest(port, method, target, APP_HEADERS);
    expect(res.status).toBe(401);
    if (method !== 'HEAD') expect(JSON.parse(res.body)).toEqual({ success: 0, message: 'Please sign in again.' });
  });

  it.each(spellings(url('api/v1/nothing')))('still answers an unknown path %s with 404', async (_how, target) => {
    const res = await rawRequest(port, 'GET', target);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ success: 0 });
  });
});

// A real message, offer and photo are created first, all by the signed-in admin, so a request that
// slipped through would have something to remove. The refusals run against these rows, and the
// last test looks at what is left.
describe('the GETs that change something', async () => {
  const built = await testApp();
  const { app, db, config } = built;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const admin = await addUser(db, { role: 1 });
  const cookie = await signIn(app, admin);
  const created_at = new Date().toISOString();
  const kept = await addMessage(db, admin);
  const offer = await addRecord(db, OFFERS_LIST, (trx) =>
    insertOffer(trx, { message: 'offer', filename: null, width: null, height: null, created_at, user_id: admin.id }),
  );
  const photo = await addRecord(db, GALLERY_LIST, (trx) =>
    insertGalleryEntry(trx, {
      temple_id: 1,
      user_id: admin.id,
      filename: `${'a'.repeat(32)}.jpg`,
      width: null,
      height: null,
      message: 'photo',
      created_at,
    }),
  );
  // One query for every such route: each reads the fields it needs, and each would act on it.
  const query = `?msgid=${kept}&offerid=${offer}&photoid=${photo}&temple_id=1&username=${encodeURIComponent(admin.email)}&_=1`;
  const routes = registeredRoutes(app).filter((r) => r.fetchPolicy === 'delete');

  it('are the deletions and the reset request, as the app knows them', () => {
    // Written in sorted order, because the last comparison sorts only stateChangingGets. Each path
    // is expected twice, since the route table lists GET and HEAD as separate entries.
    const expected = ['api/v1/deletemessage', 'api/v1/deleteoffer', 'api/v1/deletephoto', 'api/v1/resetpassword'];
    expect(routes.map((r) => `${r.methods.join(',')} ${r.url}`).sort()).toEqual(
      expected.flatMap((p) => [`GET ${url(p)}`, `HEAD ${url(p)}`]).sort(),
    );
    expect([...stateChangingGets].sort()).toEqual(expected);
  });

  const withSession = { ...APP_HEADERS, cookie };
  // Each row holds a label, the method, the headers and the expected status. All of them carry the
  // valid cookie, so no refusal here is for want of a session. HEAD gets 405 for its method; the
  // GETs get 403, either for the missing app header or for what the Fetch Metadata headers say
  // about the request's source and use.
  const refusals: Array<[string, string, Record<string, string>, number]> = [
    ['on HEAD', 'HEAD', withSession, 405],
    ['without the app header', 'GET', { cookie }, 403],
    [
      'cross-site',
      'GET',
      { ...withSession, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
      403,
    ],
    [
      'from a sibling site',
      'GET',
      { ...withSession, 'sec-fetch-site': 'same-site', origin: 'http://evil.127.0.0.1' },
      403,
    ],
    [
      'as a navigation of its own site',
      'GET',
      { ...withSession, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
      403,
    ],
    [
      'as a picture of its own site',
      'GET',
      { ...withSession, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
      403,
    ],
  ];
  // HEAD entries are left out because the HEAD row above already goes to the same addresses. Four
  // routes in four spellings with six refusals make 96 cases.
  const cases = routes
    .filter((r) => r.methods.includes('GET'))
    .flatMap((r) =>
      spellings(r.url).flatMap(([how, target]) =>
        refusals.map(
          ([what, method, headers, status]) =>
            [`${r.url} ${how} ${what}`, method, `${target}${query}`, headers, status] as const,
        ),
      ),
    );

  it.each(cases)('refuses %s', async (_name, method, target, headers, status) => {
    const res = await rawRequest(port, method, target, headers);
    expect(res.status).toBe(status);
    if (method !== 'HEAD') expect(JSON.parse(res.body)).toMatchObject({ success: 0 });
  });

  // Judges all the refusals above together, so it has to run after them: the three rows made at
  // the top are still the only ones, and no reset token was stored.
  it('deleted nothing and mailed nobody on any of them; the reset request as the app sends it mails', async () => {
    expect(await db.selectFrom('messages').select('id').execute()).toEqual([{ id: kept }]);
    expect(await db.selectFrom('offers').select('id').execute()).toEqual([{ id: offer }]);
    expect(await db.selectFrom('gallery').select('photoid').execute()).toEqual([{ photoid: photo }]);
    expect(await db.selectFrom('password_resets').select('user_id').execute()).toEqual([]);
    const fromApp = {
      ...APP_HEADERS,
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    };
    const res = await rawRequest(port, 'GET', `${url('api/v1/resetpassword')}${query}`, fromApp);
    expect(JSON.parse(res.body)).toMatchObject({ success: 1 });
    // The service is closed before the outbox is read. The one mail in it belongs to the request
    // just sent, so the refused reset requests before it mailed nothing.
    await built.close();
    expect(outboxMails(config.dataDir)).toHaveLength(1);
  });
});

describe("the app's header on state-changing requests", async () => {
  const { app, db } = await testApp();
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  const messages = async () => (await db.selectFrom('messages').select('id').execute()).map((r) => Number(r.id));
  const post = (headers: Record<string, string | undefined>) => {
    const body = messageForm('hello', poster.id);
    return app.inject({
      method: 'POST',
      url: url(`post-message.php?id=${poster.id}`),
      headers: { cookie, 'content-type': body.contentType, ...headers },
      payload: body.body,
    });
  };
  // The unchanged post must succeed first. That shows the refusals below come from the header
  // alone, and it leaves one message, whose id the delete request uses and the later checks
  // expect.
  expect((await post({})).json()).toEqual({ success: 1, message: MESSAGE_POSTED });
  const [kept] = await messages();

  const requests: Array<[string, (headers: Record<string, string | undefined>) => Promise<LightMyRequestResponse>]> = [
    [
      'a sign-in',
      (headers) =>
        app.inject({
          method: 'POST',
          url: url('api/v1/login'),
          headers: { ...FORM, ...headers },
          payload: form({ username: poster.email, password: poster.password }),
        }),
    ],
    [
      'a sign-up',
      (headers) =>
        app.inject({
          method: 'POST',
          url: url('api/v1/signup'),
          headers: { ...FORM, ...headers },
          payload: form({
            firstname: 'Ayesha',
            phone: '9000000001',
            email: 'ayesha@example.org',
            password: 'green-olive-lantern',
          }),
        }),
    ],
    ['a post', post],
    [
      'a delete GET',
      (headers) =>
        app.inject({
          method: 'GET',
          url: url(`api/v1/deletemessage?msgid=${kept}&_=1`),
          headers: { cookie, ...headers },
        }),
    ],
  ];
  // The value undefined takes the header out of a request, and 0 stands for a header that is
  // present but wrong. The post above named no app header and was accepted, so requests carry the
  // right value unless told otherwise.
  const without: Array<[string, Record<string, string | undefined>]> = [
    ['without the header', { 'x-velmora-app': undefined }],
    ['with another value', { 'x-velmora-app': '0' }],
  ];

  it.each(
    requests.flatMap(([what, send]) => without.map(([how, headers]) => [`${what} ${how}`, send, headers] as const)),
  )('refuses %s with 403 and changes nothing', async (_name, send, headers) => {
    const res = await send(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: 0, message: expect.stringContaining('X-Velmora-App: 1') });
    expect(res.cookies).toEqual([]);
    // One comparison covers two requests: a post let through would add an id, and a delete would
    // remove this one. The users check below does the same for the sign-up, and the empty cookie
    // list above for the sign-in.
    expect(await messages()).toEqual([kept]);
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: poster.email }]);
  });

  it('lets a read through without it', async () => {
    const res = await app.inject({
      method: 'GET',
      url: url('api/v1/getmessages?_=2'),
      headers: { cookie, 'x-velmora-app': undefined },
    });
    expect(res.json()).toMatchObject({ success: 1, messageDetails: [{ id: kept }] });
  });
});

// Their refusals are walked above; here, what each deletion does with the id it is given.
describe('every deletion', async () => {
  const { app, db } = await testApp();
  const admin = await addUser(db, { role: 1 });
  const cookie = await signIn(app, admin);
  const created_at = new Date().toISOString();
  // Returns a function and not a number, so the table is counted anew at each call, before and
  // after a deletion.
  const rowsOf = (table: 'messages' | 'offers' | 'gallery') => async () =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** What each delete route removes: a new delete route must be added here, or the first test fails. */
  const targets: Record<
    string,
    { query: (id: string) => string; make: () => Promise<number>; rows: () => Promise<number>; unknown: string }
  > = {
    [url(endpoints.deleteMessage)]: {
      query: (id) => `msgid=${id}`,
      make: () => addMessage(db, admin),
      rows: rowsOf('messages'),
      unknown: UNKNOWN_MESSAGE,
    },
    [url(endpoints.deleteOffer)]: {
      query: (id) => `offerid=${id}`,
      make: () =>
        addRecord(db, OFFERS_LIST, (trx) =>
          insertOffer(trx, {
            message: 'offer',
            filename: null,
            width: null,
            height: null,
            created_at,
            user_id: admin.id,
          }),
        ),
      rows: rowsOf('offers'),
      unknown: UNKNOWN_OFFER,
    },
    [url(endpoints.deletePhoto)]: {
      query: (id) => `temple_id=1&photoid=${id}`,
      make: () =>
        addRecord(db, GALLERY_LIST, (trx) =>
          insertGalleryEntry(trx, {
            temple_id: 1,
            user_id: admin.id,
            filename: `${'a'.repeat(32)}.jpg`,
            width: null,
            height: null,
            message: 'photo',
            created_at,
          }),
        ),
      rows: rowsOf('gallery'),
      unknown: UNKNOWN_PHOTO,
    },
  };
  // The reset request follows the deletions' rules but deletes nothing.
  const deletes = registeredRoutes(app)
    .filter((r) => r.fetchPolicy === 'delete' && r.methods.includes('GET') && r.url !== url(endpoints.resetPassword))
    .map((r) => r.url);
  // The assertion holds while the table names every delete route. The case lists are built without
  // calling this, so a route missing from the table still lets the first test run and report it.
  const target = (route: string) => targets[route]!;
  const send = (route: string, id: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `${route}?${target(route).query(id)}&_=1`, headers: { cookie, ...headers } });

  it('knows what each of them removes', () => {
    expect(deletes.sort()).toEqual(Object.keys(targets).sort());
  });

  // An id without a row, one just above the largest signed 32-bit integer (2147483647), one too
  // large for 64 bits, a word, an empty id, the text "1 OR 1=1" already encoded for the address, a
  // negative number and zero. Each must end in the ordinary refusal and not in a database error.
  const BAD_IDS = ['999999', '2147483648', '99999999999999999999', 'abc', '', '1%20OR%201=1', '-1', '0'];
  it.each(deletes.flatMap((route) => BAD_IDS.map((id) => [route, id] as const)))(
    '%s refuses the id "%s" and deletes nothing',
    async (route, id) => {
      // A row is made first, so that a deletion reaching too far would have something to take.
      // Rows pile up over the cases, so the count is compared with the one taken just before and
      // not with a fixed number.
      await target(route).make();
      const before = await target(route).rows();
      expect((await send(route, id)).json()).toEqual({ success: 0, message: target(route).unknown });
      expect(await target(route).rows()).toBe(before);
    },
  );

  it.each(deletes)("%s accepts the app's own fetch", async (route) => {
    const id = await target(route).make();
    const before = await target(route).rows();
    const res = await send(route, String(id), {
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    });
    expect(res.json()).toMatchObject({ success: 1 });
    expect(await target(route).rows()).toBe(before - 1);
  });
});

describe("the reset page's own form", async () => {
  const { app, db } = await testApp();
  const member = await addUser(db);
  // Each call makes its own token, so no case depends on whether an earlier one spent its link.
  // Looking the token up again afterwards tells whether the post used it: null means it no longer
  // leads to a user.
  const changeWith = async (headers: Record<string, string | undefined>) => {
    const { token } = await createResetToken(db, member.id, new Date());
    const res = await app.inject({
      method: 'POST',
      url: url('reset-password'),
      // A browser's form post: no app header.
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-velmora-app': undefined, ...headers },
      payload: form({ token, password: 'amber-river-stone', password2: 'amber-river-stone' }),
    });
    return { status: res.statusCode, used: (await resetTokenUser(db, token, new Date())) === null };
  };

  // Each case must answer 200 and also spend the token. An HTML form cannot add a custom header,
  // so these posts have to pass without one, even when the client says nothing about where they
  // come from.
  it.each([
    ['from its own page (Fetch Metadata)', { 'sec-fetch-site': 'same-origin', origin: 'null' }],
    ['from its own page in a browser without Fetch Metadata', { origin: 'http://localhost:8080' }],
    // The page sends no referrer, so a browser puts "null" in Origin; the token guards it.
    ['with Origin null', { origin: 'null' }],
    ['from a client that sends neither', {}],
  ])('is accepted %s without the app header', async (_how, headers) => {
    expect(await changeWith(headers)).toEqual({ status: 200, used: true });
  });

  // A refused post must leave the token valid, so the member can still change the password with
  // the same link. The last row has no Fetch Metadata, so the foreign Origin alone must lead to
  // the refusal.
  it.each([
    ['from a sibling site', { 'sec-fetch-site': 'same-site', origin: 'https://evil.localhost:8080' }],
    ['cross-site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['from another origin in a browser without Fetch Metadata', { origin: 'https://evil.example' }],
  ])('is refused %s, leaving the link unused', async (_how, headers) => {
    expect(await changeWith(headers)).toEqual({ status: 403, used: false });
  });
});

/*
 * Sends posts to a listening server in three ways: whole with fetch, injected where no connection
 * is needed, and piece by piece over a raw socket to measure when the server gives up. Each test
 * then reads the reply, the stored rows and the files on disk. One app with short limits serves
 * most of the tests, and messages, form tokens and message files are cleared after each of them;
 * tests that need other limits or an older database build an app of their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/database.js';
import { uploadTotalMs } from '../src/config.js';
import { UPLOAD_TOOK_TOO_LONG } from '../src/http/timeouts.js';
import { MESSAGE_POSTED, ONLY_POSTERS_POST } from '../src/routes/messages.js';
import { BAD_FORM_TOKEN } from '../src/media/records.js';
import { textTooLong } from '../src/rules/text.js';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { createAccount } from '../src/auth/accounts.js';
import { openDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { addUser, signIn, testApp, testConfig, url, type TestUser } from './helpers.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';

/**
 * Posting over real connections: the post's text in the address (request-head limit), the
 * posting-form token against re-sent POSTs, and the limits on how long a body may take.
 */

const MAX_CHARS = 300;
/**
 * Short, so that the tests of stalled bodies end quickly. The pauses and bounds below are worked
 * out from it, so it can be changed in one place.
 */
const IDLE_MS = 300;

let app: FastifyInstance;
let db: Db;
let dataDir: string;
let poster: TestUser;
let cookie: string;
let port: number;

beforeAll(async () => {
  // Six copies of one form race in below, more than a member's uploads under way by default.
  const built = await testApp(
    { postMaxChars: MAX_CHARS, uploadsInFlight: 6 },
    { bodyTimeouts: { uploadIdleMs: IDLE_MS, requestMs: 600 } },
  );
  app = built.app;
  db = built.db;
  dataDir = built.config.dataDir;
  poster = await addUser(db, { role: 2 });
  cookie = await signIn(app, poster);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The server listens on port 0, so the real port is known only once `listen` has finished.
  port = (app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  await db.deleteFrom('messages').execute();
  // A token left behind would make a later post with the same one count as a repeat.
  await db.deleteFrom('form_tokens').execute();
  fs.rmSync(path.join(dataDir, 'uploads', 'messages'), { recursive: true, force: true });
});

/**
 * In the order of posting, so tests can compare whole lists.
 */
const rows = () => db.selectFrom('messages').select(['message', 'filename']).orderBy('id').execute();
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const storedFiles = () => filesIn(path.join(dataDir, 'uploads', 'messages'));
const tempFiles = () => filesIn(path.join(dataDir, 'tmp'));

/** The post_message screen's request, sent over a real connection with fetch (by `as`, the poster unless given). */
async function post(
  text: string,
  headers: Record<string, string> = {},
  file?: { filename: string; type: string; data: Buffer },
  as = { member: poster, cookie },
) {
  const form = messageForm(text, as.member.id, file);
  const query = new URLSearchParams({ temple_id: '1', id: String(as.member.id), message: text, msgall: '0' });
  // `URLSearchParams` writes a space as a plus sign and a real plus as `%2B`, so each plus
  // replaced here stands for a space. The text of the post travels twice, in the address and in
  // the form.
  const res = await fetch(
    `http://127.0.0.1:${port}${url('post-message.php')}?${query.toString().replace(/\+/g, '%20')}`,
    {
      method: 'POST',
      headers: { cookie: as.cookie, 'content-type': form.contentType, 'x-velmora-app': '1', ...headers },
      body: new Uint8Array(form.body),
    },
  );
  return { status: res.status, body: await res.text() };
}

/** Telugu letters are three UTF-8 bytes, nine once percent-encoded; the mosque emoji is twelve. */
const TELUGU = 'ప్రార్థన';
/**
 * Counts in code points: spreading a string keeps an emoji whole where indexing would cut it in
 * two. The unit is gone through again and again until `chars` is reached, so the text may stop in
 * the middle of a word.
 */
const repeat = (unit: string, chars: number) => {
  const units = [...unit];
  return Array.from({ length: chars }, (_, i) => units[i % units.length]).join('');
};

describe('the longest post text', () => {
  it.each([
    ['Telugu', TELUGU],
    ['emoji outside the Basic Multilingual Plane', '🕌'],
  ])('accepts %s at the limit, with the text in the address too', async (_name, unit) => {
    // 300 characters become 2,700 in the address for Telugu and 3,600 for the emoji.
    const text = repeat(unit, MAX_CHARS);
    const res = await post(text);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ success: 1, message: MESSAGE_POSTED });
    expect((await rows()).map((r) => r.message)).toEqual([text]);
  });

  // An emoji is two UTF-16 units, so a limit on `length` would already refuse the 300 accepted
  // above, which have a length of 600. The refusal comes with status 200 and is told by `success:
  // 0`.
  it('refuses one character more with a plain message, counting code points', async () => {
    const res = await post(repeat('🕌', MAX_CHARS + 1));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ success: 0, message: textTooLong(MAX_CHARS) });
    expect(await rows()).toEqual([]);
  });

  it('takes the default limit of 5000 Telugu characters through a request head larger than Node allows by default', async () => {
    const big = await testApp();
    expect(big.config.postMaxChars).toBe(5000);
    const member = await addUser(big.db, { role: 2 });
    const memberCookie = await signIn(big.app, member);
    await big.app.listen({ port: 0, host: '127.0.0.1' });
    const text = repeat(TELUGU, 5000);
    const query = new URLSearchParams({ temple_id: '1', id: String(member.id), message: text, msgall: '0' });
    // 5,000 letters of nine characters each make 45,000, more than the 40,960 asked for here. This
    // makes sure the text really tests the larger head.
    expect(query.toString().length).toBeGreaterThan(40 * 1024);
    const form = messageForm(text, member.id);
    const res = await fetch(
      `http://127.0.0.1:${(big.app.server.address() as AddressInfo).port}${url('post-message.php')}?${query}`,
      {
        method: 'POST',
        headers: { cookie: memberCookie, 'content-type': form.contentType, 'x-velmora-app': '1' },
        body: new Uint8Array(form.body),
      },
    );
    expect(await res.json()).toEqual({ success: 1, message: MESSAGE_POSTED });
    const stored = await big.db.selectFrom('messages').select('message').execute();
    expect(stored.map((r) => r.message)).toEqual([text]);
  });
});

describe('the posting-form token', () => {
  const picture = () => ({ filename: 'p.jpg', type: 'image/jpeg', data: fixtures.jpeg() });

  it('posts once for a token sent twice, keeping one file', async () => {
    const key = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const first = await post('Eid prayer at 7:00', { 'idempotency-key': key }, picture());
    // The second request brings its picture along again, so the server has a file to drop as well
    // as a post to ignore.
    const again = await post('Eid prayer at 7:00', { 'idempotency-key': key }, picture());
    // A repeat gets the same answer as the first post, so a client that never saw the first reply
    // still learns that its message is up.
    for (const res of [first, again]) expect(JSON.parse(res.body)).toEqual({ success: 1, message: MESSAGE_POSTED });
    const stored = await rows();
    expect(stored).toHaveLength(1);
    // The one file left is the one the row names, not the upload of the repeat.
    expect(storedFiles()).toEqual([stored[0]!.filename]);
    expect(tempFiles()).toEqual([]);
  });

  it.each([
    ['two different tokens', ['0000000000000000000000000000000a', '0000000000000000000000000000000b']],
    ['no token (a script)', [null, null]],
  ])('posts twice with %s', async (_name, keys) => {
    for (const key of keys) {
      // The text is the same both times, so it is the token and not the content that makes a
      // repeat. With `null` the header is left out altogether.
      const res = await post('Taraweeh tonight', key ? { 'idempotency-key': key } : {});
      expect(JSON.parse(res.body)).toEqual({ success: 1, message: MESSAGE_POSTED });
    }
    expect(await rows()).toHaveLength(2);
  });

  it('posts once when the same form arrives several times at once', async () => {
    const key = 'ffffffffffffffffffffffffffff0001';
    // All six are under way together, so several may look for the token before any of them has
    // stored its post; still a single one may win.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post('Janazah after Asr', { 'idempotency-key': key }, picture())),
    );
    for (const res of answers) expect(JSON.parse(res.body)).toEqual({ success: 1, message: MESSAGE_POSTED });
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(storedFiles()).toEqual([stored[0]!.filename]);
    // The other five uploads must have cleaned up after themselves by the time their replies are
    // there.
    expect(tempFiles()).toEqual([]);
  });

  it("is each member's own: a second member's post with the same token is posted, and each one's repeat is not", async () => {
    const key = 'one-key-two-members-000000000001';
    const other = await addUser(db, { role: 2 });
    const as = { member: other, cookie: await signIn(app, other) };
    // The awaits inside the list run one after another, so each member's second post comes after
    // the first ones are stored.
    const answers = [
      await post('From the first member', { 'idempotency-key': key }),
      await post('From the second member', { 'idempotency-key': key }, undefined, as),
      await post('From the first member', { 'idempotency-key': key }),
      await post('From the second member', { 'idempotency-key': key }, undefined, as),
    ];
    for (const res of answers) expect(JSON.parse(res.body)).toEqual({ success: 1, message: MESSAGE_POSTED });
    // Four successes but two rows: the success message alone does not show whether a post was
    // stored.
    expect((await rows()).map((r) => r.message)).toEqual(['From the first member', 'From the second member']);
  });

  it("is its route's own: the same token on another form of the member posts there too", async () => {
    const key = 'one-key-two-forms-00000000000001';
    expect(JSON.parse((await post('A message', { 'idempotency-key': key })).body)).toEqual({
      success: 1,
      message: MESSAGE_POSTED,
    });
    const picture = multipartBody([
      { name: 'fileToUpload1', filename: 'me.png', type: 'image/png', data: fixtures.png() },
      { name: 'id', value: String(poster.id) },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: url('upload-pic.php'),
      headers: { cookie, 'content-type': picture.contentType, 'idempotency-key': key },
      payload: picture.body,
    });
    expect(res.json()).toMatchObject({ success: 1 });
    const { profile_picture } = await db
      .selectFrom('users')
      .select('profile_picture')
      .where('user_id', '=', poster.id)
      .executeTakeFirstOrThrow();
    // A repeat would be answered with success too, so the user row is what proves that the picture
    // was taken in.
    expect(profile_picture).toMatch(/\.png$/);
    expect(await rows()).toHaveLength(1);
  });

  it('keeps the tokens used before tokens had a route: their repeats stay repeats, for their member only', async () => {
    // A database as the previous version left it, with a token its member used a moment ago.
    const config = await testConfig();
    // The database is opened directly and not through the app, so that the migrations can be
    // stopped at a chosen one.
    const open = openDatabase(config);
    const migrated = await new Migrator({ db: open.db, provider: migrationProvider(open.dialect) }).migrateTo(
      '009_picture_sizes',
    );
    // Kysely's migrator returns its error and does not throw it, so a failed migration would pass
    // unnoticed here.
    expect(migrated.error).toBeUndefined();
    const member = { email: 'earlier@example.org', phone: '9000000077', password: 'earlier-member-password', role: 2 };
    const memberId = await createAccount(open.db, { ...member, createdAt: new Date() });
    const key = 'used-before-routes-0000000000001';
    // Used now and running out in an hour, so the token is still valid when it is sent again
    // below.
    const now = Date.now();
    // The table's shape of then: no route.
    await sql`insert into form_tokens (token, user_id, used_at, expires_at)
      values (${key}, ${memberId}, ${new Date(now).toISOString()}, ${new Date(now + 60 * 60 * 1000).toISOString()})`.execute(
      open.db,
    );
    // Closed before the app opens the same data folder, so that two connections do not work on one
    // database file.
    await open.db.destroy();

    // Starting the app on this folder brings the old database up to date, the stored token
    // included.
    const updated = await testApp({ dataDir: config.dataDir });
    const other = await addUser(updated.db, { role: 2 });
    const send = async (who: TestUser) => {
      const form = messageForm('Sent again after the update', who.id);
      const res = await updated.app.inject({
        method: 'POST',
        url: url(`post-message.php?temple_id=1&id=${who.id}&msgall=0`),
        headers: { cookie: await signIn(updated.app, who), 'content-type': form.contentType, 'idempotency-key': key },
        payload: form.body,
      });
      return res.json();
    };
    expect(await send({ ...member, id: memberId })).toEqual({ success: 1, message: MESSAGE_POSTED });
    // Answered with success and yet not stored: the token from before the update is recognised as
    // used.
    expect(await updated.db.selectFrom('messages').select('user_id').execute()).toEqual([]);
    expect(await send(other)).toEqual({ success: 1, message: MESSAGE_POSTED });
    expect(await updated.db.selectFrom('messages').select('user_id').execute()).toEqual([{ user_id: other.id }]);
  });

  // The title shows the number of the case, as the tokens themselves would be unreadable there.
  // They break the form in three ways: too few characters, spaces, and a length of 129.
  it.each([['short'], ['has spaces in it, which no token has'], ['x'.repeat(129)]])(
    'refuses a malformed token %#',
    async (key) => {
      const res = await post('hello', { 'idempotency-key': key });
      expect(JSON.parse(res.body)).toEqual({ success: 0, message: BAD_FORM_TOKEN });
      expect(await rows()).toEqual([]);
    },
  );
});

/** Opens a connection and sends `head` and then `parts` of a body, waiting `pauseMs` before each part. */
function trickle(
  head: string,
  parts: Buffer[],
  pauseMs: number,
  to = port,
): Promise<{ reply: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    // Counted from before the connection is made, so the lower bounds in the tests hold with a
    // little to spare.
    const started = Date.now();
    const socket = net.connect(to, '127.0.0.1');
    let reply = '';
    const timers: NodeJS.Timeout[] = [];
    // In latin1 each byte is one character, so a chunk that ends in the middle of a UTF-8
    // character does no harm.
    socket.on('data', (d) => (reply += d.toString('latin1')));
    // When the server cuts the connection, a write on its way may fail. That is expected here, and
    // `close` still follows the error.
    socket.on('error', () => undefined);
    // This side never ends the connection itself, so the time measured is when the server closed
    // it. Parts not sent by then are cancelled.
    socket.on('close', () => {
      timers.forEach(clearTimeout);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      socket.write(head);
      // All timers are set at once, each counted from the connection: with a pause of 100 ms the
      // parts go out after 100, 200, 300 ms and so on.
      parts.forEach((part, i) =>
        timers.push(setTimeout(() => socket.writable && socket.write(part), pauseMs * (i + 1))),
      );
    });
    // Turns a connection that stays open into a failure. `unref` keeps this timer from holding the
    // process up, and a rejection after the promise has settled does nothing.
    setTimeout(() => reject(new Error('the connection was never closed')), 10_000).unref();
  });
}

/**
 * The length is stated by the caller and not taken from what is sent. A test can so announce a
 * whole body, send a part of it and leave the server waiting.
 */
function uploadHead(contentType: string, length: number, sender = { id: poster.id, cookie }): string {
  const query = `temple_id=1&id=${sender.id}&message=slow&msgall=0`;
  return [
    `POST ${url('post-message.php')}?${query} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Cookie: ${sender.cookie}`,
    'X-Velmora-App: 1',
    `Content-Type: ${contentType}`,
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

describe('how long a body may take', () => {
  it('keeps an upload that arrives slowly but steadily, for longer than any total limit', async () => {
    const form = messageForm('slow but steady', poster.id, {
      filename: 'v.mp4',
      type: 'video/mp4',
      data: fixtures.mp4(64 * 1024),
    });
    const pieces = 10;
    // Rounded up, so ten pieces cover the whole body; the last one may be shorter.
    const size = Math.ceil(form.body.length / pieces);
    const parts = Array.from({ length: pieces }, (_, i) => form.body.subarray(i * size, (i + 1) * size));
    // Ten pauses of two thirds of the idle limit: well past the idle limit and the total limit in all.
    const { reply, closedAfterMs } = await trickle(
      uploadHead(form.contentType, form.body.length).replace('Host:', 'Connection: close\r\nHost:'),
      parts,
      (IDLE_MS * 2) / 3,
    );
    // Ten pauses of 200 ms make 2,000 ms, far past the idle limit of 300 and the request limit of
    // 600. The head asked for `Connection: close`, because `trickle` ends on the close and a
    // connection kept alive would stay open after the reply.
    expect(closedAfterMs).toBeGreaterThan(pieces * ((IDLE_MS * 2) / 3));
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain(JSON.stringify({ success: 1, message: MESSAGE_POSTED }));
    expect(await rows()).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('cuts an upload that stops sending, leaving no file and no row', async () => {
    const form = messageForm('stalled', poster.id, {
      filename: 'v.mp4',
      type: 'video/mp4',
      data: fixtures.mp4(64 * 1024),
    });
    // Enough to be past the sniffed head, so a temporary file exists when the body stalls.
    const sent = form.body.subarray(0, 32 * 1024);
    const { reply, closedAfterMs } = await trickle(uploadHead(form.contentType, form.body.length), [sent], 10);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The last bytes come about 10 ms after connecting, so the cut cannot come before 300 ms. The
    // upper bound of 1,500 ms leaves room for a slow machine.
    expect(closedAfterMs).toBeGreaterThanOrEqual(IDLE_MS);
    expect(closedAfterMs).toBeLessThan(IDLE_MS * 5);
    // Polled, because the file may be removed a moment after the connection is closed.
    await expect.poll(tempFiles).toEqual([]);
    expect(storedFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('cuts an upload that keeps trickling past its total limit, leaving no file and no row', async () => {
    const TOTAL_MS = 1000;
    const slow = await testApp(
      {},
      { bodyTimeouts: { uploadIdleMs: IDLE_MS, uploadTotalMs: TOTAL_MS, requestMs: 600 } },
    );
    // This app has a database of its own, so the shared poster is unknown to it and a sender has
    // to be made and signed in here.
    const sender = await addUser(slow.db, { role: 2 });
    const senderCookie = await signIn(slow.app, sender);
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    const form = messageForm('a byte now and then', sender.id, {
      filename: 'v.mp4',
      type: 'video/mp4',
      data: fixtures.mp4(64 * 1024),
    });
    // 25 pieces at 100 ms would need 2,500 ms. With a total of 1,000 the cut comes after about ten
    // of them.
    const pieces = 25;
    const size = Math.ceil(form.body.length / pieces);
    const parts = Array.from({ length: pieces }, (_, i) => form.body.subarray(i * size, (i + 1) * size));
    // A piece every 100 ms, well within the idle limit, for two and a half times the total.
    const head = uploadHead(form.contentType, form.body.length, { id: sender.id, cookie: senderCookie });
    const { reply, closedAfterMs } = await trickle(head, parts, 100, (slow.app.server.address() as AddressInfo).port);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(reply).toContain(JSON.stringify({ success: 0, message: UPLOAD_TOOK_TOO_LONG }));
    expect(closedAfterMs).toBeGreaterThanOrEqual(TOTAL_MS);
    // Closed before the last piece was due, so it was the limit and not the end of the body that
    // ended the upload.
    expect(closedAfterMs).toBeLessThan(pieces * 100);
    await expect.poll(() => filesIn(path.join(slow.config.dataDir, 'tmp'))).toEqual([]);
    expect(filesIn(path.join(slow.config.dataDir, 'uploads', 'messages'))).toEqual([]);
    expect(await slow.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  it('still cuts the body of an upload answered before it was read, once it stops arriving', async () => {
    const member = await addUser(db, { role: 0 });
    // Role 0 may not post, so the refusal goes out with status 200 while most of the body is still
    // to come.
    const form = messageForm('not a poster', member.id, {
      filename: 'v.mp4',
      type: 'video/mp4',
      data: fixtures.mp4(64 * 1024),
    });
    const head = uploadHead(form.contentType, form.body.length, { id: member.id, cookie: await signIn(app, member) });
    const { reply, closedAfterMs } = await trickle(head, [form.body.subarray(0, 8 * 1024)], 10);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain(JSON.stringify({ success: 0, message: ONLY_POSTERS_POST }));
    // The reply alone does not end the connection. The server goes on waiting for the announced
    // body and closes after the idle limit, so a refused sender cannot keep it open by falling
    // silent.
    expect(closedAfterMs).toBeGreaterThanOrEqual(IDLE_MS);
    expect(closedAfterMs).toBeLessThan(IDLE_MS * 5);
    expect(tempFiles()).toEqual([]);
  });

  it.each([
    ['the default 200 MiB video', { videoMaxBytes: 200 * 1024 * 1024, pictureMaxBytes: 10 * 1024 * 1024 }, 4096_000],
    [
      'a picture limit above the video limit',
      { videoMaxBytes: 20 * 1024 * 1024, pictureMaxBytes: 40 * 1024 * 1024 },
      819_200,
    ],
    ['small limits, at least ten minutes', { videoMaxBytes: 1024 * 1024, pictureMaxBytes: 1024 * 1024 }, 600_000],
  ])('gives an upload in all the largest one at 50 KiB/s: %s', (_what, limits, ms) => {
    // The larger of the two limits counts, divided by 51,200 bytes a second: 200 MiB takes 4,096
    // seconds and 40 MiB takes 819.2. For 1 MiB it would be 20.48 seconds, so the floor of 600
    // applies.
    expect(uploadTotalMs(limits)).toBe(ms);
  });

  const loginBody = 'username=someone%40example.org&password=secret-password';
  // One byte goes out every 100 ms, so the idle limit of 300 ms is never reached and the total has
  // to do the cutting. In the chunked case each byte is a chunk of its own, and the last part is
  // the empty chunk that ends the body.
  it.each([
    ['its length given', `Content-Length: ${loginBody.length}`, [...loginBody].map((c) => Buffer.from(c))],
    // A chunked body announces no length; it still has a body to wait for.
    [
      'in chunks',
      'Transfer-Encoding: chunked',
      [...[...loginBody].map((c) => Buffer.from(`1\r\n${c}\r\n`)), Buffer.from('0\r\n\r\n')],
    ],
  ])('gives any other request a total limit, however steadily its body trickles (%s)', async (_how, framing, parts) => {
    const head = [
      `POST ${url('api/v1/login')} HTTP/1.1`,
      'Host: 127.0.0.1',
      'X-Velmora-App: 1',
      'Content-Type: application/x-www-form-urlencoded',
      framing,
      '',
      '',
    ].join('\r\n');
    const { reply, closedAfterMs } = await trickle(head, parts, 100);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The 55 bytes would take 5,500 ms; with a limit of 600 ms the server hangs up after the first
    // few.
    expect(closedAfterMs).toBeLessThan(parts.length * 100);
  });
});

/*
 * Drives the offer routes through `app.inject` against one app that the tests here share, and
 * checks each answer together with what it left in the `offers` table, in `uploads/offers` and in
 * `tmp`. `beforeAll` signs in one member for each role from 0 to 5; `beforeEach` then empties the
 * table and both folders, so a test can count rows and files from zero. Most uploads go from
 * `postOffer` through `post`, which takes the sender's cookie from `members`. The app reads the
 * time from the mutable `clock`, so a test that moves it has to put it back.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import { Readable } from 'node:stream';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/database.js';
import { bumpRevision } from '../src/db/revisions.js';
import { TEMP_FILE_AGE_MS } from '../src/media/intake.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import {
  EMPTY_OFFER,
  OFFER_DELETED,
  OFFER_POSTED,
  ONLY_ADMIN_DELETES,
  ONLY_ADMIN_POSTS,
  POST_AS_YOURSELF,
  UNKNOWN_OFFER,
} from '../src/routes/offers.js';
import { addUser, signIn, testApp, url, type TestUser } from './helpers.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';

/**
 * Written out instead of imported, so a change of this wording in the service makes the tests with
 * disguised files fail.
 */
const UNSUPPORTED = 'This file type is not supported. Send a JPEG, PNG, GIF or WebP picture, or an MP4 video.';
const MINUTE = 60 * 1000;

let app: FastifyInstance;
let db: Db;
let dataDir: string;
/**
 * Handed to the app as `() => clock`, so a new value counts from the next call on. 14:45 UTC is
 * 20:15 at UTC+5:30, the `08:15 PM` that the list test expects.
 */
let clock = Date.parse('2026-12-23T14:45:00Z');
/**
 * Keyed by role number, not by user id. `who` asserts that the entry exists, so a role outside 0
 * to 5 fails at the first property read.
 */
const members: Record<number, { user: TestUser; cookie: string }> = {};
let otherAdmin: TestUser;

beforeAll(async () => {
  const built = await testApp({}, { now: () => clock });
  app = built.app;
  db = built.db;
  dataDir = built.config.dataDir;
  for (const role of [0, 1, 2, 3, 4, 5]) {
    const user = await addUser(db, { role });
    members[role] = { user, cookie: await signIn(app, user) };
  }
  // Has the same role as the usual poster but another id. It gets no cookie, because it only lends
  // its id to a form that the role 1 member sends.
  otherAdmin = await addUser(db, { role: 1 });
});

beforeEach(async () => {
  // Straight to the database, so the list's revision is bumped by hand as every write must.
  await db.deleteFrom('offers').execute();
  await bumpRevision(db, 'offers');
  // `force` lets the removal pass when a folder does not exist. The folders go along with their
  // files, so a later upload has to create them again.
  for (const dir of [offersDir(), tmpDir()]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dataDir` has no value until `beforeAll` has run.
 */
const offersDir = () => path.join(dataDir, 'uploads', 'offers');
const tmpDir = () => path.join(dataDir, 'tmp');
/**
 * A missing folder counts as empty, so a refused post passes whether or not the route had created
 * the folder.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const who = (role: number) => members[role]!;
/**
 * The order by id matters: tests take the first element as their single post, and the list test
 * pairs `ids[0]` with the first of three.
 */
const rows = () => db.selectFrom('offers').selectAll().orderBy('id').execute();

type Upload = { filename: string; type: string; data: Buffer };

/** The post_offer screen's request: the description alone in the query, the member in the body. */
function post(
  role: number,
  form: { body: Buffer | Readable; contentType: string },
  message = '',
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: url(`post-offer.php?message=${encodeURIComponent(message)}`),
    headers: { cookie: who(role).cookie, 'content-type': form.contentType, ...headers },
    payload: form.body,
  });
}

/**
 * Sends the text twice, inside the form and in the query. The id defaults to the sender's own;
 * with another id the cookie still belongs to `role`, which is how a test posts under a false
 * name.
 */
const postOffer = (role: number, text: string, file?: Upload, id: number = who(role).user.id) =>
  post(role, messageForm(text, id, file), text);

/**
 * No `if-none-match` goes out, so the full list must come back and not a 304. The status is
 * checked here, so callers can use the body directly.
 */
async function list(role = 0) {
  const res = await app.inject({
    method: 'GET',
    url: url('api/v1/getoffers?_=1'),
    headers: { cookie: who(role).cookie },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    success: number;
    message: string;
    messageDetails: Array<{ msgid: number; filename: string | null; message: string; created: string }>;
  };
}

describe('post-offer.php', () => {
  // The last column decides what is checked: a pattern for the stored name, or null for a post
  // that must leave no file. The pattern wants 32 lower-case hex digits, so a sender's own
  // `iftar.png` would not pass as the stored name.
  it.each([
    ['a picture', { filename: 'iftar.png', type: 'image/png', data: fixtures.png() }, /^[0-9a-f]{32}\.png$/],
    ['a video', { filename: 'sale.mp4', type: 'video/mp4', data: fixtures.mp4() }, /^[0-9a-f]{32}\.mp4$/],
    ['no file', undefined, null],
  ] as const)('stores an offer with %s', async (_what, file, stored) => {
    const res = await postOffer(1, 'Dates, 20% off after Maghrib', file);
    expect(res.json()).toEqual({ success: 1, message: OFFER_POSTED });
    const [row] = await rows();
    expect(row).toMatchObject({
      message: 'Dates, 20% off after Maghrib',
      user_id: who(1).user.id,
      created_at: new Date(clock).toISOString(),
    });
    if (stored === null) {
      expect(row!.filename).toBeNull();
      expect(filesIn(offersDir())).toEqual([]);
    } else {
      expect(row!.filename).toMatch(stored);
      const kept = fs.readFileSync(path.join(offersDir(), row!.filename!));
      // A video as sent; a picture re-encoded at its own size, under the name the row gives.
      if (file!.type === 'video/mp4') expect(kept).toEqual(file!.data);
      else expect(await sharp(kept).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
    }
    // Holds for all three cases: whatever went through `tmp` during the post must be gone once the
    // answer is there.
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('stores a file without a description', async () => {
    const res = await postOffer(1, '', { filename: 'p.jpg', type: 'image/jpeg', data: fixtures.jpeg() });
    expect(res.json()).toEqual({ success: 1, message: OFFER_POSTED });
    // A missing description is stored as an empty string, not as null.
    expect((await rows()).map((r) => r.message)).toEqual(['']);
    expect(filesIn(offersDir())).toHaveLength(1);
  });

  it.each([0, 2, 3, 4, 5])('refuses role %i', async (role) => {
    const res = await postOffer(role, 'Not an administrator', {
      filename: 'p.png',
      type: 'image/png',
      data: fixtures.png(),
    });
    expect(res.json()).toEqual({ success: 0, message: ONLY_ADMIN_POSTS });
    expect(await rows()).toEqual([]);
    expect(filesIn(offersDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('refuses a posting role before reading the body', async () => {
    // A body that never ends: only an answer given before it is read can come back.
    const { body, contentType } = messageForm('never finished', who(2).user.id, {
      filename: 'p.png',
      type: 'image/png',
      data: fixtures.png(),
    });
    // Cutting 200 bytes off the end takes away the closing boundary, so a parser of this form
    // would go on waiting for more.
    const head = body.subarray(0, body.length - 200);
    // `read` does nothing and no `null` is pushed, so the stream gives out the head and then stays
    // open. A route that read the body first would hang here until the test times out.
    const endless = new Readable({ read() {} });
    endless.push(head);
    const res = await post(2, { body: endless, contentType });
    expect(res.json()).toEqual({ success: 0, message: ONLY_ADMIN_POSTS });
    endless.destroy();
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // The ids are functions because this table is built while the tests are collected, before
  // `beforeAll` has filled `otherAdmin` and `members`.
  it.each([
    ['another administrator', () => otherAdmin.id],
    ['a posting member', () => who(2).user.id],
  ])("refuses an offer under %s's id", async (_who, id) => {
    // Role 1 may post and the picture is a valid one, so the foreign id in the form is the only
    // ground for refusal.
    const res = await postOffer(
      1,
      'Under a false name',
      { filename: 'p.png', type: 'image/png', data: fixtures.png() },
      id(),
    );
    expect(res.json()).toEqual({ success: 0, message: POST_AS_YOURSELF });
    expect(await rows()).toEqual([]);
    expect(filesIn(offersDir())).toEqual([]);
  });

  it('refuses a form without the id part, even with the id in the query', async () => {
    // Put together by hand, because `messageForm` takes an id and this form must lack one. A file
    // part with an empty name and no bytes is what a browser sends for a file field left blank.
    const form = multipartBody([
      { name: 'message', value: 'No id' },
      { name: 'fileToUpload', filename: '', type: 'application/octet-stream', data: Buffer.alloc(0) },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: url(`post-offer.php?message=No%20id&id=${who(1).user.id}`),
      headers: { cookie: who(1).cookie, 'content-type': form.contentType },
      payload: form.body,
    });
    expect(res.json()).toEqual({ success: 0, message: POST_AS_YOURSELF });
    expect(await rows()).toEqual([]);
  });

  it('keeps isolates and drops soft hyphens in an offer', async () => {
    // U+2067 and U+2069 open and close a right-to-left isolate, which keeps the word inside from
    // reordering the text around it, so they must survive. U+00AD is an invisible hyphenation
    // hint, and the expected text differs from the sent one only by its absence.
    const res = await postOffer(1, 'Dates from \u2067مدینہ\u2069 at half\u00AD price');
    expect(res.json()).toEqual({ success: 1, message: OFFER_POSTED });
    expect((await rows()).map((r) => r.message)).toEqual(['Dates from \u2067مدینہ\u2069 at half price']);
  });

  // The last text consists of a soft hyphen and a zero-width no-break space: it has length 2 but
  // shows nothing, so a check for length zero would let it through. `%j` prints each text as JSON,
  // which keeps the test titles apart.
  it.each(['', '   ', '\r\n\t ', '\u00AD\uFEFF'])('refuses the description %j without a file', async (text) => {
    const res = await postOffer(1, text);
    expect(res.json()).toEqual({ success: 0, message: EMPTY_OFFER });
    expect(await rows()).toEqual([]);
  });

  // File name and declared type agree with a supported format in each row, so only a look at the
  // bytes can tell that the content is something else.
  it.each([
    [
      'an SVG with a script named x.png',
      {
        filename: 'x.png',
        type: 'image/png',
        data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>'),
      },
    ],
    ['an HTML page named offer.jpg', { filename: 'offer.jpg', type: 'image/jpeg', data: fixtures.html() }],
    ['a QuickTime movie named clip.mp4', { filename: 'clip.mp4', type: 'video/mp4', data: fixtures.mov() }],
  ])('refuses %s and keeps nothing of it', async (_what, file) => {
    const res = await postOffer(1, 'With a disguised file', file);
    expect(res.json()).toEqual({ success: 0, message: UNSUPPORTED });
    expect(await rows()).toEqual([]);
    expect(filesIn(offersDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('posts once for a form sent twice with the same token', async () => {
    // Both rounds send the same key, and the second gets the success answer too, though it adds
    // neither a row nor a file. A client that repeats a form after losing the answer thus still
    // learns that its offer is posted.
    const headers = { 'idempotency-key': 'a'.repeat(32) };
    const file = { filename: 'p.png', type: 'image/png', data: fixtures.png() };
    for (let i = 0; i < 2; i++) {
      const res = await post(1, messageForm('Sent twice', who(1).user.id, file), 'Sent twice', headers);
      expect(res.json()).toEqual({ success: 1, message: OFFER_POSTED });
    }
    expect(await rows()).toHaveLength(1);
    expect(filesIn(offersDir())).toHaveLength(1);
  });

  it('refuses a cross-site post', async () => {
    // Cookie, role and id are all valid here, so the `sec-fetch-site` header alone has to bring
    // about the 403.
    const res = await post(1, messageForm('From elsewhere', who(1).user.id), 'From elsewhere', {
      'sec-fetch-site': 'cross-site',
    });
    expect(res.statusCode).toBe(403);
    expect(await rows()).toEqual([]);
  });
});

describe('api/v1/getoffers', () => {
  it('lists every offer newest first, named by msgid, for every role', async () => {
    const start = clock;
    const posted: Array<[string, Upload | undefined]> = [
      ['First', undefined],
      ['Second', { filename: 'a.png', type: 'image/png', data: fixtures.png() }],
      ['Third', { filename: 'b.mp4', type: 'video/mp4', data: fixtures.mp4() }],
    ];
    for (const [text, file] of posted) {
      expect((await postOffer(1, text, file)).json().success).toBe(1);
      // Moves on after each post, so the offers are stamped 14:45, 16:15 and 17:45 UTC and their
      // order cannot hinge on equal times. The last one is 23:15 at UTC+5:30, hence `11:15 PM`
      // below.
      clock += 90 * MINUTE;
    }
    // The variable is shared with the tests that follow, so it goes back to its old value.
    clock = start;
    // `Number` makes the ids comparable with the `msgid` in the JSON even where a driver hands
    // them out as strings.
    const ids = (await rows()).map((r) => Number(r.id));
    for (const role of [0, 1, 2, 3, 4, 5]) {
      const reply = await list(role);
      expect(reply.success).toBe(1);
      expect(reply.messageDetails.map((r) => [r.msgid, r.message])).toEqual([
        [ids[2], 'Third'],
        [ids[1], 'Second'],
        [ids[0], 'First'],
      ]);
    }
    const [third, second, first] = (await list()).messageDetails;
    // The exact set of keys is compared, so a further column such as `user_id` slipping into the
    // answer would fail here.
    expect(Object.keys(third!).sort()).toEqual(['created', 'filename', 'message', 'msgid']);
    expect(third!.filename).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(second!.filename).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(first!.filename).toBeNull();
    // The daily updates' time format, in the mosque's time zone.
    expect(first!.created).toBe('23-12-2026 08:15 PM');
    expect(third!.created).toBe('23-12-2026 11:15 PM');
  });

  it('answers a new list after a post and a delete, and 304 while it holds', async () => {
    // Without an argument no `if-none-match` is sent, so the first call gets the full list and the
    // tag to ask with later.
    const get = (etag?: string) =>
      app.inject({
        method: 'GET',
        url: url('api/v1/getoffers?_=2'),
        headers: { cookie: who(0).cookie, ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const empty = await get();
    expect(empty.json().messageDetails).toEqual([]);
    expect((await get(String(empty.headers.etag))).statusCode).toBe(304);

    await postOffer(1, 'Fresh');
    // Asks with the tag of the empty list, which the post must have made stale.
    const one = await get(String(empty.headers.etag));
    expect(one.statusCode).toBe(200);
    expect(one.json().messageDetails.map((r: { message: string }) => r.message)).toEqual(['Fresh']);

    const [row] = await rows();
    await app.inject({
      method: 'GET',
      url: url(`api/v1/deleteoffer?offerid=${row!.id}`),
      headers: { cookie: who(1).cookie },
    });
    // A 304 carries no body to parse, so reading the JSON here also shows that the delete changed
    // the tag.
    expect((await get(String(one.headers.etag))).json().messageDetails).toEqual([]);
  });

  it('needs a session', async () => {
    const res = await app.inject({ method: 'GET', url: url('api/v1/getoffers?_=3') });
    expect(res.statusCode).toBe(401);
  });
});

describe('api/v1/deleteoffer', () => {
  // Takes the first row by id as the offer it has just posted, so it must run while the table is
  // empty, before a test posts anything else.
  async function postWithFile(): Promise<{ id: number; file: string }> {
    await postOffer(1, 'To delete', { filename: 'v.mp4', type: 'video/mp4', data: fixtures.mp4() });
    const [row] = await rows();
    return { id: Number(row!.id), file: path.join(offersDir(), row!.filename!) };
  }
  const del = (role: number, offerid: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'GET',
      url: url(`api/v1/deleteoffer?offerid=${offerid}&_=9`),
      headers: { cookie: who(role).cookie, ...headers },
    });

  it('deletes the row and then its file', async () => {
    const { id, file } = await postWithFile();
    // A second offer shows that the delete takes only the row with the given id.
    await postOffer(1, 'Stays');
    const res = await del(1, String(id));
    expect(res.json()).toEqual({ success: 1, message: OFFER_DELETED });
    expect((await rows()).map((r) => r.message)).toEqual(['Stays']);
    expect(fs.existsSync(file)).toBe(false);
    expect((await list()).messageDetails.map((r) => r.message)).toEqual(['Stays']);
  });

  it.each([0, 2, 3, 4, 5])('refuses role %i and deletes nothing', async (role) => {
    // Posted by role 1 whatever role is under test, so there is a real offer whose survival can be
    // checked.
    const { id, file } = await postWithFile();
    const res = await del(role, String(id));
    expect(res.json()).toEqual({ success: 0, message: ONLY_ADMIN_DELETES });
    expect(await rows()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('refuses the second delete of the same offer', async () => {
    const { id } = await postWithFile();
    expect((await del(1, String(id))).json().success).toBe(1);
    expect((await del(1, String(id))).json()).toEqual({ success: 0, message: UNKNOWN_OFFER });
  });
});

describe('the files of offers', () => {
  it('are kept by the sweep while a row names them, and swept once none does', async () => {
    await postOffer(1, 'Named', { filename: 'p.png', type: 'image/png', data: fixtures.png() });
    const [row] = await rows();
    const file = path.join(offersDir(), row!.filename!);
    // 32 hex digits and an extension, the form of a stored name; the sweep leaves files with other
    // names alone, so a name like `x.jpg` would prove nothing.
    const unnamed = path.join(offersDir(), `${'e'.repeat(32)}.jpg`);
    fs.writeFileSync(unnamed, 'x');
    // Both files get twice the age limit, so age cannot be what saves the named one. File times
    // are set by the real clock, because the sweep is called without the test's `clock`.
    const old = new Date(Date.now() - 2 * TEMP_FILE_AGE_MS);
    for (const f of [file, unnamed]) fs.utimesSync(f, old, old);

    const removed = await removeUnnamedMedia(db, { dataDir });
    expect(removed).toEqual([`offers/${path.basename(unnamed)}`]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

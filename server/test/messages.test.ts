/*
 * Drives the posting, listing and deleting of messages over HTTP with app.inject, against one app,
 * database and data folder built once and shared by all tests. Every test starts without message
 * rows, stored uploads or temporary files, while the signed-in members, one for each role from 0
 * to 5, stay. A request goes out through post, postText, list or a direct inject, and its effect
 * is then checked in the reply and often also in the messages table and both folders. The app
 * takes its time from the shared clock variable, which some tests move and none puts back, so a
 * test that compares times must set its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/database.js';
import { bumpRevision, STAMP_MEMORY_MS } from '../src/db/revisions.js';
import {
  EMPTY_MESSAGE,
  MESSAGE_DELETED,
  MESSAGE_POSTED,
  ONLY_POSTERS_DELETE,
  ONLY_POSTERS_POST,
  POST_AS_YOURSELF,
  UNKNOWN_MESSAGE,
  UNKNOWN_TEMPLE,
} from '../src/routes/messages.js';
import { createdFormatter } from '../src/http/time.js';
import { INVISIBLE_CHARACTERS, UNSTORABLE_TEXT } from '../src/rules/text.js';
import { addUser, ON_POSTGRES, signIn, testApp, url, type TestUser } from './helpers.js';
import { addMessage } from './factories.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';
import sharp from 'sharp';

/**
 * Translates the extension of a stored picture into the format name that sharp's metadata gives;
 * only jpg differs. There is no entry for mp4, so the video case has to be split off before a
 * lookup.
 */
const SHARP_FORMAT = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const;

const MB = 1024 * 1024;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const UNSUPPORTED = 'This file type is not supported. Send a JPEG, PNG, GIF or WebP picture, or an MP4 video.';

let app: FastifyInstance;
let db: Db;
let dataDir: string;
/**
 * The app is handed a function that reads this variable on each call, so assigning to it moves the
 * app's time from the next request on.
 */
let clock = Date.parse('2026-12-23T14:45:00Z');
const members: Record<number, { user: TestUser; cookie: string }> = {};

beforeAll(async () => {
  // The limits are kept small so that tests can cross them with small buffers, and they differ so
  // that a refusal shows which of the two was applied.
  const built = await testApp({ pictureMaxBytes: 1 * MB, videoMaxBytes: 2 * MB }, { now: () => clock });
  app = built.app;
  db = built.db;
  dataDir = built.config.dataDir;
  for (const role of [0, 1, 2, 3, 4, 5]) {
    const user = await addUser(db, { role });
    members[role] = { user, cookie: await signIn(app, user) };
  }
});

beforeEach(async () => {
  // Straight to the database, so the list's revision is bumped by hand as every write must.
  await db.deleteFrom('messages').execute();
  await bumpRevision(db, 'messages');
  // The folders themselves are removed, so an upload must also succeed when they do not exist yet.
  // The force option keeps the first test from failing on a folder that was never made.
  for (const dir of [messagesDir(), tmpDir()]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dataDir has no value until beforeAll has run.
 */
const messagesDir = () => path.join(dataDir, 'uploads', 'messages');
const tmpDir = () => path.join(dataDir, 'tmp');
/**
 * A folder that is not there counts as empty, so a check for no files holds whether or not the
 * service made the folder before it refused.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const who = (role: number) => members[role]!;

/** The post_message screen's request: the text in the query string and in the body. */
function post(
  role: number,
  form: { body: Buffer; contentType: string },
  query: Record<string, string> = { temple_id: '1', id: String(who(role).user.id), message: '', msgall: '0' },
  headers: Record<string, string> = {},
) {
  // A given query replaces the default one whole and is not merged with it: a caller that passes
  // only id and message sends no temple_id or msgall. Values must be encoded, or an & in a text
  // would start a new parameter and a + would be read as a space.
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  // Extra headers are spread last, so a caller can add one or replace the cookie and the content
  // type.
  return app.inject({
    method: 'POST',
    url: url(`post-message.php?${qs}`),
    headers: { cookie: who(role).cookie, 'content-type': form.contentType, ...headers },
    payload: form.body,
  });
}

/**
 * Sends the same text in the form and in the query, with the member's own id in both, so a refusal
 * comes from the text, the file or the role and not from copies that differ.
 */
function postText(role: number, text: string, file?: { filename: string; type: string; data: Buffer }) {
  const id = who(role).user.id;
  return post(role, messageForm(text, id, file), { temple_id: '1', id: String(id), message: text, msgall: '0' });
}

/**
 * Reads as role 0 unless told otherwise, a role that may not post, so what comes back is what an
 * ordinary reader gets.
 */
async function list(role = 0) {
  const res = await app.inject({
    method: 'GET',
    url: url(`api/v1/getmessages?temple_id=1&user_role=${role}&_=1`),
    headers: { cookie: who(role).cookie },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    success: number;
    message: string;
    temple_name: string;
    messageDetails: Array<{ id: number; filename: string | null; message: string; created: string }>;
  };
}

/**
 * Ordered by id, which is the order of posting. The listing runs the other way, so the same
 * messages are expected reversed there.
 */
const rows = () => db.selectFrom('messages').selectAll().orderBy('id').execute();

describe('post-message.php', () => {
  it.each([
    [0, false],
    [4, false],
    [5, false],
    [1, true],
    [2, true],
    [3, true],
  ])('role %i may post: %s', async (role, allowed) => {
    const res = await postText(role, `Jumu'ah at 1:30 (role ${role})`);
    // A refusal by role also arrives with status 200; only success and message in the body tell it
    // from an accepted post.
    expect(res.statusCode).toBe(200);
    if (allowed) {
      expect(res.json()).toEqual({ success: 1, message: MESSAGE_POSTED });
      const [row] = await rows();
      expect(row).toMatchObject({
        user_id: who(role).user.id,
        message: `Jumu'ah at 1:30 (role ${role})`,
        filename: null,
        temple_id: 1,
        msgall: 0,
      });
    } else {
      expect(res.json()).toEqual({ success: 0, message: ONLY_POSTERS_POST });
      expect(await rows()).toHaveLength(0);
    }
  });

  // The surroundings can decide, not just the character. Tag characters pass in the flag, where
  // they follow U+1F3F4 and end with U+E007F, but fail alone or without that ending. Direction
  // isolates and the right-to-left mark pass, while overrides and embeddings are refused.
  it.each([
    ['a right-to-left override', 'Visit gpj\u202Eexe.test', false],
    ['an escape sequence', 'Eid \u001B[2J mubarak', false],
    ['a zero width space', 'Eid\u200B mubarak', false],
    ['lines, tabs and the joiners of Telugu', 'జుమా నమాజ్\t1:30\r\nశ్రీ\u200Cనివాస్ 👨\u200D👩\u200D👧', true],
    ['Urdu with a right-to-left mark before English', 'جمعہ\u200F (Jumu\u2019ah) 1:30', true],
    ['Urdu in direction isolates', 'Imam \u2067عبدالرحیم\u2069 leads Jumu\u2019ah', true],
    [
      'the flag of Scotland',
      'Guests from \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} welcome',
      true,
    ],
    ['a lone tag character', 'Eid\u{E0041} mubarak', false],
    ['a flag without its CANCEL TAG', 'Eid \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074} mubarak', false],
    ['a right-to-left embedding', 'Eid \u202Bmubarak\u202C', false],
  ])('a text with %s is stored: %s', async (_what, text, stored) => {
    const res = await postText(1, text);
    expect(res.json()).toEqual(
      stored ? { success: 1, message: MESSAGE_POSTED } : { success: 0, message: INVISIBLE_CHARACTERS },
    );
    // An accepted text must come back character for character, with its tab, CR LF and joiners.
    // Comparing the whole list also proves that a refused text left no row.
    expect((await rows()).map((r) => r.message)).toEqual(stored ? [text] : []);
  });

  it('stores a pasted text without its soft hyphens and byte order mark', async () => {
    const res = await postText(1, '\uFEFFJumu\u2019ah prayer in the com\u00ADmunity hall');
    expect(res.json()).toEqual({ success: 1, message: MESSAGE_POSTED });
    expect((await rows()).map((r) => r.message)).toEqual(['Jumu\u2019ah prayer in the community hall']);
  });

  // Emptiness is judged on what remains after that removal. Both characters go, nothing is left,
  // and the reply is the one for an empty message, not the one for invisible characters.
  it('takes a text of soft hyphens alone for an empty one', async () => {
    const res = await postText(1, '\u00AD\uFEFF');
    expect(res.json()).toEqual({ success: 0, message: EMPTY_MESSAGE });
    expect(await rows()).toHaveLength(0);
  });

  it('refuses a post without a session', async () => {
    const form = messageForm('hello', 1);
    const res = await app.inject({
      method: 'POST',
      url: url('post-message.php?id=1&message=hello'),
      headers: { 'content-type': form.contentType },
      payload: form.body,
    });
    expect(res.statusCode).toBe(401);
    expect(await rows()).toHaveLength(0);
  });

  // The id in the form and the id in the query must each agree with the signed-in member. One
  // right copy does not make up for a wrong one, and leaving out both is refused as well.
  it.each([
    ['body id of another member', { body: 'other', query: 'self' }],
    ['query id of another member', { body: 'self', query: 'other' }],
    ['both ids of another member', { body: 'other', query: 'other' }],
    ['no id at all', { body: 'none', query: 'none' }],
  ])('refuses %s', async (_name, ids) => {
    const self = String(who(2).user.id);
    const other = String(who(3).user.id);
    const pick = (k: string) => (k === 'self' ? self : other);
    // The id part is put last, after the file. The upload has therefore already come in when the
    // form's id is read, and the refusal must still leave both folders empty.
    const parts = multipartBody([
      { name: 'message', value: 'posted under a false name' },
      { name: 'fileToUpload', filename: 'p.jpg', type: 'image/jpeg', data: fixtures.jpeg() },
      ...(ids.body === 'none' ? [] : [{ name: 'id', value: pick(ids.body) }]),
    ]);
    const query: Record<string, string> = { temple_id: '1', message: 'posted under a false name', msgall: '0' };
    if (ids.query !== 'none') query.id = pick(ids.query);
    const res = await post(2, parts, query);
    expect(res.json()).toEqual({ success: 0, message: POST_AS_YOURSELF });
    expect(await rows()).toHaveLength(0);
    expect(filesIn(messagesDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // Each special character would change the text if one step of encoding or decoding were missed.
  // The second post has copies that differ, and only the form's version may reach the table.
  it('stores a text with & # + = and Telugu letters unchanged, the body winning over a differing query copy', async () => {
    const text = 'Iftar & dua #1: 2+2=4 — ఈ రోజు సాయంత్రం ప్రార్థన 100%';
    const res1 = await postText(1, text);
    expect(res1.json().success).toBe(1);
    const id = String(who(1).user.id);
    const res2 = await post(1, messageForm(`${text} (body)`, id), {
      temple_id: '1',
      id,
      message: 'query copy',
      msgall: '0',
    });
    expect(res2.json().success).toBe(1);
    expect((await rows()).map((r) => r.message)).toEqual([text, `${text} (body)`]);
    expect((await list()).messageDetails.map((m) => m.message)).toEqual([`${text} (body)`, text]);
  });

  it.each([
    ['an empty text', ''],
    ['a text of spaces and line breaks', '  \n\t '],
  ])('refuses %s without a file', async (_name, text) => {
    const res = await postText(2, text);
    expect(res.json()).toEqual({ success: 0, message: EMPTY_MESSAGE });
    expect(await rows()).toHaveLength(0);
  });

  // A valid picture goes along with posts that are refused for another reason, so empty folders
  // afterwards show that the upload was thrown away and not that there was none.
  const withPicture = { filename: 'p.jpg', type: 'image/jpeg', data: fixtures.jpeg() };

  // 2147483648 is one more than the largest signed 32-bit integer, and the twenty-digit id does
  // not even fit into 64 bits. Both must get the ordinary reply for an unknown mosque, not a
  // database error about the range.
  it.each([
    ['a mosque that does not exist', '2'],
    ['an id past the largest key', '2147483648'],
    ['an id of twenty digits', '12345678901234567890'],
    ['an id that is no number', 'one'],
  ])('refuses %s as temple_id, leaving no file and no row', async (_name, templeId) => {
    const id = String(who(2).user.id);
    const res = await post(2, messageForm('elsewhere', id, withPicture), {
      temple_id: templeId,
      id,
      message: 'elsewhere',
      msgall: '0',
    });
    expect(res.json()).toEqual({ success: 0, message: UNKNOWN_TEMPLE });
    expect(await rows()).toHaveLength(0);
    expect(filesIn(messagesDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // PostgreSQL cannot hold U+0000 in a text column. The query copy is checked too, although a good
  // form text would win over it, so the second case is refused for a value that would not have
  // been stored.
  it.each([
    ['in the form text', 'before\u0000after', 'fine'],
    ['in the query copy', 'fine', 'before\u0000after'],
  ])('refuses U+0000 %s, leaving no file and no row', async (_name, bodyText, queryText) => {
    const id = String(who(2).user.id);
    const res = await post(2, messageForm(bodyText, id, withPicture), {
      temple_id: '1',
      id,
      message: queryText,
      msgall: '0',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message: UNSTORABLE_TEXT });
    expect(await rows()).toHaveLength(0);
    expect(filesIn(messagesDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // Columns are the fixture to build, the name and type the client claims, and the extension
  // expected in storage. An MP4 sent as clip.mov with a QuickTime type is still stored as mp4.
  it.each([
    ['jpeg', 'photo.JPG', 'image/jpeg', 'jpg'],
    ['png', 'photo.png', 'image/png', 'png'],
    ['gif', 'anim.gif', 'image/gif', 'gif'],
    ['webp', 'pic.webp', 'image/webp', 'webp'],
    ['mp4', 'clip.mov', 'video/quicktime', 'mp4'],
    // The content decides, not the name or the declared type.
    ['png', 'picture.mp4', 'video/mp4', 'png'],
  ] as const)('accepts a %s file alone (sent as %s) and stores it as .%s', async (kind, filename, type, ext) => {
    const data = fixtures[kind]();
    const res = await postText(3, '', { filename, type, data });
    expect(res.json()).toEqual({ success: 1, message: MESSAGE_POSTED });
    const [row] = await rows();
    // With a file present the text may be empty, and it is stored as an empty string, not as null.
    expect(row?.message).toBe('');
    // The stored name is 32 lowercase hex digits and an extension that follows the content; no
    // part of the client's file name survives.
    expect(row?.filename).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    // The row holds the bare file name without a folder, and exactly one file may exist after one
    // upload.
    expect(filesIn(messagesDir())).toEqual([row?.filename]);
    const stored = fs.readFileSync(path.join(messagesDir(), row!.filename!));
    // A video is kept byte for byte; a picture is re-encoded in its own format at its own size.
    if (ext === 'mp4') expect(stored.equals(data)).toBe(true);
    else {
      const { width, height } = await sharp(data).metadata();
      expect(await sharp(stored).metadata()).toMatchObject({ format: SHARP_FORMAT[ext], width, height });
    }
    expect(filesIn(tmpDir())).toEqual([]);
    expect((await list()).messageDetails[0]?.filename).toBe(row?.filename);
  });

  // Name and bytes are the same in both posts, so a stored name derived from either would collide
  // and the second upload would overwrite the first.
  it('gives every upload a new name, also for the same file twice', async () => {
    await postText(2, 'one', { filename: 'same.jpg', type: 'image/jpeg', data: fixtures.jpeg() });
    await postText(2, 'two', { filename: 'same.jpg', type: 'image/jpeg', data: fixtures.jpeg() });
    const names = (await rows()).map((r) => r.filename);
    expect(new Set(names).size).toBe(2);
    expect(filesIn(messagesDir()).sort()).toEqual([...names].sort());
  });

  // The limit follows the kind found in the content. The 1.5 MB PNG would fit the video limit but
  // is held to 1 MB. The 3 MB HTML page is over both limits, yet the reply names its type and not
  // its size, since no limit belongs to a kind that is not supported.
  it.each([
    ['an HTML page named photo.jpg', 'photo.jpg', 'image/jpeg', fixtures.html(), UNSUPPORTED],
    ['a QuickTime movie', 'clip.mov', 'video/quicktime', fixtures.mov(), UNSUPPORTED],
    ['an empty file with a name', 'empty.jpg', 'image/jpeg', Buffer.alloc(0), UNSUPPORTED],
    [
      'a picture one byte over 1 MB',
      'big.jpg',
      'image/jpeg',
      fixtures.jpeg(1 * MB + 1),
      'The file is larger than 1 MB.',
    ],
    ['a video one byte over 2 MB', 'big.mp4', 'video/mp4', fixtures.mp4(2 * MB + 1), 'The file is larger than 2 MB.'],
    [
      'a picture between the two limits',
      'mid.png',
      'image/png',
      fixtures.png(1.5 * MB),
      'The file is larger than 1 MB.',
    ],
    ['an HTML page larger than any limit', 'huge.jpg', 'image/jpeg', fixtures.html(3 * MB), UNSUPPORTED],
  ])('refuses %s, leaving no file and no row', async (_name, filename, type, data, message) => {
    const res = await postText(2, 'with a file', { filename, type, data });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message });
    expect(await rows()).toHaveLength(0);
    expect(filesIn(messagesDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // The limits are inclusive: exactly 1,048,576 bytes pass for a picture, and one byte more is
  // refused in the table above.
  it.each([
    ['a picture of exactly 1 MB', fixtures.jpeg(1 * MB), 'image/jpeg'],
    ['a video of exactly 2 MB', fixtures.mp4(2 * MB), 'video/mp4'],
  ])('accepts %s', async (_name, data, type) => {
    const res = await postText(2, '', { filename: 'x', type, data });
    expect(res.json().success).toBe(1);
    const [row] = await rows();
    const stored = fs.readFileSync(path.join(messagesDir(), row!.filename!));
    // Only a video can be compared by length, because a picture is encoded anew and its size in
    // bytes may change.
    if (type === 'video/mp4') expect(stored.length).toBe(data.length);
    else expect((await sharp(stored).metadata()).format).toBe('jpeg');
  });

  // The post fails as a whole, so the first file, which would have been fine alone, must be gone
  // from both folders too.
  it('refuses a second file part instead of dropping one silently', async () => {
    const id = String(who(2).user.id);
    const form = multipartBody([
      { name: 'message', value: 'two files' },
      { name: 'fileToUpload', filename: 'a.jpg', type: 'image/jpeg', data: fixtures.jpeg() },
      { name: 'fileToUpload', filename: 'b.jpg', type: 'image/jpeg', data: fixtures.jpeg() },
      { name: 'id', value: id },
    ]);
    const res = await post(2, form, { id, message: 'two files' });
    expect(res.json().success).toBe(0);
    expect(await rows()).toHaveLength(0);
    expect(filesIn(messagesDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('removes the stored file when the row cannot be written', async () => {
    // A trigger makes the insert itself fail, which happens only after the upload has passed its
    // checks. PostgreSQL needs a function for the trigger to call, while SQLite takes the body
    // inline.
    const refuse = ON_POSTGRES
      ? [
          sql`CREATE FUNCTION refuse_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
          sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_messages()`,
        ]
      : [sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END`];
    // The trigger has to go before its function, because PostgreSQL refuses to drop a function
    // that a trigger still depends on.
    const allow = ON_POSTGRES
      ? [sql`DROP TRIGGER refuse_messages ON messages`, sql`DROP FUNCTION refuse_messages()`]
      : [sql`DROP TRIGGER refuse_messages`];
    for (const statement of refuse) await statement.execute(db);
    try {
      const res = await postText(2, 'lost?', { filename: 'p.jpg', type: 'image/jpeg', data: fixtures.jpeg() });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ success: 0, message: expect.any(String) });
      // The reply may carry neither the database's error text nor a piece of the statement nor the
      // name of the engine.
      expect(res.body).not.toMatch(/disk full|INSERT|sqlite|postgres/i);
    } finally {
      // The database is shared, so a trigger left behind after a failed check would make every
      // later insert into messages fail.
      for (const statement of allow) await statement.execute(db);
    }
    expect(await rows()).toHaveLength(0);
    expect(filesIn(messagesDir())).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('refuses a cross-site post', async () => {
    const id = String(who(1).user.id);
    // Cookie, role and id are all in order here, so the sec-fetch-site header alone has to bring
    // about the 403.
    const res = await post(
      1,
      messageForm('from elsewhere', id),
      { id, message: 'from elsewhere' },
      { 'sec-fetch-site': 'cross-site' },
    );
    expect(res.statusCode).toBe(403);
    expect(await rows()).toHaveLength(0);
  });
});

describe('api/v1/getmessages', () => {
  it('lists every message newest first with its local time, and the mosque name', async () => {
    // The times are out of posting order on purpose, so sorting by id would give a different list.
    // At five and a half hours ahead of UTC, 14:45 becomes 08:15 PM, 18:30 becomes midnight of the
    // next day and 06:31 becomes 12:01 PM.
    const times = ['2026-12-23T14:45:00Z', '2026-12-22T18:30:00Z', '2026-12-24T06:31:00Z'];
    for (const [i, t] of times.entries()) {
      clock = Date.parse(t);
      await postText(
        2,
        `message ${i}`,
        i === 1 ? { filename: 'p.gif', type: 'image/gif', data: fixtures.gif() } : undefined,
      );
    }
    const reply = await list();
    expect(reply.success).toBe(1);
    expect(reply.temple_name).toBe('Velmora Masjid');
    expect(reply.messageDetails.map((m) => [m.message, m.created])).toEqual([
      ['message 2', '24-12-2026 12:01 PM'],
      ['message 0', '23-12-2026 08:15 PM'],
      ['message 1', '23-12-2026 12:00 AM'],
    ]);
    expect(reply.messageDetails.map((m) => m.filename === null)).toEqual([true, true, false]);
    // The exact set of keys is pinned, so another column of the table, such as user_id, cannot
    // slip into the reply unnoticed.
    expect(Object.keys(reply.messageDetails[0]!).sort()).toEqual(['created', 'filename', 'id', 'message']);
  });

  it('keeps newest first for messages posted within the same millisecond', async () => {
    // With the clock standing still all three messages get the same time, so time alone cannot
    // order them and the later post must still come first.
    clock = Date.parse('2026-12-25T10:00:00Z');
    for (const text of ['first', 'second', 'third']) await postText(1, text);
    expect((await list()).messageDetails.map((m) => m.message)).toEqual(['third', 'second', 'first']);
  });

  it('shows a post and a delete at once, and a rename of the mosque by the admin command soon after', async () => {
    // Listing before the post matters: if the service remembers this empty answer, the next list
    // must still show the new message without any wait.
    expect((await list()).messageDetails).toEqual([]);
    await postText(2, 'new');
    const after = await list();
    expect(after.messageDetails.map((m) => m.message)).toEqual(['new']);
    const del = await app.inject({
      method: 'GET',
      url: url(`api/v1/deletemessage?msgid=${after.messageDetails[0]!.id}&_=2`),
      headers: { cookie: who(2).cookie },
    });
    expect(del.json().success).toBe(1);
    expect((await list()).messageDetails).toEqual([]);
    // The admin command renames from its own process, which this one hears of within the memory time.
    await db.updateTable('temples').set({ temple_name: 'Velmora Jama Masjid' }).where('temple_id', '=', 1).execute();
    try {
      // The direct update calls no bumpRevision, so the new name may take as long as
      // STAMP_MEMORY_MS to show; the extra 100 ms is a margin for the timer.
      await pause(STAMP_MEMORY_MS + 100);
      expect((await list()).temple_name).toBe('Velmora Jama Masjid');
    } finally {
      // Other tests expect the old name in the same database, so it is put back even when the
      // check above fails.
      await db.updateTable('temples').set({ temple_name: 'Velmora Masjid' }).where('temple_id', '=', 1).execute();
    }
  });

  it('stays correct when another service process shares the database', async () => {
    // A second app on the same data folder plays the other process. It shares the clock but has
    // its own app instance.
    const other = await testApp({ dataDir }, { now: () => clock });
    const otherCookie = await signIn(other.app, who(0).user);
    const read = async () =>
      (await other.app.inject({ method: 'GET', url: url('api/v1/getmessages?_=3'), headers: { cookie: otherCookie } }))
        .json()
        .messageDetails.map((m: { message: string }) => m.message);
    // The other app reads the empty list first, so anything it remembers is out of date once the
    // first app takes a post. The second read follows with no pause.
    expect(await read()).toEqual([]);
    await postText(1, 'posted through the first process');
    expect(await read()).toEqual(['posted through the first process']);
  });

  it("reads rows written before today's rules as the app expects them", async () => {
    const author = who(2).user;
    // Listed from newest to oldest, so the expected values can be compared with the reply without
    // sorting. An empty file name has to read as null, while an old name that does not fit today's
    // pattern is passed on unchanged.
    const cases = [
      {
        stored: { filename: '', created: new Date('2026-01-05T03:30:00Z') },
        shown: { filename: null, created: '05-01-2026 09:00 AM' },
      },
      {
        stored: { filename: null, created: new Date('2026-01-04T12:00:00Z') },
        shown: { filename: null, created: '04-01-2026 05:30 PM' },
      },
      {
        stored: { filename: 'old-name.JPG', created: new Date('2026-01-03T00:00:00Z') },
        shown: { filename: 'old-name.JPG', created: '03-01-2026 05:30 AM' },
      },
    ];
    for (const c of cases) await addMessage(db, author, c.stored);
    expect((await list()).messageDetails.map(({ filename, created }) => ({ filename, created }))).toEqual(
      cases.map((c) => c.shown),
    );
  });

  it('needs a session', async () => {
    const res = await app.inject({ method: 'GET', url: url('api/v1/getmessages?_=1') });
    expect(res.statusCode).toBe(401);
  });
});

describe('api/v1/deletemessage', () => {
  // Posts as role 2 and takes the first row as its own, which holds only because the table is
  // empty when a test begins. The file path is worked out now, since the row that names it will be
  // gone after the delete.
  async function postWithFile(): Promise<{ id: number; file: string }> {
    await postText(2, 'to delete', { filename: 'v.mp4', type: 'video/mp4', data: fixtures.mp4() });
    const [row] = await rows();
    return { id: Number(row!.id), file: path.join(messagesDir(), row!.filename!) };
  }
  const del = (role: number, msgid: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'GET',
      url: url(`api/v1/deletemessage?msgid=${msgid}&_=9`),
      headers: { cookie: who(role).cookie, ...headers },
    });

  // The message belongs to the member with role 2, so roles 1 and 3 delete someone else's: the
  // role decides, not who wrote it.
  it.each([1, 2, 3])('role %i deletes the row and its file', async (role) => {
    const { id, file } = await postWithFile();
    const res = await del(role, String(id));
    expect(res.json()).toEqual({ success: 1, message: MESSAGE_DELETED });
    expect(await rows()).toHaveLength(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([0, 4, 5])('role %i may not delete', async (role) => {
    const { id, file } = await postWithFile();
    const res = await del(role, String(id));
    expect(res.json()).toEqual({ success: 0, message: ONLY_POSTERS_DELETE });
    expect(await rows()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('deletes a row whose file name is not one this service gives, and no file outside its folder', async () => {
    // A row from an older import, or written by hand, naming a file above the media folder.
    const outside = path.join(dataDir, 'uploads', 'keep.jpg');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, fixtures.gif());
    // Joined to the messages folder, this name leads exactly to the file written above. The row
    // must still be deletable, or such a message could never be removed from the list.
    const id = await addMessage(db, who(2).user, { filename: '../keep.jpg' });
    expect((await del(1, String(id))).json()).toEqual({ success: 1, message: MESSAGE_DELETED });
    expect(await rows()).toHaveLength(0);
    expect(fs.existsSync(outside)).toBe(true);
  });

  // The reply must tell a message that is already gone from one just deleted, so repeating the
  // request is not reported as a success.
  it('refuses the second delete of the same message', async () => {
    const { id } = await postWithFile();
    expect((await del(1, String(id))).json().success).toBe(1);
    expect((await del(1, String(id))).json()).toEqual({ success: 0, message: UNKNOWN_MESSAGE });
  });
});

describe('created', () => {
  // Midnight and noon both read as 12 and differ only in AM and PM. London in July is an hour
  // ahead of UTC, so 00:05 becomes 01:05, and a time that cannot be parsed gives an empty string.
  it.each([
    ['2026-12-23T14:45:00Z', 'Asia/Kolkata', '23-12-2026 08:15 PM'],
    ['2026-12-22T18:30:00Z', 'Asia/Kolkata', '23-12-2026 12:00 AM'],
    ['2026-12-23T06:30:00Z', 'Asia/Kolkata', '23-12-2026 12:00 PM'],
    ['2026-07-01T00:05:00Z', 'Europe/London', '01-07-2026 01:05 AM'],
    ['not a time', 'Asia/Kolkata', ''],
  ])('%s in %s reads "%s"', (iso, zone, shown) => {
    expect(createdFormatter(zone)(iso)).toBe(shown);
  });
});

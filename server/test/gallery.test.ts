import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/database.js';
import { bumpRevision, STAMP_MEMORY_MS } from '../src/db/revisions.js';
import { INVISIBLE_CHARACTERS } from '../src/rules/text.js';
import {
  descriptionTooLong,
  NO_FILE,
  ONLY_POSTERS_DELETE,
  ONLY_POSTERS_UPLOAD,
  PHOTO_DELETED,
  PHOTO_UPLOADED,
  UNKNOWN_PHOTO,
  UNKNOWN_TEMPLE,
  UPLOAD_AS_YOURSELF,
} from '../src/routes/gallery.js';
import { addUser, signIn, testApp, url, type TestUser } from './helpers.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';
import sharp from 'sharp';

const UNSUPPORTED = 'This file type is not supported. Send a JPEG, PNG, GIF or WebP picture, or an MP4 video.';

let app: FastifyInstance;
let db: Db;
let dataDir: string;
/**
 * The app reads its time through this variable, so a test sets it before an upload to choose the
 * entry's creation time. It is not reset between tests and keeps the last value given.
 */
let clock = Date.parse('2026-12-23T14:45:00Z');
/**
 * Indexed by role number, 0 to 5.
 */
const members: Record<number, { user: TestUser; cookie: string }> = {};

beforeAll(async () => {
  const built = await testApp({}, { now: () => clock });
  app = built.app;
  db = built.db;
  dataDir = built.config.dataDir;
  for (const role of [0, 1, 2, 3, 4, 5]) {
    const user = await addUser(db, { role });
    members[role] = { user, cookie: await signIn(app, user) };
  }
  // A second mosque, whose gallery must stay apart from the first.
  await db
    .insertInto('temples')
    .values({ temple_id: 2, temple_name: 'Masjid Al-Noor', temple_address: '', temple_city: '', location_info: null })
    .execute();
});

// These deletes go straight to the tables, past the routes that would otherwise record a change.
// The revision bump makes up for that, so a list remembered from the test before is not served
// again. `force` lets the removal pass over folders that no upload has created yet.
beforeEach(async () => {
  await db.deleteFrom('gallery').execute();
  await db.updateTable('temples').set({ gallery_caption: null }).execute();
  await bumpRevision(db, 'gallery');
  for (const dir of [templeDir(1), templeDir(2), tmpDir()]) fs.rmSync(dir, { recursive: true, force: true });
});

const templeDir = (id: number) => path.join(dataDir, 'uploads', 'temples', `temple_${id}`);
const tmpDir = () => path.join(dataDir, 'tmp');
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
/** Every file below a folder, at any depth (folders themselves are not listed). */
const filesBelow = (dir: string): string[] =>
  fs.existsSync(dir)
    ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
const who = (role: number) => members[role]!;
const rows = () => db.selectFrom('gallery').selectAll().orderBy('photoid').execute();
type Part = { filename: string; type: string; data: Buffer };
const jpeg: Part = { filename: 'photo.jpg', type: 'image/jpeg', data: fixtures.jpeg() };

/** The post_photos screen's request: temple_id, id and message in the query, the form in the body. */
function upload(
  role: number,
  text: string,
  file?: Part,
  query?: Record<string, string>,
  form = messageForm(text, who(role).user.id, file),
) {
  const q = query ?? { temple_id: '1', id: String(who(role).user.id), message: text };
  const qs = Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return app.inject({
    method: 'POST',
    url: url(`upload-photo.php?${qs}`),
    headers: { cookie: who(role).cookie, 'content-type': form.contentType },
    payload: form.body,
  });
}

async function list(templeId = '1', role = 0) {
  const res = await app.inject({
    method: 'GET',
    url: url(`api/v1/getphotosdetails?temple_id=${templeId}&_=1`),
    headers: { cookie: who(role).cookie },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    success: number;
    message: string;
    text_message: string;
    temple_name: string;
    photoDetails: Array<{ photoid: number; filename: string; message: string; created: string }>;
  };
}

function del(role: number, photoid: string, templeId = '1', headers: Record<string, string> = {}) {
  return app.inject({
    method: 'GET',
    url: url(`api/v1/deletephoto?temple_id=${templeId}&photoid=${photoid}&_=2`),
    headers: { cookie: who(role).cookie, ...headers },
  });
}

describe('upload-photo.php', () => {
  it.each([
    [0, false],
    [4, false],
    [5, false],
    [1, true],
    [2, true],
    [3, true],
  ])('role %i may upload: %s', async (role, allowed) => {
    const res = await upload(role, `Eid prayers (role ${role})`, jpeg);
    expect(res.statusCode).toBe(200);
    if (allowed) {
      expect(res.json()).toEqual({ success: 1, message: PHOTO_UPLOADED });
      const [row] = await rows();
      expect(row).toMatchObject({ temple_id: 1, user_id: who(role).user.id, message: `Eid prayers (role ${role})` });
      // The folder must hold exactly the file the row names: neither a second copy nor a file
      // under the sender's own name.
      expect(filesIn(templeDir(1))).toEqual([row!.filename]);
    } else {
      expect(res.json()).toEqual({ success: 0, message: ONLY_POSTERS_UPLOAD });
      expect(await rows()).toEqual([]);
      expect(filesIn(templeDir(1))).toEqual([]);
    }
    // Checked for both outcomes, since an accepted upload must not leave a temporary file behind
    // any more than a refused one.
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it.each([
    ['jpeg', 'image/jpeg', 'jpg'],
    ['png', 'image/png', 'png'],
    ['gif', 'image/gif', 'gif'],
    ['webp', 'image/webp', 'webp'],
    // Sent under a picture's name: the content decides, and the stored name passes the app's video test.
    ['mp4', 'image/jpeg', 'mp4'],
  ] as const)(
    'stores a %s (declared %s) in the mosque folder as .%s, served with its own type',
    async (kind, type, ext) => {
      const data = fixtures[kind]();
      const res = await upload(2, '', { filename: 'upload.jpg', type, data });
      expect(res.json()).toEqual({ success: 1, message: PHOTO_UPLOADED });
      const [row] = await rows();
      expect(row!.filename).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      const stored = fs.readFileSync(path.join(templeDir(1), row!.filename));
      // A video is kept byte for byte; a picture is re-encoded in its own format at its own size.
      if (ext === 'mp4') expect(stored.equals(data)).toBe(true);
      else {
        const { width, height } = await sharp(data).metadata();
        expect(await sharp(stored).metadata()).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width, height });
        expect(row).toMatchObject({ width, height });
      }
      const served = await app.inject({
        method: 'GET',
        url: url(`uploads/temples/temple_1/${row!.filename}`),
        headers: { cookie: who(0).cookie },
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(kind === 'mp4' ? 'video/mp4' : `image/${kind}`);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each([
    ['an HTML page named photo.jpg', { filename: 'photo.jpg', type: 'image/jpeg', data: fixtures.html() }, UNSUPPORTED],
    ['a QuickTime movie', { filename: 'clip.mov', type: 'video/quicktime', data: fixtures.mov() }, UNSUPPORTED],
    ['no file', undefined, NO_FILE],
    [
      'an empty file part with a name',
      { filename: 'empty.jpg', type: 'image/jpeg', data: Buffer.alloc(0) },
      UNSUPPORTED,
    ],
  ])('refuses %s, leaving nothing on disk', async (_name, file, message) => {
    const res = await upload(2, 'Iftar', file);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message });
    expect(await rows()).toEqual([]);
    expect(filesIn(templeDir(1))).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('never serves an HTML page sent as photo.jpg: nothing is stored under any name', async () => {
    await upload(2, 'looks like a photo', { filename: 'photo.jpg', type: 'image/jpeg', data: fixtures.html() });
    const listed = await list();
    expect(listed.photoDetails).toEqual([]);
    const asked = await app.inject({
      method: 'GET',
      url: url('uploads/temples/temple_1/photo.jpg'),
      headers: { cookie: who(0).cookie },
    });
    expect(asked.statusCode).toBe(404);
    expect(asked.headers['content-type']).not.toMatch(/html/);
  });

  it.each([
    ['body id of another member', 'other', 'self'],
    ['query id of another member', 'self', 'other'],
    ['no id at all', 'none', 'none'],
  ])('refuses %s, leaving nothing on disk', async (_name, bodyId, queryId) => {
    // The other member has role 3, which may upload too, so the refusal must come from the
    // mismatch of ids and not from a missing right.
    const pick = (k: string) => (k === 'self' ? String(who(2).user.id) : String(who(3).user.id));
    // The id part is placed after the picture, so the file comes first in the body and the false
    // id only follows it. The checks below then show that the file does not stay behind.
    const form = multipartBody([
      { name: 'message', value: 'under a false name' },
      { name: 'fileToUpload', ...jpeg },
      ...(bodyId === 'none' ? [] : [{ name: 'id', value: pick(bodyId) }]),
    ]);
    const query: Record<string, string> = { temple_id: '1', message: 'under a false name' };
    // For `none` the parameter is left out altogether, not sent empty.
    if (queryId !== 'none') query.id = pick(queryId);
    const res = await upload(2, '', undefined, query, form);
    expect(res.json()).toEqual({ success: 0, message: UPLOAD_AS_YOURSELF });
    expect(await rows()).toEqual([]);
    expect(filesIn(templeDir(1))).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // 2147483648 is 2^31, one more than a signed 32-bit integer can hold. It has to be refused like
  // any unknown mosque, not end in a database error.
  it.each([
    ['a mosque that does not exist', '3'],
    ['an id past the largest key', '2147483648'],
    ['a path instead of an id', '../../messages'],
  ])('refuses %s as temple_id, leaving nothing on disk', async (_name, templeId) => {
    const id = String(who(2).user.id);
    const res = await upload(2, 'elsewhere', jpeg, { temple_id: templeId, id, message: 'elsewhere' });
    expect(res.json()).toEqual({ success: 0, message: UNKNOWN_TEMPLE });
    expect(await rows()).toEqual([]);
    // Searches the whole uploads tree, because a path used as an id could lead elsewhere. Put into
    // the pattern of `templeDir`, `../../messages` gives `temple_../../messages`, which resolves
    // to `uploads/temples/messages`, a folder that looking at temple_1 alone would miss.
    expect(filesBelow(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
  });

  // Checks the separation from both sides: mosque 2 has the file and the entry, and mosque 1 has
  // neither.
  it("stores another mosque's entry in that mosque's folder and list only", async () => {
    const id = String(who(2).user.id);
    expect((await upload(2, 'Al-Noor', jpeg, { temple_id: '2', id, message: 'Al-Noor' })).json().success).toBe(1);
    const [row] = await rows();
    expect(filesIn(templeDir(2))).toEqual([row!.filename]);
    expect(filesIn(templeDir(1))).toEqual([]);
    expect((await list('1')).photoDetails).toEqual([]);
    expect((await list('2')).photoDetails.map((p) => p.message)).toEqual(['Al-Noor']);
  });

  it('keeps the description as typed, the body winning over a differing query copy', async () => {
    const text = 'Iftar & dua #1: 2+2=4\r\nఈ రోజు 100%';
    const id = String(who(1).user.id);
    await upload(1, text, jpeg, { temple_id: '1', id, message: 'query copy' });
    await upload(
      1,
      '',
      jpeg,
      { temple_id: '1', id, message: text },
      multipartBody([
        { name: 'fileToUpload', ...jpeg },
        { name: 'id', value: id },
      ]),
    );
    expect((await rows()).map((r) => r.message)).toEqual([text, text]);
  });

  it.each([
    [
      'one letter more than the longest description',
      (max: number) => 'a'.repeat(max + 1),
      (max: number) => descriptionTooLong(max),
    ],
    ['a right-to-left override', () => 'Eid \u202Emubarak', () => INVISIBLE_CHARACTERS],
    ['a lone tag character', () => 'Eid\u{E0041} mubarak', () => INVISIBLE_CHARACTERS],
    [
      'the flag of Wales in isolates',
      () => '\u2066\u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}\u2069',
      null,
    ],
    // Counted as a member counts: an emoji is one letter, though two UTF-16 units.
    ['the longest description in emoji', (max: number) => '\u{1F54C}'.repeat(max), null],
  ] as const)('checks the description: %s', async (_name, make, refusal) => {
    const max = app.config.postMaxChars;
    const text = make(max);
    const res = await upload(2, text, jpeg);
    if (refusal) {
      expect(res.json()).toEqual({ success: 0, message: refusal(max) });
      expect(await rows()).toEqual([]);
      expect(filesIn(templeDir(1))).toEqual([]);
    } else {
      expect(res.json()).toEqual({ success: 1, message: PHOTO_UPLOADED });
      expect((await rows()).map((r) => r.message)).toEqual([text]);
    }
    expect(filesIn(tmpDir())).toEqual([]);
  });

  it('stores a description without its soft hyphens', async () => {
    const res = await upload(2, 'The new mina\u00ADret\uFEFF', jpeg);
    expect(res.json()).toEqual({ success: 1, message: PHOTO_UPLOADED });
    expect((await rows()).map((r) => r.message)).toEqual(['The new minaret']);
  });

  // Role 1 may upload and the form is complete, so `sec-fetch-site` is what sets this request
  // apart from an accepted one.
  it('refuses a cross-site upload', async () => {
    const form = messageForm('from elsewhere', who(1).user.id, jpeg);
    const res = await app.inject({
      method: 'POST',
      url: url(`upload-photo.php?temple_id=1&id=${who(1).user.id}&message=x`),
      headers: { cookie: who(1).cookie, 'content-type': form.contentType, 'sec-fetch-site': 'cross-site' },
      payload: form.body,
    });
    expect(res.statusCode).toBe(403);
    expect(await rows()).toEqual([]);
  });
});

describe('api/v1/getphotosdetails', () => {
  it("lists the mosque's entries newest first with their local time, one caption for all and the mosque's name", async () => {
    const times = ['2026-12-23T14:45:00Z', '2026-12-22T18:30:00Z', '2026-12-24T06:31:00Z'];
    for (const [i, t] of times.entries()) {
      clock = Date.parse(t);
      await upload(2, `entry ${i}`, i === 1 ? { filename: 'v.mp4', type: 'video/mp4', data: fixtures.mp4() } : jpeg);
    }
    const first = await list();
    expect(first).toMatchObject({ success: 1, text_message: 'Velmora Masjid', temple_name: 'Velmora Masjid' });
    expect(first.photoDetails.map((p) => [p.message, p.created])).toEqual([
      ['entry 2', '24-12-2026 12:01 PM'],
      ['entry 0', '23-12-2026 08:15 PM'],
      ['entry 1', '23-12-2026 12:00 AM'],
    ]);
    const stored = await rows();
    expect(first.photoDetails.map((p) => p.photoid).sort()).toEqual(stored.map((r) => r.photoid).sort());
    expect(first.photoDetails[2]!.filename).toMatch(/^[0-9a-f]{32}\.mp4$/);

    // The caption, once set (by the admin command, another process), replaces the name under the
    // entries; the reply shows it within the time a list stamp is remembered.
    await db
      .updateTable('temples')
      .set({ gallery_caption: 'Photos of the Velmora community' })
      .where('temple_id', '=', 1)
      .execute();
    await new Promise((resolve) => setTimeout(resolve, STAMP_MEMORY_MS + 100));
    expect(await list()).toMatchObject({
      text_message: 'Photos of the Velmora community',
      temple_name: 'Velmora Masjid',
    });
  });

  // Unlike the caption test above, nothing waits here: the changes go through the app itself and
  // must show in the very next list. The first, empty read matters, since it gives the app an old
  // list that it could wrongly repeat after the upload.
  it('answers a changed list at once, after an upload and after a delete', async () => {
    expect((await list()).photoDetails).toEqual([]);
    await upload(2, 'new', jpeg);
    const [entry] = (await list()).photoDetails;
    expect(entry?.message).toBe('new');
    await del(2, String(entry!.photoid));
    expect((await list()).photoDetails).toEqual([]);
  });

  it.each([
    ['a mosque that does not exist', 'temple_id=9'],
    ['no temple_id', ''],
    ['a temple_id that is no number', 'temple_id=one'],
  ])('refuses %s with a message', async (_name, query) => {
    const res = await app.inject({
      method: 'GET',
      url: url(`api/v1/getphotosdetails?${query}&_=1`),
      headers: { cookie: who(0).cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: 0, message: UNKNOWN_TEMPLE });
  });

  it('needs a session', async () => {
    const res = await app.inject({ method: 'GET', url: url('api/v1/getphotosdetails?temple_id=1') });
    expect(res.statusCode).toBe(401);
  });
});

describe('api/v1/deletephoto', () => {
  async function uploaded(templeId = '1') {
    const id = String(who(2).user.id);
    expect((await upload(2, 'to delete', jpeg, { temple_id: templeId, id, message: 'to delete' })).json().success).toBe(
      1,
    );
    const row = (await rows()).at(-1)!;
    return { photoid: String(row.photoid), file: path.join(templeDir(Number(templeId)), row.filename) };
  }

  it('deletes the row, then its file, for every posting role', async () => {
    // Role 2 uploads each entry, so roles 1 and 3 are deleting a picture that another member
    // posted.
    for (const role of [1, 2, 3]) {
      const { photoid, file } = await uploaded();
      expect(fs.existsSync(file)).toBe(true);
      expect((await del(role, photoid)).json()).toEqual({ success: 1, message: PHOTO_DELETED });
      expect(await rows()).toEqual([]);
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  // The entry really exists and its id is right, so only the role can be the cause of the refusal.
  it.each([0, 4, 5])('refuses role %i and deletes nothing', async (role) => {
    const { photoid, file } = await uploaded();
    expect((await del(role, photoid)).json()).toEqual({ success: 0, message: ONLY_POSTERS_DELETE });
    expect(await rows()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  it.each([
    ['an unknown photoid', async () => ({ photoid: '999', templeId: '1' })],
    ['a photoid that is no number', async () => ({ photoid: 'x', templeId: '1' })],
    ['an entry of another mosque', async () => ({ photoid: (await uploaded('2')).photoid, templeId: '1' })],
  ])('refuses %s with a message and deletes nothing', async (_name, pick) => {
    const { file } = await uploaded();
    const { photoid, templeId } = await pick();
    const before = await rows();
    expect((await del(2, photoid, templeId)).json()).toEqual({ success: 0, message: UNKNOWN_PHOTO });
    expect(await rows()).toEqual(before);
    expect(fs.existsSync(file)).toBe(true);
  });
});

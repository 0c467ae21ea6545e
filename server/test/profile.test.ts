/*
 * Exercises the profile form, the picture upload and the default picture through injected
 * requests, then checks the reply against the user's row and the files on disk. Most tests share
 * one app, database and data folder, so each adds users of its own and compares folders with an
 * earlier listing or looks for particular names. Users sign in first, and the cookie they get ties
 * a request to its member. The upload tests also look at the temporary folder, which must be empty
 * after a success and after a refusal.
 */
import fs from 'node:fs';
import { copyName } from '../../protocol/copies.js';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/database.js';
import type { Config } from '../src/config.js';
import {
  FIRSTNAME_MISSING,
  NO_PICTURE,
  ONLY_OWN_PROFILE,
  PHONE_INVALID,
  PHONE_TAKEN,
  PICTURE_UPDATED,
  PROFILE_UPDATED,
  tooLong,
} from '../src/routes/profile.js';
import { PASSWORD_TOO_SHORT } from '../src/auth/password_policy.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import { addUser, form, login, signIn, testApp, url, type TestUser } from './helpers.js';
import { fixtures, multipartBody } from './media_fixtures.js';

/**
 * The bytes of the bundled asset, read straight from the source tree, so that the last group can
 * compare a served picture with them byte for byte.
 */
const AVATAR = fs.readFileSync(new URL('../assets/avatar04.png', import.meta.url));
const UPLOADS = 'uploads/profile_pictures';

let app: FastifyInstance;
let db: Db;
let config: Config;

// One app serves the whole file; only the picture limit test builds another, because that limit is
// part of the configuration.
beforeAll(async () => {
  const built = await testApp();
  app = built.app;
  db = built.db;
  config = built.config;
});

/**
 * A folder that does not exist yet counts as empty, since the upload folders may be missing until
 * something is stored. Sorting makes two listings comparable whatever order the file system
 * returns.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const pictures = () => filesIn(path.join(config.dataDir, UPLOADS));
const tempFiles = () => filesIn(path.join(config.dataDir, 'tmp'));
const row = (user: TestUser) =>
  db.selectFrom('users').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();

/** The profile form as the app sends it: the enabled fields in form order, hidden id last. */
function details(user: TestUser, changes: Record<string, string> = {}): Record<string, string> {
  // The changes are spread last, so a test can replace a default, blank it, or add a field the
  // form does not have, such as an e-mail address.
  return {
    firstname: 'Aisha',
    lastname: 'Begum',
    phone: user.phone,
    address: '4 Harbour Lane\r\nNear the old well',
    city: 'Velmora',
    state: 'Kerala',
    pincode: '690002',
    password: '',
    id: String(user.id),
    ...changes,
  };
}

function updateProfile(cookie: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: url('api/v1/updateprofile'),
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

function userDetails(cookie: string, user: TestUser) {
  return app.inject({ method: 'GET', url: url(`api/v1/getuserdetails?id=${user.id}`), headers: { cookie } });
}

describe('api/v1/updateprofile', () => {
  it('stores the details and answers with the stored profile; a sent e-mail changes nothing', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    // Two things are tried in one request: the spaces around the first name must be trimmed before
    // storing, and the e-mail field must be ignored, both in the reply and in the two e-mail
    // columns of the row.
    const res = await updateProfile(cookie, details(user, { firstname: '  Aisha ', email: 'taken-over@example.org' }));
    expect(res.json()).toEqual({
      success: 1,
      message: PROFILE_UPDATED,
      firstname: 'Aisha',
      lastname: 'Begum',
      email: user.email,
      phone: user.phone,
      address: '4 Harbour Lane\r\nNear the old well',
      city: 'Velmora',
      state: 'Kerala',
      pincode: '690002',
    });
    const stored = await row(user);
    expect(stored).toMatchObject({
      firstname: 'Aisha',
      email: user.email,
      email_key: user.email,
      address: '4 Harbour Lane\r\nNear the old well',
    });
    expect((await userDetails(cookie, user)).json()).toMatchObject({
      success: 1,
      firstname: 'Aisha',
      pincode: '690002',
      profile_picture: null,
    });
  });

  it('refuses what it cannot store, with a plain message, and keeps the row as it was', async () => {
    const user = await addUser(db);
    const other = await addUser(db);
    const cookie = await signIn(app, user);
    // Each entry is a label, the fields that differ from a valid form, and the exact message. One
    // fault per entry means the message can come from that field alone. The two long values are
    // one character over their limits, 101 against 100 and 501 against 500.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["another member's id", { id: String(other.id) }, ONLY_OWN_PROFILE],
      ['no id', { id: '' }, ONLY_OWN_PROFILE],
      ['an empty first name', { firstname: '   ' }, FIRSTNAME_MISSING],
      ["another member's phone", { phone: other.phone }, PHONE_TAKEN],
      ['a phone that is no number', { phone: 'call me' }, PHONE_INVALID],
      ['a short new password', { password: 'short' }, PASSWORD_TOO_SHORT],
      ['a first name past its limit', { firstname: 'A'.repeat(101) }, tooLong('The first name', 100)],
      ['an address past its limit', { address: 'x'.repeat(501) }, tooLong('The address', 500)],
    ];
    // The row is read before the loop and compared after it, so a refusal that still wrote part of
    // the form would show, whichever entry caused it.
    const before = await row(user);
    for (const [label, changes, message] of cases) {
      const res = await updateProfile(cookie, details(user, changes));
      expect(res.json(), label).toEqual({ success: 0, message });
    }
    // U+202E turns the direction of the text after it and cannot be seen itself. The test pins the
    // refusal but leaves the wording open.
    const invisible = await updateProfile(cookie, details(user, { city: 'Velmora\u202E' }));
    expect(invisible.json()).toMatchObject({ success: 0 });
    expect(await row(user)).toEqual(before);
    expect((await row(other)).firstname).toBe('Test');
  });

  it('keeps the password when the field comes empty', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    expect((await updateProfile(cookie, details(user))).json()).toMatchObject({ success: 1 });
    // Signing in with the original password is the proof: had the empty field been hashed and
    // stored, this login would fail.
    expect((await login(app, user.email, user.password)).json()).toMatchObject({ success: 1 });
  });

  it('sets a new password: it signs in, the old one does not, other devices are signed out and this one stays', async () => {
    const user = await addUser(db);
    // Two sign-ins give one member two sessions, and a second member gets a third. Together they
    // show how far the password change reaches: the sending session and the stranger's stay, the
    // member's other one ends.
    const here = await signIn(app, user);
    const elsewhere = await signIn(app, user);
    const someoneElse = await addUser(db);
    const theirs = await signIn(app, someoneElse);

    const res = await updateProfile(here, details(user, { password: 'a brand new secret' }));
    expect(res.json()).toMatchObject({ success: 1 });
    // The new password must not be echoed back, although the reply repeats other fields of the
    // form.
    expect(JSON.stringify(res.json())).not.toContain('brand new');

    expect((await userDetails(here, user)).json()).toMatchObject({ success: 1 });
    const ended = await userDetails(elsewhere, user);
    expect(ended.statusCode).toBe(401);
    expect((await userDetails(theirs, someoneElse)).json()).toMatchObject({ success: 1 });
    expect((await login(app, user.email, 'a brand new secret')).json()).toMatchObject({ success: 1 });
    expect((await login(app, user.email, user.password)).json()).toMatchObject({ success: 0 });
  });

  // The form sends the phone number even when it was not edited, so the check for a taken number
  // has to leave out the member's own row. Without that, no one could save an unchanged profile.
  it('lets a member keep their own phone number', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    expect((await updateProfile(cookie, details(user, { phone: user.phone }))).json()).toMatchObject({
      success: 1,
      phone: user.phone,
    });
  });
});

/**
 * Without a file it sends a part with an empty file name and no bytes, which is what a browser
 * sends for a file field left untouched. The id is a separate parameter so that a test can name
 * another member.
 */
function uploadPic(cookie: string, id: string | number, file?: { filename: string; type: string; data: Buffer }) {
  const body = multipartBody([
    { name: 'fileToUpload1', ...(file ?? { filename: '', type: 'application/octet-stream', data: Buffer.alloc(0) }) },
    { name: 'id', value: String(id) },
  ]);
  return app.inject({
    method: 'POST',
    url: url('upload-pic.php'),
    headers: { cookie, 'content-type': body.contentType },
    payload: body.body,
  });
}

describe('upload-pic.php', () => {
  it('stores a picture under a new name, then a second one replaces it and the first file goes', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    const first = await uploadPic(cookie, user.id, { filename: 'me.png', type: 'image/png', data: fixtures.png() });
    expect(first.json()).toEqual({ success: 1, message: PICTURE_UPDATED });
    const firstName = (await row(user)).profile_picture!;
    // The stored name is 32 hexadecimal digits plus an extension for the picture type; nothing of
    // the sent name 'me.png' is kept. The row holds this bare name, without the folder.
    expect(firstName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(pictures()).toContain(firstName);
    expect((await userDetails(cookie, user)).json()).toMatchObject({ profile_picture: firstName });
    const served = await app.inject({ method: 'GET', url: url(`${UPLOADS}/${firstName}`), headers: { cookie } });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');

    const second = await uploadPic(cookie, user.id, { filename: 'me.jpg', type: 'image/jpeg', data: fixtures.jpeg() });
    expect(second.json()).toMatchObject({ success: 1 });
    const secondName = (await row(user)).profile_picture!;
    expect(secondName).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(pictures()).toContain(secondName);
    // The file of the replaced picture must go along with its name in the row, otherwise each
    // change of picture would leave a file that no row refers to.
    expect(pictures()).not.toContain(firstName);
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a video, another file, no file and another member, storing nothing', async () => {
    const user = await addUser(db);
    const other = await addUser(db);
    const cookie = await signIn(app, user);
    const before = pictures();
    // The parameter types are taken from uploadPic, so a change to its signature shows up here
    // when compiling. The HTML entry has a picture's name and a picture's type, so only a look at
    // the content can tell it apart.
    const cases: Array<[string, Parameters<typeof uploadPic>[1], Parameters<typeof uploadPic>[2], RegExp | string]> = [
      ['a video', user.id, { filename: 'clip.mp4', type: 'video/mp4', data: fixtures.mp4() }, /picture/],
      [
        'a page named like a picture',
        user.id,
        { filename: 'me.png', type: 'image/png', data: fixtures.html() },
        /picture/,
      ],
      ['no file', user.id, undefined, NO_PICTURE],
      [
        "another member's id",
        other.id,
        { filename: 'me.png', type: 'image/png', data: fixtures.png() },
        ONLY_OWN_PROFILE,
      ],
    ];
    for (const [label, id, file, message] of cases) {
      const body = (await uploadPic(cookie, id, file)).json();
      expect(body.success, label).toBe(0);
      expect(body.message, label).toMatch(message);
    }
    // Earlier tests have left pictures in the shared folder, so the listing is compared with the
    // one taken before the loop rather than with an empty one.
    expect(pictures()).toEqual(before);
    expect(tempFiles()).toEqual([]);
    expect((await row(user)).profile_picture).toBeNull();
    expect((await row(other)).profile_picture).toBeNull();
  });

  it('stores a re-sent form once: the picture it recorded stays and no second file appears', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    // The body is built once, so both requests carry the same bytes and the same idempotency key,
    // as a phone would send them when it repeats a request whose answer it did not get.
    const body = multipartBody([
      { name: 'fileToUpload1', filename: 'me.png', type: 'image/png', data: fixtures.png() },
      { name: 'id', value: String(user.id) },
    ]);
    const send = () =>
      app.inject({
        method: 'POST',
        url: url('upload-pic.php'),
        headers: { cookie, 'content-type': body.contentType, 'idempotency-key': 'c'.repeat(32) },
        payload: body.body,
      });
    const before = pictures();
    expect((await send()).json()).toEqual({ success: 1, message: PICTURE_UPDATED });
    const stored = (await row(user)).profile_picture!;
    expect((await send()).json()).toEqual({ success: 1, message: PICTURE_UPDATED });
    expect((await row(user)).profile_picture).toBe(stored);
    // One upload leaves three files: the picture and the two copies that copyName names for 100
    // and 200. Had the second request been carried out again, its files would add to this list or
    // the name in the row would differ.
    expect(pictures()).toEqual([...before, stored, copyName(stored, 100), copyName(stored, 200)].sort());
  });

  it('refuses a picture past the picture limit', async () => {
    // The limit is lowered to 4096 bytes so that a small fixture is enough to pass it. This app
    // has a data folder of its own, which must still be empty after the refusal.
    const small = await testApp({ pictureMaxBytes: 4096 });
    const user = await addUser(small.db);
    const cookie = await signIn(small.app, user);
    const body = multipartBody([
      { name: 'fileToUpload1', filename: 'big.png', type: 'image/png', data: fixtures.png(5000) },
      { name: 'id', value: String(user.id) },
    ]);
    const res = await small.app.inject({
      method: 'POST',
      url: url('upload-pic.php'),
      headers: { cookie, 'content-type': body.contentType },
      payload: body.body,
    });
    expect(res.json()).toMatchObject({ success: 0, message: expect.stringMatching(/larger than/) });
    expect(filesIn(path.join(small.config.dataDir, UPLOADS))).toEqual([]);
  });

  it('keeps named profile pictures in the sweep of unnamed files and removes the others', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    await uploadPic(cookie, user.id, { filename: 'me.png', type: 'image/png', data: fixtures.png() });
    const named = (await row(user)).profile_picture!;
    // The name has the same shape as a stored picture, since 'e' is a hexadecimal digit. The sweep
    // therefore has to tell the two files apart by the rows that name them and not by how the
    // names look.
    const litter = `${'e'.repeat(32)}.png`;
    fs.writeFileSync(path.join(config.dataDir, UPLOADS, litter), 'x');
    // The last argument lies a second past the current time, so both files, written moments ago,
    // are already older than it. The result is checked for this one name because the sweep may
    // also clear what other tests left.
    const removed = await removeUnnamedMedia(db, config, 0, Date.now() + 1000);
    expect(removed).toContain(`profile_pictures/${litter}`);
    expect(pictures()).toContain(named);
    expect(pictures()).not.toContain(litter);
  });
});

describe('the default picture', () => {
  it('is served from the service itself, whatever the data folder holds under its name', async () => {
    const user = await addUser(db);
    const cookie = await signIn(app, user);
    fs.mkdirSync(path.join(config.dataDir, UPLOADS), { recursive: true });
    // Puts an HTML page where a picture of that name would be looked up among the uploads. If the
    // data folder were asked first, the reply would carry this page instead of the bundled bytes.
    fs.writeFileSync(path.join(config.dataDir, UPLOADS, 'avatar04.png'), fixtures.html());
    const res = await app.inject({ method: 'GET', url: url(`${UPLOADS}/avatar04.png`), headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(AVATAR)).toBe(true);
    // A real PNG: its signature and a header chunk of a square picture.
    expect(AVATAR.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the width stands at byte 16 and the height at byte 20, after the 8-byte signature
    // and the length and type of the header chunk, 4 bytes each. Equal values mean a square
    // picture.
    expect(AVATAR.readUInt32BE(16)).toBe(AVATAR.readUInt32BE(20));
    const head = await app.inject({ method: 'HEAD', url: url(`${UPLOADS}/avatar04.png`), headers: { cookie } });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
  });

  it('needs a session like every other picture', async () => {
    const res = await app.inject({ method: 'GET', url: url(`${UPLOADS}/avatar04.png`) });
    expect(res.statusCode).toBe(401);
  });
});

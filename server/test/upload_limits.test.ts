/*
 * Checks the limits on uploads and posts by sending real multipart forms to the four scripts. The
 * first group listens on a port and holds uploads half sent over raw sockets, because the number
 * under way can only be reached while bodies are still arriving. The second group uses a clock it
 * can move and low hourly limits, and sends complete requests by inject. Both read the temporary
 * folder and the database to show that a refused request left nothing behind.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_POSTED } from '../src/routes/messages.js';
import { OFFER_POSTED } from '../src/routes/offers.js';
import { PICTURE_UPDATED } from '../src/routes/profile.js';
import { uploadTexts } from '../src/media/intake.js';
import { PARALLEL_PICTURES, PICTURE_QUEUE, PICTURE_TEXTS, pictureGate } from '../src/media/pictures.js';
import { uploadLimitTexts } from '../src/media/upload_limits.js';
import { addUser, signIn, testApp, url, type TestUser } from './helpers.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';

/**
 * What one member may send to the upload scripts: uploads under way at once, uploads and posts
 * within an hour. Every limit is answered with HTTP 429 and an envelope before the body is read.
 */

type Script = 'post-message.php' | 'upload-photo.php' | 'post-offer.php' | 'upload-pic.php';
type File = { filename: string; type: string; data: Buffer };

const jpeg = (size = 2048): File => ({ filename: 'photo.jpg', type: 'image/jpeg', data: fixtures.jpeg(size) });

/** The request each script's screen sends: its address and its form. */
function request(script: Script, member: TestUser, file: File | null, text = 'Iftar at 6:42') {
  const id = String(member.id);
  // Three scripts take the same message form, two of them with the fields repeated in the query.
  // Passing null for the file gives those a form without one.
  switch (script) {
    case 'post-message.php':
      return {
        path: `post-message.php?${new URLSearchParams({ temple_id: '1', id, message: text, msgall: '0' })}`,
        form: messageForm(text, id, file ?? undefined),
      };
    case 'upload-photo.php':
      return {
        path: `upload-photo.php?${new URLSearchParams({ temple_id: '1', id, message: text })}`,
        form: messageForm(text, id, file ?? undefined),
      };
    case 'post-offer.php':
      return { path: 'post-offer.php', form: messageForm(text, id, file ?? undefined) };
    // This form has no text, and a null file is replaced by a small JPEG, so it carries a picture
    // in every case.
    case 'upload-pic.php':
      return {
        path: 'upload-pic.php',
        form: multipartBody([
          { name: 'fileToUpload1', ...(file ?? jpeg()) },
          { name: 'id', value: id },
        ]),
      };
  }
}

/**
 * Sends the whole body at once. Leaving out the file means a JPEG, while an explicit null means
 * none.
 */
async function send(
  app: FastifyInstance,
  cookie: string,
  script: Script,
  member: TestUser,
  file: File | null = jpeg(),
) {
  const { path: p, form } = request(script, member, file);
  const res = await app.inject({
    method: 'POST',
    url: url(p),
    headers: { cookie, 'content-type': form.contentType },
    payload: form.body,
  });
  return { status: res.statusCode, body: res.json() as { success: number; message: string } };
}

/**
 * A folder that does not exist counts as empty instead of making readdirSync throw.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('uploads under way at once', async () => {
  const { app, db, config } = await testApp();
  // Inject has no connection that could be held open, so this group needs a real one. Port 0 lets
  // the system pick a free port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const tmp = path.join(config.dataDir, 'tmp');
  const texts = uploadLimitTexts(config);

  /** Sends an upload's head and the start of its body, then holds the connection open. */
  function hold(script: Script, member: TestUser, cookie: string): net.Socket {
    // The file is 64 KiB and Content-Length announces the whole form, but only the first 16 KiB
    // are sent, so the service keeps waiting for the rest.
    const { path: p, form } = request(script, member, jpeg(64 * 1024));
    const socket = net.connect(port, '127.0.0.1');
    // An error event without a listener would be thrown and end the test run, for instance when
    // the service resets the connection.
    socket.on('error', () => undefined);
    // The two empty strings at the end become, once joined, the blank line that closes the head.
    const head = [
      `POST ${url(p)} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Cookie: ${cookie}`,
      'X-Velmora-App: 1',
      `Content-Type: ${form.contentType}`,
      `Content-Length: ${form.body.length}`,
      '',
      '',
    ];
    // Past the sniffed head of the file, so each held upload has its temporary file.
    socket.write(Buffer.concat([Buffer.from(head.join('\r\n')), form.body.subarray(0, 16 * 1024)]));
    return socket;
  }

  it.each([
    [
      'a role-0 member sending profile pictures',
      0,
      ['upload-pic.php', 'upload-pic.php', 'upload-pic.php'],
      'upload-pic.php',
    ],
    [
      'the administrator across the upload scripts',
      1,
      ['post-message.php', 'upload-photo.php', 'post-offer.php'],
      'upload-pic.php',
    ],
  ] as const)('refuses one more than the limit for %s, before its body is read', async (_who, role, held, next) => {
    // The rows below hold three uploads each, so a changed default fails here with a clear cause.
    expect(config.uploadsInFlight).toBe(3);
    const member = await addUser(db, { role });
    const cookie = await signIn(app, member);
    const sockets = held.map((script) => hold(script, member, cookie));
    try {
      // Waits until every held upload has its temporary file. Without this the next request could
      // arrive before the limit is reached and be accepted.
      await expect.poll(() => filesIn(tmp).length).toBe(held.length);
      const refused = await send(app, cookie, next, member);
      expect(refused).toEqual({ status: 429, body: { success: 0, message: texts.inFlight } });
      // Nothing of it was written: the temporary files are the held uploads' own.
      expect(filesIn(tmp)).toHaveLength(held.length);
      const row = await db
        .selectFrom('users')
        .select('profile_picture')
        .where('user_id', '=', member.id)
        .executeTakeFirstOrThrow();
      expect(row.profile_picture).toBeNull();

      // Another member is not held to this one's uploads.
      const other = await addUser(db);
      // Sent while the first member's three sockets are still open, so the limit must be counted
      // per member.
      expect((await send(app, await signIn(app, other), 'upload-pic.php', other)).body).toEqual({
        success: 1,
        message: PICTURE_UPDATED,
      });
    } finally {
      // Runs on failure too, so that no half-sent upload stays open for later tests.
      for (const socket of sockets) socket.destroy();
    }
    // Uploads whose senders left are no longer under way.
    await expect.poll(() => filesIn(tmp)).toEqual([]);
    // The same member and script that were refused above now get through, so the places were given
    // back.
    expect((await send(app, cookie, next, member)).body).toEqual({ success: 1, message: PICTURE_UPDATED });
  });
});

describe('uploads and posts within an hour', async () => {
  // Time stands still unless a test adds to it, so everything before such a step falls at one
  // instant of the hour.
  let clock = Date.parse('2026-03-20T10:00:00Z');
  const { app, db, config } = await testApp({ uploadsPerHour: 3, postsPerHour: 2 }, { now: () => clock });
  const texts = uploadLimitTexts(config);
  const tmp = path.join(config.dataDir, 'tmp');
  const profilePicture = async (member: TestUser) =>
    (await db.selectFrom('users').select('profile_picture').where('user_id', '=', member.id).executeTakeFirstOrThrow())
      .profile_picture;

  // The count goes: picture 1, refused page 2, busy not counted, picture 3, and the next one is
  // over the limit of 3.
  it('holds a role-0 member to the uploads per hour, counting what intake refused but not what the service was too busy for', async () => {
    const member = await addUser(db);
    const cookie = await signIn(app, member);
    const picture = (await send(app, cookie, 'upload-pic.php', member)).body;
    expect(picture).toEqual({ success: 1, message: PICTURE_UPDATED });
    // Read to its end and refused: it counts.
    const page = { filename: 'me.jpg', type: 'image/jpeg', data: fixtures.html() };
    expect((await send(app, cookie, 'upload-pic.php', member, page)).body).toEqual({
      success: 0,
      message: uploadTexts(config).unsupportedPicture,
    });

    // Refused because every decoding slot was taken: it does not.
    const hold = Promise.withResolvers<void>();
    // Takes every running slot and every waiting place. All these tasks wait on one promise, so
    // the gate stays full until it is resolved.
    const holders = Array.from({ length: PARALLEL_PICTURES + PICTURE_QUEUE }, () =>
      pictureGate.run(() => hold.promise),
    );
    expect(await send(app, cookie, 'upload-pic.php', member)).toEqual({
      status: 429,
      body: { success: 0, message: PICTURE_TEXTS.busy },
    });
    hold.resolve();
    // The gate must be empty again before the next upload, or that one would be refused as busy
    // too.
    await Promise.all(holders);

    expect((await send(app, cookie, 'upload-pic.php', member)).body).toEqual({ success: 1, message: PICTURE_UPDATED });
    const kept = await profilePicture(member);
    expect(await send(app, cookie, 'upload-pic.php', member)).toEqual({
      status: 429,
      body: { success: 0, message: texts.uploadsPerHour },
    });
    // The refused upload must not have replaced the picture stored by the last accepted one.
    expect(await profilePicture(member)).toBe(kept);
    expect(filesIn(tmp)).toEqual([]);

    // A full hour puts all counted uploads outside the window at once.
    clock += 60 * 60 * 1000;
    expect((await send(app, cookie, 'upload-pic.php', member)).body).toEqual({ success: 1, message: PICTURE_UPDATED });
  });

  it('holds posts to the posts per hour across the posting scripts, a post without a file too, and apart from other uploads', async () => {
    const admin = await addUser(db, { role: 1 });
    const cookie = await signIn(app, admin);
    const count = async () => ({
      messages: (await db.selectFrom('messages').select('id').where('user_id', '=', admin.id).execute()).length,
      offers: (await db.selectFrom('offers').select('id').where('user_id', '=', admin.id).execute()).length,
      gallery: (await db.selectFrom('gallery').select('photoid').where('user_id', '=', admin.id).execute()).length,
    });
    expect((await send(app, cookie, 'post-message.php', admin, null)).body).toEqual({
      success: 1,
      message: MESSAGE_POSTED,
    });
    // The second post, through another script, uses up the limit of 2; neither of the two carried
    // a file.
    expect((await send(app, cookie, 'post-offer.php', admin, null)).body).toEqual({
      success: 1,
      message: OFFER_POSTED,
    });
    // One script not used before and one already used are both refused, so the posts share one
    // count instead of having one per script.
    for (const script of ['upload-photo.php', 'post-message.php'] as const) {
      expect(await send(app, cookie, script, admin), script).toEqual({
        status: 429,
        body: { success: 0, message: texts.postsPerHour },
      });
    }
    // Only the two accepted posts left rows; the refused photo reached neither the gallery nor the
    // temporary folder.
    expect(await count()).toEqual({ messages: 1, offers: 1, gallery: 0 });
    expect(filesIn(tmp)).toEqual([]);

    // The refused posts took none of the uploads: two posts and one profile picture make three.
    expect((await send(app, cookie, 'upload-pic.php', admin)).body).toEqual({ success: 1, message: PICTURE_UPDATED });
    expect(await send(app, cookie, 'upload-pic.php', admin)).toEqual({
      status: 429,
      body: { success: 0, message: texts.uploadsPerHour },
    });

    clock += 60 * 60 * 1000;
    // An hour later the earlier posts no longer count, so posting opens again along with the
    // uploads.
    expect((await send(app, cookie, 'post-message.php', admin, null)).body).toEqual({
      success: 1,
      message: MESSAGE_POSTED,
    });
  });
});

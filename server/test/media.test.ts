/*
 * Tests how media files are taken in, stored and served. One app with small size limits is shared
 * by the serving and upload tests; it also listens on a real port, because some cases need paths
 * sent unchanged or a connection cut halfway. `postVideo` stores a file through the normal upload,
 * and `raw` fetches it with the shared session cookie. Later groups use their own folders: a tiny
 * app for pictures-only uploads and a fresh start that clears old temporary files. The last group
 * calls the address and range parsers directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { readUploadForm, removeLeftoverUploads, storeUpload } from '../src/media/intake.js';
import { mediaSegments, parseRange } from '../src/media/serve.js';
import { addUser, APP_HEADERS, signIn, tempDir, testApp, url } from './helpers.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';

const MB = 1024 * 1024;

/**
 * Set once in `beforeAll` and shared by the groups below, so stored files and rows pile up from
 * test to test.
 */
let app: FastifyInstance;
let db: Db;
let dataDir: string;
let cookie: string;
let port: number;
let userId: number;

beforeAll(async () => {
  // Limits of 1 MB and 4 MB let a test go over the picture limit, or stay under the video limit,
  // with small bodies.
  const built = await testApp({ pictureMaxBytes: 1 * MB, videoMaxBytes: 4 * MB });
  app = built.app;
  db = built.db;
  dataDir = built.config.dataDir;
  const user = await addUser(db, { role: 2 });
  userId = user.id;
  cookie = await signIn(app, user);
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

/**
 * A function, because `dataDir` has no value until `beforeAll` has run.
 */
const uploads = () => path.join(dataDir, 'uploads');
/**
 * A folder not created yet counts as empty, so before and after lists can be compared either way.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

/** A GET or HEAD over a real socket with the path sent exactly as written. */
function raw(rawPath: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `http.request` sends the path as given, while `fetch` would resolve `..` before sending. The
    // caller's headers are spread after the cookie, so passing `cookie` replaces the shared one.
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method, headers: { cookie, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Uploads a video through the app and returns its stored name together with the bytes sent, so
 * that answers can be compared with them.
 */
async function postVideo(size: number): Promise<{ name: string; data: Buffer }> {
  // Media data whose bytes differ by position, so a wrong range shows.
  const data = fixtures.mp4(
    size,
    Buffer.from(Array.from({ length: size }, (_, i) => i % 251)).subarray(0, size - 1024),
  );
  const form = messageForm('video', userId, { filename: 'clip.mp4', type: 'video/mp4', data });
  const res = await app.inject({
    method: 'POST',
    url: url(`post-message.php?temple_id=1&id=${userId}&message=video&msgall=0`),
    headers: { cookie, 'content-type': form.contentType },
    payload: form.body,
  });
  expect(res.json().success).toBe(1);
  // The highest id is taken as the message just posted, so nothing else may post at the same time.
  const row = await db.selectFrom('messages').select('filename').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { name: row.filename!, data };
}

describe('media serving', () => {
  let video: { name: string; data: Buffer };
  const size = 300_000;
  beforeAll(async () => {
    video = await postVideo(size);
  });
  // The stored name is known after the upload, so the path is built when a test asks for it.
  const at = () => `/rozudozividazida/uploads/messages/${video.name}`;

  it('serves a stored video whole and as stored, with its type, no sniffing, a sandbox and a long cache life', async () => {
    // The fixture is mostly padding, which any compression would shrink.
    const res = await raw(at(), { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    // `http.request` does not unpack answers, so the byte comparison below would fail on a
    // compressed body as well.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(video.data)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(size),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
      'accept-ranges': 'bytes',
    });
  });

  // With 300000 bytes the last position is 299999. `bytes=-100` means the last hundred, 299900 to
  // 299999; an end past the file is cut back, so `299990-400000` gives 10 bytes. A suffix longer
  // than the file gives all of it, still as 206.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-100', size - 100, size - 1],
    ['bytes=299990-400000', 299990, size - 1],
    ['bytes=-999999', 0, size - 1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await raw(at(), { range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a range are inclusive, hence the added 1: `0-99` is 100 bytes. `subarray`
    // leaves out its end and needs the same step.
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.body.equals(video.data.subarray(start, end + 1))).toBe(true);
  });

  // A start equal to the size is already one past the last byte, and `bytes=-0` asks for no bytes
  // at all. The answer carries the real size so that a client can ask again.
  it.each([`bytes=${size}-`, 'bytes=999999-1000000', 'bytes=-0'])(
    'answers the unsatisfiable Range %s with 416',
    async (range) => {
      const res = await raw(at(), { range });
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
    },
  );

  // These are an end before the start, an unknown unit, two ranges at once and a start that is no
  // number. They count as no range, unlike the well-formed but unreachable ones above.
  it.each(['bytes=5-1', 'items=0-10', 'bytes=0-1,5-9', 'bytes=x-'])(
    'ignores the malformed or multiple Range %s and sends the whole file',
    async (range) => {
      const res = await raw(at(), { range });
      expect(res.status).toBe(200);
      expect(res.body.length).toBe(size);
    },
  );

  it('answers HEAD with the headers and no body', async () => {
    const res = await raw(at(), {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(size));
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.body.length).toBe(0);
    // A range applies to HEAD too: the length is that of the part, 10 bytes, though none are sent.
    const part = await raw(at(), { range: 'bytes=0-9' }, 'HEAD');
    expect(part.status).toBe(206);
    expect(part.headers['content-length']).toBe('10');
  });

  it('needs a session', async () => {
    // The empty cookie takes the place of the shared one, so the request carries no session.
    const res = await raw(at(), { cookie: '' });
    expect(res.status).toBe(401);
    expect(res.body.includes(video.data.subarray(0, 8))).toBe(false);
  });

  it('serves a file in the other media folders (profile pictures, gallery)', async () => {
    for (const folder of ['profile_pictures', 'temples/temple_1']) {
      fs.mkdirSync(path.join(uploads(), folder), { recursive: true });
      // Written straight to disk with no message row, so serving must work from the path.
      fs.writeFileSync(path.join(uploads(), folder, 'avatar04.png'), fixtures.png());
      const res = await raw(`/rozudozividazida/uploads/${folder}/avatar04.png`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
  });

  it('serves HTML bytes stored under a picture name only as that picture type, never as a page', async () => {
    // The same bytes go in under two names, which shows that the type follows the file extension
    // and not the content: `.jpg` is sent as a picture, `.html` is not served.
    fs.writeFileSync(path.join(uploads(), 'messages', 'planted.jpg'), fixtures.html());
    fs.writeFileSync(path.join(uploads(), 'messages', 'planted.html'), fixtures.html());
    const jpg = await raw('/rozudozividazida/uploads/messages/planted.jpg');
    expect(jpg.headers['content-type']).toBe('image/jpeg');
    expect(jpg.headers['x-content-type-options']).toBe('nosniff');
    expect(jpg.headers['content-security-policy']).toContain('sandbox');
    const html = await raw('/rozudozividazida/uploads/messages/planted.html');
    expect(html.status).toBe(404);
    expect(html.body.toString()).not.toContain('<script>');
  });

  describe('nothing outside uploads/ is reachable', () => {
    const secret = 'SECRET-OUTSIDE-UPLOADS';
    beforeAll(() => {
      // The text in `secret` marks content that must not come back. It is put beside the uploads
      // folder, in a dot file within it, and behind links to a file and to a folder.
      fs.writeFileSync(path.join(dataDir, 'secret.jpg'), secret);
      fs.writeFileSync(path.join(dataDir, 'uploads', 'messages', '.hidden.jpg'), secret);
      const outside = path.join(tempDir(), 'outside.jpg');
      fs.writeFileSync(outside, secret);
      fs.symlinkSync(outside, path.join(uploads(), 'messages', 'link.jpg'));
      // A link under a name the service could have given: the open itself refuses to follow it.
      fs.symlinkSync(outside, path.join(uploads(), 'messages', `${'ab'.repeat(16)}.jpg`));
      fs.symlinkSync(path.dirname(outside), path.join(uploads(), 'linkdir'));
    });
    // The paths try parent steps both plain and percent-encoded (`%2e` is a dot, `%2f` a slash,
    // `%5c` a backslash), absolute paths, a null byte, links, bare folders and the invalid escape
    // `%zz`.
    it.each([
      '/rozudozividazida/uploads/../secret.jpg',
      '/rozudozividazida/uploads/messages/../../secret.jpg',
      '/rozudozividazida/uploads/%2e%2e/secret.jpg',
      '/rozudozividazida/uploads/%2E%2E%2Fsecret.jpg',
      '/rozudozividazida/uploads/messages/..%2f..%2fsecret.jpg',
      '/rozudozividazida/uploads/%2fetc%2fpasswd',
      '/rozudozividazida/uploads/{absolute secret}',
      '/rozudozividazida/uploads//etc/passwd',
      '/rozudozividazida/uploads/messages/secret.jpg%00.jpg',
      '/rozudozividazida/uploads/messages/..%5c..%5csecret.jpg',
      '/rozudozividazida/uploads/messages/.hidden.jpg',
      '/rozudozividazida/uploads/messages/link.jpg',
      `/rozudozividazida/uploads/messages/${'ab'.repeat(16)}.jpg`,
      '/rozudozividazida/uploads/linkdir/outside.jpg',
      '/rozudozividazida/uploads/messages/',
      '/rozudozividazida/uploads/messages',
      '/rozudozividazida/uploads/',
      '/rozudozividazida/uploads/%zz.jpg',
    ])('%s', async (p) => {
      // The absolute path depends on the temporary folder, so it is filled in here and not in the
      // table.
      const res = await raw(p.replace('{absolute secret}', encodeURIComponent(path.join(dataDir, 'secret.jpg'))));
      expect([400, 403, 404]).toContain(res.status);
      expect(res.body.toString()).not.toContain(secret);
      // `root:` would point to a system password file, `.mp4` to a listing of the folder that
      // holds the video.
      expect(res.body.toString()).not.toMatch(/root:|\.mp4/);
    });
  });
});

describe('upload intake over a real connection', () => {
  it('leaves no file and no row when the client goes away mid-upload', async () => {
    // Earlier tests have stored messages already, so the counts and file names are compared with
    // this starting point instead of zero.
    const before = await db.selectFrom('messages').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const storedBefore = filesIn(path.join(uploads(), 'messages')).sort();
    const form = messageForm('never finished', userId, {
      filename: 'clip.mp4',
      type: 'video/mp4',
      data: fixtures.mp4(3 * MB),
    });
    // A bare socket lets the test write the request by hand and drop the connection in the middle
    // of the body.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /rozudozividazida/post-message.php?id=${userId}&message=x HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nX-Velmora-App: 1\r\n` +
        `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
    );
    // 2 MB of a 3 MB video is sent. That is within the 4 MB limit, so the lost connection is what
    // ends the upload and not its size.
    socket.write(form.body.subarray(0, 2 * MB));
    const tmp = path.join(dataDir, 'tmp');
    // The upload is under way once its temporary file exists.
    await until(() => filesIn(tmp).length > 0);
    socket.destroy();
    // The server notices the closed connection a little later, so the clean-up is awaited before
    // files and rows are compared.
    await until(() => filesIn(tmp).length === 0);
    expect(filesIn(path.join(uploads(), 'messages')).sort()).toEqual(storedBefore);
    const after = await db.selectFrom('messages').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Database drivers may return a count as a number or as a string, so both sides are converted.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('answers a refusal after reading the whole body, so the phone gets the message', async () => {
    const form = messageForm('too big', userId, {
      filename: 'big.jpg',
      type: 'image/jpeg',
      data: fixtures.jpeg(2 * MB),
    });
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/rozudozividazida/post-message.php?id=${userId}&message=x`,
          headers: { cookie, 'content-type': form.contentType, 'content-length': form.body.length, ...APP_HEADERS },
        },
        (r) => {
          let body = '';
          r.on('data', (c: Buffer) => (body += c.toString()));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // The whole body goes out at once. If the server closed the connection before reading it,
      // the client could get a reset, and the promise would reject, instead of the answer.
      req.end(form.body);
    });
    // The refusal comes with status 200; `success: 0` and the message tell the client what went
    // wrong.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ success: 0, message: 'The file is larger than 1 MB.' });
  });
});

/**
 * Polls every 10 ms until the check holds and throws after `ms`. The check runs before the
 * deadline is looked at, so a condition met during the last pause still counts.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('pictures-only intake (profile pictures)', () => {
  let small: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    // The parser's own limit is the larger video limit, so a picture of 64 KB plus one byte gets
    // through it and must be refused by `readUploadForm`.
    const config = { dataDir: dir, pictureMaxBytes: 64 * 1024, videoMaxBytes: 1 * MB };
    small = Fastify();
    await small.register(fastifyMultipart, { limits: { fileSize: config.videoMaxBytes } });
    small.post('/upload', async (request) => {
      // Reading and storing are two steps: a refused form returns before `storeUpload`, and a form
      // without a file gives a null name.
      const form = await readUploadForm(request, { fileField: 'fileToUpload1', accept: 'pictures', config });
      if (!form.ok) return { success: 0, message: form.message };
      const name = form.file ? await storeUpload(form.file, config, 'profile_pictures') : null;
      return { success: 1, message: '', name };
    });
    await small.ready();
  });
  afterAll(() => small.close());

  it.each([
    ['a PNG', fixtures.png(), 1, ''],
    ['an MP4 video', fixtures.mp4(), 0, 'This file type is not supported. Send a JPEG, PNG, GIF or WebP picture.'],
    ['a picture over the picture limit', fixtures.jpeg(64 * 1024 + 1), 0, 'The file is larger than 0.1 MB.'],
  ])('%s', async (_name, data, success, message) => {
    // All three cases are sent as `me.png` with type `image/png`, so the MP4 has to be recognised
    // by its content.
    const form = multipartBody([{ name: 'fileToUpload1', filename: 'me.png', type: 'image/png', data }]);
    const storedBefore = filesIn(path.join(dir, 'uploads', 'profile_pictures'));
    const res = await small.inject({
      method: 'POST',
      url: '/upload',
      headers: { 'content-type': form.contentType },
      payload: form.body,
    });
    expect(res.json()).toMatchObject({ success, message });
    const stored = filesIn(path.join(dir, 'uploads', 'profile_pictures'));
    if (success) expect(stored).toEqual([...storedBefore, res.json().name]);
    else expect(stored).toEqual(storedBefore);
    // Whether the file was stored or refused, no temporary file may be left.
    expect(filesIn(path.join(dir, 'tmp'))).toEqual([]);
  });
});

describe('unfinished uploads of an earlier run', () => {
  it('are removed when the service starts; fresh ones and other files stay', async () => {
    const dir = tempDir();
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    // One hour back. `utimesSync` gives the files this age, so the test need not wait for them to
    // grow old.
    const old = new Date(Date.now() - 60 * 60 * 1000);
    fs.writeFileSync(path.join(tmp, 'a.upload'), 'x');
    fs.utimesSync(path.join(tmp, 'a.upload'), old, old);
    fs.writeFileSync(path.join(tmp, 'fresh.upload'), 'x');
    fs.writeFileSync(path.join(tmp, 'keep.txt'), 'x');
    fs.utimesSync(path.join(tmp, 'keep.txt'), old, old);
    await testApp({ dataDir: dir });
    // `a.upload` is old and has the right ending, so it goes. `fresh.upload` stays because of its
    // age, and `keep.txt` because of its name although it is just as old.
    expect(filesIn(tmp).sort()).toEqual(['fresh.upload', 'keep.txt']);
    // With an age of 0 and a time one second ahead, `fresh.upload` is due as well. The result is 1
    // and not 2, since `keep.txt` still does not count.
    expect(await removeLeftoverUploads({ dataDir: dir }, 0, Date.now() + 1000)).toBe(1);
  });
});

describe('media addresses and ranges', () => {
  // The result is the path below `uploads/` in pieces, without the query. A name with a percent
  // escape gives null even when it is harmless, like `a%20b.jpg`, so an encoded dot or slash does
  // not get through.
  it.each([
    ['/rozudozividazida/uploads/messages/ab.jpg', ['messages', 'ab.jpg']],
    ['/rozudozividazida/uploads/temples/temple_1/x.mp4?v=1', ['temples', 'temple_1', 'x.mp4']],
    ['/rozudozividazida/uploads/messages/a%20b.jpg', null],
    ['/rozudozividazida/uploads/messages/..', null],
    ['/rozudozividazida/uploads/messages/%2e%2e', null],
    ['/rozudozividazida/uploads/a%2fb.jpg', null],
    ['/rozudozividazida/other/a.jpg', null],
  ])('%s → %j', (u, segments) => {
    expect(mediaSegments(u)).toEqual(segments);
  });

  // Three outcomes are kept apart: null means there is no usable range, `unsatisfiable` a valid
  // one that reaches no byte, and an object gives inclusive positions. For 10 bytes, `bytes=-3`
  // runs from 7 to 9. In an empty file even `bytes=0-` has nothing to send.
  it.each([
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=9-', 10, { start: 9, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    ['bytes=3-2', 10, null],
    ['bytes=1-2,4-5', 10, null],
    ['bytes=-', 10, null],
  ] as const)('Range %s of %i bytes → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

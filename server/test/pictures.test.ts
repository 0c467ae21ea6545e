/*
 * Posts pictures through the app and checks what comes of them: the reply, the message or user
 * row, the files in the upload and temporary folders, and the bytes served back. One app, database
 * and data folder are built once for the whole run; messages and their files are emptied before
 * each test, while users and profile pictures stay. The gate that limits decoding is shared by the
 * app and these tests, so a test that takes its slots has to give them back before the next upload
 * can pass. The gate's own rules are tested on separate small gates, with promises the test
 * settles by hand.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { copyName } from '../../protocol/copies.js';
import type { Db } from '../src/db/database.js';
import { bumpRevision } from '../src/db/revisions.js';
import {
  Gate,
  PARALLEL_PICTURES,
  PICTURE_QUEUE,
  PICTURE_TEXTS,
  pictureGate,
  PicturesBusy,
} from '../src/media/pictures.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import { refreshMedia } from '../src/media/refresh.js';
import { FILE_OWNERS } from '../src/media/owners.js';
import { addMessage } from './factories.js';
import { addUser, signIn, testApp, url, type TestUser } from './helpers.js';
import { fixtures, messageForm, multipartBody } from './media_fixtures.js';
import { animatedGif, claimedPng, losslessWebp, phonePhoto, PHONE_TAGS, picture } from './picture_fixtures.js';

const MB = 1024 * 1024;

let app: FastifyInstance;
let db: Db;
let dataDir: string;
let poster: TestUser;
let cookie: string;

beforeAll(async () => {
  // Both size limits are 4 MB, above the size of the pictures accepted below, so a refusal here
  // comes from the picture's content or its pixel count and not from its bytes.
  const built = await testApp({ pictureMaxBytes: 4 * MB, videoMaxBytes: 4 * MB });
  app = built.app;
  db = built.db;
  dataDir = built.config.dataDir;
  poster = await addUser(db, { role: 2 });
  cookie = await signIn(app, poster);
});

beforeEach(async () => {
  await db.deleteFrom('messages').execute();
  // The rows were deleted behind the app's back. Without a new revision the message list could go
  // on answering from its cached reply and show messages of the test before.
  await bumpRevision(db, 'messages');
  // With `force` a folder that does not exist yet is no error, as before the first upload.
  for (const dir of [folder('messages'), tmpDir()]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These are functions, not constants, because `dataDir` has no value until `beforeAll` has run.
 */
const folder = (name: string) => path.join(dataDir, 'uploads', name);
const tmpDir = () => path.join(dataDir, 'tmp');
/**
 * A missing folder reads as an empty one, so a test can say "no files" whether or not the app ever
 * made the folder. The names come sorted, which is why the expected lists below are sorted too.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/**
 * The name and type are just what the sender claims. The refusal tests leave the defaults in place
 * for PNG and WebP data too, so those answers have to come from the bytes. The status is not
 * returned; a test that needs it sends its own request.
 */
async function postPicture(data: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
  const form = messageForm('', poster.id, { filename, type, data });
  const res = await app.inject({
    method: 'POST',
    url: url(`post-message.php?temple_id=1&id=${poster.id}&message=&msgall=0`),
    headers: { cookie, 'content-type': form.contentType },
    payload: form.body,
  });
  return res.json() as { success: number; message: string };
}

/**
 * Gives the raw bytes, since reading a picture as text would damage it before sharp sees it.
 */
async function served(name: string, folderName = 'messages') {
  const res = await app.inject({ method: 'GET', url: url(`uploads/${folderName}/${name}`), headers: { cookie } });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
}

/**
 * The stored name is chosen by the server, so tests learn it here. They take the first record,
 * which is the one they posted because the table was emptied before.
 */
async function listed() {
  const res = await app.inject({
    method: 'GET',
    url: url('api/v1/getmessages?temple_id=1&user_role=2&_=1'),
    headers: { cookie },
  });
  return (
    res.json() as { messageDetails: Array<{ id: number; filename: string | null; width?: number; height?: number }> }
  ).messageDetails;
}

describe('a phone photo at intake', () => {
  it('is served without its EXIF, GPS, maker or XMP data, turned upright', async () => {
    const sent = await phonePhoto(64, 32);
    // The fixture really carries what the service must take out.
    const before = await sharp(sent).metadata();
    expect(before).toMatchObject({ orientation: 6, width: 64, height: 32 });
    // Searching the raw bytes works because EXIF and XMP keep these values as plain text. The word
    // `GPSLatitude` is found in the XMP packet, as EXIF itself names its fields by number.
    for (const tag of Object.values(PHONE_TAGS)) expect(sent.includes(tag), tag).toBe(true);

    expect(await postPicture(sent)).toMatchObject({ success: 1 });
    const [record] = await listed();
    const file = await served(record!.filename!);
    expect(file.status).toBe(200);

    const after = await sharp(file.bytes).metadata();
    // The sides are swapped: 64 x 32 with orientation 6 is shown as 32 x 64, and here the pixels
    // themselves have been turned.
    expect(after).toMatchObject({ format: 'jpeg', width: 32, height: 64 });
    // Had the orientation stayed on pixels already turned, a viewer would turn the picture a
    // second time.
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.iptc).toBeUndefined();
    for (const tag of Object.values(PHONE_TAGS)) expect(file.bytes.includes(tag), tag).toBe(false);

    // Turned clockwise: the sensor's left half (red) is now on top, its right half (blue) below.
    const { data, info } = await sharp(file.bytes).raw().toBuffer({ resolveWithObject: true });
    // Reads one pixel as [red, green, blue] from rows of three bytes a pixel. With a width of 32,
    // the pixel (16, 4) starts at byte (4 * 32 + 16) * 3 = 432.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // JPEG is lossy, so the colours are compared with wide margins, at points far from the border
    // at y = 32 where red and blue blend.
    expect(at(16, 4)[0]).toBeGreaterThan(200);
    expect(at(16, 4)[2]).toBeLessThan(60);
    expect(at(16, 60)[2]).toBeGreaterThan(200);
    expect(at(16, 60)[0]).toBeLessThan(60);

    // The list record carries the upright size.
    expect(record).toMatchObject({ width: 32, height: 64 });
    // The temporary file of the upload must be gone once the reply is there.
    expect(filesIn(tmpDir())).toEqual([]);
  });
});

describe('sized copies', () => {
  it('are made at the list widths, served like media, and go with their item', async () => {
    // 1200 x 900 is wider than both list widths, so both copies are made. At 4:3 they measure 480
    // x 360 and 960 x 720.
    expect(await postPicture(await picture(1200, 900))).toMatchObject({ success: 1 });
    const [record] = await listed();
    const name = record!.filename!;
    expect(record).toMatchObject({ width: 1200, height: 900 });
    expect(filesIn(folder('messages'))).toEqual([name, copyName(name, 480), copyName(name, 960)].sort());

    const original = await served(name);
    for (const width of [480, 960]) {
      const copy = await served(copyName(name, width));
      expect(copy.status).toBe(200);
      expect(await sharp(copy.bytes).metadata()).toMatchObject({ format: 'webp', width, height: (width * 3) / 4 });
      expect(copy.headers['content-type']).toBe('image/webp');
      for (const header of [
        'x-content-type-options',
        'content-security-policy',
        'cache-control',
        'cross-origin-resource-policy',
      ]) {
        // Compared with the original's header, not with a fixed value, so the two stay alike when
        // the policy for media changes. The content type is checked apart, because a copy is WebP
        // whatever the picture is.
        expect(copy.headers[header], header).toBe(original.headers[header]);
      }
    }

    const res = await app.inject({
      method: 'GET',
      url: url(`api/v1/deletemessage?msgid=${record!.id}`),
      headers: { cookie },
    });
    expect(res.json()).toMatchObject({ success: 1 });
    // Deleting the message takes the picture and both copies with it, with no sweep in between.
    expect(filesIn(folder('messages'))).toEqual([]);
  });

  // A copy is never an enlargement: 400 px gets none, 700 px gets the 480 copy, 2000 px gets both.
  // The height is 100 in all three cases, so the width alone decides.
  it.each([
    ['narrower than every copy', 400, []],
    ['between the two widths', 700, [480]],
    ['wider than both', 2000, [480, 960]],
  ] as const)('are only made narrower than the picture: %s', async (_what, width, copies) => {
    expect(await postPicture(await picture(width, 100))).toMatchObject({ success: 1 });
    const [record] = await listed();
    const name = record!.filename!;
    expect(filesIn(folder('messages'))).toEqual([name, ...copies.map((w) => copyName(name, w))].sort());
  });

  it('of a profile picture cover its 100 px frame once and twice over, and go when it is replaced', async () => {
    // A member of its own, so the shared poster's profile stays as it was for the other tests.
    const member = await addUser(db);
    const memberCookie = await signIn(app, member);
    // Uploads a picture as this member and returns the user row as it stands afterwards, so the
    // stored name and size can be compared between uploads.
    const upload = async (data: Buffer) => {
      const form = multipartBody([
        { name: 'fileToUpload1', filename: 'me.jpg', type: 'image/jpeg', data },
        { name: 'id', value: String(member.id) },
      ]);
      const res = await app.inject({
        method: 'POST',
        url: url('upload-pic.php'),
        headers: { cookie: memberCookie, 'content-type': form.contentType },
        payload: form.body,
      });
      expect(res.json()).toMatchObject({ success: 1 });
      return await db
        .selectFrom('users')
        .select(['profile_picture', 'profile_picture_width', 'profile_picture_height'])
        .where('user_id', '=', member.id)
        .executeTakeFirstOrThrow();
    };
    const details = async () =>
      (
        await app.inject({
          method: 'GET',
          url: url(`api/v1/getuserdetails?id=${member.id}&_=1`),
          headers: { cookie: memberCookie },
        })
      ).json();
    // No picture yet: no size, so the app asks for no copies.
    expect(Object.keys(await details())).not.toContain('profile_picture_width');
    const first = await upload(await picture(800, 600));
    expect(first).toMatchObject({ profile_picture_width: 800, profile_picture_height: 600 });
    const name = first.profile_picture!;
    // The details tell the app the size, which says the copies are there to be asked for.
    expect(await details()).toMatchObject({
      profile_picture: name,
      profile_picture_width: 800,
      profile_picture_height: 600,
    });
    // Here the number in the copy's name is the side of a square frame, not the width. The shorter
    // side is brought to it so that the frame is covered: 800 x 600 becomes 133 x 100 (800 * 100 /
    // 600 = 133.3) and 267 x 200 (266.7 rounded).
    for (const [size, width] of [
      [100, 133],
      [200, 267],
    ]) {
      const copy = await served(copyName(name, size!), 'profile_pictures');
      expect(await sharp(copy.bytes).metadata()).toMatchObject({ format: 'webp', height: size, width });
    }
    const second = await upload(await picture(300, 300));
    // Looks just at names that begin with the first picture's; the second picture and its copies
    // belong in this folder.
    const kept = fs.readdirSync(folder('profile_pictures')).filter((f) => f.startsWith(name));
    expect(kept).toEqual([]);
    expect(second.profile_picture).not.toBe(name);
    // A picture stored before sizes were recorded has no copies: no size is told for it.
    await db.updateTable('users').set({ profile_picture_width: null }).where('user_id', '=', member.id).execute();
    const old = await details();
    expect(old.profile_picture).toBe(second.profile_picture);
    // Only the width was cleared and the row still has the height of 300, yet neither is told: the
    // size is given as a pair or not at all.
    expect(Object.keys(old).filter((k) => k.startsWith('profile_picture_'))).toEqual([]);
  });
});

describe('pictures that are refused', () => {
  // The pixel cap is pinned from both sides: 8192 x 6144 is 50,331,648 pixels and gets as far as
  // the decoder, while 8192 x 6226 is 51,003,392 and is refused for its size. Each case holds a
  // function, so its picture is not built until its test runs.
  it.each([
    [
      'a truncated JPEG',
      async () => {
        const whole = await picture(600, 400, 'jpeg', true);
        // The header is in the first half, so the size can still be read and the failure comes
        // later, when the decoder runs out of rows. `subarray` drops the fraction if the length is
        // odd.
        return whole.subarray(0, whole.length / 2);
      },
      PICTURE_TEXTS.unreadable,
    ],
    [
      'a picture claiming 100,000 x 100,000 pixels',
      async () => claimedPng(100_000, 100_000),
      PICTURE_TEXTS.tooManyPixels,
    ],
    // A few KB that decode to 8360 x 6101 pixels: 150 MB for the picture alone, more to clean it.
    ['a lossless WebP one row past the pixel cap', async () => losslessWebp(8360, 6101), PICTURE_TEXTS.tooManyPixels],
    // 8192 x 6144 px: a 50-megapixel camera's photo passes the cap and reaches the decoder (its rows are missing).
    ['a cut-off PNG of a 50-megapixel camera', async () => claimedPng(8192, 6144), PICTURE_TEXTS.unreadable],
    ['a cut-off PNG one row past that', async () => claimedPng(8192, 6226), PICTURE_TEXTS.tooManyPixels],
  ])('%s, leaving no file and no row', async (_what, make, message) => {
    const data = await make();
    // Measured after the picture was built, so the fixture's own memory does not count. The
    // resident size is used because sharp decodes outside the JavaScript heap, where `heapUsed`
    // would show nothing.
    const rssBefore = process.memoryUsage().rss;
    expect(await postPicture(data)).toEqual({ success: 0, message });
    // Decoding the claimed picture would take 30 GB; refused from its header, it takes nothing.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * MB);
    // The refusal must leave nothing behind in any of three places: the table, the upload folder
    // and the temporary folder.
    expect(await db.selectFrom('messages').selectAll().execute()).toEqual([]);
    expect(filesIn(folder('messages'))).toEqual([]);
    expect(filesIn(tmpDir())).toEqual([]);
    // A refusal from the decoder gives its slot back.
    expect(pictureGate.state()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('an animated GIF', () => {
  it('stays animated', async () => {
    const sent = await animatedGif();
    expect((await sharp(sent).metadata()).pages).toBe(2);
    expect(await postPicture(sent, 'wave.gif', 'image/gif')).toMatchObject({ success: 1 });
    const [record] = await listed();
    expect(record!.filename).toMatch(/\.gif$/);
    // With `animated` sharp loads all frames as one tall strip, 20 x 40 here, so the height of a
    // single frame has to be read from `pageHeight`.
    const meta = await sharp((await served(record!.filename!)).bytes, { animated: true }).metadata();
    expect(meta).toMatchObject({ format: 'gif', pages: 2, width: 20, pageHeight: 20 });
    // The record carries the size of one frame, not the 40 pixels of the whole strip.
    expect(record).toMatchObject({ width: 20, height: 20 });
  });
});

describe('the sweep of unnamed media', () => {
  it('keeps the copies of a named picture and removes those whose picture no row names', async () => {
    expect(await postPicture(await picture(1000, 500))).toMatchObject({ success: 1 });
    const [record] = await listed();
    const named = record!.filename!;
    const dir = folder('messages');
    // 32 hexadecimal digits and an extension, the shape of the names the server gives its own
    // files.
    const lost = 'ab'.repeat(16) + '.jpg';
    // The last one is a copy whose picture is not on the disk at all. It has to go as well, since
    // what counts is whether a row names the picture.
    const strays = [lost, copyName(lost, 480), copyName(lost, 960), copyName('cd'.repeat(16) + '.png', 480)];
    // One byte is enough, because the sweep judges files by name and not by content.
    for (const f of strays) fs.writeFileSync(path.join(dir, f), 'x');
    // A name not of ours stays whatever it looks like.
    fs.writeFileSync(path.join(dir, 'notes.txt.w480.webp'), 'x');
    // A moment later: a file just written may carry a modification time a fraction of a millisecond ahead of the clock.
    const removed = await removeUnnamedMedia(db, { dataDir }, 0, Date.now() + 1000);
    expect(removed.sort()).toEqual(strays.map((f) => `messages/${f}`).sort());
    expect(filesIn(dir)).toEqual([named, copyName(named, 480), copyName(named, 960), 'notes.txt.w480.webp'].sort());
  });
});

/** A promise the test settles itself. */
function deferred<T = void>() {
  // A promise runs its executor at once, inside the constructor, so both functions are set before
  // they are returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Takes every decoding slot and every place in the queue until `release` is called. */
function fillPictureGate() {
  const hold = deferred();
  // All holders wait on one promise. The first `PARALLEL_PICTURES` take the slots, the rest fill
  // the queue, and the next caller finds no place.
  const holders = Array.from({ length: PARALLEL_PICTURES + PICTURE_QUEUE }, () => pictureGate.run(() => hold.promise));
  return {
    // Holders still in the queue get a slot after the promise is resolved and so end at once.
    // Waiting for all of them makes sure the shared gate is empty when the next upload comes.
    release: async () => {
      hold.resolve();
      await Promise.all(holders);
    },
  };
}

describe('the picture gate', () => {
  it('runs at most its limit at once and every task to its end, in order', async () => {
    // Two slots and four places in the queue: the six tasks below fit exactly and none is refused.
    const gate = new Gate(2, 4);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (n: number) => async () => {
      running++;
      most = Math.max(most, running);
      // The pause keeps a task in its slot while others want one; without it the tasks might never
      // overlap and `most` would prove nothing.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(n);
      if (n === 3) throw new Error('task 3 failed');
      return n;
    };
    // `allSettled`, because task 3 fails on purpose and must not hide the results of the others.
    // The results come in the order of the numbers, not of the finishes.
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((n) => gate.run(task(n))));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // Each task ended exactly once, the failing one too, as it notes its number before it throws.
    expect([...order].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  describe('by pixels', () => {
    /** A gate of 2 slots and 10 pixels, and tasks that run until the test lets them end. */
    function pixelGate() {
      const gate = new Gate(2, 8, 10);
      const started: string[] = [];
      const held = new Map<string, { hold: ReturnType<typeof deferred<void>>; done: Promise<void> }>();
      // Does not wait for the task: it may have to queue, and the test looks at `started` to see
      // whether it began.
      const start = (name: string, weight: number) => {
        const hold = deferred<void>();
        const done = gate.run(async () => {
          started.push(name);
          await hold.promise;
        }, weight);
        held.set(name, { hold, done });
      };
      const end = async (name: string) => {
        held.get(name)!.hold.resolve();
        await held.get(name)!.done;
        // By the next turn of the event loop the pending promise callbacks have run, so a task let
        // in by the freed slot is already in `started` when the test looks.
        await new Promise((r) => setImmediate(r));
      };
      return { gate, started, start, end };
    }

    it('decodes at most its budget at once; a smaller task that fits goes first; one over it runs alone', async () => {
      const { gate, started, start, end } = pixelGate();
      start('big', 8);
      // A slot is free, but 8 + 5 pixels are over the budget; 8 + 2 are not.
      start('mid', 5);
      start('small', 2);
      // Gives a task that was let in the chance to begin before `started` is read.
      await Promise.resolve();
      expect(started).toEqual(['big', 'small']);
      expect(gate.state()).toEqual({ running: 2, waiting: 1 });
      await end('big');
      // With `big` gone, 2 + 5 = 7 pixels are within the budget of 10, so `mid` gets its turn.
      expect(started).toEqual(['big', 'small', 'mid']);
      await end('small');
      await end('mid');
      // 25 pixels never fit into 10. The task is let in because nothing else is running; otherwise
      // it would wait for ever.
      start('huge', 25);
      await Promise.resolve();
      expect(gate.state()).toEqual({ running: 1, waiting: 0 });
      await end('huge');
      expect(gate.state()).toEqual({ running: 0, waiting: 0 });
    });

    it('lets a waiting task be passed four times, then no more', async () => {
      const { started, start, end } = pixelGate();
      start('big', 8);
      start('mid', 5);
      // Beside `big` each small task fits (8 + 1 = 9) and `mid` does not (13). Each one ends
      // before the next begins, so a slot is free every time and each start passes `mid` once
      // more.
      for (const n of [1, 2, 3, 4]) {
        start(`small ${n}`, 1);
        await Promise.resolve();
        expect(started.at(-1)).toBe(`small ${n}`);
        await end(`small ${n}`);
      }
      start('small 5', 1);
      await Promise.resolve();
      // There is a free slot and room for one more pixel, but `mid` has been passed four times, so
      // nothing else may go before it. Without this rule a stream of small pictures could hold a
      // large one back for ever.
      expect(started).not.toContain('small 5');
      await end('big');
      // Once `big` has ended both fit together (5 + 1), and `mid` goes first.
      expect(started.slice(-2)).toEqual(['mid', 'small 5']);
    });
  });

  it('refuses a task at once when its queue is full, and passes a slot on after a task fails', async () => {
    const gate = new Gate(1, 1);
    const first = deferred<string>();
    const running = gate.run(() => first.promise);
    const waiting = gate.run(async () => 'second');
    // Settles while the first task still runs: the refusal does not wait for a slot.
    await expect(gate.run(async () => 'third')).rejects.toBeInstanceOf(PicturesBusy);
    expect(gate.state()).toEqual({ running: 1, waiting: 1 });
    // The slot must pass on after a failure as it does after a success, or every picture that
    // cannot be decoded would cost the gate a slot.
    first.reject(new Error('decoding failed'));
    await expect(running).rejects.toThrow('decoding failed');
    await expect(waiting).resolves.toBe('second');
    expect(gate.state()).toEqual({ running: 0, waiting: 0 });
  });

  it('answers an upload that finds every slot and place taken with 429 at once, keeping nothing', async () => {
    const full = fillPictureGate();
    try {
      const form = messageForm('', poster.id, {
        filename: 'photo.jpg',
        type: 'image/jpeg',
        data: await picture(300, 200),
      });
      const res = await app.inject({
        method: 'POST',
        url: url(`post-message.php?temple_id=1&id=${poster.id}&message=&msgall=0`),
        headers: { cookie, 'content-type': form.contentType },
        payload: form.body,
      });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ success: 0, message: PICTURE_TEXTS.busy });
      expect(await db.selectFrom('messages').selectAll().execute()).toEqual([]);
      expect(filesIn(tmpDir())).toEqual([]);
      // The pixel cap is read from the header without a slot: it is told even now.
      expect(await postPicture(claimedPng(100_000, 100_000))).toEqual({
        success: 0,
        message: PICTURE_TEXTS.tooManyPixels,
      });
    } finally {
      // In `finally`, so a failed expectation above does not leave the shared gate full and turn
      // the uploads of later tests into 429s.
      await full.release();
    }
    expect(await postPicture(await picture(300, 200))).toMatchObject({ success: 1 });
  });

  it('gives the place of a picture whose sender left back once its turn is over', async () => {
    // Needs a real connection, as an injected request has no socket that could be broken off. Port
    // 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const hold = deferred();
    // Takes the slots but leaves the queue empty, so the upload is accepted and has to wait.
    const holders = Array.from({ length: PARALLEL_PICTURES }, () => pictureGate.run(() => hold.promise));
    const form = messageForm('', poster.id, {
      filename: 'photo.jpg',
      type: 'image/jpeg',
      data: await picture(300, 200),
    });
    const socket = net.connect(port, '127.0.0.1');
    // An `error` event that nobody listens to would be thrown and end the run.
    socket.on('error', () => undefined);
    socket.write(
      [
        `POST ${url(`post-message.php?temple_id=1&id=${poster.id}&message=&msgall=0`)} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Cookie: ${cookie}`,
        'X-Velmora-App: 1',
        `Content-Type: ${form.contentType}`,
        `Content-Length: ${form.body.length}`,
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(form.body);
    // The sender must not leave before its picture stands in the queue, or the test would be about
    // a broken upload and not about an abandoned place.
    await expect.poll(() => pictureGate.state()).toEqual({ running: PARALLEL_PICTURES, waiting: 1 });
    socket.destroy();
    hold.resolve();
    await Promise.all(holders);
    await expect.poll(() => pictureGate.state()).toEqual({ running: 0, waiting: 0 });
    await expect.poll(() => filesIn(tmpDir())).toEqual([]);
    // Its whole body had arrived, so the post is kept; waited for, so that no later test finds it.
    const rows = () => db.selectFrom('messages').select('filename').execute();
    await expect.poll(async () => (await rows()).length).toBe(1);
  });
});

describe('media refresh', () => {
  // Other tests of this file leave profile pictures behind; only the messages are looked at here.
  const MESSAGE_OWNER = FILE_OWNERS.filter((o) => o.table === 'messages');

  it('cleans pictures stored before under a new name, with copies and sizes, and leaves them be on a second run', async () => {
    const dir = folder('messages');
    fs.mkdirSync(dir, { recursive: true });
    const old = 'ef'.repeat(16) + '.jpg';
    const broken = '12'.repeat(16) + '.jpg';
    const video = '34'.repeat(16) + '.mp4';
    fs.writeFileSync(path.join(dir, old), await phonePhoto(1000, 600));
    fs.writeFileSync(path.join(dir, broken), 'not a picture at all');
    // A video with nothing to take out and its index first is already done.
    fs.writeFileSync(path.join(dir, video), fixtures.mp4());
    const oldId = await addMessage(db, poster, { filename: old });
    for (const filename of [broken, video]) await addMessage(db, poster, { filename });
    // Read once, so the list's cached reply is what a stale revision would keep serving.
    expect((await listed()).map((r) => r.filename).sort()).toEqual([old, broken, video].sort());

    const first = await refreshMedia(db, { dataDir }, undefined, MESSAGE_OWNER);
    // The phone photo is cleaned, the video counts as current, and the broken file is reported by
    // its path without stopping the run.
    expect(first).toEqual({ pictures: 1, videos: 0, current: 1, unreadable: [`messages/${broken}`] });
    // Media are served as immutable: the cleaned picture has a name of its own, and the old file is gone.
    const renamed = (
      await db.selectFrom('messages').select('filename').where('id', '=', oldId).executeTakeFirstOrThrow()
    ).filename!;
    expect(renamed).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(renamed).not.toBe(old);
    const cleaned = fs.readFileSync(path.join(dir, renamed));
    const meta = await sharp(cleaned).metadata();
    expect(meta).toMatchObject({ width: 600, height: 1000 });
    expect(meta.exif).toBeUndefined();
    for (const tag of Object.values(PHONE_TAGS)) expect(cleaned.includes(tag), tag).toBe(false);
    // There is no 960 copy: once turned upright the picture is 600 wide, and the width that counts
    // is the one after turning.
    expect(filesIn(dir)).toEqual([renamed, copyName(renamed, 480), broken, video].sort());
    expect(fs.readFileSync(path.join(dir, broken), 'utf8')).toBe('not a picture at all');
    // The list was cached before the refresh, so the new name shows up only if the refresh moved
    // the revision on.
    expect((await listed()).find((r) => r.id === oldId)).toMatchObject({ filename: renamed, width: 600, height: 1000 });

    const mtimes = () => filesIn(dir).map((f) => fs.statSync(path.join(dir, f)).mtimeMs);
    const before = mtimes();
    expect(await refreshMedia(db, { dataDir }, undefined, MESSAGE_OWNER)).toEqual({
      pictures: 0,
      videos: 0,
      current: 2,
      unreadable: [`messages/${broken}`],
    });
    expect(fs.readFileSync(path.join(dir, renamed)).equals(cleaned)).toBe(true);
    // Equal bytes alone could also come from writing the same file again; equal modification times
    // show that nothing was written. The broken file is reported on each run.
    expect(mtimes()).toEqual(before);

    // A copy lost since is made again, with its picture, under yet another name.
    fs.rmSync(path.join(dir, copyName(renamed, 480)));
    expect(await refreshMedia(db, { dataDir }, undefined, MESSAGE_OWNER)).toMatchObject({ pictures: 1, current: 1 });
    const again = (await db.selectFrom('messages').select('filename').where('id', '=', oldId).executeTakeFirstOrThrow())
      .filename!;
    expect(again).not.toBe(renamed);
    expect(filesIn(dir)).toEqual([again, copyName(again, 480), broken, video].sort());
    expect(filesIn(tmpDir())).toEqual([]);
  });
});

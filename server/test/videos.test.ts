/*
 * Checks that phone videos lose their identifying tags and get their index (moov) in front of the
 * media data, while the media bytes stay the same. The first suite feeds hand-built MP4 buffers to
 * prepareVideo through the rewrite helper, and a virtual file of over 4 GiB straight to planVideo.
 * The second posts ffmpeg-made clips to the app and inspects the stored file; the third plants
 * files and rows directly and runs the admin command over them. The last two are skipped without
 * the external tools, and each shares one app and database among its tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  box,
  boxesIn,
  chunkOffsets,
  findBox,
  makeMp4,
  mediaDataHash,
  PHONE_VIDEO_TAGS,
  topLevelTypes,
  u32,
  type Mp4Options,
} from '../../testkit/mp4_boxes.js';
import {
  decodedHash,
  exifTags,
  PHONE_LAYOUTS,
  recordPhoneVideo,
  tellingTags,
  videoTools,
} from '../../testkit/phone_video.js';
import { runCli, type CliIo } from '../src/admin/cli.js';
import type { Db } from '../src/db/database.js';
import { bumpRevision } from '../src/db/revisions.js';
import { MAX_MOOV_BYTES, planVideo, prepareVideo, VIDEO_TEXTS } from '../src/media/videos.js';
import { addMessage } from './factories.js';
import { addUser, signIn, tempDir, testApp, testEnv, url, type TestUser } from './helpers.js';
import { messageForm } from './media_fixtures.js';

/**
 * Both ffmpeg suites hand this to describe.skipIf, which is what makes the `tools!` assertions
 * inside their tests hold.
 */
const tools = videoTools();
if (!tools)
  console.warn(
    'ffmpeg or exiftool is missing: the tests of phone-made videos are skipped (npm test installs both as root).',
  );

/** Every text of a phone's tags that the fixtures carry; none may be left in a stored file. */
const TAG_TEXTS = Object.values(PHONE_VIDEO_TAGS);
/**
 * Searches the raw bytes of the whole file rather than parsed boxes, so a text is found even where
 * no tag reader would look for it.
 */
const leftTexts = (file: Buffer) => TAG_TEXTS.filter((t) => file.includes(t));

/** The position of the first box of a type among the top-level boxes. */
const firstAt = (file: Buffer, ...types: string[]) => topLevelTypes(file).findIndex((t) => types.includes(t));

/**
 * 'clean' means that no new file was made and the source can be used as it is. For 'cleaned',
 * `reported` is the size prepareVideo claims, kept beside the real bytes so that a test can
 * compare the two.
 */
type Rewritten =
  { outcome: 'damaged' } | { outcome: 'clean' } | { outcome: 'cleaned'; bytes: Buffer; reported: number };

/** Runs the rewrite on `file` as intake does, in a folder of its own that must hold nothing else afterwards. */
async function rewrite(file: Buffer): Promise<Rewritten> {
  // A fresh folder for each call lets the directory listing below prove that nothing was left
  // behind.
  const dir = tempDir();
  const source = path.join(dir, 'sent.upload');
  fs.writeFileSync(source, file);
  const prepared = await prepareVideo(source, dir, '.upload');
  // Checked before the outcomes part, so it holds for refused files as well as for rewritten ones.
  expect(fs.readFileSync(source).equals(file), 'the source stays as it was').toBe(true);
  const made = fs.readdirSync(dir).filter((f) => f !== 'sent.upload');
  if (!prepared.ok) {
    expect(prepared.message).toBe(VIDEO_TEXTS.unreadable);
    expect(made).toEqual([]);
    return { outcome: 'damaged' };
  }
  if (!prepared.cleaned) {
    expect(made).toEqual([]);
    return { outcome: 'clean' };
  }
  // Exactly one new file may exist, and it must be the one the result names; a second temporary
  // file would fail here.
  expect(made).toEqual([path.basename(prepared.cleaned.tempPath)]);
  return { outcome: 'cleaned', bytes: fs.readFileSync(prepared.cleaned.tempPath), reported: prepared.cleaned.bytes };
}

/** Where each chunk offset of `before` must point in `after`: the same byte of the same mdat. */
function movedOffsets(before: Buffer, after: Buffer): number[][] {
  const mdat = (f: Buffer) => boxesIn(f).find((b) => b.type === 'mdat')!;
  // One shift serves all offsets because the mdat moves as a block. If it starts at 24 before and
  // at 624 after, the shift is 600 and a chunk at 32 must be found at 632. Where tags are cut from
  // an index that was already first, the shift is negative.
  const shift = mdat(after).start - mdat(before).start;
  return chunkOffsets(before).map((track) => track.map((o) => o + shift));
}

describe('the MP4 rewrite', () => {
  it.each<[string, Mp4Options]>([
    ['tags, index last, padding', { tags: true, indexLast: true, padding: true, size: 20_000 }],
    ['tags, index first', { tags: true, size: 20_000 }],
    ['no tags, index last', { indexLast: true, size: 20_000 }],
    ['tags, co64 offsets, index last', { tags: true, indexLast: true, co64: true, size: 20_000 }],
  ])('%s: the tags go, the index comes first, every chunk offset follows its data', async (_name, options) => {
    const sent = makeMp4(options);
    const done = await rewrite(sent);
    if (done.outcome !== 'cleaned') throw new Error(`not rewritten: ${done.outcome}`);
    const stored = done.bytes;
    expect(done.reported).toBe(stored.length);
    expect(topLevelTypes(stored)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(leftTexts(stored)).toEqual([]);
    expect(findBox(stored, ['moov', 'udta'])).toBeUndefined();
    expect(findBox(stored, ['moov', 'meta'])).toBeUndefined();
    // The hash shows that the media bytes are unchanged; the offsets in the next check show that
    // the index still finds them. Neither implies the other.
    expect(mediaDataHash(stored)).toBe(mediaDataHash(sent));
    expect(chunkOffsets(stored)).toEqual(movedOffsets(sent, stored));
    // A co64 table stays one; nothing here needs one made.
    const table = findBox(stored, ['moov', 'trak', 'mdia', 'minf', 'stbl', options.co64 ? 'co64' : 'stco']);
    expect(table).toBeDefined();
    // What the rewrite wrote is what it leaves alone the next time.
    expect(await rewrite(stored)).toEqual({ outcome: 'clean' });
  });

  it('keeps a uuid box that is not XMP, and the tracks whole but for their names', async () => {
    const sent = makeMp4({ tags: true, indexLast: true, size: 8000 });
    // A uuid box starts with a 16-byte identifier, here the 32 hex digits, followed by its own
    // data. Appended at the very end, it moves no media data, so the chunk offsets of the fixture
    // stay valid.
    const other = box('uuid', Buffer.from('00112233445566778899aabbccddeeff', 'hex'), Buffer.from('vendor data'));
    const withOther = Buffer.concat([sent, other]);
    const done = await rewrite(withOther);
    if (done.outcome !== 'cleaned') throw new Error(`not rewritten: ${done.outcome}`);
    expect(topLevelTypes(done.bytes)).toEqual(['ftyp', 'moov', 'mdat', 'uuid']);
    expect(done.bytes.includes('vendor data')).toBe(true);
    const trak = findBox(done.bytes, ['moov', 'trak'])!;
    // Lists the direct children of the track, starting after its header. A udta box left in the
    // track would show up as a third entry.
    expect(boxesIn(done.bytes, trak.start + trak.header, trak.end).map((b) => b.type)).toEqual(['tkhd', 'mdia']);
  });

  it.each<[string, Buffer]>([
    ['the fixture every other test posts', makeMp4({ size: 4096 })],
    ['a tiny one with its index first', makeMp4({})],
  ])('leaves a clean file with its index first as it is: %s', async (_name, file) => {
    expect(await rewrite(file)).toEqual({ outcome: 'clean' });
  });

  // These are functions, not shared buffers, because the cases below write into what they get; one
  // buffer for all would carry the damage of one case into the next.
  const fast = () => makeMp4({ size: 6000 });
  const last = () => makeMp4({ indexLast: true, size: 6000 });
  const moovOf = (f: Buffer) => findBox(f, ['moov'])!;
  const stcoOf = (f: Buffer) => findBox(f, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stco'])!;
  it.each<[string, () => Buffer]>([
    ['cut off in the media data', () => fast().subarray(0, 3000)],
    ['cut off before its index, as a recording stopped mid-way', () => last().subarray(0, moovOf(last()).start)],
    ['cut off in its index', () => last().subarray(0, last().length - 10)],
    ['with bytes after its last box', () => Buffer.concat([fast(), Buffer.from('tail')])],
    [
      'with a box that claims more than the file holds',
      () => {
        const f = fast();
        // Only the size field changes, so whoever walks box by box reads the next header one byte
        // late. A size of 00 00 17 78 followed by the 'm' of mdat then reads as 00 17 78 6d, about
        // 1.5 million, far past the end of the file.
        f.writeUInt32BE(moovOf(f).end - moovOf(f).start + 1, moovOf(f).start);
        return f;
      },
    ],
    [
      'with a box smaller than its own header',
      () => {
        const f = last();
        // A box header takes at least 8 bytes, so 4 is impossible. Sizes 0 and 1 would not do
        // here: the format gives them meanings of their own (up to the end of the file, and a
        // 64-bit size that follows).
        f.writeUInt32BE(4, moovOf(f).start);
        return f;
      },
    ],
    [
      'with a track that overruns its index',
      () => {
        const f = fast();
        const trak = findBox(f, ['moov', 'trak'])!;
        // The size of the moov around it stays as it was, so the top-level boxes still add up and
        // the fault shows only in the nested ones.
        f.writeUInt32BE(trak.end - trak.start + 8, trak.start);
        return f;
      },
    ],
    [
      'with a chunk offset outside the media data',
      () => {
        const f = last();
        // In an stco box, 8 bytes of header, 4 of version and flags and 4 of entry count come
        // before the entries, so byte 16 is the first chunk offset. Position 10 lies inside the
        // ftyp box.
        f.writeUInt32BE(10, stcoOf(f).start + 16);
        return f;
      },
    ],
    [
      'with an offset table that claims more entries than it holds',
      () => {
        const f = last();
        // Byte 12 is the entry count. 1000 entries of 4 bytes would need 4000 bytes, far more than
        // this table has.
        f.writeUInt32BE(1000, stcoOf(f).start + 12);
        return f;
      },
    ],
    [
      'with two indexes',
      () => {
        const f = last();
        return Buffer.concat([f, f.subarray(moovOf(f).start, moovOf(f).end)]);
      },
    ],
    ['with no index at all', () => box('ftyp', Buffer.from('isom\0\0\x02\0isom', 'latin1'))],
    [
      'with an index larger than any phone writes',
      () => {
        const f = last();
        const moov = moovOf(f);
        // Keeps the real children and adds a free box whose payload alone equals the limit, so the
        // headers push the index over it. The index is last, so its growth moves no media data and
        // size is the only thing wrong.
        const big = box(
          'moov',
          f.subarray(moov.start + moov.header, moov.end),
          box('free', Buffer.alloc(MAX_MOOV_BYTES)),
        );
        return Buffer.concat([f.subarray(0, moov.start), big]);
      },
    ],
  ])('refuses a file %s, leaving nothing', async (_name, make) => {
    expect(await rewrite(make())).toEqual({ outcome: 'damaged' });
  });

  it('widens the chunk offsets to co64 where moving the index first pushes one past 4 GiB', async () => {
    // A virtual file of just over 4 GiB: ftyp, an mdat with a 64-bit size, then the index.
    const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isommp41', 'latin1'));
    // Chosen so that the last offset just fits 32 bits. ftyp is 24 bytes and the mdat header 16,
    // so dataStart is 40 and the last offset is 40 + 2^32 - 60 - 10 = 2^32 - 30. Any index of 30
    // bytes or more put in front takes it out of range.
    const payload = 2 ** 32 - 60;
    const mdatHeader = Buffer.concat([u32(1), Buffer.from('mdat', 'latin1'), Buffer.alloc(8)]);
    // A 32-bit size of 1 announces the real size in the 8 bytes after the type. That size counts
    // the 16-byte header too.
    mdatHeader.writeBigUInt64BE(BigInt(16 + payload), 8);
    const dataStart = ftyp.length + 16;
    const offsets = [dataStart, dataStart + 1_000_000, dataStart + payload - 10];
    const stbl = box('stbl', box('stco', u32(0, offsets.length, ...offsets)));
    const moov = box('moov', box('trak', box('mdia', box('minf', stbl))));
    const moovAt = dataStart + payload;
    const size = moovAt + moov.length;
    // Stands in for reading the file without holding 4 GiB: only the three structural parts have
    // bytes, and the media data reads as zeros. Reads are cut at the end of the file.
    const read = async (position: number, length: number) => {
      const out = Buffer.alloc(Math.min(length, size - position));
      for (const [at, bytes] of [
        [0, ftyp],
        [ftyp.length, mdatHeader],
        [moovAt, moov],
      ] as const) {
        // Copies the overlap of the request with each part. A read of 30 bytes at 20 takes bytes
        // 20 to 24 of ftyp to the start of `out`, then the 16 header bytes of the mdat to position
        // 4; the rest stays zero.
        const from = Math.max(position, at);
        const to = Math.min(position + out.length, at + bytes.length);
        if (from < to) bytes.copy(out, from - position, from - at, to - at);
      }
      return out;
    };
    const planned = await planVideo(read, size);
    if (!planned.ok || planned.clean) throw new Error('not rewritten');
    const [head, index, media] = planned.pieces;
    expect(head).toEqual({ copy: { start: 0, length: ftyp.length } });
    expect(media).toEqual({ copy: { start: ftyp.length, length: 16 + payload } });
    // If the middle piece were a copy instead of bytes, the empty buffer would still pass the stco
    // check but not the one on the offsets.
    const newMoov = 'bytes' in index! ? index.bytes : Buffer.alloc(0);
    expect(findBox(newMoov, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stco'])).toBeUndefined();
    // Widening makes the index itself longer, and the offsets must move by that final length.
    // Three entries growing from 4 to 8 bytes take this index from 68 to 80 bytes, so shifting by
    // the old length would leave each offset 12 short.
    expect(chunkOffsets(newMoov)).toEqual([offsets.map((o) => o + newMoov.length)]);
    expect(Math.max(...chunkOffsets(newMoov)[0]!)).toBeGreaterThan(2 ** 32);
    expect(planned.bytes).toBe(size - moov.length + newMoov.length);
  });
});

describe.skipIf(!tools)('phone videos made by ffmpeg, posted as a member posts them', () => {
  let app: FastifyInstance;
  let db: Db;
  let dataDir: string;
  let poster: TestUser;
  let cookie: string;
  const work = tempDir();

  beforeAll(async () => {
    const built = await testApp();
    app = built.app;
    db = built.db;
    dataDir = built.config.dataDir;
    poster = await addUser(db, { role: 2 });
    cookie = await signIn(app, poster);
  });

  async function post(data: Buffer) {
    const form = messageForm('a clip', poster.id, { filename: 'clip.mp4', type: 'video/mp4', data });
    const res = await app.inject({
      method: 'POST',
      url: url(`post-message.php?temple_id=1&id=${poster.id}&message=a%20clip&msgall=0`),
      headers: { cookie, 'content-type': form.contentType },
      payload: form.body,
    });
    // The HTTP status is not looked at: refusals come back as JSON too, so callers must check
    // `success`.
    return res.json() as { success: number; message: string };
  }

  // Takes the row with the highest id, so it means the video just posted only when that post
  // succeeded and nothing else was posted since.
  const stored = async () => {
    const row = await db.selectFrom('messages').select('filename').orderBy('id', 'desc').executeTakeFirstOrThrow();
    return path.join(dataDir, 'uploads', 'messages', row.filename!);
  };
  // A tmp folder that does not exist counts as empty.
  const temporary = () => (fs.existsSync(path.join(dataDir, 'tmp')) ? fs.readdirSync(path.join(dataDir, 'tmp')) : []);

  it.each(PHONE_LAYOUTS)(
    '%s: stored without location, make, model or tags, the media data untouched, the index first, decoding as before',
    async (layout) => {
      const sentFile = recordPhoneVideo(tools!, work, layout, 2);
      const sent = fs.readFileSync(sentFile);
      // The clip really carries what must go.
      const before = tellingTags(exifTags(tools!, sentFile)).join('\n');
      for (const tag of ['GPS', ':Title=', ':Artist=', ':Comment=', ':Encoder=']) expect(before).toContain(tag);
      if (layout !== 'tags, index last')
        for (const tag of [':Make=', ':Model=', ':Software=']) expect(before).toContain(tag);

      expect(await post(sent)).toMatchObject({ success: 1 });
      const file = await stored();
      const kept = fs.readFileSync(file);
      expect(tellingTags(exifTags(tools!, file))).toEqual([]);
      expect(leftTexts(kept)).toEqual([]);
      expect(mediaDataHash(kept)).toBe(mediaDataHash(sent));
      expect(firstAt(kept, 'moov')).toBeLessThan(firstAt(kept, 'mdat', 'moof'));
      // Compares what the decoder gets out of both files. This catches an index that points to the
      // wrong bytes, which the hash of the media data alone cannot show.
      expect(decodedHash(tools!, file)).toBe(decodedHash(tools!, sentFile));
      // In a fragmented file the media sits in moof and mdat pairs, so the order of the top-level
      // boxes must survive the rewrite.
      if (layout === 'fragmented') expect(topLevelTypes(kept)).toEqual(topLevelTypes(sent));
      expect(temporary()).toEqual([]);
    },
  );

  it('refuses a recording cut off before its index was written, leaving nothing behind', async () => {
    const sent = fs.readFileSync(recordPhoneVideo(tools!, work, 'iPhone', 2));
    const before = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The bytes before the moov are kept, which gives a file with its media data but nothing to
    // locate the samples in it.
    const cut = sent.subarray(0, boxesIn(sent).find((b) => b.type === 'moov')!.start);
    expect(await post(cut)).toEqual({ success: 0, message: VIDEO_TEXTS.unreadable });
    const after = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Rows of earlier tests remain in this suite, so the count is compared with the one before,
    // not with zero. The type argument of countAll converts nothing at run time, hence Number().
    expect(Number(after.n)).toBe(Number(before.n));
    expect(temporary()).toEqual([]);
  });
});

function capture(): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

describe.skipIf(!tools)('npm run admin -- media refresh, on videos stored before', () => {
  let db: Db;
  let dataDir: string;
  let env: Record<string, string>;
  let poster: TestUser;
  let cookie: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    const built = await testApp();
    ({ app, db } = built);
    dataDir = built.config.dataDir;
    // Built on the app's own data folder, so the command works on the files this suite plants.
    env = await testEnv(dataDir);
    poster = await addUser(db, { role: 2 });
    cookie = await signIn(app, poster);
  });
  beforeEach(async () => {
    await db.deleteFrom('messages').execute();
    // Deleting rows directly does not touch the cached reply of the message list; without the
    // bump, a test could still be served the old list.
    await bumpRevision(db, 'messages');
  });

  const refresh = async () => {
    const io = capture();
    const code = await runCli(['media', 'refresh'], env, io);
    return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
  };
  // Goes through the route rather than the database, so that a stale cached reply would show up in
  // the test.
  const listed = async () => {
    const res = await app.inject({
      method: 'GET',
      url: url('api/v1/getmessages?temple_id=1&user_role=2&_=1'),
      headers: { cookie },
    });
    return (res.json() as { messageDetails: Array<{ id: number; filename: string | null }> }).messageDetails;
  };
  const nameOf = async (id: number) =>
    (await db.selectFrom('messages').select('filename').where('id', '=', id).executeTakeFirstOrThrow()).filename!;

  it('cleans each under a new name, leaves the clean and the unreadable ones, and rewrites nothing on a second run', async () => {
    const dir = path.join(dataDir, 'uploads', 'messages');
    fs.mkdirSync(dir, { recursive: true });
    const phone = recordPhoneVideo(tools!, tempDir(), 'iPhone', 2);
    // Each name is 32 hex digits, the same form the new names are checked for below, with a
    // recognisable pair repeated 16 times.
    const videos = {
      phone: { name: 'a1'.repeat(16) + '.mp4', data: fs.readFileSync(phone) },
      fragmented: {
        name: 'a2'.repeat(16) + '.mp4',
        data: fs.readFileSync(recordPhoneVideo(tools!, tempDir(), 'fragmented', 2)),
      },
      clean: { name: 'a3'.repeat(16) + '.mp4', data: makeMp4({ size: 5000 }) },
      damaged: { name: 'a4'.repeat(16) + '.mp4', data: makeMp4({ size: 5000 }).subarray(0, 3000) },
    };
    const ids: Record<string, number> = {};
    for (const [key, v] of Object.entries(videos)) {
      // Written straight to the folder, because a video that is posted would be rewritten or
      // refused on the way in.
      fs.writeFileSync(path.join(dir, v.name), v.data);
      ids[key] = await addMessage(db, poster, { filename: v.name });
    }
    // The list's reply is cached from here on: only a revision bump shows the new names.
    expect((await listed()).map((r) => r.filename).sort()).toEqual(
      Object.values(videos)
        .map((v) => v.name)
        .sort(),
    );

    // One unreadable video does not make the command fail: it exits with 0 and reports the file on
    // stdout, with stderr empty. The two cleaned are `phone` and `fragmented`.
    expect(await refresh()).toEqual({
      code: 0,
      out: [
        `  could not read messages/${videos.damaged.name}: ${VIDEO_TEXTS.unreadable}`,
        'media refresh: 0 picture(s) and 2 video(s) cleaned, 1 already done, 1 could not be read',
      ].join('\n'),
      err: '',
    });
    const cleaned = { phone: await nameOf(ids.phone!), fragmented: await nameOf(ids.fragmented!) };
    for (const [key, name] of Object.entries(cleaned)) {
      const sent = videos[key as 'phone' | 'fragmented'];
      expect(name, key).toMatch(/^[0-9a-f]{32}\.mp4$/);
      expect(name, key).not.toBe(sent.name);
      const file = path.join(dir, name);
      expect(tellingTags(exifTags(tools!, file)), key).toEqual([]);
      expect(mediaDataHash(fs.readFileSync(file)), key).toBe(mediaDataHash(sent.data));
    }
    expect(decodedHash(tools!, path.join(dir, cleaned.phone))).toBe(decodedHash(tools!, phone));
    expect(await nameOf(ids.clean!)).toBe(videos.clean.name);
    expect(await nameOf(ids.damaged!)).toBe(videos.damaged.name);
    // The old files are gone; nothing was written over in place.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [cleaned.phone, cleaned.fragmented, videos.clean.name, videos.damaged.name].sort(),
    );
    expect(fs.readFileSync(path.join(dir, videos.clean.name)).equals(videos.clean.data)).toBe(true);
    // The list was cached with the old names above, so the new ones appear here only if the
    // refresh bumped the revision itself.
    expect((await listed()).map((r) => r.filename).sort()).toEqual(
      [cleaned.phone, cleaned.fragmented, videos.clean.name, videos.damaged.name].sort(),
    );
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);

    // Pairs each name with its modification time, so a file that is renamed, added, removed or
    // written again changes the list.
    const mtimes = () =>
      fs
        .readdirSync(dir)
        .map((f) => `${f} ${fs.statSync(path.join(dir, f)).mtimeMs}`)
        .sort();
    const before = mtimes();
    // The two videos cleaned by the first run now count as done beside the one that needed
    // nothing, which makes three; the damaged one is tried and reported again.
    expect((await refresh()).out).toContain(
      'media refresh: 0 picture(s) and 0 video(s) cleaned, 3 already done, 1 could not be read',
    );
    expect(mtimes()).toEqual(before);
  });
});

// One table for both media stores: this file runs on the folder store in every project, and on a
// real S3 store (a throwaway RADOS Gateway) in the s3 project. What it checks goes through the
// store itself, never through the data folder, so that both stores answer to the same cases.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runCli, type CliIo } from '../src/admin/cli.js';
import { ConfigError, loadConfig, type Config } from '../src/config.js';
import { newStoredName } from '../src/media/intake.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import { refreshMedia } from '../src/media/refresh.js';
import { mediaStore, type MediaStore, type S3Store } from '../src/media/store.js';
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { copyName } from '../../protocol/copies.js';
import { png } from '../../testkit/png.js';
import { addMessage } from './factories.js';
import {
  addUser,
  MEDIA_STORE,
  ON_POSTGRES,
  sendAppHeaderByDefault,
  signIn,
  tempDir,
  testApp,
  testConfig,
  testEnv,
  TEST_SCRYPT,
  url,
} from './helpers.js';
import { fixtures, messageForm } from './media_fixtures.js';

const MB = 1024 * 1024;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

async function bytesOf(stream: Readable | null): Promise<Buffer | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Bytes that differ at every position, so that a wrong range or a cut shows. */
function counting(size: number, seed = 0): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) % 251;
  return b;
}

async function keysBelow(store: MediaStore, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const f of store.list(prefix)) keys.push(f.key);
  return keys.sort();
}

describe(`the ${MEDIA_STORE} media store`, () => {
  let config: Config;
  let store: MediaStore;
  let scratch: string;
  beforeAll(async () => {
    config = await testConfig();
    store = mediaStore(config);
    await store.check();
    scratch = tempDir();
  });

  const local = (name: string, data: Buffer) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, data);
    return file;
  };

  it('is the one the test run asked for', () => {
    expect(store.kind).toBe(MEDIA_STORE);
  });

  it.each([
    ['an empty file', 0],
    ['a small picture', 2048],
    // Above the S3 store's part size: sent as a multipart upload there.
    ['a 20 MiB video', 20 * MB],
  ])('stores %s whole, keeping the local file unless told to move it', async (_, size) => {
    const data = counting(size, size % 7);
    const file = local(`put-${size}`, data);
    const key = `messages/${newStoredName('mp4')}`;
    await store.put(file, key);
    expect(fs.existsSync(file)).toBe(true);
    expect(await store.stat(key)).toMatchObject({ size });
    expect(sha((await bytesOf(await store.read(key)))!)).toBe(sha(data));

    const moved = `messages/${newStoredName('mp4')}`;
    await store.put(file, moved, { move: true });
    expect(fs.existsSync(file)).toBe(false);
    expect((await store.stat(moved))?.size).toBe(size);
  });

  it.each([
    ['the first byte', 0, 0],
    ['a middle range', 1000, 1999],
    ['the last byte', 99_999, 99_999],
    ['the whole file as a range', 0, 99_999],
  ])('reads %s exactly', async (_, start, end) => {
    const data = counting(100_000, 3);
    const key = `offers/${newStoredName('mp4')}`;
    await store.put(local('range', data), key);
    const got = await bytesOf(await store.read(key, { start, end }));
    expect(got!.equals(data.subarray(start, end + 1))).toBe(true);
    // In one look: the range's bytes with the whole file's size.
    const fetched = await store.fetch(key, { start, end });
    expect(fetched?.size).toBe(100_000);
    expect((await bytesOf(fetched!.body))!.equals(data.subarray(start, end + 1))).toBe(true);
  });

  it('answers null for a file that is not there, and removing one is no error', async () => {
    const key = `messages/${newStoredName('jpg')}`;
    expect(await store.stat(key)).toBeNull();
    expect(await store.read(key)).toBeNull();
    expect(await store.localCopy(key, path.join(config.dataDir, 'tmp'))).toBeNull();
    await expect(store.remove(key)).resolves.toBeUndefined();
  });

  it('removes a file for good', async () => {
    const key = `messages/${newStoredName('jpg')}`;
    await store.put(local('gone', fixtures.jpeg()), key);
    await store.remove(key);
    expect(await store.stat(key)).toBeNull();
    expect(await keysBelow(store, 'messages/')).not.toContain(key);
  });

  it('lists what lies below a prefix, in nested folders too, with sizes and recent ages', async () => {
    const names = [newStoredName('png'), newStoredName('png')];
    const keys = [`temples/temple_7/${names[0]}`, `temples/temple_8/${names[1]}`];
    for (const key of keys) await store.put(local('listed', counting(321)), key);
    await store.put(local('beside', counting(5)), `temples_other/${newStoredName('png')}`);
    const listed = [];
    for await (const f of store.list('temples/')) listed.push(f);
    expect(listed.map((f) => f.key).sort()).toEqual(keys.sort());
    for (const f of listed) {
      expect(f.size).toBe(321);
      expect(Math.abs(Date.now() - f.modified.getTime())).toBeLessThan(5 * 60 * 1000);
    }
  });

  it('hands out a local copy for whole-file work, and its release leaves the stored file alone', async () => {
    const data = counting(50_000, 9);
    const key = `messages/${newStoredName('mp4')}`;
    await store.put(local('copy', data), key);
    const copy = await store.localCopy(key, path.join(config.dataDir, 'tmp'));
    expect(fs.readFileSync(copy!.path).equals(data)).toBe(true);
    await copy!.release();
    expect((await store.stat(key))?.size).toBe(data.length);
  });
});

describe(`posting, serving and deleting on the ${MEDIA_STORE} store`, () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let store: MediaStore;
  let cookie: string;
  let userId: number;
  beforeAll(async () => {
    app = await testApp({ pictureMaxBytes: 4 * MB, videoMaxBytes: 8 * MB });
    store = mediaStore(app.config);
    const user = await addUser(app.db, { role: 2 });
    userId = user.id;
    cookie = await signIn(app.app, user);
  });

  async function post(file: { filename: string; type: string; data: Buffer }): Promise<{ id: number; name: string }> {
    const form = messageForm('with a file', userId, file);
    const res = await app.app.inject({
      method: 'POST',
      url: url(`post-message.php?temple_id=1&id=${userId}&message=x&msgall=0`),
      headers: { cookie, 'content-type': form.contentType },
      payload: form.body,
    });
    expect(res.json().success).toBe(1);
    const row = await app.db
      .selectFrom('messages')
      .select(['id', 'filename'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), name: row.filename! };
  }

  const get = (name: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.app.inject({ method, url: url(`uploads/messages/${name}`), headers: { cookie, ...headers } });

  it('stores a posted picture with its sized copies, and serves each byte for byte', async () => {
    const { name } = await post({ filename: 'wide.png', type: 'image/png', data: png(1200, 800) });
    for (const key of [name, copyName(name, 480), copyName(name, 960)]) {
      const stored = await bytesOf(await store.read(`messages/${key}`));
      expect(stored, key).not.toBeNull();
      const res = await get(key);
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(stored!)).toBe(true);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'content-length': String(stored!.length),
      });
      expect(res.headers['cache-control']).toMatch(/private.*immutable|immutable.*private/);
    }
    expect((await get(name)).headers['content-type']).toBe('image/png');
    expect((await get(copyName(name, 480))).headers['content-type']).toBe('image/webp');
  });

  describe('a posted video by range', () => {
    let name: string;
    let data: Buffer;
    beforeAll(async () => {
      data = fixtures.mp4(300_000, counting(290_000, 5));
      ({ name } = await post({ filename: 'clip.mp4', type: 'video/mp4', data }));
    });

    it.each([
      ['bytes=0-0', 206, 0, 0],
      ['bytes=1000-1999', 206, 1000, 1999],
      ['bytes=299000-', 206, 299_000, 299_999],
      ['bytes=-500', 206, 299_500, 299_999],
      ['bytes=299990-400000', 206, 299_990, 299_999],
    ])('%s', async (range, status, start, end) => {
      const res = await get(name, { range });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/300000`);
      expect(res.rawPayload.equals(data.subarray(start, end + 1))).toBe(true);
    });

    it('answers 416 past the end, HEAD with the size and no body, the whole file without a range', async () => {
      const past = await get(name, { range: 'bytes=300000-' });
      expect(past.statusCode).toBe(416);
      expect(past.headers['content-range']).toBe('bytes */300000');
      const head = await get(name, {}, 'HEAD');
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-length']).toBe('300000');
      expect(head.rawPayload.length).toBe(0);
      expect((await get(name)).rawPayload.equals(data)).toBe(true);
    });

    it('gives nothing without a session', async () => {
      const res = await app.app.inject({ method: 'GET', url: url(`uploads/messages/${name}`) });
      expect(res.statusCode).toBe(401);
      expect(res.rawPayload.includes(data.subarray(100, 200))).toBe(false);
    });
  });

  it('answers 404 for a name the store does not hold, and for addresses outside the folders it makes', async () => {
    await store.put(
      (() => {
        const f = path.join(tempDir(), 'x');
        fs.writeFileSync(f, fixtures.jpeg());
        return f;
      })(),
      'elsewhere/planted.jpg',
    );
    for (const p of [`messages/${newStoredName('jpg')}`, 'elsewhere/planted.jpg', 'temples/planted.jpg'])
      expect((await app.app.inject({ method: 'GET', url: url(`uploads/${p}`), headers: { cookie } })).statusCode).toBe(
        404,
      );
  });

  it('removes the file and its copies with the row, for every process', async () => {
    const { id, name } = await post({ filename: 'wide.png', type: 'image/png', data: png(1000, 600) });
    expect(await store.stat(`messages/${copyName(name, 480)}`)).not.toBeNull();
    const del = await app.app.inject({
      method: 'GET',
      url: url(`api/v1/deletemessage?msgid=${id}&_=1`),
      headers: { cookie },
    });
    expect(del.json().success).toBe(1);
    expect(await store.stat(`messages/${name}`)).toBeNull();
    expect(await store.stat(`messages/${copyName(name, 480)}`)).toBeNull();
    expect(await store.stat(`messages/${copyName(name, 960)}`)).toBeNull();
    expect((await get(name)).statusCode).toBe(404);
  });
});

describe(`the sweep, media refresh, backup and restore on the ${MEDIA_STORE} store`, () => {
  it('the sweep removes old files no row names, and keeps named ones, their copies and young ones', async () => {
    const config = await testConfig();
    const built = await buildApp(config);
    try {
      const store = mediaStore(config);
      const author = await addUser(built.db, { role: 2 });
      const named = newStoredName('png');
      await addMessage(built.db, author, { filename: named });
      const unnamed = newStoredName('png');
      const file = path.join(tempDir(), 'f');
      const keys = [
        `messages/${named}`,
        `messages/${copyName(named, 480)}`,
        `messages/${unnamed}`,
        `messages/${copyName(unnamed, 480)}`,
        `temples/temple_1/${newStoredName('mp4')}`,
        // Not a name the service gives: never touched.
        'messages/kept-by-hand.jpg',
      ];
      for (const key of keys) {
        fs.writeFileSync(file, counting(64));
        await store.put(file, key);
      }
      expect(await removeUnnamedMedia(built.db, config)).toEqual([]);
      const later = Date.now() + 16 * 60 * 1000;
      const swept = await removeUnnamedMedia(built.db, config, undefined, later);
      expect(swept.sort()).toEqual([keys[2], keys[3], keys[4]].sort());
      for (const key of keys) expect((await store.stat(key)) !== null, key).toBe(!swept.includes(key));
    } finally {
      await built.close();
    }
  });

  it('media refresh cleans a picture stored before intake did, under a new name with its copies', async () => {
    const config = await testConfig();
    const built = await buildApp(config);
    try {
      const store = mediaStore(config);
      const author = await addUser(built.db, { role: 2 });
      const old = newStoredName('png');
      const file = path.join(tempDir(), 'old.png');
      fs.writeFileSync(file, png(1000, 500));
      await store.put(file, `messages/${old}`);
      const id = await addMessage(built.db, author, { filename: old });
      const done = await refreshMedia(built.db, config);
      expect(done).toMatchObject({ pictures: 1, unreadable: [] });
      const row = await built.db
        .selectFrom('messages')
        .select(['filename', 'width', 'height'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.filename).not.toBe(old);
      expect([Number(row.width), Number(row.height)]).toEqual([1000, 500]);
      expect(await store.stat(`messages/${old}`)).toBeNull();
      for (const key of [row.filename!, copyName(row.filename!, 480), copyName(row.filename!, 960)])
        expect(await store.stat(`messages/${key}`), key).not.toBeNull();
      expect(await refreshMedia(built.db, config)).toMatchObject({ pictures: 0, current: 1 });
    } finally {
      await built.close();
    }
  });

  it('a backup copies the stored files; a restore writes them back into an empty store', async () => {
    const app = await testApp();
    const store = mediaStore(app.config);
    const user = await addUser(app.db, { role: 2 });
    const cookie = await signIn(app.app, user);
    const data = fixtures.mp4(80_000, counting(70_000, 11));
    const form = messageForm('kept', user.id, { filename: 'c.mp4', type: 'video/mp4', data });
    const res = await app.app.inject({
      method: 'POST',
      url: url(`post-message.php?temple_id=1&id=${user.id}&message=kept&msgall=0`),
      headers: { cookie, 'content-type': form.contentType },
      payload: form.body,
    });
    expect(res.json().success).toBe(1);
    const name = (await app.db.selectFrom('messages').select('filename').executeTakeFirstOrThrow()).filename!;
    expect((await bytesOf(await store.read(`messages/${name}`)))?.equals(data)).toBe(true);

    const out: string[] = [];
    const io: CliIo = { out: (l) => out.push(l), err: (l) => out.push(l) };
    const backupDir = path.join(tempDir(), 'backup');
    const env = await testEnv(app.config.dataDir);
    expect(await runCli(['backup', '--to', backupDir], env, io, { scrypt: TEST_SCRYPT }), out.join('\n')).toBe(0);
    expect(fs.readFileSync(path.join(backupDir, 'uploads', 'messages', name)).equals(data)).toBe(true);
    const manifest = fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8');
    expect(manifest).not.toContain(env.AWS_SECRET_ACCESS_KEY ?? 'no key in this run');

    // A new data folder: on PostgreSQL its empty database, on S3 its own empty prefix.
    const freshDir = tempDir();
    const freshEnv = await testEnv(freshDir);
    expect(await runCli(['restore', '--from', backupDir], freshEnv, io, { scrypt: TEST_SCRYPT }), out.join('\n')).toBe(
      0,
    );
    const restored = mediaStore(loadConfig(freshEnv));
    expect((await bytesOf(await restored.read(`messages/${name}`)))?.equals(data)).toBe(true);
    if (!ON_POSTGRES) {
      const again = sendAppHeaderByDefault((await buildApp({ ...loadConfig(freshEnv), scrypt: TEST_SCRYPT })).app);
      try {
        const served = await again.inject({ method: 'GET', url: url(`uploads/messages/${name}`), headers: { cookie } });
        expect(served.rawPayload.equals(data)).toBe(true);
      } finally {
        await again.close();
      }
    }
    // Restoring once more finds the store in use and writes nothing.
    const before = await keysBelow(restored, '');
    const second = await runCli(['restore', '--from', backupDir], freshEnv, io, { scrypt: TEST_SCRYPT });
    expect(second).not.toBe(0);
    expect(await keysBelow(restored, '')).toEqual(before);
  });
});

// Only where a bucket exists: the folder runs have no store to move to.
if (MEDIA_STORE === 's3')
  describe('between the data folder and the bucket', () => {
    const admin = async (args: string[], env: Record<string, string>) => {
      const out: string[] = [];
      const io: CliIo = { out: (l) => out.push(l), err: (l) => out.push(l) };
      const code = await runCli(args, env, io, { scrypt: TEST_SCRYPT });
      return { code, out: out.join('\n') };
    };

    it('media move copies what the rows name, checks it, switches nothing, and a second run copies nothing', async () => {
      const dataDir = tempDir();
      const s3Env = await testEnv(dataDir);
      const folderEnv = { ...s3Env, VELMORA_MEDIA_STORE: 'folder' };
      // A mosque on one machine: its files in the data folder.
      const folderApp = await buildApp({ ...loadConfig(folderEnv), scrypt: TEST_SCRYPT });
      const user = await addUser(folderApp.db, { role: 2 });
      const cookie = await signIn(folderApp.app, user);
      const posted: string[] = [];
      for (const data of [png(1100, 700), fixtures.mp4(40_000)]) {
        const video = data.length === 40_000;
        const form = messageForm('moved', user.id, {
          filename: video ? 'c.mp4' : 'p.png',
          type: video ? 'video/mp4' : 'image/png',
          data,
        });
        const res = await sendAppHeaderByDefault(folderApp.app).inject({
          method: 'POST',
          url: url(`post-message.php?temple_id=1&id=${user.id}&message=moved&msgall=0`),
          headers: { cookie, 'content-type': form.contentType },
          payload: form.body,
        });
        expect(res.json().success).toBe(1);
      }
      for (const r of await folderApp.db.selectFrom('messages').select('filename').execute()) posted.push(r.filename!);
      await folderApp.close();
      const folder = mediaStore(loadConfig(folderEnv));
      const bucket = mediaStore(loadConfig(s3Env));
      const inFolder = await keysBelow(folder, 'messages/');
      expect(inFolder).toHaveLength(4); // the picture, its two copies and the video

      const first = await admin(['media', 'move', '--to', 's3'], folderEnv);
      expect(first.code, first.out).toBe(0);
      expect(first.out).toContain('4 file(s) copied, 0 already there');
      expect(first.out).toContain('nothing was switched');
      expect(await keysBelow(bucket, 'messages/')).toEqual(inFolder);
      for (const key of inFolder)
        expect(sha((await bytesOf(await bucket.read(key)))!), key).toBe(sha((await bytesOf(await folder.read(key)))!));
      // The folder keeps its files: nothing is switched or removed.
      expect(await keysBelow(folder, 'messages/')).toEqual(inFolder);

      const second = await admin(['media', 'move', '--to', 's3'], folderEnv);
      expect(second.out).toContain('0 file(s) copied, 4 already there');

      // Once the setting is switched, the same rows are served from the bucket.
      const s3App = await buildApp({ ...loadConfig(s3Env), scrypt: TEST_SCRYPT });
      try {
        fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
        for (const name of posted) {
          const res = await s3App.app.inject({
            method: 'GET',
            url: url(`uploads/messages/${name}`),
            headers: { cookie },
          });
          expect(res.statusCode, name).toBe(200);
        }
      } finally {
        await s3App.close();
      }

      // And back: into the data folder, which lost its copies above.
      const back = await admin(['media', 'move', '--to', 'folder'], s3Env);
      expect(back.code, back.out).toBe(0);
      expect(back.out).toContain('4 file(s) copied');
      expect(await keysBelow(folder, 'messages/')).toEqual(inFolder);
    });

    it('the sweep drops uploads a killed process left unfinished, once they are old', async () => {
      const config = await testConfig();
      const store = mediaStore(config) as S3Store;
      const key = `${config.s3!.prefix}messages/${newStoredName('mp4')}`;
      const bucket = config.s3!.bucket;
      const started = await (await store.client()).send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
      await (
        await store.client()
      ).send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId: started.UploadId,
          PartNumber: 1,
          Body: counting(1024),
        }),
      );
      const pending = async () =>
        (
          (
            await (
              await store.client()
            ).send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: config.s3!.prefix }))
          ).Uploads ?? []
        ).map((u) => u.UploadId);
      expect(await store.removeUnfinished(new Date(Date.now() - 15 * 60 * 1000))).toBe(0);
      expect(await pending()).toEqual([started.UploadId]);
      expect(await store.removeUnfinished(new Date(Date.now() + 60 * 1000))).toBe(1);
      expect(await pending()).toEqual([]);
    });

    it.each([
      ['a bucket that does not exist', { VELMORA_S3_BUCKET: 'no-such-bucket-here' }, 'VELMORA_S3_BUCKET'],
      ['an endpoint nobody answers at', { VELMORA_S3_ENDPOINT: 'http://127.0.0.1:9' }, 'VELMORA_S3_ENDPOINT'],
      ['a wrong secret key', { AWS_SECRET_ACCESS_KEY: 'not-the-secret-at-all' }, 'AWS_SECRET_ACCESS_KEY'],
    ] as Array<[string, Record<string, string>, string]>)(
      '%s stops the start, naming the setting and no key',
      async (_, change, setting) => {
        const env = { ...(await testEnv()), ...change };
        let message = '';
        try {
          const built = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
          await built.close();
        } catch (err) {
          message = (err as Error).message;
        }
        expect(message).toContain(setting);
        expect(message).not.toContain(env.AWS_SECRET_ACCESS_KEY);
      },
    );
  });

describe('the media store settings', () => {
  const base = { VELMORA_DATA_DIR: '/tmp/velmora-settings' };
  it.each([
    [{ VELMORA_MEDIA_STORE: 'bucket' }, 'VELMORA_MEDIA_STORE'],
    [{ VELMORA_MEDIA_STORE: 's3' }, 'VELMORA_S3_BUCKET'],
    [{ VELMORA_MEDIA_STORE: 's3', VELMORA_S3_BUCKET: 'Has_Capitals' }, 'VELMORA_S3_BUCKET'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_ENDPOINT: 'http://s3.example.org' }, 'VELMORA_S3_ENDPOINT'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_ENDPOINT: 'https://s3.example.org/path' }, 'VELMORA_S3_ENDPOINT'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_ENDPOINT: 'https://key:secret@s3.example.org' }, 'VELMORA_S3_ENDPOINT'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_ENDPOINT: 'not an address' }, 'VELMORA_S3_ENDPOINT'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_PREFIX: '/absolute' }, 'VELMORA_S3_PREFIX'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_PREFIX: 'a/../b' }, 'VELMORA_S3_PREFIX'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_FORCE_PATH_STYLE: 'perhaps' }, 'VELMORA_S3_FORCE_PATH_STYLE'],
    [{ VELMORA_S3_BUCKET: 'media', VELMORA_S3_REGION: 'Europe West' }, 'VELMORA_S3_REGION'],
    [{ VELMORA_S3_BUCKET: 'media', AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, 'AWS_SECRET_ACCESS_KEY'],
  ])('%o is refused, naming %s', (env, setting) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(setting);
  });

  it('takes a loopback http address, adds the prefix its slash, and never shows the keys', () => {
    const config = loadConfig({
      ...base,
      VELMORA_MEDIA_STORE: 's3',
      VELMORA_S3_BUCKET: 'media',
      VELMORA_S3_ENDPOINT: 'http://127.0.0.1:7480',
      VELMORA_S3_PREFIX: 'velmora',
      AWS_ACCESS_KEY_ID: 'AKIAEXAMPLEKEY',
      AWS_SECRET_ACCESS_KEY: 'very-secret-key-value',
    });
    expect(config.s3).toMatchObject({
      endpoint: 'http://127.0.0.1:7480',
      prefix: 'velmora/',
      forcePathStyle: true,
      region: 'us-east-1',
    });
    expect(config.s3?.credentials()).toEqual({
      accessKeyId: 'AKIAEXAMPLEKEY',
      secretAccessKey: 'very-secret-key-value',
    });
    const shown = JSON.stringify(config);
    expect(shown).not.toContain('very-secret-key-value');
    expect(shown).not.toContain('AKIAEXAMPLEKEY');
    expect(mediaStore(config).where).not.toContain('very-secret');
  });

  it('keeps the data folder the default, and AWS itself without an endpoint', () => {
    expect(loadConfig(base).mediaStore).toBe('folder');
    expect(loadConfig({ ...base, VELMORA_S3_BUCKET: 'media' }).s3).toMatchObject({
      endpoint: null,
      forcePathStyle: false,
    });
  });
});

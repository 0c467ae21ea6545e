// Several machines serving one community: two service processes on one PostgreSQL database and
// one bucket, each with a data folder of its own, so that nothing but those two is shared.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { endpoints, mediaFolders } from '../../protocol/paths.js';
import { copyName } from '../../protocol/copies.js';
import type { MessagesReply } from '../../protocol/types.js';
import { png } from '../../testkit/png.js';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { addUser, MEDIA_STORE, ON_POSTGRES, SERVICE_PREFIX, tempDir, testConfig, testEnv } from './helpers.js';
import { fixtures, messageForm } from './media_fixtures.js';
import { startService } from './service_process.js';

/**
 * Sent with the post and the delete; the reads of lists and media go without it.
 */
const APP_HEADER = { 'x-velmora-app': '1' };

// Skipped unless the run uses both PostgreSQL and an S3 store, since without them the two
// processes would have nothing in common to serve from.
describe.runIf(MEDIA_STORE === 's3' && ON_POSTGRES)('two service processes, one database and one bucket', () => {
  it(
    'serve what either was sent, byte for byte and by range, and forget what either deleted',
    { timeout: 90_000 },
    async () => {
      const first = tempDir();
      const second = tempDir();
      const shared = await testEnv(first);
      // An app inside the test process, used just to put the member and a session into the shared
      // database. It is closed before the services start, and both of them accept its cookie
      // because the session is in that database.
      const setup = await buildApp(await testConfig({ dataDir: first }));
      const member = await addUser(setup.db, { role: 2 });
      const cookie = `velmora_session=${(await createSession(setup.db, member.id, 30)).token}`;
      await setup.close();

      const a = await startService({}, first);
      // Given the first one's database address and bucket prefix, so the two meet there while
      // their data folders stay apart.
      const b = await startService(
        { DATABASE_URL: shared.DATABASE_URL!, VELMORA_S3_PREFIX: shared.VELMORA_S3_PREFIX! },
        second,
      );
      const base = (port: number) => `http://127.0.0.1:${port}${SERVICE_PREFIX}`;
      // Fetches a stored file by name from the process on that port; extra headers, such as a
      // range, are added beside the cookie.
      const media = (port: number, name: string, headers: Record<string, string> = {}) =>
        fetch(`${base(port)}${mediaFolders.messages}${name}`, { headers: { cookie, ...headers } });
      const list = async (port: number) =>
        ((await (await fetch(`${base(port)}${endpoints.messages}`, { headers: { cookie } })).json()) as MessagesReply)
          .messageDetails;
      try {
        const posted: Array<{ text: string; data: Buffer }> = [
          {
            text: 'a video through the first',
            data: fixtures.mp4(400_000, Buffer.from('first machine '.repeat(20000))),
          },
          { text: 'a picture through the first', data: png(1000, 700) },
        ];
        for (const p of posted) {
          // An MP4 file has the letters ftyp at bytes 4 to 7, while a PNG has part of its
          // signature there, so the data itself decides the file name and type.
          const video = p.data.subarray(4, 8).toString('latin1') === 'ftyp';
          const form = messageForm(p.text, member.id, {
            filename: video ? 'clip.mp4' : 'photo.png',
            type: video ? 'video/mp4' : 'image/png',
            data: p.data,
          });
          const query = new URLSearchParams({ temple_id: '1', id: String(member.id), message: p.text, msgall: '0' });
          const res = await fetch(`${base(a.port)}${endpoints.postMessage}?${query}`, {
            method: 'POST',
            headers: { cookie, 'content-type': form.contentType, ...APP_HEADER },
            body: new Uint8Array(form.body),
          });
          expect(await res.json()).toMatchObject({ success: 1 });
        }

        // Both posts went in through the first process, and their names are read from the second
        // one's list, so the rows must have come through the database.
        const rows = await list(b.port);
        const video = rows.find((r) => r.message === posted[0]!.text)!;
        const picture = rows.find((r) => r.message === posted[1]!.text)!;
        // The video has nothing to take out, so it is stored as sent.
        const whole = await media(b.port, video.filename!);
        expect(whole.status).toBe(200);
        expect(Buffer.from(await whole.arrayBuffer()).equals(posted[0]!.data)).toBe(true);
        // Both ends of an HTTP range are included, so this asks for 223455 - 123456 + 1 = 100000
        // bytes. subarray leaves its end out, hence 223456 in the comparison below.
        const part = await media(b.port, video.filename!, { range: 'bytes=123456-223455' });
        expect(part.status).toBe(206);
        expect(part.headers.get('content-range')).toBe('bytes 123456-223455/400000');
        expect(Buffer.from(await part.arrayBuffer()).equals(posted[0]!.data.subarray(123456, 223456))).toBe(true);
        // The picture and its copies for 480 and 960 are compared between the two processes and
        // not with the bytes sent, since just the video is expected to be stored unchanged.
        for (const name of [picture.filename!, copyName(picture.filename!, 480), copyName(picture.filename!, 960)]) {
          const fromA = Buffer.from(await (await media(a.port, name)).arrayBuffer());
          const fromB = await media(b.port, name);
          expect(fromB.status, name).toBe(200);
          expect(Buffer.from(await fromB.arrayBuffer()).equals(fromA), name).toBe(true);
        }
        // No shared disk: neither data folder holds what the other was sent.
        for (const dir of [first, second])
          expect(fs.existsSync(path.join(dir, 'uploads', 'messages', video.filename!))).toBe(false);

        // A plain GET, fetch's default method, with the message id in the query; the first process
        // does the deleting.
        const del = await fetch(`${base(a.port)}${endpoints.deleteMessage}?msgid=${picture.id}&_=1`, {
          headers: { cookie, ...APP_HEADER },
        });
        expect(await del.json()).toMatchObject({ success: 1 });
        // Both processes served these names a moment ago, so a 404 from each, with no wait, shows
        // that neither goes on answering from something it kept.
        for (const name of [picture.filename!, copyName(picture.filename!, 480)]) {
          expect((await media(b.port, name)).status, name).toBe(404);
          expect((await media(a.port, name)).status, name).toBe(404);
        }
        // The other process's list follows within the half second it keeps a revision.
        await new Promise((r) => setTimeout(r, 600));
        // The picture's row is gone and the video's is left, so the deletion took nothing else
        // with it.
        expect((await list(b.port)).map((r) => r.message)).toEqual([posted[0]!.text]);
      } finally {
        // Runs even when a check above fails, so no service outlives the test. The exit listener
        // is set before the signal is sent, as an exit that came first would go unnoticed and the
        // await would hang.
        for (const { proc } of [a, b]) {
          const exited = new Promise((resolve) => proc.once('exit', resolve));
          proc.kill('SIGTERM');
          await exited;
        }
      }
    },
  );
});

/*
 * Tests what the service does when the disk has no room, from single functions up to a running
 * server. `isOutOfSpace` is checked on made-up errors and `createThrottle` on a made-up clock; the
 * last test then starts the service on a real 8 MB tmpfs, fills it with a filler file, and expects
 * plain refusals and no leftovers. Removing the filler must bring the same service back to work.
 * Mounting needs root on Linux, so `mountAllowed` tries it first and the test is skipped where
 * that fails. `capturingLog` gathers the log of the start and of the failing requests in one
 * array.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app.js';
import { createThrottle, isOutOfSpace, OUT_OF_SPACE } from '../src/http/out_of_space.js';
import { MESSAGE_POSTED } from '../src/routes/messages.js';
import { LOGIN_OK } from '../src/routes/accounts.js';
import { addUser, login, ON_POSTGRES, signIn, testConfig, url } from './helpers.js';
import { fixtures, messageForm } from './media_fixtures.js';

describe('what counts as out of space', () => {
  const coded = (code: string, extra: object = {}) => Object.assign(new Error('x'), { code }, extra);
  // The false cases mark the limits: other codes from the same sources, a `code` that is a number,
  // and a bare string that merely spells a matching code. `null` has to give false and not throw,
  // and the wrapped error is only found by following `cause`.
  it.each([
    ['a file write on a full disk', coded('ENOSPC'), true],
    ['a file write past the quota', coded('EDQUOT'), true],
    ['SQLite with a full disk', coded('SQLITE_FULL'), true],
    ["PostgreSQL's disk_full", coded('53100'), true],
    ['a wrapped disk error', new Error('could not store', { cause: coded('ENOSPC') }), true],
    ['another SQLite error', coded('SQLITE_BUSY'), false],
    ['another PostgreSQL error', coded('23505'), false],
    ['a missing file', coded('ENOENT'), false],
    ['a numeric code', Object.assign(new Error('x'), { code: 28 }), false],
    ['no error at all', null, false],
    ['a text', 'ENOSPC', false],
  ])('%s', (_name, err, expected) => {
    expect(isOutOfSpace(err)).toBe(expected);
  });
});

describe('the once-a-minute report', () => {
  it('lets one report through a minute and counts those held back', () => {
    // The throttle reads this through a function, so adding to it moves time on and no real minute
    // has to pass.
    let now = 1_000_000;
    const throttle = createThrottle(60_000, () => now);
    const seen: Array<{ report: boolean; heldBack: number }> = [];
    // Each step is added before its call, so the calls fall 0, 1,000, 21,000, 59,999, 60,000,
    // 119,999, 179,999 and 299,999 ms after the start. The sixth comes 59,999 ms after the fifth
    // and is still held back.
    for (const step of [0, 1_000, 20_000, 38_999, 1, 59_999, 60_000, 120_000]) {
      now += step;
      seen.push(throttle());
    }
    // The fifth call passes only 1 ms after a held-back one, because the minute runs from the last
    // report let through. Exactly 60,000 ms counts as a full minute.
    expect(seen.map((s) => s.report)).toEqual([true, false, false, false, true, false, true, true]);
    // The reports that pass say how many were held back since the last one.
    expect(seen.filter((s) => s.report).map((s) => s.heldBack)).toEqual([0, 3, 1, 0]);
  });
});

/** Whether this process may mount a small tmpfs (root on Linux, not inside a locked-down container). */
function mountAllowed(): boolean {
  // Being root is not enough inside a container without mount rights, so these quick checks only
  // rule out the clear cases and the real mount below decides.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    // Has to come before the folder is removed, since a folder cannot be deleted while something
    // is mounted on it.
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Worked out while the tests are collected, because `it.skipIf` needs the answer at that point.
 */
const CAN_MOUNT = mountAllowed();

/** Collects the service's log lines that pino writes to stdout while `during` runs. */
async function capturingLog<T>(lines: string[], during: () => Promise<T>): Promise<T> {
  const write = process.stdout.write.bind(process.stdout);
  // Nothing written to stdout gets through while `during` runs, whoever writes it.
  process.stdout.write = ((chunk: string | Uint8Array) => {
    lines.push(chunk.toString());
    return true;
  }) as typeof process.stdout.write;
  try {
    // The `await` matters: a bare `return during()` would run the `finally` and restore stdout
    // before the work is done.
    return await during();
  } finally {
    process.stdout.write = write;
  }
}

describe('a full data folder', () => {
  let mountPoint: string | null = null;
  let service: BuiltApp | null = null;
  // Runs after a failed test too, hence the checks for null. The service closes first, because
  // files it holds open in the folder would keep the mount busy and make `umount` fail.
  afterAll(async () => {
    await service?.close();
    if (mountPoint) {
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it.skipIf(!CAN_MOUNT)(
    'answers uploads and sign-ins with a plain message, leaves nothing half-written and recovers once space returns (needs root to mount a tmpfs; skipped otherwise)',
    async () => {
      mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
      const config = { ...(await testConfig({ dataDir: mountPoint })), logLevel: 'error' };
      const log: string[] = [];
      service = await capturingLog(log, () => buildApp(config));
      const { app, db } = service;
      const poster = await addUser(db, { role: 2 });
      const cookie = await signIn(app, poster);
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      // Over a real connection, with a picture larger than the socket buffers: the answer must
      // wait for the body's end, or the phone sees a broken connection instead of the message.
      const postPicture = async (text: string) => {
        const form = messageForm(text, poster.id, {
          filename: 'p.jpg',
          type: 'image/jpeg',
          data: fixtures.jpeg(3 * 1024 * 1024),
        });
        const query = new URLSearchParams({ temple_id: '1', id: String(poster.id), message: text, msgall: '0' });
        const res = await fetch(`http://127.0.0.1:${port}${url('post-message.php')}?${query}`, {
          method: 'POST',
          headers: { cookie, 'content-type': form.contentType, 'x-velmora-app': '1' },
          body: new Uint8Array(form.body),
        });
        return { statusCode: res.status, json: (await res.json()) as unknown };
      };
      const filesIn = (folder: string) => {
        const dir = path.join(mountPoint!, folder);
        return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      };
      // A quiet database has folded its write-ahead log back in; the next write needs new room.
      if (!ON_POSTGRES) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);

      const filler = path.join(mountPoint, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        const block = Buffer.alloc(64 * 1024, 1);
        // A write may take only part of the block when little room is left, so the loop goes on
        // until one throws. That error is its only way out.
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }

      const [upload, secondUpload, signInFull] = await capturingLog(log, async () => [
        await postPicture('posted on a full disk'),
        await postPicture('posted on a full disk again'),
        await login(app, poster.email, poster.password, { 'x-velmora-app': '1' }),
      ]);
      for (const res of [upload, secondUpload]) {
        expect(res.statusCode).toBe(200);
        expect(res.json).toEqual({ success: 0, message: OUT_OF_SPACE });
      }
      expect(filesIn('tmp')).toEqual([]);
      expect(filesIn('uploads/messages')).toEqual([]);
      expect(await db.selectFrom('messages').select('id').execute()).toEqual([]);
      // SQLite keeps its file in the full data folder, so there a sign-in, which has to write, is
      // refused like the uploads.
      if (ON_POSTGRES) {
        // The database lives elsewhere: signing in still works.
        expect(signInFull.json()).toMatchObject({ success: 1, message: LOGIN_OK });
      } else {
        expect(signInFull.statusCode).toBe(200);
        expect(signInFull.json()).toEqual({ success: 0, message: OUT_OF_SPACE });
        // A refused sign-in must not hand out a session cookie.
        expect(signInFull.cookies.find((c) => c.name === 'velmora_session')).toBeUndefined();
      }
      const reports = log.filter((l) => l.includes('out of space')).map((l) => JSON.parse(l) as { level: number });
      // Two failed uploads, and with SQLite a failed sign-in as well, share one entry, because the
      // throttle lets one report through a minute.
      expect(reports).toHaveLength(1);
      expect(reports[0]!.level).toBe(50);

      // The service is not restarted, so the freed space alone has to bring uploads and sign-ins
      // back.
      fs.rmSync(filler);
      const after = await postPicture('posted once space returned');
      expect(after.json).toEqual({ success: 1, message: MESSAGE_POSTED });
      // Exactly one file, so the two refused pictures have left nothing behind.
      expect(filesIn('uploads/messages')).toHaveLength(1);
      expect(filesIn('tmp')).toEqual([]);
      expect((await login(app, poster.email, poster.password, { 'x-velmora-app': '1' })).json()).toMatchObject({
        success: 1,
        message: LOGIN_OK,
      });
    },
  );
});

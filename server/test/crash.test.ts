import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { endpoints, mediaFolders } from '../../protocol/paths.js';
import type { MessagesReply } from '../../protocol/types.js';
import { makeMp4, mediaDataHash, topLevelTypes } from '../../testkit/mp4_boxes.js';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { openDatabase } from '../src/db/database.js';
import { loadConfig } from '../src/config.js';
import { removeLeftoverUploads } from '../src/media/intake.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import { mediaStore } from '../src/media/store.js';
import { PICTURE_TEXTS } from '../src/media/pictures.js';
import { addUser, ON_POSTGRES, SERVICE_PREFIX, tempDir, testConfig, testEnv, type TestUser } from './helpers.js';
import { messageForm } from './media_fixtures.js';
import { startService } from './service_process.js';

/** How old a leftover upload must be before the service may remove it (its temporary-file age). */
const TEMPORARY_FILE_AGE_MS = 15 * 60 * 1000;
const CLIENTS = 8;
/**
 * Each round ends in a kill, a moment after its count of acknowledged posts: the clients answer
 * in waves, and the moments differ so that the kill finds them at different stages of a post.
 */
const ROUNDS = [
  { acks: 13, thenMs: 0 },
  { acks: 22, thenMs: 4 },
  { acks: 17, thenMs: 9 },
];
const APP_HEADER = { 'x-velmora-app': '1' };

interface Sent {
  text: string;
  file: { kind: 'video' | 'picture'; data: Buffer; identity: string } | null;
  acked: boolean;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * What a stored file keeps of the sent one, whatever intake rewrote: a video's media data (its
 * tags and index are rewritten), a picture's pixels (it is re-encoded, losslessly as a PNG).
 */
async function identityOf(kind: 'video' | 'picture', data: Buffer): Promise<string> {
  return kind === 'video' ? mediaDataHash(data) : sha(await sharp(data).raw().toBuffer());
}

/**
 * A file of the post's own: a phone-tagged video whose media data start with the post's text
 * (its index last or first, by turns), or a small PNG whose pixels come from the text.
 */
async function fileFor(text: string, kind: 'video' | 'picture', size: number): Promise<Sent['file']> {
  const data =
    kind === 'video'
      ? makeMp4({ tags: true, indexLast: size % 2 === 0, size, payload: text })
      : await sharp(crypto.createHash('sha512').update(text).digest().subarray(0, 48), {
          raw: { width: 4, height: 4, channels: 3 },
        })
          .resize(24, 24, { kernel: 'nearest' })
          .png()
          .toBuffer();
  return { kind, data, identity: await identityOf(kind, data) };
}

/**
 * Posts one message as the app's post_message screen does. False when the service was too busy
 * with other pictures to take it (a 429 the member is told to try again after); anything else but
 * success 1 throws.
 */
async function post(base: string, cookie: string, user: TestUser, sent: Sent): Promise<boolean> {
  const file = sent.file
    ? sent.file.kind === 'video'
      ? { filename: 'clip.mp4', type: 'video/mp4', data: sent.file.data }
      : { filename: 'photo.png', type: 'image/png', data: sent.file.data }
    : undefined;
  const { body, contentType } = messageForm(sent.text, user.id, file);
  const query = new URLSearchParams({ temple_id: '1', id: String(user.id), message: sent.text, msgall: '0' });
  const res = await fetch(`${base}${endpoints.postMessage}?${query}`, {
    method: 'POST',
    headers: { cookie, 'content-type': contentType, ...APP_HEADER },
    body: new Uint8Array(body),
  });
  const text = await res.text();
  if (res.status === 429 && (JSON.parse(text) as { message: unknown }).message === PICTURE_TEXTS.busy) return false;
  if (res.status !== 200 || (JSON.parse(text) as { success: unknown }).success !== 1)
    throw new Error(`post refused, HTTP ${res.status}: ${text}`);
  return true;
}

/** Every table readable and, on PostgreSQL as a superuser, every index agreeing with its table. */
async function checkIntegrity(dataDir: string): Promise<void> {
  if (!ON_POSTGRES) {
    const db = new SQLite(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: (await testEnv(dataDir)).DATABASE_URL });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
    );
    expect(tables.rows.map((t) => t.name)).toContain('messages');
    for (const { name } of tables.rows) await client.query(`SELECT * FROM "${name}"`);
    const me = await client.query<{ rolsuper: boolean }>('SELECT rolsuper FROM pg_roles WHERE rolname = current_user');
    if (me.rows[0]?.rolsuper) {
      await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
      const indexes = await client.query<{ oid: number }>(
        `SELECT c.oid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
         JOIN pg_namespace n ON n.oid = c.relnamespace WHERE a.amname = 'btree' AND n.nspname = 'public'`,
      );
      expect(indexes.rows.length).toBeGreaterThan(0);
      // Throws on an index entry without its row or a row missing from an index.
      for (const { oid } of indexes.rows) await client.query('SELECT bt_index_check($1::regclass, true)', [oid]);
    }
  } finally {
    await client.end();
  }
}

describe('a service killed during a burst of posts', () => {
  it(
    'keeps every acknowledged post with its file, and no row without one, across kill -9 and restart',
    { timeout: 90_000 },
    async () => {
      const dataDir = tempDir();
      // The members and their sessions exist before the first start (sign-in is not under test
      // here), and the sessions outlive every kill.
      const setup = await buildApp(await testConfig({ dataDir }));
      const members: TestUser[] = [];
      const cookies: string[] = [];
      for (let i = 0; i < CLIENTS; i++) {
        const member = await addUser(setup.db, { role: 2 });
        members.push(member);
        cookies.push(`velmora_session=${(await createSession(setup.db, member.id, 30)).token}`);
      }
      await setup.close();

      const sent: Sent[] = [];
      for (const [round, kill] of ROUNDS.entries()) {
        const { proc, port } = await startService({}, dataDir);
        const base = `http://127.0.0.1:${port}${SERVICE_PREFIX}`;
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        let acks = 0;
        let killed = false;
        const client = async (c: number) => {
          for (let n = 0; !killed; n++) {
            const text = `round ${round} client ${c} post ${n} — ప్రార్థన`;
            const kind = (['video', 'picture', null] as const)[(n + c) % 3]!;
            const entry: Sent = {
              text,
              file: kind ? await fileFor(text, kind, 16 * 1024 + ((c * 7919 + n * 104729) % (96 * 1024))) : null,
              acked: false,
            };
            sent.push(entry);
            try {
              // Refused as busy: not acknowledged, and it must leave no row behind either.
              if (!(await post(base, cookies[c]!, members[c]!, entry))) continue;
            } catch (err) {
              // Cut off by the kill: no answer, so not acknowledged. Before it, nothing may fail.
              if (killed) return;
              throw err;
            }
            entry.acked = true;
            if (++acks === kill.acks) {
              setTimeout(() => {
                killed = true;
                proc.kill('SIGKILL');
              }, kill.thenMs);
            }
          }
        };
        try {
          await Promise.all(members.map((_, c) => client(c)));
        } finally {
          // Also when a post failed before its kill: no service may outlive the test.
          killed = true;
          proc.kill('SIGKILL');
          await exited;
        }
      }

      const { proc, port } = await startService({}, dataDir);
      try {
        const base = `http://127.0.0.1:${port}${SERVICE_PREFIX}`;
        const cookie = cookies[0]!;
        await checkIntegrity(dataDir);

        const list = (await (
          await fetch(`${base}${endpoints.messages}`, { headers: { cookie } })
        ).json()) as MessagesReply;
        expect(list.success).toBe(1);
        const rows = list.messageDetails;
        const served = async (filename: string, kind: 'video' | 'picture') => {
          const res = await fetch(`${base}${mediaFolders.messages}${filename}`, { headers: { cookie } });
          const bytes = Buffer.from(await res.arrayBuffer());
          if (kind === 'video') expect(topLevelTypes(bytes), filename).toEqual(['ftyp', 'moov', 'mdat']);
          return { status: res.status, identity: res.status === 200 ? await identityOf(kind, bytes) : '' };
        };
        const byText = new Map(sent.map((s) => [s.text, s]));

        const acked = sent.filter((s) => s.acked);
        // A reply already on its way when the kill came may still arrive, so there can be a few more.
        expect(acked.length).toBeGreaterThanOrEqual(ROUNDS.reduce((sum, r) => sum + r.acks, 0));
        expect(acked.some((s) => s.file?.kind === 'video')).toBe(true);
        expect(acked.some((s) => s.file?.kind === 'picture')).toBe(true);
        let lost = 0;
        for (const s of acked) {
          const listed = rows.filter((r) => r.message === s.text);
          if (listed.length !== 1) lost++;
          expect(listed, s.text).toHaveLength(1);
          if (s.file) {
            expect(listed[0]!.filename, s.text).toBeTruthy();
            expect(await served(listed[0]!.filename!, s.file.kind), s.text).toEqual({
              status: 200,
              identity: s.file.identity,
            });
          }
        }

        // Rows of posts whose answer the kill cut off may exist too; none may lack its file.
        for (const r of rows) {
          const s = byText.get(r.message);
          expect(s, `a row nobody posted: ${r.message}`).toBeDefined();
          expect(r.filename !== null, r.message).toBe(s!.file !== null);
          if (r.filename)
            expect(await served(r.filename, s!.file!.kind), r.message).toEqual({
              status: 200,
              identity: s!.file!.identity,
            });
        }

        // A file no row names can only be a whole upload whose row the kill prevented (or one of
        // its picture's copies), and young enough that the removal of leftovers does not yet apply to it.
        const named = new Set(rows.map((r) => r.filename).filter(Boolean));
        const unacknowledged = new Map(sent.filter((s) => !s.acked && s.file).map((s) => [s.file!.identity, s]));
        // Through the store, so that the same checks hold in the data folder and in a bucket.
        const config = loadConfig(await testEnv(dataDir));
        const store = mediaStore(config);
        const stored: Array<{ key: string; name: string; modified: Date }> = [];
        for await (const f of store.list('messages/')) stored.push({ ...f, name: f.key.slice('messages/'.length) });
        const orphans = stored.filter((f) => !named.has(f.name) && !named.has(f.name.replace(/\.w\d+\.webp$/, '')));
        expect(orphans.length).toBeLessThanOrEqual(unacknowledged.size);
        for (const f of orphans) {
          expect(Date.now() - f.modified.getTime()).toBeLessThan(TEMPORARY_FILE_AGE_MS);
          if (/\.webp$/.test(f.name)) continue;
          const chunks: Buffer[] = [];
          for await (const c of (await store.read(f.key))!) chunks.push(c as Buffer);
          const identity = await identityOf(f.name.endsWith('.mp4') ? 'video' : 'picture', Buffer.concat(chunks));
          expect(unacknowledged.has(identity), `a stored file that matches no upload: ${f.name}`).toBe(true);
        }

        // Once they are old enough, the sweep takes every orphan and every temporary file.
        const tmp = path.join(dataDir, 'tmp');
        const temporaryAfterRestart = fs.existsSync(tmp) ? fs.readdirSync(tmp).length : 0;
        const later = Date.now() + TEMPORARY_FILE_AGE_MS + 60_000;
        const { db } = openDatabase(config);
        let swept: string[];
        try {
          swept = await removeUnnamedMedia(db, config, TEMPORARY_FILE_AGE_MS, later);
        } finally {
          await db.destroy();
        }
        await removeLeftoverUploads({ dataDir }, TEMPORARY_FILE_AGE_MS, later);
        const temporaryAfterSweep = fs.existsSync(tmp) ? fs.readdirSync(tmp).length : 0;
        expect(swept.sort()).toEqual(orphans.map((f) => f.key).sort());
        // Nothing is left in the store that no row names.
        const left: string[] = [];
        for await (const f of store.list('messages/')) left.push(f.key);
        expect(left.filter((k) => !named.has(k.slice(9).replace(/\.w\d+\.webp$/, '')))).toEqual([]);
        expect(temporaryAfterSweep).toBe(0);
        const withFile = (kind: 'video' | 'picture') => acked.filter((s) => s.file?.kind === kind).length;
        console.log(
          `kill -9 rounds (${store.kind} store): ${acked.length} acknowledged (${withFile('video')} with a video, ${withFile('picture')} with a picture), ${lost} lost, ` +
            `${rows.length - acked.length} more rows from cut-off answers, ${orphans.length} orphan file(s), ` +
            `${temporaryAfterRestart} temporary file(s) after the restart, ${temporaryAfterSweep} after the sweep`,
        );

        // And the restarted service takes new posts.
        const after: Sent = {
          text: 'posted after the restart',
          file: await fileFor('after', 'video', 4096),
          acked: false,
        };
        sent.push(after);
        await post(base, cookie, members[0]!, after);
        expect(
          (await (await fetch(`${base}${endpoints.messages}`, { headers: { cookie } })).json()) as MessagesReply,
        ).toMatchObject({
          messageDetails: expect.arrayContaining([expect.objectContaining({ message: after.text })]),
        });
      } finally {
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGTERM');
        await exited;
      }
    },
  );
});

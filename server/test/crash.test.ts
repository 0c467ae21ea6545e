import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { endpoints, mediaFolders } from '../../protocol/paths.js';
import type { MessagesReply } from '../../protocol/types.js';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { addUser, ON_POSTGRES, SERVICE_PREFIX, tempDir, testConfig, testEnv, type TestUser } from './helpers.js';
import { fixtures, messageForm } from './media-fixtures.js';
import { startService } from './service-process.js';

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
  picture: Buffer | null;
  acked: boolean;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * A small video whose padding carries the post's text, so every file's bytes are its own (a video
 * is stored as sent, where a picture is re-encoded).
 */
function pictureFor(text: string, size: number): Buffer {
  const data = fixtures.mp4(size);
  data.write(text, 64, 'utf8');
  return data;
}

/** Posts one message as the app's post_message screen does; anything but success 1 throws. */
async function post(base: string, cookie: string, user: TestUser, sent: Sent): Promise<void> {
  const file = sent.picture ? { filename: 'clip.mp4', type: 'video/mp4', data: sent.picture } : undefined;
  const { body, contentType } = messageForm(sent.text, user.id, file);
  const query = new URLSearchParams({ temple_id: '1', id: String(user.id), message: sent.text, msgall: '0' });
  const res = await fetch(`${base}${endpoints.postMessage}?${query}`, {
    method: 'POST',
    headers: { cookie, 'content-type': contentType, ...APP_HEADER },
    body: new Uint8Array(body),
  });
  const text = await res.text();
  if (res.status !== 200 || (JSON.parse(text) as { success: unknown }).success !== 1) throw new Error(`post refused, HTTP ${res.status}: ${text}`);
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
    const tables = await client.query<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`);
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
  it('keeps every acknowledged post with its file, and no row without one, across kill -9 and restart', { timeout: 90_000 }, async () => {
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
          const entry: Sent = { text, picture: (n + c) % 2 === 1 ? pictureFor(text, 16 * 1024 + ((c * 7919 + n * 104729) % (96 * 1024))) : null, acked: false };
          sent.push(entry);
          try {
            await post(base, cookies[c]!, members[c]!, entry);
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

      const list = (await (await fetch(`${base}${endpoints.messages}`, { headers: { cookie } })).json()) as MessagesReply;
      expect(list.success).toBe(1);
      const rows = list.messageDetails;
      const served = async (filename: string) => {
        const res = await fetch(`${base}${mediaFolders.messages}${filename}`, { headers: { cookie } });
        return { status: res.status, sha: sha(Buffer.from(await res.arrayBuffer())) };
      };
      const byText = new Map(sent.map((s) => [s.text, s]));

      const acked = sent.filter((s) => s.acked);
      // A reply already on its way when the kill came may still arrive, so there can be a few more.
      expect(acked.length).toBeGreaterThanOrEqual(ROUNDS.reduce((sum, r) => sum + r.acks, 0));
      expect(acked.some((s) => s.picture)).toBe(true);
      for (const s of acked) {
        const listed = rows.filter((r) => r.message === s.text);
        expect(listed, s.text).toHaveLength(1);
        if (s.picture) {
          expect(listed[0]!.filename, s.text).toBeTruthy();
          expect(await served(listed[0]!.filename!), s.text).toEqual({ status: 200, sha: sha(s.picture) });
        }
      }

      // Rows of posts whose answer the kill cut off may exist too; none may lack its file.
      for (const r of rows) {
        const s = byText.get(r.message);
        expect(s, `a row nobody posted: ${r.message}`).toBeDefined();
        expect(r.filename !== null, r.message).toBe(s!.picture !== null);
        if (r.filename) expect(await served(r.filename), r.message).toEqual({ status: 200, sha: sha(s!.picture!) });
      }

      // A file no row names can only be a whole upload whose row the kill prevented, and young
      // enough that the removal of leftovers does not yet apply to it.
      const named = new Set(rows.map((r) => r.filename).filter(Boolean));
      const unacknowledged = new Map(sent.filter((s) => !s.acked && s.picture).map((s) => [sha(s.picture!), s]));
      const folder = path.join(dataDir, 'uploads', 'messages');
      const orphans = fs.readdirSync(folder).filter((f) => !named.has(f));
      expect(orphans.length).toBeLessThanOrEqual(unacknowledged.size);
      for (const f of orphans) {
        const full = path.join(folder, f);
        expect(Date.now() - fs.statSync(full).mtimeMs).toBeLessThan(TEMPORARY_FILE_AGE_MS);
        expect(unacknowledged.has(sha(fs.readFileSync(full))), `a stored file that matches no upload: ${f}`).toBe(true);
      }

      // And the restarted service takes new posts.
      const after: Sent = { text: 'posted after the restart', picture: pictureFor('after', 4096), acked: false };
      sent.push(after);
      await post(base, cookie, members[0]!, after);
      expect((await (await fetch(`${base}${endpoints.messages}`, { headers: { cookie } })).json()) as MessagesReply).toMatchObject({
        messageDetails: expect.arrayContaining([expect.objectContaining({ message: after.text })]),
      });
    } finally {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      await exited;
    }
  });
});

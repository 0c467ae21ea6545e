/*
 * Exercises the admin command's backup and restore on real data folders, checking what they
 * produce, what they refuse and what they leave on disk. The command runs either as a child
 * process beside a live service or as a call in this process, and both ways give the same result
 * shape. The SQLite half posts over HTTP while a backup runs, restores it into another folder,
 * starts a second service there and compares what that one serves. Its nested group makes one good
 * backup first, then restores from it or from altered copies. The PostgreSQL half checks the
 * manifest and the uploads, leaving the database itself to pg_dump and pg_restore. ON_POSTGRES
 * picks one half, so a single run covers just one database.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Manifest } from '../src/admin/backup.js';
import { runCli, type CliIo } from '../src/admin/cli.js';
import { addUser, ON_POSTGRES, signIn, tempDir, testApp, testEnv, TEST_SCRYPT, url } from './helpers.js';
import { fixtures, messageForm } from './media_fixtures.js';
import { root, startService } from './service_process.js';

const cliTs = path.join(root, 'server/src/admin/cli.ts');
/**
 * The login, the posts and the uploads written out here carry this header; the two GET helpers
 * send only the cookie.
 */
const APP_HEADER = { 'x-velmora-app': '1' };

interface Ran {
  /**
   * Null when a signal ended the process, so comparing with 0 or 2 also fails for a command that
   * was killed.
   */
  code: number | null;
  out: string;
  err: string;
}

/** The admin command as its own process, as an operator runs it next to the service. */
function admin(args: string[], env: Record<string, string>): Promise<Ran> {
  // Any exit resolves, whatever its code, so a test can look at a failed run; only a process error
  // such as a failed start rejects.
  return new Promise((resolve, reject) => {
    // The tsx import lets Node run the TypeScript source directly. The caller's `env` is spread
    // last, so its settings win over variables of the same name inherited from the test run.
    const proc = spawn(process.execPath, ['--import', 'tsx', cliTs, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) => resolve({ code, out, err }));
  });
}

/** The admin command in this process (cheap scrypt), for set-up and the refusal table. */
async function adminHere(args: string[], env: Record<string, string>): Promise<Ran> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
  // Only the given `env` is handed over, without process.env mixed in as admin() does. Joining the
  // lines with a newline leaves none at the end, so a single reported line can be matched exactly.
  const code = await runCli(args, env, io, { scrypt: TEST_SCRYPT });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every file below a folder with its content, to see that a refused command changed nothing. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives {}, just as an empty one does, so a target that was not there before
  // can be watched as well.
  if (!fs.existsSync(dir)) return out;
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const p = path.join(dir, rel);
    // Keys are paths relative to `dir`, which lets snapshots of two different folders be compared.
    // Folders get a marker of their own, so an added or lost empty folder counts as a change;
    // base64 has no angle brackets, so no file content can equal the marker.
    out[rel] = fs.statSync(p).isDirectory() ? '<dir>' : fs.readFileSync(p).toString('base64');
  }
  return out;
}

/**
 * Services started by the current test. splice(0) takes them out and empties the list in one step,
 * so a later test does not meet them again. A test that fails before its own stop() leaves its
 * process running, and the SIGKILL ends it.
 */
const started: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
});

async function service(dataDir: string) {
  // The burst below posts for as long as a backup takes, which on a loaded machine is more than
  // the hourly allowance of posts: past it every post would be refused and the burst never end.
  const s = await startService({ VELMORA_POSTS_PER_HOUR: '100000', VELMORA_UPLOADS_PER_HOUR: '100000' }, dataDir);
  started.push(s.proc);
  // Ends in a slash because the helpers append relative paths such as api/v1/login straight to it.
  const base = `http://127.0.0.1:${s.port}/rozudozividazida/`;
  const stop = async () => {
    // The listener is attached before the signal goes out, so the exit cannot be missed. Call
    // stop() once, while the process still runs: an exit that has already happened fires no second
    // event and the wait would not end.
    const exited = new Promise((resolve) => s.proc.once('exit', resolve));
    s.proc.kill('SIGTERM');
    await exited;
  };
  return { ...s, base, stop };
}

async function signInOver(base: string, email: string, password: string): Promise<{ id: number; cookie: string }> {
  const res = await fetch(`${base}api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADER },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  const body = (await res.json()) as { success: number; id: number };
  expect(body.success).toBe(1);
  // Keeps what stands before the first semicolon: from "name=value; Path=/" only "name=value"
  // remains, the form a Cookie request header needs. A missing header gives an empty string rather
  // than an exception.
  return { id: body.id, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0]! };
}

async function postOver(
  base: string,
  who: { id: number; cookie: string },
  text: string,
  picture?: Buffer,
): Promise<{ success: number }> {
  // The text and the user's id go to the form builder and again into the query below. The reply is
  // returned unchecked, because the burst has to tell acknowledged posts from refused ones itself.
  const { body, contentType } = messageForm(
    text,
    who.id,
    picture ? { filename: 'clip.mp4', type: 'video/mp4', data: picture } : undefined,
  );
  const q = new URLSearchParams({ temple_id: '1', id: String(who.id), message: text, msgall: '0' });
  const res = await fetch(`${base}post-message.php?${q}`, {
    method: 'POST',
    headers: { cookie: who.cookie, 'content-type': contentType, ...APP_HEADER },
    body: new Uint8Array(body),
  });
  return (await res.json()) as { success: number };
}

interface Listed {
  id: number;
  message: string;
  filename: string | null;
}

async function listOver(base: string, cookie: string): Promise<Listed[]> {
  const res = await fetch(`${base}api/v1/getmessages?temple_id=1&_=${Date.now()}`, { headers: { cookie } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { messageDetails: Listed[] }).messageDetails;
}

async function mediaOver(base: string, cookie: string, filename: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${base}uploads/messages/${filename}`, { headers: { cookie } });
  // The status is returned rather than asserted, so the caller can attach the post's text to a
  // failure.
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * A small video whose bytes belong to one post, so a served file can be matched to its post
 * (videos are stored as sent; pictures are re-encoded).
 */
const pictureFor = (text: string) => fixtures.mp4(4200, text);

describe.skipIf(ON_POSTGRES)('backup and restore (SQLite)', () => {
  it('backs up while posts arrive; the restored copy serves every post acknowledged before the backup began', async () => {
    const dataDir = tempDir();
    const env = await testEnv(dataDir);
    const member = { email: 'poster@example.org', password: 'posting-secret' };
    const added = await adminHere(
      [
        'user',
        'add',
        '--init',
        '--email',
        member.email,
        '--phone',
        '9876500001',
        '--password',
        member.password,
        '--role',
        '2',
      ],
      env,
    );
    expect(added).toMatchObject({ code: 0, err: '' });

    const live = await service(dataDir);
    const who = await signInOver(live.base, member.email, member.password);

    // Holds only posts the service answered with success 1. Client number and counter make each
    // text unique, such as "burst 2-5", so a text can later serve as the key for finding its row.
    // Even counters carry a file, odd ones have null here.
    const acked: Array<{ text: string; picture: Buffer | null }> = [];
    let stop = false;
    // Each client sends its next post only after the last one was answered. `stop` is read between
    // posts, so one already under way still completes and is recorded.
    const client = async (c: number) => {
      for (let i = 0; !stop; i++) {
        const text = `burst ${c}-${i}`;
        const picture = i % 2 === 0 ? pictureFor(text) : null;
        const r = await postOver(live.base, who, text, picture ?? undefined);
        if (r.success === 1) acked.push({ text, picture });
        // A steady stream rather than a flood: the snapshot then finds recent posts still in
        // the write-ahead log, where a plain copy of the database file would miss them.
        await new Promise((r) => setTimeout(r, 30));
      }
    };
    const clients = [0, 1, 2, 3].map(client);
    // The backup has to start with posts already acknowledged, since those are the ones checked
    // after the restore.
    while (acked.length < 12) await new Promise((r) => setTimeout(r, 20));

    const target = path.join(tempDir(), 'nightly');
    // A copy, because `acked` keeps growing. Only these posts are certain to belong in the backup;
    // one acknowledged while the command runs may fall on either side of the snapshot.
    const before = acked.slice();
    // A process of its own leaves this event loop free, so the four clients go on posting while
    // the backup works.
    const made = await admin(['backup', '--to', target], env);
    // Counts the posts acknowledged while the command ran: with 12 before and 40 now it is 28.
    // Zero would mean that the backup met no concurrent writes, and the expectation below then
    // fails.
    const duringBackup = acked.length - before.length;
    // A few more while the snapshot is already on disk: they must not matter either way.
    const afterBackup = acked.length;
    while (acked.length === afterBackup) await new Promise((r) => setTimeout(r, 20));
    stop = true;
    // The clients must finish before the service stops; otherwise a post still in flight would
    // lose its connection and reject its client's promise.
    await Promise.all(clients);
    await live.stop();

    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    expect(made.out).toContain(`backup written to ${target}`);
    // The burst really ran through the backup.
    expect(duringBackup).toBeGreaterThan(0);
    // An exact listing of the parent folder, so a work folder left beside the finished backup
    // would show up.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['nightly']);
    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ database: 'sqlite', schema: expect.stringMatching(/^\d{3}_/), missing: [] });

    const restoredDir = path.join(tempDir(), 'data');
    const restored = await admin(['restore', '--from', target], await testEnv(restoredDir));
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);

    const again = await service(restoredDir);
    const back = await signInOver(again.base, member.email, member.password);
    const listed = await listOver(again.base, back.cookie);
    // The list may be longer than `before`, as it can include posts that landed during the backup.
    // The total is therefore compared with the manifest's row count, and only the posts in
    // `before` are looked up one by one.
    expect(listed.length).toBe(manifest.tables.messages);
    const byText = new Map(listed.map((m) => [m.message, m]));
    for (const post of before) {
      const row = byText.get(post.text);
      expect(row, post.text).toBeDefined();
      if (post.picture) {
        expect(row!.filename, post.text).toMatch(/\.mp4$/);
        const media = await mediaOver(again.base, back.cookie, row!.filename!);
        expect(media.status, post.text).toBe(200);
        // The bytes were generated from the post's own text, so this also catches a file that is
        // present and readable but attached to the wrong post.
        expect(media.bytes.equals(post.picture), post.text).toBe(true);
      } else {
        expect(row!.filename).toBeNull();
      }
    }
    // Posts caught half-way by the snapshot: whichever rows it holds find their files too.
    for (const row of listed.filter((m) => m.filename)) {
      expect((await mediaOver(again.base, back.cookie, row.filename!)).status, row.message).toBe(200);
    }
    await again.stop();
  }, 120_000);

  describe('checks before it writes', () => {
    // These three are filled by beforeAll, after the tables below have been built, which is why
    // the cases are functions that read them only when their test runs. The tests share the good
    // backup and must not alter it; variant() gives them a copy to change.
    let good = '';
    let source = '';
    let sourceEnv: Record<string, string> = {};

    beforeAll(async () => {
      source = tempDir();
      sourceEnv = await testEnv(source);
      const { app, db } = await testApp({ dataDir: source });
      const poster = await addUser(db, { role: 2 });
      const cookie = await signIn(app, poster);
      // The name and type say JPEG, but the bytes are the mp4 fixture. Refusal cases further down
      // expect the stored names to end in .mp4, so changing this fixture means changing their
      // patterns too.
      const form = messageForm('with a picture', poster.id, {
        filename: 'p.jpg',
        type: 'image/jpeg',
        data: pictureFor('table'),
      });
      const res = await app.inject({
        method: 'POST',
        url: url(`post-message.php?id=${poster.id}`),
        headers: { cookie, 'content-type': form.contentType, ...APP_HEADER },
        payload: form.body,
      });
      expect(res.json()).toMatchObject({ success: 1 });
      // A gallery entry too: its file lies one folder further down, in the mosque's own folder.
      const photo = messageForm('a gallery picture', poster.id, {
        filename: 'g.jpg',
        type: 'image/jpeg',
        data: pictureFor('gallery'),
      });
      const uploaded = await app.inject({
        method: 'POST',
        url: url(`upload-photo.php?temple_id=1&id=${poster.id}`),
        headers: { cookie, 'content-type': photo.contentType, ...APP_HEADER },
        payload: photo.body,
      });
      expect(uploaded.json()).toMatchObject({ success: 1 });
      // This backup holds two uploaded files, one under messages and one under temples/temple_1.
      // The cases that remove a file rely on that count.
      good = path.join(tempDir(), 'good');
      expect((await adminHere(['backup', '--to', good], sourceEnv)).code).toBe(0);
    });

    /** A copy of the good backup, changed by `edit`. */
    const variant = (edit: (dir: string) => void) => {
      const dir = path.join(tempDir(), 'variant');
      fs.cpSync(good, dir, { recursive: true });
      edit(dir);
      return dir;
    };
    // Changes the parsed manifest in place and writes it back; what `change` returns is ignored,
    // which allows one-line assignments. `version` and `database` are widened to number and
    // string, so a case can write values such as 2 regardless of how narrowly Manifest declares
    // them.
    const editManifest = (
      dir: string,
      change: (m: Omit<Manifest, 'version' | 'database'> & { version: number; database: string }) => void,
    ) => {
      const file = path.join(dir, 'manifest.json');
      const m = JSON.parse(fs.readFileSync(file, 'utf8'));
      change(m);
      fs.writeFileSync(file, JSON.stringify(m));
    };
    // Takes the first entry, which is the only one because the set-up puts a single file in each
    // folder. `media` is relative to uploads and may have several parts, as in temples/temple_1.
    const onlyFile = (dir: string, media = 'messages') => {
      const folder = path.join(dir, 'uploads', media);
      return path.join(folder, fs.readdirSync(folder)[0]!);
    };

    it.each([
      ['a folder that does not exist yet, below missing folders', () => path.join(tempDir(), 'a', 'b', 'c')],
      ['an empty folder', () => tempDir()],
    ])('backs up into %s and restores from it', async (_what, where) => {
      const target = where();
      const made = await adminHere(['backup', '--to', target], sourceEnv);
      expect(made).toMatchObject({ code: 0, err: '' });
      // Filters by name instead of expecting an exact listing: in the second case the target is
      // itself a temporary folder, and its parent may hold unrelated ones.
      expect(fs.readdirSync(path.dirname(target)).filter((n) => n.includes('partial'))).toEqual([]);
      expect(fs.readdirSync(target).sort()).toEqual(['manifest.json', 'uploads', 'velmora.sqlite']);
      const into = tempDir();
      expect(await adminHere(['restore', '--from', target], await testEnv(into))).toMatchObject({ code: 0, err: '' });
      // Compares with the source folder rather than the backup, so a file lost on the way out is
      // noticed as well as one lost on the way back.
      expect(snapshot(path.join(into, 'uploads'))).toEqual(snapshot(path.join(source, 'uploads')));
    });

    it.each([
      ['keeps the sessions of the backup', [], true],
      ['signs everyone out with --end-sessions', ['--end-sessions'], false],
    ])('%s', async (_what, extra, kept) => {
      const sessionsIn = (dir: string) => {
        // Opened read-only, since it also counts in the shared good backup, which later tests
        // still use.
        const db = new SQLite(path.join(dir, 'velmora.sqlite'), { readonly: true });
        try {
          return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
        } finally {
          db.close();
        }
      };
      const inBackup = sessionsIn(good);
      // Without at least one session in the backup, keeping them and ending them would both give 0
      // and the two cases could not be told apart.
      expect(inBackup).toBeGreaterThan(0);
      const into = tempDir();
      const r = await adminHere(['restore', '--from', good, ...extra], await testEnv(into));
      expect(r).toMatchObject({ code: 0, err: '' });
      expect(sessionsIn(into)).toBe(kept ? inBackup : 0);
      // Ending the sessions must touch only the restored copy; the backup can still be restored
      // with them later.
      expect(sessionsIn(good)).toBe(inBackup);
      // The exact listing also shows that the manifest is not carried into the data folder.
      expect(fs.readdirSync(into).sort()).toEqual(['uploads', 'velmora.sqlite']);
    });

    it('restores into a data folder that holds only empty folders', async () => {
      const into = tempDir();
      // Only a folder tree without files is accepted here; a single picture in uploads/messages
      // makes the restore refuse, as a case below shows.
      fs.mkdirSync(path.join(into, 'uploads', 'messages'), { recursive: true });
      fs.mkdirSync(path.join(into, 'tmp'));
      expect(await adminHere(['restore', '--from', good], await testEnv(into))).toMatchObject({ code: 0, err: '' });
      expect(snapshot(path.join(into, 'uploads'))).toEqual(snapshot(path.join(good, 'uploads')));
      expect(fs.readdirSync(into).sort()).toEqual(['tmp', 'uploads', 'velmora.sqlite']);
    });

    // Title, preparation and expected error. `watch` names the folder whose content has to be the
    // same before and after the command; it is the place a wrongly accepted run would write to, or
    // the source where no target is given.
    type Case = [string, () => Promise<{ argv: string[]; env: Record<string, string>; watch: string }>, RegExp];
    const backupCases: Case[] = [
      ['without --to', async () => ({ argv: ['backup'], env: sourceEnv, watch: source }), /--to is required/],
      [
        'into a folder that holds a file',
        async () => {
          const dir = tempDir();
          fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep me');
          return { argv: ['backup', '--to', dir], env: sourceEnv, watch: dir };
        },
        /not empty/,
      ],
      [
        'onto a file',
        async () => {
          const file = path.join(tempDir(), 'backup.tar');
          fs.writeFileSync(file, 'x');
          // Watches the parent because snapshot() lists a folder; the file's own content is then
          // part of the comparison.
          return { argv: ['backup', '--to', file], env: sourceEnv, watch: path.dirname(file) };
        },
        /is a file/,
      ],
      [
        'into the data folder itself',
        async () => ({
          argv: ['backup', '--to', path.join(source, 'backups')],
          env: sourceEnv,
          watch: path.join(source, 'backups'),
        }),
        /outside the data folder/,
      ],
      [
        'of a data folder without a database',
        async () => {
          const empty = tempDir();
          const to = tempDir();
          // The target is named but not created, and its parent is watched, so even an empty
          // folder made before the refusal would be seen.
          return { argv: ['backup', '--to', path.join(to, 'b')], env: await testEnv(empty), watch: to };
        },
        /no database/,
      ],
    ];
    const restoreCases: Case[] = [
      [
        'without --from',
        async () => ({ argv: ['restore'], env: await testEnv(tempDir()), watch: source }),
        /--from is required/,
      ],
      [
        'into a data folder that has a database',
        async () => {
          const into = tempDir();
          // A real database rather than a dummy file, and being in the watched folder it is also
          // checked to be unchanged byte for byte.
          fs.copyFileSync(path.join(source, 'velmora.sqlite'), path.join(into, 'velmora.sqlite'));
          return { argv: ['restore', '--from', good], env: await testEnv(into), watch: into };
        },
        /already holds a database/,
      ],
      [
        'into a data folder that has uploads',
        async () => {
          const into = tempDir();
          fs.mkdirSync(path.join(into, 'uploads', 'messages'), { recursive: true });
          fs.writeFileSync(path.join(into, 'uploads', 'messages', 'mine.jpg'), 'live picture');
          return { argv: ['restore', '--from', good], env: await testEnv(into), watch: into };
        },
        /already holds uploads/,
      ],
      ...(
        [
          [
            'from a folder without a manifest',
            (d: string) => fs.rmSync(path.join(d, 'manifest.json')),
            /no manifest\.json/,
          ],
          [
            'with a garbled manifest',
            (d: string) => fs.writeFileSync(path.join(d, 'manifest.json'), '{"format": "velmora-back'),
            /garbled/,
          ],
          [
            'with a manifest of something else',
            (d: string) => fs.writeFileSync(path.join(d, 'manifest.json'), '{"name": "photos"}'),
            /not a manifest/,
          ],
          [
            'with a manifest of a later format',
            (d: string) => editManifest(d, (m) => (m.version = 2)),
            /format version 2/,
          ],
          [
            'of a PostgreSQL backup without DATABASE_URL',
            (d: string) => editManifest(d, (m) => (m.database = 'postgres')),
            /PostgreSQL/,
          ],
          [
            'whose manifest lists other rows',
            (d: string) => editManifest(d, (m) => (m.tables.messages = (m.tables.messages ?? 0) + 1)),
            /rows its manifest/,
          ],
          [
            'whose manifest names another schema',
            (d: string) => editManifest(d, (m) => (m.schema = '001_accounts_and_temples')),
            /schema/,
          ],
          [
            'whose database is damaged',
            (d: string) => {
              const file = path.join(d, 'velmora.sqlite');
              const bytes = fs.readFileSync(file);
              // Overwrites everything after the first 4096 bytes and keeps the length. The SQLite
              // header at the very start survives, so the file still looks like a database and the
              // damage shows only when its later content is read. Either wording of the error is
              // accepted.
              bytes.fill(0xa5, 4096, bytes.length);
              fs.writeFileSync(file, bytes);
            },
            /integrity|malformed/,
          ],
          [
            'whose database is not a database',
            (d: string) => fs.writeFileSync(path.join(d, 'velmora.sqlite'), 'not sqlite at all '.repeat(300)),
            /integrity/,
          ],
          ['without its database file', (d: string) => fs.rmSync(path.join(d, 'velmora.sqlite')), /no velmora\.sqlite/],
          [
            'from a newer service',
            (d: string) => {
              // The migration is added to the database and then named in the manifest too. If only
              // one of them changed, the two would disagree and the command could refuse for that
              // reason instead of for the newer schema.
              const db = new SQLite(path.join(d, 'velmora.sqlite'));
              db.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run(
                '999_from_the_future',
                new Date().toISOString(),
              );
              db.close();
              editManifest(d, (m) => (m.schema = '999_from_the_future'));
            },
            /newer version/,
          ],
          [
            'that lost an uploaded file',
            (d: string) => fs.rmSync(onlyFile(d)),
            /holds 1 uploaded files, its manifest says 2/,
          ],
          [
            'that lost a file its database names',
            (d: string) => {
              fs.rmSync(onlyFile(d));
              // With the manifest still saying 2 files, the count check of the previous case would
              // refuse first. Lowering it to 1 makes the counts agree, so the refusal has to come
              // from comparing the database's file names with the files present.
              editManifest(d, (m) => (m.uploads.files = 1));
            },
            /lacks 1 file.*: messages\/[0-9a-f]{32}\.mp4$/,
          ],
          [
            'that lost a gallery file its database names',
            (d: string) => {
              // The same for the gallery, whose files lie one level deeper: the reported path must
              // include temples/temple_1, so looking only in messages would not be enough.
              fs.rmSync(onlyFile(d, 'temples/temple_1'));
              editManifest(d, (m) => (m.uploads.files = 1));
            },
            /lacks 1 file.*: temples\/temple_1\/[0-9a-f]{32}\.mp4$/,
          ],
        ] as Array<[string, (d: string) => void, RegExp]>
      ).map(([what, edit, why]): Case => [
        what,
        async () => {
          // Each edited backup is restored into its own empty folder, which is also the one
          // watched. variant() runs inside the test, when the good backup exists.
          const into = tempDir();
          return { argv: ['restore', '--from', variant(edit)], env: await testEnv(into), watch: into };
        },
        why,
      ]),
    ];

    it.each([
      ...backupCases.map(([w, p, r]): Case => [`backup ${w}`, p, r]),
      ...restoreCases.map(([w, p, r]): Case => [`restore ${w}`, p, r]),
    ])('refuses %s with exit code 2, one error line and nothing written', async (_what, prepare, why) => {
      // Preparation comes before the snapshot, so files a case puts there itself count as the
      // starting state and not as a change.
      const { argv, env, watch } = await prepare();
      const before = snapshot(watch);
      const r = await adminHere(argv, env);
      // The pattern is anchored at both ends and allows no newline, so a second line or a stack
      // trace fails it.
      expect(r.err).toMatch(/^error: [^\n]+$/);
      expect(r.err).toMatch(why);
      // Code 2 stands for a request refused beforehand; a backup that starts and then breaks gives
      // 1, as the next test expects.
      expect(r.code).toBe(2);
      expect(r.out).toBe('');
      expect(snapshot(watch)).toEqual(before);
    });

    it('leaves no folder behind when a backup fails half-way', async () => {
      // uploads/ as a plain file: the database copy succeeds, the uploads copy then fails.
      const broken = tempDir();
      fs.copyFileSync(path.join(source, 'velmora.sqlite'), path.join(broken, 'velmora.sqlite'));
      fs.writeFileSync(path.join(broken, 'uploads'), 'not a folder');
      const parent = tempDir();
      const r = await adminHere(['backup', '--to', path.join(parent, 'b')], await testEnv(broken));
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/^error: /);
      // Neither the target nor a work folder beside it may remain, so the parent must be
      // completely empty.
      expect(fs.readdirSync(parent)).toEqual([]);
    });
  });
});

describe.runIf(ON_POSTGRES)('backup and restore (PostgreSQL)', () => {
  it('says to use pg_dump and pg_restore for the database and carries the uploads both ways', async () => {
    const dataDir = tempDir();
    const env = await testEnv(dataDir);
    const member = { email: 'poster@example.org', password: 'posting-secret' };
    expect(
      await adminHere(
        [
          'user',
          'add',
          '--init',
          '--email',
          member.email,
          '--phone',
          '9876500002',
          '--password',
          member.password,
          '--role',
          '3',
        ],
        env,
      ),
    ).toMatchObject({ code: 0 });
    const live = await service(dataDir);
    const who = await signInOver(live.base, member.email, member.password);
    // Three posts, of which "second" has no file: the manifest must then show 3 messages but only
    // 2 uploaded files.
    for (const text of ['first', 'second', 'third'])
      expect(await postOver(live.base, who, text, text === 'second' ? undefined : pictureFor(text))).toMatchObject({
        success: 1,
      });

    const target = path.join(tempDir(), 'pg-backup');
    const made = await admin(['backup', '--to', target], env);
    await live.stop();
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    // The s flag lets the dot cross line breaks, so the two names may stand on different lines of
    // the output.
    expect(made.out).toMatch(/PostgreSQL.*pg_dump/s);
    expect(fs.existsSync(path.join(target, 'velmora.sqlite'))).toBe(false);
    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({
      database: 'postgres',
      schema: expect.stringMatching(/^\d{3}_/),
      uploads: { files: 2 },
    });
    // Row counts are recorded even though the rows themselves are not in the backup. Exact numbers
    // work only if the database starts without users or messages of its own.
    expect(manifest.tables).toMatchObject({ messages: 3, users: 1 });
    expect(snapshot(path.join(target, 'uploads'))).toEqual(snapshot(path.join(dataDir, 'uploads')));

    const into = path.join(tempDir(), 'data');
    const restored = await admin(['restore', '--from', target], await testEnv(into));
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(/pg_restore/);
    // Only the uploads are compared after the restore, as the command leaves loading the database
    // to pg_restore.
    expect(snapshot(path.join(into, 'uploads'))).toEqual(snapshot(path.join(dataDir, 'uploads')));

    // The same backup cannot pass for a SQLite one.
    const sqliteEnv = { VELMORA_DATA_DIR: tempDir(), VELMORA_APP_DIR: 'none', LOG_LEVEL: 'silent' };
    const wrong = await adminHere(['restore', '--from', target], sqliteEnv);
    expect(wrong.code).toBe(2);
    expect(wrong.err).toMatch(/^error: this backup is of a PostgreSQL database/);
  }, 60_000);
});

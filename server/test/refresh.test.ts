/*
 * Runs the `media refresh` command in a child process over a folder of twelve files, kills it with
 * SIGKILL at planned moments, and checks after each round that the database rows still name
 * readable files. The rounds share one data folder and one database, so each starts from what the
 * last one left. Afterwards the command runs twice in this process, first to finish the work and
 * then to show that nothing remains. Last, the two clean-up functions run with a clock set ahead,
 * and the folders must hold just what the rows name.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { copyName } from '../../protocol/copies.js';
import { makeMp4, mediaDataHash } from '../../testkit/mp4_boxes.js';
import { runCli } from '../src/admin/cli.js';
import { removeLeftoverUploads, TEMP_FILE_AGE_MS } from '../src/media/intake.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import { planVideo } from '../src/media/videos.js';
import { addMessage } from './factories.js';
import { addUser, testApp, testEnv } from './helpers.js';
import { phonePhoto } from './picture_fixtures.js';
import { root } from './service_process.js';

const MB = 1024 * 1024;
/**
 * Each round kills the command at a moment of its own: once the media folder has seen this many
 * files appear or go, once a cleaned file is being written in tmp/ ('copying'), or once one more
 * row names a new file ('moved').
 */
const KILL_AT: Array<number | 'copying' | 'moved'> = [
  'copying',
  1,
  'moved',
  2,
  'copying',
  4,
  'moved',
  7,
  'copying',
  11,
  'moved',
];

describe('a media refresh killed half-way', () => {
  it(
    'leaves every row naming a whole file after each kill -9, and the sweep takes what the kills left',
    { timeout: 120_000 },
    async () => {
      const { db, config } = await testApp();
      const dataDir = config.dataDir;
      const env = await testEnv(dataDir);
      const poster = await addUser(db, { role: 2 });
      const dir = path.join(dataDir, 'uploads', 'messages');
      fs.mkdirSync(dir, { recursive: true });

      // Stored before intake cleaned them: videos with a phone's tags and their index last, and photos.
      const sent = new Map<number, { kind: 'video' | 'picture'; media: string }>();
      for (let i = 0; i < 12; i++) {
        // Two in three are videos: i = 0 and 1 are clips, i = 2 is a photo, which makes eight
        // clips and four photos. Each has its own payload or width.
        const video = i % 3 !== 2;
        const data = video
          ? makeMp4({ tags: true, indexLast: true, size: 3 * MB, payload: `clip ${i}` })
          : await phonePhoto(800 + i, 600);
        const name = `${randomBytes(16).toString('hex')}.${video ? 'mp4' : 'jpg'}`;
        fs.writeFileSync(path.join(dir, name), data);
        const id = await addMessage(db, poster, { filename: name });
        sent.set(id, { kind: video ? 'video' : 'picture', media: video ? mediaDataHash(data) : '' });
      }

      /** Every row names a file that is there and whole; a refreshed picture has its copy. */
      const checkRows = async (): Promise<void> => {
        const rows = await db.selectFrom('messages').select(['id', 'filename', 'width']).execute();
        // The refresh may rename files but must neither lose a row nor add one.
        expect(rows).toHaveLength(sent.size);
        for (const row of rows) {
          const file = path.join(dir, row.filename!);
          expect(fs.existsSync(file), `row ${row.id} names ${row.filename}`).toBe(true);
          const bytes = fs.readFileSync(file);
          if (sent.get(row.id)!.kind === 'video') {
            // The planner reads through a callback taking position and length; here that is a
            // slice of the bytes already in memory.
            expect((await planVideo(async (p, l) => bytes.subarray(p, p + l), bytes.length)).ok, row.filename!).toBe(
              true,
            );
            // The container may be rewritten, but the hash of the media data must equal the one
            // taken before the first run.
            expect(mediaDataHash(bytes), row.filename!).toBe(sent.get(row.id)!.media);
          } else {
            await sharp(bytes).metadata();
            // A row without a width has not been refreshed yet, so no 480 copy is demanded of it.
            if (row.width)
              expect(fs.existsSync(path.join(dir, copyName(row.filename!, 480))), row.filename!).toBe(true);
          }
        }
      };

      const rounds: string[] = [];
      const tmp = path.join(dataDir, 'tmp');
      // Taken once, before the first kill, so moved() counts over all rounds; that is why each
      // round compares with its own movedBefore.
      const storedFirst = new Set(
        (await db.selectFrom('messages').select('filename').execute()).map((r) => r.filename),
      );
      const moved = async () =>
        (await db.selectFrom('messages').select('filename').execute()).filter((r) => !storedFirst.has(r.filename))
          .length;
      // The folder may not exist until a run has made it.
      const inTmp = () => (fs.existsSync(tmp) ? fs.readdirSync(tmp).length : 0);
      for (const at of KILL_AT) {
        const before = new Set(fs.readdirSync(dir));
        const leftBefore = inTmp();
        const movedBefore = await moved();
        const proc = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'media', 'refresh'],
          { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' },
        );
        // Attached before the first await, so the exit cannot be missed. The code is null when a
        // signal ended the process.
        const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
        let done = false;
        void exited.then(() => (done = true));
        let changes = 0;
        while (!done) {
          const now = fs.readdirSync(dir);
          // Counts arrivals plus departures: with a and b before and b, c and d now, that is 2 + 1
          // = 3, enough for a threshold of 2 but not of 4.
          changes = now.filter((f) => !before.has(f)).length + [...before].filter((f) => !now.includes(f)).length;
          if (
            at === 'copying' ? inTmp() > leftBefore : at === 'moved' ? (await moved()) > movedBefore : changes >= at
          ) {
            proc.kill('SIGKILL');
            break;
          }
          // Gives the event loop a turn; without it the synchronous folder reads could keep the
          // exit event from ever setting done.
          await new Promise((r) => setImmediate(r));
        }
        // The rows are checked only once the process is gone, so nothing is still writing.
        const code = await exited;
        await checkRows();
        // A numeric code means the command ended before its moment came; the round is reported as
        // such and still counts.
        rounds.push(
          `${code === null ? (typeof at === 'string' ? `killed ${at === 'copying' ? 'while copying' : 'once a row moved'}` : `killed after ${changes} changes`) : `ended (${code})`}, ${inTmp()} temporary file(s)`,
        );
      }

      // A whole run finishes the work; the next one finds nothing to do.
      const say = { out: () => undefined, err: () => undefined };
      expect(await runCli(['media', 'refresh'], env, say)).toBe(0);
      await checkRows();
      const lines: string[] = [];
      expect(await runCli(['media', 'refresh'], env, { out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0);
      expect(lines).toEqual([
        `media refresh: 0 picture(s) and 0 video(s) cleaned, ${sent.size} already done, 0 could not be read`,
      ]);

      // What the kills left lies unnamed: the sweep, as it runs once the files are old enough, takes it all.
      const later = Date.now() + TEMP_FILE_AGE_MS + 60_000;
      // The later clock makes files written seconds ago old enough to remove, without waiting.
      const orphans = await removeUnnamedMedia(db, config, TEMP_FILE_AGE_MS, later);
      const temporary = await removeLeftoverUploads(config, TEMP_FILE_AGE_MS, later);
      const rows = await db.selectFrom('messages').select(['filename', 'width']).execute();
      // A row accounts for its own file and, once it has a width, for the 480 copy too. Both lists
      // are sorted because their orders are unrelated.
      const named = rows.flatMap((r) => [r.filename!, ...(r.width ? [copyName(r.filename!, 480)] : [])]);
      expect(fs.readdirSync(dir).sort()).toEqual(named.sort());
      expect(fs.readdirSync(tmp)).toEqual([]);
      console.log(
        `media refresh kill -9 rounds: ${rounds.join('; ')}; afterwards the sweep removed ${orphans.length} unnamed file(s) and ${temporary} temporary file(s)`,
      );
    },
  );
});

/*
 * Checks which files `removeUnnamedMedia` deletes below `uploads` and which it leaves, by laying
 * out files of set ages beside rows in a test database. `place` writes a file and backdates it,
 * the sweep runs, and its returned paths are compared with what is still on disk. A file goes only
 * when it lies in a swept folder, its name has the service's form, it is old enough, and no row of
 * that folder's own table names it. The last test reaches the sweep through `buildApp` instead of
 * calling it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { removeUnnamedMedia } from '../src/media/orphans.js';
import { TEMP_FILE_AGE_MS } from '../src/media/intake.js';
import { addUser, testApp, testConfig } from './helpers.js';
import { addMessage } from './factories.js';

const HOUR = 60 * 60 * 1000;
/**
 * Gives a well-formed media name as long as the character is a lower-case hex digit: `name('a')`
 * is 32 times `a` followed by `.jpg`.
 */
const name = (c: string, ext = 'jpg') => `${c.repeat(32)}.${ext}`;

/** Puts a file in uploads/<folder>/ whose last change lies `ageMs` in the past. */
function place(dataDir: string, folder: string, file: string, ageMs: number): string {
  const dir = path.join(dataDir, 'uploads', folder);
  fs.mkdirSync(dir, { recursive: true });
  const full = path.join(dir, file);
  fs.writeFileSync(full, 'x');
  const when = new Date(Date.now() - ageMs);
  // Without this the file would count as new, and the sweep would spare it whatever its name.
  fs.utimesSync(full, when, when);
  return full;
}

describe('the sweep of media files no row names', () => {
  it('removes only old files of ours that no message names', async () => {
    const { db, config } = await testApp();
    const author = await addUser(db, { role: 2 });
    // Name, age and row vary from case to case, and `b` is the only one where all three call for
    // removal. The `ABCDEF` name has the right length and extension, but its upper-case digits are
    // not the service's form.
    const cases = [
      { file: name('a'), age: HOUR, named: true, stays: true },
      { file: name('b', 'mp4'), age: HOUR, named: false, stays: false },
      // A post under way: the file is in place, its row not yet committed.
      { file: name('c'), age: TEMP_FILE_AGE_MS - 60_000, named: false, stays: true },
      { file: name('d'), age: 0, named: true, stays: true },
      // Not a name this service gives: someone else's file, never touched.
      { file: 'notes.txt', age: HOUR, named: false, stays: true },
      { file: 'ABCDEF0123456789ABCDEF0123456789.jpg', age: HOUR, named: false, stays: true },
    ];
    for (const c of cases) {
      place(config.dataDir, 'messages', c.file, c.age);
      if (c.named) {
        await addMessage(db, author, { filename: c.file });
      }
    }
    // A folder that no table names files in is not swept: its files' rows live elsewhere.
    const foreign = place(config.dataDir, 'gallery', name('e'), HOUR);

    const removed = await removeUnnamedMedia(db, config);
    expect(removed).toEqual(['messages/' + name('b', 'mp4')]);
    const left = fs.readdirSync(path.join(config.dataDir, 'uploads', 'messages')).sort();
    expect(left).toEqual(
      cases
        .filter((c) => c.stays)
        .map((c) => c.file)
        .sort(),
    );
    expect(fs.existsSync(foreign)).toBe(true);
    // A second run finds nothing more to remove, so repeating the sweep does no harm to the files
    // it spared.
    expect(await removeUnnamedMedia(db, config)).toEqual([]);
  });

  it("sweeps each mosque's gallery folder by the gallery's rows, and nothing else below temples/", async () => {
    const { db, config } = await testApp();
    const author = await addUser(db, { role: 2 });
    const kept = place(config.dataDir, 'temples/temple_1', name('1'), HOUR);
    await db
      .insertInto('gallery')
      .values({
        temple_id: 1,
        user_id: author.id,
        filename: name('1'),
        message: '',
        created_at: new Date().toISOString(),
      })
      .execute();
    const orphan = place(config.dataDir, 'temples/temple_1', name('2', 'mp4'), HOUR);
    // A message's name does not keep a gallery file: the rows of the folder's own table count.
    const messageNamed = place(config.dataDir, 'temples/temple_1', name('3'), HOUR);
    await db
      .insertInto('messages')
      .values({ user_id: author.id, message: '', filename: name('3'), created_at: new Date().toISOString() })
      .execute();
    // No row names this file, but it is brand new, like an upload whose row is still to come.
    const fresh = place(config.dataDir, 'temples/temple_7', name('4'), 0);
    // Old, unnamed by any row and well formed, so only its folder, which carries no temple number,
    // can keep it.
    const oddFolder = place(config.dataDir, 'temples/pictures', name('5'), HOUR);

    const removed = await removeUnnamedMedia(db, config);
    expect(removed.sort()).toEqual([`temples/temple_1/${name('2', 'mp4')}`, `temples/temple_1/${name('3')}`]);
    expect([kept, orphan, messageNamed, fresh, oddFolder].map((f) => fs.existsSync(f))).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it('checks more names than one query takes', async () => {
    const { db, config } = await testApp();
    const author = await addUser(db, { role: 2 });
    // The index in hex, padded to 32 digits, makes each name distinct and well formed; the last
    // index, 1202, ends in `4b2`.
    const files = Array.from({ length: 1203 }, (_, i) => `${i.toString(16).padStart(32, '0')}.png`);
    for (const f of files) place(config.dataDir, 'messages', f, HOUR);
    // Every third file is named: 401 of 1203, which leaves 802 to remove. Named and unnamed ones
    // mix through the whole range, so a skipped batch would change the result.
    const named = files.filter((_, i) => i % 3 === 0);
    for (const f of named) await addMessage(db, author, { filename: f });
    const removed = await removeUnnamedMedia(db, config);
    expect(removed).toHaveLength(files.length - named.length);
    expect(fs.readdirSync(path.join(config.dataDir, 'uploads', 'messages')).sort()).toEqual(named.sort());
  });

  it('runs when the service starts and logs what it removed', async () => {
    const config = await testConfig();
    const orphan = place(config.dataDir, 'messages', name('f'), HOUR);
    const lines: string[] = [];
    // Bound to the stream, because it is later called as a plain function and would otherwise lose
    // its `this`.
    const write = process.stdout.write.bind(process.stdout);
    // pino writes to stdout; only this service's lines are kept.
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = chunk.toString();
      if (text.includes('no record names')) lines.push(text);
      else return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
      // True tells the writer that it need not wait for `drain`.
      return true;
    }) as typeof process.stdout.write;
    let built;
    try {
      // The entry is logged at info, which is level 30 in pino, so a stricter log level would drop
      // it.
      built = await buildApp({ ...config, logLevel: 'info' });
    } finally {
      // Restored even when the start fails, or the rest of the run would go on writing through the
      // filter.
      process.stdout.write = write;
    }
    await built.close();
    expect(fs.existsSync(orphan)).toBe(false);
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]!) as { level: number; count: number; files: string[] };
    expect(entry).toMatchObject({ level: 30, count: 1, files: ['messages/' + name('f')] });
  });
});

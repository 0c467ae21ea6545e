/*
 * Checks how long a list's stamp may be answered from memory before the database is asked again.
 * The first group drives StampMemory directly with a read that it finishes by hand, counting the
 * reads to tell a kept answer from a fresh one. The second group goes through the running app: a
 * post made through it must show on the next request, while a row written over a separate
 * connection may take until STAMP_MEMORY_MS has passed.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { MESSAGES_LIST } from '../src/db/messages.js';
import { listsWritten, STAMP_MEMORY_MS, StampMemory } from '../src/db/revisions.js';
import { loadConfig } from '../src/config.js';
import { addUser, signIn, testApp, testEnv, url } from './helpers.js';
import { addMessage } from './factories.js';
import { messageForm } from './media_fixtures.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A read of the database that the test finishes when it chooses, counting how often it ran. */
function controlledRead() {
  let reads = 0;
  // Does nothing until a read starts; each read then puts its own resolver here, so finish settles
  // the latest one. The tests call finish right after get without awaiting, which needs get to
  // start the read before it returns. Otherwise the value would be lost and the await would hang.
  let finish: (value: string) => void = () => undefined;
  const read = () => {
    reads++;
    return new Promise<string>((resolve) => (finish = resolve));
  };
  return { read, finish: (value: string) => finish(value), reads: () => reads };
}

describe('the memory of list stamps', () => {
  it('answers from the last read within its time, and reads again after it', async () => {
    // Kept for 40 ms: the second get comes at once and leaves the count at 1, while the 60 ms
    // pause outlasts the memory and the third get makes it 2.
    const memory = new StampMemory(40);
    const db = controlledRead();
    const first = memory.get('messages', db.read);
    db.finish('1');
    expect(await first).toBe('1');
    expect(await memory.get('messages', db.read)).toBe('1');
    expect(db.reads()).toBe(1);
    await pause(60);
    const later = memory.get('messages', db.read);
    db.finish('2');
    expect(await later).toBe('2');
    expect(db.reads()).toBe(2);
  });

  it('keeps each list apart', async () => {
    const memory = new StampMemory(10_000);
    expect(await memory.get('messages', () => Promise.resolve('m1'))).toBe('m1');
    expect(await memory.get('offers', () => Promise.resolve('o1'))).toBe('o1');
    // 'not read' would come back here if the stamp for offers had pushed out the one for messages.
    expect(await memory.get('messages', () => Promise.resolve('not read'))).toBe('m1');
  });

  it('remembers only what it may keep, so ids asked for by requests do not pile up', async () => {
    const memory = new StampMemory(10_000);
    const db = controlledRead();
    // Decides whether a value may be kept. undefined is handed back but not kept, so the two
    // rounds count 1 and 2 reads; 'g1' is the third read and is then answered from memory, leaving
    // the count at 3.
    const known = (v: string | undefined) => v !== undefined;
    for (const expected of [1, 2]) {
      const unknown = memory.get<string | undefined>('gallery 99', db.read as () => Promise<string | undefined>, known);
      db.finish(undefined as unknown as string);
      expect(await unknown).toBeUndefined();
      expect(db.reads()).toBe(expected);
    }
    const found = memory.get('gallery 1', db.read, known);
    db.finish('g1');
    expect(await found).toBe('g1');
    expect(await memory.get('gallery 1', db.read, known)).toBe('g1');
    expect(db.reads()).toBe(3);
  });

  it.each([
    ['after the value was kept', 'after'],
    ['while the value was being read', 'during'],
  ])('forgets at once when a write of this process ends %s', async (_when, when) => {
    // Ten seconds is far longer than the test takes, so the second read has to come from
    // listsWritten and not from the time running out.
    const memory = new StampMemory(10_000);
    const db = controlledRead();
    const first = memory.get('messages', db.read);
    // A read that began before the commit may bring the old revision back after it: the write's
    // end must not be undone by that read being kept.
    if (when === 'during') listsWritten();
    db.finish('old');
    expect(await first).toBe('old');
    if (when === 'after') listsWritten();
    const next = memory.get('messages', db.read);
    db.finish('new');
    expect(await next).toBe('new');
    expect(db.reads()).toBe(2);
  });
});

describe('list replies with the stamp memory', async () => {
  const { app, db, config } = await testApp();
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const texts = async () => {
    const res = await app.inject({ method: 'GET', url: url('api/v1/getmessages?_=1'), headers: { cookie } });
    return (res.json() as { messageDetails: Array<{ message: string }> }).messageDetails.map((m) => m.message);
  };

  it('show a post of this process on the very next request', async () => {
    await addMessage(db, poster, { message: 'first' });
    expect(await texts()).toContain('first');
    const body = messageForm('posted just now', poster.id);
    const posted = await app.inject({
      method: 'POST',
      url: url(`post-message.php?id=${poster.id}`),
      headers: { cookie, 'content-type': body.contentType },
      payload: body.body,
    });
    expect(posted.json()).toMatchObject({ success: 1 });
    // No pause before this read: the list was read just before the post, so a stamp still
    // remembered from then would bring back the old texts.
    expect(await texts()).toContain('posted just now');
  });

  it('show a write of another process within the memory time', async () => {
    // Besides ruling out a leftover row, this read leaves a recent stamp in memory, which the
    // outside write then has to get past.
    expect(await texts()).not.toContain('from elsewhere');
    // What another instance or the admin command leaves: the row and the revision changed in one
    // transaction on its own connection, and this process was not told.
    const other = openDatabase(loadConfig(await testEnv(config.dataDir)));
    try {
      await other.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('messages')
          .values({
            user_id: poster.id,
            message: 'from elsewhere',
            filename: null,
            created_at: new Date().toISOString(),
          })
          .execute();
        // The sum is done in SQL, not read and written back, so two writers cannot both store the
        // same next number. Without this step the row would exist but the list's revision would
        // not have moved.
        await trx
          .updateTable('revisions')
          .set((eb) => ({ value: eb('value', '+', 1) }))
          .where('name', '=', MESSAGES_LIST)
          .execute();
      });
    } finally {
      await other.db.destroy();
    }
    // The extra 100 ms keeps the next read clear of the exact moment the memory runs out.
    await pause(STAMP_MEMORY_MS + 100);
    expect(await texts()).toContain('from elsewhere');
  });
});

/*
 * Runs one set of checks against three record lists, daily updates, offers and the gallery,
 * through their HTTP replies. A table of cases supplies the address, reply field, table, key and
 * insert function, so the checks themselves name none of the three. For each case three app
 * instances share one data folder: changes go in through the databases of two of them, and the
 * lists are read back through the apps. The setup runs once per case, and the second check works
 * on the records the first one left.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/paths.js';
import { OWN_TEMPLE_ID } from '../../protocol/temple.js';
import type { Db } from '../src/db/database.js';
import { GALLERY_LIST, insertGalleryEntry } from '../src/db/gallery.js';
import { insertMessage, MESSAGES_LIST } from '../src/db/messages.js';
import { insertOffer, OFFERS_LIST } from '../src/db/offers.js';
import { addRecord } from './factories.js';
import { addUser, signIn, tempDir, testApp, url } from './helpers.js';

// The lists keep each record's JSON between rebuilds; these follow every kind of change a record
// can go through, in the process that made it and in another one on the same data.

interface ListCase {
  name: string;
  path: string;
  /**
   * Property of the JSON reply that holds the rows: photoDetails for the gallery, messageDetails
   * for the other two.
   */
  field: string;
  table: 'messages' | 'offers' | 'gallery';
  /**
   * Column that picks out one record in `table`; change and remove compare it with an id that
   * `add` returned.
   */
  key: 'id' | 'photoid';
  list: string;
  add: (db: Db, userId: number, text: string, at: Date) => Promise<number>;
}

/**
 * Pads the number in hex to 32 digits: filename(255) is thirty zeros, then ff.jpg.
 */
const filename = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;

const cases: ListCase[] = [
  {
    name: 'daily updates',
    path: `${endpoints.messages}?_=1`,
    field: 'messageDetails',
    table: 'messages',
    key: 'id',
    list: MESSAGES_LIST,
    add: (db, userId, text, at) =>
      addRecord(db, MESSAGES_LIST, (trx) =>
        insertMessage(trx, {
          temple_id: OWN_TEMPLE_ID,
          user_id: userId,
          message: text,
          filename: null,
          msgall: 0,
          created_at: at.toISOString(),
        }),
      ),
  },
  {
    name: 'offers',
    path: `${endpoints.offers}?_=1`,
    field: 'messageDetails',
    table: 'offers',
    key: 'id',
    list: OFFERS_LIST,
    add: (db, userId, text, at) =>
      addRecord(db, OFFERS_LIST, (trx) =>
        insertOffer(trx, { user_id: userId, message: text, filename: null, created_at: at.toISOString() }),
      ),
  },
  {
    name: 'the gallery',
    path: `${endpoints.photos}?temple_id=${OWN_TEMPLE_ID}&_=1`,
    field: 'photoDetails',
    table: 'gallery',
    key: 'photoid',
    list: GALLERY_LIST,
    add: (db, userId, text, at) =>
      addRecord(db, GALLERY_LIST, (trx) =>
        insertGalleryEntry(trx, {
          temple_id: OWN_TEMPLE_ID,
          user_id: userId,
          message: text,
          filename: filename(at.getTime() % 100_000),
          created_at: at.toISOString(),
        }),
      ),
  },
];

type Shown = { message: string; created: string; width?: number; filename: string | null };

// The awaits in this body run while vitest collects the tests, so the instances, the admin and the
// seeded records are in place before the first `it` starts.
describe.each(cases)('the list of $name', async (c) => {
  const dataDir = tempDir();
  const first = await testApp({ dataDir });
  const second = await testApp({ dataDir });
  // A third instance on the same data showing another zone's clock.
  const elsewhere = await testApp({ dataDir, timeZone: 'America/New_York' });
  const admin = await addUser(first.db, { role: 2 });
  const cookie = await signIn(first.app, admin);
  const read = async (app: typeof first.app): Promise<Shown[]> => {
    const res = await app.inject({ method: 'GET', url: url(c.path), headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return (res.json() as Record<string, Shown[]>)[c.field]!;
  };
  const texts = async (app: typeof first.app) => (await read(app)).map((r) => r.message);
  // The update runs inside addRecord under the list's name, the same route an insert takes. Table
  // and key vary by case, so column, id and values are cast to `never` to get past the query
  // builder's per-table types.
  const change = (db: Db, id: number, values: Record<string, unknown>) =>
    addRecord(db, c.list, (trx) =>
      trx
        .updateTable(c.table)
        .set(values as never)
        .where(c.key as never, '=', id as never)
        .execute(),
    );
  const remove = (db: Db, id: number) =>
    addRecord(db, c.list, (trx) =>
      trx
        .deleteFrom(c.table)
        .where(c.key as never, '=', id as never)
        .execute(),
    );

  // Months count from 0, so 5 is June: at(1) is 2026-06-01 01:30 UTC.
  const at = (hour: number) => new Date(Date.UTC(2026, 5, 1, hour, 30));
  const ids: number[] = [];
  // Added one after another, so ids[0] is the oldest record (01:30) and ids[2] the newest (03:30);
  // the lists show them in reverse.
  for (const [i, text] of ['first "quoted"', 'రెండవ second', 'third\nline'].entries())
    ids.push(await c.add(first.db, admin.id, text, at(i + 1)));

  it('shows each change in every process: a post, an edit, a new picture size, a deletion', async () => {
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['as seeded', async () => undefined, ['third\nline', 'రెండవ second', 'first "quoted"']],
      [
        'after a post in the other process',
        () => c.add(second.db, admin.id, 'fourth', at(4)),
        ['fourth', 'third\nline', 'రెండవ second', 'first "quoted"'],
      ],
      [
        'after an edit',
        () => change(second.db, ids[1]!, { message: 'రెండవ, edited' }),
        ['fourth', 'third\nline', 'రెండవ, edited', 'first "quoted"'],
      ],
      ['after a deletion', () => remove(first.db, ids[2]!), ['fourth', 'రెండవ, edited', 'first "quoted"']],
    ];
    // All three apps read the list after each step, so each has answered with the previous state
    // before the next change comes. A list kept past its change would show the old texts under
    // that step's label.
    for (const [label, step, expected] of steps) {
      await step();
      for (const app of [first.app, second.app, elsewhere.app]) expect(await texts(app), label).toEqual(expected);
    }
    // The text stays as it was. This record is the oldest, so it sits last in the newest-first
    // list, where at(-1) finds it.
    await change(first.db, ids[0]!, { filename: filename(1), width: 1080, height: 1350 });
    for (const app of [first.app, second.app])
      expect((await read(app)).at(-1)).toMatchObject({ message: 'first "quoted"', width: 1080 });
  });

  it("shows `created` in each process's own time zone, however often the list is rebuilt", async () => {
    await c.add(first.db, admin.id, 'at noon in Kolkata', new Date('2026-06-01T06:30:00Z'));
    // 06:30 UTC is 12:00 in India (+5:30) and 02:30 in New York, four hours behind UTC in June.
    // The record added at the end of round 0 changes the list, so round 1 reads `created` again
    // after both zones have been served once.
    for (let round = 0; round < 2; round++) {
      const india = (await read(first.app)).find((r) => r.message === 'at noon in Kolkata');
      const america = (await read(elsewhere.app)).find((r) => r.message === 'at noon in Kolkata');
      expect(india?.created).toBe('01-06-2026 12:00 PM');
      expect(america?.created).toBe('01-06-2026 02:30 AM');
      await c.add(second.db, admin.id, `rebuild ${round}`, at(20 + round));
    }
  });
});

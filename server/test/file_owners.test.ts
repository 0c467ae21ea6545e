import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints, mediaFolders } from '../../protocol/paths.js';
import type { Db } from '../src/db/database.js';
import { STORED_NAME, uploadsDir } from '../src/media/intake.js';
import {
  FILE_OWNERS,
  folderOf,
  GALLERY_FILES,
  MESSAGE_FILES,
  OFFER_FILES,
  PROFILE_PICTURES,
  type FileOwner,
} from '../src/media/owners.js';
import { addUser, signIn, testApp, url } from './helpers.js';
import { fixtures, multipartBody } from './media_fixtures.js';

let app: FastifyInstance;
let db: Db;
let dataDir: string;
let cookie: string;
let userId: number;

beforeAll(async () => {
  const built = await testApp();
  ({ app, db } = built);
  dataDir = built.config.dataDir;
  // The administrator may use every upload script.
  const admin = await addUser(db, { role: 1 });
  userId = admin.id;
  cookie = await signIn(app, admin);
});

const picture = { filename: 'photo.png', type: 'image/png', data: fixtures.png() };

/** Each upload script with a form that stores a file, as its screen sends it. */
const UPLOADS: Record<string, { query: string; fileField: string }> = {
  [endpoints.postMessage]: { query: '', fileField: 'fileToUpload' },
  [endpoints.postOffer]: { query: '', fileField: 'fileToUpload' },
  [endpoints.uploadPhoto]: { query: 'temple_id=1', fileField: 'fileToUpload' },
  [endpoints.uploadPic]: { query: '', fileField: 'fileToUpload1' },
};

function post(endpoint: string, fileField: string, query = '') {
  const form = multipartBody([
    { name: 'message', value: 'with a file' },
    { name: fileField, ...picture },
    { name: 'id', value: String(userId) },
  ]);
  return app.inject({
    method: 'POST',
    url: url(`${endpoint}${query ? `?${query}` : ''}`),
    headers: { cookie, 'content-type': form.contentType },
    payload: form.body,
  });
}

const key = (table: string, column: string) => `${table}.${column}`;
const ownerKeys = (owners: readonly FileOwner[]) => owners.map((o) => key(o.table, o.column)).sort();

/** Every column of every table, read from the migrated database itself. */
async function columns(): Promise<Array<{ table: string; column: string; dataType: string }>> {
  const tables = await db.introspection.getTables();
  return tables.flatMap((t) =>
    t.columns.map((c) => ({ table: t.name, column: c.name, dataType: c.dataType.toLowerCase() })),
  );
}

describe('the owners of stored files', () => {
  it('knows every upload script: each service path that reads a multipart body is one of the cases here', async () => {
    const reading: string[] = [];
    for (const endpoint of Object.values(endpoints)) {
      if (!app.hasRoute({ method: 'POST', url: url(endpoint) })) continue;
      const res = await post(endpoint, 'fileToUpload');
      // Elsewhere a multipart body is refused before any route reads it.
      if (res.statusCode !== 415) reading.push(endpoint);
    }
    expect(reading.sort()).toEqual(Object.keys(UPLOADS).sort());
  });

  it('has an owner for every column that holds a stored name after a post to each upload script', async () => {
    for (const [endpoint, { query, fileField }] of Object.entries(UPLOADS)) {
      const res = await post(endpoint, fileField, query);
      expect(res.json(), endpoint).toMatchObject({ success: 1 });
    }
    // Every value of every column is looked at, whatever the column's name or type.
    const holding = new Set<string>();
    for (const { table, column } of await columns()) {
      const { rows } = await sql<{ v: unknown }>`select ${sql.ref(column)} as v from ${sql.table(table)}`.execute(db);
      if (rows.some((r) => typeof r.v === 'string' && STORED_NAME.test(r.v))) holding.add(key(table, column));
    }
    expect([...holding].sort()).toEqual(ownerKeys(FILE_OWNERS));

    // And each owner's file lies in the folder its owner gives for the row.
    for (const owner of FILE_OWNERS) {
      const sub = owner.subfolders?.column;
      const { rows } = await sql<{
        name: string | null;
        sub: unknown;
      }>`select ${sql.ref(owner.column)} as name, ${sub ? sql.ref(sub) : sql.lit(null)} as sub from ${sql.table(owner.table)}`.execute(
        db,
      );
      const named = rows.filter((r) => r.name !== null);
      expect(named.length, owner.table).toBeGreaterThan(0);
      for (const r of named) {
        const folder = folderOf(owner, sub ? { [sub]: r.sub } : {});
        expect(folder, owner.table).not.toBeNull();
        expect(
          fs.existsSync(path.join(uploadsDir(dataDir), folder!, r.name!)),
          `${owner.table}: ${folder}/${r.name}`,
        ).toBe(true);
      }
    }
  });

  it('has an owner for every text column whose name speaks of a file, a picture or a video', async () => {
    const named = (await columns()).filter(
      (c) => /(file|picture|photo|image|video|media|avatar)/.test(c.column) && /char|text/.test(c.dataType),
    );
    expect(named.map((c) => key(c.table, c.column)).sort()).toEqual(ownerKeys(FILE_OWNERS));
  });

  it('gives the folders the app reads files from', () => {
    const cases: Array<[string, FileOwner, Record<string, unknown>, string]> = [
      ['messages', MESSAGE_FILES, {}, mediaFolders.messages],
      ['offers', OFFER_FILES, {}, mediaFolders.offers],
      ["a mosque's gallery", GALLERY_FILES, { temple_id: 7 }, mediaFolders.temple(7)],
      ['profile pictures', PROFILE_PICTURES, {}, mediaFolders.profilePictures],
    ];
    for (const [what, owner, row, appFolder] of cases) expect(`uploads/${folderOf(owner, row)}/`, what).toBe(appFolder);
  });

  it.each([
    ['no mosque', null],
    ['mosque 0', 0],
    ['a path', '1/../../messages'],
    ['a negative id', -1],
    ['an empty value', ''],
  ])('names no gallery folder for a row with %s', (_what, templeId) => {
    expect(folderOf(GALLERY_FILES, { temple_id: templeId })).toBeNull();
  });
});

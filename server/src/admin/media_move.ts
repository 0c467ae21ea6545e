// `npm run admin -- media move --to s3|folder`: copies every file the rows name from one media
// store to the other, so that the setting can be switched afterwards without a missing picture.
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { STORED_NAME, tempDir } from '../media/intake.js';
import { FILE_OWNERS, folderOf } from '../media/owners.js';
import { allCopyNames } from '../media/pictures.js';
import { folderStore, s3Store, type MediaStore } from '../media/store.js';

export interface MoveResult {
  copied: number;
  /** Already in the target with the same size: a second run copies nothing. */
  present: number;
  /** "folder/name" of files rows name that the source does not hold. */
  missing: string[];
}

/** Every key the rows name, a picture's sized copies before it, as intake stores them. */
async function namedKeys(db: Db): Promise<Array<{ key: string; copy: boolean }>> {
  const keys: Array<{ key: string; copy: boolean }> = [];
  for (const owner of FILE_OWNERS) {
    const sub = owner.subfolders;
    const { rows } = await sql<{
      name: string;
      sub: string | number | null;
    }>`select ${sql.ref(owner.column)} as name, ${sub ? sql.ref(sub.column) : sql.lit(null)} as sub from ${sql.table(owner.table)} where ${sql.ref(owner.column)} is not null and ${sql.ref(owner.column)} <> ''`.execute(
      db,
    );
    for (const row of rows) {
      const folder = folderOf(owner, sub ? { [sub.column]: row.sub } : {});
      // A name with a separator in it cannot be a file of ours.
      if (folder === null || row.name.includes('/')) continue;
      if (STORED_NAME.test(row.name))
        for (const copy of allCopyNames(row.name)) keys.push({ key: `${folder}/${copy}`, copy: true });
      keys.push({ key: `${folder}/${row.name}`, copy: false });
    }
  }
  return keys;
}

/**
 * Copies what the rows name into the store `to`, checking each copy's size; switches nothing.
 * Safe while the service runs: a file posted meanwhile is copied by the next run.
 */
export async function moveMedia(
  db: Db,
  config: Pick<Config, 'dataDir' | 's3'>,
  to: 's3' | 'folder',
  say: (line: string) => void = () => undefined,
): Promise<MoveResult> {
  const folder = folderStore(config);
  const bucket = s3Store(config);
  const [source, target]: [MediaStore, MediaStore] = to === 's3' ? [folder, bucket] : [bucket, folder];
  await source.check();
  await target.check();
  const result: MoveResult = { copied: 0, present: 0, missing: [] };
  const tmp = tempDir(config.dataDir);
  for (const { key, copy } of await namedKeys(db)) {
    const stored = await source.stat(key);
    if (!stored) {
      // Only the sizes narrower than the picture exist, so an absent copy is no loss.
      if (!copy) result.missing.push(key);
      continue;
    }
    const there = await target.stat(key);
    if (there && there.size === stored.size) {
      result.present++;
      continue;
    }
    const local = await source.localCopy(key, tmp);
    if (!local) {
      if (!copy) result.missing.push(key);
      continue;
    }
    try {
      await target.put(local.path, key);
    } finally {
      await local.release();
    }
    const copied = await target.stat(key);
    if (copied?.size !== stored.size)
      throw new Error(`${key} was not copied whole (${copied?.size ?? 'no'} bytes of ${stored.size}); run it again`);
    result.copied++;
    say(`  copied ${key}`);
  }
  return result;
}

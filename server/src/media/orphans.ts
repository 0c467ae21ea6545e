import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { STORED_NAME, TEMP_FILE_AGE_MS, uploadsDir } from './intake.js';
import { FILE_OWNERS, type FileOwner } from './owners.js';
import { originalOf } from '../../../protocol/copies.js';

/** The stored name a file belongs to: its own, or its picture's for a sized copy; null if not ours. */
function ownerName(name: string): string | null {
  if (STORED_NAME.test(name)) return name;
  const original = originalOf(name);
  return original !== null && STORED_NAME.test(original) ? original : null;
}

/** A folder's entries; null when it does not exist. */
async function listed(dir: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Each owner's folders below uploads/: its own, or those of its subfolders that match. */
async function ownerFolders(
  config: Pick<Config, 'dataDir'>,
  owners: readonly FileOwner[],
): Promise<Array<{ owner: FileOwner; folder: string }>> {
  const out: Array<{ owner: FileOwner; folder: string }> = [];
  for (const owner of owners) {
    if (!owner.subfolders) {
      out.push({ owner, folder: owner.folder });
      continue;
    }
    const parent = path.join(uploadsDir(config.dataDir), owner.folder);
    for (const name of (await listed(parent)) ?? []) {
      if (!owner.subfolders.match.test(name)) continue;
      const stat = await fsp.lstat(path.join(parent, name)).catch(() => null);
      // A link is not followed: the sweep removes files only where the service stores them.
      if (stat?.isDirectory()) out.push({ owner, folder: `${owner.folder}/${name}` });
    }
  }
  return out;
}

/**
 * Removes media files that no row names. A file is moved into place before its row is committed
 * (a row must never lack its file), so a process killed in between leaves a file nobody can see
 * or delete. A picture's sized copy counts as named by its picture's row. Only names of the
 * form this service gives are touched, only in the folders of
 * FILE_OWNERS, and only once a file is older than a temporary upload may be: a post under way
 * in this or another process commits its row well before that. Returns the removed files as
 * "folder/name".
 */
export async function removeUnnamedMedia(
  db: Db,
  config: Pick<Config, 'dataDir'>,
  olderThanMs = TEMP_FILE_AGE_MS,
  now = Date.now(),
  owners: readonly FileOwner[] = FILE_OWNERS,
): Promise<string[]> {
  const removed: string[] = [];
  for (const { owner, folder } of await ownerFolders(config, owners)) {
    const dir = path.join(uploadsDir(config.dataDir), folder);
    const names = await listed(dir);
    if (!names) continue;
    const old: Array<{ name: string; owner: string }> = [];
    for (const name of names) {
      const owned = ownerName(name);
      if (owned === null) continue;
      const stat = await fsp.lstat(path.join(dir, name)).catch(() => null);
      if (stat && stat.isFile() && now - stat.mtimeMs >= olderThanMs) old.push({ name, owner: owned });
    }
    for (let i = 0; i < old.length; i += 500) {
      const batch = old.slice(i, i + 500);
      const asked = [...new Set(batch.map((f) => f.owner))];
      const { rows } = await sql<{
        name: string;
      }>`select ${sql.ref(owner.column)} as name from ${sql.table(owner.table)} where ${sql.ref(owner.column)} in (${sql.join(asked)})`.execute(
        db,
      );
      const named = new Set(rows.map((r) => r.name));
      for (const { name, owner: owned } of batch) {
        if (named.has(owned)) continue;
        await fsp.rm(path.join(dir, name), { force: true });
        removed.push(`${folder}/${name}`);
      }
    }
  }
  return removed;
}

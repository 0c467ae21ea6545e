import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { STORED_NAME, TEMP_FILE_AGE_MS } from './intake.js';
import { mediaStore, type StoreConfig } from './store.js';
import { FILE_OWNERS, type FileOwner } from './owners.js';
import { originalOf } from '../../../protocol/copies.js';

/** The stored name a file belongs to: its own, or its picture's for a sized copy; null if not ours. */
function ownerName(name: string): string | null {
  if (STORED_NAME.test(name)) return name;
  const original = originalOf(name);
  return original !== null && STORED_NAME.test(original) ? original : null;
}

/**
 * Removes media files that no row names. A file is stored before its row is committed (a row
 * must never lack its file), so a process killed in between leaves a file nobody can see or
 * delete. A picture's sized copy counts as named by its picture's row. Only names of the form
 * this service gives are touched, only in the folders of FILE_OWNERS, and only once a file is
 * older than a temporary upload may be: a post under way in this or another process commits its
 * row well before that. Works on either media store. Returns the removed files as "folder/name".
 */
export async function removeUnnamedMedia(
  db: Db,
  config: StoreConfig,
  olderThanMs = TEMP_FILE_AGE_MS,
  now = Date.now(),
  owners: readonly FileOwner[] = FILE_OWNERS,
): Promise<string[]> {
  const store = mediaStore(config);
  const removed: string[] = [];
  for (const owner of owners) {
    const old: Array<{ key: string; owner: string }> = [];
    for await (const file of store.list(`${owner.folder}/`)) {
      const parts = file.key.split('/');
      const name = parts.pop()!;
      const folder = parts.join('/');
      // Only the owner's own folder, or the per-row folders it makes: nothing deeper or beside.
      const inPlace = owner.subfolders
        ? parts.length === 2 && owner.subfolders.match.test(parts[1]!)
        : folder === owner.folder;
      const owned = ownerName(name);
      if (!inPlace || owned === null) continue;
      if (now - file.modified.getTime() >= olderThanMs) old.push({ key: file.key, owner: owned });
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
      for (const { key, owner: owned } of batch) {
        if (named.has(owned)) continue;
        await store.remove(key);
        removed.push(key);
      }
    }
  }
  return removed;
}

import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { copyName, listCopyWidths, PROFILE_COPY_SIZES } from '../../../protocol/copies.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { STORED_NAME, tempDir, uploadsDir } from './intake.js';
import { FILE_OWNERS, type FileOwner } from './owners.js';
import { preparePicture, type CopySet, type PictureExtension } from './pictures.js';

/**
 * `media refresh`: pictures stored before intake cleaned them get what intake now gives every
 * picture (upright, no metadata, sized copies, size recorded). A picture whose row has its size and
 * whose copies are all there is done and is not touched again, so a second run re-encodes
 * nothing; one stopped half-way picks up where it stopped.
 */

/** The temporary suffix of intake, so the sweep of leftovers takes what a killed run leaves. */
const TEMP_SUFFIX = '.upload';

export interface RefreshResult {
  refreshed: number;
  current: number;
  /** "folder/name" of pictures that could not be decoded; they are left as they are. */
  unreadable: string[];
}

function copySizes(copies: CopySet, width: number): number[] {
  return copies === 'list' ? listCopyWidths(width) : [...PROFILE_COPY_SIZES];
}

async function present(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function refreshOwner(db: Db, config: Pick<Config, 'dataDir'>, owner: FileOwner, say: (line: string) => void, result: RefreshResult): Promise<void> {
  const { width: wc, height: hc, copies } = owner.size;
  const sub = owner.subfolders;
  // A per-row folder (the gallery's temples/temple_<id>/) comes from the row itself.
  const { rows } = await sql<{ name: string; width: number | null; height: number | null; sub: string | number | null }>`select ${sql.ref(owner.column)} as name, ${sql.ref(wc)} as width, ${sql.ref(hc)} as height, ${sub ? sql.ref(sub.column) : sql.lit(null)} as sub from ${sql.table(owner.table)} where ${sql.ref(owner.column)} is not null`.execute(db);
  for (const row of rows) {
    const name = row.name;
    if (!STORED_NAME.test(name) || name.endsWith('.mp4')) continue;
    const folder = sub ? `${owner.folder}/${sub.prefix}${String(row.sub)}` : owner.folder;
    if (sub && !sub.match.test(`${sub.prefix}${String(row.sub)}`)) continue;
    const dir = path.join(uploadsDir(config.dataDir), folder);
    const file = path.join(dir, name);
    if (!(await present(file))) continue;
    if (row.width && row.height) {
      const have = await Promise.all(copySizes(copies, Number(row.width)).map((s) => present(path.join(dir, copyName(name, s)))));
      if (have.every(Boolean)) {
        result.current++;
        continue;
      }
    }
    const tmp = tempDir(config.dataDir);
    await fsp.mkdir(tmp, { recursive: true });
    const prepared = await preparePicture(file, name.slice(name.lastIndexOf('.') + 1) as PictureExtension, copies, tmp, TEMP_SUFFIX);
    if (!prepared.ok) {
      result.unreadable.push(`${folder}/${name}`);
      say(`  could not read ${folder}/${name}: ${prepared.message}`);
      continue;
    }
    const { picture } = prepared;
    // Copies first, then the cleaned picture over the old one (one rename: whole or not at all),
    // then the size, which marks the picture as done.
    for (const copy of picture.copies) await fsp.rename(copy.tempPath, path.join(dir, copyName(name, copy.size)));
    await fsp.rename(picture.tempPath, file);
    await sql`update ${sql.table(owner.table)} set ${sql.ref(wc)} = ${picture.width}, ${sql.ref(hc)} = ${picture.height} where ${sql.ref(owner.column)} = ${name}`.execute(db);
    result.refreshed++;
  }
}

export async function refreshMedia(db: Db, config: Pick<Config, 'dataDir'>, say: (line: string) => void = () => undefined, owners: readonly FileOwner[] = FILE_OWNERS): Promise<RefreshResult> {
  const result: RefreshResult = { refreshed: 0, current: 0, unreadable: [] };
  for (const owner of owners) await refreshOwner(db, config, owner, say, result);
  return result;
}

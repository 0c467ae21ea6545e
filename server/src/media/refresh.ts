import fsp from 'node:fs/promises';
import { sql } from 'kysely';
import { copyName, listCopyWidths, PROFILE_COPY_SIZES } from '../../../protocol/copies.js';
import type { Db } from '../db/database.js';
import { bumpRevision, writeLists } from '../db/revisions.js';
import { newStoredName, removeStored, STORED_NAME, tempDir, type StoredExtension } from './intake.js';
import { mediaStore, type StoreConfig } from './store.js';
import { FILE_OWNERS, folderOf, type FileOwner } from './owners.js';
import { preparePicture, type CopySet, type PictureExtension, type PreparedCopy } from './pictures.js';
import { prepareVideo } from './videos.js';

/**
 * `media refresh`: files stored before intake cleaned them get what intake now gives every file:
 * a picture upright, without metadata, with its sized copies and its size recorded; a video
 * without its metadata and with its index first. A picture whose row has its size and whose
 * copies are all there is done, and so is a video with nothing to take out, so a second run
 * rewrites nothing; one stopped half-way picks up where it stopped.
 *
 * Media are served as immutable, so a cleaned file never takes the old one's name: it is stored
 * under a new name, its row changes to it in one transaction with its list's revision, and only
 * then is the old file removed. Killed at any point, every row names a file that is there; what
 * a kill leaves (the new file before its row, or the old one after) is unnamed, and the hourly
 * sweep of unnamed files takes it.
 */

/** The temporary suffix of intake, so the sweep of leftovers takes what a killed run leaves. */
const TEMP_SUFFIX = '.upload';

export interface RefreshResult {
  pictures: number;
  videos: number;
  current: number;
  /** "folder/name" of files that could not be read; they are left as they are. */
  unreadable: string[];
}

function copySizes(copies: CopySet, width: number): number[] {
  return copies === 'list' ? listCopyWidths(width) : [...PROFILE_COPY_SIZES];
}

interface Cleaned {
  tempPath: string;
  copies: PreparedCopy[];
  size: { width: number; height: number } | null;
}

/**
 * Stores a cleaned file under a new name beside the old one and moves the row to it; the old
 * file goes once the row no longer names it. False when the row changed meanwhile (deleted, or
 * given another file): then the new file goes instead.
 */
async function replaceFile(
  db: Db,
  config: StoreConfig,
  owner: FileOwner,
  folder: string,
  old: string,
  cleaned: Cleaned,
): Promise<boolean> {
  const store = mediaStore(config);
  const name = newStoredName(old.slice(old.lastIndexOf('.') + 1) as StoredExtension);
  try {
    // The copies before the file, as intake stores them: a file that is there has its copies.
    for (const copy of cleaned.copies)
      await store.put(copy.tempPath, `${folder}/${copyName(name, copy.size)}`, { move: true });
    await store.put(cleaned.tempPath, `${folder}/${name}`, { move: true });
  } catch (err) {
    await removeStored(config, folder, name).catch(() => undefined);
    for (const temp of [cleaned.tempPath, ...cleaned.copies.map((c) => c.tempPath)])
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  let moved = false;
  try {
    moved = await writeLists(db, async (trx) => {
      const { width, height } = owner.size;
      const sizes = cleaned.size
        ? sql`, ${sql.ref(width)} = ${cleaned.size.width}, ${sql.ref(height)} = ${cleaned.size.height}`
        : sql``;
      const result =
        await sql`update ${sql.table(owner.table)} set ${sql.ref(owner.column)} = ${name}${sizes} where ${sql.ref(owner.column)} = ${old}`.execute(
          trx,
        );
      if (!result.numAffectedRows) return false;
      if (owner.list !== null) await bumpRevision(trx, owner.list);
      return true;
    });
  } catch (err) {
    await removeStored(config, folder, name).catch(() => undefined);
    throw err;
  }
  await removeStored(config, folder, moved ? old : name);
  return moved;
}

async function refreshOwner(
  db: Db,
  config: StoreConfig,
  owner: FileOwner,
  say: (line: string) => void,
  result: RefreshResult,
): Promise<void> {
  const { width: wc, height: hc, copies } = owner.size;
  const sub = owner.subfolders;
  // A per-row folder (the gallery's temples/temple_<id>/) comes from the row itself.
  const { rows } = await sql<{
    name: string;
    width: number | null;
    height: number | null;
    sub: string | number | null;
  }>`select ${sql.ref(owner.column)} as name, ${sql.ref(wc)} as width, ${sql.ref(hc)} as height, ${sub ? sql.ref(sub.column) : sql.lit(null)} as sub from ${sql.table(owner.table)} where ${sql.ref(owner.column)} is not null`.execute(
    db,
  );
  const store = mediaStore(config);
  const tmp = tempDir(config.dataDir);
  await fsp.mkdir(tmp, { recursive: true });
  for (const row of rows) {
    const name = row.name;
    if (!STORED_NAME.test(name)) continue;
    const folder = folderOf(owner, sub ? { [sub.column]: row.sub } : {});
    if (folder === null) continue;
    if (!(await store.stat(`${folder}/${name}`))) continue;
    const unreadable = (message: string) => {
      result.unreadable.push(`${folder}/${name}`);
      say(`  could not read ${folder}/${name}: ${message}`);
    };

    if (name.endsWith('.mp4')) {
      const local = await store.localCopy(`${folder}/${name}`, tmp);
      if (!local) continue;
      const prepared = await prepareVideo(local.path, tmp, TEMP_SUFFIX).finally(() => local.release());
      if (!prepared.ok) unreadable(prepared.message);
      else if (!prepared.cleaned) result.current++;
      else if (
        await replaceFile(db, config, owner, folder, name, {
          tempPath: prepared.cleaned.tempPath,
          copies: [],
          size: null,
        })
      )
        result.videos++;
      continue;
    }

    if (row.width && row.height) {
      const have = await Promise.all(
        copySizes(copies, Number(row.width)).map(
          async (s) => (await store.stat(`${folder}/${copyName(name, s)}`)) !== null,
        ),
      );
      if (have.every(Boolean)) {
        result.current++;
        continue;
      }
    }
    const local = await store.localCopy(`${folder}/${name}`, tmp);
    if (!local) continue;
    const prepared = await preparePicture(
      local.path,
      name.slice(name.lastIndexOf('.') + 1) as PictureExtension,
      copies,
      tmp,
      TEMP_SUFFIX,
    ).finally(() => local.release());
    if (!prepared.ok) {
      unreadable(prepared.message);
      continue;
    }
    const { picture } = prepared;
    if (
      await replaceFile(db, config, owner, folder, name, {
        tempPath: picture.tempPath,
        copies: picture.copies,
        size: { width: picture.width, height: picture.height },
      })
    )
      result.pictures++;
  }
}

export async function refreshMedia(
  db: Db,
  config: StoreConfig,
  say: (line: string) => void = () => undefined,
  owners: readonly FileOwner[] = FILE_OWNERS,
): Promise<RefreshResult> {
  const result: RefreshResult = { pictures: 0, videos: 0, current: 0, unreadable: [] };
  for (const owner of owners) await refreshOwner(db, config, owner, say, result);
  return result;
}

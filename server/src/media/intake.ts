import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { Config } from '../config.js';
import { containsNul, UNSTORABLE_TEXT } from '../rules/text.js';
import { copyName } from '../../../protocol/copies.js';
import { allCopyNames, preparePicture, type CopySet, type PictureExtension, type PreparedCopy } from './pictures.js';
import { prepareVideo } from './videos.js';
import { mediaStore, type StoreConfig } from './store.js';

/**
 * Upload intake for every upload script: the multipart body is read part by part, the file part
 * is streamed to a temporary file in <dataDir>/tmp/ (never held in memory whole), its kind is
 * decided from its first bytes (never from its name or declared type), size limits are applied
 * while it streams, and the caller moves an accepted file into its media folder under a new
 * random name before it records it. A picture is cleaned and given its sized copies
 * (pictures.ts), a video's container rewritten without its metadata (videos.ts), once the whole
 * form is read. Whatever fails, no temporary file is left behind.
 */

export type StoredKind = 'picture' | 'video';
export type StoredExtension = 'jpg' | 'png' | 'gif' | 'webp' | 'mp4';

/** The sniffed types an upload may have, each with its stored extension. */
const ALLOWED: Record<string, { ext: StoredExtension; kind: StoredKind }> = {
  'image/jpeg': { ext: 'jpg', kind: 'picture' },
  'image/png': { ext: 'png', kind: 'picture' },
  'image/gif': { ext: 'gif', kind: 'picture' },
  'image/webp': { ext: 'webp', kind: 'picture' },
  'video/mp4': { ext: 'mp4', kind: 'video' },
};

/**
 * file-type answers "video/mp4" for most ISO BMFF brands; only those it names "mp4" are MP4
 * videos (QuickTime .mov, .m4v, .m4a, .f4v, 3GP and HEIC carry other extensions and are refused).
 */
function allowedType(
  sniffed: { ext: string; mime: string } | undefined,
): { ext: StoredExtension; kind: StoredKind } | null {
  if (!sniffed) return null;
  const entry = ALLOWED[sniffed.mime];
  return entry && entry.ext === sniffed.ext ? entry : null;
}

/** Enough of the head of a file for file-type to tell every allowed format. */
const SNIFF_BYTES = 4100;

export const TEMP_FOLDER = 'tmp';
export const UPLOADS_FOLDER = 'uploads';
const TEMP_SUFFIX = '.upload';
/** Longer than an upload stays silent before it is cut; older temporary files are litter. */
export const TEMP_FILE_AGE_MS = 15 * 60 * 1000;

export function uploadTexts(config: Pick<Config, 'pictureMaxBytes' | 'videoMaxBytes'>) {
  return {
    unsupported: 'This file type is not supported. Send a JPEG, PNG, GIF or WebP picture, or an MP4 video.',
    unsupportedPicture: 'This file type is not supported. Send a JPEG, PNG, GIF or WebP picture.',
    pictureTooLarge: `The file is larger than ${megabytes(config.pictureMaxBytes)} MB.`,
    videoTooLarge: `The file is larger than ${megabytes(config.videoMaxBytes)} MB.`,
    oneFile: 'Send one file at a time.',
    fieldTooLong: 'The text is too long.',
  };
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

export interface IntakeOptions {
  /** The name of the file part (`fileToUpload`, `fileToUpload1`). */
  fileField: string;
  /** 'media': pictures and videos; 'pictures': pictures only (profile pictures). */
  accept: 'media' | 'pictures';
  /** The sized copies a picture gets; list copies unless told. */
  copies?: CopySet;
  config: Pick<Config, 'dataDir' | 'pictureMaxBytes' | 'videoMaxBytes'>;
}

/** An accepted file, still in the temporary folder. */
export interface ReceivedFile {
  tempPath: string;
  ext: StoredExtension;
  kind: StoredKind;
  size: number;
  /** A cleaned picture's size and its copies (still temporary); null for a video. */
  picture: { width: number; height: number; copies: PreparedCopy[] } | null;
}

export type IntakeResult =
  { ok: true; fields: Map<string, string>; file: ReceivedFile | null } | { ok: false; message: string };

export function tempDir(dataDir: string): string {
  return path.join(dataDir, TEMP_FOLDER);
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, UPLOADS_FOLDER);
}

/** A new random file name with the canonical extension (128 random bits, hex). */
export function newStoredName(ext: StoredExtension): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** The stored names this service creates; anything else is not one of ours. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4)$/;

interface MultipartFile {
  type: 'file';
  fieldname: string;
  filename: string;
  file: Readable & { truncated?: boolean };
}
interface MultipartField {
  type: 'field';
  fieldname: string;
  value: unknown;
  valueTruncated?: boolean;
}
type Part = MultipartFile | MultipartField;

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/** Reads a part to its end without keeping it (a refused or unexpected file). */
async function drain(stream: Readable): Promise<void> {
  for await (const chunk of stream) void chunk;
}

type FileOutcome = { file: ReceivedFile | null } | { refusal: string } | { failure: Error };

interface Receiving {
  type: { ext: StoredExtension; kind: StoredKind } | null;
  refusal: string | null;
  out: fs.WriteStream | null;
  tempPath: string | null;
  /** The temporary file could not be written (a full disk); the rest of the part is drained. */
  failure: Error | null;
}

/**
 * Streams one file part. The head is sniffed before anything touches the disk, so a refused
 * type is never written; a picture stops being written as soon as it passes the picture limit.
 */
async function receiveFile(part: MultipartFile, options: IntakeOptions): Promise<FileOutcome> {
  const { config } = options;
  const texts = uploadTexts(config);
  const stream = part.file;
  const head: Buffer[] = [];
  let headBytes = 0;
  let size = 0;
  const st: Receiving = { type: null, refusal: null, out: null, tempPath: null, failure: null };

  const write = async (chunk: Buffer): Promise<void> => {
    const out = st.out;
    if (!out || st.failure) return;
    if (!out.write(chunk)) await once(out, 'drain').catch((err: Error) => void (st.failure ??= err));
  };

  const decide = async (): Promise<void> => {
    const sample = Buffer.concat(head, headBytes);
    head.length = 0;
    const allowed = allowedType(await fileTypeFromBuffer(sample));
    if (!allowed || (options.accept === 'pictures' && allowed.kind !== 'picture')) {
      st.refusal = options.accept === 'pictures' ? texts.unsupportedPicture : texts.unsupported;
      return;
    }
    st.type = allowed;
    const dir = tempDir(config.dataDir);
    try {
      await fsp.mkdir(dir, { recursive: true });
    } catch (err) {
      st.failure = err as Error;
      return;
    }
    st.tempPath = path.join(dir, `${randomBytes(16).toString('hex')}${TEMP_SUFFIX}`);
    st.out = fs.createWriteStream(st.tempPath, { flags: 'wx' });
    // Without a listener a failed write (a full disk) would be thrown outside every request.
    st.out.on('error', (err) => void (st.failure ??= err));
    await write(sample);
  };

  const tooLarge = (kind: StoredKind): string => (kind === 'picture' ? texts.pictureTooLarge : texts.videoTooLarge);
  const limitFor = (kind: StoredKind): number => (kind === 'picture' ? config.pictureMaxBytes : config.videoMaxBytes);

  const closeOut = async (): Promise<void> => {
    const out = st.out;
    st.out = null;
    if (!out) return;
    if (out.destroyed) return;
    out.end();
    await once(out, 'close');
  };

  const abandon = async (): Promise<void> => {
    const out = st.out;
    st.out = null;
    if (out) {
      out.destroy();
      if (!out.closed) await once(out, 'close').catch(() => undefined);
    }
    if (st.tempPath) await removeQuietly(st.tempPath);
  };

  try {
    for await (const raw of stream) {
      const chunk = raw as Buffer;
      size += chunk.length;
      if (st.failure && st.out) await abandon();
      if (st.refusal || st.failure) continue;
      if (st.type) {
        await write(chunk);
      } else {
        head.push(chunk);
        headBytes += chunk.length;
        if (headBytes >= SNIFF_BYTES) await decide();
      }
      if (st.type && size > limitFor(st.type.kind)) st.refusal = tooLarge(st.type.kind);
    }
    if (!st.type && !st.refusal) {
      // An empty file part with no name is how a form says that no file was chosen.
      if (size === 0 && part.filename === '') return { file: null };
      await decide();
    }
    // The multipart limit lies one byte above the largest allowed size, so a cut-off file is
    // always a file that is too large.
    if (!st.refusal && stream.truncated) st.refusal = tooLarge(st.type?.kind ?? 'video');
    if (!st.refusal && st.type && size > limitFor(st.type.kind)) st.refusal = tooLarge(st.type.kind);
    if (!st.failure) await closeOut();
    if (st.failure) {
      await abandon();
      return { failure: st.failure };
    }
    if (st.refusal || !st.type || !st.tempPath) {
      if (st.tempPath) await removeQuietly(st.tempPath);
      return { refusal: st.refusal ?? texts.unsupported };
    }
    return { file: { tempPath: st.tempPath, ext: st.type.ext, kind: st.type.kind, size, picture: null } };
  } catch (err) {
    // The client went away: nothing of this part may stay.
    await abandon();
    throw err;
  }
}

/**
 * Reads a whole upload form in order. Text parts are collected by name (the first of each name
 * counts); the file part named `options.fileField` goes through the checks above; any other file
 * part is read and dropped. A refusal is only answered once the body has been read to its end,
 * so the member's phone receives the answer instead of a broken connection.
 */
export async function readUploadForm(request: FastifyRequest, options: IntakeOptions): Promise<IntakeResult> {
  const { config } = options;
  const texts = uploadTexts(config);
  const largest =
    options.accept === 'pictures' ? config.pictureMaxBytes : Math.max(config.pictureMaxBytes, config.videoMaxBytes);
  const fields = new Map<string, string>();
  let file: ReceivedFile | null = null;
  let sawFile = false;
  let refusal: string | null = null;
  let failure: Error | null = null;

  try {
    // One byte over the limit is enough to know that a file is too large.
    // A file past the limit is cut off and marked `truncated` (checked above) instead of failing
    // the whole iteration, so the rest of the form is still read and answered.
    const partOptions = { limits: { fileSize: largest + 1 }, throwFileSizeLimit: false };
    const parts = request.parts(partOptions) as AsyncIterable<Part>;
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) refusal ??= texts.fieldTooLong;
        if (containsNul(part.value) || containsNul(part.fieldname)) refusal ??= UNSTORABLE_TEXT;
        if (!fields.has(part.fieldname) && typeof part.value === 'string') fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== options.fileField || refusal) {
        await drain(part.file);
        continue;
      }
      if (sawFile) {
        await drain(part.file);
        refusal ??= texts.oneFile;
        continue;
      }
      sawFile = true;
      const outcome = await receiveFile(part, options);
      if ('refusal' in outcome) refusal ??= outcome.refusal;
      else if ('failure' in outcome) failure ??= outcome.failure;
      else file = outcome.file;
    }
  } catch (err) {
    await discardUpload(file);
    if (isFilesLimit(err)) return { ok: false, message: texts.oneFile };
    throw err;
  }
  // Like a refusal, a failure to store is told only once the body has been read to its end.
  if (failure) {
    await discardUpload(file);
    throw failure;
  }
  if (refusal) {
    await discardUpload(file);
    return { ok: false, message: refusal };
  }
  if (file?.kind === 'picture') {
    let prepared;
    try {
      prepared = await preparePicture(
        file.tempPath,
        file.ext as PictureExtension,
        options.copies ?? 'list',
        tempDir(config.dataDir),
        TEMP_SUFFIX,
      );
    } finally {
      // The upload as it came, metadata and all, is never kept.
      await removeQuietly(file.tempPath);
    }
    if (!prepared.ok) return { ok: false, message: prepared.message };
    const { tempPath, bytes, width, height, copies } = prepared.picture;
    file = { ...file, tempPath, size: bytes, picture: { width, height, copies } };
  }
  if (file?.kind === 'video') {
    let prepared;
    try {
      prepared = await prepareVideo(file.tempPath, tempDir(config.dataDir), TEMP_SUFFIX);
    } catch (err) {
      await removeQuietly(file.tempPath);
      throw err;
    }
    // A video with nothing to take out and its index first is kept as it came.
    if (!prepared.ok || prepared.cleaned) await removeQuietly(file.tempPath);
    if (!prepared.ok) return { ok: false, message: prepared.message };
    if (prepared.cleaned) file = { ...file, tempPath: prepared.cleaned.tempPath, size: prepared.cleaned.bytes };
  }
  return { ok: true, fields, file };
}

function isFilesLimit(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'FST_FILES_LIMIT';
}

/** Removes an accepted file that is still in the temporary folder (a refusal after intake). */
export async function discardUpload(file: ReceivedFile | null): Promise<void> {
  if (!file) return;
  await removeQuietly(file.tempPath);
  for (const copy of file.picture?.copies ?? []) await removeQuietly(copy.tempPath);
}

/**
 * Stores an accepted file in the media store under `folder` with a new random name and returns
 * the name, a picture's copies beside it under names derived from it. Each file appears whole or
 * not at all (a rename in the data folder, a finished upload in a bucket). The copies go first,
 * so a picture that is there has its copies.
 */
export async function storeUpload(file: ReceivedFile, config: StoreConfig, folder: string): Promise<string> {
  const store = mediaStore(config);
  const name = newStoredName(file.ext);
  try {
    for (const copy of file.picture?.copies ?? [])
      await store.put(copy.tempPath, `${folder}/${copyName(name, copy.size)}`, { move: true });
    await store.put(file.tempPath, `${folder}/${name}`, { move: true });
  } catch (err) {
    await discardUpload(file);
    await removeStored(config, folder, name).catch(() => undefined);
    throw err;
  }
  return name;
}

/** Removes a stored file (a row that could not be written, or a deleted record). */
export async function removeStored(config: StoreConfig, folder: string, name: string): Promise<void> {
  // Names come from the database; still, only a name of ours may lead to a removal.
  if (!STORED_NAME.test(name)) return;
  const store = mediaStore(config);
  // The picture first: copies without it are only litter, which the orphan sweep takes.
  await store.remove(`${folder}/${name}`);
  for (const copy of allCopyNames(name)) await store.remove(`${folder}/${copy}`);
}

/**
 * Removes temporary upload files left by a process that stopped mid-upload. Several processes
 * may share one data folder, so only files untouched for longer than a request may last are
 * removed; an upload under way keeps writing and so keeps its file fresh.
 */
export async function removeLeftoverUploads(
  config: Pick<Config, 'dataDir'>,
  olderThanMs = TEMP_FILE_AGE_MS,
  now = Date.now(),
): Promise<number> {
  const dir = tempDir(config.dataDir);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX)) continue;
    const full = path.join(dir, name);
    const stat = await fsp.lstat(full).catch(() => null);
    if (!stat || !stat.isFile() || now - stat.mtimeMs < olderThanMs) continue;
    await removeQuietly(full);
    removed++;
  }
  return removed;
}

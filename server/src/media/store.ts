import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Config, S3Settings } from '../config.js';

/**
 * Where media files lie: the data folder's uploads/ (one machine) or an S3 bucket (several
 * machines serving one community). A key is the file's path below uploads/, '/'-separated
 * ("messages/<name>", "temples/temple_1/<name>"); callers build keys only from stored names.
 */
export interface MediaStore {
  readonly kind: 'folder' | 's3';
  /** Where the files are, for messages: a folder or s3://bucket/prefix, never a credential. */
  readonly where: string;
  /** Stores a finished local file under `key`, whole or not at all; `move` consumes the local file. */
  put(localPath: string, key: string, options?: { move?: boolean }): Promise<void>;
  /** The size and last change of a stored file; null when there is none. */
  stat(key: string): Promise<StoredFile | null>;
  /** The bytes of a stored file, whole or `start`..`end` (inclusive); null when there is none. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable | null>;
  /** The bytes with the whole file's size and last change, in one look; null when there is none. */
  fetch(key: string, range?: { start: number; end: number }): Promise<Fetched | null>;
  /** Removes a stored file; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Every stored file below `prefix` ("messages/"), with its size and age; "" lists all. */
  list(prefix: string): AsyncIterable<ListedFile>;
  /** A local file with the stored bytes, for work that needs the whole file; null when there is none. */
  localCopy(key: string, tmpDir: string): Promise<LocalCopy | null>;
  /** Fails with a message naming the setting when the store cannot be used. */
  check(): Promise<void>;
  /**
   * Drops uploads begun before `olderThan` that never finished (a process killed during a large
   * one); they are no files, but a bucket keeps and bills their parts. Returns how many.
   */
  removeUnfinished(olderThan: Date): Promise<number>;
}

export interface StoredFile {
  size: number;
  modified: Date;
}
export interface Fetched extends StoredFile {
  body: Readable;
}
export interface ListedFile extends StoredFile {
  key: string;
}
export interface LocalCopy {
  path: string;
  /** Removes a temporary copy; leaves the folder store's own file alone. */
  release(): Promise<void>;
}

export const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
};

export function typeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? undefined : MEDIA_TYPES[name.slice(dot + 1).toLowerCase()];
}

const tempName = () => `${randomBytes(16).toString('hex')}.upload`;

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The data folder's uploads/: today's layout, kept for a mosque on one machine. */
export class FolderStore implements MediaStore {
  readonly kind = 'folder';
  readonly where: string;
  constructor(
    readonly root: string,
    private readonly tmp: string,
  ) {
    this.where = root;
  }

  file(key: string): string {
    return path.join(this.root, ...key.split('/'));
  }

  async put(localPath: string, key: string, options: { move?: boolean } = {}): Promise<void> {
    const target = this.file(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    if (options.move) {
      // A rename within the data folder: the file appears whole or not at all.
      await fsp.rename(localPath, target);
      return;
    }
    await fsp.mkdir(this.tmp, { recursive: true });
    const temp = path.join(this.tmp, tempName());
    try {
      await fsp.copyFile(localPath, temp);
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async stat(key: string): Promise<StoredFile | null> {
    try {
      const s = await fsp.lstat(this.file(key));
      return s.isFile() ? { size: s.size, modified: s.mtime } : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable | null> {
    if (!(await this.stat(key))) return null;
    return fs.createReadStream(this.file(key), range ?? {});
  }

  async fetch(key: string, range?: { start: number; end: number }): Promise<Fetched | null> {
    const stored = await this.stat(key);
    return stored ? { ...stored, body: fs.createReadStream(this.file(key), range ?? {}) } : null;
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<ListedFile> {
    const slash = prefix.lastIndexOf('/');
    const dir = slash === -1 ? '' : prefix.slice(0, slash);
    const start = slash === -1 ? prefix : prefix.slice(slash + 1);
    yield* this.walk(dir, start);
  }

  private async *walk(dir: string, start = ''): AsyncIterable<ListedFile> {
    let items: fs.Dirent[];
    try {
      items = await fsp.readdir(dir ? this.file(dir) : this.root, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    for (const item of items) {
      if (!item.name.startsWith(start)) continue;
      const key = dir ? `${dir}/${item.name}` : item.name;
      // A link is never followed: only what the service stored here counts.
      if (item.isDirectory()) yield* this.walk(key);
      else if (item.isFile()) {
        const s = await fsp.lstat(this.file(key)).catch(() => null);
        if (s?.isFile()) yield { key, size: s.size, modified: s.mtime };
      }
    }
  }

  async localCopy(key: string): Promise<LocalCopy | null> {
    if (!(await this.stat(key))) return null;
    return { path: this.file(key), release: async () => undefined };
  }

  async check(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true });
  }

  // Unfinished files lie in the temporary folder, which removeLeftoverUploads sweeps.
  async removeUnfinished(): Promise<number> {
    return 0;
  }
}

type Sdk = typeof import('@aws-sdk/client-s3');
let sdkModule: Promise<Sdk> | null = null;
/** The SDK, loaded on first use: a service on the folder store never pays for loading it (0.2 s). */
const sdk = (): Promise<Sdk> => (sdkModule ??= import('@aws-sdk/client-s3'));

/** Objects in an S3-compatible bucket, below the prefix of the settings. */
export class S3Store implements MediaStore {
  readonly kind = 's3';
  readonly where: string;
  private readonly bucket: string;
  private readonly prefix: string;
  private made: Promise<S3Client> | null = null;

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.where = `s3://${settings.bucket}/${settings.prefix}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
  }

  client(): Promise<S3Client> {
    this.made ??= sdk().then(({ S3Client }) => {
      const credentials = this.settings.credentials();
      return new S3Client({
        region: this.settings.region,
        ...(this.settings.endpoint ? { endpoint: this.settings.endpoint } : {}),
        forcePathStyle: this.settings.forcePathStyle,
        ...(credentials ? { credentials } : {}),
        // RADOS Gateway 16.2 refuses the chunked trailing checksums the SDK sends by default.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
    });
    return this.made;
  }

  private objectKey(key: string): string {
    return `${this.prefix}${key}`;
  }

  async put(localPath: string, key: string, options: { move?: boolean } = {}): Promise<void> {
    const { Upload } = await import('@aws-sdk/lib-storage');
    const upload = new Upload({
      client: await this.client(),
      params: {
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Body: fs.createReadStream(localPath),
        ContentType: typeOfName(key) ?? 'application/octet-stream',
      },
      partSize: 8 * 1024 * 1024,
      queueSize: 4,
      leavePartsOnError: false,
    });
    // The answer's ETag is not used: RADOS Gateway returns it empty for a multipart upload.
    await upload.done();
    if (options.move) await fsp.rm(localPath, { force: true });
  }

  async stat(key: string): Promise<StoredFile | null> {
    try {
      const head = await (
        await this.client()
      ).send(new (await sdk()).HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      return { size: Number(head.ContentLength ?? 0), modified: head.LastModified ?? new Date(0) };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable | null> {
    return (await this.fetch(key, range))?.body ?? null;
  }

  async fetch(key: string, range?: { start: number; end: number }): Promise<Fetched | null> {
    try {
      const got = await (
        await this.client()
      ).send(
        new (await sdk()).GetObjectCommand({
          Bucket: this.bucket,
          Key: this.objectKey(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      // A range's answer names the whole object's size after the slash.
      const total = /\/(\d+)$/.exec(got.ContentRange ?? '')?.[1];
      return {
        body: got.Body as Readable,
        size: Number(total ?? got.ContentLength ?? 0),
        modified: got.LastModified ?? new Date(0),
      };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await (
      await this.client()
    ).send(new (await sdk()).DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async *list(prefix: string): AsyncIterable<ListedFile> {
    let token: string | undefined;
    do {
      const page = await (
        await this.client()
      ).send(
        new (await sdk()).ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.objectKey(prefix),
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key?.startsWith(this.prefix)) continue;
        yield {
          key: o.Key.slice(this.prefix.length),
          size: Number(o.Size ?? 0),
          modified: o.LastModified ?? new Date(0),
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async localCopy(key: string, tmpDir: string): Promise<LocalCopy | null> {
    const body = await this.read(key);
    if (!body) return null;
    await fsp.mkdir(tmpDir, { recursive: true });
    const file = path.join(tmpDir, tempName());
    const release = () => fsp.rm(file, { force: true }).catch(() => undefined);
    try {
      await pipeline(body, fs.createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      await release();
      throw err;
    }
    return { path: file, release };
  }

  async removeUnfinished(olderThan: Date): Promise<number> {
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await (
        await this.client()
      ).send(
        new (await sdk()).ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const u of page.Uploads ?? []) {
        if (!u.Key || !u.UploadId || !u.Initiated || u.Initiated >= olderThan) continue;
        await (
          await this.client()
        ).send(
          new (await sdk()).AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }),
        );
        removed++;
      }
      [keyMarker, uploadIdMarker] = page.IsTruncated
        ? [page.NextKeyMarker, page.NextUploadIdMarker]
        : [undefined, undefined];
    } while (keyMarker);
    return removed;
  }

  async check(): Promise<void> {
    try {
      await (await this.client()).send(new (await sdk()).HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const reason =
        status === 404
          ? 'the bucket does not exist'
          : status === 403 || status === 401
            ? 'access was refused (check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)'
            : err instanceof Error && err.message
              ? err.message
              : String(err);
      const setting = status === 404 ? 'VELMORA_S3_BUCKET' : status ? 'VELMORA_S3_BUCKET' : 'VELMORA_S3_ENDPOINT';
      throw new StoreUnusable(`${setting}: the media store ${this.where} cannot be used: ${reason}`);
    }
  }
}

export class StoreUnusable extends Error {}

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

const stores = new Map<string, MediaStore>();

export type StoreConfig = Pick<Config, 'dataDir'> & Partial<Pick<Config, 'mediaStore' | 's3'>>;

/** The folder store of a data folder, whatever the setting (media move reads or fills it). */
export function folderStore(config: Pick<Config, 'dataDir'>): FolderStore {
  return new FolderStore(path.join(config.dataDir, 'uploads'), path.join(config.dataDir, 'tmp'));
}

/** The S3 store of the settings; throws when they name none. */
export function s3Store(config: Pick<Config, 's3'>): S3Store {
  if (!config.s3) throw new StoreUnusable('VELMORA_S3_BUCKET is not set: there is no S3 store to use');
  const id = `s3|${config.s3.endpoint}|${config.s3.region}|${config.s3.bucket}|${config.s3.prefix}`;
  const known = stores.get(id);
  if (known instanceof S3Store) return known;
  const store = new S3Store(config.s3);
  stores.set(id, store);
  return store;
}

/** The store the settings choose, one per data folder or bucket and prefix in a process. */
export function mediaStore(config: StoreConfig): MediaStore {
  return config.mediaStore === 's3' ? s3Store({ s3: config.s3 ?? null }) : folderStore(config);
}

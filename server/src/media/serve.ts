import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_AVATAR, mediaFolders, SERVICE_PREFIX } from '../../../protocol/paths.js';
import { removeLeftoverUploads, TEMP_FILE_AGE_MS } from './intake.js';
import { MEDIA_CACHE } from '../http/cache.js';
import { removeUnnamedMedia } from './orphans.js';
import { FILE_OWNERS } from './owners.js';
import { FolderStore, MEDIA_TYPES, mediaStore, typeOfName, type MediaStore, type StoredFile } from './store.js';

/**
 * Media serving: every stored file (below <dataDir>/uploads/, or in the bucket) at
 * <service>/uploads/..., behind the session guard like every other route of the service. Stored names never change, so replies may be
 * cached for good, but only by the member's own browser (they need a session); the type comes from the stored extension (which intake chose from the file's
 * content) and the browser is told neither to sniff nor to run anything it receives.
 */

const TYPES = MEDIA_TYPES;

/** One path segment as it may appear below uploads/: no dot files, no separators, no NUL. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MEDIA_PREFIX = `${SERVICE_PREFIX}uploads/`;

/** The decoded segments of a media address, or null when it cannot name a file of ours. */
export function mediaSegments(rawUrl: string): string[] | null {
  const q = rawUrl.indexOf('?');
  const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  const rest = pathname.slice(MEDIA_PREFIX.length);
  if (rest === '') return null;
  const segments: string[] = [];
  for (const encoded of rest.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (!SEGMENT.test(segment) || segment === '..') return null;
    segments.push(segment);
  }
  return segments;
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a file of `size` bytes: a range to send, 'unsatisfiable' (416), or
 * null to send the whole file (no header, another unit, several ranges, or a malformed one,
 * which a server may ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (!Number.isSafeInteger(start)) return null;
  if (last !== '') {
    const end = Number(last);
    if (!Number.isSafeInteger(end) || end < start) return null;
    if (start >= size) return 'unsatisfiable';
    return { start, end: Math.min(end, size - 1) };
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end: size - 1 };
}

function setMediaHeaders(reply: FastifyReply, type: string): void {
  reply
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', MEDIA_CACHE)
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('accept-ranges', 'bytes');
}

/**
 * The key below uploads/ of a media address, when it has the shape of a file the service stores:
 * in an owner's folder, or in one of the per-row folders it makes (temples/temple_1/). Nothing
 * else (a link planted beside them, a deeper path) is looked up.
 */
function mediaKey(segments: string[]): string | null {
  const owner = FILE_OWNERS.find((o) => o.folder === segments[0]);
  if (!owner) return null;
  if (owner.subfolders) {
    if (segments.length !== 3 || !owner.subfolders.match.test(segments[1]!)) return null;
  } else if (segments.length !== 2) return null;
  return segments.join('/');
}

async function serveMedia(
  store: MediaStore,
  sizes: KnownSizes,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const segments = mediaSegments(request.raw.url ?? '');
  const key = segments ? mediaKey(segments) : null;
  const type = key ? typeOfName(key) : undefined;
  if (!key || !type) return reply.callNotFound();
  return store instanceof FolderStore
    ? serveFile(store, key, type, request, reply)
    : serveObject(store, sizes, key, type, request, reply);
}

/** Sets the status and headers of a reply for a stored file; the range to send, or null when there is nothing to send. */
function answerHead(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  stored: { size: number; modified: Date },
): ByteRange | null {
  const { size } = stored;
  setMediaHeaders(reply, type);
  reply.header('last-modified', stored.modified.toUTCString());
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${size}`).header('content-type', 'text/plain');
    return null;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(length));
  if (request.method === 'HEAD' || length === 0) return null;
  return { start, end };
}

async function serveFile(
  store: FolderStore,
  key: string,
  type: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  // The key has a stored file's shape, so the path is built once; a link in the file's place
  // is refused by the open itself.
  let fd: number;
  try {
    fd = await openFile(store.file(key), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return reply.callNotFound();
  }
  let handedOver = false;
  try {
    const stat = await statFile(fd);
    if (!stat.isFile()) return reply.callNotFound();
    const range = answerHead(request, reply, type, { size: stat.size, modified: stat.mtime });
    if (!range) return reply.send(reply.statusCode === 416 ? '' : undefined);
    // A plain descriptor rather than a FileHandle: fs.createReadStream reads it about a tenth
    // faster than FileHandle's own stream, and closes it itself once no read is under way. Reads
    // of up to 1 MiB instead of 64 KiB: a third less CPU for a 5 MB picture, as cheap as a bare pipe.
    const highWaterMark = Math.min(READ_CHUNK, range.end - range.start + 1);
    const stream = fs.createReadStream('', { fd, start: range.start, end: range.end, autoClose: true, highWaterMark });
    handedOver = true;
    return reply.send(stream);
  } finally {
    if (!handedOver) await closeFile(fd).catch(() => undefined);
  }
}

/**
 * What a bucket's objects measure, by key: stored names never change, so a range request (a
 * video being played or sought) asks the store for its bytes only, not first for the size.
 */
class KnownSizes {
  private readonly known = new Map<string, StoredFile>();
  constructor(private readonly limit = 10_000) {}
  get(key: string): StoredFile | undefined {
    return this.known.get(key);
  }
  set(key: string, stored: StoredFile): void {
    if (this.known.size >= this.limit) this.known.delete(this.known.keys().next().value!);
    this.known.set(key, stored);
  }
  forget(key: string): void {
    this.known.delete(key);
  }
}

/** An object in a bucket, streamed through the service: phones never need the store's address. */
async function serveObject(
  store: MediaStore,
  sizes: KnownSizes,
  key: string,
  type: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const gone = () => {
    // Removed since it was looked up (a delete in another process).
    sizes.forget(key);
    reply.removeHeader('content-length').removeHeader('content-range').removeHeader('last-modified');
    return reply.callNotFound();
  };
  // A whole file in one request to the store, which tells its size with the bytes.
  if (request.method === 'GET' && request.headers.range === undefined) {
    const got = await store.fetch(key);
    if (!got) return gone();
    sizes.set(key, got);
    const range = answerHead(request, reply, type, got);
    if (!range) {
      got.body.destroy();
      return reply.send();
    }
    return reply.send(got.body);
  }
  let stored = request.method === 'GET' ? sizes.get(key) : undefined;
  if (!stored) {
    const looked = await store.stat(key);
    if (!looked) return gone();
    sizes.set(key, looked);
    stored = looked;
  }
  const range = answerHead(request, reply, type, stored);
  if (!range) return reply.send(reply.statusCode === 416 ? '' : undefined);
  const got = await store.fetch(key, range);
  if (!got) return gone();
  return reply.send(got.body);
}

const READ_CHUNK = 1024 * 1024;
const openFile = promisify(fs.open) as (path: string, flags: number) => Promise<number>;
const statFile = promisify(fs.fstat);
const closeFile = promisify(fs.close);

/** The default profile picture ships with the service, so no data folder can lack or replace it. */
const AVATAR_FILE = new URL('../../assets/avatar04.png', import.meta.url);
/** Unlike stored names, this one may get a new drawing in a later version. */
const AVATAR_CACHE = 'private, max-age=86400';

let avatar: Promise<Buffer> | null = null;

async function serveAvatar(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  avatar ??= fsp.readFile(AVATAR_FILE).catch((err: unknown) => {
    avatar = null;
    throw err;
  });
  const bytes = await avatar;
  setMediaHeaders(reply, TYPES.png!);
  reply
    .header('cache-control', AVATAR_CACHE)
    .header('accept-ranges', 'none')
    .header('content-length', String(bytes.length));
  return request.method === 'HEAD' ? reply.send() : reply.send(bytes);
}

/**
 * The uploads/ routes, and the removal, at start and hourly, of temporary files and of media
 * files that no record names, both left by a process that stopped mid-post.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const store = mediaStore(app.config);
  const sizes = new KnownSizes();

  const sweep = async (): Promise<void> => {
    const removed = await removeLeftoverUploads(app.config);
    if (removed > 0) app.log.info({ removed }, 'removed unfinished temporary uploads');
    const unnamed = await removeUnnamedMedia(app.db, app.config);
    if (unnamed.length > 0)
      app.log.info({ count: unnamed.length, files: unnamed }, 'removed media files that no record names');
    const unfinished = await store.removeUnfinished(new Date(Date.now() - TEMP_FILE_AGE_MS));
    if (unfinished > 0) app.log.info({ unfinished }, 'removed unfinished uploads from the media store');
  };
  // Also hourly: a process that shares the data folder may have stopped mid-post since.
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // A bucket that cannot be reached stops the start, naming the setting to look at.
    await store.check();
    // A sweep that fails (a database not reachable just now) must not keep the service down.
    await sweep().catch((err: unknown) => app.log.warn({ err }, 'media sweep at start failed'));
    timer = setInterval(
      () => void sweep().catch((err: unknown) => app.log.warn({ err }, 'media sweep failed')),
      60 * 60 * 1000,
    );
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  // A fixed route wins over the wildcard below, whatever uploads/profile_pictures/ holds.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${mediaFolders.profilePictures}${DEFAULT_AVATAR}`,
    exposeHeadRoute: false,
    compress: false,
    handler: serveAvatar,
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: 'uploads/*',
    exposeHeadRoute: false,
    // Pictures and videos are compressed already, and ranges count the stored bytes.
    compress: false,
    handler: (request, reply) => serveMedia(store, sizes, request, reply),
  });
}

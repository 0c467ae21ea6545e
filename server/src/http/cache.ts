import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../../../protocol/envelope.js';
import type { Soon } from '../db/revisions.js';

/**
 * Cache rules of the service's replies. Everything answers for one signed-in member, so nothing
 * may be kept by a shared cache. JSON replies are not kept at all, except the lists: those are
 * large, fetched on every screen opening and already cached here, so a client may keep one and
 * ask whether it still holds (If-None-Match), which costs the service one revision read.
 * The prayer timetable is the one public reply: any cache may keep it, asking the same way.
 */

export const NO_STORE = 'no-store';
export const LIST_CACHE = 'private, no-cache';
export const PUBLIC_LIST_CACHE = 'public, no-cache';
/** Stored media never change under their random names. */
export const MEDIA_CACHE = 'private, max-age=31536000, immutable';

/**
 * True when an If-None-Match header names `etag` (weak comparison, as the header asks). The
 * copies of one reply in different content codings share the tag's opaque part: a client holding
 * any of them holds this reply.
 */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '').replace(CODING_SUFFIX, '"');
  const wanted = bare(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

const CODING_SUFFIX = /-(?:br|gz)"$/;

export type Coding = 'br' | 'gzip' | 'identity';

/**
 * The content coding to answer with, from an Accept-Encoding header: brotli, else gzip, else
 * none. Codings given q=0 are refused; `*` stands for any coding not named.
 */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return 'identity';
  // Browsers send one of a handful of headers, so each list request finds its answer here.
  const known = chosen.get(header);
  if (known) return known;
  const coding = parseCoding(header);
  if (chosen.size >= CHOSEN_ENTRIES) chosen.clear();
  chosen.set(header, coding);
  return coding;
}

const chosen = new Map<string, Coding>();
/** Bounds what odd clients can make it keep, each sending a header of its own. */
const CHOSEN_ENTRIES = 256;

function parseCoding(header: string): Coding {
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim());
    if (name === '') continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0);
  }
  const weight = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** One serialised reply, held as the bytes that go out: plain and ready-compressed. */
export interface ReplyEntry {
  /** UTF-8 bytes of the JSON. */
  body: Buffer;
  /** Brotli and gzip copies; null where compressing would not make it smaller. */
  br: Buffer | null;
  gzip: Buffer | null;
  /** A strong entity tag of the plain bytes, quotes included; the compressed copies add -br / -gz. */
  etag: string;
  /** The tags of the compressed copies, made once rather than for every reply. */
  brEtag: string;
  gzipEtag: string;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Quality 5 compresses a 200 KB list in a few milliseconds, within a few percent of the best. */
const BROTLI_QUALITY = 5;
/** Below this, compressing saves less than the headers it adds cost to handle. */
const COMPRESS_FROM_BYTES = 1024;
const MAX_CHUNK = 1024 * 1024;

function smaller(copy: Buffer, plain: Buffer): Buffer | null {
  return copy.length < plain.length ? copy : null;
}

/** Encodes and compresses a reply once (compression runs off the main thread, in zlib's pool). */
export async function replyEntry(reply: string | Buffer): Promise<ReplyEntry> {
  const body = typeof reply === 'string' ? Buffer.from(reply, 'utf8') : reply;
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const tags = { etag: `"${digest}"`, brEtag: `"${digest}-br"`, gzipEtag: `"${digest}-gz"` };
  if (body.length < COMPRESS_FROM_BYTES) return { body, br: null, gzip: null, ...tags };
  // Each output chunk comes back to the main thread: few large ones cost it less than many small.
  const chunkSize = Math.min(Math.max(body.length >> 2, zlib.constants.Z_DEFAULT_CHUNK), MAX_CHUNK);
  const [br, gz] = await Promise.all([
    brotli(body, {
      chunkSize,
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: 6, chunkSize }),
  ]);
  return { body, br: smaller(br, body), gzip: smaller(gz, body), ...tags };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * A list's records kept as their JSON bytes between rebuilds, each beside the row it was made
 * from: a rebuild after a post encodes only the rows it has not seen as they are now and joins
 * the rest, which at 10,000 rows saves most of the main thread's work.
 */
export class RecordFragments<R extends object> {
  private held = new Map<unknown, { row: R; bytes: Buffer }>();

  constructor(
    private readonly key: (row: R) => unknown,
    private readonly present: (row: R) => object,
  ) {}

  /** The JSON array of `rows` in their order, in pieces; only the rows of this call are kept for the next. */
  join(rows: readonly R[]): Buffer[] {
    const held = new Map<unknown, { row: R; bytes: Buffer }>();
    const parts: Buffer[] = [OPEN];
    for (const row of rows) {
      const key = this.key(row);
      let kept = this.held.get(key);
      if (!kept || !sameRow(kept.row, row)) kept = { row, bytes: Buffer.from(JSON.stringify(this.present(row))) };
      held.set(key, kept);
      if (parts.length > 1) parts.push(COMMA);
      parts.push(kept.bytes);
    }
    parts.push(CLOSE);
    this.held = held;
    return parts;
  }
}

/** Rows are flat (a query's columns), so equal columns mean an equal record. */
function sameRow(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in y) if (x[key] !== y[key]) return false;
  for (const key in x) if (!(key in y)) return false;
  return true;
}

/** The JSON bytes of `reply` with `records` (a JSON array's pieces) standing for its `field`. */
export function withRecords<R extends object>(reply: R, field: keyof R & string, records: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(reply)) {
    parts.push(Buffer.from(`${parts.length === 0 ? '{' : ','}${JSON.stringify(key)}:`));
    // A loop rather than a spread: a long list has more pieces than a call takes arguments.
    if (key === field) for (const piece of records) parts.push(piece);
    else parts.push(Buffer.from(JSON.stringify(value)));
  }
  parts.push(Buffer.from(parts.length === 0 ? '{}' : '}'));
  return Buffer.concat(parts);
}

/**
 * One cached serialised reply, rebuilt whenever its stamp changes. The stamp is whatever the
 * caller reads cheaply on each request (a revision, or a revision together with other values
 * the reply shows); equal stamps mean the reply built earlier is still the right one.
 */
export class CachedReply {
  private stamp: string | null = null;
  private entry: ReplyEntry | null = null;
  private building: { stamp: string; promise: Promise<ReplyEntry> } | null = null;

  /** The reply built for `stamp`, when it is the one held. */
  current(stamp: string): ReplyEntry | null {
    return this.stamp === stamp ? this.entry : null;
  }

  /** The reply with its entity tag (a digest of the body, so every process gives the same one). */
  async reply(stamp: string, build: () => Promise<string | Buffer>): Promise<ReplyEntry> {
    const held = this.current(stamp);
    if (held) return held;
    // Concurrent requests that miss together share one rebuild.
    if (this.building?.stamp === stamp) return this.building.promise;
    const promise = build().then(replyEntry);
    this.building = { stamp, promise };
    try {
      const entry = await promise;
      this.stamp = stamp;
      this.entry = entry;
      return entry;
    } finally {
      if (this.building?.promise === promise) this.building = null;
    }
  }
}

/**
 * Route options of a list endpoint: its reply already carries its coding, so the reply
 * compression of other routes is not even consulted (it cost a hook and a header parse per
 * request), and a GET has no body to decompress.
 */
export const LIST_ROUTE = { compress: false, decompress: false } as const;

/**
 * What a request reads to know whether a list reply still holds (db/revisions.ts): `stamp`, and
 * beside it the values the reply shows that are not rows (the mosque's name).
 */
export interface ListStamp {
  /** Equal stamps mean the reply built for the earlier one still holds. */
  stamp: string;
}

/**
 * A list endpoint's reply, kept per process and rebuilt from the rows by `build` only when the
 * stamp changed. A route makes one per list when it is registered.
 */
export class CachedList<S = unknown> {
  private readonly cache = new CachedReply();

  /** `build` gives the reply, or its JSON bytes already made (see RecordFragments). */
  constructor(
    private readonly build: (stamped: S) => Promise<object>,
    private readonly cacheControl = LIST_CACHE,
  ) {}

  /**
   * Sends the reply for the stamp a request read: in this turn when the stamp was remembered and
   * the reply held is built for it (then it returns nothing, as a route handler that has
   * answered), else once the stamp is read and the reply built.
   */
  send(request: FastifyRequest, reply: FastifyReply, stamped: Soon<S & ListStamp>): Promise<void> | undefined {
    // No closure or promise on the path of a remembered stamp and a held reply: most list reads.
    if (stamped instanceof Promise) return stamped.then((s) => this.answer(request, reply, s));
    return this.answer(request, reply, stamped);
  }

  private answer(request: FastifyRequest, reply: FastifyReply, stamped: S & ListStamp): Promise<void> | undefined {
    const held = this.cache.current(stamped.stamp);
    if (held) {
      sendList(request, reply, held, this.cacheControl);
      return undefined;
    }
    return this.cache
      .reply(stamped.stamp, async () => {
        const built = await this.build(stamped);
        return Buffer.isBuffer(built) ? built : JSON.stringify(built);
      })
      .then((entry) => {
        sendList(request, reply, entry, this.cacheControl);
      });
  }
}

/**
 * One cached list per key (a mosque's gallery), made when the key's stamp is first found. A key
 * whose stamp is undefined has no list: it is answered with `unknown`, and nothing is kept for
 * it, since keys come from requests. At most `most` keys are kept, the least recently asked for
 * going first.
 */
export class CachedLists<K, S = unknown> {
  private readonly lists = new Map<K, CachedList<S>>();

  constructor(
    private readonly build: (key: K, stamped: S) => Promise<object>,
    private readonly unknown: Envelope,
    private readonly options: { most?: number; cacheControl?: string } = {},
  ) {}

  /** As CachedList.send; or the `unknown` envelope, for the handler to answer with. */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: K,
    stamped: Soon<(S & ListStamp) | undefined>,
  ): Envelope | Promise<Envelope | void> | undefined {
    if (stamped instanceof Promise) return stamped.then<Envelope | void>((s) => this.answer(request, reply, key, s));
    return this.answer(request, reply, key, stamped);
  }

  private answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: K,
    stamped: (S & ListStamp) | undefined,
  ): Envelope | Promise<void> | undefined {
    if (stamped === undefined) return this.unknown;
    let list = this.lists.get(key);
    if (list) this.lists.delete(key);
    else {
      list = new CachedList<S>((s) => this.build(key, s), this.options.cacheControl);
      const oldest = this.lists.keys().next();
      if (this.lists.size >= (this.options.most ?? Infinity) && !oldest.done) this.lists.delete(oldest.value);
    }
    // Kept in the order last asked for.
    this.lists.set(key, list);
    return list.send(request, reply, stamped);
  }
}

/**
 * Sends a cached list reply in the coding the client takes, with its validator, or 304 when the
 * client already holds it.
 */
export function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  entry: ReplyEntry,
  cacheControl = LIST_CACHE,
): FastifyReply {
  const coding = chooseCoding(request.headers['accept-encoding']);
  const copy = coding === 'br' ? entry.br : coding === 'gzip' ? entry.gzip : null;
  const etag = copy ? (coding === 'br' ? entry.brEtag : entry.gzipEtag) : entry.etag;
  reply.header('cache-control', cacheControl).header('etag', etag).header('vary', 'accept-encoding');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (copy) reply.header('content-encoding', coding);
  return reply.type('application/json; charset=utf-8').send(copy ?? entry.body);
}

/** onSend: JSON replies that chose no cache rule of their own are never stored. */
export function jsonNotStored<P>(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: P,
  next: (err: null, payload: P) => void,
): void {
  if (!reply.hasHeader('cache-control')) {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) reply.header('cache-control', NO_STORE);
  }
  next(null, payload);
}

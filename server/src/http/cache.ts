import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Cache rules of the service's replies. Everything answers for one signed-in member, so nothing
 * may be kept by a shared cache. JSON replies are not kept at all, except the lists: those are
 * large, fetched on every screen opening and already cached here, so a client may keep one and
 * ask whether it still holds (If-None-Match), which costs the service one revision read.
 */

export const NO_STORE = 'no-store';
export const LIST_CACHE = 'private, no-cache';
/** Stored media never change under their random names. */
export const MEDIA_CACHE = 'private, max-age=31536000, immutable';

/** True when an If-None-Match header names `etag` (weak comparison, as the header asks). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export interface ReplyEntry {
  body: string;
  /** A strong entity tag, quotes included. */
  etag: string;
}

function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/**
 * One cached serialised reply, rebuilt whenever its stamp changes. The stamp is whatever the
 * caller reads cheaply on each request (a revision, or a revision together with other values
 * the reply shows); equal stamps mean the reply built earlier is still the right one.
 */
export class CachedReply {
  private stamp: string | null = null;
  private entry: ReplyEntry = { body: '', etag: '' };
  private building: { stamp: string; promise: Promise<ReplyEntry> } | null = null;

  /** The reply with its entity tag (a digest of the body, so every process gives the same one). */
  async reply(stamp: string, build: () => Promise<string>): Promise<ReplyEntry> {
    if (this.stamp === stamp) return this.entry;
    // Concurrent requests that miss together share one rebuild.
    if (this.building?.stamp === stamp) return this.building.promise;
    const promise = build().then((body) => ({ body, etag: entityTag(body) }));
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
 * A list endpoint's reply: built from the rows only when the stamp changed (see db/revisions.ts),
 * then sent with its validator. A route keeps one per list.
 */
export class CachedList {
  private readonly cache = new CachedReply();

  async send(request: FastifyRequest, reply: FastifyReply, stamp: string, build: () => Promise<object>): Promise<FastifyReply> {
    const entry = await this.cache.reply(stamp, async () => JSON.stringify(await build()));
    return sendList(request, reply, entry);
  }
}

/** Sends a cached list reply with its validator, or 304 when the client already holds it. */
export function sendList(request: FastifyRequest, reply: FastifyReply, entry: ReplyEntry): FastifyReply {
  reply.header('cache-control', LIST_CACHE).header('etag', entry.etag);
  if (matchesEtag(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(entry.body);
}

/** onSend: JSON replies that chose no cache rule of their own are never stored. */
export async function jsonNotStored(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (reply.hasHeader('cache-control')) return;
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/json')) reply.header('cache-control', NO_STORE);
}
